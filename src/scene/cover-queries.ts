// What the plane resolver asks about one web layer and one enclave: whether another opaque layer hides the
// layer, how much of it is opaque, whether native can redraw it as an alpha-graded tint or a backdrop blur,
// and which part of the page must stay visible above an enclave that requires an unobscured surface.

import { inertAncestor, isAncestorOrSelf, positionedAncestor } from '../analysis/ancestry';
import { colourAlpha, resolveColour } from '../analysis/colours';
import { composedParent } from '../analysis/composed-tree';
import { containsFixedDescendants } from '../analysis/containment';
import {
  containsLoosely,
  containsShape,
  isRounded,
  NO_RADII,
  overlaps,
  type Radii,
  type Rect,
  viewportRect,
  visibleArea,
} from '../analysis/geometry';
import { gradientTintStops, opaqueGradientExtent } from '../analysis/gradients';
import { hasOverflowClipMargin } from '../analysis/overflow';
import { recordPaintsAbove } from '../analysis/paint-order';
import { currentPass } from '../analysis/reading-pass';
import {
  innermostContainer,
  isPathPrefix,
  placementOf,
  type ScrollPlacement,
  sameSpace,
} from '../analysis/scroll-placement';
import { hasOuterShadowOrOutline } from '../analysis/shadows';
import { computedStyle, hasStyleValue } from '../analysis/style-reading';
import { isVisible } from '../analysis/visibility';
import { paintEscapesBox } from '../analysis/web-paint';
import { round2, round3, round4 } from '../shared/rounding';
import {
  type EnclavePlacementRecord,
  type StickyBox,
  UNFOLLOWED_STICKY_ISSUE,
  type WebLayerRecord,
} from './records';
import {
  animatesApart,
  cutAnimatesApart,
  horizontalScrollTravel,
  movesApart,
  movingCopy,
  scrollAwareOverlap,
  scrollportShape,
  sharesScrolling,
} from './spaces';

/** The native capabilities the queries heed; a missing flag is off. */
export interface CoverCapabilities {
  readonly tintAlphaGradient?: boolean;
  readonly backdropBlur?: boolean;
}

/** What the queries read of the planning facts. */
export interface CoverQueryHost {
  readonly capabilities: CoverCapabilities;
}

/** A gradient layer redrawn natively: one colour (alpha 1) washed over with graded alphas. */
export interface GradientTint {
  /** Red, green and blue of the first stop (whole numbers), alpha 1. */
  readonly color: readonly [r: number, g: number, b: number, a: 1];
  /** Per stop, its offset from the top (0 to 1, 4 decimals) and its alpha (3 decimals). */
  readonly alphaStops: ReadonlyArray<readonly [offset: number, alpha: number]>;
}

/** A part of the page that must stay visible above an enclave, as the region writer takes it. */
export interface ProtectedRegion extends ScrollPlacement {
  readonly rect: Rect;
  readonly sticky?: StickyBox | null;
  readonly el?: Element;
}

/** The protected-region query found that the layer needs no protection for the enclave. */
export const NONE_NEEDED = 'none-needed';
/** The protected-region query found that the layer obscures the enclave and knows no narrower region. */
export const CANNOT_NARROW = 'cannot-narrow';

/** A protected region, or one of the two answers without one. */
export type ProtectedRegionAnswer = ProtectedRegion | typeof NONE_NEEDED | typeof CANNOT_NARROW;

const ALPHA_GRADIENT_TINT_MEMO = 'alphaGradientTint';
// The largest difference per channel between tint stops that still counts as one colour.
const TINT_CHANNEL_SLACK = 1;
const SLACK = 1;
const VIEWPORT_SCROLLER_OVERFLOW = new Set(['hidden', 'clip', 'auto', 'scroll']);
const OPAQUE_RGB = /^rgb\(\d+,\d+,\d+\)$/;
const PIXEL_BLUR = /blur\(\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?)px\s*\)/gi;

/**
 * Whether the layer can be touched: computed `visibility` "visible", `pointer-events` not "none", and no
 * inert element at or above it.
 */
export function isTouchableLayer(layer: { readonly el: Element }): boolean {
  const style = computedStyle(layer.el);
  return (
    style.getPropertyValue('visibility').trim() === 'visible' &&
    style.getPropertyValue('pointer-events').trim() !== 'none' &&
    inertAncestor(layer.el) === null
  );
}

/**
 * Whether `a` covers a full edge band of `b`: it spans `b` horizontally and reaches its top or bottom edge,
 * or spans it vertically and reaches its left or right edge.
 */
export function coversEdgeBand(a: Rect, b: Rect): boolean {
  const spansX = a.x <= b.x && a.x + a.w >= b.x + b.w;
  const spansY = a.y <= b.y && a.y + a.h >= b.y + b.h;
  const reachesY = a.y <= b.y || a.y + a.h >= b.y + b.h;
  const reachesX = a.x <= b.x || a.x + a.w >= b.x + b.w;
  return (spansX && reachesY) || (spansY && reachesX);
}

function styleOf(element: Element, property: string): string {
  return computedStyle(element).getPropertyValue(property).trim();
}

function bottomOf(rect: Rect): number {
  return rect.y + rect.h;
}

function rightOf(rect: Rect): number {
  return rect.x + rect.w;
}

function largestRadius(rect: Rect): number {
  return Math.max(...(rect.r ?? NO_RADII));
}

/** Whether something on the page scrolls sideways: the root, the body or a container of either path. */
function scrollsSideways(paths: readonly (readonly Element[])[]): boolean {
  const candidates: Element[] = [document.documentElement];
  if (document.body) candidates.push(document.body);
  for (const path of paths) candidates.push(...path);
  // Scroll sizes are whole pixels, so more than 1 px of travel is what `scrollWidth > clientWidth + 1` means;
  // the travel is read once per analysis scope.
  return candidates.some((element) => horizontalScrollTravel(element) > SLACK);
}

/** Whether the scroller's viewport box starts at the viewport's top and is at least the viewport tall. */
function fillsViewportHeight(box: Rect): boolean {
  return Math.abs(box.y) <= SLACK && box.h >= window.innerHeight - SLACK;
}

/**
 * The queries about one web layer and one enclave that the plane resolver and the relation plan ask. The
 * plane resolver is this object, grown by its audits.
 */
export class CoverQueries {
  constructor(readonly host: CoverQueryHost) {}

  /**
   * The part of the layer that is opaque, in document coordinates: its whole visual rectangle when it is an
   * opaque box above an overlay; for an opaque-topped gradient, the top band as far as the gradient paints
   * fully opaque (top radii kept, bottom ones 0); none otherwise.
   */
  opaqueLayerRect(layer: WebLayerRecord): Rect | null {
    const visual = layer.visualRect;
    let height: number | null = visual.h;
    if (layer.overlayCutoutIssue) {
      height = layer.overlayCutoutIssue.opaqueGradient ? opaqueGradientExtent(layer.el, visual.h) : null;
    }
    if (height === null) return null;
    if (height >= visual.h) return visual;
    const [topLeft, topRight] = visual.r ?? NO_RADII;
    return { x: visual.x, y: visual.y, w: visual.w, h: height, r: [topLeft, topRight, 0, 0] };
  }

  /**
   * Whether another layer that paints above the enclave hides `layer` under its opaque paint, so that the
   * layer needs no cutout: an opaque cover in the same sticky box and scroll space whose opaque rectangle
   * holds the layer (whose paint, moving against the enclave, must stay in its box unless the cover is an
   * ancestor that hides its overflow), or a sticky cover that clips the scroller holding the layer.
   */
  opaqueWebCover(
    layer: WebLayerRecord,
    enclave: EnclavePlacementRecord,
    layers: readonly WebLayerRecord[],
  ): boolean {
    return layers.some((cover) => {
      if (cover === layer) return false;
      if (cover.cutoutIssue && !cover.sticky) return false;
      if (animatesApart(cover, enclave) || !recordPaintsAbove(cover, enclave) || !isVisible(cover.el)) {
        return false;
      }
      return (
        this.coversWithOpaqueRect(cover, layer, enclave) || this.stickyCoverClipsDescendant(cover, layer)
      );
    });
  }

  private coversWithOpaqueRect(
    cover: WebLayerRecord,
    layer: WebLayerRecord,
    enclave: EnclavePlacementRecord,
  ): boolean {
    const opaque = this.opaqueLayerRect(cover);
    if (!opaque || cover.sticky !== layer.sticky || !sharesScrolling(cover, layer)) return false;
    if (!containsShape(opaque, layer.visualRect)) return false;
    if (!movingCopy(layer, enclave).paintEscapesRect) return true;
    return isAncestorOrSelf(cover.el, layer.el) && styleOf(cover.el, 'overflow') === 'hidden';
  }

  /**
   * Whether an opaque sticky cover hides a layer that scrolls inside it, so that the layer, which native
   * cannot follow, needs no cutout: the layer scrolls in a container held by the cover (the container that
   * follows the cover's scroll path on the layer's), that container clips, nothing between it and the cover
   * lets paint out, and the cover's opaque rectangle holds the container's scrollport.
   */
  stickyCoverClipsDescendant(cover: WebLayerRecord, layer: WebLayerRecord): boolean {
    const opaque = this.opaqueLayerRect(cover);
    if (!opaque || !cover.sticky) return false;
    if (layer.overlayCutoutIssue !== UNFOLLOWED_STICKY_ISSUE) return false;
    if (layer.paintEscapesRect || movesApart(layer, cover) || animatesApart(layer, cover)) return false;
    if (layer.coordinateSpace !== cover.coordinateSpace) return false;
    const scroller = layer.scrollPath[cover.scrollPath.length];
    if (!scroller || !isPathPrefix(cover.scrollPath, layer.scrollPath)) return false;
    if (!isAncestorOrSelf(cover.el, scroller) || !isAncestorOrSelf(scroller, layer.el)) return false;
    if (positionedAncestor(cover.el)?.element !== positionedAncestor(layer.el)?.element) return false;
    if (!sameSpace(cover, placementOf(scroller))) return false;
    if (isTouchableLayer(layer) && !isTouchableLayer(cover)) return false;
    const scrollerStyle = computedStyle(scroller);
    const clips = ['overflow-x', 'overflow-y'].every((axis) =>
      VIEWPORT_SCROLLER_OVERFLOW.has(scrollerStyle.getPropertyValue(axis).trim()),
    );
    if (!clips || hasOverflowClipMargin(scrollerStyle)) return false;
    for (let node: Element | null = scroller; node && node !== cover.el; node = composedParent(node)) {
      const style = computedStyle(node);
      if (containsFixedDescendants(node) || Number.parseFloat(style.getPropertyValue('opacity')) !== 1) {
        return false;
      }
      if (paintEscapesBox(node) || hasOuterShadowOrOutline(style) || hasOverflowClipMargin(style))
        return false;
    }
    const port = scrollportShape(scroller);
    return port !== null && containsShape(opaque, port);
  }

  /**
   * The layer as a native alpha-graded tint: with the `tintAlphaGradient` capability, for a layer whose
   * overlay issue marks an opaque-topped gradient, whose stops (2 to 8) all share the first stop's colour
   * within 1 per channel where they are not fully transparent. Given an enclave, none when it requires an
   * unobscured surface or the layer cut-animates apart from it. Remembered per element for the plan as
   * "alphaGradientTint". Null when there is no tint.
   */
  gradientTint(layer: WebLayerRecord, enclave?: EnclavePlacementRecord): GradientTint | null {
    if (!this.host.capabilities.tintAlphaGradient || !layer.overlayCutoutIssue?.opaqueGradient) return null;
    if (enclave && (enclave.handle.requiresUnobscuredSurface || cutAnimatesApart(layer, enclave)))
      return null;
    return currentPass().planMemo(ALPHA_GRADIENT_TINT_MEMO, layer.el, () => readGradientTint(layer));
  }

  /**
   * The radius in px of the layer's backdrop blur over an underlay: the first `blur()` with a pixel length in
   * its computed `backdrop-filter` (or `-webkit-backdrop-filter`), when above 0. Null without the
   * `backdropBlur` capability, for an overlay, or without such a blur.
   */
  backdropBlur(layer: WebLayerRecord, enclave: EnclavePlacementRecord): number | null {
    if (!this.host.capabilities.backdropBlur || enclave.plane !== 'underlay') return null;
    const style = computedStyle(layer.el);
    const filter = hasStyleValue(style, 'backdrop-filter')
      ? style.getPropertyValue('backdrop-filter')
      : style.getPropertyValue('-webkit-backdrop-filter');
    for (const match of filter.matchAll(PIXEL_BLUR)) {
      const radius = Number(match[1]);
      return Number.isFinite(radius) && radius > 0 ? round2(radius) : null;
    }
    return null;
  }

  /**
   * Which part of the page must stay visible above an enclave that requires an unobscured surface because
   * of `layer`: a region; `NONE_NEEDED` when the layer does not obscure it or is known harmless (a bottom
   * bar or fixed sidebar that never meets it, a layer inside an opaque full-width sticky header); or
   * `CANNOT_NARROW` when the layer obscures it and no narrower region is known.
   */
  protectedWebRegion(enclave: EnclavePlacementRecord, layer: WebLayerRecord): ProtectedRegionAnswer {
    // Paint order costs most: asked last.
    if (!scrollAwareOverlap(layer, enclave) || !isVisible(layer.el) || !recordPaintsAbove(layer, enclave)) {
      return NONE_NEEDED;
    }
    const sideways = scrollsSideways([layer.scrollPath, enclave.scrollPath]);
    if (!sideways) {
      if (isBottomStickyBar(layer, enclave) || isFixedWhollyLeft(layer, enclave)) return NONE_NEEDED;
      const header = positionedAncestor(layer.el)?.element;
      if (header && isFullWidthStickyHeader(header, layer)) {
        const headerBox = viewportRect(header);
        if (header === layer.el) {
          if (!isRounded(layer.rect)) {
            return { rect: headerBox, coordinateSpace: 'viewport', scrollPath: [], el: header };
          }
          // A rounded header gets no region of its own here; it must not pass as harmless inside itself.
        } else if (!layer.paintEscapesRect && containsLoosely(headerBox, viewportRect(layer.el))) {
          return NONE_NEEDED;
        }
      }
      if (inBottomCornerBand(layer, enclave)) {
        return { ...layer, rect: { ...layer.rect, r: NO_RADII } };
      }
    }
    if (isRounded(layer.rect) || layer.cutoutIssue || layer.overlayCutoutIssue) return CANNOT_NARROW;
    if (sameSpace(layer, enclave)) {
      if (!enclave.rect || !overlaps(layer.rect, enclave.rect)) return NONE_NEEDED;
      return coversEdgeBand(layer.rect, enclave.rect) ? layer : CANNOT_NARROW;
    }
    const pinnedBand =
      !sideways &&
      layer.coordinateSpace === 'viewport' &&
      layer.scrollPath.length === 0 &&
      enclave.coordinateSpace === 'document' &&
      coversEdgeBand(layer.rect, visibleArea('viewport'));
    return pinnedBand ? layer : CANNOT_NARROW;
  }

  /**
   * Whether an ancestor layer that scrolls with `layer` and holds its visual rectangle already protects a
   * region for the enclave (so `layer`, whose paint stays in its box, needs none of its own).
   */
  protectedCoveredByAncestor(
    enclave: EnclavePlacementRecord,
    layer: WebLayerRecord,
    layers: readonly WebLayerRecord[],
  ): boolean {
    if (layer.paintEscapesRect) return false;
    return layers.some((other) => {
      if (!holdsLayer(other, layer)) return false;
      const answer = this.protectedWebRegion(enclave, other);
      return answer !== NONE_NEEDED && answer !== CANNOT_NARROW;
    });
  }
}

/** Whether `other` is a layer of an ancestor that scrolls with `layer` and holds its visual rectangle. */
export function holdsLayer(other: WebLayerRecord, layer: WebLayerRecord): boolean {
  if (other === layer || other.el === layer.el || !isAncestorOrSelf(other.el, layer.el)) return false;
  return sharesScrolling(other, layer) && containsShape(other.visualRect, layer.visualRect);
}

function readGradientTint(layer: WebLayerRecord): GradientTint | null {
  const stops = gradientTintStops(layer.el, layer.rect.h);
  if (!stops || stops.length === 0) return null;
  const colours = stops.map((stop) => resolveColour(stop.color));
  const first = colours[0];
  if (!first || colours.some((colour) => colour === null)) return null;
  const [red, green, blue] = first;
  for (const colour of colours) {
    if (!colour || colour[3] <= 0) continue;
    const apart = [0, 1, 2].some(
      (channel) => Math.abs((colour[channel] ?? 0) - (first[channel] ?? 0)) > TINT_CHANNEL_SLACK,
    );
    if (apart) return null;
  }
  return {
    color: [Math.round(red), Math.round(green), Math.round(blue), 1],
    alphaStops: stops.map((stop, index) => [round4(stop.offset), round3(colours[index]?.[3] ?? 0)] as const),
  };
}

// --- Shapes of the protected-region shortcuts ---------------------------------------------------------------

/** A bar stuck to the bottom of a viewport-filling scroller, lying below the enclave at every scroll offset. */
function isBottomStickyBar(layer: WebLayerRecord, enclave: EnclavePlacementRecord): boolean {
  const positioned = positionedAncestor(layer.el);
  if (positioned?.position !== 'sticky' || positioned.element === layer.el) return false;
  if (enclave.coordinateSpace !== 'document' || !sameSpace(layer, enclave) || !enclave.rect) return false;
  const sticky = positioned.element;
  if (styleOf(sticky, 'bottom') !== '0px') return false;
  const container = innermostContainer(layer.scrollPath);
  const parent = composedParent(sticky);
  if (!container || !parent) return false;
  if (!fillsViewportHeight(viewportRect(container))) return false;
  if (viewportRect(parent).h < container.scrollHeight - SLACK) return false;
  return viewportRect(sticky).y > bottomOf(enclave.rect);
}

/** A fixed layer, with everything it paints, lying wholly left of the enclave. */
function isFixedWhollyLeft(layer: WebLayerRecord, enclave: EnclavePlacementRecord): boolean {
  if (layer.coordinateSpace !== 'viewport' || layer.scrollPath.length > 0) return false;
  const enclaveLeft = viewportRect(enclave.el).x;
  if (layer.rect.x + Math.max(layer.rect.w, layer.el.scrollWidth) >= enclaveLeft) return false;
  const animations = layer.el.getAnimations?.({ subtree: true }) ?? [];
  if (animations.some((animation) => animation.playState === 'running')) return false;
  const subtree = [layer.el, ...layer.el.querySelectorAll('*')];
  return subtree.every(
    (element) =>
      rightOf(viewportRect(element)) < enclaveLeft &&
      styleOf(element, 'text-shadow') === 'none' &&
      styleOf(element, 'filter') === 'none',
  );
}

/**
 * An opaque sticky header stuck at the top of a scroller that fills the viewport, spanning the viewport's
 * width: whatever lies inside it never reaches content that scrolls below it.
 */
function isFullWidthStickyHeader(header: Element, layer: WebLayerRecord): boolean {
  if (styleOf(header, 'position') !== 'sticky' || styleOf(header, 'top') !== '0px') return false;
  if (!OPAQUE_RGB.test(styleOf(header, 'background-color').replace(/\s+/g, ''))) return false;
  const container = innermostContainer(layer.scrollPath);
  const parent = composedParent(header);
  if (!container || !parent) return false;
  const port = viewportRect(container);
  if (Math.abs(port.x) > SLACK || port.w < window.innerWidth - SLACK || !fillsViewportHeight(port))
    return false;
  if (viewportRect(parent).h < container.scrollHeight - SLACK) return false;
  const box = viewportRect(header);
  return Math.abs(box.y - port.y) <= SLACK && box.x <= 0 && rightOf(box) >= window.innerWidth - SLACK;
}

/**
 * A rounded layer (a bottom sheet) whose top lies in the band of the enclave's rounded bottom corners and
 * whose own corners sit inside the enclave's: with square corners it hides nothing more of the enclave.
 */
function inBottomCornerBand(layer: WebLayerRecord, enclave: EnclavePlacementRecord): boolean {
  const rect = enclave.rect;
  const radius = largestRadius(layer.rect);
  if (!rect || !(radius > 0)) return false;
  const enclaveRadii: Radii = rect.r ?? NO_RADII;
  const band = Math.min(enclaveRadii[2], enclaveRadii[3]);
  if (band < radius || !sameSpace(layer, enclave)) return false;
  const bottom = bottomOf(rect);
  if (!(layer.rect.y >= bottom - band && layer.rect.y < bottom)) return false;
  if (layer.rect.x + radius > rect.x + band || rightOf(layer.rect) - radius < rightOf(rect) - band)
    return false;
  if (layer.paintEscapesRect) return false;
  return colourAlpha(styleOf(layer.el, 'background-color')) === 1;
}
