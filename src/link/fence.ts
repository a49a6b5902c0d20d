// The paint fence: one tiny fixed element whose transform encodes a number that native can find in web paint.
// A layout stamped with that number is applied by native together with the web paint that shows it, so that
// cutouts written for a plan and the plan itself reach the screen in the same frame.

/** The sentinel's inline style; the fence's transform is appended to it. */
export const FENCE_STYLE =
  'position:fixed;left:0;top:0;width:1px;height:1px;pointer-events:none;z-index:2147483647;will-change:transform';

/** Fence numbers run through this many values, then wrap to 0. */
export const FENCE_VALUES = 1024;

/** The sentinel's vertical offset in every fence, so that native tells a fence from an untouched sentinel. */
export const FENCE_Y = 0.6875;

/**
 * The sentinel's transform for fence `fence` (0 to 1023): a horizontal offset of `fence / 1024` px, which is
 * exact in binary and therefore not rounded, and the fixed vertical offset.
 */
export function fenceTransform(fence: number): string {
  return `translate(${fence / FENCE_VALUES}px, ${FENCE_Y}px)`;
}

/** Where the sentinel's style writes are recorded, so that their mutation records count as the runtime's. */
export interface FenceWrites {
  style(el: Element): void;
}

export interface PaintFenceOptions {
  /** The document whose root element holds the sentinel (default: the global document). */
  document?: Document;
  /** Records every style write of the sentinel. */
  writes?: FenceWrites;
}

export class PaintFence {
  private sentinel: HTMLElement | undefined;
  private sequence = 0;
  private readonly doc: Document;
  private readonly writes: FenceWrites | undefined;

  constructor(options: PaintFenceOptions = {}) {
    this.doc = options.document ?? document;
    this.writes = options.writes;
  }

  /** The sentinel element once a fence was written, or none. */
  get element(): HTMLElement | undefined {
    return this.sentinel;
  }

  /** How many fences were written. */
  get written(): number {
    return this.sequence;
  }

  /**
   * Writes the next fence and returns its number: the count of fences written before, modulo 1024. Creates the
   * sentinel (an `aria-hidden` `div` at the end of the root element) when it is missing or left the page.
   */
  write(): number {
    const sentinel = this.connectedSentinel();
    const fence = this.sequence % FENCE_VALUES;
    this.sequence += 1;
    // Through the CSSOM: a style-src without 'unsafe-inline' drops style attribute writes, not these.
    sentinel.style.cssText = `${FENCE_STYLE};transform:${fenceTransform(fence)}`;
    this.writes?.style(sentinel);
    return fence;
  }

  /**
   * Whether a mutation record was caused by the sentinel: its target is the sentinel, or it is a child-list
   * record whose added and removed nodes (at least one) are all the sentinel. False before any fence.
   */
  isFenceRecord(record: MutationRecord): boolean {
    const sentinel = this.sentinel;
    if (!sentinel) return false;
    if (record.target === sentinel) return true;
    if (record.type !== 'childList') return false;
    const nodes = [...record.addedNodes, ...record.removedNodes];
    return nodes.length > 0 && nodes.every((node) => node === sentinel);
  }

  private connectedSentinel(): HTMLElement {
    const existing = this.sentinel;
    if (existing?.isConnected) return existing;
    const sentinel = this.doc.createElement('div');
    sentinel.setAttribute('aria-hidden', 'true');
    sentinel.style.cssText = FENCE_STYLE;
    this.doc.documentElement.append(sentinel);
    this.sentinel = sentinel;
    return sentinel;
  }
}
