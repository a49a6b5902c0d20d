// Transform values reduced to a translation and an axis scale, and the questions built on an element's own
// transform: is it a plain 2D translation, does it involve 3D perspective, is the element zoomed.

import { composedParent } from './composed-tree';
import { ownLinear, parseRotate } from './element-linear';

export {
  composedLinear,
  offsetRotationLinear,
  ownLinear,
  rotateLinear,
  roundedComposedLinear,
  scaleLinear,
} from './element-linear';
export {
  applyLinear,
  axisScales,
  invertLinear,
  isAxisAligned,
  isIdentityLinear,
  type LinearMap,
  matrixLinear,
  multiplyLinear,
} from './linear-maps';
export { hasMotionPath, offsetPathDirection } from './motion-path';
export { parseAngle } from './values';

import { evaluateLength } from './lengths';
import { isIdentityLinear, isMatrix3d, isNearOne, isNearZero, matrixEntries } from './linear-maps';
import { hasMotionPath } from './motion-path';
import { computedStyle, hasStyleValue } from './style-reading';
import { parseFiniteNumber, parseNumberOrPercent, splitTopLevel } from './values';

/** A translation in pixels applied after an axis scale. */
export interface TranslateScale {
  readonly x: number;
  readonly y: number;
  readonly sx: number;
  readonly sy: number;
}

/** The transform properties `parseTranslateScale` reads. */
export type TransformProperty = 'translate' | 'scale' | 'transform';

/** The value that moves and scales nothing. */
export const NEUTRAL_TRANSLATE_SCALE: TranslateScale = { x: 0, y: 0, sx: 1, sy: 1 };

/** What one transform function contributes: a translation and a scale factor per axis. */
export interface TransformStep {
  readonly dx: number;
  readonly dy: number;
  readonly fx: number;
  readonly fy: number;
}

// Entries of a transform function's matrix closer than this to 0 (or 1) count as exactly that.
const FUNCTION_TOLERANCE = 1e-6;

function withinTolerance(value: number | undefined, target: number): boolean {
  return value !== undefined && Math.abs(value - target) <= FUNCTION_TOLERANCE;
}

interface Bases {
  readonly width: number;
  readonly height: number;
  readonly pixelFactor: number;
}

function step(
  dx: number | null,
  dy: number | null,
  fx: number | null,
  fy: number | null,
): TransformStep | null {
  return dx === null || dy === null || fx === null || fy === null ? null : { dx, dy, fx, fy };
}

function matrixStep(args: readonly string[], bases: Bases): TransformStep | null {
  const numbers = args.map(parseFiniteNumber);
  if (!numbers.every((value) => value !== null)) return null;
  const m = numbers as number[];
  if (m.length === 6) {
    if (!withinTolerance(m[1], 0) || !withinTolerance(m[2], 0)) return null;
    return step((m[4] ?? 0) * bases.pixelFactor, (m[5] ?? 0) * bases.pixelFactor, m[0] ?? 1, m[3] ?? 1);
  }
  if (m.length !== 16) return null;
  if (![1, 2, 3, 4, 6, 7, 8, 9, 11].every((index) => withinTolerance(m[index], 0))) return null;
  if (!withinTolerance(m[15], 1)) return null;
  return step((m[12] ?? 0) * bases.pixelFactor, (m[13] ?? 0) * bases.pixelFactor, m[0] ?? 1, m[5] ?? 1);
}

/**
 * The translation and scale of one transform function (`name` lower case, `args` split at top-level commas),
 * with lengths against `width` and `height` and pixels times `pixelFactor`. Null for functions that rotate,
 * skew or project, for the wrong number of arguments and for arguments that do not read.
 */
export function parseTransformFunction(
  name: string,
  args: readonly string[],
  width: number,
  height: number,
  pixelFactor = 1,
): TransformStep | null {
  const bases: Bases = { width, height, pixelFactor };
  const x = (text: string | undefined): number | null => evaluateLength(text, width, pixelFactor);
  const y = (text: string | undefined): number | null => evaluateLength(text, height, pixelFactor);
  const flat = (text: string | undefined): boolean => evaluateLength(text, 0, pixelFactor) !== null;
  const [first, second, third] = args;
  switch (name) {
    case 'translate':
      if (args.length !== 1 && args.length !== 2) return null;
      return step(x(first), second === undefined ? 0 : y(second), 1, 1);
    case 'translatex':
      return args.length === 1 ? step(x(first), 0, 1, 1) : null;
    case 'translatey':
      return args.length === 1 ? step(0, y(first), 1, 1) : null;
    case 'translatez':
      return args.length === 1 && flat(first) ? step(0, 0, 1, 1) : null;
    case 'translate3d':
      return args.length === 3 && flat(third) ? step(x(first), y(second), 1, 1) : null;
    case 'scale': {
      if (args.length !== 1 && args.length !== 2) return null;
      const fx = parseNumberOrPercent(first);
      return step(0, 0, fx, second === undefined ? fx : parseNumberOrPercent(second));
    }
    case 'scale3d':
      if (args.length !== 3 || parseNumberOrPercent(third) === null) return null;
      return step(0, 0, parseNumberOrPercent(first), parseNumberOrPercent(second));
    case 'scalex':
      return args.length === 1 ? step(0, 0, parseNumberOrPercent(first), 1) : null;
    case 'scaley':
      return args.length === 1 ? step(0, 0, 1, parseNumberOrPercent(first)) : null;
    case 'matrix':
    case 'matrix3d':
      return args.length === (name === 'matrix' ? 6 : 16) ? matrixStep(args, bases) : null;
    default:
      return null;
  }
}

interface TransformFunction {
  readonly name: string;
  readonly args: string;
}

/** The functions of a transform list, or null when anything but white space stands between or around them. */
function transformFunctions(text: string): TransformFunction[] | null {
  const functions: TransformFunction[] = [];
  let index = 0;
  while (index < text.length) {
    const rest = text.slice(index);
    const space = /^\s+/.exec(rest);
    if (space) {
      index += space[0].length;
      continue;
    }
    const name = /^([a-z][a-z0-9]*)\(/i.exec(rest);
    if (!name) return null;
    let depth = 1;
    let end = index + name[0].length;
    while (end < text.length && depth > 0) {
      const char = text.charAt(end);
      if (char === '(') depth++;
      else if (char === ')') depth--;
      end++;
    }
    if (depth !== 0) return null;
    functions.push({
      name: (name[1] ?? '').toLowerCase(),
      args: text.slice(index + name[0].length, end - 1),
    });
    index = end;
  }
  return functions.length > 0 ? functions : null;
}

function translateValue(
  value: string,
  width: number,
  height: number,
  pixelFactor: number,
): TranslateScale | null {
  const items = splitTopLevel(value, /\s/);
  if (items.length > 3) return null;
  const [first, second, third] = items;
  const x = first === undefined ? 0 : evaluateLength(first, width, pixelFactor);
  const y = second === undefined ? 0 : evaluateLength(second, height, pixelFactor);
  if (x === null || y === null) return null;
  if (third !== undefined && evaluateLength(third, 0, pixelFactor) === null) return null;
  return { x, y, sx: 1, sy: 1 };
}

function scaleValue(value: string): TranslateScale | null {
  const items = splitTopLevel(value, /\s/);
  if (items.length === 0 || items.length > 3) return null;
  const [first, second, third] = items;
  const sx = parseNumberOrPercent(first);
  const sy = second === undefined ? sx : parseNumberOrPercent(second);
  if (sx === null || sy === null) return null;
  if (third !== undefined && parseNumberOrPercent(third) === null) return null;
  return { x: 0, y: 0, sx, sy };
}

function transformValue(
  value: string,
  width: number,
  height: number,
  pixelFactor: number,
): TranslateScale | null {
  const functions = transformFunctions(value);
  if (!functions) return null;
  let x = 0;
  let y = 0;
  let sx = 1;
  let sy = 1;
  let scaled = false;
  for (const { name, args } of functions) {
    const part = parseTransformFunction(name, splitTopLevel(args, /,/), width, height, pixelFactor);
    if (!part) return null;
    // A translation after a scale would be scaled by it, which a translation-then-scale pair cannot show.
    if (scaled && (part.dx !== 0 || part.dy !== 0)) return null;
    x += part.dx;
    y += part.dy;
    sx *= part.fx;
    sy *= part.fy;
    if (part.fx !== 1 || part.fy !== 1) scaled = true;
  }
  return { x, y, sx, sy };
}

/**
 * A `translate`, `scale` or `transform` value as a translation (pixels, percentages against `width` and
 * `height`, pixels times `pixelFactor`, default 1) and an axis scale. "" and "none" give the neutral value.
 * Null for anything that rotates, skews, projects, or does not read, and for transform lists that translate
 * after scaling.
 */
export function parseTranslateScale(
  value: string,
  property: TransformProperty,
  width: number,
  height: number,
  pixelFactor = 1,
): TranslateScale | null {
  const text = value.trim();
  if (text === '' || text === 'none') return NEUTRAL_TRANSLATE_SCALE;
  switch (property) {
    case 'translate':
      return translateValue(text, width, height, pixelFactor);
    case 'scale':
      return scaleValue(text);
    case 'transform':
      return transformValue(text, width, height, pixelFactor);
    default:
      return null;
  }
}

/** The translation of a value that `parseTranslateScale` reads with no scale (1, 1), else null. */
export function parseTranslation(
  value: string,
  property: TransformProperty,
  width: number,
  height: number,
  pixelFactor = 1,
): { readonly x: number; readonly y: number } | null {
  const parsed = parseTranslateScale(value, property, width, height, pixelFactor);
  return parsed && parsed.sx === 1 && parsed.sy === 1 ? { x: parsed.x, y: parsed.y } : null;
}

const ZERO_LENGTH = /^[+-]?(?:0+(?:\.0*)?|\.0+)(?:px)?$/i;

function translateZ(style: CSSStyleDeclaration): boolean {
  const items = style.getPropertyValue('translate').trim().split(/\s+/);
  return items.length === 3 && !ZERO_LENGTH.test(items[2] ?? '');
}

/** Whether the `translate` property moves nothing along z ("none", one or two items, or a zero third). */
export function isTranslate2d(style: CSSStyleDeclaration): boolean {
  const value = style.getPropertyValue('translate').trim();
  if (value === '' || value === 'none') return true;
  return !translateZ(style) && value.split(/\s+/).length <= 3;
}

/**
 * Whether the element's rendering involves 3D perspective: its own transform projects (a perspective row in
 * its matrix3d), or its parent sets a `perspective` and the element turns out of the screen plane (a
 * `rotate` about an axis with an x or y part, a matrix3d that tilts) or moves along z (a matrix3d or
 * `translate` with a z offset, which the parent's perspective enlarges or shrinks).
 */
export function hasPerspective3d(
  style: CSSStyleDeclaration,
  parentStyle?: CSSStyleDeclaration | null,
): boolean {
  const entries = matrixEntries(style.getPropertyValue('transform'));
  const matrix3d = isMatrix3d(entries) ? entries : null;
  if (matrix3d && [3, 7, 11].some((index) => !isNearZero(matrix3d[index] ?? 0))) return true;
  if (!parentStyle || !hasStyleValue(parentStyle, 'perspective')) return false;
  const rotation = parseRotate(style.getPropertyValue('rotate'));
  if (rotation && (!isNearZero(rotation.axis[0]) || !isNearZero(rotation.axis[1]))) return true;
  if (matrix3d && [2, 6, 8, 9, 14].some((index) => !isNearZero(matrix3d[index] ?? 0))) return true;
  return translateZ(style);
}

/** Whether `zoom` is in force: anything other than "", "1" and "normal". */
export function hasZoom(style: CSSStyleDeclaration): boolean {
  const zoom = style.getPropertyValue('zoom').trim();
  return zoom !== '' && zoom !== '1' && zoom !== 'normal';
}

const zoomedBoxAnswers = new WeakMap<Document, boolean>();

/**
 * Whether this engine gives boxes under a `zoom` as drawn, as the standard zoom has it. Older engines
 * (Chromium before 128) give them unzoomed, so where a zoomed element is drawn cannot be read. Measured once
 * per document with a hidden probe added and removed in one task, unless `currentCSSZoom` already tells.
 */
function reportsZoomedBoxes(doc: Document): boolean {
  const known = zoomedBoxAnswers.get(doc);
  if (known !== undefined) return known;
  const probe = doc.createElement('div');
  let answer = 'currentCSSZoom' in probe;
  if (!answer) {
    probe.style.cssText = 'position:fixed;left:0;top:0;width:10px;height:10px;zoom:2;visibility:hidden';
    doc.documentElement.append(probe);
    try {
      answer = probe.getBoundingClientRect().width === 20;
    } finally {
      probe.remove();
    }
  }
  zoomedBoxAnswers.set(doc, answer);
  return answer;
}

/**
 * Whether the element, or an element it lies in, is zoomed in an engine that gives such boxes unzoomed: its
 * boxes then do not say where it is drawn.
 */
export function zoomHidesDrawnBox(element: Element): boolean {
  if (reportsZoomedBoxes(element.ownerDocument)) return false;
  for (let node: Element | null = element; node; node = composedParent(node)) {
    if (hasZoom(computedStyle(node))) return true;
  }
  return false;
}

/**
 * Whether the element's own transform is at most a 2D translation: no linear part beyond the identity (within
 * 1e-5), a matrix3d (if any) that neither tilts, projects nor moves along z, a 2D `translate`, no motion path
 * and no zoom.
 */
export function isTranslationOnly(style: CSSStyleDeclaration): boolean {
  if (!isIdentityLinear(ownLinear(style))) return false;
  const transform = style.getPropertyValue('transform').trim();
  if (/^matrix3d\(/i.test(transform)) {
    const m = matrixEntries(transform);
    if (!isMatrix3d(m)) return false;
    if (![2, 3, 6, 7, 8, 9, 11, 14].every((index) => isNearZero(m[index] ?? 0))) return false;
    if (!isNearOne(m[10] ?? 0) || !isNearOne(m[15] ?? 0)) return false;
  }
  return isTranslate2d(style) && !hasMotionPath(style) && !hasZoom(style);
}
