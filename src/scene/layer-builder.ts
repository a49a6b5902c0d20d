// The web layers of a planned frame: declared opaque surfaces and every other painted box an enclave can
// reach, with the cutout issues that say whether native may cut them or copy them as opaque boxes, and the
// sticky boxes native follows (measured by `StickyBoxes`). Cheap culling comes before any costly read, and the
// opaque-surface classifications and walks of steady subtrees are kept across frames while their facts hold.

import { isAncestorOrSelf, positionedAncestor } from '../analysis/ancestry';
import {
  type BackgroundPaint,
  bodyPaintsCanvas,
  hasBackgroundImage,
  readBackgroundPaint,
} from '../analysis/backgrounds';
import { colourAlpha } from '../analysis/colours';
import { composedParent } from '../analysis/composed-tree';
import { auditWebCutout, type CutoutIssue, surfaceCutoutIssue } from '../analysis/cutout-audit';
import { collectFacts, type Fact, factsHold } from '../analysis/facts';
import {
  elementBounds,
  hasArea,
  NO_RADII,
  pageRect,
  type Radii,
  type Rect,
  scrollPosition,
  unionBounds,
} from '../analysis/geometry';
import { drawnBorderRadii } from '../analysis/holes';
import { growByInk, inkOutsets } from '../analysis/ink-overflow';
import { documentRect, isPageElement, zIndexOf } from '../analysis/page-utilities';
import { currentPass } from '../analysis/reading-pass';
import {
  innermostContainer,
  placementOf,
  type ScrollPlacement,
  samePath,
} from '../analysis/scroll-placement';
import { hasOuterShadowOrOutline } from '../analysis/shadows';
import { computedStyle, hasBackdropFilter } from '../analysis/style-reading';
import { isVisible, styleVisibility } from '../analysis/visibility';
import {
  type ContentReach,
  contentReach,
  hasSparsePaint,
  isTranslucentEmptyBox,
  overflowsInVisibleAxis,
  paintEscapesBox,
  paintEscapesByEffect,
} from '../analysis/web-paint';
import type { EffectRecord } from '../motion/effect-record';
import type { AxisScales, Travel } from '../motion/motion-description';
import {
  type Offset,
  type ReachProbe,
  type StickyBox,
  UNFOLLOWED_STICKY_ISSUE,
  type WebLayerRecord,
} from './records';
import { movingOverlap, paintBound, placementRect, scrollportShape } from './spaces';
import { flowsCanBeKept, type SettleWrite, StickyBoxes, stickyScroller, viewportKey } from './sticky-boxes';

export const DECLARED_RADIUS_REASON = 'declared opaque surfaces require a uniform pixel border-radius';
export const AUTOMATIC_RADIUS_REASON =
  'automatically detected web surfaces require a uniform pixel border-radius';
/** The overlay issue of a layer that paints nothing native could copy as an opaque box. */
export const OVERLAY_UNPAINTED_REASON =
  'web paint above an overlay enclave must be opaque across its bounded box';

const DECLARED_RADIUS_ISSUE: CutoutIssue = Object.freeze({
  reason: DECLARED_RADIUS_REASON,
  mayMoveWithoutRefresh: false,
});
const AUTOMATIC_RADIUS_ISSUE: CutoutIssue = Object.freeze({
  reason: AUTOMATIC_RADIUS_REASON,
  mayMoveWithoutRefresh: false,
});
const OVERLAY_UNPAINTED_ISSUE: CutoutIssue = Object.freeze({
  reason: OVERLAY_UNPAINTED_REASON,
  mayMoveWithoutRefresh: false,
});

// How far beyond its box a static element must lie from every enclave to be called far away.
const FAR_AWAY_MARGIN = 64;
const NO_FLOW = new Set(['inline', 'contents', 'none']);

/** A declared web layer as the frame coordinator keeps it. */
export interface DeclaredLayerEntry {
  readonly el: Element;
}

/** What the builder needs of the motion description. */
export interface LayerMotion {
  fadesIn(element: Element): boolean;
  fadesItself(element: Element): boolean;
  drawnAt(element: Element): AxisScales;
  travel(element: Element): Travel | null;
  gliding(): Set<Element>;
  sampledOwnShift(element: Element): Offset;
}

/** What the builder needs of the paint writer. */
export interface LayerPaint {
  /** The author's background of an element whose background the writer replaced, else nothing. */
  backgroundSource(element: Element): BackgroundPaint | null | undefined;
}

/** The planning facts as the builder reads them; read afresh at every build. */
export interface LayerBuilderHost {
  readonly layers: readonly DeclaredLayerEntry[];
  readonly natives: readonly { readonly el: Element }[];
  readonly compositionEnabled: boolean;
  readonly capabilities: Readonly<Record<string, unknown>>;
  readonly motion: LayerMotion;
  readonly paint: LayerPaint;
  /** The runtime's writes into the page; without them no walk is kept across builds. */
  readonly writes?: { takeWritten?(): ReadonlySet<Element> };
}

/** Whether any enclave of this build can reach a probe, and the movers of an element. */
export interface ReachSearch {
  reaches(probe: ReachProbe): boolean;
  movers(element: Element): Element[];
}

interface Classification {
  readonly scroller: Element | null;
  readonly viewport: boolean;
  /** The cutout issue, null for a plain box, false when the element paints nothing. */
  readonly issue: CutoutIssue | null | false;
  readonly facts: readonly Fact[];
  overlay?: CutoutIssue | null | false;
  overlayFacts?: readonly Fact[];
}

interface OwnPaint {
  readonly positioned: boolean;
  readonly escapes: boolean;
  readonly overflowX: boolean;
  readonly overflowY: boolean;
}

interface LayoutFacts {
  readonly flows: boolean;
  readonly boxed: boolean;
  /**
   * What lies inside the element moves only with what the page watch reports and its scroll offsets: it
   * flows, lays out all of its content, and is no element that changes size or state by itself (media,
   * frames, form controls, dialogs, popovers).
   */
  readonly steady: boolean;
  /** Steady but for sticking: it moves only with the scroll offsets of its sticky scroller besides that. */
  readonly sticks: boolean;
  /** Its overflow may be scrolled, by the user or by script, moving its content unreported. */
  readonly scrolls: boolean;
}

// An image resizes by itself when it loads; once complete, only a reported change (its source, the viewport
// or the pixel ratio a source set picks by) sizes it again.
function settledImage(element: Element): boolean {
  return !(element instanceof HTMLImageElement) || element.complete;
}

const UNSTEADY_ELEMENTS = new Set([
  'video',
  'audio',
  'iframe',
  'object',
  'embed',
  'canvas',
  'input',
  'textarea',
  'select',
  'dialog',
]);
const VISIBLE_VALUES = new Set(['', 'visible']);
const UNSCROLLED_OVERFLOW = new Set(['', 'visible', 'clip']);

/**
 * What the walk found in an element's subtree in a build without effects, with where the element lay: while
 * no change below it or to its ancestors is reported, it lies where it lay and the build's other inputs are
 * the same, a walk would find it all again.
 */
interface KeptWalk {
  readonly parent: Element | null;
  readonly box: DocumentBox;
  readonly rect: Rect;
  readonly coordinateSpace: ScrollPlacement['coordinateSpace'];
  readonly scrollPath: readonly Element[];
  /** Whether the element was pruned with its parent. */
  readonly pruned: boolean;
  /** The automatic layers found, numbered from `dom`. */
  readonly layers: readonly WebLayerRecord[];
  readonly dom: number;
  /** The far-away boxes found closed in the subtree, with where they lay. */
  readonly closed: readonly (readonly [Element, DocumentBox])[];
  /** The elements in the subtree that may scroll, with their offsets. */
  readonly scrolled: readonly ScrollMark[];
  /** The build that walked it. */
  readonly build: number;
  /** How far its reach tests looked, from outside every scroll container: null when that cannot be told. */
  readonly reach: { readonly span: ProbeSpan | null } | null;
  /** The last count of target moves it was found to hold at: it must be told of every move to hold. */
  moves: number;
}

/** The tops and bottoms, in the document, of where reach probes could meet targets; empty when none was made. */
interface ProbeSpan {
  readonly top: number;
  readonly bottom: number;
}

/** The probes of a walk so far: their span, the outermost scroll containers they lie in, whether one is unbounded. */
interface ProbeReach {
  span: ProbeSpan | null;
  readonly containers: Set<Element>;
  unbounded: boolean;
}

function noProbes(): ProbeReach {
  return { span: null, containers: new Set(), unbounded: false };
}

function widenSpan(span: ProbeSpan | null, top: number, bottom: number): ProbeSpan {
  return span ? { top: Math.min(span.top, top), bottom: Math.max(span.bottom, bottom) } : { top, bottom };
}

function addProbes(into: ProbeReach, from: ProbeReach): void {
  if (from.unbounded) into.unbounded = true;
  if (from.span) into.span = widenSpan(into.span, from.span.top, from.span.bottom);
  for (const container of from.containers) into.containers.add(container);
}

/** The inputs of a build that every answer of its walk may depend on, besides the page's own elements. */
interface WalkInputs {
  readonly targets: readonly ReachProbe[];
  readonly declared: readonly Element[];
  readonly natives: readonly Element[];
  readonly bodyCarries: boolean;
  readonly exhaustive: boolean;
  /** Viewport, zoom, fonts, capabilities and the runtime's writes, as one text. */
  readonly page: string;
}

type Filter = (element: Element) => Element[];

/** The effect filters of one build over the ancestors-or-self of an element. */
interface EffectFilters {
  readonly movers: Filter;
  readonly animators: Filter;
  readonly cutAnimators: Filter;
  readonly targets: ReadonlySet<Element>;
}

function targetFilter(targets: readonly Element[]): Filter {
  const distinct = [...new Set(targets)];
  if (distinct.length === 0) return () => [];
  return (element) => distinct.filter((target) => isAncestorOrSelf(target, element));
}

function effectFilters(effects: readonly EffectRecord[], gliding: ReadonlySet<Element>): EffectFilters {
  const pseudo = (effect: EffectRecord): boolean => 'pseudo' in effect && effect.pseudo;
  const kept = effects.filter((effect) => effect.impact !== 'global-layout');
  return {
    movers: targetFilter(effects.filter((e) => e.impact === 'local-composition').map((e) => e.target)),
    animators: targetFilter(kept.map((e) => e.target)),
    cutAnimators: targetFilter(kept.filter((e) => pseudo(e) || !gliding.has(e.target)).map((e) => e.target)),
    targets: new Set(effects.map((e) => e.target)),
  };
}

function grow(rect: Rect, by: number): Rect {
  return { x: rect.x - by, y: rect.y - by, w: rect.w + 2 * by, h: rect.h + 2 * by };
}

function insideSticky(element: Element): boolean {
  return positionedAncestor(element)?.position === 'sticky';
}

function withRadii(rect: Rect, radii: Radii): Rect {
  return { x: rect.x, y: rect.y, w: rect.w, h: rect.h, r: radii };
}

/** A scroll container with its scroll left and top (as a plan reads them in the same scroll mode). */
type ScrollMark = readonly [container: Element, left: number, top: number];

function pageScroller(document: Document): Element {
  return document.scrollingElement ?? document.documentElement;
}

function scrollMark(container: Element): ScrollMark {
  return [container, container.scrollLeft, container.scrollTop];
}

function markHolds([container, left, top]: ScrollMark): boolean {
  return container.scrollLeft === left && container.scrollTop === top;
}

/**
 * Builds the web layer records of each planned frame (the planner's `layerBuilder`). Caches kept across
 * frames are keyed weakly by element and dropped by `forget`.
 */
export class LayerBuilder {
  readonly stickies: StickyBoxes;
  private classifications = new WeakMap<Element, Classification>();
  private ownPaint = new WeakMap<Element, OwnPaint>();
  private unpainted = new WeakMap<Element, boolean>();
  private layout = new WeakMap<Element, LayoutFacts>();
  /**
   * The far-away boxes the last build without effects found closed (the outermost ones; nothing below them
   * was looked at), each with where it lay, and where the enclaves lay then.
   */
  private closedBoxes: ReadonlyMap<Element, DocumentBox> = new Map();
  private closedAgainst: readonly (readonly [Element, DocumentBox])[] = [];
  /** Subtree walks kept from the builds without effects, valid while `walkInputs` stay the same. */
  private keptWalks = new WeakMap<Element, KeptWalk>();
  private walkInputs: WalkInputs | null = null;
  /** Builds so far, and the build at which the runtime's writes into each element were last seen. */
  private builds = 0;
  /** Builds whose targets moved since the last build, so far. */
  private targetMoves = 0;
  private readonly writtenAt = new WeakMap<Element, number>();
  /** Tries every enclave for every probe instead of the sorted search: the reference it must agree with. */
  exhaustiveReach = false;

  constructor(
    private readonly host: LayerBuilderHost,
    private readonly candidates: () => Iterable<Element>,
    settleWrite: SettleWrite,
  ) {
    this.stickies = new StickyBoxes(
      () => this.host.capabilities.nestedSticky === true,
      (element) => this.host.motion.sampledOwnShift(element),
      settleWrite,
    );
  }

  /**
   * The web layer records of this frame: the connected, visible (or fading-in) declared layers with area, then,
   * when composition is on and there are enclaves, every watched element that paints and that an enclave can
   * reach. `effects` (default none) are this frame's effect records. Never throws for page content.
   */
  build(effects: readonly EffectRecord[] = []): WebLayerRecord[] {
    this.noteWrites();
    this.stickies.beginBuild();
    this.closedBoxes = new Map();
    this.closedAgainst = [];
    const motion = this.host.motion;
    const filters = effectFilters(effects, effects.length > 0 ? motion.gliding() : new Set());
    const declared = this.host.layers
      .map((entry) => entry.el)
      .filter((el) => el.isConnected && (isVisible(el) || motion.fadesIn(el)));
    const layers: WebLayerRecord[] = [];
    for (const [dom, el] of declared.entries()) {
      const record = this.declaredLayer(el, dom, filters);
      if (record.rect.w > 0 && record.rect.h > 0) layers.push(record);
    }
    if (!this.host.compositionEnabled || this.host.natives.length === 0) return layers;

    const targets = this.reachTargets(filters);
    if (targets.length === 0) return layers;
    const searched = this.reachSearch(targets, filters);
    // Where this build's probes could meet targets, gathered per subtree walked (see `visit`).
    let probes = noProbes();
    const shapes = new Map<Element, Rect | null>();
    const search: ReachSearch = {
      movers: searched.movers,
      reaches: (probe) => {
        const reach = probe.coordinateSpace === 'document' ? outerReach(probe, shapes) : null;
        if (!reach) probes.unbounded = true;
        else probes.span = widenSpan(probes.span, reach.y, reach.y + reach.h);
        const outermost = probe.scrollPath[0];
        if (outermost) probes.containers.add(outermost);
        return searched.reaches(probe);
      },
    };
    const document = globalThis.document;
    const root = document.documentElement;
    const bodyCarries = !this.host.paint.backgroundSource(root) && bodyPaintsCanvas(document);
    const declaredSet = new Set(this.host.layers.map((entry) => entry.el));
    const enclaves = new Set(this.host.natives.map((handle) => handle.el));
    const farKnown = new Map<Element, boolean>();
    const far = (el: Element): boolean => {
      let answer = farKnown.get(el);
      if (answer === undefined) {
        answer = this.farAway(el, search);
        farKnown.set(el, answer);
      }
      return answer;
    };
    const pruning = this.pruning(filters, far);
    const given = this.candidates();
    const candidates = given instanceof Set ? given : new Set(given);
    // Automatic layers continue after every declared layer considered, kept or not, so that no two records
    // share a number.
    let dom = declared.length;
    // Kept walks hold copies of their layers, untouched by what the plan later adds to its own records.
    const copies: WebLayerRecord[] = [];
    const consider = (el: Element): void => {
      if (
        !candidates.has(el) ||
        declaredSet.has(el) ||
        enclaves.has(el) ||
        pruning.pruned(el) ||
        // Remembered across frames, so asked before the reach tests, which measure.
        this.paintsNothing(el) ||
        far(el) ||
        this.settledAway(el, search) ||
        this.insideEnclave(el, enclaves) ||
        !(isVisible(el) || motion.fadesIn(el))
      ) {
        return;
      }
      const record = this.automaticLayer(el, dom, filters, search, bodyCarries);
      if (record) {
        layers.push(record);
        copies.push({ ...record });
        dom += 1;
      }
    };
    // The page in tree order, shadow trees right after their hosts. Below a far-away box nothing can be
    // reached, so its subtree is not entered at all.
    const shadowRoots = closedShadowRoots(this.host.natives);
    const closedBoxes: (readonly [Element, DocumentBox])[] = [];
    const scrolled: ScrollMark[] = [];
    // What the walk finds below an element is kept between builds without effects whose inputs are the same.
    const inputs =
      effects.length === 0 ? this.walkInputsOf(targets, declaredSet, bodyCarries, document) : null;
    // Targets that moved leave the kept walks whose probes they cannot meet.
    const moved = inputs && this.walkInputs ? movedTargets(inputs, this.walkInputs) : null;
    const reuse = moved !== null;
    if (!reuse) this.keptWalks = new WeakMap();
    const movesBefore = this.targetMoves;
    if (moved && moved.length > 0) this.targetMoves += 1;
    this.walkInputs = inputs;
    // Walks the element's subtree; whether it is steady throughout, so that what was found there may be kept.
    const visit = (el: Element): boolean => {
      const outer = probes;
      probes = noProbes();
      try {
        return walk(el);
      } finally {
        addProbes(outer, probes);
        probes = outer;
      }
    };
    const walk = (el: Element): boolean => {
      const kept = reuse ? this.keptWalks.get(el) : undefined;
      if (kept) {
        // A walk not looked at while targets moved cannot tell whether they met it.
        if (kept.moves === movesBefore && this.walkHolds(el, kept, pruning, moved ?? [])) {
          kept.moves = this.targetMoves;
          if (kept.reach) probes.span = kept.reach.span;
          else probes.unbounded = true;
          for (const layer of kept.layers) {
            const renumbered = { ...layer, dom: dom + layer.dom - kept.dom };
            layers.push({ ...renumbered });
            copies.push(renumbered);
          }
          dom += kept.layers.length;
          closedBoxes.push(...kept.closed);
          scrolled.push(...kept.scrolled);
          return true;
        }
        this.keptWalks.delete(el);
      }
      const firstLayer = copies.length;
      const firstDom = dom;
      const firstClosed = closedBoxes.length;
      const firstMark = scrolled.length;
      consider(el);
      // Nothing inside an enclave becomes a layer, and where the enclave lies is an input of the build.
      const enclave = enclaves.has(el);
      const layout = this.readLayout(el);
      let steady =
        inputs !== null &&
        (enclave ||
          ((layout.steady || layout.sticks) &&
            settledImage(el) &&
            !declaredSet.has(el) &&
            !el.shadowRoot &&
            !shadowRoots.has(el)));
      if (steady && !enclave) {
        if (layout.scrolls) scrolled.push(scrollMark(el));
        // Where a sticky box sticks follows its scroller's offsets, which no change report tells.
        if (layout.sticks) scrolled.push(scrollMark(stickyScroller(el) ?? pageScroller(document)));
      }
      if (el.firstElementChild === null && !el.shadowRoot && !shadowRoots.has(el)) return steady;
      if (pruning.closed(el)) {
        if (effects.length === 0) closedBoxes.push([el, documentBox(el)]);
        return steady;
      }
      const shadowRoot = el.shadowRoot ?? shadowRoots.get(el);
      if (shadowRoot) {
        for (let child = shadowRoot.firstElementChild; child; child = child.nextElementSibling) {
          if (!visit(child) && !enclave) steady = false;
        }
      }
      for (let child = el.firstElementChild; child; child = child.nextElementSibling) {
        if (!visit(child) && !enclave) steady = false;
      }
      if (steady) {
        this.keepWalk(el, pruning, {
          layers: copies.slice(firstLayer),
          dom: firstDom,
          closed: closedBoxes.slice(firstClosed),
          scrolled: scrolled.slice(firstMark),
          // A scroll container above the element may grow its scrollport, and the reach of what it holds.
          reach:
            !probes.unbounded && [...probes.containers].every((container) => isAncestorOrSelf(el, container))
              ? { span: probes.span }
              : null,
        });
      }
      return steady;
    };
    visit(root);
    // Only a build without effects knows which boxes stay closed while the page stands still.
    if (effects.length === 0) {
      this.closedBoxes = new Map(closedBoxes);
      this.closedAgainst = this.host.natives.map((handle) => [handle.el, documentBox(handle.el)] as const);
    }
    return layers;
  }

  /**
   * The box that the last build found far away and closed, without effects, at or above `element` (composed
   * ancestry); null when there is none.
   */
  closedBoxOf(element: Element): Element | null {
    if (this.closedBoxes.size === 0) return null;
    for (let node: Element | null = element; node; node = composedParent(node)) {
      if (this.closedBoxes.has(node)) return node;
    }
    return null;
  }

  /**
   * Whether the boxes, found closed by the last build, still are as a build would find them now with no
   * effects: every enclave and every box where that build measured them (so each box is as far as it was),
   * each box still flowing with its content inside it and none of it fixed. Measures the enclaves and boxes.
   */
  staysClosed(boxes: readonly Element[]): boolean {
    if (!this.host.compositionEnabled) return false;
    const natives = this.host.natives;
    const against = this.closedAgainst;
    if (natives.length !== against.length) return false;
    // Where the enclaves lie decides what is far; none of them moving keeps every far answer as it was.
    for (const [index, handle] of natives.entries()) {
      const [el, box] = against[index] ?? [];
      if (el !== handle.el || !box || !el.isConnected || !sameBox(documentBox(el), box)) return false;
    }
    return boxes.every((box) => {
      const laid = this.closedBoxes.get(box);
      return laid !== undefined && this.closedAsLaid(box, laid);
    });
  }

  /**
   * Drops the cached classification, paint and layout facts of `element`, or, without one, of every element.
   */
  forget(element?: Element): void {
    if (!element) {
      this.keptWalks = new WeakMap();
      this.classifications = new WeakMap();
      this.ownPaint = new WeakMap();
      this.unpainted = new WeakMap();
      this.layout = new WeakMap();
      this.stickies.forget();
      return;
    }
    this.keptWalks.delete(element);
    this.classifications.delete(element);
    this.ownPaint.delete(element);
    this.unpainted.delete(element);
    this.layout.delete(element);
    this.stickies.forget(element);
  }

  /**
   * A change of `element` is reported: the kept walks of the subtrees holding it no longer hold, nor, unless
   * its descendants are forgotten one by one as well, any kept walk below it.
   */
  forgetWalks(element: Element, descendantsToo: boolean): void {
    if (!descendantsToo) {
      this.keptWalks = new WeakMap();
      return;
    }
    for (let node: Element | null = element; node; node = composedParent(node)) this.keptWalks.delete(node);
  }

  /** The inputs of this build's walk, or null when its answers depend on more than the page's own elements. */
  private walkInputsOf(
    targets: readonly ReachProbe[],
    declared: ReadonlySet<Element>,
    bodyCarries: boolean,
    document: Document,
  ): WalkInputs | null {
    if (!this.host.writes?.takeWritten || !flowsCanBeKept(document) || document.fullscreenElement)
      return null;
    const page = [
      viewportKey(),
      window.devicePixelRatio,
      document.fonts?.size ?? 0,
      currentPass().scrollMode,
      JSON.stringify(this.host.capabilities),
    ].join('|');
    return {
      targets,
      declared: [...declared],
      natives: this.host.natives.map((handle) => handle.el),
      bodyCarries,
      exhaustive: this.exhaustiveReach,
      page,
    };
  }

  /** Whether a kept walk of `el` is what a walk would find now: the element lies where and as it lay. */
  private walkHolds(el: Element, kept: KeptWalk, pruning: Pruning, moved: readonly ReachProbe[]): boolean {
    if (moved.length > 0) {
      const span = kept.reach?.span;
      if (!kept.reach || (span && moved.some((target) => mayMeet(span, target)))) return false;
    }
    if (!el.isConnected || composedParent(el) !== kept.parent || !this.keepsPlace(el)) return false;
    for (let node: Element | null = el; node; node = composedParent(node)) {
      if ((this.writtenAt.get(node) ?? 0) > kept.build) return false;
    }
    if (pruning.pruned(el) !== kept.pruned) return false;
    const placement = placementOf(el);
    if (
      placement.coordinateSpace !== kept.coordinateSpace ||
      !samePath(placement.scrollPath, kept.scrollPath)
    )
      return false;
    if (!sameBox(documentBox(el), kept.box) || !sameRect(placementRect(el, placement), kept.rect))
      return false;
    const classified = kept.layers.every((layer) => {
      const entry = this.classifications.get(layer.el);
      return !entry || (factsHold(entry.facts) && (!entry.overlayFacts || factsHold(entry.overlayFacts)));
    });
    return (
      classified &&
      kept.scrolled.every(markHolds) &&
      kept.closed.every(([box, laid]) => this.closedAsLaid(box, laid))
    );
  }

  private keepWalk(
    el: Element,
    pruning: Pruning,
    found: Pick<KeptWalk, 'layers' | 'dom' | 'closed' | 'scrolled' | 'reach'>,
  ): void {
    if (isPageElement(el) || !this.keepsPlace(el)) return;
    const placement = placementOf(el);
    if (placement.coordinateSpace !== 'document') return;
    this.keptWalks.set(el, {
      ...found,
      parent: composedParent(el),
      box: documentBox(el),
      rect: placementRect(el, placement),
      coordinateSpace: placement.coordinateSpace,
      scrollPath: placement.scrollPath,
      pruned: pruning.pruned(el),
      build: this.builds,
      moves: this.targetMoves,
    });
  }

  /**
   * Starts a build: what the runtime wrote into since the last one no longer holds the kept walks holding it,
   * nor those below it (a write may hide, clip or restyle its descendants).
   */
  private noteWrites(): void {
    this.builds += 1;
    const written = this.host.writes?.takeWritten?.();
    if (!written) return;
    for (const el of written) {
      this.writtenAt.set(el, this.builds);
      this.forgetWalks(el, true);
    }
  }

  /**
   * Whether nothing but a reported change moves the element or what is drawn of it: no fixed or sticky box
   * holds it, and no automatic content visibility above it skips it as it scrolls out of view.
   */
  private keepsPlace(el: Element): boolean {
    return positionedAncestor(el) === null && !styleVisibility(el).automatic;
  }

  /** Whether a far-away box found closed, where it lay, still flows with its content inside it, none fixed. */
  private closedAsLaid(box: Element, laid: DocumentBox): boolean {
    if (!box.isConnected || !sameBox(documentBox(box), laid)) return false;
    const layout = this.readLayout(box);
    if (!layout.flows || !layout.boxed || box.firstElementChild === null || box.shadowRoot) return false;
    const content = contentReach(box);
    return !content.outside && !content.fixed;
  }

  /**
   * Whether a static or relative element (not the page, not in a sticky box, with area) lies so far from every
   * enclave that none can reach it even grown by 64 px.
   */
  farAway(element: Element, search: ReachSearch): boolean {
    if (isPageElement(element) || insideSticky(element) || !this.readLayout(element).flows) return false;
    const placement = placementOf(element);
    const rect = placementRect(element, placement);
    if (!hasArea(rect)) return false;
    const visual = pageRect(element);
    return !search.reaches(
      this.reachOf(element, grow(rect, FAR_AWAY_MARGIN), grow(visual, FAR_AWAY_MARGIN), placement, search),
    );
  }

  /**
   * Whether an element whose paint stays in its box (not positioned, no escaping paint, not in a sticky box, no
   * visible overflow) has no area or lies where no enclave reaches.
   */
  settledAway(element: Element, search: ReachSearch): boolean {
    if (isPageElement(element)) return false;
    const paint = this.readOwnPaint(element);
    if (paint.positioned || paint.escapes || insideSticky(element)) return false;
    if (element.hasChildNodes() && overflowsInVisibleAxis(element, paint.overflowX, paint.overflowY))
      return false;
    const placement = placementOf(element);
    const rect = placementRect(element, placement);
    if (!hasArea(rect)) return true;
    if (search.reaches(this.reachOf(element, rect, pageRect(element), placement, search))) return false;
    // An outline, an outer shadow or a border image may still reach beyond the box.
    const outsets = inkOutsets(element, computedStyle(element));
    const visual = outsets ? growByInk(pageRect(element), outsets) : documentRect();
    return !search.reaches(
      this.reachOf(element, outsets ? growByInk(rect, outsets) : rect, visual, placement, search),
    );
  }

  /** A probe for asking whether an enclave can reach `element` drawn at these rectangles. */
  reachOf(
    element: Element,
    rect: Rect,
    visualRect: Rect,
    placement: ScrollPlacement,
    search: ReachSearch,
  ): ReachProbe {
    return {
      el: element,
      rect,
      visualRect,
      paintRect: visualRect,
      paintEscapesRect: false,
      movers: search.movers(element),
      travel: this.host.motion.travel(element),
      coordinateSpace: placement.coordinateSpace,
      scrollPath: placement.scrollPath,
    };
  }

  /**
   * Whether the element paints nothing at all: no visible background colour, no background image, no sparse
   * paint, no backdrop filter (which dims or blurs what lies under it). Never for the page elements or an
   * element whose background the paint writer replaced. Cached.
   */
  paintsNothing(element: Element): boolean {
    if (isPageElement(element) || this.host.paint.backgroundSource(element)) return false;
    const known = this.unpainted.get(element);
    if (known !== undefined) return known;
    const style = computedStyle(element);
    const alpha = colourAlpha(style.getPropertyValue('background-color'));
    const nothing =
      (alpha === null || alpha === 0) &&
      !hasBackgroundImage(style) &&
      !hasSparsePaint(element, style) &&
      !hasBackdropFilter(style);
    this.unpainted.set(element, nothing);
    return nothing;
  }

  /** Whether the element flows (static or relative) and generates a box of its own. Cached. */
  readLayout(element: Element): LayoutFacts {
    const known = this.layout.get(element);
    if (known) return known;
    const style = computedStyle(element);
    const position = style.getPropertyValue('position').trim();
    const flows = position === 'static' || position === 'relative' || position === '';
    const settled =
      VISIBLE_VALUES.has(style.getPropertyValue('content-visibility').trim()) &&
      !UNSTEADY_ELEMENTS.has(element.localName) &&
      !element.hasAttribute('popover');
    const facts: LayoutFacts = {
      flows,
      boxed: !NO_FLOW.has(style.getPropertyValue('display').trim()),
      scrolls:
        !UNSCROLLED_OVERFLOW.has(style.getPropertyValue('overflow-x').trim()) ||
        !UNSCROLLED_OVERFLOW.has(style.getPropertyValue('overflow-y').trim()),
      steady: flows && settled,
      sticks: position === 'sticky' && settled,
    };
    this.layout.set(element, facts);
    return facts;
  }

  /** Whether the element is fixed or sticky, spreads its paint, and on which axes it overflows visibly. Cached. */
  readOwnPaint(element: Element): OwnPaint {
    const known = this.ownPaint.get(element);
    if (known) return known;
    const style = computedStyle(element);
    const position = style.getPropertyValue('position').trim();
    const inline = style.getPropertyValue('display').trim() === 'inline';
    const paint: OwnPaint = {
      positioned: position === 'fixed' || position === 'sticky',
      escapes: paintEscapesByEffect(element, style),
      overflowX: !inline && style.getPropertyValue('overflow-x').trim() === 'visible',
      overflowY: !inline && style.getPropertyValue('overflow-y').trim() === 'visible',
    };
    this.ownPaint.set(element, paint);
    return paint;
  }

  // --- Declared layers ---------------------------------------------------------------------------------------

  private declaredLayer(el: Element, dom: number, filters: EffectFilters): WebLayerRecord {
    const motion = this.host.motion;
    const placement = placementOf(el);
    const sticky = this.stickyOf(el, placement);
    const visualRect = pageRect(el);
    const style = computedStyle(el);
    const drawn = motion.drawnAt(el);
    const radius = drawnBorderRadii(style, visualRect.w, visualRect.h, drawn.sx, drawn.sy);
    const viewport = placement.coordinateSpace === 'viewport';
    const audit = auditWebCutout(el, placement.scrollPath, { allowViewportPosition: viewport });
    const backgroundPaint =
      el.firstElementChild !== null && (!radius || audit !== null || hasOuterShadowOrOutline(style))
        ? this.backgroundOf(el)
        : null;
    let cutoutIssue: CutoutIssue | null;
    if (backgroundPaint) {
      cutoutIssue = auditWebCutout(el, placement.scrollPath, {
        backgroundOnly: true,
        allowViewportPosition: viewport,
      });
    } else {
      cutoutIssue = radius ? audit : DECLARED_RADIUS_ISSUE;
    }
    const scroller = innermostContainer(placement.scrollPath) ?? null;
    const overlay = radius ? surfaceCutoutIssue(el, scroller, viewport, true, true) : undefined;
    const r = radius ?? NO_RADII;
    return this.record(
      el,
      dom,
      placement,
      withRadii(placementRect(el, placement), r),
      withRadii(visualRect, r),
      {
        sticky: sticky.box,
        filters,
        travel: null,
        backgroundPaint,
        cutoutIssue,
        overlayCutoutIssue: overlayRule(overlay ?? false, sticky),
      },
    );
  }

  // --- Automatic layers --------------------------------------------------------------------------------------

  private automaticLayer(
    el: Element,
    dom: number,
    filters: EffectFilters,
    search: ReachSearch,
    bodyCarries: boolean,
  ): WebLayerRecord | null {
    const document = el.ownerDocument;
    const placement = placementOf(el);
    const pageRoot = el === document.documentElement || (el === document.body && bodyCarries);
    // Where the layer lies decides first, as it is cheaper than classifying its paint: an element that paints
    // nothing and one that no enclave reaches are both skipped.
    const visualRect = pageRoot ? documentRect() : pageRect(el);
    const rect = pageRoot ? documentRect() : placementRect(el, placement);
    if (!hasArea(rect)) return null;
    const reachProbe = this.reachOf(el, rect, visualRect, placement, search);
    // Measuring a sticky box forces layout twice; an element that no enclave reaches even over all of its
    // sticky ancestor's containing block needs none.
    const stickyReach = this.stickies.reachBound(el);
    if (stickyReach && !search.reaches({ ...reachProbe, paintRect: unionBounds(visualRect, stickyReach) }))
      return null;

    const background = this.backgroundOf(el);
    const backgroundPaint =
      background && (el.firstElementChild !== null || isPageElement(el)) ? background : null;
    const scroller = innermostContainer(placement.scrollPath) ?? null;
    // Fixed layers are placed in viewport space, where native follows them: the same rule as declared layers.
    const viewport = placement.coordinateSpace === 'viewport';
    let classification: CutoutIssue | null | false;
    let entry: Classification | undefined;
    if (backgroundPaint) {
      classification = auditWebCutout(el, placement.scrollPath, {
        backgroundOnly: true,
        allowViewportPosition: viewport,
      });
      entry = this.validClassification(el, scroller, viewport);
    } else {
      entry = this.validClassification(el, scroller, viewport) ?? this.classify(el, scroller, viewport);
      classification = entry.issue;
    }
    if (classification === false) return null;

    const sticky = this.stickyOf(el, placement);
    const paintRect = sticky.box ? unionBounds(visualRect, sticky.box.reach) : visualRect;
    // Ink beyond the box (an outline set off, a shadow's spread) reaches enclaves the box does not; measuring
    // it may cost a walk of all the content, so it is asked only of a box that reaches none by itself.
    if (!search.reaches({ ...reachProbe, paintRect })) {
      const outsets = inkOutsets(el, computedStyle(el));
      const inked = outsets ? growByInk(paintRect, outsets) : documentRect();
      if (!search.reaches({ ...reachProbe, paintRect: inked })) return null;
    }

    const overlay = this.overlayClassification(el, entry, scroller, viewport);
    const drawn = this.host.motion.drawnAt(el);
    const radius = pageRoot
      ? NO_RADII
      : drawnBorderRadii(computedStyle(el), visualRect.w, visualRect.h, drawn.sx, drawn.sy);
    const r = radius ?? NO_RADII;
    return this.record(el, dom, placement, withRadii(rect, r), withRadii(visualRect, r), {
      sticky: sticky.box,
      filters,
      travel: this.host.motion.travel(el),
      backgroundPaint,
      cutoutIssue: radius ? classification : AUTOMATIC_RADIUS_ISSUE,
      // A layer whose corners native would square off is no opaque box either.
      overlayCutoutIssue: overlayRule(radius ? overlay : false, sticky),
    });
  }

  private validClassification(
    el: Element,
    scroller: Element | null,
    viewport: boolean,
  ): Classification | undefined {
    const entry = this.classifications.get(el);
    if (!entry || entry.scroller !== scroller || entry.viewport !== viewport) return undefined;
    return factsHold(entry.facts) ? entry : undefined;
  }

  private classify(el: Element, scroller: Element | null, viewport: boolean): Classification {
    const { value, facts } = collectFacts(() => surfaceCutoutIssue(el, scroller, viewport));
    const entry: Classification = { scroller, viewport, issue: value === undefined ? false : value, facts };
    this.classifications.set(el, entry);
    return entry;
  }

  private overlayClassification(
    el: Element,
    entry: Classification | undefined,
    scroller: Element | null,
    viewport: boolean,
  ): CutoutIssue | null | false {
    if (
      entry &&
      entry.overlay !== undefined &&
      entry.scroller === scroller &&
      entry.viewport === viewport &&
      entry.overlayFacts &&
      factsHold(entry.overlayFacts)
    ) {
      return entry.overlay;
    }
    const { value, facts } = collectFacts(() => surfaceCutoutIssue(el, scroller, viewport, true, true));
    const overlay = value === undefined ? false : value;
    if (entry) {
      entry.overlay = overlay;
      entry.overlayFacts = facts;
    }
    return overlay;
  }

  // --- Shared pieces -----------------------------------------------------------------------------------------

  private record(
    el: Element,
    dom: number,
    placement: ScrollPlacement,
    rect: Rect,
    visualRect: Rect,
    parts: {
      readonly sticky: StickyBox | null;
      readonly filters: EffectFilters;
      readonly travel: Travel | null;
      readonly backgroundPaint: BackgroundPaint | null;
      readonly cutoutIssue: CutoutIssue | null;
      readonly overlayCutoutIssue: CutoutIssue | null;
    },
  ): WebLayerRecord {
    const { sticky, filters } = parts;
    return {
      el,
      z: zIndexOf(el),
      dom,
      rect,
      visualRect,
      paintRect: sticky ? unionBounds(visualRect, sticky.reach) : visualRect,
      sticky,
      paintEscapesRect: paintEscapesBox(el),
      movers: filters.movers(el),
      travel: parts.travel,
      animators: filters.animators(el),
      cutAnimators: filters.cutAnimators(el),
      translucentFill: isTranslucentEmptyBox(el, this.host.motion.fadesItself(el)),
      coordinateSpace: placement.coordinateSpace,
      scrollPath: placement.scrollPath,
      backgroundPaint: parts.backgroundPaint,
      cutoutIssue: parts.cutoutIssue,
      overlayCutoutIssue: parts.overlayCutoutIssue,
    };
  }

  /** The followed sticky box of the element's sticky ancestor, and whether it has one at all. */
  private stickyOf(el: Element, placement: ScrollPlacement): StickyLink {
    const positioned = positionedAncestor(el);
    if (positioned?.position !== 'sticky') return { inSticky: false, box: null };
    return { inSticky: true, box: this.stickies.stickyMotion(positioned.element, placement) };
  }

  private backgroundOf(el: Element): BackgroundPaint | null {
    return this.host.paint.backgroundSource(el) ?? readBackgroundPaint(computedStyle(el));
  }

  private insideEnclave(el: Element, enclaves: ReadonlySet<Element>): boolean {
    for (let node = composedParent(el); node; node = composedParent(node)) {
      if (enclaves.has(node)) return true;
    }
    return false;
  }

  private reachTargets(filters: EffectFilters): ReachProbe[] {
    const motion = this.host.motion;
    const targets: ReachProbe[] = [];
    for (const handle of this.host.natives) {
      const el = handle.el;
      if (!el.isConnected || !(isVisible(el) || motion.fadesIn(el))) continue;
      const placement = placementOf(el);
      const visualRect = pageRect(el);
      targets.push({
        el,
        rect: placementRect(el, placement),
        visualRect,
        paintRect: visualRect,
        paintEscapesRect: false,
        movers: filters.movers(el),
        travel: motion.travel(el),
        coordinateSpace: placement.coordinateSpace,
        scrollPath: placement.scrollPath,
      });
    }
    return targets;
  }

  /**
   * The reach search of one build: it starts with the target that matched last, wrapping around. A probe and a
   * target in the document that share no scroll container meet only where their outer reaches do (each one's
   * outermost scrollport, else its paint): targets are kept sorted by the top of theirs, so that such a probe
   * is tried only against those its reach's height can meet, against those in its own outermost scroll
   * container, and against every other target as before.
   */
  private reachSearch(targets: readonly ReachProbe[], filters: EffectFilters): ReachSearch {
    const indexed: { readonly target: ReachProbe; readonly top: number; readonly bottom: number }[] = [];
    const others: ReachProbe[] = [];
    const byContainer = new Map<Element, ReachProbe[]>();
    for (const target of targets) {
      const reach = outerReach(target);
      if (!reach) {
        others.push(target);
        continue;
      }
      indexed.push({ target, top: reach.y, bottom: reach.y + reach.h });
      const outermost = target.scrollPath[0];
      if (outermost) byContainer.set(outermost, [...(byContainer.get(outermost) ?? []), target]);
    }
    indexed.sort((a, b) => a.top - b.top);
    const tallest = indexed.reduce((most, entry) => Math.max(most, entry.bottom - entry.top), 0);
    const scan = (probe: ReachProbe, list: readonly ReachProbe[], from: number): number => {
      for (let step = 0; step < list.length; step += 1) {
        const index = (from + step) % list.length;
        const target = list[index];
        if (target && movingOverlap(probe, target)) return index;
      }
      return -1;
    };
    let last = 0;
    let lastOther = 0;
    // Many probes share an outermost scroll container; its scrollport is measured once for the build.
    const shapes = new Map<Element, Rect | null>();
    return {
      movers: filters.movers,
      reaches: (probe) => {
        const reach = this.exhaustiveReach ? null : outerReach(probe, shapes);
        if (!reach) {
          const found = scan(probe, targets, last);
          if (found >= 0) last = found;
          return found >= 0;
        }
        const outermost = probe.scrollPath[0];
        const sharing = outermost ? byContainer.get(outermost) : undefined;
        if (sharing && scan(probe, sharing, 0) >= 0) return true;
        const top = reach.y - REACH_SLACK;
        const bottom = reach.y + reach.h + REACH_SLACK;
        for (let index = firstFrom(indexed, top - tallest); index < indexed.length; index += 1) {
          const entry = indexed[index];
          if (!entry || entry.top > bottom) break;
          if (entry.bottom >= top && movingOverlap(probe, entry.target)) return true;
        }
        const found = scan(probe, others, lastOther);
        if (found >= 0) lastOther = found;
        return found >= 0;
      },
    };
  }

  /**
   * The content of a far-away box: a boxed element that flows, has element children and no shadow root, holds
   * no target of this frame's effects but itself, is far away, and keeps its content inside. Null for others.
   */
  private farAwayContent(
    parent: Element,
    filters: EffectFilters,
    far: (element: Element) => boolean,
  ): ContentReach | null {
    const layout = this.readLayout(parent);
    if (!layout.flows || !layout.boxed || parent.firstElementChild === null || parent.shadowRoot) return null;
    for (const target of filters.targets) {
      if (target !== parent && isAncestorOrSelf(parent, target)) return null;
    }
    if (!far(parent)) return null;
    const content = contentReach(parent);
    return content.outside ? null : content;
  }

  /**
   * The subtree pruning of one build: an element that flows is pruned when its parent is pruned or is a
   * far-away box whose content stays inside it. Answers are kept per parent for the build. A far-away box
   * with no fixed content is closed: nothing below it can reach an enclave, whatever its positioning.
   */
  private pruning(filters: EffectFilters, far: (element: Element) => boolean): Pruning {
    const prunedParents = new Map<Element, boolean>();
    const farBoxes = new Map<Element, ContentReach | null>();
    // The content of a far-away box, or null when the element is none.
    const farAwayBox = (parent: Element): ContentReach | null => {
      const known = farBoxes.get(parent);
      if (known !== undefined) return known;
      const answer = this.farAwayContent(parent, filters, far);
      farBoxes.set(parent, answer);
      return answer;
    };
    const parentPruned = (parent: Element): boolean => {
      const known = prunedParents.get(parent);
      if (known !== undefined) return known;
      const answer = isPruned(parent) || farAwayBox(parent) !== null;
      prunedParents.set(parent, answer);
      return answer;
    };
    const isPruned = (element: Element): boolean => {
      if (!this.readLayout(element).flows) return false;
      const parent = composedParent(element);
      return parent !== null && parentPruned(parent);
    };
    const closed = (element: Element): boolean => {
      if (element.firstElementChild === null) return false;
      const content = farAwayBox(element);
      return content !== null && !content.fixed;
    };
    return { pruned: isPruned, closed };
  }
}

// Rectangles closer than this may still meet once rounded; the sorted search looks that much further.
const REACH_SLACK = 1;

/**
 * How far a record in the document can reach as seen from outside every scroll container, in document
 * coordinates: the scrollport of its outermost container, else its paint rectangle (with its paint bound
 * when its paint may leave it or it may move); null when that cannot be told or it lies in the viewport. Two
 * records in no common scroll container reach each other only where these meet.
 */
function outerReach(target: ReachProbe, shapes?: Map<Element, Rect | null>): Rect | null {
  if (target.coordinateSpace !== 'document') return null;
  const outermost = target.scrollPath[0];
  if (outermost) {
    let shape = shapes?.get(outermost);
    if (shape === undefined) {
      shape = scrollportShape(outermost);
      shapes?.set(outermost, shape);
    }
    return shape;
  }
  if (!target.paintEscapesRect && target.movers.length === 0) return target.paintRect;
  // Whether it moves apart depends on the probe: either rectangle may be the one that counts.
  const bound = paintBound({ ...target, paintEscapesRect: true });
  return bound ? unionBounds(bound, target.paintRect) : null;
}

/** The index of the first entry whose top is at or below `top` (entries sorted by top). */
function firstFrom(sorted: readonly { readonly top: number }[], top: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((sorted[middle]?.top ?? 0) < top) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** An element's border box in document coordinates, as measured. */
interface DocumentBox {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

function documentBox(el: Element): DocumentBox {
  const bounds = elementBounds(el);
  const page = scrollPosition();
  return { x: bounds.left + page.x, y: bounds.top + page.y, w: bounds.width, h: bounds.height };
}

function sameBox(a: DocumentBox, b: DocumentBox): boolean {
  return a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;
}

function sameProbe(a: ReachProbe, b: ReachProbe): boolean {
  return (
    a.el === b.el &&
    a.coordinateSpace === b.coordinateSpace &&
    a.paintEscapesRect === b.paintEscapesRect &&
    samePath(a.scrollPath, b.scrollPath) &&
    samePath(a.movers, b.movers) &&
    JSON.stringify([a.rect, a.visualRect, a.paintRect, a.travel]) ===
      JSON.stringify([b.rect, b.visualRect, b.paintRect, b.travel])
  );
}

/**
 * The targets that moved or changed between two builds' inputs, old and new, when every other input is the
 * same and each of them lies in the document outside any scroll container, neither moving nor spreading its
 * paint: the reach of such a target is its paint rectangle. Null otherwise.
 */
function movedTargets(a: WalkInputs, b: WalkInputs): ReachProbe[] | null {
  if (
    a.page !== b.page ||
    a.bodyCarries !== b.bodyCarries ||
    a.exhaustive !== b.exhaustive ||
    !samePath(a.declared, b.declared) ||
    !samePath(a.natives, b.natives) ||
    a.targets.length !== b.targets.length
  ) {
    return null;
  }
  const moved: ReachProbe[] = [];
  for (const [index, target] of a.targets.entries()) {
    const other = b.targets[index];
    if (!other || other.el !== target.el) return null;
    if (sameProbe(target, other)) continue;
    for (const probe of [target, other]) {
      if (probe.coordinateSpace !== 'document' || probe.scrollPath.length > 0) return null;
      if (probe.movers.length > 0 || probe.paintEscapesRect || probe.travel) return null;
      moved.push(probe);
    }
  }
  return moved;
}

/** Whether a target, reaching as far as its paint, may meet probes spanning `span` (as the sorted search asks). */
function mayMeet(span: ProbeSpan, target: ReachProbe): boolean {
  const paint = unionBounds(unionBounds(target.rect, target.visualRect), target.paintRect);
  return paint.y + paint.h >= span.top - REACH_SLACK && paint.y <= span.bottom + REACH_SLACK;
}

/** The subtree pruning of one build. */
interface Pruning {
  /** The element flows below a far-away box and needs no test of its own. */
  pruned(element: Element): boolean;
  /** Nothing below the element can be reached: its subtree need not be looked at. */
  closed(element: Element): boolean;
}

/** Shadow roots the page cannot reach from their hosts (closed ones), found from the enclaves inside them. */
function closedShadowRoots(natives: readonly { readonly el: Element }[]): Map<Element, ShadowRoot> {
  const found = new Map<Element, ShadowRoot>();
  for (const { el } of natives) {
    for (let root = el.getRootNode(); root instanceof ShadowRoot; root = root.host.getRootNode()) {
      if (root.host.shadowRoot !== root) found.set(root.host, root);
    }
  }
  return found;
}

interface StickyLink {
  /** The element's positioned ancestor is sticky. */
  readonly inSticky: boolean;
  /** Its followed sticky box, or null. */
  readonly box: StickyBox | null;
}

/**
 * The overlay cutout issue from an overlay classification (false: paints nothing): the unpainted issue; the
 * shared sticky issue inside a sticky box native does not follow; else the classification.
 */
function overlayRule(classification: CutoutIssue | null | false, sticky: StickyLink): CutoutIssue | null {
  if (classification === false) return OVERLAY_UNPAINTED_ISSUE;
  if (sticky.inSticky && !sticky.box) return UNFOLLOWED_STICKY_ISSUE;
  return classification;
}
