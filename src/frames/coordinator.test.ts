import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EffectsTracker } from '../motion/effects-tracker';
import type { LayoutBody } from '../protocol/layout';
import type { Plan, PlanRequest } from '../protocol/plan';
import { TRACE_GLOBAL, type TraceRecord } from '../shared/trace';
import type { PlannerPorts } from './collaborators';
import {
  CURTAIN_WAIT_MS,
  type EnclaveHandle,
  FRAME_FAILED,
  FRAME_FAILED_PREFIX,
  FrameCoordinator,
  HOLD_TIMEOUT_MS,
  SCROLL_WAIT_MS,
} from './coordinator';
import type { FrameClockPlatform } from './frame-clock';
import { PageWatch } from './page-watch';
import { InterimEffects, InterimPageWatch, InterimPlanner, interimCollaborators } from './test-collaborators';

// A 16 ms display keeps frame times exact: idle polls of 250 ms land on every 16th frame.
const VSYNC = 16;

/** Lets promise reactions and mutation observer callbacks run, but no timer, frame or rendering. */
async function flush(): Promise<void> {
  // One await lets through only the reactions queued so far, and each of those may queue another.
  // Twenty rounds cover promise chains of about that depth; a longer chain in the coordinator
  // would need a higher count here.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** A 60 Hz display with one-shot timers on a clock the test advances. */
class FakeDisplay {
  /**
   * Milliseconds, shared by timers, frame times and the timeline. Only advance and fireTimersUntil
   * move it, so code that runs between two advances sees time stand still.
   */
  now = 0;
  hidden = false;
  /** Times of the frame callbacks that ran. */
  readonly fired: number[] = [];
  /**
   * Kept apart from now, so advances that aren't multiples of 16 don't shift the frame grid: after
   * advance(20) the clock is at 20 and the next frame still comes at 32.
   */
  private nextVsync = VSYNC;
  private frames: ((time: number) => void)[] = [];
  private timers: { due: number; seq: number; run: () => void }[] = [];
  /**
   * Breaks ties between timers due at the same millisecond, so they run in the order they were
   * set.
   */
  private seq = 0;

  /**
   * Closes over this display, so a test may change hidden or advance the clock after the
   * coordinator was built, and the coordinator sees the new values on its next call.
   */
  platform(): Partial<FrameClockPlatform> {
    return {
      requestFrame: (callback) => {
        this.frames.push(callback);
        return () => {
          this.frames = this.frames.filter((f) => f !== callback);
        };
      },
      setTimer: (run, ms) => {
        // The due time is absolute and counts from the current clock. As fireTimersUntil moves the
        // clock to each timer's due time before running it, a 5 ms timer set by one due at 10 is
        // due at 15.
        const timer = { due: this.now + ms, seq: this.seq++, run };
        this.timers.push(timer);
        return () => {
          this.timers = this.timers.filter((t) => t !== timer);
        };
      },
      now: () => this.now,
      hidden: () => this.hidden,
      timelineTime: () => this.now,
    };
  }

  /** Advances by `ms`: due timers, then each display frame's callbacks, with promise reactions in between. */
  async advance(ms: number): Promise<void> {
    // The end is fixed first, because now changes with every timer and frame below. For example,
    // advance(20) from 2000 runs the frame at 2016 and ends at 2020; any advance of 16 ms or more
    // contains at least one frame.
    const end = this.now + ms;
    while (this.nextVsync <= end) {
      // Timers due exactly on the frame time run before its callbacks, so a frame they request
      // still belongs to this vsync.
      await this.fireTimersUntil(this.nextVsync);
      this.now = this.nextVsync;
      const due = this.frames;
      // The list is emptied before the callbacks run. A callback that requests another frame
      // therefore lands in the next vsync, not in the loop below, which would never end for code
      // that asks anew in each frame.
      this.frames = [];
      for (const callback of due) {
        this.fired.push(this.now);
        callback(this.now);
      }
      // Plans answered by promises settle here, before the next frame or timer, so a send made in
      // this frame is acknowledged by the time the next one runs.
      await flush();
      this.nextVsync += VSYNC;
    }
    // Runs the timers between the last vsync and the end, which the loop leaves out.
    await this.fireTimersUntil(end);
    this.now = end;
  }

  /** Frames that ran in [from, to). */
  framesIn(from: number, to: number): number {
    return this.fired.filter((time) => time >= from && time < to).length;
  }

  private async fireTimersUntil(time: number): Promise<void> {
    for (;;) {
      // The list is filtered and sorted anew in each round, because a timer that ran may have
      // added or cancelled others. A timer that keeps setting itself again with 0 ms would never
      // let this loop finish.
      const next = this.timers.filter((t) => t.due <= time).sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (!next) return;
      // Removed before it runs, which makes it one-shot even when its own callback sets or cancels
      // timers.
      this.timers = this.timers.filter((t) => t !== next);
      this.now = next.due;
      next.run();
      await flush();
    }
  }
}

/** The stand-in planner, recording when it planned and giving the curtain and motion a test sets. */
class TestPlanner extends InterimPlanner {
  readonly times: number[] = [];
  curtain: Element | null = null;
  follow = false;
  failure: unknown;
  readonly given: PlannerPorts;
  private readonly clock: () => number;

  constructor(ports: PlannerPorts, clock: () => number) {
    super(ports);
    this.given = ports;
    this.clock = clock;
  }

  override plan(request: PlanRequest): Plan {
    // Thrown before the time is recorded, so a failing plan leaves no entry in times.
    if (this.failure) throw this.failure;
    this.times.push(this.clock());
    // The real result is kept except for the curtain and follow fields, which tests set to steer
    // the gate without laying out a page that would produce them.
    return { ...super.plan(request), curtain: this.curtain, follow: this.follow };
  }
}

/** The stand-in effects tracker, giving the animations a test lets start. */
class TestEffects extends InterimEffects {
  starting: Animation[] = [];
  ended = 0;

  override endFrame(): void {
    // Counts instead of calling the base method; the test of a throwing frame reads the count to
    // see that the frame was still ended.
    this.ended += 1;
  }

  override listFrame(_scrolling: boolean): readonly Animation[] {
    const fresh = this.starting;
    // Hands the list over once. Left in place, the same animations would look newly started in
    // each following frame and would keep lifting the scroll delay.
    this.starting = [];
    return fresh;
  }
}

/** The stand-in page watch, able to judge every relevant batch as uncovering. */
class TestPageWatch extends InterimPageWatch {
  uncovering = false;

  override noteMutations(records: readonly MutationRecord[]) {
    const judgement = super.noteMutations(records);
    // An undefined judgement stays undefined, so setting uncovering can't turn an irrelevant batch
    // into a relevant one.
    return judgement && { ...judgement, uncovering: this.uncovering };
  }
}

function fakeHandle(enclaveId: string, el: HTMLElement = document.createElement('div')) {
  return {
    el,
    enclaveId,
    type: 'test.component',
    interactive: false,
    requiresUnobscuredSurface: false,
    supportsProtectedSurfaceClip: false,
    canAttemptNative: true as boolean,
    failNative: vi.fn<(reason: string, instance?: number) => void>(),
    nativeLayoutSent: vi.fn(),
    nativeLayoutApplied: vi.fn(() => undefined),
    nativeReset: vi.fn(),
    setNativeInactive: vi.fn(),
    onTransportAvailable: vi.fn(),
    reconcileObservedStyles: vi.fn(),
  } satisfies EnclaveHandle;
}

/**
 * Stop functions of the coordinators started in the current test; afterEach runs and clears them.
 */
const stops: (() => void)[] = [];
let fixture: HTMLElement;
let traces: TraceRecord[];

beforeEach(() => {
  fixture = document.createElement('div');
  document.body.append(fixture);
  traces = [];
  // The trace records that the tests read arrive in this array, so it's installed before a test
  // builds its coordinator and is new for each test.
  Reflect.set(globalThis, TRACE_GLOBAL, traces);
});

afterEach(() => {
  // splice(0) empties the list while handing it over, so no stop function runs again after a later
  // test. Stopping comes before the fixture is removed, so that started coordinators aren't left
  // watching the clean-up.
  for (const stop of stops.splice(0)) stop();
  fixture.remove();
  Reflect.deleteProperty(globalThis, TRACE_GLOBAL);
  vi.useRealTimers();
});

function traced(event: string, from = 0): TraceRecord[] {
  // from is an index into traces, usually traces.length noted earlier, and not a time; it cuts off
  // records from the set-up of the test.
  return traces.slice(from).filter((record) => record.event === event);
}

/** An element in the fixture, styled. */
function element(style = 'width: 40px; height: 40px', parent: HTMLElement = fixture): HTMLDivElement {
  const el = document.createElement('div');
  // Styled before it is inserted, so an observer of the parent sees one insertion and no separate
  // style change.
  el.setAttribute('style', style);
  parent.append(el);
  return el;
}

interface LoopOptions {
  innerScrollMode?: 'native' | 'bridge' | 'unsupported';
  hidden?: boolean;
  /** Registered before the start. */
  enclaves?: EnclaveHandle[];
}

/**
 * A started coordinator with a ready session, the stand-in collaborators, and the fake display for its frames
 * and timers; it records the layouts it sends.
 */
function makeLoop(options: LoopOptions = {}) {
  const display = new FakeDisplay();
  display.hidden = options.hidden ?? false;
  let planner: TestPlanner | undefined;
  let effects: TestEffects | undefined;
  let pageWatch: TestPageWatch | undefined;
  const coordinator = new FrameCoordinator({
    platform: display.platform(),
    collaborators: {
      planner: (ports) => {
        planner = new TestPlanner(ports, () => display.now);
        return planner;
      },
      effects: () => {
        effects = new TestEffects();
        return effects;
      },
      pageWatch: (ports) => {
        pageWatch = new TestPageWatch(ports);
        return pageWatch;
      },
    },
  });
  if (!planner || !effects || !pageWatch) throw new Error('collaborators not built');
  coordinator.configure({
    compositionEnabled: true,
    innerScrollMode: options.innerScrollMode ?? 'unsupported',
    commandsFollowLayouts: false,
  });
  for (const handle of options.enclaves ?? []) coordinator.registerNative(handle);
  const layouts: LayoutBody[] = [];
  const reports = coordinator.beginTransportReset(true);
  stops.push(
    coordinator.start((body) => {
      layouts.push(body);
      return Promise.resolve({});
    }),
  );
  reports.ready({});
  return { display, coordinator, layouts, reports, planner, effects, pageWatch };
}

/** A loop with one visible enclave, run until the first plan is confirmed and the page is idle. */
async function idleLoop(options: LoopOptions = {}) {
  const handle = fakeHandle('native-enclave-1', element());
  // options is spread last, so a caller that passes enclaves replaces the default one, and the
  // returned handle would then not be registered.
  const loop = makeLoop({ enclaves: [handle], ...options });
  await loop.display.advance(2000);
  return { ...loop, handle };
}

/** A started coordinator with a ready session on the browser's own timing. */
function readyCoordinator() {
  // Built without options, so frames come from the real browser. Tests using this must await the
  // coordinator's promises, since no fake clock moves it on.
  const coordinator = new FrameCoordinator();
  const layouts: Record<string, unknown>[] = [];
  const reports = coordinator.beginTransportReset(true);
  stops.push(
    coordinator.start((body) => {
      layouts.push(body);
      return Promise.resolve({});
    }),
  );
  reports.ready({});
  return { coordinator, layouts, reports };
}

describe('registration', () => {
  test('an element is registered once; a new element under a registered id replaces the old entry', () => {
    const { coordinator } = makeLoop();
    const observe = vi.spyOn(coordinator.pageWatch, 'observeSize');
    const unobserve = vi.spyOn(coordinator.pageWatch, 'unobserveSize');
    const first = fakeHandle('native-enclave-1');
    coordinator.registerNative(first);
    coordinator.registerNative({ ...fakeHandle('native-enclave-1'), el: first.el });
    expect(coordinator.enclaves).toEqual([first]);
    expect(observe).toHaveBeenCalledTimes(1);
    const successor = fakeHandle('native-enclave-1');
    coordinator.registerNative(successor);
    expect(coordinator.enclaves).toEqual([successor]);
    expect(unobserve).toHaveBeenCalledWith(first.el);
    expect(coordinator.findNative('native-enclave-1')).toBe(successor);
    coordinator.unregister(successor.el);
    expect(coordinator.findNative('native-enclave-1')).toBeUndefined();
    expect(unobserve).toHaveBeenLastCalledWith(successor.el);
    expect(traced('register').map((record) => record.enclave)).toEqual(Array(3).fill('native-enclave-1'));
  });

  test('registering asks for no frame', () => {
    const { coordinator } = makeLoop();
    const refresh = vi.spyOn(coordinator, 'refresh');
    const ask = vi.spyOn(coordinator.clock, 'ask');
    coordinator.registerNative(fakeHandle('native-enclave-1'));
    expect(refresh).not.toHaveBeenCalled();
    expect(ask).not.toHaveBeenCalled();
  });

  test('a layer is registered once and sent again even when the plan is unchanged; unregistering removes it', async () => {
    const { coordinator, display, layouts } = await idleLoop();
    const layer = element();
    const sent = layouts.length;
    coordinator.registerLayer({ el: layer });
    coordinator.registerLayer({ el: layer });
    expect(coordinator.layers).toEqual([{ el: layer }]);
    await display.advance(100);
    expect(layouts).toHaveLength(sent + 1);
    const ask = vi.spyOn(coordinator.clock, 'ask');
    coordinator.unregister(layer);
    expect(coordinator.layers).toEqual([]);
    expect(ask).toHaveBeenCalledTimes(1);
    await display.advance(100);
    expect(layouts).toHaveLength(sent + 2);
  });
});

describe('sessions', () => {
  test('only the initial session tells registered enclaves that a transport is available; each resets them', () => {
    const coordinator = new FrameCoordinator();
    const handle = fakeHandle('native-enclave-1');
    coordinator.registerNative(handle);
    coordinator.beginTransportReset(true).ready({});
    // Called without true, so this isn't the initial session: the enclave is reset a second time
    // but not told again that a transport is available.
    coordinator.beginTransportReset().ready({});
    expect(handle.nativeReset).toHaveBeenCalledTimes(2);
    expect(handle.onTransportAvailable).toHaveBeenCalledTimes(1);
  });

  test('a failed session fails registered and later enclaves, and synchronize rejects with it', async () => {
    const { coordinator } = readyCoordinator();
    const handle = fakeHandle('native-enclave-1');
    coordinator.registerNative(handle);
    // Asked for before the failure, so this covers a promise already pending; the synchronize and
    // republish calls further down cover those made after the session is gone.
    const waiting = coordinator.synchronize();
    coordinator.beginTransportReset().failed(new Error('gone'));
    await expect(waiting).rejects.toThrow('gone');
    expect(handle.failNative).toHaveBeenCalledWith('gone');
    const late = fakeHandle('native-enclave-2');
    coordinator.registerNative(late);
    // The failure outlives the moment it was reported: an enclave registered later gets the same
    // reason during registration.
    expect(late.failNative).toHaveBeenCalledWith('gone');
    await expect(coordinator.synchronize()).rejects.toThrow('gone');
    await expect(coordinator.republish()).rejects.toThrow('gone');
  });

  test('synchronize after a session failure rejects without asking for a frame', async () => {
    const { coordinator } = makeLoop();
    coordinator.beginTransportReset().failed(new Error('gone'));
    const ask = vi.spyOn(coordinator.clock, 'ask');
    await expect(coordinator.synchronize()).rejects.toThrow('gone');
    expect(ask).not.toHaveBeenCalled();
  });

  test('the reports of a replaced session change nothing', () => {
    const coordinator = new FrameCoordinator();
    const handle = fakeHandle('native-enclave-1');
    coordinator.registerNative(handle);
    const old = coordinator.beginTransportReset(true);
    coordinator.beginTransportReset();
    // These reports belong to the session that the second beginTransportReset replaced. If they
    // still took effect, a late failure could bring down enclaves that the newer session serves.
    old.ready({});
    old.failed(new Error('late'));
    expect(handle.onTransportAvailable).not.toHaveBeenCalled();
    expect(handle.failNative).not.toHaveBeenCalled();
  });

  test('no frame runs before the session is ready; its readiness asks for one', async () => {
    const display = new FakeDisplay();
    const coordinator = new FrameCoordinator({
      platform: display.platform(),
    });
    coordinator.registerNative(fakeHandle('native-enclave-1', element()));
    const reports = coordinator.beginTransportReset(true);
    stops.push(coordinator.start(() => Promise.resolve({})));
    coordinator.refresh();
    await display.advance(500);
    expect(display.fired).toEqual([]);
    reports.ready({});
    await display.advance(20);
    expect(traced('plan')).toHaveLength(1);
  });
});

describe('start and synchronize', () => {
  test('synchronize resolves at once before start, and after the next applied plan once started', async () => {
    await expect(new FrameCoordinator().synchronize()).resolves.toBeUndefined();
    const { coordinator, layouts } = readyCoordinator();
    await coordinator.synchronize();
    expect(layouts.length).toBeGreaterThan(0);
  });

  test('the stop function stops the page watch, disposes of the effects tracker and cancels pending frames', () => {
    const coordinator = new FrameCoordinator();
    const effects = coordinator.effects;
    const pageWatch = coordinator.pageWatch;
    if (!(effects instanceof EffectsTracker) || !(pageWatch instanceof PageWatch)) {
      throw new Error('The coordinator was built with other collaborators.');
    }
    const dispose = vi.spyOn(effects, 'dispose');
    const stopFrames = vi.spyOn(coordinator.clock, 'stop');
    const reports = coordinator.beginTransportReset(true);
    const stop = coordinator.start(() => Promise.resolve({}));
    stops.push(stop);
    reports.ready({});
    expect(pageWatch.mutationObserver).toBeDefined();
    expect(dispose).not.toHaveBeenCalled();
    expect(coordinator.start(() => Promise.resolve({}))).toBe(stop);
    stop();
    expect(pageWatch.mutationObserver).toBeUndefined();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(stopFrames).toHaveBeenCalledTimes(1);
  });

  test('start attaches its send operations only the first time', async () => {
    const { coordinator, layouts } = readyCoordinator();
    const other = vi.fn(() => Promise.resolve({}));
    coordinator.start(other);
    // republish forces a send, which shows where layouts go: to the function given first, and not
    // to the one from the second start.
    await coordinator.republish();
    expect(other).not.toHaveBeenCalled();
    expect(layouts.length).toBeGreaterThan(0);
  });
});

describe('what an idle page costs', () => {
  // Each case gives its title, options, the least and most frames in two idle seconds, and the
  // event those frames trace. A 250 ms poll runs on the first vsync after it is due, so polls are
  // 256 ms apart and 2000 / 256 gives 7 or 8.
  const cases: [string, LoopOptions & { display?: string; canAttempt?: boolean }, number, number, string][] =
    [
      ['a visible enclave that can attempt native polls about four times a second', {}, 7, 8, 'idle'],
      ['a hidden document asks for no frame', { hidden: true }, 0, 0, 'idle'],
      ['an enclave that cannot attempt native leaves the loop at rest', { canAttempt: false }, 0, 0, 'away'],
      [
        'an enclave that is not displayed is away and polled to look again',
        { display: 'none' },
        7,
        8,
        'away',
      ],
    ];

  test.each(cases)('%s', async (_name, options, least, most, event) => {
    const el = element(`width: 40px; height: 40px; display: ${options.display ?? 'block'}`);
    const handle = { ...fakeHandle('native-enclave-1', el), canAttemptNative: options.canAttempt ?? true };
    const { display, layouts } = makeLoop({ ...options, enclaves: [handle] });
    await display.advance(2000);
    // Holds for all four cases: even a hidden document or an enclave that can't attempt native
    // gets its first plan and layout. Only the polling afterwards differs.
    expect(traced('plan')).toHaveLength(1);
    expect(layouts).toHaveLength(1);
    const from = traces.length;
    await display.advance(2000);
    const frames = display.framesIn(2000, 4000);
    expect(frames).toBeGreaterThanOrEqual(least);
    expect(frames).toBeLessThanOrEqual(most);
    expect(traced('plan', from)).toHaveLength(0);
    // Ties the two counts together: each frame that ran traced the expected event once, and none
    // of them planned.
    expect(traced(event, from)).toHaveLength(frames);
  });

  test('an unchanged plan is not sent again; a change of the page reaches the transport', async () => {
    const { display, layouts, handle } = await idleLoop();
    const other = element();
    await display.advance(100);
    // The new element was added, but the enclave's layout is the same, so the transport still has
    // only the first layout.
    expect(layouts).toHaveLength(1);
    other.setAttribute('data-state', 'open');
    await display.advance(100);
    expect(traced('plan').length).toBeGreaterThan(1);
    expect(layouts).toHaveLength(1);
    handle.el.style.marginTop = '30px';
    await display.advance(100);
    expect(layouts).toHaveLength(2);
    const components = (b: LayoutBody | undefined) => b?.components as { rect: { y: number } }[];
    expect(components(layouts[1])[0]?.rect.y).toBe((components(layouts[0])[0]?.rect.y ?? 0) + 30);
    // Consecutive numbers although more plans than layouts were made: a plan that isn't sent uses
    // up no sequence number.
    expect(layouts.map((body) => body.layoutSeq)).toEqual([1, 2]);
  });

  test.each([
    ['inside a subtree that is not displayed makes no plan', 'display: none', 0],
    ['of a displayed element makes one plan', 'display: block', 1],
  ])('a change ask %s', async (_name, containerStyle, plans) => {
    const { display } = await idleLoop();
    const container = element(containerStyle);
    const inner = element('', element('', container));
    // Lets the insertions settle first, so the records after from come from the attribute change
    // alone.
    await display.advance(100);
    const from = traces.length;
    inner.setAttribute('data-state', 'open');
    await display.advance(100);
    expect(traced('plan', from)).toHaveLength(plans);
    // The two outcomes exclude each other: the one frame asked for either plans or traces
    // "unseen", hence 1 - plans.
    expect(traced('unseen', from)).toHaveLength(1 - plans);
  });
});

describe('holds', () => {
  test('a hold blocks every plan; each frame that runs traces "held" and schedules no other', async () => {
    const { coordinator, display } = await idleLoop();
    const release = coordinator.hold();
    const from = traces.length;
    const framesBefore = display.fired.length;
    coordinator.refresh();
    await display.advance(400);
    coordinator.refresh();
    await display.advance(400);
    // One frame for each refresh and none besides. If a held frame scheduled another, or polling
    // went on, the 800 ms would show more than two.
    expect(display.fired.length - framesBefore).toBe(2);
    expect(traced('held', from)).toHaveLength(2);
    expect(traced('plan', from)).toHaveLength(0);
    const released = release();
    // Releasing again returns the same promise and must not lower the count a second time, or it
    // could cancel somebody else's hold.
    expect(release()).toBe(released);
    expect(coordinator.holds).toBe(0);
    await display.advance(20);
    expect(traced('plan', from)).toHaveLength(1);
    // The release promise settles only with the plan that follows it, so a caller can wait until
    // its changes have been applied.
    await expect(released).resolves.toBeUndefined();
    expect(traced('hold').map((r) => r.holds)).toEqual([1]);
    expect(traced('release').map((r) => r.holds)).toEqual([0]);
  });

  test('an unreleased hold ends after 1000 ms; only the release of the last asks for a frame', async () => {
    const { coordinator, display } = await idleLoop();
    const from = traces.length;
    coordinator.hold();
    await display.advance(300);
    const second = coordinator.hold();
    await display.advance(HOLD_TIMEOUT_MS - 300 - 1);
    expect(coordinator.holds).toBe(2);
    const ask = vi.spyOn(coordinator.clock, 'ask');
    await display.advance(1);
    expect(coordinator.holds).toBe(1);
    expect(ask).not.toHaveBeenCalled();
    const applied = second();
    expect(ask).toHaveBeenCalledTimes(1);
    await display.advance(20);
    await expect(applied).resolves.toBeUndefined();
    expect(traced('plan', from)).toHaveLength(1);
    await display.advance(HOLD_TIMEOUT_MS);
    expect(coordinator.holds).toBe(0);
  });
});

describe('the curtain', () => {
  const cases: [
    string,
    (parts: { curtain: HTMLElement; sibling: HTMLElement; c: FrameCoordinator }) => void,
    boolean,
  ][] = [
    [
      'a style change of an unrelated element waits until 200 ms after the last plan',
      (p) => {
        p.sibling.style.color = 'red';
      },
      false,
    ],
    [
      'a change inside the curtain reopens the gate at once',
      (p) => p.curtain.firstElementChild?.setAttribute('data-x', '1'),
      true,
    ],
    [
      'a change of an ancestor of the curtain reopens the gate at once',
      (p) => p.curtain.parentElement?.setAttribute('data-x', '1'),
      true,
    ],
    ['an urgent ask is not postponed', (p) => p.c.refresh(), true],
  ];

  test.each(cases)('%s', async (_name, change, atOnce) => {
    const { coordinator, display, planner } = await idleLoop();
    const curtain = element('position: fixed; inset: 0');
    // Gives the curtain a child, which the case of a change inside the curtain needs as its
    // target.
    element('', curtain);
    const sibling = element();
    planner.curtain = curtain;
    // The gate takes its curtain from a plan, so one has to run after planner.curtain is set.
    coordinator.refresh();
    await display.advance(20);
    expect(coordinator.gate).toEqual({ state: 'curtained', curtain });
    const lastPlan = planner.times.at(-1) ?? 0;
    await display.advance(30);
    const from = traces.length;
    change({ curtain, sibling, c: coordinator });
    const changedAt = display.now;
    await display.advance(300);
    // NaN fails each of the comparisons below, so a plan that never came can't pass as one that
    // came in time.
    const next = planner.times.find((time) => time > lastPlan) ?? Number.NaN;
    if (atOnce) {
      expect(next - changedAt).toBeLessThanOrEqual(VSYNC);
      expect(traced('curtained', from)).toHaveLength(0);
    } else {
      // With the last plan at 2016, the 200 ms end at 2216, between two frames, so the plan comes
      // at 2224, which is 208 ms later. That is why up to one frame is allowed on top of the wait.
      expect(next - lastPlan).toBeGreaterThanOrEqual(CURTAIN_WAIT_MS);
      expect(next - lastPlan).toBeLessThan(CURTAIN_WAIT_MS + VSYNC);
      expect(traced('curtained', from).length).toBeGreaterThan(5);
    }
  });
});

describe('scrolling', () => {
  /** Plans once, then scrolls for `ms` from 30 ms after that plan, with a change asked as the scroll begins. */
  async function scrollAfterPlan(
    loop: Awaited<ReturnType<typeof idleLoop>>,
    ms: number,
    during?: () => void,
  ) {
    const { coordinator, display, planner } = loop;
    coordinator.refresh();
    await display.advance(20);
    const lastPlan = planner.times.at(-1) ?? 0;
    await display.advance(30);
    const from = traces.length;
    element().setAttribute('data-x', '1');
    const changedAt = display.now;
    during?.();
    const end = display.now + ms;
    while (display.now < end) {
      coordinator.clock.noteScroll();
      await display.advance(VSYNC);
    }
    await display.advance(400);
    const next = planner.times.find((time) => time > lastPlan) ?? Number.NaN;
    return { lastPlan, next, scrollEnd: end, from, changedAt };
  }

  test('with inner scroll mode "bridge", planning waits for as long as the scroll lasts', async () => {
    const loop = await idleLoop({ innerScrollMode: 'bridge' });
    const { next, scrollEnd, from } = await scrollAfterPlan(loop, 600);
    // The whole 600 ms exceed the 250 ms limit of the other modes, so a plan made before scrollEnd
    // would show that the limit was wrongly applied here. The upper bound makes sure planning
    // resumes soon after the scroll.
    expect(next).toBeGreaterThanOrEqual(scrollEnd);
    expect(next).toBeLessThan(scrollEnd + 100 + 2 * VSYNC);
    expect(traced('scrolling', from).length).toBeGreaterThan(30);
  });

  test.each(['native', 'unsupported'] as const)(
    'with inner scroll mode "%s", planning waits at most 250 ms after the last plan',
    async (mode) => {
      const loop = await idleLoop({ innerScrollMode: mode });
      const { next, lastPlan } = await scrollAfterPlan(loop, 600);
      // With the last plan at 2016 the wait ends at 2266, and the next frame is at 2272. The plan
      // therefore comes 256 ms after the last one, while the scroll is still going on.
      expect(next - lastPlan).toBeGreaterThanOrEqual(SCROLL_WAIT_MS);
      expect(next - lastPlan).toBeLessThan(SCROLL_WAIT_MS + VSYNC);
    },
  );

  // Each action runs once, just after the page change and before the first scroll is noted, so the
  // following frame must already plan.
  const exceptions: [string, (loop: Awaited<ReturnType<typeof idleLoop>>) => void][] = [
    [
      'an enclave near the viewport awaits creation',
      (l) => l.coordinator.registerNative(fakeHandle('native-enclave-2', element())),
    ],
    [
      'an animation starts',
      (l) => {
        l.effects.starting = [element().animate([{ opacity: 0 }, { opacity: 1 }], 1000)];
      },
    ],
    ['somebody waits for the next applied plan', (l) => void l.coordinator.synchronize()],
  ];

  test.each(exceptions)(
    'in "bridge" mode the scroll does not postpone the plan when %s',
    async (_name, during) => {
      const loop = await idleLoop({ innerScrollMode: 'bridge' });
      const { next, changedAt } = await scrollAfterPlan(loop, 600, () => during(loop));
      // The change falls between two frames, for example at 2050, and the plan must come with the
      // very next one, at 2064.
      expect(next - changedAt).toBeLessThanOrEqual(VSYNC);
    },
  );

  test('in "bridge" mode a due follow plans every frame of the scroll', async () => {
    const loop = await idleLoop({ innerScrollMode: 'bridge' });
    loop.planner.follow = true;
    const { from } = await scrollAfterPlan(loop, 300);
    expect(traced('scrolling', from)).toHaveLength(0);
    // 300 / 16 is 18.75, so at least 19 plans are required, one for each frame of the scroll.
    expect(traced('plan', from).length).toBeGreaterThanOrEqual(300 / VSYNC);
  });
});

describe('the away state', () => {
  async function awayLoop() {
    const loop = await idleLoop();
    loop.handle.el.style.display = 'none';
    await loop.display.advance(1000);
    expect(loop.coordinator.gate.state).toBe('away');
    // An enclave that went away stays in the layout, marked inactive, so the transport is told
    // about it and not merely left without news.
    expect(loop.layouts.at(-1)?.components).toEqual([expect.objectContaining({ active: false })]);
    return loop;
  }

  test('a mutation batch that neither reaches all, uncovers, nor reaches an enclave asks for no frame', async () => {
    const { coordinator, display, planner } = await awayLoop();
    const other = element();
    await display.advance(100);
    const plans = planner.times.length;
    other.setAttribute('data-state', 'open');
    await flush();
    expect(coordinator.clock.requested()).toBe(false);
    await display.advance(1000);
    expect(planner.times).toHaveLength(plans);
  });

  test.each([
    [
      'a change of the enclave asks for a frame, which reopens the gate and plans',
      (el: HTMLElement) => {
        el.style.display = 'block';
      },
      1,
    ],
    [
      'a change that reaches all asks for a frame, which finds the enclaves still away',
      (_el: HTMLElement, spare: HTMLElement) => spare.append(document.createElement('style')),
      0,
    ],
  ])('%s', async (_name, change, plans) => {
    const spare = document.createElement('div');
    document.body.append(spare);
    try {
      const { coordinator, display, handle, planner } = await awayLoop();
      const before = planner.times.length;
      change(handle.el, spare);
      await flush();
      expect(coordinator.clock.requested()).toBe(true);
      await display.advance(20);
      expect(planner.times).toHaveLength(before + plans);
      expect(coordinator.gate.state).toBe(plans ? 'open' : 'away');
    } finally {
      spare.remove();
    }
  });

  test('a visible enclave again brings the gate back at the next look', async () => {
    const { coordinator, display, layouts, handle, pageWatch } = await awayLoop();
    // Invisible to the page watch: as if the change happened where no observer sees it.
    const stopped = vi.spyOn(pageWatch, 'noteMutations').mockReturnValue(undefined);
    handle.el.style.display = 'block';
    // Longer than the 256 ms between two polls, so at least one look falls within it, and that
    // look is the only way left to notice the change.
    await display.advance(300);
    stopped.mockRestore();
    expect(coordinator.gate.state).toBe('open');
    coordinator.refresh();
    await display.advance(20);
    expect(layouts.at(-1)?.components).toEqual([expect.objectContaining({ active: true })]);
  });
});

describe('mutation records', () => {
  test('an uncovering change is planned and sent inside the mutation callback', async () => {
    const { display, layouts, handle, pageWatch } = await idleLoop();
    pageWatch.uncovering = true;
    const frames = display.fired.length;
    handle.el.style.marginTop = '10px';
    await flush();
    // flush runs no frame, so the second layout below can only have come from the mutation
    // callback. Waiting for a frame would let the uncovered state be shown before the transport
    // hears of it.
    expect(display.fired).toHaveLength(frames);
    expect(layouts).toHaveLength(2);
  });

  test('each batch is traced with its duration, size, whether it changed the page and what it touched', async () => {
    const { display } = await idleLoop();
    const el = element();
    // The double space and the third class are deliberate inputs: the expected label is
    // div.card.wide, with no empty class name and no more than two classes.
    el.className = 'card  wide featured';
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    el.append(svg, 'text');
    await display.advance(100);
    const from = traces.length;
    el.setAttribute('data-state', 'open');
    el.append(document.createElement('p'));
    // The children are now the svg, the text node and the new paragraph, so the node before the
    // last is the text. Changing it gives a characterData record instead of a childList one.
    const text = el.lastChild?.previousSibling;
    if (text) text.textContent = 'changed';
    // The className of an SVG element is an object and not a string; its label is expected to be
    // svg[class], without a class name.
    svg.setAttribute('class', 'icon');
    await flush();
    const [record] = traced('mutations', from);
    expect(record).toMatchObject({
      records: 4,
      changed: true,
      what: ['div.card.wide[data-state]', 'div.card.wide childList', '#text characterData', 'svg[class]'],
    });
    expect(typeof record?.ms).toBe('number');
  });

  test("the planner's own style write is dropped; other pending records are judged after the current task", async () => {
    const { coordinator, planner } = await idleLoop();
    const written = element();
    const other = element();
    // Delivers the records of the two insertions before the spy is set, so that it sees only the
    // records made below.
    await flush();
    const handled = vi.spyOn(coordinator, 'handleDomMutations');
    const before = written.getAttribute('style');
    written.style.clipPath = 'inset(1px)';
    other.setAttribute('data-state', 'open');
    // The write is identified by its element and the style value it replaced. Observer records
    // still pending at this point are taken in, so the unrelated change to the other element must
    // not be lost along with the dropped one.
    planner.given.settleWrite(written, new Set([before]));
    expect(handled).not.toHaveBeenCalled();
    await flush();
    expect(handled).toHaveBeenCalledTimes(1);
    expect(handled.mock.calls[0]?.[0].map((record) => record.target)).toEqual([other]);
  });

  test.each([
    { thrown: new Error('boom'), reason: `${FRAME_FAILED_PREFIX}: boom` },
    { thrown: new Error(''), reason: FRAME_FAILED },
    { thrown: 'boom', reason: FRAME_FAILED },
  ])(
    'a frame that throws $thrown fails its enclaves with "$reason"; the loop goes on',
    async ({ thrown, reason }) => {
      const { coordinator, display, effects, planner, handle, layouts } = await idleLoop();
      planner.failure = thrown;
      coordinator.refresh();
      const from = traces.length;
      const ended = effects.ended;
      expect(() => coordinator.runFrame(display.now)).not.toThrow();
      expect(effects.ended).toBe(ended + 1);
      expect(traced('frame', from)).toHaveLength(1);
      expect(traced('frameError', from).map((record) => record.reason)).toEqual([reason]);
      expect(handle.failNative).toHaveBeenCalledExactlyOnceWith(reason);

      // The failed enclave can no longer attempt native: a fault that throws again asks for no other frame.
      handle.canAttemptNative = false;
      await display.advance(100);
      const frames = display.fired.length;
      await display.advance(500);
      expect(display.fired.length - frames).toBeLessThanOrEqual(1);
      expect(handle.failNative).toHaveBeenCalledOnce();

      planner.failure = undefined;
      const sent = layouts.length;
      coordinator.refresh();
      await display.advance(100);
      expect(layouts.length).toBeGreaterThan(sent);
    },
  );
});

describe('collaborators', () => {
  test('each factory gets its ports; the effects supplier replaces the collection whenever it gives a list', () => {
    let ports: PlannerPorts | undefined;
    const supplied = [{ target: document.body, impact: 'repaint' as const, key: 'transition:opacity' }];
    let supply = false;
    const coordinator = new FrameCoordinator({
      candidates: () => [document.body],
      effects: () => (supply ? supplied : undefined),
      collaborators: {
        planner: (given) => {
          ports = given;
          return interimCollaborators().planner(given);
        },
      },
    });
    expect(ports?.natives).toBe(coordinator.enclaves);
    expect(ports?.native).toBe(coordinator.link);
    expect([...(ports?.candidates() ?? [])]).toEqual([document.body]);
    expect(ports?.effects.collect()).toEqual([]);
    supply = true;
    expect(ports?.effects.collect()).toBe(supplied);
  });
});
