// What an element paints besides its background box, and whether any of its paint can reach outside it.

import { colourAlpha } from './colours';
import { type ClientBox, elementBounds } from './geometry';
import { hasPaintingPseudo, pseudoEscapesBox } from './pseudo-paint';
import { currentPass } from './reading-pass';
import { scrollsOverflow } from './scrolling';
import { hasInsetShadow } from './shadows';
import { borderWidths, computedStyle, hasStyleValue, hasTextShadow } from './style-reading';

const SPARSE_PAINT_MEMO = 'sparsePaint';
const REPLACED_CONTENT_TAGS = new Set([
  'BUTTON',
  'CANVAS',
  'EMBED',
  'IFRAME',
  'IMG',
  'INPUT',
  'OBJECT',
  'SELECT',
  'TEXTAREA',
  'VIDEO',
]);
const CONTENT_CHILD_TAGS = new Set(['CANVAS', 'EMBED', 'IFRAME', 'IMG', 'OBJECT', 'SVG', 'VIDEO']);
const BORDER_COLOURS = [
  'border-top-color',
  'border-right-color',
  'border-bottom-color',
  'border-left-color',
] as const;
const XHTML = 'http://www.w3.org/1999/xhtml';
// Scroll sizes are whole pixels while client sizes are rounded; a pixel of difference is not overflow.
const OVERFLOW_SLACK = 1;
// A rectangle that leaves the box by no more than this counts as inside.
const OUTSIDE_SLACK = 1;
const DESCENDANT_BUDGET = 256;
const NON_BLANK = /\S/;

// A colour that cannot be read is taken as visible.
function isVisibleColour(colour: string): boolean {
  const alpha = colourAlpha(colour);
  return alpha === null || alpha > 0;
}

function isPositioned(style: CSSStyleDeclaration): boolean {
  const position = style.getPropertyValue('position').trim();
  return position !== '' && position !== 'static';
}

function hasVisibleText(element: Element, style: CSSStyleDeclaration): boolean {
  for (const node of element.childNodes) {
    if (node.nodeType === Node.TEXT_NODE && NON_BLANK.test(node.textContent ?? '')) {
      return isVisibleColour(style.getPropertyValue('color'));
    }
  }
  return false;
}

function hasContentChild(element: Element): boolean {
  for (const child of element.children) {
    if (CONTENT_CHILD_TAGS.has(child.tagName.toUpperCase())) return true;
  }
  return false;
}

function hasVisibleBorder(style: CSSStyleDeclaration): boolean {
  const widths = borderWidths(style);
  return BORDER_COLOURS.some(
    (property, side) => (widths[side] ?? 0) > 0 && isVisibleColour(style.getPropertyValue(property)),
  );
}

function computeSparsePaint(element: Element, style: CSSStyleDeclaration): boolean {
  return (
    REPLACED_CONTENT_TAGS.has(element.tagName.toUpperCase()) ||
    hasVisibleText(element, style) ||
    hasContentChild(element) ||
    hasVisibleBorder(style) ||
    // Any visible generated content is paint besides the background, translucent or not.
    hasPaintingPseudo(element, true) ||
    hasInsetShadow(style) ||
    hasTextShadow(style)
  );
}

/**
 * Whether the element paints something besides its background box: it is replaced content (button, canvas,
 * embed, iframe, img, input, object, select, textarea, video), has visible text of its own, a canvas, iframe, img, svg or
 * video child, a visible border, generated content that paints, an inset shadow or a text shadow.
 * Remembered per plan as "sparsePaint" while a read scope is in force.
 */
export function hasSparsePaint(
  element: Element,
  style: CSSStyleDeclaration = computedStyle(element),
): boolean {
  return currentPass().readScopedPlanMemo(SPARSE_PAINT_MEMO, element, () =>
    computeSparsePaint(element, style),
  );
}

/**
 * Whether the element is a leaf box whose only paint is a background colour that is not fully opaque: the
 * colour's alpha (unreadable as 0) times its opacity (1 when `fading`, since an opacity under animation is
 * not its settled one) is below 1, it has no background image, no element children and no sparse paint.
 */
export function isTranslucentEmptyBox(element: Element, fading: boolean): boolean {
  const style = computedStyle(element);
  const alpha = colourAlpha(style.getPropertyValue('background-color')) ?? 0;
  const opacity = Number.parseFloat(style.getPropertyValue('opacity'));
  const factor = fading || !Number.isFinite(opacity) ? 1 : opacity;
  return (
    alpha * factor < 1 &&
    style.getPropertyValue('background-image') === 'none' &&
    element.firstElementChild === null &&
    !hasSparsePaint(element, style)
  );
}

/** Whether a text shadow or escaping generated content paints at the edge of the element's box. */
export function hasEdgePaint(element: Element, style: CSSStyleDeclaration = computedStyle(element)): boolean {
  return hasTextShadow(style) || pseudoEscapesBox(element);
}

/** Whether a text shadow, a filter or escaping generated content spreads the element's paint. */
export function paintEscapesByEffect(
  element: Element,
  style: CSSStyleDeclaration = computedStyle(element),
): boolean {
  return hasTextShadow(style) || hasStyleValue(style, 'filter') || pseudoEscapesBox(element);
}

/**
 * Whether the element's content reaches more than 1 px beyond its client area on an axis whose overflow is
 * visible (`xVisible`, `yVisible`).
 */
export function overflowsInVisibleAxis(element: Element, xVisible: boolean, yVisible: boolean): boolean {
  return (
    (xVisible && element.scrollWidth > element.clientWidth + OVERFLOW_SLACK) ||
    (yVisible && element.scrollHeight > element.clientHeight + OVERFLOW_SLACK)
  );
}

function isOutside(rect: ClientBox, box: ClientBox): boolean {
  if (!(rect.width > 0 && rect.height > 0)) return false;
  return (
    rect.left < box.left - OUTSIDE_SLACK ||
    rect.top < box.top - OUTSIDE_SLACK ||
    rect.left + rect.width > box.left + box.width + OUTSIDE_SLACK ||
    rect.top + rect.height > box.top + box.height + OUTSIDE_SLACK
  );
}

/**
 * Whether some descendant box or text lies more than 1 px outside the element's bounds. Looks at up to 256
 * nodes and answers true beyond that, at a shadow root, and when text cannot be measured; elements of other
 * namespaces (an svg) are measured but not entered. In a planning pass, while bounds are read as layout
 * reports them, what was found under each element is remembered across plans (see `forgetContentSummary`).
 */
export function descendantsOutsideBox(element: Element): boolean {
  const document = element.ownerDocument;
  if (typeof document.createRange !== 'function') return true;
  try {
    const range = document.createRange();
    const box = elementBounds(element);
    if (!summariesApply(document)) return walkOutsideBox(element, box, range);
    const summary = summaryOf(element, box, range);
    return summary.opaque || spreadLeaves(summary.all, summary, box);
  } catch {
    return true;
  }
}

function walkOutsideBox(element: Element, box: ClientBox, range: Range): boolean {
  const stack: Node[] = [...element.childNodes];
  let examined = 0;
  for (let node = stack.pop(); node; node = stack.pop()) {
    if (++examined > DESCENDANT_BUDGET) return true;
    if (node.nodeType === Node.TEXT_NODE) {
      range.selectNodeContents(node);
      // Text moves with the element, so its box goes through the element's bounds reader.
      if (isOutside(elementBounds(element, range.getBoundingClientRect()), box)) return true;
    } else if (node.nodeType === Node.ELEMENT_NODE) {
      const child = node as Element;
      if (child.namespaceURI === XHTML && child.shadowRoot) return true;
      if (isOutside(elementBounds(child), box)) return true;
      if (child.namespaceURI === XHTML) stack.push(...child.childNodes);
    }
  }
  return false;
}

// --- Content summaries ---------------------------------------------------------------------------------------
//
// What lies under an element, kept across plans: a change below an element, to it, or to the layout it depends
// on is told through `forgetContentSummary`; a summary also stops holding when the element's size or a scroll
// offset below it changed. Content that does not move with the element (fixed boxes, boxes positioned against
// an outer box) or may still change size by itself (images still loading) is measured afresh every time.

interface Extent {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The nodes looked at and the extent of those with area, with or without content that scrolls in a box. */
interface Spread {
  /** Nodes looked at, counted up to one past the budget. */
  readonly nodes: number;
  /** In viewport coordinates when measured; null when nothing has area. */
  readonly extent: Extent | null;
}

interface ContentSummary {
  /** The element's box when it was measured. */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** Every descendant box and text. */
  readonly all: Spread;
  /** As `all`, with content scrolled inside a descendant scroll container standing for that container's box. */
  readonly reach: Spread;
  /** A shadow root below: the content cannot be told. */
  readonly opaque: boolean;
  /** A fixed box below. */
  readonly fixed: boolean;
  /** Content below that does not move with the element, or may resize by itself. */
  readonly loose: boolean;
  /** An absolutely positioned box below whose containing block lies above the element. */
  readonly unanchored: boolean;
  /** Scroll offsets at and below the element that move content, as measured. */
  readonly scrolled: readonly ScrollMark[];
}

type ScrollMark = readonly [container: Element, left: number, top: number];

let summaries = new WeakMap<Element, ContentSummary>();
let summaryViewport = '';

/**
 * Forgets what was remembered of the content under `element` and under each of its ancestors, whose content
 * it is part of; without an element, everything. Elements below are not forgotten.
 */
export function forgetContentSummary(element?: Element): void {
  if (!element) {
    summaries = new WeakMap();
    return;
  }
  for (let node: Node | null = element; node; ) {
    if (node.nodeType === Node.ELEMENT_NODE) summaries.delete(node as Element);
    node = node instanceof ShadowRoot ? node.host : node.parentNode;
  }
}

/** Forgets only what was remembered of the content under `element` itself. */
export function forgetOwnContentSummary(element: Element): void {
  summaries.delete(element);
}

/** How the descendants of an element lie against its box, as far as reaching other boxes goes. */
export interface ContentReach {
  /**
   * Some descendant lies more than 1 px outside the box, counting content that scrolls vertically inside a
   * scroll container below as that container's box; or the content cannot be told (a shadow root, more than
   * 256 nodes outside such containers).
   */
  readonly outside: boolean;
  /** Some descendant is fixed, so it lies in another coordinate space. */
  readonly fixed: boolean;
}

const UNTOLD: ContentReach = Object.freeze({ outside: true, fixed: true });

/**
 * How the element's descendants lie against its box for reach tests, which take content in a scroll
 * container by that container's scrollport. Remembered across plans as `descendantsOutsideBox` is.
 */
export function contentReach(element: Element): ContentReach {
  const document = element.ownerDocument;
  if (typeof document.createRange !== 'function') return UNTOLD;
  try {
    const range = document.createRange();
    const box = elementBounds(element);
    const summary = summariesApply(document)
      ? summaryOf(element, box, range)
      : measureSummary(element, box, range, measureSummary);
    const outside = summary.opaque || spreadLeaves(summary.reach, summary, box);
    return { outside, fixed: summary.fixed };
  } catch {
    return UNTOLD;
  }
}

function spreadLeaves(spread: Spread, summary: ContentSummary, box: ClientBox): boolean {
  if (spread.nodes > DESCENDANT_BUDGET) return true;
  const extent = spread.extent;
  if (!extent) return false;
  const dx = box.left - summary.left;
  const dy = box.top - summary.top;
  return (
    extent.left + dx < box.left - OUTSIDE_SLACK ||
    extent.top + dy < box.top - OUTSIDE_SLACK ||
    extent.right + dx > box.left + box.width + OUTSIDE_SLACK ||
    extent.bottom + dy > box.top + box.height + OUTSIDE_SLACK
  );
}

function summariesApply(document: Document): boolean {
  // Only planning passes forget what changed; other readers measure afresh.
  const pass = currentPass();
  if (!pass.plan || !pass.boundsAsLaidOut()) return false;
  // Text laid out with fallback fonts moves once the fonts arrive.
  if (document.fonts?.status === 'loading') return false;
  const view = document.defaultView;
  // Viewport units resize content without any change the page watch sees.
  const viewport = view ? `${view.innerWidth}x${view.innerHeight}` : '';
  if (viewport !== summaryViewport) {
    summaryViewport = viewport;
    summaries = new WeakMap();
  }
  return true;
}

function summaryHolds(summary: ContentSummary, box: ClientBox): boolean {
  return (
    summary.width === box.width &&
    summary.height === box.height &&
    summary.scrolled.every(
      ([container, left, top]) => container.scrollLeft === left && container.scrollTop === top,
    )
  );
}

type Measure = (element: Element, box: ClientBox, range: Range, below: Measure) => ContentSummary;

// The remembered summary while it holds, else a new one, remembered when the content moves with the element.
const summaryOf = (element: Element, box: ClientBox, range: Range): ContentSummary => {
  const known = summaries.get(element);
  if (known && summaryHolds(known, box)) return known;
  const summary = measureSummary(element, box, range, summaryOf);
  if (summary.loose || summary.unanchored) summaries.delete(element);
  else summaries.set(element, summary);
  return summary;
};

function scrollsContent(element: Element): boolean {
  return element.scrollHeight > element.clientHeight || element.scrollWidth > element.clientWidth;
}

function extend(extent: Extent | null, left: number, top: number, right: number, bottom: number): Extent {
  if (!extent) return { left, top, right, bottom };
  return {
    left: Math.min(extent.left, left),
    top: Math.min(extent.top, top),
    right: Math.max(extent.right, right),
    bottom: Math.max(extent.bottom, bottom),
  };
}

function withBox(extent: Extent | null, rect: ClientBox): Extent | null {
  if (!(rect.width > 0 && rect.height > 0)) return extent;
  return extend(extent, rect.left, rect.top, rect.left + rect.width, rect.top + rect.height);
}

function shifted(extent: Extent | null, into: Extent | null, dx: number, dy: number): Extent | null {
  if (!extent) return into;
  return extend(into, extent.left + dx, extent.top + dy, extent.right + dx, extent.bottom + dy);
}

/**
 * Whether the child's content reaches other boxes only through the child's scrollport: it scrolls its overflow
 * (then its content is placed in its scroll path, whose reach is the scrollport), all of that content moves with
 * it, and nothing reaches beyond its sides, even scrolled sideways.
 */
function scrollsInside(child: Element, bounds: ClientBox, below: ContentSummary): boolean {
  if (below.opaque || below.fixed || below.unanchored || below.reach.nodes > DESCENDANT_BUDGET) return false;
  if (!scrollsOverflow(child, computedStyle(child))) return false;
  const extent = below.reach.extent;
  if (!extent) return true;
  const travel = Math.max(0, child.scrollWidth - child.clientWidth);
  const dx = bounds.left - below.left;
  return (
    extent.left + dx - travel >= bounds.left - OUTSIDE_SLACK &&
    extent.right + dx + travel <= bounds.left + bounds.width + OUTSIDE_SLACK
  );
}

function measureSummary(
  element: Element,
  box: ClientBox,
  range: Range,
  measureBelow: Measure,
): ContentSummary {
  let nodes = 0;
  let extent: Extent | null = null;
  let reachNodes = 0;
  let reachExtent: Extent | null = null;
  let opaque = false;
  let fixed = false;
  let loose = false;
  let unanchored = false;
  const scrolled: ScrollMark[] = scrollsContent(element)
    ? [[element, element.scrollLeft, element.scrollTop]]
    : [];
  const anchors = isPositioned(computedStyle(element));
  for (const node of element.childNodes) {
    nodes += 1;
    reachNodes += 1;
    if (nodes > DESCENDANT_BUDGET && reachNodes > DESCENDANT_BUDGET) break;
    if (node.nodeType === Node.TEXT_NODE) {
      range.selectNodeContents(node);
      // Text moves with the element, so its box goes through the element's bounds reader.
      const text = elementBounds(element, range.getBoundingClientRect());
      extent = withBox(extent, text);
      reachExtent = withBox(reachExtent, text);
      continue;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) continue;
    const child = node as Element;
    if (child.namespaceURI === XHTML && child.shadowRoot) {
      opaque = true;
      break;
    }
    const bounds = elementBounds(child);
    extent = withBox(extent, bounds);
    reachExtent = withBox(reachExtent, bounds);
    if (child instanceof HTMLImageElement && !child.complete) loose = true;
    const position = computedStyle(child).getPropertyValue('position').trim();
    if (position === 'fixed') fixed = true;
    else if (position === 'absolute' && !anchors) unanchored = true;
    if (child.namespaceURI !== XHTML) continue;
    const below = measureBelow(child, bounds, range, measureBelow);
    opaque ||= below.opaque;
    fixed ||= below.fixed;
    loose ||= below.loose;
    if (below.unanchored && !anchors) unanchored = true;
    scrolled.push(...below.scrolled);
    const dx = bounds.left - below.left;
    const dy = bounds.top - below.top;
    nodes += below.all.nodes;
    extent = shifted(below.all.extent, extent, dx, dy);
    if (!scrollsInside(child, bounds, below)) {
      reachNodes += below.reach.nodes;
      reachExtent = shifted(below.reach.extent, reachExtent, dx, dy);
    }
    if (opaque) break;
  }
  const cap = (count: number): number => Math.min(count, DESCENDANT_BUDGET + 1);
  return {
    left: box.left,
    top: box.top,
    width: box.width,
    height: box.height,
    all: { nodes: cap(nodes), extent },
    reach: { nodes: cap(reachNodes), extent: reachExtent },
    opaque,
    fixed,
    loose: loose || fixed,
    unanchored,
    scrolled,
  };
}

/**
 * Whether the element paints beyond its box: a text shadow, a filter, or content that overflows on an axis
 * whose overflow is visible and lies outside the box.
 */
export function hasOutOfBoundsPaint(
  element: Element,
  style: CSSStyleDeclaration = computedStyle(element),
): boolean {
  if (hasTextShadow(style) || hasStyleValue(style, 'filter')) return true;
  const xVisible = style.getPropertyValue('overflow-x').trim() === 'visible';
  const yVisible = style.getPropertyValue('overflow-y').trim() === 'visible';
  return overflowsInVisibleAxis(element, xVisible, yVisible) && descendantsOutsideBox(element);
}

/**
 * Whether the element's paint can reach outside its border box. A positioned element that clips its
 * overflow on both axes escapes only through a filter or fixed generated content; any other element
 * through edge paint (`hasEdgePaint`) or out-of-bounds paint (`hasOutOfBoundsPaint`).
 */
export function paintEscapesBox(element: Element): boolean {
  const style = computedStyle(element);
  if (
    isPositioned(style) &&
    style.getPropertyValue('overflow-x').trim() !== 'visible' &&
    style.getPropertyValue('overflow-y').trim() !== 'visible'
  ) {
    return (
      hasStyleValue(style, 'filter') ||
      computedStyle(element, '::before').getPropertyValue('position').trim() === 'fixed' ||
      computedStyle(element, '::after').getPropertyValue('position').trim() === 'fixed'
    );
  }
  return hasEdgePaint(element, style) || hasOutOfBoundsPaint(element, style);
}
