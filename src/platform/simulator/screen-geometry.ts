// Where native puts what a layout describes, at the moment it draws: rectangles of a coordinate space moved
// by the web view's scroll, by the offsets of the scroll containers around them and by the sticky boxes they
// move with, and the shapes (pieces, outlines) the views are cut to.

import type {
  ComponentLayout,
  Corners,
  RegionRead,
  RoundedBox,
  ScrollContainerLayout,
  Space,
  StickyForm,
} from './layout-reader';
import { type MotionNow, STILL } from './motion-replay';

export interface Point {
  x: number;
  y: number;
}

/** What native knows of scrolling when it draws. */
export interface ScrollView {
  /** The web view's own scroll position. */
  document: Point;
  /** The web view's size. */
  viewport: { w: number; h: number };
  /** The container of this id in the layout shown. */
  container(id: string): ScrollContainerLayout | undefined;
  /** Its offsets as last reported. */
  offsets(id: string): Point;
  /** How the motion of a motion path moves and fades what it carries now; still when absent. */
  motion?(path: readonly string[] | undefined): MotionNow;
}

const ORIGIN: Point = { x: 0, y: 0 };

/** The summed offsets of the containers of a scroll path. */
export function pathOffset(path: readonly string[], view: ScrollView): Point {
  let x = 0;
  let y = 0;
  for (const id of path) {
    const offsets = view.offsets(id);
    x += offsets.x;
    y += offsets.y;
  }
  return { x, y };
}

function spaceOrigin(space: Space, view: ScrollView): Point {
  return space === 'document' ? view.document : ORIGIN;
}

/** The scroller's visible area in the coordinates of the boxes inside it (their scroll offsets added back). */
function scrollWindow(sticky: StickyForm, view: ScrollView): RoundedBox | undefined {
  if (sticky.scroller === undefined) {
    return {
      x: view.document.x,
      y: view.document.y,
      w: view.viewport.w,
      h: view.viewport.h,
      r: [0, 0, 0, 0],
    };
  }
  const container = view.container(sticky.scroller);
  if (!container) return undefined;
  const offsets = view.offsets(sticky.scroller);
  return { ...container.rect, x: container.rect.x + offsets.x, y: container.rect.y + offsets.y };
}

// One axis of CSS sticky positioning: pushed in by the leading inset (which wins), pulled back by the trailing
// one, and never out of the bounds it sticks within.
function axisShift(
  start: number,
  size: number,
  windowStart: number,
  windowSize: number,
  boundsStart: number,
  boundsSize: number,
  leading: number | undefined,
  trailing: number | undefined,
): number {
  let shift = 0;
  if (leading !== undefined) shift = Math.max(0, windowStart + leading - start);
  if (trailing !== undefined && shift === 0) {
    shift = Math.min(0, windowStart + windowSize - trailing - (start + size));
  }
  const most = Math.max(0, boundsStart + boundsSize - (start + size));
  const least = Math.min(0, boundsStart - start);
  return Math.min(most, Math.max(least, shift));
}

/** How far a sticky box (and the boxes it sticks within) is moved from its natural place now. */
export function stickyShift(sticky: StickyForm, view: ScrollView): Point {
  const enclosing = sticky.within ? stickyShift(sticky.within, view) : ORIGIN;
  const window = scrollWindow(sticky, view);
  if (!window) return enclosing;
  const natural = { ...sticky.natural, x: sticky.natural.x + enclosing.x, y: sticky.natural.y + enclosing.y };
  const bounds = { ...sticky.bounds, x: sticky.bounds.x + enclosing.x, y: sticky.bounds.y + enclosing.y };
  const x = axisShift(
    natural.x,
    natural.w,
    window.x,
    window.w,
    bounds.x,
    bounds.w,
    sticky.left,
    sticky.right,
  );
  const y = axisShift(
    natural.y,
    natural.h,
    window.y,
    window.h,
    bounds.y,
    bounds.h,
    sticky.top,
    sticky.bottom,
  );
  return { x: enclosing.x + x, y: enclosing.y + y };
}

/** Where a region is on the screen of the web view now. */
export function screenRect(region: RegionRead, view: ScrollView): RoundedBox {
  const shift = region.sticky ? stickyShift(region.sticky, view) : ORIGIN;
  const offset = pathOffset(region.scrollPath, view);
  const origin = spaceOrigin(region.coordinateSpace, view);
  const moved = region.motionPath ? (view.motion?.(region.motionPath) ?? STILL) : STILL;
  return {
    ...region.rect,
    x: region.rect.x + shift.x + moved.x - offset.x - origin.x,
    y: region.rect.y + shift.y + moved.y - offset.y - origin.y,
  };
}

/** A container's scrollport on the screen now, moved by the sticky box it moves with, if any. */
export function containerScreenRect(container: ScrollContainerLayout, view: ScrollView): RoundedBox {
  const placement = { coordinateSpace: container.coordinateSpace, scrollPath: container.scrollPath };
  if (container.sticky && container.unstuckRect) {
    return screenRect({ ...placement, rect: container.unstuckRect, sticky: container.sticky }, view);
  }
  return screenRect({ ...placement, rect: container.rect }, view);
}

/**
 * A component whose `rect` is where it would be unstuck, as its regions are written: a component's own
 * rectangle is measured where its sticky box holds it when the layout was made. The body's `unstuckRect` when
 * it gives one, else `rect` less the box's shift in `view`.
 */
export function unstuck(component: ComponentLayout, view: ScrollView): ComponentLayout {
  if (!component.sticky || !component.rect) return component;
  if (component.unstuckRect) return { ...component, rect: component.unstuckRect };
  const shift = stickyShift(component.sticky, view);
  return {
    ...component,
    rect: { ...component.rect, x: component.rect.x - shift.x, y: component.rect.y - shift.y },
  };
}

export function intersect(a: RoundedBox, b: RoundedBox): RoundedBox | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.w, b.x + b.w);
  const bottom = Math.min(a.y + a.h, b.y + b.h);
  return right > x && bottom > y ? { x, y, w: right - x, h: bottom - y, r: [0, 0, 0, 0] } : undefined;
}

/** Whether two boxes share some area. */
export function overlap(a: RoundedBox, b: RoundedBox): boolean {
  return intersect(a, b) !== undefined;
}

function sortedEdges(values: number[]): number[] {
  return [...new Set(values)].sort((a, b) => a - b);
}

/**
 * The frame less the holes, as rectangles that do not overlap, row by row (radii are not kept). Holes may
 * overlap each other and reach beyond the frame. The frame itself, as one piece, when no hole meets it.
 */
export function subtractRects(frame: RoundedBox, holes: readonly RoundedBox[]): RoundedBox[] {
  const cut = holes
    .map((hole) => intersect(frame, hole))
    .filter((hole): hole is RoundedBox => hole !== undefined);
  if (cut.length === 0) return [{ ...frame, r: [0, 0, 0, 0] }];
  const xs = sortedEdges([frame.x, frame.x + frame.w, ...cut.flatMap((hole) => [hole.x, hole.x + hole.w])]);
  const ys = sortedEdges([frame.y, frame.y + frame.h, ...cut.flatMap((hole) => [hole.y, hole.y + hole.h])]);
  const pieces: RoundedBox[] = [];
  for (let row = 0; row + 1 < ys.length; row += 1) {
    const top = ys[row] as number;
    const bottom = ys[row + 1] as number;
    let start: number | undefined;
    for (let column = 0; column + 1 < xs.length; column += 1) {
      const left = xs[column] as number;
      const right = xs[column + 1] as number;
      const cx = (left + right) / 2;
      const cy = (top + bottom) / 2;
      const covered = cut.some(
        (hole) => cx > hole.x && cx < hole.x + hole.w && cy > hole.y && cy < hole.y + hole.h,
      );
      if (!covered && start === undefined) start = left;
      if (covered && start !== undefined) {
        pieces.push({ x: start, y: top, w: left - start, h: bottom - top, r: [0, 0, 0, 0] });
        start = undefined;
      }
    }
    if (start !== undefined) {
      pieces.push({ x: start, y: top, w: frame.x + frame.w - start, h: bottom - top, r: [0, 0, 0, 0] });
    }
  }
  return pieces;
}

/** Radii scaled down together, as CSS does, so that adjacent corners never overlap. */
export function fitCorners(r: Corners, w: number, h: number): Corners {
  const [tl, tr, br, bl] = r;
  let factor = 1;
  for (const [sum, side] of [
    [tl + tr, w],
    [bl + br, w],
    [tl + bl, h],
    [tr + br, h],
  ] as const) {
    if (sum > side && sum > 0) factor = Math.min(factor, side / sum);
  }
  return factor < 1 ? [tl * factor, tr * factor, br * factor, bl * factor] : r;
}

function fixed(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/** An SVG path outlining the box with its rounded corners, clockwise, moved by `-origin`. */
export function outlinePath(box: RoundedBox, origin: Point = ORIGIN): string {
  const x = box.x - origin.x;
  const y = box.y - origin.y;
  const { w, h } = box;
  const [tl, tr, br, bl] = fitCorners(box.r, w, h);
  const f = fixed;
  return [
    `M${f(x + tl)} ${f(y)}`,
    `H${f(x + w - tr)}`,
    tr > 0 ? `A${f(tr)} ${f(tr)} 0 0 1 ${f(x + w)} ${f(y + tr)}` : '',
    `V${f(y + h - br)}`,
    br > 0 ? `A${f(br)} ${f(br)} 0 0 1 ${f(x + w - br)} ${f(y + h)}` : '',
    `H${f(x + bl)}`,
    bl > 0 ? `A${f(bl)} ${f(bl)} 0 0 1 ${f(x)} ${f(y + h - bl)}` : '',
    `V${f(y + tl)}`,
    tl > 0 ? `A${f(tl)} ${f(tl)} 0 0 1 ${f(x + tl)} ${f(y)}` : '',
    'Z',
  ]
    .filter((part) => part !== '')
    .join(' ');
}

function isSharp(box: RoundedBox): boolean {
  return box.r.every((radius) => radius === 0);
}

// A hole cut to the frame: a corner keeps its radius only where both of its edges lie inside the frame.
function clipHole(frame: RoundedBox, hole: RoundedBox): RoundedBox | undefined {
  const cut = intersect(frame, hole);
  if (!cut) return undefined;
  const same = (a: number, b: number): boolean => Math.abs(a - b) < 1e-6;
  const left = same(cut.x, hole.x);
  const top = same(cut.y, hole.y);
  const right = same(cut.x + cut.w, hole.x + hole.w);
  const bottom = same(cut.y + cut.h, hole.y + hole.h);
  const [tl, tr, br, bl] = fitCorners(hole.r, hole.w, hole.h);
  return {
    ...cut,
    r: [top && left ? tl : 0, top && right ? tr : 0, bottom && right ? br : 0, bottom && left ? bl : 0],
  };
}

/**
 * The CSS clip path that shows the frame less the holes, in the frame's own coordinates; none when no hole
 * meets it. Holes that do not overlap keep their rounded corners; overlapping ones are cut as rectangles,
 * since an even-odd outline would show their overlap again.
 */
export function cutClipPath(frame: RoundedBox, holes: readonly RoundedBox[]): string | undefined {
  const meeting = holes
    .map((hole) => clipHole(frame, hole))
    .filter((hole): hole is RoundedBox => hole !== undefined);
  if (meeting.length === 0) return undefined;
  if (meeting.some((hole) => hole.w >= frame.w - 1e-6 && hole.h >= frame.h - 1e-6 && isSharp(hole))) {
    return 'inset(50%)';
  }
  const origin = { x: frame.x, y: frame.y };
  const apart = meeting.every((hole, index) =>
    meeting.every((other, j) => j <= index || !overlap(hole, other)),
  );
  const whole = { ...frame, r: [0, 0, 0, 0] as Corners };
  if (apart) {
    const paths = [outlinePath(whole, origin), ...meeting.map((hole) => outlinePath(hole, origin))];
    return `path(evenodd, "${paths.join(' ')}")`;
  }
  const pieces = subtractRects(whole, meeting);
  if (pieces.length === 0) return 'inset(50%)';
  return `path(nonzero, "${pieces.map((piece) => outlinePath(piece, origin)).join(' ')}")`;
}
