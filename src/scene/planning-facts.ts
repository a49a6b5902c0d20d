// What every step of a plan reads about the plan it belongs to: the registered enclaves and declared layers,
// whether composition is on and what native can do, the page canvas of the current pass, the motion
// description and the paint writer. The layer builder, the plane resolver and the paint writer take these
// facts as their host.

import type { BackgroundPaint } from '../analysis/backgrounds';
import type { AxisScales } from '../motion/motion-description';
import { MotionDescription } from '../motion/motion-description';
import type { PageCanvas } from './plane-resolver';
import type { EnclavePlacementRecord, PlannedHandle, WebLayerRecord } from './records';

/** How far a web layer's hand-over of enclaves native may still show under it has come. */
export type HandoffState = 'covered' | 'uncovering' | 'held' | 'settled';

/** A web layer's hand-over: its state and the held records that native may still show under it. */
export interface PageHandoff {
  readonly state: HandoffState;
  readonly enclaves: readonly EnclavePlacementRecord[];
}

/** The records the paint writer keeps holes for, by web element. */
export type HeldUnder = Map<Element, EnclavePlacementRecord[]>;

/** Records the runtime's own writes, so that their mutation records are taken for echoes. */
export interface PlanWrites {
  style(el: Element): void;
  attribute(el: Element, name: string): void;
  /** The elements written into since the last call; without it, no walk is kept across plans. */
  takeWritten?(): ReadonlySet<Element>;
}

/** What the planner asks of the paint writer, between passes and once per pass. */
export interface PlanPaint {
  /**
   * Cuts and gives back holes for the records (with holding copies); gives the records kept under each
   * element.
   */
  apply(
    records: readonly EnclavePlacementRecord[],
    layers: readonly WebLayerRecord[],
    canvas: PageCanvas | null,
    covered?: readonly WebLayerRecord[],
    handoffs?: ReadonlyMap<Element, PageHandoff>,
  ): HeldUnder;
  /** Moves holes anchored to moving content. */
  followAnchoredHoles(): void;
  /** Gives back every write. */
  release(): void;
  /** Gives back every background when the author's backgrounds may have changed under them. */
  releaseStaleBackgrounds(): void;
  /** Notes author restyling of everything, of an element and its subtree, or (`onlySelf`) of the element. */
  restyled(el?: Element, onlySelf?: boolean): void;
  /** Forgets rejected masks and backgrounds. */
  pageChanged(): void;
  /** Releases writes on the element that the author overrode; `force` counts any attribute as overriding. */
  noteAuthorChange(el: Element, attribute: string, force: boolean): void;
  /** Forgets a rejected mask of an element that left. */
  forgetMask(el: Element): void;
  /** The author's background of an element whose background the writer replaced, else nothing. */
  backgroundSource(el: Element): BackgroundPaint | null | undefined;
  /** A runtime clip is written on the element. */
  ownsClip(el: Element): boolean;
  /** Scroll containers whose background native paints as a pane, to their "#rrggbb" colours. */
  paneColors(): ReadonlyMap<Element, string>;
}

/** Builds the paint writer with the planning facts as its host. */
export type PaintFactory = (facts: PlanningFacts) => PlanPaint;

/**
 * The planning facts (the planner's `facts`). `compositionEnabled` and `capabilities` are copied from each
 * plan's inputs; `planCanvas` is written by every pass; the motion description and the paint writer live as
 * long as the planner.
 */
export class PlanningFacts<H extends PlannedHandle = PlannedHandle> {
  /** The registered enclaves, kept up to date by the owner. */
  readonly natives: readonly H[];
  /** The declared layer entries, kept up to date by the owner. */
  readonly layers: readonly { readonly el: Element }[];
  /** The write log every style and attribute write of a plan is entered in. */
  readonly writes: PlanWrites;
  /** False until the first plan's inputs. */
  compositionEnabled = false;
  /** Native's capability flags; empty until the first plan's inputs. */
  capabilities: Readonly<Record<string, unknown>> = {};
  /** The page canvas of the current pass, or null. */
  planCanvas: PageCanvas | null = null;
  readonly motion = new MotionDescription();
  readonly paint: PlanPaint;

  /**
   * @param natives the registered enclaves
   * @param layers the declared layers
   * @param writes the write log
   * @param paint builds the paint writer with these facts as its host
   */
  constructor(
    natives: readonly H[],
    layers: readonly { readonly el: Element }[],
    writes: PlanWrites,
    paint: PaintFactory,
  ) {
    this.natives = natives;
    this.layers = layers;
    this.writes = writes;
    this.paint = paint(this);
  }

  /** The scale at which the element is drawn in the sampled state native replays. */
  drawnAt(element: Element): AxisScales {
    return this.motion.drawnAt(element);
  }
}
