// The style values with which web paint gets holes for underlays: a background redrawn around the holes, a
// mask, or a clip path; and the tests the paint writer needs to choose between them.

import type { BackgroundPaint } from '../../analysis/backgrounds';
import {
  containsShape,
  fitRadii,
  intersection,
  isRounded,
  isValidShape,
  mapRadii,
  NO_RADII,
  overlaps,
  type Rect,
} from '../../analysis/geometry';
import {
  coverRects,
  KNOCKOUT_MASK_ID,
  knockoutClipPath,
  knockoutMask,
  knockoutMaskDocument,
  knockoutPath,
} from '../../analysis/holes';
import { RUNTIME_MASK_PROPERTIES } from '../../analysis/runtime-marks';
import { round2 } from '../../shared/rounding';

/** CSS property names to the values to write, in writing order. */
export type PropertyValues = { readonly [property: string]: string };

/** A background to redraw with holes cut into it (coordinates of the layer's placement). */
export interface BackgroundDescription {
  readonly rect: Rect;
  readonly holes: readonly Rect[];
  /** Some holes overlap and one of them is rounded: only a mask painting each hole apart empties them all. */
  readonly unionMask: boolean;
  readonly attachment: 'scroll' | 'local';
  readonly source: BackgroundPaint;
}

/** A runtime clip: a mask or a clip path keeping the rectangle less the holes. */
export interface ClipDescription {
  readonly kind: 'mask' | 'path';
  readonly rect: Rect;
  readonly holes: readonly Rect[];
}

/** The horizontal and vertical scale at which an element is drawn. */
export interface DrawnScale {
  readonly sx: number;
  readonly sy: number;
}

/** More background layers than this are not written: the background cannot be made of gradients. */
export const MAX_BACKGROUND_LAYERS = 512;

const SVG_NS = 'http://www.w3.org/2000/svg';
const XHTML_NS = 'http://www.w3.org/1999/xhtml';
const SVG_DATA_PREFIX = 'data:image/svg+xml,';
const NONE = 'none';
const TRANSPARENT = 'transparent';
// A hole covering the whole box leaves nothing to paint; this keeps nothing.
const CLIP_EVERYTHING = 'inset(50%)';

/** A number in px texts: 2 decimals, shortest form. */
function px(value: number): string {
  return `${round2(value)}px`;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function svgUrl(markup: string): string {
  return `url("${SVG_DATA_PREFIX}${encodeURIComponent(markup)}")`;
}

/** Whether some two of the holes overlap and at least one of those is rounded. */
export function needsUnionMask(holes: readonly Rect[]): boolean {
  for (let i = 0; i < holes.length; i++) {
    const a = holes[i] as Rect;
    for (let j = i + 1; j < holes.length; j++) {
      const b = holes[j] as Rect;
      if (overlaps(a, b) && (isRounded(a) || isRounded(b))) return true;
    }
  }
  return false;
}

// Where a corner tile of a hole lies, and where its transparent circle is centred: the tile's corner that
// faces the inside of the hole.
const CORNER_TILES = [
  { at: '100% 100%', right: false, bottom: false },
  { at: '0% 100%', right: true, bottom: false },
  { at: '0% 0%', right: true, bottom: true },
  { at: '100% 0%', right: false, bottom: true },
] as const;

interface Layer {
  readonly image: string;
  readonly size: string;
  readonly position: string;
}

// Relative to the frame's top-left corner.
function relative(rect: Rect, frame: Rect): Rect {
  return { ...rect, x: rect.x - frame.x, y: rect.y - frame.y };
}

function gradientLayers(frame: Rect, holes: readonly Rect[], color: string): Layer[] {
  const box: Rect = { x: 0, y: 0, w: frame.w, h: frame.h };
  const placed = holes.filter((hole) => isValidShape(hole)).map((hole) => relative(hole, frame));
  // Holes reaching past the frame would add grid cells outside it, which the negated test would select.
  const inside = placed.map((hole) => intersection(hole, box)).filter((hole): hole is Rect => !!hole);
  const layers: Layer[] = coverRects(inside, (covered) => !covered, box).map((cell) => ({
    image: `linear-gradient(${color}, ${color})`,
    size: `${px(cell.w)} ${px(cell.h)}`,
    position: `${px(cell.x)} ${px(cell.y)}`,
  }));
  for (const hole of placed) {
    const radii = fitRadii(hole.r ?? NO_RADII, hole.w, hole.h);
    radii.forEach((radius, corner) => {
      const tile = CORNER_TILES[corner];
      if (!(radius > 0) || !tile) return;
      const left = tile.right ? hole.x + hole.w - radius : hole.x;
      const top = tile.bottom ? hole.y + hole.h - radius : hole.y;
      layers.push({
        image: `radial-gradient(circle at ${tile.at}, ${TRANSPARENT} ${px(radius)}, ${color} ${px(radius)})`,
        size: `${px(radius)} ${px(radius)}`,
        position: `${px(left)} ${px(top)}`,
      });
    });
  }
  return layers;
}

function sourceStyle(source: BackgroundPaint, w: string, h: string): string {
  const [top, right, bottom, left] = source.borderWidths;
  return [
    'box-sizing:border-box',
    `width:${w}px`,
    `height:${h}px`,
    'border-style:solid',
    'border-color:transparent',
    `border-width:${top} ${right} ${bottom} ${left}`,
    `background-color:${source.color}`,
    `background-image:${source.image}`,
    `background-size:${source.size}`,
    `background-position:${source.position}`,
    `background-repeat:${source.repeat}`,
    `background-origin:${source.origin}`,
    `background-clip:${source.clip}`,
    `background-attachment:${source.attachment}`,
    `background-blend-mode:${source.blendMode}`,
  ].join(';');
}

function backgroundMarkup(description: BackgroundDescription, union: boolean, w: string, h: string): string {
  const { rect, holes, source } = description;
  const mask = union
    ? knockoutMask(rect, holes)
    : `<mask id="${KNOCKOUT_MASK_ID}" maskUnits="userSpaceOnUse" x="0" y="0" width="${w}" height="${h}">` +
      `<path fill="white" fill-rule="evenodd" d="${escapeAttribute(knockoutPath(rect, holes))}"/></mask>`;
  const masked = `mask="url(#${KNOCKOUT_MASK_ID})"`;
  const paint =
    source.image === NONE
      ? `<rect width="${w}" height="${h}" fill="${escapeAttribute(source.color)}" ${masked}/>`
      : `<foreignObject width="${w}" height="${h}" ${masked}>` +
        `<div xmlns="${XHTML_NS}" style="${escapeAttribute(sourceStyle(source, w, h))}"></div></foreignObject>`;
  return (
    `<svg xmlns="${SVG_NS}" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" preserveAspectRatio="none">` +
    `${mask}${paint}</svg>`
  );
}

/**
 * The background properties that redraw `source` over the description's rectangle with the holes left
 * transparent: plain colours as gradient tiles around the holes (with a radial tile per rounded corner), other
 * backgrounds as an SVG image that masks the source. The SVG mask also serves holes that need a union mask,
 * whether or not the description says so, since gradient tiles and even-odd paths both paint where such
 * holes overlap. Null when the gradient tiles would be more than 512 layers.
 */
export function backgroundWithHoles(description: BackgroundDescription): PropertyValues | null {
  const { rect, holes, attachment, source } = description;
  const w = String(round2(rect.w));
  const h = String(round2(rect.h));
  const box = attachment === 'local' ? 'padding-box' : 'border-box';
  const base = {
    'background-color': TRANSPARENT,
    'background-repeat': 'no-repeat',
    'background-origin': box,
    'background-clip': box,
    'background-attachment': attachment,
    'background-blend-mode': 'normal',
  };
  const union = description.unionMask || needsUnionMask(holes);
  if (source.image === NONE && !union) {
    const layers = gradientLayers(rect, holes, source.color);
    if (layers.length > MAX_BACKGROUND_LAYERS) return null;
    const joined = (pick: (layer: Layer) => string, empty: string): string =>
      layers.length === 0 ? empty : layers.map(pick).join(', ');
    return {
      ...base,
      'background-image': joined((layer) => layer.image, NONE),
      'background-size': joined((layer) => layer.size, 'auto'),
      'background-position': joined((layer) => layer.position, '0px 0px'),
    };
  }
  return {
    ...base,
    'background-image': svgUrl(backgroundMarkup(description, union, w, h)),
    'background-size': `${w}px ${h}px`,
    'background-position': '0px 0px',
  };
}

/**
 * The clip properties keeping the description's rectangle less its holes: for a mask, an SVG alpha mask
 * stretched over the border box; for a path, a `path()` clip, or a clip keeping nothing when a hole holds the
 * whole rectangle.
 */
export function clipStyles(description: ClipDescription): PropertyValues {
  const { kind, rect, holes } = description;
  if (kind === 'mask') {
    return {
      'mask-image': svgUrl(knockoutMaskDocument(rect, holes)),
      'mask-size': '100% 100%',
      'mask-position': '0px 0px',
      'mask-repeat': 'no-repeat',
      'mask-mode': 'alpha',
      'mask-composite': 'add',
      'mask-clip': 'border-box',
      'mask-origin': 'border-box',
    };
  }
  const whole = holes.some((hole) => containsShape(hole, rect));
  return { 'clip-path': whole ? CLIP_EVERYTHING : knockoutClipPath(rect, holes) };
}

/**
 * The text that tells whether an element's mask may be tried again: its inline style text and its live
 * computed mask properties, as a JSON array text. It changes when the author changes what won over the
 * runtime's mask.
 */
export function maskRejectionSignature(element: Element): string {
  const inline = element instanceof HTMLElement || element instanceof SVGElement ? element.style.cssText : '';
  const view = element.ownerDocument.defaultView ?? window;
  const computed = view.getComputedStyle(element);
  return JSON.stringify([
    inline,
    ...RUNTIME_MASK_PROPERTIES.map((property) => computed.getPropertyValue(property)),
  ]);
}

function scaledAbout(rect: Rect, frame: Rect, scale: DrawnScale): Rect {
  const radiusScale = Math.max(scale.sx, scale.sy);
  return {
    x: frame.x + (rect.x - frame.x) / scale.sx,
    y: frame.y + (rect.y - frame.y) / scale.sy,
    w: rect.w / scale.sx,
    h: rect.h / scale.sy,
    ...(rect.r ? { r: mapRadii(rect.r, (radius) => radius / radiusScale) } : {}),
  };
}

/**
 * The description in the element's own pixels, for an element drawn at `scale`: the rectangle keeps its
 * position, its size and the holes' offsets and sizes are divided by the scale, and radii by the larger of
 * the two scales (a circle scaled unevenly is an ellipse, which a radius cannot carry). The same description
 * when the scale is 1 or not a positive finite number.
 */
export function inOwnPixels<D extends BackgroundDescription | ClipDescription>(
  description: D,
  scale: DrawnScale,
): D {
  const valid = (value: number): boolean => Number.isFinite(value) && value > 0;
  if (!valid(scale.sx) || !valid(scale.sy) || (scale.sx === 1 && scale.sy === 1)) return description;
  const frame = description.rect;
  return {
    ...description,
    rect: scaledAbout(frame, frame, scale),
    holes: description.holes.map((hole) => scaledAbout(hole, frame, scale)),
  };
}
