import { afterEach, describe, expect, test } from 'vitest';
import { clipPathShape } from './clip-path-shapes';
import type { Rect } from './geometry';
import { computedStyle } from './style-reading';

const clipPathRect = (element: Element, style: CSSStyleDeclaration): Rect | null =>
  clipPathShape(element, style)?.rect ?? null;

const mounted: Element[] = [];
// Every target has the same id and place, so one left behind could answer the hit tests of the
// next case.
afterEach(() => {
  for (const element of mounted.splice(0)) element.remove();
});

/**
 * The box spans 20 to 220 across and 20 to 120 down in viewport coordinates; the expected
 * rectangles start from these numbers.
 */
const BOX = 'position: fixed; left: 20px; top: 20px; width: 200px; height: 100px; margin: 0';

function target(css: string): HTMLElement {
  const element = document.createElement('div');
  element.id = 'clipped';
  // The case's own declarations come last so that they win over the defaults. A margin of 10px
  // thus replaces the 0 and moves the border box to 30, 30.
  element.setAttribute('style', `${BOX}; ${css}`);
  document.body.append(element);
  mounted.push(element);
  return element;
}

/**
 * Hit testing respects clip-path, so a point that is cut away falls through to whatever lies
 * behind. Outside the viewport there is no element, which counts as a miss.
 */
function hits(x: number, y: number): boolean {
  return document.elementFromPoint(x, y)?.id === 'clipped';
}

/** The browser's hit test agrees with the rectangle: its centre is hit, and each edge lies where the shape ends. */
function expectDrawnWithin(rect: Rect): void {
  const cx = rect.x + rect.w / 2;
  const cy = rect.y + rect.h / 2;
  expect(hits(cx, cy)).toBe(true);
  // Each entry is the midpoint of an edge with the direction pointing inwards.
  for (const [x, y, dx, dy] of [
    [rect.x, cy, 1, 0],
    [rect.x + rect.w, cy, -1, 0],
    [cx, rect.y, 0, 1],
    [cx, rect.y + rect.h, 0, -1],
  ] as const) {
    // Stepping 1.5px to either side leaves room for rounding at the edge. For a left edge at 30,
    // the point at 31.5 must hit and the one at 28.5 must miss.
    expect(hits(x + dx * 1.5, y + dy * 1.5), `inside near ${x}, ${y}`).toBe(true);
    expect(hits(x - dx * 1.5, y - dy * 1.5), `outside near ${x}, ${y}`).toBe(false);
  }
  const radius = rect.r?.[0] ?? 0;
  // With a small radius the point 1px in from the corner would not be cut away. At radius 10 it
  // lies about 12.7px from the arc's centre, clearly outside.
  if (radius > 6) {
    // Just inside the top-left arc, and in the cut-away corner.
    const inset = radius * (1 - Math.SQRT1_2);
    expect(hits(rect.x + inset + 2, rect.y + inset + 2)).toBe(true);
    expect(hits(rect.x + 1, rect.y + 1)).toBe(false);
  }
}

describe('clipPathRect', () => {
  // A row holds the clip path, extra styles, the rectangle and whether it is exact. For
  // circle(farthest-side at 25% 50%) the centre is at 70, 70 and the farthest side 150px away,
  // giving a 300px square from -80. A 50% corner radius means 100px across but 50px down, so the
  // smaller is kept and the result is inexact.
  test.each<[string, string, Rect, boolean]>([
    ['inset(10px)', '', { x: 30, y: 30, w: 180, h: 80, r: [0, 0, 0, 0] }, true],
    ['inset(10px 20px 30px 40px)', '', { x: 60, y: 30, w: 140, h: 60, r: [0, 0, 0, 0] }, true],
    ['inset(10% 20%)', '', { x: 60, y: 30, w: 120, h: 80, r: [0, 0, 0, 0] }, true],
    ['inset(-5px 10px)', '', { x: 30, y: 20, w: 180, h: 100, r: [0, 0, 0, 0] }, true],
    ['inset(10px round 20px)', '', { x: 30, y: 30, w: 180, h: 80, r: [20, 20, 20, 20] }, true],
    ['inset(10px round 10px 20px)', '', { x: 30, y: 30, w: 180, h: 80, r: [10, 20, 10, 20] }, true],
    ['inset(0 round 30px 10px 20px)', '', { x: 20, y: 20, w: 200, h: 100, r: [30, 10, 20, 10] }, true],
    ['inset(0 100px 0 0 round 50%)', '', { x: 20, y: 20, w: 100, h: 100, r: [50, 50, 50, 50] }, false],
    ['inset(10px round 10px / 20px)', '', { x: 30, y: 30, w: 180, h: 80, r: [10, 10, 10, 10] }, false],
    [
      'inset(calc(10% + 5px) round calc(0% + 10px))',
      '',
      { x: 45, y: 35, w: 150, h: 70, r: [10, 10, 10, 10] },
      true,
    ],
    [
      'inset(0) content-box',
      'padding: 10px; border: 5px solid',
      { x: 35, y: 35, w: 200, h: 100, r: [0, 0, 0, 0] },
      true,
    ],
    ['inset(0) padding-box', 'border: 5px solid', { x: 25, y: 25, w: 200, h: 100, r: [0, 0, 0, 0] }, true],
    ['circle(50px)', '', { x: 70, y: 20, w: 100, h: 100, r: [50, 50, 50, 50] }, true],
    [
      'circle(farthest-side at 25% 50%)',
      '',
      { x: -80, y: -80, w: 300, h: 300, r: [150, 150, 150, 150] },
      true,
    ],
    ['circle(closest-side at 25% 50%)', '', { x: 20, y: 20, w: 100, h: 100, r: [50, 50, 50, 50] }, true],
    ['circle(10px at left)', '', { x: 10, y: 60, w: 20, h: 20, r: [10, 10, 10, 10] }, true],
    ['circle(10px at 30px)', '', { x: 40, y: 60, w: 20, h: 20, r: [10, 10, 10, 10] }, true],
    ['circle(10px at top)', '', { x: 110, y: 10, w: 20, h: 20, r: [10, 10, 10, 10] }, true],
    ['circle(10px at right 5px bottom 10%)', '', { x: 205, y: 100, w: 20, h: 20, r: [10, 10, 10, 10] }, true],
    ['circle(10px at calc(10% + 5px) 20px)', '', { x: 35, y: 30, w: 20, h: 20, r: [10, 10, 10, 10] }, true],
    ['ellipse(40% 20% at 50% 50%)', '', { x: 40, y: 50, w: 160, h: 40, r: [20, 20, 20, 20] }, false],
    ['ellipse(50px 50px)', '', { x: 70, y: 20, w: 100, h: 100, r: [50, 50, 50, 50] }, true],
    [
      'ellipse(closest-side farthest-side at 30% 50%)',
      '',
      { x: 20, y: 20, w: 120, h: 100, r: [50, 50, 50, 50] },
      false,
    ],
    ['circle(40px) margin-box', 'margin: 10px', { x: 90, y: 40, w: 80, h: 80, r: [40, 40, 40, 40] }, true],
  ])('of %s on a box with %j', (clipPath, css, expected, exact) => {
    const element = target(`clip-path: ${clipPath}; ${css}`);
    const style = computedStyle(element);
    const shape = clipPathShape(element, style);
    expect(shape?.exact).toBe(exact);
    const rect = clipPathRect(element, style);
    expect(rect).not.toBeNull();
    if (!rect) return;
    for (const key of ['x', 'y', 'w', 'h'] as const) expect(rect[key], key).toBeCloseTo(expected[key], 6);
    rect.r?.forEach((radius, corner) => {
      expect(radius).toBeCloseTo(expected.r?.[corner] ?? 0, 2);
    });
    // Paint never leaves the border box, so only shapes inside it can be checked against the drawing.
    const box = element.getBoundingClientRect();
    const inside =
      rect.x >= box.left &&
      rect.y >= box.top &&
      rect.x + rect.w <= box.right &&
      rect.y + rect.h <= box.bottom;
    // An inexact rectangle only bounds the shape, so its corners need not match the drawing.
    if (exact && inside) expectDrawnWithin(rect);
  });

  test.each([
    'polygon(0 0, 10px 0, 0 10px)',
    'path("M 0 0 L 10 0 L 0 10 Z")',
    'url(#clip)',
    'border-box',
    'none',
    'xywh(1px 2px 3px 4px round 2px)',
  ])('of %s is null', (clipPath) => {
    const element = target(`clip-path: ${clipPath}`);
    const style = computedStyle(element);
    // The computed value is what gets parsed, not the authored text, so the xywh() row does yield
    // a rectangle.
    const expected = /^(xywh)/.test(clipPath) ? 'not null' : 'null';
    expect(clipPathRect(element, style) === null ? 'null' : 'not null').toBe(expected);
  });

  // On the 200 by 100 box this equals insets of 20px top, 160px right, 40px bottom and 10px left,
  // leaving 30 by 40 at 30, 40.
  test('reads an xywh() box, which Chromium computes as an inset', () => {
    const element = target('clip-path: xywh(10px 20px 30px 40px)');
    expect(clipPathRect(element, computedStyle(element))).toEqual({
      x: 30,
      y: 40,
      w: 30,
      h: 40,
      r: [0, 0, 0, 0],
    });
  });

  // The texts fail at different steps: a missing closing parenthesis, a position without values,
  // too many radii or insets, trailing words that are not one keyword, and an unknown function.
  test.each([
    'inset(',
    'circle(1px at)',
    'circle(1px 2px)',
    'ellipse(1px 2px 3px)',
    'inset(1px 2px 3px 4px 5px)',
    'circle(10px) box junk',
    'future-shape(1px)',
  ])('of the unreadable text %j is null', (clipPath) => {
    const element = target('');
    // A browser drops an invalid declaration while parsing, so such text would never show up in a
    // real computed style.
    const style = {
      getPropertyValue: (name: string) => (name === 'clip-path' ? clipPath : ''),
    } as CSSStyleDeclaration;
    expect(clipPathRect(element, style)).toBeNull();
  });
});
