// How far an element's paint may reach beyond its border box: outlines and their offsets, outer box shadows
// with their spread, text shadows and decorations set off, list markers outside, filter halos and drop
// shadows, border images set outside the box, and content overflowing a box that does not clip it. Read from
// computed styles, in CSS pixels.

import { round2 } from '../shared/rounding';
import type { Rect } from './geometry';
import { splitTopLevel } from './values';

/** Distances from the border box's edges that paint may reach, each at least 0. */
export interface InkOutsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const NO_OUTSETS: InkOutsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

// Colours are left out before the lengths of a shadow are read.
const COLOUR_FUNCTION = /[a-z-]+\([^()]*\)/gi;
const PIXELS = /(-?\d*\.?\d+(?:e[-+]?\d+)?)px/gi;
const INSET = /\binset\b/i;
const FILTER_FUNCTION = /([a-z-]+)\(((?:[^()]|\([^()]*\))*)\)/gi;
// A Gaussian blur given as a standard deviation has no visible paint beyond about three of them.
const DEVIATIONS = 3;

function pixels(text: string): number[] {
  return [...text.replace(COLOUR_FUNCTION, ' ').matchAll(PIXELS)].map((match) => Number(match[1]));
}

function widen(a: InkOutsets, b: InkOutsets): InkOutsets {
  return {
    top: Math.max(a.top, b.top),
    right: Math.max(a.right, b.right),
    bottom: Math.max(a.bottom, b.bottom),
    left: Math.max(a.left, b.left),
  };
}

function add(a: InkOutsets, b: InkOutsets): InkOutsets {
  return { top: a.top + b.top, right: a.right + b.right, bottom: a.bottom + b.bottom, left: a.left + b.left };
}

// A shadow moved by (x, y), blurred by `blur` and grown by `spread`.
function shadow(x: number, y: number, blur: number, spread: number): InkOutsets {
  const grow = Math.max(0, blur) + spread;
  return {
    top: Math.max(0, grow - y),
    right: Math.max(0, grow + x),
    bottom: Math.max(0, grow + y),
    left: Math.max(0, grow - x),
  };
}

function shadows(value: string, spreads: boolean): InkOutsets {
  let outsets = NO_OUTSETS;
  for (const entry of splitTopLevel(value, /,/)) {
    if (entry.trim() === 'none' || INSET.test(entry)) continue;
    const [x = 0, y = 0, blur = 0, spread = 0] = pixels(entry);
    outsets = widen(outsets, shadow(x, y, blur, spreads ? spread : 0));
  }
  return outsets;
}

function even(length: number): InkOutsets {
  const reach = Math.max(0, length);
  return { top: reach, right: reach, bottom: reach, left: reach };
}

/** Filters run one after another, so their reaches add up; null for a reference to an SVG filter. */
function filterReach(value: string): InkOutsets | null {
  if (value.trim() === '' || value.trim() === 'none') return NO_OUTSETS;
  let outsets = NO_OUTSETS;
  for (const [, name = '', argument = ''] of value.matchAll(FILTER_FUNCTION)) {
    if (name === 'url') return null;
    if (name === 'blur') outsets = add(outsets, even(DEVIATIONS * (pixels(argument)[0] ?? 0)));
    if (name === 'drop-shadow') {
      const [x = 0, y = 0, blur = 0] = pixels(argument);
      outsets = add(outsets, shadow(x, y, DEVIATIONS * blur, 0));
    }
  }
  return outsets;
}

function borderImageReach(style: CSSStyleDeclaration): InkOutsets {
  const source = style.getPropertyValue('border-image-source').trim();
  if (source === '' || source === 'none') return NO_OUTSETS;
  const values = style.getPropertyValue('border-image-outset').trim().split(/\s+/);
  const [top = '0', right = top, bottom = top, left = right] = values;
  const side = (text: string, border: string): number => {
    const number = Number.parseFloat(text);
    if (!Number.isFinite(number)) return 0;
    if (text.endsWith('px')) return Math.max(0, number);
    return Math.max(0, number * (Number.parseFloat(style.getPropertyValue(border)) || 0));
  };
  return {
    top: side(top, 'border-top-width'),
    right: side(right, 'border-right-width'),
    bottom: side(bottom, 'border-bottom-width'),
    left: side(left, 'border-left-width'),
  };
}

function outlineReach(style: CSSStyleDeclaration): InkOutsets {
  const outlineStyle = style.getPropertyValue('outline-style').trim();
  if (outlineStyle === '' || outlineStyle === 'none') return NO_OUTSETS;
  const width = Number.parseFloat(style.getPropertyValue('outline-width')) || 0;
  const offset = Number.parseFloat(style.getPropertyValue('outline-offset')) || 0;
  return width > 0 ? even(width + offset) : NO_OUTSETS;
}

function fontSize(style: CSSStyleDeclaration): number {
  return Number.parseFloat(style.getPropertyValue('font-size')) || 16;
}

// An underline set off below the text, or an overline above it, may leave the box: as far as its offset and
// its thickness (a quarter of the font size when automatic) reach.
function decorationReach(style: CSSStyleDeclaration): InkOutsets {
  const lines = style.getPropertyValue('text-decoration-line');
  if (!/underline|overline/.test(lines)) return NO_OUTSETS;
  const offset = Number.parseFloat(style.getPropertyValue('text-underline-offset'));
  const thickness = Number.parseFloat(style.getPropertyValue('text-decoration-thickness'));
  const reach =
    Math.max(0, Number.isFinite(offset) ? offset : 0) +
    (Number.isFinite(thickness) ? thickness : fontSize(style) / 4);
  return {
    top: lines.includes('overline') ? reach : 0,
    right: 0,
    bottom: lines.includes('underline') ? reach : 0,
    left: 0,
  };
}

/** Whether the element is a list item that draws a marker, inside or outside its box. */
function hasListMarker(style: CSSStyleDeclaration): boolean {
  if (style.getPropertyValue('display').trim() !== 'list-item') return false;
  return (
    style.getPropertyValue('list-style-type').trim() !== 'none' ||
    style.getPropertyValue('list-style-image').trim() !== 'none'
  );
}

// A list marker outside the box sits beside it, on the side the text starts from.
function markerReach(style: CSSStyleDeclaration): InkOutsets {
  if (!hasListMarker(style) || style.getPropertyValue('list-style-position').trim() !== 'outside') {
    return NO_OUTSETS;
  }
  const reach = 3 * fontSize(style);
  return style.getPropertyValue('direction').trim() === 'rtl'
    ? { top: 0, right: reach, bottom: 0, left: 0 }
    : { top: 0, right: 0, bottom: 0, left: reach };
}

// Content a visible overflow lets out: towards the end edges as far as scrolling would have shown it, and to
// any side as far as the boxes of its content reach (text set right to left, indented or pulled back by a
// negative margin leaves by the start edges, which no scroll size counts).
function overflowReach(element: Element, style: CSSStyleDeclaration): InkOutsets {
  const acrossX = style.getPropertyValue('overflow-x').trim() === 'visible';
  const acrossY = style.getPropertyValue('overflow-y').trim() === 'visible';
  const scrolled: InkOutsets = {
    top: 0,
    right: acrossX ? Math.max(0, element.scrollWidth - element.clientWidth) : 0,
    bottom: acrossY ? Math.max(0, element.scrollHeight - element.clientHeight) : 0,
    left: 0,
  };
  if (!(acrossX || acrossY)) return scrolled;
  const content = contentReach(element);
  return widen(scrolled, {
    top: acrossY ? content.top : 0,
    right: acrossX ? content.right : 0,
    bottom: acrossY ? content.bottom : 0,
    left: acrossX ? content.left : 0,
  });
}

// How far the boxes of the element's content reach beyond its border box, in its own CSS pixels: measured on
// the screen and scaled back by the ratio of its drawn to its laid-out size.
function contentReach(element: Element): InkOutsets {
  if (!(element instanceof HTMLElement) || !element.firstChild) return NO_OUTSETS;
  const doc = element.ownerDocument;
  if (typeof doc.createRange !== 'function') return NO_OUTSETS;
  const range = doc.createRange();
  range.selectNodeContents(element);
  const inner = range.getBoundingClientRect();
  if (inner.width === 0 && inner.height === 0) return NO_OUTSETS;
  const outer = element.getBoundingClientRect();
  const scaleX = element.offsetWidth > 0 ? outer.width / element.offsetWidth : 1;
  const scaleY = element.offsetHeight > 0 ? outer.height / element.offsetHeight : 1;
  const back = (distance: number, scale: number): number =>
    scale > 0 ? round2(Math.max(0, distance) / scale) : 0;
  return {
    top: back(outer.top - inner.top, scaleY),
    right: back(inner.right - outer.right, scaleX),
    bottom: back(inner.bottom - outer.bottom, scaleY),
    left: back(outer.left - inner.left, scaleX),
  };
}

/**
 * How far the element's paint may reach beyond its border box, in its own CSS pixels (transforms not
 * applied): the widest of its outline, outer box shadows, border image, outside list marker and overflowing
 * content (text shadows and decorations added to it), all grown by what its filter adds. Null when that cannot be bounded (an SVG filter).
 */
export function inkOutsets(element: Element, style: CSSStyleDeclaration): InkOutsets | null {
  const filter = filterReach(style.getPropertyValue('filter'));
  if (!filter) return null;
  const text = widen(shadows(style.getPropertyValue('text-shadow'), false), decorationReach(style));
  const content = add(overflowReach(element, style), text);
  const own = [
    outlineReach(style),
    shadows(style.getPropertyValue('box-shadow'), true),
    borderImageReach(style),
    markerReach(style),
  ];
  return add(own.reduce(widen, content), filter);
}

/** The rectangle grown by the outsets, with square corners. */
export function growByInk(rect: Rect, outsets: InkOutsets): Rect {
  return {
    x: round2(rect.x - outsets.left),
    y: round2(rect.y - outsets.top),
    w: round2(rect.w + outsets.left + outsets.right),
    h: round2(rect.h + outsets.top + outsets.bottom),
    r: [0, 0, 0, 0],
  };
}

/** Whether some edge's paint reaches beyond the box. */
export function hasReach(outsets: InkOutsets): boolean {
  return outsets.top > 0 || outsets.right > 0 || outsets.bottom > 0 || outsets.left > 0;
}
