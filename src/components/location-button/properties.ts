// The rules that turn the button's computed styles and attributes into the properties native draws it with. A
// value that does not follow its rule gives the property's default, silently: page styling never makes the
// button fail.

import { opaqueHex } from '../../analysis/colours';
import { round2 } from '../../analysis/rounding';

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
const FUNCTIONAL_COLOUR = /^[a-z][a-z-]*\((.*)\)$/is;
const PIXELS = 'px';

/**
 * A colour for native as "#RRGGBB": a computed value of the form "#rrggbb" in upper case, or a functional colour
 * (rgb(), hsl(), oklch(), color(), ...) read by the analysis colour parsers with its channels rounded. A colour
 * that is not fully opaque, a name, an empty value or anything unreadable gives `fallback`.
 */
export function colourRule(value: string, fallback: string): string {
  const text = value.trim();
  if (HEX_COLOUR.test(text)) return text.toUpperCase();
  if (!FUNCTIONAL_COLOUR.test(text)) return fallback;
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
