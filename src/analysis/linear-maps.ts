// The 2×2 linear part of CSS transforms, in the order of the first four arguments of matrix(a, b, c, d, e, f):
// a vector (x, y) maps to (a·x + c·y, b·x + d·y). Translations are never part of a linear map.

import { round4 } from '../shared/rounding';
import { parseFiniteNumber, splitTopLevel } from './values';

/** The linear part a, b, c, d of a CSS matrix. */
export type LinearMap = readonly [a: number, b: number, c: number, d: number];

/** A two-dimensional vector. */
export interface Vector2 {
  readonly x: number;
  readonly y: number;
}

/** The map that changes nothing. */
export const IDENTITY_LINEAR: LinearMap = [1, 0, 0, 1];

/** Entries closer than this to 0 or 1 count as 0 or 1 (strictly). */
export const LINEAR_TOLERANCE = 1e-5;

/** Whether |value| < 1e-5. */
export function isNearZero(value: number): boolean {
  return Math.abs(value) < LINEAR_TOLERANCE;
}

/** Whether |value − 1| < 1e-5. */
export function isNearOne(value: number): boolean {
  return Math.abs(value - 1) < LINEAR_TOLERANCE;
}

/** The product A·B: B applies to a vector first, then A. */
export function multiplyLinear(first: LinearMap, second: LinearMap): LinearMap {
  const [a1, b1, c1, d1] = first;
  const [a2, b2, c2, d2] = second;
  return [a1 * a2 + c1 * b2, b1 * a2 + d1 * b2, a1 * c2 + c1 * d2, b1 * c2 + d1 * d2];
}

/** The vector (x, y) mapped through `map`. */
export function applyLinear(map: LinearMap, x: number, y: number): Vector2 {
  const [a, b, c, d] = map;
  return { x: a * x + c * y, y: b * x + d * y };
}

/** The inverse map, or null when the determinant is exactly 0 (or not a number). */
export function invertLinear(map: LinearMap): LinearMap | null {
  const [a, b, c, d] = map;
  const determinant = a * d - b * c;
  if (determinant === 0 || !Number.isFinite(determinant)) return null;
  return [d / determinant, -b / determinant, -c / determinant, a / determinant];
}

/** Whether the map keeps axes on axes: b and c both near zero. */
export function isAxisAligned(map: LinearMap): boolean {
  return isNearZero(map[1]) && isNearZero(map[2]);
}

/** Whether the map is the identity within the tolerance. */
export function isIdentityLinear(map: LinearMap): boolean {
  return isAxisAligned(map) && isNearOne(map[0]) && isNearOne(map[3]);
}

/** The lengths of the map's two columns, hypot(a, b) and hypot(c, d), rounded to 4 decimals. */
export function axisScales(map: LinearMap): { readonly sx: number; readonly sy: number } {
  const [a, b, c, d] = map;
  return { sx: round4(Math.hypot(a, b)), sy: round4(Math.hypot(c, d)) };
}

/** Each entry rounded to 4 decimals. */
export function roundLinear(map: LinearMap): LinearMap {
  return [round4(map[0]), round4(map[1]), round4(map[2]), round4(map[3])];
}

/**
 * The numbers of a computed matrix() (6) or matrix3d() (16) value, or null for anything else ("none",
 * transform functions, a wrong count, a number that does not read).
 */
export function matrixEntries(transform: string): number[] | null {
  const match = /^(matrix|matrix3d)\((.*)\)$/is.exec(transform.trim());
  if (!match) return null;
  const count = (match[1] ?? '').toLowerCase() === 'matrix' ? 6 : 16;
  const items = splitTopLevel(match[2] ?? '', /,/);
  if (items.length !== count) return null;
  const numbers = items.map(parseFiniteNumber);
  return numbers.every((value) => value !== null) ? (numbers as number[]) : null;
}

/** Whether the computed transform is a matrix3d() whose 16 numbers all read. */
export function isMatrix3d(entries: readonly number[] | null): entries is readonly number[] {
  return entries !== null && entries.length === 16;
}

/**
 * The linear part of a computed `transform`: a, b, c, d of matrix(), entries 0, 1, 4, 5 of matrix3d(); the
 * identity for "none" and anything unreadable.
 */
export function matrixLinear(transform: string): LinearMap {
  const entries = matrixEntries(transform);
  if (!entries) return IDENTITY_LINEAR;
  const [a = 1, b = 0, c = 0, d = 1] =
    entries.length === 6 ? entries : [entries[0], entries[1], entries[4], entries[5]];
  return [a, b, c, d];
}

/** The rotation by `degrees` (clockwise on screen, as CSS rotates). */
export function rotationLinear(degrees: number): LinearMap {
  const radians = (degrees * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  return [cos, sin, 0 - sin, cos];
}
