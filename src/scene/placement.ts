// The enclave placement records of a planning pass: for every registered enclave, whether native can show it,
// on which plane it starts, where its view goes and how it is clipped, transformed and faded, or why it is
// not shown. Also the placement measurement that places a view in its space.

import {
  hasBackdropAncestor,
  inertAncestor,
  isAncestorOrSelf,
  positionedAncestor,
} from '../analysis/ancestry';
import { clipChain } from '../analysis/clip-chain';
import type { Rgba } from '../analysis/colours';
import { composedParent } from '../analysis/composed-tree';
import type { ModalBackdrop } from '../analysis/dialog-backdrop';
import { isValidShape, pageRect, type Rect, scaleRadii, unionBounds } from '../analysis/geometry';
import { hasEllipticalCorners, innerCircularRadii } from '../analysis/holes';
import { IDENTITY_LINEAR } from '../analysis/linear-maps';
import { zIndexOf } from '../analysis/page-utilities';
import { ancestorPseudoAbove } from '../analysis/pseudo-cover';
import { currentPass } from '../analysis/reading-pass';
import {
  coordinateSpaceOf,
  innermostContainer,
  type ScrollPlacement,
  scrollPathOf,
} from '../analysis/scroll-placement';
import { resetStacking } from '../analysis/stacking';
import { computedStyle } from '../analysis/style-reading';
import {
  axisScales,
  isAxisAligned,
  isIdentityLinear,
  type LinearMap,
  roundedComposedLinear,
  zoomHidesDrawnBox,
} from '../analysis/transforms';
import { isVisible, opacityProduct } from '../analysis/visibility';
import type { MotionEntry } from '../motion/motion-entries';
import type { InnerScrollMode } from '../protocol/layout';
import {
  contextRoot3d,
  isFollowableSticky,
  type MeasurePlacement,
  type PlacementMeasurement,
  placementTransform,
} from './projection';
import type {
  ApproximationName,
  EnclaveClipEntry,
  EnclavePlacementRecord,
  FollowSticky,
  PlannedHandle,
  StickyBox,
} from './records';
import { clipEntry, placementRect, scrollportShape } from './spaces';
import { unobscuredSurfaceReason } from './unobscured-surface';

export const UNSUPPORTED_SCROLL_REASON =
  'independent scroll containers are not supported by the active native transport';
export const UNSAFE_SCROLLER_REASON =
  'the scroll container geometry cannot be represented safely by the native host';
export const UNSAFE_GEOMETRY_REASON = 'the enclave geometry cannot be represented safely by the native host';
export const UNPROJECTED_TRANSFORM_REASON = 'the enclave transform cannot be represented by the native host';
/** Web paint that no layer carries (an ancestor's pseudo-element) lies above the enclave. */
export const PSEUDO_ELEMENT_ABOVE_REASON = 'web content drawn by a pseudo-element lies above the enclave';

const UNFOLLOWED_STICKY: ApproximationName = 'unfollowed-sticky';
const ELLIPTICAL_CORNERS: ApproximationName = 'elliptical-corners';
const PERSPECTIVE: ApproximationName = 'perspective';

/** The inactive reason of an enclave whose last layout native refused. */
export function refusedLayoutReason(reason: string): string {
  return `native refused this enclave's last layout: ${reason}`;
}

/** What the records need of the motion description. */
export interface PlacementMotion {
  readonly entries: ReadonlyMap<Element, readonly MotionEntry[]>;
  entriesOf(target: Element): readonly MotionEntry[];
  targets(element: Element): Element[];
}

/** The context of one `buildNatives` call. */
export interface PlacementContext {
  readonly motion: PlacementMotion;
  readonly innerScrollMode: InnerScrollMode;
  readonly capabilities: Readonly<Record<string, unknown>>;
  /** Elements that an earlier pass of the same plan refused as underlays. */
  readonly refused: ReadonlySet<Element>;
  /** The open modal dialogs with their backdrop colours. */
  readonly backdrops: readonly ModalBackdrop[];
  /** The motion description's fading set: left out of the opacity product. */
  readonly fading: ReadonlySet<Element>;
  /** Native's reason for refusing the last layout for an enclave, or none. */
  refusedBecause(enclaveId: string): string | null | undefined;
  /** The layer builder's sticky-box lookup. */
  readonly stickyMotion: FollowSticky;
  /** The placement measurement; defaults to `measurePlacement`. */
  readonly measure?: MeasurePlacement;
}

/**
 * The scroll-support rule: why native cannot follow these scroll containers in this mode, or null when it
 * can (always for an empty list).
 */
export function scrollSupportReason(containers: readonly Element[], mode: InnerScrollMode): string | null {
  if (containers.length === 0) return null;
  if (mode === 'unsupported') return UNSUPPORTED_SCROLL_REASON;
  return containers.every((container) => isValidShape(scrollportShape(container)))
    ? null
    : UNSAFE_SCROLLER_REASON;
}

/**
 * Places an enclave's view in its space: `rect` is the element's drawn box in the space's content coordinates,
 * `visualRect` and `paintRect` the same box in document coordinates, all with the element's circular corner
 * radii (an elliptical corner gets its smaller radius) at the drawn scale; `transform` is there when the
 * element is transformed. A box without area is not placed and gives no reason; numbers that do not form a
 * valid shape, a transform that cannot be projected, or a zoom under which the engine does not give drawn
 * boxes, are not placed with a reason.
 */
export const measurePlacement: MeasurePlacement = (enclave, space, linear, hasContext3d) => {
  const el = enclave.el;
  const box = placementRect(el, space);
  const visual = pageRect(el);
  if (!(box.w > 0 && box.h > 0 && visual.w > 0 && visual.h > 0)) return unplaced(null);
  if (zoomHidesDrawnBox(el)) return unplaced(UNSAFE_GEOMETRY_REASON);
  const radii = cornerRadii(el, linear);
  const rect: Rect = { ...box, r: radii };
  const visualRect: Rect = { ...visual, r: radii };
  if (!isValidShape(rect) || !isValidShape(visualRect)) return unplaced(UNSAFE_GEOMETRY_REASON);
  const transformed = hasContext3d || !isIdentityLinear(linear);
  const transform = transformed ? placementTransform(el, linear, hasContext3d, rect) : undefined;
  if (transformed && !transform) return unplaced(UNPROJECTED_TRANSFORM_REASON);
  const measured: PlacementMeasurement = {
    placed: true,
    issue: null,
    rect,
    visualRect,
    paintRect: visualRect,
  };
  return transform ? { ...measured, transform } : measured;
};

function unplaced(issue: string | null): PlacementMeasurement {
  return { placed: false, issue, rect: null, visualRect: null, paintRect: null };
}

function offsetSize(el: Element): { width: number; height: number } {
  if (el instanceof HTMLElement) return { width: el.offsetWidth, height: el.offsetHeight };
  const box = el.getBoundingClientRect();
  return { width: box.width, height: box.height };
}

/** The element's effective `zoom`: computed radii and offset sizes are unzoomed, its boxes are not. */
function effectiveZoom(el: Element): number {
  const zoom: unknown = Reflect.get(el, 'currentCSSZoom');
  return typeof zoom === 'number' && zoom > 0 && Number.isFinite(zoom) ? zoom : 1;
}

function cornerRadii(el: Element, linear: LinearMap): Rect['r'] {
  const { width, height } = offsetSize(el);
  const radii = innerCircularRadii(computedStyle(el), width, height);
  const scale = axisScales(linear).sx * effectiveZoom(el);
  return scale > 0 && Number.isFinite(scale) && scale !== 1 ? scaleRadii(radii, scale) : radii;
}

/**
 * The enclave placement records of one planning pass, one per handle in order: every handle reconciles its
 * observed styles first, then each record is built in one fresh analysis scope. Never throws for page content;
 * what cannot be shown is an inactive record with a reason, or none when the enclave is simply not seen.
 */
export function buildNatives<H extends PlannedHandle>(
  handles: readonly H[],
  context: PlacementContext,
): EnclavePlacementRecord<H>[] {
  for (const handle of handles) handle.reconcileObservedStyles();
  resetStacking();
  return currentPass().withAnalysisScope(() =>
    handles.map((handle, index) => enclaveRecord(handle, index, context)),
  );
}

/**
 * The colours of the backdrops over the element, and whether one of them, or a fullscreen element, hides it.
 * Native washes no tint over an unobscured surface: for it, any backdrop that may paint hides it.
 */
function backdropsAbove(
  el: Element,
  unobscured: boolean,
  context: PlacementContext,
): { colours: Rgba[]; blocked: boolean } {
  const colours: Rgba[] = [];
  let blocked = false;
  for (const { dialog, color, hidesBelow } of context.backdrops) {
    if (isAncestorOrSelf(dialog, el)) continue;
    if (hidesBelow) blocked = true;
    if (unobscured && (!color || color[3] > 0)) blocked = true;
    if (!color) continue;
    if (color[3] > 0) colours.push(color);
    if (color[3] >= 1) blocked = true;
  }
  const fullscreen = el.ownerDocument.fullscreenElement;
  if (fullscreen && !isAncestorOrSelf(fullscreen, el)) blocked = true;
  return { colours, blocked };
}

function hasAnimations(el: Element): boolean {
  try {
    return typeof el.getAnimations === 'function' && el.getAnimations().length > 0;
  } catch {
    return false;
  }
}

/** Whether a 3D context makes the placement stale as soon as something inside the context root moves. */
function context3dMoves(
  el: Element,
  root: Element,
  sticky: Element | null,
  path: readonly Element[],
  motion: PlacementMotion,
): boolean {
  if (sticky && isAncestorOrSelf(root, sticky)) return true;
  if (path.some((container) => isAncestorOrSelf(root, container))) return true;
  if (motion.targets(el).some((target) => isAncestorOrSelf(root, target))) return true;
  for (let node: Element | null = el; node; node = composedParent(node)) {
    if (hasAnimations(node)) return true;
    if (node === root) break;
  }
  return false;
}

function isMoverEntry(entry: MotionEntry): boolean {
  return entry.payload.channel === 'translate' || entry.payload.channel === 'scale';
}

function enclaveRecord<H extends PlannedHandle>(
  handle: H,
  dom: number,
  context: PlacementContext,
): EnclavePlacementRecord<H> {
  const el = handle.el;
  const { capabilities, motion } = context;
  const candidate = handle.canAttemptNative;
  const visible = candidate && isVisible(el);
  const coordinateSpace = coordinateSpaceOf(el);
  const scrollPath = visible ? scrollPathOf(el) : [];
  const placement: ScrollPlacement = { coordinateSpace, scrollPath };
  const linear = visible ? roundedComposedLinear(el) : IDENTITY_LINEAR;
  const root3d = capabilities.projection3d === true && visible ? contextRoot3d(el) : null;

  const positioned = candidate ? positionedAncestor(el) : null;
  const stickyEl = positioned?.position === 'sticky' ? positioned.element : null;
  const stickyBox: StickyBox | null = stickyEl ? context.stickyMotion(stickyEl, placement) : null;

  const overlayOnly =
    !isAxisAligned(linear) ||
    root3d !== null ||
    stickyEl !== null ||
    handle.requiresUnobscuredSurface ||
    context.refused.has(el) ||
    (visible && hasBackdropAncestor(el));
  const plane = overlayOnly || coordinateSpace === 'viewport' ? 'overlay' : 'underlay';

  const clipPath = context.innerScrollMode === 'unsupported' ? [] : scrollPath;
  const chain = visible ? clipChain(el, clipPath) : null;
  const { colours, blocked } = backdropsAbove(el, handle.requiresUnobscuredSurface, context);

  const refusal = context.refusedBecause(handle.enclaveId);
  let inactiveReason: string | null = refusal ? refusedLayoutReason(refusal) : null;
  let active = visible && inactiveReason === null && !chain?.transparent && !blocked;
  if (active) {
    const reason = scrollSupportReason(scrollPath, context.innerScrollMode);
    if (reason) {
      active = false;
      inactiveReason = reason;
    }
  }
  // Layers are elements, and an ancestor paints below the enclave, so its generated content above the
  // enclave is found here or not at all: the web fallback shows it as the page paints it.
  if (active && ancestorPseudoAbove(el)) {
    active = false;
    inactiveReason = PSEUDO_ELEMENT_ABOVE_REASON;
  }

  const replans =
    visible &&
    ((stickyEl !== null && !isFollowableSticky(stickyEl)) ||
      (root3d !== null && context3dMoves(el, root3d, stickyEl, scrollPath, motion)));

  let measured: PlacementMeasurement | null = null;
  if (active) {
    const measure = context.measure ?? measurePlacement;
    const run = (): PlacementMeasurement => measure(handle, placement, linear, root3d !== null);
    measured = replans ? currentPass().withRawBounds(run) : run();
    if (!measured.placed) {
      active = false;
      inactiveReason = measured.issue;
    } else if (handle.requiresUnobscuredSurface) {
      const reason = unobscuredSurfaceReason(el, measured, context.fading);
      if (reason) {
        active = false;
        inactiveReason = reason;
      }
    }
  }

  const keptPath = active ? scrollPath : [];
  const transform = active ? measured?.transform : undefined;
  let clips: EnclaveClipEntry[] = [];
  const approximations: ApproximationName[] = [];
  if (active && chain) {
    clips = chain.clips.map((clip) => clipEntry(clip, context.stickyMotion));
    for (const name of chain.approximations) {
      if (name === PERSPECTIVE && transform?.perspective) continue;
      approximations.push(name);
    }
    if (stickyEl && !stickyBox) {
      const innermost = innermostContainer(scrollPath);
      const followedScroller =
        capabilities.stickyScrollers === true &&
        innermost !== undefined &&
        isAncestorOrSelf(stickyEl, innermost);
      if (!followedScroller) approximations.push(UNFOLLOWED_STICKY);
    }
    const size = offsetSize(el);
    if (hasEllipticalCorners(computedStyle(el), size.width, size.height))
      approximations.push(ELLIPTICAL_CORNERS);
  }

  let paintRect = active ? (measured?.paintRect ?? null) : null;
  if (paintRect && active && stickyBox) paintRect = unionBounds(paintRect, stickyBox.reach);

  const style = computedStyle(el);
  const interactive =
    handle.interactive &&
    style.getPropertyValue('pointer-events').trim() !== 'none' &&
    inertAncestor(el) === null;
  const movers =
    motion.entries.size > 0
      ? motion.targets(el).filter((target) => motion.entriesOf(target).some(isMoverEntry))
      : undefined;

  const record: EnclavePlacementRecord<H> = {
    handle,
    el,
    z: zIndexOf(el),
    dom,
    active,
    interactive,
    rect: active ? (measured?.rect ?? null) : null,
    visualRect: active ? (measured?.visualRect ?? null) : null,
    paintRect,
    plane,
    overlayOnly,
    coordinateSpace,
    scrollPath: keptPath,
    motionDependencies: new Set(keptPath),
    opacity: active ? opacityProduct(el, context.fading) : 1,
    ...(transform ? { transform } : {}),
    ...(active && stickyBox ? { sticky: stickyBox } : {}),
    ...(clips.length > 0 ? { clips } : {}),
    ...(active && colours.length > 0 ? { backdrops: colours } : {}),
    ...(approximations.length > 0 ? { approximations } : {}),
    inactiveReason,
    ...(replans ? { replans: true as const } : {}),
    ...(movers ? { movers } : {}),
  };
  return record;
}
