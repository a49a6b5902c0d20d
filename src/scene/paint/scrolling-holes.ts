// Holes for underlays inside inner scroll containers. A hole cut at an enclave's place in a layer around the
// container would stay put while the container scrolls the enclave away, so the layers around the container
// lose the whole scrollport instead, and the container's own background is redrawn with holes that scroll
// with its content (or painted by native behind the page as a pane).

import { isAncestorOrSelf } from '../../analysis/ancestry';
import { hasBackgroundImage } from '../../analysis/backgrounds';
import { compositeColours } from '../../analysis/colours';
import { containsLoosely, overlaps, type Rect, toViewportSpace } from '../../analysis/geometry';
import { paintOrder, recordPaintsAbove } from '../../analysis/paint-order';
import {
  innermostContainer,
  placementOf,
  type ScrollPlacement,
  samePath,
} from '../../analysis/scroll-placement';
import { computedStyle } from '../../analysis/style-reading';
import { isVisible } from '../../analysis/visibility';
import { round2 } from '../../shared/rounding';
import { isPlaced, refuse } from '../plane-resolver';
import type { EnclavePlacementRecord, WebLayerRecord } from '../records';
import {
  addPathOffset,
  clippedWithin,
  clipToOverflowingAncestors,
  movingOverlap,
  scrollportShape,
  sharesScrolling,
} from '../spaces';
import { cutoutRelations } from './cutout-relations';

/** The refusal of an enclave whose scroll container's scrollport cannot be cut out and redrawn. */
export const UNFOLLOWED_SCROLLER_REASON =
  'a hole cut in web paint cannot follow the scroller that moves this enclave';

/** A scrollport cut out of a layer around a scroll container, with the enclaves it is cut for. */
export interface ScrollportHole {
  readonly hole: Rect;
  readonly enclaves: readonly EnclavePlacementRecord[];
}

/** A scroll container's own background, redrawn with holes at its enclaves, scrolling with its content. */
export interface ScrollerBackground {
  readonly container: Element;
  /** The scrollport's corner in the container's placement, sized to the container's scroll size. */
  readonly rect: Rect;
  /** The colour everything below the scrollport paints there, composited. */
  readonly color: string;
  /** The active enclaves the container moves. */
  readonly enclaves: readonly EnclavePlacementRecord[];
}

/** The scrolling holes of a pass. */
export interface ScrollingHoles {
  /** Scrollport holes by layer element. */
  readonly holes: ReadonlyMap<Element, readonly ScrollportHole[]>;
  readonly backgrounds: readonly ScrollerBackground[];
}

/** What the planning of scrolling holes reads and keeps of the paint writer. */
export interface ScrollingHoleState {
  /** Each container's own background colour as the author paints it, null when it has an image. */
  readonly ownScrollerPaint: Map<Element, string | null>;
  /** Whether the writer has a background written on the element. */
  ownsBackground(el: Element): boolean;
}

/** No scrolling holes. */
export const NO_SCROLLING_HOLES: ScrollingHoles = { holes: new Map(), backgrounds: [] };

function strictAncestor(ancestor: Element, el: Element): boolean {
  return ancestor !== el && isAncestorOrSelf(ancestor, el);
}

/** Whether the record sits directly in `container`: in its coordinate space, one level deeper. */
function directlyIn(record: EnclavePlacementRecord, own: ScrollPlacement): boolean {
  return (
    record.coordinateSpace === own.coordinateSpace && samePath(record.scrollPath.slice(0, -1), own.scrollPath)
  );
}

function refuseUnlessHolding(record: EnclavePlacementRecord): void {
  if (!record.holding) refuse(record, UNFOLLOWED_SCROLLER_REASON);
}

/**
 * The records a layer must let show through that sit in scroll containers inside it: its cutout relations,
 * and, for a layer with no cutout issue, every placed underlay directly in a scroll container at or inside
 * the layer that the layer holds without scrolling apart from it, that meets it and paints above it.
 */
function relatedRecords(
  layer: WebLayerRecord,
  records: readonly EnclavePlacementRecord[],
): EnclavePlacementRecord[] {
  const related = new Set(cutoutRelations(layer, records).map((relation) => relation.native));
  if (layer.cutoutIssue) return [...related];
  for (const record of records) {
    if (related.has(record) || !isPlaced(record) || record.plane !== 'underlay') continue;
    const container = innermostContainer(record.scrollPath);
    if (!container || !isAncestorOrSelf(layer.el, container)) continue;
    const own = placementOf(container);
    if (!directlyIn(record, own) || !clippedWithin(own, layer)) continue;
    if (!movingOverlap(layer, record) || !recordPaintsAbove(record, layer)) continue;
    related.add(record);
  }
  return [...related];
}

/**
 * Plans the holes for enclaves whose hole would have to move with an inner scroll container. Enclaves that
 * cannot be served are refused at once with the scroller reason (holding ones are kept): those outside any
 * inner container, and the active ones of a container whose scrollport cannot be cut out of every layer
 * around it (no scrollport or pane colour, enclaves deeper inside, an ancestor layer that cannot take the
 * scrollport as a hole, the container's own layer cut for an enclave that scrolls with it, or an unrelated
 * layer below the container showing through it). Run inside a fresh analysis scope.
 */
export function planScrollingHoles(
  state: ScrollingHoleState,
  records: readonly EnclavePlacementRecord[],
  layers: readonly WebLayerRecord[],
  handled: ReadonlySet<Element>,
): ScrollingHoles {
  const groups = new Map<Element, Set<EnclavePlacementRecord>>();
  for (const layer of layers) {
    if (handled.has(layer.el)) continue;
    for (const record of relatedRecords(layer, records)) {
      if (sharesScrolling(record, layer)) continue;
      const container = innermostContainer(record.scrollPath);
      if (!container) {
        refuseUnlessHolding(record);
        continue;
      }
      let group = groups.get(container);
      if (!group) {
        group = new Set();
        groups.set(container, group);
      }
      group.add(record);
    }
  }

  const holes = new Map<Element, ScrollportHole[]>();
  const backgrounds: ScrollerBackground[] = [];
  for (const [container, group] of groups) {
    const space = placementOf(container);
    const shape = scrollportShape(container);
    const port = shape && (space.coordinateSpace === 'viewport' ? toViewportSpace(shape) : shape);
    const active = [...group].filter((record) => record.active);
    const ownLayer = layers.find((layer) => layer.el === container);
    const ancestors = layers
      .filter(
        (layer) =>
          layer !== ownLayer &&
          !handled.has(layer.el) &&
          strictAncestor(layer.el, container) &&
          layer.backgroundPaint !== null,
      )
      .sort((a, b) => paintOrder(a.el, b.el));
    const ownColour = ownColourOf(state, container);
    const paneColor =
      port && ownColour !== null
        ? compositeColours([...ancestors.map((layer) => layer.backgroundPaint?.color ?? ''), ownColour])
        : null;

    const fails =
      !shape ||
      !port ||
      !paneColor ||
      active.some((record) => !directlyIn(record, space)) ||
      ancestors.some((layer) => !takesScrollport(layer, container, port, space)) ||
      unservedAncestor(layers, ownLayer, container, active, handled) ||
      (ownLayer !== undefined &&
        cutoutRelations(ownLayer, records).some((relation) => sharesScrolling(relation.native, ownLayer))) ||
      layers.some((layer) => showsThrough(layer, container, shape));
    if (fails) {
      for (const record of active) refuseUnlessHolding(record);
      continue;
    }

    for (const layer of ancestors) {
      const list = holes.get(layer.el) ?? [];
      list.push({ hole: addPathOffset(port, layer.scrollPath), enclaves: active });
      holes.set(layer.el, list);
    }
    const corner = addPathOffset(port, space.scrollPath);
    backgrounds.push({
      container,
      rect: { x: corner.x, y: corner.y, w: round2(container.scrollWidth), h: round2(container.scrollHeight) },
      color: paneColor,
      enclaves: active,
    });
  }
  return { holes, backgrounds };
}

/**
 * The container's own background colour, null when its background has an image. Read afresh unless the
 * writer owns the container's background: then the stored answer is the author's, and what computed style
 * shows is the runtime's.
 */
function ownColourOf(state: ScrollingHoleState, container: Element): string | null {
  if (state.ownScrollerPaint.has(container) && state.ownsBackground(container)) {
    return state.ownScrollerPaint.get(container) ?? null;
  }
  const style = computedStyle(container);
  const color = hasBackgroundImage(style) ? null : style.getPropertyValue('background-color');
  state.ownScrollerPaint.set(container, color);
  return color;
}

/**
 * Whether an ancestor layer can take the container's scrollport as a hole in its background: the port,
 * clipped to the container's overflowing ancestors and placed in the layer's coordinates, lies within the
 * layer; the layer's background is a plain colour; and the container does not scroll apart from the layer.
 */
function takesScrollport(
  layer: WebLayerRecord,
  container: Element,
  port: Rect,
  space: ScrollPlacement,
): boolean {
  const clipped = clipToOverflowingAncestors(container, port, space.coordinateSpace);
  if (!clipped) return false;
  if (!containsLoosely(layer.rect, addPathOffset(clipped, layer.scrollPath))) return false;
  if (layer.backgroundPaint?.image !== 'none') return false;
  return clippedWithin(space, layer);
}

/**
 * Whether a layer around the container that cannot have its background redrawn would still cover the
 * container's enclaves: an ancestor layer without a background paint that relates to them. A clip there
 * would cut the container's content too, so nothing can serve them.
 */
function unservedAncestor(
  layers: readonly WebLayerRecord[],
  ownLayer: WebLayerRecord | undefined,
  container: Element,
  active: readonly EnclavePlacementRecord[],
  handled: ReadonlySet<Element>,
): boolean {
  return layers.some(
    (layer) =>
      layer !== ownLayer &&
      !handled.has(layer.el) &&
      layer.backgroundPaint === null &&
      strictAncestor(layer.el, container) &&
      relatedRecords(layer, active).length > 0,
  );
}

/** Whether a layer neither around nor inside the container paints below it, visible, where its scrollport is. */
function showsThrough(layer: WebLayerRecord, container: Element, scrollport: Rect): boolean {
  if (isAncestorOrSelf(layer.el, container) || isAncestorOrSelf(container, layer.el)) return false;
  return paintOrder(layer.el, container) < 0 && isVisible(layer.el) && overlaps(layer.visualRect, scrollport);
}
