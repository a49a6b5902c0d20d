// The measured scenarios. Each runs in frame callbacks of its own (never metered) and reads the subject before
// and after every step, so a figure is the subject's own cost of that step.

import type { ChangeTarget } from './content';
import { native } from './instrument';
import type { Subject, SubjectReading } from './subjects';

export interface Spread {
  mean: number;
  median: number;
  max: number;
}

function spread(values: readonly number[]): Spread {
  if (values.length === 0) return { mean: 0, median: 0, max: 0 };
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
  return { mean, median, max: sorted[sorted.length - 1] ?? 0 };
}

function difference(after: SubjectReading, before: SubjectReading): SubjectReading {
  return {
    ms: after.ms - before.ms,
    frameRequests: after.frameRequests - before.frameRequests,
    plans: after.plans - before.plans,
    sent: after.sent - before.sent,
    layouts: after.layouts - before.layouts,
    offsets: after.offsets - before.offsets,
    planMs: after.planMs - before.planMs,
  };
}

/** Runs `step` once per display frame until it returns false. */
function everyFrame(step: (time: number) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const run = (time: number): void => {
      try {
        if (step(time)) native.requestFrame(run);
        else resolve();
      } catch (failure) {
        reject(failure);
      }
    };
    native.requestFrame(run);
  });
}

export interface IdleResult {
  seconds: number;
  /** Frame callbacks requested. */
  frames: number;
  framesPerSecond: number;
  plans: number;
  sent: number;
  layouts: number;
  /** The subject's time per second. */
  msPerSecond: number;
}

/** Nothing changes for `ms` milliseconds. */
export async function measureIdle(subject: Subject, ms: number): Promise<IdleResult> {
  const before = subject.read();
  const started = native.now();
  await new Promise<void>((resolve) => native.setTimeout(resolve, ms));
  const seconds = (native.now() - started) / 1000;
  const used = difference(subject.read(), before);
  return {
    seconds,
    frames: used.frameRequests,
    framesPerSecond: used.frameRequests / seconds,
    plans: used.plans,
    sent: used.sent,
    layouts: used.layouts,
    msPerSecond: used.ms / seconds,
  };
}

export interface ChangeOptions {
  /** Measured changes; each toggles the target. */
  changes: number;
  /** Changes made first and not measured. */
  warmup: number;
  /** Frames from one change to the next. */
  spacing: number;
  /** No further change is made after this many milliseconds, once three were measured. */
  maxMs: number;
}

export interface ChangeResult {
  changes: number;
  /** The browser's style and layout for the change, forced right after it (ms). */
  layoutMs: Spread;
  /** The subject's time from the change to the next one (ms). */
  ms: Spread;
  /** The part of it that the change caused: planning frames and mutation handling (ms). */
  planMs: Spread;
  /** Per change, on average. */
  plans: number;
  sent: number;
  layouts: number;
  offsets: number;
  /** Most plans after one change. */
  maxPlans: number;
  /** Changes after which something was sent. */
  changesSending: number;
  /** What differed between consecutive layouts sent while measuring. */
  layoutChanges: string[];
}

/**
 * One element changes every `spacing` frames. The change and a forced layout happen in a frame callback of the
 * bench, so the browser's style and layout for it are timed there and are not part of the subject's time.
 */
export async function measureChanges(
  subject: Subject,
  target: ChangeTarget,
  options: ChangeOptions,
): Promise<ChangeResult> {
  const layoutTimes: number[] = [];
  const costs: SubjectReading[] = [];
  let frame = 0;
  let made = -options.warmup;
  let on = false;
  let after: SubjectReading | undefined;
  let layoutMs = 0;
  let firstLayout = 0;
  let began = 0;
  await everyFrame(() => {
    if (frame % options.spacing === 0) {
      const now = subject.read();
      if (after !== undefined && made > 0) {
        costs.push(difference(now, after));
        layoutTimes.push(layoutMs);
      }
      if (made === 0) {
        firstLayout = now.layouts;
        began = native.now();
      }
      const late = made >= 3 && native.now() - began > options.maxMs;
      if (made >= options.changes || late) return false;
      on = !on;
      const started = native.now();
      target.toggle(on);
      void document.body.offsetHeight;
      layoutMs = native.now() - started;
      after = subject.read();
      made += 1;
    }
    frame += 1;
    return true;
  });
  // Leave the target as it was found.
  if (on) {
    target.toggle(false);
    void document.body.offsetHeight;
  }
  const lastLayout = subject.read().layouts;
  const count = Math.max(1, costs.length);
  const total = (pick: (reading: SubjectReading) => number): number =>
    costs.reduce((sum, reading) => sum + pick(reading), 0);
  return {
    changes: costs.length,
    layoutMs: spread(layoutTimes),
    ms: spread(costs.map((reading) => reading.ms)),
    planMs: spread(costs.map((reading) => reading.planMs)),
    plans: total((reading) => reading.plans) / count,
    sent: total((reading) => reading.sent) / count,
    layouts: total((reading) => reading.layouts) / count,
    offsets: total((reading) => reading.offsets) / count,
    maxPlans: Math.max(0, ...costs.map((reading) => reading.plans)),
    changesSending: costs.filter((reading) => reading.sent > 0).length,
    layoutChanges: subject.layoutChanges?.(firstLayout, lastLayout - 1) ?? [],
  };
}

export interface ScrollOptions {
  /** CSS pixels per frame. */
  step: number;
  /** Frames scrolling down; as many follow scrolling back up. */
  frames: number;
  /** Scroll the same way once before measuring, so what is passed has been seen. */
  warmup: boolean;
  /** Milliseconds to wait after the warm-up and to keep measuring after the scroll. */
  settleMs: number;
}

export interface ScrollResult {
  frames: number;
  events: number;
  ms: number;
  msPerEvent: number;
  msPerFrame: number;
  /** Plans while scrolling, and in the settling time after it. */
  plans: number;
  plansAfter: number;
  sent: number;
  layouts: number;
  offsets: number;
  messagesPerFrame: number;
  /** Most messages sent between two frames of the scroll. */
  maxMessagesPerFrame: number;
}

function scrollBy(scroller: Element | null, dy: number): void {
  if (scroller === null) window.scrollBy(0, dy);
  else scroller.scrollTop += dy;
}

async function scrollOnce(
  scroller: Element | null,
  options: ScrollOptions,
  sample?: () => void,
): Promise<void> {
  let frame = 0;
  await everyFrame(() => {
    sample?.();
    if (frame >= options.frames * 2) return false;
    scrollBy(scroller, frame < options.frames ? options.step : -options.step);
    frame += 1;
    return true;
  });
}

/** Scrolls the document (`scroller` null) or an element down and back up, one step a frame. */
export async function measureScroll(
  subject: Subject,
  scroller: Element | null,
  options: ScrollOptions,
): Promise<ScrollResult> {
  window.scrollTo(0, 0);
  if (scroller) scroller.scrollTop = 0;
  if (options.warmup) {
    await scrollOnce(scroller, options);
    await new Promise<void>((resolve) => native.setTimeout(resolve, options.settleMs));
  }
  let events = 0;
  const stop = native.addEventListener(scroller ?? window, 'scroll', () => {
    events += 1;
  });
  const before = subject.read();
  let previous = before.sent;
  let maxMessages = 0;
  let scrolled: SubjectReading | undefined;
  try {
    await scrollOnce(scroller, options, () => {
      const sent = subject.read().sent;
      maxMessages = Math.max(maxMessages, sent - previous);
      previous = sent;
    });
    scrolled = subject.read();
    await new Promise<void>((resolve) => native.setTimeout(resolve, options.settleMs));
  } finally {
    stop();
  }
  const used = difference(subject.read(), before);
  const during = difference(scrolled ?? before, before);
  const frames = options.frames * 2;
  return {
    frames,
    events,
    ms: used.ms,
    msPerEvent: used.ms / Math.max(1, events),
    msPerFrame: used.ms / frames,
    plans: during.plans,
    plansAfter: used.plans - during.plans,
    sent: used.sent,
    layouts: used.layouts,
    offsets: used.offsets,
    messagesPerFrame: used.sent / frames,
    maxMessagesPerFrame: maxMessages,
  };
}
