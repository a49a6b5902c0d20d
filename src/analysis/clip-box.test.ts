/*
 * Compares the computed clip geometry with what the browser does, and checks the containment tests
 * and inherited corner radii built on it. The clipBox cases paint a red child that overflows its
 * clipper, take a screenshot, and probe points on both sides of the computed edges. The other
 * cases lay out small fixtures and compare numbers or booleans. Fixtures are collected in one list
 * and removed after each test, and the clipBox test also takes its frame from the end of that
 * list.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { differs } from '../test-engines';
import { setMarkup } from '../test-markup';
import { screenshotPixels } from '../test-screenshot';
import {
  clipBox,
  clipContains,
  clipContainsViewport,
  clipsOneAxisRounded,
  inheritedCornerRadii,
  paddingBox,
} from './clip-box';
import type { Rect } from './geometry';
import { computedStyle } from './style-reading';

const mounted: Element[] = [];
afterEach(() => {
  for (const element of mounted.splice(0)) element.remove();
});

function mount(html: string): HTMLElement {
  const container = document.createElement('div');
  setMarkup(container, html);
  document.body.append(container);
  mounted.push(container);
  return container;
}

function byId(root: ParentNode, id: string): HTMLElement {
  const found = root.querySelector<HTMLElement>(`#${id}`);
  if (!found) throw new Error(`no #${id}`);
  return found;
}

function rectOf(element: Element): Rect {
  const box = element.getBoundingClientRect();
  return { x: box.left, y: box.top, w: box.width, h: box.height };
}

/**
 * Fixed, so the expected viewport coordinates hold wherever the page is scrolled. The size is that
 * of the content box: a 5px border moves the padding box to 45, 45 and leaves it 200 by 100.
 */
const CLIPPER = 'position: fixed; left: 40px; top: 40px; width: 200px; height: 100px';
// A child reaching 30 px beyond its parent on every side.
const CHILD =
  '<div id=child style="margin: -30px; width: calc(100% + 60px); height: calc(100% + 60px); background: red"></div>';
/**
 * Large enough to leave white around the child: with 10px of padding it would reach 50 + 200 + 30
 * = 280 across and 180 down if unclipped.
 */
const FRAME = { width: 320, height: 220 };

/** The clip box expected where the engine honours a clip margin, and where it has none. */
const clipMargin = (honoured: Rect, ignored: Rect): Rect =>
  differs('overflow-clip-margin') ? ignored : honoured;

/**
 * What the browser paints red in a white frame at the top-left of the viewport, as a test of points. Hit
 * testing is no guide here: Chromium hit-tests overflow clips differently from how it paints them (it
 * ignores clip margins and lets children be hit over the parent's border).
 */
async function paintedRed(html: string): Promise<(x: number, y: number) => boolean> {
  const frame = document.createElement('div');
  // Starting at 0, 0 makes screenshot coordinates equal to viewport coordinates, so a computed
  // rectangle can be probed without an offset. The frame has no transform, so the fixed clipper
  // inside it is still placed against the viewport.
  frame.style.cssText = `position: fixed; left: 0; top: 0; width: ${FRAME.width}px; height: ${FRAME.height}px; background: white; z-index: 10`;
  setMarkup(frame, html);
  document.body.append(frame);
  mounted.push(frame);
  const shot = await screenshotPixels(frame);
  return (x, y) => {
    const [r, g] = shot.at(x, y);
    // White has full red as well, so it is the low green that tells the child from the background.
    return r > 200 && g < 80;
  };
}

describe('clipBox', () => {
  // Radii run top-left, top-right, bottom-right, bottom-left and are the outer ones less the
  // widest border: "5px 40px" inside a 5px border gives 0, 35, 0, 35. A clip margin adds to a
  // rounded corner, 20 + 10 = 30, but leaves a square one at 0.
  test.each<[string, Rect]>([
    ['overflow: hidden', { x: 40, y: 40, w: 200, h: 100, r: [0, 0, 0, 0] }],
    [
      'overflow: hidden; border: 5px solid transparent; border-radius: 25px',
      { x: 45, y: 45, w: 200, h: 100, r: [20, 20, 20, 20] },
    ],
    [
      'overflow: hidden; border: 5px solid transparent; border-radius: 5px 40px',
      { x: 45, y: 45, w: 200, h: 100, r: [0, 35, 0, 35] },
    ],
    [
      'overflow: clip; overflow-clip-margin: 10px',
      clipMargin(
        { x: 30, y: 30, w: 220, h: 120, r: [0, 0, 0, 0] },
        { x: 40, y: 40, w: 200, h: 100, r: [0, 0, 0, 0] },
      ),
    ],
    [
      'overflow: clip; overflow-clip-margin: 10px; border-radius: 20px',
      clipMargin(
        { x: 30, y: 30, w: 220, h: 120, r: [30, 30, 30, 30] },
        { x: 40, y: 40, w: 200, h: 100, r: [20, 20, 20, 20] },
      ),
    ],
    ['overflow: hidden; overflow-clip-margin: 10px', { x: 40, y: 40, w: 200, h: 100, r: [0, 0, 0, 0] }],
    [
      'overflow: clip; padding: 10px; overflow-clip-margin: content-box',
      clipMargin(
        { x: 50, y: 50, w: 200, h: 100, r: [0, 0, 0, 0] },
        { x: 40, y: 40, w: 220, h: 120, r: [0, 0, 0, 0] },
      ),
    ],
    [
      'overflow: clip; border: 5px solid transparent; overflow-clip-margin: border-box',
      clipMargin(
        { x: 40, y: 40, w: 210, h: 110, r: [0, 0, 0, 0] },
        { x: 45, y: 45, w: 200, h: 100, r: [0, 0, 0, 0] },
      ),
    ],
    [
      'overflow-x: hidden; overflow-y: visible; border-radius: 20px',
      { x: 40, y: 40, w: 200, h: 100, r: [20, 20, 20, 20] },
    ],
    ['contain: paint; border: 4px solid transparent', { x: 44, y: 44, w: 200, h: 100, r: [0, 0, 0, 0] }],
    ['overflow-x: clip', { x: 40, y: 10, w: 200, h: 160, r: [0, 0, 0, 0] }],
    ['overflow-y: clip; border-radius: 20px', { x: 10, y: 40, w: 260, h: 100, r: [0, 0, 0, 0] }],
  ])('with %j matches what the browser paints of an overflowing child', async (css, expected) => {
    const red = await paintedRed(
      `<div id=clipper style="${CLIPPER}; border-color: transparent; ${css}">${CHILD}</div>`,
    );
    // The frame that paintedRed has just pushed; mounting anything else in between would break
    // this lookup.
    const frame = mounted[mounted.length - 1] as HTMLElement;
    const clipper = byId(frame, 'clipper');
    const child = byId(frame, 'child');
    // The child's bounds supply the extent on an axis that is not clipped: with "overflow-x: clip"
    // the box starts at 40 - 30 = 10 down and is 100 + 60 = 160 high.
    const rect = clipBox(clipper, computedStyle(clipper), rectOf(child));
    for (const key of ['x', 'y', 'w', 'h'] as const) expect(rect[key], key).toBeCloseTo(expected[key], 6);
    expect(rect.r).toEqual(expected.r);
    // Such a clip is only approximate (the clip chain says so), as this engine paints it otherwise.
    if (clipsOneAxisRounded(clipper, computedStyle(clipper)) && differs('one-axis-rounded-clip')) return;
    const cx = rect.x + rect.w / 2;
    const cy = rect.y + rect.h / 2;
    // The middle of each edge with its inward direction. Probing 1.5 px to either side keeps clear
    // of blended edge pixels: for a left edge at 40, 41.5 must be red and 38.5 must not.
    for (const [x, y, dx, dy] of [
      [rect.x, cy, 1, 0],
      [rect.x + rect.w, cy, -1, 0],
      [cx, rect.y, 0, 1],
      [cx, rect.y + rect.h, 0, -1],
    ] as const) {
      expect(red(x + dx * 1.5, y + dy * 1.5), `inside near ${x}, ${y}`).toBe(true);
      expect(red(x - dx * 1.5, y - dy * 1.5), `outside near ${x}, ${y}`).toBe(false);
    }
    const radius = rect.r?.[1] ?? 0;
    if (radius > 6) {
      // Distance from the box's sides to the arc's midpoint, about 5.86 for a radius of 20. A
      // point 2 px further in on both axes must be red, while one 1 px from the square corner lies
      // outside the arc. Small radii are skipped, as the two points would be too close to tell
      // apart.
      const inset = radius * (1 - Math.SQRT1_2);
      expect(red(rect.x + rect.w - inset - 2, rect.y + inset + 2)).toBe(true);
      expect(red(rect.x + rect.w - 1, rect.y + 1)).toBe(false);
    }
  });
});

describe('clipContains', () => {
  test.each<[string, string, boolean]>([
    ['a child inside', 'margin: 20px; width: 50px; height: 50px', true],
    ['a child filling the box', 'width: 200px; height: 100px', true],
    ['a child reaching out by 0.4 px', 'margin-left: -0.4px; width: 100px; height: 50px', true],
    ['a child reaching out by 2 px', 'margin-left: -2px; width: 100px; height: 50px', false],
    ['a filling child under rounded corners', 'width: 200px; height: 100px', false],
  ])('of %s', (name, css, expected) => {
    // The row's name switches the rounding on, so rewording it changes what is tested. The same
    // child that fills the square box then fails, because its square corners stick out past the
    // arcs.
    const rounded = name.includes('rounded') ? 'border-radius: 20px' : '';
    const container = mount(
      `<div id=clipper style="${CLIPPER}; overflow: hidden; ${rounded}"><div id=child style="${css}"></div></div>`,
    );
    const clipper = byId(container, 'clipper');
    expect(
      clipContains(clipper, computedStyle(clipper), byId(container, 'child').getBoundingClientRect()),
    ).toBe(expected);
  });
});

describe('clipContainsViewport', () => {
  const TALL_PAGE = '<div style="height: 5000px"></div>';

  // The tall block makes the page scroll, which the function requires before it compares boxes.
  // The last row has the same size as the first and differs by being fixed, which is answered
  // before anything is measured.
  test.each<[string, string, boolean]>([
    [
      'a clip larger than the viewport on a scrolling page',
      `position: absolute; left: -10px; top: -10px; width: 5000px; height: 5000px; overflow: hidden`,
      true,
    ],
    [
      'a clip smaller than the viewport',
      'position: absolute; left: 0; top: 0; width: 100px; height: 100px; overflow: hidden',
      false,
    ],
    [
      'a fixed clip larger than the viewport',
      'position: fixed; left: -10px; top: -10px; width: 5000px; height: 5000px; overflow: hidden',
      false,
    ],
  ])('for %s', (_name, css, expected) => {
    const container = mount(`${TALL_PAGE}<div id=clipper style="${css}"></div>`);
    const clipper = byId(container, 'clipper');
    expect(clipContainsViewport(clipper, computedStyle(clipper))).toBe(expected);
  });

  test('is false on a page that does not scroll', () => {
    const container = mount(
      '<div id=clipper style="position: absolute; left: -10px; top: -10px; width: 5000px; height: 5000px; overflow: hidden"></div>',
    );
    document.documentElement.style.overflow = 'hidden';
    document.body.style.overflow = 'hidden';
    const clipper = byId(container, 'clipper');
    const scroller = document.scrollingElement;
    // Hidden overflow still counts towards the scroll size, so the expected answer is measured
    // with the same comparison the function makes instead of being written down as false.
    const scrolls =
      !!scroller &&
      (scroller.scrollHeight > scroller.clientHeight || scroller.scrollWidth > scroller.clientWidth);
    const answer = clipContainsViewport(clipper, computedStyle(clipper));
    // Reset before the assertion, since a failing expect would skip these lines and the hook
    // removes only mounted elements.
    document.documentElement.style.overflow = '';
    document.body.style.overflow = '';
    expect(answer).toBe(scrolls);
  });
});

test('paddingBox gives the inner radii, or none for elliptical corners', () => {
  const container = mount(
    `<div id=round style="${CLIPPER}; border: 2px solid; border-top-width: 6px; border-radius: 16px"></div>
     <div id=oval style="${CLIPPER}; border-radius: 10px / 30px"></div>`,
  );
  const round = byId(container, 'round');
  // The borders shift the origin to 40 + 2 and 40 + 6, and each radius loses the widest border, 16
  // - 6 = 10, even at the bottom corners where the borders are 2px.
  expect(paddingBox(round, computedStyle(round))).toEqual({
    x: 42,
    y: 46,
    w: 200,
    h: 100,
    r: [10, 10, 10, 10],
  });
  const oval = byId(container, 'oval');
  expect(paddingBox(oval, computedStyle(oval)).r).toBeUndefined();
});

describe('inheritedCornerRadii', () => {
  // A radius is taken only where the child's corner meets the parent's padding-box corner: a child
  // 100 wide in a parent 200 wide shares the two left corners, giving 20, 0, 0, 20.
  test.each<[string, string, string, readonly number[]]>([
    [
      'the corners it shares with a rounded clipping parent',
      'overflow: hidden; border-radius: 20px',
      'width: 100px; height: 100px',
      [20, 0, 0, 20],
    ],
    [
      'all corners when it fills the parent',
      'overflow: hidden; border-radius: 20px',
      'width: 200px; height: 100px',
      [20, 20, 20, 20],
    ],
    [
      'nothing from a parent that does not clip',
      'border-radius: 20px',
      'width: 200px; height: 100px',
      [0, 0, 0, 0],
    ],
    [
      'radii inside the border',
      'overflow: hidden; border: 5px solid; border-radius: 20px',
      'width: 200px; height: 100px',
      [15, 15, 15, 15],
    ],
    [
      'nothing from a parent that scrolls',
      'overflow: hidden; border-radius: 20px',
      'width: 200px; height: 300px',
      [0, 0, 0, 0],
    ],
    [
      'nothing from elliptical corners',
      'overflow: hidden; border-radius: 20px / 40px',
      'width: 200px; height: 100px',
      [0, 0, 0, 0],
    ],
    [
      'radii from paint containment',
      'contain: paint; border-radius: 30px',
      'width: 200px; height: 100px',
      [30, 30, 30, 30],
    ],
  ])('gives %s', (_name, parentCss, childCss, expected) => {
    const container = mount(
      `<div style="${CLIPPER}; ${parentCss}"><div id=child style="${childCss}"></div></div>`,
    );
    const child = byId(container, 'child');
    const box = child.getBoundingClientRect();
    // Cutting the height to 100 makes the corners of the 300px child coincide with the parent's,
    // so the zeros in that row come from the parent's scrollable overflow and not from a mismatch.
    const rect = { x: box.left, y: box.top, w: box.width, h: Math.min(box.height, 100) };
    expect(inheritedCornerRadii(child, rect)).toEqual(expected);
  });

  test('takes the larger radius of nested clips and passes non-clipping ancestors', () => {
    // The walk meets radius 10 first, passes the plain wrapper and goes on to 30; stopping at the
    // nearest clip would give 10.
    const container = mount(
      `<div style="${CLIPPER}; overflow: hidden; border-radius: 30px"><div style="width: 200px; height: 100px">
         <div style="overflow: hidden; border-radius: 10px; width: 200px; height: 100px">
           <div id=child style="width: 200px; height: 100px"></div></div></div></div>`,
    );
    const child = byId(container, 'child');
    expect(inheritedCornerRadii(child, rectOf(child))).toEqual([30, 30, 30, 30]);
  });

  test('looks no further than 16 ancestors', () => {
    // Ancestors that do not clip use up the limit too: the 16 wrappers are counted, and the
    // rounded clipper, whose corners do coincide with the child's, is the 17th.
    const wrappers = '<div>'.repeat(16);
    const container = mount(
      `<div style="${CLIPPER}; overflow: hidden; border-radius: 20px">${wrappers}<div id=child style="width: 200px; height: 100px"></div>${'</div>'.repeat(16)}</div>`,
    );
    const child = byId(container, 'child');
    expect(inheritedCornerRadii(child, rectOf(child))).toEqual([0, 0, 0, 0]);
  });
});
