/*
 * Runs the visibility functions against real layout in a browser page: fixtures go into the
 * document, the functions read their computed styles, shadow trees and animations, and the first
 * table holds isVisible against the platform's own checkVisibility. Mounted containers gather in
 * one shared list that is emptied after each test. Answers are remembered only inside an analysis
 * scope, so a test that changes a style between two reads depends on whether such a scope is open.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { setMarkup } from '../test-markup';
import { currentPass } from './reading-pass';
import {
  animatesOpacityUp,
  isRenderedOrContents,
  isVisible,
  opacityProduct,
  styleVisibility,
} from './visibility';

const mounted: Element[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its elements, so a later test does not meet
  // containers of an earlier one.
  for (const element of mounted.splice(0)) element.remove();
  for (const animation of document.getAnimations()) animation.cancel();
});

/**
 * Some fixtures hold declarative shadow roots (`<template shadowrootmode>`), which assigning
 * innerHTML would leave as plain template elements, so the markup goes through setMarkup.
 */
function mount(html: string): HTMLElement {
  const container = document.createElement('div');
  setMarkup(container, html);
  document.body.append(container);
  mounted.push(container);
  return container;
}

/**
 * Searches `root` first and then, depth first, the open shadow trees below it, because
 * querySelector does not cross a shadow boundary. A nested call reports a miss by throwing, which
 * the loop swallows to try the next host; only the outermost throw reaches the test.
 */
function find(root: ParentNode, id: string): HTMLElement {
  const found = root.querySelector<HTMLElement>(`#${id}`);
  if (found) return found;
  for (const element of root.querySelectorAll('*')) {
    if (!element.shadowRoot) continue;
    try {
      return find(element.shadowRoot, id);
    } catch {
      // Not in this tree.
    }
  }
  throw new Error(`no #${id}`);
}

/**
 * Waits for two animation frames. The second callback runs only after the first frame has been
 * rendered, by which time the browser has settled which `content-visibility: auto` content it
 * skips.
 */
function frames(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

const EL = '<div id=el style="width: 10px; height: 10px"></div>';
/**
 * Without these options checkVisibility would ignore `visibility`, opacity and content skipped by
 * `content-visibility: auto`, and several rows below would disagree with it.
 */
const BROWSER_OPTIONS = { visibilityProperty: true, opacityProperty: true, contentVisibilityAuto: true };

describe('isVisible agrees with the browser', () => {
  test.each<[string, string, boolean]>([
    ['a plain box', EL, true],
    ['a box in a display: none parent', `<div style="display: none">${EL}</div>`, false],
    ['a box with the hidden attribute', '<div id=el hidden style="width: 10px; height: 10px"></div>', false],
    ['a box in a visibility: hidden parent', `<div style="visibility: hidden">${EL}</div>`, false],
    [
      'a visibility: visible box in a visibility: hidden parent',
      '<div style="visibility: hidden"><div id=el style="visibility: visible; width: 10px; height: 10px"></div></div>',
      true,
    ],
    [
      'a box with visibility: collapse',
      '<div id=el style="visibility: collapse; width: 10px; height: 10px"></div>',
      false,
    ],
    [
      'an opaque box in a transparent parent',
      '<div style="opacity: 0"><div id=el style="opacity: 1; width: 10px; height: 10px"></div></div>',
      false,
    ],
    [
      'a visible box under content-visibility: hidden',
      '<div style="content-visibility: hidden"><div id=el style="visibility: visible; width: 10px; height: 10px"></div></div>',
      false,
    ],
    [
      'a box under content-visibility: auto on screen',
      `<div style="content-visibility: auto">${EL}</div>`,
      true,
    ],
    [
      'a box under content-visibility: auto far off screen',
      `<div style="content-visibility: auto; margin-top: 20000px">${EL}</div>`,
      false,
    ],
    ['an element of display: contents', '<div id=el style="display: contents"><i>x</i></div>', false],
    [
      'a slotted box in a hidden part of a shadow tree',
      `<div><template shadowrootmode="open"><div style="visibility: hidden"><slot></slot></div></template>${EL}</div>`,
      false,
    ],
    [
      'a slotted box in a visible shadow tree',
      `<div><template shadowrootmode="open"><div><slot></slot></div></template>${EL}</div>`,
      true,
    ],
    [
      'a light child of a host that has no slot for it',
      `<div><template shadowrootmode="open"><p>x</p></template>${EL}</div>`,
      false,
    ],
    [
      'a box in nested shadow trees under a transparent host',
      `<div style="opacity: 0"><template shadowrootmode="open"><div><template shadowrootmode="open">${EL}</template></div></template></div>`,
      false,
    ],
  ])('for %s', async (_name, html, expected) => {
    const element = find(mount(html), 'el');
    await frames();
    // The platform is asked first, so a row whose expectation is wrong fails here and not at
    // isVisible.
    expect(element.checkVisibility(BROWSER_OPTIONS)).toBe(expected);
    expect(isVisible(element)).toBe(expected);
    // Inside a scope the walk up the composed ancestors stores an answer per element; remembering
    // must not change the result.
    expect(currentPass().withAnalysisScope(() => isVisible(element))).toBe(expected);
  });

  // isConnected settles this before any style is read.
  test('a detached element is not visible', () => {
    const element = document.createElement('div');
    expect(isVisible(element)).toBe(false);
  });

  // The platform's check alone would pass this element, since its own box is drawn and only its
  // contents are skipped. The false comes from styleVisibility, where `hidesContents` also sets
  // `hidden`.
  test('an element with content-visibility: hidden counts as hidden itself', () => {
    const element = find(
      mount('<div id=el style="content-visibility: hidden; width: 10px; height: 10px"></div>'),
      'el',
    );
    expect(styleVisibility(element)).toEqual({ hidden: true, automatic: false, hidesContents: true });
    expect(isVisible(element)).toBe(false);
  });

  // The paused animation holds the opacity at 0, but `paused` is neither finished nor idle and the
  // last keyframe is above 0, so the zero does not count as transparent.
  test('a transparent element that an animation fades in counts as visible', () => {
    const element = find(mount('<div id=el style="opacity: 0; width: 10px; height: 10px"></div>'), 'el');
    element.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 10_000 }).pause();
    expect(isVisible(element)).toBe(true);
  });
});

// The parent's `hidden` is not handed down: #inherits is hidden through its own inherited computed
// value, and #shown sets that value back. `automatic` does come down, from #top to all three.
test('styleVisibility passes visibility down only through hiding that children cannot undo', () => {
  const container = mount(
    `<div id=top style="content-visibility: auto"><div id=veiled style="visibility: hidden">
       <div id=inherits></div><div id=shown style="visibility: visible"></div></div></div>`,
  );
  expect(styleVisibility(find(container, 'veiled'))).toEqual({
    hidden: true,
    automatic: true,
    hidesContents: false,
  });
  expect(styleVisibility(find(container, 'inherits'))).toEqual({
    hidden: true,
    automatic: true,
    hidesContents: false,
  });
  expect(styleVisibility(find(container, 'shown'))).toEqual({
    hidden: false,
    automatic: true,
    hidesContents: false,
  });
});

test('styleVisibility and isVisible are remembered in the analysis scope only', () => {
  const element = find(mount(EL), 'el');
  currentPass().withAnalysisScope(() => {
    expect(isVisible(element)).toBe(true);
    // The change must go unnoticed until the scope ends. The first isVisible call also stored the
    // styleVisibility answer on its way, so that one stays as it was too.
    element.style.visibility = 'hidden';
    expect(isVisible(element)).toBe(true);
    expect(styleVisibility(element).hidden).toBe(false);
  });
  expect(isVisible(element)).toBe(false);
});

describe('animatesOpacityUp', () => {
  test.each<[string, Keyframe[], (animation: Animation) => void, boolean]>([
    ['a running fade-in', [{ opacity: 0 }, { opacity: 1 }], () => {}, true],
    ['a paused fade-in', [{ opacity: 0 }, { opacity: 0.5 }], (animation) => animation.pause(), true],
    ['a finished fade-in', [{ opacity: 0 }, { opacity: 1 }], (animation) => animation.finish(), false],
    ['a cancelled fade-in', [{ opacity: 0 }, { opacity: 1 }], (animation) => animation.cancel(), false],
    ['an animation that keeps opacity at 0', [{ opacity: 0 }, { opacity: '0' }], () => {}, false],
    ['an animation of another property', [{ transform: 'none' }, { transform: 'scale(2)' }], () => {}, false],
  ])('for %s is %j', (_name, keyframes, change, expected) => {
    const element = find(mount(EL), 'el');
    // Ten seconds is long enough that an animation left alone by `change` is still running when it
    // is read.
    change(element.animate(keyframes, { duration: 10_000 }));
    expect(animatesOpacityUp(element)).toBe(expected);
  });

  test('counts only the element own animations', () => {
    const container = mount(`<div id=parent>${EL}</div>`);
    // getAnimations() without `subtree` leaves out descendants, so the child's fade must not count
    // for its parent.
    find(container, 'el').animate([{ opacity: 0 }, { opacity: 1 }], { duration: 10_000 });
    expect(animatesOpacityUp(find(container, 'parent'))).toBe(false);
  });

  test('sees a CSS transition of opacity', async () => {
    const element = find(mount('<div id=el style="opacity: 0; transition: opacity 10s"></div>'), 'el');
    // Reading the computed opacity flushes styles and gives the transition its start value of 0;
    // without it the browser would see only the final 1 and start no transition.
    getComputedStyle(element).opacity;
    element.style.opacity = '1';
    // This flush starts the transition, whose end keyframe of 1 is what counts as raising the
    // opacity.
    getComputedStyle(element).opacity;
    expect(animatesOpacityUp(element)).toBe(true);
  });
});

test('opacityProduct multiplies the opacities up the composed tree, leaving out the given elements', () => {
  const container = mount(
    `<div id=outer style="opacity: 0.5"><template shadowrootmode="open"><div id=inner style="opacity: 0.4"><slot></slot></div></template>
       <div id=el style="opacity: 0.5"></div></div>`,
  );
  const element = find(container, 'el');
  const inner = find(container, 'inner');
  // The slotted element is multiplied through the shadow tree it is shown in: 0.5 for itself, 0.4
  // for #inner and 0.5 for #outer give 0.1.
  expect(opacityProduct(element)).toBeCloseTo(0.1, 10);
  // Skipping drops only the factor, not the rest of the walk: #outer still counts, so 0.5 * 0.5 =
  // 0.25.
  expect(opacityProduct(element, new Set([inner]))).toBeCloseTo(0.25, 10);
  expect(opacityProduct(element, new Set([element]))).toBeCloseTo(0.2, 10);
});

// A `display: contents` element has no box and fails the platform's check, so the question moves
// to its parent. The first failing node with another display ends the walk with false, as the
// `display: none` parent does for its `contents` child.
test.each<[string, string, boolean]>([
  ['a visible element', EL, true],
  [
    'a display: contents element in a visible parent',
    '<div><div id=el style="display: contents"><i>x</i></div></div>',
    true,
  ],
  [
    'nested display: contents elements in a visible parent',
    '<div><div style="display: contents"><div id=el style="display: contents"><i>x</i></div></div></div>',
    true,
  ],
  [
    'a display: contents element in a hidden parent',
    '<div style="display: none"><div id=el style="display: contents"></div></div>',
    false,
  ],
  ['an element in a hidden parent', `<div style="display: none">${EL}</div>`, false],
])('isRenderedOrContents of %s is %j', (_name, html, expected) => {
  expect(isRenderedOrContents(find(mount(html), 'el'))).toBe(expected);
});
