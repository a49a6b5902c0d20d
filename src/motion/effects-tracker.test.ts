/*
 * Tests EffectsTracker against real animations and transitions in the page, while its clock, frame
 * callbacks and timers are driven by hand. `tracked` builds a tracker around chosen enclave and
 * layer elements and returns the mutable state its callbacks read, so a test can change an answer
 * or the time halfway. `planFrame` runs one frame in the required order: list, begin the plan,
 * collect records, describe them, build payloads, end the frame. Motion is then started either by
 * startWithPlan itself or, when it was held, by startHeld with the record startWithPlan gave.
 * Payload objects are shared and not copied, so a start time filled in later is visible in the
 * body built earlier.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { isComposedAncestor } from '../analysis/composed-tree';
import { round3 } from '../shared/rounding';
import { hasAnimation } from './effect-record';
import {
  EffectsTracker,
  type EffectsTrackerPlatform,
  HELD_START_LIMIT_MS,
  type MotionPayload,
  type MotionStart,
} from './effects-tracker';
import { transitionPropertyOf } from './impact';
import { MotionDescription } from './motion-description';
import { ScriptedAnimationWatch } from './scripted-watch';

const cleanup: Array<() => void> = [];
afterEach(() => {
  // Runs in reverse, so animations created after the tracker are cancelled before it is disposed,
  // and elements made before it are removed last.
  for (const step of cleanup.splice(0).reverse()) step();
});

/**
 * `parent` may be a shadow root, which lets a test put an enclave, a layer or an animated element
 * inside a shadow tree.
 */
function element(css = '', parent: Element | ShadowRoot = document.body): HTMLElement {
  const el = parent.appendChild(document.createElement('div'));
  el.style.cssText = css;
  cleanup.push(() => el.remove());
  return el;
}

function animate(el: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions = {}): Animation {
  // The options are spread last, so a test can override the duration; otherwise one second
  // outlasts the synchronous steps of a test.
  const animation = el.animate(keyframes, { duration: 1000, ...options });
  cleanup.push(() => animation.cancel());
  return animation;
}

// A CSS transition of `transform`, as a page moving the location button by a class change starts one.
function moveByTransition(el: HTMLElement, transition = 'transform 400ms linear'): Animation {
  el.style.transition = transition;
  // Reading the computed style makes the browser settle the current transform. Without it both
  // style changes would be seen as one and no transition would start.
  getComputedStyle(el).transform;
  el.style.transform = 'translateX(100px)';
  // getAnimations applies pending style changes first, so the transition exists here without
  // waiting for a frame. Picking it by property skips other animations of the element.
  const animation = el.getAnimations().find((a) => transitionPropertyOf(a) === 'transform');
  if (!animation) throw new Error('no transition started');
  cleanup.push(() => animation.cancel());
  return animation;
}

/**
 * A real browser frame, unlike the hand-driven queue below; used where the browser itself has to
 * settle an animation's start time.
 */
const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

// Frame callbacks the test runs by hand.
function frameQueue() {
  let queue: Array<() => void> = [];
  return {
    requestFrame(callback: () => void) {
      queue.push(callback);
      // Cancelling filters by identity, so it removes this callback from the waiting queue and
      // leaves the others in order.
      return () => {
        queue = queue.filter((queued) => queued !== callback);
      };
    },
    flush(count = 1) {
      for (let i = 0; i < count; i++) {
        // The queue is swapped out before its callbacks run, so a callback that asks for another
        // frame waits for the next round. That makes flush(2) two successive frames and not one
        // long one.
        const due = queue;
        queue = [];
        for (const callback of due) callback();
      }
    },
  };
}

interface Setup {
  /** Enclave elements (stand-ins for the location button). */
  natives?: Element[];
  layers?: Element[];
  /**
   * What motionStartsAtCommit answers, true by default. With false the tracker does not hold new
   * motion, so tests about listing and records see animations running.
   */
  commit?: boolean;
  /**
   * What scriptTranslated answers; true also keeps new motion from being held.
   */
  translated?: boolean;
  watch?: ScriptedAnimationWatch;
}

function tracked({ natives = [], layers = [], commit = true, translated = false, watch }: Setup = {}) {
  const handles = natives.map((el) => ({ el }));
  // Kept in one object because the callbacks below read it at each call: changing `now`, `commit`
  // or `translated` takes effect at once, and `clock` is the very object handed to the tracker.
  const state = {
    refreshes: 0,
    commit,
    translated,
    now: performance.now(),
    clock: { lastFrameTime: undefined as number | undefined, interval: 16 },
  };
  const frames = frameQueue();
  const timers: Array<{ ms: number; run: () => void }> = [];
  const platform: Partial<EffectsTrackerPlatform> = {
    now: () => state.now,
    requestFrame: frames.requestFrame,
    // Timers are recorded and not started, so a test can check the delay asked for and run the
    // callback itself. The function that should cancel one does nothing, so the list keeps
    // whatever was asked for.
    setTimer: (run, ms) => {
      timers.push({ ms, run });
      return () => {};
    },
    watch: watch ?? new ScriptedAnimationWatch(),
  };
  const tracker = new EffectsTracker(
    {
      natives: handles,
      layers: layers.map((el) => ({ el })),
      refresh: () => {
        state.refreshes += 1;
      },
      // As the planner answers for the simplest page: an enclave or one of its ancestors.
      mayReachEnclave: (el) => handles.some((handle) => isComposedAncestor(el, handle.el)),
      clock: state.clock,
      motionStartsAtCommit: () => state.commit,
      scriptTranslated: () => state.translated,
    },
    platform,
  );
  cleanup.push(() => tracker.dispose());
  return { tracker, state, frames, timers };
}

// One planned frame as the coordinator and the planner run it; the payloads go into the body as they are.
function planFrame(tracker: EffectsTracker, targets: Element[], commit = true) {
  // `fresh` is the list beginPlan works on, and the same records go to both describe and payloads,
  // so the payloads match what was described.
  const fresh = tracker.listFrame(false);
  const paused = tracker.beginPlan(fresh);
  const records = tracker.collect();
  const motion = new MotionDescription();
  motion.describe(records, { motionStartsAtCommit: commit });
  const payloads = tracker.payloads(motion, targets, records);
  tracker.endFrame();
  // Holds the payload objects themselves, which lets a test see a start time written after the
  // body was put together.
  const body = { layoutSeq: 1, motion: payloads };
  return { fresh, paused, records, motion, payloads, body };
}

/**
 * Gives the payload object itself, not a copy, and throws when there is none, so a test fails here
 * with a clear reason.
 */
function firstAnimation(payloads: readonly MotionPayload[]) {
  const payload = payloads[0]?.animations[0];
  if (!payload) throw new Error('no motion described');
  return payload;
}

describe('listing running animations', () => {
  test('the document and the shadow roots around enclaves and layers, each animation fresh until planned', () => {
    const host = element();
    const root = host.attachShadow({ mode: 'open' });
    const button = element('', root);
    const layerHost = element();
    const layerRoot = layerHost.attachShadow({ mode: 'open' });
    const layer = element('', layerRoot);
    // This shadow root surrounds neither an enclave nor a layer, so an animation inside it must
    // stay out of the list.
    const elsewhere = element().attachShadow({ mode: 'open' });
    const { tracker } = tracked({ natives: [button], layers: [layer], commit: false });
    const onPage = animate(element(), [{ opacity: 0 }, { opacity: 1 }]);
    const inEnclaveRoot = animate(element('', root), [{ opacity: 0 }, { opacity: 1 }]);
    const inLayerRoot = animate(element('', layerRoot), [{ opacity: 0 }, { opacity: 1 }]);
    const unseen = animate(element('', elsewhere), [{ opacity: 0 }, { opacity: 1 }]);

    const fresh = tracker.listFrame(false);
    // arrayContaining leaves the order open, and the next check covers the one animation that must
    // not be there.
    expect(fresh).toEqual(expect.arrayContaining([onPage, inEnclaveRoot, inLayerRoot]));
    expect(fresh).not.toContain(unseen);
    tracker.beginPlan(fresh);
    tracker.endFrame();
    // Forces a new listing, so the empty result shows that planned animations are remembered as no
    // longer fresh, not that the search was skipped.
    tracker.markDue();
    expect(tracker.listFrame(false)).toEqual([]);
  });

  test.each([
    ['finished', (a: Animation) => a.finish()],
    ['cancelled', (a: Animation) => a.cancel()],
  ])('an animation %s leaves the list without a new listing', (_name, stop) => {
    const { tracker } = tracked({ commit: false });
    const animation = animate(element(), [{ opacity: 0 }, { opacity: 1 }]);
    expect(tracker.listFrame(false)).toContain(animation);
    tracker.endFrame();
    stop(animation);
    // No markDue comes before this, so the ended animation has to drop out of the list already
    // held.
    expect(tracker.listFrame(false)).not.toContain(animation);
    expect(tracker.collect().filter(hasAnimation)).toEqual([]);
  });

  test('a new animation is found when due or when script animated something, not otherwise', () => {
    const watch = new ScriptedAnimationWatch();
    // The tracker was given this same watch; once installed, it is how the tracker learns that
    // script called `animate`.
    cleanup.push(watch.install());
    const { tracker } = tracked({ commit: false, watch });
    tracker.listFrame(false);
    tracker.endFrame();
    const el = element();
    const transition = moveByTransition(el);
    expect(tracker.listFrame(false), 'a style change alone is not looked for').not.toContain(transition);
    tracker.endFrame();
    const scripted = animate(element(), [{ opacity: 0 }, { opacity: 1 }]);
    // The scripted animation triggers a full listing, which also finds the transition that the
    // previous frame left out.
    expect(tracker.listFrame(false)).toEqual(expect.arrayContaining([transition, scripted]));
    tracker.endFrame();
    const later = moveByTransition(element());
    tracker.markDue();
    expect(tracker.listFrame(false)).toContain(later);
  });

  test('while scrolling, an animation that cannot reach an enclave is never fresh, even afterwards', () => {
    const button = element();
    const { tracker } = tracked({ natives: [button], commit: false });
    const far = animate(element(), [{ opacity: 0 }, { opacity: 1 }]);
    const near = animate(button, [{ opacity: 0 }, { opacity: 1 }]);
    expect(tracker.listFrame(true)).toEqual([near]);
    tracker.endFrame();
    tracker.markDue();
    // `near` is fresh again because no beginPlan has taken it. `far` stays out although this frame
    // does not scroll, so the verdict made while scrolling sticks.
    expect(tracker.listFrame(false)).toEqual([near]);
    expect(tracker.mayReachEnclave(far)).toBe(false);
  });

  test('an animation begun in this frame, in the document or a shadow root around an enclave, has no start yet', async () => {
    const host = element();
    const button = element('', host.attachShadow({ mode: 'open' }));
    const { tracker } = tracked({ natives: [button] });
    expect(tracker.startsUnknown()).toBe(false);
    for (const target of [element(), button]) {
      // A new animation has a null start time until the browser makes it ready, and `ready`
      // resolves at that point. The loop covers the document first and then the shadow root around
      // the enclave.
      const animation = animate(target, [{ opacity: 0 }, { opacity: 1 }]);
      expect(tracker.startsUnknown()).toBe(true);
      await animation.ready;
      expect(tracker.startsUnknown()).toBe(false);
    }
  });
});

describe('effect records', () => {
  test('one per running animation that matters, marking pseudo-elements', () => {
    const { tracker } = tracked({ commit: false });
    const el = element();
    const moving = animate(el, [{ transform: 'none' }, { transform: 'translateX(10px)' }]);
    // A colour change does not matter to an enclave, so this animation must leave no record
    // between the other two.
    animate(el, [{ color: 'red' }, { color: 'blue' }]);
    // The record's target is the element the pseudo-element belongs to, and `pseudo` is what tells
    // the two apart.
    const before = animate(el, [{ opacity: 0 }, { opacity: 1 }], { pseudoElement: '::before' });
    tracker.listFrame(false);
    expect(tracker.collect()).toEqual([
      { target: el, impact: 'local-composition', animation: moving, pseudo: false },
      { target: el, impact: 'repaint', animation: before, pseudo: true },
    ]);
  });

  // The wait is in real time, so the playback rate shortens it: a delay of 200 ms at rate 2 passes
  // in 100 ms.
  test.each([
    [1, 200],
    [2, 100],
  ])(
    'an animation waiting out its delay at rate %d gives nothing and asks a frame after %d ms',
    (rate, ms) => {
      const { tracker, state, timers } = tracked({ commit: false });
      const animation = animate(element(), [{ opacity: 0 }, { opacity: 1 }], { delay: 200 });
      animation.playbackRate = rate;
      tracker.listFrame(false);
      expect(tracker.collect()).toEqual([]);
      // A second collect during the same delay must not ask for another timer; the check below
      // expects exactly one.
      tracker.collect();
      expect(timers.map((timer) => timer.ms)).toEqual([ms]);
      const before = state.refreshes;
      timers[0]?.run();
      expect(state.refreshes).toBe(before + 1);
    },
  );

  test('an animation that ended holding its last state gives its target once, never one that ended without', () => {
    const { tracker } = tracked({ commit: false });
    const held = element();
    const gone = element();
    // Both ended before any frame could list them running.
    animate(held, [{ transform: 'none' }, { transform: 'translateY(-900px)' }], {
      fill: 'forwards',
    }).finish();
    // Without a forwards fill the finished animation leaves no trace on its target, so there is
    // nothing to report for it.
    animate(gone, [{ transform: 'none' }, { transform: 'translateY(-900px)' }]).finish();
    tracker.listFrame(false);
    expect(tracker.collect()).toEqual([]);
    expect(tracker.endedHolding()).toEqual([held]);
    // Asking hands the targets over, so the second call finds none.
    expect(tracker.endedHolding()).toEqual([]);
  });

  test('an announced transition that waits out its delay gives no record either', () => {
    const { tracker } = tracked({ commit: false });
    cleanup.push(tracker.listen(document));
    const el = element();
    const transition = moveByTransition(el, 'transform 400ms linear 300ms');
    // Transitions fill backwards, so only one whose fill was changed shows nothing during its delay.
    transition.effect?.updateTiming({ fill: 'none' });
    // The browser would deliver its own transitionrun with a later frame; sending one by hand
    // keeps the test synchronous.
    el.dispatchEvent(new TransitionEvent('transitionrun', { propertyName: 'transform', bubbles: true }));
    tracker.listFrame(false);
    expect(tracker.collect()).toEqual([]);
  });

  test.each([
    ['held and started with the plan', true],
    ['started with the plan', false],
  ])('an infinite animation of the button is %s without trouble', (_name, commit) => {
    const button = element('width: 40px; height: 40px');
    const { tracker, state } = tracked({ natives: [button], commit });
    const animation = animate(button, [{ transform: 'none' }, { transform: 'translateX(20px)' }], {
      iterations: Number.POSITIVE_INFINITY,
    });
    // Cleared here so that the final count covers only planning and starting, where an endless
    // animation must not ask for frames.
    state.refreshes = 0;
    const { payloads } = planFrame(tracker, [button], commit);
    // An endless iteration count is described as null, since JSON has no way to write Infinity.
    expect(firstAnimation(payloads).iterations).toBeNull();
    const record = tracker.startWithPlan(0);
    // Only the held case gives a record to start later; in the other, startWithPlan has already
    // started the animation.
    expect(record !== null).toBe(commit);
    if (record) tracker.startHeld(record);
    expect(animation.playState).toBe('running');
    expect(typeof firstAnimation(payloads).startTime).toBe('number');
    expect(state.refreshes).toBe(0);
  });

  test('scrubbed animations give one "scrub" record each, then are forgotten', () => {
    const watch = new ScriptedAnimationWatch();
    cleanup.push(watch.install());
    const { tracker } = tracked({ commit: false, watch });
    const el = element();
    const scrubbed = animate(el, [{ transform: 'none' }, { transform: 'translateX(10px)' }]);
    scrubbed.pause();
    // Pausing and seeking are two script calls on one animation, yet they must give one record.
    // listFrame is not called, so the record comes from the watch alone.
    scrubbed.currentTime = 300;
    expect(tracker.scrubsFollowed()).toBe(false);
    expect(tracker.collect()).toEqual([{ target: el, impact: 'local-composition', key: 'scrub' }]);
    expect(tracker.collect()).toEqual([]);
  });

  // A fade far away changes nothing for an enclave when it ends, so no frame is asked. A width
  // change can shift layout from anywhere, and a fade on the button concerns the enclave itself,
  // so both ask for one.
  test.each<[string, boolean, string, Keyframe[], (a: Animation) => void]>([
    ['a fade far from enclaves finishes', false, 'far', [{ opacity: 0 }, { opacity: 1 }], (a) => a.finish()],
    [
      'a width change far from enclaves finishes',
      true,
      'far',
      [{ width: '0' }, { width: '9px' }],
      (a) => a.finish(),
    ],
    [
      'a fade of the button is cancelled',
      true,
      'button',
      [{ opacity: 0 }, { opacity: 1 }],
      (a) => a.cancel(),
    ],
  ])('when %s, a frame is asked: %s', async (_name, asks, where, keyframes, stop) => {
    const button = element();
    const { tracker, state } = tracked({ natives: [button], commit: false });
    const animation = animate(where === 'button' ? button : element(), keyframes);
    tracker.listFrame(false);
    tracker.collect();
    // Collecting the same animation twice must not watch its end twice: the count below is 1, not
    // 2.
    tracker.collect();
    state.refreshes = 0;
    // Taken before `stop`, because cancel rejects the current promise and puts a new pending one
    // in its place; reading it afterwards would wait without end.
    const finished = animation.finished;
    stop(animation);
    await finished.catch(() => {});
    // Leaves one more microtask turn for other reactions to the same promise, so that the
    // tracker's refresh is counted.
    await Promise.resolve();
    expect(state.refreshes).toBe(asks ? 1 : 0);
  });
});

describe('announcements', () => {
  // The events bubble because the tracker listens on the document while they are sent to the
  // element.
  function announce(type: string, target: Element, init: TransitionEventInit & AnimationEventInit): void {
    const event = type.startsWith('transition')
      ? new TransitionEvent(type, { ...init, bubbles: true })
      : new AnimationEvent(type, { ...init, bubbles: true });
    target.dispatchEvent(event);
  }

  // Opacity is announced as a repaint, while colour gives neither a record nor a frame. For an
  // animation that is already gone there are no keyframes to judge by, so the record carries
  // 'global-layout'.
  test.each<
    [string, string, TransitionEventInit & AnimationEventInit, string | undefined, string | undefined]
  >([
    [
      'a transition of opacity',
      'transitionrun',
      { propertyName: 'opacity' },
      'transition:opacity',
      'repaint',
    ],
    ['a transition of colour', 'transitionrun', { propertyName: 'color' }, undefined, undefined],
    [
      'an animation already gone',
      'animationstart',
      { animationName: 'gone' },
      'animation:gone',
      'global-layout',
    ],
  ])('%s is announced as %s', (_name, type, init, key, impact) => {
    const { tracker, state } = tracked({ commit: false });
    cleanup.push(tracker.listen(document));
    const el = element();
    announce(type, el, init);
    expect(tracker.collect()).toEqual(key ? [{ target: el, impact, key }] : []);
    expect(state.refreshes).toBe(key ? 1 : 0);
  });

  test.each([
    ['far from enclaves', false, 0],
    ['on the button', true, 1],
  ])('the end of a repaint announced %s asks a frame %d times', (_name, onButton, refreshes) => {
    const button = element();
    const { tracker, state } = tracked({ natives: [button], commit: false });
    cleanup.push(tracker.listen(document));
    const el = onButton ? button : element();
    announce('transitionrun', el, { propertyName: 'opacity' });
    // The announcement itself asked for a frame; clearing the count leaves only what the end asks
    // for.
    state.refreshes = 0;
    announce('transitionend', el, { propertyName: 'opacity' });
    expect(tracker.collect()).toEqual([]);
    expect(state.refreshes).toBe(refreshes);
  });

  test('announcements of elements that left the page are pruned', () => {
    const { tracker } = tracked({ commit: false });
    cleanup.push(tracker.listen(document));
    const el = element();
    announce('animationstart', el, { animationName: 'spin' });
    el.remove();
    // Once detached, the element's events no longer reach the document, so an end event could not
    // withdraw the announcement; pruning has to.
    tracker.pruneDetached();
    expect(tracker.collect()).toEqual([]);
  });

  test("the listeners are the six animation events, then the drag follower's; stopping removes them", () => {
    const { tracker, state } = tracked({ commit: false });
    expect(tracker.listeners.map(([type]) => type)).toEqual([
      'transitionrun',
      'transitionend',
      'transitioncancel',
      'animationstart',
      'animationend',
      'animationcancel',
      'pointerdown',
      'pointermove',
      'pointerup',
      'pointercancel',
    ]);
    const stop = tracker.listen(document);
    stop();
    // While listened to, this event would ask for a frame, so a count of 0 shows that the handler
    // is gone.
    announce('animationstart', element(), { animationName: 'spin' });
    expect(state.refreshes).toBe(0);
  });
});

describe('holding new motion until native has the plan', () => {
  // The link's part: take the start record, deliver the split body, and once native applied it start the motion.
  function send(tracker: EffectsTracker): MotionStart | null {
    // Zero means no extra lead. The result is the record of held motion, or null when nothing was
    // held.
    return tracker.startWithPlan(0);
  }

  test('a transition of the button is held at its first frame and started with the plan in step', async () => {
    const button = element('width: 40px; height: 40px');
    const { tracker, state, frames } = tracked({ natives: [button] });
    const transition = moveByTransition(button);

    const { fresh, paused, payloads, motion, body } = planFrame(tracker, [button]);
    expect(fresh).toContain(transition);
    expect(paused).toEqual(new Set([transition]));
    expect(transition.playState).toBe('paused');
    // Held at time 0, the button still shows its first keyframe while the plan is on its way.
    expect(transition.currentTime).toBe(0);
    const sent = firstAnimation(payloads);
    // Identity matters here: starting the motion writes the start time into this object, and the
    // body already holds it.
    expect(sent).toBe(motion.entriesOf(button)[0]?.payload);
    expect(sent).toMatchObject({ channel: 'translate', duration: 400, delay: 0, playbackRate: 1 });
    expect(sent.keyframes.map((frame) => frame.value)).toEqual([
      { x: 0, y: 0 },
      { x: 100, y: 0 },
    ]);
    expect(tracker.preparing()).toBe(true);

    const record = send(tracker);
    if (!record) throw new Error('the plan does not carry the held motion');
    expect(tracker.waitsFor(record)).toBe(true);
    expect(record.entries.map((entry) => entry.payload)).toContain(body.motion[0]?.animations[0]);
    // The link's two-frame paint wait ends with the hold's own check: the motion still waits for native.
    frames.flush(2);
    // Two frames would have released motion that was never sent; taking the start record above is
    // what keeps it paused.
    expect(transition.playState).toBe('paused');

    // Lets 30 ms pass between sending and starting, so the start time must be the moment of
    // starting and not of planning.
    state.now += 30;
    tracker.startHeld(record);
    expect(transition.playState).toBe('running');
    expect(tracker.busy()).toBe(false);
    expect(tracker.waitsFor(record)).toBe(false);
    expect(body.motion[0]?.animations[0]?.startTime).toBe(round3(state.now));

    // Real frames give the browser time to settle a start time of its own, which must not replace
    // the one already sent.
    await nextFrame();
    await nextFrame();
    const again = planFrame(tracker, [button]);
    expect(firstAnimation(again.payloads).startTime, 'the start time sent stays').toBe(round3(state.now));
  });

  test('motion the link took but never started plays after the limit', () => {
    const button = element('width: 40px; height: 40px');
    const { tracker, state, frames } = tracked({ natives: [button] });
    const transition = moveByTransition(button);
    const { body } = planFrame(tracker, [button]);
    expect(send(tracker)).not.toBeNull();
    frames.flush(4);
    // Four frames have run but the clock has not moved, so the limit counts time and not frames.
    expect(transition.playState).toBe('paused');
    // Moves the hand-driven clock to the limit; the frames flushed next let the pending check see
    // it.
    state.now += HELD_START_LIMIT_MS;
    frames.flush(2);
    expect(transition.playState).toBe('running');
    expect(tracker.busy()).toBe(false);
    expect(body.motion[0]?.animations[0]?.startTime).toBe(round3(state.now));
  });

  test.each([
    ['no plan took it', false],
    ['a plan described it but was never sent', true],
  ])('held motion plays after two frames when %s', (_name, planned) => {
    const button = element('width: 40px; height: 40px');
    const { tracker, frames } = tracked({ natives: [button] });
    const transition = moveByTransition(button);
    if (planned) planFrame(tracker, [button]);
    else tracker.listFrame(false);
    expect(transition.playState).toBe('paused');
    // Flushed one frame at a time to pin the boundary: still paused after the first, running after
    // the second.
    frames.flush(1);
    expect(transition.playState).toBe('paused');
    frames.flush(1);
    expect(transition.playState).toBe('running');
    expect(tracker.busy()).toBe(false);
  });

  // Each row changes one condition and leaves the rest fit for holding. A delayed transition and a
  // rotation that cannot be described are on the button itself, and still must not be paused.
  test.each<[string, Setup, (button: HTMLElement) => Animation]>([
    ['far from every enclave', {}, () => moveByTransition(element('width: 40px; height: 40px'))],
    ['while script translates', { translated: true }, moveByTransition],
    ['when native does not start motion at commit', { commit: false }, moveByTransition],
    ['with a start delay', {}, (button) => moveByTransition(button, 'transform 400ms linear 100ms')],
    ['when it cannot be described', {}, (button) => animate(button, [{ transform: 'rotate(30deg)' }])],
  ])('an animation is not held %s', (_name, setup, start) => {
    const button = element('width: 40px; height: 40px');
    const { tracker } = tracked({ natives: [button], ...setup });
    const animation = start(button);
    tracker.listFrame(false);
    expect(animation.playState).toBe('running');
    expect(tracker.busy()).toBe(false);
  });

  test('animations of the target that start together are held together, once per session', () => {
    const button = element('width: 40px; height: 40px; transition: transform 400ms, opacity 400ms');
    const { tracker } = tracked({ natives: [button] });
    getComputedStyle(button).transform;
    button.style.transform = 'translateX(30px)';
    button.style.opacity = '0.5';
    // Both properties changed before this call, so the two transitions start in the same style
    // update and form one group. They bypass the helpers, so the test registers its own cleanup.
    const both = button.getAnimations();
    cleanup.push(() => {
      for (const a of both) a.cancel();
    });
    expect(both).toHaveLength(2);
    tracker.listFrame(false);
    expect(both.map((a) => a.playState)).toEqual(['paused', 'paused']);
    tracker.release();
    tracker.endFrame();
    // Makes the tracker list again, so the animations are considered a second time and it is the
    // memory of the first hold that keeps them running.
    tracker.markDue();
    tracker.listFrame(false);
    expect(
      both.map((a) => a.playState),
      'never held twice',
    ).toEqual(['running', 'running']);
  });

  test('holding is not taken for the page scrubbing', () => {
    const watch = new ScriptedAnimationWatch();
    cleanup.push(watch.install());
    const button = element('width: 40px; height: 40px');
    const { tracker } = tracked({ natives: [button], watch });
    moveByTransition(button);
    tracker.listFrame(false);
    // The watch is installed and the tracker has just paused the transition, so this shows that
    // its own pause is not recorded as page scrubbing.
    expect(watch.scrubbed.size).toBe(0);
    expect(tracker.collect().some((record) => !hasAnimation(record))).toBe(false);
  });

  test('a reset plays everything and voids the pending checks', () => {
    const button = element('width: 40px; height: 40px');
    const { tracker, frames } = tracked({ natives: [button] });
    const transition = moveByTransition(button);
    planFrame(tracker, [button]);
    tracker.reset();
    expect(transition.playState).toBe('running');
    expect(tracker.busy()).toBe(false);
    // Checks queued before the reset may still run here; they must find nothing to act on and
    // leave the transition playing.
    frames.flush(2);
    expect(transition.playState).toBe('running');
  });
});

describe('starting motion without holding it', () => {
  test('an animation that starts now is started in step, its start time the one sent', () => {
    const button = element('width: 40px; height: 40px');
    const { tracker, state } = tracked({ natives: [button], commit: false });
    // Puts the last frame 5 ms ago, so with a 16 ms interval the coming boundaries lie at now + 11
    // and now + 27. The lead asks for at least now + 16, which makes it 27.
    state.clock.lastFrameTime = state.now - 5;
    const transition = moveByTransition(button);
    // Native does not replay motion on pseudo-elements, but it starts with the plan all the same.
    const before = animate(button, [{ opacity: 0 }, { opacity: 1 }], { pseudoElement: '::before' });
    const { payloads } = planFrame(tracker, [button], false);
    expect(tracker.busy()).toBe(true);
    // Null because nothing was held: this call has already started the animations itself and
    // filled in the payload's start time.
    expect(tracker.startWithPlan(0)).toBeNull();
    const sent = firstAnimation(payloads).startTime;
    // now + one interval of lead, moved up to the second frame boundary after the last frame.
    expect(sent).toBe(round3(state.now - 5 + 32));
    // The payload keeps 3 decimals, so the animation's own start time is rounded the same way
    // before comparing.
    expect(round3(transition.startTime as number)).toBe(sent);
    expect(round3(before.startTime as number)).toBe(sent);
    expect(tracker.busy()).toBe(false);
  });

  // The last number is the expected offset from now. With an extra lead of 20 the start is at
  // least 36 ms away, and the first boundary after that is -5 + 3 * 16 = 43. A last frame that is
  // absent or later than the start gives no boundaries, so the plain lead of 16 stays; an interval
  // of 0 means no lead.
  test.each<[string, number | undefined, number, number, number]>([
    ['on the next frame boundary', -5, 16, 0, 27],
    ['with an extra lead', -5, 16, 20, 43],
    ['without a last frame', undefined, 16, 0, 16],
    ['with a last frame after the start', 40, 16, 0, 16],
    ['without a measured interval', -5, 0, 0, 0],
  ])('the start time lies %s', (_name, last, interval, extra, offset) => {
    const button = element();
    const { tracker, state } = tracked({ natives: [button], commit: false });
    // `last` is relative to now, and undefined is passed on as it is, so it still means that no
    // frame was seen.
    state.clock.lastFrameTime = last === undefined ? undefined : state.now + last;
    state.clock.interval = interval;
    animate(button, [{ opacity: 0 }, { opacity: 1 }]);
    const { payloads } = planFrame(tracker, [button], false);
    tracker.startWithPlan(extra);
    expect(firstAnimation(payloads).startTime).toBeCloseTo(state.now + offset, 3);
  });

  // Until a start time that lies ahead, the element would show its style without the animation.
  // Filling backwards shows the first keyframe instead, and a forwards fill must be kept, which
  // gives 'both'.
  test.each<[FillMode, FillMode]>([
    ['auto', 'backwards'],
    ['none', 'backwards'],
    ['forwards', 'both'],
    ['both', 'both'],
  ])('an animation with fill %s fills %s until its start time', (fill, expected) => {
    const el = element();
    const { tracker } = tracked({ commit: false });
    const animation = animate(el, [{ opacity: 0 }, { opacity: 1 }], { fill });
    planFrame(tracker, [el], false);
    tracker.startWithPlan(0);
    expect(animation.effect?.getTiming().fill).toBe(expected);
    expect(typeof animation.startTime).toBe('number');
  });

  test('with commit start and nothing held, starting entries carry their start time and no record is kept', () => {
    // `translated` prevents holding although motion starts at commit, so the animation keeps
    // running by the browser's own timing.
    const button = element('width: 40px; height: 40px');
    const { tracker } = tracked({ natives: [button], translated: true });
    animate(button, [{ opacity: 1 }, { opacity: 0.5 }]);
    const { payloads } = planFrame(tracker, [button]);
    // The document timeline gives the time here, not the hand-driven clock, because the browser
    // starts this animation itself.
    expect(firstAnimation(payloads).startTime).toBe(round3(document.timeline.currentTime as number));
    expect(tracker.busy()).toBe(false);
  });

  test('the start time sent stays when the page sets its own a frame later', async () => {
    const button = element('width: 40px; height: 40px');
    const { tracker } = tracked({ natives: [button], translated: true });
    const animation = animate(button, [{ opacity: 1 }, { opacity: 0.5 }]);
    const first = firstAnimation(planFrame(tracker, [button]).payloads).startTime;
    // The browser fills in the start time some frames later, and its value may differ from the one
    // already sent.
    while (animation.startTime === null) await nextFrame();
    const second = planFrame(tracker, [button]);
    expect(firstAnimation(second.payloads).startTime).toBe(first);
  });
});

describe('motion payloads and the lead', () => {
  test("one per target: its id, its entries' own payloads, and its drag only while dragged", () => {
    const button = element('width: 40px; height: 40px');
    const still = element();
    const { tracker } = tracked({ natives: [button], commit: false });
    animate(button, [{ opacity: 1 }, { opacity: 0.5 }]);
    const fresh = tracker.listFrame(false);
    tracker.beginPlan(fresh);
    const records = tracker.collect();
    const motion = new MotionDescription();
    motion.describe(records, {});
    const drag = { axis: 'y' as const, at: { x: 1, y: 2 } };
    // Set directly, so no touch has to be simulated; `still` has no animation and gets a payload
    // with an empty list and its drag.
    motion.drags = new Map([[still, drag]]);
    const payloads = tracker.payloads(motion, [button, still], records);
    expect(payloads).toEqual([
      { id: motion.idFor(button), animations: [motion.entriesOf(button)[0]?.payload] },
      { id: motion.idFor(still), animations: [], drag },
    ]);
    // toEqual would accept a copy, but start times are written into the entry's own payload, so it
    // must be the same object.
    expect(payloads[0]?.animations[0]).toBe(motion.entriesOf(button)[0]?.payload);
  });

  // Of 30, 5, 20 and 10 the third largest is 10, so two slow outliers do not set the lead. With
  // 80, 70 and 60 it would be 60, but two intervals of 16.67 cap it at 33.34. One interval is the
  // answer without latencies and not a lower bound, as the 10, 7 and 3 show.
  test.each<[string, number[], number]>([
    ['without latencies: one interval', [], 16.67],
    ['the third largest', [30, 5, 20, 10], 10],
    ['at most two intervals', [80, 70, 60], 33.34],
    ['the largest of fewer than three', [25, 4], 25],
    ['ignoring values that are not finite or below 0', [Number.NaN, -1, Number.POSITIVE_INFINITY, 7], 7],
    ['of the last twelve only', [90, 90, 90, ...Array<number>(12).fill(3)], 3],
  ])('the lead is %s', (_name, latencies, lead) => {
    const { tracker, state } = tracked();
    state.clock.interval = 16.67;
    for (const ms of latencies) tracker.noteApplyLatency(ms);
    expect(tracker.lead()).toBeCloseTo(lead, 5);
    // A reset drops the noted latencies, so the lead falls back to one interval.
    tracker.reset();
    expect(tracker.lead()).toBeCloseTo(16.67, 5);
  });
});
