// Cutout audits: whether a web surface paints a plain box whose coordinates the runtime can follow, so that
// a box-shaped cutout for an underlay (or an opaque box above an overlay) is faithful; else why not.

import { isAncestorOrSelf } from './ancestry';
import { bodyPaintsCanvas, hasBackgroundImage, lastBackgroundClip } from './backgrounds';
import { clipContains, clipContainsViewport } from './clip-box';
import { colourAlpha } from './colours';
import { composedParent } from './composed-tree';
import { hasPaintContainment } from './containment';
import { hasCompositingEffects } from './effects';
import { addFacts, collectFacts, type Fact, recordFact } from './facts';
import { elementBounds } from './geometry';
import { opaqueStopPositions } from './gradients';
import { clipsOverflow, hasOverflowClipMargin, overflowReachesViewport } from './overflow';
import { currentPass } from './reading-pass';
import { isRuntimeClip, isRuntimeMask } from './runtime-marks';
import { isOnContainingChain } from './scrolling';
import { computedStyle, hasBackdropFilter, hasStyleValue } from './style-reading';
import { isTranslationOnly } from './transforms';
import { hasEdgePaint, hasOutOfBoundsPaint, hasSparsePaint } from './web-paint';

/** Why no box-shaped cutout may be cut into a web surface (or why it is no opaque box above an overlay). */
export interface CutoutIssue {
  readonly reason: string;
  /** The surface can move against the page without any change that causes a new plan (fixed, sticky). */
  readonly mayMoveWithoutRefresh: boolean;
  /** Only on the overlay issue: the paint is an opaque top-to-bottom gradient. */
  readonly opaqueGradient?: true;
}

/** What an audit may accept. */
export interface CutoutAuditOptions {
  /** Only the background box matters, so the surface's own out-of-bounds paint is not audited. */
  readonly backgroundOnly: boolean;
  /** Fixed positioning is acceptable, because the surface is placed in viewport space. */
  readonly allowViewportPosition: boolean;
  /** The first sticky element met is followed natively and is acceptable. */
  readonly followSticky: boolean;
}

export const FIXED_OR_STICKY_SURFACE_REASON =
  'fixed and sticky web layers cannot use document-space native cutouts';
export const EFFECTS_SURFACE_REASON =
  'translucent, filtered, blended, clipped, or masked web layers cannot use box-shaped native cutouts';
export const TRANSFORMED_SURFACE_REASON =
  'opaque web surface coordinates are unsafe under 3D translation, scale, rotation, skew, perspective, motion paths, or zoom';
export const OUT_OF_BOUNDS_SURFACE_REASON =
  'web surfaces with out-of-bounds paint or visible overflow cannot use a box-bounded cutout';
export const PAINT_CONTAINMENT_CLIP_REASON =
  'opaque web surface coordinates are unsafe under a partially clipping paint-containment ancestor';
export const OVERFLOW_CLIP_REASON =
  'opaque web surface coordinates are unsafe under a partially clipping overflow ancestor';
export const OVERLAY_NOT_OPAQUE_REASON =
  'web paint above an overlay enclave must be fully opaque across its bounded box';
export const SPARSE_SURFACE_REASON =
  'sparse, translucent, or partially painted web content cannot use a box-shaped native cutout';

const SUCCESSFUL_AUDITS_MEMO = 'successfulWebAudits';
const EFFECTS_MEMO = 'webCutoutEffects';
const TRANSFORMS_MEMO = 'webCutoutTransforms';

/** A successful audit remembered for one reading pass, with the geometry facts it depended on. */
interface SuccessfulAudit {
  readonly containers: readonly Element[];
  readonly audit: CutoutAuditOptions;
  readonly facts: readonly Fact[];
}

function issue(reason: string, mayMoveWithoutRefresh = false): CutoutIssue {
  return { reason, mayMoveWithoutRefresh };
}

function isMasked(element: Element, style: CSSStyleDeclaration): boolean {
  return (
    (hasStyleValue(style, 'mask-image') || hasStyleValue(style, '-webkit-mask-image')) &&
    !isRuntimeMask(element, style)
  );
}

function hasForeignEffects(element: Element, style: CSSStyleDeclaration, ignoreOpacity: boolean): boolean {
  return (
    (!ignoreOpacity && Number.parseFloat(style.getPropertyValue('opacity')) !== 1) ||
    currentPass().readScopedPlanMemo(EFFECTS_MEMO, element, () => hasCompositingEffects(style)) ||
    (hasStyleValue(style, 'clip-path') && !isRuntimeClip(element, style)) ||
    isMasked(element, style)
  );
}

function clipHolds(clipper: Element, clipped: Element): boolean {
  const style = computedStyle(clipper);
  return clipContains(clipper, style, elementBounds(clipped)) || clipContainsViewport(clipper, style);
}

/**
 * The audit itself: walks from the surface outwards through its composed ancestors. `enclave`, when given,
 * makes the audit relative to it: opacity is not audited, and clips that also hold the enclave are fine.
 */
function runAudit(
  surface: Element,
  containers: readonly Element[],
  options: CutoutAuditOptions,
  enclave?: Element,
): CutoutIssue | null {
  const handled = new Set(containers);
  const document = surface.ownerDocument;
  let current = surface;
  let followSticky = options.followSticky;
  // The position of the box whose containing block is looked for next, starting with the surface's.
  let held = computedStyle(surface).getPropertyValue('position').trim();
  for (let target: Element | null = surface; target; target = composedParent(target)) {
    const style = computedStyle(target);
    const position = style.getPropertyValue('position').trim();
    // An overflow clip cuts only the boxes whose containing blocks lie inside it: an absolutely positioned
    // or fixed surface held by a box further out is not clipped by the ancestors in between.
    const onChain = target === surface || isOnContainingChain(held, target, style);
    if (target !== surface && onChain) held = position;
    if (position === 'sticky' && followSticky) {
      followSticky = false;
    } else if (position === 'sticky' || (position === 'fixed' && !options.allowViewportPosition)) {
      return issue(FIXED_OR_STICKY_SURFACE_REASON, true);
    }
    if (hasForeignEffects(target, style, enclave !== undefined)) return issue(EFFECTS_SURFACE_REASON);
    if (!currentPass().readScopedPlanMemo(TRANSFORMS_MEMO, target, () => isTranslationOnly(style))) {
      return issue(TRANSFORMED_SURFACE_REASON);
    }
    if (target === surface) {
      const pageCanvas =
        surface === document.documentElement || (surface === document.body && bodyPaintsCanvas(document));
      if (
        !pageCanvas &&
        !options.backgroundOnly &&
        recordFact(() => hasOutOfBoundsPaint(surface, computedStyle(surface)))
      ) {
        return issue(OUT_OF_BOUNDS_SURFACE_REASON);
      }
    } else if (onChain && !overflowReachesViewport(target, style)) {
      const paintContained = hasPaintContainment(style);
      const clips = clipsOverflow(style) || paintContained;
      const margin = hasOverflowClipMargin(style);
      const handledScroll = handled.has(target) && clipsOverflow(style) && !paintContained && !margin;
      if (clips && !handledScroll && !(enclave && isAncestorOrSelf(target, enclave))) {
        const clipper = target;
        const clipped = current;
        if (margin || !recordFact(() => clipHolds(clipper, clipped))) {
          return issue(paintContained ? PAINT_CONTAINMENT_CLIP_REASON : OVERFLOW_CLIP_REASON);
        }
      }
    }
    if (handled.has(target)) current = target;
  }
  return null;
}

function sameAudit(a: CutoutAuditOptions, b: CutoutAuditOptions): boolean {
  return (
    a.backgroundOnly === b.backgroundOnly &&
    a.allowViewportPosition === b.allowViewportPosition &&
    a.followSticky === b.followSticky
  );
}

function sameContainers(a: readonly Element[], b: readonly Element[]): boolean {
  return a.length === b.length && a.every((element, index) => element === b[index]);
}

/**
 * The audit through the successful-audit cache of the read scope: a success already found for the same
 * options and containers is reused, and its facts reach the current recorder as if it had run again.
 */
function cachedAudit(
  surface: Element,
  containers: readonly Element[],
  audit: CutoutAuditOptions,
): CutoutIssue | null {
  const successes = currentPass().readMemo<SuccessfulAudit[]>(SUCCESSFUL_AUDITS_MEMO, surface, () => []);
  const known = successes.find(
    (entry) => sameAudit(entry.audit, audit) && sameContainers(entry.containers, containers),
  );
  if (known) {
    addFacts(known.facts);
    return null;
  }
  // Facts are gathered even with no recorder current, so that a later reuse under one still hands them on.
  const { value, facts } = collectFacts(() => runAudit(surface, containers, audit));
  if (value === null) successes.push({ containers: [...containers], audit, facts });
  return value;
}

/**
 * Whether a box-shaped cutout may be cut into `surface`: null when it may, else the issue. `containers` are
 * the scroll containers whose clipping native handles (default none). Refuses fixed (unless
 * `allowViewportPosition`) and sticky surfaces or ancestors, translucency, effects, foreign clips and masks,
 * transforms other than 2D translations on the way up, the surface's own out-of-bounds paint (unless
 * `backgroundOnly`) and ancestors that clip it partially. Successes are remembered for the read scope.
 */
export function auditWebCutout(
  surface: Element,
  containers: readonly Element[] = [],
  options: { readonly backgroundOnly?: boolean; readonly allowViewportPosition?: boolean } = {},
): CutoutIssue | null {
  return cachedAudit(surface, containers, {
    backgroundOnly: options.backgroundOnly ?? false,
    allowViewportPosition: options.allowViewportPosition ?? false,
    followSticky: false,
  });
}

/**
 * The background-only audit of `surface` relative to `enclave`, uncached: opacity is not audited (the
 * surface paints above the enclave), and ancestors that also hold the enclave may clip.
 */
export function auditWebCutoutAgainst(
  surface: Element,
  containers: readonly Element[],
  allowViewportPosition: boolean,
  enclave: Element,
): CutoutIssue | null {
  return runAudit(
    surface,
    containers,
    { backgroundOnly: true, allowViewportPosition, followSticky: false },
    enclave,
  );
}

/**
 * How the element serves as a web surface: undefined when it paints nothing (no visible background colour,
 * no image, no sparse paint, no backdrop filter), else its cutout issue or null. With `overlay`, a surface that is not fully
 * opaque across its box (a background colour of alpha 1 clipped to the border box, no edge paint) is
 * refused, marked `opaqueGradient` when it is an opaque-topped gradient that passes the audit. A surface
 * with element children must be fully opaque too. Otherwise the cached audit against `container` decides.
 */
export function surfaceCutoutIssue(
  element: Element,
  container: Element | null,
  allowViewportPosition = false,
  overlay = false,
  followSticky = false,
): CutoutIssue | null | undefined {
  const style = computedStyle(element);
  const alpha = colourAlpha(style.getPropertyValue('background-color'));
  if (
    (alpha === null || alpha === 0) &&
    !hasBackgroundImage(style) &&
    !hasSparsePaint(element, style) &&
    !hasBackdropFilter(style)
  ) {
    return undefined;
  }
  const full = alpha === 1 && lastBackgroundClip(style) === 'border-box';
  const containers = container ? [container] : [];
  const audit: CutoutAuditOptions = { backgroundOnly: false, allowViewportPosition, followSticky };
  const partial = !full || hasEdgePaint(element, style);
  if (overlay && partial) {
    const gradient =
      !full && opaqueStopPositions(element) !== null && cachedAudit(element, containers, audit) === null;
    return gradient
      ? { reason: OVERLAY_NOT_OPAQUE_REASON, mayMoveWithoutRefresh: false, opaqueGradient: true }
      : issue(OVERLAY_NOT_OPAQUE_REASON);
  }
  if (element.firstElementChild !== null && partial) return issue(SPARSE_SURFACE_REASON);
  return cachedAudit(element, containers, audit);
}
