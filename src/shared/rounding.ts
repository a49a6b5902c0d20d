// Rounding of every number that leaves the runtime. Rounding works on the number's shortest decimal form, so
// 1.005 (stored as 1.00499999999999989...) rounds to 1.01 as anyone reading the decimal expects, half-way
// cases go up (towards positive infinity), and a result of zero is never -0.

// From here on a double has no digits left below the fourth decimal to round.
const NO_FRACTION_BEYOND = 1e15;
// Exact powers of ten for the decimals the fast path handles.
const POWERS: readonly number[] = [1, 10, 100, 1000, 10000, 100000, 1000000];
// How close to a half-way case (relative to the scaled value) the string form decides.
const HALF_WAY_MARGIN = 1e-9;

/**
 * `value` rounded to `decimals` decimals (0 to 20), half-way cases of its shortest decimal form going towards
 * positive infinity; never -0. NaN and infinities come back unchanged.
 */
export function roundTo(value: number, decimals: number): number {
  if (!Number.isFinite(value) || Math.abs(value) >= NO_FRACTION_BEYOND) return value === 0 ? 0 : value;
  const scale = POWERS[decimals];
  if (scale !== undefined) {
    // Binary scaling is off by far less than this, so away from a half-way case it rounds as the decimal
    // form does; `shifted / scale` is then the double nearest the decimal result, as parsing it would give.
    const scaled = value * scale;
    const fraction = scaled - Math.floor(scaled);
    if (Math.abs(fraction - 0.5) > HALF_WAY_MARGIN * Math.max(1, Math.abs(scaled))) {
      const result = Math.round(scaled) / scale;
      return result === 0 ? 0 : result;
    }
  }
  const [mantissa, exponent = '0'] = String(value).split('e');
  const shifted = Math.round(Number(`${mantissa}e${Number(exponent) + decimals}`));
  const result = Number(`${shifted}e${-decimals}`);
  return result === 0 ? 0 : result;
}

/** Lengths: positions, sizes, radii, path coordinates (2 decimals). */
export function round2(value: number): number {
  return roundTo(value, 2);
}

/** Times in milliseconds and products of alphas (3 decimals). */
export function round3(value: number): number {
  return roundTo(value, 3);
}

/** Unitless ratios: scales, matrix entries, keyframe offsets, opacities (4 decimals). */
export function round4(value: number): number {
  return roundTo(value, 4);
}

/** The page's high-resolution time in milliseconds, rounded to 3 decimals, as stamped on messages to native. */
export function sendTime(): number {
  return round3(performance.now());
}
