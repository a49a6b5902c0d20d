// Which enclaves were sent layouts, and which of them the last plan holds: the elements hear when a layout
// that includes them was handed to native and when it was applied, and a new session tells them all that
// native holds nothing.

/** An enclave as a layout's recipient. */
export interface LayoutRecipient {
  readonly enclaveId: string;
  /** A layout that holds this enclave's view was handed to native. */
  nativeLayoutSent(): void;
  /** A layout was applied that holds this enclave's view (`holds`) or released it; may give the creation. */
  nativeLayoutApplied(holds: boolean): Promise<unknown> | undefined;
  /** A new transport session began: native holds no view any more. */
  nativeReset(): void;
}

export class LayoutRecipients<H extends LayoutRecipient> {
  /** The enclaves whose native view the last plan holds; a hand-on changes it in place. */
  held = new Set<H>();
  /** Each enclave sent a layout, with the newest layout's sequence number. */
  private readonly sentIn = new Map<H, number>();
  private appliedSequence = -1;

  /** Entries kept for another handle of the same enclave id move to this one. */
  handOn(handle: H): void {
    for (const other of [...this.held]) {
      if (other === handle || other.enclaveId !== handle.enclaveId) continue;
      this.held.delete(other);
      this.held.add(handle);
    }
    for (const [other, sequence] of [...this.sentIn]) {
      if (other === handle || other.enclaveId !== handle.enclaveId) continue;
      this.sentIn.delete(other);
      this.sentIn.set(handle, sequence);
    }
  }

  /** A new session: every registered enclave and every one sent a layout hears that native holds nothing. */
  reset(natives: readonly H[]): void {
    this.held = new Set();
    for (const handle of new Set([...natives, ...this.sentIn.keys()])) handle.nativeReset();
    this.sentIn.clear();
  }

  /** The layout `seq` holding the views of `included` was handed to native; those of `natives` hear it. */
  sent(natives: readonly H[], included: ReadonlySet<string>, seq: number): void {
    for (const handle of [...natives]) {
      if (!included.has(handle.enclaveId)) continue;
      this.sentIn.set(handle, seq);
      handle.nativeLayoutSent();
    }
  }

  /**
   * Tells every element sent a layout that layout `seq` was applied, whether it holds its view, and gives the
   * creation commands of those it holds. Layouts not newer than the last one told are ignored.
   */
  applied(seq: number, included: ReadonlySet<string>): Promise<unknown>[] {
    if (seq <= this.appliedSequence) return [];
    this.appliedSequence = seq;
    const creations: Promise<unknown>[] = [];
    for (const [handle, last] of [...this.sentIn]) {
      const holds = included.has(handle.enclaveId);
      const creation = handle.nativeLayoutApplied(holds);
      if (holds && creation) creations.push(creation);
      if (!holds && last < seq) this.sentIn.delete(handle);
    }
    return creations;
  }
}
