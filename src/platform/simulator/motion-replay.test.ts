/*
 * Pins the replay arithmetic to numbers worked by hand, from the timing of one animation up to the
 * motion of a path. The tables check progressAt and ease by themselves. The later tests go through
 * motionAt, which uses both, so a failure there while the tables pass points to the clock, the
 * keyframe mixing or the measured state. The cases start from one base animation and replace the
 * fields they are about.
 */
import { describe, expect, test } from 'vitest';
import type { MotionAnimation, MotionRead } from './motion-reader';
import { ease, motionAt, progressAt } from './motion-replay';

/**
 * The base runs from (0, 0) to (120, -40) in one second and is held, as it has no start time;
 * `fields` is spread last, so it wins.
 */
function animation(fields: Partial<MotionAnimation> = {}): MotionAnimation {
  return {
    channel: 'translate',
    keyframes: [
      { offset: 0, value: { x: 0, y: 0 } },
      { offset: 1, value: { x: 120, y: -40 } },
    ],
    duration: 1000,
    iterations: 1,
    delay: 0,
    endDelay: 0,
    iterationStart: 0,
    direction: 'normal',
    fill: 'none',
    playbackRate: 1,
    currentTime: 0,
    startTime: null,
    ...fields,
  };
}

describe('timing', () => {
  // For the alternating case, 1250 ms is 1.25 iterations: iteration 1 is odd and runs backwards,
  // so 0.25 becomes 0.75.
  test.each<[string, Partial<MotionAnimation>, number, number | null]>([
    ['half way', {}, 500, 0.5],
    ['before its delay, without fill', { delay: 200 }, 100, null],
    ['before its delay, filling backwards', { delay: 200, fill: 'backwards' }, 100, 0],
    ['after its end, without fill', {}, 1500, null],
    ['after its end, filling forwards', { fill: 'forwards' }, 1500, 1],
    ['in the second of three alternating iterations', { iterations: 3, direction: 'alternate' }, 1250, 0.75],
    ['reversed', { direction: 'reverse' }, 250, 0.75],
    ['starting in its second half', { iterationStart: 0.5 }, 250, 0.75],
    ['for ever', { iterations: null }, 10_250, 0.25],
  ])('%s', (_, fields, time, progress) => {
    const result = progressAt(animation(fields), time);
    if (progress === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(progress, 6);
  });

  // With four steps, 0.3 lies in step 1: a jump at the end gives 1/4, one at the start 2/4.
  test.each<[string, Parameters<typeof ease>[0], number, number]>([
    ['linear', undefined, 0.3, 0.3],
    ['ease-in-out at its middle', { bezier: [0.42, 0, 0.58, 1] }, 0.5, 0.5],
    ['ease-in early on', { bezier: [0.42, 0, 1, 1] }, 0.25, 0.0935],
    ['steps at their end', { steps: 4, jump: 'end' }, 0.3, 0.25],
    ['steps at their start', { steps: 4, jump: 'start' }, 0.3, 0.5],
    ['linear points', { points: [0, 0, 0.5, 0.8, 1, 1] }, 0.25, 0.4],
  ])('%s', (_, easing, x, y) => {
    expect(ease(easing, x)).toBeCloseTo(y, 3);
  });
});

describe('motion of a path', () => {
  const motions = (...animations: MotionAnimation[]): Map<string, MotionRead> =>
    new Map([['motion-1', { id: 'motion-1', animations }]]);

  test('a running translation moves what it carries from where the page measured it', () => {
    // At 3000 the animation time is 2000, past the end, so the last keyframe (120, -40) less the
    // measured (30, -10) gives (90, -30).
    const running = motions(animation({ startTime: 1000, currentTime: 250 }));
    // Measured a quarter of the way (30, -10); at 1500 half way (60, -20).
    expect(motionAt(['motion-1'], running, 1500)).toEqual({ x: 30, y: -10, opacity: 1 });
    // Once it ends without fill the element rests where a transition leaves it.
    expect(motionAt(['motion-1'], running, 3000)).toEqual({ x: 90, y: -30, opacity: 1 });
  });

  test('an animation without a start time stays where it was measured; the sampled time wins', () => {
    expect(motionAt(['motion-1'], motions(animation({ currentTime: 500 })), 5000)).toEqual({
      x: 0,
      y: 0,
      opacity: 1,
    });
    // Measured at 500 (x 60) and now at 750 (x 90), it has moved 30; measuring from currentTime
    // 900 would give -18.
    const sampled = motions(animation({ startTime: 0, currentTime: 900, sampledTime: 500 }));
    expect(motionAt(['motion-1'], sampled, 750).x).toBeCloseTo(30, 6);
  });

  test('a fade multiplies the opacity; an unknown id or no path is still', () => {
    const fade = animation({
      channel: 'opacity',
      keyframes: [
        { offset: 0, value: 1 },
        { offset: 1, value: 0 },
      ],
      startTime: 0,
    });
    expect(motionAt(['motion-1'], motions(fade), 250).opacity).toBeCloseTo(0.75, 6);
    expect(motionAt(['motion-9'], motions(fade), 250)).toEqual({ x: 0, y: 0, opacity: 1 });
    expect(motionAt(undefined, motions(fade), 250)).toEqual({ x: 0, y: 0, opacity: 1 });
  });
});
