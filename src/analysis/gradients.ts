// Top-to-bottom linear gradients: how far down a gradient paints fully opaque, and its stops as a tint.

import { lastBackgroundClip } from './backgrounds';
import { colourAlpha } from './colours';
import { evaluateLength } from './lengths';
import { borderWidths, computedStyle } from './style-reading';
import { splitTopLevel } from './values';
import { hasEdgePaint } from './web-paint';

/** One stop of a gradient tint: its colour text and its offset from the top of the box (0..1). */
export interface GradientTintStop {
  readonly color: string;
  readonly offset: number;
}

const LINEAR_GRADIENT = 'linear-gradient(';
// The directions that mean "top to bottom", which Chromium mostly leaves out of the computed text.
const DEFAULT_DIRECTIONS = new Set(['to bottom', '180deg']);
const TOP_LEFT_POSITIONS = new Set(['0% 0%', '0px 0px', 'left top']);
// A colour (a function without nested parentheses, a hex colour or a keyword) and the position text.
const STOP = /^([a-z][a-z0-9-]*\([^()]*\)|#[0-9a-f]+|[a-z]+)(?:\s+(.+))?$/is;
const MAX_TINT_STOPS = 8;

interface Stop {
  readonly color: string;
  readonly position: string | undefined;
}

// Older engines (Chromium 121) keep ems in computed gradient stops where newer ones give pixels.
const EM_LENGTH = /(-?(?:\d+(?:\.\d+)?|\.\d+)(?:e[+-]?\d+)?)em\b/gi;

/** A stop's colour and position, ems in the position turned into pixels at the element's font size. */
function parseStop(text: string, style: CSSStyleDeclaration): Stop | null {
  const match = STOP.exec(text);
  if (!match) return null;
  const fontSize = Number.parseFloat(style.getPropertyValue('font-size'));
  const position = match[2]
    ?.trim()
    .replace(EM_LENGTH, (em, value: string) =>
      Number.isFinite(fontSize) ? `${Number(value) * fontSize}px` : em,
    );
  return { color: match[1] ?? '', position };
}

/** The arguments of `name(...)` when the whole text is that one call, else undefined. */
function callArguments(text: string, name: string): string | undefined {
  if (!text.toLowerCase().startsWith(name) || !text.endsWith(')')) return undefined;
  let depth = 0;
  for (let index = name.length - 1; index < text.length; index++) {
    const char = text.charAt(index);
    if (char === '(') depth++;
    else if (char === ')' && --depth === 0) {
      return index === text.length - 1 ? text.slice(name.length, index) : undefined;
    }
  }
  return undefined;
}

/**
 * The text inside the parentheses of the one `linear-gradient()` that forms the whole background image, or
 * undefined (several layers, another image, a repeating gradient, no image).
 */
export function singleLinearGradient(style: CSSStyleDeclaration): string | undefined {
  const layers = splitTopLevel(style.getPropertyValue('background-image').trim(), /,/);
  if (layers.length !== 1) return undefined;
  return callArguments(layers[0] ?? '', LINEAR_GRADIENT);
}

/**
 * The stops of a gradient's inside text, split at top-level commas, without a leading "to bottom" or
 * "180deg". Any other leading direction or interpolation stays, and later fails to read as a stop.
 */
export function gradientStops(inside: string): string[] {
  const items = splitTopLevel(inside, /,/);
  if (DEFAULT_DIRECTIONS.has(items[0] ?? '')) items.shift();
  return items;
}

function isPlainBackgroundBox(style: CSSStyleDeclaration): boolean {
  return (
    colourAlpha(style.getPropertyValue('background-color')) === 0 &&
    lastBackgroundClip(style) === 'border-box' &&
    style.getPropertyValue('background-size').trim() === 'auto' &&
    TOP_LEFT_POSITIONS.has(style.getPropertyValue('background-position').trim()) &&
    // The gradient must be sized to the padding box and scroll with it, or its offsets are not the box's.
    style.getPropertyValue('background-origin').trim() === 'padding-box' &&
    style.getPropertyValue('background-attachment').trim() === 'scroll' &&
    borderWidths(style).every((width) => width === 0)
  );
}

/**
 * The position texts of the leading fully opaque stops of the element's background, when it is one plain
 * top-to-bottom linear gradient over a transparent colour, clipped to the border box, sized and placed as
 * the padding box (auto size, top-left position, padding-box origin, scroll attachment), without borders and
 * without edge paint. The walk ends at the first stop that does not read or is not fully opaque. Null when
 * no stop was kept, the box is not plain, or a kept position does not evaluate.
 */
export function opaqueStopPositions(element: Element): string[] | null {
  const style = computedStyle(element);
  const inside = singleLinearGradient(style);
  if (inside === undefined || !isPlainBackgroundBox(style) || hasEdgePaint(element, style)) return null;
  const kept: string[] = [];
  for (const text of gradientStops(inside)) {
    const stop = parseStop(text, style);
    if (!stop || colourAlpha(stop.color) !== 1) break;
    if (stop.position === undefined) continue;
    if (evaluateLength(stop.position, 100) === null) return null;
    kept.push(stop.position);
  }
  return kept.length > 0 ? kept : null;
}

/**
 * How far from the top (in CSS pixels) the element's gradient paints fully opaque in a box `height` tall:
 * the furthest leading opaque stop, at most `height`. Null when there is no such stop, it lies at the top,
 * or the height is not a finite number of at least 0.
 */
export function opaqueGradientExtent(element: Element, height: number): number | null {
  if (!(Number.isFinite(height) && height >= 0)) return null;
  const positions = opaqueStopPositions(element);
  if (!positions) return null;
  const extent = Math.max(...positions.map((position) => evaluateLength(position, height) ?? 0));
  return extent > 0 ? Math.min(extent, height) : null;
}

/**
 * The element's opaque-topped gradient as 2 to 8 tint stops for a box `height` tall, offsets from 0 to 1 in
 * order. Stops without a position are allowed only first (0) and last (1); a first stop below the top is
 * repeated at 0. Null when the gradient has no opaque top (`opaqueGradientExtent`), the background blends or
 * is not placed as the padding box, a stop does not read, positions fall outside the box or go back up, the
 * last stop is not at the bottom, or there are too few or too many stops.
 */
export function gradientTintStops(element: Element, height: number): GradientTintStop[] | null {
  if (!(height > 0) || opaqueGradientExtent(element, height) === null) return null;
  const style = computedStyle(element);
  if (
    style.getPropertyValue('background-origin') !== 'padding-box' ||
    style.getPropertyValue('background-attachment') !== 'scroll' ||
    style.getPropertyValue('background-blend-mode') !== 'normal'
  ) {
    return null;
  }
  const texts = gradientStops(singleLinearGradient(style) ?? '');
  const stops: GradientTintStop[] = [];
  for (const [index, text] of texts.entries()) {
    const stop = parseStop(text, style);
    if (!stop) return null;
    let offset: number | null;
    if (stop.position !== undefined) offset = evaluateLength(stop.position, height);
    else if (index === 0) offset = 0;
    else if (index === texts.length - 1) offset = height;
    else return null;
    if (offset === null || offset < 0 || offset > height) return null;
    const fraction = offset / height;
    const previous = stops[stops.length - 1];
    if (previous && fraction < previous.offset) return null;
    stops.push({ color: stop.color, offset: fraction });
  }
  const first = stops[0];
  if (first && first.offset > 0) stops.unshift({ color: first.color, offset: 0 });
  const last = stops[stops.length - 1];
  if (last?.offset !== 1 || stops.length < 2 || stops.length > MAX_TINT_STOPS) return null;
  return stops;
}
