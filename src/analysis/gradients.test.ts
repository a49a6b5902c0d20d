/*
 * Exercises the gradient readers on real elements, so the texts they parse are the browser's own
 * computed styles and not the CSS as typed. The tables go from text to numbers: first the inside
 * of a single gradient and its stops, then the leading opaque positions with their extent in
 * pixels, then the complete tint stops as fractions. Elements made by `box` are 200 px tall, and
 * the same 200 is passed as the height, so 40% means 80 px. Each mounted element is remembered in
 * a shared list and removed after its test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  gradientStops,
  gradientTintStops,
  opaqueGradientExtent,
  opaqueStopPositions,
  singleLinearGradient,
} from './gradients';
import { computedStyle } from './style-reading';

/**
 * `splice(0)` in the hook below both empties this list and hands back its elements, so no element
 * is removed a second time after a later test.
 */
const mounted: Element[] = [];
afterEach(() => {
  for (const element of mounted.splice(0)) element.remove();
});

/**
 * The element has to be in the document, because a detached one has no usable computed style. The
 * caller's declarations come last and so win over the size given here.
 */
function box(css: string): HTMLElement {
  const element = document.createElement('div');
  element.setAttribute('style', `width: 100px; height: 200px; ${css}`);
  document.body.append(element);
  mounted.push(element);
  return element;
}

/**
 * Opaque down to 40%, which is 80 px of 200. Rows below append one more declaration to it; that
 * must follow the `background` shorthand, which would otherwise reset longhands such as
 * `background-size`.
 */
const FADE = 'background: linear-gradient(rgb(0, 0, 0) 0%, rgb(0, 0, 0) 40%, rgba(0, 0, 0, 0) 100%)';

describe('gradient texts', () => {
  // Expected texts are in computed form: `red` comes back as `rgb(255, 0, 0)`. A repeating
  // gradient is refused because the text must start with `linear-gradient(`.
  test.each([
    ['background: linear-gradient(red, blue)', 'rgb(255, 0, 0), rgb(0, 0, 255)'],
    ['background: linear-gradient(to right, red, blue)', 'to right, rgb(255, 0, 0), rgb(0, 0, 255)'],
    // The colour makes a second layer of its own ("none").
    ['background: linear-gradient(red, blue), white', undefined],
    ['background: linear-gradient(red, blue), linear-gradient(red, blue)', undefined],
    ['background: repeating-linear-gradient(red, blue 10px)', undefined],
    ['background: radial-gradient(red, blue)', undefined],
    ['background: red', undefined],
  ])('the single linear gradient of %j is %j', (css, inside) => {
    expect(singleLinearGradient(computedStyle(box(css)))).toBe(inside);
  });

  // Only the two spellings of the default direction are dropped; `to top` stays as the first item.
  // Commas inside `rgba()` do not split a stop.
  test.each([
    ['to bottom, red, blue', ['red', 'blue']],
    ['180deg, red 10%, blue', ['red 10%', 'blue']],
    ['to top, red, blue', ['to top', 'red', 'blue']],
    ['rgba(0, 0, 0, 0.5) calc(10% + 2px), blue', ['rgba(0, 0, 0, 0.5) calc(10% + 2px)', 'blue']],
    ['', []],
  ])('the stops of %j', (inside, stops) => {
    expect(gradientStops(inside)).toEqual(stops);
  });
});

describe('opaque extent', () => {
  // Columns are the CSS, the kept position texts and the extent in a 200 px box. `calc(10% +
  // 10px)` gives 20 + 10 = 30, and 300px is cut to the height of 200. A stop at 0% is kept as a
  // position but yields no extent, since 0 is not below the top. An alpha of 0.99 already ends the
  // walk, and an opaque stop without a position adds nothing.
  test.each<[string, string[] | null, number | null]>([
    [FADE, ['0%', '40%'], 80],
    ['background: linear-gradient(180deg, black 0%, black 40%, transparent 100%)', ['0%', '40%'], 80],
    ['background: linear-gradient(to right, black 40%, transparent)', null, null],
    ['background: linear-gradient(black, transparent)', null, null],
    ['background: linear-gradient(black 50px, transparent)', ['50px'], 50],
    ['background: linear-gradient(black 300px, transparent)', ['300px'], 200],
    ['background: linear-gradient(black 0%, transparent)', ['0%'], null],
    ['background: linear-gradient(#000 calc(10px + 10%), rgb(0 0 0 / 0) 100%)', ['calc(10% + 10px)'], 30],
    ['background: linear-gradient(oklch(0.5 0.1 20) 30%, oklch(0.5 0.1 20 / 0) 100%)', ['30%'], 60],
    ['background: linear-gradient(color(srgb 1 0 0) 25%, color(srgb 1 0 0 / 0.5))', ['25%'], 50],
    ['background: linear-gradient(rgb(0 0 0 / 0.99) 50%, black)', null, null],
    // A colour hint ends the walk; Chromium writes a stop with two positions as two stops, and ems as px.
    ['background: linear-gradient(black 20%, 30%, transparent)', ['20%'], 40],
    ['background: linear-gradient(black 0 40%, transparent)', ['0px', '40%'], 80],
    ['background: linear-gradient(black 10em, transparent)', ['160px'], 160],
    ['background: linear-gradient(in oklab, black 50%, transparent)', null, null],
    [`${FADE}; background-color: white`, null, null],
    [`${FADE}; border-top: 1px solid red`, null, null],
    [`${FADE}; background-size: 100% 50%`, null, null],
    [`${FADE}; background-position: 0 10px`, null, null],
    [`${FADE}; background-position: left top`, ['0%', '40%'], 80],
    [`${FADE}; background-clip: padding-box`, null, null],
    [`${FADE}; text-shadow: 1px 1px red`, null, null],
    // Sized to the content box or fixed to the viewport, the stops are not the box's offsets.
    [`${FADE}; background-origin: content-box; padding: 20px`, null, null],
    [`${FADE}; background-attachment: fixed`, null, null],
    [`${FADE}; background-blend-mode: multiply`, ['0%', '40%'], 80],
  ])('%j keeps %j and is opaque for %j px', (css, positions, extent) => {
    const element = box(css);
    expect(opaqueStopPositions(element)).toEqual(positions);
    expect(opaqueGradientExtent(element, 200)).toBe(extent);
  });

  // The height is checked before any style is read, so even a gradient that qualifies gives null.
  test('gives none for a height that is not a size', () => {
    const element = box(FADE);
    expect(opaqueGradientExtent(element, Number.NaN)).toBeNull();
    expect(opaqueGradientExtent(element, -1)).toBeNull();
  });
});

describe('gradientTintStops', () => {
  // Pairs are colour and offset as a fraction of 200 px: `black 50px` becomes 0.25, with a copy of
  // the colour at 0 in front. The null rows each break one rule, such as a middle stop without a
  // position, offsets falling from 0.5 to 0.2, an end at 0.9 instead of 1, or 250px in a 200 px
  // box. Blending is refused here although the opaque extent above accepts it.
  test.each<[string, Array<[string, number]> | null]>([
    [
      FADE,
      [
        ['rgb(0, 0, 0)', 0],
        ['rgb(0, 0, 0)', 0.4],
        ['rgba(0, 0, 0, 0)', 1],
      ],
    ],
    [
      'background: linear-gradient(black 50px, transparent)',
      [
        ['rgb(0, 0, 0)', 0],
        ['rgb(0, 0, 0)', 0.25],
        ['rgba(0, 0, 0, 0)', 1],
      ],
    ],
    [
      'background: linear-gradient(oklch(0.5 0.1 20) 30%, oklch(0.5 0.1 20 / 0) 100%)',
      [
        ['oklch(0.5 0.1 20)', 0],
        ['oklch(0.5 0.1 20)', 0.3],
        ['oklch(0.5 0.1 20 / 0)', 1],
      ],
    ],
    [
      'background: linear-gradient(black 10%, red 20%, blue 30%, green 40%, black 50%, red 60%, blue 70%, green 80%, transparent)',
      null,
    ],
    ['background: linear-gradient(black 10%, red, transparent)', null],
    ['background: linear-gradient(black 50%, transparent 20%)', null],
    ['background: linear-gradient(black 50%, transparent 90%)', null],
    ['background: linear-gradient(black 50%, transparent 250px)', null],
    ['background: linear-gradient(black 20%, 30%, transparent)', null],
    [`${FADE}; background-blend-mode: multiply`, null],
    ['background: linear-gradient(to right, black 40%, transparent)', null],
  ])('%j', (css, stops) => {
    // A null row stays null; otherwise the compact pairs become the objects the function returns.
    const expected = stops?.map(([color, offset]) => ({ color, offset })) ?? null;
    expect(gradientTintStops(box(css), 200)).toEqual(expected);
  });

  test('counts the copy of the first stop towards the limit of eight', () => {
    // The first stop lies at 0.1, so a copy at 0 is added and seven stops become eight, which is
    // still allowed. One more written stop makes nine and the result is null.
    const seven = 'black 10%, black 20%, red 30%, red 40%, red 50%, red 60%, transparent';
    expect(gradientTintStops(box(`background: linear-gradient(${seven})`), 200)).toHaveLength(8);
    const eight = `black 5%, ${seven}`;
    expect(gradientTintStops(box(`background: linear-gradient(${eight})`), 200)).toBeNull();
  });

  // A height of 0 must be turned away before offsets are divided by it.
  test('gives none for an empty box', () => {
    expect(gradientTintStops(box(FADE), 0)).toBeNull();
  });
});
