// The one runtime object of a page. It holds the transport to native, chosen among competing ones by identity and
// priority, owns the frame loop, the root watcher, the native event channel and the current transport session,
// and is the only way enclave elements reach native.

import {
  type EnclaveHandle,
  FrameCoordinator,
  type HostedSubtreeTest,
  type Release,
} from '../frames/coordinator';
import { RootWatcher } from '../frames/root-watcher';
import type { SessionReports } from '../protocol/session';
import { errorText } from '../shared/failure-text';
import { isTracing, trace } from '../shared/trace';
import { validateCommand } from './commands';
import { type NativeEventCallback, NativeEventChannel } from './event-channel';
import { RUNTIME_SLOT, registrySlot } from './registry';
import type { PageRuntime } from './runtime-api';
import { TransportSession } from './session';
import type {
  CommandMessage,
  Disposer,
  LayoutBody,
  NativeEvent,
  ScrollOffsetsMessage,
  Transport,
} from './transport';

/** Priorities of competing transports: a transport is replaced only by one of strictly higher priority. */
export const TransportPriority = {
  unavailable: 0,
  carrier: 10,
  dedicated: 20,
} as const;

/** Who installs a transport, and how much it should count. */
export interface TransportOptions {
  /** Default "custom". A transport never replaces one of the same identity. */
  identity?: string;
  /** Default `TransportPriority.carrier`; an unavailable transport counts as `unavailable` whatever is given. */
  priority?: number;
}

export const DEFAULT_TRANSPORT_IDENTITY = 'custom';

export const ENCLAVE_FAILED = 'Native component failed.';
export const SCROLL_FAILED = 'Native scroll synchronization failed.';
export const OFFSETS_REFUSED = 'Native refused scroll offsets.';
export const RESTORATION_FAILED = 'Native restoration failed';
export const RESTORATION_FAILED_FALLBACK = 'Native components could not be restored after page show.';
export const NO_TRANSPORT = 'No transport is installed.';
export const TRANSPORT_UNAVAILABLE = 'The installed transport is not available.';
/** Begins the console warnings about transports, so that a page's author finds them. */
export const TRANSPORT_WARNING_PREFIX = 'Native Enclaves:';

/** Why `initialize` kept the installed transport instead of `identity`'s. */
export function transportKept(identity: string, installed: string, available: boolean): string {
  if (identity === installed) return `A transport of identity "${identity}" is installed already.`;
  if (available) return `The transport "${installed}" is installed and available, and stays.`;
  return `The transport "${installed}" is installed; only one of strictly higher priority replaces it.`;
}

/** What the runtime holds until a transport is installed: native hosting is off and every operation is a no-op. */
export const unavailableTransport: Transport = Object.freeze({
  available: false,
  innerScrollMode: 'unsupported',
  applyLayout: () => Promise.resolve(undefined),
  applyScrollOffsets: () => Promise.resolve(),
  command: () => Promise.resolve(),
  reset: () => Promise.resolve(undefined),
  on: () => () => {},
});

/** The page the runtime works in; the global window and document by default. */
export interface RuntimeEnvironment {
  window?: Window;
  document?: Document;
}

const PAGE_MEDIA_QUERIES = [
  '(prefers-color-scheme: dark)',
  '(prefers-contrast: more)',
  '(forced-colors: active)',
  '(prefers-reduced-motion: reduce)',
];

function noop(): void {}

function reasonOf(event: NativeEvent, fallback: string): string {
  return typeof event.reason === 'string' ? event.reason : fallback;
}

/** Waits for a session's reset answer; its failure is read from the session's state, not from here. */
function settled(session: TransportSession): Promise<unknown> {
  return session.ready.catch(noop);
}

function failureOf(session: TransportSession): Error | undefined {
  const state = session.state;
  return state.phase === 'failed' ? state.failure : undefined;
}

function attempt<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return operation();
  } catch (error) {
    return Promise.reject(error);
  }
}

export class EnclaveRuntime implements PageRuntime {
  /** The installed transport. */
  transport: Transport = unavailableTransport;
  /** Effective priority of the installed transport; minus infinity before the first install. */
  transportPriority = Number.NEGATIVE_INFINITY;
  /** Identity of the installed transport; absent until the first successful `initialize`. */
  transportIdentity: string | undefined;
  /** Plans and sends every frame. */
  readonly coordinator: FrameCoordinator;
  /** Finds opaque-surface layers, shadow roots and candidate elements. */
  readonly watcher: RootWatcher;
  /** Routes native events to listeners; outlives transports. */
  readonly events = new NativeEventChannel();
  /** Undo everything attached to the installed transport. */
  transportDisposers: Disposer[] = [];
  /** The current transport session. */
  session: TransportSession | null = null;
  /** What the current session reports to. */
  reports: SessionReports | null = null;
  /** Whether the frame loop was started. */
  started = false;

  private readonly win: Window | undefined;
  private readonly doc: Document | undefined;
  private readonly pageDisposers: Disposer[] = [];
  private readonly warned = new Set<string>();

  /** A runtime for the given page (default: the global window and document). Pages use `getRuntime()`. */
  constructor(environment: RuntimeEnvironment = {}) {
    this.win = environment.window ?? (typeof window === 'undefined' ? undefined : window);
    this.doc = environment.document ?? this.win?.document;
    this.coordinator = new FrameCoordinator({
      onOpenRoot: (root) => this.watcher.watchShadowRoot(root),
      candidates: () => this.watcher.elements,
    });
    this.watcher = new RootWatcher(this.coordinator, this.doc);
  }

  /** Whether native hosting works over the installed transport. */
  get available(): boolean {
    return this.transport.available;
  }

  /** Why `available` is false, in a sentence; undefined while it is true. */
  get unavailableReason(): string | undefined {
    if (this.transport.available) return undefined;
    if (this.transportIdentity === undefined) return NO_TRANSPORT;
    return this.transport.unavailableReason ?? TRANSPORT_UNAVAILABLE;
  }

  /**
   * Installs `transport` unless the one installed wins: a transport of the same identity, an available one, or one
   * of equal or higher effective priority is kept (the first call always installs). Defaults: identity "custom",
   * priority `carrier`. An available transport begins the first session and starts the frame loop once the
   * document has a body. Returns whether it was installed. A transport kept out, and an unavailable one that
   * says why, leave a "transport" trace record and a console warning (each text once).
   */
  initialize(transport: Transport, options: TransportOptions = {}): boolean {
    const identity = options.identity ?? DEFAULT_TRANSPORT_IDENTITY;
    const priority = options.priority ?? TransportPriority.carrier;
    const effective = transport.available ? priority : TransportPriority.unavailable;
    if (
      this.transportIdentity !== undefined &&
      (identity === this.transportIdentity ||
        this.transport.available ||
        !(effective > this.transportPriority))
    ) {
      const reason = transportKept(identity, this.transportIdentity, this.transport.available);
      this.tellTransport(identity, false, `The transport "${identity}" was not installed: ${reason}`);
      return false;
    }
    if (!transport.available && transport.unavailableReason !== undefined) {
      this.tellTransport(
        identity,
        true,
        `The transport "${identity}" is unavailable, so enclaves show their web fallback: ${transport.unavailableReason}`,
      );
    }
    for (const dispose of this.transportDisposers.splice(0)) dispose();
    this.transport = transport;
    this.transportIdentity = identity;
    this.transportPriority = effective;
    this.coordinator.configure({
      compositionEnabled: transport.available,
      innerScrollMode: transport.innerScrollMode,
      commandsFollowLayouts: transport.ordered === true,
    });
    this.events.attach(transport);
    if (transport.available) {
      this.beginSession(true);
      this.listenToTransport();
      this.startAutomatically();
    }
    return true;
  }

  /** Watches the element's shadow roots and registers it with the frame loop; asks for a frame once started. */
  registerEnclave(handle: EnclaveHandle): void {
    this.watcher.watchRootsOf(handle.el);
    this.coordinator.registerNative(handle);
    if (this.started) this.coordinator.refresh();
  }

  /** Removes the element's enclave (and layer) from the frame loop. */
  unregister(element: Element): void {
    this.coordinator.unregister(element);
  }

  /** Asks for a frame. */
  refresh(): void {
    this.coordinator.refresh();
  }

  /**
   * Tells the frame loop which mutations belong to enclaves hosted by another enclave (drawn by the host's
   * native view), so that the page watch ignores them. The last test given counts; until one is given nothing
   * is hosted.
   */
  useHostedSubtreeTest(test: HostedSubtreeTest): void {
    this.coordinator.useHostedSubtreeTest(test);
  }

  /**
   * Resolves once native applied the next plan (at once when the frame loop never started); rejects with the
   * session's failure. Runs after the current task.
   */
  synchronize(): Promise<void> {
    return new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => this.coordinator.synchronize());
  }

  /** Stops planning until the returned release is called or 1000 ms passed. */
  hold(): Release {
    return this.coordinator.hold();
  }

  /**
   * Sends a component command once the newest session is ready. Resolves with nothing when sent, and also when
   * the session it was issued in was replaced meanwhile (then nothing is sent). Rejects with a
   * `NativeEnclaveError` for an invalid command and with the session's failure when the newest session failed.
   */
  command(
    enclaveId: string,
    component: string,
    method: CommandMessage['method'],
    properties?: Record<string, unknown>,
    instance?: number,
  ): Promise<void> {
    try {
      validateCommand(enclaveId, component, method, properties);
    } catch (error) {
      return Promise.reject(error);
    }
    if (isTracing()) trace('command', { enclave: enclaveId, component, method, properties });
    const message: CommandMessage = { enclave: enclaveId, enclaveType: component, method };
    if (properties !== undefined) message.params = properties;
    if (instance !== undefined) message.instance = instance;
    const issuedIn = this.session;
    if (!issuedIn) {
      const transport = this.transport;
      return attempt(() => transport.command(message)).then(noop);
    }
    return this.newestSettled(issuedIn).then((session) => {
      if (session !== issuedIn) return;
      const failure = failureOf(session);
      if (failure) throw failure;
      return attempt(() => session.transport.command(message)).then(noop);
    });
  }

  /** Calls `callback` for native events of that name (only those of `enclaveId` when given). */
  listen(eventName: string, callback: NativeEventCallback, enclaveId?: string): Disposer {
    return this.events.listen(eventName, callback, enclaveId);
  }

  /**
   * Starts the frame loop: watches the document, attaches the session's send operations to the coordinator and
   * refreshes on page changes. Does nothing when started already or while the document has no body.
   */
  start(): void {
    if (this.started || !this.doc?.body) return;
    this.started = true;
    this.pageDisposers.push(this.watcher.watchDocument());
    this.coordinator.start(
      (body: LayoutBody) => (this.session ? this.session.applyLayout(body) : Promise.resolve(undefined)),
      (message: ScrollOffsetsMessage) => {
        this.session?.sendOffsets(message);
        return Promise.resolve();
      },
    );
    this.pageDisposers.push(this.refreshOnPageChanges());
  }

  private tellTransport(identity: string, installed: boolean, reason: string): void {
    if (isTracing()) trace('transport', { identity, installed, reason });
    if (this.warned.has(reason)) return;
    this.warned.add(reason);
    console.warn(TRANSPORT_WARNING_PREFIX, reason);
  }

  /** Ends the current session and begins a new one, which resets native right after the current task. */
  private beginSession(initial = false): TransportSession {
    this.session?.end();
    const reports = this.coordinator.beginTransportReset(initial);
    this.reports = reports;
    const session = new TransportSession(this.transport, reports);
    this.session = session;
    return session;
  }

  private listenToTransport(): void {
    const disposers = this.transportDisposers;
    disposers.push(
      this.events.listen('enclaveError', (event) => {
        if (!('enclave' in event)) return;
        const enclave = event.enclave;
        const handle = typeof enclave === 'string' ? this.coordinator.findNative(enclave) : undefined;
        if (!handle) return;
        const instance = typeof event.instance === 'number' ? event.instance : undefined;
        handle.failNative(reasonOf(event, ENCLAVE_FAILED), instance);
      }),
      this.events.listen('scrollError', (event) => {
        const containers = event.containers;
        if (!Array.isArray(containers)) return;
        const ids = containers.filter((entry): entry is string => typeof entry === 'string');
        this.reports?.scrollFailed(ids, reasonOf(event, SCROLL_FAILED));
      }),
      this.events.listen('scrollRejected', (event) => {
        this.session?.offsetsRefused(new Error(reasonOf(event, OFFSETS_REFUSED)));
      }),
    );
    const win = this.win;
    if (!win) return;
    const onHide = () => {
      this.beginSession();
    };
    const onShow = (event: Event) => {
      if (!('persisted' in event) || event.persisted !== true) return;
      this.restoreAfterPageShow(this.beginSession());
    };
    win.addEventListener('pagehide', onHide);
    win.addEventListener('pageshow', onShow);
    disposers.push(
      () => win.removeEventListener('pagehide', onHide),
      () => win.removeEventListener('pageshow', onShow),
    );
  }

  /**
   * The session that settles last: `session` once its reset was answered, or, while a newer session replaced
   * it, the newest one once its reset was answered too.
   */
  private async newestSettled(session: TransportSession): Promise<TransportSession> {
    let waited = session;
    await settled(waited);
    for (let current = this.session; current && current !== waited; current = this.session) {
      waited = current;
      await settled(waited);
    }
    return waited;
  }

  /** Runs `continuation` with the newest session once it settled; rejects with its failure instead when it failed. */
  private async afterReset<T>(
    session: TransportSession,
    continuation: (session: TransportSession) => T,
  ): Promise<Awaited<T>> {
    const newest = await this.newestSettled(session);
    const failure = failureOf(newest);
    if (failure) throw failure;
    return await continuation(newest);
  }

  private restoreAfterPageShow(session: TransportSession): void {
    let restored: TransportSession | undefined;
    this.afterReset(session, async (newest) => {
      restored = newest;
      await this.coordinator.republish();
      if (this.session === restored) this.coordinator.refresh();
    }).catch((failure: unknown) => {
      if (!restored || this.session !== restored || failureOf(restored)) return;
      restored.fail(new Error(errorText(failure, RESTORATION_FAILED, RESTORATION_FAILED_FALLBACK)));
    });
  }

  private startAutomatically(): void {
    const doc = this.doc;
    if (!doc) return;
    if (doc.readyState !== 'loading') this.start();
    else doc.addEventListener('DOMContentLoaded', () => this.start(), { once: true });
  }

  /** Refreshes on page changes that can move or restyle anything. Returns the function that removes them all. */
  private refreshOnPageChanges(): Disposer {
    const disposers: Disposer[] = [];
    const refresh = () => this.coordinator.refresh();
    const refreshAll = () => {
      this.coordinator.invalidateAutomaticLayers();
      this.coordinator.refresh();
    };
    const on = (
      target: EventTarget,
      type: string,
      listener: () => void,
      options?: AddEventListenerOptions,
    ) => {
      target.addEventListener(type, listener, options);
      disposers.push(() => target.removeEventListener(type, listener, options));
    };
    const win = this.win;
    const doc = this.doc;
    if (win) {
      on(win, 'resize', refresh, { passive: true });
      on(win, 'load', refreshAll, { once: true });
      on(win, 'hashchange', refreshAll);
      if (typeof win.matchMedia === 'function') {
        for (const query of PAGE_MEDIA_QUERIES) on(win.matchMedia(query), 'change', refreshAll);
      }
    }
    if (doc) {
      on(doc, 'fullscreenchange', refreshAll);
      on(doc, 'visibilitychange', () => {
        if (doc.visibilityState === 'visible') refresh();
      });
      const fonts = doc.fonts;
      if (fonts) {
        let active = true;
        fonts.ready.then(() => {
          if (active) refresh();
        }, noop);
        disposers.push(() => {
          active = false;
        });
        on(fonts, 'loadingdone', refresh);
        on(fonts, 'loadingerror', refresh);
      }
    }
    return () => {
      for (const dispose of disposers.splice(0)) dispose();
    };
  }
}

/** The page's runtime, shared by every copy of this library loaded into the page. */
export function getRuntime(): EnclaveRuntime {
  return registrySlot(RUNTIME_SLOT, () => new EnclaveRuntime());
}

/**
 * Installs a transport into the page's runtime (see `EnclaveRuntime.initialize`). Returns whether it was
 * installed.
 */
export function installTransport(transport: Transport, options?: TransportOptions): boolean {
  return getRuntime().initialize(transport, options);
}
