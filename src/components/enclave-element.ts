// The custom element of a defined component, one class per definition. An instance is both a page element and the
// enclave handle that the runtime, the frame loop, the native link and the planner work with: it decides where
// the component lives (nowhere, as web content, hosted by its parent, or as a native view), sends "create" and
// "update" with its properties, turns native events into page events, hands its view to a successor through a
// portal name, and reports errors on itself.
//
// Detach and updates run right after the current task: a move within one turn keeps the native view, and several
// changes in one turn send one update. `mountGeneration` tells whether a command's answer still belongs to the
// current mount.
//
// State lives in private fields, read through accessors on the prototype: an instance has no own properties that
// could shadow an attribute property, and an observed attribute named like a member keeps the member.

import { computedStyle } from '../analysis/style-reading';
import type { EnclaveHandle } from '../frames/coordinator';
import type { WriteRecorder } from '../protocol/write-recorder';
import { NativeEnclaveError, PROPERTIES_NOT_OBJECT } from '../runtime/commands';
import { getRuntime } from '../runtime/runtime';
import type { Disposer, NativeEvent } from '../runtime/transport';
import type { EnclaveElement as PublicEnclaveElement } from './author-api';
import {
  type CommandName,
  definitionsRecord,
  type EnclaveHandlers,
  type EnclaveProperties,
  type NormalizedDefinition,
  nextEnclaveId,
} from './definitions';
import { addHost, HOSTED_ATTRIBUTE, isHost, recordHostedChange } from './hosting';
import {
  FIRST_INSTANCE,
  FirstFrameDeadline,
  NativeFailureRecord,
  NativeViewLifecycle,
  type NativeViewState,
} from './native-view';
import { PortalMap, portalName } from './portals';
import { WebPresentation } from './presentation';

/** Present while an error was reported and not yet cleared. */
export const ERROR_ATTRIBUTE = 'data-native-enclaves-error';
/** Present while the planner keeps the native view inactive. */
export const INACTIVE_ATTRIBUTE = 'data-native-enclaves-inactive';
/** Dispatched on the element, bubbling and composed, with {`reason`} or {`reason`, `code`}. */
export const ERROR_EVENT = 'nativeenclaveerror';
/** The reason of a failed command that gave no message. */
export const COMMAND_FAILED = 'Native command failed.';
/** The code of a first frame that native did not report in time. */
export const FIRST_FRAME_TIMEOUT_CODE = 'firstFrameTimeout';

/** The console warning for an observed attribute that gets no property, since the element has that member. */
export function attributeWithoutProperty(tagName: string, name: string): string {
  return `<${tagName}> observes the attribute "${name}", but the element already has a member "${name}": it gets no property of its own. Read it with getAttribute("${name}"), or observe another name.`;
}

const firstFrameTimedOut = (timeoutMs: number) =>
  `Native first frame was not reported within ${timeoutMs} ms.`;

/** Where the component lives. */
export type Placement =
  | { readonly kind: 'detached' }
  | { readonly kind: 'web' }
  | { readonly kind: 'hosted'; readonly host: Element }
  | { readonly kind: 'native' };

/** @internal What tests observe of an enclave element's inner state (`testInternals`); not part of its API. */
export interface EnclaveElementInternals {
  /** The tag's callbacks; read at every call, so a redefinition takes effect at once. */
  readonly handlers: EnclaveHandlers;
  readonly lifecycle: NativeViewLifecycle;
  readonly failures: NativeFailureRecord;
  /** An update of the native view's properties is queued for the next microtask. */
  readonly updateScheduled: boolean;
  /** JSON text of the observed styles' computed values when last sent or checked. */
  readonly observedStyleSnapshot: string | null;
}

const DETACHED: Placement = Object.freeze({ kind: 'detached' });
const WEB: Placement = Object.freeze({ kind: 'web' });
const NATIVE: Placement = Object.freeze({ kind: 'native' });

/** Detail of a "nativeenclaveerror" event. */
export interface EnclaveErrorDetail {
  reason: string;
  code?: string;
}

/** What a host component reads of an enclave it hosts. */
export interface HostedEnclave {
  element: PublicEnclaveElement;
  nativeComponent: string;
  /**
   * The handlers' `getProperties` called with the element alone; an empty object when it gives nothing.
   * Throws what the callback throws, and a `NativeEnclaveError` when it gives something that is not an object.
   */
  properties(): EnclaveProperties;
  /**
   * Dispatches the page event the definition maps `nativeEvent` to, with `detail`, and returns true; returns
   * false when the definition maps no page event to it.
   */
  dispatchNativeEvent(nativeEvent: string, detail: unknown): boolean;
}

/** The element class of one definition. */
export interface EnclaveElementClass {
  new (): EnclaveElement;
  readonly prototype: EnclaveElement;
  readonly definition: NormalizedDefinition;
  readonly handlers: EnclaveHandlers;
  readonly observedAttributes: string[];
  /** The observed attributes that got a property of their own name. */
  readonly attributeProperties: readonly string[];
  /** Portal name to element, for this definition's elements only. */
  readonly portals: PortalMap<EnclaveElement>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Enters the runtime's writes into the write log, looked up at every write. */
const RUNTIME_WRITES: WriteRecorder = {
  style: (el) => getRuntime().coordinator.writes.style(el),
  attribute: (el, name) => getRuntime().coordinator.writes.attribute(el, name),
};

// Failures of the author's callbacks that have no outcome of their own (a fallback, a preparing property read)
// go to the console: they must neither throw into the page nor vanish.
function reportAuthorFailure(failure: unknown): void {
  console.error(failure);
}

/**
 * One empty-valued attribute the element sets on itself. It remembers the author's value, so that clearing
 * gives it back, and clears only while the attribute still holds the runtime's empty value.
 */
class RuntimeMark {
  readonly name: string;
  #before: string | null | undefined = undefined;

  constructor(name: string) {
    this.name = name;
  }

  set(el: Element): void {
    if (this.#before === undefined) this.#before = el.getAttribute(this.name);
    if (el.getAttribute(this.name) === '') return;
    el.setAttribute(this.name, '');
    RUNTIME_WRITES.attribute(el, this.name);
  }

  clear(el: Element): void {
    const before = this.#before;
    if (before === undefined) return;
    this.#before = undefined;
    if (el.getAttribute(this.name) !== '' || before === '') return;
    if (before === null) el.removeAttribute(this.name);
    else el.setAttribute(this.name, before);
    RUNTIME_WRITES.attribute(el, this.name);
  }
}

/** Tells a host that its hosted children changed; a host of another copy of the runtime gets the record only. */
function tellHost(host: Element, child?: Element): void {
  const notify: unknown = Reflect.get(host, 'hostedChildrenChanged');
  if (typeof notify === 'function') notify.call(host, child);
  else recordHostedChange(host, child);
}

export class EnclaveElement extends HTMLElement implements EnclaveHandle, PublicEnclaveElement {
  readonly #definition: NormalizedDefinition;
  readonly #handlers: EnclaveHandlers;
  readonly #portals: PortalMap<EnclaveElement>;
  readonly #lifecycle: NativeViewLifecycle;
  readonly #presentation: WebPresentation;
  readonly #deadline: FirstFrameDeadline | null;
  readonly #failures = new NativeFailureRecord();
  readonly #hostedMark = new RuntimeMark(HOSTED_ATTRIBUTE);
  readonly #inactiveMark = new RuntimeMark(INACTIVE_ATTRIBUTE);
  readonly #errorMark = new RuntimeMark(ERROR_ATTRIBUTE);
  #enclaveId: string;
  #placement: Placement = DETACHED;
  #mountGeneration = 0;
  #disconnectGeneration = 0;
  #inactiveReason: string | null = null;
  #eventDisposers: Disposer[] = [];
  #updateScheduled = false;
  #updateRefreshesAccessibility = false;
  #observedStyleSnapshot: string | null = null;
  #creation: Promise<void> | undefined;
  /** The portal name the element was entered under at connect. */
  #enteredPortal: string | null = null;
  /** A presentation change is under way; attribute reactions it sets off do not start another. */
  #presenting = false;

  constructor() {
    super();
    const owner = new.target as unknown as EnclaveElementClass;
    this.#definition = owner.definition;
    this.#handlers = owner.handlers;
    this.#portals = owner.portals;
    this.#enclaveId = nextEnclaveId();
    const { firstFrame, preserveChildren, hostsChildren, accessibility } = this.#definition;
    this.#lifecycle = new NativeViewLifecycle(firstFrame !== null);
    this.#presentation = new WebPresentation(
      this,
      this.#handlers,
      { keepsChildren: preserveChildren || hostsChildren, webAccessibility: accessibility === 'web' },
      { writes: RUNTIME_WRITES, renderFailed: reportAuthorFailure },
    );
    this.#deadline = firstFrame
      ? new FirstFrameDeadline(firstFrame.timeoutMs, () =>
          this.#reportError(firstFrameTimedOut(firstFrame.timeoutMs), FIRST_FRAME_TIMEOUT_CODE),
        )
      : null;
    // Values the page set on the element before its class was defined would shadow the attribute properties.
    for (const name of owner.attributeProperties) {
      if (!Object.hasOwn(this, name)) continue;
      const value: unknown = Reflect.get(this, name);
      Reflect.deleteProperty(this, name);
      Reflect.set(this, name, value);
    }
  }

  /**
   * @internal The element's inner state, live, for tests to observe; nothing in the runtime reads it, and it
   * may change without notice.
   */
  get testInternals(): EnclaveElementInternals {
    const element = this;
    return {
      get handlers() {
        return element.#handlers;
      },
      get lifecycle() {
        return element.#lifecycle;
      },
      get failures() {
        return element.#failures;
      },
      get updateScheduled() {
        return element.#updateScheduled;
      },
      get observedStyleSnapshot() {
        return element.#observedStyleSnapshot;
      },
    };
  }

  get el(): HTMLElement {
    return this;
  }

  /** The key by which native and the frame loop know this enclave; changes only when the view is handed on. */
  get enclaveId(): string {
    return this.#enclaveId;
  }

  /** The native component. */
  get type(): string {
    return this.#definition.nativeComponent;
  }

  get interactive(): boolean {
    return this.#definition.isInteractive;
  }

  get requiresUnobscuredSurface(): boolean {
    return this.#definition.requiresUnobscuredSurface;
  }

  get supportsProtectedSurfaceClip(): boolean {
    return this.#definition.supportsProtectedSurfaceClip;
  }

  get placement(): Placement {
    return this.#placement;
  }

  /** Why the planner keeps the native view inactive, or null. */
  get nativeInactiveReason(): string | null {
    return this.#inactiveReason;
  }

  /** The trimmed "data-native-enclave-portal" when it is 1 to 128 UTF-16 units long, else null. */
  get portal(): string | null {
    return portalName(this);
  }

  get connected(): boolean {
    return this.#placement.kind !== 'detached';
  }

  get failed(): boolean {
    return this.#lifecycle.state === 'failed';
  }

  /** Always true without a first-frame rule; else whether native reported the view's first frame. */
  get drawn(): boolean {
    return this.#definition.firstFrame === null || this.#lifecycle.state === 'drawn';
  }

  get canAttemptNative(): boolean {
    return this.connected && !this.failed && getRuntime().available;
  }

  /**
   * Becomes web content (hosted, when the parent hosts children and native is available), adopts a portal
   * view, registers with the runtime and activates native when it can. A move within one turn changes nothing.
   */
  connectedCallback(): void {
    this.#disconnectGeneration += 1;
    // A move within the page whose detach has not run yet changes nothing.
    if (this.connected) return;
    this.#mountGeneration += 1;
    this.#placement = WEB;
    if (this.#definition.hostsChildren) addHost(this);
    const runtime = getRuntime();
    if (runtime.available && this.#becomeHosted()) return;
    this.#adoptPortalView();
    const portal = this.portal;
    this.#enteredPortal = portal;
    if (portal !== null) this.#portals.enter(portal, this);
    runtime.registerEnclave(this);
    if (runtime.available) this.#activateNative();
    else this.#show('web');
  }

  /**
   * A hosted element leaves at once; any other detaches after the current task, unless it was connected again
   * by then: it gives back every write on itself, stops listening and leaves the runtime.
   */
  disconnectedCallback(): void {
    const placement = this.#placement;
    if (placement.kind === 'detached') return;
    if (placement.kind === 'hosted') {
      this.#placement = DETACHED;
      this.#hostedMark.clear(this);
      tellHost(placement.host, this);
      return;
    }
    this.#disconnectGeneration += 1;
    const generation = this.#disconnectGeneration;
    queueMicrotask(() => {
      if (generation !== this.#disconnectGeneration || this.isConnected) return;
      this.#detach();
    });
  }

  /** An observed attribute really changed: the host learns it, or native gets an update, or the fallback renews. */
  attributeChangedCallback(_name: string, oldValue: string | null, newValue: string | null): void {
    if (!this.connected || oldValue === newValue) return;
    const placement = this.#placement;
    if (placement.kind === 'hosted') {
      tellHost(placement.host, this);
      return;
    }
    getRuntime().refresh();
    if (this.#presenting) {
      // The fallback (or the giving back of its attributes) changed it: native learns the value, but the
      // fallback is not rendered again for its own change.
      if (placement.kind === 'native') this.#scheduleUpdate(false);
      return;
    }
    this.#propertiesChanged();
  }

  /** Records a change of a hosted child (all of them without one); a native host sends an update. */
  hostedChildrenChanged(child?: Element): void {
    recordHostedChange(this, child);
    if (this.#placement.kind === 'native') this.#scheduleUpdate(false);
  }

  /** What a host reads of this element; null unless the element is hosted. */
  hostedEnclave(): HostedEnclave | null {
    if (this.#placement.kind !== 'hosted') return null;
    return {
      element: this,
      nativeComponent: this.type,
      properties: () => {
        const properties = this.#readProperties();
        return (properties === null ? undefined : asProperties(properties)) ?? {};
      },
      dispatchNativeEvent: (nativeEvent, detail) => {
        const pageEvent = this.#definition.events.get(nativeEvent);
        if (pageEvent === undefined) return false;
        this.#dispatch(pageEvent, detail);
        return true;
      },
    };
  }

  /**
   * The first session is ready: a web element becomes native, or, when its parent hosts children, hosted (and
   * leaves the frame loop). Nothing for a failed element or in another placement.
   */
  onTransportAvailable(): void {
    if (this.#placement.kind !== 'web' || this.failed) return;
    const runtime = getRuntime();
    if (this.#becomeHosted()) {
      this.#leavePortal();
      runtime.unregister(this);
      // A hosted element shows nothing of its own, as when it had connected hosted.
      this.#present((presentation) => presentation.withdraw());
      return;
    }
    this.#activateNative();
    runtime.refresh();
  }

  /**
   * Native failed this enclave: the element reports the error and stays web content until it is detached.
   * Ignored for an instance other than the current one, when failed already, and when detached.
   */
  failNative(reason: string, instance?: number): void {
    if (instance !== undefined && instance !== this.#lifecycle.instance) return;
    if (!this.connected || !this.#lifecycle.transition({ type: 'failed' })) return;
    this.#deadline?.cancel();
    if (this.#placement.kind === 'native') this.#placement = WEB;
    this.#failures.retry = null;
    this.#stopListening();
    // No native view shows any more: hidden web paint would leave a blank.
    if (this.#presentation.fallbackShown) this.#present((presentation) => presentation.removeAccessibility());
    else this.#show('web');
    this.#reportError(reason);
  }

  /** A layout that includes the enclave was sent. */
  nativeLayoutSent(): void {
    this.#lifecycle.transition({ type: 'sent' });
  }

  /**
   * Native applied a layout that includes the enclave (`holds`) or no longer does. With `holds`, returns the
   * "create" command that the applied layout starts (or the one already running); otherwise nothing. The
   * promise never rejects: failures go to the element's error attribute and event.
   */
  nativeLayoutApplied(holds: boolean): Promise<void> | undefined {
    if (!this.#lifecycle.transition({ type: 'applied', holds })) return holds ? this.#creation : undefined;
    this.#mountGeneration += 1;
    this.#failures.retry = null;
    if (!holds) {
      this.#creation = undefined;
      this.#deadline?.cancel();
      if (this.#definition.firstFrame && this.connected) this.#show('web');
      return undefined;
    }
    if (this.#placement.kind !== 'native') return undefined;
    if (!this.drawn) {
      this.#deadline?.rearm();
      this.#show('web');
    }
    const creation = this.#send('create');
    this.#creation = creation;
    return creation;
  }

  /** A new transport session began: native holds no view any more. */
  nativeReset(): void {
    if (!this.#lifecycle.transition({ type: 'reset' })) return;
    this.#mountGeneration += 1;
    this.#creation = undefined;
    this.#failures.retry = null;
    this.#deadline?.cancel();
    if (this.#definition.firstFrame && this.connected) this.#show('web');
  }

  /**
   * The planner keeps the view inactive for `reason`, or no longer (null). Also sends a pending retry while
   * native holds a view. Nothing for a detached element.
   */
  setNativeInactive(reason: string | null): void {
    if (!this.connected) return;
    const retry = this.#failures.retry;
    if (retry !== null && this.#lifecycle.holdsView) {
      this.#failures.retry = null;
      void this.#send(retry);
    }
    if (reason === this.#inactiveReason) return;
    this.#inactiveReason = reason;
    if (reason === null) {
      this.#inactiveMark.clear(this);
      if (this.#placement.kind === 'native') this.#presentNative();
    } else {
      this.#inactiveMark.set(this);
      this.#show('web');
    }
  }

  /** Checks the observed styles before a plan; a change since the last check or send updates native. */
  reconcileObservedStyles(): void {
    if (!this.connected || this.#definition.observedStyles.length === 0) return;
    const before = this.#observedStyleSnapshot;
    const snapshot = this.#readObservedStyles();
    this.#observedStyleSnapshot = snapshot;
    if (before !== null && before !== snapshot) this.#propertiesChanged();
  }

  #detach(): void {
    this.#leavePortal();
    this.#mountGeneration += 1;
    this.#placement = DETACHED;
    this.#lifecycle.transition({ type: 'restarted' });
    this.#failures.forget();
    this.#inactiveReason = null;
    this.#inactiveMark.clear(this);
    this.#deadline?.cancel();
    this.#observedStyleSnapshot = null;
    this.#creation = undefined;
    this.#present((presentation) => presentation.withdraw());
    // A removed element keeps nothing the runtime wrote; a reconnect reports anew what still fails.
    this.#errorMark.clear(this);
    this.#stopListening();
    getRuntime().unregister(this);
  }

  #leavePortal(): void {
    const portal = this.#enteredPortal;
    this.#enteredPortal = null;
    if (portal !== null) this.#portals.leave(portal, this);
  }

  #becomeHosted(): boolean {
    const parent = this.parentElement;
    if (!isHost(parent)) return false;
    this.#placement = { kind: 'hosted', host: parent };
    this.#hostedMark.set(this);
    tellHost(parent, this);
    return true;
  }

  #propertiesChanged(): void {
    if (this.#placement.kind === 'native') {
      this.#scheduleUpdate();
      return;
    }
    // A fallback on show is rendered anew, so that it follows the attributes.
    if (!getRuntime().available || this.#presentation.fallbackShown) this.#show('web');
  }

  #activateNative(): void {
    if (this.#placement.kind !== 'web' || this.failed || !getRuntime().available) return;
    this.#placement = NATIVE;
    this.#show(this.drawn ? 'native' : 'web');
    this.#listen();
    if (this.#lifecycle.holdsView) {
      void this.#send('create');
      return;
    }
    // Lets the component prepare itself (inject styles, for instance); the result is not sent.
    try {
      this.#readProperties();
    } catch (failure) {
      reportAuthorFailure(failure);
    }
  }

  #presentNative(): void {
    if (this.drawn) this.#show('native');
  }

  #listen(): void {
    this.#stopListening();
    const runtime = getRuntime();
    const id = this.#enclaveId;
    const { firstFrame, events } = this.#definition;
    const disposers: Disposer[] = [];
    if (firstFrame) {
      disposers.push(runtime.listen(firstFrame.event, (event) => this.#firstFrameDrawn(event.instance), id));
    }
    for (const [nativeEvent, pageEvent] of events) {
      disposers.push(runtime.listen(nativeEvent, (event) => this.#nativeEvent(pageEvent, event), id));
    }
    this.#eventDisposers = disposers;
  }

  #stopListening(): void {
    for (const dispose of this.#eventDisposers.splice(0)) dispose();
  }

  #nativeEvent(pageEvent: string, event: NativeEvent): void {
    const instance = event.instance;
    // An event without an instance is the current view's; one of another instance is of a view that is gone.
    if (typeof instance === 'number' && instance !== this.#lifecycle.instance) return;
    const { enclave: _enclave, instance: _instance, ...detail } = event;
    this.#dispatch(pageEvent, detail);
  }

  #firstFrameDrawn(instance: unknown): void {
    if (!this.connected || !this.#lifecycle.transition({ type: 'drawn', instance })) return;
    const expired = this.#deadline?.drawn() === true;
    if (expired && this.#failures.retry === null) this.#errorMark.clear(this);
    if (this.#inactiveReason === null) this.#presentNative();
    getRuntime().refresh();
  }

  /** Sends the command with fresh properties. Never rejects: failures are reported on the element. */
  async #send(command: CommandName): Promise<void> {
    const generation = this.#mountGeneration;
    try {
      if (this.#definition.observedStyles.length > 0) {
        this.#observedStyleSnapshot = this.#readObservedStyles();
      }
      const properties = asProperties(this.#readProperties({ command }));
      if (!this.drawn) this.#deadline?.start(() => this.#handlers.firstFrameStartWhen?.(this) !== false);
      await getRuntime().command(
        this.#enclaveId,
        this.type,
        command,
        properties,
        command === 'create' ? this.#lifecycle.instance : undefined,
      );
    } catch (failure) {
      if (!this.connected || this.#mountGeneration !== generation || this.failed) return;
      const message = failure instanceof Error && failure.message !== '' ? failure.message : COMMAND_FAILED;
      if (this.#failures.record(command)) this.failNative(message);
      else this.#reportError(message);
      return;
    }
    if (
      this.#mountGeneration === generation &&
      !this.failed &&
      this.#failures.retry === null &&
      this.#deadline?.timedOut !== true
    ) {
      this.#errorMark.clear(this);
    }
  }

  #readProperties(context?: { command: CommandName }): unknown {
    const getProperties = this.#handlers.getProperties;
    if (typeof getProperties !== 'function') return undefined;
    return context === undefined ? getProperties(this) : getProperties(this, context);
  }

  /**
   * Queues one update after the current task; `refreshAccessibility` (default true) also renews what the web
   * side shows. Dropped when the element left, failed, lost the runtime, or the page was hidden meanwhile.
   */
  #scheduleUpdate(refreshAccessibility = true): void {
    // A change that needs the accessibility face renewed is not lost to an earlier one in the same turn.
    if (refreshAccessibility) this.#updateRefreshesAccessibility = true;
    if (this.#updateScheduled) return;
    this.#updateScheduled = true;
    const record = definitionsRecord();
    const generation = record.commandGeneration;
    queueMicrotask(() => {
      const refresh = this.#updateRefreshesAccessibility;
      const due =
        this.connected &&
        !this.failed &&
        getRuntime().available &&
        !record.commandsSuspended &&
        record.commandGeneration === generation;
      if (due && refresh) {
        const presentation = this.#presentation;
        if (this.drawn && presentation.webPaintHidden) this.#present((p) => p.refreshAccessibility());
        else if (presentation.fallbackShown) this.#show('web');
      }
      // Changes made while the web side was renewed go out with this update.
      this.#updateScheduled = false;
      this.#updateRefreshesAccessibility = false;
      if (due && this.#lifecycle.holdsView) void this.#send('update');
    });
  }

  #readObservedStyles(): string {
    const style = computedStyle(this);
    return JSON.stringify(this.#definition.observedStyles.map((name) => style.getPropertyValue(name)));
  }

  #adoptPortalView(): void {
    const name = this.portal;
    if (name === null) return;
    const donor = this.#portals.get(name);
    if (!donor || donor === this || donor.portal !== name || !donor.#lifecycle.holdsView) return;
    donor.#surrenderView(this);
  }

  /** Hands this element's view (its enclave id, state and instance) to `successor` and starts afresh. */
  #surrenderView(successor: EnclaveElement): void {
    this.#mountGeneration += 1;
    this.#deadline?.cancel();
    this.#stopListening();
    this.#present((presentation) => presentation.restoreWebPaint());
    successor.#inherit(this.#enclaveId, this.#lifecycle.state, this.#lifecycle.instance);
    this.#enclaveId = nextEnclaveId();
    this.#lifecycle.state = 'pending';
    this.#lifecycle.instance = FIRST_INSTANCE;
    this.#creation = undefined;
    if (this.isConnected) {
      this.#placement = WEB;
      this.#activateNative();
    } else {
      this.#placement = DETACHED;
      getRuntime().unregister(this);
    }
  }

  #inherit(enclaveId: string, state: NativeViewState, instance: number): void {
    this.#enclaveId = enclaveId;
    this.#lifecycle.state = state;
    this.#lifecycle.instance = instance;
  }

  #show(presentation: 'web' | 'native'): void {
    this.#present((p) => (presentation === 'web' ? p.showWeb() : p.showNative()));
  }

  #present(change: (presentation: WebPresentation) => void): void {
    if (this.#presenting) return;
    this.#presenting = true;
    try {
      change(this.#presentation);
    } finally {
      this.#presenting = false;
    }
  }

  /** Sets the error attribute, asks for a frame and dispatches "nativeenclaveerror". */
  #reportError(reason: string, code?: string): void {
    this.#errorMark.set(this);
    getRuntime().refresh();
    const detail: EnclaveErrorDetail = code === undefined ? { reason } : { reason, code };
    this.#dispatch(ERROR_EVENT, detail);
  }

  #dispatch(type: string, detail: unknown): void {
    this.dispatchEvent(new CustomEvent(type, { bubbles: true, composed: true, detail }));
  }
}

/** Properties as sent: absent stays absent; anything but a plain object is refused as the runtime would. */
function asProperties(value: unknown): EnclaveProperties | undefined {
  if (value === undefined || isRecord(value)) return value;
  throw new NativeEnclaveError(PROPERTIES_NOT_OBJECT);
}

/**
 * A property that mirrors the attribute `name`: reading gives its value or null; writing null or undefined
 * removes it, anything else sets its text. A value without a text, or a name the platform refuses as an
 * attribute, leaves the element as it was.
 */
function defineAttributeProperty(prototype: object, name: string): void {
  Object.defineProperty(prototype, name, {
    configurable: true,
    enumerable: true,
    get(this: Element): string | null {
      return this.getAttribute(name);
    },
    set(this: Element, value: unknown) {
      try {
        if (value === null || value === undefined) this.removeAttribute(name);
        else this.setAttribute(name, String(value));
      } catch {
        // The attribute cannot hold it; nothing changed.
      }
    },
  });
}

/** A new element class for the definition, sharing `handlers` with every other element of the tag. */
export function createEnclaveElementClass(
  definition: NormalizedDefinition,
  handlers: EnclaveHandlers,
): EnclaveElementClass {
  const observed = [...definition.observedAttributes];
  // Names the element already has (its own handle members included) keep their meaning.
  const attributeProperties = observed.filter((name) => !(name in EnclaveElement.prototype));
  for (const name of observed) {
    if (!attributeProperties.includes(name)) console.warn(attributeWithoutProperty(definition.tagName, name));
  }
  const elementClass = class extends EnclaveElement {
    static readonly definition = definition;
    static readonly handlers = handlers;
    static readonly attributeProperties: readonly string[] = attributeProperties;
    static readonly portals = new PortalMap<EnclaveElement>();
    static get observedAttributes(): string[] {
      return [...observed];
    }
  };
  for (const name of attributeProperties) defineAttributeProperty(elementClass.prototype, name);
  return elementClass;
}
