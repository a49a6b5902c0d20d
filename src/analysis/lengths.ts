// CSS length expressions as computed styles give them: plain lengths, percentages and calc() sums of the two.

import { computedStyle } from './style-reading';

/** Pixels, a multiple of the percentage basis (1 is 100%), and whether the value is a bare number. */
interface LengthValue {
  readonly px: number;
  readonly fraction: number;
  readonly number: boolean;
}

type Token =
  | { readonly kind: 'number'; readonly value: number; readonly unit: '' | 'px' | 'rem' | '%' }
  | { readonly kind: 'open' }
  | { readonly kind: 'function'; readonly name: string }
  | { readonly kind: 'symbol'; readonly text: string };

// A minus sign directly before the digits belongs to the number; exponents as browsers write them.
const NUMBER_TOKEN = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:e[+-]?\d+)?(?:px|rem|%)?/i;
const FUNCTION_TOKEN = /^-?[a-z_][a-z0-9_-]*\(/i;

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let rest = text;
  while (rest !== '') {
    const space = /^\s+/.exec(rest);
    if (space) {
      rest = rest.slice(space[0].length);
      continue;
    }
    const number = NUMBER_TOKEN.exec(rest);
    if (number) {
      const [, digits = '', unit = ''] = /^(.*?)(px|rem|%)?$/i.exec(number[0]) ?? [];
      tokens.push({
        kind: 'number',
        value: Number(digits),
        unit: unit.toLowerCase() as '' | 'px' | 'rem' | '%',
      });
      rest = rest.slice(number[0].length);
      continue;
    }
    const name = FUNCTION_TOKEN.exec(rest);
    if (name) {
      const lower = name[0].slice(0, -1).toLowerCase();
      tokens.push(lower === 'calc' ? { kind: 'open' } : { kind: 'function', name: lower });
      rest = rest.slice(name[0].length);
      continue;
    }
    const char = rest.charAt(0);
    tokens.push(char === '(' ? { kind: 'open' } : { kind: 'symbol', text: char });
    rest = rest.slice(1);
  }
  return tokens;
}

function isSymbol(token: Token | undefined, text: string): boolean {
  return token?.kind === 'symbol' && token.text === text;
}

function rootFontSize(): number | null {
  if (typeof document === 'undefined' || !document.documentElement) return null;
  const size = Number.parseFloat(computedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) ? size : null;
}

class LengthParser {
  #index = 0;
  readonly #tokens: readonly Token[];
  readonly #pixelFactor: number;

  constructor(tokens: readonly Token[], pixelFactor: number) {
    this.#tokens = tokens;
    this.#pixelFactor = pixelFactor;
  }

  get done(): boolean {
    return this.#index >= this.#tokens.length;
  }

  sum(): LengthValue | null {
    let left = this.product();
    while (left) {
      const next = this.#tokens[this.#index];
      const sign = isSymbol(next, '+') ? 1 : isSymbol(next, '-') ? -1 : 0;
      if (sign === 0) break;
      this.#index++;
      const right = this.product();
      if (!right || right.number !== left.number) return null;
      left = {
        px: left.px + sign * right.px,
        fraction: left.fraction + sign * right.fraction,
        number: left.number,
      };
    }
    return left;
  }

  product(): LengthValue | null {
    let left = this.unary();
    while (left) {
      const next = this.#tokens[this.#index];
      const multiply = isSymbol(next, '*');
      if (!multiply && !isSymbol(next, '/')) break;
      this.#index++;
      const right = this.unary();
      if (!right) return null;
      if (multiply) {
        if (!left.number && !right.number) return null;
        const [factor, scaled] = left.number ? [left.px, right] : [right.px, left];
        left = { px: scaled.px * factor, fraction: scaled.fraction * factor, number: scaled.number };
      } else {
        if (!right.number || right.px === 0) return null;
        left = { px: left.px / right.px, fraction: left.fraction / right.px, number: left.number };
      }
    }
    return left;
  }

  unary(): LengthValue | null {
    const token = this.#tokens[this.#index++];
    if (!token) return null;
    if (token.kind === 'open') {
      const inner = this.sum();
      if (!inner || !isSymbol(this.#tokens[this.#index], ')')) return null;
      this.#index++;
      return inner;
    }
    if (isSymbol(token, '-')) {
      const term = this.unary();
      return term && { px: -term.px, fraction: -term.fraction, number: term.number };
    }
    if (token.kind !== 'number' || !Number.isFinite(token.value)) return null;
    switch (token.unit) {
      case '%':
        return { px: 0, fraction: token.value / 100, number: false };
      case 'px':
        return { px: token.value * this.#pixelFactor, fraction: 0, number: false };
      case 'rem': {
        const size = rootFontSize();
        return size === null ? null : { px: token.value * size, fraction: 0, number: false };
      }
      default:
        return { px: token.value, fraction: 0, number: true };
    }
  }
}

/**
 * The pixels of a CSS length expression: a length in px or rem, a percentage of `basis`, or a calc() of sums,
 * differences and products of those with bare numbers (as Chromium writes them, exponents included). Pixel
 * values are multiplied by `pixelFactor` (default 1). A bare 0 is 0. Null for anything else: other units
 * (em, vw), other functions (min, var), a bare number other than 0, lengths multiplied together, division by 0,
 * stray characters, or a result that is not finite.
 */
export function evaluateLength(
  expression: string | null | undefined,
  basis: number,
  pixelFactor = 1,
): number | null {
  if (expression === null || expression === undefined) return null;
  const tokens = tokenize(expression);
  if (tokens.length === 0) return null;
  const parser = new LengthParser(tokens, pixelFactor);
  const value = parser.sum();
  if (!value || !parser.done) return null;
  if (value.number) return value.px === 0 ? 0 : null;
  const pixels = value.px + (value.fraction === 0 ? 0 : value.fraction * basis);
  return Number.isFinite(pixels) ? pixels : null;
}
