// The box inside which a clipping ancestor leaves its descendants' paint visible, and the tests built on it.

import { composedParent } from './composed-tree';
import { hasPaintContainment } from './containment';
import {
  type ClientBox,
  containsShape,
  elementBounds,
  fitRadii,
  insetRadii,
  mapRadii,
  NO_RADII,
  type Radii,
  type Rect,
  TOLERANCE,
} from './geometry';
import { borderRadii, innerCircularRadii } from './holes';
import { clipsOverflow, overflowClipMarginPx } from './overflow';
import { scrollPortRect } from './scrolling';
import { borderWidths, computedStyle } from './style-reading';

// Ancestors looked at for corner radii that clip a box.
const CORNER_ANCESTOR_LIMIT = 16;
const SCROLL_SLACK = 1;

/** A rectangle given as a rectangle or as a client box (such as a `DOMRect`). */
export type Bounds = Rect | ClientBox;

/** `bounds` as a rectangle (radii kept when it is one). */
export function boundsRect(bounds: Bounds): Rect {
  return 'w' in bounds ? bounds : { x: bounds.left, y: bounds.top, w: bounds.width, h: bounds.height };
}

function borderBox(element: Element): Rect {
  return boundsRect(elementBounds(element));
}

/**
 * The element's padding box in viewport coordinates (its bounds inside its borders, never below 0) with its
 * inner corner radii: the outer radii less the widest border. `r` is missing when a corner is elliptical or
 * cannot be read.
 */
export function paddingBox(element: Element, style: CSSStyleDeclaration): Rect {
  const outer = borderBox(element);
  const [top, right, bottom, left] = borderWidths(style);
  const box: Rect = {
    x: outer.x + left,
    y: outer.y + top,
    w: Math.max(0, outer.w - left - right),
    h: Math.max(0, outer.h - top - bottom),
  };
  const radii = borderRadii(style, outer.w, outer.h);
  return radii ? { ...box, r: insetRadii(radii, Math.max(top, right, bottom, left)) } : box;
}

/** The padding box's inner radii; an elliptical corner counts with its smaller radius. */
function innerRadii(element: Element, style: CSSStyleDeclaration): Radii {
  const padding = paddingBox(element, style);
  if (padding.r) return padding.r;
  const outer = borderBox(element);
  return insetRadii(innerCircularRadii(style, outer.w, outer.h), Math.max(...borderWidths(style)));
}

function clipsAxis(style: CSSStyleDeclaration, property: 'overflow-x' | 'overflow-y'): boolean {
  return style.getPropertyValue(property).trim() !== 'visible';
}

function marginApplies(style: CSSStyleDeclaration, property: 'overflow-x' | 'overflow-y'): boolean {
  return style.getPropertyValue(property).trim() === 'clip' || hasPaintContainment(style);
}

function pixels(style: CSSStyleDeclaration, property: string): number {
  const value = Number.parseFloat(style.getPropertyValue(property));
  return Number.isFinite(value) ? value : 0;
}

/** The edge `overflow-clip-margin` counts from, and the radii at that edge. */
function marginEdge(element: Element, style: CSSStyleDeclaration, port: Rect, inner: Radii): Rect {
  const keyword = /\b(content-box|padding-box|border-box)\b/.exec(
    style.getPropertyValue('overflow-clip-margin'),
  );
  if (keyword?.[1] === 'border-box') {
    const outer = borderBox(element);
    const [top, right, bottom, left] = borderWidths(style);
    const widest = Math.max(top, right, bottom, left);
    return { ...outer, r: mapRadii(inner, (radius) => (radius > 0 ? radius + widest : 0)) };
  }
  if (keyword?.[1] === 'content-box') {
    const top = pixels(style, 'padding-top');
    const right = pixels(style, 'padding-right');
    const bottom = pixels(style, 'padding-bottom');
    const left = pixels(style, 'padding-left');
    return {
      x: port.x + left,
      y: port.y + top,
      w: Math.max(0, port.w - left - right),
      h: Math.max(0, port.h - top - bottom),
      r: insetRadii(inner, Math.max(top, right, bottom, left)),
    };
  }
  return { ...port, r: inner };
}

/**
 * The rectangle, with corner radii, inside which `element` (with `style`) leaves the paint of a descendant
 * with `bounds` visible, in viewport coordinates: its client area on the axes it clips, grown by
 * `overflow-clip-margin` where that applies (`overflow: clip`, paint containment), and the descendant's own
 * extent on an axis it does not clip. Corners are rounded only when both axes clip; elliptical corners count
 * with their smaller radius.
 */
export function clipBox(element: Element, style: CSSStyleDeclaration, bounds: Bounds): Rect {
  const target = boundsRect(bounds);
  const paint = hasPaintContainment(style);
  const clipX = paint || clipsAxis(style, 'overflow-x');
  const clipY = paint || clipsAxis(style, 'overflow-y');
  const port = scrollPortRect(element);
  const inner = innerRadii(element, style);
  const marginX = marginApplies(style, 'overflow-x');
  const marginY = marginApplies(style, 'overflow-y');
  const base = marginX || marginY ? marginEdge(element, style, port, inner) : { ...port, r: inner };
  const margin = overflowClipMarginPx(style);
  const growX = marginX ? margin : 0;
  const growY = marginY ? margin : 0;
  const x = clipX ? base.x - growX : target.x;
  const y = clipY ? base.y - growY : target.y;
  const w = clipX ? base.w + 2 * growX : target.w;
  const h = clipY ? base.h + 2 * growY : target.h;
  const grown = mapRadii(base.r ?? NO_RADII, (radius) => (radius > 0 ? radius + Math.max(growX, growY) : 0));
  return { x, y, w, h, r: clipX && clipY ? fitRadii(grown, w, h) : NO_RADII };
}

/**
 * Whether the element clips one axis only (`overflow: clip` with the other axis visible) inside rounded
 * corners. Engines paint that differently: Chromium clips the one axis with square corners, as `clipBox`
 * gives it, while WebKit clips both axes to the rounded padding box; either way the clip is approximate.
 */
export function clipsOneAxisRounded(element: Element, style: CSSStyleDeclaration): boolean {
  if (hasPaintContainment(style) || clipsAxis(style, 'overflow-x') === clipsAxis(style, 'overflow-y'))
    return false;
  return innerRadii(element, style).some((radius) => radius > 0);
}

/** Whether the element's clip box for `bounds` holds them, corner arcs included (0.5 px tolerance). */
export function clipContains(element: Element, style: CSSStyleDeclaration, bounds: Bounds): boolean {
  const rect = boundsRect(bounds);
  return containsShape(clipBox(element, style, rect), rect);
}

function isFixedOrInsideFixed(element: Element, style: CSSStyleDeclaration): boolean {
  if (style.getPropertyValue('position').trim() === 'fixed') return true;
  for (let ancestor = composedParent(element); ancestor; ancestor = composedParent(ancestor)) {
    if (computedStyle(ancestor).getPropertyValue('position').trim() === 'fixed') return true;
  }
  return false;
}

/**
 * Whether the element's clip box holds the whole viewport, so that it cuts nothing that can be seen. False
 * for fixed elements and those inside one, for pages that do not scroll, and for an empty viewport.
 */
export function clipContainsViewport(element: Element, style: CSSStyleDeclaration): boolean {
  if (isFixedOrInsideFixed(element, style)) return false;
  const scroller = element.ownerDocument.scrollingElement;
  if (
    scroller &&
    scroller.scrollHeight <= scroller.clientHeight &&
    scroller.scrollWidth <= scroller.clientWidth
  ) {
    return false;
  }
  const view = element.ownerDocument.defaultView ?? window;
  if (!(view.innerWidth > 0 && view.innerHeight > 0)) return false;
  return clipContains(element, style, { x: 0, y: 0, w: view.innerWidth, h: view.innerHeight });
}

function near(a: number, b: number): boolean {
  return Math.abs(a - b) <= TOLERANCE;
}

/**
 * The corner radii that clipping ancestors impose on `rect`: for each of its corners that coincides with the
 * padding-box corner of an ancestor that clips (overflow or paint containment), the largest such inner
 * radius, fitted to the rectangle. Looks at up to 16 ancestors below the body, and stops at an ancestor that
 * scrolls, has elliptical corners, or shares no corner with the rectangle.
 */
export function inheritedCornerRadii(element: Element, rect: Rect): Radii {
  const document = element.ownerDocument;
  const radii = [0, 0, 0, 0];
  let ancestor = composedParent(element);
  for (let seen = 0; ancestor && seen < CORNER_ANCESTOR_LIMIT; seen++, ancestor = composedParent(ancestor)) {
    if (ancestor === document.documentElement || ancestor === document.body) break;
    const style = computedStyle(ancestor);
    if (!clipsOverflow(style) && !hasPaintContainment(style)) continue;
    if (
      ancestor.scrollWidth > ancestor.clientWidth + SCROLL_SLACK ||
      ancestor.scrollHeight > ancestor.clientHeight + SCROLL_SLACK
    ) {
      break;
    }
    const box = paddingBox(ancestor, style);
    if (!box.r) break;
    const left = near(rect.x, box.x);
    const right = near(rect.x + rect.w, box.x + box.w);
    const top = near(rect.y, box.y);
    const bottom = near(rect.y + rect.h, box.y + box.h);
    const corners = [left && top, right && top, right && bottom, left && bottom];
    if (!corners.some(Boolean)) break;
    corners.forEach((coincides, corner) => {
      if (coincides) radii[corner] = Math.max(radii[corner] ?? 0, box.r?.[corner] ?? 0);
    });
  }
  return fitRadii([radii[0] ?? 0, radii[1] ?? 0, radii[2] ?? 0, radii[3] ?? 0], rect.w, rect.h);
}
