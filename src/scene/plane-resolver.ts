// Plane resolution and the compositing audits: each planning pass gives every enclave the cheaper faithful
// plane (an underlay shows through holes in the web paint below it, an overlay needs every web layer above it
// redrawn natively), and refuses an underlay, with its reason, where neither holes nor native redrawing can
// keep the page faithful. The planner then plans a refused enclave again as an overlay.

import { isAncestorOrSelf } from '../analysis/ancestry';
import {
  type BackgroundPaint,
  bodyPaintsCanvas,
  hasBackgroundImage,
  lastPaintClip,
} from '../analysis/backgrounds';
import { paddingBox } from '../analysis/clip-box';
import { colourAlpha, opaqueHex } from '../analysis/colours';
import { composedParent } from '../analysis/composed-tree';
import { auditWebCutout, auditWebCutoutAgainst, type CutoutIssue } from '../analysis/cutout-audit';
import {
  containsLoosely,
  containsShape,
  isRounded,
  isValidShape,
  overlaps,
  overlapsPartly,
  pageRect,
  type Rect,
  scrollPosition,
  visibleArea,
} from '../analysis/geometry';
import { recordPaintsAbove } from '../analysis/paint-order';
import { clientRect, hasPositionedPseudo, pseudoAbove } from '../analysis/pseudo-cover';
import { hasPaintingPseudo, pseudoEscapesBox } from '../analysis/pseudo-paint';
import { currentPass } from '../analysis/reading-pass';
import {
  innermostContainer,
  placementOf,
  type ScrollPlacement,
  samePath,
  sameSpace,
} from '../analysis/scroll-placement';
import { hasInsetShadow, hasOuterShadowOrOutline } from '../analysis/shadows';
import { createsStackingContext } from '../analysis/stacking';
import { borderWidths, computedStyle, hasStyleValue } from '../analysis/style-reading';
import { textOverlaps } from '../analysis/text-overlap';
import { isVisible } from '../analysis/visibility';
import type { Plane } from '../protocol/layout';
import { type CoverCapabilities, CoverQueries, type CoverQueryHost } from './cover-queries';
import { PSEUDO_ELEMENT_ABOVE_REASON } from './placement';
import type { EnclavePlacementRecord, WebLayerRecord } from './records';
import {
  addPathDifference,
  animatesApart,
  clippedWithin,
  cutAnimatesApart,
  movesApart,
  movingOverlap,
  pathClip,
  pathsMeet,
  scrollAwareOverlap,
  sharesScrolling,
} from './spaces';

export {
  CANNOT_NARROW,
  coversEdgeBand,
  type GradientTint,
  isTouchableLayer,
  NONE_NEEDED,
  type ProtectedRegion,
  type ProtectedRegionAnswer,
} from './cover-queries';

export const DIFFERENT_SCROLL_CONTAINERS_REASON =
  'overlapping native enclaves from different scroll containers are unsupported';
export const COMPLEX_OVERLAP_REASON =
  'partially overlapping complex opaque regions require native path boolean support';
export const INSEPARABLE_BACKGROUND_REASON = 'overlapping web paint cannot be separated from its background';
export const UNSAFE_SURFACE_GEOMETRY_REASON =
  'opaque web surface geometry exceeds the shared safe coordinate or size range';

/** The problem of a layer that has no cutout issue but whose rectangle native cannot take. */
export const UNSAFE_SURFACE_GEOMETRY_ISSUE: CutoutIssue = Object.freeze({
  reason: UNSAFE_SURFACE_GEOMETRY_REASON,
  mayMoveWithoutRefresh: false,
});

/** The approximation of an overlay whose web paint above is cut as a box although it is not an opaque box. */
export const BOX_CUT_APPROXIMATION = 'box-cut';

// Elements the walk around an enclave inside a layer may visit before it counts as painting.
const PAINTS_AROUND_BUDGET = 256;

/** The native capabilities plane resolution heeds; a missing flag is off. */
export interface PlaneCapabilities extends CoverCapabilities {
  readonly paneColor?: boolean;
}

/**
 * The page canvas of a pass: the layers at the bottom of the page that together paint one opaque colour, so
 * that native can paint that colour behind its underlays and the web paint of these layers can be cut away.
 */
export interface PageCanvas {
  /** The canvas layers' elements, from the bottom up. */
  readonly elements: readonly Element[];
  readonly layers: readonly WebLayerRecord[];
  /** The topmost canvas layer's background colour as "#rrggbb". */
  readonly color: string;
}

/** What the resolver reads of the planning facts. */
export interface PlaneResolverHost extends CoverQueryHost {
  readonly compositionEnabled: boolean;
  readonly capabilities: PlaneCapabilities;
  /** The motion description: whether an element (through one of its motion targets) fades. */
  readonly motion: { fades(element: Element): boolean };
  /** The page canvas of the current pass, or null; written by the planner (or by `resolve`). */
  planCanvas: PageCanvas | null;
  /** The paint writer: the scroll containers whose own background native paints as a pane. */
  readonly paint?: { paneColors(): ReadonlyMap<Element, unknown> };
}

/** The audit step that refused an underlay. */
export type AuditStep =
  'refuseInseparableOverlaps' | 'detectBackgroundPaintConflicts' | 'detectLayerCoordinateConflicts';

/** An underlay the audits refused: the record (now inactive), its reason and the step. */
export interface PlaneRefusal {
  readonly record: EnclavePlacementRecord;
  readonly enclaveId: string;
  readonly reason: string;
  readonly step: AuditStep;
}

/** The outcome of one pass of plane resolution. */
export interface PlaneResolution {
  /** The page canvas (also stored as the host's `planCanvas`), or null. */
  readonly canvas: PageCanvas | null;
  /** The canvas colour, "#rrggbb", or null without a canvas. */
  readonly canvasColor: string | null;
  /** The plane of every active record after the audits, by enclave id. */
  readonly planes: ReadonlyMap<string, Plane>;
  /** The refusals applied, in the order applied. */
  readonly refusals: readonly PlaneRefusal[];
  /** Elements of the records that were active before the audits and are now inactive on the underlay plane. */
  readonly refusedUnderlays: readonly HTMLElement[];
  /** Some overlay's cutouts must be planned again on following frames to follow motion. */
  readonly cutsFollow: boolean;
}

// --- Shared tests on records ---------------------------------------------------------------------------------

/** Active, with `rect` and `paintRect`. */
export function isPlaced(record: EnclavePlacementRecord): boolean {
  return record.active && record.rect !== null && record.paintRect !== null;
}

/** Active, with `rect` and `visualRect`. */
export function isShown(record: EnclavePlacementRecord): boolean {
  return record.active && record.rect !== null && record.visualRect !== null;
}

/** The handle both requires an unobscured surface and supports a protected surface clip. */
export function isProtectedClipEnclave(record: EnclavePlacementRecord): boolean {
  return record.handle.requiresUnobscuredSurface && record.handle.supportsProtectedSurfaceClip;
}

/** Makes the record inactive with `reason`: no rectangle, no visual rectangle. */
export function refuse(record: EnclavePlacementRecord, reason: string): void {
  record.inactiveReason = reason;
  record.active = false;
  record.rect = null;
  record.visualRect = null;
}

/**
 * Whether the layer is one that covers the page: the root, the body while it carries the page background, or
 * a layer without inner scroll containers that holds the visible area of its own space. A layer fixed to the
 * viewport is compared in viewport coordinates, so it covers the page at every scroll position.
 */
export function coversPage(layer: WebLayerRecord): boolean {
  const doc = layer.el.ownerDocument;
  if (layer.el === doc.documentElement) return true;
  if (layer.el === doc.body && bodyPaintsCanvas(doc)) return true;
  return layer.scrollPath.length === 0 && containsLoosely(layer.rect, visibleArea(layer.coordinateSpace));
}

/**
 * The elements of the records in `activeBefore` that are now inactive on the underlay plane: the underlays
 * refused since (by the audits or by the paint writer).
 */
export function refusedUnderlays(
  records: readonly EnclavePlacementRecord[],
  activeBefore: ReadonlySet<EnclavePlacementRecord>,
): HTMLElement[] {
  return records
    .filter((record) => activeBefore.has(record) && !record.active && record.plane === 'underlay')
    .map((record) => record.el);
}

function isUnderlay(record: EnclavePlacementRecord): boolean {
  return record.plane === 'underlay';
}

function area(rect: Rect | null): number {
  return rect ? rect.w * rect.h : 0;
}

function hasBoxShadow(style: CSSStyleDeclaration): boolean {
  return hasStyleValue(style, 'box-shadow');
}

/** Whether some border side is drawn: a style other than none, a colour that is not transparent, a width. */
function hasVisibleBorder(style: CSSStyleDeclaration): boolean {
  const widths = borderWidths(style);
  return (['top', 'right', 'bottom', 'left'] as const).some((side, index) => {
    if (!((widths[index] ?? 0) > 0)) return false;
    if (style.getPropertyValue(`border-${side}-style`).trim() === 'none') return false;
    return (colourAlpha(style.getPropertyValue(`border-${side}-color`)) ?? 1) > 0;
  });
}

/** The element's children in the composed tree: a slot's assigned elements, a host's shadow children. */
function composedChildren(element: Element): Element[] {
  if (element instanceof HTMLSlotElement) {
    const assigned = element.assignedElements();
    if (assigned.length > 0) return assigned;
  }
  const root = element.shadowRoot;
  return Array.from(root ? root.children : element.children);
}

/** Whether a path element paints a box of its own: background, border, shadow, outline, pseudo-element. */
function pathElementPaints(element: Element): boolean {
  const style = computedStyle(element);
  const alpha = colourAlpha(style.getPropertyValue('background-color'));
  if (alpha === null || alpha > 0) return true;
  if (hasBackgroundImage(style) || hasVisibleBorder(style)) return true;
  return hasBoxShadow(style) || hasOuterShadowOrOutline(style) || hasPaintingPseudo(element, true);
}

/**
 * Whether a layer that holds the enclave paints anything around it: some element between them (the layer
 * included) paints or has text over the enclave's paint, or one of their other children meets that paint.
 * Too long a walk counts as painting. The box of a scroller whose background native paints as a pane does not
 * count.
 */
export function paintsAroundEnclave(
  layerElement: Element,
  enclaveElement: Element,
  paintRect: Rect | null,
  panes: ReadonlyMap<Element, unknown>,
): boolean {
  const path: Element[] = [];
  for (
    let node = composedParent(enclaveElement);
    node && node !== layerElement;
    node = composedParent(node)
  ) {
    path.push(node);
  }
  path.push(layerElement);
  path.reverse();
  let visited = 0;
  for (const [index, element] of path.entries()) {
    if (++visited > PAINTS_AROUND_BUDGET) return true;
    if (!panes.has(element) && pathElementPaints(element)) return true;
    if (paintRect && textOverlaps(element, paintRect)) return true;
    const next = path[index + 1] ?? enclaveElement;
    const children = composedChildren(element);
    if (!children.includes(next)) return true;
    for (const child of children) {
      if (child === next) continue;
      if (++visited > PAINTS_AROUND_BUDGET) return true;
      if (paintRect && isVisible(child) && overlaps(pageRect(child), paintRect)) return true;
    }
  }
  return false;
}

/** Scans web layers for an overlay: a sweep over sorted tops when all geometry is in one space. */
export type WebAboveScan = (
  overlay: EnclavePlacementRecord,
  test: (layer: WebLayerRecord) => boolean,
) => boolean;

function isSweepable(
  record: {
    readonly paintRect: Rect | null;
    readonly paintEscapesRect?: boolean;
    readonly movers?: readonly Element[];
    readonly sticky?: unknown;
  } & ScrollPlacement,
  first: ScrollPlacement,
): boolean {
  const paint = record.paintRect;
  return (
    paint !== null &&
    Number.isFinite(paint.w) &&
    Number.isFinite(paint.h) &&
    paint.w > 0 &&
    paint.h > 0 &&
    !record.paintEscapesRect &&
    (record.movers?.length ?? 0) === 0 &&
    !record.sticky &&
    sameSpace(record, first)
  );
}

/**
 * The plane resolver (the planner's `planes`): the audit steps of a pass, their inner tests and the cover
 * queries, reading the planning facts as `host`. The steps change the records in place.
 */
export class PlaneResolver extends CoverQueries {
  declare readonly host: PlaneResolverHost;

  constructor(host: PlaneResolverHost) {
    super(host);
  }

  /**
   * One pass: finds the page canvas and stores it as the host's `planCanvas`, then runs the seven steps in
   * order inside a fresh analysis scope. Returns the canvas, the planes of the active records, the refusals
   * and the cuts-follow flag. Refused records are inactive underlays; the planner plans them again as
   * overlays.
   */
  resolve(records: readonly EnclavePlacementRecord[], layers: readonly WebLayerRecord[]): PlaneResolution {
    const canvas = this.pageCanvas(records, layers);
    this.host.planCanvas = canvas;
    const activeBefore = new Set(records.filter((record) => record.active));
    const { refusals, cutsFollow } = currentPass().withAnalysisScope(() => {
      this.refusePseudoPaintAbove(records, layers);
      this.resolveHostPlanes(records, layers);
      this.resolveWebUnderlays(records, layers);
      const applied = [
        ...this.refuseInseparableOverlaps(records),
        ...this.detectBackgroundPaintConflicts(records, layers),
        ...this.detectLayerCoordinateConflicts(records, layers),
      ];
      const follows = this.overlayCutsFollow(records, layers);
      this.resolveMotionDependencies(records, layers);
      return { refusals: applied, cutsFollow: follows };
    });
    const planes = new Map<string, Plane>();
    for (const record of records) if (record.active) planes.set(record.handle.enclaveId, record.plane);
    return {
      canvas,
      canvasColor: canvas?.color ?? null,
      planes,
      refusals,
      refusedUnderlays: refusedUnderlays(records, activeBefore),
      cutsFollow,
    };
  }

  /**
   * Takes off the native plane every active enclave over which a layer that paints below it stacks generated
   * content (a positioned ::before or ::after): no layer above the enclave carries that paint, so neither a
   * cut nor an overlay's cutout would show it. An underlay so refused is planned as an overlay next, and
   * refused again. Generated content of the enclave's ancestors is found with its placement record.
   */
  refusePseudoPaintAbove(
    records: readonly EnclavePlacementRecord[],
    layers: readonly WebLayerRecord[],
  ): void {
    // The remembered escape test is a cheap superset: generated content placed apart escapes its owner's box.
    const owners = layers.filter((layer) => pseudoEscapesBox(layer.el) && hasPositionedPseudo(layer.el));
    if (owners.length === 0) return;
    for (const record of records) {
      if (!record.active) continue;
      const box = clientRect(record.el);
      const covered = owners.some(
        (layer) =>
          !isAncestorOrSelf(layer.el, record.el) &&
          !isAncestorOrSelf(record.el, layer.el) &&
          !recordPaintsAbove(layer, record) &&
          pseudoAbove(layer.el, record.el, box),
      );
      if (covered) refuse(record, PSEUDO_ELEMENT_ABOVE_REASON);
    }
  }

  // --- Page canvas -------------------------------------------------------------------------------------------

  /**
   * The page canvas: from the bottom, the page-covering layers with a plain opaque background and no cutout
   * issue or motion that every active enclave lies inside or above; none when no layer qualifies, or when
   * some other layer outside the topmost canvas layer paints below it.
   */
  pageCanvas(
    records: readonly EnclavePlacementRecord[],
    layers: readonly WebLayerRecord[],
  ): PageCanvas | null {
    const active = records.filter((record) => record.active);
    const covering = layers
      .filter((layer) => layer.backgroundPaint !== null && coversPage(layer))
      .sort((a, b) => (a === b ? 0 : recordPaintsAbove(a, b) ? 1 : -1));
    const passed: WebLayerRecord[] = [];
    let color: string | null = null;
    for (const layer of covering) {
      const paint = layer.backgroundPaint;
      if (!paint) continue;
      const transparent = colourAlpha(paint.color) === 0 && paint.image === 'none';
      if (layer.el === layer.el.ownerDocument.documentElement && transparent) continue;
      if (paint.image !== 'none' || colourAlpha(paint.color) !== 1) break;
      if (layer.cutoutIssue || layer.animators.length > 0 || layer.movers.length > 0) break;
      const holdsAll = active.every(
        (enclave) => isAncestorOrSelf(layer.el, enclave.el) || recordPaintsAbove(enclave, layer),
      );
      if (!holdsAll) break;
      const hex = opaqueHex(paint.color);
      if (hex === null) break;
      passed.push(layer);
      color = hex;
    }
    const top = passed[passed.length - 1];
    if (!top || color === null) return null;
    const canvasElements = new Set(passed.map((layer) => layer.el));
    const below = layers.some(
      (layer) =>
        !canvasElements.has(layer.el) && !isAncestorOrSelf(top.el, layer.el) && recordPaintsAbove(top, layer),
    );
    if (below) return null;
    return { elements: passed.map((layer) => layer.el), layers: passed, color };
  }

  // --- Inner tests -------------------------------------------------------------------------------------------

  /**
   * Whether the enclave moves apart from the layer, while the layer, which is no page canvas element, would
   * get a hole for it: the hole would lag behind the motion.
   */
  holedAgainst(enclave: EnclavePlacementRecord, layer: WebLayerRecord): boolean {
    if (!movesApart(enclave, layer) || layer.cutoutIssue) return false;
    return !(this.host.planCanvas?.elements.includes(layer.el) ?? false);
  }

  /**
   * Whether an underlay must cross the web view: some layer below it cannot be cut, a layer below it is fixed
   * or moves against it, or an overlay below it overlaps it.
   */
  mustCrossWebView(
    enclave: EnclavePlacementRecord,
    records: readonly EnclavePlacementRecord[],
    layers: readonly WebLayerRecord[],
  ): boolean {
    if (this.underlayConflict(enclave, layers) !== null) return true;
    const layerBelow = layers.some(
      (layer) =>
        movingOverlap(layer, enclave) &&
        recordPaintsAbove(enclave, layer) &&
        (layer.coordinateSpace === 'viewport' ||
          (isVisible(layer.el) && (animatesApart(layer, enclave) || this.holedAgainst(enclave, layer)))),
    );
    if (layerBelow) return true;
    return records.some(
      (other) =>
        other !== enclave &&
        isPlaced(other) &&
        other.plane === 'overlay' &&
        scrollAwareOverlap(other, enclave) &&
        recordPaintsAbove(enclave, other),
    );
  }

  /** Whether something above the underlay makes it worth keeping there: a layer to cut, or an underlay. */
  drawnUnderSomething(
    enclave: EnclavePlacementRecord,
    records: readonly EnclavePlacementRecord[],
    layers: readonly WebLayerRecord[],
  ): boolean {
    if (layers.some((layer) => isVisible(layer.el) && this.webCutsAbove(layer, enclave, layers))) return true;
    return records.some(
      (other) =>
        other !== enclave &&
        isPlaced(other) &&
        isUnderlay(other) &&
        scrollAwareOverlap(other, enclave) &&
        recordPaintsAbove(other, enclave),
    );
  }

  /**
   * Whether a layer above the enclave would have to be cut out of an overlay although it is no opaque box
   * (or animates against it), and native cannot redraw it as a tint, and no opaque cover hides it.
   */
  webCutsAbove(
    layer: WebLayerRecord,
    enclave: EnclavePlacementRecord,
    layers: readonly WebLayerRecord[],
  ): boolean {
    if (!layer.overlayCutoutIssue && !cutAnimatesApart(layer, enclave)) return false;
    if (this.gradientTint(layer, enclave) !== null) return false;
    if (!movingOverlap(layer, enclave) || !recordPaintsAbove(layer, enclave)) return false;
    return !this.opaqueWebCover(layer, enclave, layers);
  }

  /**
   * A scan of the layers for the overlays: when every overlay is sweepable against the first one (a finite
   * paint rectangle with area, paint in its box, no movers, no sticky box, the same space), the sweepable
   * layers are sorted by top and only those whose paint can reach an overlay's rows are tested, then all
   * others; else every layer is tested. The scan answers whether the test holds for some layer.
   */
  webAboveScan(overlays: readonly EnclavePlacementRecord[], layers: readonly WebLayerRecord[]): WebAboveScan {
    const plain: WebAboveScan = (_overlay, test) => layers.some(test);
    const first = overlays[0];
    if (!first || !overlays.every((overlay) => isSweepable(overlay, first))) return plain;
    const sweepable: WebLayerRecord[] = [];
    const rest: WebLayerRecord[] = [];
    for (const layer of layers) (isSweepable(layer, first) ? sweepable : rest).push(layer);
    if (sweepable.length === 0) return plain;
    sweepable.sort((a, b) => a.paintRect.y - b.paintRect.y);
    const tallest = Math.max(...sweepable.map((layer) => layer.paintRect.h));
    return (overlay, test) => {
      const paint = overlay.paintRect as Rect;
      let low = 0;
      let high = sweepable.length;
      while (low < high) {
        const middle = (low + high) >> 1;
        const layer = sweepable[middle] as WebLayerRecord;
        if (layer.paintRect.y + tallest > paint.y) high = middle;
        else low = middle + 1;
      }
      for (let index = low; index < sweepable.length; index++) {
        const layer = sweepable[index] as WebLayerRecord;
        if (layer.paintRect.y >= paint.y + paint.h) break;
        if (test(layer)) return true;
      }
      return rest.some(test);
    };
  }

  /**
   * Whether an overlay can become an underlay: it may be one, no layer below it conflicts, every layer below
   * it that it meets stays put against it and scrolls with it (or holds its scroller), and every layer above
   * it passes the background-only audit relative to it.
   */
  canSink(enclave: EnclavePlacementRecord, layers: readonly WebLayerRecord[]): boolean {
    if (enclave.overlayOnly || this.underlayConflict(enclave, layers) !== null) return false;
    return layers.every((layer) => {
      if (!movingOverlap(layer, enclave)) return true;
      if (recordPaintsAbove(enclave, layer)) {
        if (animatesApart(layer, enclave) || this.holedAgainst(enclave, layer)) return false;
        return sharesScrolling(layer, enclave) || holdsScroller(layer, enclave);
      }
      return (
        auditWebCutoutAgainst(
          layer.el,
          layer.scrollPath,
          layer.coordinateSpace === 'viewport',
          enclave.el,
        ) === null
      );
    });
  }

  /**
   * Why the enclave cannot be an underlay because of a layer below it, or null: the first layer below it
   * (that it meets, unless the problem may move anyway) whose cutout issue, or unsafe rectangle, forbids a
   * hole, unless an opaque layer above the enclave hides that layer, or the layer holds the enclave and
   * paints nothing around it. None without composition or for a record that is not placed.
   */
  underlayConflict(enclave: EnclavePlacementRecord, layers: readonly WebLayerRecord[]): string | null {
    if (!this.host.compositionEnabled || !isPlaced(enclave)) return null;
    for (const layer of layers) {
      const problem = layer.cutoutIssue ?? (isValidShape(layer.rect) ? null : UNSAFE_SURFACE_GEOMETRY_ISSUE);
      if (!problem) continue;
      if (!problem.mayMoveWithoutRefresh && !movingOverlap(layer, enclave)) continue;
      if (!recordPaintsAbove(enclave, layer)) continue;
      if (hiddenAbove(layer, enclave, layers)) continue;
      const holds = isAncestorOrSelf(layer.el, enclave.el);
      if (holds && !paintsAroundEnclave(layer.el, enclave.el, enclave.paintRect, this.panes())) continue;
      return problem.reason;
    }
    return null;
  }

  // --- Steps -------------------------------------------------------------------------------------------------

  /**
   * Step 1: underlays that must cross the web view become overlays, then underlays that nothing above makes
   * worth keeping become overlays too; each flip re-examines the underlays that overlap the flipped one.
   */
  resolveHostPlanes(records: readonly EnclavePlacementRecord[], layers: readonly WebLayerRecord[]): void {
    this.flip(records, (record) => this.mustCrossWebView(record, records, layers));
    this.flip(records, (record) => !this.drawnUnderSomething(record, records, layers));
  }

  private flip(
    records: readonly EnclavePlacementRecord[],
    test: (record: EnclavePlacementRecord) => boolean,
  ): void {
    const placedUnderlays = () => records.filter((record) => isPlaced(record) && isUnderlay(record));
    const queue = placedUnderlays();
    const waiting = new Set(queue);
    while (queue.length > 0) {
      const record = queue.shift() as EnclavePlacementRecord;
      waiting.delete(record);
      if (!isUnderlay(record) || !test(record)) continue;
      record.plane = 'overlay';
      for (const other of placedUnderlays()) {
        if (other === record || waiting.has(other) || !scrollAwareOverlap(other, record)) continue;
        waiting.add(other);
        queue.push(other);
      }
    }
  }

  /**
   * Step 2: an overlay under web paint that is no opaque box sinks to the underlay plane, together with every
   * overlay that the group paints above and overlaps, when all of them can sink.
   */
  resolveWebUnderlays(records: readonly EnclavePlacementRecord[], layers: readonly WebLayerRecord[]): void {
    const overlays = records.filter((record) => isPlaced(record) && record.plane === 'overlay');
    if (overlays.length === 0) return;
    const scan = this.webAboveScan(overlays, layers);
    for (const overlay of overlays) {
      if (overlay.plane !== 'overlay') continue;
      if (!scan(overlay, (layer) => this.webCutsAbove(layer, overlay, layers))) continue;
      const group = [overlay];
      for (let grew = true; grew; ) {
        grew = false;
        for (const other of records) {
          if (group.includes(other) || !isPlaced(other) || other.plane !== 'overlay') continue;
          const below = group.some(
            (member) => scrollAwareOverlap(member, other) && recordPaintsAbove(member, other),
          );
          if (!below) continue;
          group.push(other);
          grew = true;
        }
      }
      if (group.every((member) => this.canSink(member, layers))) {
        for (const member of group) member.plane = 'underlay';
      }
    }
  }

  /**
   * Step 3: of two shown enclaves whose visual rectangles meet and that native cannot composite together, the
   * underlay (of two underlays the smaller) is refused: different scroll spaces, or rounded shapes that only
   * partly overlap or hold one another loosely but not exactly.
   */
  refuseInseparableOverlaps(records: readonly EnclavePlacementRecord[]): PlaneRefusal[] {
    const refusals: PlaneRefusal[] = [];
    for (const [index, first] of records.entries()) {
      for (const second of records.slice(index + 1)) {
        if (!isShown(first)) break;
        if (!isShown(second)) continue;
        const reason = pairReason(first, second);
        if (!reason) continue;
        let refused: EnclavePlacementRecord;
        if (isUnderlay(first) && isUnderlay(second)) {
          refused = area(second.rect) < area(first.rect) ? second : first;
        } else {
          refused = isUnderlay(first) ? first : second;
        }
        refusals.push(this.refuseUnderlay(refused, reason, 'refuseInseparableOverlaps'));
      }
    }
    return refusals;
  }

  /**
   * Step 4: an underlay above a layer whose background the paint writer would redraw with holes is refused
   * when that layer paints more than a plain background where the enclave is (text, pseudo-elements,
   * shadows, borders around it, another background clip), unless the whole layer can be cut as a box.
   */
  detectBackgroundPaintConflicts(
    records: readonly EnclavePlacementRecord[],
    layers: readonly WebLayerRecord[],
  ): PlaneRefusal[] {
    const refusals: PlaneRefusal[] = [];
    const panes = this.panes();
    for (const layer of layers) {
      if (!layer.backgroundPaint || panes.has(layer.el)) continue;
      for (const enclave of records) {
        if (!enclave.active || !isUnderlay(enclave) || !enclave.visualRect) continue;
        if (!overlaps(enclave.visualRect, layer.visualRect) || !recordPaintsAbove(enclave, layer)) continue;
        if (this.cutsAsWholeBox(layer, enclave)) continue;
        if (!backgroundConflicts(layer, layer.backgroundPaint, enclave.visualRect)) continue;
        refusals.push(
          this.refuseUnderlay(enclave, INSEPARABLE_BACKGROUND_REASON, 'detectBackgroundPaintConflicts'),
        );
      }
    }
    return refusals;
  }

  private cutsAsWholeBox(layer: WebLayerRecord, enclave: EnclavePlacementRecord): boolean {
    if (!createsStackingContext(layer.el) || isAncestorOrSelf(layer.el, enclave.el)) return false;
    const viewport = layer.coordinateSpace === 'viewport';
    return auditWebCutout(layer.el, layer.scrollPath, { allowViewportPosition: viewport }) === null;
  }

  /** Step 5: every placed underlay that still has an underlay conflict is refused with its reason. */
  detectLayerCoordinateConflicts(
    records: readonly EnclavePlacementRecord[],
    layers: readonly WebLayerRecord[],
  ): PlaneRefusal[] {
    const refusals: PlaneRefusal[] = [];
    for (const record of records) {
      if (!isPlaced(record) || !isUnderlay(record)) continue;
      const reason = this.underlayConflict(record, layers);
      if (reason) refusals.push(this.refuseUnderlay(record, reason, 'detectLayerCoordinateConflicts'));
    }
    return refusals;
  }

  /**
   * Step 6: marks overlays whose web paint above is cut as a box although it is no opaque box ("box-cut"),
   * and answers whether some overlay's cutouts must follow motion on the next frames: a cut layer that may
   * move without the page telling, or a layer that animates apart from the overlay.
   */
  overlayCutsFollow(records: readonly EnclavePlacementRecord[], layers: readonly WebLayerRecord[]): boolean {
    let follows = false;
    for (const overlay of records) {
      if (!isPlaced(overlay) || overlay.plane !== 'overlay' || isProtectedClipEnclave(overlay)) continue;
      const above = layers.filter(
        (layer) => movingOverlap(layer, overlay) && recordPaintsAbove(layer, overlay),
      );
      const cut = new Set(
        above.filter((layer) => !layer.translucentFill && !this.opaqueWebCover(layer, overlay, layers)),
      );
      if ([...cut].some((layer) => layer.overlayCutoutIssue))
        addApproximation(overlay, BOX_CUT_APPROXIMATION);
      if ([...cut].some((layer) => layer.overlayCutoutIssue?.mayMoveWithoutRefresh)) follows = true;
      const animatedApart = layers.some(
        (layer) =>
          cutAnimatesApart(layer, overlay) &&
          (cut.has(layer) ||
            (layer.translucentFill &&
              !overlay.handle.requiresUnobscuredSurface &&
              !this.host.motion.fades(layer.el) &&
              above.includes(layer))),
      );
      if (animatedApart) follows = true;
    }
    return follows;
  }

  /**
   * Step 7: every record's motion dependencies restart as its scroll path and gain the scroll containers
   * that separate it from each layer or record in another space that it can be seen together with.
   */
  resolveMotionDependencies(
    records: readonly EnclavePlacementRecord[],
    layers: readonly WebLayerRecord[],
  ): void {
    for (const record of records) record.motionDependencies = new Set(record.scrollPath);
    for (const record of records) {
      if (!isPlaced(record)) continue;
      const clip = pathClip(record.scrollPath);
      const others = [...layers, ...records.filter((other) => other !== record && isPlaced(other))];
      for (const other of others) {
        if (sameSpace(record, other)) continue;
        if (!pathsMeet(record, clip, other, pathClip(other.scrollPath))) continue;
        addPathDifference(record.motionDependencies, record.scrollPath, other.scrollPath);
      }
    }
  }

  // --- Helpers -----------------------------------------------------------------------------------------------

  private panes(): ReadonlyMap<Element, unknown> {
    return this.host.paint?.paneColors() ?? new Map();
  }

  private refuseUnderlay(record: EnclavePlacementRecord, reason: string, step: AuditStep): PlaneRefusal {
    refuse(record, reason);
    return { record, enclaveId: record.handle.enclaveId, reason, step };
  }
}

function addApproximation(record: EnclavePlacementRecord, name: typeof BOX_CUT_APPROXIMATION): void {
  const list = record.approximations ?? [];
  if (!list.includes(name)) record.approximations = [...list, name];
}

/**
 * Whether some other layer, with no cutout issue and no translucent fill, visible and above the enclave,
 * holds the layer's visual rectangle: then the layer does not show where the enclave is.
 */
function hiddenAbove(
  layer: WebLayerRecord,
  enclave: EnclavePlacementRecord,
  layers: readonly WebLayerRecord[],
): boolean {
  return layers.some(
    (other) =>
      other !== layer &&
      !other.cutoutIssue &&
      !other.translucentFill &&
      containsShape(other.visualRect, layer.visualRect) &&
      isVisible(other.el) &&
      recordPaintsAbove(other, enclave),
  );
}

/**
 * Whether the layer holds the enclave's scroller, so that the two stay together although they do not share
 * scrolling: the enclave sits directly in its innermost container, the layer is that container or holds it,
 * and every container between the layer's path and the container's clips.
 */
function holdsScroller(layer: WebLayerRecord, enclave: EnclavePlacementRecord): boolean {
  const container = innermostContainer(enclave.scrollPath);
  if (!container || !isAncestorOrSelf(layer.el, container)) return false;
  const own = placementOf(container);
  if (enclave.coordinateSpace !== own.coordinateSpace) return false;
  if (!samePath(enclave.scrollPath.slice(0, -1), own.scrollPath)) return false;
  return clippedWithin(own, layer);
}

/** Why two shown enclaves whose visual rectangles meet cannot be composited together, or null. */
function pairReason(a: EnclavePlacementRecord, b: EnclavePlacementRecord): string | null {
  const visualA = a.visualRect as Rect;
  const visualB = b.visualRect as Rect;
  if (!overlaps(visualA, visualB)) return null;
  if (a.plane === 'overlay' && b.plane === 'overlay') return null;
  if (a.plane !== b.plane) {
    const [overlay, underlay] = a.plane === 'overlay' ? [a, b] : [b, a];
    if (recordPaintsAbove(overlay, underlay)) return null;
  } else if (sharesScrolling(a, b)) {
    return null;
  }
  if (!sameSpace(a, b)) return DIFFERENT_SCROLL_CONTAINERS_REASON;
  const rectA = a.rect as Rect;
  const rectB = b.rect as Rect;
  const shapeA: Rect = { ...visualA, r: rectA.r };
  const shapeB: Rect = { ...visualB, r: rectB.r };
  if (overlapsPartly(visualA, visualB) && (isRounded(rectA) || isRounded(rectB)))
    return COMPLEX_OVERLAP_REASON;
  const loosePair = (outer: Rect, inner: Rect) =>
    containsLoosely(outer, inner) && !containsShape(outer, inner);
  if (isRounded(rectA) && loosePair(shapeA, shapeB)) return COMPLEX_OVERLAP_REASON;
  if (isRounded(rectB) && loosePair(shapeB, shapeA)) return COMPLEX_OVERLAP_REASON;
  return null;
}

/**
 * Whether the layer paints something besides a plain border-box background where the enclave's visual
 * rectangle is: another background clip, text over it, a painting pseudo-element, an inset shadow, an outer
 * shadow that does not hold it, or a drawn border around it.
 */
function backgroundConflicts(layer: WebLayerRecord, paint: BackgroundPaint, visual: Rect): boolean {
  const element = layer.el;
  const style = computedStyle(element);
  // The author's background, also where the paint writer redrew it: its holes are drawn with a clip of their
  // own, and judging them would refuse the underlay that they were cut for.
  if (lastPaintClip(paint) !== 'border-box') return true;
  if (textOverlaps(element, visual) || hasPaintingPseudo(element, true) || hasInsetShadow(style)) return true;
  if (hasBoxShadow(style) && !containsLoosely(layer.visualRect, visual)) return true;
  if (!hasVisibleBorder(style)) return false;
  const padding = paddingBox(element, style);
  const scroll = scrollPosition();
  return !containsLoosely({ ...padding, x: padding.x + scroll.x, y: padding.y + scroll.y }, visual);
}
