// Shadows and outlines: paint an element draws inside its box (inset shadows) or around it (outer shadows,
// outlines).

import { hasStyleValue } from './style-reading';
import { splitTopLevel } from './values';

const INSET = /\binset\b/i;

/** Whether `box-shadow` holds the word "inset". */
export function hasInsetShadow(style: CSSStyleDeclaration): boolean {
  return INSET.test(style.getPropertyValue('box-shadow'));
}

/**
 * Whether the element paints an outer box shadow (an entry of `box-shadow` without "inset") or a visible
 * outline (`outline-style` set and `outline-width` above 0). A shadow counts even when its colour is
 * transparent.
 */
export function hasOuterShadowOrOutline(style: CSSStyleDeclaration): boolean {
  const shadows = splitTopLevel(style.getPropertyValue('box-shadow'), /,/);
  if (shadows.some((shadow) => shadow !== 'none' && !INSET.test(shadow))) return true;
  if (!hasStyleValue(style, 'outline-style')) return false;
  const width = Number.parseFloat(style.getPropertyValue('outline-width'));
  return Number.isFinite(width) && width > 0;
}
