import { afterEach, describe, expect, test } from 'vitest';
import { colourRule, flagRule, lengthRule, textTypeRule, wholeNumberRule } from './properties';

// Tells a rule's own result from the default it falls back to.
const FALLBACK_COLOUR = '#FA11BA';
const FALLBACK_LENGTH = -1;

const probes: HTMLElement[] = [];
afterEach(() => {
  for (const probe of probes.splice(0)) probe.remove();
});

/** The computed value of `property` on a real element whose inline style sets it to `authored`. */
function computed(property: string, authored: string, extra = ''): string {
  const probe = document.createElement('div');
  probe.style.cssText = `${extra}; ${property}: ${authored}`;
  document.body.append(probe);
  probes.push(probe);
  return getComputedStyle(probe).getPropertyValue(property);
}

describe('colour rule', () => {
  test.each([
    // The page's examples: a translucent colour is refused, an opaque one becomes upper-case hex.
    ['rgba(11, 87, 208, 0.5)', FALLBACK_COLOUR],
    ['rgb(10, 20, 30)', '#0A141E'],
    ['rgb(10 20 30 / 99%)', FALLBACK_COLOUR],
    ['transparent', FALLBACK_COLOUR],
    ['#0b57d0', '#0B57D0'],
    ['hsl(300 100% 50%)', '#FF00FF'],
    // Chromium keeps these spaces in computed styles; their numbers are not sRGB channels.
    ['color(srgb 0.04 0.08 0.12)', '#0A141F'],
    ['color-mix(in srgb, red 50%, blue)', '#800080'],
    ['oklch(1 0 0)', '#FFFFFF'],
    ['oklch(0 0 0 / 0.5)', FALLBACK_COLOUR],
  ])('background-color %s, as computed, gives %s', (authored, expected) => {
    expect(colourRule(computed('background-color', authored), FALLBACK_COLOUR)).toBe(expected);
  });

  // Custom properties keep the author's text, so every form can reach the rule unresolved.
  test.each([
    ['#0b57d0', '#0B57D0'],
    ['  #A1b2C3  ', '#A1B2C3'],
    ['#abc', FALLBACK_COLOUR],
    ['#0b57d080', FALLBACK_COLOUR],
    ['red', FALLBACK_COLOUR],
    ['rgb(10 20 30 / 50%)', FALLBACK_COLOUR],
    ['rgba(10, 20, 30, 1)', '#0A141E'],
    ['rgb(10.4, 20.5, 29.6)', '#0A151E'],
    ['rgb(10, 20)', FALLBACK_COLOUR],
    ['rgb(a, b, c)', FALLBACK_COLOUR],
    // rgb() by its numbers as written: channels are not clamped, percentages not converted.
    ['rgb(300, 0, 0)', FALLBACK_COLOUR],
    ['rgb(-1, 0, 0)', FALLBACK_COLOUR],
    ['rgb(50%, 0%, 100%)', '#320064'],
    ['rgb(10 20 30 / 100%)', '#0A141E'],
    ['rgba(10, 20, 30, .5)', FALLBACK_COLOUR],
    ['RGB(10, 20, 30)', '#0A141E'],
    // Other forms are converted exactly.
    ['hsl(0 100% 50%)', '#FF0000'],
    ['color(srgb 1 0 0)', '#FF0000'],
    ['rgb(10, 20, 30', FALLBACK_COLOUR],
    ['', FALLBACK_COLOUR],
  ])('the custom property text %j gives %s', (authored, expected) => {
    expect(colourRule(computed('--tint', authored), FALLBACK_COLOUR)).toBe(expected);
  });
});

describe('length rule', () => {
  test.each([
    // The page's examples for the corner radius, bounded 0 to 68.
    ['80px', FALLBACK_LENGTH],
    ['68px', 68],
    ['10%', FALLBACK_LENGTH],
    ['0', 0],
    ['12.345px', 12.35],
    ['2em', 20],
    ['10px 20px', 10],
    ['calc(100px - 40px)', 60],
  ])('border-top-left-radius %s gives %s', (authored, expected) => {
    const value = computed('border-top-left-radius', authored, 'font-size: 10px');
    expect(lengthRule(value, 0, 68, FALLBACK_LENGTH)).toBe(expected);
  });

  test.each([
    ['2px', 2],
    ['thin', 1],
    ['4px', FALLBACK_LENGTH],
  ])('border-top-width %s (solid, bounded 0 to 3) gives %s', (authored, expected) => {
    const value = computed('border-top-width', authored, 'border-top-style: solid');
    expect(lengthRule(value, 0, 3, FALLBACK_LENGTH)).toBe(expected);
  });

  test.each([
    ['-1px', FALLBACK_LENGTH],
    ['px', FALLBACK_LENGTH],
    ['1e400px', FALLBACK_LENGTH],
    ['5PX', FALLBACK_LENGTH],
    ['', FALLBACK_LENGTH],
  ])('the text %j gives %s', (text, expected) => {
    expect(lengthRule(text, 0, 68, FALLBACK_LENGTH)).toBe(expected);
  });
});

describe('attribute rules', () => {
  test.each([
    // The page's examples: timeout (at least 1, default 10000) and maximum age (at least 0, default 0).
    ['0', 10000, 1, 10000],
    ['750ms', 10000, 1, 750],
    ['-5', 0, 0, 0],
    [null, 10000, 1, 10000],
    [' 12', 0, 0, 12],
    ['1.9', 0, 0, 1],
    ['abc', 10000, 1, 10000],
    ['', 10000, 1, 10000],
    ['9'.repeat(400), 10000, 1, 10000],
  ])('whole number %j (default %s, at least %s) gives %s', (text, fallback, minimum, expected) => {
    expect(wholeNumberRule(text, fallback, minimum)).toBe(expected);
  });

  test.each([
    [null, true, true],
    ['no', true, true],
    ['false', true, false],
    ['true', false, true],
    ['TRUE', false, false],
    ['', true, true],
  ])('flag %j (default %s) gives %s', (text, fallback, expected) => {
    expect(flagRule(text, fallback)).toBe(expected);
  });

  test.each([
    [null, 'use-precise-location'],
    ['share-location', 'share-location'],
    ['Share-Location', 'use-precise-location'],
    ['', 'use-precise-location'],
  ])('text type %j gives %s', (text, expected) => {
    expect(textTypeRule(text)).toBe(expected);
  });
});
