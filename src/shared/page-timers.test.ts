/*
 * Runs the page's real timers, not fakes, so each test waits for actual frames and tasks. One
 * shared set of timers serves all the tests.
 */
import { describe, expect, it } from 'vitest';
import { type Cancel, type PageTimers, pageTimers } from './page-timers';

const timers = pageTimers();
/**
 * Gives the four starters one signature, so a single test body covers them.
 */
const starts: [string, (timers: PageTimers, callback: () => void) => Cancel][] = [
  ['requestFrame', (t, callback) => t.requestFrame(callback)],
  ['setTimer', (t, callback) => t.setTimer(callback, 0)],
  ['queueTask', (t, callback) => t.queueTask(callback)],
  ['requestIdle', (t, callback) => t.requestIdle(callback)],
];

/** Resolves after two frames and a timer, by when every timer above has run. */
const settled = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))),
  );

describe('pageTimers', () => {
  it.each(starts)('%s runs its callback once, and not at all once cancelled', async (_name, start) => {
    let ran = 0;
    let cancelledRan = 0;
    start(timers, () => ran++);
    // The trailing call cancels at once, in the same task, before the callback can run.
    start(timers, () => cancelledRan++)();
    await settled();
    expect([ran, cancelledRan]).toEqual([1, 0]);
  });

  it("gives a frame callback its frame's time on the clock now() reads", async () => {
    const time = await new Promise<number>((resolve) => timers.requestFrame(resolve));
    expect(Number.isFinite(time)).toBe(true);
    // A frame's time is stamped before its callbacks run, so a later reading of the same clock
    // cannot be smaller.
    expect(time).toBeLessThanOrEqual(timers.now());
  });

  it("reads the document's timeline", () => {
    expect(timers.timelineTime()).toBe(document.timeline.currentTime);
  });
});
