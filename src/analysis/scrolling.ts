// Scroll containers: which boxes scroll, the chain of them an element scrolls with, and their client area.

import { composedParent } from './composed-tree';
import { containsFixedDescendants } from './containment';
import { elementBounds, type Rect } from './geometry';
import { isScrollableOverflowValue } from './overflow';
import { currentPass } from './reading-pass';
import { computedStyle } from './style-reading';

const SCROLL_CONTAINERS_MEMO = 'scrollContainers';
// Scroll sizes are whole pixels while client sizes are rounded; a pixel of difference is not overflow.
const SCROLL_SLACK = 1;

/**
 * Whether the element has content beyond its client area on an axis whose overflow can scroll ("auto",
 * "scroll", "hidden"), by more than 1 px. Remembered per element in a pass that remembers overflow.
 */
export function scrollsOverflow(element: Element, style: CSSStyleDeclaration): boolean {
  const memo = currentPass().overflow;
  const known = memo?.get(element);
  if (known !== undefined) return known;
  const scrolls =
    (isScrollableOverflowValue(style.getPropertyValue('overflow-x')) &&
      element.scrollWidth > element.clientWidth + SCROLL_SLACK) ||
    (isScrollableOverflowValue(style.getPropertyValue('overflow-y')) &&
      element.scrollHeight > element.clientHeight + SCROLL_SLACK);
  memo?.set(element, scrolls);
  return scrolls;
}

/**
 * Whether `ancestor` is on the containing-block chain of a box whose (current) position is `position`: every
 * ancestor is for static, relative and sticky boxes; positioned ones and fixed containing blocks for absolute
 * ones; only fixed containing blocks for fixed ones.
 */
export function isOnContainingChain(
  position: string,
  ancestor: Element,
  ancestorStyle: CSSStyleDeclaration,
): boolean {
  if (position === 'fixed') return containsFixedDescendants(ancestor);
  if (position !== 'absolute') return true;
  return ancestorStyle.getPropertyValue('position').trim() !== 'static' || containsFixedDescendants(ancestor);
}

function findScrollContainers(element: Element): Element[] {
  const document = element.ownerDocument;
  const containers: Element[] = [];
  let position = computedStyle(element).getPropertyValue('position').trim();
  for (let ancestor = composedParent(element); ancestor; ancestor = composedParent(ancestor)) {
    const style = computedStyle(ancestor);
    if (!isOnContainingChain(position, ancestor, style)) continue;
    const pageLevel = ancestor === document.body || ancestor === document.documentElement;
    if (!pageLevel && scrollsOverflow(ancestor, style)) containers.push(ancestor);
    position = style.getPropertyValue('position').trim();
  }
  return containers;
}

// Within a plan: the containers of the nearest ancestor on the containing-block chain, remembered, with that
// ancestor in front when it scrolls. The lists are shared and never changed.
function rememberedScrollContainers(element: Element): readonly Element[] {
  return currentPass().planMemo(SCROLL_CONTAINERS_MEMO, element, () => {
    const document = element.ownerDocument;
    const position = computedStyle(element).getPropertyValue('position').trim();
    for (let ancestor = composedParent(element); ancestor; ancestor = composedParent(ancestor)) {
      const style = computedStyle(ancestor);
      if (!isOnContainingChain(position, ancestor, style)) continue;
      const pageLevel = ancestor === document.body || ancestor === document.documentElement;
      const above = rememberedScrollContainers(ancestor);
      return !pageLevel && scrollsOverflow(ancestor, style) ? [ancestor, ...above] : above;
    }
    return [];
  });
}

/**
 * The scroll containers the element scrolls with, innermost first: the ancestors on its containing-block
 * chain (below the body and the root) that scroll their overflow. Remembered per plan as "scrollContainers";
 * each call gets its own copy.
 */
export function scrollContainers(element: Element): Element[] {
  if (!currentPass().plan) return findScrollContainers(element);
  return [...rememberedScrollContainers(element)];
}

/** The element's client area (inside borders, without scrollbars) as a rectangle in viewport coordinates. */
export function scrollPortRect(element: Element): Rect {
  const bounds = elementBounds(element);
  return {
    x: bounds.left + element.clientLeft,
    y: bounds.top + element.clientTop,
    w: Math.min(element.clientWidth, bounds.width - element.clientLeft),
    h: Math.min(element.clientHeight, bounds.height - element.clientTop),
  };
}
