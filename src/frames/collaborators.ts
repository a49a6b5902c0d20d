// What the frame coordinator needs from the collaborators it creates and wires: the native link, the scene
// planner, the effects tracker and the page watch. Each is reached through a port that lists the operations
// the coordinator calls (or hands on to another collaborator), and each is built by a factory that receives
// the record of callbacks the coordinator wires for it: the collaborator's own ports type where the real class
// reads nothing more (link, effects tracker, page watch), so the real classes take it as it is. A port only
// grows when a collaborator needs more of another one through the coordinator's wiring. Members marked optional
// are ones a small stand-in (in tests) may lack; whoever reads them does without.

import type { StatusRecord } from '../link/enclave-status';
import type { MotionSource, NativeLinkPorts, SendLayout } from '../link/native-link';
import type { SendOffsets } from '../link/scroll-offsets';
import type { EffectRecord } from '../motion/effect-record';
import type { EffectsTrackerPorts } from '../motion/effects-tracker';
import type { MotionDescription } from '../motion/motion-description';
import type { Capabilities, InnerScrollMode } from '../protocol/layout';
import type { FrameSignals, PageChanges, Plan, PlanRequest } from '../protocol/plan';
import type { SessionReports } from '../protocol/session';
import type { MotionPayload } from '../scene/payload';
import type { PlannerEffects, PlannerLink } from '../scene/planner';
import type { EnclaveHandle } from './enclave-handle';
import type { PageWatchHost } from './page-watch';
import type { WriteLog } from './write-log';

/** A registered web layer. */
export interface WebLayer {
  el: HTMLElement;
}

/** A plan's placement record of one enclave, as far as the link reads it. */
export type PlannedRecord = StatusRecord<EnclaveHandle>;

/** The page watch's judgement of a mutation batch that holds relevant records. */
export interface MutationJudgement {
  records: readonly MutationRecord[];
  /** Per relevant record, the element whose visibility decides whether the change can be seen. */
  hosts: readonly (Element | null)[];
  reachesAll: boolean;
  uncovering: boolean;
}

/**
 * Whether a mutation of the node belongs to an enclave hosted by another one, whose host's native view draws
 * it (`changesChildren`: the mutation changes the node's children).
 */
export type HostedSubtreeTest = (node: Node, changesChildren: boolean) => boolean;

/** Running effects from elsewhere: whenever it returns a list, that list replaces the tracker's own. */
export type EffectsSupplier = () => readonly EffectRecord[] | undefined;

/** The native link: delivery of plans, confirmation, the per-session state, and what the planner asks of it. */
export interface LinkPort extends Omit<PlannerLink<EnclaveHandle>, 'planned'> {
  /** Send operations are attached and the session is ready. */
  ready(): boolean;
  /** The session's error when it failed. */
  failure(): Error | undefined;
  capabilities(): Capabilities;
  innerScrollMode(): InnerScrollMode;
  /** Somebody waits for the next applied plan. */
  awaited(): boolean;
  configure(mode: InnerScrollMode, ordered: boolean): void;
  /** Attaches the send operations; true only the first time. */
  attach(sendLayout: SendLayout, sendOffsets?: SendOffsets): boolean;
  registered(handle: EnclaveHandle): void;
  /** The element left the runtime: whatever the link wrote on it as status is given back. */
  unregistered(el: Element): void;
  /** Forgets what native was confirmed to show. */
  invalidate(): void;
  beginSession(initial: boolean): SessionReports;
  /** Settles with the next applied plan after calling `operation`. */
  nextApplied(operation: () => void): Promise<void>;
  /** The last confirmed plan shows none of exactly the registered enclaves and nobody waits. */
  holdsOff(): boolean;
  /** An enclave near the viewport can attempt native and native holds no view for it yet. */
  awaitsCreation(): boolean;
  /** A paint wait is pending (the link then arranges a refresh for its end). */
  waitsForPaint(pageChanged: boolean, resolve: () => Plan): boolean;
  /** Delivers the plan unless it repeats; answers whether its signature is unchanged. */
  send(plan: Plan, signals: FrameSignals): boolean;
  /** Takes a plan's placement records; gives the handles whose native view the plan holds. */
  planned(records: readonly PlannedRecord[]): ReadonlySet<EnclaveHandle>;
  /** Whether a mutation record was caused by the paint fence sentinel. */
  isFenceRecord(record: MutationRecord): boolean;
  /** Sends the current inner scroll offsets now ("bridge" mode only). */
  publishOffsets(): void;
  /** Fails every registered enclave inside a scroll container with one of these ids. */
  failScrollContainers(ids: readonly string[], reason: string): void;
}

/** The scene planner. */
export interface PlannerPort {
  plan(request: PlanRequest): Plan;
  /** Whether a change of the element may affect an enclave. */
  mayReachEnclave(el: Element): boolean;
  followAnchoredHoles(): void;
  /** Forgets the cached layers of one element (and, unless kept, its descendants'), or of all without one. */
  forgetLayers(el?: Element, keepDescendants?: boolean): void;
  /**
   * The box, found by the last plan far from every enclave with nothing below it able to reach one, that
   * holds the element (itself included); null when there is none.
   */
  closedHolder?(el: Element): Element | null;
  /** Whether every given box is still far and closed as the last plan found it, measured now. */
  stillClosed?(boxes: readonly Element[]): boolean;
  /** An author change of the element (an attribute, when named); true when it uncovers an enclave. */
  notePageChange(el: Element, attribute?: string): boolean;
  unregistered(el: Element): void;
  releaseRaised(): void;
  releasePaint(): void;
}

/** The effects tracker: the link's source of motion, what the planner asks of it, and the frame's effects. */
export interface EffectsPort extends MotionSource, PlannerEffects {
  /** Lists this frame's running animations; gives the fresh ones. */
  listFrame(scrolling: boolean): readonly Animation[];
  mayReachEnclave(animation: Animation): boolean;
  busy(): boolean;
  preparing(): boolean;
  /** An animation the page began in the current frame has no start time yet. */
  startsUnknown?(): boolean;
  beginPlan(fresh: readonly Animation[]): ReadonlySet<Animation>;
  endFrame(): void;
  markDue(): void;
  forgetRoots(): void;
  payloads(
    motion: MotionDescription,
    targets: readonly Element[],
    records: readonly EffectRecord[],
  ): readonly MotionPayload[];
  /** Transition and animation event listeners for every observed root (the page watch registers them). */
  readonly listeners: readonly (readonly [type: string, handler: (event: Event) => void])[];
  /** The drag follower, whose pointer listeners go on every observed root as well. */
  readonly pointers: { listen(target: EventTarget): () => void };
  /** Script moved the element by a translation. */
  noteTranslated(el: Element): void;
  /** The element's drag is followed by native. */
  followsDrag(el: Element): boolean;
  /** Some animation was scrubbed and every scrubbed one belongs to a followed drag. */
  scrubsFollowed(): boolean;
  /** Cancels the tracker's pending timers and frame callbacks and releases what it holds (the loop stops). */
  dispose?(): void;
}

/** The page watch: observers and page change flags. */
export interface PageWatchPort {
  /** Starts observing the page; returns the function that stops it. */
  start(): () => void;
  observeSize(el: Element): void;
  unobserveSize(el: Element): void;
  observeRoot(root: Document | ShadowRoot): void;
  unobserveRoot(root: Document | ShadowRoot): void;
  /** The observer's queued records without the element's `style` records whose old value is given. */
  takePendingMutations(el: Element, oldValues: ReadonlySet<string | null>): MutationRecord[];
  changes(): PageChanges;
  /** A copy of the flags, which are cleared. */
  takeChanges(): PageChanges;
  takeRestyled(): readonly Element[] | 'all';
  /** Whether the changes since the last plan may have restyled elements beyond their own reach. */
  restylesElsewhere?(): boolean;
  observeComposition(elements: readonly Element[]): void;
  noteMutations(records: readonly MutationRecord[]): MutationJudgement | undefined;
}

/** What the scene planner is given. */
export interface PlannerPorts {
  natives: readonly EnclaveHandle[];
  layers: readonly WebLayer[];
  candidates(): Iterable<Element>;
  /** Hands the runtime's own style write of an element to the page watch. */
  settleWrite(el: Element, oldValues: ReadonlySet<string | null>): void;
  writes: WriteLog;
  readonly native: LinkPort;
  effects: Pick<EffectsPort, 'collect' | 'endedHolding' | 'pruneDetached' | 'drags'>;
  page: Pick<PageWatchPort, 'takeRestyled' | 'observeComposition'>;
  motionPayloads(
    motion: MotionDescription,
    targets: readonly Element[],
    records: readonly EffectRecord[],
  ): readonly MotionPayload[];
}

/**
 * Builds the coordinator's collaborators. Each factory is called once, at construction; the ports it gets
 * resolve their cross-references when called, so the order of creation does not matter.
 */
export interface Collaborators {
  effects(ports: EffectsTrackerPorts): EffectsPort;
  link(ports: NativeLinkPorts<EnclaveHandle>): LinkPort;
  planner(ports: PlannerPorts): PlannerPort;
  pageWatch(ports: PageWatchHost): PageWatchPort;
  /** Whether the element is rendered and not hidden. */
  isVisible(el: Element): boolean;
}
