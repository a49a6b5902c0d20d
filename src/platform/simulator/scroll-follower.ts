// Native's copy of the page's inner scroll offsets: a layout brings the offsets it was made with, and scroll
// offsets messages bring newer ones. A message names the layout it applies to; one for a layout not yet shown
// is held until that layout is applied, and one older than the offsets already shown is dropped.

import type { LayoutRead, OffsetsRead } from './layout-reader';
import type { Point } from './screen-geometry';

const ZERO: Point = { x: 0, y: 0 };

// Messages for a layout that never comes (it was refused) are not kept without end.
const HELD_LIMIT = 32;

export class ScrollFollower {
  private layoutSeq = 0;
  private sequence = Number.NEGATIVE_INFINITY;
  private readonly current = new Map<string, Point>();
  private held: OffsetsRead[] = [];
  private documentOffset: number | undefined;

  /**
   * Shows the offsets a newly applied layout carries, then every held message meant for it (or an older one)
   * that is newer than the layout.
   */
  applyLayout(layout: LayoutRead): void {
    this.layoutSeq = layout.layoutSeq ?? this.layoutSeq;
    if (layout.offsetSeq !== undefined) this.sequence = layout.offsetSeq;
    this.current.clear();
    for (const container of layout.scrollContainers) {
      this.current.set(container.id, { x: container.offsetX, y: container.offsetY });
    }
    const due = this.held.filter((message) => message.layoutSeq <= this.layoutSeq);
    this.held = this.held.filter((message) => message.layoutSeq > this.layoutSeq);
    for (const message of due.sort((a, b) => a.sequence - b.sequence)) this.show(message);
  }

  /** Takes a message in; answers whether the offsets shown changed. */
  receive(message: OffsetsRead): boolean {
    if (message.layoutSeq > this.layoutSeq) {
      this.held.push(message);
      if (this.held.length > HELD_LIMIT) this.held.shift();
      return false;
    }
    return this.show(message);
  }

  private show(message: OffsetsRead): boolean {
    if (message.sequence <= this.sequence) return false;
    this.sequence = message.sequence;
    if (message.documentOffsetY !== undefined) this.documentOffset = message.documentOffsetY;
    let changed = false;
    for (const { id, x, y } of message.offsets) {
      const known = this.current.get(id);
      // Containers the shown layout does not have are the newer layout's; it brings them itself.
      if (!known || (known.x === x && known.y === y)) continue;
      this.current.set(id, { x, y });
      changed = true;
    }
    return changed;
  }

  /** The offsets shown for a container; 0, 0 for one not known. */
  offsets(id: string): Point {
    return this.current.get(id) ?? ZERO;
  }

  /** The document's vertical offset as the page last reported it, if it did. */
  reportedDocumentOffset(): number | undefined {
    return this.documentOffset;
  }

  /** Messages waiting for their layout. */
  heldCount(): number {
    return this.held.length;
  }

  /** Forgets everything, as a reset does. */
  clear(): void {
    this.layoutSeq = 0;
    this.sequence = Number.NEGATIVE_INFINITY;
    this.current.clear();
    this.held = [];
    this.documentOffset = undefined;
  }
}
