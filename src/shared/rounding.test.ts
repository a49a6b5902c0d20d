/*
 * Checks the rounding helpers in two ways: against fixed decimal results, and against a slower
 * reference that works on the number's text alone. The fixed rows pin half-way, negative and
 * exponent-form inputs. The wide run then compares `roundTo` with the reference at two, three and
 * four decimals. The last tests cover zero's sign, non-finite input and the clock.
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
    expect(round(value)).toBe(expected);
  });

  test('rounds as the shortest decimal form does across many values, half-way ones among them', () => {
    // The decimal form itself, rounded by shifting its exponent.
    const decimal = (value: number, decimals: number): number => {
      // For 1.005 at two decimals the text becomes `1.005e2`, which is 100.5; that rounds to 101,
      // and `101e-2` reads back as 1.01.
      const [mantissa, exponent = '0'] = String(value).split('e');
      const shifted = Math.round(Number(`${mantissa}e${Number(exponent) + decimals}`));
      // `|| 0` turns -0 into 0, which matters because the comparison below uses `Object.is`.
      return Number(`${shifted}e${-decimals}`) || 0;
    };
    let seed = 7;
    const next = (): number => {
      // The product stays below 2^53, so the sequence is exact and the same values come up on each
      // run.
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const values: number[] = [];
    // Odd `k` makes `k / 2000` half-way at three decimals (0.0005) and `k / 20000` half-way at
    // four (0.00005).
    for (let k = -20000; k <= 20000; k += 7) values.push(k / 1000, k / 2000, k / 20000, k / 64);
    for (let i = 0; i < 20000; i++) values.push((next() - 0.5) * 10 ** Math.floor(next() * 12 - 4));
    const disagreeing = values.filter((value) =>
      [2, 3, 4].some((decimals) => !Object.is(roundTo(value, decimals), decimal(value, decimals))),
    );
    expect(disagreeing).toEqual([]);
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
    // Rounding may put the time just under `before` (12.3454 becomes 12.345), but not under its
    // whole millisecond.
    expect(time).toBeGreaterThanOrEqual(Math.floor(before));
    expect(String(time)).toMatch(/^\d+(\.\d{1,3})?$/);
  });
});
