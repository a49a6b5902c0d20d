// After native refuses a layout, offering it the same layout again at once only earns the same refusal, every
// frame for as long as the page is open. For a short window after a refusal a plan that asks native for no
// more than the refused layout did is held back, unless it takes away an enclave native named; the window
// ends early once native accepts a layout sent after the refused one.

import { type BodyView, namedIn, showsActive } from './refusal-ledger';

/** How long after a refusal native is not offered an equal or emptier layout, in milliseconds. */
export const REFUSAL_BACKOFF_MS = 500;

interface Refused {
  /** The refused layout's active enclaves. */
  readonly active: ReadonlySet<string>;
  /** Enclaves native named that the refused layout showed active. */
  readonly named: readonly string[];
  /** The refused layout's sequence; none for an unstamped one. */
  readonly seq: number | undefined;
  /** When the window ends, on the clock given to `refuse`. */
  readonly until: number;
}

/** The last refusal and the window it opened. */
export class RefusalBackoff {
  private refused: Refused | undefined;

  /** Native refused `body` with `reason` at `now`; opens a new window and returns when it ends. */
  refuse(body: BodyView, reason: string, now: number): number {
    const active = new Set(body.components.filter((component) => component.active).map(({ id }) => id));
    const until = now + REFUSAL_BACKOFF_MS;
    this.refused = {
      active,
      named: namedIn(body, reason).filter((id) => active.has(id)),
      seq: body.layoutSeq,
      until,
    };
    return until;
  }

  /** Native accepted the layout `seq`: once it was sent after the refused one, nothing is held back. */
  accept(seq: number): void {
    const refused = this.refused;
    if (refused && (refused.seq === undefined || seq > refused.seq)) this.refused = undefined;
  }

  /** Forgets the refusal: a new session. */
  clear(): void {
    this.refused = undefined;
  }

  /**
   * Whether `payload` is held back at `now`: within the window, it shows active no enclave that the refused
   * layout did not, and keeps active every enclave native named there.
   */
  holdsBack(payload: BodyView, now: number): boolean {
    const refused = this.refused;
    if (!refused || now >= refused.until) return false;
    for (const component of payload.components) {
      if (component.active && !refused.active.has(component.id)) return false;
    }
    return refused.named.every((id) => showsActive(payload, id));
  }
}
