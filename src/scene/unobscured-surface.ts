// Whether an enclave that requires an unobscured surface is shown as itself. Such a view grants something on
// a tap (the system location button grants the position), so native draws it only where the user can see it
// for what it is: at full opacity along its whole chain, with no filter, blend or mask between it and the
// screen, large enough to be seen, and with a face that reads and stands out from what surrounds it. Nor is it
// drawn where the runtime cannot bound what the page paints over it: depth-sorted in a 3D context, under a
// view transition's snapshots, or under the selection's highlight. Anything less shows the web fallback
// instead, with one of the reasons below.

import { hasBackgroundImage } from '../analysis/backgrounds';
import { pageCanvasColor } from '../analysis/canvas-colour';
import type { Rgba } from '../analysis/colours';
import { compositeColours, resolveColour } from '../analysis/colours';
import { composedParent } from '../analysis/composed-tree';
import { hasOwnEffects } from '../analysis/effects';
import type { Rect } from '../analysis/geometry';
import { isRuntimeMask } from '../analysis/runtime-marks';
import { computedStyle, hasStyleValue } from '../analysis/style-reading';
import type { PayloadTransform } from './projection';

/** The smallest drawn width and height, in CSS pixels, of an unobscured enclave. */
export const MINIMUM_UNOBSCURED_SIZE = 24;
/** The least contrast ratio (as for non-text contrast) its face must have, within and against its surroundings. */
export const MINIMUM_UNOBSCURED_CONTRAST = 3;

export const FAINT_SURFACE_REASON = 'an enclave that must stay unobscured is not shown at full opacity';
export const EFFECT_SURFACE_REASON = 'an enclave that must stay unobscured is filtered, blended or masked';
export const SMALL_SURFACE_REASON = `an enclave that must stay unobscured is drawn smaller than ${MINIMUM_UNOBSCURED_SIZE} by ${MINIMUM_UNOBSCURED_SIZE} CSS pixels`;
export const CONTRAST_SURFACE_REASON =
  'an enclave that must stay unobscured lacks a readable contrast with its surroundings';
export const DEPTH_SURFACE_REASON = 'an enclave that must stay unobscured is depth-sorted in a 3D context';
export const TRANSITION_SURFACE_REASON =
  'a view transition paints its snapshots over an enclave that must stay unobscured';
export const SELECTED_SURFACE_REASON =
  'an enclave that must stay unobscured is selected, and the highlight paints over it';

// Opacity products this close to 1 come from rounding, not from fading.
const FULL_OPACITY = 0.999;
const RUNNING = new Set(['running', 'paused', 'pending']);
/** How far outside the element's box its surroundings are looked at, in CSS pixels. */
const AROUND_PX = 4;
const VIEW_TRANSITION_PSEUDO = '::view-transition';
const MASK_PROPERTIES = [
  'mask-image',
  '-webkit-mask-image',
  'mask-border-source',
  '-webkit-mask-box-image-source',
];

/** What the placement measured of the view: its rectangle and, when transformed, how it is drawn. */
export interface DrawnPlacement {
  readonly rect: Rect | null;
  readonly transform?: PayloadTransform;
}

function chainOf(el: Element): Element[] {
  const chain: Element[] = [];
  for (let node: Element | null = el; node; node = composedParent(node)) chain.push(node);
  return chain;
}

function animatesOpacity(el: Element): boolean {
  if (typeof el.getAnimations !== 'function') return false;
  try {
    return el.getAnimations().some((animation) => {
      if (!RUNNING.has(animation.playState)) return false;
      const effect = animation.effect;
      if (!(effect instanceof KeyframeEffect)) return false;
      return effect.getKeyframes().some((keyframe) => keyframe.opacity !== undefined);
    });
  } catch {
    // An animation we cannot read may take the opacity anywhere.
    return true;
  }
}

function isFaint(chain: readonly Element[], fading: ReadonlySet<Element>): boolean {
  let product = 1;
  for (const node of chain) {
    if (fading.has(node) || animatesOpacity(node)) return true;
    const opacity = Number.parseFloat(computedStyle(node).getPropertyValue('opacity'));
    if (Number.isFinite(opacity)) product *= opacity;
  }
  return product < FULL_OPACITY;
}

function hasMask(node: Element, style: CSSStyleDeclaration): boolean {
  // The runtime's own holes (for other enclaves) are masks native reproduces, not the page's effects.
  if (isRuntimeMask(node, style)) return false;
  return MASK_PROPERTIES.some((property) => hasStyleValue(style, property));
}

function hasEffects(chain: readonly Element[]): boolean {
  return chain.some((node) => {
    const style = computedStyle(node);
    return hasOwnEffects(style) || hasMask(node, style);
  });
}

/** The drawn width and height: the transformed box's edges when it is transformed, else the rectangle. */
function drawnSize(placement: DrawnPlacement): { w: number; h: number } {
  const transform = placement.transform;
  if (transform) {
    const [a, b, c, d] = transform.matrix;
    const [w, h] = transform.size;
    return { w: w * Math.hypot(a, b), h: h * Math.hypot(c, d) };
  }
  return { w: placement.rect?.w ?? 0, h: placement.rect?.h ?? 0 };
}

function opaque(text: string): Rgba | null {
  const colour = resolveColour(text);
  return colour && colour[3] === 1 ? colour : null;
}

function channel(value: number): number {
  const c = Math.min(255, Math.max(0, value)) / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance([r, g, b]: Rgba): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

// Background colours from the topmost down to the first opaque one, over the page's canvas; null when a
// background image lies in between or a colour cannot be read.
function composedBackground(topDown: Iterable<Element>): Rgba | null {
  const colours: string[] = [];
  for (const node of topDown) {
    const style = computedStyle(node);
    if (hasBackgroundImage(style)) return null;
    const colour = style.getPropertyValue('background-color');
    colours.unshift(colour);
    if (resolveColour(colour)?.[3] === 1) break;
  }
  colours.unshift(canvasColour());
  const composed = compositeColours(colours);
  return composed ? opaque(composed) : null;
}

// The canvas comes as "#rrggbb", which the compositing does not read: given to it in functional form.
function canvasColour(): string {
  const [r, g, b] = resolveColour(pageCanvasColor() ?? '#ffffff') ?? [255, 255, 255];
  return `rgb(${r}, ${g}, ${b})`;
}

/**
 * The colours the element is seen against: its ancestors' backgrounds, and what the page paints just outside
 * each of its edges (a sibling laid behind it too), as hit tests there find it. Null for one whose colour is
 * not known (an image): it is not judged.
 */
function surroundings(el: Element, chain: readonly Element[]): (Rgba | null)[] {
  const found = [composedBackground(chain.slice(1))];
  const doc = el.ownerDocument;
  const view = doc.defaultView;
  if (!view || typeof doc.elementsFromPoint !== 'function') return found;
  const box = el.getBoundingClientRect();
  const middle = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  const points = [
    [box.left - AROUND_PX, middle.y],
    [box.right + AROUND_PX, middle.y],
    [middle.x, box.top - AROUND_PX],
    [middle.x, box.bottom + AROUND_PX],
  ] as const;
  for (const [x, y] of points) {
    if (x < 0 || y < 0 || x >= view.innerWidth || y >= view.innerHeight) continue;
    const hits = doc.elementsFromPoint(x, y).filter((node) => node !== el && !el.contains(node));
    if (hits.length > 0) found.push(composedBackground(hits));
  }
  return found;
}

/**
 * Whether the face reads and stands out. The face is the element's own background colour, its content the
 * text colour (the label and icon native draws), its stroke the top border when at least 1 px wide. The
 * content must contrast with the face, and the face, its content or its stroke with the surroundings. A
 * colour that is not opaque is one native replaces with its own default, so it is not judged.
 */
function isReadable(el: Element, chain: readonly Element[]): boolean {
  const style = computedStyle(el);
  const fill = opaque(style.getPropertyValue('background-color'));
  const content = opaque(style.getPropertyValue('color'));
  const strokeWidth = Number.parseFloat(style.getPropertyValue('border-top-width'));
  const stroke = strokeWidth >= 1 ? opaque(style.getPropertyValue('border-top-color')) : null;
  if (fill && content && contrastRatio(fill, content) < MINIMUM_UNOBSCURED_CONTRAST) return false;
  const seen = [fill, content, stroke].filter((colour): colour is Rgba => colour !== null);
  if (seen.length === 0 || standsOutFromAnything(seen)) return true;
  return surroundings(el, chain).every(
    (around) =>
      around === null || seen.some((colour) => contrastRatio(colour, around) >= MINIMUM_UNOBSCURED_CONTRAST),
  );
}

/**
 * Whether some colour of the face contrasts enough with any surroundings at all, so that what surrounds it
 * need not be looked for (hit tests cost most on large pages). A colour of luminance L falls short exactly
 * against a luminance strictly between (L + 0.05) / M − 0.05 and M (L + 0.05) − 0.05, M the minimum ratio: the
 * face falls short somewhere only where those ranges of all its colours meet within 0 to 1.
 */
export function standsOutFromAnything(colours: readonly Rgba[]): boolean {
  const ratio = MINIMUM_UNOBSCURED_CONTRAST;
  let low = Number.NEGATIVE_INFINITY;
  let high = Number.POSITIVE_INFINITY;
  for (const colour of colours) {
    const shifted = luminance(colour) + 0.05;
    low = Math.max(low, shifted / ratio - 0.05);
    high = Math.min(high, shifted * ratio - 0.05);
  }
  return !(high > low && high > 0 && low < 1);
}

// Within a 3D context, planes are drawn by depth, not in paint order: what lies above cannot be told.
function isDepthSorted(chain: readonly Element[]): boolean {
  return chain
    .slice(1)
    .some((node) => computedStyle(node).getPropertyValue('transform-style').trim() === 'preserve-3d');
}

/** Whether a view transition runs in the document: its snapshots lie over the whole page, holes and all. */
function showsViewTransition(doc: Document): boolean {
  if (typeof Reflect.get(doc, 'startViewTransition') !== 'function') return false;
  if (Reflect.has(doc, 'activeViewTransition')) return Reflect.get(doc, 'activeViewTransition') != null;
  try {
    return doc.documentElement.matches(':active-view-transition');
  } catch {
    // Older engines know neither: a running transition shows as animations of its pseudo-elements.
  }
  return doc.getAnimations().some((animation) => {
    const effect = animation.effect;
    return (
      effect instanceof KeyframeEffect && (effect.pseudoElement ?? '').startsWith(VIEW_TRANSITION_PSEUDO)
    );
  });
}

// Any range that meets the element, one inside its content too.
function isSelected(el: Element): boolean {
  const selection = el.ownerDocument.getSelection();
  if (!selection || selection.isCollapsed) return false;
  for (let index = 0; index < selection.rangeCount; index += 1) {
    if (selection.getRangeAt(index).intersectsNode(el)) return true;
  }
  return false;
}

/**
 * Why the enclave, measured as `placement`, is not shown as itself, or null when it is. `fading` holds the
 * elements whose opacity the page animates as the planner describes it; an opacity animation found on the
 * chain counts the same, since it may take the view to nothing between two plans.
 */
export function unobscuredSurfaceReason(
  el: Element,
  placement: DrawnPlacement,
  fading: ReadonlySet<Element>,
): string | null {
  const chain = chainOf(el);
  if (isFaint(chain, fading)) return FAINT_SURFACE_REASON;
  if (hasEffects(chain)) return EFFECT_SURFACE_REASON;
  if (isDepthSorted(chain)) return DEPTH_SURFACE_REASON;
  if (showsViewTransition(el.ownerDocument)) return TRANSITION_SURFACE_REASON;
  if (isSelected(el)) return SELECTED_SURFACE_REASON;
  const size = drawnSize(placement);
  if (!(size.w >= MINIMUM_UNOBSCURED_SIZE && size.h >= MINIMUM_UNOBSCURED_SIZE)) return SMALL_SURFACE_REASON;
  if (!isReadable(el, chain)) return CONTRAST_SURFACE_REASON;
  return null;
}
