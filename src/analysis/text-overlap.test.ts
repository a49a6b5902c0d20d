/*
 * Runs textOverlaps against real elements, since its answer comes from the line boxes the engine
 * lays out. Each test mounts a box at the page origin, asks about a rectangle and relies on the
 * shared cleanup to remove the box and undo scrolling. Beyond simple hits and misses, the tests
 * cover touching edges, a scrolled page and a bounds adjuster that shifts the element.
 */
import { afterEach, expect, test } from 'vitest';
import { setMarkup } from '../test-markup';
import { currentPass } from './reading-pass';
import { textOverlaps } from './text-overlap';

const mounted: Element[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its elements, so the next test starts with
  // nothing mounted.
  for (const element of mounted.splice(0)) element.remove();
  window.scrollTo(0, 0);
});

function box(html: string): HTMLElement {
  const element = document.createElement('div');
  // The 10px line height puts the second line at about y 10 to 20, which is why the table probes
  // it at y 12.
  element.style.cssText =
    'position: absolute; left: 0; top: 0; width: 200px; height: 200px; font: 10px/10px monospace';
  setMarkup(element, html);
  document.body.append(element);
  mounted.push(element);
  return element;
}

// Only direct text children count, so the text inside the span gives false even under a rectangle
// that covers the whole box.
test.each([
  ['over the text', 'Hello', { x: 5, y: 2, w: 5, h: 5 }, true],
  ['in the box but away from the text', 'Hello', { x: 100, y: 100, w: 20, h: 20 }, false],
  ['over blank text', '   ', { x: 0, y: 0, w: 200, h: 200 }, false],
  ['over text of a child', '<span>Hello</span>', { x: 0, y: 0, w: 200, h: 200 }, false],
  ['over a second line', 'Hello<br>World', { x: 2, y: 12, w: 5, h: 5 }, true],
])('%s', (_name, html, rect, expected) => {
  expect(textOverlaps(box(html), rect)).toBe(expected);
});

/** The box of the element's first line of text, as the engine lays it out with the fonts it has. */
function firstLine(element: HTMLElement): DOMRect {
  const range = document.createRange();
  range.selectNodeContents(element);
  const [line] = range.getClientRects();
  if (!line) throw new Error('no line of text');
  return line;
}

test('a rectangle touching the text line from outside is not over the text', () => {
  // The line box depends on the font's ascent and descent, not only the line height, so it is measured.
  const element = box('Hello');
  // The page is not scrolled here, so these viewport coordinates can serve as document coordinates
  // below.
  const line = firstLine(element);
  expect(textOverlaps(element, { x: 0, y: line.bottom, w: 20, h: 20 })).toBe(false);
  expect(textOverlaps(element, { x: line.right, y: 0, w: 20, h: 20 })).toBe(false);
  // Moving the rectangle back by one pixel turns touching into overlapping, which shows that the
  // misses above come from the edge itself.
  expect(textOverlaps(element, { x: 0, y: line.bottom - 1, w: 20, h: 20 })).toBe(true);
  expect(textOverlaps(element, { x: line.right - 1, y: 0, w: 20, h: 20 })).toBe(true);
});

test('takes the rectangle in document coordinates', () => {
  // Without this height the page might be too short to scroll by 500.
  const spacer = document.createElement('div');
  spacer.style.height = '3000px';
  document.body.append(spacer);
  mounted.push(spacer);
  const element = box('');
  element.style.position = 'fixed';
  element.textContent = 'Hello';
  window.scrollTo(0, 500);
  // The fixed text stays at the top of the viewport, so after scrolling its document position
  // starts at 0 + 500. The rectangle at y 2 misses it and the one at y 502 meets it.
  expect(textOverlaps(element, { x: 5, y: 2, w: 5, h: 5 })).toBe(false);
  expect(textOverlaps(element, { x: 5, y: 502, w: 5, h: 5 })).toBe(true);
});

test('moves text with its element under a bounds adjuster', () => {
  const element = box('Hello');
  // Shifts every box right by 100, so text starting at x 0 is read from x 100. The rectangle at
  // 105 then hits, and the one at 5, where the text is really laid out, misses.
  const moved = (
    _element: Element,
    bounds: DOMRectReadOnly | { left: number; top: number; width: number; height: number },
  ) => ({
    left: bounds.left + 100,
    top: bounds.top,
    width: bounds.width,
    height: bounds.height,
  });
  expect(
    currentPass().withBoundsAdjuster(moved, () => textOverlaps(element, { x: 105, y: 2, w: 5, h: 5 })),
  ).toBe(true);
  expect(
    currentPass().withBoundsAdjuster(moved, () => textOverlaps(element, { x: 5, y: 2, w: 5, h: 5 })),
  ).toBe(false);
});
