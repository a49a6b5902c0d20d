// Containment: which boxes clip their paint like `contain: paint`, which have any containment, and which
// become the containing block of fixed-position descendants.

import { isTransformableBox } from './element-linear';
import { computedStyle, hasBackdropFilter, hasStyleValue } from './style-reading';

const PAINT_CONTAINMENT = new Set(['paint', 'strict', 'content']);
const FIXED_CONTAINMENT = new Set(['layout', 'paint', 'strict', 'content']);
const SKIPPING_CONTENT_VISIBILITY = new Set(['auto', 'hidden']);
// will-change values that make the box a containing block for fixed descendants ahead of the change.
const FIXED_WILL_CHANGE = new Set([
  'transform',
  'translate',
  'scale',
  'rotate',
  'perspective',
  'filter',
  'backdrop-filter',
  'contain',
  'offset-path',
]);
// Filters make no containing block on the root element.
const FILTER_WILL_CHANGE = new Set(['filter', 'backdrop-filter']);
const TRANSFORM_PROPERTIES = [
  'transform',
  'translate',
  'scale',
  'rotate',
  'perspective',
  'offset-path',
] as const;

function words(style: CSSStyleDeclaration, property: string, separator: RegExp): string[] {
  return style
    .getPropertyValue(property)
    .split(separator)
    .map((word) => word.trim())
    .filter((word) => word !== '');
}

function skipsContent(style: CSSStyleDeclaration): boolean {
  return SKIPPING_CONTENT_VISIBILITY.has(style.getPropertyValue('content-visibility').trim());
}

/**
 * Whether the box clips its paint to its padding box as paint containment does: `contain` holds "paint",
 * "strict" or "content", or `content-visibility` is "auto" or "hidden" (which imply paint containment).
 */
export function hasPaintContainment(style: CSSStyleDeclaration): boolean {
  return words(style, 'contain', /\s+/).some((word) => PAINT_CONTAINMENT.has(word)) || skipsContent(style);
}

/**
 * Whether the box has containment of any kind: `contain` is set, `content-visibility` is not "visible", or
 * `container-type` is not "normal".
 */
export function hasContainment(style: CSSStyleDeclaration): boolean {
  return (
    hasStyleValue(style, 'contain') ||
    hasStyleValue(style, 'content-visibility', 'visible') ||
    hasStyleValue(style, 'container-type', 'normal')
  );
}

/**
 * Whether the element is the containing block of its fixed-position descendants: a transform of any kind
 * (`transform`, `translate`, `scale`, `rotate`, `perspective`, an offset path, `transform-style:
 * preserve-3d`) on a box transforms apply to; a filter or backdrop filter (not on the root element);
 * layout or paint containment; `content-visibility` "auto" or "hidden"; or a `will-change` naming one of
 * those.
 */
export function containsFixedDescendants(element: Element): boolean {
  const style = computedStyle(element);
  const isRoot = element === element.ownerDocument.documentElement;
  const transformable = isTransformableBox(element, style);
  if (transformable) {
    if (TRANSFORM_PROPERTIES.some((property) => hasStyleValue(style, property))) return true;
    if (style.getPropertyValue('transform-style').trim() === 'preserve-3d') return true;
  }
  if (!isRoot && (hasStyleValue(style, 'filter') || hasBackdropFilter(style))) return true;
  if (words(style, 'contain', /\s+/).some((word) => FIXED_CONTAINMENT.has(word))) return true;
  if (skipsContent(style)) return true;
  return words(style, 'will-change', /,/).some(
    (name) => FIXED_WILL_CHANGE.has(name) && !(isRoot && FILTER_WILL_CHANGE.has(name)),
  );
}
