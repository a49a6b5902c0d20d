// Motion entries: the animations of one target as native replays them, one entry per channel (translate, scale,
// opacity) of each animation, with the sampled geometry at which the planner measures the target.

import type { MotionChannel } from '../protocol/layout';
import { round3, round4 } from '../shared/rounding';
import type { EasingRecord } from './easing';
import { transitionPropertyOf } from './impact';
import {
  anchorChannel,
  type ChannelKeyframe,
  type ChannelState,
  channelsCompatible,
  keyframeChannels,
  measureTransitionZoom,
  readTiming,
  type ScalingGeometry,
  scrollTimelineOf,
  type TimelinePayload,
  type TimingRecord,
  type TranslationGeometry,
  targetGeometry,
  timelinePayload,
} from './sampling';

/**
 * What native receives for one channel of one animation. Times are milliseconds rounded to 3 decimals
 * (percentages for scroll-driven animations). `startTime` and `sampledTime` are written in place after the
 * entry is built (the motion description, the effects tracker), so whoever sends the payload must send these
 * very objects, not copies taken earlier.
 */
export interface MotionAnimationPayload {
  readonly channel: MotionChannel;
  readonly keyframes: readonly ChannelKeyframe[];
  /** Absent for linear. */
  readonly easing?: EasingRecord;
  readonly duration: number;
  /** Null for an animation that repeats for ever (the form infinity takes in a message anyway). */
  readonly iterations: number | null;
  readonly delay: number;
  readonly endDelay: number;
  readonly iterationStart: number;
  readonly direction: PlaybackDirection;
  readonly fill: TimingRecord['fill'];
  readonly playbackRate: number;
  /** The animation's current time when the target was measured. */
  readonly currentTime: number;
  /** When the animation starts, in the clock of animation start times; null while it has none. */
  startTime: number | null;
  /** Present for scroll-driven motion. */
  readonly timeline?: TimelinePayload;
  /** The animation time at which the target was measured, for motion that native starts at commit. */
  sampledTime?: number;
}

/** One channel of one animation of a motion target. */
export interface MotionEntry {
  readonly animation: Animation;
  readonly payload: MotionAnimationPayload;
  readonly translation?: TranslationGeometry;
  readonly scaling?: ScalingGeometry;
  /** When the target was measured, in the clock of animation start times (ms, 3 decimals). */
  readonly measuredAt: number;
}

/** Gives the id of a scroll container native follows, or nothing when native cannot follow it. */
export type ScrollerIdFunction = (element: Element) => string | null | undefined;

/**
 * What native can replay; every flag defaults to false. Whether native starts motion at commit does not change
 * the entries: the motion description adds the sampled time for that afterwards.
 */
export interface MotionEntryOptions {
  /** Native may replay scale. */
  readonly motionScale?: boolean;
  /** Given only when native follows scroll timelines. */
  readonly scrollerId?: ScrollerIdFunction;
}

// The time at which styles were last computed for the animation's timeline, in its start-time clock.
function measurementTime(animation: Animation): number {
  const own = animation.timeline?.currentTime;
  if (typeof own === 'number') return own;
  const page = document.timeline?.currentTime;
  return typeof page === 'number' ? page : performance.now();
}

function numericStart(animation: Animation, timing: TimingRecord): number | null {
  if (timing.scrollStart !== undefined) return round3(timing.scrollStart);
  const start = animation.startTime;
  return typeof start === 'number' && Number.isFinite(start) ? round3(start) : null;
}

function payloadOf(
  channel: MotionChannel,
  keyframes: readonly ChannelKeyframe[],
  timing: TimingRecord,
  startTime: number | null,
  timeline: TimelinePayload | undefined,
): MotionAnimationPayload {
  const payload: MotionAnimationPayload = {
    channel,
    keyframes,
    duration: round3(timing.duration),
    iterations: Number.isFinite(timing.iterations) ? round4(timing.iterations) : null,
    delay: round3(timing.delay),
    endDelay: round3(timing.endDelay),
    iterationStart: round4(timing.iterationStart),
    direction: timing.direction,
    fill: timing.fill,
    playbackRate: round4(timing.playbackRate),
    currentTime: round3(timing.currentTime),
    startTime,
  };
  return {
    ...payload,
    ...(timing.easing ? { easing: timing.easing } : {}),
    ...(timeline ? { timeline } : {}),
  };
}

/**
 * The motion entries of `target` for `animations` (none of them on a pseudo-element), or null when its motion
 * cannot be described: an animation whose timing, timeline, keyframes or sampled state native cannot replay,
 * channels that cannot be replayed together, or two animations driving the same channel (the later one would
 * replace the earlier one on the page, while native would play both). A target whose animations animate
 * nothing native replays (`visibility` alone) gives null too. One channel state is shared by all animations of
 * the target, so translation (or scaling) must come from one property throughout.
 */
export function buildMotionEntries(
  target: Element,
  animations: readonly Animation[],
  options: MotionEntryOptions = {},
): MotionEntry[] | null {
  const state: ChannelState = {};
  const entries: MotionEntry[] = [];
  const driven = new Set<MotionChannel>();
  for (const animation of animations) {
    const built = animationEntries(target, animation, state, options);
    if (!built) return null;
    for (const entry of built) {
      if (driven.has(entry.payload.channel)) return null;
      entries.push(entry);
    }
    for (const entry of built) driven.add(entry.payload.channel);
  }
  return entries.length > 0 ? entries : null;
}

function animationEntries(
  target: Element,
  animation: Animation,
  state: ChannelState,
  options: MotionEntryOptions,
): MotionEntry[] | null {
  const effect = animation.effect;
  if (!effect) return null;
  const scroll = scrollTimelineOf(animation);
  if (scroll === null) return null;
  let timeline: TimelinePayload | undefined;
  if (scroll) {
    if (!options.scrollerId) return null;
    timeline = timelinePayload(scroll, options.scrollerId) ?? undefined;
    if (!timeline) return null;
  }
  // The page shows the animation at its current time whenever that time is resolved (a pending animation at
  // its hold time), and native learns that time from the payload (`currentTime`, and `sampledTime` when it
  // starts motion at commit); a scroll-driven one is where the scroll offset puts it.
  const measuresNow = animation.currentTime !== null || Boolean(scroll);
  const timing = readTiming(animation, effect, measuresNow, scroll);
  if (!timing) return null;
  const geometry = targetGeometry(target, true);
  if (!geometry) return null;
  // Transition keyframes carry the page zoom in their pixel values; other keyframes are CSS pixels.
  const pixelFactor = transitionPropertyOf(animation) !== undefined ? 1 / measureTransitionZoom() : 1;
  const channels = keyframeChannels(effect, geometry, state, Boolean(options.motionScale), pixelFactor);
  if (!channels) return null;
  if (!channelsCompatible(target, channels, state)) return null;
  const measuredAt = round3(measurementTime(animation));
  const startTime = numericStart(animation, timing);
  const entries: MotionEntry[] = [];
  for (const [channel, keyframes] of channels) {
    const anchor = anchorChannel(target, channel, keyframes, geometry, state, timing);
    if (!anchor) return null;
    const payload = payloadOf(channel, keyframes, timing, startTime, timeline);
    entries.push({ animation, payload, measuredAt, ...(anchor.geometry ?? {}) });
  }
  return entries;
}
