// What the paint writer wants written for one planning pass: per web element, a runtime clip and/or a
// background redrawn with holes, and which enclave records each element keeps holes for. Enclaves that no
// write can serve are refused here, and the pass is worked out again without them.

import { isAncestorOrSelf } from '../../analysis/ancestry';
import type { BackgroundPaint } from '../../analysis/backgrounds';
import { opaqueHex } from '../../analysis/colours';
import { auditWebCutout } from '../../analysis/cutout-audit';
import type { Rect } from '../../analysis/geometry';
import { mergeHoles } from '../../analysis/holes';
import { currentPass } from '../../analysis/reading-pass';
import { createsStackingContext } from '../../analysis/stacking';
import { isPlaced, type PageCanvas, refuse } from '../plane-resolver';
import type { PageHandoff } from '../planning-facts';
import type { EnclavePlacementRecord, PlannedHandle, WebLayerRecord } from '../records';
import { sharesScrolling } from '../spaces';
import { type CutoutRelation, cutoutRelations } from './cutout-relations';
import type { BackgroundDescription, ClipDescription } from './hole-styles';
import { needsUnionMask } from './hole-styles';
import {
  NO_SCROLLING_HOLES,
  planScrollingHoles,
  type ScrollerBackground,
  type ScrollingHoleState,
  type ScrollingHoles,
  type ScrollportHole,
} from './scrolling-holes';

/** Refusal of enclaves that need a mask where an author rule overrides the runtime's mask. */
export const MASK_REJECTED_REASON = 'authored mask properties override native knockout geometry';
/** Refusal of enclaves that need a clip path where an author rule overrides the runtime's clip path. */
export const PATH_REJECTED_REASON = 'authored clip paths override native knockout geometry';
/** Refusal of enclaves whose hole needs a background that cannot be built or did not take. */
export const INSEPARABLE_PAGE_BACKGROUND_REASON =
  'the page background cannot be separated from its web content';

/** A runtime clip to write; `anchored` holes stay at their page position while the element moves. */
export interface ClipDesire extends ClipDescription {
  readonly anchored: boolean;
}

/** A background with holes to write, with the colour native paints behind it as a pane, when it does. */
export interface BackgroundDesire extends BackgroundDescription {
  readonly anchored: boolean;
  readonly paneColor?: string;
}

/** What one element should carry. */
export interface Desire {
  clip?: ClipDesire;
  background?: BackgroundDesire;
}

/** The desire of a pass and the records each element keeps holes for. */
export interface DesireResult {
  readonly desire: Map<Element, Desire>;
  readonly held: Map<Element, EnclavePlacementRecord[]>;
}

/** What the desire reads of the paint writer. */
export interface DesireState extends ScrollingHoleState {
  readonly compositionEnabled: boolean;
  /** Native paints scroll container colours as panes. */
  readonly nativePanes: boolean;
  /** Whether this background can be written on the element (not rejected, style values can be made). */
  canUseBackground(el: Element, description: BackgroundDescription): boolean;
  maskRejected(el: Element): boolean;
  pathRejected(el: Element): boolean;
}

/** The inputs of one desire. */
export interface DesireInput {
  readonly records: readonly EnclavePlacementRecord[];
  readonly layers: readonly WebLayerRecord[];
  readonly canvas: PageCanvas | null;
  readonly covered: readonly WebLayerRecord[];
  readonly handoffs: ReadonlyMap<Element, PageHandoff>;
}

/** The default background of a scroll container whose colour is redrawn: only the colour is replaced. */
const DEFAULT_SOURCE: BackgroundPaint = {
  color: 'transparent',
  image: 'none',
  size: 'auto',
  position: '0% 0%',
  repeat: 'repeat',
  origin: 'padding-box',
  clip: 'border-box',
  attachment: 'scroll',
  blendMode: 'normal',
  borderWidths: ['0px', '0px', '0px', '0px'],
};

/** One pass of the desire: the refusals it applied tell whether another pass must follow. */
class DesirePass {
  readonly desire = new Map<Element, Desire>();
  readonly held = new Map<Element, EnclavePlacementRecord[]>();
  readonly handled = new Set<Element>();
  refused = false;

  constructor(private readonly state: DesireState) {}

  /** Refuses an active record that is not holding; only an applied refusal marks the pass. */
  refuse(record: EnclavePlacementRecord, reason: string): void {
    if (!record.active || record.holding) return;
    refuse(record, reason);
    this.refused = true;
  }

  entry(el: Element): Desire {
    let desire = this.desire.get(el);
    if (!desire) {
      desire = {};
      this.desire.set(el, desire);
    }
    return desire;
  }

  useBackground(el: Element, description: BackgroundDesire): boolean {
    if (!this.state.canUseBackground(el, description)) return false;
    this.entry(el).background = description;
    return true;
  }
}

/**
 * Works out what to write for the pass: passes repeat until one refuses no enclave (refused records are
 * inactive and relate to nothing in the next pass). Refuses records in place.
 */
export function desirePaint(state: DesireState, input: DesireInput): DesireResult {
  const { records } = input;
  // Each applied refusal makes one more record inactive, so this many passes always suffice.
  const limit = records.length + 1;
  for (let count = 0; ; count++) {
    const pass = new DesirePass(state);
    currentPass().withAnalysisScope(() => desireOnce(state, pass, input));
    if (!pass.refused || count >= limit) return { desire: pass.desire, held: pass.held };
  }
}

function desireOnce(state: DesireState, pass: DesirePass, input: DesireInput): void {
  const { records, layers, canvas, covered, handoffs } = input;
  desireCanvas(state, pass, records, layers, canvas);

  for (const layer of layers) {
    if (pass.handled.has(layer.el) || !state.maskRejected(layer.el)) continue;
    const relations = cutoutRelations(layer, records);
    if (!needsUnionMask(relations.map((relation) => relation.hole))) continue;
    for (const relation of relations) pass.refuse(relation.native, MASK_REJECTED_REASON);
  }

  const scrolling = state.compositionEnabled
    ? currentPass().withAnalysisScope(() =>
        planScrollingHoles(
          state,
          records.filter((record) => !record.holding || record.heldInPlace),
          layers,
          pass.handled,
        ),
      )
    : NO_SCROLLING_HOLES;

  const coveredSet = new Set(covered);
  for (const layer of [...layers, ...covered]) {
    if (pass.handled.has(layer.el)) continue;
    desireLayer(state, pass, layer, records, scrolling, handoffs.get(layer.el), coveredSet.has(layer));
  }
  for (const background of scrolling.backgrounds) desireScroller(state, pass, background);
}

/**
 * The page canvas: when an underlay is active, the canvas layers' backgrounds are cut away entirely (native
 * paints the canvas colour) and the canvas elements need nothing else; when one of them cannot be, none is.
 */
function desireCanvas(
  state: DesireState,
  pass: DesirePass,
  records: readonly EnclavePlacementRecord[],
  layers: readonly WebLayerRecord[],
  canvas: PageCanvas | null,
): void {
  if (!canvas || !records.some((record) => record.active && record.plane === 'underlay')) return;
  const descriptions: Array<[Element, BackgroundDesire]> = [];
  for (const layer of layers) {
    if (!canvas.elements.includes(layer.el) || !layer.backgroundPaint) continue;
    descriptions.push([
      layer.el,
      {
        rect: layer.rect,
        holes: [layer.rect],
        unionMask: false,
        attachment: 'scroll',
        source: layer.backgroundPaint,
        anchored: false,
      },
    ]);
  }
  if (!descriptions.every(([el, description]) => state.canUseBackground(el, description))) return;
  for (const [el, description] of descriptions) pass.entry(el).background = description;
  for (const el of canvas.elements) pass.handled.add(el);
}

function sameHandle(handles: ReadonlySet<PlannedHandle>, record: EnclavePlacementRecord): boolean {
  return handles.has(record.handle);
}

function holesOf(relations: readonly CutoutRelation[]): Rect[] {
  return relations.map((relation) => relation.hole);
}

function portEnclaves(holes: readonly ScrollportHole[]): EnclavePlacementRecord[] {
  return holes.flatMap((hole) => hole.enclaves);
}

/**
 * Whether the layer's own background alone can be redrawn around its underlays: the layer's other paint
 * stays whole only when the layer is cut as a separate box for each of them (a stacking context that does
 * not hold the enclave and passes the cutout audit); otherwise it must be clipped.
 */
function clipsAsWholeBox(layer: WebLayerRecord, relations: readonly CutoutRelation[]): boolean {
  const viewport = layer.coordinateSpace === 'viewport';
  return relations.every(
    (relation) =>
      createsStackingContext(layer.el) &&
      !isAncestorOrSelf(layer.el, relation.native.el) &&
      auditWebCutout(layer.el, layer.scrollPath, { allowViewportPosition: viewport }) === null,
  );
}

/**
 * One layer's share: a clip and/or a redrawn background with the holes of the underlays that must show
 * through it, the whole layer hidden while it is covered, or the holes of the enclaves it hands over.
 */
function desireLayer(
  state: DesireState,
  pass: DesirePass,
  layer: WebLayerRecord,
  records: readonly EnclavePlacementRecord[],
  scrolling: ScrollingHoles,
  handoff: PageHandoff | undefined,
  inCoveredList: boolean,
): void {
  const el = layer.el;
  // The planner hands every covered layer a "covered" hand-over; without hand-overs the list decides.
  const covered = handoff?.state === 'covered' || (inCoveredList && handoff === undefined);
  const handed = handoff && !covered ? handoff.enclaves : [];
  const handing = handed.length > 0;
  if (scrolling.backgrounds.some((background) => background.container === el) && !handing) return;

  const handedHandles = new Set(handed.map((record) => record.handle));
  const handedRelations = handing ? cutoutRelations({ ...layer, cutoutIssue: null }, handed) : [];
  const ownRelations = cutoutRelations(layer, records).filter(
    (relation) =>
      (relation.native.holding || sharesScrolling(relation.native, layer)) &&
      !sameHandle(handedHandles, relation.native),
  );
  const relations = [...ownRelations, ...handedRelations];
  const cut = handing ? handedRelations : relations;
  const portHoles = scrolling.holes.get(el) ?? [];

  let holes: Rect[] = [];
  if (state.compositionEnabled) {
    if (covered) holes = [layer.rect];
    else holes = [...holesOf(cut), ...(handing ? [] : portHoles.map((port) => port.hole))];
  }
  const union = needsUnionMask(holes);
  const cutHoles = union ? holes : mergeHoles(holes);
  if (cutHoles.length === 0) return;

  const paint = layer.backgroundPaint;
  // A layer without a background to redraw can only take its holes as a clip.
  const clipNeeded =
    covered || handing || !paint || (portHoles.length === 0 && clipsAsWholeBox(layer, relations));

  const backgroundHoles = handing
    ? [...holesOf(ownRelations), ...portHoles.map((port) => port.hole)]
    : cutHoles;
  const backgroundUnion = handing ? needsUnionMask(backgroundHoles) : union;
  if (paint && (!clipNeeded || (handing && backgroundHoles.length > 0))) {
    const description: BackgroundDesire = {
      rect: layer.rect,
      holes: handing && !backgroundUnion ? mergeHoles(backgroundHoles) : backgroundHoles,
      unionMask: backgroundUnion,
      attachment: 'scroll',
      source: paint,
      anchored: ownRelations.some((relation) => relation.native.holding),
    };
    if (!pass.useBackground(el, description)) {
      for (const relation of ownRelations) pass.refuse(relation.native, INSEPARABLE_PAGE_BACKGROUND_REASON);
      for (const record of portEnclaves(portHoles)) pass.refuse(record, INSEPARABLE_PAGE_BACKGROUND_REASON);
    }
    if (!clipNeeded) return;
  }

  const kind = !covered && (union || cut.some((relation) => !relation.native.interactive)) ? 'mask' : 'path';
  const rejected = kind === 'mask' ? state.maskRejected(el) : state.pathRejected(el);
  if (rejected) {
    const reason = kind === 'mask' ? MASK_REJECTED_REASON : PATH_REJECTED_REASON;
    for (const relation of cut) pass.refuse(relation.native, reason);
    return;
  }
  pass.entry(el).clip = {
    kind,
    rect: layer.rect,
    holes: cutHoles,
    anchored: !covered && cut.some((relation) => relation.native.holding),
  };
  if (covered) {
    pass.held.set(
      el,
      records
        .filter((record) => isPlaced(record) && record.plane === 'underlay')
        .map((record) => ({ ...record })),
    );
  } else if (handing) {
    pass.held.set(el, [...handed]);
  }
}

function desireScroller(state: DesireState, pass: DesirePass, background: ScrollerBackground): void {
  const paneColor = state.nativePanes ? opaqueHex(background.color) : null;
  const active = background.enclaves.filter((record) => record.active && record.rect);
  const rects = active.map((record) => record.rect as Rect);
  const union = !paneColor && needsUnionMask(rects);
  const description: BackgroundDesire = {
    rect: background.rect,
    holes: paneColor ? [background.rect] : union ? rects : mergeHoles(rects),
    unionMask: union,
    attachment: 'local',
    source: { ...DEFAULT_SOURCE, color: background.color },
    anchored: false,
    ...(paneColor ? { paneColor } : {}),
  };
  if (pass.useBackground(background.container, description)) return;
  for (const record of background.enclaves) pass.refuse(record, INSEPARABLE_PAGE_BACKGROUND_REASON);
}
