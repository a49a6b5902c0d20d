// Counts the layouts native refused. A refused enclave is held inactive with native's reason until a newer
// layout is accepted; an enclave native keeps refusing, or every enclave of a layout native keeps refusing
// without naming any, fails for good. Only attempts count against a named enclave: a refused layout that
// keeps it inactive renews its hold but did not ask native to show it, so waiting for native to take layouts
// again never wears an enclave out.

/** Refusals in a row that make a failure. */
export const REFUSALS_TO_FAIL = 3;
/** Longest gap between two refusals that still counts them in a row. */
export const REFUSAL_GAP_MS = 2000;

/** One component of a layout as the link's bookkeeping reads it. */
export interface LayoutComponent {
  readonly id: string;
  readonly active: boolean;
}

/** A layout body (or an unstamped payload) as far as it is read here: its components and its stamp. */
export interface BodyView {
  readonly components: readonly LayoutComponent[];
  readonly layoutSeq?: number;
}

/** Refusals in a row: how many, when the last counted one came, and the link's `layoutSeq` at that moment. */
export interface RefusalRecord {
  readonly count: number;
  readonly at: number;
  readonly seq: number;
}

/** A refusal record of one named enclave; while held, the planner keeps the enclave inactive. */
export interface NamedRefusalRecord extends RefusalRecord {
  readonly held: boolean;
  readonly reason: string;
}

export interface RefusalLedgerOptions {
  /** The monotonic clock in milliseconds (default: `performance.now`). */
  now?: () => number;
}

/** A body's sequence; an unstamped payload counts as newer than any layout. */
function sequenceOf(body: BodyView): number {
  return body.layoutSeq ?? Number.POSITIVE_INFINITY;
}

/** Whether the enclave is an active component of the body. */
export function showsActive(body: BodyView, enclaveId: string): boolean {
  return body.components.some((component) => component.id === enclaveId && component.active);
}

/** The body's enclaves that native's reason names: their ids appear in it between single quotes. */
export function namedIn(body: BodyView, reason: string): string[] {
  const ids = new Set(body.components.map((component) => component.id));
  return [...ids].filter((id) => reason.includes(`'${id}'`));
}

export class RefusalLedger {
  private readonly now: () => number;
  private readonly named = new Map<string, NamedRefusalRecord>();
  private unnamedRecord: RefusalRecord | null = null;

  constructor(options: RefusalLedgerOptions = {}) {
    this.now = options.now ?? (() => performance.now());
  }

  /** Refusals that named an enclave, by enclave id. */
  get enclaves(): ReadonlyMap<string, NamedRefusalRecord> {
    return this.named;
  }

  /** Refusals that named no enclave of their layout, or null. */
  get unnamed(): RefusalRecord | null {
    return this.unnamedRecord;
  }

  /**
   * Judges one refusal of `body` with native's `reason`, given the link's current `layoutSeq`. An enclave is
   * named when its id appears in the reason between single quotes. Returns the ids of the enclaves that fail
   * now: a named enclave at its third counted refusal in a row, or every enclave of the body at the third
   * unnamed one. A named enclave that the body keeps inactive is held without being counted. A refusal of a
   * layout that was already sent when a record was last counted leaves that record alone. Returns an empty
   * list when nothing fails.
   */
  refuse(body: BodyView, reason: string, layoutSeq: number): string[] {
    const ids = [...new Set(body.components.map((component) => component.id))];
    const named = namedIn(body, reason);
    const refused = sequenceOf(body);
    const now = this.now();

    if (named.length === 0) {
      const counted = this.count(this.unnamedRecord, refused, now, layoutSeq);
      if (!counted) return [];
      this.unnamedRecord = counted;
      if (counted.count < REFUSALS_TO_FAIL || ids.length === 0) return [];
      this.unnamedRecord = null;
      for (const id of ids) this.named.delete(id);
      return ids;
    }

    const failing: string[] = [];
    for (const id of named) {
      const record = this.named.get(id);
      if (!showsActive(body, id)) {
        if (record && !(refused > record.seq)) continue;
        this.named.set(id, {
          count: record?.count ?? 0,
          at: record?.at ?? now,
          seq: layoutSeq,
          held: true,
          reason,
        });
        continue;
      }
      const counted = this.count(record, refused, now, layoutSeq);
      if (!counted) continue;
      if (counted.count >= REFUSALS_TO_FAIL) {
        this.named.delete(id);
        failing.push(id);
      } else {
        this.named.set(id, { ...counted, held: true, reason });
      }
    }
    return failing;
  }

  /**
   * Native accepted `body` (a stamped body, or an unstamped payload that counts as newest). Unnamed refusals are
   * forgotten; held enclaves refused before this layout are released so that they may try again; released
   * records are forgotten once the body shows their enclave active. Returns whether some record was released.
   */
  accept(body: BodyView): boolean {
    this.unnamedRecord = null;
    const accepted = sequenceOf(body);
    let released = false;
    for (const [id, record] of this.named) {
      if (record.held) {
        if (accepted > record.seq) {
          this.named.set(id, { ...record, held: false });
          released = true;
        }
      } else if (showsActive(body, id)) {
        this.named.delete(id);
      }
    }
    return released;
  }

  /** Native's reason while the enclave's refusal is held; null otherwise (also for an unknown id). */
  heldReason(enclaveId: string): string | null {
    const record = this.named.get(enclaveId);
    return record?.held ? record.reason : null;
  }

  /** The record after one more refusal of the layout `refused`, or null when that refusal does not count. */
  private count(
    record: RefusalRecord | null | undefined,
    refused: number,
    now: number,
    layoutSeq: number,
  ): RefusalRecord | null {
    if (record && !(refused > record.seq)) return null;
    const inRow = record !== null && record !== undefined && now - record.at < REFUSAL_GAP_MS;
    return { count: inRow ? record.count + 1 : 1, at: now, seq: layoutSeq };
  }
}
