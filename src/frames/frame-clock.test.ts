/*
 * Tests the frame clock against a simulated display with a hand-advanced clock, so that frame
 * counts and times come out exact. Most tests build a loop whose owner answers each frame by
 * planning, idling or staying away, then advance the display and compare the recorded frame and
 * plan times with the expected rate. Some drive a bare clock directly to pin down its counters and
 * thresholds, and one runs on real browser timing. Asks and state changes have to come before the
 * advance that should show their effect, because simulated time stands still between advances.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { FrameClock, type FrameClockPlatform, hostMayBeVisible } from './frame-clock';

// A 16 ms display keeps frame times exact, so polls land on predictable frames (every 256 ms).
const VSYNC = 16;

/**
 * A display that runs frame callbacks at 60 Hz, each followed by the microtasks it queued, then tells that the
 * frame's callbacks are over; and one-shot timers on a clock the test advances.
 */
class FakeDisplay {
  now = 0;
  hidden = false;
  /**
   * Null until the first display frame has run, then the time of the latest frame. It stays there
   * while timers move `now` on between frames.
   */
  timeline: number | null = null;
  private nextVsync = VSYNC;
  private frames: ((time: number) => void)[] = [];
  /**
   * Callbacks waiting for the end of the current frame's callbacks. Like frame requests they are
   * one-shot: one registered while the list is being run waits for the next frame.
   */
  private laidOut: (() => void)[] = [];
  private microtasks: (() => void)[] = [];
  private timers: { due: number; seq: number; run: () => void }[] = [];
  /**
   * Numbers timers in creation order, so that two due at the same millisecond fire in the order
   * they were set.
   */
  private seq = 0;

  platform(): Partial<FrameClockPlatform> {
    return {
      requestFrame: (callback) => {
        this.frames.push(callback);
        return () => {
          // Cancelling filters by identity and builds a new array, so cancelling twice, or after
          // the callback has run, does nothing.
          this.frames = this.frames.filter((f) => f !== callback);
        };
      },
      setTimer: (run, ms) => {
        const timer = { due: this.now + ms, seq: this.seq++, run };
        this.timers.push(timer);
        return () => {
          this.timers = this.timers.filter((t) => t !== timer);
        };
      },
      now: () => this.now,
      hidden: () => this.hidden,
      timelineTime: () => this.timeline,
      afterCallbacks: (callback) => {
        this.laidOut.push(callback);
        return () => {
          this.laidOut = this.laidOut.filter((c) => c !== callback);
        };
      },
      queueMicrotask: (callback) => {
        this.microtasks.push(callback);
      },
    };
  }

  /** A frame callback of the page's own, run in request order with the clock's. */
  requestFrame(callback: (time: number) => void): void {
    this.frames.push(callback);
  }

  /** Advances the clock by `ms`, firing due timers and then each display frame's callbacks in order. */
  advance(ms: number): void {
    // Frames and timers due exactly at `end` are included, so `advance(VSYNC)` from 0 runs the
    // frame at 16. The tests rely on this when they advance by whole frames and expect one frame
    // for each.
    const end = this.now + ms;
    while (this.nextVsync <= end) {
      // Timers go first, so a poll timer that fires between two frames can still request the
      // coming one. An idle frame at 16 sets a 250 ms timer due at 266, and the frame it requests
      // runs at 272, which is 256 ms after the idle frame.
      this.fireTimersUntil(this.nextVsync);
      this.now = this.nextVsync;
      this.timeline = this.now;
      // The queue is swapped out before it runs, so a callback that requests another frame gets
      // the next one instead of extending this loop forever.
      const due = this.frames;
      this.frames = [];
      for (const callback of due) {
        callback(this.now);
        // Microtasks are drained after each callback, as a browser does, and not once at the end
        // of the frame. The late-frame tests need this: a late frame has to fit between two page
        // callbacks of the same display frame.
        for (let task = this.microtasks.shift(); task; task = this.microtasks.shift()) task();
      }
      const laidOut = this.laidOut;
      this.laidOut = [];
      for (const callback of laidOut) callback();
      this.nextVsync += VSYNC;
    }
    // Timers between the last display frame and `end` still have to fire, as when a test advances
    // 250 ms and expects the poll that is due then.
    this.fireTimersUntil(end);
    this.now = end;
  }

  private fireTimersUntil(time: number): void {
    for (;;) {
      // The list is searched again for each timer, because running one may add or cancel others. A
      // timer set during a run fires in the same pass if it is due by `time`.
      const next = this.timers.filter((t) => t.due <= time).sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (!next) return;
      this.timers = this.timers.filter((t) => t !== next);
      // The clock stands at the timer's own due time while it runs, so a timer started from it
      // counts from there and not from the end of the advance.
      this.now = next.due;
      next.run();
    }
  }
}

/**
 * Switches that a test may flip between advances. The owner reads them anew in each frame, so a
 * change takes effect at the next frame without rebuilding the loop.
 */
interface LoopState {
  canRun: boolean;
  canShow: boolean;
  away: boolean;
  /** The owner cannot take a pending request yet and keeps asking for the next frame, as its waits do. */
  waiting: boolean;
  /**
   * Copied to the clock's `following` at each plan, so it has no effect before the first plan is
   * made.
   */
  followPlans: boolean;
  /**
   * Reported to the clock with each plan. A long run of unchanged plans is what slows following
   * down.
   */
  unchangedPlans: boolean;
}

/**
 * The clock with an owner that behaves like the frame coordinator's gate in the ways the clock depends on: it
 * plans when asked or when a follow is due (and the link then schedules the next frame), runs idle or away
 * frames otherwise.
 */
function makeLoop(initial: Partial<LoopState> = {}) {
  const display = new FakeDisplay();
  const state: LoopState = {
    canRun: true,
    canShow: true,
    away: false,
    waiting: false,
    followPlans: false,
    unchangedPlans: false,
    ...initial,
  };
  // Times of all owner frames, including those the clock refuses in `beginFrame`. Comparing this
  // list with `plans` separates the cost of waking up from the cost of planning.
  const frames: number[] = [];
  const plans: number[] = [];
  const lookAgains: number[] = [];
  const canShow = () => state.canShow;
  const clock: FrameClock = new FrameClock(
    {
      canRun: () => state.canRun,
      onFrame(time) {
        frames.push(time);
        // A refused frame returns without scheduling anything, so the loop stops here until
        // something asks again. This is how a hidden document comes to rest after one frame.
        if (!clock.beginFrame(time)) return;
        if (state.away) {
          // The flag is consumed before `awayFrame` arranges the next poll, so each recorded time
          // stands for one poll that carried it.
          if (clock.takeLookAgain()) lookAgains.push(time);
          clock.awayFrame(canShow);
          return;
        }
        // The second argument stands for motion that is starting. The loop passes false, so follow
        // plans here come from pacing alone; the pacing tests cover the true case on a bare clock.
        const follow = clock.followDue(time, false);
        if (!clock.requested() && !follow) {
          clock.idleFrame(canShow);
          return;
        }
        // The request is deliberately not taken, so it stays pending and the next frame finds it
        // again. That gives display rate for as long as the owner waits.
        if (state.waiting) {
          clock.schedule();
          return;
        }
        // Taking the request before planning clears it, so the next frame does not plan again for
        // the same ask.
        clock.taken();
        plans.push(time);
        clock.following = state.followPlans;
        clock.planned(time, state.unchangedPlans);
        clock.schedule();
      },
    },
    display.platform(),
  );
  // Counts over a half-open window: a frame at `from` counts and one at `to` does not, so
  // adjoining windows never count a frame twice.
  const countIn = (list: number[], from: number, to: number) =>
    list.filter((t) => t >= from && t < to).length;
  return { display, state, clock, frames, plans, lookAgains, countIn };
}

type Loop = ReturnType<typeof makeLoop>;

// Frames expected in a window: every display frame, one per idle poll (250 ms up to the next frame), or none.
const perWindow = {
  display: (ms: number) => ms / VSYNC,
  poll: (ms: number) => ms / 256,
  none: () => 0,
};

describe('frame clock situations', () => {
  const cases: {
    situation: string;
    setup: (loop: Loop) => void;
    window: [number, number];
    rate: keyof typeof perWindow;
  }[] = [
    {
      situation: 'a request is pending',
      setup: (l) => {
        // With nothing able to show and the window starting at 1500 ms, the active period and the
        // watch frames are both out of the picture. The pending request alone has to keep the loop
        // running.
        l.state.canShow = false;
        l.state.waiting = true;
        l.clock.ask();
      },
      window: [1500, 2500],
      rate: 'display',
    },
    {
      situation: 'within 1000 ms of the last wake, with something that can show',
      setup: (l) => l.clock.wake(),
      window: [0, 1000],
      rate: 'display',
    },
    {
      situation: 'within 29 frames after a plan',
      // The plan falls in the frame at 16. The window from 24 to 488 ms starts after it and holds
      // the 29 frames from 32 to 480.
      setup: (l) => {
        l.state.canShow = false;
        l.clock.ask();
      },
      window: [VSYNC * 1.5, VSYNC * 30.5],
      rate: 'display',
    },
    {
      situation: 'within 29 frames after an away frame that consumed a request',
      // The away frame at 16 uses up one watch frame itself, so this window ends one frame earlier
      // than the one for a plan: 24 to 472 ms holds 28 frames, from 32 to 464.
      setup: (l) => {
        l.state.away = true;
        l.clock.ask();
      },
      window: [VSYNC * 1.5, VSYNC * 29.5],
      rate: 'display',
    },
    {
      situation: 'following moving content',
      // Plans are reported as changed here, so following keeps its full rate. Unchanged ones would
      // drop it to one plan per 150 ms.
      setup: (l) => {
        l.state.canShow = false;
        l.state.followPlans = true;
        l.clock.ask();
      },
      window: [2000, 3000],
      rate: 'display',
    },
    {
      situation: 'none of the above, something can show',
      setup: (l) => l.clock.wake(),
      window: [2000, 4000],
      rate: 'poll',
    },
    {
      situation: 'away',
      setup: (l) => {
        l.state.away = true;
        l.clock.ask();
      },
      window: [2000, 4000],
      rate: 'poll',
    },
    {
      situation: 'nothing can show, nothing followed or watched',
      // The ask is planned once and its watch frames are over by about 500 ms, so a window from
      // 1000 ms sees only the resting loop.
      setup: (l) => {
        l.state.canShow = false;
        l.clock.ask();
      },
      window: [1000, 5000],
      rate: 'none',
    },
    {
      situation: 'the link is not ready',
      setup: (l) => {
        l.state.canRun = false;
        l.clock.ask();
      },
      window: [0, 5000],
      rate: 'none',
    },
  ];

  test.each(cases)('$situation: $rate rate', ({ setup, window: [from, to], rate }) => {
    const loop = makeLoop();
    setup(loop);
    loop.display.advance(to + 1);
    // The quotient need not be whole: 1000 ms at 16 ms gives 62.5 and 2000 ms at 256 ms gives
    // about 7.8. That is why the comparison allows a difference of one frame.
    const expected = perWindow[rate](to - from);
    expect(Math.abs(loop.countIn(loop.frames, from, to) - expected)).toBeLessThanOrEqual(1);
  });

  test('watch frames after a plan end after exactly 29 more frames', () => {
    const loop = makeLoop({ canShow: false });
    loop.clock.ask();
    loop.display.advance(2000);
    expect(loop.plans).toHaveLength(1);
    // The planning frame, 29 frames that still watch, and the frame that finds the watch over.
    expect(loop.frames).toHaveLength(31);
  });

  test('an idle page that can show falls back to the poll after the watch frames of a late plan', () => {
    const loop = makeLoop();
    loop.display.advance(1200);
    // The active period is long over: a plan made now keeps 29 more frames at display rate, then polls.
    loop.clock.ask();
    // The ask has just renewed the active period, and watch frames do not count down during it.
    // Ending it by hand lets the 29 frames start at once.
    loop.clock.activeUntil = Number.NEGATIVE_INFINITY;
    const start = loop.frames.length;
    loop.display.advance(VSYNC * 31);
    expect(loop.frames.length - start).toBe(31);
    // 1024 ms is four polls of 256 ms, counted from the last display-rate frame, which set the
    // first poll timer.
    loop.display.advance(1024);
    expect(loop.frames.length - start - 31).toBe(4);
  });

  test('watch frames count down only once the active period is over', () => {
    const loop = makeLoop();
    loop.clock.ask();
    loop.display.advance(1000);
    // The ask keeps the clock active until 1000 ms, so after 62 frames, the last at 992, the watch
    // is still untouched.
    expect(loop.clock.watchFrames).toBe(30);
    const start = loop.frames.length;
    loop.display.advance(VSYNC * 30);
    expect(loop.frames.length - start).toBe(30);
    // The 30th frame, at 1472, finds the watch over and sets a poll due at 1722. This advance ends
    // at 1640, before the poll, so the count must not move.
    loop.display.advance(VSYNC * 10);
    expect(loop.frames.length - start).toBe(30);
  });

  test('asks while the link is not ready only set flags; frames start once it is ready and asked again', () => {
    const loop = makeLoop({ canRun: false });
    loop.clock.ask();
    loop.display.advance(500);
    expect(loop.frames).toHaveLength(0);
    expect(loop.clock.requested()).toBe(true);
    expect(loop.clock.urgent()).toBe(true);
    loop.state.canRun = true;
    // Readiness alone starts nothing, because the clock is not told about it. The owner has to
    // call `schedule` once it can run, and the flags kept from the earlier ask then produce the
    // plan.
    loop.clock.schedule();
    loop.display.advance(VSYNC);
    expect(loop.plans).toHaveLength(1);
  });

  test('away polls carry look-again every 250 ms', () => {
    const loop = makeLoop({ away: true });
    loop.clock.ask();
    loop.display.advance(2000);
    // Skips the display-rate watch frames that follow the first away frame, so the gaps below are
    // measured between polls.
    const polls = loop.lookAgains.filter((t) => t > 500);
    expect(polls.length).toBeGreaterThanOrEqual(5);
    for (const [i, t] of polls.entries()) if (i > 0) expect(t - (polls[i - 1] ?? 0)).toBe(256);
  });
});

describe('idle cost of a page', () => {
  test('a visible page with an enclave that can show costs about four frames a second and no plan', () => {
    const loop = makeLoop();
    // `schedule` is used instead of `ask` or `wake`, so neither an active period nor a watch adds
    // frames: the loop polls from its first frame on.
    loop.clock.schedule();
    loop.display.advance(10_000);
    expect(loop.plans).toHaveLength(0);
    // One frame per 250 ms poll, taken at the next display frame.
    expect(Math.abs(loop.countIn(loop.frames, 1000, 10_000) - 9000 / 256)).toBeLessThanOrEqual(1);
  });

  test('a hidden document costs no frames unless a plan is asked for', () => {
    const loop = makeLoop();
    loop.display.hidden = true;
    loop.clock.wake();
    loop.display.advance(5000);
    expect(loop.frames).toHaveLength(1);
    expect(loop.plans).toHaveLength(0);
    expect(loop.clock.lastFrameTime).toBeUndefined();

    // A pending request gets a frame past `beginFrame` even while the document is hidden, so a
    // hidden page still plans what it was asked to.
    loop.clock.ask();
    loop.display.advance(VSYNC);
    expect(loop.plans).toHaveLength(1);
  });

  test('with nothing that can show, the loop rests until the next ask', () => {
    const loop = makeLoop({ canShow: false });
    loop.clock.schedule();
    loop.display.advance(5000);
    expect(loop.frames).toHaveLength(1);
    loop.clock.ask();
    loop.display.advance(VSYNC);
    expect(loop.frames).toHaveLength(2);
  });

  test('with the browser timing, an idle visible page polls about four times a second', async () => {
    let frames = 0;
    const clock: FrameClock = new FrameClock({
      canRun: () => true,
      onFrame(time) {
        frames += 1;
        if (clock.beginFrame(time)) clock.idleFrame(() => true);
      },
    });
    clock.schedule();
    await new Promise((resolve) => setTimeout(resolve, 1100));
    clock.stop();
    // About five frames are expected in 1100 ms: the first one and a poll roughly every 250 ms
    // after it. The bounds are loose because real timers and frames drift.
    expect(frames).toBeGreaterThanOrEqual(3);
    expect(frames).toBeLessThanOrEqual(6);
  });
});

describe('change asks on hosts that may be unseen', () => {
  const fixture = document.createElement('div');
  fixture.innerHTML = `
    <div id="gone" style="display: none"><span id="inGone"></span><i id="contentsInGone" style="display: contents"></i></div>
    <p id="shown">text</p>
    <section id="contents" style="display: contents"><b id="inContents">x</b></section>
    <div id="empty"></div>`;
  // The fixture has to be in the document: elements outside it have no boxes, and the visibility
  // check would report all of them as hidden.
  document.body.append(fixture);
  const byId = (id: string) => fixture.querySelector(`#${id}`);

  afterEach(() => {
    // The trace is a global that one of these tests installs. Removing it after each test keeps
    // later clocks from writing into a stale array.
    Reflect.deleteProperty(globalThis, '__nativeEnclavesTrace');
  });

  test.each([
    { hosts: ['inGone'], withdrawn: true },
    { hosts: ['gone', 'contentsInGone'], withdrawn: true },
    { hosts: ['shown'], withdrawn: false },
    { hosts: ['inGone', 'shown'], withdrawn: false },
    // A display: contents element has no box of its own; its parent decides.
    { hosts: ['contents'], withdrawn: false },
    // An empty block still has a box: the platform reports it visible.
    { hosts: ['empty'], withdrawn: false },
    // A change without a host element (an attribute of the root) is never withdrawn.
    { hosts: [null], withdrawn: false },
  ])('hosts $hosts: withdrawn $withdrawn', ({ hosts, withdrawn }) => {
    const loop = makeLoop({ canShow: false });
    // The second argument marks the ask as one that may be unseen, and only then can it be
    // withdrawn. Withdrawal needs all of its hosts to be invisible, so a single visible or null
    // host keeps the request.
    loop.clock.askForChange(
      hosts.map((id) => (id === null ? null : byId(id))),
      true,
    );
    loop.display.advance(VSYNC);
    expect(loop.plans).toHaveLength(withdrawn ? 0 : 1);
  });

  test('a withdrawal is traced as unseen and leaves the request cleared', () => {
    const records: { event: string }[] = [];
    Reflect.set(globalThis, '__nativeEnclavesTrace', records);
    const loop = makeLoop({ canShow: false });
    loop.clock.askForChange([byId('inGone')], true);
    loop.clock.askForChange([byId('contentsInGone')], true);
    // Both asks are held until the frame, where visibility decides. The request is dropped as a
    // whole, and the list has to be emptied with it or old hosts would count against a later ask.
    expect(loop.clock.unseen).toHaveLength(2);
    loop.display.advance(VSYNC);
    expect(loop.clock.requested()).toBe(false);
    expect(loop.clock.unseen).toHaveLength(0);
    expect(records.map((r) => r.event)).toContain('unseen');
  });

  test.each([
    { label: 'an urgent ask after it', askAfter: (c: FrameClock) => c.ask() },
    {
      label: 'a change ask not marked unseen after it',
      askAfter: (c: FrameClock) => c.askForChange([], false),
    },
  ])('$label keeps the request', ({ askAfter }) => {
    const loop = makeLoop({ canShow: false });
    // The first ask alone would be withdrawn. Any later ask that is not marked unseen has a claim
    // of its own, so the whole request must survive although the only host given is invisible.
    loop.clock.askForChange([byId('inGone')], true);
    askAfter(loop.clock);
    loop.display.advance(VSYNC);
    expect(loop.plans).toHaveLength(1);
  });

  test('an unseen change ask joining a request that is not only unseen asks is not kept as unseen', () => {
    const loop = makeLoop({ canShow: false });
    loop.clock.askForChange([byId('shown')], false);
    loop.clock.askForChange([byId('inGone')], true);
    // The request already has a reason to be planned, so there is nothing left to withdraw and no
    // need to hold on to the host.
    expect(loop.clock.unseen).toHaveLength(0);
    loop.display.advance(VSYNC);
    expect(loop.plans).toHaveLength(1);
  });

  test('a change ask never makes the request urgent, and keeps an urgency already there', () => {
    // With `canRun` false no frame can consume the flags, so they can be read after each ask.
    const loop = makeLoop({ canRun: false });
    loop.clock.askForChange([byId('shown')], false);
    expect(loop.clock.urgent()).toBe(false);
    loop.clock.ask();
    loop.clock.askForChange([byId('shown')], false);
    expect(loop.clock.urgent()).toBe(true);
    // The counter goes up for change asks as well as urgent ones, even when they join a request
    // that is already pending.
    expect(loop.clock.asks).toBe(3);
  });

  test('the visibility walk treats a missing host and an element without the check as possibly visible', () => {
    expect(hostMayBeVisible(null)).toBe(true);
    const el = byId('inGone');
    if (!el) throw new Error('fixture');
    // An own property set to undefined shadows the prototype's method, which imitates a browser
    // without it. Deleting the property below brings the real method back, and the same element is
    // then reported as hidden.
    Object.defineProperty(el, 'checkVisibility', { value: undefined, configurable: true });
    expect(hostMayBeVisible(el)).toBe(true);
    Reflect.deleteProperty(el, 'checkVisibility');
    expect(hostMayBeVisible(el)).toBe(false);
  });
});

describe('measured frame interval', () => {
  // Deltas from 4 to 50 ms are blended in as nine tenths of the old interval plus one tenth of the
  // new delta. From the initial 1000 / 60, a delta of 20 gives 15 + 2 = 17. Deltas of 3 and 51
  // leave the interval alone, but the last frame time still moves on.
  test.each([
    { delta: 3, interval: 1000 / 60 },
    { delta: 51, interval: 1000 / 60 },
    { delta: 4, interval: 0.9 * (1000 / 60) + 0.4 },
    { delta: 50, interval: 0.9 * (1000 / 60) + 5 },
    { delta: 20, interval: 17 },
  ])('a delta of $delta ms gives $interval', ({ delta, interval }) => {
    const clock = new FrameClock({ canRun: () => false, onFrame: () => {} }, { hidden: () => false });
    clock.beginFrame(1000);
    clock.beginFrame(1000 + delta);
    expect(clock.interval).toBeCloseTo(interval, 10);
    expect(clock.lastFrameTime).toBe(1000 + delta);
  });

  test('a non-finite frame time neither updates the interval nor replaces the last frame time', () => {
    const clock = new FrameClock({ canRun: () => false, onFrame: () => {} }, { hidden: () => false });
    clock.beginFrame(1000);
    clock.beginFrame(Number.NaN);
    expect(clock.lastFrameTime).toBe(1000);
    // If the NaN had been stored, this delta would be unusable. Measured from 1000 it is 20 ms,
    // which gives 17.
    clock.beginFrame(1020);
    expect(clock.interval).toBeCloseTo(17, 10);
  });
});

describe('follow pacing', () => {
  test('after 30 unchanged plans in a row, follow plans come once per 150 ms', () => {
    const loop = makeLoop({ canShow: false, followPlans: true, unchangedPlans: true });
    loop.clock.ask();
    loop.display.advance(VSYNC * 30 + 1);
    expect(loop.plans).toHaveLength(30);
    loop.display.advance(1000);
    // Each gap is measured from the plan before it, the first one from plan 30 at 480 ms. Display
    // frames are 16 ms apart, so a 150 ms pace lands on every tenth frame: 640, 800 and so on.
    const gaps = loop.plans.slice(30).map((t, i) => t - (loop.plans[29 + i] ?? 0));
    expect(gaps.length).toBeGreaterThanOrEqual(5);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(150);
      expect(gap).toBeLessThan(150 + VSYNC);
    }
  });

  test.each([
    { label: 'a request', event: (l: Loop) => l.clock.ask(), plansNextFrame: 1 },
    { label: 'a scroll', event: (l: Loop) => l.clock.noteScroll(), plansNextFrame: 1 },
  ])('while following slowly, $label plans at once', ({ event, plansNextFrame }) => {
    const loop = makeLoop({ canShow: false, followPlans: true, unchangedPlans: true });
    loop.clock.ask();
    loop.display.advance(VSYNC * 31 + 1);
    // The last plan was at 480 and the clock stands at 497, so only 17 of the 150 ms have passed.
    // The plan counted below must therefore come from the event.
    expect(loop.clock.followDue(loop.display.now, false)).toBe(false);
    const before = loop.plans.length;
    event(loop);
    loop.display.advance(VSYNC);
    expect(loop.plans.length - before).toBe(plansNextFrame);
  });

  test('a scroll and a changed plan return following to every frame; motion that starts does too', () => {
    const clock = new FrameClock({ canRun: () => false, onFrame: () => {} });
    clock.following = true;
    // Thirty unchanged plans put the clock into slow following. The run is repeated before each
    // later check, so that each one shows its own cause ending the slow pace.
    for (let i = 0; i < 30; i += 1) clock.planned(1000, true);
    // 100 ms after the plan at 1000 is too early and 150 ms is exactly enough. Motion that starts
    // makes the same early time due.
    expect(clock.followDue(1100, false)).toBe(false);
    expect(clock.followDue(1150, false)).toBe(true);
    expect(clock.followDue(1100, true)).toBe(true);
    for (let i = 0; i < 30; i += 1) clock.planned(1000, true);
    clock.noteScroll();
    expect(clock.followDue(1100, false)).toBe(true);
    for (let i = 0; i < 30; i += 1) clock.planned(1000, true);
    clock.planned(1000, false);
    expect(clock.followDue(1100, false)).toBe(true);
    clock.following = false;
    // Without anything to follow, neither elapsed time nor motion makes a plan due.
    expect(clock.followDue(5000, true)).toBe(false);
  });
});

describe('clock details', () => {
  test('scrolling lasts 100 ms after the last scroll', () => {
    const display = new FakeDisplay();
    const clock = new FrameClock({ canRun: () => false, onFrame: () => {} }, display.platform());
    expect(clock.scrolling()).toBe(false);
    clock.noteScroll();
    // The limit is exclusive: at 99 ms the page still counts as scrolling, at exactly 100 ms it no
    // longer does.
    display.advance(99);
    expect(clock.scrolling()).toBe(true);
    display.advance(1);
    expect(clock.scrolling()).toBe(false);
  });

  test('plannedThisFrame holds in the frame of a plan while nothing is asked since', () => {
    const loop = makeLoop({ canShow: false });
    loop.clock.ask();
    loop.display.advance(VSYNC);
    expect(loop.clock.plannedThisFrame()).toBe(true);
    loop.clock.askForChange([], false);
    expect(loop.clock.plannedThisFrame()).toBe(false);
    // Clears the ask so that the next frame does not plan. The answer is then false because the
    // plan belongs to an earlier frame, not because something is pending.
    loop.clock.taken();
    loop.display.advance(VSYNC);
    expect(loop.clock.plannedThisFrame()).toBe(false);
  });

  test('watching answers true 29 times after watch, then stays false', () => {
    const clock = new FrameClock({ canRun: () => false, onFrame: () => {} });
    clock.watch();
    const answers = Array.from({ length: 32 }, () => clock.watching());
    expect(answers.filter(Boolean)).toHaveLength(29);
    expect(answers.slice(29)).toEqual([false, false, false]);
  });

  // Wraps the platform to count how often the clock really asks for a frame or a timer, since
  // repeated calls have to share the one outstanding.
  test('at most one frame callback and one idle poll are outstanding; a wake cancels the poll', () => {
    const display = new FakeDisplay();
    let requests = 0;
    let timers = 0;
    const platform = display.platform();
    const clock = new FrameClock(
      { canRun: () => true, onFrame: () => {} },
      {
        ...platform,
        requestFrame: (cb) => {
          requests += 1;
          return platform.requestFrame?.(cb) ?? (() => {});
        },
        setTimer: (cb, ms) => {
          timers += 1;
          return platform.setTimer?.(cb, ms) ?? (() => {});
        },
      },
    );
    clock.schedule();
    clock.schedule();
    clock.ask();
    expect(requests).toBe(1);
    clock.idle(false);
    clock.idle(true);
    expect(timers).toBe(1);
    // The poll was due to set look-again. Cancelling it has to drop that too, so the flag is still
    // false long after the timer would have fired.
    clock.wake();
    expect(clock.idleWatch).toBeUndefined();
    display.advance(1000);
    expect(clock.lookAgain).toBe(false);
  });

  test('a pending poll asked again with look-again sets the flag when it fires', () => {
    const display = new FakeDisplay();
    const clock = new FrameClock({ canRun: () => true, onFrame: () => {} }, display.platform());
    clock.idle(false);
    clock.idle(true);
    display.advance(250);
    // Reading the flag clears it, so one poll leads to one look-again. The upgrade from false to
    // true must reach the timer already running, which is not restarted.
    expect(clock.takeLookAgain()).toBe(true);
    expect(clock.takeLookAgain()).toBe(false);
  });

  test('an away frame that consumes a request also drops its urgency', () => {
    const clock = new FrameClock({ canRun: () => false, onFrame: () => {} });
    clock.ask();
    clock.awayFrame(() => false);
    expect(clock.requested()).toBe(false);
    expect(clock.urgent()).toBe(false);
    // The away frame starts a watch of 30 and spends the first one on itself.
    expect(clock.watchFrames).toBe(29);
  });

  test('stop cancels the outstanding frame and the idle poll', () => {
    const loop = makeLoop();
    loop.clock.schedule();
    loop.clock.idle(true);
    loop.clock.stop();
    loop.display.advance(1000);
    expect(loop.frames).toHaveLength(0);
    expect(loop.clock.lookAgain).toBe(false);
  });

  test('sincePlan measures from the last plan', () => {
    const clock = new FrameClock({ canRun: () => false, onFrame: () => {} });
    // Infinity before the first plan lets a caller compare against any minimum gap without a
    // special case.
    expect(clock.sincePlan(100)).toBe(Number.POSITIVE_INFINITY);
    clock.planned(100, false);
    expect(clock.sincePlan(340)).toBe(240);
  });
});

describe('late frames', () => {
  /** A loop that settled: its frames run every display frame and nothing is asked. */
  function settled(): Loop {
    // Three frames end at 48 ms, inside the active period, with the clock's frame for 64 already
    // queued. A page callback requested by a test therefore runs after the clock's own.
    const loop = makeLoop();
    loop.clock.ask();
    loop.display.advance(3 * VSYNC);
    return loop;
  }

  test.each([
    {
      when: 'a page callback after the clock asks',
      change: (loop: Loop) => loop.display.requestFrame(() => loop.clock.askForChange([], false)),
      // The clock's own frame, then the late one.
      frames: [4 * VSYNC, 4 * VSYNC],
    },
    {
      when: 'a page callback before the clock asks',
      change: (loop: Loop) => {
        // Stopping and scheduling again moves the clock behind the page callback in the queue. Its
        // regular frame then sees the ask, and no second frame at 64 is needed.
        loop.clock.stop();
        loop.display.requestFrame(() => loop.clock.askForChange([], false));
        loop.clock.schedule();
      },
      frames: [4 * VSYNC],
    },
  ])('$when: the change is planned in its own frame', ({ change, frames }) => {
    const loop = settled();
    const from = loop.frames.length;
    change(loop);
    loop.display.advance(VSYNC);
    expect(loop.frames.slice(from)).toEqual(frames);
    expect(loop.plans.at(-1)).toBe(4 * VSYNC);
  });

  test.each([
    ['nothing asks after the frame', () => {}, () => {}],
    [
      'the frame left a request waiting and nothing asked since',
      (loop: Loop) => {
        // The request is still pending after the frame, but it was there before. A late frame
        // needs an ask made since the frame, otherwise a waiting owner would be run twice in each
        // display frame.
        loop.state.waiting = true;
        loop.clock.ask();
      },
      () => {},
    ],
    [
      'the link is no longer ready',
      () => {},
      (loop: Loop) => {
        // The ask would earn a late frame; readiness is lost in the same callback, before that
        // frame could run, so it has to be checked again at that point.
        loop.clock.askForChange([], false);
        loop.state.canRun = false;
      },
    ],
    [
      'the clock was stopped',
      () => {},
      (loop: Loop) => {
        loop.clock.askForChange([], false);
        loop.clock.stop();
      },
    ],
  ])(
    'no late frame when %s',
    (_when, beforeFrame: (loop: Loop) => void, afterFrame: (loop: Loop) => void) => {
      const loop = settled();
      const from = loop.frames.length;
      beforeFrame(loop);
      loop.display.requestFrame(() => afterFrame(loop));
      loop.display.advance(VSYNC);
      expect(loop.frames.slice(from)).toEqual([4 * VSYNC]);
    },
  );

  test('a frame gets one late frame: a second callback asking after it is planned in the next frame', () => {
    const loop = settled();
    const from = loop.frames.length;
    loop.display.requestFrame(() => loop.clock.askForChange([], false));
    loop.display.requestFrame(() => loop.clock.askForChange([], false));
    loop.display.advance(2 * VSYNC);
    // The first ask is planned at 64 in the late frame, which runs before the second callback. The
    // second ask finds the late frame used up and waits for 80.
    expect(loop.frames.slice(from)).toEqual([4 * VSYNC, 4 * VSYNC, 5 * VSYNC]);
    expect(loop.plans.slice(-2)).toEqual([4 * VSYNC, 5 * VSYNC]);
  });

  test('an owner that may not run late now is asked once and planned in the next frame', () => {
    const display = new FakeDisplay();
    let declines = 0;
    const times: number[] = [];
    const clock: FrameClock = new FrameClock(
      {
        canRun: () => true,
        onFrame(time) {
          times.push(time);
          clock.beginFrame(time);
          if (clock.requested()) clock.taken();
          clock.schedule();
        },
        mayRunLate: () => {
          // Counts how often the clock asks. A refusal holds for the rest of the display frame, so
          // the second page callback does not lead to another question, and the request stays
          // pending until 48.
          declines += 1;
          return false;
        },
      },
      display.platform(),
    );
    clock.schedule();
    display.advance(VSYNC);
    display.requestFrame(() => clock.askForChange([], false));
    display.requestFrame(() => clock.askForChange([], false));
    display.advance(VSYNC);
    expect({ declines, requested: clock.requested() }).toEqual({ declines: 1, requested: true });
    display.advance(VSYNC);
    expect(times).toEqual([16, 32, 48]);
    expect(clock.requested()).toBe(false);
  });

  test('what a late frame requests runs before the clock next frame, as after its own frames', () => {
    const display = new FakeDisplay();
    const order: string[] = [];
    const clock: FrameClock = new FrameClock(
      {
        canRun: () => true,
        onFrame(time) {
          order.push(`clock ${time}`);
          clock.beginFrame(time);
          if (clock.requested()) {
            clock.taken();
            // The link's one-frame paint wait is requested before the coordinator's next frame.
            display.requestFrame((at) => order.push(`paint wait ${at}`));
          }
          clock.schedule();
        },
      },
      display.platform(),
    );
    clock.schedule();
    display.advance(VSYNC);
    display.requestFrame(() => clock.askForChange([], false));
    display.advance(2 * VSYNC);
    // The clock's frame at 32 had already requested the one for 48. For the paint wait to come
    // first, that request has to be given up and made again after the late frame's work.
    expect(order).toEqual(['clock 16', 'clock 32', 'clock 32', 'paint wait 48', 'clock 48']);
  });

  test('a platform that brings its own frames and no end of callbacks gets no late frame', () => {
    const display = new FakeDisplay();
    // Without `afterCallbacks` the clock cannot tell when a display frame's callbacks are over, so
    // the ask made after its frame at 32 waits for the next one.
    const { afterCallbacks: _own, ...frames } = display.platform();
    const times: number[] = [];
    const clock: FrameClock = new FrameClock(
      {
        canRun: () => true,
        onFrame(time) {
          times.push(time);
          clock.schedule();
        },
      },
      frames,
    );
    clock.schedule();
    display.advance(VSYNC);
    display.requestFrame(() => clock.askForChange([], false));
    display.advance(VSYNC);
    expect(times).toEqual([16, 32]);
  });
});
