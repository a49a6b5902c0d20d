/*
 * Checks that parseEasing turns easing texts into the records native replays, and that
 * easingOvershoots tells which records leave 0..1. The first tables feed handwritten texts,
 * including malformed ones. The last group sets the same easings on real animations and
 * transitions, reads the text back from the engine and parses that, so a difference in how an
 * engine serialises an easing shows up here. Elements added for this are removed after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { type EasingRecord, easingOvershoots, parseEasing } from './easing';

const fixtures: Element[] = [];

afterEach(() => {
  for (const el of fixtures.splice(0)) el.remove();
});

/** The record read back from the engine: linear() points only as precise as it keeps them (WebKit: 2 decimals). */
function expectEasing(actual: EasingRecord | null | undefined, expected: EasingRecord | undefined): void {
  // Only two point lists are compared loosely; with null, undefined or another kind of record on
  // either side, the match must be exact.
  if (!(actual && expected && 'points' in actual && 'points' in expected)) {
    expect(actual).toEqual(expected);
    return;
  }
  // Checked first because the loop walks `actual` only and would not notice expected points beyond
  // its end.
  expect(actual.points).toHaveLength(expected.points.length);
  for (const [index, point] of actual.points.entries()) {
    // Two digits accept a difference below 0.005, so 0.33 passes for 0.3333. The NaN fallback
    // matches no number.
    expect(point).toBeCloseTo(expected.points[index] ?? Number.NaN, 2);
  }
}

describe('parseEasing', () => {
  // `undefined` and null are different answers: undefined means linear, null a text that cannot be
  // replayed. So `steps(1, jump-none)` is null, since that jump needs at least 2 steps, and `0x1`
  // is null although Number would read it as 1.
  test.each<[string | undefined, EasingRecord | null | undefined]>([
    [undefined, undefined],
    ['', undefined],
    [' Linear ', undefined],
    ['ease', { bezier: [0.25, 0.1, 0.25, 1] }],
    ['EASE-IN', { bezier: [0.42, 0, 1, 1] }],
    ['ease-out', { bezier: [0, 0, 0.58, 1] }],
    ['ease-in-out', { bezier: [0.42, 0, 0.58, 1] }],
    ['step-start', { steps: 1, jump: 'start' }],
    ['step-end', { steps: 1, jump: 'end' }],
    ['cubic-bezier(0.1, 0.7, 1, 0.1)', { bezier: [0.1, 0.7, 1, 0.1] }],
    ['cubic-bezier(0.5, -1, 0.5, 2)', { bezier: [0.5, -1, 0.5, 2] }],
    ['cubic-bezier(1.5, 0, 0.5, 1)', null],
    ['cubic-bezier(0.5, 0, -0.1, 1)', null],
    ['cubic-bezier(0.5, 0, 0.5)', null],
    ['cubic-bezier(0.5, , 0.5, 1)', null],
    ['cubic-bezier(0.5, 0x1, 0.5, 1)', null],
    ['steps(4)', { steps: 4, jump: 'end' }],
    ['steps(4, start)', { steps: 4, jump: 'start' }],
    ['steps(4, jump-start)', { steps: 4, jump: 'start' }],
    ['steps(4, jump-end)', { steps: 4, jump: 'end' }],
    ['steps(3, jump-both)', { steps: 3, jump: 'both' }],
    ['steps(2, jump-none)', { steps: 2, jump: 'none' }],
    ['steps(1, jump-none)', null],
    ['steps(0)', null],
    ['steps(2.5)', null],
    ['steps(2, sideways)', null],
    ['steps(2, end, end)', null],
    ['steps()', null],
    ['linear(0, 0.25 50%, 1)', { points: [0, 0, 0.5, 0.25, 1, 1] }],
    ['linear(0, 0.5, 1)', { points: [0, 0, 0.5, 0.5, 1, 1] }],
    ['linear(0 0%, 0.25 50%, 1 100%)', { points: [0, 0, 0.5, 0.25, 1, 1] }],
    // Two inputs give two points; the middle of a run is spread evenly.
    ['linear(0, 0.3333333, 1 20% 30%)', { points: [0, 0, 0.1, 0.3333, 0.2, 1, 0.3, 1] }],
    ['linear(0, 0.1, 0.2, 1)', { points: [0, 0, 0.3333, 0.1, 0.6667, 0.2, 1, 1] }],
    // Inputs never go back: 20% after 50% counts as 50%.
    ['linear(0, 0.5 50%, 0.7 20%, 1)', { points: [0, 0, 0.5, 0.5, 0.5, 0.7, 1, 1] }],
    ['linear(1.2 0%, -0.2 100%)', { points: [0, 1.2, 1, -0.2] }],
    ['linear(0)', null],
    ['linear(0, 0.5 50, 1)', null],
    ['linear(0, 0.5 10% 20% 30%, 1)', null],
    ['linear(0, x, 1)', null],
    ['frames(3)', null],
    ['ease(0.1)', null],
    ['cubic-bezier', null],
    ['var(--x)', null],
  ])('%j', (text, record) => {
    expect(parseEasing(text)).toEqual(record);
  });
});

describe('easingOvershoots', () => {
  // For a Bézier only y1 and y2 decide, so (0.5, -1, 0.5, 0.5) overshoots through its -1. Steps
  // and linear, which has no record, give false.
  test.each<[string | undefined, boolean]>([
    [undefined, false],
    ['ease', false],
    ['steps(3, jump-both)', false],
    ['cubic-bezier(0.5, -1, 0.5, 0.5)', true],
    ['cubic-bezier(0.5, 0.5, 0.5, 2)', true],
    ['cubic-bezier(0.2, 0, 0.8, 1)', false],
    ['linear(0, 1.1 70%, 1)', true],
    ['linear(0, 0.9 70%, 1)', false],
  ])('%j', (text, overshoots) => {
    expect(easingOvershoots(parseEasing(text))).toBe(overshoots);
  });
});

// What the platform itself reports for each easing the page can write, read the way native will get it.
describe('easings read from running animations', () => {
  // Shared by both tests below. An engine may report a synonym, such as `steps(4)` for `steps(4,
  // end)`, and the record must come out the same.
  const cases: Array<[string, EasingRecord | undefined]> = [
    ['linear', undefined],
    ['ease-in-out', { bezier: [0.42, 0, 0.58, 1] }],
    ['step-start', { steps: 1, jump: 'start' }],
    ['step-end', { steps: 1, jump: 'end' }],
    ['steps(4, end)', { steps: 4, jump: 'end' }],
    ['steps(4, jump-start)', { steps: 4, jump: 'start' }],
    ['steps(2, jump-none)', { steps: 2, jump: 'none' }],
    ['steps(2, jump-both)', { steps: 2, jump: 'both' }],
    ['cubic-bezier(0.1, -0.5, 0.2, 1.5)', { bezier: [0.1, -0.5, 0.2, 1.5] }],
    ['linear(0, 0.25 50%, 1)', { points: [0, 0, 0.5, 0.25, 1, 1] }],
    ['linear(0, 0.3333333, 1 20% 30%)', { points: [0, 0, 0.1, 0.3333, 0.2, 1, 0.3, 1] }],
  ];

  test.each(cases)('%s from getTiming()', (easing, record) => {
    const el = document.body.appendChild(document.createElement('div'));
    fixtures.push(el);
    // Given as a timing option, the easing belongs to the whole effect, which is where getTiming
    // reads it.
    const animation = el.animate({ opacity: [0, 1] }, { duration: 1000, easing });
    try {
      expectEasing(parseEasing(animation.effect?.getTiming().easing), record);
    } finally {
      animation.cancel();
    }
  });

  test.each(cases)('%s from a CSS transition and a CSS animation', (easing, record) => {
    const style = document.head.appendChild(document.createElement('style'));
    fixtures.push(style);
    style.textContent = '@keyframes easing-probe { from { opacity: 0 } to { opacity: 1 } }';
    const el = document.body.appendChild(document.createElement('div'));
    fixtures.push(el);
    // This only declares a transition. Opacity is not changed afterwards, so none starts and the
    // CSS animation is the one getAnimations gives.
    el.style.transition = `opacity 1000s ${easing}`;
    el.style.animation = `easing-probe 1000s ${easing}`;
    const computed = getComputedStyle(el);
    // One transition and one animation are declared, so each computed value is a single easing and
    // not a comma-separated list.
    expectEasing(parseEasing(computed.transitionTimingFunction), record);
    expectEasing(parseEasing(computed.animationTimingFunction), record);
    // A CSS animation puts its timing function on each keyframe, not on the effect.
    const [cssAnimation] = el.getAnimations();
    expect(cssAnimation?.effect).toBeInstanceOf(KeyframeEffect);
    const [first] = ((cssAnimation as Animation).effect as KeyframeEffect).getKeyframes();
    expectEasing(parseEasing(first?.easing), record);
  });
});
