// Effects on an element's pixels that a native view cannot copy: filters, blending, backdrop filters.

import { hasBackdropFilter, hasStyleValue } from './style-reading';

/** Whether `filter` is set, or `mix-blend-mode` is set to anything but "normal". */
export function hasOwnEffects(style: CSSStyleDeclaration): boolean {
  return hasStyleValue(style, 'filter') || hasStyleValue(style, 'mix-blend-mode', 'normal');
}

/** Whether the element has its own effects or a backdrop filter. */
export function hasCompositingEffects(style: CSSStyleDeclaration): boolean {
  return hasOwnEffects(style) || hasBackdropFilter(style);
}
