// The pieces from which motion entries are built: an animation's timing and timeline as native replays them, its
// keyframes split into translate, scale and opacity channels in viewport terms, the target's geometry, and the
// sampled state (anchor) at which the planner measures a target whose motion native replays.

import { composedParent } from '../analysis/composed-tree';
import { computedStyle } from '../analysis/style-reading';
import {
  applyLinear,
  invertLinear,
  isAxisAligned,
  type LinearMap,
  parseTranslateScale,
  parseTranslation,
  roundedComposedLinear,
} from '../analysis/transforms';
import type { MotionChannel } from '../protocol/layout';
import { round2, round4 } from '../shared/rounding';
import { type EasingRecord, parseEasing } from './easing';
import { kebabCase, NON_PROPERTY_KEYS, transitionPropertyOf } from './impact';

/** A translation in viewport pixels. */
export interface TranslateValue {
  readonly x: number;
  readonly y: number;
}

/** Scale factors. */
export interface ScaleValue {
  readonly sx: number;
  readonly sy: number;
}

/** The value of one channel at one keyframe. */
export type ChannelValue =
  | { readonly channel: 'translate'; readonly value: TranslateValue }
  | { readonly channel: 'scale'; readonly value: ScaleValue }
  | { readonly channel: 'opacity'; readonly value: number };

/** One keyframe of a channel; `offset` rounded to 4 decimals. */
export interface ChannelKeyframe<V = TranslateValue | ScaleValue | number> {
  readonly offset: number;
  readonly value: V;
  readonly easing?: EasingRecord;
}

/** The keyframes of every channel an effect animates, in the order the channels were met. */
export type KeyframeChannels = Map<MotionChannel, ChannelKeyframe[]>;

/**
 * Which property drives translation and which drives scaling, shared at least by all keyframes of one
 * animation: an element cannot be replayed with translation from `transform` here and from `translate` there.
 */
export interface ChannelState {
  transform?: 'transform' | 'translate';
  scale?: 'transform' | 'scale';
}

/** Size and parent map of an animated element. */
export interface TargetGeometry {
  /** Layout size in the element's own pixels. */
  readonly width: number;
  readonly height: number;
  /** From the element's own pixels to viewport pixels. */
  readonly parent: LinearMap;
}

/** The range of a scroll or view timeline that drives an animation. */
export interface ScrollTimelineRecord {
  readonly source: Element;
  readonly axis: 'x' | 'y';
  /** Scroll offsets in pixels, rounded to 2 decimals. */
  readonly start: number;
  readonly end: number;
}

/** A scroll timeline as native follows it; `scroller` only for a scroller other than the document's. */
export interface TimelinePayload {
  readonly axis: 'x' | 'y';
  readonly start: number;
  readonly end: number;
  readonly scroller?: string;
}

/** An animation's timing as native replays it (times in ms, or percentages for scroll-driven ones). */
export interface TimingRecord {
  readonly easing: EasingRecord | undefined;
  readonly duration: number;
  readonly iterations: number;
  readonly delay: number;
  readonly endDelay: number;
  readonly iterationStart: number;
  readonly direction: PlaybackDirection;
  readonly fill: 'none' | 'forwards' | 'backwards' | 'both';
  readonly currentTime: number;
  readonly playbackRate: number;
  /** The target's current geometry may be measured as the sampled state. */
  readonly measuresNow: boolean;
  /** The animation begins at its first keyframe. */
  readonly startsAtFirstFrame: boolean;
  /** Start time of a scroll-driven animation, as a percentage. */
  readonly scrollStart?: number;
}

/** The sampled translation of an element whose translation native replays. */
export interface TranslationGeometry {
  readonly anchored: boolean;
  readonly property: 'transform' | 'translate';
  /** Sampled translation in the element's own pixels. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly parent: LinearMap;
}

/** The sampled scale of an element whose scale native replays. */
export interface ScalingGeometry {
  readonly anchored: boolean;
  readonly property: 'transform' | 'scale';
  /** Sampled scale factors, only when the target is measured now. */
  readonly x?: number;
  readonly y?: number;
  /** Scale origin in the element's own pixels. */
  readonly originX: number;
  readonly originY: number;
}

/** Result of `anchorChannel`: whether the channel is sampled at its first keyframe, and its geometry. */
export interface ChannelAnchor {
  readonly anchored: boolean;
  readonly geometry:
    | { readonly translation: TranslationGeometry }
    | { readonly scaling: ScalingGeometry }
    | null;
}

/** A channel's current scale and the element's transform origin. */
export interface ScaleAndOrigin {
  readonly property: 'transform' | 'scale';
  readonly current: ScaleValue;
  readonly originX: number;
  readonly originY: number;
}

/** A sampled scale below this in either axis cannot be described. */
export const MIN_SAMPLED_SCALE = 0.05;

/** Style of the element that measures how transition keyframe values are zoomed. */
export const ZOOM_PROBE_STYLE =
  'position:fixed;left:0;top:0;width:1px;height:1px;visibility:hidden;pointer-events:none;transition:transform 1000s linear';
/** How far the zoom probe moves, in CSS pixels. */
const ZOOM_PROBE_DISTANCE = 100;

const IDENTITY: LinearMap = [1, 0, 0, 1];
const NEAR = 1e-5;

// --- Transition zoom ---------------------------------------------------------------------------------------

const transitionZooms = new WeakMap<Document, number>();

/**
 * The factor by which the platform zooms the pixel values in transition keyframes (the page's zoom), measured
 * once per document with a probe transition and remembered. 1 when it cannot be measured. The probe element
 * is added to and removed from the page in the same task.
 */
export function measureTransitionZoom(doc: Document = document): number {
  const known = transitionZooms.get(doc);
  if (known !== undefined) return known;
  const zoom = probeTransitionZoom(doc);
  transitionZooms.set(doc, zoom);
  return zoom;
}

function probeTransitionZoom(doc: Document): number {
  const host = doc.body ?? doc.documentElement;
  if (!host) return 1;
  const probe = doc.createElement('div');
  probe.style.cssText = ZOOM_PROBE_STYLE;
  let transition: Animation | undefined;
  try {
    host.appendChild(probe);
    // Reading the start value makes the change below a transition rather than a jump.
    void (doc.defaultView ?? window).getComputedStyle(probe).transform;
    probe.style.transform = `translateX(${ZOOM_PROBE_DISTANCE}px)`;
    transition = probe.getAnimations().find((a) => transitionPropertyOf(a) === 'transform');
    const keyframes = (transition?.effect as KeyframeEffect | null | undefined)?.getKeyframes();
    const last = keyframes?.[keyframes.length - 1];
    const value = last?.transform;
    if (typeof value !== 'string') return 1;
    const moved = parseTranslation(value, 'transform', 1, 1);
    if (!moved || !(moved.x > 0)) return 1;
    return round4(moved.x / ZOOM_PROBE_DISTANCE);
  } catch {
    return 1;
  } finally {
    transition?.cancel();
    probe.remove();
  }
}

function near(value: number, target: number): boolean {
  return Math.abs(value - target) < NEAR;
}

// --- Target geometry and current scales ----------------------------------------------------------------------

/**
 * The element's layout size and the map from its own pixels to viewport pixels. With `divideOwnScale`, the
 * element's own scale (`scale` property and transform) is taken out of an axis-aligned parent map. Null when
 * that own scale cannot be read.
 */
export function targetGeometry(element: Element, divideOwnScale: boolean): TargetGeometry | null {
  const box = element.getBoundingClientRect();
  const html = element instanceof HTMLElement;
  const x = axisSize(box.width, html ? (element as HTMLElement).offsetWidth : undefined);
  const y = axisSize(box.height, html ? (element as HTMLElement).offsetHeight : undefined);
  const own = divideOwnScale ? combinedScale(element, x.size, y.size) : { sx: 1, sy: 1 };
  if (!own) return null;
  const up = composedParent(element);
  const composed = up ? roundedComposedLinear(up) : IDENTITY;
  if (!isAxisAligned(composed)) return { width: x.size, height: y.size, parent: composed };
  const factor = (bounding: number, size: number, ratio: number, ownScale: number) =>
    ownScale === 1 ? ratio : bounding / (size === 0 ? 1 : size) / ownScale;
  return {
    width: x.size,
    height: y.size,
    parent: [factor(box.width, x.size, x.ratio, own.sx), 0, 0, factor(box.height, y.size, y.ratio, own.sy)],
  };
}

// A layout size within 1 px of the drawn size is taken as unscaled.
function axisSize(bounding: number, layout: number | undefined): { size: number; ratio: number } {
  if (layout === undefined || !(layout > 0) || Math.abs(layout - bounding) <= 1)
    return { size: bounding, ratio: 1 };
  return { size: layout, ratio: bounding / layout };
}

/**
 * The product of the element's `scale` property and its transform's scale, against a box of `width` by
 * `height`; a transform that does not read as translation and scale counts as 1, 1. Null when the `scale`
 * property does not read.
 */
export function combinedScale(element: Element, width: number, height: number): ScaleValue | null {
  const style = computedStyle(element);
  const scale = parseTranslateScale(style.getPropertyValue('scale'), 'scale', width, height);
  if (!scale) return null;
  const transform = parseTranslateScale(style.getPropertyValue('transform'), 'transform', width, height);
  return { sx: scale.sx * (transform?.sx ?? 1), sy: scale.sy * (transform?.sy ?? 1) };
}

/** Whether a transform text reads as translation 0, 0 and scale 1, 1 (within 1e-5). */
export function isNeutralTransform(text: string): boolean {
  const read = parseTranslateScale(text, 'transform', 0, 0);
  return read !== null && near(read.x, 0) && near(read.y, 0) && near(read.sx, 1) && near(read.sy, 1);
}

/** The scale factors of the current value of `property` ("transform" or "scale"), or null when it does not read. */
export function currentScaleOf(element: Element, property: 'transform' | 'scale'): ScaleValue | null {
  const read = parseTranslateScale(computedStyle(element).getPropertyValue(property), property, 0, 0);
  return read ? { sx: read.sx, sy: read.sy } : null;
}

/**
 * The current scale of `property` and the element's computed transform origin (two pixel numbers, rounded to 4
 * decimals); null when either does not read.
 */
export function currentScaleAndOrigin(
  element: Element,
  property: 'transform' | 'scale',
): ScaleAndOrigin | null {
  const current = currentScaleOf(element, property);
  if (!current) return null;
  const parts = computedStyle(element).getPropertyValue('transform-origin').trim().split(/\s+/);
  const originX = Number.parseFloat(parts[0] ?? '');
  const originY = Number.parseFloat(parts[1] ?? '');
  if (!Number.isFinite(originX) || !Number.isFinite(originY)) return null;
  return { property, current, originX: round4(originX), originY: round4(originY) };
}

// --- Timelines -----------------------------------------------------------------------------------------------

interface TimelineLike {
  readonly source?: unknown;
  readonly axis?: unknown;
  readonly subject?: unknown;
  readonly startOffset?: unknown;
  readonly endOffset?: unknown;
}

function isElement(value: unknown): value is Element {
  return typeof value === 'object' && value !== null && (value as Node).nodeType === Node.ELEMENT_NODE;
}

function pixelsOf(value: unknown): number | null {
  if (typeof CSSUnitValue !== 'function' || !(value instanceof CSSUnitValue) || value.unit !== 'px')
    return null;
  return Number.isFinite(value.value) ? value.value : null;
}

/**
 * The scroll range that drives the animation: `undefined` for a time-driven animation, null for a scroll or
 * view timeline that cannot be followed (no source, a vertical writing mode, a right-to-left horizontal axis,
 * an empty range), else the record.
 */
export function scrollTimelineOf(animation: Animation): ScrollTimelineRecord | null | undefined {
  const timeline = animation.timeline as (AnimationTimeline & TimelineLike) | null;
  if (!timeline || !('source' in timeline)) return undefined;
  const source = timeline.source;
  if (!isElement(source) || !source.isConnected) return null;
  const style = computedStyle(source);
  const writingMode = style.writingMode;
  if (writingMode && writingMode !== 'horizontal-tb') return null;
  const axis = timeline.axis === 'inline' || timeline.axis === 'x' ? 'x' : 'y';
  if (axis === 'x' && style.direction === 'rtl') return null;
  if ('subject' in timeline && timeline.subject != null) {
    const start = pixelsOf(timeline.startOffset);
    const end = pixelsOf(timeline.endOffset);
    if (start === null || end === null || !(end > start)) return null;
    return { source, axis, start: round2(start), end: round2(end) };
  }
  const range = scrollRange(source, axis);
  if (!(range > 0)) return null;
  return { source, axis, start: 0, end: round2(range) };
}

function scrollRange(source: Element, axis: 'x' | 'y'): number {
  return axis === 'x' ? source.scrollWidth - source.clientWidth : source.scrollHeight - source.clientHeight;
}

/**
 * Whether every offset the source can reach maps into the animation's active phase or a fill, so that native,
 * following the scroll, never has to show the animation's absence.
 */
export function staysActiveOverScroll(
  timing: Pick<TimingRecord, 'fill' | 'delay' | 'duration' | 'iterations' | 'scrollStart'>,
  timeline: ScrollTimelineRecord,
  playbackRate: number,
): boolean {
  const span = timeline.end - timeline.start;
  const reach = scrollRange(timeline.source, timeline.axis);
  const scrollStart = timing.scrollStart ?? 0;
  const timeAt = (offset: number) => (((offset - timeline.start) / span) * 100 - scrollStart) * playbackRate;
  const a = timeAt(Math.max(timeline.start, 0));
  const b = timeAt(Math.min(timeline.end, reach));
  const lo = Math.min(a, b);
  const hi = Math.max(a, b);
  const fillsBack = timing.fill === 'backwards' || timing.fill === 'both';
  const fillsForward = timing.fill === 'forwards' || timing.fill === 'both';
  const end = timing.delay + timing.duration * timing.iterations;
  return (fillsBack || lo >= timing.delay - 0.01) && (fillsForward || hi <= end + 0.01);
}

/**
 * The timeline as native follows it: axis and range alone for the document's scroller, else also the
 * scroller's id; null when that scroller has no id.
 */
export function timelinePayload(
  timeline: ScrollTimelineRecord,
  scrollerId: (element: Element) => string | null | undefined,
): TimelinePayload | null {
  const { source, axis, start, end } = timeline;
  const doc = source.ownerDocument;
  if (source === doc.scrollingElement || source === doc.documentElement) return { axis, start, end };
  const scroller = scrollerId(source);
  if (scroller == null) return null;
  return { scroller, axis, start, end };
}

// --- Timing --------------------------------------------------------------------------------------------------

// Plain numbers are times in milliseconds, percentages (typed values) the times of a scroll-driven animation.
// Chromium still reports an unset delay or end delay of a scroll-driven animation as the plain number 0: zero is
// the same in either unit, so it is taken; any other plain number there is no percentage and reads as none.
function timeValue(value: unknown, scrollDriven: boolean): number {
  if (typeof value === 'number') return !scrollDriven || value === 0 ? value : Number.NaN;
  if (
    scrollDriven &&
    typeof CSSUnitValue === 'function' &&
    value instanceof CSSUnitValue &&
    value.unit === 'percent'
  ) {
    return value.value;
  }
  return Number.NaN;
}

const FILLS = new Set(['none', 'forwards', 'backwards', 'both']);
const DIRECTIONS = new Set(['normal', 'reverse', 'alternate', 'alternate-reverse']);

/**
 * The effect's timing as native replays it, or null when native cannot replay it: an unsupported easing, a
 * duration that is not finite and above 0, a negative iteration count, a time or rate that is not finite, a
 * rate of 0, a time-driven animation still in a delay it does not fill (unless it is about to start), or a
 * scroll-driven one whose reachable range leaves its active phase unfilled. `measuresNow` tells whether the
 * target's current geometry is the sampled state; `timeline` is the animation's scroll timeline, if any.
 */
export function readTiming(
  animation: Animation,
  effect: AnimationEffect,
  measuresNow: boolean,
  timeline: ScrollTimelineRecord | null | undefined,
): TimingRecord | null {
  const scrollDriven = timeline != null;
  let computed: ComputedEffectTiming;
  try {
    computed = effect.getComputedTiming();
  } catch {
    return null;
  }
  const easing = parseEasing(computed.easing);
  if (easing === null) return null;
  const duration = timeValue(computed.duration, scrollDriven);
  const iterations = computed.iterations ?? 1;
  const delay = computed.delay === undefined ? 0 : timeValue(computed.delay, scrollDriven);
  const endDelay = computed.endDelay === undefined ? 0 : timeValue(computed.endDelay, scrollDriven);
  const rawTime = animation.currentTime;
  const currentTime = rawTime == null && !scrollDriven ? 0 : timeValue(rawTime, scrollDriven);
  const playbackRate = animation.playbackRate;
  if (!Number.isFinite(duration) || !(duration > 0)) return null;
  if (typeof iterations !== 'number' || Number.isNaN(iterations) || !(iterations >= 0)) return null;
  if (!Number.isFinite(delay) || !Number.isFinite(endDelay) || !Number.isFinite(currentTime)) return null;
  if (!Number.isFinite(playbackRate) || playbackRate === 0) return null;
  const direction = DIRECTIONS.has(computed.direction ?? '')
    ? (computed.direction as PlaybackDirection)
    : 'normal';
  const iterationStart = computed.iterationStart ?? 0;
  if (!Number.isFinite(iterationStart)) return null;
  const fill = FILLS.has(computed.fill ?? '') ? (computed.fill as TimingRecord['fill']) : 'none';
  const base = {
    easing,
    duration,
    iterations,
    delay,
    endDelay,
    iterationStart,
    direction,
    fill,
    currentTime,
  };

  if (timeline) {
    const scrollStart = timeValue(animation.startTime, true);
    if (!Number.isFinite(scrollStart)) return null;
    const timing: TimingRecord = {
      ...base,
      playbackRate,
      measuresNow,
      startsAtFirstFrame: false,
      scrollStart,
    };
    return staysActiveOverScroll(timing, timeline, playbackRate) ? timing : null;
  }

  const aboutToStart =
    delay === 0 && currentTime < 0 && currentTime >= -0.5 && direction === 'normal' && iterationStart === 0;
  const fillsBack = fill === 'backwards' || fill === 'both';
  if (currentTime < delay && !fillsBack && !aboutToStart) return null;
  return {
    ...base,
    playbackRate,
    measuresNow: measuresNow || aboutToStart,
    startsAtFirstFrame: iterationStart === 0 && (direction === 'normal' || direction === 'alternate'),
  };
}

// --- Channels ------------------------------------------------------------------------------------------------

const NUMBER_FORM = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * The channel values of one keyframe property: a translation (mapped into viewport pixels through the
 * geometry's parent map) and, for `transform` with `scaleAllowed`, a scale; a scale from `scale`; an opacity;
 * nothing for `visibility`. Records in `state` which property drives translation and scaling. Null when the
 * property cannot be replayed, its value does not read, or it conflicts with the state.
 */
export function channelValues(
  property: string,
  value: string,
  geometry: TargetGeometry,
  state: ChannelState,
  scaleAllowed: boolean,
  pixelFactor: number,
): ChannelValue[] | null {
  switch (property) {
    case 'transform':
    case 'translate': {
      if (state.transform && state.transform !== property) return null;
      state.transform = property;
      const read = parseTranslateScale(value, property, geometry.width, geometry.height, pixelFactor);
      if (!read) return null;
      const values: ChannelValue[] = [];
      if (property === 'transform' && scaleAllowed) {
        if (state.scale === 'scale') return null;
        state.scale = 'transform';
        values.push({ channel: 'scale', value: { sx: round4(read.sx), sy: round4(read.sy) } });
      } else if (read.sx !== 1 || read.sy !== 1) {
        return null;
      }
      const moved = applyLinear(geometry.parent, read.x, read.y);
      values.push({ channel: 'translate', value: { x: round4(moved.x), y: round4(moved.y) } });
      return values;
    }
    case 'scale': {
      if (!scaleAllowed || state.scale === 'transform') return null;
      state.scale = 'scale';
      const read = parseTranslateScale(value, 'scale', geometry.width, geometry.height, pixelFactor);
      if (!read) return null;
      return [{ channel: 'scale', value: { sx: round4(read.sx), sy: round4(read.sy) } }];
    }
    case 'visibility':
      return [];
    case 'opacity': {
      const text = value.trim();
      if (!NUMBER_FORM.test(text)) return null;
      const opacity = Number(text);
      if (!Number.isFinite(opacity)) return null;
      return [{ channel: 'opacity', value: round4(Math.min(1, Math.max(0, opacity))) }];
    }
    default:
      return null;
  }
}

interface KeyframeSource {
  getKeyframes(): unknown;
  readonly composite?: unknown;
  readonly iterationComposite?: unknown;
}

const REPLACING = new Set([undefined, null, 'auto', 'replace']);

/**
 * The effect's keyframes split into channels, or null when any keyframe cannot be replayed: an offset that is
 * not a finite number, a composite other than replace (a keyframe's own, or the effect's when the keyframe
 * leaves it to the effect), an unsupported easing, a value that is neither text nor number, or a property
 * `channelValues` refuses. A scale channel that stays at 1, 1 is dropped; one with a negative factor gives null.
 */
export function keyframeChannels(
  effect: AnimationEffect,
  geometry: TargetGeometry,
  state: ChannelState,
  scaleAllowed: boolean,
  pixelFactor: number,
): KeyframeChannels | null {
  const source = effect as AnimationEffect & Partial<KeyframeSource>;
  if (typeof source.getKeyframes !== 'function') return null;
  // "add" or "accumulate" on the effect reaches every keyframe whose own composite is "auto": native replaying
  // such values as absolute ones would show them wrongly.
  const effectComposite = source.composite;
  if (effectComposite !== undefined && effectComposite !== 'replace') return null;
  const iterationComposite = source.iterationComposite;
  if (iterationComposite !== undefined && iterationComposite !== 'replace') return null;
  let keyframes: unknown;
  try {
    keyframes = source.getKeyframes();
  } catch {
    return null;
  }
  if (!Array.isArray(keyframes)) return null;
  const channels: KeyframeChannels = new Map();
  for (const keyframe of keyframes) {
    if (typeof keyframe !== 'object' || keyframe === null) return null;
    const frame = keyframe as Record<string, unknown>;
    const offset = frame.computedOffset ?? frame.offset;
    if (typeof offset !== 'number' || !Number.isFinite(offset)) return null;
    if (!REPLACING.has(frame.composite as string | undefined)) return null;
    const easing = parseEasing(typeof frame.easing === 'string' ? frame.easing : undefined);
    if (easing === null) return null;
    for (const [key, raw] of Object.entries(frame)) {
      if (NON_PROPERTY_KEYS.has(key)) continue;
      if (typeof raw !== 'string' && typeof raw !== 'number') return null;
      const values = channelValues(kebabCase(key), String(raw), geometry, state, scaleAllowed, pixelFactor);
      if (!values) return null;
      for (const { channel, value } of values) {
        const list = channels.get(channel) ?? [];
        list.push(easing ? { offset: round4(offset), value, easing } : { offset: round4(offset), value });
        channels.set(channel, list);
      }
    }
  }
  const scale = channels.get('scale') as ChannelKeyframe<ScaleValue>[] | undefined;
  if (scale) {
    if (scale.some(({ value }) => !(value.sx >= 0) || !(value.sy >= 0))) return null;
    if (scale.every(({ value }) => value.sx === 1 && value.sy === 1)) channels.delete('scale');
  }
  return channels;
}

/**
 * Whether the channels can be replayed together on the element: no scale channel under a `rotate`, nor one
 * driven by `scale` while the transform moves or scales too; no fade of an element made invisible by its own
 * opacity 0 while it has children (they may fade in on their own).
 */
export function channelsCompatible(
  element: Element,
  channels: { has(channel: MotionChannel): boolean },
  state: ChannelState,
): boolean {
  const style = computedStyle(element);
  if (channels.has('scale')) {
    const rotate = style.getPropertyValue('rotate').trim();
    if (rotate !== '' && rotate !== 'none') return false;
    if (
      state.scale === 'scale' &&
      (state.transform === 'transform' || !isNeutralTransform(style.getPropertyValue('transform')))
    ) {
      return false;
    }
  }
  if (channels.has('opacity') && element instanceof HTMLElement && element.firstElementChild !== null) {
    if (style.getPropertyValue('opacity').trim() === '0') return false;
  }
  return true;
}

/**
 * Where the channel is sampled. Translation: the first keyframe (mapped back into the element's pixels) when
 * the animation starts at it, else the current translation; without a current value measured now, neither
 * anchored nor described. Scale: the first keyframe when measured now and starting at it, else the current
 * scale. Null when the parent map cannot be inverted, the scale or origin does not read, or the sampled scale
 * is below 0.05. Other channels are neither anchored nor described.
 */
export function anchorChannel(
  element: Element,
  channel: MotionChannel,
  keyframes: readonly ChannelKeyframe[],
  geometry: TargetGeometry,
  state: ChannelState,
  timing: TimingRecord,
): ChannelAnchor | null {
  const unanchored: ChannelAnchor = { anchored: false, geometry: null };
  if (channel === 'translate' && state.transform) {
    const property = state.transform;
    const current = timing.measuresNow
      ? parseTranslateScale(
          computedStyle(element).getPropertyValue(property),
          property,
          geometry.width,
          geometry.height,
        )
      : null;
    if (!current) return unanchored;
    const inverse = invertLinear(geometry.parent);
    if (!inverse) return null;
    const anchored = timing.startsAtFirstFrame;
    let x = current.x;
    let y = current.y;
    if (anchored) {
      const first = keyframes[0]?.value as TranslateValue | undefined;
      if (!first) return null;
      const back = applyLinear(inverse, first.x, first.y);
      x = back.x;
      y = back.y;
    }
    const { width, height, parent } = geometry;
    return { anchored, geometry: { translation: { anchored, property, x, y, width, height, parent } } };
  }
  if (channel === 'scale') {
    const property = state.scale;
    if (!property) return null;
    const now = currentScaleAndOrigin(element, property);
    if (!now) return null;
    const anchored = timing.measuresNow && timing.startsAtFirstFrame;
    const sampled = anchored ? (keyframes[0]?.value as ScaleValue | undefined) : now.current;
    if (!sampled || !(sampled.sx >= MIN_SAMPLED_SCALE) || !(sampled.sy >= MIN_SAMPLED_SCALE)) return null;
    const scaling: ScalingGeometry = timing.measuresNow
      ? { anchored, property, x: sampled.sx, y: sampled.sy, originX: now.originX, originY: now.originY }
      : { anchored, property, originX: now.originX, originY: now.originY };
    return { anchored, geometry: { scaling } };
  }
  return unanchored;
}
