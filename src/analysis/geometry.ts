// Rectangles in CSS pixels: measuring elements in viewport and document space, and the overlap and
// containment tests every comparison of boxes goes through.

import type { CoordinateSpace, Radii, Rect } from '../protocol/geometry';
import { round2 } from '../shared/rounding';
import { type ClientBox, currentPass, type ScrollPosition } from './reading-pass';

export type { CoordinateSpace, Radii, Rect } from '../protocol/geometry';
export type { ClientBox, ScrollPosition } from './reading-pass';

/** Distance within which two edges count as equal and one box as holding another. */
export const TOLERANCE = 0.5;

/** Four zero radii, the radii of a rectangle without `r`. */
export const NO_RADII: Radii = [0, 0, 0, 0];

/**
 * The element's border box in viewport coordinates: `box` when given, else the platform's bounding box. The
 * bounds adjuster in force (if any) is applied to either, so give `box` unadjusted. Inside a measurement scope
 * the result is remembered per element, unless `box` was given.
 */
export function elementBounds(element: Element, box?: ClientBox): ClientBox {
  const pass = currentPass();
  const adjuster = pass.adjuster;
  if (box) return adjuster ? adjuster(element, box) : box;
  const scope = pass.measure;
  const known = scope?.bounds.get(element);
  if (known) return known;
  let bounds: ClientBox;
  if (adjuster?.read) bounds = adjuster.read(element, () => element.getBoundingClientRect());
  else {
    const read: ClientBox = element.getBoundingClientRect();
    bounds = adjuster ? adjuster(element, read) : read;
  }
  scope?.bounds.set(element, bounds);
  return bounds;
}

/**
 * The box moved by `dx`, `dy` with its edges rounded to 2 decimals before the size is taken, so that boxes
 * that share an edge keep sharing it after rounding.
 */
export function snapRect(box: ClientBox, dx: number, dy: number): Rect {
  const x = round2(box.left + dx);
  const y = round2(box.top + dy);
  const right = round2(box.left + box.width + dx);
  const bottom = round2(box.top + box.height + dy);
  return { x, y, w: round2(right - x), h: round2(bottom - y) };
}

/** The page's scroll offsets; inside a measurement scope read once and reused for the whole scope. */
export function scrollPosition(): ScrollPosition {
  const cell = currentPass().measure?.scroll;
  if (cell?.position) return cell.position;
  const position = { x: window.scrollX, y: window.scrollY };
  if (cell) cell.position = position;
  return position;
}

/** The element's border box in viewport coordinates, edges rounded to 2 decimals. */
export function viewportRect(element: Element): Rect {
  return snapRect(elementBounds(element), 0, 0);
}

/** The element's border box in document coordinates (viewport box plus page scroll), edges rounded. */
export function pageRect(element: Element): Rect {
  const scroll = scrollPosition();
  return snapRect(elementBounds(element), scroll.x, scroll.y);
}

/** The part of the given space the viewport shows: the scrolled window in "document", else the viewport. */
export function visibleArea(space: CoordinateSpace): Rect {
  const w = window.innerWidth;
  const h = window.innerHeight;
  if (space !== 'document') return { x: 0, y: 0, w, h };
  const scroll = scrollPosition();
  return { x: scroll.x, y: scroll.y, w, h };
}

/** A copy of a document-space rectangle moved into viewport space, position rounded; other fields kept. */
export function toViewportSpace(rect: Rect): Rect {
  const scroll = scrollPosition();
  return { ...rect, x: round2(rect.x - scroll.x), y: round2(rect.y - scroll.y) };
}

/** A viewport box moved into document space by the page scroll, unrounded. */
export function clientToPage(box: ClientBox): ClientBox {
  const scroll = scrollPosition();
  return { left: box.left + scroll.x, top: box.top + scroll.y, width: box.width, height: box.height };
}

/** Whether the rectangle exists and has a positive width and height. */
export function hasArea(rect: Rect | null | undefined): rect is Rect {
  return rect !== null && rect !== undefined && rect.w > 0 && rect.h > 0;
}

/** Whether every number is finite, the size positive and every radius at least 0. False for a non-rectangle. */
export function isValidShape(rect: Rect | null | undefined): rect is Rect {
  if (!rect) return false;
  const { x, y, w, h, r } = rect;
  if (![x, y, w, h].every(Number.isFinite) || !(w > 0) || !(h > 0)) return false;
  if (r === undefined) return true;
  return r.length === 4 && r.every((radius) => Number.isFinite(radius) && radius >= 0);
}

/** Whether the interiors meet; rectangles that only touch along an edge do not overlap. */
export function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/** The common rectangle, rounded to 2 decimals and without radii; undefined when it has no width or height. */
export function intersection(a: Rect, b: Rect): Rect | undefined {
  const left = Math.max(a.x, b.x);
  const top = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.w, b.x + b.w);
  const bottom = Math.min(a.y + a.h, b.y + b.h);
  if (!(right > left) || !(bottom > top)) return undefined;
  const common = { x: round2(left), y: round2(top), w: round2(right - left), h: round2(bottom - top) };
  return common.w > 0 && common.h > 0 ? common : undefined;
}

/** The smallest rectangle holding both, unrounded and without radii. */
export function unionBounds(a: Rect, b: Rect): Rect {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y };
}

/** Whether `outer`'s box holds `inner`'s box, each edge allowed 0.5 px beyond. Radii play no part. */
export function containsLoosely(outer: Rect, inner: Rect): boolean {
  return (
    inner.x >= outer.x - TOLERANCE &&
    inner.y >= outer.y - TOLERANCE &&
    inner.x + inner.w <= outer.x + outer.w + TOLERANCE &&
    inner.y + inner.h <= outer.y + outer.h + TOLERANCE
  );
}

/** Whether the two overlap while neither loosely contains the other. */
export function overlapsPartly(a: Rect, b: Rect): boolean {
  return overlaps(a, b) && !containsLoosely(a, b) && !containsLoosely(b, a);
}

/** Whether some corner radius is greater than 0. */
export function isRounded(rect: Rect): boolean {
  return rect.r?.some((radius) => radius > 0) ?? false;
}

/** The four radii, each passed through `change`. */
export function mapRadii(radii: Radii, change: (radius: number) => number): Radii {
  return [change(radii[0]), change(radii[1]), change(radii[2]), change(radii[3])];
}

/**
 * Each radius scaled by one factor (at most 1) so that the two radii on any edge fit its length, as CSS
 * shrinks overlapping border radii; results clamped at 0 and rounded to 2 decimals. Unreadable (non-finite)
 * radii count as 0; a size that is not positive gives zero radii.
 */
export function fitRadii(radii: Radii, width: number, height: number): Radii {
  const [a, b, c, d] = mapRadii(radii, (radius) => (Number.isFinite(radius) ? Math.max(0, radius) : 0));
  const ratio = (length: number, sum: number): number => {
    if (!(sum > 0)) return 1;
    const value = length / sum;
    return Number.isNaN(value) ? 0 : value;
  };
  const factor = Math.max(
    0,
    Math.min(1, ratio(width, a + b), ratio(width, d + c), ratio(height, a + d), ratio(height, b + c)),
  );
  return [round2(a * factor), round2(b * factor), round2(c * factor), round2(d * factor)];
}

/** Each radius less `inset`, clamped at 0 and rounded to 2 decimals (the radii of a box inset by that much). */
export function insetRadii(radii: Radii, inset: number): Radii {
  return mapRadii(radii, (radius) => round2(Math.max(0, radius - inset)));
}

/** Each radius times `factor`, rounded to 2 decimals; never below 0. */
export function scaleRadii(radii: Radii, factor: number): Radii {
  return mapRadii(radii, (radius) => round2(Math.max(0, radius * factor)));
}

function nearlyEqual(a: number, b: number): boolean {
  return Math.abs(a - b) <= TOLERANCE;
}

// Floating-point slack for the corner-circle test only; the 0.5 px tolerance is in the box test before it.
const CIRCLE_EPSILON = 1e-9;

/**
 * Whether `outer`'s rounded shape holds `inner`'s box: the boxes must contain loosely, and each of inner's
 * corner points must lie within outer's corner circle at that corner. Inner's own radii play no part (its
 * box is the larger shape). Shapes equal within 0.5 px in every number hold each other.
 */
export function containsShape(outer: Rect, inner: Rect): boolean {
  if (!containsLoosely(outer, inner)) return false;
  const outerRadii = outer.r ?? NO_RADII;
  const innerRadii = inner.r ?? NO_RADII;
  if (
    nearlyEqual(outer.x, inner.x) &&
    nearlyEqual(outer.y, inner.y) &&
    nearlyEqual(outer.w, inner.w) &&
    nearlyEqual(outer.h, inner.h) &&
    outerRadii.every((radius, corner) => nearlyEqual(radius, innerRadii[corner] ?? 0))
  ) {
    return true;
  }
  const [tl, tr, br, bl] = fitRadii(outerRadii, outer.w, outer.h);
  const left = outer.x;
  const top = outer.y;
  const right = outer.x + outer.w;
  const bottom = outer.y + outer.h;
  const innerRight = inner.x + inner.w;
  const innerBottom = inner.y + inner.h;
  // Corner point, outer radius there, the circle's centre, and which way the corner lies from the centre.
  const corners: Array<[number, number, number, number, number, number, number]> = [
    [inner.x, inner.y, tl, left + tl, top + tl, -1, -1],
    [innerRight, inner.y, tr, right - tr, top + tr, 1, -1],
    [innerRight, innerBottom, br, right - br, bottom - br, 1, 1],
    [inner.x, innerBottom, bl, left + bl, bottom - bl, -1, 1],
  ];
  return corners.every(([px, py, radius, cx, cy, sx, sy]) => {
    if (!(radius > 0)) return true;
    const beyond = (px - cx) * sx > 0 && (py - cy) * sy > 0;
    return !beyond || Math.hypot(px - cx, py - cy) <= radius + CIRCLE_EPSILON;
  });
}
