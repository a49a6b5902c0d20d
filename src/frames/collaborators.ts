// What the frame coordinator needs from the collaborators it creates and wires: the native link, the scene
// planner, the effects tracker and the page watch. Each is reached through a port that lists the operations
// the coordinator calls (or hands on to another collaborator), and each is built by a factory that receives
// the record of callbacks the coordinator wires for it. A port only grows when a collaborator needs more of
// another one through the coordinator's wiring. Members marked optional are ones a small stand-in (in tests)
// may lack; whoever reads them does without.

import type { CoordinateSpace, Rect } from '../analysis/geometry';
import type { EnclavePlacementRecord } from '../link/enclave-status';
import type { DragRecord } from '../motion/drag-follower';
import type { Impact } from '../motion/impact';
import type { MotionDescription } from '../motion/motion-description';
import type { MotionPayload, PayloadScrollOffsets } from '../scene/payload';
import type { EnclaveHandle } from './enclave-handle';
import type { FrameClock } from './frame-clock';
import type { WriteLog } from './write-log';

/** How inner scroll containers are kept in step with native. */
export type InnerScrollMode = 'native' | 'bridge' | 'unsupported';

/** A layout body as handed to the session: the payload with its stamps. */
export type LayoutBody = Record<string, unknown>;

/** A scroll offsets message. */
export type OffsetsMessage = Record<string, unknown>;

/** Hands a layout body to native; settles with native's reply. */
export type SendLayout = (body: LayoutBody) => Promise<unknown>;

/** Hands an offsets message to native. */
export type SendOffsets = (message: OffsetsMessage) => Promise<void>;

/** The capability flags native reported when the current session became ready; empty before. */
export type Capabilities = Readonly<Record<string, unknown>>;

/** A registered web layer. */
export interface WebLayer {
  el: HTMLElement;
}

/** What a transport session reports to the link during its life; one object per session. */
export interface TransportReports {
  ready(capabilities: Record<string, unknown>): void;
  failed(error: Error): void;
  refused(body: LayoutBody, reason: string): void;
  applied(milliseconds: number): void;
  republish(): Promise<unknown>;
  captureOffsets(): OffsetsMessage | null;
  scrollFailed(containers: string[], reason: string): void;
}

/** The fixed fields of one component of a layout payload; `rect` is null for an inactive one. */
export interface PayloadComponent {
  id: string;
  active: boolean;
  plane: 'underlay' | 'overlay';
  rect: Rect | null;
  scrollPath: readonly string[];
}

/** The fixed fields of one scroll container entry of a layout payload. */
export interface PayloadScrollContainer {
  id: string;
}

/** A layout payload, as far as the frame loop and the link read it. */
export interface LayoutPayload {
  components: readonly PayloadComponent[];
  order: readonly unknown[];
  scrollContainers: readonly PayloadScrollContainer[];
  canvasColor?: string | null;
}

/** A plan's placement record of one enclave, as far as the link reads it. */
export type PlannedRecord = EnclavePlacementRecord<EnclaveHandle>;

/** Where an underlay is placed, as the link remembers it for retirements and held paint. */
export interface UnderlayGeometry {
  rect: Rect;
  visualRect: Rect;
  paintRect: Rect;
  coordinateSpace: CoordinateSpace;
  scrollPath: readonly Element[];
}

/** One plan of the scene planner. */
export interface Plan {
  payload: LayoutPayload;
  /** Ids of active underlays that nobody can see. */
  covered: ReadonlySet<string>;
  /** Underlay geometry by enclave id. */
  geometry: ReadonlyMap<string, UnderlayGeometry>;
  /** The web element that covers every active enclave, when one does. */
  curtain: Element | null;
  /** The plan holds motion that native must follow frame by frame. */
  follow: boolean;
}

/** What the planner is given for each plan. */
export interface PlanRequest {
  compositionEnabled: boolean;
  capabilities: Capabilities;
  innerScrollMode: InnerScrollMode;
  frameInterval: number;
}

/** Page change flags since the last plan. */
export interface PageChanges {
  scriptTranslated: boolean;
  domChanged: boolean;
}

/** What the frame gate hands on with a plan; `sendPlan` fills the last three before the link sees it. */
export interface PlanInputs {
  /** Animations new this frame. */
  fresh: readonly Animation[];
  /** The page is not scrolling and no fresh animation may reach an enclave. */
  still: boolean;
  /** Animations the effects tracker holds paused when the plan begins. */
  paused: ReadonlySet<Animation>;
  changes: PageChanges;
  /** The clock's measured frame interval in milliseconds. */
  frameInterval: number;
}

/** The page watch's judgement of a mutation batch that holds relevant records. */
export interface MutationJudgement {
  records: readonly MutationRecord[];
  /** Per relevant record, the element whose visibility decides whether the change can be seen. */
  hosts: readonly (Element | null)[];
  reachesAll: boolean;
  uncovering: boolean;
}

/**
 * One running effect as the effects tracker (or an effects supplier) reports it to the planner: with its
 * animation, or known only by its key.
 */
export interface EffectRecord {
  target: Element;
  impact: Impact;
  animation?: Animation;
  pseudo?: boolean;
  key?: string;
}

/**
 * Whether a mutation of the node belongs to an enclave hosted by another one, whose host's native view draws
 * it (`changesChildren`: the mutation changes the node's children).
 */
export type HostedSubtreeTest = (node: Node, changesChildren: boolean) => boolean;

/** Running effects from elsewhere: whenever it returns a list, that list replaces the tracker's own. */
export type EffectsSupplier = () => readonly EffectRecord[] | undefined;

/** The native link: delivery of plans, confirmation and the per-session state. */
export interface LinkPort {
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
  beginSession(initial: boolean): TransportReports;
  /** Settles with the next applied plan after calling `operation`. */
  nextApplied(operation: () => void): Promise<void>;
  /** The last confirmed plan shows none of exactly the registered enclaves and nobody waits. */
  holdsOff(): boolean;
  /** An enclave near the viewport can attempt native and native holds no view for it yet. */
  awaitsCreation(): boolean;
  /** A paint wait is pending (the link then arranges a refresh for its end). */
  waitsForPaint(pageChanged: boolean, resolve: () => Plan): boolean;
  /** Delivers the plan unless it repeats; answers whether its signature is unchanged. */
  send(plan: Plan, inputs: PlanInputs): boolean;
  /** Takes a plan's placement records; gives the handles whose native view the plan holds. */
  planned(records: readonly PlannedRecord[]): ReadonlySet<EnclaveHandle>;
  /** Native may show the enclave under web paint (acknowledged there, or sent there and not yet answered). */
  mayShowUnder(enclaveId: string): boolean;
  /** Where native places the enclave under web paint, if it does. */
  placedUnder(enclaveId: string): UnderlayGeometry | undefined;
  /** The canvas colour native shows, if any. */
  shownCanvasColor(): string | undefined;
  /** Native's reason while the enclave's refusal is held. */
  refusedBecause(enclaveId: string): string | undefined;
  /** The enclave's plane in the last acknowledged layout, when it was active there. */
  planeOf(enclaveId: string): 'underlay' | 'overlay' | undefined;
  /** The scroll offset follower. */
  readonly scrollers: PayloadScrollOffsets;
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
  /** An author change of the element (an attribute, when named); true when it uncovers an enclave. */
  notePageChange?(el: Element, attribute?: string): boolean;
  unregistered(el: Element): void;
  releaseRaised(): void;
  releasePaint(): void;
}

/** The effects tracker. */
export interface EffectsPort {
  /** Lists this frame's running animations; gives the fresh ones. */
  listFrame(scrolling: boolean): readonly Animation[];
  mayReachEnclave(animation: Animation): boolean;
  busy(): boolean;
  preparing(): boolean;
  beginPlan(fresh: readonly Animation[]): ReadonlySet<Animation>;
  endFrame(): void;
  markDue(): void;
  forgetRoots(): void;
  collect(): readonly EffectRecord[];
  pruneDetached(): void;
  drags(): ReadonlyMap<Element, DragRecord>;
  payloads(
    motion: MotionDescription,
    targets: readonly Element[],
    records: readonly EffectRecord[],
  ): readonly MotionPayload[];
  /**
   * Starts motion waiting to start now (none), or, while still preparing, gives it to start with the plan.
   */
  startWithPlan(lead: number): StartRecord | null | undefined;
  /** The record is current and one of its animations is still held paused. */
  waitsFor(record: StartRecord): boolean;
  /** Starts the record's motion, when it is still current. */
  startHeld(record: StartRecord): void;
  /** Plays the given held animations, or all it holds. */
  release(animations?: ReadonlySet<Animation>): void;
  /** Releases everything: a new session. */
  reset(): void;
  /** How long native took to apply a layout, in milliseconds. */
  noteApplyLatency(milliseconds: number): void;
  /** Transition and animation event listeners for every observed root (the page watch registers them). */
  readonly listeners?: readonly (readonly [type: string, handler: (event: Event) => void])[];
  /** The drag follower, whose pointer listeners go on every observed root as well. */
  readonly pointers?: { listen(target: EventTarget): () => void };
  /** Script moved the element by a translation. */
  noteTranslated?(el: Element): void;
  /** The element's drag is followed by native. */
  followsDrag?(el: Element): boolean;
  /** Some animation was scrubbed and every scrubbed one belongs to a followed drag. */
  scrubsFollowed?(): boolean;
  /** Cancels the tracker's pending timers and frame callbacks and releases what it holds (the loop stops). */
  dispose?(): void;
}

/** Motion held back until native has the plan that describes it. */
export interface StartRecord {
  readonly entries: readonly { readonly payload: object }[];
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
  observeComposition(elements: readonly Element[]): void;
  noteMutations(records: readonly MutationRecord[]): MutationJudgement | undefined;
}

/** The clock as the effects tracker reads it. */
export interface ClockReading {
  readonly lastFrameTime: number | undefined;
  readonly interval: number;
}

/** What the effects tracker is given. */
export interface EffectsPorts {
  natives: readonly EnclaveHandle[];
  layers: readonly WebLayer[];
  refresh(): void;
  mayReachEnclave(el: Element): boolean;
  clock: ClockReading;
  motionStartsAtCommit(): boolean;
  scriptTranslated(): boolean;
}

/** What the native link is given. */
export interface LinkPorts {
  natives: readonly EnclaveHandle[];
  refresh(): void;
  schedule(): void;
  /** Some enclave left the underlay: the planner releases paint held for it, then a refresh. */
  raised(): void;
  forgetPaint(): void;
  republish(): Promise<void>;
  /** The effects tracker, as the source of motion. */
  readonly motion: EffectsPort;
  observeSize(el: Element): void;
  unobserveSize(el: Element): void;
  writes: WriteLog;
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
  effects: Pick<EffectsPort, 'collect' | 'pruneDetached' | 'drags'>;
  page: Pick<PageWatchPort, 'takeRestyled' | 'observeComposition'>;
  motionPayloads(
    motion: MotionDescription,
    targets: readonly Element[],
    records: readonly EffectRecord[],
  ): readonly MotionPayload[];
}

/** What the page watch is given. */
export interface PageWatchPorts {
  readonly effects: EffectsPort;
  writes: WriteLog;
  readonly scene: PlannerPort;
  frames: FrameClock;
  readonly link: LinkPort;
  natives: readonly EnclaveHandle[];
  refresh(): void;
  handleDomMutations(records: MutationRecord[]): void;
  onOpenRoot(root: ShadowRoot): void;
  /** The owner's hosted-subtree test; false for every node until one is given. */
  inHostedSubtree: HostedSubtreeTest;
}

/**
 * Builds the coordinator's collaborators. Each factory is called once, at construction; the ports it gets
 * resolve their cross-references when called, so the order of creation does not matter.
 */
export interface Collaborators {
  effects(ports: EffectsPorts): EffectsPort;
  link(ports: LinkPorts): LinkPort;
  planner(ports: PlannerPorts): PlannerPort;
  pageWatch(ports: PageWatchPorts): PageWatchPort;
  /** Whether the element is rendered and not hidden. */
  isVisible(el: Element): boolean;
}
