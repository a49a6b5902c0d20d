// What native was confirmed to show, as a plan signature, while a delivery may be on its way. A delivery keeps
// the signature confirmed before it, which comes back when the delivery fails.

/** The signature of no plan. */
export const NOTHING_CONFIRMED = '';

/** A delivery as far as confirmation reads it. */
interface Signed {
  readonly signature: string;
}

/** A delivery on its way; `confirmed` is what was confirmed before it (cleared in place when forgotten). */
export interface Sending<D extends Signed> {
  readonly phase: 'sending';
  readonly delivery: D;
  readonly applied: Promise<void>;
  confirmed: string;
}

export type Confirmation<D extends Signed> =
  { readonly phase: 'confirmed'; readonly signature: string } | Sending<D>;

/** The record of a delivery handed over now, which keeps what `before` had confirmed. */
export function sending<D extends Signed>(
  before: Confirmation<D>,
  delivery: D,
  applied: Promise<void>,
): Sending<D> {
  return {
    phase: 'sending',
    delivery,
    applied,
    confirmed: before.phase === 'sending' ? before.confirmed : before.signature,
  };
}

/** The signature native shows or is about to show. */
export function shownSignature<D extends Signed>(confirmation: Confirmation<D>): string {
  return confirmation.phase === 'sending' ? confirmation.delivery.signature : confirmation.signature;
}

/**
 * Forgets what was confirmed. A sending record is changed in place, since its delivery's failure compares it by
 * identity before giving back what it kept.
 */
export function cleared<D extends Signed>(confirmation: Confirmation<D>): Confirmation<D> {
  if (confirmation.phase !== 'sending') return { phase: 'confirmed', signature: NOTHING_CONFIRMED };
  confirmation.confirmed = NOTHING_CONFIRMED;
  return confirmation;
}
