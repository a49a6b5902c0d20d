// Paint relations: for every enclave shown natively, which parts of the web page lie above it and how native
// reproduces them: cutouts cut into an overlay, exclusions where touches belong to the page, tints washed over
// an overlay and backdrop blurs over an underlay, each written as regions.

import { type Rgba, resolveColour } from '../analysis/colours';
import { overlaps, type Rect, unionBounds, visibleArea } from '../analysis/geometry';
import { opaqueGradientExtent } from '../analysis/gradients';
import { growByInk, hasReach, type InkOutsets, inkOutsets } from '../analysis/ink-overflow';
import { recordPaintsAbove } from '../analysis/paint-order';
import { computedStyle } from '../analysis/style-reading';
import { isVisible, opacityProduct } from '../analysis/visibility';
import { round2, round3 } from '../shared/rounding';
import { CANNOT_NARROW, type CoverQueries, holdsLayer, isTouchableLayer, NONE_NEEDED } from './cover-queries';
import { isPlaced, isProtectedClipEnclave } from './plane-resolver';
import { type EnclavePlacementRecord, UNFOLLOWED_STICKY_ISSUE, type WebLayerRecord } from './records';
import {
  type BlurRegion,
  dedupeRegions,
  type Region,
  type RegionMotion,
  type RegionWriter,
  type TintRegion,
} from './region-writer';
import { movesApart, movingCopy, type SpaceRecord, scrollAwareOverlap } from './spaces';

/** The plane resolver's queries the relations ask. */
export type RelationQueries = Pick<
  CoverQueries,
  'opaqueWebCover' | 'gradientTint' | 'backdropBlur' | 'protectedWebRegion' | 'protectedCoveredByAncestor'
>;

/** The motion description as the relations read it. */
export interface RelationMotion extends RegionMotion {
  readonly entries: ReadonlyMap<Element, unknown>;
  fading(): Set<Element>;
  fadesIn(element: Element): boolean;
}

/** A tint colour: red, green, blue as whole numbers, alpha to 3 decimals. */
export type TintColor = readonly [number, number, number, number];

/**
 * The relations of one payload, by `enclaveId`: `cutouts` and `exclusions` for every active enclave with a
 * rectangle (possibly empty), `tints` only for overlays that have some, `blurs` only for underlays that have
 * some.
 */
export interface RelationsResult {
  readonly cutouts: Map<string, Region[]>;
  readonly exclusions: Map<string, Region[]>;
  readonly tints: Map<string, TintRegion[]>;
  readonly blurs: Map<string, BlurRegion[]>;
}

function roundedRect(rect: Rect): Rect {
  return { x: round2(rect.x), y: round2(rect.y), w: round2(rect.w), h: round2(rect.h) };
}

function widenedByLead(rect: Rect, lead: { x: number; y: number }): Rect {
  return roundedRect(unionBounds(rect, { ...rect, x: rect.x + lead.x, y: rect.y + lead.y }));
}

/**
 * What every enclave of one payload shares: the records and layers, the region writer, the plane resolver's
 * queries, the motion description, the layer lists the relations go through (built once) and the tint
 * colours of layers (once per layer).
 */
export class RelationPlan {
  readonly tintColors = new Map<WebLayerRecord, TintColor | null>();
  /** The motion description's fading set, taken at construction. */
  readonly fading: ReadonlySet<Element>;
  private leadingLayers: WebLayerRecord[] | undefined;
  private tintLayers: WebLayerRecord[] | undefined;
  private touchableLayers: WebLayerRecord[] | undefined;
  private readonly inkReach = new Map<WebLayerRecord, InkOutsets | null>();
  private readonly holders = new Map<WebLayerRecord, WebLayerRecord[]>();

  constructor(
    readonly natives: readonly EnclavePlacementRecord[],
    readonly layers: readonly WebLayerRecord[],
    readonly writer: RegionWriter,
    readonly planes: RelationQueries,
    readonly motion: RelationMotion,
  ) {
    this.fading = motion.fading();
  }

  /** How far the layer's ink leaves its box (null: unbounded), read once a plan for every enclave. */
  inkOf(layer: WebLayerRecord): InkOutsets | null {
    let outsets = this.inkReach.get(layer);
    if (outsets === undefined) {
      outsets = inkOutsets(layer.el, computedStyle(layer.el));
      this.inkReach.set(layer, outsets);
    }
    return outsets;
  }

  /** The layers that hold `layer` (see `holdsLayer`), found once a plan for every enclave. */
  holding(layer: WebLayerRecord): readonly WebLayerRecord[] {
    let found = this.holders.get(layer);
    if (!found) {
      found = layer.paintEscapesRect ? [] : this.layers.filter((other) => holdsLayer(other, layer));
      this.holders.set(layer, found);
    }
    return found;
  }

  /** The relations of one enclave. */
  enclave(record: EnclavePlacementRecord): EnclaveRelations {
    return new EnclaveRelations(this, record);
  }

  /**
   * The layers, each one that has a lead (script-driven motion) replaced by a copy whose rectangles hold both
   * where it is and where it will be next frame (radii dropped). Built once.
   */
  leading(): readonly WebLayerRecord[] {
    this.leadingLayers ??= this.layers.map((layer) => {
      const lead = layer.lead;
      if (!lead) return layer;
      return {
        ...layer,
        rect: widenedByLead(layer.rect, lead),
        visualRect: widenedByLead(layer.visualRect, lead),
        paintRect: widenedByLead(layer.paintRect, lead),
      };
    });
    return this.leadingLayers;
  }

  /** The layers native may wash over an overlay: translucent fills and gradient tints, visible or fading in. */
  tinting(): readonly WebLayerRecord[] {
    this.tintLayers ??= this.layers.filter(
      (layer) =>
        (layer.translucentFill || this.planes.gradientTint(layer) !== null) &&
        (isVisible(layer.el) || this.motion.fadesIn(layer.el)),
    );
    return this.tintLayers;
  }

  /** The layers that can be touched. Built once. */
  touchable(): readonly WebLayerRecord[] {
    this.touchableLayers ??= this.layers.filter((layer) => isTouchableLayer(layer));
    return this.touchableLayers;
  }

  /**
   * The colour native washes over an overlay for the layer: its gradient tint's colour, else its computed
   * background colour; alpha times the opacity of the element and its ancestors (fading ones left out),
   * 3 decimals; channels whole numbers. Null without a colour or with alpha 0. Once per layer.
   */
  tintColor(layer: WebLayerRecord): TintColor | null {
    if (this.tintColors.has(layer)) return this.tintColors.get(layer) ?? null;
    const colour: Rgba | null =
      this.planes.gradientTint(layer)?.color ??
      resolveColour(computedStyle(layer.el).getPropertyValue('background-color'));
    let tint: TintColor | null = null;
    if (colour) {
      const alpha = round3(colour[3] * opacityProduct(layer.el, this.fading));
      if (alpha > 0) tint = [Math.round(colour[0]), Math.round(colour[1]), Math.round(colour[2]), alpha];
    }
    this.tintColors.set(layer, tint);
    return tint;
  }

  /** The moving copy of `a` against `b` when anything moves in this plan, else `a`. */
  moving<R extends SpaceRecord>(a: R, b: SpaceRecord): R {
    return this.motion.entries.size > 0 ? movingCopy(a, b) : a;
  }
}

/** The relations of one enclave in one payload; whether a layer reaches above it is asked once per layer. */
export class EnclaveRelations {
  readonly reach = new Map<WebLayerRecord, boolean>();

  constructor(
    readonly plan: RelationPlan,
    readonly native: EnclavePlacementRecord,
  ) {}

  /** Whether the layer can meet the enclave at some scroll position (moving copies) and paints above it. */
  reachesAbove(layer: WebLayerRecord): boolean {
    let answer = this.reach.get(layer);
    if (answer === undefined) {
      const { plan, native } = this;
      answer =
        scrollAwareOverlap(plan.moving(layer, native), plan.moving(native, layer)) &&
        recordPaintsAbove(layer, native);
      this.reach.set(layer, answer);
    }
    return answer;
  }

  /**
   * The regions that must stay visible above an enclave requiring an unobscured surface because of the layer:
   * the enclave's own region for a layer moving over it; otherwise the protected web region, the layer itself
   * when no narrower one is known (unless an ancestor layer already protects it), or nothing when none is
   * needed. Translucent fills count like any paint: native washes no tint over such an enclave, and drawing it
   * whole over them would hide what the page put above it.
   */
  protectedRegions(layer: WebLayerRecord): Region[] {
    const { plan, native } = this;
    const writer = plan.writer;
    if (
      movesApart(layer, native) &&
      scrollAwareOverlap(movingCopy(layer, native), native) &&
      isVisible(layer.el) &&
      recordPaintsAbove(layer, native)
    ) {
      const own = writer.nativeRegion(native);
      return own ? [own] : [];
    }
    const answer = plan.planes.protectedWebRegion(native, layer);
    if (answer === NONE_NEEDED) return [];
    if (answer === CANNOT_NARROW) {
      return plan.planes.protectedCoveredByAncestor(native, layer, plan.holding(layer))
        ? []
        : [writer.region(layer)];
    }
    return [writer.region(answer)];
  }

  /**
   * For an enclave that must stay unobscured: where the ink of layers above it leaves their boxes and reaches
   * over it (an outline set off, a shadow's spread, a text shadow, a filter's halo), the layer's box grown by
   * that reach, square. A layer whose reach cannot be bounded covers the enclave's whole region.
   */
  inkRegions(): Region[] {
    const { plan, native } = this;
    const seen = native.visualRect;
    if (!seen) return [];
    const regions: Region[] = [];
    for (const layer of plan.layers) {
      // Ink may cost a walk of all the layer's content: asked only of layers above.
      if (!isVisible(layer.el) || !recordPaintsAbove(layer, native)) continue;
      const outsets = plan.inkOf(layer);
      if (outsets && !hasReach(outsets)) continue;
      if (outsets && !overlaps(growByInk(layer.visualRect, outsets), seen)) continue;
      if (!outsets) {
        const own = plan.writer.nativeRegion(native);
        if (own) regions.push(own);
        continue;
      }
      const region = plan.writer.region(layer);
      regions.push({ ...region, rect: growByInk(region.rect, outsets) });
    }
    return regions;
  }

  /**
   * Holes native cuts into the overlay where opaque web paint lies above it: for a protected-clip enclave the
   * protected regions of all layers; otherwise every opaque, visible layer reaching above it (with script
   * leads) that is an opaque box or, when it is not, is not hidden under another opaque layer. An opaque
   * gradient that native tints is cut only as far down as it is opaque. Contained regions removed.
   */
  overlayCutouts(): Region[] {
    const { plan, native } = this;
    if (isProtectedClipEnclave(native)) {
      return dedupeRegions(plan.layers.flatMap((layer) => this.protectedRegions(layer)));
    }
    const leading = plan.leading();
    const regions: Region[] = [];
    for (const layer of leading) {
      if (layer.translucentFill || !isVisible(layer.el) || !this.reachesAbove(layer)) continue;
      const issue = layer.overlayCutoutIssue;
      const kept = issue
        ? !plan.planes.opaqueWebCover(layer, native, leading)
        : !layer.cutoutIssue || layer.sticky !== null;
      if (!kept) continue;
      const region = plan.writer.region(layer);
      regions.push(this.cutToOpaqueTop(layer, region));
    }
    return dedupeRegions(regions);
  }

  private cutToOpaqueTop(layer: WebLayerRecord, region: Region): Region {
    if (!this.plan.planes.gradientTint(layer, this.native)) return region;
    const rect = region.rect;
    const extent = opaqueGradientExtent(layer.el, rect.h);
    if (extent === null) return region;
    const height = round2(extent);
    if (height >= rect.h) return region;
    const [topLeft = 0, topRight = 0] = rect.r ?? [];
    return { ...region, rect: { ...rect, h: height, r: [topLeft, topRight, 0, 0] } };
  }

  /**
   * Colour washes native paints over the overlay: one over the whole viewport per modal backdrop colour, then
   * one per translucent fill or gradient tint reaching above it. None for an enclave requiring an unobscured
   * surface.
   */
  tints(): TintRegion[] {
    const { plan, native } = this;
    if (native.handle.requiresUnobscuredSurface) return [];
    const viewport = visibleArea('viewport');
    const tints: TintRegion[] = (native.backdrops ?? []).map((color) => ({
      rect: { ...viewport },
      coordinateSpace: 'viewport',
      scrollPath: [],
      color: [color[0], color[1], color[2], color[3]],
    }));
    for (const layer of plan.tinting()) {
      if (!this.reachesAbove(layer)) continue;
      const color = plan.tintColor(layer);
      if (!color) continue;
      const gradient = plan.planes.gradientTint(layer, native);
      if (!layer.translucentFill && !gradient) continue;
      tints.push({
        ...plan.writer.region(layer),
        color: [color[0], color[1], color[2], color[3]],
        ...(gradient
          ? { alphaStops: gradient.alphaStops.map(([offset, alpha]) => [offset, alpha] as const) }
          : {}),
      });
    }
    return tints;
  }

  /** Backdrop blurs native applies over the underlay for visible layers reaching above it. */
  blurs(): BlurRegion[] {
    const { plan, native } = this;
    const blurs: BlurRegion[] = [];
    for (const layer of plan.layers) {
      if (!isVisible(layer.el) || !this.reachesAbove(layer)) continue;
      const radius = plan.planes.backdropBlur(layer, native);
      if (radius === null) continue;
      blurs.push({ ...plan.writer.region(layer), radius });
    }
    return blurs;
  }

  /**
   * Where touches belong to the page: for a protected-clip enclave the protected regions of the touchable
   * layers; otherwise the touchable layers reaching above it, except those in a sticky box native cannot
   * follow that another of them hides under opaque paint; then every other placed enclave that can meet it
   * and paints above it. Contained regions removed.
   */
  exclusions(): Region[] {
    const { plan, native } = this;
    const writer = plan.writer;
    const regions: Region[] = [];
    if (isProtectedClipEnclave(native)) {
      for (const layer of plan.touchable()) regions.push(...this.protectedRegions(layer));
    } else {
      const above = plan.touchable().filter((layer) => this.reachesAbove(layer));
      for (const layer of above) {
        const hidden =
          layer.overlayCutoutIssue === UNFOLLOWED_STICKY_ISSUE &&
          plan.planes.opaqueWebCover(layer, native, above);
        if (!hidden) regions.push(writer.region(layer));
      }
    }
    for (const other of plan.natives) {
      if (other === native || !isPlaced(other)) continue;
      if (!scrollAwareOverlap(plan.moving(other, native), plan.moving(native, other))) continue;
      if (!recordPaintsAbove(other, native)) continue;
      const region = writer.nativeRegion(other);
      if (region) regions.push(region);
    }
    return dedupeRegions(regions);
  }
}

/**
 * The relations of one payload over the placement records and web layers. For every active enclave with a
 * rectangle `cutouts` and `exclusions` start empty; placed overlays get their cutouts and tints, placed
 * underlays their blurs, and both their exclusions. An enclave requiring an unobscured surface gets its
 * exclusions among its cutouts and its cutouts among its exclusions: where web paint shows over it, touches
 * belong to the page, whether or not that paint takes touches itself. While an enclave's regions are written, every scroll container they refer
 * to joins its `motionDependencies`.
 */
export function buildRelations(
  records: readonly EnclavePlacementRecord[],
  layers: readonly WebLayerRecord[],
  writer: RegionWriter,
  planes: RelationQueries,
  motion: RelationMotion,
): RelationsResult {
  const plan = new RelationPlan(records, layers, writer, planes, motion);
  const result: RelationsResult = {
    cutouts: new Map(),
    exclusions: new Map(),
    tints: new Map(),
    blurs: new Map(),
  };
  try {
    for (const record of records) {
      if (!record.active || !record.rect) continue;
      const id = record.handle.enclaveId;
      result.cutouts.set(id, []);
      result.exclusions.set(id, []);
      if (!isPlaced(record)) continue;
      writer.scrollers = record.motionDependencies;
      const relations = plan.enclave(record);
      let cutouts: Region[] = [];
      if (record.plane === 'overlay') {
        cutouts = relations.overlayCutouts();
        const tints = relations.tints();
        if (tints.length > 0) result.tints.set(id, tints);
      } else {
        const blurs = relations.blurs();
        if (blurs.length > 0) result.blurs.set(id, blurs);
      }
      let exclusions = relations.exclusions();
      if (record.handle.requiresUnobscuredSurface) {
        cutouts = dedupeRegions([...cutouts, ...exclusions, ...relations.inkRegions()]);
        exclusions = dedupeRegions([...exclusions, ...cutouts]);
      }
      result.cutouts.set(id, cutouts);
      result.exclusions.set(id, exclusions);
    }
  } finally {
    writer.scrollers = null;
  }
  return result;
}
