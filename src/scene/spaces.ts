// Coordinate spaces in planning: placement rectangles with scroll offsets folded in, scrollport shapes, and the
// overlap tests that decide whether two records can ever meet as the user scrolls, so that a plan stays valid
// without planning again.

import { isAncestorOrSelf, positionedAncestor } from '../analysis/ancestry';
import { inheritedCornerRadii } from '../analysis/clip-box';
import type { ClipRecord } from '../analysis/clip-chain';
import { composedParent } from '../analysis/composed-tree';
import { roundedComposedLinear } from '../analysis/element-linear';
import {
  type ClientBox,
  type CoordinateSpace,
  clientToPage,
  elementBounds,
  insetRadii,
  intersection,
  overlaps,
  pageRect,
  type Radii,
  type Rect,
  scrollPosition,
  snapRect,
  toViewportSpace,
  unionBounds,
  viewportRect,
} from '../analysis/geometry';
import { borderRadii } from '../analysis/holes';
import { applyLinear } from '../analysis/linear-maps';
import { hasOverflowClipMargin, overflowReachesViewport } from '../analysis/overflow';
import { documentScrollSize } from '../analysis/page-utilities';
import { hasPaintingPseudo } from '../analysis/pseudo-paint';
import { currentPass, type ScrollPosition } from '../analysis/reading-pass';
import { containerScrollOffsets } from '../analysis/scroll-origin';
import { isPathPrefix, placementOf, type ScrollPlacement, sameSpace } from '../analysis/scroll-placement';
import { isOnContainingChain, scrollPortRect } from '../analysis/scrolling';
import { hasOuterShadowOrOutline } from '../analysis/shadows';
import { computedStyle, hasStyleValue, hasTextShadow } from '../analysis/style-reading';
import { round2 } from '../shared/rounding';
import { type Matrix4, ownTransformMatrix } from './projection';

/** The extent of an element's running translations (the motion description's travel). */
export interface TravelBounds {
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
}

/**
 * Anything placed in a space: enclave placement records, web layer records, clip entries, regions. Tests read
 * only the fields they need; a missing list counts as empty.
 */
export interface SpaceRecord extends ScrollPlacement {
  readonly el?: Element | null;
  readonly rect?: Rect | null;
  readonly visualRect?: Rect | null;
  readonly paintRect?: Rect | null;
  readonly paintEscapesRect?: boolean;
  readonly escapesByMoving?: boolean;
  readonly travel?: TravelBounds | null;
  readonly movers?: readonly Element[];
  readonly animators?: readonly Element[];
  readonly cutAnimators?: readonly Element[];
}

/** A clip of an element's clip chain placed in the clipping element's space, content coordinates. */
export interface ClipEntry<Sticky> extends ScrollPlacement {
  readonly el: Element;
  readonly rect: Rect;
  /** The followed sticky box the clipping element moves with, or null. */
  readonly sticky: Sticky | null;
}

/** Finds the followed sticky box of a sticky element in a space, or null (the layer builder's `stickyMotion`). */
export type StickyMotion<Sticky> = (sticky: Element, placement: ScrollPlacement) => Sticky | null;

const PAGE_SCROLL_RANGE_MEMO = 'pageScrollRange';
const TEXT_PAINT_BOUND_MEMO = 'textPaintBound';
const CLIPPING_OVERFLOW = new Set(['hidden', 'clip']);
const OVERFLOWING = new Set(['hidden', 'clip', 'auto', 'scroll']);

// --- Placement rectangles ----------------------------------------------------------------------------------

/**
 * The offset a scroll path adds to a rectangle: each container's scroll offsets mapped through its composed
 * linear transform (a scrolled, scaled container moves its content by the scaled amount), summed. Unrounded.
 */
export function pathOffset(path: readonly Element[]): ScrollPosition {
  let x = 0;
  let y = 0;
  for (const container of path) {
    const offsets = containerScrollOffsets(container);
    const moved = applyLinear(roundedComposedLinear(container), offsets.x, offsets.y);
    x += moved.x;
    y += moved.y;
  }
  return { x, y };
}

/** A copy of `rect` with the path's offset added to its position, rounded to 2 decimals; other fields kept. */
export function addPathOffset(rect: Rect, path: readonly Element[]): Rect {
  const offset = pathOffset(path);
  return { ...rect, x: round2(rect.x + offset.x), y: round2(rect.y + offset.y) };
}

/**
 * The element's placement rectangle: its border box in its space (viewport, or document for "document"), plus
 * the offset of its scroll path. It is where the element would be with every container of its path scrolled
 * to its start, so it does not change when only scroll offsets change. `placement` defaults to the element's.
 */
export function placementRect(element: Element, placement: ScrollPlacement = placementOf(element)): Rect {
  const box = placement.coordinateSpace === 'viewport' ? viewportRect(element) : pageRect(element);
  return addPathOffset(box, placement.scrollPath);
}

// --- Scrollports ---------------------------------------------------------------------------------------------

function readScrollportShape(container: Element): Rect | null {
  const style = computedStyle(container);
  const bounds = elementBounds(container);
  const radii = borderRadii(style, bounds.width, bounds.height);
  if (!radii) return null;
  const scroll = scrollPosition();
  const { clientLeft, clientTop, clientWidth, clientHeight } = container;
  const rawLeft = bounds.left + scroll.x + clientLeft;
  const rawTop = bounds.top + scroll.y + clientTop;
  const x = round2(rawLeft);
  const y = round2(rawTop);
  const w = round2(round2(rawLeft + Math.min(clientWidth, bounds.width - clientLeft)) - x);
  const h = round2(round2(rawTop + Math.min(clientHeight, bounds.height - clientTop)) - y);
  const rightEdge = Math.max(0, bounds.width - clientWidth - clientLeft);
  const bottomEdge = Math.max(0, bounds.height - clientHeight - clientTop);
  const inner = insetRadii(radii, Math.max(clientLeft, clientTop, rightEdge, bottomEdge));
  // Clipping ancestors that share a corner round it further; they are measured in viewport coordinates.
  const inherited = inheritedCornerRadii(container, { x: x - scroll.x, y: y - scroll.y, w, h });
  const r: Radii = [
    Math.max(inner[0], inherited[0]),
    Math.max(inner[1], inherited[1]),
    Math.max(inner[2], inherited[2]),
    Math.max(inner[3], inherited[3]),
  ];
  return { x, y, w, h, r };
}

/**
 * The scroll container's scrollport (its client area) in document coordinates, with the corner radii of its
 * padding edge and of clipping ancestors that share a corner; none when a corner of its own is elliptical.
 * Remembered in the analysis scope.
 */
export function scrollportShape(container: Element): Rect | null {
  return currentPass().analysisMemo('scrollports', container, () => readScrollportShape(container));
}

/**
 * The scrollport shape in the coordinates of the container's own placement: moved into viewport space when the
 * container is fixed to the viewport, then given the offset of its own scroll path. None as for the shape.
 */
export function placedScrollport(container: Element): Rect | null {
  const shape = scrollportShape(container);
  if (!shape) return null;
  const placement = placementOf(container);
  const inSpace = placement.coordinateSpace === 'viewport' ? toViewportSpace(shape) : shape;
  return addPathOffset(inSpace, placement.scrollPath);
}

/** How far the container scrolls horizontally (scroll width less client width, not below 0); per scope. */
export function horizontalScrollTravel(container: Element): number {
  return currentPass().analysisMemo('horizontalTravel', container, () =>
    Math.max(0, container.scrollWidth - container.clientWidth),
  );
}

/**
 * The path's common scrollport: the first container's shape intersected with each further one's; none for an
 * empty path, a container without a shape, or an empty intersection.
 */
export function pathClip(path: readonly Element[]): Rect | null {
  let clip: Rect | null = null;
  for (const [index, container] of path.entries()) {
    const shape = scrollportShape(container);
    if (!shape) return null;
    clip = index === 0 ? shape : (intersection(clip as Rect, shape) ?? null);
    if (!clip) return null;
  }
  return clip;
}

// --- Clip entries --------------------------------------------------------------------------------------------

/**
 * A clip record (viewport coordinates) placed in its clipping element's space: moved by the page scroll in the
 * "document" space (each number rounded), given the path offset; with the followed sticky box of the clipping
 * element's sticky ancestor, when there is one.
 */
export function clipEntry<Sticky>(record: ClipRecord, stickyMotion: StickyMotion<Sticky>): ClipEntry<Sticky> {
  const placement = placementOf(record.el);
  let rect: Rect = record.rect;
  if (placement.coordinateSpace === 'document') {
    const scroll = scrollPosition();
    rect = {
      ...rect,
      x: round2(rect.x + scroll.x),
      y: round2(rect.y + scroll.y),
      w: round2(rect.w),
      h: round2(rect.h),
    };
  }
  const positioned = positionedAncestor(record.el);
  const sticky = positioned?.position === 'sticky' ? stickyMotion(positioned.element, placement) : null;
  return { el: record.el, ...placement, rect: addPathOffset(rect, placement.scrollPath), sticky };
}

// --- Tests on records ----------------------------------------------------------------------------------------

function pageScrollsInNeitherDirection(): boolean {
  const scroller = document.scrollingElement ?? document.documentElement;
  return scroller.scrollWidth <= scroller.clientWidth && scroller.scrollHeight <= scroller.clientHeight;
}

/**
 * Whether the two scroll together: in the same space, or both without inner scroll containers on a page that
 * does not scroll at all (then even a fixed record stays put against a document one).
 */
export function sharesScrolling(a: ScrollPlacement, b: ScrollPlacement): boolean {
  if (sameSpace(a, b)) return true;
  return a.scrollPath.length === 0 && b.scrollPath.length === 0 && pageScrollsInNeitherDirection();
}

function clipsBothAxes(element: Element): boolean {
  const style = computedStyle(element);
  return (
    CLIPPING_OVERFLOW.has(style.getPropertyValue('overflow-x').trim()) &&
    CLIPPING_OVERFLOW.has(style.getPropertyValue('overflow-y').trim())
  );
}

/**
 * Whether `a` stays within `b`'s space: the same coordinate space, `b`'s path a prefix of `a`'s, and every
 * container of `a`'s path beyond `b`'s clipping (overflow "hidden" or "clip" on both axes).
 */
export function clippedWithin(a: ScrollPlacement, b: ScrollPlacement): boolean {
  if (a.coordinateSpace !== b.coordinateSpace || !isPathPrefix(b.scrollPath, a.scrollPath)) return false;
  return a.scrollPath.slice(b.scrollPath.length).every(clipsBothAxes);
}

/** Whether some element of `list` is not `b`'s element or an ancestor of it (so it moves `a` but not `b`). */
export function listMovesApart(list: readonly Element[] | undefined, b: SpaceRecord): boolean {
  if (!list || list.length === 0) return false;
  const element = b.el;
  return list.some((mover) => !element || !isAncestorOrSelf(mover, element));
}

/** Whether `a` moves apart from `b` by its movers. */
export function movesApart(a: SpaceRecord, b: SpaceRecord): boolean {
  return listMovesApart(a.movers, b);
}

/** Whether `a` animates apart from `b` by its animators. */
export function animatesApart(a: SpaceRecord, b: SpaceRecord): boolean {
  return listMovesApart(a.animators, b);
}

/** Whether `a` cut-animates apart from `b` by its cut animators. */
export function cutAnimatesApart(a: SpaceRecord, b: SpaceRecord): boolean {
  return listMovesApart(a.cutAnimators, b);
}

/**
 * When `a` moves apart from `b`: a copy of `a` whose paint escapes, marked `escapesByMoving` unless its paint
 * escaped anyway; else `a` itself.
 */
export function movingCopy<R extends SpaceRecord>(a: R, b: SpaceRecord): R {
  if (!movesApart(a, b)) return a;
  return { ...a, paintEscapesRect: true, escapesByMoving: !a.paintEscapesRect };
}

/** The scroll-aware overlap of the two records' moving copies against each other. */
export function movingOverlap(a: SpaceRecord, b: SpaceRecord): boolean {
  return scrollAwareOverlap(movingCopy(a, b), movingCopy(b, a));
}

function sharedDepth(a: readonly Element[], b: readonly Element[]): number {
  let depth = 0;
  while (depth < a.length && depth < b.length && a[depth] === b[depth]) depth += 1;
  return depth;
}

/**
 * How far a record can reach at depth `depth` of its path, in document coordinates: the scrollport of its
 * container there (for its innermost container and paint that stays in its box, only the band its paint
 * rectangle can scroll through horizontally); past its path, its paint bound or paint rectangle.
 */
function reachAt(record: SpaceRecord, depth: number): Rect | null {
  const container = record.scrollPath[depth];
  if (!container) return (record.paintEscapesRect ? paintBound(record) : record.paintRect) ?? null;
  const shape = scrollportShape(container);
  if (!shape) return null;
  const paint = record.paintRect;
  if (depth === record.scrollPath.length - 1 && !record.paintEscapesRect && paint) {
    const travel = horizontalScrollTravel(container);
    return { ...shape, x: paint.x - travel, w: paint.w + 2 * travel };
  }
  return shape;
}

function viewportReach(record: SpaceRecord): Rect | null {
  const outermost = record.scrollPath[0];
  if (outermost) {
    const shape = scrollportShape(outermost);
    return shape ? toViewportSpace(shape) : null;
  }
  if (!record.paintEscapesRect) return record.rect ?? null;
  const bound = paintBound(record);
  return bound ? toViewportSpace(bound) : null;
}

function pageScrollRange(): ScrollPosition {
  return currentPass().readMemo(PAGE_SCROLL_RANGE_MEMO, document, () => {
    const size = documentScrollSize();
    return {
      x: Math.max(0, size.width - window.innerWidth),
      y: Math.max(0, size.height - window.innerHeight),
    };
  });
}

function axisCanMeet(dStart: number, dSize: number, vStart: number, vSize: number, range: number): boolean {
  const after = dStart - (vStart + vSize);
  const before = dStart + dSize - vStart;
  return Math.max(0, after) < Math.min(range, before) || (range === 0 && after < 0 && before > 0);
}

/**
 * Whether a document rectangle and a viewport rectangle can meet at some page scroll position between 0 and the
 * page's scroll range, on both axes.
 */
export function scrollReachMeets(documentRect: Rect, viewportRect: Rect): boolean {
  const range = pageScrollRange();
  return (
    axisCanMeet(documentRect.x, documentRect.w, viewportRect.x, viewportRect.w, range.x) &&
    axisCanMeet(documentRect.y, documentRect.h, viewportRect.y, viewportRect.h, range.y)
  );
}

/**
 * Whether the two records can meet at some scroll position. In one coordinate space they are compared where
 * their scroll paths part; across spaces, by their visual rectangles now and by whether the document one can
 * scroll under the viewport one. What cannot be measured counts as meeting.
 */
export function scrollAwareOverlap(a: SpaceRecord, b: SpaceRecord): boolean {
  if (a.coordinateSpace === b.coordinateSpace) {
    const depth = sharedDepth(a.scrollPath, b.scrollPath);
    const reachA = reachAt(a, depth);
    const reachB = reachAt(b, depth);
    return !reachA || !reachB || overlaps(reachA, reachB);
  }
  if (a.visualRect && b.visualRect && overlaps(a.visualRect, b.visualRect)) return true;
  const [inDocument, inViewport] = a.coordinateSpace === 'document' ? [a, b] : [b, a];
  const reachD = reachAt(inDocument, 0);
  const reachV = viewportReach(inViewport);
  return !reachD || !reachV || scrollReachMeets(reachD, reachV);
}

/**
 * Whether two records may be seen together through their scroll paths: any pair among a's paint rectangle and
 * path clip and b's paint rectangle and path clip overlaps.
 */
export function pathsMeet(a: SpaceRecord, aClip: Rect | null, b: SpaceRecord, bClip: Rect | null): boolean {
  const pairs: Array<[Rect | null | undefined, Rect | null | undefined]> = [
    [a.paintRect, b.paintRect],
    [aClip, b.paintRect],
    [a.paintRect, bClip],
    [aClip, bClip],
  ];
  return pairs.some(([first, second]) => !!first && !!second && overlaps(first, second));
}

/** Adds to `set` every container on one path and not on the other. */
export function addPathDifference(set: Set<Element>, a: readonly Element[], b: readonly Element[]): void {
  for (const container of a) if (!b.includes(container)) set.add(container);
  for (const container of b) if (!a.includes(container)) set.add(container);
}

// --- Paint bounds --------------------------------------------------------------------------------------------

function positionOf(style: CSSStyleDeclaration): string {
  return style.getPropertyValue('position').trim();
}

/**
 * The page rectangle of the nearest ancestor that clips the element's paint on both axes, in the record's
 * space. Only ancestors on the element's containing-block chain clip it (an absolutely positioned box escapes
 * a static clipping ancestor, a fixed one every ancestor but its containing block), and the root's and body's
 * overflow, which applies to the viewport, clips nothing of the page.
 */
function findClippedBound(element: Element, placement: ScrollPlacement): Rect | null {
  let position = positionOf(computedStyle(element));
  for (let ancestor = composedParent(element); ancestor; ancestor = composedParent(ancestor)) {
    const style = computedStyle(ancestor);
    if (!isOnContainingChain(position, ancestor, style)) continue;
    position = positionOf(style);
    if (
      overflowReachesViewport(ancestor, style) ||
      !clipsBothAxes(ancestor) ||
      hasOverflowClipMargin(style)
    ) {
      continue;
    }
    if (positionedAncestor(ancestor)?.position === 'sticky') continue;
    if (!sameSpace(placementOf(ancestor), placement)) continue;
    return pageRect(ancestor);
  }
  return null;
}

function clippedBound(element: Element, placement: ScrollPlacement): Rect | null {
  const scope = currentPass().analysis;
  const known = scope?.clippedBounds.get(element);
  if (known && sameSpace(known.placement as ScrollPlacement, placement)) return known.rect;
  const rect = findClippedBound(element, placement);
  const kept: ScrollPlacement = {
    coordinateSpace: placement.coordinateSpace,
    scrollPath: [...placement.scrollPath],
  };
  scope?.clippedBounds.set(element, { placement: kept, rect });
  return rect;
}

/**
 * How far the record's paint may reach, in document coordinates: for a record that escapes by moving, its
 * paint rectangle spread over its travel (within its clipped bound); else its clipped bound; for a plain text
 * element without one, its box and text together; none when nothing bounds it.
 */
export function paintBound(record: SpaceRecord): Rect | null {
  const element = record.el ?? null;
  const clipped = element ? clippedBound(element, record) : null;
  const { travel, paintRect } = record;
  if (record.escapesByMoving && travel && paintRect) {
    const moving: Rect = {
      x: paintRect.x + travel.minX,
      y: paintRect.y + travel.minY,
      w: paintRect.w + travel.maxX - travel.minX,
      h: paintRect.h + travel.maxY - travel.minY,
    };
    if (!clipped) return moving;
    return intersection(moving, clipped) ?? { ...moving, w: 0, h: 0 };
  }
  if (clipped || !element || (record.movers?.length ?? 0) > 0) return clipped;
  return textPaintBound(element);
}

function filteredOrAnimatedUpwards(element: Element): boolean {
  for (let node: Element | null = element; node; node = composedParent(node)) {
    if (hasStyleValue(computedStyle(node), 'filter')) return true;
    if (typeof node.getAnimations === 'function' && node.getAnimations().length > 0) return true;
  }
  return false;
}

function readTextPaintBound(element: Element): Rect | null {
  const nodes = Array.from(element.childNodes);
  if (nodes.length === 0 || !nodes.every((node) => node.nodeType === Node.TEXT_NODE)) return null;
  if (element.shadowRoot || element.getRootNode() !== element.ownerDocument) return null;
  const style = computedStyle(element);
  if (style.display.includes('list-item')) return null;
  if (positionedAncestor(element)?.position === 'sticky') return null;
  if (hasOuterShadowOrOutline(style) || hasTextShadow(style)) return null;
  if (hasPaintingPseudo(element, true)) return null;
  if (filteredOrAnimatedUpwards(element)) return null;
  const range = element.ownerDocument.createRange?.();
  if (!range || typeof range.getBoundingClientRect !== 'function') return null;
  range.selectNodeContents(element);
  const text: ClientBox = clientToPage(range.getBoundingClientRect());
  return unionBounds(pageRect(element), snapRect(text, 0, 0));
}

/**
 * The paint bound of an element whose only children are text nodes: its page rectangle joined with its text's
 * box, for text that may overflow its box. None for anything that paints beyond its text (shadows, outlines,
 * pseudo-elements, filters, animations), inside shadow trees, list items and sticky boxes. Plan memo
 * "textPaintBound".
 */
export function textPaintBound(element: Element): Rect | null {
  return currentPass().planMemo(TEXT_PAINT_BOUND_MEMO, element, () => readTextPaintBound(element));
}

/**
 * The rectangle intersected with the scroll port of each composed ancestor below the root and the body whose
 * overflow clips or scrolls on some axis (moved into document coordinates for the "document" space). Only
 * ancestors on the element's containing-block chain clip it. None once the intersection is empty.
 */
export function clipToOverflowingAncestors(
  element: Element,
  rect: Rect,
  space: CoordinateSpace,
): Rect | null {
  const doc = element.ownerDocument;
  let clipped: Rect | null = rect;
  let position = positionOf(computedStyle(element));
  for (let ancestor = composedParent(element); ancestor && clipped; ancestor = composedParent(ancestor)) {
    const style = computedStyle(ancestor);
    if (!isOnContainingChain(position, ancestor, style)) continue;
    position = positionOf(style);
    if (ancestor === doc.documentElement || ancestor === doc.body) continue;
    const overflowing =
      OVERFLOWING.has(style.getPropertyValue('overflow-x').trim()) ||
      OVERFLOWING.has(style.getPropertyValue('overflow-y').trim());
    if (!overflowing) continue;
    let port = scrollPortRect(ancestor);
    if (space === 'document') {
      const scroll = scrollPosition();
      port = { ...port, x: port.x + scroll.x, y: port.y + scroll.y };
    }
    clipped = intersection(clipped, port) ?? null;
  }
  return clipped;
}

// --- Small utilities -----------------------------------------------------------------------------------------

/**
 * The element's box before its own transform, given its transformed `bounding` rectangle: the corners of its
 * offset box mapped through its own 4×4 transform (`transform`, row order; default: read from its computed
 * style), and the bounding position less the smallest mapped corner. None without a readable transform, for a
 * projective one, or for an element without an offset box.
 */
export function untransformedBox(element: Element, bounding: Rect, transform?: Matrix4 | null): Rect | null {
  if (!(element instanceof HTMLElement)) return null;
  const w = element.offsetWidth;
  const h = element.offsetHeight;
  const m =
    transform === undefined ? ownTransformMatrix(computedStyle(element), { width: w, height: h }) : transform;
  if (m?.length !== 16) return null;
  if (m[12] !== 0 || m[13] !== 0 || m[15] !== 1) return null;
  const corners: Array<[number, number]> = [
    [0, 0],
    [w, 0],
    [0, h],
    [w, h],
  ];
  const xs = corners.map(([x, y]) => (m[0] ?? 0) * x + (m[1] ?? 0) * y + (m[3] ?? 0));
  const ys = corners.map(([x, y]) => (m[4] ?? 0) * x + (m[5] ?? 0) * y + (m[7] ?? 0));
  return { x: round2(bounding.x - Math.min(...xs)), y: round2(bounding.y - Math.min(...ys)), w, h };
}

/**
 * For a rectangle in a space: a function giving its current viewport position, its position less the scroll
 * path's live offset and, in the "document" space, less the page scroll.
 */
export function originFunction(
  rect: Rect,
  space: CoordinateSpace,
  path: readonly Element[],
): () => ScrollPosition {
  return () => {
    const offset = pathOffset(path);
    const scroll = space === 'document' ? scrollPosition() : { x: 0, y: 0 };
    return { x: rect.x - offset.x - scroll.x, y: rect.y - offset.y - scroll.y };
  };
}
