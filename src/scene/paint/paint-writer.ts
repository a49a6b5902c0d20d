// The paint writer: cuts holes into web paint so that underlays show through, as runtime clips (a clip path
// or a mask) or runtime backgrounds (the element's background redrawn around the holes), checks that the
// browser took each write, refuses the enclaves concerned where it did not, and gives every write back
// exactly as the author had it.

import { isAncestorOrSelf } from '../../analysis/ancestry';
import type { BackgroundPaint } from '../../analysis/backgrounds';
import type { Rect } from '../../analysis/geometry';
import { currentPass } from '../../analysis/reading-pass';
import { RUNTIME_CLIP_MARKER } from '../../analysis/runtime-marks';
import { createsStackingContext, resetStacking } from '../../analysis/stacking';
import { round2 } from '../../shared/rounding';
import { type PageCanvas, refuse } from '../plane-resolver';
import type { HeldUnder, PageHandoff } from '../planning-facts';
import type { EnclavePlacementRecord, WebLayerRecord } from '../records';
import { placementRect } from '../spaces';
import { finishBackgroundAnimations, transitionsBackground } from './background-motion';
import { cutoutRelations } from './cutout-relations';
import { type Desire, type DesireResult, type DesireState, desirePaint } from './desire';
import {
  type BackgroundDescription,
  backgroundWithHoles,
  type ClipDescription,
  clipStyles,
  type DrawnScale,
  inOwnPixels,
  maskRejectionSignature,
} from './hole-styles';
import {
  captureInline,
  holdAuthorStyle,
  type InlineWrites,
  inlineStyleOf,
  liveStyle,
  overridden,
  releaseAuthorStyle,
  removeMarker,
  restoreInline,
  setInline,
  setMarker,
  type WriteRecorder,
} from './inline-writes';
import { BACKGROUND_PROPERTIES, backgroundTook, clipTook, pathRejectionSignature } from './written-paint';

export type { BackgroundDesire, ClipDesire, Desire } from './desire';
export {
  INSEPARABLE_PAGE_BACKGROUND_REASON,
  MASK_REJECTED_REASON,
  PATH_REJECTED_REASON,
} from './desire';
export type { WriteRecorder } from './inline-writes';
export { UNFOLLOWED_SCROLLER_REASON } from './scrolling-holes';

/** The marker on every element with a runtime clip. */
export const CLIP_MARKER = RUNTIME_CLIP_MARKER;
/** The marker on every element with a runtime background. */
export const BACKGROUND_MARKER = 'data-ne-runtime-background';

/** Refusal of underlays whose holes keep changing the paint order that decides them. */
export const UNSETTLED_PAINT_REASON = 'runtime cutouts change the paint order they were cut for';

/** Desire-and-write attempts per planning pass. */
const MAX_ATTEMPTS = 8;
/** How far an element must move on an axis before its anchored holes are written again. */
const ANCHOR_SLACK = 0.25;
const STYLE_ATTRIBUTE = 'style';

/** What the writer reads of the planning facts. */
export interface PaintWriterHost {
  readonly compositionEnabled: boolean;
  /** Native's capability flags; `paneColor` lets native paint scroll container colours. */
  readonly capabilities: Readonly<Record<string, unknown>>;
  /** The write log. */
  readonly writes: WriteRecorder;
  /** The scale at which the element is drawn. */
  drawnAt(element: Element): DrawnScale;
}

/** A runtime clip written on an element. */
export interface WrittenClip extends InlineWrites {
  readonly kind: 'mask' | 'path';
}

/** A runtime background written on an element. */
export interface BackgroundRecord extends InlineWrites {
  /** The author's background when first written. */
  readonly source: BackgroundPaint;
  /** The element's computed style transitions some background property. */
  readonly transitions: boolean;
  /** The last write was checked and took. */
  verified: boolean;
}

/** A written hole that stays at its page position while its element moves. */
export interface AnchoredHole {
  readonly el: Element;
  readonly channel: 'clip' | 'background';
  /** The described element rectangle as last written. */
  rect: Rect;
  /** The element's placement rectangle, measured as layout reports it, when `rect` was last written. */
  at: Rect;
}

// Measured as layout puts the element, whatever bounds adjuster the caller has in force, so that the frame
// gate's later measurement compares like with like.
function measuredPlacement(el: Element): Rect {
  return currentPass().withRawBounds(() => placementRect(el));
}

// Read in a fresh read scope, so that a write just made is seen.
function stackingOf(el: Element): boolean {
  return currentPass().withReadScope(() => createsStackingContext(el));
}

/**
 * Cuts the holes of each planning pass into web paint and gives them back. Built once per planner with the
 * planning facts as `host`.
 */
export class PaintWriter {
  readonly host: PaintWriterHost;
  /** Runtime clips currently written. */
  readonly clips = new Map<Element, WrittenClip>();
  /** Runtime backgrounds currently written. */
  readonly backgrounds = new Map<Element, BackgroundRecord>();
  /** The last reconciled desire. */
  desired = new Map<Element, Desire>();
  /** Scroll containers whose background native paints as a pane, to "#rrggbb". */
  readonly panes = new Map<Element, string>();
  /** Each scroll container's own background colour as the author paints it, null when it has an image. */
  readonly ownScrollerPaint = new Map<Element, string | null>();
  /** Elements whose mask did not take, with the mask rejection signature at the time. */
  readonly rejectedMasks = new Map<Element, string>();
  /** Elements whose clip path did not take, with the path rejection signature at the time. */
  readonly rejectedPaths = new Map<Element, string>();
  /** Elements whose runtime background did not take. */
  readonly rejectedBackgrounds = new Set<Element>();
  /** The author's backgrounds may have changed under the runtime backgrounds. */
  sourcesDirty = false;
  /** Written holes that must stay in place on the page while their element moves. */
  anchoredHoles: AnchoredHole[] = [];
  // Elements on which the writer holds the author's `style` attribute, for the exact give-back.
  readonly #heldStyles = new WeakSet<Element>();
  // The `style` attribute text each element was left with by the writer's last write on it.
  readonly #leftStyles = new WeakMap<Element, string | null>();
  // Elements whose `style` attribute the page rewrote over the writer's values: the text is the page's.
  readonly #pageStyles = new WeakSet<Element>();

  constructor(host: PaintWriterHost) {
    this.host = host;
  }

  // --- Operations of the planner ------------------------------------------------------------------------------

  /**
   * Works out and writes the holes for the records (holding copies included) in the layers and the covered
   * layers (default none), with the page canvas and the page hand-overs (default none): at most 8 attempts,
   * each a fresh desire, until writing it changed no element's stacking and every write took. Enclaves that
   * no write can serve are refused in place, and so are those whose holes still change stacking after the
   * last attempt. Returns the records kept under each element.
   */
  apply(
    records: readonly EnclavePlacementRecord[],
    layers: readonly WebLayerRecord[],
    canvas: PageCanvas | null,
    covered: readonly WebLayerRecord[] = [],
    handoffs: ReadonlyMap<Element, PageHandoff> = new Map(),
  ): HeldUnder {
    const flipped = new Set<Element>();
    let result: DesireResult = { desire: new Map(), held: new Map() };
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      result = this.desirePaint(records, layers, canvas, covered, handoffs);
      if (this.reconcile(result.desire, flipped)) return result.held;
    }
    // The writes still change paint order: no written state is sure to hold every underlay's hole. The
    // underlays related to the elements that keep flipping are refused, with those elements as the page
    // paints them, until a desire settles or nothing is left to refuse.
    let refusing = true;
    while (refusing) {
      refusing = this.refuseUnsettled(records, [...layers, ...covered], flipped);
      result = this.desirePaint(records, layers, canvas, covered, handoffs);
      if (this.reconcile(result.desire, flipped)) break;
    }
    return result.held;
  }

  /**
   * Gives back the clips of the elements whose stacking the writes changed and refuses every active underlay
   * that must show through one of them as the page paints it. True when some underlay was refused.
   */
  refuseUnsettled(
    records: readonly EnclavePlacementRecord[],
    layers: readonly WebLayerRecord[],
    flipped: ReadonlySet<Element>,
  ): boolean {
    let refused = false;
    for (const el of flipped) if (this.clips.has(el)) this.releaseClip(el);
    for (const layer of layers) {
      if (!flipped.has(layer.el)) continue;
      for (const { native } of currentPass().withReadScope(() => cutoutRelations(layer, records))) {
        if (!native.active || native.holding) continue;
        refuse(native, UNSETTLED_PAINT_REASON);
        refused = true;
      }
    }
    return refused;
  }

  /**
   * Writes anchored holes again where their element moved by 0.25 px or more on an axis, moving the described
   * rectangle with the element and leaving the holes at their page positions. Run before each plan.
   */
  followAnchoredHoles(): void {
    for (const hole of this.anchoredHoles) {
      const { el, channel } = hole;
      if (!el.isConnected) continue;
      const wanted = this.desired.get(el);
      const description = channel === 'clip' ? wanted?.clip : wanted?.background;
      const written = channel === 'clip' ? this.clips.has(el) : this.backgrounds.has(el);
      if (!wanted || !description || !written) continue;
      const now = measuredPlacement(el);
      const dx = now.x - hole.at.x;
      const dy = now.y - hole.at.y;
      if (Math.abs(dx) < ANCHOR_SLACK && Math.abs(dy) < ANCHOR_SLACK) continue;
      const rect: Rect = { ...hole.rect, x: round2(hole.rect.x + dx), y: round2(hole.rect.y + dy) };
      hole.rect = rect;
      hole.at = now;
      if (channel === 'clip' && wanted.clip) {
        wanted.clip = { ...wanted.clip, rect };
        this.writeClip(el, wanted.clip);
      } else if (channel === 'background' && wanted.background) {
        wanted.background = { ...wanted.background, rect };
        this.writeBackground(el, wanted.background);
      }
    }
  }

  /** Gives back every write and forgets what was desired. */
  release(): void {
    this.anchoredHoles = [];
    for (const el of [...this.clips.keys()]) this.releaseClip(el);
    for (const el of [...this.backgrounds.keys()]) this.releaseBackground(el);
    this.desired = new Map();
  }

  /** Gives back every background when the author's backgrounds may have changed under them. */
  releaseStaleBackgrounds(): void {
    if (this.sourcesDirty) this.releaseBackgrounds();
  }

  /**
   * Notes author restyling: of everything (forgets rejections; backgrounds may be stale), or of the element
   * and, unless `onlySelf`, everything inside it (backgrounds written there may be stale).
   */
  restyled(el?: Element, onlySelf = false): void {
    if (!el) {
      this.pageChanged();
      if (this.backgrounds.size > 0) this.sourcesDirty = true;
      return;
    }
    for (const written of this.backgrounds.keys()) {
      if (written === el || (!onlySelf && isAncestorOrSelf(el, written))) {
        this.sourcesDirty = true;
        return;
      }
    }
  }

  /** Forgets the rejected masks, clip paths and backgrounds: the page changed, so they may take now. */
  pageChanged(): void {
    this.rejectedMasks.clear();
    this.rejectedPaths.clear();
    this.rejectedBackgrounds.clear();
  }

  /**
   * Releases the writes on the element that the author overrode: a `style` change that replaced an applied
   * property, or the removal of the write's marker; with `force`, a change of any other attribute releases
   * the clip. Any other attribute change may have changed the author's background under a runtime one.
   */
  noteAuthorChange(el: Element, attribute: string, force: boolean): void {
    const style = inlineStyleOf(el);
    const clip = this.clips.get(el);
    if (clip) {
      let changed: boolean;
      if (attribute === STYLE_ATTRIBUTE) changed = !style || overridden(style, clip);
      else if (attribute === CLIP_MARKER) changed = !el.hasAttribute(CLIP_MARKER);
      else changed = force;
      if (changed) this.releaseClip(el);
    }
    const background = this.backgrounds.get(el);
    if (background) {
      if (attribute === STYLE_ATTRIBUTE) {
        if (!style || overridden(style, background)) this.releaseBackground(el);
      } else if (attribute === BACKGROUND_MARKER) {
        if (!el.hasAttribute(BACKGROUND_MARKER)) this.releaseBackground(el);
      } else {
        this.sourcesDirty = true;
      }
    }
  }

  /** Forgets a rejected mask (and clip path) of an element: an enclave element left. */
  forgetMask(el: Element): void {
    this.rejectedMasks.delete(el);
    this.rejectedPaths.delete(el);
  }

  /** The author's background of an element with a runtime background, else nothing. */
  backgroundSource(el: Element): BackgroundPaint | undefined {
    return this.backgrounds.get(el)?.source;
  }

  /** Whether a runtime clip is written on the element. */
  ownsClip(el: Element): boolean {
    return this.clips.has(el);
  }

  /** Scroll containers whose own background native paints as a pane, to their "#rrggbb" colours. */
  paneColors(): ReadonlyMap<Element, string> {
    return this.panes;
  }

  /** Each scroll container's own background colour text, null when it has an image. */
  scrollerPaint(): ReadonlyMap<Element, string | null> {
    return this.ownScrollerPaint;
  }

  // --- Desire ------------------------------------------------------------------------------------------------

  /** Whether the element's mask was rejected and nothing the author controls has changed since. */
  maskRejected(el: Element): boolean {
    return this.#stillRejected(this.rejectedMasks, el, maskRejectionSignature);
  }

  /** Whether the element's clip path was rejected and nothing the author controls has changed since. */
  pathRejected(el: Element): boolean {
    return this.#stillRejected(this.rejectedPaths, el, pathRejectionSignature);
  }

  #stillRejected(rejected: Map<Element, string>, el: Element, signature: (el: Element) => string): boolean {
    const stored = rejected.get(el);
    if (stored === undefined) return false;
    if (stored === signature(el)) return true;
    rejected.delete(el);
    return false;
  }

  /** What to write for one pass; notes first which written clips an author rule has overridden since. */
  desirePaint(
    records: readonly EnclavePlacementRecord[],
    layers: readonly WebLayerRecord[],
    canvas: PageCanvas | null,
    covered: readonly WebLayerRecord[],
    handoffs: ReadonlyMap<Element, PageHandoff>,
  ): DesireResult {
    const all = new Set([...layers, ...covered].map((layer) => layer.el));
    for (const rejected of [this.rejectedMasks, this.rejectedPaths]) {
      for (const el of [...rejected.keys()]) if (!all.has(el)) rejected.delete(el);
    }
    for (const [el, clip] of this.clips) {
      if (clipTook(el, clip.kind)) continue;
      if (clip.kind === 'mask') this.rejectedMasks.set(el, maskRejectionSignature(el));
      else this.rejectedPaths.set(el, pathRejectionSignature(el));
    }
    return desirePaint(this.#desireState(), { records, layers, canvas, covered, handoffs });
  }

  #desireState(): DesireState {
    return {
      compositionEnabled: this.host.compositionEnabled,
      nativePanes: this.host.capabilities.paneColor === true,
      ownScrollerPaint: this.ownScrollerPaint,
      ownsBackground: (el) => this.backgrounds.has(el),
      canUseBackground: (el, description) => this.#canUseBackground(el, description),
      maskRejected: (el) => this.maskRejected(el),
      pathRejected: (el) => this.pathRejected(el),
    };
  }

  #canUseBackground(el: Element, description: BackgroundDescription): boolean {
    if (this.rejectedBackgrounds.has(el) || !inlineStyleOf(el)) return false;
    return backgroundWithHoles(this.#inOwnPixels(el, description)) !== null;
  }

  #inOwnPixels<D extends BackgroundDescription | ClipDescription>(el: Element, description: D): D {
    return inOwnPixels(description, this.host.drawnAt(el));
  }

  // --- Writing -----------------------------------------------------------------------------------------------

  /**
   * Writes the desire: drops clips of another kind (a change in stacking fails the attempt), gives back
   * backgrounds no longer wanted, writes every wanted background and clip. False when a write failed or a
   * new or dropped clip changed whether its element creates a stacking context (paint order, and so the
   * relations, may have changed).
   */
  reconcile(desire: ReadonlyMap<Element, Desire>, flipped = new Set<Element>()): boolean {
    let success = true;
    const flip = (el: Element) => {
      flipped.add(el);
      success = false;
    };
    for (const [el, clip] of [...this.clips]) {
      if (desire.get(el)?.clip?.kind === clip.kind) continue;
      const before = stackingOf(el);
      this.releaseClip(el);
      if (stackingOf(el) !== before) flip(el);
    }
    for (const el of [...this.backgrounds.keys()]) {
      if (!desire.get(el)?.background) this.releaseBackground(el);
    }
    for (const [el, wanted] of desire) {
      if (wanted.background && !this.writeBackground(el, wanted.background)) success = false;
      if (wanted.clip) {
        const fresh = !this.clips.has(el);
        const before = fresh && stackingOf(el);
        const written = this.writeClip(el, wanted.clip);
        if (!written) success = false;
        else if (fresh && stackingOf(el) !== before) flip(el);
      }
    }
    this.remember(desire);
    return success;
  }

  /** Keeps the desire and rebuilds the anchored holes and the panes from what is written. */
  remember(desire: ReadonlyMap<Element, Desire>): void {
    this.desired = new Map([...desire].map(([el, wanted]) => [el, { ...wanted }]));
    this.anchoredHoles = [];
    this.panes.clear();
    for (const [el, wanted] of this.desired) {
      if (wanted.clip?.anchored && this.clips.has(el)) {
        this.anchoredHoles.push({ el, channel: 'clip', rect: wanted.clip.rect, at: measuredPlacement(el) });
      }
      if (wanted.background && this.backgrounds.has(el)) {
        if (wanted.background.anchored) {
          this.anchoredHoles.push({
            el,
            channel: 'background',
            rect: wanted.background.rect,
            at: measuredPlacement(el),
          });
        }
        if (wanted.background.paneColor) this.panes.set(el, wanted.background.paneColor);
      }
    }
  }

  /**
   * Redraws the element's background with holes and checks that it took. A background that cannot be made
   * fails; one that did not take is given back and the element rejected until the page changes.
   */
  writeBackground(el: Element, description: BackgroundDescription): boolean {
    const style = inlineStyleOf(el);
    const values = style && backgroundWithHoles(this.#inOwnPixels(el, description));
    if (!style || !values) return false;
    let record = this.backgrounds.get(el);
    if (!record) {
      this.#noteAuthorStyle(el, style);
      record = {
        original: captureInline(style, BACKGROUND_PROPERTIES),
        applied: new Map(),
        generated: new Map(),
        source: description.source,
        transitions: transitionsBackground(liveStyle(el)),
        verified: false,
      };
      this.backgrounds.set(el, record);
    }
    let changed = setInline(style, values, record);
    if (setMarker(el, BACKGROUND_MARKER, this.host.writes)) changed = true;
    this.#wroteStyle(el);
    if (!changed && record.verified) return true;

    record.verified = false;
    if (record.transitions) finishBackgroundAnimations(el);
    if (backgroundTook(el, record.applied)) {
      record.verified = true;
      return true;
    }
    this.releaseBackground(el);
    this.rejectedBackgrounds.add(el);
    return false;
  }

  /**
   * Writes the element's runtime clip and checks that it took. A mask or clip path that an author rule
   * overrides is given back and rejected until the author changes what won over it.
   */
  writeClip(el: Element, description: ClipDescription): boolean {
    const style = inlineStyleOf(el);
    if (!style) return false;
    const values = clipStyles(this.#inOwnPixels(el, description));
    let record = this.clips.get(el);
    if (record && record.kind !== description.kind) {
      this.releaseClip(el);
      record = undefined;
    }
    if (!record) {
      this.#noteAuthorStyle(el, style);
      record = {
        kind: description.kind,
        original: captureInline(style, Object.keys(values)),
        applied: new Map(),
        generated: new Map(),
      };
      this.clips.set(el, record);
    }
    if (setInline(style, values, record)) resetStacking();
    setMarker(el, CLIP_MARKER, this.host.writes);
    this.#wroteStyle(el);
    if (clipTook(el, record.kind)) return true;
    this.releaseClip(el);
    if (record.kind === 'mask') this.rejectedMasks.set(el, maskRejectionSignature(el));
    else this.rejectedPaths.set(el, pathRejectionSignature(el));
    return false;
  }

  // --- Giving back -------------------------------------------------------------------------------------------

  /** Gives back what still holds the runtime's values and removes the marker. */
  giveBack(el: Element, record: InlineWrites, marker: string): void {
    const style = inlineStyleOf(el);
    const pageWrote =
      this.#leftStyles.has(el) && el.getAttribute(STYLE_ATTRIBUTE) !== this.#leftStyles.get(el);
    const gaveBack = style ? restoreInline(style, record) : false;
    // Nothing of the writer's was left to give back: the page wrote the whole attribute over it.
    if (pageWrote && !gaveBack) this.#pageStyles.add(el);
    this.#leftStyles.set(el, el.getAttribute(STYLE_ATTRIBUTE));
    removeMarker(el, marker, this.host.writes);
  }

  /** Gives back the element's runtime clip and forgets it. */
  releaseClip(el: Element): void {
    const record = this.clips.get(el);
    if (!record) return;
    this.giveBack(el, record, CLIP_MARKER);
    this.clips.delete(el);
    this.#settleStyle(el);
    resetStacking();
  }

  /** Gives back the element's runtime background (running its background transitions to their end). */
  releaseBackground(el: Element): void {
    this.ownScrollerPaint.delete(el);
    this.panes.delete(el);
    const record = this.backgrounds.get(el);
    if (!record) return;
    this.giveBack(el, record, BACKGROUND_MARKER);
    if (record.transitions) finishBackgroundAnimations(el);
    this.backgrounds.delete(el);
    this.#settleStyle(el);
  }

  /** Gives back every runtime background; the sources are fresh again. */
  releaseBackgrounds(): void {
    for (const el of [...this.backgrounds.keys()]) this.releaseBackground(el);
    this.sourcesDirty = false;
  }

  #noteAuthorStyle(el: Element, style: CSSStyleDeclaration): void {
    if (this.#heldStyles.has(el)) return;
    this.#heldStyles.add(el);
    holdAuthorStyle(el, style);
  }

  // Once nothing of the runtime's is left on the element, its `style` attribute gets the author's exact text
  // back; the style write is logged either way.
  #settleStyle(el: Element): void {
    if (!this.clips.has(el) && !this.backgrounds.has(el)) {
      const pageText = this.#pageStyles.has(el);
      this.#pageStyles.delete(el);
      this.#leftStyles.delete(el);
      const style = inlineStyleOf(el);
      if (this.#heldStyles.delete(el) && style) releaseAuthorStyle(el, style, pageText);
    }
    this.host.writes.style(el);
  }

  #wroteStyle(el: Element): void {
    this.#leftStyles.set(el, el.getAttribute(STYLE_ATTRIBUTE));
    this.host.writes.style(el);
  }
}
