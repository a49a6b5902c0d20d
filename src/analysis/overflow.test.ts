/*
 * Checks the overflow helpers and the two effect predicates against styles computed by the browser
 * running the tests. Table rows put CSS on a fresh div or on the root and body, read the computed
 * style back and compare the answers. Where engines disagree, `differs` adjusts the expectation.
 * Tests share the live document, so added elements and changed root and body styles are undone
 * after each one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { differs } from '../test-engines';
import { hasCompositingEffects, hasOwnEffects } from './effects';
import {
  bodyOverflowEngineDependent,
  clipsOverflow,
  hasOverflowClipMargin,
  isScrollableOverflowValue,
  overflowClipMarginPx,
  overflowReachesViewport,
} from './overflow';
import { computedStyle } from './style-reading';

const mounted: Element[] = [];
const root = document.documentElement;
const body = document.body;
/**
 * Read at module load, before a test overwrites either attribute; null records that there was
 * none.
 */
const saved = { root: root.getAttribute('style'), body: body.getAttribute('style') };
function restore(element: HTMLElement, style: string | null): void {
  if (style === null) element.removeAttribute('style');
  else element.setAttribute('style', style);
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the elements over, so in the next test `mounted[0]`
  // is that test's own element.
  for (const element of mounted.splice(0)) element.remove();
  restore(root, saved.root);
  restore(body, saved.body);
});

function styleOf(css: string): CSSStyleDeclaration {
  const element = document.createElement('div');
  element.setAttribute('style', css);
  // Browsers compute styles only for connected elements, and a computed style is live, so the div
  // stays in the document until the test ends.
  document.body.append(element);
  mounted.push(element);
  return computedStyle(element);
}

// One clipping axis is enough: `overflow-y: hidden` turns the other axis into auto, yet the answer
// is still true.
test.each<[string, boolean]>([
  ['', false],
  ['overflow: hidden', true],
  ['overflow: clip', true],
  ['overflow-x: clip', true],
  ['overflow-y: hidden', true],
  ['overflow: auto', false],
  ['overflow: scroll', false],
])('clipsOverflow with %j is %j', (css, expected) => {
  expect(clipsOverflow(styleOf(css))).toBe(expected);
});

test.each<[string, boolean]>([
  ['auto', true],
  ['scroll', true],
  ['hidden', true],
  [' hidden ', true],
  ['clip', false],
  ['visible', false],
  ['', false],
])('isScrollableOverflowValue(%j) is %j', (value, expected) => {
  expect(isScrollableOverflowValue(value)).toBe(expected);
});

// Being set and having a width are separate: `content-box` counts as set but holds no pixel
// number, so its margin is 0.
test.each<[string, boolean, number]>([
  ['', false, 0],
  ['overflow-clip-margin: 0', false, 0],
  ['overflow-clip-margin: 10px', true, 10],
  ['overflow-clip-margin: content-box', true, 0],
  ['overflow-clip-margin: border-box 5.5px', true, 5.5],
  ['overflow-clip-margin: 1e3px', true, 1000],
])('overflow-clip-margin with %j: set %j, %d px', (css, set, pixels) => {
  const style = styleOf(css);
  // An engine without clip margins computes none, whatever the author wrote.
  const honoured = !differs('overflow-clip-margin');
  expect(hasOverflowClipMargin(style)).toBe(set && honoured);
  expect(overflowClipMarginPx(style)).toBe(honoured ? pixels : 0);
});

// A backdrop filter tells the two predicates apart, while opacity counts for neither.
test.each<[string, boolean, boolean]>([
  ['', false, false],
  ['filter: blur(2px)', true, true],
  ['filter: none', false, false],
  ['mix-blend-mode: multiply', true, true],
  ['mix-blend-mode: normal', false, false],
  ['backdrop-filter: blur(2px)', false, true],
  ['opacity: 0.5', false, false],
])('with %j: own effects %j, compositing effects %j', (css, own, compositing) => {
  const style = styleOf(css);
  expect(hasOwnEffects(style)).toBe(own);
  expect(hasCompositingEffects(style)).toBe(compositing);
});

describe('overflowReachesViewport', () => {
  const BODY = 'margin: 0; min-height: 0; height: 50px; overflow: hidden';

  // The browser tells: when the body's overflow goes to the viewport, the body itself clips nothing. Where the
  // root alone keeps the body's overflow on the body, engines part, and the runtime says it cannot be sure.
  test.each<[string, string, boolean, boolean]>([
    ['', BODY, true, false],
    ['overflow: auto', BODY, false, true],
    ['overflow: hidden', BODY, false, true],
    ['overflow: clip', BODY, false, true],
    ['contain: paint', BODY, false, false],
    ['container-type: size', BODY, false, true],
    ['content-visibility: auto', BODY, false, false],
    ['', `${BODY}; contain: style`, false, false],
    ['', `${BODY}; container-type: inline-size`, false, false],
  ])('of the body under root %j and body %j is %j', (rootCss, bodyCss, expected, engineDependent) => {
    const tall = document.createElement('div');
    tall.id = 'tall';
    tall.style.cssText = 'width: 50px; height: 3000px';
    body.append(tall);
    mounted.push(tall);
    root.setAttribute('style', rootCss);
    body.setAttribute('style', bodyCss);
    expect(overflowReachesViewport(body, computedStyle(body))).toBe(expected);
    expect(bodyOverflowEngineDependent(body)).toBe(engineDependent);
    // The point (10, 100) lies below the 50px body but inside the 50 by 3000 child, so hitting the
    // child means the body did not clip it.
    const bodyClips = document.elementFromPoint(10, 100)?.id !== 'tall';
    // With root `overflow: auto`, `expected` is false, so the body should clip, except in an
    // engine that still passes its overflow to the viewport.
    const propagatedAnyway = engineDependent && differs('body-overflow-to-viewport');
    expect(bodyClips).toBe(!expected && !propagatedAnyway);
  });

  test('of the root is true and of any other element false', () => {
    expect(overflowReachesViewport(root, computedStyle(root))).toBe(true);
    const style = styleOf('overflow: hidden');
    expect(overflowReachesViewport(mounted[0] as Element, style)).toBe(false);
  });
});
