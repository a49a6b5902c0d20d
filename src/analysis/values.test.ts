/*
 * Checks the value-text readers with tables of inputs and expected results, one test per row and
 * no state shared between rows. The parser tables set accepted spellings beside near misses, for
 * which the parsers must answer null rather than throw or give NaN.
 */
import { expect, test } from 'vitest';
import { parseAngle, parseFiniteNumber, parseNumberOrPercent, sameValueText, splitTopLevel } from './values';

test.each<[string, RegExp, string[]]>([
  ['calc(10% + 5px) 32px', /\s/, ['calc(10% + 5px)', '32px']],
  ['matrix(1, 0, 0, 1, 1.23457e+06, 0)', /,/, ['matrix(1, 0, 0, 1, 1.23457e+06, 0)']],
  ['1, 0 ,, 2 ', /,/, ['1', '0', '2']],
  ['a (b (c d) e) f', /\s/, ['a', '(b (c d) e)', 'f']],
  ['path("M 0 0, 1 1"), x', /,/, ['path("M 0 0, 1 1")', 'x']],
  ['', /\s/, []],
])('splitTopLevel(%j) gives %j', (text, separator, pieces) => {
  expect(splitTopLevel(text, separator)).toEqual(pieces);
});

test.each([
  ['2', 2],
  [' 50% ', 0.5],
  ['-1.5', -1.5],
  ['.5', 0.5],
  ['1e+06', 1e6],
  ['1E-07', 1e-7],
  ['12.5%', 0.125],
  ['', null],
  ['none', null],
  ['2px', null],
  ['1e999', null],
  [undefined, null],
])('parseNumberOrPercent(%j) is %j', (text, expected) => {
  expect(parseNumberOrPercent(text)).toBe(expected);
});

test.each([
  ['6.12323e-17', 6.12323e-17],
  ['-0', -0],
  ['1.', null],
  ['1 2', null],
  ['', null],
])('parseFiniteNumber(%j) is %j', (text, expected) => {
  // toBe compares with Object.is, so the `-0` row passes only if the sign of zero survives the
  // parse.
  expect(parseFiniteNumber(text)).toBe(expected);
});

test.each([
  ['45deg', 45],
  ['1turn', 360],
  ['100grad', 90],
  ['-0.5TURN', -180],
  ['57.2958deg', 57.2958],
  ['10', 10],
  ['1e+02deg', 100],
  ['.5rad', 0.5 * (180 / Math.PI)],
  ['deg', null],
  ['45 deg', null],
  ['45px', null],
  ['', null],
])('parseAngle(%j) is %j', (text, expected) => {
  const degrees = parseAngle(text);
  // toBeCloseTo needs a number, so null is asserted apart.
  if (expected === null) expect(degrees).toBeNull();
  else expect(degrees).toBeCloseTo(expected, 10);
});

// The tolerance is relative with a floor: `0px` against `0.00001px` allows 1e-5 * 1e-3 = 1e-8, so
// they differ.
test.each([
  ['40.33px 12px', '40.330002px 12px', true],
  ['0.000976562px', '0.0009765625px', true],
  ['1.23457e+06px', '1234570px', true],
  ['calc(50% - 3px)', 'calc(50% - 3px)', true],
  ['40.33px', '40.34px', false],
  ['40px 0px', '40px', false],
  ['10px', '10%', false],
  ['linear-gradient(red 0px, blue 10px)', 'linear-gradient(red 0px, blue 11px)', false],
  ['0px', '0.00001px', false],
])('sameValueText(%j, %j) is %j', (a, b, same) => {
  expect(sameValueText(a, b)).toBe(same);
  // The tolerance scales with the larger magnitude, so swapping the arguments must not change the
  // answer.
  expect(sameValueText(b, a)).toBe(same);
});
