/*
 * Feeds inline declarations through the browser's computed style and checks the two shadow
 * readings side by side, since one element can have an inset and an outer shadow at once.
 */
import { afterEach, expect, test } from 'vitest';
import { hasInsetShadow, hasOuterShadowOrOutline } from './shadows';
import { computedStyle } from './style-reading';

const mounted: Element[] = [];
afterEach(() => {
  for (const element of mounted.splice(0)) element.remove();
});

// The transparent shadow still counts because colour is not examined. An outline needs both a
// style and a width above 0, so a 5px width with style `none` gives false.
test.each([
  ['', false, false],
  ['box-shadow: 0 0 2px red', false, true],
  ['box-shadow: inset 0 0 2px red', true, false],
  ['box-shadow: inset 0 0 2px red, 1px 1px rgb(0 0 0 / 0.5)', true, true],
  ['box-shadow: 0 0 0 0 transparent', false, true],
  ['outline: 2px solid red', false, true],
  ['outline: 0.5px dashed red', false, true],
  ['outline-style: none; outline-width: 5px', false, false],
  ['outline: 0px solid red', false, false],
  ['outline-style: auto', false, true],
])('%j: inset %s, outer or outline %s', (css, inset, outer) => {
  const element = document.createElement('div');
  element.setAttribute('style', css);
  // The element has to be in the document before its computed style is read, as a detached one has
  // no computed values.
  document.body.append(element);
  mounted.push(element);
  const style = computedStyle(element);
  expect(hasInsetShadow(style)).toBe(inset);
  expect(hasOuterShadowOrOutline(style)).toBe(outer);
});
