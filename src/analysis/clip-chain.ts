// The clip chain of an element: which ancestors clip it and to what shape, which effects native cannot copy
// are on the way, and whether something makes it fully transparent.

import { clipBox, clipContains, clipContainsViewport, clipsOneAxisRounded } from './clip-box';
import { clipPathShape } from './clip-path-shapes';
import { composedParent } from './composed-tree';
import { hasPaintContainment } from './containment';
import { hasCompositingEffects } from './effects';
import { containsShape, elementBounds, type Rect } from './geometry';
import {
  bodyOverflowEngineDependent,
  clipsOverflow,
  hasOverflowClipMargin,
  isScrollableOverflowValue,
  overflowReachesViewport,
} from './overflow';
import { isRuntimeClip, isRuntimeMask } from './runtime-marks';
import { isOnContainingChain, scrollPortRect } from './scrolling';
import { computedStyle, hasStyleValue } from './style-reading';
import { hasPerspective3d } from './transforms';
import { animatesOpacityUp } from './visibility';

/** A kind of paint that native can only approximate. */
export type ClipApproximation = 'effects' | 'perspective' | 'clip-shape';

export const EFFECTS_APPROXIMATION: ClipApproximation = 'effects';
export const PERSPECTIVE_APPROXIMATION: ClipApproximation = 'perspective';
export const CLIP_SHAPE_APPROXIMATION: ClipApproximation = 'clip-shape';

/** One clip on the way up: the clipping element and its clip rectangle, with radii, in viewport coordinates. */
export interface ClipRecord {
  readonly el: Element;
  readonly rect: Rect;
}

/** The clips of an element, innermost first, and the approximations met, in the order first met. */
export interface ClipChain {
  /** Some element on the way up is fully transparent; then both lists are empty. */
  readonly transparent: boolean;
  readonly clips: readonly ClipRecord[];
  readonly approximations: readonly ClipApproximation[];
}

const TRANSPARENT_CHAIN: ClipChain = { transparent: true, clips: [], approximations: [] };

interface ScrollClip {
  readonly bounds: Rect;
  readonly port: Rect;
  moves: boolean;
}

function rectOf(element: Element): Rect {
  const box = elementBounds(element);
  return { x: box.left, y: box.top, w: box.width, h: box.height };
}

function isFullyTransparent(element: Element, style: CSSStyleDeclaration): boolean {
  return Number.parseFloat(style.getPropertyValue('opacity')) === 0 && !animatesOpacityUp(element);
}

function hasForeignMask(element: Element, style: CSSStyleDeclaration): boolean {
  return (
    (hasStyleValue(style, 'mask-image') || hasStyleValue(style, '-webkit-mask-image')) &&
    !isRuntimeMask(element, style)
  );
}

function isHandledScrollContainer(
  element: Element,
  style: CSSStyleDeclaration,
  path: ReadonlySet<Element>,
): boolean {
  if (!path.has(element)) return false;
  const scrollable =
    clipsOverflow(style) ||
    isScrollableOverflowValue(style.getPropertyValue('overflow-x')) ||
    isScrollableOverflowValue(style.getPropertyValue('overflow-y'));
  return scrollable && !hasPaintContainment(style) && !hasOverflowClipMargin(style);
}

/** Whether the clip of `element` leaves paint with `bounds` whole, so no record is needed. */
function isHarmlessClip(
  element: Element,
  style: CSSStyleDeclaration,
  bounds: Rect,
  scrollClip: ScrollClip | null,
): boolean {
  if (clipContains(element, style, bounds) || clipContainsViewport(element, style)) return true;
  if (!scrollClip || scrollClip.moves) return false;
  // Inside a scroll container that does not move against this clip, what the container shows is all there is.
  return [scrollClip.bounds, scrollClip.port].some((inner) =>
    containsShape(clipBox(element, style, inner), inner),
  );
}

/**
 * The clip chain of `element` given its scroll path (its scroll containers, which native scrolls itself):
 * walking from the element up the composed tree, every ancestor on its containing-block chain whose overflow
 * clips adds its clip box, unless that cannot cut the element (the clip holds it, holds the viewport, or holds
 * the scroll container that frames it) or the overflow belongs to the viewport; scroll containers of the path
 * add none. Every element with an inset, circle or ellipse clip path (the element itself too) adds that
 * shape's rectangle. Filters, blending, backdrop filters and masks note "effects", 3D perspective
 * "perspective", and other or approximated clip paths "clip-shape", as do clips that engines paint
 * differently: one-axis clips in rounded corners, and a clip of the body that some engines leave to the
 * viewport. Clips and masks the runtime wrote do not count. A fully transparent element on the way (opacity 0
 * and no animation that raises it) gives a transparent chain.
 */
export function clipChain(element: Element, scrollPath: readonly Element[] = []): ClipChain {
  const path = new Set(scrollPath);
  const bounds = rectOf(element);
  const clips: ClipRecord[] = [];
  const approximations: ClipApproximation[] = [];
  const note = (kind: ClipApproximation): void => {
    if (!approximations.includes(kind)) approximations.push(kind);
  };
  let scrollClip: ScrollClip | null = null;
  let position = computedStyle(element).getPropertyValue('position').trim();
  for (let node: Element | null = element; node; node = composedParent(node)) {
    const style = computedStyle(node);
    if (isFullyTransparent(node, style)) return TRANSPARENT_CHAIN;
    if (hasCompositingEffects(style) || hasForeignMask(node, style)) note(EFFECTS_APPROXIMATION);
    const parent = composedParent(node);
    if (hasPerspective3d(style, parent ? computedStyle(parent) : null)) note(PERSPECTIVE_APPROXIMATION);
    const nodePosition = style.getPropertyValue('position').trim();
    const handled = isHandledScrollContainer(node, style, path);
    if (handled) scrollClip = { bounds: rectOf(node), port: scrollPortRect(node), moves: false };
    else if (scrollClip && (nodePosition === 'fixed' || nodePosition === 'sticky')) scrollClip.moves = true;

    // An overflow clip cuts only the boxes whose containing blocks lie inside it: a fixed or absolutely
    // positioned descendant whose containing block is further out is not clipped.
    const onChain = node === element || isOnContainingChain(position, node, style);
    if (node !== element && onChain) position = nodePosition;
    const addsOverflowClip =
      node !== element &&
      onChain &&
      !handled &&
      (clipsOverflow(style) || hasPaintContainment(style)) &&
      !overflowReachesViewport(node, style) &&
      (hasOverflowClipMargin(style) || !isHarmlessClip(node, style, bounds, scrollClip));
    if (addsOverflowClip) {
      clips.push({ el: node, rect: clipBox(node, style, bounds) });
      if (clipsOneAxisRounded(node, style) || bodyOverflowEngineDependent(node))
        note(CLIP_SHAPE_APPROXIMATION);
    }

    if (hasStyleValue(style, 'clip-path') && !isRuntimeClip(node, style)) {
      const shape = clipPathShape(node, style);
      if (shape) clips.push({ el: node, rect: shape.rect });
      if (!shape?.exact) note(CLIP_SHAPE_APPROXIMATION);
    }
  }
  return { transparent: false, clips, approximations };
}
