// The motion of one plan: the motion entries of every animated target and the drags native follows, and the
// page measured as native will see it (boxes in the sampled state of the motion native replays).

import { composedParent } from '../analysis/composed-tree';
import { elementBounds } from '../analysis/geometry';
import { type BoundsAdjuster, type ClientBox, currentPass } from '../analysis/reading-pass';
import { computedStyle } from '../analysis/style-reading';
import {
  applyLinear,
  axisScales,
  parseTranslateScale,
  roundedComposedLinear,
  type TransformProperty,
} from '../analysis/transforms';
import { isVisible } from '../analysis/visibility';
import { round2, round3, round4 } from '../shared/rounding';
import type { DragRecord } from './drag-follower';
import { easingOvershoots } from './easing';
import {
  ANIMATION_KEY_PREFIX,
  type EffectRecord,
  hasAnimation,
  TRANSITION_KEY_PREFIX,
} from './effect-record';
import { transitionPropertyOf } from './impact';
import { buildMotionEntries, type MotionEntry, type ScrollerIdFunction } from './motion-entries';
import type { ScalingGeometry, TranslateValue } from './sampling';

/** Prefix of motion ids; a number follows. */
export const MOTION_ID_PREFIX = 'motion-';

/** The native capabilities the description heeds; every flag defaults to false. */
export interface MotionCapabilities {
  readonly motionStartsAtCommit?: boolean;
  readonly motionScale?: boolean;
  readonly scrollTimelines?: boolean;
}

/** How far running translations may carry an element from its measured box, in viewport pixels. */
export interface Travel {
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
}

/** A box scaled about a point in the viewport. */
export interface SampledScale {
  readonly kx: number;
  readonly ky: number;
  readonly originX: number;
  readonly originY: number;
}

/** A box: left, top, width, height. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** Horizontal and vertical scale. */
export interface AxisScales {
  readonly sx: number;
  readonly sy: number;
}

// Drawn scales this close to 1 are 1: sampled and current sizes rarely divide exactly.
const UNIT_SCALE_NEAR = 1e-4;

function animationNameOf(animation: Animation): string | undefined {
  const name = (animation as Animation & { animationName?: unknown }).animationName;
  return typeof name === 'string' ? name : undefined;
}

function keyMatches(key: string, animation: Animation): boolean {
  const property = transitionPropertyOf(animation);
  if (property !== undefined && key === TRANSITION_KEY_PREFIX + property) return true;
  const name = animationNameOf(animation);
  return name !== undefined && key === ANIMATION_KEY_PREFIX + name;
}

// The platform's own value: the memoized reader of a read scope would give what was read before the motion
// the plan describes was looked at.
function liveValue(element: Element, property: TransformProperty): string {
  return (element.ownerDocument.defaultView ?? window).getComputedStyle(element).getPropertyValue(property);
}

/** The computed values of the motion targets' transform properties that rebasing reads, as read at one time. */
export type LiveValues = ReadonlyMap<Element, ReadonlyMap<TransformProperty, string>>;

function currentValue(live: LiveValues | undefined, element: Element, property: TransformProperty): string {
  return live?.get(element)?.get(property) ?? liveValue(element, property);
}

function sameValues(a: LiveValues, b: LiveValues): boolean {
  for (const [element, values] of a) {
    const other = b.get(element);
    for (const [property, value] of values) if (other?.get(property) !== value) return false;
  }
  return true;
}

// An engine that resolves running animations afresh on every read settles within a read or two of the clock's
// next tick; past this many reads the last box is taken as it is.
const SETTLING_READS = 4;

function layoutSize(element: Element): { width: number; height: number } | null {
  if (!(element instanceof HTMLElement)) return null;
  const width = element.offsetWidth;
  const height = element.offsetHeight;
  return width > 0 && height > 0 ? { width, height } : null;
}

// The scale origin of `element` in the viewport, from its current bounding box.
function originPoint(element: Element, scaling: ScalingGeometry): { x: number; y: number } | null {
  const size = layoutSize(element);
  if (!size) return null;
  const box = element.getBoundingClientRect();
  return {
    x: box.left + (box.width / size.width) * scaling.originX,
    y: box.top + (box.height / size.height) * scaling.originY,
  };
}

/**
 * The motion of one plan (the planning facts' `motion`): the entries of every animated target, replaced by each
 * `describe`, and the drags native follows, set by the planner. Answers which targets glide or fade, how far an
 * element may travel, at which scale it is drawn, and where its box lies in the sampled state native replays;
 * `bounds` is the bounds adjuster the planner puts in force while it plans. Motion ids last as long as the
 * description.
 */
export class MotionDescription {
  entries = new Map<Element, MotionEntry[]>();
  drags = new Map<Element, DragRecord>();
  private readonly ids = new WeakMap<Element, string>();
  private nextId = 1;

  /** `bounds` as a bounds adjuster. */
  readonly adjust: BoundsAdjuster = Object.assign(
    (element: Element, box: ClientBox) => this.bounds(element, box),
    {
      idle: () => this.entries.size === 0 && this.drags.size === 0,
      read: (element: Element, measure: () => ClientBox) => this.sampledBounds(element, measure),
    },
  );

  /** Runs `operation` with element bounds read in the sampled state; gives its result. Synchronous only. */
  withSampledBounds<T>(operation: () => T): T {
    return currentPass().withBoundsAdjuster(this.adjust, operation);
  }

  /** Forgets every entry (a plan begins). */
  clear(): void {
    this.entries = new Map();
  }

  /** The entries of `target`, none when it has no described motion. */
  entriesOf(target: Element): readonly MotionEntry[] {
    return this.entries.get(target) ?? [];
  }

  /**
   * Describes the motion of the effect records' targets, replacing every entry. A target is left out when none
   * of its animations runs on the element itself, when it has a record without animation (an announcement, or
   * scrubbing) that none of its animations explains, or when the entry builder cannot describe it. With
   * `motionStartsAtCommit`, unanchored time-driven entries of running animations get their `sampledTime`.
   * `scrollerId` is used only with `scrollTimelines`.
   */
  describe(
    records: readonly EffectRecord[],
    capabilities: MotionCapabilities,
    scrollerId?: ScrollerIdFunction,
  ): void {
    const byTarget = new Map<Element, EffectRecord[]>();
    for (const record of records) {
      const list = byTarget.get(record.target);
      if (list) list.push(record);
      else byTarget.set(record.target, [record]);
    }
    const entries = new Map<Element, MotionEntry[]>();
    const options = {
      motionScale: Boolean(capabilities.motionScale),
      ...(capabilities.scrollTimelines && scrollerId ? { scrollerId } : {}),
    };
    for (const [target, list] of byTarget) {
      const recorded = list.flatMap((record) => (hasAnimation(record) ? [record.animation] : []));
      const own = [
        ...new Set(
          list.flatMap((record) => (hasAnimation(record) && !record.pseudo ? [record.animation] : [])),
        ),
      ];
      if (own.length === 0) continue;
      const unexplained = list.some(
        (record) => !hasAnimation(record) && !recorded.some((animation) => keyMatches(record.key, animation)),
      );
      if (unexplained) continue;
      const built = buildMotionEntries(target, own, options);
      if (!built) continue;
      if (capabilities.motionStartsAtCommit) {
        for (const entry of built) this.noteSampledTime(entry);
      }
      entries.set(target, built);
    }
    this.entries = entries;
  }

  private noteSampledTime(entry: MotionEntry): void {
    const { animation, payload } = entry;
    if (payload.timeline || entry.translation?.anchored || entry.scaling?.anchored) return;
    const start = animation.startTime;
    if (animation.playState !== 'running' || typeof start !== 'number') return;
    payload.sampledTime = round3((entry.measuredAt - start) * animation.playbackRate);
  }

  /** Targets none of whose entries fades. */
  gliding(): Set<Element> {
    const set = new Set<Element>();
    for (const [target, list] of this.entries) {
      if (!list.some((entry) => entry.payload.channel === 'opacity')) set.add(target);
    }
    return set;
  }

  /** Targets with an opacity entry. */
  fading(): Set<Element> {
    const set = new Set<Element>();
    for (const target of this.entries.keys()) if (this.fadesItself(target)) set.add(target);
    return set;
  }

  /** Whether `element` has an entry on the opacity channel. */
  fadesItself(element: Element): boolean {
    return this.entriesOf(element).some((entry) => entry.payload.channel === 'opacity');
  }

  /** Whether one of the element's motion targets fades itself. */
  fades(element: Element): boolean {
    return this.targets(element).some((target) => this.fadesItself(target));
  }

  /**
   * Whether `element` is an empty element fading into view: it fades, has no element children, its composed
   * parent (when an HTML element) is visible, and it is neither `hidden`, nor `display: none`, nor
   * `visibility: hidden` unless one of its own transitions animates `visibility`.
   */
  fadesIn(element: Element): boolean {
    if (element.firstElementChild !== null || !this.fades(element)) return false;
    const parent = composedParent(element);
    if (parent instanceof HTMLElement && !isVisible(parent)) return false;
    if (element.hasAttribute('hidden')) return false;
    const style = computedStyle(element);
    if (style.display === 'none') return false;
    if (style.visibility !== 'hidden') return true;
    return element.getAnimations().some((animation) => transitionPropertyOf(animation) === 'visibility');
  }

  /** The scroll sources of the targets' scroll-driven entries that native follows in an inner scroller, each once. */
  timelineScrollers(targets: Iterable<Element>): Element[] {
    const sources = new Set<Element>();
    for (const target of targets) {
      for (const entry of this.entriesOf(target)) {
        if (entry.payload.timeline?.scroller === undefined) continue;
        const source = (entry.animation.timeline as (AnimationTimeline & { source?: unknown }) | null)
          ?.source;
        if (source instanceof Element) sources.add(source);
      }
    }
    return [...sources];
  }

  /** The element and those of its composed ancestors that have entries or drags, outermost first. */
  targets(element: Element): Element[] {
    if (this.entries.size === 0 && this.drags.size === 0) return [];
    const found: Element[] = [];
    for (let node: Element | null = element; node; node = composedParent(node)) {
      if (this.entries.has(node) || this.drags.has(node)) found.push(node);
    }
    return found.reverse();
  }

  /** The element's motion id ("motion-" and a number), the same for the life of the description. */
  idFor(element: Element): string {
    let id = this.ids.get(element);
    if (id === undefined) {
      id = `${MOTION_ID_PREFIX}${this.nextId++}`;
      this.ids.set(element, id);
    }
    return id;
  }

  /**
   * The scale at which `element` is drawn: the axis scales of its composed linear map, corrected (for an
   * element with motion targets) by its size in the sampled state against its current size. 4 decimals; within
   * 1e-4 of 1 gives exactly 1.
   */
  drawnAt(element: Element): AxisScales {
    const scales = axisScales(roundedComposedLinear(element));
    if (this.targets(element).length === 0) return scales;
    const sampled = elementBounds(element);
    const current = element.getBoundingClientRect();
    const correct = (scale: number, sampledSize: number, currentSize: number) => {
      const value = currentSize === 0 ? scale : (scale * sampledSize) / currentSize;
      return Math.abs(value - 1) <= UNIT_SCALE_NEAR ? 1 : round4(value);
    };
    return {
      sx: correct(scales.sx, sampled.width, current.width),
      sy: correct(scales.sy, sampled.height, current.height),
    };
  }

  /**
   * How far the running translations of the element's motion targets may carry it, summed over the targets, in
   * viewport pixels (2 decimals). Null when it has no motion targets, one is dragged, or a target's motion
   * other than fading is not a single translation with geometry and an easing that stays within 0..1. The
   * extents hold from the box in the sampled state and from the current box alike.
   */
  travel(element: Element): Travel | null {
    const targets = this.targets(element);
    if (targets.length === 0 || targets.some((target) => this.drags.has(target))) return null;
    let minX = 0;
    let maxX = 0;
    let minY = 0;
    let maxY = 0;
    for (const target of targets) {
      const moving = this.entriesOf(target).filter((entry) => entry.payload.channel !== 'opacity');
      if (moving.length === 0) continue;
      const entry = moving[0];
      if (moving.length > 1 || !entry || entry.payload.channel !== 'translate') return null;
      const geometry = entry.translation;
      if (!geometry) return null;
      const { payload } = entry;
      if (
        easingOvershoots(payload.easing) ||
        payload.keyframes.some((frame) => easingOvershoots(frame.easing))
      ) {
        return null;
      }
      const current = parseTranslateScale(
        computedStyle(target).getPropertyValue(geometry.property),
        geometry.property,
        geometry.width,
        geometry.height,
      );
      if (!current) return null;
      // Keyframes are viewport pixels; both translations are the element's own, so map them first. Boxes are
      // read in the sampled state during a plan and as they are outside one: the extents cover both.
      const origins = [
        applyLinear(geometry.parent, current.x, current.y),
        applyLinear(geometry.parent, geometry.x, geometry.y),
      ];
      let lowX = 0;
      let highX = 0;
      let lowY = 0;
      let highY = 0;
      for (const frame of payload.keyframes) {
        const value = frame.value as TranslateValue;
        for (const origin of origins) {
          lowX = Math.min(lowX, value.x - origin.x);
          highX = Math.max(highX, value.x - origin.x);
          lowY = Math.min(lowY, value.y - origin.y);
          highY = Math.max(highY, value.y - origin.y);
        }
      }
      minX += lowX;
      maxX += highX;
      minY += lowY;
      maxY += highY;
    }
    return { minX: round2(minX), maxX: round2(maxX), minY: round2(minY), maxY: round2(maxY) };
  }

  /**
   * The element's box in the sampled state: `box` itself when the element has no motion targets or the motion
   * leaves it where it is, else a new rectangle. What moves it is `live`'s where given, else read now.
   */
  bounds(element: Element, box: ClientBox, live?: LiveValues): ClientBox {
    const targets = this.targets(element);
    if (targets.length === 0) return box;
    const moved = this.rebase(targets, box.left, box.top, box.width, box.height, live);
    if (moved.x === box.left && moved.y === box.top && moved.w === box.width && moved.h === box.height)
      return box;
    return new DOMRect(moved.x, moved.y, moved.w, moved.h);
  }

  /**
   * The element's box read by `measure`, in the sampled state. WebKit resolves a running animation again
   * whenever the page is read after its clock moved on, so a box and a computed transform read one after the
   * other may stand for two moments of the motion: the box is read between two reads of what moves it, until
   * both agree, and moved by what was read around it.
   */
  sampledBounds(element: Element, measure: () => ClientBox): ClientBox {
    const targets = this.targets(element);
    if (targets.length === 0) return measure();
    let before = this.liveValues(targets);
    for (let reads = 1; ; reads++) {
      const box = measure();
      const after = this.liveValues(targets);
      if (sameValues(before, after) || reads >= SETTLING_READS) return this.bounds(element, box, after);
      before = after;
    }
  }

  /**
   * A box (viewport pixels) moved from the current to the sampled state of the given targets (outermost
   * first): for each target from the innermost out, scaled about its scale origin, then moved by the difference
   * between its sampled and current translation. The current values are `live` where given, else read now.
   */
  rebase(targets: readonly Element[], x: number, y: number, w: number, h: number, live?: LiveValues): Box {
    let box: Box = { x, y, w, h };
    for (let i = targets.length - 1; i >= 0; i--) {
      const target = targets[i] as Element;
      const entries = this.entriesOf(target);
      const scale = this.sampleScale(target, entries, live);
      if (scale) {
        const { kx, ky, originX, originY } = scale;
        box = {
          x: originX + kx * (box.x - originX),
          y: originY + ky * (box.y - originY),
          w: box.w * kx,
          h: box.h * ky,
        };
      }
      for (const entry of entries) {
        const geometry = entry.translation;
        if (!geometry) continue;
        const current = parseTranslateScale(
          currentValue(live, target, geometry.property),
          geometry.property,
          geometry.width,
          geometry.height,
        );
        if (!current) continue;
        const shift = applyLinear(geometry.parent, geometry.x - current.x, geometry.y - current.y);
        box = { ...box, x: box.x + shift.x, y: box.y + shift.y };
      }
    }
    return box;
  }

  /**
   * The scale that takes `target` from its current to its sampled state, about its scale origin in the
   * viewport; null when no entry has measured scaling geometry, the current scale does not read or is not
   * above 0, nothing changes, or the element has no layout size. The current scale is `live`'s where given.
   */
  sampleScale(target: Element, entries: readonly MotionEntry[], live?: LiveValues): SampledScale | null {
    const scaling = entries.find((entry) => entry.scaling)?.scaling;
    if (!scaling || scaling.x === undefined || scaling.y === undefined) return null;
    const current = parseTranslateScale(currentValue(live, target, scaling.property), scaling.property, 0, 0);
    if (!current || !(current.sx > 0) || !(current.sy > 0)) return null;
    const kx = scaling.x / current.sx;
    const ky = scaling.y / current.sy;
    if (kx === 1 && ky === 1) return null;
    const origin = originPoint(target, scaling);
    if (!origin) return null;
    return { kx, ky, originX: origin.x, originY: origin.y };
  }

  /**
   * How far the sampled state moves the element by its own translations, in viewport pixels: its sampled less
   * its current translation, through its parent's map. Zero when it is no target of a translation.
   */
  sampledOwnShift(element: Element): { x: number; y: number } {
    let x = 0;
    let y = 0;
    for (const entry of this.entriesOf(element)) {
      const geometry = entry.translation;
      if (!geometry) continue;
      const current = parseTranslateScale(
        liveValue(element, geometry.property),
        geometry.property,
        geometry.width,
        geometry.height,
      );
      if (!current) continue;
      const shift = applyLinear(geometry.parent, geometry.x - current.x, geometry.y - current.y);
      x += shift.x;
      y += shift.y;
    }
    return { x, y };
  }

  /** The computed values of the targets' transform properties that rebasing reads, read now. */
  private liveValues(targets: readonly Element[]): LiveValues {
    const live = new Map<Element, Map<TransformProperty, string>>();
    for (const target of targets) {
      const values = new Map<TransformProperty, string>();
      for (const entry of this.entriesOf(target)) {
        for (const property of [entry.translation?.property, entry.scaling?.property]) {
          if (property && !values.has(property)) values.set(property, liveValue(target, property));
        }
      }
      live.set(target, values);
    }
    return live;
  }

  /** Where the element's own scale origin lies in the sampled state (viewport pixels), or null. */
  sampledOrigin(element: Element): { x: number; y: number } | null {
    const scaling = this.entriesOf(element).find((entry) => entry.scaling)?.scaling;
    if (!scaling) return null;
    const origin = originPoint(element, scaling);
    if (!origin) return null;
    const alone = this.rebase([element], origin.x, origin.y, 0, 0);
    const outer = this.targets(element).filter((target) => target !== element);
    const moved = this.rebase(outer, alone.x, alone.y, 0, 0);
    return { x: moved.x, y: moved.y };
  }
}
