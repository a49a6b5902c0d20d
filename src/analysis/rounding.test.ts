/*
 * Pins the rounding helpers down by exact results: ties that go up, zero without a sign, numbers
 * printed with an exponent, and non-finite input. The last test checks the timestamp function by
 * its lower bound and its printed form.
 */
import { describe, expect, test } from 'vitest';
import { round2, round3, round4, roundTo, sendTime } from './rounding';

describe('rounding', () => {
  test.each([
    // Decimal half-way cases that binary multiplication gets wrong.
    [round2, 1.005, 1.01],
    [round2, 1.255, 1.26],
    [round2, 8.575, 8.58],
    [round2, 10.235, 10.24],
    [round3, 1.0005, 1.001],
    [round4, 1.00005, 1.0001],
    // Half-way goes towards positive infinity, also for negatives.
    [round2, 2.345, 2.35],
    [round2, -2.345, -2.34],
    [round2, -1.005, -1],
    // Plain rounding.
    [round2, 0.004, 0],
    [round2, 10.008, 10.01],
    [round4, 0.123456, 0.1235],
    [round3, 16.6666666, 16.667],
    // Exponent forms in and out.
    [round2, 1e-7, 0],
    [round4, 1.23e-3, 0.0012],
    [round2, 123456789.125, 123456789.13],
    [round2, 1e21, 1e21],
  ])('%o(%d) is %d', (round, value, expected) => {
    // `toBe` compares by `Object.is`, so an expected 0 also rejects -0, and 1.005 must give the
    // very number written 1.01.
    expect(round(value)).toBe(expected);
  });

  test.each([-0.001, -0, -0.004])('never gives -0 (%d)', (value) => {
    expect(Object.is(round2(value), 0)).toBe(true);
  });

  test('non-finite values come back unchanged', () => {
    expect(roundTo(Number.NaN, 2)).toBeNaN();
    expect(roundTo(Number.POSITIVE_INFINITY, 2)).toBe(Number.POSITIVE_INFINITY);
  });

  test('sendTime is the monotonic clock in ms with at most three decimals', () => {
    const before = performance.now();
    const time = sendTime();
    // Rounding may land just below `before` (12.0004 becomes 12), so the bound is the whole
    // millisecond beneath it.
    expect(time).toBeGreaterThanOrEqual(Math.floor(before));
    expect(String(time)).toMatch(/^\d+(\.\d{1,3})?$/);
  });
});
