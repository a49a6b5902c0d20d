/*
 * Checks that `motionStartSplit` finds the starting payloads by object identity, swaps just those
 * for held copies, and leaves the body it was given untouched.
 */
import { expect, test } from 'vitest';
import { motionStartSplit } from './motion-start-split';

test('holds exactly the starting animations, wherever the body carries them, and shares the rest', () => {
  const starting = { channel: 'translate', keyframes: [], startTime: 1000, playbackRate: 1, currentTime: 0 };
  const running = { channel: 'opacity', keyframes: [], startTime: 500, playbackRate: 1, currentTime: 80 };
  const still = { id: 'motion-2', animations: [running] };
  const components = [{ id: 'a', active: true, plane: 'overlay' as const }];
  const body = {
    components,
    scrollContainers: [],
    layoutSeq: 4,
    offsetSeq: 9,
    motion: [{ id: 'motion-1', animations: [starting, running] }, still],
  };

  // The starting payload sits inside `motion[0].animations`, so the arrays and the record around
  // it are copied, while `motion[1]` holds nothing to replace and stays the same object.
  const split = motionStartSplit(body, new Set([starting]));

  expect(split).not.toBe(body);
  expect(split.layoutSeq).toBe(4);
  expect(split.offsetSeq).toBe(9);
  expect(split.components).toBe(components);
  expect(split.motion[0]?.animations[0]).toEqual({ ...starting, startTime: null, playbackRate: 0 });
  expect(split.motion[0]?.animations[1]).toBe(running);
  expect(split.motion[1]).toBe(still);
  // The original must keep its start time, since the full body follows the split.
  expect(body.motion[0]?.animations[0]).toBe(starting);
  expect(starting.startTime).toBe(1000);
});

test('a body without the starting motion is copied unchanged', () => {
  const body = { components: [], scrollContainers: [], layoutSeq: 1, offsetSeq: 1 };
  // This object is nowhere in the body, so nothing matches.
  const split = motionStartSplit(body, new Set([{}]));
  expect(split).toEqual(body);
  expect(split).not.toBe(body);
});
