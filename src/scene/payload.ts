// The layout payload: the complete description of one plan that native applies at once. Its fixed fields are
// read by the link and the transports; the encoding of the rest is described for the native host in
// docs/native-host.md ("Layout payload").

import { positionedAncestor } from '../analysis/ancestry';
import type { Rgba } from '../analysis/colours';
import { type CoordinateSpace, type Rect, scrollPosition } from '../analysis/geometry';
import { transitionTagOf } from '../analysis/page-utilities';
import { recordPaintsAbove } from '../analysis/paint-order';
import { currentPass } from '../analysis/reading-pass';
import { containerScrollOffsets } from '../analysis/scroll-origin';
import { placementOf } from '../analysis/scroll-placement';
import { scrollPortRect } from '../analysis/scrolling';
import type { MotionPayload } from '../motion/effects-tracker';
import type { Plane } from '../protocol/layout';
import { round2, round4 } from '../shared/rounding';
import { drawnQuad, type PayloadTransform, type QuadPoint } from './projection';
import type { EnclavePlacementRecord, FollowSticky, PlannedHandle, WebLayerRecord } from './records';
import {
  type BlurRegion,
  type MotionPart,
  type Region,
  RegionWriter,
  type StickyRegion,
  type TintRegion,
} from './region-writer';
import { buildRelations, type RelationMotion, type RelationQueries } from './relations';
import { addPathOffset, originFunction, placedScrollport } from './spaces';

export type { MotionPayload } from '../motion/effects-tracker';

/** The document's scroll range, as `ScrollOffsets` reports it. */
export interface DocumentScrollRange {
  readonly x: number;
  readonly y: number;
}

/** What the payload builder uses of the link's `ScrollOffsets`. */
export interface PayloadScrollOffsets {
  idFor(element: Element): string;
  documentScrollRange(): DocumentScrollRange | undefined;
  /** Follows exactly these containers (the ones the payload lists, in its order). */
  sync(containers: readonly Element[]): void;
}

/** The motion description as the payload reads it. */
export interface PayloadMotion extends RelationMotion {
  /** The scroll sources of the targets' scroll-driven motion that native follows in an inner scroller. */
  timelineScrollers(targets: Iterable<Element>): Element[];
}

/** The options of one payload build (see `buildPayload`). */
export interface PayloadOptions<Effect = unknown> {
  readonly scrollOffsets: PayloadScrollOffsets;
  readonly motion: PayloadMotion;
  readonly planes: RelationQueries;
  /** Scroll containers whose own background native paints, to their "#rrggbb" colours. */
  readonly paneColors: ReadonlyMap<Element, string>;
  /** Whether the link holds the handle's native view. */
  holds(handle: PlannedHandle): boolean;
  /** The motion entries of the targets, given the plan's effects. */
  motionPayloads(targets: readonly Element[], effects: readonly Effect[]): readonly MotionPayload[];
  /** Only with the `stickyScrollers` capability: the layer builder's sticky-box lookup. */
  readonly stickyMotion?: FollowSticky;
}

/** One scroll container the payload refers to. `id`, `rect`, `scrollPath`, `offsetX`, `offsetY` are fixed. */
export interface ScrollContainerEntry {
  readonly id: string;
  /** The scrollport in the coordinates of the container's own placement (its path's offsets folded in). */
  readonly rect: Rect;
  /** Ids of the containers around it, outermost first. */
  readonly scrollPath: readonly string[];
  readonly offsetX: number;
  readonly offsetY: number;
  readonly coordinateSpace: CoordinateSpace;
  /** The container's background colour, which native paints behind its content. */
  readonly paneColor?: string;
  /** The followed sticky box the container moves with (only with the `stickyScrollers` capability). */
  readonly sticky?: StickyRegion;
  /** With `sticky`: `rect` with the box's accumulated shift taken away. */
  readonly unstuckRect?: Rect;
}

/**
 * One component per placement record. `id`, `active`, `plane`, `rect` and `scrollPath` are fixed; `rect`
 * (and `visualRect`, `paintRect`) are null for an inactive component.
 */
export interface ComponentEntry extends MotionPart {
  readonly id: string;
  readonly active: boolean;
  readonly plane: Plane;
  readonly rect: Rect | null;
  readonly scrollPath: readonly string[];
  /** The native component name. */
  readonly type: string;
  readonly coordinateSpace: CoordinateSpace;
  readonly visualRect: Rect | null;
  readonly paintRect: Rect | null;
  readonly opacity: number;
  readonly interactive: boolean;
  readonly inactiveReason: string | null;
  readonly transform?: PayloadTransform;
  /**
   * With `transform`, for an interactive view: the drawn shape's corners relative to `rect`'s top-left
   * corner, clockwise from the untransformed top-left; touches outside it are not the view's.
   */
  readonly touchQuad?: readonly QuadPoint[];
  readonly sticky?: StickyRegion;
  readonly unstuckRect?: Rect;
  readonly clips?: readonly Region[];
  readonly backdrops?: readonly Rgba[];
  readonly approximations?: readonly string[];
  readonly cutouts?: readonly Region[];
  readonly exclusions?: readonly Region[];
  readonly tints?: readonly TintRegion[];
  readonly blurs?: readonly BlurRegion[];
  /** Ids of the scroll containers whose scrolling moves the view or one of its regions. */
  readonly motionDependencies: readonly string[];
  /** The link holds this enclave's native view. */
  readonly held: boolean;
  readonly transitionTag?: string;
}

/** The body of `applyLayout` before the link's and the session's stamps. */
export interface LayoutPayload {
  readonly components: readonly ComponentEntry[];
  /** Ids of the active components, from the one painted lowest to the one painted highest. */
  readonly order: readonly string[];
  readonly scrollContainers: readonly ScrollContainerEntry[];
  readonly motion: readonly MotionPayload[];
  readonly canvasColor: string | null;
  readonly documentScrollRange?: DocumentScrollRange;
}

function roundRect(rect: Rect): Rect {
  const rounded: Rect = { x: round2(rect.x), y: round2(rect.y), w: round2(rect.w), h: round2(rect.h) };
  const r = rect.r;
  return r ? { ...rounded, r: [round2(r[0]), round2(r[1]), round2(r[2]), round2(r[3])] } : rounded;
}

function idNumber(id: string): number {
  const number = Number(id.slice(id.lastIndexOf('-') + 1));
  return Number.isFinite(number) ? number : Number.MAX_SAFE_INTEGER;
}

function compareChains(a: readonly number[], b: readonly number[]): number {
  for (let index = 0; index < Math.min(a.length, b.length); index++) {
    const difference = (a[index] as number) - (b[index] as number);
    if (difference !== 0) return difference;
  }
  return a.length - b.length;
}

// Ids handed out while the payload is written: every container an id was given for is one the payload refers to.
class ReferencedContainers {
  readonly elements = new Map<Element, string>();

  constructor(private readonly offsets: PayloadScrollOffsets) {}

  idFor(element: Element): string {
    let id = this.elements.get(element);
    if (id === undefined) {
      id = this.offsets.idFor(element);
      this.elements.set(element, id);
    }
    return id;
  }

  ids(path: Iterable<Element>): string[] {
    return [...path].map((container) => this.idFor(container));
  }
}

// The scrollport without corner radii, for a container whose corners give it no shape; so that an entry keeps
// a rectangle where a layer's region still refers to the container.
function plainScrollport(container: Element): Rect {
  const port = scrollPortRect(container);
  const placement = placementOf(container);
  const scroll = placement.coordinateSpace === 'document' ? scrollPosition() : { x: 0, y: 0 };
  const box = roundRect({ x: port.x + scroll.x, y: port.y + scroll.y, w: port.w, h: port.h });
  return addPathOffset(box, placement.scrollPath);
}

function stickyElementOf(element: Element): Element | null {
  const positioned = positionedAncestor(element);
  return positioned?.position === 'sticky' ? positioned.element : null;
}

function paintOrderOf(a: EnclavePlacementRecord, b: EnclavePlacementRecord): number {
  if (recordPaintsAbove(a, b)) return 1;
  if (recordPaintsAbove(b, a)) return -1;
  return a.dom - b.dom;
}

/**
 * Builds the layout payload of one plan from the placement records (after all audits), the web layers, the
 * plan's effect records and its canvas colour. Computes the paint relations with a region writer built on the
 * scroll offsets and the motion description; gives one component per record; lists every scroll container
 * that a component, region, sticky box, motion dependency or scroll-driven motion refers to (each with the
 * containers around it), ordered outermost first and by id, which stays the same for equal plans; calls
 * `sync` with exactly those containers in that order; adds the motion entries of every motion target referred
 * to; sets `canvasColor` (null when none) and `documentScrollRange` when the scroll offsets report one. Runs
 * in a fresh analysis scope; the caller resets the stacking pass first. Never stamps `layoutSeq`, `offsetSeq`,
 * `fence` or `sentAt`.
 */
export function buildPayload<Effect>(
  records: readonly EnclavePlacementRecord[],
  layers: readonly WebLayerRecord[],
  effects: readonly Effect[],
  canvasColor: string | null | undefined,
  options: PayloadOptions<Effect>,
): LayoutPayload {
  return currentPass().withAnalysisScope(() => build(records, layers, effects, canvasColor ?? null, options));
}

function build<Effect>(
  records: readonly EnclavePlacementRecord[],
  layers: readonly WebLayerRecord[],
  effects: readonly Effect[],
  canvasColor: string | null,
  options: PayloadOptions<Effect>,
): LayoutPayload {
  const referenced = new ReferencedContainers(options.scrollOffsets);
  const writer = new RegionWriter(referenced, options.motion);
  const relations = buildRelations(records, layers, writer, options.planes, options.motion);

  const drafts = records.map((record) => {
    const id = record.handle.enclaveId;
    writer.scrollers = record.motionDependencies;
    try {
      return componentOf(record, writer, referenced, options, {
        cutouts: relations.cutouts.get(id),
        exclusions: relations.exclusions.get(id),
        tints: relations.tints.get(id),
        blurs: relations.blurs.get(id),
      });
    } finally {
      writer.scrollers = null;
    }
  });

  const targets = [...writer.sentMotions];
  for (const source of options.motion.timelineScrollers(targets)) referenced.idFor(source);
  const containers = listContainers(referenced, writer, options);
  const order = new Map(containers.map((entry, index) => [entry.id, index]));
  const byOrder = (a: string, b: string): number => (order.get(a) ?? 0) - (order.get(b) ?? 0);
  const components = drafts.map(({ entry, dependencies }) => ({
    ...entry,
    motionDependencies: dependencies.sort(byOrder),
  }));
  options.scrollOffsets.sync(containers.map((entry) => entry.element));

  const motion = options.motionPayloads(targets, effects);
  const painted = records
    .filter((record) => record.active)
    .sort(paintOrderOf)
    .map((record) => record.handle.enclaveId);
  const range = options.scrollOffsets.documentScrollRange();
  return {
    components,
    order: painted,
    scrollContainers: containers.map(({ element: _element, ...entry }) => entry),
    motion: [...motion],
    canvasColor,
    ...(range ? { documentScrollRange: { x: range.x, y: range.y } } : {}),
  };
}

interface Relations {
  readonly cutouts: Region[] | undefined;
  readonly exclusions: Region[] | undefined;
  readonly tints: TintRegion[] | undefined;
  readonly blurs: BlurRegion[] | undefined;
}

interface ComponentDraft {
  readonly entry: Omit<ComponentEntry, 'motionDependencies'>;
  readonly dependencies: string[];
}

function componentOf<Effect>(
  record: EnclavePlacementRecord,
  writer: RegionWriter,
  referenced: ReferencedContainers,
  options: PayloadOptions<Effect>,
  relations: Relations,
): ComponentDraft {
  const rect = record.rect ? roundRect(record.rect) : null;
  const tag = transitionTagOf(record.el);
  const motion =
    record.active && record.rect
      ? writer.motionPath(record.el, originFunction(record.rect, record.coordinateSpace, record.scrollPath))
      : {};
  const sticky = record.active ? record.sticky : undefined;
  const approximations = record.approximations ? [...new Set(record.approximations)].sort() : [];
  const drawn = record.active && record.interactive && record.transform ? drawnQuad(record.transform) : null;
  const quad = drawn?.map(([x, y]): QuadPoint => [round2(x), round2(y)]);
  const entry: Omit<ComponentEntry, 'motionDependencies'> = {
    id: record.handle.enclaveId,
    active: record.active,
    plane: record.plane,
    rect,
    scrollPath: referenced.ids(record.scrollPath),
    type: record.handle.type,
    coordinateSpace: record.coordinateSpace,
    visualRect: record.visualRect ? roundRect(record.visualRect) : null,
    paintRect: record.paintRect ? roundRect(record.paintRect) : null,
    opacity: round4(record.opacity),
    interactive: record.interactive,
    inactiveReason: record.inactiveReason,
    ...(record.active && record.transform ? { transform: record.transform } : {}),
    ...(quad ? { touchQuad: quad } : {}),
    ...(sticky ? { sticky: writer.sticky(sticky) } : {}),
    ...(sticky && record.rect ? { unstuckRect: writer.unstuck(record.rect, sticky) } : {}),
    ...(record.active && record.clips && record.clips.length > 0
      ? { clips: record.clips.map((clip) => writer.region(clip)) }
      : {}),
    ...(record.active && record.backdrops && record.backdrops.length > 0
      ? { backdrops: record.backdrops.map((colour): Rgba => [colour[0], colour[1], colour[2], colour[3]]) }
      : {}),
    ...(approximations.length > 0 ? { approximations } : {}),
    ...motion,
    ...(relations.cutouts ? { cutouts: relations.cutouts } : {}),
    ...(relations.exclusions ? { exclusions: relations.exclusions } : {}),
    ...(relations.tints ? { tints: relations.tints } : {}),
    ...(relations.blurs ? { blurs: relations.blurs } : {}),
    held: options.holds(record.handle),
    ...(tag ? { transitionTag: tag } : {}),
  };
  return { entry, dependencies: referenced.ids(record.motionDependencies) };
}

interface ListedContainer extends ScrollContainerEntry {
  readonly element: Element;
}

/**
 * Every container referred to, closed over the containers around each one (and the scroller of a sticky box a
 * container moves with), as entries sorted by their chain of id numbers: a container comes after the ones
 * around it, and containers at the same depth come by id, which is stable for an element's life.
 */
function listContainers<Effect>(
  referenced: ReferencedContainers,
  writer: RegionWriter,
  options: PayloadOptions<Effect>,
): ListedContainer[] {
  const entries = new Map<Element, ListedContainer>();
  // Ids given while making an entry (its path, its sticky box's scroller) add containers referred to, which a
  // map's iteration still visits.
  for (const container of referenced.elements.keys()) {
    const placement = placementOf(container);
    const offsets = containerScrollOffsets(container);
    const rect = placedScrollport(container) ?? plainScrollport(container);
    const stickyElement = options.stickyMotion ? stickyElementOf(container) : null;
    const box = stickyElement && options.stickyMotion ? options.stickyMotion(stickyElement, placement) : null;
    const pane = options.paneColors.get(container);
    entries.set(container, {
      element: container,
      id: referenced.idFor(container),
      rect,
      scrollPath: referenced.ids(placement.scrollPath),
      offsetX: offsets.x,
      offsetY: offsets.y,
      coordinateSpace: placement.coordinateSpace,
      ...(pane ? { paneColor: pane } : {}),
      ...(box ? { sticky: writer.sticky(box), unstuckRect: writer.unstuck(rect, box) } : {}),
    });
  }
  const chain = (entry: ListedContainer): number[] => [...entry.scrollPath, entry.id].map(idNumber);
  return [...entries.values()].sort((a, b) => compareChains(chain(a), chain(b)));
}
