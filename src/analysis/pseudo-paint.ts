// Generated content: whether an element's ::before or ::after paints, and whether that paint can leave the
// element's box.

import { colourAlpha } from './colours';
import { hasInsetShadow, hasOuterShadowOrOutline } from './shadows';
import {
  borderWidths,
  computedStyle,
  hasBackdropFilter,
  hasStyleValue,
  hasTextShadow,
} from './style-reading';

const BOX_PSEUDOS = ['::before', '::after'] as const;
const NO_CONTENT = new Set(['', 'none', 'normal']);
const EMPTY_CONTENT = new Set(['""', "''"]);
const MARGINS = ['margin-top', 'margin-right', 'margin-bottom', 'margin-left'] as const;
// Properties that move or enlarge the generated box beyond where layout put it.
const DISPLACING = ['transform', 'translate', 'scale', 'rotate', 'filter'] as const;

// Outlives plans: generated content changes only with styles, and the planner forgets entries when it
// forgets layers.
let escapeMemo = new WeakMap<Element, boolean>();

function readsAsNumber(
  style: CSSStyleDeclaration,
  property: string,
  test: (value: number) => boolean,
): boolean {
  const value = Number.parseFloat(style.getPropertyValue(property));
  return Number.isFinite(value) && test(value);
}

function backgroundCounts(style: CSSStyleDeclaration, lenient: boolean): boolean {
  const colour = style.getPropertyValue('background-color').trim();
  // An empty colour is no background; one that cannot be read is taken as opaque.
  const alpha = colour === '' ? 0 : (colourAlpha(colour) ?? 1);
  return lenient ? alpha > 0 : alpha === 1;
}

/**
 * Whether a pseudo-element with this computed style paints something. Nothing paints without content
 * ("", "none", "normal"), with `display: none`, `visibility: hidden` or opacity 0. Content other than an
 * empty string paints. Empty content paints through a list marker, a background (strict: a fully opaque
 * colour; `lenient`: any visible colour), a background image, a shadow (inset or outer), an outline, a
 * border image, a filter, a backdrop filter or a border.
 */
export function pseudoPaints(style: CSSStyleDeclaration, lenient = false): boolean {
  const content = style.getPropertyValue('content').trim();
  const display = style.getPropertyValue('display').trim();
  if (NO_CONTENT.has(content) || display === 'none') return false;
  if (style.getPropertyValue('visibility').trim() === 'hidden') return false;
  if (readsAsNumber(style, 'opacity', (opacity) => opacity === 0)) return false;
  if (!EMPTY_CONTENT.has(content)) return true;
  return (
    display.includes('list-item') ||
    backgroundCounts(style, lenient) ||
    hasStyleValue(style, 'background-image') ||
    hasInsetShadow(style) ||
    // An empty box painted only for its shadow or outline is a common way to draw one.
    hasOuterShadowOrOutline(style) ||
    hasStyleValue(style, 'border-image-source') ||
    hasStyleValue(style, 'filter') ||
    hasBackdropFilter(style) ||
    borderWidths(style).some((width) => width > 0)
  );
}

/** Whether the element's `::before` or `::after` paints (`pseudoPaints`, strict unless `lenient`). */
export function hasPaintingPseudo(element: Element, lenient = false): boolean {
  return BOX_PSEUDOS.some((pseudo) => pseudoPaints(computedStyle(element, pseudo), lenient));
}

function escapes(style: CSSStyleDeclaration): boolean {
  // Translucent paint outside the box is lost to a box-shaped cut as much as opaque paint is.
  if (!pseudoPaints(style, true)) return false;
  const position = style.getPropertyValue('position').trim();
  return (
    (position !== '' && position !== 'static') ||
    style.getPropertyValue('display').includes('list-item') ||
    MARGINS.some((margin) => readsAsNumber(style, margin, (value) => value < 0)) ||
    DISPLACING.some((property) => hasStyleValue(style, property)) ||
    hasTextShadow(style) ||
    hasOuterShadowOrOutline(style)
  );
}

/**
 * Whether a painting `::before` or `::after` can paint outside the element's box: it is positioned, a list
 * item (its marker sits outside), has a negative margin, is transformed (`transform`, `translate`, `scale`,
 * `rotate`) or filtered, or casts a text shadow, an outer shadow or an outline. Any visible paint counts.
 * Remembered per element until `forgetPseudoEscapes`.
 */
export function pseudoEscapesBox(element: Element): boolean {
  const known = escapeMemo.get(element);
  if (known !== undefined) return known;
  const result = BOX_PSEUDOS.some((pseudo) => escapes(computedStyle(element, pseudo)));
  escapeMemo.set(element, result);
  return result;
}

/** Forgets the remembered `pseudoEscapesBox` answer of one element, or of every element without one. */
export function forgetPseudoEscapes(element?: Element): void {
  if (element) escapeMemo.delete(element);
  else escapeMemo = new WeakMap();
}
