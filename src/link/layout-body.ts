// The parts of a layout payload and of a stamped layout body that the native link reads. The payload builder
// owns the rest of the encoding; the link copies it along untouched.

import type { LayoutStamps, Plane } from '../protocol/layout';

/** One component of a payload, as far as the link reads it. */
export type LinkComponent = {
  readonly id: string;
  readonly active: boolean;
  readonly plane: Plane;
};

/** One scroll container record of a payload, as far as the link reads it. */
export type LinkScrollContainer = {
  readonly id: string;
};

/** A layout payload as the planner hands it over, unstamped. */
export type LinkPayload = {
  readonly components: readonly LinkComponent[];
  readonly scrollContainers: readonly LinkScrollContainer[];
  readonly canvasColor?: string | null;
};

/**
 * A payload with its stamps, as handed to the session. The stamps of a body not yet handed over may still be
 * changed in place (a retirement or a motion split goes first and takes the number the body had).
 */
export type StampedBody = LinkPayload & LayoutStamps;

/** Fields that a payload never carries into a signature or a retirement: the link's and the session's. */
export const STAMP_FIELDS: readonly string[] = ['layoutSeq', 'offsetSeq', 'fence', 'sentAt'];

/** Whether two lists of scroll container records have the same ids in the same order. */
export function sameScrollContainers(
  a: readonly LinkScrollContainer[],
  b: readonly LinkScrollContainer[],
): boolean {
  return a.length === b.length && a.every((record, index) => record.id === b[index]?.id);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The components of a body that came back from native's side (a refused body), narrowed: entries without a
 * text id are left out, and `active` is true only when it is exactly true. An unreadable body has none.
 */
export function readComponents(body: unknown): { id: string; active: boolean }[] {
  if (!isRecord(body) || !Array.isArray(body.components)) return [];
  const components: { id: string; active: boolean }[] = [];
  for (const entry of body.components) {
    if (isRecord(entry) && typeof entry.id === 'string') {
      components.push({ id: entry.id, active: entry.active === true });
    }
  }
  return components;
}

/** The body's `layoutSeq` when it is a number. */
export function readLayoutSeq(body: unknown): number | undefined {
  if (!isRecord(body)) return undefined;
  const seq = body.layoutSeq;
  return typeof seq === 'number' && Number.isFinite(seq) ? seq : undefined;
}
