/*
 * Checks that two successive animation-frame callbacks have run before the promise from
 * `afterTwoFrames` settles.
 */
import { expect, test } from 'vitest';
import { afterTwoFrames } from './test-frames';

test('afterTwoFrames settles after two frame callbacks', async () => {
  let frames = 0;
  // Registered before the helper's own callbacks, so in each frame the count goes up first.
  requestAnimationFrame(() => {
    frames++;
    requestAnimationFrame(() => frames++);
  });
  await afterTwoFrames();
  expect(frames).toBe(2);
});
