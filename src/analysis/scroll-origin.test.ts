/*
 * Builds live scroll containers in the document and checks two things against the platform: where
 * the style puts the scroll origin, and the offsets derived from it. The layout table runs the
 * same pair of tests over flex, writing-mode and direction combinations, and later tests fix exact
 * values at the edges. The rest covers what is remembered inside and outside an analysis scope,
 * and how the scroll mode changes the result. Real layout is required, because the expectations
 * rest on actual scroll ranges and on the sign of `scrollLeft` and `scrollTop`.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { currentPass, readingPass } from './reading-pass';
import { containerScrollOffsets, readScrollDirection, scrollDirectionOf } from './scroll-origin';

/**
 * The scroll range on both axes: 300 px of content less the 100 px box. It holds only while
 * scrollbars take no room; a 15 px bar would leave a `clientWidth` of 85 and a range of 215.
 */
const RANGE = 200;

/** A 100 px square container around 300 × 300 px of content, with a marker at the content's top left. */
function container(css: string): { box: HTMLElement; marker: HTMLElement } {
  const box = document.createElement('div');
  box.setAttribute('style', `width:100px;height:100px;overflow:auto;${css}`);
  const content = document.createElement('div');
  // `flex:none` stops the flex layouts from shrinking the content to the box, which would leave
  // nothing to scroll. `position:relative` ties the marker to the content, so that it moves as the
  // content scrolls.
  content.setAttribute('style', 'position:relative;width:300px;height:300px;flex:none');
  const marker = document.createElement('span');
  // `left` and `top` are physical, so the marker sits in the same corner whatever the writing mode
  // or direction.
  marker.setAttribute('style', 'position:absolute;left:0;top:0;width:10px;height:10px');
  content.append(marker);
  box.append(content);
  document.body.append(box);
  return { box, marker };
}

/** The offsets as a measuring pass reads them. */
function measured(box: Element): { x: number; y: number } {
  // Each call opens its own analysis scope, so a scroll made between two calls is seen by the
  // second.
  return currentPass().withAnalysisScope(() => containerScrollOffsets(box));
}

afterEach(() => document.body.replaceChildren());

// Where Chromium puts the scroll origin (checked: scrollLeft runs 0..-200 exactly for the reversed cases).
const layouts: Array<[name: string, css: string, reversedX: boolean, reversedY: boolean]> = [
  ['left to right', '', false, false],
  ['right to left', 'direction:rtl', true, false],
  ['flex row-reverse', 'display:flex;flex-direction:row-reverse', true, false],
  ['inline-flex row-reverse', 'display:inline-flex;flex-direction:row-reverse', true, false],
  ['flex row-reverse, right to left', 'display:flex;flex-direction:row-reverse;direction:rtl', false, false],
  ['flex column-reverse', 'display:flex;flex-direction:column-reverse', false, true],
  [
    'flex column-reverse, right to left',
    'display:flex;flex-direction:column-reverse;direction:rtl',
    true,
    true,
  ],
  ['flex column, right to left', 'display:flex;flex-direction:column;direction:rtl', true, false],
  ['flex wrap-reverse', 'display:flex;flex-wrap:wrap-reverse', false, true],
  ['row-reverse without flex layout', 'flex-direction:row-reverse', false, false],
  ['column-reverse without flex layout', 'flex-direction:column-reverse', false, false],
  ['vertical-rl', 'writing-mode:vertical-rl', true, false],
  ['vertical-lr', 'writing-mode:vertical-lr', false, false],
  ['grid, right to left', 'display:grid;direction:rtl', true, false],
];

describe.each(layouts)('%s', (_name, css, reversedX, reversedY) => {
  test('the style tells where the scroll origin is', () => {
    const { box } = container(css);
    expect(readScrollDirection(getComputedStyle(box))).toEqual({ reversedX, reversedY });
    // The platform agrees: a reversed axis scrolls to negative positions only.
    box.scrollLeft = -1000;
    box.scrollTop = -1000;
    // The platform clamps -1000 to the end of the range. With `direction:rtl`, `scrollLeft`
    // becomes -200 while `scrollTop` stays at 0, which gives [true, false].
    expect([box.scrollLeft < 0, box.scrollTop < 0]).toEqual([reversedX, reversedY]);
  });

  test('offsets are never negative and follow the content, so position plus offset stays put', () => {
    const { box, marker } = container(css);
    // Collects the distinct sums of marker position and offset. A single entry at the end means
    // that scrolling did not shift the sum.
    const seen = new Set<string>();
    // Extremes both ways (whichever the platform accepts) and a middle position.
    for (const position of [-1000, 1000, reversedX || reversedY ? -70 : 70]) {
      // Both axes get the same value, and an axis that does not run that way clamps it to 0. For
      // `direction:rtl` at -70, x is 200 - 70 = 130 and y is 0.
      box.scrollLeft = position;
      box.scrollTop = position;
      const offsets = measured(box);
      expect(offsets.x).toBeGreaterThanOrEqual(0);
      expect(offsets.y).toBeGreaterThanOrEqual(0);
      expect(offsets.x).toBeLessThanOrEqual(RANGE);
      expect(offsets.y).toBeLessThanOrEqual(RANGE);
      const bounds = marker.getBoundingClientRect();
      // With the box's left edge at 8 and `scrollLeft` at 70, the marker is at -62 and the offset
      // is 70, so the sum is 8 again. Two decimals keep floating-point noise from adding entries
      // to the set.
      seen.add(`${(bounds.left + offsets.x).toFixed(2)},${(bounds.top + offsets.y).toFixed(2)}`);
    }
    expect(seen.size).toBe(1);
  });
});

test('a right-to-left container counts from the left: its range at the start edge, 0 at the far end', () => {
  const { box } = container('direction:rtl');
  // A position of 0 has no sign to tell the convention by, so here the direction read from the
  // style decides, and the offset is the full range.
  expect(box.scrollLeft).toBe(0);
  expect(measured(box)).toEqual({ x: RANGE, y: 0 });
  box.scrollLeft = -RANGE;
  expect(measured(box)).toEqual({ x: 0, y: 0 });
  box.scrollLeft = -50;
  // A negative position is added to the range: 200 + -50 = 150.
  expect(measured(box).x).toBe(RANGE - 50);
});

test('a column-reverse container at its start (bottom) edge reports its whole range', () => {
  const { box } = container('display:flex;flex-direction:column-reverse');
  // Only the vertical axis is reversed, so a position of 0 means 0 for x but the full 200 for y.
  expect(measured(box)).toEqual({ x: 0, y: RANGE });
  box.scrollTop = -RANGE;
  expect(measured(box)).toEqual({ x: 0, y: 0 });
});

describe('caching', () => {
  test('inside a scope offsets are read once; outside one they are read live', () => {
    const { box } = container('');
    box.scrollTop = 30;
    currentPass().withAnalysisScope(() => {
      expect(containerScrollOffsets(box)).toEqual({ x: 0, y: 30 });
      // The first read stored the offsets in the scope, so this write goes unnoticed until the
      // scope ends.
      box.scrollTop = 60;
      expect(containerScrollOffsets(box)).toEqual({ x: 0, y: 30 });
    });
    expect(containerScrollOffsets(box)).toEqual({ x: 0, y: 60 });
  });

  test('outside a scope the direction facts of the last scope are used', () => {
    const { box } = container('direction:rtl');
    expect(currentPass().withAnalysisScope(() => scrollDirectionOf(box)).reversedX).toBe(true);
    // Changes the style without a measuring pass, so the direction stored for this element still
    // says right to left.
    box.style.direction = 'ltr';
    // Between plans the stored facts hold; the next measuring pass reads them afresh.
    expect(scrollDirectionOf(box).reversedX).toBe(true);
    // The new scope reads the style again and also replaces the stored direction, which is why the
    // call after it, outside a scope, gives false too.
    expect(currentPass().withAnalysisScope(() => scrollDirectionOf(box)).reversedX).toBe(false);
    expect(scrollDirectionOf(box).reversedX).toBe(false);
  });
});

describe('planning in "native" mode', () => {
  // One user-scrollable axis is enough: with `overflow-x:hidden;overflow-y:scroll` the offset is
  // still reported in native mode. Only when neither axis is `auto` or `scroll` does it become 0,
  // 0.
  test.each([
    ['overflow hidden (scrolls by script only)', 'overflow:hidden', { x: 0, y: 0 }],
    ['overflow auto', 'overflow:auto', { x: 0, y: 40 }],
    ['overflow-y scroll', 'overflow-x:hidden;overflow-y:scroll', { x: 0, y: 40 }],
  ])('%s', (_name, css, expected) => {
    const { box } = container(css);
    // Script can scroll an `overflow:hidden` box as well, so the real position is 40 in each row
    // and a 0 can come only from the native mode.
    box.scrollTop = 40;
    expect(readingPass(() => measured(box), { scrollMode: 'native' })).toEqual(expected);
    expect(readingPass(() => measured(box), { scrollMode: 'bridge' })).toEqual({
      x: 0,
      y: 40,
    });
    // Measured once more after both passes, to show that the zeros of the native pass do not
    // outlive it.
    expect(measured(box)).toEqual({ x: 0, y: 40 });
  });
});
