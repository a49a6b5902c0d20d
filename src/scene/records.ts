// The records scene planning passes between its steps: web layers, sticky boxes and enclave placements, and
// the view of an enclave handle that the planner's records hold.

import type { BackgroundPaint } from '../analysis/backgrounds';
import type { Rgba } from '../analysis/colours';
import type { CutoutIssue } from '../analysis/cutout-audit';
import type { CoordinateSpace, Rect } from '../analysis/geometry';
import type { Plane } from '../protocol/layout';
import type { PayloadTransform } from './projection';
import type { ClipEntry, StickyMotion, TravelBounds } from './spaces';

export type { BackgroundPaint } from '../analysis/backgrounds';
export type { CutoutIssue } from '../analysis/cutout-audit';
export type { TravelBounds } from './spaces';

/** An approximation native shows an enclave with; the status writes them sorted and without repeats. */
export type ApproximationName =
  'effects' | 'perspective' | 'clip-shape' | 'unfollowed-sticky' | 'elliptical-corners' | 'box-cut';

/** A horizontal and vertical displacement. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

/**
 * How a `position: sticky` element moves inside its scroll container. `natural` and `bounds` are in the
 * space the box was measured for (content coordinates) less the accumulated shift of `within`; `reach` is the
 * containing block in document coordinates.
 */
export interface StickyBox {
  /** The nearest scroll container of the sticky element, or null for the page scroller. */
  readonly scroller: Element | null;
  /** The untransformed box where the element would be without sticking. */
  readonly natural: Rect;
  /** The sticky constraint rectangle: containing block less the element's margins, rounded to 2 decimals. */
  readonly bounds: Rect;
  /** Current position less natural position, rounded to 2 decimals. */
  readonly shift: Offset;
  /** The defined insets in pixels, each plus the scroller's padding on that side; `auto` ones are absent. */
  readonly insets: StickyInsets;
  /** The containing block in document coordinates: all the places the sticky element can paint in. */
  readonly reach: Rect;
  /** The enclosing sticky box with the same scroller, only with the `nestedSticky` capability. */
  readonly within?: StickyBox;
}

/** The defined sticky insets. */
export interface StickyInsets {
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
  readonly left?: number;
}

/** One web layer of a planned frame: an element whose own paint may lie above or below an enclave. */
export interface WebLayerRecord {
  readonly el: Element;
  /** The computed `z-index` as an integer; 0 for `auto`. */
  readonly z: number;
  /** Running number in build order; the last tie-break of the paints-above test. */
  readonly dom: number;
  /** The border box in its placement (content coordinates), with corner radii `r`. */
  readonly rect: Rect;
  /** The border box in document coordinates as currently seen, same `r`. */
  readonly visualRect: Rect;
  /** `visualRect`, widened to the followed sticky box's `reach` for a layer that moves with one. */
  readonly paintRect: Rect;
  /** The followed sticky box of the layer's sticky ancestor, or null. */
  readonly sticky: StickyBox | null;
  /** The element's paint can leave its border box. */
  readonly paintEscapesRect: boolean;
  /** Targets of this frame's `local-composition` effects that are the element or a composed ancestor. */
  readonly movers: readonly Element[];
  /** Automatic layers only: the extent of the element's running translations. */
  readonly travel: TravelBounds | null;
  /** Targets of effects with an impact other than `global-layout` that are the element or an ancestor. */
  readonly animators: readonly Element[];
  /** As `animators`, leaving out gliding targets unless the effect is on a pseudo-element. */
  readonly cutAnimators: readonly Element[];
  /** A leaf box whose only paint is a background colour that is not fully opaque. */
  readonly translucentFill: boolean;
  readonly coordinateSpace: CoordinateSpace;
  /** The element's scroll containers, outermost first. */
  readonly scrollPath: readonly Element[];
  /** The background the paint writer may redraw with holes instead of clipping the element. */
  readonly backgroundPaint: BackgroundPaint | null;
  /** Why no box-shaped cutout may be cut into this layer for an underlay; null when one may. */
  readonly cutoutIssue: CutoutIssue | null;
  /** Why this layer is no opaque box above an overlay; null when it is. */
  readonly overlayCutoutIssue: CutoutIssue | null;
  /** Set by the planner: a predicted displacement per frame for script-driven motion. */
  lead?: Offset;
  /** Set on the moving copies of the overlap tests. */
  readonly escapesByMoving?: boolean;
}

/** A probe asking whether any enclave can reach an element. */
export interface ReachProbe {
  readonly el: Element;
  readonly rect: Rect;
  readonly visualRect: Rect;
  readonly paintRect: Rect;
  readonly paintEscapesRect: false;
  readonly movers: readonly Element[];
  readonly travel: TravelBounds | null;
  readonly coordinateSpace: CoordinateSpace;
  readonly scrollPath: readonly Element[];
}

/** An enclave handle as scene planning sees it (the enclave element is its own handle). */
export interface PlannedHandle {
  readonly el: HTMLElement;
  readonly enclaveId: string;
  readonly type: string;
  readonly interactive: boolean;
  readonly requiresUnobscuredSurface: boolean;
  readonly supportsProtectedSurfaceClip: boolean;
  /** Whether native hosting may be attempted for it now. */
  readonly canAttemptNative: boolean;
  /** Why the planner keeps the native view inactive, as the element last heard it; null when active. */
  readonly nativeInactiveReason?: string | null;
  /** Native does not show the enclave now (with the reason), or shows it again (null). */
  setNativeInactive(reason: string | null): void;
  /** Brings the element's styles in step with the observed ones before it is measured. */
  reconcileObservedStyles(): void;
}

/** A clip of an enclave's clip chain, placed in the clipping element's space. */
export type EnclaveClipEntry = ClipEntry<StickyBox>;

/**
 * One registered enclave in one planning pass. The plane resolution audits change `plane`, `approximations`,
 * `motionDependencies`, `active`, `inactiveReason`, `rect` and `visualRect` in place; the planner's holding
 * copies add `holding` and `heldInPlace`.
 */
export interface EnclavePlacementRecord<H extends PlannedHandle = PlannedHandle> {
  readonly handle: H;
  readonly el: HTMLElement;
  readonly z: number;
  /** The handle's index among the planner's enclaves. */
  readonly dom: number;
  active: boolean;
  readonly interactive: boolean;
  /** The view's rectangle in its space (content coordinates); null when not active. */
  rect: Rect | null;
  /** The view's rectangle in document coordinates; null when not active. */
  visualRect: Rect | null;
  /** The area the view may paint over (widened to a followed sticky box's reach); null when not active. */
  paintRect: Rect | null;
  plane: Plane;
  /** The view may never be an underlay. */
  readonly overlayOnly: boolean;
  readonly coordinateSpace: CoordinateSpace;
  /** Scroll containers outermost first; empty when not active. */
  readonly scrollPath: readonly Element[];
  /** Scroll containers whose scrolling affects the view; starts as the scroll path. */
  motionDependencies: Set<Element>;
  /** Opacity of the element and its ancestors, fading elements left out; 1 when not active. */
  readonly opacity: number;
  readonly transform?: PayloadTransform;
  readonly sticky?: StickyBox;
  readonly clips?: readonly EnclaveClipEntry[];
  /** Colours of the open modal backdrops above the enclave that are not fully transparent. */
  readonly backdrops?: readonly Rgba[];
  approximations?: ApproximationName[];
  inactiveReason: string | null;
  /** The placement must be measured again on following frames. */
  readonly replans?: true;
  /** The element's motion targets that have a `translate` or `scale` channel. */
  readonly movers?: readonly Element[];
  /** Added on the planner's holding copies. */
  readonly holding?: boolean;
  readonly heldInPlace?: boolean;
}

/** The layer builder's `stickyMotion`: the followed sticky box of a sticky element in a space, or null. */
export type FollowSticky = StickyMotion<StickyBox>;

/**
 * The overlay cutout issue of every web layer in a sticky box that native cannot follow. One shared record:
 * other steps recognise it by identity.
 */
export const UNFOLLOWED_STICKY_ISSUE: CutoutIssue = Object.freeze({
  reason: 'web layers in a sticky box native cannot follow cannot use native cutouts',
  mayMoveWithoutRefresh: true,
});
