// Small readers of computed-style value texts: top-level splitting, plain numbers and percentages, angles.

// A CSS number as browsers serialize it: `-0.5`, `.5`, `1.23457e+06`, `1e-07`.
const NUMBER = String.raw`[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:e[+-]?\d+)?`;
const NUMBER_OR_PERCENT = new RegExp(`^(${NUMBER})(%)?$`, 'i');
const PLAIN_NUMBER = new RegExp(`^${NUMBER}$`, 'i');
const ANGLE = new RegExp(`^(${NUMBER})(deg|grad|rad|turn)?$`, 'i');

/** Degrees in one unit of each CSS angle unit. */
const DEGREES_PER_UNIT: Readonly<Record<string, number>> = {
  deg: 1,
  rad: 180 / Math.PI,
  grad: 0.9,
  turn: 360,
};

/**
 * The trimmed, non-empty pieces of `text` split at characters that match `separator` (a pattern tested
 * against one character, such as `/\s/` or `/,/`), only outside parentheses and quoted strings.
 */
export function splitTopLevel(text: string, separator: RegExp): string[] {
  const pieces: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let index = 0; index < text.length; index++) {
    const char = text.charAt(index);
    if (quote) {
      if (char === '\\') index++;
      else if (char === quote) quote = '';
      continue;
    }
    if (char === '"' || char === "'") quote = char;
    else if (char === '(') depth++;
    else if (char === ')') depth--;
    else if (depth === 0 && separator.test(char)) {
      pieces.push(text.slice(start, index));
      start = index + 1;
    }
  }
  pieces.push(text.slice(start));
  return pieces.map((piece) => piece.trim()).filter((piece) => piece !== '');
}

/** `text` as a finite number when the whole trimmed text is one CSS number (exponents included), else null. */
export function parseFiniteNumber(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  if (!PLAIN_NUMBER.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/**
 * A number, or a percentage divided by 100 ("50%" gives 0.5); null for nothing, for other forms, and for
 * values that do not fit a finite number.
 */
export function parseNumberOrPercent(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const match = NUMBER_OR_PERCENT.exec(text.trim());
  if (!match) return null;
  const value = Number(match[1]);
  if (!Number.isFinite(value)) return null;
  return match[2] ? value / 100 : value;
}

/** An angle in degrees: a number with an optional unit deg, rad, grad or turn (none means degrees); else null. */
export function parseAngle(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const match = ANGLE.exec(text.trim());
  if (!match) return null;
  const value = Number(match[1]);
  const factor = DEGREES_PER_UNIT[(match[2] ?? 'deg').toLowerCase()] ?? 1;
  const degrees = value * factor;
  return Number.isFinite(degrees) ? degrees : null;
}

const NUMBERS = new RegExp(NUMBER, 'gi');
// Engines keep computed numbers at different precisions: Chromium to 6 significant digits, WebKit in single
// precision floats (`40.330002px` for a written `40.33px`). Both stay well within this relative difference.
const SERIALISED_PRECISION = 1e-5;

/**
 * Whether two value texts say the same: equal but for the numbers in them, which agree to the precision
 * engines serialise computed numbers at.
 */
export function sameValueText(a: string, b: string): boolean {
  if (a === b) return true;
  const numbersA = a.match(NUMBERS) ?? [];
  const numbersB = b.match(NUMBERS) ?? [];
  if (numbersA.length !== numbersB.length || a.replace(NUMBERS, '0') !== b.replace(NUMBERS, '0'))
    return false;
  return numbersA.every((text, index) => {
    const x = Number(text);
    const y = Number(numbersB[index]);
    return Math.abs(x - y) <= SERIALISED_PRECISION * Math.max(Math.abs(x), Math.abs(y), 1e-3);
  });
}
