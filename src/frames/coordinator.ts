// The per-page hub of the frame loop. It holds the registered enclaves and web layers, creates and wires the
// collaborators that do the work (write log, frame clock, effects tracker, native link, scene planner, page
// watch), and decides every frame, through its frame gate, whether a plan is needed now, later or not at all.
// It also offers the runtime registration, holds and synchronization, and takes the page's mutation records.
//
// Who calls whom in one frame (`runFrame`, called by the frame clock, or at once by a mutation batch that
// uncovers an enclave):
// 1. Gate (`frameGate`): the link is ready, no hold is open, the clock begins the frame, and the enclaves are
//    not away (effects tracker `busy`, link `holdsOff`, visibility). Far changes are settled (planner
//    `stillClosed`), the planner's paint writer moves anchored holes, and the effects tracker lists the
//    frame's animations, judging each one's reach by asking the planner, which asks the link what native
//    shows as an overlay. The waits ask the clock and the link; the link's `waitsForPaint`, given the page
//    watch's `domChanged`, may call `resolveNow` to plan (not send) at once, when it needs a plan to decide.
// 2. Plan (`sendPlan`): the clock's request is taken, the effects tracker takes the frame's animations into
//    the plan (`beginPlan`, which gives those held paused), and the planner plans. Planning calls out through
//    the planner's ports: the effects tracker (running effects, motion payloads), the page watch (what was
//    restyled, composition observation, and `settleWrite`, whose leftover records come back to
//    `handleDomMutations` in a microtask), and the link, asked what native shows (`mayShowUnder`,
//    `placedUnder`, `planeOf`, `shownCanvasColor`, `refusedBecause`), read for its scroll offsets
//    (`scrollers`) and given the placement records (`planned`, which answers the enclaves whose view the plan
//    holds). The paint writer writes its holes through the write log. The plan's curtain sets the gate, its
//    `follow` the clock.
// 3. Send: the page watch's change flags are taken, and the link's `send` answers whether the plan is
//    unchanged, which the clock's `planned` takes. Inside `send` the link asks the effects tracker to start
//    or release motion, asks for a frame (`schedule`) and, unless a paint wait holds it back, hands the body
//    to the transport session's send operation.
// 4. Whatever happened, the effects tracker ends the frame (`endFrame`).
// Off the frame, native's replies settle the link's promises (acknowledgement, elements told of the applied
// layout, waiters, paused motion released), and the session calls the reports of `beginTransportReset`.
//
// The link's calls back into this wiring stay calls back rather than results of a call made here:
// - `raised` (planner `releaseRaised`, then `refresh`) runs once native's reply to a body is acknowledged, a
//   promise later than the return of `send`.
// - `forgetPaint` (planner `releasePaint`) runs whenever the link forgets what it sent: within
//   `beginSession`, which could answer it, but also when the session fails, which the transport reports later
//   through `failed`; one call covers both, at the moment the link forgets.
// - `schedule` (the clock's) runs inside `send`, before or after the delivery asks for its paint wait's
//   frames; that order decides whether the delivery goes out before the next frame.
// - `refresh` is the link's one way to ask for a frame, inside `send` (a repeat that frees a refusal) as from
//   the replies and reports that come between frames; `republish` answers the session's report.

import { composedParentOf, isComposedAncestor } from '../analysis/composed-tree';
import type { SendLayout } from '../link/native-link';
import type { SendOffsets } from '../link/scroll-offsets';
import type { InnerScrollMode } from '../protocol/layout';
import type { FrameSignals, Plan } from '../protocol/plan';
import type { SessionReports } from '../protocol/session';
import { errorText } from '../shared/failure-text';
import { type Cancel, pageTimers } from '../shared/page-timers';
import { round3 } from '../shared/rounding';
import { isTracing, trace } from '../shared/trace';
import type {
  Collaborators,
  EffectsPort,
  EffectsSupplier,
  HostedSubtreeTest,
  LinkPort,
  PageWatchPort,
  PlannerPort,
  WebLayer,
} from './collaborators';
import { defaultCollaborators } from './default-collaborators';
import type { EnclaveHandle } from './enclave-handle';
import { FrameClock, type FrameClockPlatform } from './frame-clock';
import { WriteLog } from './write-log';

export type { SendLayout } from '../link/native-link';
export type { SendOffsets } from '../link/scroll-offsets';
export type { InnerScrollMode, LayoutBody } from '../protocol/layout';
export type { SessionReports } from '../protocol/session';
export type { EffectsSupplier, HostedSubtreeTest, WebLayer } from './collaborators';
export type { EnclaveHandle } from './enclave-handle';

/** Ends a hold; settles once native applied the next plan, or rejects with the session's failure. */
export type Release = () => Promise<void>;

/** What the runtime sets from the installed transport. */
export interface CoordinatorConfiguration {
  compositionEnabled: boolean;
  innerScrollMode: InnerScrollMode;
  commandsFollowLayouts: boolean;
}

/** Called with a shadow root that is now observed. */
export type OpenRootCallback = (root: ShadowRoot) => void;
/** The elements the planner may consider as web layers. */
export type CandidatesSupplier = () => Iterable<Element>;

/** What a coordinator is built with; every member has a default. */
export interface CoordinatorOptions {
  /** Told of every open shadow root the page watch starts observing (default: nothing). */
  onOpenRoot?: OpenRootCallback;
  /** The elements the planner may take as web layers (default: none). */
  candidates?: CandidatesSupplier;
  /** Replaces the effects tracker's collection for the planner whenever it returns a list (default: never). */
  effects?: EffectsSupplier;
  /** Replaces some or all of the default collaborators. */
  collaborators?: Partial<Collaborators>;
  /** Timing overrides for the frame clock, the hold release and the uncovering frame's time. */
  platform?: Partial<FrameClockPlatform>;
}

/** The frame gate: open, postponed by a curtain that covers every active enclave, or away. */
export type FrameGate = { state: 'open' } | { state: 'curtained'; curtain: Element } | { state: 'away' };

/** A hold's automatic release, for owners that never release it. */
export const HOLD_TIMEOUT_MS = 1000;
/** While curtained, plans wait until this long after the last plan. */
export const CURTAIN_WAIT_MS = 200;
/** While scrolling (other than in "bridge" mode), plans wait until this long after the last plan. */
export const SCROLL_WAIT_MS = 250;
/** Number of records described in a "mutations" trace record. */
export const TRACED_MUTATIONS = 6;
/** Prefix of the reason given to enclaves whose frame threw. */
export const FRAME_FAILED_PREFIX = 'Native planning failed';
/** The reason when the frame's failure gives no message. */
export const FRAME_FAILED = 'Native planning failed.';

const OPEN: FrameGate = Object.freeze({ state: 'open' });
const AWAY: FrameGate = Object.freeze({ state: 'away' });

function noop(): void {}

const NOTHING_HOSTED: HostedSubtreeTest = () => false;

/** Whether `node` is `el`, or holds it in its subtree or in a shadow tree below it. */
function holdsElement(node: Node, el: Element): boolean {
  for (let current: Element | null = el; current; current = composedParentOf(current)) {
    if (current === node || current.getRootNode() === node) return true;
  }
  return false;
}

/**
 * Whether a record touches the curtain: the curtain left the page, or the record's element (a text node's
 * parent) is the curtain, inside it or, except for child lists, one of its composed ancestors.
 */
function touchesCurtain(record: MutationRecord, curtain: Element): boolean {
  if (!curtain.isConnected) return true;
  const target = record.target;
  const el = target instanceof Element ? target : target.parentElement;
  if (!el) return false;
  if (isComposedAncestor(curtain, el)) return true;
  return record.type !== 'childList' && isComposedAncestor(el, curtain);
}

/** "div.a.b[style]" for an attribute record, "p childList" otherwise. */
function describeRecord(record: MutationRecord): string {
  const target = record.target;
  let text = target.nodeName ? target.nodeName.toLowerCase() : '?';
  const className: unknown = target instanceof Element ? target.className : undefined;
  if (typeof className === 'string' && className.trim() !== '') {
    text += `.${className.trim().split(/\s+/).slice(0, 2).join('.')}`;
  }
  return record.type === 'attributes' ? `${text}[${record.attributeName}]` : `${text} ${record.type}`;
}

export class FrameCoordinator {
  /** Registered enclaves, in registration order; one entry per element and per enclave id. */
  readonly enclaves: EnclaveHandle[] = [];
  /** Registered web layers. */
  readonly layers: WebLayer[] = [];
  /** Passed to every plan; set by `configure`. */
  compositionEnabled = false;
  /** Number of open holds; no plan is made while it is above 0. */
  holds = 0;
  gate: FrameGate = OPEN;
  /** The runtime's own attribute and style writes. */
  readonly writes = new WriteLog();
  /** Asks, schedules and paces frames. */
  readonly clock: FrameClock;
  /** Running animations, transitions and drags. */
  readonly effects: EffectsPort;
  /** Delivery of plans to native. */
  readonly link: LinkPort;
  /** Builds plans. */
  readonly planner: PlannerPort;
  /** Observers and page change flags. */
  readonly pageWatch: PageWatchPort;
  /** Told of every open shadow root the page watch starts observing. */
  readonly onOpenRoot: OpenRootCallback;
  /** The elements the planner may take as web layers. */
  readonly candidates: CandidatesSupplier;

  private readonly effectsSupplier: EffectsSupplier | undefined;
  private readonly isVisible: (el: Element) => boolean;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => Cancel;
  private stopLoop: () => void = noop;
  /** Boxes the last plan found far and closed that page changes since then stayed inside. */
  private readonly farChanges = new Set<Element>();
  private hostedSubtree: HostedSubtreeTest = NOTHING_HOSTED;

  /** @param options the callbacks of its owner, other collaborators than the default ones, and timing overrides */
  constructor(options: CoordinatorOptions = {}) {
    this.onOpenRoot = options.onOpenRoot ?? noop;
    this.candidates = options.candidates ?? (() => []);
    this.effectsSupplier = options.effects;
    const platform = options.platform ?? {};
    const timers = pageTimers();
    this.now = platform.now ?? timers.now;
    this.setTimer = platform.setTimer ?? timers.setTimer;
    const made: Collaborators = { ...defaultCollaborators(), ...options.collaborators };
    this.isVisible = made.isVisible;
    // Every cross-reference below is looked up when called, so the members may be created in any order.
    const coordinator = this;
    this.clock = new FrameClock(
      {
        canRun: () => this.link.ready(),
        onFrame: (time) => this.runFrame(time),
        // Motion begun in this frame is planned once its start is known, in the next frame.
        mayRunLate: () => !(this.effects.startsUnknown?.() ?? false),
      },
      platform,
    );
    this.effects = made.effects({
      natives: this.enclaves,
      layers: this.layers,
      refresh: () => this.refresh(),
      mayReachEnclave: (el) => this.planner.mayReachEnclave(el),
      clock: this.clock,
      motionStartsAtCommit: () => this.link.capabilities().motionStartsAtCommit === true,
      scriptTranslated: () => this.pageWatch.changes().scriptTranslated,
    });
    this.link = made.link({
      natives: this.enclaves,
      refresh: () => this.refresh(),
      schedule: () => this.clock.schedule(),
      raised: () => {
        this.planner.releaseRaised();
        this.refresh();
      },
      forgetPaint: () => this.planner.releasePaint(),
      republish: () => this.republish(),
      get motion() {
        return coordinator.effects;
      },
      observeSize: (el) => this.pageWatch.observeSize(el),
      unobserveSize: (el) => this.pageWatch.unobserveSize(el),
      writes: this.writes,
    });
    this.planner = made.planner({
      natives: this.enclaves,
      layers: this.layers,
      candidates: () => this.candidates(),
      settleWrite: (el, oldValues) => this.settleWrite(el, oldValues),
      writes: this.writes,
      get native() {
        return coordinator.link;
      },
      effects: {
        collect: () => this.effectsSupplier?.() ?? this.effects.collect(),
        endedHolding: () => this.effects.endedHolding?.() ?? [],
        pruneDetached: () => this.effects.pruneDetached(),
        drags: () => this.effects.drags(),
      },
      page: {
        takeRestyled: () => this.pageWatch.takeRestyled(),
        observeComposition: (elements) => this.pageWatch.observeComposition(elements),
      },
      motionPayloads: (motion, targets, records) => this.effects.payloads(motion, targets, records),
    });
    this.pageWatch = made.pageWatch({
      get effects() {
        return coordinator.effects;
      },
      writes: this.writes,
      get scene() {
        return coordinator.planner;
      },
      frames: this.clock,
      get link() {
        return coordinator.link;
      },
      natives: this.enclaves,
      refresh: () => this.refresh(),
      handleDomMutations: (records) => this.handleDomMutations(records),
      onOpenRoot: (root) => this.onOpenRoot(root),
      inHostedSubtree: (node, changesChildren) => this.hostedSubtree(node, changesChildren),
    });
  }

  /** True when at least one registered enclave can attempt native. */
  readonly canShow = (): boolean => this.enclaves.some((handle) => handle.canAttemptNative);

  /** Plans now, without sending; the gate and the clock's following take the plan's curtain and motion. */
  readonly resolveNow = (): Plan => this.resolve();

  /** What native reported it can do when the current session became ready; empty before. */
  get capabilities(): Readonly<Record<string, unknown>> {
    return this.link.capabilities();
  }

  /** Inner scroll mode of the installed transport. */
  get innerScrollMode(): InnerScrollMode {
    return this.link.innerScrollMode();
  }

  /** The current session's failure, if it failed. */
  get failure(): Error | undefined {
    return this.link.failure();
  }

  /** Takes the installed transport's composition, inner scroll mode and command ordering. */
  configure(configuration: CoordinatorConfiguration): void {
    this.compositionEnabled = configuration.compositionEnabled;
    this.link.configure(configuration.innerScrollMode, configuration.commandsFollowLayouts);
  }

  /**
   * Registers an enclave: an element is registered once, and a new element under a registered id replaces the
   * old entry. Asks for no frame. A handle registered after the session failed is failed with its message.
   */
  registerNative(handle: EnclaveHandle): void {
    trace('register', { enclave: handle.enclaveId });
    if (this.enclaves.some((entry) => entry.el === handle.el)) return;
    const stale = this.enclaves.findIndex((entry) => entry.enclaveId === handle.enclaveId);
    if (stale >= 0) {
      const [old] = this.enclaves.splice(stale, 1);
      if (old) this.pageWatch.unobserveSize(old.el);
    }
    this.link.registered(handle);
    this.enclaves.push(handle);
    this.effects.forgetRoots();
    this.pageWatch.observeSize(handle.el);
    const failure = this.link.failure();
    if (failure) handle.failNative(failure.message);
  }

  /** Registers a web layer once per element and asks for a frame. */
  registerLayer(layer: WebLayer): void {
    if (this.layers.some((entry) => entry.el === layer.el)) return;
    this.link.invalidate();
    this.layers.push(layer);
    this.effects.forgetRoots();
    this.pageWatch.observeSize(layer.el);
    this.refresh();
  }

  /**
   * Removes the enclave and the layer of this element, if registered, giving back its status marks; always asks
   * for a frame.
   */
  unregister(element: Element): void {
    this.planner.unregistered(element);
    this.link.unregistered(element);
    this.effects.forgetRoots();
    for (const list of [this.enclaves, this.layers]) {
      const index = list.findIndex((entry) => entry.el === element);
      if (index < 0) continue;
      list.splice(index, 1);
      this.link.invalidate();
      this.pageWatch.unobserveSize(element);
    }
    this.refresh();
  }

  /** The first registered handle with this enclave id, or nothing. */
  findNative(enclaveId: string): EnclaveHandle | undefined {
    return this.enclaves.find((entry) => entry.enclaveId === enclaveId);
  }

  /** Asks urgently for a frame and makes the effects tracker list everything again. */
  refresh(): void {
    this.clock.ask();
    this.effects.markDue();
  }

  /**
   * Sets the test by which the page watch ignores mutations of hosted subtrees, drawn by their host's native
   * view; the last one given counts. Until then nothing is hosted.
   */
  useHostedSubtreeTest(test: HostedSubtreeTest): void {
    this.hostedSubtree = test;
  }

  /** Forgets automatically found web layers: of one element, or all when none is given. */
  invalidateAutomaticLayers(element?: Element): void {
    this.planner.forgetLayers(element);
  }

  /**
   * Begins a new transport session: the gate opens and the link forgets the session's state. Returns the
   * reports object for the session (with `initial`, its `ready` first tells every registered enclave that a
   * transport is available).
   */
  beginTransportReset(initial = false): SessionReports {
    this.gate = OPEN;
    return this.link.beginSession(initial);
  }

  /**
   * Opens a hold: no plan is made until the returned release is called or `HOLD_TIMEOUT_MS` passed. The release
   * resolves once native applied the next plan (rejects with the session's failure) and asks for a frame when it
   * closed the last hold; calling it again returns the same promise.
   */
  hold(): Release {
    this.holds += 1;
    trace('hold', { holds: this.holds });
    let released: Promise<void> | undefined;
    let cancelTimer: Cancel = noop;
    const release: Release = () => {
      if (released) return released;
      cancelTimer();
      this.holds -= 1;
      trace('release', { holds: this.holds });
      const applied = this.link.nextApplied(() => {
        if (this.holds === 0) this.refresh();
      });
      applied.catch(noop);
      released = applied;
      return applied;
    };
    cancelTimer = this.setTimer(() => void release(), HOLD_TIMEOUT_MS);
    return release;
  }

  /**
   * Resolves once native applied the next plan, asking for one after forgetting every cached layer; at once when
   * nothing is attached. Rejects with the session's failure when it failed, without asking for a frame.
   */
  synchronize(): Promise<void> {
    const failure = this.link.failure();
    if (failure) return Promise.reject(failure);
    this.planner.forgetLayers();
    return this.link.nextApplied(() => this.refresh());
  }

  /** Forgets what native was confirmed to show, then synchronizes. */
  republish(): Promise<void> {
    this.link.invalidate();
    return this.synchronize();
  }

  /**
   * Attaches the send operations to the link, starts the page watch and asks for the first frame. Only the first
   * call does this. Returns the function that stops the page watch, the effects tracker's pending timers and
   * frame callbacks (releasing the motion it holds) and the frame callbacks pending now.
   */
  start(sendLayout: SendLayout, sendOffsets?: SendOffsets): () => void {
    if (this.link.attach(sendLayout, sendOffsets)) {
      const stopWatch = this.pageWatch.start();
      this.stopLoop = () => {
        stopWatch();
        this.effects.dispose?.();
        this.clock.stop();
      };
      this.refresh();
    }
    return this.stopLoop;
  }

  /** Starts observing a document or shadow root for events. */
  observeEffectRoot(root: Document | ShadowRoot): void {
    this.pageWatch.observeRoot(root);
  }

  /** Stops observing a document or shadow root for events. */
  unobserveEffectRoot(root: Document | ShadowRoot): void {
    this.pageWatch.unobserveRoot(root);
  }

  /** Plans now and returns the payload; nothing is sent. */
  planScene(): Plan['payload'] {
    return this.resolve().payload;
  }

  /**
   * Takes a batch of the page's mutation records: the effects tracker lists everything again, the page watch
   * judges the records, a frame is asked for relevant ones (unless every enclave is away and they cannot
   * change that), and a change that uncovers an enclave is planned at once.
   */
  handleDomMutations(records: MutationRecord[]): void {
    this.effects.markDue();
    if (!isTracing()) {
      this.noteDomMutations(records);
      return;
    }
    const started = performance.now();
    const before = this.pageWatch.changes().domChanged;
    try {
      this.noteDomMutations(records);
    } finally {
      trace('mutations', {
        ms: round3(performance.now() - started),
        records: records.length,
        changed: !before && this.pageWatch.changes().domChanged,
        what: records.slice(0, TRACED_MUTATIONS).map(describeRecord),
      });
    }
  }

  /**
   * One frame: the gate decides, a plan is sent when it lets one through; the effects tracker ends the frame.
   * Nothing thrown on the way reaches the page (see `frameFailed`).
   */
  runFrame(time: number): void {
    const tracing = isTracing();
    const started = tracing ? performance.now() : 0;
    try {
      const inputs = this.frameGate(time);
      if (inputs) this.sendPlan(time, inputs);
    } catch (failure) {
      this.frameFailed(failure);
    } finally {
      this.effects.endFrame();
      if (tracing) trace('frame', { ms: round3(performance.now() - started) });
    }
  }

  /**
   * A frame threw: it is traced, and every enclave it was planning for that could still attempt native fails
   * with the reason, so that it shows its fallback. Then one more frame, which plans them inactive and gives
   * back paint written for them; a fault that throws again finds nobody left to fail and asks for no other.
   */
  private frameFailed(failure: unknown): void {
    const reason = errorText(failure, FRAME_FAILED_PREFIX, FRAME_FAILED);
    trace('frameError', { reason, error: failure });
    const failing = this.enclaves.filter((handle) => handle.canAttemptNative);
    for (const handle of failing) handle.failNative(reason);
    if (failing.length > 0) this.refresh();
  }

  private noteDomMutations(records: MutationRecord[]): void {
    const judgement = this.pageWatch.noteMutations(records);
    if (!judgement) return;
    const { reachesAll, uncovering } = judgement;
    const boxes = reachesAll || uncovering ? undefined : this.closedHolders(judgement.records);
    if (boxes) {
      // Judged in the next frame, once the page is laid out: a plan is asked only if a box no longer holds.
      // One frame is enough; nothing here makes the clock watch the frames after it.
      for (const box of boxes) this.farChanges.add(box);
      this.clock.schedule();
      return;
    }
    if (
      this.gate.state !== 'away' ||
      reachesAll ||
      uncovering ||
      judgement.records.some((record) => this.reachesEnclave(record))
    ) {
      const gate = this.gate;
      if (
        gate.state === 'curtained' &&
        (reachesAll || records.some((record) => touchesCurtain(record, gate.curtain)))
      ) {
        this.gate = OPEN;
      }
      this.clock.askForChange(judgement.hosts, !reachesAll && !uncovering);
    }
    // The page paints this change after the current task: native must have the plan by then.
    if (uncovering) this.runFrame(this.clock.lastFrameTime ?? this.now());
  }

  /**
   * The closed far boxes of the last plan that hold every record's element, when the changes restyle nothing
   * beyond their own reach through the style sheets and none is to, above, or of an enclave; else nothing.
   */
  private closedHolders(records: readonly MutationRecord[]): Set<Element> | undefined {
    const planner = this.planner;
    if (!planner.closedHolder || !planner.stillClosed || records.length === 0) return undefined;
    if (this.pageWatch.restylesElsewhere?.() ?? true) return undefined;
    const boxes = new Set<Element>();
    for (const record of records) {
      // A box is closed to what is shown; a hidden enclave inside it still has a record of its own, which
      // follows its ancestors (a sticky or fixed one makes it an overlay).
      if (this.reachesEnclave(record)) return undefined;
      const target = record.target;
      const el = target instanceof Element ? target : target.parentElement;
      const box = el ? planner.closedHolder(el) : null;
      if (!box) return undefined;
      boxes.add(box);
    }
    return boxes;
  }

  /**
   * Settles the page changes kept inside closed far boxes: nothing when a plan comes anyway or every box still
   * holds (the last plan stands: nothing is planned or sent for them); else a plan is asked.
   */
  private settleFarChanges(): void {
    if (this.farChanges.size === 0) return;
    const boxes = [...this.farChanges];
    this.farChanges.clear();
    if (this.clock.requested()) return;
    if (!this.effects.busy() && this.planner.stillClosed?.(boxes) === true) {
      trace('far');
      return;
    }
    this.clock.askForChange(boxes, false);
  }

  private reachesEnclave(record: MutationRecord): boolean {
    const reaches = (node: Node) => this.enclaves.some((handle) => holdsElement(node, handle.el));
    if (reaches(record.target)) return true;
    if (record.type !== 'childList') return false;
    for (const node of record.addedNodes) if (reaches(node)) return true;
    for (const node of record.removedNodes) if (reaches(node)) return true;
    return false;
  }

  private settleWrite(el: Element, oldValues: ReadonlySet<string | null>): void {
    const pending = this.pageWatch.takePendingMutations(el, oldValues);
    if (pending.length === 0) return;
    // Judged after the plan that took them out of the observer's queue.
    queueMicrotask(() => this.handleDomMutations(pending));
  }

  private frameGate(time: number): FrameSignals | undefined {
    // Refused here, no next frame is scheduled: a ready session, the release of the last hold and a document
    // that becomes visible each ask for one.
    if (!this.link.ready()) return undefined;
    if (this.holds > 0) {
      trace('held');
      return undefined;
    }
    if (!this.clock.beginFrame(time)) return undefined;
    if (this.staysAway()) return undefined;
    this.settleFarChanges();
    this.planner.followAnchoredHoles();
    const scrolling = this.clock.scrolling();
    const fresh = this.effects.listFrame(scrolling);
    const started = fresh.length > 0;
    const still = !scrolling && !fresh.some((animation) => this.effects.mayReachEnclave(animation));
    const follow = this.clock.followDue(time, started);
    if (!this.clock.requested() && !started && !follow) {
      trace('idle');
      this.clock.idleFrame(this.canShow);
      return undefined;
    }
    if (this.waits(time, started, follow, scrolling)) return undefined;
    trace('plan', { started, follow, preparing: this.effects.preparing() });
    return {
      fresh,
      still,
      paused: new Set(),
      changes: { scriptTranslated: false, domChanged: false },
      frameInterval: 0,
    };
  }

  private staysAway(): boolean {
    const lookAgain = this.clock.takeLookAgain();
    if (this.gate.state !== 'away' || this.clock.requested() || lookAgain || this.link.awaited()) {
      if (this.enclavesAway()) this.gate = AWAY;
      else if (this.gate.state === 'away') this.gate = OPEN;
    }
    if (this.gate.state !== 'away') return false;
    trace('away');
    this.clock.awayFrame(this.canShow);
    return true;
  }

  private enclavesAway(): boolean {
    return (
      !this.effects.busy() &&
      this.link.holdsOff() &&
      this.enclaves.every((handle) => !handle.canAttemptNative || !this.isVisible(handle.el))
    );
  }

  private waits(time: number, started: boolean, follow: boolean, scrolling: boolean): boolean {
    const clock = this.clock;
    const link = this.link;
    if (
      this.gate.state === 'curtained' &&
      !started &&
      !clock.urgent() &&
      !link.awaitsCreation() &&
      !link.awaited() &&
      clock.sincePlan(time) < CURTAIN_WAIT_MS
    ) {
      trace('curtained');
      clock.schedule();
      return true;
    }
    if (!started && !follow && !link.awaited() && scrolling) {
      const settling =
        link.innerScrollMode() === 'bridge' ? !link.awaitsCreation() : clock.sincePlan(time) < SCROLL_WAIT_MS;
      if (settling) {
        trace('scrolling');
        clock.schedule();
        return true;
      }
    }
    return link.waitsForPaint(this.pageWatch.changes().domChanged, this.resolveNow);
  }

  private sendPlan(time: number, inputs: FrameSignals): void {
    this.clock.taken();
    inputs.paused = this.effects.beginPlan(inputs.fresh);
    const plan = this.resolve();
    inputs.changes = this.pageWatch.takeChanges();
    inputs.frameInterval = this.clock.interval;
    if (isTracing()) {
      trace('planned', {
        registered: this.enclaves.map((handle) => handle.enclaveId),
        components: plan.payload.components.map((component) =>
          component.active ? component.id : `${component.id}(off)`,
        ),
        visible: this.enclaves.map((handle) => this.isVisible(handle.el)),
      });
    }
    const unchanged = this.link.send(plan, inputs);
    this.clock.planned(time, unchanged);
  }

  private resolve(): Plan {
    const plan = this.planner.plan({
      compositionEnabled: this.compositionEnabled,
      capabilities: this.link.capabilities(),
      innerScrollMode: this.link.innerScrollMode(),
      frameInterval: this.clock.interval,
    });
    this.clock.following = plan.follow;
    this.gate = plan.curtain ? { state: 'curtained', curtain: plan.curtain } : OPEN;
    return plan;
  }
}
