// The per-page hub of the frame loop: it holds the registered enclaves and web layers, decides when a layout plan
// is made and hands it to native, and offers the runtime registration, holds and synchronization.
//
// For now the coordinator has no scene planner, frame clock, page watch or native link of its own: a requested
// frame sends an empty plan (native shows nothing) when the last one is no longer confirmed or somebody waits for
// the next applied plan, and the session bookkeeping of the link is kept here in miniature. The frame loop proper
// replaces these internals; the operations and their meaning stay as they are.

import { trace } from '../analysis/trace';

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

/** Stops something the coordinator started. */
export type Release = () => Promise<void>;

/**
 * An enclave as the frame loop, the link and the planner see it: the enclave element itself.
 */
export interface EnclaveHandle {
  readonly el: HTMLElement;
  readonly enclaveId: string;
  readonly type: string;
  readonly interactive: boolean;
  readonly requiresUnobscuredSurface: boolean;
  readonly supportsProtectedSurfaceClip: boolean;
  readonly canAttemptNative: boolean;
  /** Native failed this enclave; ignored for an instance other than the current one. */
  failNative(reason: string, instance?: number): void;
  nativeLayoutSent(): void;
  /** A layout that holds (or released) this enclave's view was applied; may give the creation command. */
  nativeLayoutApplied(holds: boolean): Promise<unknown> | undefined;
  /** A new transport session began: native holds no view any more. */
  nativeReset(): void;
  setNativeInactive(reason: string | null): void;
  /** The first session became ready: native hosting is possible now. */
  onTransportAvailable(): void;
  reconcileObservedStyles(): void;
}

/** A registered web layer. */
export interface WebLayer {
  el: HTMLElement;
}

/** What the runtime sets from the installed transport. */
export interface CoordinatorConfiguration {
  compositionEnabled: boolean;
  innerScrollMode: InnerScrollMode;
  commandsFollowLayouts: boolean;
}

/** What a transport session reports during its life; one object per session. */
export interface TransportReports {
  ready(capabilities: Record<string, unknown>): void;
  failed(error: Error): void;
  refused(body: LayoutBody, reason: string): void;
  applied(milliseconds: number): void;
  republish(): Promise<unknown>;
  captureOffsets(): OffsetsMessage | null;
  scrollFailed(containers: string[], reason: string): void;
}

/** Called with a shadow root that is now observed. */
export type OpenRootCallback = (root: ShadowRoot) => void;
/** The elements the planner may consider as web layers. */
export type CandidatesSupplier = () => Iterable<Element>;
/** Running effects, when somebody other than the effects tracker collects them. */
export type EffectsSupplier = () => readonly unknown[] | undefined;

/** A hold's automatic release, for owners that never release it. */
export const HOLD_TIMEOUT_MS = 1000;

// One record per session, changed in place; a report for a record that is no longer the current one is stale.
interface SessionRecord {
  state: 'pending' | 'ready' | 'failed';
  error?: Error;
}

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

function noop(): void {}

export class FrameCoordinator {
  /** Registered enclaves, in registration order; one entry per element and per enclave id. */
  readonly natives: EnclaveHandle[] = [];
  /** Registered web layers. */
  readonly layers: WebLayer[] = [];
  compositionEnabled = false;
  /** Number of open holds; no plan is made while it is above 0. */
  holds = 0;

  /** Inner scroll mode of the installed transport. */
  innerScrollMode: InnerScrollMode = 'unsupported';
  /** Whether component commands reach native after the layouts sent before them. */
  commandsFollowLayouts = false;
  /** Told of every open shadow root the page watch starts observing. */
  readonly onOpenRoot: OpenRootCallback;
  /** The elements the planner may take as web layers. */
  readonly candidates: CandidatesSupplier;
  /** Running effects from elsewhere, when it returns a list. */
  readonly effects: EffectsSupplier | undefined;

  private sendLayout: SendLayout | undefined;
  private sendOffsets: SendOffsets | undefined;
  private session: SessionRecord = { state: 'ready' };
  private supported: Record<string, unknown> = {};
  private readonly waiters = new Set<Waiter>();
  private confirmed = false;
  private requested = false;
  private frameHandle: number | undefined;
  private layoutSeq = 0;

  /**
   * @param onOpenRoot told of every open shadow root the page watch starts observing (default: nothing)
   * @param candidates the elements the planner may take as web layers (default: none)
   * @param effects replaces the effects tracker's collection whenever it returns a list (default: never)
   */
  constructor(
    onOpenRoot: OpenRootCallback = noop,
    candidates: CandidatesSupplier = () => [],
    effects?: EffectsSupplier,
  ) {
    this.onOpenRoot = onOpenRoot;
    this.candidates = candidates;
    this.effects = effects;
  }

  /** Takes the installed transport's composition, inner scroll mode and command ordering. */
  configure(configuration: CoordinatorConfiguration): void {
    this.compositionEnabled = configuration.compositionEnabled;
    this.innerScrollMode = configuration.innerScrollMode;
    this.commandsFollowLayouts = configuration.commandsFollowLayouts;
  }

  /**
   * Registers an enclave: an element is registered once, and a new element under a registered id replaces the
   * old entry. Asks for no frame. A handle registered after the session failed is failed with its message.
   */
  registerNative(handle: EnclaveHandle): void {
    trace('register', { enclave: handle.enclaveId });
    if (this.natives.some((entry) => entry.el === handle.el)) return;
    const stale = this.natives.findIndex((entry) => entry.enclaveId === handle.enclaveId);
    if (stale >= 0) this.natives.splice(stale, 1);
    this.confirmed = false;
    this.natives.push(handle);
    const failure = this.failure;
    if (failure) handle.failNative(failure.message);
  }

  /** Registers a web layer once per element and asks for a frame. */
  registerLayer(layer: WebLayer): void {
    if (this.layers.some((entry) => entry.el === layer.el)) return;
    this.confirmed = false;
    this.layers.push(layer);
    this.refresh();
  }

  /** Removes the enclave and the layer of this element, if registered; always asks for a frame. */
  unregister(element: Element): void {
    const enclave = this.natives.findIndex((entry) => entry.el === element);
    if (enclave >= 0) {
      this.natives.splice(enclave, 1);
      this.confirmed = false;
    }
    const layer = this.layers.findIndex((entry) => entry.el === element);
    if (layer >= 0) {
      this.layers.splice(layer, 1);
      this.confirmed = false;
    }
    this.refresh();
  }

  /** The first registered handle with this enclave id, or nothing. */
  findNative(enclaveId: string): EnclaveHandle | undefined {
    return this.natives.find((entry) => entry.enclaveId === enclaveId);
  }

  /** Asks for a frame. Frames run only once the send operations are attached and the session is ready. */
  refresh(): void {
    this.requested = true;
    this.scheduleFrame();
  }

  /** Forgets automatically found web layers (of one element, or all). */
  invalidateAutomaticLayers(_element?: Element): void {
    // Nothing is cached across frames yet.
  }

  /**
   * Opens a hold: no plan is made until the returned release is called or `HOLD_TIMEOUT_MS` passed. The release
   * resolves once native applied the next plan (rejects with the session's failure); calling it again returns
   * the same promise.
   */
  hold(): Release {
    this.holds += 1;
    trace('hold', { holds: this.holds });
    let released: Promise<void> | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const release: Release = () => {
      if (released) return released;
      if (timer !== undefined) clearTimeout(timer);
      this.holds -= 1;
      trace('release', { holds: this.holds });
      released = this.nextApplied(() => {
        if (this.holds === 0) this.refresh();
      });
      released.catch(noop);
      return released;
    };
    timer = setTimeout(() => void release(), HOLD_TIMEOUT_MS);
    return release;
  }

  /**
   * Resolves once native applied the next plan, asking for one; at once when nothing is attached. Rejects with
   * the session's failure when it failed.
   */
  synchronize(): Promise<void> {
    const failure = this.failure;
    if (failure) return Promise.reject(failure);
    this.invalidateAutomaticLayers();
    return this.nextApplied(() => this.refresh());
  }

  /** Forgets what native was confirmed to show, then synchronizes. */
  republish(): Promise<void> {
    this.confirmed = false;
    return this.synchronize();
  }

  /**
   * Attaches the send operations and asks for the first frame. Only the first call does anything.
   */
  start(sendLayout: SendLayout, sendOffsets?: SendOffsets): void {
    if (this.sendLayout) return;
    this.sendLayout = sendLayout;
    this.sendOffsets = sendOffsets;
    this.refresh();
  }

  /**
   * Begins a new transport session: every registered enclave is reset, nothing is confirmed, and frames wait for
   * the returned reports object's `ready`. With `initial`, `ready` first tells every registered enclave that a
   * transport is available.
   */
  beginTransportReset(initial = false): TransportReports {
    const record: SessionRecord = { state: 'pending' };
    this.session = record;
    this.supported = {};
    this.confirmed = false;
    for (const handle of [...this.natives]) handle.nativeReset();
    return {
      ready: (capabilities) => {
        if (this.session !== record || record.state !== 'pending') return;
        this.supported = capabilities;
        if (initial) for (const handle of [...this.natives]) handle.onTransportAvailable();
        record.state = 'ready';
        this.refresh();
      },
      failed: (error) => this.failSession(record, error),
      refused: () => this.refresh(),
      applied: noop,
      republish: () => this.republish(),
      captureOffsets: () => null,
      // Scroll containers get their ids with the scroll offset follower; until then no enclave can match one.
      scrollFailed: noop,
    };
  }

  /** Called with the page's mutation records. */
  handleDomMutations(_records: MutationRecord[]): void {
    // Nothing is planned from the page yet, so nothing can change.
  }

  /** Starts observing a document or shadow root for effects. */
  observeEffectRoot(_root: Document | ShadowRoot): void {}

  /** Stops observing a document or shadow root for effects. */
  unobserveEffectRoot(_root: Document | ShadowRoot): void {}

  /** What native reported it can do when the current session became ready; empty before. */
  get capabilities(): Readonly<Record<string, unknown>> {
    return this.supported;
  }

  /** Where scroll offsets messages go once started. */
  get offsetsSender(): SendOffsets | undefined {
    return this.sendOffsets;
  }

  /** The current session's failure, if it failed. */
  get failure(): Error | undefined {
    return this.session.state === 'failed' ? this.session.error : undefined;
  }

  private get ready(): boolean {
    return this.sendLayout !== undefined && this.session.state === 'ready';
  }

  private nextApplied(operation: () => void): Promise<void> {
    const failure = this.failure;
    if (failure) return Promise.reject(failure);
    if (!this.sendLayout) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.waiters.add({ resolve, reject });
      operation();
    });
  }

  private failSession(record: SessionRecord, error: Error): void {
    if (this.session !== record || record.state === 'failed') return;
    record.state = 'failed';
    record.error = error;
    for (const waiter of this.waiters) waiter.reject(error);
    this.waiters.clear();
    for (const handle of [...this.natives]) handle.failNative(error.message);
  }

  private scheduleFrame(): void {
    if (!this.ready || this.frameHandle !== undefined || typeof requestAnimationFrame !== 'function') return;
    this.frameHandle = requestAnimationFrame(() => {
      this.frameHandle = undefined;
      this.runFrame();
    });
  }

  private runFrame(): void {
    if (!this.ready || !this.requested) return;
    if (this.holds > 0) {
      trace('held');
      return;
    }
    this.requested = false;
    const waiting = [...this.waiters];
    if (this.confirmed) {
      this.settle(waiting);
      return;
    }
    this.sendPlan(waiting);
  }

  private sendPlan(waiting: Waiter[]): void {
    const send = this.sendLayout;
    if (!send) return;
    const session = this.session;
    this.layoutSeq += 1;
    const body: LayoutBody = { components: [], order: [], scrollContainers: [], layoutSeq: this.layoutSeq };
    const sent = this.layoutSeq;
    const settleWith = (failure?: Error) => {
      if (this.session !== session || this.layoutSeq !== sent) return;
      if (failure === undefined) this.confirmed = true;
      this.settle(waiting, failure);
    };
    let reply: Promise<unknown>;
    try {
      reply = send(body);
    } catch (error) {
      reply = Promise.reject(error);
    }
    reply.then(
      () => settleWith(),
      (error: unknown) => settleWith(error instanceof Error ? error : new Error(String(error))),
    );
  }

  private settle(waiting: Waiter[], failure?: Error): void {
    for (const waiter of waiting) {
      if (!this.waiters.delete(waiter)) continue;
      if (failure === undefined) waiter.resolve();
      else waiter.reject(failure);
    }
  }
}
