// Holes cut into web paint so that an underlay shows through: circular corner radii read from CSS, the
// merging of overlapping holes, and the texts that carry holes into paint (SVG path, CSS clip path, mask).

import { round2 } from '../shared/rounding';
import {
  containsShape,
  fitRadii,
  isRounded,
  isValidShape,
  NO_RADII,
  overlaps,
  type Radii,
  type Rect,
  scaleRadii,
  TOLERANCE,
} from './geometry';
import { evaluateLength } from './lengths';
import { splitTopLevel } from './values';

export { fitRadii, insetRadii, mapRadii, scaleRadii } from './geometry';

/** A corner's radius as (horizontal, vertical). */
export type CornerPair = readonly [horizontal: number, vertical: number];
/** The corners' pairs: top-left, top-right, bottom-right, bottom-left. */
export type CornerPairs = readonly [CornerPair, CornerPair, CornerPair, CornerPair];

const CORNER_PROPERTIES = [
  'border-top-left-radius',
  'border-top-right-radius',
  'border-bottom-right-radius',
  'border-bottom-left-radius',
] as const;

/**
 * A computed length in pixels: "0" is 0, "12.5px" is 12.5, "50%" is half of `basis`, and calc() sums such as
 * Chromium writes for mixed radii ("calc(0% + 10px)"). Undefined for a negative or non-finite result and for
 * any other form (keywords, other units).
 */
export function resolveLength(text: string, basis: number): number | undefined {
  const length = evaluateLength(text.trim(), basis);
  if (length === null || !Number.isFinite(length) || length < 0) return undefined;
  return length + 0;
}

/** The corner's computed value split into its horizontal and vertical parts (vertical defaults to horizontal). */
function cornerParts(style: CSSStyleDeclaration, corner: number): [string, string] {
  const property = CORNER_PROPERTIES[corner] ?? CORNER_PROPERTIES[0];
  // calc() sums hold blanks of their own, so only blanks outside parentheses part the two radii.
  const [horizontal = '', vertical = horizontal] = splitTopLevel(style.getPropertyValue(property), /\s/);
  return [horizontal, vertical];
}

const CORNERS = [0, 1, 2, 3] as const;

/**
 * Circular radii of the four corners for a box of `width` × `height`, fitted so that opposite corners never
 * overlap; undefined when a corner is elliptical (its two radii differ by more than 0.5 px) or cannot be read.
 */
export function borderRadii(style: CSSStyleDeclaration, width: number, height: number): Radii | undefined {
  const radii: number[] = [];
  for (const corner of CORNERS) {
    const [horizontalText, verticalText] = cornerParts(style, corner);
    const horizontal = resolveLength(horizontalText, width);
    const vertical = resolveLength(verticalText, height);
    if (horizontal === undefined || vertical === undefined) return undefined;
    if (Math.abs(horizontal - vertical) > TOLERANCE) return undefined;
    radii.push((horizontal + vertical) / 2);
  }
  return fitRadii([radii[0] ?? 0, radii[1] ?? 0, radii[2] ?? 0, radii[3] ?? 0], width, height);
}

/** Each corner's (horizontal, vertical) radius resolved against `width` and `height`; unreadable parts are 0. */
export function cornerRadiusPairs(style: CSSStyleDeclaration, width: number, height: number): CornerPairs {
  const pair = (corner: number): CornerPair => {
    const [horizontal, vertical] = cornerParts(style, corner);
    return [resolveLength(horizontal, width) ?? 0, resolveLength(vertical, height) ?? 0];
  };
  return [pair(0), pair(1), pair(2), pair(3)];
}

/** Circular radii that stay inside possibly elliptical corners: each corner's smaller radius, then fitted. */
export function innerCircularRadii(style: CSSStyleDeclaration, width: number, height: number): Radii {
  const pairs = cornerRadiusPairs(style, width, height);
  const inner = (corner: CornerPair): number => Math.min(corner[0], corner[1]);
  return fitRadii([inner(pairs[0]), inner(pairs[1]), inner(pairs[2]), inner(pairs[3])], width, height);
}

/** Whether some corner's horizontal and vertical radii differ by more than 0.5 px. */
export function hasEllipticalCorners(style: CSSStyleDeclaration, width: number, height: number): boolean {
  return cornerRadiusPairs(style, width, height).some(([h, v]) => Math.abs(h - v) > TOLERANCE);
}

/**
 * The corner radii as drawn when the box of `width` × `height` on screen is its layout box scaled by `sx`,
 * `sy`: the radii resolved against the layout size, then scaled by `sx`. Undefined when `borderRadii` is, or
 * the scale is not a positive finite number.
 */
export function drawnBorderRadii(
  style: CSSStyleDeclaration,
  width: number,
  height: number,
  sx: number,
  sy: number,
): Radii | undefined {
  if (sx === 1 && sy === 1) return borderRadii(style, width, height);
  if (!(sx > 0 && sy > 0 && Number.isFinite(sx) && Number.isFinite(sy))) return undefined;
  const radii = borderRadii(style, width / sx, height / sy);
  return radii && scaleRadii(radii, sx);
}

function area(rect: Rect): number {
  return rect.w * rect.h;
}

/**
 * The holes as a sorted list (by `y`, `x`, `w`, `h`) covering the same area with fewer overlaps: holes that
 * another one holds are dropped (of equal holes the first stays), and each group of overlapping square holes
 * becomes the covering rectangles of its union. Groups with a rounded hole are kept as they are. Holes that
 * are not valid shapes (no area, or numbers that are not finite) are left out: they cut nothing and would
 * spoil the texts built from the list.
 */
export function mergeHoles(holes: readonly Rect[]): Rect[] {
  const valid = holes.filter((hole) => isValidShape(hole));
  // A rounded outer hole holds only what lies inside its corner arcs, not its whole box.
  const kept = valid.filter(
    (hole, index) =>
      !valid.some(
        (other, otherIndex) =>
          otherIndex !== index &&
          containsShape(other, hole) &&
          (area(other) > area(hole) || (area(other) === area(hole) && otherIndex < index)),
      ),
  );

  const merged: Rect[] = [];
  const grouped = new Set<Rect>();
  for (const first of kept) {
    if (grouped.has(first)) continue;
    const group = [first];
    grouped.add(first);
    for (let member = 0; member < group.length; member++) {
      const current = group[member];
      for (const hole of kept) {
        if (current && !grouped.has(hole) && overlaps(current, hole)) {
          group.push(hole);
          grouped.add(hole);
        }
      }
    }
    if (group.length === 1 || group.some(isRounded)) merged.push(...group);
    else merged.push(...coverRects(group, (covered) => covered));
  }
  return merged.sort((a, b) => a.y - b.y || a.x - b.x || a.w - b.w || a.h - b.h);
}

function edges(rects: readonly Rect[], frame: Rect | undefined, axis: 'x' | 'y'): number[] {
  const size = axis === 'x' ? 'w' : 'h';
  const all = frame ? [...rects, frame] : rects;
  const values = new Set<number>();
  for (const rect of all) {
    values.add(rect[axis]);
    values.add(rect[axis] + rect[size]);
  }
  return [...values].sort((a, b) => a - b);
}

/**
 * The cells of the grid spanned by the rectangles' edges (and the frame's, when given) for which
 * `select(covered)` holds, joined into rectangles: runs along each row band, grown downwards where a run of
 * the band above has the same extent. `covered` tells whether some rectangle holds the cell. Results are in
 * the order first added, unrounded, without radii.
 */
export function coverRects(
  rects: readonly Rect[],
  select: (covered: boolean) => boolean,
  frame?: Rect,
): Rect[] {
  const columns = edges(rects, frame, 'x');
  const rows = edges(rects, frame, 'y');
  // Bottoms are kept as the edge values themselves so that growing never drifts in floating point.
  const out: Array<{ left: number; right: number; top: number; bottom: number }> = [];
  const endRun = (left: number, right: number, top: number, bottom: number): void => {
    const above = out.find((cell) => cell.left === left && cell.right === right && cell.bottom === top);
    if (above) above.bottom = bottom;
    else out.push({ left, right, top, bottom });
  };
  for (let row = 0; row + 1 < rows.length; row++) {
    const top = rows[row] ?? 0;
    const bottom = rows[row + 1] ?? 0;
    let runStart: number | undefined;
    for (let column = 0; column + 1 < columns.length; column++) {
      const left = columns[column] ?? 0;
      const right = columns[column + 1] ?? 0;
      const covered = rects.some(
        (rect) => rect.x <= left && rect.x + rect.w >= right && rect.y <= top && rect.y + rect.h >= bottom,
      );
      if (select(covered)) {
        runStart ??= left;
      } else if (runStart !== undefined) {
        endRun(runStart, left, top, bottom);
        runStart = undefined;
      }
    }
    const lastEdge = columns[columns.length - 1];
    if (runStart !== undefined && lastEdge !== undefined) endRun(runStart, lastEdge, top, bottom);
  }
  return out.map((cell) => ({
    x: cell.left,
    y: cell.top,
    w: cell.right - cell.left,
    h: cell.bottom - cell.top,
  }));
}

/** A number in path and markup texts: rounded to 2 decimals, in its shortest form ("10", "10.5"). */
function num(value: number): string {
  return String(round2(value));
}

/**
 * SVG path data of the hole's rounded rectangle relative to the frame's top-left corner, running
 * counter-clockwise, with a leading blank so that paths can be appended to one another. The hole's radii are
 * fitted to its size first.
 */
export function holePath(frame: Rect, hole: Rect): string {
  const x = round2(hole.x - frame.x);
  const y = round2(hole.y - frame.y);
  const w = hole.w;
  const h = hole.h;
  const [tl, tr, br, bl] = fitRadii(hole.r ?? NO_RADII, w, h);
  const arc = (radius: number, toX: number, toY: number): string =>
    `A${num(radius)} ${num(radius)} 0 0 0 ${num(toX)} ${num(toY)}`;
  return [
    '',
    `M${num(x + tl)} ${num(y)}`,
    arc(tl, x, y + tl),
    `L${num(x)} ${num(y + h - bl)}`,
    arc(bl, x + bl, y + h),
    `L${num(x + w - br)} ${num(y + h)}`,
    arc(br, x + w, y + h - br),
    `L${num(x + w)} ${num(y + tr)}`,
    arc(tr, x + w - tr, y),
    'Z',
  ].join(' ');
}

/** The holes that can be written into a path: valid shapes only, so one bad hole cannot void the text. */
function drawable(holes: readonly Rect[]): Rect[] {
  return holes.filter((hole) => isValidShape(hole));
}

function frameSize(frame: Rect): [string, string] {
  const size = (value: number): string => (Number.isFinite(value) && value > 0 ? num(value) : '0');
  return [size(frame.w), size(frame.h)];
}

/**
 * The frame's outline (clockwise, from its top-left corner) followed by every hole's path (counter-clockwise),
 * so that both fill rules leave the holes empty. Holes that are not valid shapes are left out.
 */
export function knockoutPath(frame: Rect, holes: readonly Rect[]): string {
  const [w, h] = frameSize(frame);
  return `M0 0 H${w} V${h} H0 Z${drawable(holes)
    .map((hole) => holePath(frame, hole))
    .join('')}`;
}

/** The CSS clip-path value that keeps the frame's box except the holes: `path("…")`. */
export function knockoutClipPath(frame: Rect, holes: readonly Rect[]): string {
  return `path("${knockoutPath(frame, holes)}")`;
}

/** The id of the knockout mask inside the mask document. */
export const KNOCKOUT_MASK_ID = 'ne-knockout';

/** An SVG `mask` element, as text, that is white over the frame and black over the holes. */
export function knockoutMask(frame: Rect, holes: readonly Rect[]): string {
  const [w, h] = frameSize(frame);
  const paths = drawable(holes)
    .map((hole) => `<path d="${holePath(frame, hole).slice(1)}" fill="black"/>`)
    .join('');
  return (
    `<mask id="${KNOCKOUT_MASK_ID}" maskUnits="userSpaceOnUse" maskContentUnits="userSpaceOnUse" x="0" y="0"` +
    ` width="${w}" height="${h}" style="mask-type:luminance"><rect width="${w}" height="${h}" fill="white"/>` +
    `${paths}</mask>`
  );
}

/** A complete SVG document, as text, opaque over the frame and transparent over the holes (an alpha mask). */
export function knockoutMaskDocument(frame: Rect, holes: readonly Rect[]): string {
  const [w, h] = frameSize(frame);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs>${knockoutMask(frame, holes)}</defs>` +
    `<rect width="${w}" height="${h}" fill="white" mask="url(#${KNOCKOUT_MASK_ID})"/></svg>`
  );
}
