// The scene planner turns the page into one plan per planned frame: for every registered enclave whether it
// is shown natively, on which plane, where, with which clips, cutouts and motion, and which cutouts are
// written into web paint. It catches up on restyles, collects effects and describes motion, reads the web
// layers, places the enclaves, resolves planes (planning refused underlays again as overlays), lets the paint
// writer cut its holes, finds what covers the enclaves, and builds the payload.

import { isAncestorOrSelf } from '../analysis/ancestry';
import { readBackgroundPaint } from '../analysis/backgrounds';
import { pageCanvasColor } from '../analysis/canvas-colour';
import { colourAlpha } from '../analysis/colours';
import { composedParent } from '../analysis/composed-tree';
import { type ModalBackdrop, modalBackdrops } from '../analysis/dialog-backdrop';
import {
  containsShape,
  intersection,
  isValidShape,
  type Rect,
  viewportRect,
  visibleArea,
} from '../analysis/geometry';
import { descendantsOf, nearlySameRect, outermostOf } from '../analysis/page-utilities';
import { paintOrder, recordPaintsAbove } from '../analysis/paint-order';
import { forgetPseudoEscapes } from '../analysis/pseudo-paint';
import { currentPass, readingPass } from '../analysis/reading-pass';
import type { ScrollPlacement } from '../analysis/scroll-placement';
import {
  createsStackingContext,
  forgetKeptStacking,
  forgetStackingContexts,
  keepStacking,
  resetStacking,
  resumeKeptStacking,
  topLayerElement,
  withStackingPass,
} from '../analysis/stacking';
import { computedStyle } from '../analysis/style-reading';
import { isTranslationOnly } from '../analysis/transforms';
import { isVisible } from '../analysis/visibility';
import { forgetContentSummary, forgetOwnContentSummary } from '../analysis/web-paint';
import type { DragRecord } from '../motion/drag-follower';
import { type EffectRecord, hasAnimation, TRANSITION_KEY_PREFIX } from '../motion/effect-record';
import { forgetImpacts, kebabCase, NON_PROPERTY_KEYS, transitionPropertyOf } from '../motion/impact';
import type { MotionDescription } from '../motion/motion-description';
import type { Plane } from '../protocol/layout';
import type { Plan, PlanRequest, UnderlayGeometry } from '../protocol/plan';
import { round2 } from '../shared/rounding';
import { LayerBuilder } from './layer-builder';
import { buildPayload, type LayoutPayload, type MotionPayload, type PayloadScrollOffsets } from './payload';
import { buildNatives, scrollSupportReason } from './placement';
import { coversPage, type PageCanvas, PlaneResolver } from './plane-resolver';
import {
  type HeldUnder,
  type PageHandoff,
  type PaintFactory,
  PlanningFacts,
  type PlanWrites,
} from './planning-facts';
import type { EnclavePlacementRecord, PlannedHandle, WebLayerRecord } from './records';
import { sharesScrolling } from './spaces';

export type { HandoffState, HeldUnder, PageHandoff, PaintFactory, PlanPaint } from './planning-facts';

/** A sample of a script-moved layer is used for its lead only when it is this old or older (ms). */
export const LEAD_SAMPLE_MIN_MS = 4;
/** A sample of a script-moved layer is used for its lead only when it is this old or younger (ms). */
export const LEAD_SAMPLE_MAX_MS = 100;
/** A lead smaller than this in both directions is no lead (CSS px). */
export const MIN_LEAD_PX = 0.5;
/** A sticky ancestor holds an overlay when its top and bottom lie this close to the overlay's (CSS px). */
export const STICKY_HOLD_PX = 1;

/** Properties whose animation keeps the layers below the animated element as they are. */
const DESCENDANT_KEEPING = new Set(['transform', 'translate', 'opacity']);
/** The runtime clip marker; a change of it is the runtime's own or gives the clip back. */
const CLIP_MARKER = 'data-ne-runtime-clip';
const VIEWPORT_PLACEMENT: ScrollPlacement = { coordinateSpace: 'viewport', scrollPath: [] };

/** A read-only look at the page: the records of this moment and the layers built without effects. */
export interface SceneReading<H extends PlannedHandle> {
  readonly natives: EnclavePlacementRecord<H>[];
  readonly layers: WebLayerRecord[];
}

/** What the planner asks of the native link. */
export interface PlannerLink<H extends PlannedHandle> {
  /** Takes the plan's records; gives the handles whose native view the plan holds. */
  planned(records: readonly EnclavePlacementRecord<H>[]): ReadonlySet<H>;
  /** Native may show the enclave under web paint. */
  mayShowUnder(enclaveId: string): boolean;
  /** Where native places the enclave under web paint, if it does. */
  placedUnder(enclaveId: string): UnderlayGeometry | undefined;
  /** The canvas colour native shows, if any. */
  shownCanvasColor(): string | undefined;
  /** Native's reason while the enclave's refusal is held. */
  refusedBecause(enclaveId: string): string | undefined;
  /** The enclave's plane in the last acknowledged layout, when it was active there. */
  planeOf(enclaveId: string): Plane | undefined;
  /** The scroll offset follower. */
  readonly offsets: PayloadScrollOffsets;
}

/** What the planner asks of the effects tracker. */
export interface PlannerEffects {
  /** This frame's effect records. */
  collect(): readonly EffectRecord[];
  /** Targets of animations that ended holding their last state since the last call (default: none). */
  endedHolding?(): readonly Element[];
  /** Drops announcements of disconnected targets. */
  pruneDetached(): void;
  /** The drags native may follow. */
  drags(): ReadonlyMap<Element, DragRecord>;
}

/** What the planner asks of the page watch. */
export interface PlannerPage {
  /** The elements restyled since the last call, or "all". */
  takeRestyled(): readonly Element[] | 'all';
  /** Follows the custom elements around these elements. */
  observeComposition(elements: readonly Element[]): void;
}

/** What the planner's owner (the frame coordinator) gives it; the link is looked up when used. */
export interface ScenePlannerPorts<H extends PlannedHandle> {
  /** The registered enclaves in registration order, kept up to date by the owner. */
  readonly natives: readonly H[];
  /** The declared layers, kept up to date by the owner. */
  readonly layers: readonly { readonly el: Element }[];
  /** The elements the layer builder may take as web layers. */
  candidates(): Iterable<Element>;
  /** Tells the page watch which `style` values of the element were the runtime's own. */
  settleWrite(el: Element, values: ReadonlySet<string | null>): void;
  readonly writes: PlanWrites;
  readonly native: PlannerLink<H>;
  readonly effects: PlannerEffects;
  readonly page: PlannerPage;
  /** The motion entries of the payload for these targets. */
  motionPayloads(
    motion: MotionDescription,
    targets: readonly Element[],
    effects: readonly EffectRecord[],
  ): readonly MotionPayload[];
}

/** What else a planner may be built with. */
export interface ScenePlannerOptions {
  /** Builds the paint writer with the planning facts as its host. */
  readonly paint: PaintFactory;
  /** The monotonic clock of the lead samples (default: `performance.now`). */
  readonly now?: () => number;
}

interface Sample {
  readonly x: number;
  readonly y: number;
  readonly at: number;
}

interface Pass<H extends PlannedHandle> {
  readonly records: EnclavePlacementRecord<H>[];
  readonly canvasColor: string | null;
  readonly refusedUnderlays: readonly HTMLElement[];
  readonly cutsFollow: boolean;
}

interface ReadLayers {
  readonly layers: WebLayerRecord[];
  readonly covered: WebLayerRecord[];
}

const BEFORE_FIRST_PLAN: PlanRequest = Object.freeze({
  compositionEnabled: false,
  capabilities: Object.freeze({}),
  innerScrollMode: 'unsupported',
  frameInterval: 1000 / 60,
});

/** The properties an effect animates, or null when they cannot be told. */
function animatedProperties(effect: EffectRecord): string[] | null {
  if (!hasAnimation(effect)) {
    return effect.key.startsWith(TRANSITION_KEY_PREFIX)
      ? [effect.key.slice(TRANSITION_KEY_PREFIX.length)]
      : null;
  }
  const transitioned = transitionPropertyOf(effect.animation);
  if (transitioned !== undefined) return [transitioned];
  const keyframeEffect = effect.animation.effect;
  if (!(keyframeEffect instanceof KeyframeEffect)) return null;
  let keyframes: ComputedKeyframe[];
  try {
    keyframes = keyframeEffect.getKeyframes();
  } catch {
    return null;
  }
  const properties = new Set<string>();
  for (const keyframe of keyframes) {
    for (const key of Object.keys(keyframe)) if (!NON_PROPERTY_KEYS.has(key)) properties.add(kebabCase(key));
  }
  return properties.size > 0 ? [...properties] : null;
}

function roots(elements: readonly Element[]): ParentNode[] {
  const found = new Set<ParentNode>([document]);
  for (const element of elements) {
    for (let node: Node = element.getRootNode(); node instanceof ShadowRoot; node = node.host.getRootNode()) {
      found.add(node);
    }
  }
  return [...found];
}

/**
 * The geometry to hold an underlay at, from a held record or the link's last one; none when it is unusable.
 */
function heldGeometry(
  held: Pick<EnclavePlacementRecord, 'rect' | 'visualRect' | 'paintRect' | 'coordinateSpace' | 'scrollPath'>,
): UnderlayGeometry | undefined {
  const { rect, visualRect, paintRect } = held;
  if (!isValidShape(rect) || !isValidShape(visualRect) || !isValidShape(paintRect)) return undefined;
  // A scroll container that left the page no longer places anything.
  if (held.scrollPath.some((container) => !container.isConnected)) return undefined;
  return { rect, visualRect, paintRect, coordinateSpace: held.coordinateSpace, scrollPath: held.scrollPath };
}

function isPlacedUnderlay(record: EnclavePlacementRecord): boolean {
  return record.active && record.plane === 'underlay' && record.rect !== null && record.paintRect !== null;
}

function hasOpaquePlainBackground(layer: WebLayerRecord): boolean {
  const paint = layer.backgroundPaint ?? readBackgroundPaint(computedStyle(layer.el));
  return paint !== null && paint.image === 'none' && colourAlpha(paint.color) === 1;
}

// What stacking answers kept from plan to plan depend on besides the page's elements: media queries. None
// while any animation is in effect, running or held: its value may make or undo a stacking context, and one
// held still is no effect of the plan.
function stackingKey(): string | null {
  const doc = globalThis.document;
  if (typeof doc.getAnimations === 'function' && doc.getAnimations().length > 0) return null;
  return `${window.innerWidth}x${window.innerHeight}@${window.devicePixelRatio}`;
}

// Every attribute with its value: what the page's style sheets can select the element by.
function attributesText(el: Element): string {
  return el
    .getAttributeNames()
    .map((name) => `${name}=${el.getAttribute(name)}`)
    .join('\n');
}

/**
 * The frame coordinator's scene planner (`scene`). Everything that lasts across plans (held holes, page
 * handoffs, the targets animated last, the facts about them, and the samples of script-moved layers) lives
 * here; records and layers live for one plan.
 */
export class ScenePlanner<H extends PlannedHandle = PlannedHandle> {
  readonly facts: PlanningFacts<H>;
  readonly layerBuilder: LayerBuilder;
  readonly planes: PlaneResolver;
  /** The inputs of the last `plan` or `read`. */
  inputs: PlanRequest = BEFORE_FIRST_PLAN;
  /** Records the paint writer keeps holes for while native may still show them under, by web element. */
  heldUnder: HeldUnder = new Map();
  pageHandoffs = new Map<Element, PageHandoff>();
  planEffects: readonly EffectRecord[] = [];
  /** The enclaves' attributes when the last plan kept its stacking answers. */
  private stackingMarks = new WeakMap<Element, string>();
  animatedTargets: Element[] = [];
  /** The last plan's fact about each animated target: its opacity is "1", its style only translates. */
  readonly descendantFacts = new WeakMap<Element, string>();
  readonly motionSamples = new Map<Element, Sample>();

  private readonly ports: ScenePlannerPorts<H>;
  private readonly now: () => number;

  constructor(ports: ScenePlannerPorts<H>, options: ScenePlannerOptions) {
    this.ports = ports;
    this.now = options.now ?? (() => performance.now());
    this.facts = new PlanningFacts<H>(ports.natives, ports.layers, ports.writes, options.paint);
    this.layerBuilder = new LayerBuilder(
      this.facts,
      () => ports.candidates(),
      (el, values) => ports.settleWrite(el, values),
    );
    this.planes = new PlaneResolver(this.facts);
    // What was remembered of the page's content outlives planners; this one has seen no change yet.
    forgetContentSummary();
  }

  private get link(): PlannerLink<H> {
    return this.ports.native;
  }

  private get paint() {
    return this.facts.paint;
  }

  // --- Interfaces --------------------------------------------------------------------------------------

  /** Plans the page now. Never throws for page content: what cannot be shown is an inactive record. */
  plan(inputs: PlanRequest): Plan<LayoutPayload> {
    this.begin(inputs);
    this.facts.motion.clear();
    return this.inScopes(() => this.planScene());
  }

  /** A read-only look: the enclave records and the layers built without effects; nothing is written. */
  read(inputs: PlanRequest): SceneReading<H> {
    this.begin(inputs);
    return this.inScopes(() => {
      const layers = currentPass().withAnalysisScope(() => this.layerBuilder.build());
      return { natives: this.buildNatives(new Set()), layers };
    });
  }

  /**
   * Forgets cached layers: all of them without an element; else the element's and, unless `keepDescendants`,
   * those of every element below it. The paint writer hears that these were restyled.
   */
  forgetLayers(el?: Element, keepDescendants = false): void {
    if (!el) {
      this.forgetKept();
      this.paint.restyled();
      return;
    }
    this.layerBuilder.forget(el);
    this.layerBuilder.forgetWalks(el, !keepDescendants);
    forgetKeptStacking(el);
    this.layerBuilder.stickies.forgetFlowAround(el);
    forgetPseudoEscapes(el);
    // What lies under the element's ancestors changes with it.
    forgetContentSummary(el);
    if (!keepDescendants) {
      for (const below of descendantsOf(el)) {
        this.layerBuilder.forget(below);
        forgetPseudoEscapes(below);
        forgetOwnContentSummary(below);
      }
    }
    this.paint.restyled(el, keepDescendants);
  }

  /**
   * The box that the last plan found far from every enclave with nothing below it able to reach one, holding
   * `el` (itself included); null when there is none.
   */
  closedHolder(el: Element): Element | null {
    return this.layerBuilder.closedBoxOf(el);
  }

  /**
   * Whether every box is still far and closed as the last plan found it, measured now with the last plan's
   * inputs. A change inside such a box reaches no enclave: a plan made now would look at none of it.
   */
  stillClosed(boxes: readonly Element[]): boolean {
    if (boxes.length === 0) return true;
    return this.inScopes(() => currentPass().withAnalysisScope(() => this.layerBuilder.staysClosed(boxes)));
  }

  /**
   * Forgets everything kept across plans only to spare work (classifications, layout and paint facts, sticky
   * flows, content summaries, pseudo-element escapes): the next plan measures it all again and must come to
   * the same plan. What the plans decided (held holes, hand-overs, the paint writer's refusals) stays.
   */
  forgetKept(): void {
    this.layerBuilder.forget();
    forgetKeptStacking();
    forgetPseudoEscapes();
    forgetContentSummary();
  }

  /**
   * An author change of the element, an attribute when named. The runtime clip of a layer covered during a
   * hand-over is given up when any other attribute of it changes, since that may uncover it; the answer is
   * then whether an enclave held under it may still be shown there (the change uncovers it). False otherwise.
   */
  notePageChange(el: Element, attribute?: string): boolean {
    this.paint.pageChanged();
    if (attribute === undefined || !(el instanceof HTMLElement)) return false;
    const raised =
      this.paint.ownsClip(el) &&
      attribute !== 'style' &&
      attribute !== CLIP_MARKER &&
      this.pageHandoffs.get(el)?.state === 'covered';
    this.paint.noteAuthorChange(el, attribute, raised);
    if (!raised) return false;
    const held = this.heldUnder.get(el) ?? [];
    return held.some((record) => this.link.mayShowUnder(record.handle.enclaveId));
  }

  /**
   * Whether a change of the element may reach an enclave: it is one or holds one, or its viewport box
   * overlaps an overlay's, unless it lies inside the sticky box that holds that overlay (it moves with it).
   */
  mayReachEnclave(el: Element): boolean {
    const natives = this.ports.natives;
    if (natives.some((handle) => isAncestorOrSelf(el, handle.el))) return true;
    let box: Rect | undefined;
    for (const handle of natives) {
      if (this.link.planeOf(handle.enclaveId) !== 'overlay') continue;
      const enclaveBox = viewportRect(handle.el);
      const holder = stickyHolder(handle.el, enclaveBox);
      if (holder && isAncestorOrSelf(holder, el)) continue;
      box ??= viewportRect(el);
      if (overlapsStrictly(box, enclaveBox)) return true;
    }
    return false;
  }

  /** Moves holes anchored to moving content (once per gated frame). */
  followAnchoredHoles(): void {
    this.paint.followAnchoredHoles();
  }

  /** An element left: the paint writer forgets its rejected mask. */
  unregistered(el: Element): void {
    this.paint.forgetMask(el);
  }

  /** Keeps held holes only for the records native may still show under. */
  releaseRaised(): void {
    for (const [el, records] of [...this.heldUnder]) {
      const kept = records.filter((record) => this.link.mayShowUnder(record.handle.enclaveId));
      if (kept.length > 0) this.heldUnder.set(el, kept);
      else this.heldUnder.delete(el);
    }
  }

  /** Gives back every paint write; nothing is held any more. */
  releasePaint(): void {
    this.paint.release();
    this.heldUnder = new Map();
    this.pageHandoffs = new Map();
  }

  // --- Steps -------------------------------------------------------------------------------------------

  private begin(inputs: PlanRequest): void {
    this.inputs = inputs;
    this.facts.compositionEnabled = inputs.compositionEnabled;
    this.facts.capabilities = inputs.capabilities;
  }

  private inScopes<T>(operation: () => T): T {
    const motion = this.facts.motion;
    const options = {
      keepStyleValues: true,
      scrollMode: this.inputs.innerScrollMode,
      rememberOverflow: true,
    };
    return readingPass(() => withStackingPass(() => motion.withSampledBounds(operation)), options);
  }

  private planScene(): Plan<LayoutPayload> {
    const natives = this.ports.natives;
    const showing = natives.some((handle) => handle.canAttemptNative && isVisible(handle.el));
    this.catchUp(showing);

    const effects = showing ? this.ports.effects.collect() : [];
    const stacking = effects.length === 0 ? stackingKey() : null;
    if (stacking !== null) {
      // The runtime's own marks on an enclave reach no change report, and style sheets may select by them.
      for (const handle of natives) {
        if (this.stackingMarks.get(handle.el) !== attributesText(handle.el)) forgetKeptStacking(handle.el);
      }
      resumeKeptStacking(stacking);
    } else {
      forgetKeptStacking();
    }
    this.planEffects = effects;
    this.forgetAnimated(effects);
    // An animation may end, holding its last state, before any plan collected it running: what lies around
    // its target was last measured as it stood before.
    for (const target of outermostOf(this.ports.effects.endedHolding?.() ?? [])) this.forgetLayers(target);
    this.describeMotion(effects);

    const { layers, covered } = this.readLayers(showing, effects);
    this.leadMovingLayers(layers);
    const moves = this.movesEnclaves(effects);
    const handoffs = this.planPageHandoffs(covered);

    const refused = new Set<Element>();
    let pass = this.planNatives(layers, refused, covered, handoffs);
    let cutsFollow = pass.cutsFollow;
    // Each further pass plans at least one more enclave as an overlay, so this ends.
    for (let passes = 1; passes <= natives.length; passes++) {
      const fresh = pass.refusedUnderlays.filter((el) => !refused.has(el));
      if (fresh.length === 0) break;
      for (const el of fresh) refused.add(el);
      pass = this.planNatives(layers, refused, covered, handoffs);
      cutsFollow ||= pass.cutsFollow;
    }
    const records = pass.records;
    this.pageHandoffs = handoffs;

    const follow = moves || cutsFollow || records.some((record) => record.replans === true);
    const geometry = new Map<string, UnderlayGeometry>();
    for (const record of records) {
      if (!isPlacedUnderlay(record)) continue;
      const held = heldGeometry(record);
      if (held) geometry.set(record.handle.enclaveId, held);
    }
    const { covered: coveredIds, curtain } = this.findCovers(records, layers);
    const marked = this.ports.natives.map((handle) => [handle.el, attributesText(handle.el)] as const);
    const holds: ReadonlySet<PlannedHandle> = this.link.planned(records);

    resetStacking();
    // The link marked the enclave elements with attributes, which the page's style sheets may heed.
    const remarked = marked.filter(([el, before]) => attributesText(el) !== before).map(([el]) => el);
    if (remarked.length > 0) forgetStackingContexts(remarked);
    const stickyScrollers = this.inputs.capabilities.stickyScrollers === true;
    const payload = buildPayload(records, layers, effects, pass.canvasColor, {
      scrollOffsets: this.link.offsets,
      motion: this.facts.motion,
      planes: this.planes,
      paneColors: this.paint.paneColors(),
      holds: (handle) => holds.has(handle),
      motionPayloads: (targets, planned) => this.ports.motionPayloads(this.facts.motion, targets, planned),
      ...(stickyScrollers
        ? { stickyMotion: (sticky, space) => this.layerBuilder.stickies.stickyMotion(sticky, space) }
        : {}),
    });
    if (stacking !== null) {
      keepStacking(stacking);
      this.stackingMarks = new WeakMap(natives.map((handle) => [handle.el, attributesText(handle.el)]));
    }
    return { payload, covered: coveredIds, geometry, curtain, follow };
  }

  /**
   * Forgets what the page watch saw restyled, then readies the paint writer and the observers for the plan.
   */
  private catchUp(showing: boolean): void {
    if (showing) {
      const restyled = this.ports.page.takeRestyled();
      if (restyled === 'all') {
        forgetImpacts();
        this.forgetLayers();
      } else {
        for (const el of outermostOf(restyled)) this.forgetLayers(el);
      }
    }
    this.paint.releaseStaleBackgrounds();
    this.ports.effects.pruneDetached();
    this.ports.page.observeComposition([
      ...this.ports.natives.map((handle) => handle.el),
      ...this.ports.layers.map((layer) => layer.el),
    ]);
  }

  /** Forgets the layers of this plan's and the last plan's effect targets. */
  private forgetAnimated(effects: readonly EffectRecord[]): void {
    const targets = [...new Set(effects.map((effect) => effect.target))];
    const others: Element[] = [];
    for (const target of new Set([...targets, ...this.animatedTargets])) {
      if (this.keepsDescendants(target, effects)) this.forgetLayers(target, true);
      else others.push(target);
    }
    for (const target of outermostOf(others)) this.forgetLayers(target);
    this.animatedTargets = targets;
  }

  private describeMotion(effects: readonly EffectRecord[]): void {
    const { motion } = this.facts;
    const capabilities = this.inputs.capabilities;
    const mode = this.inputs.innerScrollMode;
    const scrollers = this.link.offsets;
    motion.describe(effects, capabilities, (container) =>
      scrollSupportReason([container], mode) === null ? scrollers.idFor(container) : null,
    );
    motion.drags = capabilities.pointerDrags === true ? new Map(this.ports.effects.drags()) : new Map();
  }

  /**
   * Whether only the target's own layer needs forgetting: every effect on it moves or fades it and neither
   * its full opacity nor its translation-only style changed since the last plan.
   */
  private keepsDescendants(target: Element, effects: readonly EffectRecord[]): boolean {
    const own = effects.filter((effect) => effect.target === target);
    const keeps = own.every((effect) => {
      const properties = animatedProperties(effect);
      return properties?.every((property) => DESCENDANT_KEEPING.has(property)) ?? false;
    });
    const before = this.descendantFacts.get(target);
    if (!keeps) {
      this.descendantFacts.delete(target);
      return false;
    }
    const style = computedStyle(target);
    const fact = `${style.getPropertyValue('opacity').trim() === '1'}|${isTranslationOnly(style)}`;
    this.descendantFacts.set(target, fact);
    return fact === before;
  }

  private readLayers(showing: boolean, effects: readonly EffectRecord[]): ReadLayers {
    return currentPass().withAnalysisScope(() => {
      const built = showing ? this.layerBuilder.build(effects) : [];
      const covered = this.facts.compositionEnabled ? this.coveredLayers(built) : [];
      if (covered.length === 0) return { layers: built, covered };
      const layers = built.filter(
        (layer) =>
          topLayerElement(layer.el) !== null ||
          !covered.some((cover) => isAncestorOrSelf(cover.el, layer.el)),
      );
      return { layers, covered };
    });
  }

  /**
   * Layers hidden under a page sheet (an opaque, unmoving layer fixed over the whole visible page below some
   * enclave) that create a stacking context and hold no visible enclave; the outermost of them.
   */
  private coveredLayers(layers: readonly WebLayerRecord[]): WebLayerRecord[] {
    if (!document.scrollingElement) return [];
    const enclaves = this.ports.natives.map((handle) => handle.el).filter((el) => el.isConnected);
    if (enclaves.length === 0) return [];
    const area = visibleArea('document');
    const sheets = layers.filter(
      (layer) =>
        layer.cutoutIssue === null &&
        layer.animators.length === 0 &&
        hasOpaquePlainBackground(layer) &&
        sharesScrolling(layer, VIEWPORT_PLACEMENT) &&
        containsShape(layer.visualRect, area) &&
        enclaves.some((el) => paintOrder(el, layer.el) > 0),
    );
    if (sheets.length === 0) return [];
    const visible = enclaves.filter((el) => isVisible(el));
    const candidates = layers.filter(
      (layer) =>
        // A sheet's own ancestors are not hidden by it: clipping them would hide the sheet too.
        !sheets.some((sheet) => isAncestorOrSelf(layer.el, sheet.el)) &&
        sheets.some((sheet) => recordPaintsAbove(sheet, layer)) &&
        createsStackingContext(layer.el) &&
        !visible.some((el) => isAncestorOrSelf(layer.el, el)),
    );
    return candidates.filter((layer) => {
      const parent = composedParent(layer.el);
      return !parent || !candidates.some((other) => other !== layer && isAncestorOrSelf(other.el, parent));
    });
  }

  /** Gives script-moved layers the lead of their last movement, scaled to one frame. */
  private leadMovingLayers(layers: readonly WebLayerRecord[]): void {
    const motion = this.facts.motion;
    const seen = new Set<Element>();
    for (const layer of layers) {
      if (!layer.movers.some((mover) => motion.entriesOf(mover).length === 0)) continue;
      const at = this.now();
      const previous = this.motionSamples.get(layer.el);
      const sample: Sample = { x: layer.visualRect.x, y: layer.visualRect.y, at };
      this.motionSamples.set(layer.el, sample);
      seen.add(layer.el);
      if (!previous) continue;
      const elapsed = at - previous.at;
      if (elapsed < LEAD_SAMPLE_MIN_MS || elapsed > LEAD_SAMPLE_MAX_MS) continue;
      const scale = this.inputs.frameInterval / elapsed;
      const lead = { x: round2((sample.x - previous.x) * scale), y: round2((sample.y - previous.y) * scale) };
      if (Math.abs(lead.x) >= MIN_LEAD_PX || Math.abs(lead.y) >= MIN_LEAD_PX) layer.lead = lead;
    }
    for (const el of [...this.motionSamples.keys()]) if (!seen.has(el)) this.motionSamples.delete(el);
  }

  /** Whether this plan's effects may move an enclave without native following. */
  private movesEnclaves(effects: readonly EffectRecord[]): boolean {
    const motion = this.facts.motion;
    const enclaves = this.ports.natives.map((handle) => handle.el);
    return effects.some((effect) => {
      if (effect.impact === 'global-layout') return true;
      if (effect.impact !== 'local-composition' && effect.impact !== 'repaint') return false;
      if (hasAnimation(effect) && effect.pseudo) return false;
      if (motion.entriesOf(effect.target).length > 0) return false;
      return enclaves.some((el) => isAncestorOrSelf(effect.target, el));
    });
  }

  private planPageHandoffs(covered: readonly WebLayerRecord[]): Map<Element, PageHandoff> {
    const handoffs = new Map<Element, PageHandoff>();
    for (const layer of covered) handoffs.set(layer.el, { state: 'covered', enclaves: [] });
    for (const [el, records] of this.heldUnder) {
      if (handoffs.has(el)) continue;
      const enclaves = records.filter((record) => this.link.mayShowUnder(record.handle.enclaveId));
      const before = this.pageHandoffs.get(el)?.state;
      const state = before === 'covered' ? 'uncovering' : enclaves.length > 0 ? 'held' : 'settled';
      handoffs.set(el, { state, enclaves });
    }
    return handoffs;
  }

  /** One pass: records, planes and audits, and the paint writer's holes. */
  private planNatives(
    layers: readonly WebLayerRecord[],
    refused: ReadonlySet<Element>,
    covered: readonly WebLayerRecord[],
    handoffs: ReadonlyMap<Element, PageHandoff>,
  ): Pass<H> {
    const records = this.buildNatives(refused);
    const activeBefore = records.filter((record) => record.active);
    // `resolve` finds the page canvas, keeps it as the facts' `planCanvas` and runs the audits in order.
    const resolution = this.planes.resolve(records, layers);
    const copies = this.holdingUnderlays(records);
    // The paint writer reads what its own writes do; each write it logs makes the plan forget what it read.
    this.heldUnder = currentPass().withoutStyleValues(() =>
      this.paint.apply(copies, layers, resolution.canvas, covered, handoffs),
    );
    resetStacking();
    const canvas: PageCanvas | null = resolution.canvas;
    const canvasColor =
      canvas?.color ??
      (copies.some((copy) => copy.holding === true) ? this.link.shownCanvasColor() : undefined) ??
      pageCanvasColor();
    const refusedUnderlays = activeBefore
      .filter((record) => !record.active && record.plane === 'underlay')
      .map((record) => record.el);
    return { records, canvasColor, refusedUnderlays, cutsFollow: resolution.cutsFollow };
  }

  private buildNatives(refused: ReadonlySet<Element>): EnclavePlacementRecord<H>[] {
    const natives = this.ports.natives;
    const motion = this.facts.motion;
    const backdrops: ModalBackdrop[] = modalBackdrops(roots(natives.map((handle) => handle.el)));
    return buildNatives(natives, {
      motion,
      innerScrollMode: this.inputs.innerScrollMode,
      capabilities: this.inputs.capabilities,
      refused,
      backdrops,
      fading: motion.fading(),
      refusedBecause: (enclaveId) => this.link.refusedBecause(enclaveId),
      stickyMotion: (sticky, space) => this.layerBuilder.stickies.stickyMotion(sticky, space),
    });
  }

  /**
   * Active overlays that native may still show under web paint stay underlays for the paint writer, held at
   * the geometry native shows when there is one; other records pass unchanged.
   */
  private holdingUnderlays(records: readonly EnclavePlacementRecord<H>[]): EnclavePlacementRecord[] {
    return records.map((record) => {
      if (!record.active || record.plane !== 'overlay') return record;
      const id = record.handle.enclaveId;
      if (!this.link.mayShowUnder(id)) return record;
      const kept = this.heldRecordOf(record.handle);
      const held = (kept ? heldGeometry(kept) : undefined) ?? this.placedGeometry(id);
      if (!held) return { ...record, plane: 'underlay' };
      const inPlace =
        !this.planEffects.some(
          (effect) => effect.impact !== 'repaint' && isAncestorOrSelf(effect.target, record.el),
        ) &&
        held.coordinateSpace === record.coordinateSpace &&
        samePath(held.scrollPath, record.scrollPath) &&
        nearlySameRect(held.rect, record.rect);
      return {
        ...record,
        plane: 'underlay',
        holding: true,
        heldInPlace: inPlace,
        rect: held.rect,
        visualRect: held.visualRect,
        paintRect: held.paintRect,
        coordinateSpace: held.coordinateSpace,
        scrollPath: held.scrollPath,
      };
    });
  }

  private heldRecordOf(handle: H): EnclavePlacementRecord | undefined {
    for (const records of this.heldUnder.values()) {
      const found = records.find((record) => record.handle === handle);
      if (found) return found;
    }
    return undefined;
  }

  private placedGeometry(enclaveId: string): UnderlayGeometry | undefined {
    const placed = this.link.placedUnder(enclaveId);
    return placed ? heldGeometry(placed) : undefined;
  }

  /**
   * Which active placed underlays nobody can see, and the layer that covers the page and hides every active
   * enclave on its own (the curtain), when all active enclaves are placed.
   */
  private findCovers(
    records: readonly EnclavePlacementRecord<H>[],
    layers: readonly WebLayerRecord[],
  ): { covered: Set<string>; curtain: Element | null } {
    return currentPass().withAnalysisScope(() => {
      const area = visibleArea('document');
      const shown = (record: EnclavePlacementRecord): Rect | undefined =>
        record.visualRect ? intersection(record.visualRect, area) : undefined;
      const hides = (layer: WebLayerRecord, record: EnclavePlacementRecord, part: Rect): boolean =>
        layer.cutoutIssue === null &&
        !layer.translucentFill &&
        layer.animators.length === 0 &&
        isVisible(layer.el) &&
        recordPaintsAbove(layer, record) &&
        containsShape(layer.visualRect, part);
      const hidden = (record: EnclavePlacementRecord): boolean => {
        const part = shown(record);
        return !part || layers.some((layer) => hides(layer, record, part));
      };
      const covered = new Set<string>();
      for (const record of records) {
        if (isPlacedUnderlay(record) && hidden(record)) covered.add(record.handle.enclaveId);
      }
      const active = records.filter((record) => record.active);
      if (
        active.length === 0 ||
        !active.every((record) => record.rect !== null && record.paintRect !== null)
      ) {
        return { covered, curtain: null };
      }
      const curtain = layers.find(
        (layer) =>
          coversPage(layer) &&
          active.every((record) => {
            const part = shown(record);
            return part !== undefined && hides(layer, record, part);
          }),
      );
      return { covered, curtain: curtain?.el ?? null };
    });
  }
}

function samePath(a: readonly Element[], b: readonly Element[]): boolean {
  return a.length === b.length && a.every((element, index) => element === b[index]);
}

function overlapsStrictly(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/** The nearest sticky composed ancestor of the element whose box holds it vertically (top and bottom). */
function stickyHolder(el: Element, box: Rect): Element | null {
  for (let node = composedParent(el); node; node = composedParent(node)) {
    if (computedStyle(node).getPropertyValue('position').trim() !== 'sticky') continue;
    const holder = viewportRect(node);
    const top = Math.abs(holder.y - box.y) <= STICKY_HOLD_PX;
    const bottom = Math.abs(holder.y + holder.h - (box.y + box.h)) <= STICKY_HOLD_PX;
    return top && bottom ? node : null;
  }
  return null;
}
