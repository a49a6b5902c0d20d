/*
 * Checks the rectangle helpers in two ways: the first suite measures real elements in a scrolled
 * page, while the later ones feed plain numbers through tables of cases. The measuring suite needs
 * a DOM with working layout and scrolling, and its hooks rebuild and clear the page around each
 * test because body and window scroll are shared. Its later tests also drive the scopes of
 * `currentPass()`, which decide whether a read is remembered, adjusted or fresh, so the order of
 * reads and changes inside them is part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  clientToPage,
  containsLoosely,
  containsShape,
  elementBounds,
  fitRadii,
  hasArea,
  insetRadii,
  intersection,
  isRounded,
  isValidShape,
  overlaps,
  overlapsPartly,
  pageRect,
  type Radii,
  type Rect,
  scaleRadii,
  scrollPosition,
  snapRect,
  toViewportSpace,
  unionBounds,
  viewportRect,
  visibleArea,
} from './geometry';
import { type ClientBox, currentPass } from './reading-pass';

/**
 * With this offset a box at document y 1000 stands at viewport y 400. The spacer must stay taller
 * than this, the window height and the further 100 px one test scrolls, or the browser clamps the
 * scroll.
 */
const SCROLL_Y = 600;

/**
 * Copies field by field because a DOMRect keeps its numbers in prototype getters, so spreading one
 * directly would yield an object without them.
 */
function toBox({ left, top, width, height }: ClientBox): ClientBox {
  return { left, top, width, height };
}

/**
 * Body is not positioned, so `left` and `top` of an absolute box count from the document's origin
 * and can be compared with `pageRect` directly.
 */
function place(css: string): HTMLDivElement {
  const element = document.createElement('div');
  element.setAttribute('style', css);
  document.body.append(element);
  return element;
}

describe('measurement at a scrolled document', () => {
  beforeEach(() => {
    document.body.style.margin = '0';
    place('height: 4000px');
    // Comes after the spacer: a page no taller than the window cannot scroll and would stay at 0.
    window.scrollTo(0, SCROLL_Y);
  });

  afterEach(() => {
    window.scrollTo(0, 0);
    document.body.replaceChildren();
    document.body.removeAttribute('style');
  });

  test('a box in the document is measured in viewport and document space', () => {
    const box = place('position: absolute; left: 30px; top: 1000px; width: 100.25px; height: 50px');
    expect(scrollPosition()).toEqual({ x: 0, y: SCROLL_Y });
    expect(viewportRect(box)).toEqual({ x: 30, y: 1000 - SCROLL_Y, w: 100.25, h: 50 });
    expect(pageRect(box)).toEqual({ x: 30, y: 1000, w: 100.25, h: 50 });
    expect(toViewportSpace(pageRect(box))).toEqual(viewportRect(box));
    expect(clientToPage(box.getBoundingClientRect())).toMatchObject({ left: 30, top: 1000, width: 100.25 });
  });

  test('a fixed box keeps its viewport place; its document place moves with the scroll', () => {
    const fixed = place('position: fixed; left: 10px; top: 20px; width: 40px; height: 40px');
    expect(viewportRect(fixed)).toEqual({ x: 10, y: 20, w: 40, h: 40 });
    // The scroll is added whatever the element's positioning, so 20 becomes 620.
    expect(pageRect(fixed)).toEqual({ x: 10, y: 20 + SCROLL_Y, w: 40, h: 40 });
  });

  test('toViewportSpace keeps the other fields', () => {
    const rect: Rect = { x: 5, y: 700.123, w: 3, h: 4, r: [1, 2, 3, 4] };
    expect(toViewportSpace(rect)).toEqual({ x: 5, y: 100.12, w: 3, h: 4, r: [1, 2, 3, 4] });
  });

  test('the visible area of each space', () => {
    const { innerWidth: w, innerHeight: h } = window;
    expect(visibleArea('document')).toEqual({ x: 0, y: SCROLL_Y, w, h });
    expect(visibleArea('viewport')).toEqual({ x: 0, y: 0, w, h });
  });

  test('a measurement scope reads each element and the scroll once; outside and lifted it reads afresh', () => {
    const box = place('position: absolute; left: 0; top: 1000px; width: 10px; height: 10px');
    const reads = vi.spyOn(box, 'getBoundingClientRect');
    // The first `pageRect` fills the scope with both bounds and scroll, so it has to precede the
    // move and the scroll that follow; later reads then still see the old state.
    currentPass().withMeasureScope(() => {
      expect(pageRect(box).y).toBe(1000);
      box.style.top = '1100px';
      window.scrollTo(0, SCROLL_Y + 100);
      expect(pageRect(box).y).toBe(1000);
      expect(viewportRect(box).y).toBe(1000 - SCROLL_Y);
      expect(reads).toHaveBeenCalledTimes(1);
      // Needs both values fresh: the box now stands at viewport 400 and the scroll is 700, giving
      // 1100. A fresh box with the remembered scroll would give 400 + 600 = 1000.
      currentPass().withoutMeasureScope(() => expect(pageRect(box).y).toBe(1100));
    });
    expect(viewportRect(box).y).toBe(1100 - SCROLL_Y - 100);
    expect(currentPass().withMeasureScope(() => pageRect(box).y)).toBe(1100);
  });

  test('an adjuster rewrites every read; inside a measurement scope it gets fresh bounds but the same scroll', () => {
    const box = place('position: absolute; left: 0; top: 1000px; width: 10px; height: 10px');
    // A plain function without a `read` member, so `elementBounds` takes the platform's box first
    // and passes it through here.
    const shifted = (_element: Element, bounds: ClientBox): ClientBox => ({
      ...toBox(bounds),
      left: bounds.left + 5,
    });
    currentPass().withMeasureScope(() => {
      // Remembers the unadjusted bounds but leaves the scroll unread, so the scope's first scroll
      // read is the `pageRect` under the adjuster below.
      expect(viewportRect(box).x).toBe(0);
      currentPass().withBoundsAdjuster(shifted, () => {
        expect(pageRect(box)).toEqual({ x: 5, y: 1000, w: 10, h: 10 });
        // A given box passes the adjuster too, and is not remembered.
        expect(elementBounds(box, { left: 1, top: 2, width: 3, height: 4 }).left).toBe(6);
        expect(currentPass().withRawBounds(() => pageRect(box).x)).toBe(0);
      });
      // Still 0, which shows that the adjusted 5 did not overwrite the bounds remembered by the
      // outer scope.
      expect(viewportRect(box).x).toBe(0);
      // The scroll taken inside the adjuster's scope is the outer scope's too.
      window.scrollTo(0, SCROLL_Y + 50);
      expect(scrollPosition().y).toBe(SCROLL_Y);
    });
    expect(scrollPosition().y).toBe(SCROLL_Y + 50);
    // Without a measurement scope the adjuster still applies.
    expect(currentPass().withBoundsAdjuster(shifted, () => viewportRect(box).x)).toBe(5);
  });

  test('the outer adjuster comes back when the operation throws', () => {
    const box = place('position: absolute; left: 0; top: 0; width: 10px; height: 10px');
    const moved = () => ({ left: 50, top: 0, width: 10, height: 10 });
    currentPass().withBoundsAdjuster(moved, () => {
      // The throw is caught inside the outer adjuster's operation, so the next read runs while
      // `moved` should be in force again. No measurement scope is open, so a remembered box cannot
      // hide a wrong adjuster.
      expect(() =>
        currentPass().withRawBounds(() => {
          throw new Error('failed');
        }),
      ).toThrow('failed');
      expect(viewportRect(box).x).toBe(50);
    });
    expect(viewportRect(box).x).toBe(0);
  });
});

describe('snapRect', () => {
  // In the first row the right edge 10.008 rounds to 10.01 and the left to 0, giving width 10.01,
  // where rounding the width alone would give 10. In the second, 1.005 is stored slightly below
  // its decimal value, so simply scaling by 100 and rounding would give 1.
  test.each([
    // Edges are rounded before the size is taken.
    [{ left: 0.004, top: 0, width: 10.004, height: 1 }, 0, 0, { x: 0, y: 0, w: 10.01, h: 1 }],
    [{ left: 1.005, top: 2.115, width: 3, height: 4 }, 0, 0, { x: 1.01, y: 2.12, w: 3, h: 4 }],
    [{ left: 10, top: 20, width: 5, height: 5 }, 0.5, 100.25, { x: 10.5, y: 120.25, w: 5, h: 5 }],
    [{ left: -0.001, top: -0.004, width: 1, height: 1 }, 0, 0, { x: 0, y: 0, w: 1, h: 1 }],
  ])('%o moved by %d, %d', (box, dx, dy, expected) => {
    const rect = snapRect(box, dx, dy);
    expect(rect).toEqual(expected);
    // Rounding -0.001 with `Math.round` yields negative zero, which must not reach the result.
    expect(Object.is(rect.x, -0)).toBe(false);
  });
});

const square = (x: number, y: number, size: number, r?: Radii): Rect => ({
  x,
  y,
  w: size,
  h: size,
  ...(r && { r }),
});

describe('tests and set operations', () => {
  test.each([
    ['touching edges', square(0, 0, 10), square(10, 0, 10), false],
    ['touching corners', square(0, 0, 10), square(10, 10, 10), false],
    ['a sliver', square(0, 0, 10), square(9.99, 0, 10), true],
    ['one inside the other', square(0, 0, 10), square(2, 2, 2), true],
    ['apart', square(0, 0, 10), square(20, 0, 10), false],
  ])('overlaps: %s', (_name, a, b, expected) => {
    expect(overlaps(a, b)).toBe(expected);
    expect(overlaps(b, a)).toBe(expected);
  });

  // The rounded row spans 5.333 to 10.001, so its width 4.668 becomes 4.67. The last row has a
  // real overlap of 0.001, but that rounds to 0 and counts as none.
  test.each([
    ['overlapping', square(0, 0, 10), square(5, 5, 10), { x: 5, y: 5, w: 5, h: 5 }],
    ['only touching', square(0, 0, 10), square(10, 0, 10), undefined],
    ['rounded result', square(0.001, 0, 10), square(5.333, 0, 10), { x: 5.33, y: 0, w: 4.67, h: 10 }],
    ['thinner than rounding', square(0, 0, 10), square(9.999, 0, 10), undefined],
  ])('intersection: %s', (_name, a, b, expected) => {
    expect(intersection(a, b)).toEqual(expected);
  });

  test('unionBounds holds both, without radii', () => {
    expect(unionBounds(square(0, 0, 10, [2, 2, 2, 2]), square(5, 20, 10))).toEqual({
      x: 0,
      y: 0,
      w: 15,
      h: 30,
    });
  });

  // The second row ends at -0.4 + 10.8 = 10.4, within the allowed 10.5. The third fails on its
  // left edge alone.
  test.each([
    ['inside', square(2, 2, 5), true],
    ['0.4 px beyond', { x: -0.4, y: 0, w: 10.8, h: 10 }, true],
    ['0.6 px beyond', { x: -0.6, y: 0, w: 10, h: 10 }, false],
    ['outside', square(20, 0, 5), false],
  ])('containsLoosely: %s', (_name, inner, expected) => {
    expect(containsLoosely(square(0, 0, 10), inner)).toBe(expected);
  });

  test.each([
    ['partly overlapping', square(5, 5, 10), true],
    ['loosely inside', square(0.2, 0, 10), false],
    ['holding it', square(-5, -5, 20), false],
    ['apart', square(20, 0, 5), false],
  ])('overlapsPartly: %s', (_name, other, expected) => {
    expect(overlapsPartly(square(0, 0, 10), other)).toBe(expected);
  });

  // `hasArea` looks only at width and height, so a NaN position passes it. A radius larger than
  // the box is still valid, since fitting is left to `fitRadii`.
  test.each([
    [square(0, 0, 1), true, true],
    [{ x: 0, y: 0, w: 0, h: 1 }, false, false],
    [{ x: 0, y: 0, w: 1, h: -1 }, false, false],
    [{ x: Number.NaN, y: 0, w: 1, h: 1 }, true, false],
    [{ x: 0, y: Number.POSITIVE_INFINITY, w: 1, h: 1 }, true, false],
    [square(0, 0, 1, [0, 0, -1, 0]), true, false],
    [square(0, 0, 1, [0, 0, Number.NaN, 0]), true, false],
    [square(0, 0, 1, [0, 0, 2, 0]), true, true],
    [undefined, false, false],
  ])('hasArea and isValidShape of %o: %s, %s', (rect, area, valid) => {
    expect(hasArea(rect)).toBe(area);
    expect(isValidShape(rect)).toBe(valid);
  });

  test.each([
    [square(0, 0, 1), false],
    [square(0, 0, 1, [0, 0, 0, 0]), false],
    [square(0, 0, 1, [0, 0, 0.1, 0]), true],
  ])('isRounded(%o) is %s', (rect, expected) => {
    expect(isRounded(rect)).toBe(expected);
  });
});

describe('radii arithmetic', () => {
  // Radii run clockwise from the top left. In the first row the top edge holds 120 in 100, so 60
  // shrinks by 100/120 to 50; in the fourth the width decides, 30/200 turning 100 into 15.
  test.each([
    [[60, 60, 0, 0], 100, 100, [50, 50, 0, 0]],
    [[10, 20, 30, 40], 100, 100, [10, 20, 30, 40]],
    // The tightest edge decides: the left edge holds 30 + 90 in 60.
    [[30, 0, 0, 90], 200, 60, [15, 0, 0, 45]],
    [[100, 100, 100, 100], 30, 90, [15, 15, 15, 15]],
    [[-5, 10, Number.NaN, Number.POSITIVE_INFINITY], 100, 100, [0, 10, 0, 0]],
    [[10, 10, 10, 10], 0, 100, [0, 0, 0, 0]],
    [[1 / 3, 0, 0, 0], 100, 100, [0.33, 0, 0, 0]],
  ] as const)('fitRadii(%o, %d, %d) is %o', (radii, w, h, expected) => {
    expect(fitRadii(radii, w, h)).toEqual(expected);
  });

  test('insetRadii and scaleRadii', () => {
    expect(insetRadii([10, 2, 0, 5.25], 3)).toEqual([7, 0, 0, 2.25]);
    expect(scaleRadii([10, 2, 0, 1.111], 1.5)).toEqual([15, 3, 0, 1.67]);
  });
});

describe('containsShape', () => {
  // A circle of radius 50 around (50, 50).
  const round = square(0, 0, 100, [50, 50, 50, 50]);
  // The 70 px square has corners 35 × √2 ≈ 49.5 from the centre and fits; at 72 px they lie about
  // 50.9 away and do not. The nearly equal circle passes only through the comparison within 0.5,
  // as its box corners lie outside the arc. Without fitting, the radius 80 row would fail: (15,
  // 15) is about 91.9 from a centre at (80, 80).
  test.each([
    ['a square of the same size in a circle', round, square(0, 0, 100), false],
    ['the same circle', round, square(0, 0, 100, [50, 50, 50, 50]), true],
    [
      'the same circle within 0.5',
      round,
      { x: 0.3, y: -0.2, w: 100.1, h: 100, r: [50.4, 50, 49.6, 50] },
      true,
    ],
    ['a small square in the middle', round, square(40, 40, 20), true],
    ['a small square in the corner, outside the arc', round, square(0, 0, 10), false],
    ['a square touching the arc from inside', round, square(50 - 35, 50 - 35, 70), true],
    ['a square just beyond the arc', round, square(50 - 36, 50 - 36, 72), false],
    ['outside the box', round, square(95, 95, 10), false],
    ['a square box', square(0, 0, 100), square(0, 0, 100, [10, 10, 10, 10]), true],
    // Outer radii are fitted first: 80 on a 100 box acts as 50.
    ['overlapping radii are fitted', square(0, 0, 100, [80, 80, 80, 80]), square(15, 15, 70), true],
    ['a rounded outer with one sharp corner', square(0, 0, 100, [0, 40, 40, 40]), square(0, 0, 50), true],
  ] as Array<[string, Rect, Rect, boolean]>)('%s', (_name, outer, inner, expected) => {
    expect(containsShape(outer, inner)).toBe(expected);
  });
});
