// The measured scenarios. Each runs in frame callbacks of its own (never metered) and reads the subject before
// and after every step, so a figure is the subject's own cost of that step.

import type { ChangeTarget, ChurnBlock } from './content';
import { type CallbackKind, frames, native, recordFrames } from './instrument';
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

function kindDifference(after: SubjectReading, before: SubjectReading): SubjectReading['byKind'] {
  if (after.byKind === undefined || before.byKind === undefined) return undefined;
  const kinds = Object.keys(after.byKind) as CallbackKind[];
  return Object.fromEntries(
    kinds.map((kind) => [kind, (after.byKind?.[kind] ?? 0) - (before.byKind?.[kind] ?? 0)]),
  ) as Record<CallbackKind, number>;
}

function difference(after: SubjectReading, before: SubjectReading): SubjectReading {
  return {
    byKind: kindDifference(after, before),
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

/** The page's frames while a scenario ran, from the times they began. */
export interface FrameTimes {
  /** Frame intervals measured. */
  frames: number;
  /** The longest interval between the starts of two frames (ms). */
  longestMs: number;
  /** Intervals longer than 20 ms. */
  over20: number;
}

const LONG_FRAME_MS = 20;

function frameTimes(stamps: readonly number[]): FrameTimes {
  let longestMs = 0;
  let over20 = 0;
  for (let i = 1; i < stamps.length; i += 1) {
    const interval = (stamps[i] ?? 0) - (stamps[i - 1] ?? 0);
    longestMs = Math.max(longestMs, interval);
    if (interval > LONG_FRAME_MS) over20 += 1;
  }
  return { frames: Math.max(0, stamps.length - 1), longestMs, over20 };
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
  /**
   * Name of the performance marks made before each measured change (followed by its number) and after the last
   * (followed by "end"), by which a trace tells whose rendering is whose.
   */
  mark: string;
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
  /** The page's frames from the first measured change to the end. */
  frames: FrameTimes;
  /** The subject's time per change by kind of callback, on average, where it is metered. */
  msByKind?: Record<CallbackKind, number>;
}

/**
 * One element changes every `spacing` frames. The change and a forced layout happen in a frame callback of the
 * bench, so the browser's style and layout for it are timed there and are not part of the subject's time. Each
 * measured change is marked in the performance timeline (`options.mark`).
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
  let stopFrames: (() => number[]) | undefined;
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
        stopFrames = recordFrames();
      }
      const late = made >= 3 && native.now() - began > options.maxMs;
      if (made >= options.changes || late) {
        performance.mark(`${options.mark}end`);
        return false;
      }
      on = !on;
      if (made >= 0) performance.mark(`${options.mark}${made + 1}`);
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
  performance.clearMarks();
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
    frames: frameTimes(stopFrames?.() ?? []),
    msByKind: meanByKind(costs),
  };
}

function meanByKind(readings: readonly SubjectReading[]): Record<CallbackKind, number> | undefined {
  const [first] = readings;
  if (first?.byKind === undefined) return undefined;
  const kinds = Object.keys(first.byKind) as CallbackKind[];
  return Object.fromEntries(
    kinds.map((kind) => [
      kind,
      readings.reduce((sum, reading) => sum + (reading.byKind?.[kind] ?? 0), 0) / readings.length,
    ]),
  ) as Record<CallbackKind, number>;
}

export interface LagOptions {
  changes: number;
  /** Frames from one change to the next. */
  spacing: number;
}

export interface LagResult {
  changes: number;
  /**
   * For each change that reached native: frames that began after the change and before native received the
   * layout; 0 is the same frame.
   */
  lags: number[];
  /** For the same changes, milliseconds from the change to native's receipt. */
  delaysMs: number[];
  /** Changes after which no layout arrived before the next change. */
  unsent: number;
}

/**
 * A change made in a frame callback, and how many frames later native receives the layout: the host's receive
 * times against the times frames began.
 */
export async function measureLag(
  subject: Subject,
  target: ChangeTarget,
  options: LagOptions,
): Promise<LagResult> {
  const received = subject.layoutTimes;
  if (received === undefined) return { changes: 0, lags: [], delaysMs: [], unsent: 0 };
  const changedAt: number[] = [];
  let frame = 0;
  let on = false;
  const stopFrames = recordFrames();
  await everyFrame(() => {
    if (frame % options.spacing === 0) {
      if (changedAt.length >= options.changes) return false;
      on = !on;
      changedAt.push(native.now());
      target.toggle(on);
    }
    frame += 1;
    return true;
  });
  const starts = stopFrames();
  if (on) target.toggle(false);
  const times = received();
  const lags: number[] = [];
  const delaysMs: number[] = [];
  let unsent = 0;
  changedAt.forEach((at, i) => {
    const next = changedAt[i + 1] ?? Number.POSITIVE_INFINITY;
    const arrival = times.find((time) => time > at && time < next);
    if (arrival === undefined) unsent += 1;
    else {
      lags.push(starts.filter((start) => start > at && start < arrival).length);
      delaysMs.push(arrival - at);
    }
  });
  return { changes: changedAt.length, lags, delaysMs, unsent };
}

export interface ChurnOptions {
  rounds: number;
  /** Cards added each round. */
  cards: number;
  /** Location buttons among them. */
  buttons: number;
}

export interface ChurnResult {
  rounds: number;
  /** Elements added (and removed again) over the run. */
  elements: number;
  plans: number;
  sent: number;
}

/**
 * Each round adds a block of cards holding location buttons at the top of `parent`, lets the subject see it,
 * changes it, and removes it, so that afterwards the page is what it was before the run.
 */
export async function measureChurn(
  subject: Subject,
  parent: Element,
  build: (round: number) => ChurnBlock,
  options: ChurnOptions,
): Promise<ChurnResult> {
  const before = subject.read();
  let elements = 0;
  for (let round = 0; round < options.rounds; round += 1) {
    const { block, change, elements: added } = build(round);
    elements += added;
    parent.prepend(block);
    await frames(3);
    change();
    await frames(2);
    block.remove();
    await frames(2);
  }
  const used = difference(subject.read(), before);
  return { rounds: options.rounds, elements, plans: used.plans, sent: used.sent };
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
