// Overflow values: which clip, which can scroll, and where the root's and body's overflow ends up.

import { hasContainment } from './containment';
import { computedStyle, hasStyleValue } from './style-reading';

const CLIPPING = new Set(['hidden', 'clip']);
const SCROLLABLE = new Set(['auto', 'scroll', 'hidden']);
const NO_MARGIN = new Set(['', '0', '0px']);
const PIXELS = /(-?(?:\d+(?:\.\d+)?|\.\d+)(?:e[+-]?\d+)?)px/i;

/** Whether `overflow-x` or `overflow-y` is "hidden" or "clip". */
export function clipsOverflow(style: CSSStyleDeclaration): boolean {
  return (
    CLIPPING.has(style.getPropertyValue('overflow-x').trim()) ||
    CLIPPING.has(style.getPropertyValue('overflow-y').trim())
  );
}

/** Whether an overflow value lets the box scroll, by the user or by script: "auto", "scroll" or "hidden". */
export function isScrollableOverflowValue(value: string): boolean {
  return SCROLLABLE.has(value.trim());
}

/** Whether `overflow-clip-margin` is anything but "", "0" or "0px". */
export function hasOverflowClipMargin(style: CSSStyleDeclaration): boolean {
  return !NO_MARGIN.has(style.getPropertyValue('overflow-clip-margin').trim());
}

/** The pixels of `overflow-clip-margin` (its first pixel number, at least 0); 0 without one. */
export function overflowClipMarginPx(style: CSSStyleDeclaration): number {
  const match = PIXELS.exec(style.getPropertyValue('overflow-clip-margin'));
  const value = match ? Number(match[1]) : 0;
  return Number.isFinite(value) ? Math.max(0, value) : 0;
}

function visibleBothWays(style: CSSStyleDeclaration): boolean {
  return (
    style.getPropertyValue('overflow-x').trim() === 'visible' &&
    style.getPropertyValue('overflow-y').trim() === 'visible'
  );
}

/**
 * Whether the element's overflow applies to the viewport instead of its own box: always for the root
 * element; for the body when the root's overflow is visible on both axes (else the root's own value goes to
 * the viewport and the body clips itself) and neither the root nor the body has containment.
 */
export function overflowReachesViewport(element: Element, style: CSSStyleDeclaration): boolean {
  const document = element.ownerDocument;
  const root = document.documentElement;
  if (element === root) return true;
  if (element !== document.body || !root) return false;
  const rootStyle = computedStyle(root);
  return visibleBothWays(rootStyle) && !hasContainment(style) && !hasContainment(rootStyle);
}

/**
 * Whether the body keeps its own overflow only because of the root's overflow or its size containment, where
 * engines part: WebKit still sends the body's overflow to the viewport then, so the body clips nothing there,
 * while Chromium lets the body clip. A clip of the body in this case is only approximately known.
 */
export function bodyOverflowEngineDependent(element: Element): boolean {
  const document = element.ownerDocument;
  const root = document.documentElement;
  if (element !== document.body || !root) return false;
  const rootStyle = computedStyle(root);
  if (hasContainment(computedStyle(element))) return false;
  if (hasStyleValue(rootStyle, 'contain') || hasStyleValue(rootStyle, 'content-visibility', 'visible'))
    return false;
  return !visibleBothWays(rootStyle) || hasStyleValue(rootStyle, 'container-type', 'normal');
}
