/*
 * Exercises the motion description in a real DOM: elements get Web Animations, CSS animations or
 * transitions, those become effect records, and the records are turned into entries whose
 * payloads, bounds, scales and travel are checked. Most cases pause an animation at a known time,
 * so styles and current time stand still while they are read. The sampled-bounds cases use the
 * browser as reference: the sampled box is computed mid-flight, then the animations are set back
 * to time 0 and the real box is read. Helpers register undo steps in one shared list, which is
 * emptied after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { type ClientBox, elementBounds } from '../analysis/geometry';
import type { EffectRecord } from './effect-record';
import { animationImpact, animationTarget, pseudoElementOf } from './impact';
import { type MotionCapabilities, MotionDescription } from './motion-description';

/**
 * Undo steps of the running test, shared by the helpers below. A test that obtains an animation
 * without `animate`, such as a CSS transition, pushes its own cancel step.
 */
const cleanup: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it takes the steps, so none runs again after the next test.
  // They run last in, first out: an animation is cancelled before its element is removed, and a
  // child goes before its parent.
  for (const step of cleanup.splice(0).reverse()) step();
});

function element(css = '', parent: Element = document.body): HTMLElement {
  const el = parent.appendChild(document.createElement('div'));
  el.style.cssText = css;
  cleanup.push(() => el.remove());
  return el;
}

/**
 * The default duration of 1000 ms lets a time be read as progress: with linear easing and one
 * forward iteration, time 600 is 60 % of the way. A `duration` in `options` wins because it is
 * spread last.
 */
function animate(el: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions = {}): Animation {
  const animation = el.animate(keyframes, { duration: 1000, ...options });
  cleanup.push(() => animation.cancel());
  return animation;
}

// Paused at `time`: the page shows the animation there, and the description may measure it now.
function pausedAt(animation: Animation, time: number): Animation {
  // The pause must come first. Setting the time of an animation that is waiting to pause completes
  // the pause at once and leaves its start time unresolved, so no `await` is needed and payloads
  // then show `startTime: null`.
  animation.pause();
  animation.currentTime = time;
  return animation;
}

function sheet(text: string): void {
  const style = document.head.appendChild(document.createElement('style'));
  style.textContent = text;
  cleanup.push(() => style.remove());
}

// Effect records as the effects tracker gives them, for every animation in the subtree of `roots`.
function recordsOf(...roots: Element[]): EffectRecord[] {
  // `subtree: true` also returns animations of descendants and of pseudo-elements. Passing the
  // outermost animated element is therefore enough, while a root that holds neither the animation
  // nor its target's ancestor would give no records.
  return roots.flatMap((root) =>
    root.getAnimations({ subtree: true }).flatMap((animation) => {
      const target = animationTarget(animation);
      if (!target) return [];
      const pseudo = pseudoElementOf(animation) !== null;
      return [{ target, impact: animationImpact(animation), animation, pseudo }];
    }),
  );
}

/**
 * With no capabilities given, every flag counts as false, so scale is not described and no sampled
 * time is noted.
 */
function described(records: EffectRecord[], capabilities: MotionCapabilities = {}): MotionDescription {
  const motion = new MotionDescription();
  motion.describe(records, capabilities);
  return motion;
}

function box(el: Element) {
  const { left, top, width, height } = el.getBoundingClientRect();
  return { left, top, width, height };
}

/**
 * The default tolerance of 0.005 px leaves room for floating-point error, not for a box read at
 * another moment of the motion.
 */
function expectBoxClose(
  actual: { left: number; top: number; width: number; height: number },
  expected: typeof actual,
  tolerance = 0.005,
) {
  for (const side of ['left', 'top', 'width', 'height'] as const) {
    expect(Math.abs(actual[side] - expected[side]), side).toBeLessThanOrEqual(tolerance);
  }
}

/**
 * The layout size of 100 by 50 is what the expected numbers rest on: the centre is (50, 25), and a
 * translation of 50 % 100 % is 50 px both ways. The closing semicolon lets tests append further
 * declarations.
 */
const PLACED = 'position: absolute; left: 30px; top: 40px; width: 100px; height: 50px;';

describe('describe', () => {
  test('a glide of transform becomes a translate entry with the effect timing', () => {
    const el = element(PLACED);
    const animation = pausedAt(
      animate(el, [{ transform: 'translateX(0px)' }, { transform: 'translate(100px, -20px)' }], {
        duration: 800,
        delay: 0,
        iterations: 2,
        easing: 'ease-in',
        fill: 'both',
      }),
      0,
    );
    const motion = described(recordsOf(el));
    const [entry, ...rest] = motion.entriesOf(el);
    expect(rest).toEqual([]);
    // Duration is compared with the computed timing of the same effect, while the other timing
    // fields are literals.
    const timing = animation.effect?.getComputedTiming();
    expect(entry?.payload).toEqual({
      channel: 'translate',
      keyframes: [
        { offset: 0, value: { x: 0, y: 0 } },
        { offset: 1, value: { x: 100, y: -20 } },
      ],
      easing: { bezier: [0.42, 0, 1, 1] },
      duration: timing?.duration,
      iterations: 2,
      delay: 0,
      endDelay: 0,
      iterationStart: 0,
      direction: 'normal',
      fill: 'both',
      playbackRate: 1,
      currentTime: 0,
      startTime: null,
    });
    // Held at time 0 and running forwards, the animation is anchored at its first keyframe, so the
    // sampled translation is that keyframe's (0, 0).
    expect(entry?.translation).toMatchObject({ anchored: true, property: 'transform', x: 0, y: 0 });
    expect(motion.gliding()).toEqual(new Set([el]));
    expect(motion.fading()).toEqual(new Set());
    expect(motion.fadesItself(el)).toBe(false);
  });

  test('a fade of opacity by a CSS animation is an opacity entry, and children fade with it', () => {
    sheet('@keyframes md-fade { from { opacity: 0.2 } to { opacity: 0.8 } }');
    // The `paused` keyword in the shorthand holds the animation at its start, so `pausedAt` is not
    // needed here.
    const el = element(`${PLACED} animation: md-fade 600ms 2 alternate paused`);
    const child = element('width: 10px; height: 10px;', el);
    const motion = described(recordsOf(el));
    const [entry] = motion.entriesOf(el);
    expect(entry?.payload).toMatchObject({
      channel: 'opacity',
      keyframes: [
        { offset: 0, value: 0.2 },
        { offset: 1, value: 0.8 },
      ],
      duration: 600,
      iterations: 2,
      direction: 'alternate',
    });
    expect(motion.fading()).toEqual(new Set([el]));
    expect(motion.gliding()).toEqual(new Set());
    // The child has no entry of its own, so it does not fade itself. `fades` walks up the composed
    // ancestors and finds the opacity entry on `el`.
    expect([motion.fadesItself(child), motion.fades(child), motion.fades(el)]).toEqual([false, true, true]);
  });

  test('a CSS transition of transform carries its keyframes, timing and start time', async () => {
    const el = element(`${PLACED} transition: transform 400ms cubic-bezier(0.2, 0, 0.4, 1) 0ms;`);
    // Reading the computed value forces a style update with no transform. Without that earlier
    // style the browser would have nothing to start the transition from, and `getAnimations` would
    // come back empty.
    getComputedStyle(el).transform;
    el.style.transform = 'translateY(60px)';
    const [animation] = el.getAnimations();
    if (!animation) throw new Error('no transition');
    cleanup.push(() => animation.cancel());
    // The start time is null while the transition is pending. The expected `startTime`, rounded to
    // 3 decimals like the payload's, needs a number.
    await animation.ready;
    const motion = described(recordsOf(el), { motionStartsAtCommit: true });
    const [entry] = motion.entriesOf(el);
    expect(entry?.payload).toMatchObject({
      channel: 'translate',
      keyframes: [
        { offset: 0, value: { x: 0, y: 0 } },
        { offset: 1, value: { x: 0, y: 60 } },
      ],
      easing: { bezier: [0.2, 0, 0.4, 1] },
      duration: 400,
      startTime: Math.round((animation.startTime as number) * 1000) / 1000,
    });
    // Anchored at its first keyframe, it gets no sampled time: native replays it from the start time.
    expect(entry?.translation?.anchored).toBe(true);
    expect(entry?.payload.sampledTime).toBeUndefined();
  });

  test('scale is described only when native may replay it', () => {
    const el = element(PLACED);
    pausedAt(animate(el, [{ transform: 'scale(0.5)' }, { transform: 'scale(1)' }]), 0);
    // Without `motionScale` the entry builder declines the scale, and the whole target is left out
    // rather than described in part.
    expect(described(recordsOf(el)).entriesOf(el)).toEqual([]);
    const motion = described(recordsOf(el), { motionScale: true });
    expect(motion.entriesOf(el).map((entry) => entry.payload.channel)).toEqual(['scale', 'translate']);
    // The origin is the default centre of the 100 by 50 layout box in element pixels, unscaled,
    // and 0.5 is the scale of the first keyframe.
    expect(motion.entriesOf(el)[0]?.scaling).toEqual({
      anchored: true,
      property: 'transform',
      x: 0.5,
      y: 0.5,
      originX: 50,
      originY: 25,
    });
  });

  test('an unanchored running animation gets the animation time it was measured at', async () => {
    const el = element(PLACED);
    const animation = animate(el, [{ translate: '0px' }, { translate: '100px' }], {
      duration: 10000,
      direction: 'reverse',
    });
    // A sampled time is noted only for a running animation with a numeric start time, so the
    // pending phase has to be over before describing.
    await animation.ready;
    const motion = described(recordsOf(el), { motionStartsAtCommit: true });
    const [entry] = motion.entriesOf(el);
    // The sampled time is (measured time - start time) * playback rate: measured at 116.7 with a
    // start of 100 and rate 1, it is 16.7. It is rounded to 3 decimals, hence the comparison to 2
    // digits.
    expect(entry?.translation?.anchored).toBe(false);
    // Styles and current time both come from the same timeline tick.
    expect(entry?.payload.sampledTime).toBeCloseTo(animation.currentTime as number, 2);
    expect(entry?.measuredAt).toBeCloseTo(document.timeline.currentTime as number, 2);
    // The same animation described without `motionStartsAtCommit` gets no sampled time, since that
    // flag alone triggers noting it.
    expect(described(recordsOf(el)).entriesOf(el)[0]?.payload.sampledTime).toBeUndefined();
  });

  describe('targets left out', () => {
    test('one whose only animation runs on ::before', () => {
      sheet(
        '@keyframes md-pseudo { to { transform: translateX(40px) } } .md-pseudo::before { content: "x"; display: block; animation: md-pseudo 1s paused }',
      );
      const el = element(PLACED);
      el.className = 'md-pseudo';
      const records = recordsOf(el);
      // The record does exist and is marked as a pseudo-element's. The target is dropped because
      // none of its animations runs on the element itself, not because there was nothing to
      // describe.
      expect(records.map((record) => 'pseudo' in record && record.pseudo)).toEqual([true]);
      expect(described(records).entries.size).toBe(0);
    });

    // A record without an animation blocks its target unless its key matches one of the target's
    // animations. The only animation here is a transform transition, so `transition:transform` is
    // explained, while `scrub` and `transition:opacity` are not.
    test.each<[string, string, boolean]>([
      ['a scrub record', 'scrub', false],
      ['an announcement whose transition left the running list', 'transition:opacity', false],
      ['an announcement explained by a running animation', 'transition:transform', true],
    ])('with %s', (_name, key, kept) => {
      const el = element(`${PLACED} transition: transform 1s linear;`);
      getComputedStyle(el).transform;
      el.style.transform = 'translateX(50px)';
      const records = recordsOf(el);
      // Makes sure the transition started. With no record the target would be missing anyway, and
      // the two cases expecting that would pass for the wrong reason.
      expect(records).toHaveLength(1);
      records.push({ target: el, impact: 'local-composition', key });
      expect(described(records).entries.has(el)).toBe(kept);
    });

    // Both animations are translations, and two on one channel make the builder decline the target
    // as a whole.
    test('one whose two animations drive the same channel', () => {
      const el = element(PLACED);
      pausedAt(animate(el, [{ transform: 'translateX(0px)' }, { transform: 'translateX(10px)' }]), 0);
      pausedAt(animate(el, [{ transform: 'translateY(0px)' }, { transform: 'translateY(10px)' }]), 0);
      expect(described(recordsOf(el)).entries.size).toBe(0);
    });

    test('one whose animation native cannot replay, even beside one it can', () => {
      const el = element(PLACED);
      pausedAt(animate(el, [{ opacity: 0 }, { opacity: 1 }]), 0);
      pausedAt(animate(el, [{ transform: 'rotate(0deg)' }, { transform: 'rotate(90deg)' }]), 0);
      // The opacity fade alone could be described, but a target is described completely or not at
      // all: the rotation takes the fade down with it.
      expect(described(recordsOf(el)).entries.size).toBe(0);
    });
  });

  test('describe replaces the entries; ids stay for the life of the description', () => {
    const a = element(PLACED);
    const b = element(PLACED);
    pausedAt(animate(a, [{ opacity: 0 }, { opacity: 1 }]), 0);
    const motion = described(recordsOf(a));
    expect([...motion.entries.keys()]).toEqual([a]);
    // Ids are handed out on first request, not when a target is described. `b` asks first and gets
    // 1 although only `a` has an entry, and the third call finds the id already stored.
    const ids = [motion.idFor(b), motion.idFor(a), motion.idFor(b)];
    expect(ids).toEqual(['motion-1', 'motion-2', 'motion-1']);
    motion.describe([], {});
    expect(motion.entries.size).toBe(0);
    // Describing with no records replaces the entries but leaves the ids and their counter alone.
    expect(motion.idFor(a)).toBe('motion-2');
  });
});

describe('sampled bounds', () => {
  // Measures the sampled box at `time`, then shows the animations at their first keyframe and reads the
  // browser's own box there.
  function sampledAgainstFirstFrame(
    animations: Animation[],
    time: number,
    measured: Element,
    capabilities: MotionCapabilities = { motionScale: true },
    roots: Element[] = [measured],
  ) {
    // The order matters: description and sampled box are both taken at `time`, and only then do
    // the animations go back to 0. `roots` must contain the animated ancestor when `measured` is a
    // child without an animation of its own, or nothing would be described.
    for (const animation of animations) pausedAt(animation, time);
    const motion = described(recordsOf(...roots), capabilities);
    // Evaluated before the animations move, because rebasing reads the current computed transform
    // against the geometry noted by `describe`.
    const sampled = motion.withSampledBounds(() => elementBounds(measured));
    for (const animation of animations) animation.currentTime = 0;
    return { motion, sampled, expected: box(measured) };
  }

  // Traced for scale about the centre at time 600: the scale is 1.1, so the box is 110 wide with
  // left 25 and the origin at 25 + 1.1 * 50 = 80. The factor 0.5 / 1.1 gives width 50 and left 80
  // + (25 - 80) * 0.4545 = 55, the browser's own box at scale 0.5.
  test.each<[string, Keyframe[], string]>([
    [
      'transform translate',
      [{ transform: 'translate(0px, 0px)' }, { transform: 'translate(120px, 30px)' }],
      '',
    ],
    ['the translate property', [{ translate: '-20px 10px' }, { translate: '80px 40px' }], ''],
    ['percentages', [{ translate: '0% 0%' }, { translate: '50% 100%' }], ''],
    ['scale about the centre', [{ transform: 'scale(0.5)' }, { transform: 'scale(1.5)' }], ''],
    [
      'scale about a corner',
      [{ transform: 'scale(0.25, 0.5)' }, { transform: 'scale(1)' }],
      'transform-origin: 0 0;',
    ],
    ['scale about an off-box origin', [{ scale: '0.5' }, { scale: '2 1' }], 'transform-origin: 150% -20px;'],
    [
      'translation and scale together',
      [{ transform: 'translateX(0px) scale(0.5)' }, { transform: 'translateX(100px) scale(1)' }],
      'transform-origin: 10px 40px;',
    ],
  ])('%s mid-flight is measured at its first keyframe', (_name, keyframes, extra) => {
    const el = element(PLACED + extra);
    const child = element('position: absolute; left: 20px; top: 10px; width: 30px; height: 20px;', el);
    const animation = animate(el, keyframes);
    // The child has no entry and is moved purely through its ancestor's. The second round works on
    // the same animation because the helper seeks it to 600 again.
    for (const measured of [el, child]) {
      const { sampled, expected } = sampledAgainstFirstFrame(
        [animation],
        600,
        measured,
        { motionScale: true },
        [el],
      );
      expectBoxClose(sampled, expected);
    }
  });

  test.each<[string, MotionCapabilities]>([
    ['when native starts motion at commit', { motionStartsAtCommit: true }],
    ['when native is given start times', {}],
  ])('a running CSS transition is measured where it started %s', async (_name, capabilities) => {
    const el = element(`${PLACED} transition: transform 1000ms linear;`);
    const child = element('position: absolute; left: 20px; top: 10px; width: 30px; height: 20px;', el);
    // Read before the transform is set: these boxes are the transition's first keyframe, which the
    // sampled boxes must reproduce while the element moves away.
    const [elBefore, childBefore] = [box(el), box(child)];
    getComputedStyle(el).transform;
    el.style.transform = 'translate(1000px, 500px)';
    const [transition] = el.getAnimations();
    if (!transition) throw new Error('no transition');
    cleanup.push(() => transition.cancel());
    await transition.ready;
    // Two animation frames let the timeline move on, so the element has left its starting place
    // before it is described.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const motion = described(recordsOf(el), capabilities);
    // A pixel a millisecond, read for many milliseconds: an engine that resolves the transition again as its
    // clock moves on, between reading a box and reading the transform, would give a box of another moment.
    const sampled: (readonly [ClientBox, ClientBox])[] = [];
    const start = performance.now();
    // A busy loop without `await`: the sampled reads are synchronous, and the loop keeps reading
    // while the wall clock runs on. At 1 px per ms across, a box and a transform read 1 ms apart
    // would disagree by 1 px, 200 times the tolerance.
    while (performance.now() - start < 50) {
      sampled.push(motion.withSampledBounds(() => [elementBounds(el), elementBounds(child)] as const));
    }
    for (const [elBox, childBox] of sampled) {
      expectBoxClose(elBox, elBefore);
      expectBoxClose(childBox, childBefore);
    }
    // Shows that the real box did move. Otherwise the sampled boxes would equal the starting ones
    // without any correction.
    expect(box(el).left).toBeGreaterThan(elBefore.left);
  });

  test('a translation inside a scaled parent is mapped into viewport pixels', () => {
    const parent = element(
      'position: absolute; left: 0; top: 0; transform-origin: 0 0; transform: scale(2, 1.5);',
    );
    const el = element(PLACED, parent);
    const animation = animate(el, [{ translate: '0px 0px' }, { translate: '40px 20px' }]);
    const { motion, sampled, expected } = sampledAgainstFirstFrame([animation], 500, el);
    // Keyframes are given in viewport pixels: 40 * 2 = 80 and 20 * 1.5 = 30. At time 500 the
    // element's own (20, 10) has to be undone, which through the same map is a shift of (-40,
    // -15).
    expect(motion.entriesOf(el)[0]?.payload.keyframes[1]?.value).toEqual({ x: 80, y: 30 });
    expectBoxClose(sampled, expected);
  });

  // At time 700 the outer scale is 0.85 and the inner shift 42 px, so the leaf's left is 30 + 0.85
  // * 57 = 78.45. Undoing the inner shift first gives 78.45 - 35.7 = 42.75, and scaling about 30
  // by 0.5 / 0.85 gives 37.5, the browser's value. The other order would end at 22.8.
  test('nested targets rebase from the innermost out', () => {
    const outer = element(`${PLACED} transform-origin: 0 0;`);
    const inner = element('position: absolute; left: 10px; top: 10px; width: 40px; height: 20px;', outer);
    const leaf = element('position: absolute; left: 5px; top: 5px; width: 10px; height: 10px;', inner);
    const animations = [
      animate(outer, [{ transform: 'scale(0.5)' }, { transform: 'scale(1)' }]),
      animate(inner, [{ translate: '0px 0px' }, { translate: '60px 0px' }]),
    ];
    const { motion, sampled, expected } = sampledAgainstFirstFrame(
      animations,
      700,
      leaf,
      { motionScale: true },
      [outer],
    );
    // Targets are listed outermost first, and rebasing walks that list backwards.
    expect(motion.targets(leaf)).toEqual([outer, inner]);
    expectBoxClose(sampled, expected);
  });

  test('the sampled scale origin lies where the browser puts it at the first keyframe', () => {
    const outer = element(`${PLACED}`);
    const el = element(
      'position: absolute; left: 10px; top: 10px; width: 40px; height: 20px; transform-origin: 25% 75%;',
      outer,
    );
    const animations = [
      animate(outer, [{ translate: '0px 0px' }, { translate: '50px 50px' }]),
      animate(el, [{ scale: '0.5' }, { scale: '1' }]),
    ];
    for (const animation of animations) pausedAt(animation, 400);
    const motion = described(recordsOf(outer), { motionScale: true });
    // Must be read before the animations are set back, as it works from the current box and
    // computed values.
    const origin = motion.sampledOrigin(el);
    for (const animation of animations) animation.currentTime = 0;
    const now = box(el);
    // The origin in layout pixels is 25 % of 40 = 10 and 75 % of 20 = 15. At the first keyframe
    // the box is 20 wide with left 45, so the expected x is 45 + (20 / 40) * 10 = 50.
    expect(origin?.x).toBeCloseTo(now.left + (now.width / 40) * 10, 2);
    expect(origin?.y).toBeCloseTo(now.top + (now.height / 20) * 15, 2);
    // The outer element only translates, and without scaling geometry there is no scale origin to
    // give.
    expect(motion.sampledOrigin(outer)).toBeNull();
  });

  test('a box whose motion leaves it where it is comes back as the same object', () => {
    const still = element(PLACED);
    const fading = element(PLACED);
    const reversed = element(PLACED);
    pausedAt(animate(fading, [{ opacity: 0 }, { opacity: 1 }]), 300);
    // Reverse direction is not anchored: the current state is the sampled one.
    pausedAt(animate(reversed, [{ translate: '0px' }, { translate: '90px' }], { direction: 'reverse' }), 300);
    const motion = described(recordsOf(still, fading, reversed));
    expect(motion.targets(reversed)).toEqual([reversed]);
    for (const el of [still, fading, reversed]) {
      const rect = el.getBoundingClientRect();
      // `toBe` checks identity, by three routes: `still` has no targets, `fading` is a target with
      // nothing that moves a box, and for `reversed` the sampled translation equals the current
      // one, so the shift is zero.
      expect(motion.bounds(el, rect)).toBe(rect);
    }
  });
});

describe('drawnAt', () => {
  test('an element inside a target scaling from 0.5 is drawn at the sampled scale during a plan', () => {
    const target = element(`${PLACED} transform-origin: 0 0;`);
    const child = element('width: 20px; height: 20px;', target);
    pausedAt(animate(target, [{ transform: 'scale(0.5)' }, { transform: 'scale(1)' }]), 500);
    const motion = described(recordsOf(target), { motionScale: true });
    // Outside a sampled read both sizes are the current ones, so the composed scale of 0.75
    // stands. Inside one, the 20 px child measures 10 sampled against 15 current: 0.75 * 10 / 15 =
    // 0.5.
    expect(motion.drawnAt(child)).toEqual({ sx: 0.75, sy: 0.75 });
    expect(motion.withSampledBounds(() => motion.drawnAt(child))).toEqual({ sx: 0.5, sy: 0.5 });
  });

  test('an element without motion targets gives its composed scales', () => {
    const parent = element('transform: scale(1.25, 0.8);');
    const child = element('width: 20px; height: 20px;', parent);
    // With no entries or drags the composed scales are returned before any box is measured.
    expect(new MotionDescription().drawnAt(child)).toEqual({ sx: 1.25, sy: 0.8 });
  });
});

describe('travel', () => {
  test.each<[string, number, { minX: number; maxX: number; minY: number; maxY: number }]>([
    ['at its first keyframe', 0, { minX: -10, maxX: 100, minY: 0, maxY: 40 }],
    // Mid-flight the sampled box sits at the first keyframe and the current one half way: both are covered.
    ['mid-flight', 500, { minX: -41.25, maxX: 100, minY: -15, maxY: 40 }],
  ])('a translation %s', (_name, time, expected) => {
    const el = element(PLACED);
    const child = element('width: 10px; height: 10px;', el);
    pausedAt(
      animate(el, [
        { translate: '0px 0px' },
        { translate: '-10px 0px', offset: 0.2 },
        { translate: '100px 40px' },
      ]),
      time,
    );
    const motion = described(recordsOf(el));
    expect(motion.travel(child)).toEqual(expected);
  });

  // Travel is taken from the keyframe values alone, so a curve leaving 0..1 would carry the
  // element beyond the extents. Both the effect's easing and each keyframe's are looked at.
  test.each<[string, KeyframeAnimationOptions]>([
    ['an overshooting easing', { easing: 'cubic-bezier(0.3, 0, 0.6, 1.4)' }],
    ['an overshooting keyframe easing', {}],
  ])('none with %s', (name, options) => {
    const el = element(PLACED);
    const keyframes: Keyframe[] = [{ translate: '0px' }, { translate: '100px' }];
    if (name.includes('keyframe'))
      keyframes[0] = { translate: '0px', easing: 'cubic-bezier(0.5, -0.5, 0.5, 1)' };
    pausedAt(animate(el, keyframes, options), 0);
    const motion = described(recordsOf(el));
    // The target is still described, so the null below comes from the easing and not from having
    // no motion targets.
    expect(motion.entries.has(el)).toBe(true);
    expect(motion.travel(el)).toBeNull();
  });

  test('none for a dragged target or an element without targets; nothing for a fade alone', () => {
    const gliding = element(PLACED);
    const fading = element(PLACED);
    pausedAt(animate(gliding, [{ translate: '0px' }, { translate: '100px' }]), 0);
    pausedAt(animate(fading, [{ opacity: 0 }, { opacity: 1 }]), 0);
    const motion = described(recordsOf(gliding, fading));
    // A fade is a motion target that moves nothing, so it adds zero extents, whereas an element
    // without targets gives null.
    expect(motion.travel(fading)).toEqual({ minX: 0, maxX: 0, minY: 0, maxY: 0 });
    expect(motion.travel(document.body)).toBeNull();
    // A drag is checked before the entries are looked at, so it yields null although the
    // translation alone has known extents.
    motion.drags.set(gliding, { axis: 'x', at: { x: 1, y: 2 } });
    expect(motion.travel(gliding)).toBeNull();
  });
});

describe('fadesIn', () => {
  function fadingElement(css: string, parentCss = '') {
    const parent = element(parentCss);
    const el = element(`width: 10px; height: 10px; ${css}`, parent);
    return { parent, el };
  }

  // The element's own opacity of 0 at the first keyframe does not count against it. What rules it
  // out is a parent that is not visible, or its own display or visibility.
  test.each<[string, string, string, boolean]>([
    ['an empty element fading in', '', '', true],
    ['one with display none', 'display: none;', '', false],
    ['one with visibility hidden', 'visibility: hidden;', '', false],
    ['one whose parent is hidden', '', 'visibility: hidden;', false],
    ['one whose parent has opacity 0', '', 'opacity: 0;', false],
  ])('%s', (_name, css, parentCss, expected) => {
    const { el } = fadingElement(css, parentCss);
    pausedAt(animate(el, [{ opacity: 0 }, { opacity: 1 }]), 0);
    expect(described(recordsOf(el)).fadesIn(el)).toBe(expected);
  });

  test('inside a hidden ancestor whose child sets visibility back to visible', () => {
    const outer = element('visibility: hidden;');
    const parent = element('visibility: visible;', outer);
    const el = element('width: 10px; height: 10px;', parent);
    pausedAt(animate(el, [{ opacity: 0 }, { opacity: 1 }]), 0);
    // Only the direct composed parent is asked whether it is visible, and its own `visibility:
    // visible` overrides what it would inherit from the hidden ancestor.
    expect(described(recordsOf(el)).fadesIn(el)).toBe(true);
  });

  test('not with element children, nor without a fade', () => {
    const { el } = fadingElement('');
    const { el: still } = fadingElement('');
    element('', el);
    pausedAt(animate(el, [{ opacity: 0 }, { opacity: 1 }]), 0);
    const motion = described(recordsOf(el, still));
    // The first has a fade but also an element child; the second is empty but has no entry.
    expect([motion.fadesIn(el), motion.fadesIn(still)]).toEqual([false, false]);
  });

  test('a hidden element whose visibility transitions in', () => {
    const { el } = fadingElement('visibility: hidden; transition: visibility 1s;');
    getComputedStyle(el).visibility;
    el.style.visibility = 'visible';
    // Taken before the opacity animation is added, while the visibility transition is the
    // element's only animation.
    const transition = el.getAnimations()[0];
    if (!transition) throw new Error('no transition');
    cleanup.push(() => transition.cancel());
    // Visibility switches to visible as soon as progress is above 0, so the transition must be
    // held exactly at 0 for the element to still compute as hidden.
    pausedAt(transition, 0);
    expect(getComputedStyle(el).visibility).toBe('hidden');
    pausedAt(animate(el, [{ opacity: 0 }, { opacity: 1 }]), 0);
    // The visibility transition is the target's own record; its opacity fade makes it fade.
    expect(described(recordsOf(el)).entries.has(el)).toBe(true);
    // The computed visibility is still `hidden`, so the answer rests on the element having a
    // running or paused transition of `visibility`.
    expect(described(recordsOf(el)).fadesIn(el)).toBe(true);
  });
});

describe('scroll-driven motion', () => {
  function scrolling() {
    const scroller = element(
      'position: absolute; top: 0; left: 0; width: 100px; height: 100px; overflow: auto;',
    );
    // This filler and the 20 px element make 420 px of content in a scroller 100 px high, which
    // gives the scroll range of 320 expected as the timeline's end.
    element('height: 400px;', scroller);
    const el = element('width: 20px; height: 20px;', scroller);
    const timeline = new ScrollTimeline({ source: scroller });
    const animation = animate(el, [{ translate: '0px' }, { translate: '50px' }], { timeline, fill: 'both' });
    return { scroller, el, animation };
  }

  test('is described with its scroller only when native follows scroll timelines', async () => {
    const { scroller, el, animation } = scrolling();
    await animation.ready;
    const ids = (candidate: Element) => (candidate === scroller ? 'scroll-7' : null);
    const motion = new MotionDescription();
    motion.describe(recordsOf(el), { scrollTimelines: true }, ids);
    expect(motion.entriesOf(el)[0]?.payload.timeline).toEqual({
      scroller: 'scroll-7',
      axis: 'y',
      start: 0,
      end: 320,
    });
    // The same target is passed twice, and its scroller still comes back once.
    expect(motion.timelineScrollers([el, el])).toEqual([scroller]);
    // The id function is passed again but has no effect without `scrollTimelines`; the target is
    // then dropped rather than described as time-driven motion.
    motion.describe(recordsOf(el), {}, ids);
    expect(motion.entries.size).toBe(0);
  });
});
