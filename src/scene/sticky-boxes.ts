// The sticky boxes native follows: how each sticky element moves inside its scroll container, measured once a
// build, with where it lies in flow against its box parent kept across builds while that layout stands (its
// natural position is measured by standing it in flow, which costs a forced layout).

import { positionedAncestor } from '../analysis/ancestry';
import { composedParent } from '../analysis/composed-tree';
import { type ClientBox, elementBounds, type Rect, scrollPosition, snapRect } from '../analysis/geometry';
import { isScrollableOverflowValue } from '../analysis/overflow';
import { isPageElement } from '../analysis/page-utilities';
import { currentPass } from '../analysis/reading-pass';
import { scrollDirectionOf } from '../analysis/scroll-origin';
import {
  innermostContainer,
  placementOf,
  type ScrollPlacement,
  samePath,
  sameSpace,
} from '../analysis/scroll-placement';
import { scrollContainers } from '../analysis/scrolling';
import { boxParent } from '../analysis/stacking';
import { computedStyle } from '../analysis/style-reading';
import { round2 } from '../shared/rounding';
import { captureAuthorStyle, restoreAuthorStyle } from './paint/inline-writes';
import { isFollowableSticky } from './projection';
import type { Offset, StickyBox, StickyInsets } from './records';
import { addPathOffset, pathOffset, untransformedBox } from './spaces';

/** Tells the page watcher that these values of the element's `style` attribute were the runtime's own. */
export type SettleWrite = (element: Element, values: ReadonlySet<string | null>) => void;

const PIXEL_LENGTH = /^-?[\d.]+px$/;
const SIDES = ['top', 'right', 'bottom', 'left'] as const;
type Side = (typeof SIDES)[number];

function px(value: string): number {
  const number = Number.parseFloat(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * The nearest ancestor that is a scroll container for sticky positioning: any overflow that can scroll, even
 * when nothing overflows now. The page (body and root) counts as none.
 */
export function stickyScroller(element: Element): Element | null {
  for (let node = composedParent(element); node; node = composedParent(node)) {
    if (isPageElement(node)) return null;
    const style = computedStyle(node);
    if (
      isScrollableOverflowValue(style.getPropertyValue('overflow-x')) ||
      isScrollableOverflowValue(style.getPropertyValue('overflow-y'))
    ) {
      return node;
    }
  }
  return null;
}

// One axis's distance from the start of the scrollable area, for either scroll origin convention.
function scrolledBy(position: number, range: number, reversed: boolean): number {
  if (position < 0) return Math.max(0, range + position);
  if (position > 0) return position;
  return reversed ? Math.max(0, range) : 0;
}

/**
 * The scroll container's scrollable area less its padding, in document coordinates as it lies now: what
 * holds a sticky child of the scroller (Chromium keeps such a child out of the scroller's end padding too).
 */
function scrollableContent(container: Element): Rect {
  const bounds = elementBounds(container);
  const page = scrollPosition();
  const style = computedStyle(container);
  const padding = (side: Side): number => px(style.getPropertyValue(`padding-${side}`));
  const { reversedX, reversedY } = scrollDirectionOf(container);
  const x = scrolledBy(container.scrollLeft, container.scrollWidth - container.clientWidth, reversedX);
  const y = scrolledBy(container.scrollTop, container.scrollHeight - container.clientHeight, reversedY);
  return {
    x: bounds.left + page.x + container.clientLeft - x + padding('left'),
    y: bounds.top + page.y + container.clientTop - y + padding('top'),
    w: container.scrollWidth - padding('left') - padding('right'),
    h: container.scrollHeight - padding('top') - padding('bottom'),
  };
}

/** The element's content box in document coordinates. */
function contentBox(element: Element): Rect {
  const style = computedStyle(element);
  const bounds = elementBounds(element);
  const page = scrollPosition();
  const inset = (side: Side): number =>
    px(style.getPropertyValue(`border-${side}-width`)) + px(style.getPropertyValue(`padding-${side}`));
  return {
    x: bounds.left + page.x + inset('left'),
    y: bounds.top + page.y + inset('top'),
    w: bounds.width - inset('left') - inset('right'),
    h: bounds.height - inset('top') - inset('bottom'),
  };
}

function hasInlineStyle(element: Element): element is Element & ElementCSSInlineStyle {
  return 'style' in element && element.style instanceof CSSStyleDeclaration;
}

function accumulatedShift(box: StickyBox | undefined): Offset {
  let x = 0;
  let y = 0;
  for (let node = box; node; node = node.within) {
    x += node.shift.x;
    y += node.shift.y;
  }
  return { x, y };
}

/** Scroll left and top. */
type ScrollOffsets = readonly [left: number, top: number];

/** Where a sticky element lies in flow against its box parent, and what that measurement depends on. */
interface Flow {
  readonly parent: Element;
  readonly coordinateSpace: ScrollPlacement['coordinateSpace'];
  readonly scrollPath: readonly Element[];
  /** The in-flow border box less the parent's position (viewport pixels, as measured). */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly parentWidth: number;
  readonly parentHeight: number;
  /** The parent lays its block children out one after another: what follows the element cannot move it. */
  readonly blockFlow: boolean;
  /** The parent's scroll offsets when the parent is the element's scroll container. */
  readonly scrolled: ScrollOffsets | null;
  readonly viewport: string;
}

const BLOCK_CONTAINERS = new Set(['block', 'flow-root', 'list-item']);
const BLOCK_LEVEL = new Set(['block', 'flow-root', 'list-item', 'flex', 'grid', 'table']);

/** The element's border box in `space`, content coordinates: as `placementRect` measures it, from `box`. */
function placedBox(box: ClientBox, space: ScrollPlacement): Rect {
  const scroll = space.coordinateSpace === 'viewport' ? { x: 0, y: 0 } : scrollPosition();
  return addPathOffset(snapRect(box, scroll.x, scroll.y), space.scrollPath);
}

export function viewportKey(): string {
  return `${window.innerWidth}x${window.innerHeight}`;
}

// Motion moves measured boxes, and text laid out with fallback fonts moves when the fonts arrive.
export function flowsCanBeKept(document: Document): boolean {
  return currentPass().boundsAsLaidOut() && document.fonts?.status !== 'loading';
}

/**
 * Whether a block-level, unfloated element sits in a block container that places its children one after
 * another from the start (no columns, no content alignment), so that only what comes before it moves it.
 */
function inBlockFlow(element: Element, parent: Element): boolean {
  const style = computedStyle(element);
  const parentStyle = computedStyle(parent);
  return (
    BLOCK_LEVEL.has(style.getPropertyValue('display').trim()) &&
    style.getPropertyValue('float').trim() === 'none' &&
    BLOCK_CONTAINERS.has(parentStyle.getPropertyValue('display').trim()) &&
    parentStyle.getPropertyValue('column-count').trim() === 'auto' &&
    parentStyle.getPropertyValue('column-width').trim() === 'auto' &&
    parentStyle.getPropertyValue('align-content').trim() === 'normal'
  );
}

/** Whether `node` comes after `element` in tree order and is not inside it. */
function comesAfter(node: Element, element: Element): boolean {
  const position = element.compareDocumentPosition(node);
  return (
    (position & Node.DOCUMENT_POSITION_FOLLOWING) !== 0 &&
    (position & (Node.DOCUMENT_POSITION_CONTAINED_BY | Node.DOCUMENT_POSITION_DISCONNECTED)) === 0
  );
}

/** A rectangle in a space's content coordinates: the offsets of the space's scroll path added back, rounded. */
function placementOffset(rect: Rect, space: ScrollPlacement): Rect {
  const offset = pathOffset(space.scrollPath);
  return {
    x: round2(rect.x + offset.x),
    y: round2(rect.y + offset.y),
    w: Math.max(0, round2(rect.w)),
    h: Math.max(0, round2(rect.h)),
  };
}

/**
 * The sticky boxes of the layer builder: measured once per build (`beginBuild` starts one), natural positions
 * in flow kept across builds, keyed weakly by element and dropped by `forget` and `forgetFlowAround`.
 */
export class StickyBoxes {
  private boxes = new Map<Element, StickyBox | null>();
  /** Where sticky elements lie in flow against their box parents, kept while that layout stands. */
  private flows = new WeakMap<Element, Flow>();
  private flowsByParent = new WeakMap<Element, Set<Element>>();

  /**
   * `ownShift` gives how far the sampled state of the motion in force moves an element by its own
   * translations, which undoing its current transform leaves in its box.
   */
  constructor(
    private readonly nestedSticky: () => boolean,
    private readonly ownShift: (element: Element) => Offset,
    private readonly settleWrite: SettleWrite,
  ) {}

  /** A build begins: sticky boxes are measured afresh, kept flows still hold while their layout stands. */
  beginBuild(): void {
    this.boxes = new Map();
  }

  /** Forgets what was kept of `element` (a sticky element or a box parent), or of every element. */
  forget(element?: Element): void {
    if (!element) {
      this.flows = new WeakMap();
      this.flowsByParent = new WeakMap();
      return;
    }
    this.flows.delete(element);
    const stickies = this.flowsByParent.get(element);
    if (stickies) for (const sticky of stickies) this.flows.delete(sticky);
    this.flowsByParent.delete(element);
  }

  /**
   * The sticky box of `sticky` when native can follow it in `space`: the element's own placement is that space,
   * its parent keeps axes aligned and it is in no 3D context, and its scroller is the innermost container of
   * the space's path (both none for the page). Else null.
   */
  stickyMotion(sticky: Element, space: ScrollPlacement): StickyBox | null {
    if (!sameSpace(placementOf(sticky), space) || !isFollowableSticky(sticky)) return null;
    const box = this.stickyBox(sticky);
    if (!box) return null;
    return box.scroller === (innermostContainer(space.scrollPath) ?? null) ? box : null;
  }

  /** The sticky box of a sticky element in its own placement, measured once per build (null included). */
  stickyBox(sticky: Element): StickyBox | null {
    const known = this.boxes.get(sticky);
    if (known !== undefined) return known;
    const box = this.measureStickyBox(sticky, placementOf(sticky));
    this.boxes.set(sticky, box);
    return box;
  }

  /**
   * How a sticky element moves inside its scroll container, in `space` (content coordinates). Null when it has
   * no parent box, when it sticks to the page while `space` is not "document", or when an inset is neither
   * `auto` nor a pixel length. Writes and restores the element's inline `position` to measure its natural box.
   */
  measureStickyBox(sticky: Element, space: ScrollPlacement): StickyBox | null {
    const scroller = stickyScroller(sticky);
    // The sticky constraint comes from the containing block's box; slots and other boxless parents are passed.
    const parent = boxParent(sticky);
    if (!parent || (!scroller && space.coordinateSpace !== 'document')) return null;
    const insets = this.insets(sticky, scroller);
    if (!insets) return null;
    const current = this.unplacedBox(sticky, placedBox(elementBounds(sticky), space));
    const naturalNow = this.naturalBox(sticky, parent, scroller, space);
    const reach = parent === scroller ? scrollableContent(parent) : contentBox(parent);
    const style = computedStyle(sticky);
    const margin = (side: Side): number => px(style.getPropertyValue(`margin-${side}`));
    let bounds: Rect = {
      x: reach.x + margin('left'),
      y: reach.y + margin('top'),
      w: reach.w - margin('left') - margin('right'),
      h: reach.h - margin('top') - margin('bottom'),
    };
    if (space.coordinateSpace === 'viewport') {
      const page = scrollPosition();
      bounds = { ...bounds, x: bounds.x - page.x, y: bounds.y - page.y };
    }
    bounds = placementOffset(bounds, space);
    // The shift is the element's own: its natural box is measured where enclosing sticky boxes put it now.
    const shift: Offset = { x: round2(current.x - naturalNow.x), y: round2(current.y - naturalNow.y) };
    let natural: Rect = { ...naturalNow, x: round2(naturalNow.x), y: round2(naturalNow.y) };
    const within = this.enclosing(parent, scroller);
    if (within) {
      const enclosing = accumulatedShift(within);
      natural = { ...natural, x: round2(natural.x - enclosing.x), y: round2(natural.y - enclosing.y) };
      bounds = { ...bounds, x: round2(bounds.x - enclosing.x), y: round2(bounds.y - enclosing.y) };
    }
    return {
      scroller,
      natural,
      bounds,
      shift,
      insets,
      reach: { x: round2(reach.x), y: round2(reach.y), w: round2(reach.w), h: round2(reach.h) },
      ...(within ? { within } : {}),
    };
  }

  /**
   * Where the sticky element would be without sticking, untransformed, in `space`: measured in flow, or, while
   * the layout it depends on is known to stand, from where it was measured against its box parent.
   */
  private naturalBox(
    sticky: Element,
    parent: Element,
    scroller: Element | null,
    space: ScrollPlacement,
  ): Rect {
    const parentBox = elementBounds(parent);
    const flow = this.knownFlow(sticky, parent, parentBox, space);
    if (flow) {
      const box: ClientBox = {
        left: parentBox.left + flow.left,
        top: parentBox.top + flow.top,
        width: flow.width,
        height: flow.height,
      };
      return this.unplacedBox(sticky, placedBox(box, space));
    }
    let measured: { box: ClientBox; parent: ClientBox } | undefined;
    const natural = this.inFlow(sticky, () => {
      const box = elementBounds(sticky);
      measured = { box, parent: elementBounds(parent) };
      return this.unplacedBox(sticky, placedBox(box, space));
    });
    if (measured && flowsCanBeKept(sticky.ownerDocument)) {
      const scrolled: ScrollOffsets | null =
        parent === scroller ? [parent.scrollLeft, parent.scrollTop] : null;
      this.keepFlow(sticky, {
        parent,
        coordinateSpace: space.coordinateSpace,
        scrollPath: space.scrollPath,
        left: measured.box.left - measured.parent.left,
        top: measured.box.top - measured.parent.top,
        width: measured.box.width,
        height: measured.box.height,
        parentWidth: measured.parent.width,
        parentHeight: measured.parent.height,
        blockFlow: inBlockFlow(sticky, parent),
        scrolled,
        viewport: viewportKey(),
      });
    }
    return natural;
  }

  private knownFlow(
    sticky: Element,
    parent: Element,
    parentBox: ClientBox,
    space: ScrollPlacement,
  ): Flow | undefined {
    const flow = this.flows.get(sticky);
    if (!flow || !flowsCanBeKept(sticky.ownerDocument)) return undefined;
    const own = elementBounds(sticky);
    const holds =
      flow.parent === parent &&
      flow.viewport === viewportKey() &&
      flow.coordinateSpace === space.coordinateSpace &&
      samePath(flow.scrollPath, space.scrollPath) &&
      flow.width === own.width &&
      flow.height === own.height &&
      flow.parentWidth === parentBox.width &&
      (flow.blockFlow || flow.parentHeight === parentBox.height) &&
      (!flow.scrolled || (parent.scrollLeft === flow.scrolled[0] && parent.scrollTop === flow.scrolled[1]));
    return holds ? flow : undefined;
  }

  private keepFlow(sticky: Element, flow: Flow): void {
    this.flows.set(sticky, flow);
    let stickies = this.flowsByParent.get(flow.parent);
    if (!stickies) {
      stickies = new Set();
      this.flowsByParent.set(flow.parent, stickies);
    }
    stickies.add(sticky);
  }

  /**
   * A change of `element` may move the in-flow boxes measured inside its ancestors: forgets them, except where
   * the box parent lays its children out one after another and the change comes after the measured box.
   */
  forgetFlowAround(element: Element): void {
    for (let node = composedParent(element); node; node = composedParent(node)) {
      const stickies = this.flowsByParent.get(node);
      if (!stickies) continue;
      for (const sticky of [...stickies]) {
        const flow = this.flows.get(sticky);
        if (flow?.blockFlow && comesAfter(element, sticky)) continue;
        this.flows.delete(sticky);
        stickies.delete(sticky);
      }
    }
  }

  /**
   * The element's box before its own transform, from its placed box; left as is when that cannot be made. Its
   * current transform is undone, so from a box in the sampled state its own motion's shift is taken away too.
   */
  private unplacedBox(element: Element, placed: Rect): Rect {
    const box = untransformedBox(element, placed);
    if (!box) return placed;
    if (currentPass().boundsAsLaidOut()) return box;
    const own = this.ownShift(element);
    return own.x === 0 && own.y === 0 ? box : { ...box, x: round2(box.x - own.x), y: round2(box.y - own.y) };
  }

  /**
   * Runs `measure` with the element forced to `position: static` and no frame caches in force, then restores
   * its inline `position`, its `style` attribute's exact text (or absence) and every scroll position, also when
   * `measure` throws; the page watcher is told which `style` values were the runtime's own.
   */
  inFlow<T>(element: Element, measure: () => T): T {
    const fresh = (): T => currentPass().withFreshReads(measure);
    if (!hasInlineStyle(element)) return fresh();
    const inline = element.style;
    const author = captureAuthorStyle(element, inline);
    const values = new Set<string | null>([author.attribute]);
    const before = inline.getPropertyValue('position');
    const priority = inline.getPropertyPriority('position');
    const scrollers = [...scrollContainers(element)];
    const page = element.ownerDocument.scrollingElement;
    if (page) scrollers.push(page);
    const positions = scrollers.map((container) => [container.scrollLeft, container.scrollTop] as const);
    try {
      inline.setProperty('position', 'static', 'important');
      currentPass().forgetStyleValues();
      values.add(element.getAttribute('style'));
      return fresh();
    } finally {
      if (before) inline.setProperty('position', before, priority);
      else inline.removeProperty('position');
      values.add(element.getAttribute('style'));
      restoreAuthorStyle(element, inline, author);
      for (const [index, container] of scrollers.entries()) {
        const [left, top] = positions[index] ?? [0, 0];
        if (container.scrollLeft !== left) container.scrollLeft = left;
        if (container.scrollTop !== top) container.scrollTop = top;
      }
      // Values read while the element stood in flow belong to that moment only.
      currentPass().forgetStyleValues();
      this.settleWrite(element, values);
    }
  }

  /**
   * A rectangle holding the `reach` of any sticky box the element's sticky ancestor could have, found without
   * measuring that box; null when the element is in no sticky box or the box cannot be measured.
   */
  reachBound(el: Element): Rect | null {
    const positioned = positionedAncestor(el);
    if (positioned?.position !== 'sticky') return null;
    const sticky = positioned.element;
    const parent = boxParent(sticky);
    if (!parent) return null;
    const reach = parent === stickyScroller(sticky) ? scrollableContent(parent) : contentBox(parent);
    // The box's reach is rounded to 2 decimals.
    return { x: reach.x - 1, y: reach.y - 1, w: reach.w + 2, h: reach.h + 2 };
  }

  private insets(sticky: Element, scroller: Element | null): StickyInsets | null {
    const style = computedStyle(sticky);
    const scrollerStyle = scroller ? computedStyle(scroller) : null;
    const insets: Partial<Record<Side, number>> = {};
    for (const side of SIDES) {
      const value = style.getPropertyValue(side).trim();
      if (value === 'auto') continue;
      if (!PIXEL_LENGTH.test(value)) return null;
      const padding = scrollerStyle ? px(scrollerStyle.getPropertyValue(`padding-${side}`)) : 0;
      insets[side] = Number.parseFloat(value) + padding;
    }
    return insets;
  }

  private enclosing(parent: Element, scroller: Element | null): StickyBox | undefined {
    if (!this.nestedSticky()) return undefined;
    const positioned = positionedAncestor(parent);
    if (positioned?.position !== 'sticky') return undefined;
    const box = this.stickyBox(positioned.element);
    return box && box.scroller === scroller ? box : undefined;
  }
}
