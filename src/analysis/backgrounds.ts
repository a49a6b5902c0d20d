// Backgrounds as the paint writer can redraw them: the computed background of a box, and whether the page
// background is the body's.

import { colourAlpha } from './colours';
import { hasContainment } from './containment';
import { computedStyle, hasStyleValue } from './style-reading';
import { splitTopLevel } from './values';

/** The computed background of a box, as texts, with its four border widths (top, right, bottom, left). */
export interface BackgroundPaint {
  readonly color: string;
  /** The trimmed `background-image`, "none" when empty. */
  readonly image: string;
  readonly size: string;
  readonly position: string;
  readonly repeat: string;
  readonly origin: string;
  readonly clip: string;
  readonly attachment: string;
  readonly blendMode: string;
  readonly borderWidths: readonly [top: string, right: string, bottom: string, left: string];
}

const NONE = 'none';
const BORDER_BOX = 'border-box';
// Images the paint writer cannot redraw from their computed text.
const FOREIGN_IMAGE = /\b(?:url|image-set|cross-fade|element|paint)\s*\(/i;
const GRADIENT_LAYER = /^(?:-webkit-)?(?:repeating-)?(?:linear|radial|conic)-gradient\s*\(/i;

function listItems(style: CSSStyleDeclaration, property: string): string[] {
  return style
    .getPropertyValue(property)
    .split(',')
    .map((item) => item.trim());
}

function everyItemIs(style: CSSStyleDeclaration, property: string, expected: string, emptyAs = ''): boolean {
  return listItems(style, property).every((item) => (item === '' ? emptyAs : item) === expected);
}

// Every layer must be a gradient or "none": an image the runtime does not know (a future image function)
// cannot be redrawn either.
function isGradientsOnly(image: string): boolean {
  if (FOREIGN_IMAGE.test(image)) return false;
  const layers = splitTopLevel(image, /,/);
  return (
    layers.some((layer) => layer !== NONE) &&
    layers.every((layer) => layer === NONE || GRADIENT_LAYER.test(layer))
  );
}

/** The trimmed `background-image`, "none" when empty. */
function backgroundImageText(style: CSSStyleDeclaration): string {
  return style.getPropertyValue('background-image').trim() || NONE;
}

/** Whether `background-image` is neither empty nor "none". */
export function hasBackgroundImage(style: CSSStyleDeclaration): boolean {
  return hasStyleValue(style, 'background-image');
}

/** The last comma-separated `background-clip` value (the clip of the background colour), "border-box" without one. */
export function lastBackgroundClip(style: CSSStyleDeclaration): string {
  return lastClipItem(style.getPropertyValue('background-clip'));
}

/** `lastBackgroundClip` of a background record: the clip its colour was painted with. */
export function lastPaintClip(paint: BackgroundPaint): string {
  return lastClipItem(paint.clip);
}

function lastClipItem(clip: string): string {
  const items = clip.split(',');
  return items[items.length - 1]?.trim() || BORDER_BOX;
}

/**
 * The background the paint writer may redraw with holes, or null when there is nothing to redraw (no
 * visible colour and no image) or it cannot be redrawn: images other than gradients (or "none" layers), a
 * `background-clip` other than "border-box", a `background-origin` other than "padding-box", an attachment
 * other than "scroll", or a blend mode other than "normal" in any layer.
 */
export function readBackgroundPaint(style: CSSStyleDeclaration): BackgroundPaint | null {
  const color = style.getPropertyValue('background-color');
  const alpha = colourAlpha(color);
  const image = backgroundImageText(style);
  const hasImage = image !== NONE;
  if ((alpha === null || alpha === 0) && !hasImage) return null;
  if (hasImage && !isGradientsOnly(image)) return null;
  if (
    !everyItemIs(style, 'background-clip', BORDER_BOX) ||
    !everyItemIs(style, 'background-origin', 'padding-box') ||
    !everyItemIs(style, 'background-attachment', 'scroll') ||
    !everyItemIs(style, 'background-blend-mode', 'normal', 'normal')
  ) {
    return null;
  }
  return {
    color,
    image,
    size: style.getPropertyValue('background-size'),
    position: style.getPropertyValue('background-position'),
    repeat: style.getPropertyValue('background-repeat'),
    origin: style.getPropertyValue('background-origin'),
    clip: style.getPropertyValue('background-clip'),
    attachment: style.getPropertyValue('background-attachment'),
    blendMode: style.getPropertyValue('background-blend-mode'),
    borderWidths: [
      style.getPropertyValue('border-top-width'),
      style.getPropertyValue('border-right-width'),
      style.getPropertyValue('border-bottom-width'),
      style.getPropertyValue('border-left-width'),
    ],
  };
}

/**
 * Whether the page background is the body's, propagated to the canvas: the body is a child of the root
 * element, the root has no background image and a fully transparent background colour, and neither has
 * containment (which stops the propagation). False without a body.
 */
export function bodyPaintsCanvas(document: Document = globalThis.document): boolean {
  const root = document.documentElement;
  const body = document.body;
  if (!root || !body || body.parentElement !== root) return false;
  const rootStyle = computedStyle(root);
  if (hasBackgroundImage(rootStyle) || colourAlpha(rootStyle.getPropertyValue('background-color')) !== 0) {
    return false;
  }
  return !hasContainment(rootStyle) && !hasContainment(computedStyle(body));
}
