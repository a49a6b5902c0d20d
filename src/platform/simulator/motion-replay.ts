// Motion as native replays it between layouts: each described animation runs on from its start time (or
// stays at its current time while it has none) with its timing, easing and keyframes, and what it carries
// moves by how far its translation has come from where the page measured it. Scale is not replayed (the
// simulator does not report `motionScale`), nor scroll-driven motion.

import type { Easing, KeyframeValue, MotionAnimation, MotionRead } from './motion-reader';

/** How the motion of a path moves and fades what it carries now. */
export interface MotionNow {
  x: number;
  y: number;
  opacity: number;
}

export const STILL: MotionNow = { x: 0, y: 0, opacity: 1 };

// Outside 0 to 1 the curve goes on along its end tangents, as CSS extends it.
function bezierSlope([x1, y1, x2, y2]: readonly [number, number, number, number], end: 0 | 1): number {
  if (end === 0) {
    if (x1 > 0) return y1 / x1;
    return y1 === 0 && x2 > 0 ? y2 / x2 : 0;
  }
  if (x2 < 1) return (y2 - 1) / (x2 - 1);
  return x2 === 1 && x1 < 1 ? (y1 - 1) / (x1 - 1) : 0;
}

function bezier(points: readonly [number, number, number, number], x: number): number {
  if (x < 0) return bezierSlope(points, 0) * x;
  if (x > 1) return 1 + bezierSlope(points, 1) * (x - 1);
  const [x1, y1, x2, y2] = points;
  const at = (a: number, b: number, t: number): number =>
    3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  let low = 0;
  let high = 1;
  let t = x;
  for (let step = 0; step < 40; step += 1) {
    const guess = at(x1, x2, t);
    if (Math.abs(guess - x) < 1e-7) break;
    if (guess < x) low = t;
    else high = t;
    t = (low + high) / 2;
  }
  return at(y1, y2, t);
}

function steps(count: number, jump: 'start' | 'end' | 'none' | 'both', x: number): number {
  let step = Math.floor(x * count);
  if (jump === 'start' || jump === 'both') step += 1;
  const jumps = jump === 'none' ? count - 1 : jump === 'both' ? count + 1 : count;
  if (x >= 0 && step < 0) step = 0;
  if (x <= 1 && step > jumps) step = jumps;
  return jumps > 0 ? step / jumps : 0;
}

function linearPoints(points: readonly number[], x: number): number {
  const count = points.length / 2;
  const input = (i: number): number => points[2 * i] ?? 0;
  const output = (i: number): number => points[2 * i + 1] ?? 0;
  let i = 0;
  while (i < count - 2 && x > input(i + 1)) i += 1;
  const span = input(i + 1) - input(i);
  const local = span === 0 ? (x < input(i) ? 0 : 1) : (x - input(i)) / span;
  return output(i) + (output(i + 1) - output(i)) * local;
}

/** The output progress of an easing for an input progress; none is linear. */
export function ease(easing: Easing | undefined, x: number): number {
  if (!easing) return x;
  if ('bezier' in easing) return bezier(easing.bezier, x);
  if ('steps' in easing) return steps(easing.steps, easing.jump, x);
  return linearPoints(easing.points, x);
}

/**
 * The eased progress of the animation's current iteration at animation time `time`, as the page's timing
 * model gives it; none outside its active interval where it does not fill.
 */
export function progressAt(animation: MotionAnimation, time: number): number | null {
  const iterations = animation.iterations ?? Number.POSITIVE_INFINITY;
  const active = animation.duration === 0 ? 0 : animation.duration * iterations;
  const fillsBefore = animation.fill === 'backwards' || animation.fill === 'both';
  const fillsAfter = animation.fill === 'forwards' || animation.fill === 'both';
  let overall: number;
  let ended = false;
  if (time < animation.delay) {
    if (!fillsBefore) return null;
    overall = animation.iterationStart;
  } else if (time >= animation.delay + active) {
    if (!fillsAfter || !Number.isFinite(iterations)) return null;
    overall = animation.iterationStart + iterations;
    ended = true;
  } else {
    overall = animation.iterationStart + (time - animation.delay) / animation.duration;
  }
  let iteration = Math.floor(overall);
  let simple = overall - iteration;
  if (simple === 0 && ended && overall > animation.iterationStart) {
    simple = 1;
    iteration -= 1;
  }
  const odd = iteration % 2 === 1;
  const reversed =
    animation.direction === 'reverse' ||
    (animation.direction === 'alternate' && odd) ||
    (animation.direction === 'alternate-reverse' && !odd);
  return ease(animation.easing, reversed ? 1 - simple : simple);
}

function mix(a: KeyframeValue, b: KeyframeValue, t: number): KeyframeValue {
  const lerp = (from: number, to: number): number => from + (to - from) * t;
  if (typeof a === 'number' && typeof b === 'number') return lerp(a, b);
  if (typeof a === 'object' && typeof b === 'object' && 'x' in a && 'x' in b) {
    return { x: lerp(a.x, b.x), y: lerp(a.y, b.y) };
  }
  if (typeof a === 'object' && typeof b === 'object' && 'sx' in a && 'sx' in b) {
    return { sx: lerp(a.sx, b.sx), sy: lerp(a.sy, b.sy) };
  }
  return t < 0.5 ? a : b;
}

/** The channel's value at an iteration progress, between (or beyond) the keyframes around it. */
export function valueAt(animation: MotionAnimation, progress: number): KeyframeValue {
  const frames = animation.keyframes;
  let i = 0;
  while (i < frames.length - 2 && progress >= (frames[i + 1]?.offset ?? 1)) i += 1;
  const from = frames[i];
  const to = frames[i + 1] ?? from;
  if (!from || !to) return 0;
  const span = to.offset - from.offset;
  const local = span === 0 ? (progress < from.offset ? 0 : 1) : (progress - from.offset) / span;
  return mix(from.value, to.value, ease(from.easing, local));
}

/** The animation's time now: run on from its start time on the page's clock, else held at its current time. */
export function animationTime(animation: MotionAnimation, now: number | null): number {
  if (animation.startTime === null || now === null) return animation.currentTime;
  return (now - animation.startTime) * animation.playbackRate;
}

function channelAt(animation: MotionAnimation, time: number): KeyframeValue | undefined {
  const progress = progressAt(animation, time);
  if (progress !== null) return valueAt(animation, progress);
  // Without fill the element shows its own value; for a transition that is where it goes.
  const frames = animation.keyframes;
  return time < animation.delay ? frames[0]?.value : frames[frames.length - 1]?.value;
}

/**
 * How the motion entries of a path (outermost first) move and fade what they carry at `now` (the page's
 * animation clock), against the state in which the page measured it.
 */
export function motionAt(
  path: readonly string[] | undefined,
  motions: ReadonlyMap<string, MotionRead>,
  now: number | null,
): MotionNow {
  if (!path || path.length === 0) return STILL;
  let x = 0;
  let y = 0;
  let opacity = 1;
  for (const id of path) {
    for (const animation of motions.get(id)?.animations ?? []) {
      const current = channelAt(animation, animationTime(animation, now));
      if (animation.channel === 'opacity') {
        if (typeof current === 'number') opacity *= Math.min(1, Math.max(0, current));
        continue;
      }
      if (animation.channel !== 'translate') continue;
      const measured = channelAt(animation, animation.sampledTime ?? animation.currentTime);
      if (typeof current === 'object' && typeof measured === 'object' && 'x' in current && 'x' in measured) {
        x += current.x - measured.x;
        y += current.y - measured.y;
      }
    }
  }
  return { x, y, opacity };
}
