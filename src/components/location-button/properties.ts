// The rules that turn the button's computed styles and attributes into the properties native draws it with. A
// value that does not follow its rule gives the property's default, silently: page styling never makes the
// button fail.

import { opaqueHex } from '../../analysis/colours';
import { round2 } from '../../shared/rounding';

/** The text type native shows when the attribute gives none it knows. */
export const DEFAULT_TEXT_TYPE = 'use-precise-location';

/** The labels native offers for the button; "none" shows the icon alone. */
export const TEXT_TYPES: readonly string[] = [
  DEFAULT_TEXT_TYPE,
  'use-location',
  'share-location',
  'share-precise-location',
  'current-location',
  'none',
];

// Author text reaches us unresolved only through custom properties; there a full "#rrggbb" is taken as written.
const HEX_COLOUR = /^#[0-9a-f]{6}$/i;
const FUNCTIONAL_COLOUR = /^([a-z][a-z-]*)\((.*)\)$/is;
const PLAIN_RGB = /^rgba?$/i;
// A sign is read so that a negative channel counts as out of range rather than as its digits.
const DECIMAL = /(-?)(\d*\.?\d+)(%?)/g;
const PIXELS = 'px';

function hexByte(value: number): string {
  return Math.round(value).toString(16).toUpperCase().padStart(2, '0');
}

/**
 * rgb() and rgba() as native hosts read them: the first three numbers of the argument text are the channels,
 * as written (a percentage is not converted) and each within 0 to 255; a fourth is the alpha, which must be
 * 1 (or 100%). Anything else gives `fallback`.
 */
function plainRgb(argument: string, fallback: string): string {
  const numbers = [...argument.matchAll(DECIMAL)];
  if (numbers.length < 3) return fallback;
  const channels: number[] = [];
  for (const [, sign, digits] of numbers.slice(0, 3)) {
    const channel = Number(digits);
    if (sign === '-' || !(channel <= 255)) return fallback;
    channels.push(channel);
  }
  const alpha = numbers[3];
  if (alpha && (alpha[1] === '-' || Number(alpha[2]) < (alpha[3] === '%' ? 100 : 1))) return fallback;
  return `#${channels.map(hexByte).join('')}`;
}

/**
 * A colour for native as "#RRGGBB": a computed value of the form "#rrggbb" in upper case; rgb() and rgba() by
 * their numbers as written (see `plainRgb`); any other functional colour (hsl(), oklch(), color(), ...) read by
 * the analysis colour parsers with its channels rounded. A colour that is not fully opaque, a name, an empty
 * value or anything unreadable gives `fallback`.
 */
export function colourRule(value: string, fallback: string): string {
  const text = value.trim();
  if (HEX_COLOUR.test(text)) return text.toUpperCase();
  const functional = FUNCTIONAL_COLOUR.exec(text);
  if (!functional) return fallback;
  const [, name = '', argument = ''] = functional;
  if (PLAIN_RGB.test(name)) return plainRgb(argument, fallback);
  return opaqueHex(text)?.toUpperCase() ?? fallback;
}

/**
 * A length in CSS pixels, rounded to 2 decimals: the leading number of a computed value that ends in "px", when
 * it lies within `minimum` and `maximum` inclusive. Percentages, other units and out-of-range values give
 * `fallback`.
 */
export function lengthRule(value: string, minimum: number, maximum: number, fallback: number): number {
  const text = value.trim();
  if (!text.endsWith(PIXELS)) return fallback;
  const length = Number.parseFloat(text);
  if (!Number.isFinite(length) || length < minimum || length > maximum) return fallback;
  return round2(length);
}

/**
 * The leading decimal whole number of an attribute's text ("750ms" gives 750), when it is at least `minimum`.
 * An absent attribute, a text without a leading number or a number below `minimum` gives `fallback`.
 */
export function wholeNumberRule(text: string | null, fallback: number, minimum: number): number {
  if (text === null) return fallback;
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) && value >= minimum ? value : fallback;
}

/** "true" gives true, "false" gives false; an absent attribute or any other text gives `fallback`. */
export function flagRule(text: string | null, fallback: boolean): boolean {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return fallback;
}

/** The attribute's text when it is one of `TEXT_TYPES`; otherwise "use-precise-location". */
export function textTypeRule(text: string | null): string {
  return text !== null && TEXT_TYPES.includes(text) ? text : DEFAULT_TEXT_TYPE;
}
