// What the frame coordinator needs from the collaborators it creates and wires: the native link, the scene
// planner, the effects tracker and the page watch. Each is reached through a port that lists the operations
// the coordinator calls (or hands on to another collaborator), and each is built by a factory that receives
// the record of callbacks the coordinator wires for it. A port only grows when a collaborator needs more of
// another one through the coordinator's wiring.

import type { CoordinateSpace, Rect } from '../analysis/geometry';
import type { Impact } from '../motion/impact';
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

/** The fixed fields of one component of a layout payload. */
export interface PayloadComponent {
  id: string;
  active: boolean;
  plane: 'underlay' | 'overlay';
  rect: Rect;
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

/** One running effect as the effects tracker reports it to the planner. */
export interface EffectRecord {
  target: Element;
  impact: Impact;
  animation?: Animation;
  pseudo?: boolean;
  key?: string;
}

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
}

/** The scene planner. */
export interface PlannerPort {
  plan(request: PlanRequest): Plan;
  /** Whether a change of the element may affect an enclave. */
  mayReachEnclave(el: Element): boolean;
  followAnchoredHoles(): void;
  /** Forgets the cached layers of one element, or of all without one. */
  forgetLayers(el?: Element): void;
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
  drags(): unknown;
  payloads(
    motion: unknown,
    targets: readonly Element[],
    records: readonly EffectRecord[],
  ): readonly unknown[];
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
    motion: unknown,
    targets: readonly Element[],
    records: readonly EffectRecord[],
  ): readonly unknown[];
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
