// Clip paths as rectangles: the box of an inset(), circle() or ellipse() clip path, with corner radii.

import { elementBounds, fitRadii, type Radii, type Rect, TOLERANCE } from './geometry';
import { evaluateLength } from './lengths';
import { borderWidths } from './style-reading';
import { splitTopLevel } from './values';

/** A clip path read as a rectangle, and whether the rectangle is the shape itself or only its bounding box. */
export interface ClipPathShape {
  readonly rect: Rect;
  /** False for an ellipse that is not a circle and for an inset with elliptical corners. */
  readonly exact: boolean;
}

const SHAPE = /^(inset|circle|ellipse)\(/i;
const BOX_KEYWORD = /^[a-z-]+$/i;
const X_KEYWORDS: Readonly<Record<string, number>> = { left: 0, center: 0.5, right: 1 };
const Y_KEYWORDS: Readonly<Record<string, number>> = { top: 0, center: 0.5, bottom: 1 };

interface ParsedShape {
  readonly name: string;
  readonly args: string;
  readonly box: string;
}

/** The shape function, its arguments and the reference box keyword (either order), or null. */
function parseShape(value: string): ParsedShape | null {
  let text = value.trim();
  let box = '';
  const leading = /^([a-z-]+)\s+(?=[a-z]+\()/i.exec(text);
  if (leading && !SHAPE.test(text)) {
    box = (leading[1] ?? '').toLowerCase();
    text = text.slice(leading[0].length);
  }
  const shape = SHAPE.exec(text);
  if (!shape) return null;
  let depth = 0;
  let end = -1;
  for (let index = shape[0].length - 1; index < text.length; index++) {
    const char = text.charAt(index);
    if (char === '(') depth++;
    else if (char === ')' && --depth === 0) {
      end = index;
      break;
    }
  }
  if (end < 0) return null;
  const rest = text.slice(end + 1).trim();
  if (rest !== '') {
    if (box !== '' || !BOX_KEYWORD.test(rest)) return null;
    box = rest.toLowerCase();
  }
  return { name: (shape[1] ?? '').toLowerCase(), args: text.slice(shape[0].length, end), box };
}

function pixels(style: CSSStyleDeclaration, property: string): number {
  const value = Number.parseFloat(style.getPropertyValue(property));
  return Number.isFinite(value) ? value : 0;
}

/** The reference box of the clip path in viewport coordinates: the border box unless a keyword says else. */
function referenceBox(element: Element, style: CSSStyleDeclaration, box: string): Rect {
  const bounds = elementBounds(element);
  const border: Rect = { x: bounds.left, y: bounds.top, w: bounds.width, h: bounds.height };
  const inset = (rect: Rect, top: number, right: number, bottom: number, left: number): Rect => ({
    x: rect.x + left,
    y: rect.y + top,
    w: Math.max(0, rect.w - left - right),
    h: Math.max(0, rect.h - top - bottom),
  });
  if (box === 'padding-box' || box === 'content-box') {
    const [top, right, bottom, left] = borderWidths(style);
    const padding = inset(border, top, right, bottom, left);
    if (box === 'padding-box') return padding;
    const side = (name: string): number => pixels(style, `padding-${name}`);
    return inset(padding, side('top'), side('right'), side('bottom'), side('left'));
  }
  if (box === 'margin-box') {
    const side = (name: string): number => -pixels(style, `margin-${name}`);
    return inset(border, side('top'), side('right'), side('bottom'), side('left'));
  }
  return border;
}

/** A length that must not be negative; anything unreadable or negative counts as 0. */
function nonNegative(text: string | undefined, basis: number): number {
  const value = evaluateLength(text, basis);
  return value !== null && value > 0 ? value : 0;
}

/** The four values of a 1-to-4 value shorthand, in the order top (left), right, bottom, left (bottom-left). */
function fourSides<T>(values: readonly T[]): [T, T, T, T] | null {
  if (values.length > 4) return null;
  const [a, b = a, c = a, d = b] = values;
  return a === undefined || b === undefined || c === undefined || d === undefined ? null : [a, b, c, d];
}

function insetShape(args: string, box: Rect): ClipPathShape | null {
  const [insetPart = '', radiusPart = ''] = args.split(/\s+round\s+/i);
  const sides = fourSides(splitTopLevel(insetPart, /\s/));
  if (!sides) return null;
  const top = nonNegative(sides[0], box.h);
  const right = nonNegative(sides[1], box.w);
  const bottom = nonNegative(sides[2], box.h);
  const left = nonNegative(sides[3], box.w);
  const rect: Rect = {
    x: box.x + left,
    y: box.y + top,
    w: Math.max(0, box.w - left - right),
    h: Math.max(0, box.h - top - bottom),
  };
  if (radiusPart.trim() === '') return { rect: { ...rect, r: [0, 0, 0, 0] }, exact: true };
  // The border-radius shorthand: horizontal radii against the reference box's width, vertical ones (after a
  // "/") against its height.
  const [horizontalPart = '', verticalPart = horizontalPart] = splitTopLevel(radiusPart, /\//);
  const horizontal = fourSides(splitTopLevel(horizontalPart, /\s/));
  const vertical = fourSides(splitTopLevel(verticalPart, /\s/));
  if (!horizontal || !vertical) return null;
  let exact = true;
  const radii = horizontal.map((text, corner) => {
    const across = nonNegative(text, box.w);
    const down = nonNegative(vertical[corner], box.h);
    if (Math.abs(across - down) > TOLERANCE) exact = false;
    return Math.min(across, down);
  });
  const fitted = fitRadii([radii[0] ?? 0, radii[1] ?? 0, radii[2] ?? 0, radii[3] ?? 0], rect.w, rect.h);
  return { rect: { ...rect, r: fitted }, exact };
}

interface Centre {
  readonly x: number;
  readonly y: number;
}

/** One value of a two-value position: a keyword of its axis or a length against `basis`. */
function positionValue(
  text: string,
  keywords: Readonly<Record<string, number>>,
  basis: number,
): number | null {
  const keyword = keywords[text.toLowerCase()];
  return keyword !== undefined ? keyword * basis : evaluateLength(text, basis);
}

const EDGES = new Set(['left', 'right', 'top', 'bottom', 'center']);

/** A <position> of one to four values against the box; an axis left unnamed is centred. Null when unreadable. */
function position(text: string, box: Rect): Centre | null {
  const items = splitTopLevel(text, /\s/);
  const lower = items.map((item) => item.toLowerCase());
  let x: number | null = box.w / 2;
  let y: number | null = box.h / 2;
  if (items.length === 0) return null;
  if (items.length === 1) {
    if (lower[0] === 'top' || lower[0] === 'bottom') y = positionValue(items[0] ?? '', Y_KEYWORDS, box.h);
    else x = positionValue(items[0] ?? '', X_KEYWORDS, box.w);
  } else if (items.length === 2) {
    const swap = lower[0] === 'top' || lower[0] === 'bottom' || lower[1] === 'left' || lower[1] === 'right';
    const [first = '', second = ''] = swap ? [items[1], items[0]] : items;
    x = positionValue(first, X_KEYWORDS, box.w);
    y = positionValue(second, Y_KEYWORDS, box.h);
  } else if (items.length <= 4) {
    // Edge keywords, each with an optional offset from that edge: "right 10px bottom 20%".
    for (let index = 0; index < items.length; index++) {
      const edge = lower[index] ?? '';
      if (!EDGES.has(edge)) return null;
      const next = items[index + 1];
      const hasOffset = next !== undefined && !EDGES.has(next.toLowerCase());
      if (hasOffset) index++;
      if (edge === 'center') {
        if (hasOffset) return null;
        continue;
      }
      const horizontal = edge === 'left' || edge === 'right';
      const basis = horizontal ? box.w : box.h;
      const offset = hasOffset ? evaluateLength(next, basis) : 0;
      if (offset === null) return null;
      const value = edge === 'left' || edge === 'top' ? offset : basis - offset;
      if (horizontal) x = value;
      else y = value;
    }
  } else {
    return null;
  }
  return x === null || y === null ? null : { x: box.x + x, y: box.y + y };
}

/** A radius: a side keyword (closest by default), a corner keyword where corners are given, or a length. */
function radius(
  text: string | undefined,
  sides: readonly number[],
  corners: readonly number[] | null,
  basis: number,
): number {
  switch (text?.toLowerCase()) {
    case undefined:
    case 'closest-side':
      return Math.min(...sides);
    case 'farthest-side':
      return Math.max(...sides);
    case 'closest-corner':
      return corners ? Math.min(...corners) : 0;
    case 'farthest-corner':
      return corners ? Math.max(...corners) : 0;
    default:
      return nonNegative(text, basis);
  }
}

function roundShape(name: string, args: string, box: Rect): ClipPathShape | null {
  const tokens = splitTopLevel(args, /\s/);
  const at = tokens.findIndex((token) => token.toLowerCase() === 'at');
  const radii = at < 0 ? tokens : tokens.slice(0, at);
  const centre =
    at < 0 ? { x: box.x + box.w / 2, y: box.y + box.h / 2 } : position(tokens.slice(at + 1).join(' '), box);
  if (!centre) return null;
  const left = Math.abs(centre.x - box.x);
  const right = Math.abs(box.x + box.w - centre.x);
  const top = Math.abs(centre.y - box.y);
  const bottom = Math.abs(box.y + box.h - centre.y);
  let rx: number;
  let ry: number;
  if (name === 'circle') {
    if (radii.length > 1) return null;
    const corners = [
      Math.hypot(left, top),
      Math.hypot(right, top),
      Math.hypot(right, bottom),
      Math.hypot(left, bottom),
    ];
    rx = radius(radii[0], [left, right, top, bottom], corners, Math.hypot(box.w, box.h) / Math.SQRT2);
    ry = rx;
  } else {
    if (radii.length > 2) return null;
    rx = radius(radii[0], [left, right], null, box.w);
    ry = radius(radii[1], [top, bottom], null, box.h);
  }
  const corner = Math.min(rx, ry);
  const r: Radii = [corner, corner, corner, corner];
  return {
    rect: { x: centre.x - rx, y: centre.y - ry, w: 2 * rx, h: 2 * ry, r },
    exact: Math.abs(rx - ry) <= TOLERANCE,
  };
}

/**
 * The element's `clip-path` read as a rectangle with corner radii, in viewport coordinates, with whether it
 * is exact: inset() as its rounded rectangle, circle() and ellipse() as their bounding boxes with radius
 * min(rx, ry) on every corner. Lengths may be calc() expressions; negative or unreadable ones count as 0.
 * Null for every other clip path (polygon(), path(), url(), a box alone, "none").
 */
export function clipPathShape(element: Element, style: CSSStyleDeclaration): ClipPathShape | null {
  const shape = parseShape(style.getPropertyValue('clip-path'));
  if (!shape) return null;
  const box = referenceBox(element, style, shape.box);
  return shape.name === 'inset' ? insetShape(shape.args, box) : roundShape(shape.name, shape.args, box);
}
