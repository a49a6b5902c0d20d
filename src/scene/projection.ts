// The transform that tells native how an enclave's untransformed box lies inside the area where the page
// draws it: a plane map for 2D transforms, a projective one when the element sits in a 3D perspective
// context. Also the element's own CSS transform as a 4×4 matrix and the tests for a 3D context.

import { composedParent } from '../analysis/composed-tree';
import { containsFixedDescendants } from '../analysis/containment';
import { isTransformableBox, parseRotate } from '../analysis/element-linear';
import type { Rect } from '../analysis/geometry';
import { evaluateLength } from '../analysis/lengths';
import { matrixEntries } from '../analysis/linear-maps';
import type { ScrollPlacement } from '../analysis/scroll-placement';
import { boxParent } from '../analysis/stacking';
import { computedStyle, hasStyleValue } from '../analysis/style-reading';
import {
  hasPerspective3d,
  isAxisAligned,
  isIdentityLinear,
  type LinearMap,
  roundedComposedLinear,
} from '../analysis/transforms';
import { parseNumberOrPercent, splitTopLevel } from '../analysis/values';
import { round2, round4, roundTo } from '../shared/rounding';

/** A 4×4 matrix: 16 numbers in row order, the translation in the fourth column (indices 3, 7, 11). */
export type Matrix4 = readonly number[];

/** The unit matrix. */
export const IDENTITY_MATRIX4: Matrix4 = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/**
 * How the untransformed box (`size`) maps onto the drawn area: x′ = a·x + c·y + e, y′ = b·x + d·y + f from
 * the area's top-left, both divided by p·x + q·y + 1 when `perspective` (p, q) is present.
 */
export interface PayloadTransform {
  readonly size: readonly [width: number, height: number];
  readonly matrix: readonly [a: number, b: number, c: number, d: number, e: number, f: number];
  readonly perspective?: readonly [p: number, q: number];
}

/** A corner of a drawn shape: x and y from the top-left corner of the view's rectangle, in CSS pixels. */
export type QuadPoint = readonly [x: number, y: number];

/**
 * Where the transform draws the corners of the untransformed box, from its top-left corner clockwise,
 * relative to the rectangle the view is placed at. Null when a perspective divide sends a corner to infinity.
 */
export function drawnQuad(transform: PayloadTransform): readonly QuadPoint[] | null {
  const [a, b, c, d, e, f] = transform.matrix;
  const [p, q] = transform.perspective ?? [0, 0];
  const [w, h] = transform.size;
  const corners: QuadPoint[] = [];
  for (const [x, y] of [
    [0, 0],
    [w, 0],
    [w, h],
    [0, h],
  ] as const) {
    const divide = p * x + q * y + 1;
    if (!(divide > 0) || !Number.isFinite(divide)) return null;
    corners.push([(a * x + c * y + e) / divide, (b * x + d * y + f) / divide]);
  }
  return corners;
}

/** The size of the area the page draws the element in (its placement rectangle). */
export interface DrawnArea {
  readonly w: number;
  readonly h: number;
}

/**
 * What measuring an enclave's placement gives the placement records: `placed` false makes the enclave
 * inactive with `issue` as its reason; `rect` is the view's rectangle in its space (content coordinates,
 * with corner radii), `visualRect` the same in document coordinates, `paintRect` the area the view paints,
 * and `transform` is there when the element is transformed (see `placementTransform`).
 */
export interface PlacementMeasurement {
  readonly placed: boolean;
  readonly issue: string | null;
  readonly rect: Rect | null;
  readonly visualRect: Rect | null;
  readonly paintRect: Rect | null;
  readonly transform?: PayloadTransform;
}

/**
 * The placement measurement the records rely on: the enclave (its element), its space, the element's
 * accumulated linear transform, and whether it has a 3D context root.
 */
export type MeasurePlacement = (
  enclave: { readonly el: Element },
  space: ScrollPlacement,
  linear: LinearMap,
  hasContext3d: boolean,
) => PlacementMeasurement;

// --- 4×4 matrices ----------------------------------------------------------------------------------------

/** The product a·b (b applied first). */
export function multiplyMatrix4(a: Matrix4, b: Matrix4): Matrix4 {
  const product: number[] = [];
  for (let row = 0; row < 4; row++) {
    for (let column = 0; column < 4; column++) {
      let sum = 0;
      for (let k = 0; k < 4; k++) sum += (a[row * 4 + k] ?? 0) * (b[k * 4 + column] ?? 0);
      product.push(sum);
    }
  }
  return product;
}

function product(...matrices: Matrix4[]): Matrix4 {
  return matrices.reduce(multiplyMatrix4, IDENTITY_MATRIX4);
}

function translation(x: number, y: number, z: number): Matrix4 {
  return [1, 0, 0, x, 0, 1, 0, y, 0, 0, 1, z, 0, 0, 0, 1];
}

function scaling(x: number, y: number, z: number): Matrix4 {
  return [x, 0, 0, 0, 0, y, 0, 0, 0, 0, z, 0, 0, 0, 0, 1];
}

// The rotation about a unit axis, clockwise on screen for a positive angle about z (y points down).
function rotation(axis: readonly [number, number, number], degrees: number): Matrix4 {
  const [x, y, z] = axis;
  const radians = (degrees * Math.PI) / 180;
  const c = Math.cos(radians);
  const s = Math.sin(radians);
  const t = 1 - c;
  return [
    t * x * x + c,
    t * x * y - z * s,
    t * x * z + y * s,
    0,
    t * x * y + z * s,
    t * y * y + c,
    t * y * z - x * s,
    0,
    t * x * z - y * s,
    t * y * z + x * s,
    t * z * z + c,
    0,
    0,
    0,
    0,
    1,
  ];
}

// Drops the z row: what a flat parent does to a child's 3D rendering.
function flatten(matrix: Matrix4): Matrix4 {
  return matrix.map((value, index) => (index >= 8 && index < 12 ? 0 : value));
}

// --- Reading transform values ----------------------------------------------------------------------------

// A computed length in px, exponents included ("10px", "-2.5e-05px", "0").
const PIXELS = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:e[+-]?\d+)?(?:px)?$/i;

function pixels(text: string): number | null {
  if (!PIXELS.test(text)) return null;
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : null;
}

/** The element's border-box size, for resolving percentages of its own transform. */
export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

// Lengths of a value list; with a box, percentages and calc() resolve against it (x against the width, y
// against the height, z never), else only plain pixels read.
function lengths(value: string, box: BoxSize | undefined): number[] | null {
  const items = splitTopLevel(value, /\s/);
  const bases = [box?.width, box?.height, 0];
  const read: number[] = [];
  for (const [index, item] of items.entries()) {
    const basis = bases[index];
    const length = box && basis !== undefined ? evaluateLength(item, basis) : pixels(item);
    if (length === null) return null;
    read.push(length);
  }
  return read;
}

function isNone(value: string): boolean {
  return value === '' || value === 'none';
}

function translateMatrix(value: string, box: BoxSize | undefined): Matrix4 | null {
  if (isNone(value)) return IDENTITY_MATRIX4;
  const read = lengths(value, box);
  if (!read || read.length > 3) return null;
  return translation(read[0] ?? 0, read[1] ?? 0, read[2] ?? 0);
}

function rotateMatrix(value: string): Matrix4 | null {
  if (isNone(value)) return IDENTITY_MATRIX4;
  const read = parseRotate(value);
  return read ? rotation(read.axis, read.degrees) : null;
}

function scaleMatrix(value: string): Matrix4 | null {
  if (isNone(value)) return IDENTITY_MATRIX4;
  const factors = value.split(/\s+/).map(parseNumberOrPercent);
  if (factors.length > 3 || factors.some((factor) => factor === null)) return null;
  const [x = 1, y = x, z = 1] = factors as number[];
  return scaling(x, y, z);
}

function transformMatrix(value: string): Matrix4 | null {
  if (isNone(value)) return IDENTITY_MATRIX4;
  const entries = matrixEntries(value);
  if (!entries) return null;
  if (entries.length === 6) {
    const [a = 1, b = 0, c = 0, d = 1, e = 0, f = 0] = entries;
    return [a, c, 0, e, b, d, 0, f, 0, 0, 1, 0, 0, 0, 0, 1];
  }
  // matrix3d() lists its entries column by column.
  return Array.from({ length: 16 }, (_, index) => entries[(index % 4) * 4 + Math.floor(index / 4)] ?? 0);
}

/**
 * The element's own transform from its computed style as a 4×4 matrix: about `transform-origin`, the
 * `translate`, then `rotate`, then `scale`, then `transform`. Null when it rides a motion path or any part
 * does not read. Percentages (of `translate`) read only when the element's border-box `box` is given.
 */
export function ownTransformMatrix(style: CSSStyleDeclaration, box?: BoxSize): Matrix4 | null {
  if (hasStyleValue(style, 'offset-path')) return null;
  const translate = translateMatrix(style.getPropertyValue('translate').trim(), box);
  const rotate = rotateMatrix(style.getPropertyValue('rotate').trim());
  const scale = scaleMatrix(style.getPropertyValue('scale').trim());
  const transform = transformMatrix(style.getPropertyValue('transform').trim());
  const origin = lengths(style.getPropertyValue('transform-origin').trim(), box);
  if (!translate || !rotate || !scale || !transform || !origin || origin.length < 2 || origin.length > 3) {
    return null;
  }
  const [x = 0, y = 0, z = 0] = origin;
  return product(translation(x, y, z), translate, rotate, scale, transform, translation(-x, -y, -z));
}

/**
 * The perspective a parent gives its children, from its computed style: the identity for `perspective:
 * none`; otherwise the projection towards a viewer at that distance in front of `perspective-origin`. Null
 * when the distance is not above 0 or the origin does not read as two pixel lengths.
 */
export function parentPerspectiveMatrix(style: CSSStyleDeclaration): Matrix4 | null {
  const value = style.getPropertyValue('perspective').trim();
  if (isNone(value)) return IDENTITY_MATRIX4;
  const distance = pixels(value.split(/\s+/)[0] ?? '');
  if (distance === null || !(distance > 0)) return null;
  const origin = lengths(style.getPropertyValue('perspective-origin').trim(), undefined);
  if (origin?.length !== 2) return null;
  const [x = 0, y = 0] = origin;
  const perspective = [...IDENTITY_MATRIX4];
  perspective[14] = -1 / distance;
  return product(translation(x, y, 0), perspective, translation(-x, -y, 0));
}

// --- Positions and 3D contexts ---------------------------------------------------------------------------

/**
 * The element's layout position, untouched by transforms: its offsets summed along the offset-parent chain
 * (each parent's border included), less the scroll offsets of all its composed ancestors. A fixed element
 * that a box holds but that has no offset parent (WebKit gives fixed elements none) goes on from that box,
 * whose border edge its offsets then count from.
 */
export function offsetPosition(element: Element): { x: number; y: number } {
  let x = 0;
  let y = 0;
  for (let node: Element | null = element; node instanceof HTMLElement; ) {
    x += node.offsetLeft;
    y += node.offsetTop;
    const parent: Element | null = node.offsetParent;
    if (parent) {
      x += parent.clientLeft;
      y += parent.clientTop;
    }
    node = parent ?? fixedHolder(node);
  }
  for (let ancestor = composedParent(element); ancestor; ancestor = composedParent(ancestor)) {
    x -= ancestor.scrollLeft;
    y -= ancestor.scrollTop;
  }
  return { x, y };
}

/** The containing block of a fixed element, when a box and not the viewport holds it. */
function fixedHolder(element: Element): Element | null {
  if (computedStyle(element).getPropertyValue('position').trim() !== 'fixed') return null;
  for (let above = composedParent(element); above; above = composedParent(above)) {
    if (containsFixedDescendants(above)) return above;
  }
  return null;
}

/**
 * The outermost element, from `element` up, whose rendering is in a 3D relation with its parent
 * (`hasPerspective3d`), or null when there is none. Parents are box parents: `display: contents` elements
 * such as slots carry no perspective and are passed over.
 */
export function contextRoot3d(element: Element): Element | null {
  let root: Element | null = null;
  for (let node: Element | null = element; node; ) {
    const parent = boxParent(node);
    if (!parent) break;
    if (hasPerspective3d(computedStyle(node), computedStyle(parent))) root = node;
    node = parent;
  }
  return root;
}

/**
 * Whether native can follow a sticky element's movement: its parent's accumulated transform keeps axes
 * aligned (or it has no parent), and it is in no 3D context.
 */
export function isFollowableSticky(element: Element): boolean {
  const parent = composedParent(element);
  if (parent && !isAxisAligned(roundedComposedLinear(parent))) return false;
  return contextRoot3d(element) === null;
}

// --- Projections -----------------------------------------------------------------------------------------

// Significant digits of the perspective term.
const PERSPECTIVE_DIGITS = 6;
// Spans below this count as zero: the box is seen edge-on along that axis.
const ZERO_SPAN = 1e-9;

function roundSignificant(value: number, digits: number): number {
  if (value === 0 || !Number.isFinite(value)) return value;
  const decimals = digits - 1 - Math.floor(Math.log10(Math.abs(value)));
  return decimals >= 0 && decimals <= 20 ? roundTo(value, decimals) : Number(value.toPrecision(digits));
}

function scaleFor(drawn: number, span: number): number {
  return Math.abs(span) < ZERO_SPAN ? 1 : drawn / span;
}

function corners(width: number, height: number): [number, number][] {
  return [
    [0, 0],
    [width, 0],
    [0, height],
    [width, height],
  ];
}

function payload(
  width: number,
  height: number,
  matrix: readonly [number, number, number, number, number, number],
  perspective?: readonly [number, number],
): PayloadTransform {
  const [a, b, c, d, e, f] = matrix;
  const rounded: PayloadTransform = {
    size: [round2(width), round2(height)],
    matrix: [round4(a), round4(b), round4(c), round4(d), round2(e), round2(f)],
  };
  if (!perspective) return rounded;
  return {
    ...rounded,
    perspective: [
      roundSignificant(perspective[0], PERSPECTIVE_DIGITS),
      roundSignificant(perspective[1], PERSPECTIVE_DIGITS),
    ],
  };
}

/**
 * The payload transform of a box of `width`×`height` under the linear map (a, b, c, d), fitted to the drawn
 * area: the mapped box's bounding box is moved to the area's top-left and scaled to its size. Null unless
 * both sizes are above 0.
 */
export function project2d(
  width: number,
  height: number,
  linear: LinearMap,
  drawn: DrawnArea,
): PayloadTransform | null {
  if (!(width > 0 && height > 0)) return null;
  const [a, b, c, d] = linear;
  const xs = corners(width, height).map(([x, y]) => a * x + c * y);
  const ys = corners(width, height).map(([x, y]) => b * x + d * y);
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  const sx = scaleFor(drawn.w, Math.max(...xs) - minX);
  const sy = scaleFor(drawn.h, Math.max(...ys) - minY);
  return payload(width, height, [a * sx, b * sy, c * sx, d * sy, -minX * sx, -minY * sy]);
}

type Row = readonly [x: number, y: number, constant: number];

function rowOf(matrix: Matrix4, row: number): Row {
  return [matrix[row * 4] ?? 0, matrix[row * 4 + 1] ?? 0, matrix[row * 4 + 3] ?? 0];
}

function combine(p: number, first: Row, q: number, second: Row): Row {
  return [p * first[0] + q * second[0], p * first[1] + q * second[1], p * first[2] + q * second[2]];
}

function at(row: Row, x: number, y: number): number {
  return row[0] * x + row[1] * y + row[2];
}

function borderBoxSize(element: Element): BoxSize | undefined {
  return element instanceof HTMLElement
    ? { width: element.offsetWidth, height: element.offsetHeight }
    : undefined;
}

// The 3D matrix from the element's box to its 3D context root's parent, perspective and flattening included.
function matrixToContextParent(element: Element, root: Element): { matrix: Matrix4; parent: Element } | null {
  let matrix = IDENTITY_MATRIX4;
  for (let node = element; ; ) {
    const parent = boxParent(node);
    if (!parent) return null;
    const style = computedStyle(node);
    const parentStyle = computedStyle(parent);
    const own = isTransformableBox(node, style)
      ? ownTransformMatrix(style, borderBoxSize(node))
      : IDENTITY_MATRIX4;
    const perspective = parentPerspectiveMatrix(parentStyle);
    if (!own || !perspective) return null;
    const position = offsetPosition(node);
    const parentPosition = offsetPosition(parent);
    const offset = translation(position.x - parentPosition.x, position.y - parentPosition.y, 0);
    matrix = product(perspective, offset, own, matrix);
    if (parentStyle.getPropertyValue('transform-style').trim() !== 'preserve-3d') matrix = flatten(matrix);
    if (node === root) return { matrix, parent };
    node = parent;
  }
}

/**
 * The payload transform of an element in a 3D context, for its untransformed `width`×`height`, fitted to
 * the drawn area: the element's transforms and its parents' perspectives up to its 3D context root, then the
 * plane transform of the root's parent, projected and normalised so that the constant of the perspective
 * term is 1. Null without a 3D context root, unless both sizes are above 0, when a transform or perspective
 * on the way does not read, or when a corner falls behind the viewer.
 */
export function project3d(
  element: Element,
  width: number,
  height: number,
  drawn: DrawnArea,
): PayloadTransform | null {
  const root = contextRoot3d(element);
  if (!root || !(width > 0 && height > 0)) return null;
  const chain = matrixToContextParent(element, root);
  if (!chain) return null;
  const [a, b, c, d] = roundedComposedLinear(chain.parent);
  const first = rowOf(chain.matrix, 0);
  const second = rowOf(chain.matrix, 1);
  const rowX = combine(a, first, c, second);
  const rowY = combine(b, first, d, second);
  const rowW = rowOf(chain.matrix, 3);

  const points = corners(width, height);
  if (points.some(([x, y]) => !(at(rowW, x, y) > 0))) return null;
  const xs = points.map(([x, y]) => at(rowX, x, y) / at(rowW, x, y));
  const ys = points.map(([x, y]) => at(rowY, x, y) / at(rowW, x, y));
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  const sx = scaleFor(drawn.w, Math.max(...xs) - minX);
  const sy = scaleFor(drawn.h, Math.max(...ys) - minY);

  const w0 = rowW[2];
  const fitted = (row: Row, min: number, scale: number): Row => [
    (scale * (row[0] - min * rowW[0])) / w0,
    (scale * (row[1] - min * rowW[1])) / w0,
    (scale * (row[2] - min * rowW[2])) / w0,
  ];
  const x = fitted(rowX, minX, sx);
  const y = fitted(rowY, minY, sy);
  return payload(width, height, [x[0], y[0], x[1], y[1], x[2], y[2]], [rowW[0] / w0, rowW[1] / w0]);
}

/**
 * The `transform` of a placement measurement for `element` drawn in `drawn`: the 3D projection when the
 * element has a 3D context, else the 2D projection of its accumulated linear transform when that is not the
 * identity (a translation alone is in the rectangle already). Sizes are the element's offset width and
 * height. Undefined when the element is not transformed or the projection gives none.
 */
export function placementTransform(
  element: Element,
  linear: LinearMap,
  hasContext3d: boolean,
  drawn: DrawnArea,
): PayloadTransform | undefined {
  const size = borderBoxSize(element);
  if (!size) return undefined;
  if (hasContext3d) return project3d(element, size.width, size.height, drawn) ?? undefined;
  if (isIdentityLinear(linear)) return undefined;
  return project2d(size.width, size.height, linear, drawn) ?? undefined;
}
