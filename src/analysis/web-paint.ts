// What an element paints besides its background box, and whether any of its paint can reach outside it.

import { colorAlpha } from './colours';
import { type ClientBox, elementBounds } from './geometry';
import { hasPaintingPseudo, pseudoEscapesBox } from './pseudo-paint';
import { readScopedPlanMemo } from './scopes';
import { hasInsetShadow } from './shadows';
import { borderWidths, computedStyle, hasStyleValue, hasTextShadow } from './style-reading';

const SPARSE_PAINT_MEMO = 'sparsePaint';
const REPLACED_CONTENT_TAGS = new Set([
  'BUTTON',
  'CANVAS',
  'IFRAME',
  'IMG',
  'INPUT',
  'SELECT',
  'TEXTAREA',
  'VIDEO',
]);
const CONTENT_CHILD_TAGS = new Set(['CANVAS', 'IFRAME', 'IMG', 'SVG', 'VIDEO']);
const BORDER_COLOURS = [
  'border-top-color',
  'border-right-color',
  'border-bottom-color',
  'border-left-color',
] as const;
const XHTML = 'http://www.w3.org/1999/xhtml';
// Scroll sizes are whole pixels while client sizes are rounded; a pixel of difference is not overflow.
const OVERFLOW_SLACK = 1;
// A rectangle that leaves the box by no more than this counts as inside.
const OUTSIDE_SLACK = 1;
const DESCENDANT_BUDGET = 256;
const NON_BLANK = /\S/;

// A colour that cannot be read is taken as visible.
function isVisibleColour(colour: string): boolean {
  const alpha = colorAlpha(colour);
  return alpha === null || alpha > 0;
}

function isPositioned(style: CSSStyleDeclaration): boolean {
  const position = style.getPropertyValue('position').trim();
  return position !== '' && position !== 'static';
}

function hasVisibleText(element: Element, style: CSSStyleDeclaration): boolean {
  for (const node of element.childNodes) {
    if (node.nodeType === Node.TEXT_NODE && NON_BLANK.test(node.textContent ?? '')) {
      return isVisibleColour(style.getPropertyValue('color'));
    }
  }
  return false;
}

function hasContentChild(element: Element): boolean {
  for (const child of element.children) {
    if (CONTENT_CHILD_TAGS.has(child.tagName.toUpperCase())) return true;
  }
  return false;
}

function hasVisibleBorder(style: CSSStyleDeclaration): boolean {
  const widths = borderWidths(style);
  return BORDER_COLOURS.some(
    (property, side) => (widths[side] ?? 0) > 0 && isVisibleColour(style.getPropertyValue(property)),
  );
}

function computeSparsePaint(element: Element, style: CSSStyleDeclaration): boolean {
  return (
    REPLACED_CONTENT_TAGS.has(element.tagName.toUpperCase()) ||
    hasVisibleText(element, style) ||
    hasContentChild(element) ||
    hasVisibleBorder(style) ||
    // Any visible generated content is paint besides the background, translucent or not.
    hasPaintingPseudo(element, true) ||
    hasInsetShadow(style) ||
    hasTextShadow(style)
  );
}

/**
 * Whether the element paints something besides its background box: it is replaced content (button, canvas,
 * iframe, img, input, select, textarea, video), has visible text of its own, a canvas, iframe, img, svg or
 * video child, a visible border, generated content that paints, an inset shadow or a text shadow.
 * Remembered per plan as "sparsePaint" while a read scope is in force.
 */
export function hasSparsePaint(
  element: Element,
  style: CSSStyleDeclaration = computedStyle(element),
): boolean {
  return readScopedPlanMemo(SPARSE_PAINT_MEMO, element, () => computeSparsePaint(element, style));
}

/**
 * Whether the element is a leaf box whose only paint is a background colour that is not fully opaque: the
 * colour's alpha (unreadable as 0) times its opacity (1 when `fading`, since an opacity under animation is
 * not its settled one) is below 1, it has no background image, no element children and no sparse paint.
 */
export function isTranslucentEmptyBox(element: Element, fading: boolean): boolean {
  const style = computedStyle(element);
  const alpha = colorAlpha(style.getPropertyValue('background-color')) ?? 0;
  const opacity = Number.parseFloat(style.getPropertyValue('opacity'));
  const factor = fading || !Number.isFinite(opacity) ? 1 : opacity;
  return (
    alpha * factor < 1 &&
    style.getPropertyValue('background-image') === 'none' &&
    element.firstElementChild === null &&
    !hasSparsePaint(element, style)
  );
}

/** Whether a text shadow or escaping generated content paints at the edge of the element's box. */
export function hasEdgePaint(element: Element, style: CSSStyleDeclaration = computedStyle(element)): boolean {
  return hasTextShadow(style) || pseudoEscapesBox(element);
}

/** Whether a text shadow, a filter or escaping generated content spreads the element's paint. */
export function paintEscapesByEffect(
  element: Element,
  style: CSSStyleDeclaration = computedStyle(element),
): boolean {
  return hasTextShadow(style) || hasStyleValue(style, 'filter') || pseudoEscapesBox(element);
}

/**
 * Whether the element's content reaches more than 1 px beyond its client area on an axis whose overflow is
 * visible (`xVisible`, `yVisible`).
 */
export function overflowsInVisibleAxis(element: Element, xVisible: boolean, yVisible: boolean): boolean {
  return (
    (xVisible && element.scrollWidth > element.clientWidth + OVERFLOW_SLACK) ||
    (yVisible && element.scrollHeight > element.clientHeight + OVERFLOW_SLACK)
  );
}

function isOutside(rect: ClientBox, box: ClientBox): boolean {
  if (!(rect.width > 0 && rect.height > 0)) return false;
  return (
    rect.left < box.left - OUTSIDE_SLACK ||
    rect.top < box.top - OUTSIDE_SLACK ||
    rect.left + rect.width > box.left + box.width + OUTSIDE_SLACK ||
    rect.top + rect.height > box.top + box.height + OUTSIDE_SLACK
  );
}

/**
 * Whether some descendant box or text lies more than 1 px outside the element's bounds. Looks at up to 256
 * nodes and answers true beyond that, at a shadow root, and when text cannot be measured; elements of other
 * namespaces (an svg) are measured but not entered.
 */
export function descendantsOutsideBox(element: Element): boolean {
  const document = element.ownerDocument;
  if (typeof document.createRange !== 'function') return true;
  try {
    const range = document.createRange();
    const box = elementBounds(element);
    const stack: Node[] = [...element.childNodes];
    let examined = 0;
    for (let node = stack.pop(); node; node = stack.pop()) {
      if (++examined > DESCENDANT_BUDGET) return true;
      if (node.nodeType === Node.TEXT_NODE) {
        range.selectNodeContents(node);
        // Text moves with the element, so its box goes through the element's bounds reader.
        if (isOutside(elementBounds(element, range.getBoundingClientRect()), box)) return true;
      } else if (node.nodeType === Node.ELEMENT_NODE) {
        const child = node as Element;
        if (child.namespaceURI === XHTML && child.shadowRoot) return true;
        if (isOutside(elementBounds(child), box)) return true;
        if (child.namespaceURI === XHTML) stack.push(...child.childNodes);
      }
    }
    return false;
  } catch {
    return true;
  }
}

/**
 * Whether the element paints beyond its box: a text shadow, a filter, or content that overflows on an axis
 * whose overflow is visible and lies outside the box.
 */
export function hasOutOfBoundsPaint(
  element: Element,
  style: CSSStyleDeclaration = computedStyle(element),
): boolean {
  if (hasTextShadow(style) || hasStyleValue(style, 'filter')) return true;
  const xVisible = style.getPropertyValue('overflow-x').trim() === 'visible';
  const yVisible = style.getPropertyValue('overflow-y').trim() === 'visible';
  return overflowsInVisibleAxis(element, xVisible, yVisible) && descendantsOutsideBox(element);
}

/**
 * Whether the element's paint can reach outside its border box. A positioned element that clips its
 * overflow on both axes escapes only through a filter or fixed generated content; any other element
 * through edge paint (`hasEdgePaint`) or out-of-bounds paint (`hasOutOfBoundsPaint`).
 */
export function paintEscapesBox(element: Element): boolean {
  const style = computedStyle(element);
  if (
    isPositioned(style) &&
    style.getPropertyValue('overflow-x').trim() !== 'visible' &&
    style.getPropertyValue('overflow-y').trim() !== 'visible'
  ) {
    return (
      hasStyleValue(style, 'filter') ||
      computedStyle(element, '::before').getPropertyValue('position').trim() === 'fixed' ||
      computedStyle(element, '::after').getPropertyValue('position').trim() === 'fixed'
    );
  }
  return hasEdgePaint(element, style) || hasOutOfBoundsPaint(element, style);
}
