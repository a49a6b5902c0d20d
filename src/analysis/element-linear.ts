// The linear part of an element's own transform, from its `transform`, `scale`, `rotate` and motion-path
// rotation, and the product of those maps down the composed tree.

import { composedParent } from './composed-tree';
import {
  IDENTITY_LINEAR,
  type LinearMap,
  matrixLinear,
  multiplyLinear,
  rotationLinear,
  roundLinear,
} from './linear-maps';
import { offsetPathDirection } from './motion-path';
import { currentPass } from './reading-pass';
import { computedStyle, hasStyleValue } from './style-reading';
import { parseAngle, parseFiniteNumber, parseNumberOrPercent } from './values';

const COMPOSED_LINEAR_MEMO = 'composedLinear';
const XHTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

// Inline elements that are replaced (or drawn as atomic boxes) still take transforms.
const TRANSFORMABLE_INLINE = new Set([
  'img',
  'video',
  'audio',
  'canvas',
  'iframe',
  'embed',
  'object',
  'input',
  'textarea',
  'select',
  'button',
  'meter',
  'progress',
]);

/** A `rotate` value read: the normalised axis and the angle in degrees. */
export interface Rotation {
  readonly axis: readonly [x: number, y: number, z: number];
  readonly degrees: number;
}

const NAMED_AXES: Readonly<Record<string, readonly [number, number, number]>> = {
  x: [1, 0, 0],
  y: [0, 1, 0],
  z: [0, 0, 1],
};

/**
 * A computed `rotate` value ("45deg", "x 45deg", "1 1 0 45deg") as an axis and an angle; null for "none",
 * empty, unknown axis names, axes of no length and unreadable angles.
 */
export function parseRotate(value: string): Rotation | null {
  const items = value.trim().split(/\s+/);
  if (items.length === 0 || items[0] === '' || items[0] === 'none') return null;
  const degrees = parseAngle(items[items.length - 1]);
  if (degrees === null) return null;
  let axis: readonly [number, number, number] | undefined;
  if (items.length === 1) axis = NAMED_AXES.z;
  else if (items.length === 2) axis = NAMED_AXES[(items[0] ?? '').toLowerCase()];
  else {
    const [x, y, z] = items.slice(0, 3).map(parseFiniteNumber);
    if (x !== null && x !== undefined && y !== null && y !== undefined && z !== null && z !== undefined) {
      axis = [x, y, z];
    }
  }
  if (!axis) return null;
  const length = Math.hypot(axis[0], axis[1], axis[2]);
  if (!(length > 0)) return null;
  return { axis: [axis[0] / length, axis[1] / length, axis[2] / length], degrees };
}

/** The linear map of the `scale` property ("2", "2 3", "1 1 2"); the identity for "none" or unreadable values. */
export function scaleLinear(style: CSSStyleDeclaration): LinearMap {
  const value = style.getPropertyValue('scale').trim();
  if (value === '' || value === 'none') return IDENTITY_LINEAR;
  const [first, second] = value.split(/\s+/);
  const sx = parseNumberOrPercent(first);
  const sy = second === undefined ? sx : parseNumberOrPercent(second);
  if (sx === null || sy === null) return IDENTITY_LINEAR;
  return [sx, 0, 0, sy];
}

/**
 * The linear map of the `rotate` property: the x-y block of the 3D rotation about its axis. The identity for
 * "none" and for values it cannot read.
 */
export function rotateLinear(style: CSSStyleDeclaration): LinearMap {
  const rotation = parseRotate(style.getPropertyValue('rotate'));
  if (!rotation) return IDENTITY_LINEAR;
  const [x, y, z] = rotation.axis;
  const radians = (rotation.degrees * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  const t = 1 - cos;
  return [t * x * x + cos, t * x * y + z * sin, t * x * y - z * sin, t * y * y + cos];
}

/**
 * The rotation a motion path gives the element: `offset-rotate`'s angle, plus the path's direction for "auto"
 * (and that plus 180 for "reverse"). The identity without an offset path.
 */
export function offsetRotationLinear(style: CSSStyleDeclaration): LinearMap {
  const path = style.getPropertyValue('offset-path').trim();
  if (path === '' || path === 'none') return IDENTITY_LINEAR;
  const rotate = style.getPropertyValue('offset-rotate').trim() || 'auto';
  let degrees = 0;
  for (const item of rotate.split(/\s+/)) {
    const lower = item.toLowerCase();
    if (lower === 'auto') degrees += offsetPathDirection(path, style);
    else if (lower === 'reverse') degrees += offsetPathDirection(path, style) + 180;
    else degrees += parseAngle(item) ?? 0;
  }
  return rotationLinear(degrees);
}

/**
 * The element's own linear map, in the order CSS applies its transform properties to a point: the
 * `transform` matrix first, then the motion-path rotation, then `scale`, then `rotate` (translations take no
 * part).
 */
export function ownLinear(style: CSSStyleDeclaration): LinearMap {
  return multiplyLinear(
    multiplyLinear(rotateLinear(style), scaleLinear(style)),
    multiplyLinear(offsetRotationLinear(style), matrixLinear(style.getPropertyValue('transform'))),
  );
}

/**
 * Whether transforms apply to the element's box. They do not for boxes that are not there ("none",
 * "contents") nor for non-replaced inline HTML boxes, whose computed `transform` Chromium still reports.
 */
export function isTransformableBox(element: Element, style: CSSStyleDeclaration): boolean {
  const display = style.getPropertyValue('display').trim();
  if (display === 'none' || display === 'contents') return false;
  if (display !== 'inline' || element.namespaceURI !== XHTML_NAMESPACE) return true;
  return TRANSFORMABLE_INLINE.has(element.localName);
}

function ownElementLinear(element: Element): LinearMap {
  const style = computedStyle(element);
  if (!isTransformableBox(element, style)) return IDENTITY_LINEAR;
  if (
    !hasStyleValue(style, 'transform') &&
    !hasStyleValue(style, 'scale') &&
    !hasStyleValue(style, 'rotate') &&
    !hasStyleValue(style, 'offset-path')
  ) {
    return IDENTITY_LINEAR;
  }
  return ownLinear(style);
}

/**
 * The product of the own linear maps of the element and of all its composed ancestors (outermost applied
 * last), remembered per plan under "composedLinear". Boxes that transforms do not apply to add nothing.
 */
export function composedLinear(element: Element): LinearMap {
  return currentPass().planMemo(COMPOSED_LINEAR_MEMO, element, () => {
    const own = ownElementLinear(element);
    const parent = composedParent(element);
    return parent ? multiplyLinear(composedLinear(parent), own) : own;
  });
}

/** `composedLinear` with each entry rounded to 4 decimals. */
export function roundedComposedLinear(element: Element): LinearMap {
  return roundLinear(composedLinear(element));
}
