// Small readings of elements and of the page that planning steps share.

import { round2 } from '../shared/rounding';
import type { Rect } from './geometry';
import { computedStyle } from './style-reading';

const TRANSITION_TAG = 'transition-tag';
const TRANSITION_TAG_LIMIT = 128;
const NEARLY = 0.5;

/** The computed `z-index` as a base-10 integer; 0 for "auto" and anything else that is not a number. */
/** Whether the element is the page's body or root. */
export function isPageElement(element: Element): boolean {
  const document = element.ownerDocument;
  return element === document.body || element === document.documentElement;
}

export function zIndexOf(element: Element): number {
  const value = Number.parseInt(computedStyle(element).getPropertyValue('z-index'), 10);
  return Number.isFinite(value) ? value : 0;
}

/** Every element below `root` (not the root), in document order; shadow trees are not entered. */
export function descendantsOf(root: Node): Element[] {
  if ('querySelectorAll' in root && typeof root.querySelectorAll === 'function') {
    return Array.from((root as ParentNode).querySelectorAll('*'));
  }
  const found: Element[] = [];
  const walk = (node: Node): void => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType !== Node.ELEMENT_NODE) continue;
      found.push(child as Element);
      walk(child);
    }
  };
  walk(root);
  return found;
}

/** The distinct elements of the list that no other listed element contains, in list order. */
export function outermostOf(elements: Iterable<Element>): Element[] {
  const distinct = [...new Set(elements)];
  return distinct.filter(
    (element) => !distinct.some((other) => other !== element && other.contains(element)),
  );
}

/** Whether both rectangles exist and x, y, w and h each differ by less than 0.5. */
export function nearlySameRect(a: Rect | null | undefined, b: Rect | null | undefined): boolean {
  if (!a || !b) return false;
  return (
    Math.abs(a.x - b.x) < NEARLY &&
    Math.abs(a.y - b.y) < NEARLY &&
    Math.abs(a.w - b.w) < NEARLY &&
    Math.abs(a.h - b.h) < NEARLY
  );
}

/** The document's scroll size: the larger of the root's and the body's scroll width and height. */
export function documentScrollSize(): { readonly width: number; readonly height: number } {
  const root = document.documentElement;
  const body = document.body;
  return {
    width: Math.max(root?.scrollWidth ?? 0, body?.scrollWidth ?? 0),
    height: Math.max(root?.scrollHeight ?? 0, body?.scrollHeight ?? 0),
  };
}

/** The whole page as a rectangle at 0, 0: the larger of the viewport and the document's scroll size. */
export function documentRect(): Rect {
  const size = documentScrollSize();
  return {
    x: 0,
    y: 0,
    w: round2(Math.max(window.innerWidth, size.width)),
    h: round2(Math.max(window.innerHeight, size.height)),
  };
}

/** Whether the element's local name marks it as a custom element (or a reserved name that looks like one). */
export function isCustomElementName(element: Element): boolean {
  return element.localName.includes('-');
}

/** The trimmed `transition-tag` attribute when it is not empty and at most 128 characters long. */
export function transitionTagOf(element: Element): string | undefined {
  const tag = element.getAttribute(TRANSITION_TAG)?.trim();
  return tag && tag.length <= TRANSITION_TAG_LIMIT ? tag : undefined;
}
