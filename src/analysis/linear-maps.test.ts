/*
 * Checks the linear map helpers on small matrices whose results can be worked out by hand. Two
 * shared maps, a stretch and a turn, give different products when swapped, which makes the order
 * of multiplication visible. The tables then cover inverses, tolerances and the reading of
 * computed transform texts.
 */
import { expect, test } from 'vitest';
import {
  applyLinear,
  axisScales,
  invertLinear,
  isAxisAligned,
  isIdentityLinear,
  type LinearMap,
  matrixLinear,
  multiplyLinear,
} from './linear-maps';

const scale23: LinearMap = [2, 0, 0, 3];
/**
 * Sends (1, 0) to (0, 1) and (0, 1) to (-1, 0).
 */
const quarterTurn: LinearMap = [0, 1, -1, 0];

test('multiplyLinear applies its second map first', () => {
  // Scale then turn: (1, 0) → (2, 0) → (0, 2).
  expect(applyLinear(multiplyLinear(quarterTurn, scale23), 1, 0)).toEqual({ x: 0, y: 2 });
  // Turn then scale: (1, 0) → (0, 1) → (0, 3).
  expect(applyLinear(multiplyLinear(scale23, quarterTurn), 1, 0)).toEqual({ x: 0, y: 3 });
});

// The -0 entries are deliberate: negating a zero b or c gives -0, and toEqual tells it from 0. The
// map 1, 2, 2, 4 has determinant 1 · 4 − 2 · 2 = 0, hence null.
test.each<[LinearMap, LinearMap | null]>([
  [scale23, [0.5, -0, -0, 1 / 3]],
  [quarterTurn, [0, -1, 1, 0]],
  [[1, 2, 2, 4], null],
  [[0, 0, 0, 0], null],
])('invertLinear(%j) is %j', (map, inverse) => {
  const inverted = invertLinear(map);
  expect(inverted).toEqual(inverse);
  // Adding 0 turns any -0 in the product into 0.
  if (inverted) expect(multiplyLinear(map, inverted).map((value) => value + 0)).toEqual([1, 0, 0, 1]);
});

// The limit is strict: entries off by 0.000009 pass, those off by 0.00001 fail.
test.each<[LinearMap, boolean, boolean]>([
  [[1, 0, 0, 1], true, true],
  [[1.000009, 0.000009, -0.000009, 0.999991], true, true],
  [[1.00001, 0, 0, 1], true, false],
  [[2, 0, 0, 1], true, false],
  [[1, 0.00001, 0, 1], false, false],
  [[0, 1, -1, 0], false, false],
])('%j: axis aligned %j, identity %j', (map, aligned, identity) => {
  expect(isAxisAligned(map)).toBe(aligned);
  expect(isIdentityLinear(map)).toBe(identity);
});

test('axisScales gives the column lengths rounded to 4 decimals', () => {
  const c = Math.cos(Math.PI / 6);
  const s = Math.sin(Math.PI / 6);
  expect(axisScales([2 * c, 2 * s, -3 * s, 3 * c])).toEqual({ sx: 2, sy: 3 });
  expect(axisScales([1 / 3, 0, 0, 1])).toEqual({ sx: 0.3333, sy: 1 });
});

// For matrix3d, entries 0, 1, 4 and 5 are taken; a wrong count of numbers falls back to the
// identity.
test.each<[string, LinearMap]>([
  ['matrix(2, 0.5, -1, 3, 10, 20)', [2, 0.5, -1, 3]],
  ['matrix(6.12323e-17, 1, -1, 6.12323e-17, 0, 0)', [6.12323e-17, 1, -1, 6.12323e-17]],
  ['matrix3d(2, 0.1, 0, 0, 0.2, 3, 0, 0, 0, 0, 1, 0, 5, 6, 7, 1)', [2, 0.1, 0.2, 3]],
  ['none', [1, 0, 0, 1]],
  ['', [1, 0, 0, 1]],
  ['matrix(1, 0, 0, 1)', [1, 0, 0, 1]],
  ['matrix3d(1, 0, 0, 0)', [1, 0, 0, 1]],
  ['rotate(45deg)', [1, 0, 0, 1]],
  ['matrix(a, 0, 0, 1, 0, 0)', [1, 0, 0, 1]],
])('matrixLinear(%j) is %j', (transform, map) => {
  expect(matrixLinear(transform)).toEqual(map);
});
