// Reads the motion a layout body describes: per animated element, the animations native replays, each on one
// channel with its keyframes, easing and timing. Scroll-driven animations are left out (the simulator does
// not follow scroll timelines), as is anything not in its form.

import type { MotionChannel } from '../../protocol/layout';
import { finite, isFields, list, numbers, oneOf, text } from './narrow';

/** An easing: a cubic Bézier, steps, or linear points (input, output, …); none means linear. */
export type Easing =
  | { bezier: readonly [number, number, number, number] }
  | { steps: number; jump: 'start' | 'end' | 'none' | 'both' }
  | { points: readonly number[] };

/** A keyframe value: a translation (viewport pixels), scale factors, or an opacity. */
export type KeyframeValue = { x: number; y: number } | { sx: number; sy: number } | number;

export interface MotionKeyframe {
  offset: number;
  value: KeyframeValue;
  easing?: Easing;
}

/** One channel of one animation, as native replays it. Times in milliseconds. */
export interface MotionAnimation {
  channel: MotionChannel;
  keyframes: readonly MotionKeyframe[];
  easing?: Easing;
  duration: number;
  /** Null for ever. */
  iterations: number | null;
  delay: number;
  endDelay: number;
  iterationStart: number;
  direction: 'normal' | 'reverse' | 'alternate' | 'alternate-reverse';
  fill: 'none' | 'forwards' | 'backwards' | 'both';
  playbackRate: number;
  currentTime: number;
  /** On the page's animation clock; null while the animation is held where it is. */
  startTime: number | null;
  /** The animation time at which the page measured the target, when it says. */
  sampledTime?: number;
}

export interface MotionRead {
  id: string;
  animations: readonly MotionAnimation[];
}

const CHANNELS: readonly MotionChannel[] = ['translate', 'scale', 'opacity'];
const DIRECTIONS = ['normal', 'reverse', 'alternate', 'alternate-reverse'] as const;
const FILLS = ['none', 'forwards', 'backwards', 'both'] as const;
const JUMPS = ['start', 'end', 'none', 'both'] as const;

export function readEasing(value: unknown): Easing | undefined {
  if (!isFields(value)) return undefined;
  const bezier = numbers(value.bezier, 4);
  if (bezier) return { bezier: [bezier[0] ?? 0, bezier[1] ?? 0, bezier[2] ?? 1, bezier[3] ?? 1] };
  const steps = finite(value.steps);
  const jump = oneOf(value.jump, JUMPS);
  if (steps !== undefined && steps >= 1 && jump) return { steps: Math.floor(steps), jump };
  const points = Array.isArray(value.points) ? numbers(value.points, value.points.length) : undefined;
  if (points && points.length >= 4 && points.length % 2 === 0) return { points };
  return undefined;
}

function readChannelValue(channel: MotionChannel, value: unknown): KeyframeValue | undefined {
  if (channel === 'opacity') return finite(value);
  if (!isFields(value)) return undefined;
  if (channel === 'translate') {
    const x = finite(value.x);
    const y = finite(value.y);
    return x === undefined || y === undefined ? undefined : { x, y };
  }
  const sx = finite(value.sx);
  const sy = finite(value.sy);
  return sx === undefined || sy === undefined ? undefined : { sx, sy };
}

function readAnimation(value: unknown): MotionAnimation | undefined {
  if (!isFields(value) || value.timeline !== undefined) return undefined;
  const channel = oneOf(value.channel, CHANNELS);
  const duration = finite(value.duration);
  const currentTime = finite(value.currentTime);
  if (!channel || duration === undefined || duration < 0 || currentTime === undefined) return undefined;
  if (!Array.isArray(value.keyframes)) return undefined;
  const keyframes: MotionKeyframe[] = [];
  for (const entry of value.keyframes) {
    if (!isFields(entry)) return undefined;
    const offset = finite(entry.offset);
    const frame = readChannelValue(channel, entry.value);
    if (offset === undefined || frame === undefined) return undefined;
    const easing = readEasing(entry.easing);
    keyframes.push(easing ? { offset, value: frame, easing } : { offset, value: frame });
  }
  if (keyframes.length < 2) return undefined;
  const iterations = value.iterations === null ? null : (finite(value.iterations) ?? 1);
  const startTime = finite(value.startTime) ?? null;
  const animation: MotionAnimation = {
    channel,
    keyframes: keyframes.sort((a, b) => a.offset - b.offset),
    duration,
    iterations: iterations === null ? null : Math.max(0, iterations),
    delay: finite(value.delay) ?? 0,
    endDelay: finite(value.endDelay) ?? 0,
    iterationStart: Math.max(0, finite(value.iterationStart) ?? 0),
    direction: oneOf(value.direction, DIRECTIONS) ?? 'normal',
    fill: oneOf(value.fill, FILLS) ?? 'none',
    playbackRate: finite(value.playbackRate) ?? 1,
    currentTime,
    startTime,
  };
  const easing = readEasing(value.easing);
  if (easing) animation.easing = easing;
  const sampledTime = finite(value.sampledTime);
  if (sampledTime !== undefined) animation.sampledTime = sampledTime;
  return animation;
}

export function readMotion(value: unknown): MotionRead | undefined {
  if (!isFields(value)) return undefined;
  const id = text(value.id);
  if (id === undefined) return undefined;
  return { id, animations: list(value.animations, readAnimation) };
}
