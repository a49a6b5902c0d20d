// Meters the runtime's own main-thread work. Installed before the runtime loads, it wraps the entry points through
// which the runtime gets called back (frame callbacks, observers, timers, microtasks, event listeners) and adds up
// the time spent in them. The bench's own code uses the unwrapped originals in `native`, so it is never counted.
// Promise reactions cannot be wrapped; the driver cross-checks with the browser's own script time.

export type CallbackKind = 'frame' | 'observer' | 'listener' | 'timer' | 'microtask';

/** Totals since the page loaded; readings are subtracted to get the cost of one step. */
export interface MeterReading {
  /** Frame callbacks requested by the runtime. */
  frameRequests: number;
  /** Outermost metered callbacks that ran. */
  callbacks: number;
  /** Milliseconds spent in them, all kinds together. */
  ms: number;
  /** Milliseconds by kind. */
  byKind: Record<CallbackKind, number>;
}

const clock = performance.now.bind(performance);
const totals: Record<CallbackKind, number> = { frame: 0, observer: 0, listener: 0, timer: 0, microtask: 0 };
let frameRequests = 0;
let callbacks = 0;
// Only the outermost callback is timed: one that runs inside another is part of its time already.
let depth = 0;

function metered<T, A extends unknown[], R>(
  kind: CallbackKind,
  run: (this: T, ...args: A) => R,
): (this: T, ...args: A) => R {
  return function (this: T, ...args: A): R {
    if (depth > 0) return run.apply(this, args);
    depth += 1;
    callbacks += 1;
    const start = clock();
    try {
      return run.apply(this, args);
    } finally {
      totals[kind] += clock() - start;
      depth -= 1;
    }
  };
}

const platformRequestFrame = window.requestAnimationFrame.bind(window);

// When each frame began: the start of its first frame callback, whoever's. The callbacks of one frame share its
// timestamp, and their order changes from frame to frame, so the bench's own callback alone would jitter by the
// runtime's. Headless Chromium's timestamps keep a fixed beat however late frames run, so the clock is read.
let frameLog: number[] | undefined;
let lastFrameTime = Number.NaN;

function noteFrame(time: number): void {
  if (time === lastFrameTime) return;
  lastFrameTime = time;
  frameLog?.push(clock());
}

function nativeRequestFrame(callback: FrameRequestCallback): number {
  return platformRequestFrame((time) => {
    noteFrame(time);
    callback(time);
  });
}

/** Starts noting when frames begin; the returned function stops and gives their start times. */
export function recordFrames(): () => number[] {
  const log: number[] = [];
  frameLog = log;
  return () => {
    if (frameLog === log) frameLog = undefined;
    return log;
  };
}

const nativeSetTimeout = window.setTimeout.bind(window);
const nativeQueueMicrotask = window.queueMicrotask.bind(window);
const nativeAddEventListener = EventTarget.prototype.addEventListener;
const nativeRemoveEventListener = EventTarget.prototype.removeEventListener;

/** The platform's own operations, for the bench's code. */
export const native = {
  requestFrame: (callback: FrameRequestCallback): number => nativeRequestFrame(callback),
  setTimeout: (callback: () => void, ms: number): number => nativeSetTimeout(callback, ms),
  addEventListener(
    target: EventTarget,
    type: string,
    listener: EventListener,
    options?: AddEventListenerOptions,
  ): () => void {
    nativeAddEventListener.call(target, type, listener, options);
    return () => nativeRemoveEventListener.call(target, type, listener, options);
  },
  now: clock,
};

/** Waits for the given number of display frames. */
export function frames(count = 1): Promise<number> {
  return new Promise((resolve) => {
    let left = count;
    const step = (time: number): void => {
      left -= 1;
      if (left <= 0) resolve(time);
      else nativeRequestFrame(step);
    };
    nativeRequestFrame(step);
  });
}

/** Waits for `ms` milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => nativeSetTimeout(resolve, ms));
}

export function readMeter(): MeterReading {
  const byKind = { ...totals };
  const ms = Object.values(byKind).reduce((sum, value) => sum + value, 0);
  return { frameRequests, callbacks, ms, byKind };
}

function installMeter(): void {
  window.requestAnimationFrame = (callback: FrameRequestCallback): number => {
    frameRequests += 1;
    return nativeRequestFrame(metered('frame', callback));
  };

  const meteredSetTimeout = (handler: TimerHandler, timeout?: number, ...args: unknown[]): number => {
    if (typeof handler !== 'function') return nativeSetTimeout(handler, timeout);
    return nativeSetTimeout(
      metered('timer', () => handler(...args)),
      timeout,
    );
  };
  window.setTimeout = meteredSetTimeout as typeof window.setTimeout;
  window.queueMicrotask = (callback: VoidFunction): void =>
    nativeQueueMicrotask(metered('microtask', callback));

  const NativeMutationObserver = window.MutationObserver;
  window.MutationObserver = class extends NativeMutationObserver {
    constructor(callback: MutationCallback) {
      super(metered('observer', callback));
    }
  };
  const NativeResizeObserver = window.ResizeObserver;
  window.ResizeObserver = class extends NativeResizeObserver {
    constructor(callback: ResizeObserverCallback) {
      super(metered('observer', callback));
    }
  };
  const NativeIntersectionObserver = window.IntersectionObserver;
  window.IntersectionObserver = class extends NativeIntersectionObserver {
    constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
      super(metered('observer', callback), options);
    }
  };

  // One wrapper per listener, type and phase, so that removal finds what was added.
  const wrappers = new WeakMap<EventListenerOrEventListenerObject, Map<string, EventListener>>();
  const keyOf = (type: string, options?: boolean | EventListenerOptions): string =>
    `${type}|${typeof options === 'boolean' ? options : options?.capture === true}`;
  const wrap = (listener: EventListenerOrEventListenerObject): EventListener =>
    metered('listener', function (this: EventTarget, event: Event): void {
      if (typeof listener === 'function') listener.call(this, event);
      else listener.handleEvent(event);
    });
  EventTarget.prototype.addEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ): void {
    if (listener === null) {
      nativeAddEventListener.call(this, type, listener, options);
      return;
    }
    let byKey = wrappers.get(listener);
    if (byKey === undefined) {
      byKey = new Map();
      wrappers.set(listener, byKey);
    }
    const key = keyOf(type, options);
    let wrapped = byKey.get(key);
    if (wrapped === undefined) {
      wrapped = wrap(listener);
      byKey.set(key, wrapped);
    }
    nativeAddEventListener.call(this, type, wrapped, options);
  };
  EventTarget.prototype.removeEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ): void {
    const wrapped = listener === null ? undefined : wrappers.get(listener)?.get(keyOf(type, options));
    nativeRemoveEventListener.call(this, type, wrapped ?? listener, options);
  };
}

installMeter();
