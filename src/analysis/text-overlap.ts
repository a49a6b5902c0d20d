// Whether an element's own text lies over a given place of the page.

import { elementBounds, overlaps, type Rect, scrollPosition } from './geometry';

const NON_BLANK = /\S/;

/**
 * Whether some non-blank text node child of `element` has a line box that overlaps `rect` (document
 * coordinates). Text boxes move with the element, so they pass through its bounds reader. When text cannot
 * be measured, any non-blank text counts as overlapping.
 */
export function textOverlaps(element: Element, rect: Rect): boolean {
  const texts = [...element.childNodes].filter(
    (node) => node.nodeType === Node.TEXT_NODE && NON_BLANK.test(node.textContent ?? ''),
  );
  if (texts.length === 0) return false;
  const document = element.ownerDocument;
  if (typeof document.createRange !== 'function') return true;
  const scroll = scrollPosition();
  const range = document.createRange();
  for (const text of texts) {
    range.selectNodeContents(text);
    for (const line of range.getClientRects()) {
      const box = elementBounds(element, line);
      if (!(box.width > 0 && box.height > 0)) continue;
      if (overlaps({ x: box.left + scroll.x, y: box.top + scroll.y, w: box.width, h: box.height }, rect))
        return true;
    }
  }
  return false;
}
