/*
 * Checks colour reading, compositing and hex output both on literal texts and on what a live
 * browser engine makes of them. In the second kind, a colour is set on an attached element, and
 * its computed text, which may differ from what was written, goes to the function under test. A
 * one-pixel canvas gives a second reading to hold the exact conversions against, so a real
 * document and 2D context are needed. Attached elements collect in a shared list that is emptied
 * after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { parseColourFunction } from './colour-spaces';
import {
  colourAlpha,
  compositeColours,
  isTransparentKeyword,
  opaqueHex,
  parseRgbColour,
  resolveColour,
} from './colours';
import { computedStyle } from './style-reading';

const mounted: Element[] = [];
afterEach(() => {
  // splice(0) hands over the elements and empties the list in one step, so the next test starts
  // with nothing mounted.
  for (const element of mounted.splice(0)) element.remove();
});

/** The background colour Chromium computes for `colour`. */
function computedColour(colour: string): string {
  const element = document.createElement('div');
  // A text the engine cannot parse is dropped here without an error, and the background then
  // computes to its transparent initial value.
  element.style.backgroundColor = colour;
  document.body.append(element);
  mounted.push(element);
  return computedStyle(element).backgroundColor;
}

/**
 * Paints one pixel on a fresh canvas and gives its r, g, b and alpha as bytes. A text the canvas
 * rejects leaves the default black fill, so callers pass colours the engine has already computed.
 */
function canvasBytes(colour: string): number[] {
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D context');
  context.fillStyle = colour;
  context.fillRect(0, 0, 1, 1);
  return [...context.getImageData(0, 0, 1, 1).data];
}

describe('colourAlpha', () => {
  test.each([
    ['transparent', 0],
    ['rgb(1, 2, 3)', 1],
    ['rgb(0 0 0 / 50%)', 0.5],
    ['rgba(0, 0, 0, 0.5)', 0.5],
    ['rgba(0, 0, 0, 7)', 1],
    ['rgba(0, 0, 0, -1)', 0],
    ['color(srgb 1 0 0 / 0.25)', 0.25],
    ['oklch(0.5 0.1 30 / 0.5)', 0.5],
    ['hsl(120deg 50% 50%)', 1],
    ['rgb(0 0 0 / none)', 0],
    ['#000', null],
    ['red', null],
    ['', null],
    ['none', null],
    ['rgb(0 0 0 / calc(0.5))', null],
    ['rgb(0 0 0 / abc)', null],
  ])('of %j is %j', (colour, alpha) => {
    expect(colourAlpha(colour)).toBe(alpha);
  });

  // What Chromium computes, not what was written, is what the planner reads.
  test.each([
    ['red', 1],
    ['rgb(0 0 0 / 50%)', 0.5],
    ['hsl(120 50% 50% / 0.25)', 0.25],
    ['color(srgb 1 0 0 / 0.5)', 0.5],
    ['oklch(0.5 0.1 30 / 40%)', 0.4],
    ['lab(50 20 30 / 0.3)', 0.3],
    ['color(display-p3 1 0 0 / 0.75)', 0.75],
    ['color-mix(in srgb, red 50%, transparent)', 0.5],
    ['transparent', 0],
    ['#0000ff80', 0.5],
  ])('of the computed form of %j is %j', (colour, alpha) => {
    // Two decimals leave room for alpha stored as a byte: 0x80 is 128/255, about 0.502, and still
    // passes as 0.5.
    expect(colourAlpha(computedColour(colour))).toBeCloseTo(alpha, 2);
  });

  test('stays right past the bound of its cache', () => {
    for (let index = 0; index < 600; index++) {
      // The two remainders repeat together after 1280 steps, so all 600 texts are distinct and
      // overflow the 512-entry cache, forcing at least one clear inside the loop.
      expect(colourAlpha(`rgba(${index % 256}, 0, 0, 0.${index % 10})`)).toBe((index % 10) / 10);
    }
    // The loop does not produce this text, so its answer has to be right whatever the clear
    // removed.
    expect(colourAlpha('rgba(0, 0, 0, 0.5)')).toBe(0.5);
  });
});

test.each([
  ['transparent', true],
  ['rgba(0, 0, 0, 0)', true],
  ['rgba(0,0,0,0)', false],
  ['TRANSPARENT', false],
  ['rgba(0, 0, 0, 0.0)', false],
])('isTransparentKeyword(%j) is %j', (colour, expected) => {
  // The match is on the exact string: a missing space, capitals or "0.0" is enough for false.
  expect(isTransparentKeyword(colour)).toBe(expected);
});

test.each([
  ['rgb(1, 2, 3)', [1, 2, 3, 1]],
  ['RGBA(10, 20, 30, 0.5)', [10, 20, 30, 0.5]],
  ['rgb(10 20 30 / 0.25)', [10, 20, 30, 0.25]],
  ['rgba(300, -5, 0, 2)', [255, 0, 0, 1]],
  ['rgb(1, 2, 3, 0.5, 9)', [1, 2, 3, 0.5]],
  ['rgb(10%, 20%, 30%)', null],
  ['rgb(1, 2)', null],
  ['hsl(1, 2%, 3%)', null],
  ['rgb(1, 2, 3', null],
  ['rgb(none 2 3)', null],
])('parseRgbColour(%j) is %j', (colour, expected) => {
  // Items past the fourth are ignored, while a percentage or "none" becomes NaN and makes the
  // whole result null.
  expect(parseRgbColour(colour)).toEqual(expected);
});

describe('resolveColour', () => {
  // Computed colours in every form Chromium keeps, read exactly and checked against the canvas's bytes.
  test.each([
    'rgb(255 0 10)',
    'hsl(200 60% 40%)',
    'hwb(120 10% 20%)',
    'color(srgb 0.5 0.25 0.1)',
    'color(srgb-linear 0.5 0.5 0.5)',
    'color(display-p3 0.4 0.6 0.2)',
    'color(a98-rgb 0.5 0.4 0.3)',
    'color(prophoto-rgb 0.5 0.4 0.3)',
    'color(rec2020 0.5 0.4 0.3)',
    'color(xyz 0.2 0.3 0.4)',
    'color(xyz-d50 0.2 0.3 0.4)',
    'lab(50 20 30)',
    'lch(50 20 30)',
    'oklab(0.5 0.1 0.1)',
    'oklch(0.7 0.1 30)',
    'color-mix(in oklch, red, blue)',
    'color(display-p3 1 0 0)',
    'color(srgb 1.5 -0.2 0.5)',
  ])('of the computed form of %s matches what the canvas draws', (colour) => {
    const computed = computedColour(colour);
    // The readers run in the opposite order to resolveColour, so for rgb() text this also demands
    // that both give equal channels.
    const exact = parseColourFunction(computed) ?? parseRgbColour(computed);
    expect(exact, computed).not.toBeNull();
    const resolved = resolveColour(computed);
    expect(resolved).toEqual(exact);
    const bytes = canvasBytes(computed);
    resolved?.slice(0, 3).forEach((channel, index) => {
      // Exact channels are fractional and canvas ones whole, so rounding alone can differ by 0.5;
      // the limit allows one further step.
      expect(Math.abs(channel - (bytes[index] ?? 0)), `${computed} channel ${index}`).toBeLessThanOrEqual(
        1.5,
      );
    });
    expect(resolved?.[3]).toBe(1);
  });

  // Engines draw a missing component differently, so the runtime takes what this engine draws.
  test.each(['oklch(0.7 0.1 none)', 'lab(50 none 30)', 'color(srgb 0.5 none 0.25)'])(
    'of the computed form of %s is what the canvas draws',
    (colour) => {
      const computed = computedColour(colour);
      const [r, g, b, a = 0] = canvasBytes(computed);
      // Equality with the bytes shows the canvas route was taken: read exactly, a 0.5 channel
      // would be about 127.5, not a whole number.
      expect(resolveColour(computed)).toEqual([r, g, b, a / 255]);
    },
  );

  test('keeps the exact alpha and channels of translucent computed colours', () => {
    // A canvas stores premultiplied bytes: rgba(10, 20, 30, 0.12) comes back about as (8, 16, 33, 31).
    expect(resolveColour(computedColour('rgba(10, 20, 30, 0.12)'))).toEqual([10, 20, 30, 0.12]);
    const srgb = resolveColour(computedColour('color(srgb 0.2 0.4 0.6 / 0.1)'));
    expect(srgb?.[3]).toBe(0.1);
    // 0.2 × 255 is 51, but the channel passes through linear light and back, so a tiny
    // floating-point error is allowed; alpha skips that path and is compared exactly.
    expect(srgb?.[0]).toBeCloseTo(51, 6);
  });

  test.each([
    ['red', [255, 0, 0, 1]],
    ['#0000ff', [0, 0, 255, 1]],
    ['Canvas', [255, 255, 255, 1]],
  ])('draws %s, which no function names, through the canvas', (colour, expected) => {
    expect(resolveColour(colour)).toEqual(expected);
  });

  test.each(['bogus', '', 'rgb(', 'color(unknown-space 1 0 0)', 'oklch(a b c)', 'none'])(
    'gives null for %j',
    (colour) => {
      expect(resolveColour(colour)).toBeNull();
    },
  );
});

describe('compositeColours', () => {
  test.each<[string[], string | null]>([
    [['rgb(0, 0, 0)', 'rgba(255, 255, 255, 0.5)'], 'rgba(128, 128, 128, 1)'],
    [['rgb(0, 0, 0)', 'red'], null],
    [['rgba(0, 0, 0, 0)', 'transparent'], 'rgba(0, 0, 0, 0)'],
    [[], 'rgba(0, 0, 0, 0)'],
    [['rgba(255, 0, 0, 0.5)', 'rgb(0, 128, 0)', 'rgba(0, 0, 0, 0)'], 'rgb(0, 128, 0)'],
    [['rgba(0, 0, 255, 0.5)', 'rgba(255, 0, 0, 0.5)'], 'rgba(170, 0, 85, 0.75)'],
    [['rgb(10, 20, 30)', 'rgb(40, 50, 60)', 'rgba(0, 0, 0, 0.5)'], 'rgba(20, 25, 30, 1)'],
    [['rgba(0, 0, 0, 0.3)'], 'rgba(0, 0, 0, 0.3)'],
  ])('of %j is %j', (colours, expected) => {
    // Half-opaque red over half-opaque blue has alpha 0.5 + 0.5 × 0.5 = 0.75, red 255 × 0.5 / 0.75
    // = 170 and blue 255 × 0.25 / 0.75 = 85. "red" gives null because colourAlpha does not read
    // names, even though resolveColour could.
    expect(compositeColours(colours)).toBe(expected);
  });

  test('composites computed colours of other spaces without byte rounding', () => {
    const white = computedColour('color(srgb 1 1 1)');
    const veil = computedColour('color(srgb 0 0 0 / 0.2)');
    // Confirms the engine keeps the color() form, without which the next check would exercise
    // plain rgb() text instead.
    expect(white).toBe('color(srgb 1 1 1)');
    expect(compositeColours([white, veil])).toBe('rgba(204, 204, 204, 1)');
    expect(compositeColours([computedColour('rgba(10, 20, 30, 0.12)')])).toBe('rgba(10, 20, 30, 0.12)');
  });
});

test.each([
  ['rgb(255, 0, 10)', '#ff000a'],
  ['rgba(255, 0, 10, 0.5)', null],
  ['color(srgb 1 0 0)', '#ff0000'],
  ['white', '#ffffff'],
  ['nonsense', null],
])('opaqueHex(%j) is %j', (colour, expected) => {
  // The 10 in the first row must be padded to "0a", or the hex text would come out a digit short.
  expect(opaqueHex(colour)).toBe(expected);
});
