/*
 * Checks the path from CSS corner radii, through lists of rectangles, to the SVG and CSS texts
 * that cut holes. The radius cases style an attached element, then hand its computed style and box
 * size to the functions, so they need an environment with real layout. Merging and covering are
 * checked with plain rectangles and exact expected lists, where order counts. The texts are
 * compared literally, and then the platform itself judges them by fill tests, hit testing and
 * drawn pixels.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Rect } from './geometry';
import {
  borderRadii,
  cornerRadiusPairs,
  coverRects,
  drawnBorderRadii,
  hasEllipticalCorners,
  holePath,
  innerCircularRadii,
  knockoutClipPath,
  knockoutMask,
  knockoutMaskDocument,
  knockoutPath,
  mergeHoles,
  resolveLength,
} from './holes';

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * The element has to be attached: a detached one has no layout box, so its measured size would be
 * 0 and its computed style would not resolve.
 */
function styled(css: string): HTMLDivElement {
  const element = document.createElement('div');
  element.setAttribute('style', css);
  document.body.append(element);
  return element;
}

// Elements left behind by one test would shift the layout of the next and could answer its hit
// tests.
afterEach(() => {
  document.body.replaceChildren();
});

describe('resolveLength', () => {
  test.each([
    ['0', 100, 0],
    ['000', 100, 0],
    ['0.0', 100, 0],
    ['12px', 100, 12],
    ['12.5px', 100, 12.5],
    ['.5px', 100, 0.5],
    ['50%', 30, 15],
    ['12.5%', 80, 10],
    ['1e1px', 0, 10],
    [' 4px ', 0, 4],
    ['-2px', 100, undefined],
    ['-10%', 100, undefined],
    ['12em', 100, undefined],
    ['calc(10% + 2px)', 100, 12],
    ['calc(0% + 10px)', 40, 10],
    ['auto', 100, undefined],
    ['', 100, undefined],
    ['px', 100, undefined],
    ['1e400px', 100, undefined],
  ])('%o against %d is %o', (text, basis, expected) => {
    // `toBe` tells -0 from 0, so the `+ 0` at the end of resolveLength matters: -0 passes its `<
    // 0` check, and adding 0 turns it into plain 0. The 1e400px case is beyond the range of a
    // double and must end as undefined, not as Infinity.
    expect(resolveLength(text, basis)).toBe(expected);
  });
});

describe('radii from computed border-radius', () => {
  // Each case is real CSS on a real box; the radii are read from its computed style.
  test.each([
    ['none', 'width: 100px; height: 50px', [0, 0, 0, 0]],
    ['one length', 'width: 100px; height: 50px; border-radius: 10px', [10, 10, 10, 10]],
    ['four lengths', 'width: 100px; height: 100px; border-radius: 1px 2px 3px 4px', [1, 2, 3, 4]],
    ['a circle', 'width: 80px; height: 80px; border-radius: 50%', [40, 40, 40, 40]],
    ['percentages of a square', 'width: 50px; height: 50px; border-radius: 20%', [10, 10, 10, 10]],
    [
      'overlapping radii scaled down',
      'width: 100px; height: 100px; border-radius: 80px 80px 0 0',
      [50, 50, 0, 0],
    ],
    ['a pill', 'width: 200px; height: 40px; border-radius: 999px', [20, 20, 20, 20]],
    [
      'nearly circular corners',
      'width: 100px; height: 100px; border-radius: 10px / 10.4px',
      [10.2, 10.2, 10.2, 10.2],
    ],
    ['elliptical corners', 'width: 100px; height: 100px; border-radius: 10px / 12px', undefined],
    ['a percentage of a wide box', 'width: 200px; height: 100px; border-radius: 50%', undefined],
    ['a calc() radius', 'width: 100px; height: 100px; border-radius: calc(10% + 5px)', [15, 15, 15, 15]],
    [
      'calc() radii on both axes',
      'width: 100px; height: 100px; border-radius: calc(10% + 5px) 2px / calc(5% + 10px) 2px',
      [15, 2, 15, 2],
    ],
    [
      'a calc() radius of a wide box',
      'width: 200px; height: 100px; border-radius: calc(10% + 5px)',
      undefined,
    ],
  ])('%s', (_name, css, expected) => {
    const element = styled(css);
    // The measured size is the basis for percentages and the limit for fitting. Radii of 80px and
    // 80px on a 100px side add up to 160, so they shrink by 100/160 to 50 each. For 10px / 10.4px
    // the two axes differ by 0.4, within the 0.5 tolerance, and their mean 10.2 is used; 10px /
    // 12px differ by 2 and give undefined.
    const { width, height } = element.getBoundingClientRect();
    expect(borderRadii(getComputedStyle(element), width, height)).toEqual(expected);
  });

  test('elliptical corners: pairs, inner circles and the elliptical test', () => {
    // Horizontal parts resolve against the width and vertical parts against the height: 10% of 200
    // is 20, 30% of 100 is 30. The second value of each list goes to the top-right and bottom-left
    // corners.
    const element = styled('width: 200px; height: 100px; border-radius: 10% 4px / 30% 4px');
    const style = getComputedStyle(element);
    expect(cornerRadiusPairs(style, 200, 100)).toEqual([
      [20, 30],
      [4, 4],
      [20, 30],
      [4, 4],
    ]);
    // The smaller radius of each pair is taken, so (20, 30) becomes 20 where borderRadii would
    // give up with undefined.
    expect(innerCircularRadii(style, 200, 100)).toEqual([20, 4, 20, 4]);
    expect(hasEllipticalCorners(style, 200, 100)).toBe(true);
    expect(hasEllipticalCorners(getComputedStyle(styled('border-radius: 10px')), 200, 100)).toBe(false);
  });

  test('an unreadable corner counts as 0 in the pairs', () => {
    // The percentage keeps min() in the computed value, a form resolveLength answers with
    // undefined. The pairs turn that into 0, while borderRadii would return undefined for the
    // whole box.
    const style = getComputedStyle(styled('border-radius: min(10%, 2px) 5px'));
    expect(cornerRadiusPairs(style, 100, 100)).toEqual([
      [0, 0],
      [5, 5],
      [0, 0],
      [5, 5],
    ]);
  });

  test.each([
    ['a percentage at scale 2', 'border-radius: 50%', 2, 2, [100, 100, 100, 100]],
    ['a length at scale 2', 'border-radius: 10px', 2, 2, [20, 20, 20, 20]],
    ['a length at scale 0.5', 'border-radius: 10px', 0.5, 0.5, [5, 5, 5, 5]],
    ['no scale', 'border-radius: 10px', 1, 1, [10, 10, 10, 10]],
    ['a degenerate scale', 'border-radius: 10px', 0, 1, undefined],
  ])('drawnBorderRadii: %s', (_name, radius, sx, sy, expected) => {
    const element = styled(
      `width: 100px; height: 100px; ${radius}; transform: scale(${sx}, ${sy}); transform-origin: 0 0`,
    );
    // getBoundingClientRect reports the box after the transform, 200 px wide at scale 2.
    // drawnBorderRadii divides that back to 100, resolves 50% to 50 and scales it to 100;
    // resolving against 200 and then scaling would give 200. With a scale of 0 it returns
    // undefined before it can divide by zero.
    const { width, height } = element.getBoundingClientRect();
    expect(drawnBorderRadii(getComputedStyle(element), width, height, sx, sy)).toEqual(expected);
  });
});

/**
 * Without `h` the rectangle is a square, and without `r` the key is absent, which is also the
 * shape of what coverRects returns.
 */
const sq = (x: number, y: number, w: number, h = w, r?: Rect['r']): Rect => ({ x, y, w, h, ...(r && { r }) });

describe('mergeHoles', () => {
  // In the two-square case the edges are 0, 5, 10 and 15 on both axes. The band 0–5 holds the run
  // 0–10, the band 5–10 the run 0–15 and the band 10–15 the run 5–15, hence three rectangles. In
  // the chain case the first and third squares do not meet; they share a group through the middle
  // one, and their common run is 0–26.
  test.each<[string, Rect[], Rect[]]>([
    ['holes that only touch stay separate', [sq(10, 0, 10), sq(0, 0, 10)], [sq(0, 0, 10), sq(10, 0, 10)]],
    [
      'two overlapping squares become the covering rectangles of their union',
      [sq(0, 0, 10), sq(5, 5, 10)],
      [sq(0, 0, 10, 5), sq(0, 5, 15, 5), sq(5, 10, 10, 5)],
    ],
    [
      'of two holes equal within 0.5 px the first stays',
      [sq(0, 0, 10, 10, [2, 2, 2, 2]), sq(0.2, 0, 10, 10, [2.3, 2, 2, 2])],
      [sq(0, 0, 10, 10, [2, 2, 2, 2])],
    ],
    [
      'a hole inside a larger one goes, even 0.4 px beyond it',
      [sq(-0.4, 2, 5), sq(0, 0, 20)],
      [sq(0, 0, 20)],
    ],
    [
      'a larger hole is kept over a smaller one it nearly equals',
      [sq(0, 0, 10), sq(-0.3, -0.3, 10.6)],
      [sq(-0.3, -0.3, 10.6)],
    ],
    [
      'a group with a rounded hole passes through unmerged',
      [sq(0, 0, 10, 10, [2, 0, 0, 0]), sq(5, 5, 10)],
      [sq(0, 0, 10, 10, [2, 0, 0, 0]), sq(5, 5, 10)],
    ],
    [
      'a small square in the corner of a round hole lies outside the arc and stays',
      [sq(0, 0, 100, 100, [50, 50, 50, 50]), sq(0, 0, 10)],
      [sq(0, 0, 10), sq(0, 0, 100, 100, [50, 50, 50, 50])],
    ],
    [
      'a small square in the middle of a round hole goes',
      [sq(45, 45, 10), sq(0, 0, 100, 100, [50, 50, 50, 50])],
      [sq(0, 0, 100, 100, [50, 50, 50, 50])],
    ],
    [
      'overlap joins a chain into one group',
      [sq(0, 0, 10), sq(8, 0, 10), sq(16, 0, 10), sq(40, 40, 5)],
      [sq(0, 0, 26, 10), sq(40, 40, 5)],
    ],
    [
      'holes that cut nothing or cannot be drawn are left out',
      [sq(0, 0, 0), { x: Number.NaN, y: 0, w: 5, h: 5 }, sq(0, 0, 5, 5, [-1, 0, 0, 0]), sq(1, 2, 3)],
      [sq(1, 2, 3)],
    ],
    [
      'the result is sorted by y, x, w, h',
      [sq(5, 9, 1), sq(0, 9, 2, 2, [1, 0, 0, 0]), sq(0, 9, 1, 3, [0.5, 0, 0, 0]), sq(3, 0, 1)],
      [sq(3, 0, 1), sq(0, 9, 1, 3, [0.5, 0, 0, 0]), sq(0, 9, 2, 2, [1, 0, 0, 0]), sq(5, 9, 1)],
    ],
  ])('%s', (_name, holes, expected) => {
    // List order is part of the comparison. The square in the corner of the round hole comes first
    // although it was given second: both start at (0, 0), so the width decides, 10 before 100.
    expect(mergeHoles(holes)).toEqual(expected);
  });

  test('of two identical holes the very first object stays', () => {
    const first = sq(0, 0, 10);
    // Both holes contain each other and have the same area, so the lower index wins. The survivor
    // is a group of one, which skips coverRects and is returned as the same object; `toBe` checks
    // that identity, which an equality check could not.
    const merged = mergeHoles([first, sq(0, 0, 10)]);
    expect(merged).toHaveLength(1);
    expect(merged[0]).toBe(first);
  });

  test('covers exactly the area of the holes it was given', () => {
    // The first and third bars do not overlap, but both cross the second, so the three form one
    // group and go through coverRects together.
    const holes = [sq(0, 0, 30, 10), sq(10, 5, 10, 30), sq(15, 30, 20, 5)];
    const merged = mergeHoles(holes);
    const inAny = (list: Rect[], px: number, py: number) =>
      list.some((r) => px > r.x && px < r.x + r.w && py > r.y && py < r.y + r.h);
    for (let px = 0.5; px < 40; px += 1) {
      // Samples sit at half pixels while the edges are whole numbers, so no sample falls on an
      // edge and the strict comparisons in inAny are never ambiguous. The holes end at 35 on both
      // axes, so a grid up to 40 also catches area added outside them.
      for (let py = 0.5; py < 40; py += 1) expect(inAny(merged, px, py)).toBe(inAny(holes, px, py));
    }
    // Square holes come out without overlaps.
    for (const a of merged)
      for (const b of merged) if (a !== b) expect(inAny([a], b.x + 0.5, b.y + 0.5)).toBe(false);
  });
});

describe('coverRects', () => {
  test('joins covered cells into runs and grows runs downwards', () => {
    // An L shape: a tall bar and a foot to its right.
    const shape = [sq(0, 0, 10, 30), sq(0, 20, 30, 10)];
    // The edges are 0, 10, 30 across and 0, 20, 30 down. The band 0–20 gives the run 0–10 and the
    // band 20–30 the run 0–30; their extents differ, so the upper rectangle ends at 20 instead of
    // growing to the bar's full height.
    expect(coverRects(shape, (covered) => covered)).toEqual([sq(0, 0, 10, 20), sq(0, 20, 30, 10)]);
  });

  test('a negated test and a frame select the uncovered cells of the frame', () => {
    const frame = sq(0, 0, 30);
    // Without the frame the grid would be the single covered cell and the result empty. The first
    // and last bands have the same extent but do not merge, because growing requires the upper
    // rectangle to end exactly where the new band starts, and here 10 is not 20.
    expect(coverRects([sq(10, 10, 10)], (covered) => !covered, frame)).toEqual([
      sq(0, 0, 30, 10),
      sq(0, 10, 10, 10),
      sq(20, 10, 10, 10),
      sq(0, 20, 30, 10),
    ]);
  });

  test('edges that do not add up in floating point still join', () => {
    // 0.1 + 0.2 is slightly more than 0.3 in floating point, so a sliver of a row lies between the
    // two edges. Both rectangles cover it, and the three bands grow into one. The height is
    // subtracted once at the end, which is why the expected value is written as 0.7 - 0.1.
    const rects = [sq(0, 0.1, 1, 0.2), sq(0, 0.3, 1, 0.4)];
    expect(coverRects(rects, (covered) => covered)).toEqual([{ x: 0, y: 0.1, w: 1, h: 0.7 - 0.1 }]);
  });
});

describe('hole texts', () => {
  const frame = sq(100, 200, 300, 150);
  // Relative to the frame this hole starts at (10, 10) and ends at (60, 50). Four different radii,
  // one of them 0, expose corners that are swapped.
  const rounded = sq(110, 210, 50, 40, [5, 10, 15, 0]);

  test('holePath is the counter-clockwise rounded rectangle relative to the frame', () => {
    expect(holePath(frame, rounded)).toBe(
      ' M15 10 A5 5 0 0 0 10 15 L10 50 A0 0 0 0 0 10 50 L45 50 A15 15 0 0 0 60 35 L60 20 A10 10 0 0 0 50 10 Z',
    );
    // Radii are fitted to the hole, numbers rounded to two decimals.
    expect(holePath(sq(0, 0, 10), sq(1.005, 2, 10, 10, [8, 8, 0, 0]))).toBe(
      ' M6.01 2 A5 5 0 0 0 1.01 7 L1.01 12 A0 0 0 0 0 1.01 12 L11.01 12 A0 0 0 0 0 11.01 12 L11.01 7 A5 5 0 0 0 6.01 2 Z',
    );
  });

  test('knockoutPath is the frame outline followed by the holes', () => {
    expect(knockoutPath(sq(0, 0, 100.005, 50), [sq(10, 10, 10), sq(30, 10, 10)])).toBe(
      'M0 0 H100.01 V50 H0 Z M10 10 A0 0 0 0 0 10 10 L10 20 A0 0 0 0 0 10 20 L20 20 A0 0 0 0 0 20 20 L20 10 A0 0 0 0 0 20 10 Z' +
        ' M30 10 A0 0 0 0 0 30 10 L30 20 A0 0 0 0 0 30 20 L40 20 A0 0 0 0 0 40 20 L40 10 A0 0 0 0 0 40 10 Z',
    );
    // A NaN in path data is a syntax error at which SVG parsers stop, so holes written after it
    // would be lost too.
    expect(knockoutPath(frame, [{ x: Number.NaN, y: 0, w: 1, h: 1 }])).toBe('M0 0 H300 V150 H0 Z');
  });

  // The frame runs clockwise and counts +1, a hole runs the other way and counts -1, so the
  // winding inside is 0 and nonzero leaves it empty. Even-odd sees two crossings there. If holes
  // ran clockwise, even-odd would still pass but nonzero would count 2 and fill them.
  test.each(['nonzero', 'evenodd'])('the knockout path leaves the holes empty under the %s rule', (rule) => {
    const svg = document.createElementNS(SVG_NS, 'svg');
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', knockoutPath(frame, [rounded, sq(300, 250, 40)]));
    path.setAttribute('fill-rule', rule);
    svg.append(path);
    document.body.append(svg);
    // An SVGPoint, which every engine takes; older ones refuse a DOMPoint here.
    const filled = (x: number, y: number) => {
      const point = svg.createSVGPoint();
      point.x = x;
      point.y = y;
      return path.isPointInFill(point);
    };
    expect(filled(5, 5)).toBe(true); // frame, outside the holes
    expect(filled(35, 30)).toBe(false); // inside the rounded hole
    expect(filled(215, 70)).toBe(false); // inside the square hole
    // The arc's centre is (45, 35) with radius 15. This point is 13.5 away on each axis, about
    // 19.1 in all, so it is outside the arc though inside the hole's box.
    expect(filled(58.5, 48.5)).toBe(true); // the bottom-right corner of the rounded hole, outside its arc
    expect(filled(10.5, 49.5)).toBe(false); // its sharp bottom-left corner
  });

  test('the clip path is accepted by the platform and clips a real element', () => {
    // Placed at the viewport's origin with the frame's size, so path coordinates and
    // elementFromPoint coordinates coincide.
    const element = styled(
      'position: absolute; left: 0; top: 0; width: 300px; height: 150px; background: red',
    );
    const clip = knockoutClipPath(frame, [rounded]);
    expect(clip.startsWith('path("M0 0 H300 V150 H0 Z M15 10 ')).toBe(true);
    element.style.clipPath = clip;
    // The style setter silently ignores a value it cannot parse, which would leave the computed
    // value at none.
    expect(getComputedStyle(element).clipPath).not.toBe('none');
    expect(getComputedStyle(element).clipPath).toContain('path(');
    // Hit testing follows the clip: the hole lets the point through to the body.
    expect(document.elementFromPoint(5, 5)).toBe(element);
    expect(document.elementFromPoint(35, 30)).not.toBe(element);
  });

  test('the mask is the fixed mask element', () => {
    // Each hole's path loses its leading blank here, so `d` starts with M. In a luminance mask
    // white keeps and black hides.
    expect(knockoutMask(sq(0, 0, 20, 10), [sq(2, 2, 4)])).toBe(
      '<mask id="ne-knockout" maskUnits="userSpaceOnUse" maskContentUnits="userSpaceOnUse" x="0" y="0" width="20" height="10" style="mask-type:luminance">' +
        '<rect width="20" height="10" fill="white"/>' +
        '<path d="M2 2 A0 0 0 0 0 2 2 L2 6 A0 0 0 0 0 2 6 L6 6 A0 0 0 0 0 6 6 L6 2 A0 0 0 0 0 6 2 Z" fill="black"/></mask>',
    );
  });

  test('the mask document parses as SVG and is transparent over the holes only', async () => {
    const text = knockoutMaskDocument(frame, [rounded]);
    const parsed = new DOMParser().parseFromString(text, 'image/svg+xml');
    // DOMParser does not throw on malformed XML; it returns a document with a parsererror element.
    expect(parsed.querySelector('parsererror')).toBeNull();
    const root = parsed.documentElement;
    expect(root.namespaceURI).toBe(SVG_NS);
    expect(root.getAttribute('viewBox')).toBe('0 0 300 150');
    expect(
      root.querySelector('defs > mask#ne-knockout > path')?.getAttribute('d')?.startsWith('M15 10 '),
    ).toBe(true);
    expect(root.lastElementChild?.getAttribute('mask')).toBe('url(#ne-knockout)');

    const image = new Image();
    // The text contains `url(#ne-knockout)`, and an unescaped # would start a URL fragment and cut
    // the document short.
    image.src = `data:image/svg+xml,${encodeURIComponent(text)}`;
    // Drawing before the image is decoded could leave the canvas blank, and the opaque checks
    // would fail.
    await image.decode();
    const canvas = document.createElement('canvas');
    // The canvas has the frame's size, so one pixel is one unit of the view box. It starts out
    // transparent, so alpha 0 means that nothing was painted there.
    canvas.width = 300;
    canvas.height = 150;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d context');
    context.drawImage(image, 0, 0);
    const alpha = (x: number, y: number) => context.getImageData(x, y, 1, 1).data[3];
    expect(alpha(5, 5)).toBe(255);
    expect(alpha(35, 30)).toBe(0);
    expect(alpha(59, 49)).toBe(255);
    expect(alpha(290, 140)).toBe(255);
  });
});
