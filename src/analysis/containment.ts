// Containment: which boxes clip their paint like `contain: paint`, which have any containment, and which
// become the containing block of fixed-position descendants.

import { isTransformableBox } from './element-linear';
import { probedOnce } from './engine-probe';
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

const SIZE_CONTAINER_TYPES = new Set(['size', 'inline-size']);
const sizeContainerAnswers = new WeakMap<Document, boolean>();

/**
 * Whether the element is a size container (`container-type` "size" or "inline-size") in an engine that gives
 * size containers layout containment, as older Chromium (121) does: they then hold fixed descendants and
 * create a stacking context. Measured once per document with a hidden probe added and removed in one task.
 */
export function hasContainerLayoutContainment(element: Element, style: CSSStyleDeclaration): boolean {
  if (!SIZE_CONTAINER_TYPES.has(style.getPropertyValue('container-type').trim())) return false;
  // Containment leaves inline boxes alone.
  if (style.getPropertyValue('display').trim() === 'inline') return false;
  return probedOnce(sizeContainerAnswers, element.ownerDocument, (doc) => {
    const holder = doc.createElement('div');
    holder.style.cssText = 'position:fixed;left:37px;top:41px;visibility:hidden;pointer-events:none';
    const container = holder.appendChild(doc.createElement('div'));
    container.style.cssText = 'container-type:size;width:2px;height:2px';
    const child = container.appendChild(doc.createElement('div'));
    child.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px';
    return [
      holder,
      () => {
        const box = child.getBoundingClientRect();
        return box.left !== 0 || box.top !== 0;
      },
    ];
  });
}

const inlineFilterAnswers = new WeakMap<Document, boolean>();

/**
 * Whether this engine makes an inline box with a filter the containing block of its fixed descendants, as
 * Chromium does; WebKit draws no filter on inline boxes and lays their fixed descendants out against the
 * viewport. Measured once per document with a hidden probe added and removed in one task: a fixed child of a
 * filtered inline box that starts 37 px right and 41 px down lands there only when the box holds it.
 */
function inlineFiltersHoldFixed(doc: Document): boolean {
  return probedOnce(inlineFilterAnswers, doc, () => {
    const holder = doc.createElement('div');
    holder.style.cssText = 'position:fixed;left:0;top:0;visibility:hidden;pointer-events:none';
    const block = holder.appendChild(doc.createElement('div'));
    block.style.cssText = 'padding:41px 0 0 37px;margin:0';
    const inline = block.appendChild(doc.createElement('span'));
    inline.style.cssText = 'filter:opacity(1)';
    const child = inline.appendChild(doc.createElement('div'));
    child.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;margin:0';
    return [
      holder,
      () => {
        const box = child.getBoundingClientRect();
        return Math.abs(box.left - 37) < 0.5 && Math.abs(box.top - 41) < 0.5;
      },
    ];
  });
}

/**
 * Whether the element is the containing block of its fixed-position descendants: a transform of any kind
 * (`transform`, `translate`, `scale`, `rotate`, `perspective`, an offset path, `transform-style:
 * preserve-3d`) on a box transforms apply to; a filter (on an inline box only in engines that draw one
 * there) or backdrop filter, not on the root element; layout or paint containment (a size container's too,
 * in engines that give it some); `content-visibility` "auto" or "hidden"; or a `will-change` naming one of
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
  const filtered =
    hasStyleValue(style, 'filter') && (transformable || inlineFiltersHoldFixed(element.ownerDocument));
  if (!isRoot && (filtered || hasBackdropFilter(style))) return true;
  if (words(style, 'contain', /\s+/).some((word) => FIXED_CONTAINMENT.has(word))) return true;
  if (skipsContent(style) || hasContainerLayoutContainment(element, style)) return true;
  return words(style, 'will-change', /,/).some(
    (name) => FIXED_WILL_CHANGE.has(name) && !(isRoot && FILTER_WILL_CHANGE.has(name)),
  );
}
