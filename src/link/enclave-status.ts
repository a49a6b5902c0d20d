// Keeps each enclave element's status in step with what native really shows: whether the enclave is inactive
// and which approximations its native presentation uses. An enclave that becomes active again keeps its web
// fallback (and its inactive mark) until native has applied a layout that shows it.

import type { WriteRecorder } from '../protocol/write-recorder';
import { type BodyView, showsActive } from './refusal-ledger';

/** Present while the enclave is inactive; written by the element itself through `setNativeInactive`. */
export const INACTIVE_ATTRIBUTE = 'data-native-enclaves-inactive';
/** The approximations native shows the enclave with, sorted and joined by single blanks. */
export const APPROXIMATED_ATTRIBUTE = 'data-native-enclaves-approximated';

const TOKEN_SEPARATOR = ' ';

/** What the status needs of an enclave handle. */
export interface StatusHandle {
  readonly el: HTMLElement;
  readonly enclaveId: string;
  /** Marks the enclave inactive with a reason, or clears the mark for null, switching its presentation. */
  setNativeInactive(reason: string | null): void;
}

/** An enclave placement record of the plan, as far as the status writes it on the element. */
export interface StatusRecord<H extends StatusHandle = StatusHandle> {
  readonly handle: H;
  readonly el: HTMLElement;
  readonly active: boolean;
  readonly inactiveReason: string | null;
  readonly approximations?: readonly string[] | null;
}

export interface EnclaveStatusCallbacks {
  /** Every attribute change made here is recorded in it. */
  writes: WriteRecorder;
}

/** The attribute value for a list of approximation tokens: distinct, sorted as text, or null for none. */
export function approximationValue(tokens: readonly string[] | null | undefined): string | null {
  if (!tokens || tokens.length === 0) return null;
  return [...new Set(tokens)].sort().join(TOKEN_SEPARATOR);
}

export class EnclaveStatus<H extends StatusHandle = StatusHandle> {
  private readonly writes: WriteRecorder;
  /** Enclaves the last plan shows active again while their elements still carry the inactive mark. */
  private ready: H[] = [];
  /** For each enclave being resumed, the first layout sent while it was ready. */
  private readonly resumeSince = new Map<H, number>();
  /** Enclaves the last plan gave an inactive reason: a late confirmation must not clear their mark. */
  private reasoned = new WeakSet<H>();
  /** The author's own value of the approximated attribute before the runtime first wrote it (null: absent). */
  private readonly authorApproximations = new WeakMap<Element, string | null>();

  constructor(callbacks: EnclaveStatusCallbacks) {
    this.writes = callbacks.writes;
  }

  /**
   * Writes a plan's placements on their elements: the approximations of active placements, the inactive mark
   * with the placement's reason (cleared when it has none). A placement shown active again whose element still
   * carries the mark keeps it and becomes ready, to be resumed once native shows it.
   */
  present(placements: readonly StatusRecord<H>[]): void {
    this.ready = [];
    this.reasoned = new WeakSet();
    for (const placement of placements) {
      const { handle, el, active, inactiveReason } = placement;
      this.writeApproximations(el, active ? approximationValue(placement.approximations) : null);
      if (inactiveReason === null && active && el.hasAttribute(INACTIVE_ATTRIBUTE)) {
        this.ready.push(handle);
        continue;
      }
      if (inactiveReason !== null) this.reasoned.add(handle);
      this.setInactive(handle, inactiveReason);
    }
  }

  /** Returns the ready enclaves and empties the list; enclaves no longer ready stop being resumed. */
  takeReady(): H[] {
    const taken = this.ready;
    this.ready = [];
    const kept = new Set(taken);
    for (const handle of [...this.resumeSince.keys()]) {
      if (!kept.has(handle)) this.resumeSince.delete(handle);
    }
    return taken;
  }

  /** Notes that the layout `layoutSeq` went out with these enclaves ready; an earlier note is kept. */
  noteSent(handles: readonly H[], layoutSeq: number): void {
    for (const handle of handles) {
      if (!this.resumeSince.has(handle)) this.resumeSince.set(handle, layoutSeq);
    }
  }

  /**
   * Native shows these enclaves: their inactive mark is cleared. Elements no longer in the page, and enclaves
   * the last plan made inactive again, keep theirs.
   */
  resume(handles: readonly H[]): void {
    for (const handle of handles) this.resumeOne(handle);
  }

  /**
   * Native applied `body` (sent as `layoutSeq`) even though it was superseded: every enclave being resumed
   * since a layout not newer than it, and shown active by it, is resumed.
   */
  resumeShownBy(body: BodyView, layoutSeq: number): void {
    for (const [handle, since] of [...this.resumeSince]) {
      if (since <= layoutSeq && showsActive(body, handle.enclaveId)) this.resumeOne(handle);
    }
  }

  private resumeOne(handle: H): void {
    this.resumeSince.delete(handle);
    if (!handle.el.isConnected || this.reasoned.has(handle)) return;
    this.setInactive(handle, null);
  }

  private setInactive(handle: H, reason: string | null): void {
    const el = handle.el;
    const before = el.getAttribute(INACTIVE_ATTRIBUTE);
    handle.setNativeInactive(reason);
    if (el.getAttribute(INACTIVE_ATTRIBUTE) !== before) this.writes.attribute(el, INACTIVE_ATTRIBUTE);
  }

  /**
   * Gives back the approximated attribute of an element that leaves the runtime: the author's own value,
   * unless the page changed the attribute since the runtime last wrote it.
   */
  release(el: HTMLElement): void {
    if (!this.authorApproximations.has(el)) return;
    const author = this.authorApproximations.get(el) ?? null;
    this.authorApproximations.delete(el);
    if (el.getAttribute(APPROXIMATED_ATTRIBUTE) !== this.written.get(el)) return;
    this.written.delete(el);
    if (author === null) el.removeAttribute(APPROXIMATED_ATTRIBUTE);
    else el.setAttribute(APPROXIMATED_ATTRIBUTE, author);
    this.writes.attribute(el, APPROXIMATED_ATTRIBUTE);
  }

  /** What the runtime last wrote into each element's approximated attribute (null: it removed it). */
  private readonly written = new WeakMap<Element, string | null>();

  private writeApproximations(el: HTMLElement, value: string | null): void {
    const current = el.getAttribute(APPROXIMATED_ATTRIBUTE);
    if (current === value) return;
    if (!this.authorApproximations.has(el)) this.authorApproximations.set(el, current);
    if (value === null) el.removeAttribute(APPROXIMATED_ATTRIBUTE);
    else el.setAttribute(APPROXIMATED_ATTRIBUTE, value);
    this.written.set(el, value);
    this.writes.attribute(el, APPROXIMATED_ATTRIBUTE);
  }
}
