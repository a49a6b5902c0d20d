/*
 * Checks the readings of motion paths against styles the browser itself has computed. Each case
 * puts a throwaway div in the page, reads its computed style and passes that to the function under
 * test; the teardown removes the div again.
 */
import { afterEach, expect, test } from 'vitest';
import { hasMotionPath, offsetPathDirection } from './motion-path';
import { computedStyle } from './style-reading';

const mounted: Element[] = [];
afterEach(() => {
  for (const element of mounted.splice(0)) element.remove();
});

function styleOf(css: string): CSSStyleDeclaration {
  const element = document.createElement('div');
  element.setAttribute('style', css);
  document.body.append(element);
  mounted.push(element);
  return computedStyle(element);
}

test.each<[string, string, number]>([
  ['ray(90deg closest-side)', '', 0],
  ['ray(180deg)', '', 90],
  ['ray(closest-side 45deg)', '', -45],
  ['ray(0.5turn sides contain)', '', 90],
  ['path("M 0 0 L 100 100")', '', 45],
  ['path("M 0 0 L 100 0 L 100 100")', 'offset-distance: 75%', 90],
  ['path("M 0 0 L 100 0 L 100 100")', 'offset-distance: 25px', 0],
  ['path("M 0 0 L 100 0 L 100 100")', 'offset-distance: calc(50% + 50px)', 90],
  ['path("M 0 0 L 100 0 L 100 100")', 'offset-distance: 500px', 90],
  ['path("M 0 0 L -10 0")', 'offset-distance: -20px', 180],
  ['path("M 5 5")', '', 0],
  ['circle(10px)', '', 0],
  ['url("#a")', '', 0],
  ['border-box', '', 0],
])('the direction of the computed %s with %j is %d', (path, css, degrees) => {
  // The path `M 0 0 L 100 0 L 100 100` is 200 long: 75% is 150, on the second leg, so 90 (down),
  // while 25px is on the first, so 0. A distance of -20px clamps to the start and 500px to the
  // end.
  const style = styleOf(`offset-path: ${path}; ${css}`);
  expect(offsetPathDirection(style.getPropertyValue('offset-path'), style)).toBeCloseTo(degrees, 3);
});

test.each(['ray(nonsense)', 'path("M x")', 'path(', '', 'none', 'path(evenodd, "M 0 0 L 0 10")'])(
  'the direction of %j reads without failing',
  (path) => {
    const direction = offsetPathDirection(path, styleOf(''));
    // `Number.isFinite` also rejects NaN, so broken text has to end in a usable number.
    expect(Number.isFinite(direction)).toBe(true);
  },
);

test.each<[string, boolean]>([
  ['', false],
  ['offset-rotate: auto', false],
  ['offset-rotate: reverse', true],
  ['offset-rotate: 0deg', true],
  ['offset-path: ray(0deg)', true],
  ['offset-path: none', false],
])('hasMotionPath with %j is %j', (css, expected) => {
  expect(hasMotionPath(styleOf(css))).toBe(expected);
});
