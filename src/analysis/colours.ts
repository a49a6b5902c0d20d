// Colours as computed styles give them: their alpha, their channels, and the composite of translucent layers.

import { round2 } from '../shared/rounding';
import { parseColourFunction, type Rgba } from './colour-spaces';
import { splitTopLevel } from './values';

export type { Rgba } from './colour-spaces';

/** The text a fully transparent colour composites to. */
export const TRANSPARENT_RGBA = 'rgba(0, 0, 0, 0)';
const TRANSPARENT = 'transparent';

const ALPHA_CACHE_LIMIT = 512;
const alphaCache = new Map<string, number | null>();

const FUNCTIONAL = /^[a-z][a-z-]*\((.*)\)$/s;
const ALPHA_TEXT = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:e[+-]?\d+)?%?$/i;

function computeAlpha(colour: string): number | null {
  const text = colour.trim().toLowerCase();
  if (text === TRANSPARENT) return 0;
  const match = FUNCTIONAL.exec(text);
  if (!match) return null;
  const inside = match[1] ?? '';
  // The alpha follows a top-level "/" (modern syntax, also inside color(), oklch() and the like) or is the
  // fourth of four comma-separated items (legacy rgba() and hsla()); without either the colour is opaque.
  const slashed = splitTopLevel(inside, /\//);
  const commas = splitTopLevel(inside, /,/);
  let alphaText: string | undefined;
  if (slashed.length > 1) alphaText = slashed[slashed.length - 1];
  else if (commas.length === 4) alphaText = commas[3];
  if (alphaText === undefined) return 1;
  // A missing ("none") alpha renders as 0.
  if (alphaText === 'none') return 0;
  if (!ALPHA_TEXT.test(alphaText)) return null;
  const value = Number.parseFloat(alphaText);
  if (!Number.isFinite(value)) return null;
  const alpha = alphaText.endsWith('%') ? value / 100 : value;
  return Math.min(1, Math.max(0, alpha));
}

/**
 * The alpha (0..1) of a colour text: 0 for "transparent"; for functional notations (rgb(), rgba(), hsl(),
 * color(), oklch(), ...) the alpha after a "/" or the fourth comma item, clamped, else 1. Null for texts it
 * cannot read: hex and named colours other than "transparent", or an alpha that is not a number.
 */
export function colourAlpha(colour: string): number | null {
  const known = alphaCache.get(colour);
  if (known !== undefined || alphaCache.has(colour)) return known ?? null;
  const alpha = computeAlpha(colour);
  // Emptied whole rather than evicted: it only has to stay bounded, and a frame reads few distinct colours.
  if (alphaCache.size >= ALPHA_CACHE_LIMIT) alphaCache.clear();
  alphaCache.set(colour, alpha);
  return alpha;
}

/** True only for exactly "transparent" or "rgba(0, 0, 0, 0)" (Chromium's computed form of it). */
export function isTransparentKeyword(colour: string): boolean {
  return colour === TRANSPARENT || colour === TRANSPARENT_RGBA;
}

const RGB_FUNCTION = /^rgba?\(([^)]*)\)$/i;

/**
 * The channels of an rgb() or rgba() text with plain numbers (the computed form): r, g, b clamped to 0..255
 * and alpha (default 1) clamped to 0..1. Null for any other text, percentages included.
 */
export function parseRgbColour(colour: string): Rgba | null {
  const match = RGB_FUNCTION.exec(colour.trim());
  if (!match) return null;
  const items = (match[1] ?? '').split(/[\s,/]+/).filter((item) => item !== '');
  if (items.length < 3) return null;
  const numbers = items.map((item) =>
    /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:e[+-]?\d+)?$/i.test(item) ? Number(item) : Number.NaN,
  );
  const [r = Number.NaN, g = Number.NaN, b = Number.NaN, a = 1] = numbers;
  if (![r, g, b, a].every(Number.isFinite)) return null;
  const channel = (value: number): number => Math.min(255, Math.max(0, value));
  return [channel(r), channel(g), channel(b), Math.min(1, Math.max(0, a))];
}

interface ColourProbe {
  readonly document: Document;
  readonly context: CanvasRenderingContext2D | null;
}

let probe: ColourProbe | undefined;

function colourProbe(): ColourProbe | undefined {
  if (typeof document === 'undefined' || typeof document.createElement !== 'function') return undefined;
  if (probe?.document === document) return probe;
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  let context: CanvasRenderingContext2D | null = null;
  try {
    context = canvas.getContext('2d', { willReadFrequently: true });
  } catch {
    context = null;
  }
  probe = { document, context };
  return probe;
}

function supportsColour(colour: string): boolean {
  if (typeof CSS !== 'undefined' && typeof CSS.supports === 'function') return CSS.supports('color', colour);
  return true;
}

// A text the canvas does not take leaves the fill style unchanged; two different starting styles tell.
function canvasTakes(context: CanvasRenderingContext2D, colour: string): boolean {
  context.fillStyle = '#000000';
  context.fillStyle = colour;
  const fromBlack = context.fillStyle;
  context.fillStyle = '#ffffff';
  context.fillStyle = colour;
  return fromBlack === context.fillStyle;
}

function canvasColour(colour: string): Rgba | null {
  const current = colourProbe();
  const context = current?.context;
  if (!context || !supportsColour(colour)) return null;
  try {
    if (!canvasTakes(context, colour)) return null;
    context.clearRect(0, 0, 1, 1);
    context.fillRect(0, 0, 1, 1);
    const [r = 0, g = 0, b = 0, a = 0] = context.getImageData(0, 0, 1, 1).data;
    return [r, g, b, a / 255];
  } catch {
    return null;
  }
}

/**
 * The sRGB channels and alpha of any CSS colour text. rgb()/rgba() numbers and the colour functions Chromium
 * keeps in computed styles (color(), oklch(), lab() and others) are read exactly; anything else (names, hex,
 * system colours, and colours with a missing component) is drawn into a 1×1 canvas and read back, which
 * rounds channels and alpha to bytes. Null for texts that are not colours and where no document can draw.
 */
export function resolveColour(colour: string): Rgba | null {
  if (MISSING_COMPONENT.test(colour)) return canvasColour(colour);
  return parseRgbColour(colour) ?? parseColourFunction(colour) ?? canvasColour(colour);
}

// Engines draw a missing colour component differently (WebKit paints `oklch(0.7 0.1 none)` grey, Chromium
// takes the hue as 0): only the engine's own drawing tells such a colour.
const MISSING_COMPONENT = /\bnone\b/i;

/**
 * The single colour that a stack of colours paints, listed lowest first. Layers below the topmost opaque one
 * are hidden and fully transparent ones add nothing. When one opaque colour is left, its text comes back
 * unchanged; otherwise "rgba(r, g, b, a)" with whole channels and a to 2 decimals ("rgba(0, 0, 0, 0)" when
 * nothing paints). Null when some colour's alpha or channels cannot be read.
 */
export function compositeColours(colours: readonly string[]): string | null {
  const alphas = colours.map(colourAlpha);
  if (alphas.some((alpha) => alpha === null)) return null;
  let start = 0;
  alphas.forEach((alpha, index) => {
    if (alpha === 1) start = index;
  });
  const kept = colours.slice(start).filter((_colour, index) => (alphas[start + index] ?? 0) > 0);
  const only = kept[0];
  if (kept.length === 1 && only !== undefined && colourAlpha(only) === 1) return only;
  let [r, g, b, a] = [0, 0, 0, 0];
  for (const colour of kept) {
    const top = resolveColour(colour);
    if (!top) return null;
    const [tr, tg, tb, ta] = top;
    const alpha = ta + a * (1 - ta);
    if (alpha === 0) continue;
    const mix = (upper: number, lower: number): number => (upper * ta + lower * a * (1 - ta)) / alpha;
    [r, g, b, a] = [mix(tr, r), mix(tg, g), mix(tb, b), alpha];
  }
  const channel = (value: number): number => Math.round(Math.min(255, Math.max(0, value)));
  return `rgba(${channel(r)}, ${channel(g)}, ${channel(b)}, ${round2(a)})`;
}

function hexByte(value: number): string {
  return value.toString(16).padStart(2, '0');
}

/** "#rrggbb" (lower case) for an opaque colour; null for translucent, unreadable or out-of-range colours. */
export function opaqueHex(colour: string): string | null {
  const resolved = resolveColour(colour);
  if (resolved?.[3] !== 1) return null;
  const channels = resolved.slice(0, 3).map(Math.round);
  if (channels.some((value) => !(value >= 0 && value <= 255))) return null;
  return `#${channels.map(hexByte).join('')}`;
}
