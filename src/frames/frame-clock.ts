// Decides when frame callbacks are requested: at display rate while something is asked, moving or recently
// active, at a slow poll when nothing happens, and not at all when nothing can show. It plans nothing itself;
// each frame goes to its owner, which consults it. An ask made after the owner's frame callback by a later
// frame callback of the page gets a late frame right after that callback, so native does not trail the page by
// a frame.

import { isRenderedOrContents } from '../analysis/visibility';
import { type Cancel, pageTimers } from '../shared/page-timers';
import { trace } from '../shared/trace';
import { type AfterCallbacks, createAfterCallbacks } from './after-callbacks';

/** Length of the active period after a wake. */
export const ACTIVE_PERIOD_MS = 1000;
/** Delay of the slow poll that replaces display-rate frames when nothing happens. */
export const IDLE_POLL_MS = 250;
/** A scroll counts as ongoing for this long after its last event. */
export const SCROLL_ONGOING_MS = 100;
/** Frames watched at display rate after activity. */
export const WATCH_FRAMES = 30;
/** Unchanged plans in a row while following before following slows down. */
export const FOLLOW_UNCHANGED_PLANS = 30;
/** While following slowly, a plan is due once this long has passed since the last plan. */
export const SLOW_FOLLOW_MS = 150;
/** Inclusive bounds of a frame-to-frame delta that counts towards the measured interval. */
export const MIN_FRAME_DELTA_MS = 4;
export const MAX_FRAME_DELTA_MS = 50;
/** Weights of the old average and of the new delta in the measured interval. */
export const INTERVAL_KEEP = 0.9;
export const INTERVAL_TAKE = 0.1;

/** What the clock needs from its owner. */
export interface FrameClockOwner {
  /** Whether frames may run at all (the native link is ready). */
  canRun(): boolean;
  /** One frame, given its time. */
  onFrame(time: number): void;
  /** Whether a late frame may run now (default: yes). */
  mayRunLate?(): boolean;
}

/** The platform's timing, injectable so that tests control time. */
export interface FrameClockPlatform {
  /** Requests one frame callback (default: `requestAnimationFrame`). */
  requestFrame(callback: (time: number) => void): Cancel;
  /** Starts a one-shot timer (default: `setTimeout`). */
  setTimer(callback: () => void, ms: number): Cancel;
  /** The monotonic clock that also stamps frame callbacks (default: `performance.now`). */
  now(): number;
  /** Whether the document is hidden (default: the document's `hidden`). */
  hidden(): boolean;
  /** The document timeline's current time, or null when it has none. */
  timelineTime(): number | null;
  /** Whether a host of a change ask may be visible (default: the visibility walk below). */
  mayBeVisible(host: Element | null): boolean;
  /**
   * Calls back once the current frame's callbacks are over; called only from a frame callback (default: a
   * resize observation of the root element). Null, or missing from a platform that brings its own
   * `requestFrame`: frames get no late frame.
   */
  afterCallbacks: AfterCallbacks | null;
  /** Runs a callback when the current callback's microtasks run (default: `queueMicrotask`). */
  queueMicrotask(callback: () => void): void;
}

/**
 * A host may be visible when, walking up by parent element, an element that the platform reports visible is
 * met before one whose display is not "contents". A missing host, or a platform without the visibility
 * check, counts as possibly visible.
 */
export function hostMayBeVisible(host: Element | null): boolean {
  return host === null || isRenderedOrContents(host);
}

function defaultPlatform(): FrameClockPlatform {
  const { requestFrame, setTimer, now, timelineTime } = pageTimers();
  return {
    requestFrame,
    setTimer,
    now,
    hidden: () => typeof document !== 'undefined' && document.hidden,
    timelineTime,
    mayBeVisible: hostMayBeVisible,
    afterCallbacks: null,
    queueMicrotask: (callback) => queueMicrotask(callback),
  };
}

export class FrameClock {
  /** Measured frame interval, a moving average. */
  interval = 1000 / 60;
  /** Time of the last frame that began. */
  lastFrameTime: number | undefined = undefined;
  /** Whether native follows moving content; set by the owner from each plan. */
  following = false;
  /** Frame time of the last plan handed to the link. */
  lastPlanAt = Number.NEGATIVE_INFINITY;
  /** A plan is requested. */
  asked = false;
  /** The request is urgent. */
  askedUrgently = false;
  /** Number of asks so far. */
  asks = 0;
  /** Hosts of change asks that may turn out to be invisible; null stands for a missing host. */
  unseen: (Element | null)[] = [];
  /** Value of `asks` when `unseen` was last extended. */
  unseenAt = -1;
  /** A frame callback is outstanding. */
  scheduled = false;
  /** Frames still to watch after activity. */
  watchFrames = 0;
  /** End of the active period after the last wake. */
  activeUntil = Number.NEGATIVE_INFINITY;
  /** Cancels the pending idle poll, when one is pending. */
  idleWatch: Cancel | undefined = undefined;
  /** The away state must be judged again. */
  lookAgain = false;
  /** Consecutive unchanged plans while following. */
  idleFollowFrames = 0;
  /** Time of the last scroll that counts. */
  lastScrollAt = Number.NEGATIVE_INFINITY;

  private readonly owner: FrameClockOwner;
  private readonly platform: FrameClockPlatform;
  private cancelFrame: Cancel | undefined;
  private pollLooksAgain = false;
  /** Stops waiting for the end of the current frame's callbacks. */
  private cancelLateWait: Cancel | undefined;
  /** Time of the frame whose callbacks run after the owner's, while they do; then none. */
  private lateFrameTime: number | undefined;
  /** A late frame is queued, or ran, in the current frame. */
  private lateTaken = false;

  /**
   * @param owner `canRun` gates every frame request; `onFrame` receives each frame
   * @param platform timing overrides; each missing one takes the browser's own
   */
  constructor(owner: FrameClockOwner, platform: Partial<FrameClockPlatform> = {}) {
    this.owner = owner;
    const defaults = defaultPlatform();
    // Made now, before the page watch's resize observer, so that its callback is told before it.
    if (!platform.requestFrame && typeof document !== 'undefined') {
      defaults.afterCallbacks = createAfterCallbacks(document);
    }
    this.platform = { ...defaults, ...platform };
  }

  /**
   * Requests one frame callback, unless frames may not run or one is already outstanding. Until the frame's
   * callbacks are over, an ask made after the owner's frame gets a late frame.
   */
  schedule = (): void => {
    if (this.scheduled || !this.owner.canRun()) return;
    this.scheduled = true;
    this.cancelFrame = this.platform.requestFrame((time) => {
      this.scheduled = false;
      this.cancelFrame = undefined;
      this.stopLateWait();
      this.owner.onFrame(time);
      this.awaitLateAsks(time);
    });
  };

  /** Asks urgently for a plan and wakes the clock. */
  ask = (): void => {
    this.askedUrgently = true;
    this.asks += 1;
    this.asked = true;
    this.wake();
    this.queueLateFrame();
  };

  /**
   * Asks for a plan because the page changed under the given hosts (null for a change without a host
   * element). Never makes the request urgent. With `possiblyUnseen`, the request may be withdrawn at the next
   * frame when no other ask came since and none of the hosts may be visible.
   */
  askForChange(hosts: readonly (Element | null)[], possiblyUnseen: boolean): void {
    const keep = possiblyUnseen && (!this.asked || (this.unseen.length > 0 && this.unseenAt === this.asks));
    this.asks += 1;
    this.asked = true;
    this.wake();
    if (keep) {
      this.unseen.push(...hosts);
      this.unseenAt = this.asks;
    } else {
      this.unseen = [];
    }
    this.queueLateFrame();
  }

  /** Whether a plan is requested. */
  requested(): boolean {
    return this.asked;
  }

  /** Whether the request is urgent. */
  urgent(): boolean {
    return this.askedUrgently;
  }

  /** The owner started a plan: the request is taken. */
  taken(): void {
    this.asked = false;
    this.askedUrgently = false;
  }

  /**
   * Begins a frame: withdraws a request that consists only of change asks on hosts that cannot be seen, then
   * refuses the frame (false) when nothing is requested and the document is hidden; otherwise measures the
   * frame interval and accepts (true).
   */
  beginFrame(time: number): boolean {
    this.withdrawUnseen();
    if (!this.asked && this.platform.hidden()) return false;
    this.noteFrame(time);
    return true;
  }

  /** Starts an active period of 1000 ms, cancels a pending idle poll and schedules a frame. */
  wake = (): void => {
    this.activeUntil = this.platform.now() + ACTIVE_PERIOD_MS;
    this.cancelIdle();
    this.schedule();
  };

  /**
   * A frame with no request, no started motion and no follow due: keeps display-rate frames while following,
   * while active with something that can show, or while watching; else polls slowly if something can show;
   * else rests until the next ask.
   */
  idleFrame(canShow: () => boolean): void {
    const showable = canShow();
    if (this.following || (showable && this.active()) || this.watching()) this.schedule();
    else if (showable) this.idle(false);
  }

  /**
   * A frame while every enclave is away: consumes a request (and then watches), and otherwise polls slowly
   * with look-again so the owner judges the away state again.
   */
  awayFrame(canShow: () => boolean): void {
    const hadAsk = this.asked;
    // The consumed request's urgency goes with it, so that it cannot make a later change ask urgent.
    this.asked = false;
    this.askedUrgently = false;
    if (hadAsk) this.watch();
    if (this.watching()) this.schedule();
    else if (canShow()) this.idle(true);
  }

  /** Starts the 250 ms idle poll unless one is pending; with `lookAgain`, firing sets the look-again flag. */
  idle(lookAgain: boolean): void {
    this.pollLooksAgain ||= lookAgain;
    if (this.idleWatch) return;
    this.idleWatch = this.platform.setTimer(() => {
      this.idleWatch = undefined;
      if (this.pollLooksAgain) this.lookAgain = true;
      this.pollLooksAgain = false;
      this.schedule();
    }, IDLE_POLL_MS);
  }

  /** Whether the active period after the last wake still lasts. */
  active(): boolean {
    return this.platform.now() < this.activeUntil;
  }

  /** Returns the look-again flag and clears it. */
  takeLookAgain(): boolean {
    const look = this.lookAgain;
    this.lookAgain = false;
    return look;
  }

  /** Milliseconds from the last plan to the given frame time (infinite before the first plan). */
  sincePlan(time: number): number {
    return time - this.lastPlanAt;
  }

  /** A scroll happened: scrolling counts as ongoing for 100 ms, and following returns to every frame. */
  noteScroll = (): void => {
    this.lastScrollAt = this.platform.now();
    this.idleFollowFrames = 0;
  };

  /** Whether the last scroll was less than 100 ms ago. */
  scrolling(): boolean {
    return this.platform.now() - this.lastScrollAt < SCROLL_ONGOING_MS;
  }

  /**
   * Whether following moving content needs a plan this frame: every frame until 30 unchanged plans in a row,
   * then once 150 ms have passed since the last plan. Motion that started this frame resets the count.
   */
  followDue(time: number, started: boolean): boolean {
    if (started) this.idleFollowFrames = 0;
    return (
      this.following &&
      (this.idleFollowFrames < FOLLOW_UNCHANGED_PLANS || this.sincePlan(time) >= SLOW_FOLLOW_MS)
    );
  }

  /** Whether a plan was made in the current frame and nothing is requested since. */
  plannedThisFrame(): boolean {
    return !this.asked && this.platform.timelineTime() === this.lastPlanAt;
  }

  /** A plan was handed to the link at the given frame time; `unchanged` when it repeats the last one. */
  planned(time: number, unchanged: boolean): void {
    this.lastPlanAt = time;
    this.watch();
    this.idleFollowFrames = this.following && unchanged ? this.idleFollowFrames + 1 : 0;
  }

  /** Watches the next 30 frames at display rate. */
  watch(): void {
    this.watchFrames = WATCH_FRAMES;
  }

  /** Counts one watched frame down; true while frames remain, so 29 times after `watch`. */
  watching(): boolean {
    this.watchFrames = Math.max(0, this.watchFrames - 1);
    return this.watchFrames > 0;
  }

  /** Cancels the outstanding frame callback and the idle poll; asks later start them again. */
  stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
    this.scheduled = false;
    this.cancelIdle();
    this.stopLateWait();
  }

  private awaitLateAsks(time: number): void {
    this.stopLateWait();
    const afterCallbacks = this.platform.afterCallbacks;
    if (!afterCallbacks) return;
    this.lateFrameTime = time;
    this.lateTaken = false;
    this.cancelLateWait = afterCallbacks(() => {
      this.cancelLateWait = undefined;
      this.lateFrameTime = undefined;
    });
  }

  private stopLateWait(): void {
    this.cancelLateWait?.();
    this.cancelLateWait = undefined;
    this.lateFrameTime = undefined;
  }

  /**
   * An ask after the owner's frame callback and before the frame's layout: the owner gets the frame once more,
   * when the asking callback's microtasks run, so that the plan is sent before the frame is laid out and
   * painted. Once a frame at most, which bounds what a late frame's own consequences can ask.
   */
  private queueLateFrame(): void {
    if (this.lateFrameTime === undefined || this.lateTaken) return;
    this.lateTaken = true;
    this.platform.queueMicrotask(() => this.lateFrame());
  }

  /**
   * What the owner requests in the late frame for the next one (the link's paint wait) must run before the
   * owner's own next frame, as after any frame: the frame callback already requested is requested again after it.
   */
  private lateFrame(): void {
    const time = this.lateFrameTime;
    if (time === undefined || !this.owner.canRun()) return;
    if (!this.asked) {
      // Taken meanwhile (an uncovering change plans at once): a later ask in this frame may still have one.
      this.lateTaken = false;
      return;
    }
    if (this.owner.mayRunLate?.() === false) return;
    const requested = this.scheduled;
    this.cancelFrame?.();
    this.cancelFrame = undefined;
    this.scheduled = false;
    trace('late');
    this.owner.onFrame(time);
    if (requested) this.schedule();
  }

  private cancelIdle(): void {
    this.idleWatch?.();
    this.idleWatch = undefined;
    this.pollLooksAgain = false;
  }

  private withdrawUnseen(): void {
    if (this.unseen.length === 0) return;
    const hosts = this.unseen;
    this.unseen = [];
    if (this.unseenAt !== this.asks) return;
    if (hosts.some((host) => this.platform.mayBeVisible(host))) return;
    trace('unseen');
    this.asked = false;
  }

  private noteFrame(time: number): void {
    // A non-finite stamp is not a frame time: it neither updates the average nor replaces the last time.
    if (!Number.isFinite(time)) return;
    const last = this.lastFrameTime;
    if (last !== undefined) {
      const delta = time - last;
      if (delta >= MIN_FRAME_DELTA_MS && delta <= MAX_FRAME_DELTA_MS) {
        this.interval = INTERVAL_KEEP * this.interval + INTERVAL_TAKE * delta;
      }
    }
    this.lastFrameTime = time;
  }
}
