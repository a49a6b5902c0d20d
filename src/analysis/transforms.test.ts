/*
 * Checks how transform values are reduced to a translation and a scale, and the yes or no
 * questions asked about an element's computed style. The parsing tests start from literal strings
 * with chosen box sizes, then repeat the work on values the browser computed, where rounding calls
 * for a tolerance. The style questions use elements mounted by a shared helper, and the
 * perspective cases are also compared with what the browser draws.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { computedStyle } from './style-reading';
import {
  hasPerspective3d,
  hasZoom,
  isTranslate2d,
  isTranslationOnly,
  parseTransformFunction,
  parseTranslateScale,
  parseTranslation,
  type TransformProperty,
} from './transforms';

const mounted: Element[] = [];
afterEach(() => {
  for (const element of mounted.splice(0)) element.remove();
});

/**
 * The given css comes after the default size and can override it. The 100 by 50 box is also the
 * base for percentages in the computed value tests.
 */
function styled(css: string, parent: Element = document.body): HTMLElement {
  const element = document.createElement('div');
  element.setAttribute('style', `width: 100px; height: 50px; ${css}`);
  parent.append(element);
  // A child goes away with its parent, so only elements placed directly in the body need tracking.
  if (parent === document.body) mounted.push(element);
  return element;
}

describe('parseTranslateScale', () => {
  // The columns are value, property, width, height, pixel factor and result. For the long
  // translate list on a 200 × 100 box, x is 100 + 1 = 101 and y is 10 + (50 − 5) = 55. Scales
  // multiply instead: 2 × 2 = 4 and 3 × 0.5 = 1.5. A factor of 2 doubles the matrix translation 5,
  // 6 to 10, 12 but leaves its scale alone. A translation after a scale gives null unless it is
  // zero.
  test.each<[string, TransformProperty, number, number, number, object | null]>([
    ['translate(10px) scale(2)', 'transform', 0, 0, 1, { x: 10, y: 0, sx: 2, sy: 2 }],
    ['scale(2) translate(10px)', 'transform', 0, 0, 1, null],
    ['scale(2) translate(0px)', 'transform', 0, 0, 1, { x: 0, y: 0, sx: 2, sy: 2 }],
    ['rotate(0deg)', 'transform', 0, 0, 1, null],
    ['matrix(2, 0, 0, 3, 5, 6)', 'transform', 0, 0, 1, { x: 5, y: 6, sx: 2, sy: 3 }],
    ['matrix(2, 0, 0, 3, 5, 6)', 'transform', 0, 0, 2, { x: 10, y: 12, sx: 2, sy: 3 }],
    ['matrix(1, 6.12323e-17, 0, 1, 0, 0)', 'transform', 0, 0, 1, { x: 0, y: 0, sx: 1, sy: 1 }],
    ['matrix(1, 0.001, 0, 1, 0, 0)', 'transform', 0, 0, 1, null],
    ['none', 'transform', 0, 0, 1, { x: 0, y: 0, sx: 1, sy: 1 }],
    ['', 'scale', 0, 0, 1, { x: 0, y: 0, sx: 1, sy: 1 }],
    [
      'translate(50%, 10%) translateX(1px) translateY(calc(50% - 5px))',
      'transform',
      200,
      100,
      1,
      { x: 101, y: 55, sx: 1, sy: 1 },
    ],
    [
      'translate3d(1px, 2px, 3px) translateZ(4px) scale3d(2, 3, 4) scaleX(2) scaleY(50%)',
      'transform',
      0,
      0,
      1,
      { x: 1, y: 2, sx: 4, sy: 1.5 },
    ],
    ['translateZ(1em)', 'transform', 0, 0, 1, null],
    ['translate(1px, 2px, 3px)', 'transform', 0, 0, 1, null],
    ['skewX(0deg)', 'transform', 0, 0, 1, null],
    ['perspective(100px)', 'transform', 0, 0, 1, null],
    ['translate(1px) junk', 'transform', 0, 0, 1, null],
    ['translate(1px', 'transform', 0, 0, 1, null],
    ['matrix(1, 0, 0, 1, 0)', 'transform', 0, 0, 1, null],
    ['matrix(1, 0, 0, 1, 0, x)', 'transform', 0, 0, 1, null],
    ['10px 20%', 'translate', 0, 200, 1, { x: 10, y: 40, sx: 1, sy: 1 }],
    ['10px 20px 30px', 'translate', 0, 0, 1, { x: 10, y: 20, sx: 1, sy: 1 }],
    ['10px 20px 30%', 'translate', 0, 0, 1, { x: 10, y: 20, sx: 1, sy: 1 }],
    ['10px 20px 3em', 'translate', 0, 0, 1, null],
    ['1px 2px 3px 4px', 'translate', 0, 0, 1, null],
    ['2', 'scale', 0, 0, 1, { x: 0, y: 0, sx: 2, sy: 2 }],
    ['2 50%', 'scale', 0, 0, 1, { x: 0, y: 0, sx: 2, sy: 0.5 }],
    ['1 2 3', 'scale', 0, 0, 1, { x: 0, y: 0, sx: 1, sy: 2 }],
    ['1 2 x', 'scale', 0, 0, 1, null],
    ['1 2 3 4', 'scale', 0, 0, 1, null],
  ])('of %j as %s (%d × %d, factor %d) is %j', (value, property, width, height, factor, expected) => {
    expect(parseTranslateScale(value, property, width, height, factor)).toEqual(expected);
  });

  // Computed matrices, which engines keep to about six significant digits (Chromium with exponents).
  test.each<[string, string, TransformProperty, object | null]>([
    ['transform', 'translate(1234567px, 20px) scale(2)', 'transform', { x: 1234567, y: 20, sx: 2, sy: 2 }],
    ['transform', 'translate(0.0000001px)', 'transform', { x: 1e-7, y: 0, sx: 1, sy: 1 }],
    ['transform', 'translateZ(50px)', 'transform', { x: 0, y: 0, sx: 1, sy: 1 }],
    ['transform', 'translate3d(5px, 6px, 0) scale(1.5, 0.5)', 'transform', { x: 5, y: 6, sx: 1.5, sy: 0.5 }],
    ['transform', 'rotate(180deg)', 'transform', { x: 0, y: 0, sx: -1, sy: -1 }],
    ['transform', 'rotate(90deg)', 'transform', null],
    ['transform', 'perspective(100px) rotateY(10deg)', 'transform', null],
    ['translate', '10% calc(50% - 1rem)', 'translate', { x: 10, y: 9, sx: 1, sy: 1 }],
    ['translate', '1e6px 0 5px', 'translate', { x: 1e6, y: 0, sx: 1, sy: 1 }],
    ['scale', '50% 2', 'scale', { x: 0, y: 0, sx: 0.5, sy: 2 }],
    ['scale', '1e6', 'scale', { x: 0, y: 0, sx: 1e6, sy: 1e6 }],
  ])('of the computed %s for %j', (name, value, property, expected) => {
    const element = styled(`${name}: ${value}; font-size: 16px`);
    // Fixes what 1rem means while the value is computed: calc(50% - 1rem) against the height of 50
    // is 25 − 16 = 9. It is reset before the first assertion, so a failing case cannot leave the
    // root font size changed for later tests.
    document.documentElement.style.fontSize = '16px';
    const computed = computedStyle(element).getPropertyValue(name);
    document.documentElement.style.fontSize = '';
    const parsed = parseTranslateScale(computed, property, 100, 50);
    if (!expected) expect(parsed, computed).toBeNull();
    else {
      const { x, y, sx, sy } = expected as { x: number; y: number; sx: number; sy: number };
      // The allowance grows with the wanted value: for 1234567 it is about 12.3 pixels, for 0 it
      // is 1e-6. A missing result becomes NaN, which fails the comparison rather than slipping
      // through.
      const near = (actual: number | undefined, wanted: number) =>
        expect(Math.abs((actual ?? Number.NaN) - wanted), computed).toBeLessThanOrEqual(
          1e-6 + 1e-5 * Math.abs(wanted),
        );
      near(parsed?.x, x);
      near(parsed?.y, y);
      near(parsed?.sx, sx);
      near(parsed?.sy, sy);
    }
  });
});

// scale(1) passes because the combined scale is still exactly 1. scale(2) is readable but refused
// for its scale, while skewY cannot be read at all.
test.each<[string, string, object | null]>([
  ['translate(3px, 4px)', 'transform', { x: 3, y: 4 }],
  ['translate(3px) scale(1)', 'transform', { x: 3, y: 0 }],
  ['scale(2)', 'transform', null],
  ['skewY(5deg)', 'transform', null],
])('parseTranslation(%j, %s) is %j', (value, property, expected) => {
  expect(parseTranslation(value, property as TransformProperty, 0, 0)).toEqual(expected);
});

// In a matrix3d, entries 12 and 13 are the translation and entries 0 and 5 the scale, hence 7, 8
// and 1, 2. The 9 in entry 14 moves along z and is ignored. A value of 0.001 in entry 3 or a last
// entry of 2 gives null, as does a function with too few arguments or a rotation of zero degrees.
test.each<[string, string[], object | null]>([
  [
    'matrix3d',
    ['1', '0', '0', '0', '0', '2', '0', '0', '0', '0', '1', '0', '7', '8', '9', '1'],
    { dx: 7, dy: 8, fx: 1, fy: 2 },
  ],
  ['matrix3d', ['1', '0', '0', '0.001', '0', '1', '0', '0', '0', '0', '1', '0', '0', '0', '0', '1'], null],
  ['matrix3d', ['1', '0', '0', '0', '0', '1', '0', '0', '0', '0', '1', '0', '0', '0', '0', '2'], null],
  ['scale3d', ['2', '3'], null],
  ['rotate', ['0deg'], null],
])('parseTransformFunction(%s, %j) is %j', (name, args, expected) => {
  expect(parseTransformFunction(name, args, 0, 0)).toEqual(expected);
});

// Perspective counts either when the element's own matrix projects or when the parent sets one and
// the element tilts or moves along z. A turn about the z axis stays in the screen plane, so
// rotate: 0 0 2 30deg is false.
describe('hasPerspective3d', () => {
  // Each case also says whether the parent's perspective visibly changes the box, which the browser shows.
  test.each<[string, string, boolean]>([
    ['perspective: 200px', 'transform: translateZ(100px)', true],
    ['perspective: 200px', 'translate: 0 0 100px', true],
    ['perspective: 200px', 'rotate: x 30deg', true],
    ['perspective: 200px', 'rotate: 1 1 0 30deg', true],
    ['perspective: 200px', 'transform: rotateY(30deg)', true],
    ['perspective: 200px', 'rotate: 30deg', false],
    ['perspective: 200px', 'rotate: 0 0 2 30deg', false],
    ['perspective: 200px', 'transform: rotate(30deg) scale(2)', false],
    ['perspective: 200px', 'scale: 1 1 3', false],
    ['perspective: 200px', 'translate: 10px 20px 0px', false],
    ['', 'transform: translateZ(100px)', false],
    ['', 'transform: rotateY(30deg)', false],
    ['', 'transform: perspective(100px) rotateY(10deg)', true],
  ])('parent %j, element %j: %j', (parentCss, css, expected) => {
    const parent = styled(parentCss);
    const element = styled(css, parent);
    const style = computedStyle(element);
    // Asked while the parent still has its perspective, which is taken away further down.
    expect(hasPerspective3d(style, computedStyle(parent))).toBe(expected);
    if (parentCss !== '') {
      // Without the perspective the box would be drawn flat; compare what the browser draws.
      const withPerspective = element.getBoundingClientRect();
      parent.style.perspective = 'none';
      const flat = element.getBoundingClientRect();
      // At a perspective of 200px, translateZ(100px) enlarges the box by 200 / (200 − 100) = 2,
      // from 100 to 200 wide. Half a pixel of difference is put down to rounding.
      const changed =
        Math.abs(withPerspective.width - flat.width) > 0.5 ||
        Math.abs(withPerspective.height - flat.height) > 0.5;
      expect(changed).toBe(expected);
    }
  });

  // rotateX tilts the element but adds no perspective row to its matrix, so without a parent's
  // perspective the answer is false, whether the parent style is left out or null.
  test('without a parent style only a projecting transform counts', () => {
    const element = styled('transform: rotateX(40deg)');
    expect(hasPerspective3d(computedStyle(element))).toBe(false);
    expect(hasPerspective3d(computedStyle(element), null)).toBe(false);
  });
});

// Only a third item other than zero makes the value 3D, and a negative one counts too.
test.each<[string, boolean]>([
  ['', true],
  ['translate: 10px 20px', true],
  ['translate: 10px 20px 0px', true],
  ['translate: 10px 20px 5px', false],
  ['translate: 0 0 -1px', false],
])('isTranslate2d with %j is %j', (css, expected) => {
  expect(isTranslate2d(computedStyle(styled(css)))).toBe(expected);
});

test.each<[string, boolean]>([
  ['', true],
  ['transform: translate(10px, 20px)', true],
  ['translate: 10px 20px 0px', true],
  ['translate: 10px 20px 5px', false],
  ['transform: translate3d(1px, 2px, 0)', true],
  ['transform: translateZ(1px)', false],
  ['transform: scale(1.00002)', false],
  ['transform: scale(1.000001)', true],
  ['transform: rotate(360deg)', true],
  ['transform: rotate(90deg)', false],
  ['scale: 2', false],
  ['rotate: 45deg', false],
  ['transform: rotateX(1deg)', false],
  ['transform: perspective(100px)', false],
  ['offset-path: ray(45deg)', false],
  ['offset-rotate: 10deg', false],
  ['zoom: 2', false],
  ['zoom: 150%', false],
  ['zoom: normal', true],
])('isTranslationOnly with %j is %j', (css, expected) => {
  expect(isTranslationOnly(computedStyle(styled(css)))).toBe(expected);
});

// The value is compared as text, so anything besides an empty value, 1 or normal counts, including
// a zoom that shrinks.
test.each<[string, boolean]>([
  ['', false],
  ['zoom: 1', false],
  ['zoom: normal', false],
  ['zoom: 2', true],
  ['zoom: 50%', true],
])('hasZoom with %j is %j', (css, expected) => {
  expect(hasZoom(computedStyle(styled(css)))).toBe(expected);
});
