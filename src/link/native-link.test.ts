import { afterEach, describe, expect, test } from 'vitest';
import { matrixEntries } from '../analysis/linear-maps';
import type { StartRecord } from '../protocol/motion-start';
import type { FrameSignals, UnderlayGeometry } from '../protocol/plan';
import type { SessionReports } from '../protocol/session';
import { TRACE_GLOBAL } from '../shared/trace';
import { INACTIVE_ATTRIBUTE, type StatusRecord } from './enclave-status';
import type { LinkComponent, StampedBody } from './layout-body';
import {
  type LinkHandle,
  type LinkPlan,
  type MotionSource,
  NativeLink,
  REPLY_DEADLINE_MS,
} from './native-link';
import { REFUSAL_BACKOFF_MS } from './refusal-backoff';

/**
 * Both the fake planner's records and the expected reason in the refusal test are built from this
 * one string, so the two cannot drift apart.
 */
const REFUSED_PREFIX = "native refused this enclave's last layout: ";

/** An enclave handle over a real element that logs what the link tells it. */
interface FakeHandle extends LinkHandle {
  canAttemptNative: boolean;
  reason: string | null;
  readonly calls: string[];
}

/**
 * The element is really attached and sized, because some tests depend on layout: the one about
 * awaited creation passes a style that places it below the viewport.
 */
function makeHandle(enclaveId: string, style = 'width:40px;height:40px'): FakeHandle {
  const el = document.createElement('div');
  el.setAttribute('style', style);
  document.body.append(el);
  const calls: string[] = [];
  const handle: FakeHandle = {
    el,
    enclaveId,
    canAttemptNative: true,
    reason: null,
    calls,
    // The reason is mirrored in the attribute, so a test can check either one; null clears both.
    setNativeInactive(reason) {
      handle.reason = reason;
      if (reason === null) el.removeAttribute(INACTIVE_ATTRIBUTE);
      else el.setAttribute(INACTIVE_ATTRIBUTE, '');
    },
    failNative: (reason) => calls.push(`failed:${reason}`),
    nativeLayoutSent: () => calls.push('sent'),
    // Returning undefined gives the link nothing to wait for. The test about an unanswered
    // "create" replaces this method with one that returns a promise.
    nativeLayoutApplied(holds) {
      calls.push(`applied:${holds}`);
      return undefined;
    },
    nativeReset: () => calls.push('reset'),
    onTransportAvailable: () => calls.push('available'),
  };
  return handle;
}

/** A layout handed to the fake native side, answered when the test says so. */
interface Sent {
  /**
   * `resolve` and `reject` belong to the promise the link received for this body, so an entry that
   * a test leaves alone stays pending, just like a layout without a reply.
   */
  readonly body: StampedBody & Record<string, unknown>;
  resolve(answer?: unknown): void;
  reject(failure: unknown): void;
}

interface Options {
  capabilities?: Record<string, unknown>;
  ordered?: boolean;
  /** Leave the send operations unattached. */
  detached?: boolean;
}

function setup(options: Options = {}) {
  const natives: FakeHandle[] = [];
  const sent: Sent[] = [];
  const frameQueue: Array<() => void> = [];
  const timers: { callback: () => void; ms: number; cancelled: boolean }[] = [];
  const counts = { refresh: 0, schedule: 0, raised: 0, forgetPaint: 0, republish: 0 };
  const order: string[] = [];
  const motionCalls: string[] = [];
  const motion: MotionSource & { next: StartRecord | undefined; waiting: boolean } = {
    next: undefined,
    waiting: true,
    startWithPlan(lead) {
      motionCalls.push(`startWithPlan:${lead}`);
      const record = motion.next;
      motion.next = undefined;
      return record ?? null;
    },
    waitsFor: () => motion.waiting,
    startHeld: () => motionCalls.push('startHeld'),
    release: (animations) => motionCalls.push(`release:${animations ? animations.size : 'all'}`),
    reset: () => motionCalls.push('reset'),
    noteApplyLatency: (ms) => motionCalls.push(`latency:${ms}`),
  };
  const link = new NativeLink<FakeHandle>(
    {
      natives,
      refresh: () => {
        counts.refresh += 1;
      },
      schedule: () => {
        counts.schedule += 1;
        order.push('schedule');
      },
      raised: () => {
        counts.raised += 1;
      },
      forgetPaint: () => {
        counts.forgetPaint += 1;
      },
      republish: () => {
        counts.republish += 1;
        return Promise.resolve();
      },
      motion,
      observeSize: () => undefined,
      unobserveSize: () => undefined,
      writes: { style: () => undefined, attribute: () => undefined },
    },
    {
      requestFrame(callback) {
        frameQueue.push(callback);
        order.push('frame');
        return () => undefined;
      },
      setTimer(callback, ms) {
        const timer = { callback, ms, cancelled: false };
        timers.push(timer);
        return () => {
          timer.cancelled = true;
        };
      },
      now: () => clock.now,
      pixelScale: () => 3,
    },
  );
  const clock = { now: 1000 };
  link.configure('unsupported', options.ordered === true);
  if (!options.detached) {
    link.attach(
      (body) =>
        new Promise((resolve, reject) => {
          sent.push({ body: body as Sent['body'], resolve, reject });
        }),
    );
  }
  let reports: SessionReports = link.beginSession(true);
  reports.ready(options.capabilities ?? {});

  function handle(id: string, style?: string): FakeHandle {
    const made = makeHandle(id, style);
    link.registered(made);
    natives.push(made);
    return made;
  }

  function records(components: readonly LinkComponent[]): StatusRecord<FakeHandle>[] {
    const placements: StatusRecord<FakeHandle>[] = [];
    for (const component of components) {
      const owner = natives.find((entry) => entry.enclaveId === component.id);
      if (!owner) continue;
      const refused = link.refusedBecause(component.id);
      placements.push({
        handle: owner,
        el: owner.el,
        active: component.active && refused === undefined,
        inactiveReason: refused === undefined ? null : `${REFUSED_PREFIX}${refused}`,
      });
    }
    return placements;
  }

  /** Plans as the planner would (telling the link the records) and hands the plan to the link. */
  function send(plan: LinkPlan, given: Partial<FrameSignals> = {}): boolean {
    link.planned(records(plan.payload.components));
    return link.send(plan, inputs(given));
  }

  /** Native rejects layout `index`, as the session reports it. */
  function refuse(index: number, message: string): void {
    const entry = sent[index];
    if (!entry) throw new Error(`no layout ${index}`);
    reports.refused(entry.body, `Native layout rejected: ${message}`);
    entry.reject(new Error(message));
  }

  function answer(index: number, result: unknown = {}): void {
    const entry = sent[index];
    if (!entry) throw new Error(`no layout ${index}`);
    entry.resolve(result);
  }

  /** Fires every timer that is still set, as if its time had passed. */
  function fireTimers(): void {
    for (const timer of timers.splice(0)) if (!timer.cancelled) timer.callback();
  }

  function runFrames(count = 1): void {
    for (let run = 0; run < count; run += 1) for (const callback of frameQueue.splice(0)) callback();
  }

  function newSession(capabilities: Record<string, unknown> = {}): SessionReports {
    reports = link.beginSession(false);
    reports.ready(capabilities);
    return reports;
  }

  return {
    link,
    natives,
    sent,
    counts,
    order,
    motion,
    motionCalls,
    clock,
    frameQueue,
    handle,
    send,
    refuse,
    answer,
    runFrames,
    timers,
    fireTimers,
    newSession,
    get reports() {
      return reports;
    },
  };
}

/** Lets promise continuations and queued tasks run. */
function settle(): Promise<void> {
  // A timeout is a task, and the microtask queue is drained before the next task, so whole chains
  // of promise continuations have finished when this resolves.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function inputs(given: Partial<FrameSignals> = {}): FrameSignals {
  return {
    fresh: [],
    still: true,
    paused: new Set(),
    changes: { scriptTranslated: false, domChanged: false },
    frameInterval: 16,
    ...given,
  };
}

/**
 * `x` is the usual way to make a plan differ from the one before it, since an identical plan
 * counts as a repeat and is not sent.
 */
function component(id: string, active = true, plane: LinkComponent['plane'] = 'overlay', x = 0) {
  return { id, active, plane, rect: { x, y: 0, w: 40, h: 40 }, scrollPath: [] };
}

const RECT = { x: 0, y: 0, w: 40, h: 40 };

function under(...ids: string[]): Map<string, UnderlayGeometry> {
  return new Map(
    ids.map((id) => [
      id,
      { rect: RECT, visualRect: RECT, paintRect: RECT, coordinateSpace: 'document' as const, scrollPath: [] },
    ]),
  );
}

interface PlanOptions {
  covered?: string[];
  geometry?: Map<string, UnderlayGeometry>;
  follow?: boolean;
  scrollContainers?: { id: string }[];
  extra?: Record<string, unknown>;
}

/**
 * `extra` is spread last, so it can replace `canvasColor` as well as add fields that the link does
 * not read, such as `order`.
 */
function plan(components: ReturnType<typeof component>[], options: PlanOptions = {}): LinkPlan {
  return {
    payload: {
      components,
      scrollContainers: options.scrollContainers ?? [],
      canvasColor: null,
      ...(options.extra ?? {}),
    },
    covered: new Set(options.covered ?? []),
    geometry: options.geometry ?? new Map(),
    follow: options.follow ?? false,
  };
}

/**
 * Both handlers are attached at once, so a rejection is handled even if the test looks at it
 * later, and the state can be read without awaiting a promise that may still be pending.
 */
function waiter(promise: Promise<void>) {
  const state: { settled: 'no' | 'resolved' | 'rejected'; error?: unknown } = { settled: 'no' };
  promise.then(
    () => {
      state.settled = 'resolved';
    },
    (error: unknown) => {
      state.settled = 'rejected';
      state.error = error;
    },
  );
  return state;
}

// Fence sentinels sit on the root element outside the body, and the trace list is a global, so
// each needs its own cleanup to keep tests apart.
afterEach(() => {
  document.body.replaceChildren();
  for (const el of document.documentElement.querySelectorAll(':scope > div[aria-hidden="true"]')) el.remove();
  delete (globalThis as Record<string, unknown>)[TRACE_GLOBAL];
});

describe('delivering plans', () => {
  test('a new plan is stamped with increasing sequence numbers; a repeat sends nothing', async () => {
    const fx = setup();
    fx.handle('a');
    // `send` returns false for a plan that is new to the link and true for one that repeats the
    // last plan and needs no delivery.
    expect(fx.send(plan([component('a')]))).toBe(false);
    expect(fx.send(plan([component('a')]))).toBe(true);
    expect(fx.sent).toHaveLength(1);
    expect(fx.send(plan([component('a', true, 'overlay', 10)]))).toBe(false);
    expect(fx.sent.map(({ body }) => [body.layoutSeq, body.offsetSeq])).toEqual([
      [1, 1],
      [2, 2],
    ]);
    expect(fx.sent[1]?.body.components[0]).toMatchObject({ id: 'a', rect: { x: 10 } });
    fx.answer(1);
    await settle();
    // The repeat is recognised after the reply as well as before it: a confirmed plan still counts
    // as delivered.
    expect(fx.send(plan([component('a', true, 'overlay', 10)]))).toBe(true);
    expect(fx.sent).toHaveLength(2);
  });

  test('a repeat of the plan in flight settles its waiters when the reply comes', async () => {
    const fx = setup();
    fx.handle('a');
    const first = waiter(fx.link.nextApplied(() => fx.send(plan([component('a')]))));
    // This call sends nothing, so its waiter has to join layout 1, which is still in flight, and
    // settle together with the first.
    const second = waiter(fx.link.nextApplied(() => fx.send(plan([component('a')]))));
    expect(fx.sent).toHaveLength(1);
    await settle();
    expect([first.settled, second.settled]).toEqual(['no', 'no']);
    fx.answer(0);
    await settle();
    expect([first.settled, second.settled]).toEqual(['resolved', 'resolved']);
    // Layout 1 is confirmed by now, so a repeat resolves its waiter without another layout or
    // reply.
    const third = waiter(fx.link.nextApplied(() => fx.send(plan([component('a')]))));
    await settle();
    expect(third.settled).toBe('resolved');
    expect(fx.sent).toHaveLength(1);
  });

  test('the elements hear of layouts sent and applied, and of a view native no longer holds', async () => {
    const fx = setup();
    const a = fx.handle('a');
    const b = fx.handle('b');
    a.calls.length = 0;
    b.calls.length = 0;
    // `b` is inactive and was not shown before, so there is nothing to tell it; `a` hears of the
    // sending now and of the application after the reply.
    fx.send(plan([component('a'), component('b', false)]));
    expect(a.calls).toEqual(['sent']);
    expect(b.calls).toEqual([]);
    fx.answer(0);
    await settle();
    expect(a.calls).toEqual(['sent', 'applied:true']);
    // Inactive and unable to attempt native, `a` is no longer held. It is told so once, with
    // `applied:false`; the third plan, which leaves it out too, adds no call.
    a.canAttemptNative = false;
    fx.send(plan([component('a', false), component('b', false)]));
    fx.answer(1);
    await settle();
    expect(a.calls).toEqual(['sent', 'applied:true', 'applied:false']);
    fx.send(plan([component('a', false, 'overlay', 5), component('b', false)]));
    fx.answer(2);
    await settle();
    expect(a.calls).toHaveLength(3);
  });

  test('an inactive enclave that can still attempt native stays held', async () => {
    const fx = setup();
    const a = fx.handle('a');
    a.calls.length = 0;
    fx.send(plan([component('a')]));
    fx.answer(0);
    await settle();
    fx.send(plan([component('a', false)]));
    fx.answer(1);
    await settle();
    // Contrast with the test above: `canAttemptNative` is still true here, so the inactive enclave
    // is reported as held.
    expect(a.calls).toEqual(['sent', 'applied:true', 'sent', 'applied:true']);
  });

  test('with an ordered transport the elements are told at hand-over', () => {
    const fx = setup({ ordered: true });
    const a = fx.handle('a');
    a.calls.length = 0;
    fx.send(plan([component('a')]));
    // There is neither an answer nor a `settle()` before this check: with an ordered transport,
    // handing the layout over is enough for `applied`.
    expect(a.calls).toEqual(['sent', 'applied:true']);
  });

  test('an enclave registered anew under its id makes the next plan go out again', async () => {
    const fx = setup();
    const a = fx.handle('a');
    fx.send(plan([component('a')]));
    fx.answer(0);
    await settle();
    const successor = makeHandle('a');
    fx.link.registered(successor);
    // The planner's list needs the successor as well, because `records` looks handles up by id and
    // would otherwise find the old one.
    fx.natives.splice(fx.natives.indexOf(a), 1, successor);
    // The content equals the confirmed plan, yet it must go out, since the successor has not yet
    // heard of any layout.
    expect(fx.send(plan([component('a')]))).toBe(false);
    expect(fx.sent).toHaveLength(2);
    fx.answer(1);
    await settle();
    expect(successor.calls).toEqual(['sent', 'applied:true']);
  });

  test('traces every layout it sends', () => {
    const records: Record<string, unknown>[] = [];
    // The trace is written to whatever list stands under this global, so it is installed before
    // the plan is sent.
    (globalThis as Record<string, unknown>)[TRACE_GLOBAL] = records;
    const fx = setup();
    fx.handle('a');
    fx.send(plan([component('a')]));
    const sentRecord = records.find((record) => record.event === 'sent');
    expect(sentRecord).toMatchObject({ layoutSeq: 1, payload: { layoutSeq: 1, offsetSeq: 1 } });
  });
});

describe('acknowledgement', () => {
  test('planes and geometry count once native replied; older replies change nothing', async () => {
    const fx = setup();
    fx.handle('a');
    fx.send(
      plan([component('a', true, 'underlay')], { geometry: under('a'), extra: { canvasColor: '#102030' } }),
    );
    // Before the reply native's plane is unknown, but the enclave may already show under the page,
    // so `mayShowUnder`, the geometry and the canvas colour count from hand-over.
    expect(fx.link.planeOf('a')).toBeUndefined();
    expect(fx.link.mayShowUnder('a')).toBe(true);
    expect(fx.link.placedUnder('a')?.rect).toEqual(RECT);
    expect(fx.link.shownCanvasColor()).toBe('#102030');
    fx.send(plan([component('a', true, 'overlay')]));
    // The second layout is answered first. The late reply to the first must then not bring back
    // the underlay, its geometry or its colour.
    fx.answer(1);
    await settle();
    expect(fx.link.planeOf('a')).toBe('overlay');
    expect(fx.link.mayShowUnder('a')).toBe(false);
    // The underlay was sent but not yet confirmed when the overlay took over; even so its paint
    // has to be released.
    expect(fx.counts.raised).toBe(1);
    fx.answer(0);
    await settle();
    expect(fx.link.planeOf('a')).toBe('overlay');
    expect(fx.link.placedUnder('a')).toBeUndefined();
    expect(fx.link.shownCanvasColor()).toBeUndefined();
  });

  test('an underlay that leaves the underlay asks the planner to release its paint', async () => {
    const fx = setup();
    fx.handle('a');
    fx.send(plan([component('a', true, 'underlay')], { geometry: under('a') }));
    fx.answer(0);
    await settle();
    expect(fx.link.planeOf('a')).toBe('underlay');
    expect(fx.counts.raised).toBe(0);
    // The plane stays `underlay` here and just `active` changes: going inactive counts as leaving,
    // too.
    fx.send(plan([component('a', false, 'underlay')]));
    fx.answer(1);
    await settle();
    expect(fx.link.planeOf('a')).toBeUndefined();
    expect(fx.counts.raised).toBe(1);
  });
});

describe('waiters', () => {
  test('before anything is attached the next applied plan is there at once', async () => {
    const fx = setup({ detached: true });
    let called = false;
    // With no sender attached the promise resolves without running the callback, so a caller is
    // not left waiting for a layout that cannot be sent.
    await fx.link.nextApplied(() => {
      called = true;
    });
    expect(called).toBe(false);
    expect(fx.link.ready()).toBe(false);
  });

  test('a refused plan rejects its waiters and goes out again', async () => {
    const fx = setup();
    fx.handle('a');
    const waiting = waiter(fx.link.nextApplied(() => fx.send(plan([component('a')]))));
    fx.refuse(0, 'too wide');
    await settle();
    expect(waiting.settled).toBe('rejected');
    expect((waiting.error as Error).message).toBe('too wide');
    expect(fx.link.awaited()).toBe(false);
    fx.clock.now += REFUSAL_BACKOFF_MS;
    expect(fx.send(plan([component('a')]))).toBe(false);
    expect(fx.sent).toHaveLength(2);
  });

  test('a waiter whose plan was superseded is settled by the newer plan', async () => {
    const fx = setup();
    fx.handle('a');
    const waiting = waiter(fx.link.nextApplied(() => fx.send(plan([component('a')]))));
    fx.send(plan([component('a', true, 'overlay', 10)]));
    // Layout 1 is no longer the latest, so its reply settles nobody; the waiter moves on to layout
    // 2, whose content replaced the plan it asked for.
    fx.answer(0);
    await settle();
    expect(waiting.settled).toBe('no');
    fx.answer(1);
    await settle();
    expect(waiting.settled).toBe('resolved');
  });

  test('a failed session rejects every waiter and fails every enclave', async () => {
    const fx = setup();
    const a = fx.handle('a');
    // The callback sends nothing, so this waiter is tied to no layout and only the session's
    // failure can settle it here.
    const waiting = waiter(fx.link.nextApplied(() => undefined));
    const error = new Error('Native initialization failed: gone');
    fx.reports.failed(error);
    await settle();
    expect(waiting.settled).toBe('rejected');
    expect(waiting.error).toBe(error);
    expect(a.calls).toContain(`failed:${error.message}`);
    expect(fx.link.failure()).toBe(error);
    expect(fx.link.ready()).toBe(false);
    // The failure lasts: calls made afterwards are rejected with the same error object and do not
    // wait.
    await expect(fx.link.nextApplied(() => undefined)).rejects.toBe(error);
    expect(fx.motionCalls).toContain('release:all');
  });
});

describe('replies native never gives', () => {
  test('a layout without a reply is sent again after the deadline, and its waiters settle with that one', async () => {
    const fx = setup();
    fx.handle('a');
    const waiting = waiter(fx.link.nextApplied(() => fx.send(plan([component('a')]))));
    // Before the deadline the unanswered plan still counts as in flight, so the repeat neither
    // goes out nor sets a second timer.
    expect(fx.send(plan([component('a')]))).toBe(true);
    expect(fx.timers.filter((timer) => !timer.cancelled).map((timer) => timer.ms)).toEqual([
      REPLY_DEADLINE_MS,
    ]);
    const refreshes = fx.counts.refresh;
    // The deadline does not resend by itself. It forgets the plan and asks for a refresh, after
    // which the same content is accepted as new and goes out as layout 2.
    fx.fireTimers();
    expect(fx.counts.refresh).toBe(refreshes + 1);
    expect(fx.send(plan([component('a')]))).toBe(false);
    expect(fx.sent.map(({ body }) => body.layoutSeq)).toEqual([1, 2]);
    fx.answer(1);
    await settle();
    expect(waiting.settled).toBe('resolved');
  });

  test.each([
    ['answered in time', (fx: ReturnType<typeof setup>) => fx.answer(0)],
    [
      'superseded by a newer plan',
      (fx: ReturnType<typeof setup>) => fx.send(plan([component('a', true, 'overlay', 9)])),
    ],
  ])('the deadline of a layout %s passes without effect', async (_, follow) => {
    const fx = setup();
    fx.handle('a');
    fx.send(plan([component('a')]));
    // The timer is taken before the reply or the newer plan, and its callback is called directly
    // below, so the check holds even if it fires after being cancelled.
    const [deadline] = fx.timers;
    follow(fx);
    await settle();
    const refreshes = fx.counts.refresh;
    deadline?.callback();
    expect(fx.counts.refresh).toBe(refreshes);
    const sent = fx.sent.length;
    // Repeats whichever plan is the latest in each case: x = 0 when one layout was sent and
    // answered, x = 9 when a second one superseded it. A deadline that wrongly cleared the plan
    // would make this go out again.
    fx.send(plan([component('a', true, 'overlay', sent === 1 ? 0 : 9)]));
    expect(fx.sent).toHaveLength(sent);
  });

  test('a "create" native never answers keeps the layout from being confirmed only until the deadline', async () => {
    const fx = setup();
    const a = fx.handle('a');
    // For a held view the handle now returns a promise that does not settle, so native's reply
    // alone does not confirm the layout.
    a.nativeLayoutApplied = (holds) => (holds ? new Promise<void>(() => {}) : undefined);
    const waiting = waiter(fx.link.nextApplied(() => fx.send(plan([component('a')]))));
    fx.answer(0);
    await settle();
    expect(waiting.settled).toBe('no');
    // The deadline ends the wait for the element and counts the layout as confirmed, which is why
    // the repeat below sends nothing.
    fx.fireTimers();
    await settle();
    expect(waiting.settled).toBe('resolved');
    expect(fx.send(plan([component('a')]))).toBe(true);
  });
});

describe('sessions', () => {
  test('the reset answer gives the capabilities and the initial session makes the transport available', () => {
    const fx = setup({ detached: true });
    const a = fx.handle('a');
    // Starting a session clears the capabilities and readiness at once; they return with this
    // session's own `ready`. The handle hears `reset` at the start and `available` when the
    // session is ready.
    const reports = fx.link.beginSession(true);
    expect(fx.link.capabilities()).toEqual({});
    expect(fx.link.ready()).toBe(false);
    const refreshes = fx.counts.refresh;
    reports.ready({ paintFence: true, motionStartsAtCommit: true, projection3d: true });
    expect(fx.link.capabilities()).toEqual({
      paintFence: true,
      motionStartsAtCommit: true,
      projection3d: true,
    });
    expect(a.calls).toEqual(['reset', 'available']);
    expect(fx.counts.refresh).toBe(refreshes + 1);
    // With the `paintFence` capability, readiness itself writes fence 0, so the sentinel is in the
    // page before any plan needs it.
    expect(fx.link.fenceSentinel?.isConnected).toBe(true);

    // Not an initial session, so the handle gets `reset` but no second `available`.
    const later = fx.link.beginSession(false);
    expect(fx.link.capabilities()).toEqual({});
    later.ready({});
    expect(a.calls).toEqual(['reset', 'available', 'reset']);
  });

  test('a reply that arrives after a reset is ignored; waiters stay for the new session', async () => {
    const fx = setup();
    const a = fx.handle('a');
    const waiting = waiter(fx.link.nextApplied(() => undefined));
    fx.send(plan([component('a', true, 'underlay')], { geometry: under('a') }));
    fx.newSession();
    a.calls.length = 0;
    expect(fx.link.mayShowUnder('a')).toBe(false);
    // One call comes from the session begun in `setup`, the other from `newSession`.
    expect(fx.counts.forgetPaint).toBe(2);

    expect(fx.send(plan([component('a', true, 'underlay')], { geometry: under('a') }))).toBe(false);
    // The same content goes out again because the new session has received nothing, and the
    // sequence continues at 2 instead of starting over, so numbers from the two sessions cannot be
    // confused.
    expect(fx.sent.map(({ body }) => body.layoutSeq)).toEqual([1, 2]);
    fx.answer(0);
    await settle();
    expect(fx.link.planeOf('a')).toBeUndefined();
    expect(a.calls).toEqual(['sent']);
    expect(waiting.settled).toBe('no');
    expect(fx.link.awaited()).toBe(true);

    fx.answer(1);
    await settle();
    expect(waiting.settled).toBe('resolved');
    expect(fx.link.planeOf('a')).toBe('underlay');
    expect(a.calls).toEqual(['sent', 'applied:true']);
  });

  test('a layout of the old session that fails after a reset rejects no waiter of the new one', async () => {
    const fx = setup();
    fx.handle('a');
    fx.send(plan([component('a')]));
    fx.newSession();
    const waiting = waiter(fx.link.nextApplied(() => fx.send(plan([component('a')]))));
    expect(fx.sent).toHaveLength(2);
    // The failure belongs to layout 1 of the session before. It must neither reject the new waiter
    // nor clear layout 2, which a repeat would then send again.
    fx.sent[0]?.reject(new Error('late failure'));
    await settle();
    expect(waiting.settled).toBe('no');
    expect(fx.link.failure()).toBeUndefined();
    // The plan in flight is still the new session's: a repeat sends nothing.
    expect(fx.send(plan([component('a')]))).toBe(true);
    expect(fx.sent).toHaveLength(2);
    fx.answer(1);
    await settle();
    expect(waiting.settled).toBe('resolved');
  });

  test('a refused layout after a reset is not judged', () => {
    const fx = setup();
    fx.handle('a');
    fx.send(plan([component('a')]));
    // Kept before the reset, because `fx.reports` gives the new session's reports afterwards.
    const old = fx.reports;
    fx.newSession();
    old.refused(fx.sent[0]?.body ?? {}, "Native layout rejected: 'a'");
    expect(fx.link.refusedBecause('a')).toBeUndefined();
  });

  test('apply latencies reach the effects tracker', () => {
    const fx = setup();
    fx.reports.applied(5.25);
    expect(fx.motionCalls).toContain('latency:5.25');
  });
});

describe('refusals', () => {
  test('a refused enclave is inactive with the reason until a newer layout is accepted', async () => {
    const fx = setup();
    const a = fx.handle('a');
    fx.send(plan([component('a')]));
    const refreshes = fx.counts.refresh;
    // The quoted id in the message is what ties the refusal to an enclave: `'a'` blames `a`, as
    // the three-refusals test also shows by leaving `b` alone.
    fx.refuse(0, "'a' is too wide");
    await settle();
    const reason = "Native layout rejected: 'a' is too wide";
    expect(fx.link.refusedBecause('a')).toBe(reason);
    expect(fx.counts.refresh).toBeGreaterThan(refreshes);

    // The next plan leaves the refused enclave out, and its record carries the reason. Once native
    // accepts this layout the refusal itself is lifted, so the enclave can be tried again.
    fx.send(plan([component('a', false, 'overlay', 5)]));
    expect(a.reason).toBe(`${REFUSED_PREFIX}${reason}`);
    expect(a.el.hasAttribute(INACTIVE_ATTRIBUTE)).toBe(true);
    fx.answer(1);
    await settle();
    expect(fx.link.refusedBecause('a')).toBeUndefined();

    // Sending the enclave as active is not enough: the inactive mark and reason stay until native
    // has confirmed the layout that shows it.
    fx.send(plan([component('a', true, 'overlay', 5)]));
    expect(a.el.hasAttribute(INACTIVE_ATTRIBUTE)).toBe(true);
    fx.answer(2);
    await settle();
    expect(a.el.hasAttribute(INACTIVE_ATTRIBUTE)).toBe(false);
    expect(a.reason).toBeNull();
  });

  test('an enclave refused three times in a row fails', async () => {
    const fx = setup();
    const a = fx.handle('a');
    const b = fx.handle('b');
    for (let attempt = 0; attempt < 3; attempt += 1) {
      fx.clock.now += 500;
      // Goes straight to the link without `planned`, so the enclave is offered as active each time
      // despite the refusal before. The x offset makes the three plans differ: 0, 1 and 2.
      fx.link.send(plan([component('a', true, 'overlay', attempt), component('b')]), inputs());
      fx.refuse(attempt, "'a' does not fit");
      await settle();
    }
    expect(a.calls).toContain("failed:Native layout rejected: 'a' does not fit");
    expect(b.calls.some((call) => call.startsWith('failed'))).toBe(false);
  });
});

describe('backing off after a refusal', () => {
  const A_WIDE = "'a' is too wide";
  const NOBODY = 'Native refused the layout.';
  // Each row: native refuses the first layout (a and b active) with `reason`; what happens next; whether the
  // next plan goes out.
  test.each([
    { next: 'the same plan', reason: NOBODY, following: plan([component('a'), component('b')]), goes: false },
    {
      next: 'the same enclaves moved',
      reason: NOBODY,
      following: plan([component('a', true, 'overlay', 9), component('b', true, 'overlay', 9)]),
      goes: false,
    },
    {
      next: 'a plan showing fewer',
      reason: A_WIDE,
      following: plan([component('a'), component('b', false)]),
      goes: false,
    },
    {
      next: 'a plan that takes away the enclave native named',
      reason: A_WIDE,
      following: plan([component('a', false), component('b')]),
      goes: true,
    },
    {
      next: 'a plan showing another enclave',
      reason: NOBODY,
      following: plan([component('a'), component('b'), component('c')]),
      goes: true,
    },
    {
      next: 'the same plan once the window passed',
      reason: NOBODY,
      following: plan([component('a'), component('b')]),
      wait: REFUSAL_BACKOFF_MS,
      goes: true,
    },
  ])('$next after a refusal: sent $goes', async ({ reason, following, wait, goes }) => {
    const fx = setup();
    for (const id of ['a', 'b', 'c']) fx.handle(id);
    fx.link.send(plan([component('a'), component('b')]), inputs());
    fx.refuse(0, reason);
    await settle();
    fx.clock.now += wait ?? REFUSAL_BACKOFF_MS - 1;
    const schedules = fx.counts.schedule;
    fx.link.send(following, inputs());
    expect(fx.sent).toHaveLength(goes ? 2 : 1);
    // A plan held back asks for no frame of its own: the end of the window does.
    if (!goes) expect(fx.counts.schedule).toBe(schedules);
  });

  test('the end of the window asks for a frame, and a plan native accepts ends the holding back', async () => {
    const fx = setup();
    fx.handle('a');
    const waiting = waiter(fx.link.nextApplied(() => fx.link.send(plan([component('a')]), inputs())));
    fx.refuse(0, NOBODY);
    await settle();
    const again = waiter(fx.link.nextApplied(() => fx.link.send(plan([component('a')]), inputs())));
    expect(fx.sent).toHaveLength(1);
    expect(waiting.settled).toBe('rejected');
    const end = fx.timers.find((timer) => timer.ms === REFUSAL_BACKOFF_MS && !timer.cancelled);
    expect(end).toBeDefined();
    const refreshes = fx.counts.refresh;
    end?.callback();
    expect(fx.counts.refresh).toBe(refreshes + 1);

    fx.clock.now += REFUSAL_BACKOFF_MS;
    fx.link.send(plan([component('a', false)]), inputs());
    fx.answer(1);
    await settle();
    expect(again.settled).toBe('resolved');
    // Native takes layouts again: the next plan goes out at once.
    fx.link.send(plan([component('a')]), inputs());
    expect(fx.sent).toHaveLength(3);
  });

  test('a new session forgets the refusal', async () => {
    const fx = setup();
    fx.handle('a');
    fx.link.send(plan([component('a')]), inputs());
    fx.refuse(0, NOBODY);
    await settle();
    fx.newSession();
    fx.link.send(plan([component('a')]), inputs());
    expect(fx.sent).toHaveLength(2);
  });
});

describe('paint fences', () => {
  const changed = { changes: { scriptTranslated: false, domChanged: true } };

  test.each([
    {
      label: 'script-driven translation',
      given: { changes: { scriptTranslated: true, domChanged: false } },
      follow: false,
      fenced: true,
    },
    { label: 'a still page whose tree changed', given: changed, follow: false, fenced: true },
    {
      label: 'a tree change while the page moves',
      given: { ...changed, still: false },
      follow: false,
      fenced: false,
    },
    { label: 'a tree change while motion is followed', given: changed, follow: true, fenced: false },
    { label: 'nothing noted', given: {}, follow: false, fenced: false },
  ])('$label', ({ given, follow, fenced }) => {
    const fx = setup({ capabilities: { paintFence: true } });
    fx.handle('a');
    fx.send(plan([component('a')]));
    fx.send(plan([component('a', true, 'overlay', 3)], { follow }), given);
    const body = fx.sent[1]?.body;
    expect(body?.fence).toBe(fenced ? 1 : undefined);
    const moved = matrixEntries(getComputedStyle(fx.link.fenceSentinel as Element).transform)?.[4];
    expect(moved).toBeCloseTo(fenced ? 1 / 1024 : 0, 6);
  });

  test('fence numbers wrap after 1024: every fenced body names the fence the sentinel shows with it', () => {
    const fx = setup({ capabilities: { paintFence: true } });
    fx.handle('a');
    const moved = { changes: { scriptTranslated: true, domChanged: false } };
    const seen: { fence: number | undefined; x: number; y: number }[] = [];
    // The session's readiness wrote fence 0; the plans write the next 1025.
    for (let index = 0; index < 1025; index += 1) {
      // The offset alternates between 0 and 1, so that no plan repeats the one before it and each
      // of the 1025 really goes out.
      fx.send(plan([component('a', true, 'overlay', index % 2)]), moved);
      const shown = new DOMMatrix(getComputedStyle(fx.link.fenceSentinel as Element).transform);
      seen.push({ fence: fx.sent.at(-1)?.body.fence, x: shown.e, y: shown.f });
    }
    expect(fx.sent).toHaveLength(1025);
    // Entry `i` carries fence `(i + 1) % 1024`, as fence 0 was written earlier: entries 1021 and
    // 1022 give 1022 and 1023, and entries 1023 and 1024 give 0 and 1.
    const last = seen.slice(1021);
    expect(last.map(({ fence }) => fence)).toEqual([1022, 1023, 0, 1]);
    for (const { fence, x, y } of last) {
      // The computed matrix is rounded, so five decimals are compared, and a missing fence turns
      // into NaN, which fails the check instead of passing as 0.
      expect(x).toBeCloseTo((fence ?? Number.NaN) / 1024, 5);
      expect(y).toBe(0.6875);
    }
  });

  test('no fence when the scroll containers changed, or without the capability', () => {
    const fx = setup({ capabilities: { paintFence: true } });
    fx.handle('a');
    fx.send(plan([component('a')], { scrollContainers: [{ id: 'scroll-1' }] }));
    // The tree change would earn a fence on its own, as the table above shows; the different
    // scroll container id is what prevents it.
    fx.send(plan([component('a', true, 'overlay', 1)], { scrollContainers: [{ id: 'scroll-2' }] }), changed);
    expect(fx.sent[1]?.body.fence).toBeUndefined();
    const plain = setup();
    plain.handle('a');
    plain.send(plan([component('a')]), { changes: { scriptTranslated: true, domChanged: true } });
    expect(plain.sent[0]?.body.fence).toBeUndefined();
  });
});

describe('native starts motion at commit', () => {
  const commit = { motionStartsAtCommit: true };

  test('a plan without new motion waits one frame, asked before the next plan frame', async () => {
    const fx = setup({ capabilities: commit });
    fx.handle('a');
    fx.order.length = 0;
    fx.send(plan([component('a')]));
    // Nothing goes out in the same turn. The delivery's frame is requested before the next plan's,
    // and frame callbacks run in the order requested, so this layout leaves before the next plan
    // is made.
    expect(fx.sent).toHaveLength(0);
    expect(fx.order).toEqual(['frame', 'schedule']);
    fx.runFrames(1);
    await settle();
    expect(fx.sent).toHaveLength(1);
  });

  test('a plan with fresh animations waits two frames, after asking for the next plan frame', async () => {
    const fx = setup({ capabilities: commit });
    fx.handle('a');
    fx.order.length = 0;
    const fresh = [new Animation()];
    fx.send(plan([component('a')]), { fresh });
    // The order is reversed for new animations: the next plan frame is asked for first, then the
    // first of the two frames this delivery waits.
    expect(fx.order).toEqual(['schedule', 'frame']);
    fx.runFrames(1);
    await settle();
    expect(fx.sent).toHaveLength(0);
    // One of two frames has passed, so planning is still held back; it is free once the layout is
    // out.
    expect(fx.link.waitsForPaint(false, () => plan([]))).toBe(true);
    fx.runFrames(1);
    await settle();
    expect(fx.sent).toHaveLength(1);
    expect(fx.link.waitsForPaint(false, () => plan([]))).toBe(false);
  });

  test('a paint wait arranges one refresh for its end', async () => {
    const fx = setup({ capabilities: commit });
    fx.handle('a');
    fx.send(plan([component('a')]));
    // Asked twice on purpose: both calls say to wait, yet a single refresh follows when the wait
    // ends.
    expect(fx.link.waitsForPaint(false, () => plan([]))).toBe(true);
    expect(fx.link.waitsForPaint(false, () => plan([]))).toBe(true);
    const refreshes = fx.counts.refresh;
    fx.runFrames(1);
    await settle();
    expect(fx.counts.refresh).toBe(refreshes + 1);
  });

  test('an enclave entering the underlay: no fence, no retirement, a lead of two frames and two frames of wait', async () => {
    const fx = setup({ capabilities: { ...commit, paintFence: true } });
    fx.handle('a');
    fx.handle('b');
    fx.send(plan([component('a'), component('b')]));
    fx.runFrames(1);
    await settle();
    fx.answer(0);
    await settle();
    fx.motionCalls.length = 0;
    // The changes would otherwise call for a fence, and dropping `b` would call for a retirement.
    // The enclave entering the underlay overrides both.
    fx.send(plan([component('a', true, 'underlay'), component('b', false)], { geometry: under('a') }), {
      changes: { scriptTranslated: true, domChanged: true },
    });
    // The lead is two frames of 16 ms each, the same two frames the layout waits below.
    expect(fx.motionCalls).toEqual(['startWithPlan:32']);
    expect(fx.sent).toHaveLength(1);
    fx.runFrames(1);
    await settle();
    expect(fx.sent).toHaveLength(1);
    fx.runFrames(1);
    await settle();
    expect(fx.sent).toHaveLength(2);
    expect(fx.sent[1]?.body.fence).toBeUndefined();
    // Following directly on layout 1, this number shows that no retirement was stamped in between.
    expect(fx.sent[1]?.body.layoutSeq).toBe(2);
  });

  test.each([
    { label: 'unfenced, ahead of the layout that waits a frame', capabilities: commit, fence: undefined },
    {
      label: 'fenced, with the fence of the layout after it',
      capabilities: { ...commit, paintFence: true },
      fence: 1,
    },
  ])('a view the new plan no longer shows is retired at once: $label', async ({ capabilities, fence }) => {
    const fx = setup({ capabilities });
    fx.handle('a');
    fx.handle('b');
    fx.send(plan([component('a'), component('b')], { extra: { order: ['a', 'b'] } }));
    fx.runFrames(1);
    await settle();
    fx.answer(0);
    await settle();
    fx.send(plan([component('a', false), component('b')], { extra: { order: ['b'] } }), {
      changes: { scriptTranslated: true, domChanged: false },
    });
    // The retirement is the earlier body with `a` switched off, not the new plan: its `order`
    // still lists both, as in the plan native already shows.
    const retirement = fx.sent[1]?.body;
    expect(retirement?.components.map((entry) => [entry.id, entry.active])).toEqual([
      ['a', false],
      ['b', true],
    ]);
    expect(retirement?.order).toEqual(['a', 'b']);
    expect(retirement?.layoutSeq).toBe(3);
    // Readiness used fence 0 and the first plan noted no change, so the fence is 1. Retirement and
    // layout share it, so they belong to the same paint and both leave at once; without a fence
    // the layout waits a frame, hence 2 bodies here instead of 3.
    expect(retirement?.fence).toBe(fence);
    expect(fx.sent).toHaveLength(fence === undefined ? 2 : 3);
    fx.runFrames(1);
    await settle();
    expect(fx.sent).toHaveLength(3);
    const body = fx.sent[2]?.body;
    expect(body).toMatchObject({ layoutSeq: 4, order: ['b'] });
    expect(body?.fence).toBe(fence);
    // The fallback to infinity makes the comparison fail if there is no retirement at all.
    expect(body?.offsetSeq).toBeGreaterThan(retirement?.offsetSeq ?? Number.POSITIVE_INFINITY);
  });

  test('while paint is awaited, a page change that calls for a retirement lets the plan go out', async () => {
    const fx = setup({ capabilities: commit });
    fx.handle('a');
    fx.send(plan([component('a')]));
    fx.runFrames(1);
    await settle();
    fx.send(plan([component('a', true, 'overlay', 4)]), { fresh: [new Animation()] });
    // Compared with the plan that is waiting, this one drops `a`, which calls for a retirement.
    const retiring = () => plan([component('a', false)]);
    // The wait is broken only by the combination: the page changed and the new plan retires a
    // view. A mere move to x = 8 keeps waiting, and so does the retiring plan when no page change
    // is reported.
    expect(fx.link.waitsForPaint(true, retiring)).toBe(false);
    expect(fx.link.waitsForPaint(true, () => plan([component('a', true, 'overlay', 8)]))).toBe(true);
    expect(fx.link.waitsForPaint(false, retiring)).toBe(true);
  });

  test('held motion goes out in a split body first, then starts with the full body', async () => {
    const fx = setup({ capabilities: commit });
    fx.handle('a');
    const starting = {
      channel: 'translate',
      keyframes: [],
      startTime: 2000,
      playbackRate: 1,
      currentTime: 0,
    };
    // The record must hold the very object that the plan's `motion` carries, since the split finds
    // it by identity; an equal copy would go out unheld.
    fx.motion.next = { entries: [{ payload: starting }] };
    const paused = new Set([new Animation()]);
    fx.send(plan([component('a')], { extra: { motion: [{ id: 'motion-1', animations: [starting] }] } }), {
      paused,
    });
    fx.runFrames(2);
    await settle();
    expect(fx.sent).toHaveLength(1);
    const split = fx.sent[0]?.body;
    expect(split?.layoutSeq).toBe(1);
    expect(split?.motion).toEqual([
      { id: 'motion-1', animations: [{ ...starting, startTime: null, playbackRate: 0 }] },
    ]);
    // The first body has left, but the full one still depends on its reply, so no other plan may
    // come between them.
    expect(fx.link.waitsForPaint(false, () => plan([]))).toBe(true);
    // Native's reply to the split is the signal for both sides: `startHeld` runs on the page and
    // the full body goes out as layout 2 with its start time of 2000.
    fx.answer(0);
    await settle();
    expect(fx.motionCalls).toContain('startHeld');
    expect(fx.sent).toHaveLength(2);
    const full = fx.sent[1]?.body;
    expect(full?.layoutSeq).toBe(2);
    expect(full?.motion).toEqual([{ id: 'motion-1', animations: [starting] }]);
    expect(JSON.stringify(full?.motion)).toContain('"startTime":2000');
    fx.answer(1);
    await settle();
    expect(fx.link.waitsForPaint(false, () => plan([]))).toBe(false);
    // The log shows the size of the released set, here the one animation passed in `paused`.
    expect(fx.motionCalls).toContain('release:1');
  });

  test('motion no longer held is delivered in one body', async () => {
    const fx = setup({ capabilities: commit });
    fx.handle('a');
    fx.motion.next = { entries: [{ payload: {} }] };
    // The motion source no longer waits for this record when the layout is delivered, so there is
    // nothing to hold and a split would only cost a round trip.
    fx.motion.waiting = false;
    fx.send(plan([component('a')]));
    fx.runFrames(2);
    await settle();
    fx.answer(0);
    await settle();
    expect(fx.sent).toHaveLength(1);
    expect(fx.motionCalls).not.toContain('startHeld');
  });
});

describe('what native holds', () => {
  test('native holds nothing once a confirmed plan shows none of exactly the registered enclaves', async () => {
    const fx = setup();
    fx.handle('a');
    expect(fx.link.holdsOff()).toBe(false);
    fx.send(plan([component('a', false)]));
    // Sent but not answered: native may still show something, so an unconfirmed plan does not
    // count.
    expect(fx.link.holdsOff()).toBe(false);
    fx.answer(0);
    await settle();
    expect(fx.link.holdsOff()).toBe(true);
    // The confirmed plan knows nothing of `b`, and the set of enclaves has to match exactly, so
    // the answer turns back to false.
    fx.handle('b');
    expect(fx.link.holdsOff()).toBe(false);
  });

  test('a refused plan showing none of them does not hold off: native still shows the plan before', async () => {
    const fx = setup();
    fx.handle('a');
    fx.send(plan([component('a')]));
    fx.answer(0);
    await settle();
    fx.send(plan([component('a', false)]));
    fx.refuse(1, 'Native refused the layout.');
    await settle();
    expect(fx.link.holdsOff()).toBe(false);
    fx.clock.now += REFUSAL_BACKOFF_MS;
    fx.send(plan([component('a', false)]));
    expect(fx.sent).toHaveLength(3);
    fx.answer(2);
    await settle();
    expect(fx.link.holdsOff()).toBe(true);
  });

  test('an enclave near the viewport awaits creation until a plan holds it', () => {
    const fx = setup();
    // Placed 100px below the viewport this enclave counts as near, while `b`, at 130px below, does
    // not.
    const near = fx.handle('a', 'position:absolute;left:0;top:calc(100vh + 100px);width:40px;height:40px');
    expect(fx.link.awaitsCreation()).toBe(true);
    fx.send(plan([component('a')]));
    // Sending the plan is enough to end the wait; no reply has come yet.
    expect(fx.link.awaitsCreation()).toBe(false);
    near.el.style.top = 'calc(100vh + 130px)';
    fx.handle('b', 'position:absolute;left:0;top:calc(100vh + 130px);width:40px;height:40px');
    expect(fx.link.awaitsCreation()).toBe(false);
  });

  test('enclaves inside a failing scroll container fail with the reason', () => {
    const fx = setup();
    const scroller = document.createElement('div');
    document.body.append(scroller);
    const inside = fx.handle('a');
    const outside = fx.handle('b');
    scroller.append(inside.el);
    const id = fx.link.offsets.idFor(scroller);
    fx.reports.scrollFailed([id], 'Native scroll synchronization failed: lost');
    expect(inside.calls).toContain('failed:Native scroll synchronization failed: lost');
    expect(outside.calls.some((call) => call.startsWith('failed'))).toBe(false);
  });
});
