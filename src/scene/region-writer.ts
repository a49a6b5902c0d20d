// Regions: the payload's form of an area in a placement (cutouts, exclusions, tints, blurs), with the scroll
// containers, sticky box and motion targets native must follow to keep it where the page draws it; and the
// removal of regions that others in the same list already hold.

import { type CoordinateSpace, fitRadii, NO_RADII, type Rect } from '../analysis/geometry';
import type { ScrollPosition } from '../analysis/reading-pass';
import { round2 } from '../shared/rounding';
import type { StickyBox } from './records';
import { originFunction } from './spaces';

/** A sticky box as native reads it; `scroller` is absent for the page scroller. */
export interface StickyRegion {
  readonly scroller?: string;
  readonly natural: Rect;
  readonly bounds: Rect;
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
  readonly left?: number;
  readonly within?: StickyRegion;
}

/** A sampled scale origin relative to the region's on-screen origin. */
export interface MotionOrigin {
  readonly x: number;
  readonly y: number;
}

/** The motion part of a region: ids of the element's motion targets (outermost first) and their scale origins. */
export interface MotionPart {
  readonly motionPath?: readonly string[];
  /** One per entry of `motionPath`; 0, 0 for a target that does not scale. */
  readonly motionOrigins?: readonly MotionOrigin[];
}

/**
 * An area in a placement. In a followed sticky box `rect` is unstuck (the box's accumulated shift taken
 * away) and `sticky` tells native how the box moves.
 */
export interface Region extends MotionPart {
  readonly rect: Rect;
  readonly coordinateSpace: CoordinateSpace;
  readonly scrollPath: readonly string[];
  readonly sticky?: StickyRegion;
}

/** A colour wash native paints over an overlay: red, green, blue, alpha, with optional alpha stops. */
export interface TintRegion extends Region {
  readonly color: readonly [number, number, number, number];
  /** Pairs of offset (0 to 1 from the top) and alpha. */
  readonly alphaStops?: ReadonlyArray<readonly [number, number]>;
}

/** A backdrop blur native applies over an underlay. */
export interface BlurRegion extends Region {
  readonly radius: number;
}

/** What a region is written from: a layer, a protected region, a clip entry. */
export interface RegionSource {
  readonly rect: Rect;
  readonly coordinateSpace: CoordinateSpace;
  readonly scrollPath: readonly Element[];
  readonly sticky?: StickyBox | null;
  readonly el?: Element | null;
}

/** What the region writer reads of an enclave placement record. */
export interface NativeRegionSource {
  readonly el: Element;
  readonly rect: Rect | null;
  readonly coordinateSpace: CoordinateSpace;
  readonly scrollPath: readonly Element[];
  readonly sticky?: StickyBox;
}

/** The ids of scroll containers (the link's `ScrollOffsets`). */
export interface ScrollIds {
  idFor(element: Element): string;
}

/** The motion description as regions read it. */
export interface RegionMotion {
  targets(element: Element): Element[];
  idFor(element: Element): string;
  entriesOf(target: Element): ReadonlyArray<{
    readonly animation: Animation;
    readonly payload: { readonly channel: string };
  }>;
  sampledOrigin(element: Element): { x: number; y: number } | null;
}

interface MotionTargets {
  readonly targets: readonly Element[];
  readonly ids: readonly string[];
}

const SCALE_CHANNEL = 'scale';
const ENDED_STATES: ReadonlySet<AnimationPlayState> = new Set(['finished', 'idle']);
const STICKY_INSETS = ['top', 'right', 'bottom', 'left'] as const;

function copyRect(rect: Rect): Rect {
  const r = rect.r;
  return r ? { x: rect.x, y: rect.y, w: rect.w, h: rect.h, r: [r[0], r[1], r[2], r[3]] } : { ...rect };
}

function copySticky(sticky: StickyRegion): StickyRegion {
  return {
    ...sticky,
    natural: copyRect(sticky.natural),
    bounds: copyRect(sticky.bounds),
    ...(sticky.within ? { within: copySticky(sticky.within) } : {}),
  };
}

/** The box's shift plus, recursively, the accumulated shift of the box it sits in. */
export function accumulatedShift(box: StickyBox): ScrollPosition {
  const inner = box.within ? accumulatedShift(box.within) : { x: 0, y: 0 };
  return { x: box.shift.x + inner.x, y: box.shift.y + inner.y };
}

/**
 * Writes regions for one payload. Base regions are made once per source object and each caller gets its own
 * copy; motion targets are looked up once per element and their sampled scale origins once per target. Every
 * motion target a region refers to joins `sentMotions`; while `scrollers` is set (the enclave whose regions
 * are being written), every scroll container a region refers to joins it.
 */
export class RegionWriter {
  readonly sentMotions = new Set<Element>();
  scrollers: Set<Element> | null = null;
  private readonly regions = new WeakMap<object, Region>();
  private readonly paths = new Map<Element, MotionTargets>();
  private readonly origins = new Map<Element, ScrollPosition | null>();

  constructor(
    readonly scrollOffsets: ScrollIds,
    readonly motion: RegionMotion,
  ) {}

  /**
   * The region of a source: its rectangle (unstuck in a sticky box), space, scroll path as ids and sticky box,
   * with the motion part of its element. A copy of the base region kept for the source object.
   */
  region(source: RegionSource): Region {
    this.follow(source.scrollPath);
    const part = this.motionPath(
      source.el ?? null,
      originFunction(source.rect, source.coordinateSpace, source.scrollPath),
    );
    let base = this.regions.get(source);
    if (!base) {
      const sticky = source.sticky ?? null;
      base = {
        rect: sticky ? this.unstuck(source.rect, sticky) : copyRect(source.rect),
        coordinateSpace: source.coordinateSpace,
        scrollPath: this.ids(source.scrollPath),
        ...(sticky ? { sticky: this.sticky(sticky) } : {}),
      };
      this.regions.set(source, base);
    }
    return {
      ...base,
      rect: copyRect(base.rect),
      scrollPath: [...base.scrollPath],
      ...(base.sticky ? { sticky: copySticky(base.sticky) } : {}),
      ...part,
    };
  }

  /**
   * The region of an enclave's own view, from its placement record (not cached). A view in a followed sticky
   * box gets the unstuck rectangle and the box, like any region there, so that native moves it with the box
   * instead of leaving it where the box was when measured. Null for a record without a rectangle.
   */
  nativeRegion(record: NativeRegionSource): Region | null {
    const rect = record.rect;
    if (!rect) return null;
    this.follow(record.scrollPath);
    const part = this.motionPath(record.el, originFunction(rect, record.coordinateSpace, record.scrollPath));
    const sticky = record.sticky;
    return {
      rect: sticky ? this.unstuck(rect, sticky) : copyRect(rect),
      coordinateSpace: record.coordinateSpace,
      scrollPath: this.ids(record.scrollPath),
      ...(sticky ? { sticky: this.sticky(sticky) } : {}),
      ...part,
    };
  }

  /** The rectangle moved back by the box's accumulated shift, `x` and `y` rounded to 2 decimals. */
  unstuck(rect: Rect, box: StickyBox): Rect {
    const shift = accumulatedShift(box);
    return { ...copyRect(rect), x: round2(rect.x - shift.x), y: round2(rect.y - shift.y) };
  }

  /** The payload form of a sticky box: scroller id (when it has one), natural box, bounds, defined insets, `within`. */
  sticky(box: StickyBox): StickyRegion {
    const insets: { top?: number; right?: number; bottom?: number; left?: number } = {};
    for (const side of STICKY_INSETS) {
      const value = box.insets[side];
      if (value !== undefined) insets[side] = value;
    }
    return {
      ...(box.scroller ? { scroller: this.scrollOffsets.idFor(box.scroller) } : {}),
      natural: copyRect(box.natural),
      bounds: copyRect(box.bounds),
      ...insets,
      ...(box.within ? { within: this.sticky(box.within) } : {}),
    };
  }

  /**
   * The motion part for an element: the ids of its motion targets, and, when some target scales and an origin
   * function is given, each target's sampled scale origin less the region's on-screen position (2 decimals;
   * 0, 0 for a target that does not scale). Empty without an element or without motion targets.
   */
  motionPath(element: Element | null, origin?: () => ScrollPosition): MotionPart {
    if (!element) return {};
    let known = this.paths.get(element);
    if (!known) {
      const targets = this.motion.targets(element);
      known = { targets, ids: targets.map((target) => this.motion.idFor(target)) };
      this.paths.set(element, known);
    }
    for (const target of known.targets) this.sentMotions.add(target);
    if (known.ids.length === 0) return {};
    const origins = known.targets.map((target) => this.scaleOrigin(target));
    if (!origin || origins.every((point) => point === null)) return { motionPath: [...known.ids] };
    const at = origin();
    return {
      motionPath: [...known.ids],
      motionOrigins: origins.map((point) =>
        point ? { x: round2(point.x - at.x), y: round2(point.y - at.y) } : { x: 0, y: 0 },
      ),
    };
  }

  private scaleOrigin(target: Element): ScrollPosition | null {
    if (this.origins.has(target)) return this.origins.get(target) ?? null;
    const scales = this.motion
      .entriesOf(target)
      .some(
        (entry) => entry.payload.channel === SCALE_CHANNEL && !ENDED_STATES.has(entry.animation.playState),
      );
    const point = scales ? this.motion.sampledOrigin(target) : null;
    this.origins.set(target, point);
    return point;
  }

  private follow(path: readonly Element[]): void {
    if (this.scrollers) for (const container of path) this.scrollers.add(container);
  }

  private ids(path: readonly Element[]): string[] {
    return path.map((container) => this.scrollOffsets.idFor(container));
  }
}

// --- Removing contained regions --------------------------------------------------------------------------------

const ORIGIN_TOLERANCE = 0.02;
const ARC_EPSILON = 1e-9;

function sameList(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  const left = a ?? [];
  const right = b ?? [];
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

function sameRect(a: Rect, b: Rect): boolean {
  const ra = a.r ?? NO_RADII;
  const rb = b.r ?? NO_RADII;
  return (
    a.x === b.x &&
    a.y === b.y &&
    a.w === b.w &&
    a.h === b.h &&
    ra.every((radius, index) => radius === rb[index])
  );
}

function sameSticky(a: StickyRegion | undefined, b: StickyRegion | undefined): boolean {
  if (!a || !b) return !a && !b;
  return (
    a.scroller === b.scroller &&
    STICKY_INSETS.every((side) => a[side] === b[side]) &&
    sameRect(a.natural, b.natural) &&
    sameRect(a.bounds, b.bounds) &&
    sameSticky(a.within, b.within)
  );
}

function originsAgree(a: Region, b: Region): boolean {
  const left = a.motionOrigins;
  const right = b.motionOrigins;
  if (!left || !right) return !left && !right;
  if (left.length !== right.length) return false;
  return left.every((origin, index) => {
    const other = right[index] as MotionOrigin;
    const zero = (point: MotionOrigin): boolean => point.x === 0 && point.y === 0;
    if (zero(origin) && zero(other)) return true;
    return (
      Math.abs(a.rect.x + origin.x - (b.rect.x + other.x)) <= ORIGIN_TOLERANCE &&
      Math.abs(a.rect.y + origin.y - (b.rect.y + other.y)) <= ORIGIN_TOLERANCE
    );
  });
}

// Corners top-left, top-right, bottom-right, bottom-left: which way each points (−1 left or up, +1 right or
// down).
const CORNER_SIGNS = [
  [-1, -1],
  [1, -1],
  [1, 1],
  [-1, 1],
] as const;

/**
 * Whether `b`'s corner stays within `a`'s rounded corner, in coordinates turned so that the corner is the
 * origin and the box lies towards positive x and y. Only a corner point inside `a`'s corner square can reach
 * past the arc; then `b`'s corner arc (or its sharp corner point) must stay within `a`'s corner circle.
 */
function cornerHolds(ra: number, bx: number, by: number, rb: number): boolean {
  if (bx > ra || by > ra) return true;
  if (!(rb > 0)) return Math.hypot(bx - ra, by - ra) <= ra + ARC_EPSILON;
  // b's arc: centre (bx + rb, by + rb), points centre − rb·(cos θ, sin θ) for θ in [0, π/2].
  const dx = bx + rb - ra;
  const dy = by + rb - ra;
  const length = Math.hypot(dx, dy);
  const farthest =
    dx <= 0 && dy <= 0
      ? length + rb
      : Math.sqrt(Math.max(0, length * length + rb * rb - 2 * rb * Math.min(dx, dy)));
  return farthest <= ra + ARC_EPSILON;
}

function cornersHold(a: Rect, b: Rect): boolean {
  const ra = fitRadii(a.r ?? NO_RADII, a.w, a.h);
  const rb = fitRadii(b.r ?? NO_RADII, b.w, b.h);
  return CORNER_SIGNS.every(([sx, sy], corner) => {
    const radius = ra[corner] ?? 0;
    if (!(radius > 0)) return true;
    const cornerX = sx < 0 ? a.x : a.x + a.w;
    const cornerY = sy < 0 ? a.y : a.y + a.h;
    const pointX = sx < 0 ? b.x : b.x + b.w;
    const pointY = sy < 0 ? b.y : b.y + b.h;
    return cornerHolds(radius, (pointX - cornerX) * -sx, (pointY - cornerY) * -sy, rb[corner] ?? 0);
  });
}

/**
 * Whether region `a` holds region `b`: `b`'s rectangle lies within `a`'s (edges may touch) and inside its
 * rounded corners, and both are placed and move alike: same space, scroll path, motion path, motion origins
 * (within 0.02 px where they scale) and sticky box.
 */
export function regionContains(a: Region, b: Region): boolean {
  const outer = a.rect;
  const inner = b.rect;
  if (
    inner.x < outer.x ||
    inner.y < outer.y ||
    inner.x + inner.w > outer.x + outer.w ||
    inner.y + inner.h > outer.y + outer.h
  ) {
    return false;
  }
  return (
    a.coordinateSpace === b.coordinateSpace &&
    sameList(a.scrollPath, b.scrollPath) &&
    sameList(a.motionPath, b.motionPath) &&
    originsAgree(a, b) &&
    sameSticky(a.sticky, b.sticky) &&
    cornersHold(outer, inner)
  );
}

/**
 * The regions without those another region of the list holds; of regions that hold each other the first
 * stays. A new list; the regions themselves are not copied.
 */
export function dedupeRegions<R extends Region>(regions: readonly R[]): R[] {
  if (regions.length <= 1) return [...regions];
  return regions.filter(
    (region, index) =>
      !regions.some(
        (other, otherIndex) =>
          otherIndex !== index &&
          regionContains(other, region) &&
          !(otherIndex > index && regionContains(region, other)),
      ),
  );
}
