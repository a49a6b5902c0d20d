// Exact conversion of CSS colour functions to sRGB. Chromium keeps colours written in other spaces (oklch(),
// lab(), color(display-p3 ...), color-mix results as color(srgb ...)) in those spaces in computed styles;
// reading them here keeps full precision, where a canvas read-back would round channels and alpha to bytes.

import { parseAngle, parseNumberOrPercent, splitTopLevel } from './values';

/** A colour quad: r, g, b in 0..255 (fractional before output) and alpha in 0..1. */
export type Rgba = readonly [r: number, g: number, b: number, a: number];

type Vector = readonly [number, number, number];
type Matrix = readonly [Vector, Vector, Vector];

function multiply(matrix: Matrix, [x, y, z]: Vector): Vector {
  const [r0, r1, r2] = matrix;
  return [
    r0[0] * x + r0[1] * y + r0[2] * z,
    r1[0] * x + r1[1] * y + r1[2] * z,
    r2[0] * x + r2[1] * y + r2[2] * z,
  ];
}

// From CIE XYZ (D65) to linear sRGB, and the primaries of the other RGB spaces to XYZ (D65, D50 for ProPhoto).
const XYZ_TO_SRGB: Matrix = [
  [3.2409699419045226, -1.537383177570094, -0.4986107602930034],
  [-0.9692436362808796, 1.8759675015077202, 0.04155505740717559],
  [0.05563007969699366, -0.20397695888897652, 1.0569715142428786],
];
const P3_TO_XYZ: Matrix = [
  [0.4865709486482162, 0.26566769316909306, 0.1982172852343625],
  [0.2289745640697488, 0.6917385218365064, 0.079286914093745],
  [0, 0.04511338185890264, 1.043944368900976],
];
const A98_TO_XYZ: Matrix = [
  [0.5766690429101305, 0.1855582379065463, 0.1882286462349947],
  [0.29734497525053605, 0.6273635662554661, 0.0752914584939978],
  [0.02703136138641234, 0.07068885253582723, 0.9913375368376388],
];
const REC2020_TO_XYZ: Matrix = [
  [0.6369580483012914, 0.14461690358620832, 0.1688809751641721],
  [0.2627002120112671, 0.6779980715188708, 0.05930171646986196],
  [0, 0.028072693049087428, 1.060985057710791],
];
const PROPHOTO_TO_XYZ_D50: Matrix = [
  [0.7977666449006423, 0.13518129740053308, 0.0313477341283922],
  [0.2880748288194013, 0.711835234241873, 0.00008993693872564],
  [0, 0, 0.8251046025104602],
];
// Bradford adaptation from the D50 white point to D65.
const D50_TO_D65: Matrix = [
  [0.9554734527042182, -0.023098536874261423, 0.0632593086610217],
  [-0.028369706963208136, 1.0099954580058226, 0.021041398966943008],
  [0.012314001688319899, -0.020507696433477912, 1.3303659366080753],
];
const D50_WHITE: Vector = [0.3457 / 0.3585, 1, (1 - 0.3457 - 0.3585) / 0.3585];

function signed(value: number, curve: (magnitude: number) => number): number {
  return value < 0 ? -curve(-value) : curve(value);
}

const srgbToLinear = (c: number): number =>
  signed(c, (v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
const linearToSrgb = (c: number): number =>
  signed(c, (v) => (v <= 0.0031308 ? v * 12.92 : 1.055 * v ** (1 / 2.4) - 0.055));
const a98ToLinear = (c: number): number => signed(c, (v) => v ** (563 / 256));
const prophotoToLinear = (c: number): number => signed(c, (v) => (v <= 16 / 512 ? v / 16 : v ** 1.8));
const REC2020_ALPHA = 1.09929682680944;
const REC2020_BETA = 0.018053968510807;
const rec2020ToLinear = (c: number): number =>
  signed(c, (v) =>
    v < REC2020_BETA * 4.5 ? v / 4.5 : ((v + REC2020_ALPHA - 1) / REC2020_ALPHA) ** (1 / 0.45),
  );

function mapLinear(rgb: Vector, curve: (c: number) => number): Vector {
  return [curve(rgb[0]), curve(rgb[1]), curve(rgb[2])];
}

/** Linear sRGB of each predefined RGB space of color(), from its (gamma-encoded) channels in 0..1. */
const RGB_SPACES: Readonly<Record<string, (rgb: Vector) => Vector>> = {
  srgb: (rgb) => mapLinear(rgb, srgbToLinear),
  'srgb-linear': (rgb) => rgb,
  'display-p3': (rgb) => multiply(XYZ_TO_SRGB, multiply(P3_TO_XYZ, mapLinear(rgb, srgbToLinear))),
  'a98-rgb': (rgb) => multiply(XYZ_TO_SRGB, multiply(A98_TO_XYZ, mapLinear(rgb, a98ToLinear))),
  rec2020: (rgb) => multiply(XYZ_TO_SRGB, multiply(REC2020_TO_XYZ, mapLinear(rgb, rec2020ToLinear))),
  'prophoto-rgb': (rgb) =>
    multiply(
      XYZ_TO_SRGB,
      multiply(D50_TO_D65, multiply(PROPHOTO_TO_XYZ_D50, mapLinear(rgb, prophotoToLinear))),
    ),
  xyz: (xyz) => multiply(XYZ_TO_SRGB, xyz),
  'xyz-d65': (xyz) => multiply(XYZ_TO_SRGB, xyz),
  'xyz-d50': (xyz) => multiply(XYZ_TO_SRGB, multiply(D50_TO_D65, xyz)),
};

const LAB_KAPPA = 24389 / 27;
const LAB_EPSILON = 216 / 24389;

function labToLinearSrgb(l: number, a: number, b: number): Vector {
  const f1 = (l + 16) / 116;
  const f0 = a / 500 + f1;
  const f2 = f1 - b / 200;
  const x = f0 ** 3 > LAB_EPSILON ? f0 ** 3 : (116 * f0 - 16) / LAB_KAPPA;
  const y = l > LAB_KAPPA * LAB_EPSILON ? f1 ** 3 : l / LAB_KAPPA;
  const z = f2 ** 3 > LAB_EPSILON ? f2 ** 3 : (116 * f2 - 16) / LAB_KAPPA;
  const xyzD50: Vector = [x * D50_WHITE[0], y * D50_WHITE[1], z * D50_WHITE[2]];
  return multiply(XYZ_TO_SRGB, multiply(D50_TO_D65, xyzD50));
}

function oklabToLinearSrgb(l: number, a: number, b: number): Vector {
  const lms: Vector = [
    (l + 0.3963377774 * a + 0.2158037573 * b) ** 3,
    (l - 0.1055613458 * a - 0.0638541728 * b) ** 3,
    (l - 0.0894841775 * a - 1.291485548 * b) ** 3,
  ];
  return multiply(
    [
      [4.0767416621, -3.3077115913, 0.2309699292],
      [-1.2684380046, 2.6097574011, -0.3413193965],
      [-0.0041960863, -0.7034186147, 1.707614701],
    ],
    lms,
  );
}

function hslToSrgb(hue: number, saturation: number, lightness: number): Vector {
  const channel = (n: number): number => {
    const k = (n + hue / 30) % 12;
    const amount = saturation * Math.min(lightness, 1 - lightness);
    return lightness - amount * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return [channel(0), channel(8), channel(4)];
}

function hwbToSrgb(hue: number, white: number, black: number): Vector {
  if (white + black >= 1) {
    const grey = white / (white + black);
    return [grey, grey, grey];
  }
  const [r, g, b] = hslToSrgb(hue, 1, 0.5);
  const scale = 1 - white - black;
  return [r * scale + white, g * scale + white, b * scale + white];
}

/**
 * One channel: a number, a percentage (100% is `percentScale`), or "none" (a missing component, which
 * renders as 0); null otherwise.
 */
function channel(text: string, percentScale: number): number | null {
  if (text.toLowerCase() === 'none') return 0;
  const value = parseNumberOrPercent(text);
  if (value === null) return null;
  return text.trim().endsWith('%') ? value * percentScale : value;
}

function hue(text: string): number | null {
  if (text.toLowerCase() === 'none') return 0;
  const degrees = parseAngle(text);
  return degrees === null ? null : ((degrees % 360) + 360) % 360;
}

function alphaOf(text: string | undefined): number | null {
  if (text === undefined) return 1;
  const value = channel(text, 1);
  return value === null ? null : Math.min(1, Math.max(0, value));
}

function toRgba(rgb: Vector, alpha: number): Rgba | null {
  if (!rgb.every(Number.isFinite)) return null;
  const byte = (c: number): number => Math.min(255, Math.max(0, c * 255));
  return [byte(rgb[0]), byte(rgb[1]), byte(rgb[2]), alpha];
}

function fromLinear(linear: Vector, alpha: number): Rgba | null {
  return toRgba(mapLinear(linear, linearToSrgb), alpha);
}

/** The components of a function's argument text: three (or four with a legacy comma alpha) and the alpha. */
function components(args: string): { values: string[]; alpha: string | undefined } | null {
  const slashed = splitTopLevel(args, /\//);
  if (slashed.length > 2) return null;
  const [main = '', alpha] = slashed;
  const commas = splitTopLevel(main, /,/);
  if (commas.length > 1) {
    if (slashed.length > 1 || (commas.length !== 3 && commas.length !== 4)) return null;
    return { values: commas.slice(0, 3), alpha: commas[3] };
  }
  return { values: splitTopLevel(main, /\s/), alpha };
}

function threeChannels(values: readonly string[], scales: Vector): Vector | null {
  if (values.length !== 3) return null;
  const read = values.map((value, index) => channel(value, scales[index] ?? 1));
  const [a, b, c] = read;
  return a === null || a === undefined || b === null || b === undefined || c === null || c === undefined
    ? null
    : [a, b, c];
}

function hueColour(
  values: readonly string[],
  alpha: number,
  convert: (hue: number, second: number, third: number) => Vector,
): Rgba | null {
  if (values.length !== 3) return null;
  const degrees = hue(values[0] ?? '');
  const second = channel(values[1] ?? '', 1);
  const third = channel(values[2] ?? '', 1);
  if (degrees === null || second === null || third === null) return null;
  // Modern syntax allows bare numbers for saturation and lightness on a 0..100 scale.
  const unit = (text: string | undefined, value: number): number =>
    text?.trim().endsWith('%') ? value : value / 100;
  return toRgba(convert(degrees, unit(values[1], second), unit(values[2], third)), alpha);
}

/**
 * The sRGB quad of a CSS colour function, computed exactly: rgb(), rgba(), hsl(), hsla(), hwb(), lab(),
 * lch(), oklab(), oklch() and color() with any predefined space. Components may be numbers, percentages or
 * "none". Colours outside sRGB are clipped channel by channel. Null for any other text (names, hex, system
 * colours, relative or mixed colours, unknown spaces), which the caller may resolve another way.
 */
export function parseColourFunction(text: string): Rgba | null {
  const match = /^([a-z-]+)\((.*)\)$/is.exec(text.trim());
  if (!match) return null;
  const name = (match[1] ?? '').toLowerCase();
  const parts = components(match[2] ?? '');
  if (!parts) return null;
  const alpha = alphaOf(parts.alpha);
  if (alpha === null) return null;
  const { values } = parts;
  switch (name) {
    case 'rgb':
    case 'rgba': {
      const rgb = threeChannels(values, [255, 255, 255]);
      return rgb && toRgba([rgb[0] / 255, rgb[1] / 255, rgb[2] / 255], alpha);
    }
    case 'hsl':
    case 'hsla':
      return hueColour(values, alpha, hslToSrgb);
    case 'hwb':
      return hueColour(values, alpha, hwbToSrgb);
    case 'lab': {
      const lab = threeChannels(values, [100, 125, 125]);
      return lab && fromLinear(labToLinearSrgb(lab[0], lab[1], lab[2]), alpha);
    }
    case 'oklab': {
      const lab = threeChannels(values, [1, 0.4, 0.4]);
      return lab && fromLinear(oklabToLinearSrgb(lab[0], lab[1], lab[2]), alpha);
    }
    case 'lch':
    case 'oklch': {
      const [lightness = '', chroma = '', angle = ''] = values;
      const ok = name === 'oklch';
      const l = channel(lightness, ok ? 1 : 100);
      const c = channel(chroma, ok ? 0.4 : 150);
      const h = hue(angle);
      if (values.length !== 3 || l === null || c === null || h === null) return null;
      const radians = (h * Math.PI) / 180;
      const a = c * Math.cos(radians);
      const b = c * Math.sin(radians);
      return fromLinear(ok ? oklabToLinearSrgb(l, a, b) : labToLinearSrgb(l, a, b), alpha);
    }
    case 'color': {
      const [space = '', ...rest] = values;
      const convert = RGB_SPACES[space.toLowerCase()];
      const rgb = convert && threeChannels(rest, [1, 1, 1]);
      return rgb ? fromLinear(convert(rgb), alpha) : null;
    }
    default:
      return null;
  }
}
