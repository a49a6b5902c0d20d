// The native view an element's enclave stands for, as far as the page can know it: its state from what the
// native link learns, the deadline for its first drawn frame, and the record of failed commands that decides
// between a retry and giving up.

import { type Cancel, pageTimers } from '../shared/page-timers';

/** Where the native view stands. */
export type NativeViewState = 'pending' | 'staged' | 'created' | 'drawn' | 'released' | 'failed';

/** What the lifecycle learns. */
export type NativeViewEvent =
  /** A layout that includes the enclave was sent. */
  | { type: 'sent' }
  /** Native applied a layout; `holds` tells whether it included the enclave. */
  | { type: 'applied'; holds: boolean }
  /** Native reported the first frame of a view incarnation (whatever native sent as its instance). */
  | { type: 'drawn'; instance: unknown }
  | { type: 'failed' }
  /** The transport session was reset. */
  | { type: 'reset' }
  /** The element was detached from the page. */
  | { type: 'restarted' };

/** The first view incarnation. */
export const FIRST_INSTANCE = 1;

// Columns of the transition table: the event, with "applied" split by `holds` and "drawn" by instance.
type Column =
  | 'sent'
  | 'applied-holds'
  | 'applied-not-holds'
  | 'drawn-same'
  | 'drawn-other'
  | 'failed'
  | 'reset'
  | 'restarted';

/** "created*": "created" when the definition has a first-frame rule, else "drawn" at once. */
const CREATED_STAR = 'created*';

interface Target {
  to: NativeViewState | typeof CREATED_STAR;
  /** The instance increases as the transition is taken. */
  newInstance?: true;
}

// A missing cell means the event is ignored. The instance increases when a held view is released and on
// restart from "failed", so events of an old incarnation no longer match.
const TRANSITIONS: Readonly<Record<NativeViewState, Partial<Record<Column, Target>>>> = {
  pending: { sent: { to: 'staged' }, 'applied-holds': { to: CREATED_STAR }, failed: { to: 'failed' } },
  staged: { 'applied-holds': { to: CREATED_STAR }, failed: { to: 'failed' }, reset: { to: 'released' } },
  created: {
    'applied-not-holds': { to: 'released', newInstance: true },
    'drawn-same': { to: 'drawn' },
    failed: { to: 'failed' },
    reset: { to: 'released', newInstance: true },
  },
  drawn: {
    'applied-not-holds': { to: 'released', newInstance: true },
    failed: { to: 'failed' },
    reset: { to: 'released', newInstance: true },
  },
  released: {
    sent: { to: 'staged' },
    'applied-holds': { to: CREATED_STAR },
    failed: { to: 'failed' },
    reset: { to: 'released' },
  },
  failed: { restarted: { to: 'pending', newInstance: true } },
};

/** The state machine of one element's native view. */
export class NativeViewLifecycle {
  /** The definition has a first-frame rule: a created view is not drawn until native says so. */
  readonly firstFrame: boolean;
  /** Written directly only by a portal hand-over. */
  state: NativeViewState = 'pending';
  /** The current view incarnation, carried by native events; written directly only by a portal hand-over. */
  instance = FIRST_INSTANCE;

  constructor(firstFrame: boolean) {
    this.firstFrame = firstFrame;
  }

  /** Whether native holds a view for the element ("created" or "drawn"). */
  get holdsView(): boolean {
    return this.state === 'created' || this.state === 'drawn';
  }

  /** The state the event would lead to, or null when it would be ignored. Changes nothing. */
  next(event: NativeViewEvent): NativeViewState | null {
    return this.#target(event)?.state ?? null;
  }

  /**
   * Takes the event: returns true when it was accepted (the state was set, possibly to the same value, and the
   * instance increased where the transition says so), false when it was ignored and nothing changed.
   */
  transition(event: NativeViewEvent): boolean {
    const target = this.#target(event);
    if (!target) return false;
    this.state = target.state;
    if (target.newInstance) this.instance += 1;
    return true;
  }

  #target(event: NativeViewEvent): { state: NativeViewState; newInstance: boolean } | null {
    const cell = TRANSITIONS[this.state][this.#column(event)];
    if (!cell) return null;
    const state = cell.to === CREATED_STAR ? (this.firstFrame ? 'created' : 'drawn') : cell.to;
    return { state, newInstance: cell.newInstance === true };
  }

  #column(event: NativeViewEvent): Column {
    switch (event.type) {
      case 'applied':
        return event.holds ? 'applied-holds' : 'applied-not-holds';
      case 'drawn':
        return event.instance === this.instance ? 'drawn-same' : 'drawn-other';
      default:
        return event.type;
    }
  }
}

/** Starts a one-shot timer (default: `setTimeout`). Injectable so that tests control time. */
export type StartTimer = (callback: () => void, ms: number) => Cancel;

export type DeadlinePhase = { name: 'idle' } | { name: 'running'; timer: Cancel } | { name: 'spent' };

/**
 * A one-shot deadline for the first drawn frame. It runs at most once per arming: once it expired or was
 * cancelled it stays spent until `rearm`.
 */
export class FirstFrameDeadline {
  readonly timeoutMs: number;
  readonly #onTimeout: () => void;
  readonly #startTimer: StartTimer;
  #runs = 0;
  phase: DeadlinePhase = { name: 'idle' };
  /** The last run expired, and `drawn` has not yet taken that back. */
  timedOut = false;

  constructor(timeoutMs: number, onTimeout: () => void, startTimer: StartTimer = pageTimers().setTimer) {
    this.timeoutMs = timeoutMs;
    this.#onTimeout = onTimeout;
    this.#startTimer = startTimer;
  }

  /**
   * Starts the timer when the deadline is idle and `condition` returns true; returns whether it started. A
   * condition that throws leaves the deadline idle and the failure goes to the caller.
   */
  start(condition: () => boolean): boolean {
    if (this.phase.name !== 'idle' || !condition()) return false;
    this.#runs += 1;
    const run = this.#runs;
    this.phase = { name: 'running', timer: this.#startTimer(() => this.#expire(run), this.timeoutMs) };
    return true;
  }

  /** Stops a running deadline; it is spent until rearmed. Nothing otherwise. */
  cancel(): void {
    if (this.phase.name !== 'running') return;
    this.phase.timer();
    this.phase = { name: 'spent' };
  }

  /** Cancels, and lets the deadline start again. */
  rearm(): void {
    this.cancel();
    this.phase = { name: 'idle' };
  }

  /** The first frame came: cancels, and returns whether the deadline had expired (true once per expiry). */
  drawn(): boolean {
    this.cancel();
    const expired = this.timedOut;
    this.timedOut = false;
    return expired;
  }

  #expire(run: number): void {
    // A timer that fires after it was stopped, or after a later run began, no longer counts.
    if (this.phase.name !== 'running' || this.#runs !== run) return;
    this.phase = { name: 'spent' };
    this.timedOut = true;
    this.#onTimeout();
  }
}

/** Failed commands within the window at which the element fails for good. */
export const FAILURE_LIMIT = 3;
/** How long a failed command counts against the element. */
export const FAILURE_WINDOW_MS = 2000;

export type RetryCommand = 'create' | 'update';

function monotonicNow(): number {
  return performance.now();
}

/** Decides, for each failed command, between a retry on the next status update and failing the element. */
export class NativeFailureRecord {
  /** Times of the failures within the window. */
  times: number[] = [];
  /** The command to send again; cleared directly by the element when a retry is no longer wanted. */
  retry: RetryCommand | null = null;
  readonly #now: () => number;

  /** `now` is the clock the window is measured on (default: the page's monotonic clock). */
  constructor(now: () => number = monotonicNow) {
    this.#now = now;
  }

  /**
   * Counts a failure of `command`. Returns true when it is the third within 2000 ms (the element must fail;
   * the retry is left as it was); else keeps a retry, "create" staying "create" since an update cannot stand
   * in for a view never created, and returns false.
   */
  record(command: RetryCommand): boolean {
    const now = this.#now();
    this.times = this.times.filter((time) => now - time < FAILURE_WINDOW_MS);
    this.times.push(now);
    if (this.times.length >= FAILURE_LIMIT) return true;
    this.retry = this.retry === 'create' ? 'create' : command;
    return false;
  }

  /** Forgets every failure and the retry. */
  forget(): void {
    this.times = [];
    this.retry = null;
  }
}
