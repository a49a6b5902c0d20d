// The custom element of a defined component, one class per definition. An instance is both a page element and the
// enclave handle that the runtime and the frame loop work with.
//
// So far an element only lives as web content: it renders its fallback when it connects, registers with the
// runtime, and reports native failures on itself. Native activation, commands, hosting and portals build on this
// class and keep its shape.

import type { EnclaveHandle } from '../frames/coordinator';
import { getRuntime } from '../runtime/runtime';
import { type EnclaveHandlers, type NormalizedDefinition, nextEnclaveId } from './definitions';

/** Present while an error was reported and not yet cleared. */
export const ERROR_ATTRIBUTE = 'data-native-enclaves-error';
/** Present while the fallback is shown. */
export const FALLBACK_ATTRIBUTE = 'data-native-enclaves-fallback';
/** Dispatched on the element, bubbling and composed, with {`reason`} or {`reason`, `code`}. */
export const ERROR_EVENT = 'nativeenclaveerror';

/** Where the component lives. */
export type Placement =
  { kind: 'detached' } | { kind: 'web' } | { kind: 'hosted'; host: Element } | { kind: 'native' };

/** Detail of a "nativeenclaveerror" event. */
export interface EnclaveErrorDetail {
  reason: string;
  code?: string;
}

/** The element class of one definition. */
export interface EnclaveElementClass {
  new (): EnclaveElement;
  readonly prototype: EnclaveElement;
  readonly definition: NormalizedDefinition;
  readonly handlers: EnclaveHandlers;
  readonly observedAttributes: string[];
}

// The first view incarnation; native events of another instance belong to a view that is gone.
const FIRST_INSTANCE = 1;

export class EnclaveElement extends HTMLElement implements EnclaveHandle {
  /** The normalised definition of this element's tag. */
  readonly definition: NormalizedDefinition;
  /** The tag's callbacks; read at every call, so a redefinition takes effect at once. */
  readonly handlers: EnclaveHandlers;
  readonly type: string;
  readonly interactive: boolean;
  readonly requiresUnobscuredSurface: boolean;
  readonly supportsProtectedSurfaceClip: boolean;
  placement: Placement = { kind: 'detached' };

  protected _enclaveId: string;
  protected instance = FIRST_INSTANCE;
  protected failed = false;

  constructor() {
    super();
    const owner = new.target as unknown as EnclaveElementClass;
    this.definition = owner.definition;
    this.handlers = owner.handlers;
    this._enclaveId = nextEnclaveId();
    this.type = this.definition.nativeComponent;
    this.interactive = this.definition.isInteractive;
    this.requiresUnobscuredSurface = this.definition.requiresUnobscuredSurface;
    this.supportsProtectedSurfaceClip = this.definition.supportsProtectedSurfaceClip;
  }

  get el(): HTMLElement {
    return this;
  }

  /** The key by which native and the frame loop know this enclave. */
  get enclaveId(): string {
    return this._enclaveId;
  }

  get connected(): boolean {
    return this.placement.kind !== 'detached';
  }

  get canAttemptNative(): boolean {
    return this.connected && !this.failed && getRuntime().available;
  }

  connectedCallback(): void {
    if (this.connected) return;
    this.placement = { kind: 'web' };
    this.showWeb();
    getRuntime().registerEnclave(this);
  }

  disconnectedCallback(): void {
    if (!this.connected) return;
    this.placement = { kind: 'detached' };
    this.failed = false;
    getRuntime().unregister(this);
  }

  /** Native failed this enclave: it reports the error and stays web content until it is detached. */
  failNative(reason: string, instance?: number): void {
    if (instance !== undefined && instance !== this.instance) return;
    if (this.failed) return;
    this.failed = true;
    if (this.placement.kind === 'native') this.placement = { kind: 'web' };
    this.reportError(reason);
  }

  nativeLayoutSent(): void {}

  nativeLayoutApplied(_holds: boolean): Promise<unknown> | undefined {
    return undefined;
  }

  nativeReset(): void {}

  setNativeInactive(_reason: string | null): void {}

  onTransportAvailable(): void {}

  reconcileObservedStyles(): void {}

  /** Sets the error attribute, asks for a frame and dispatches "nativeenclaveerror". */
  protected reportError(reason: string, code?: string): void {
    this.setAttribute(ERROR_ATTRIBUTE, '');
    getRuntime().refresh();
    const detail: EnclaveErrorDetail = code === undefined ? { reason } : { reason, code };
    this.dispatchEvent(
      new CustomEvent<EnclaveErrorDetail>(ERROR_EVENT, { bubbles: true, composed: true, detail }),
    );
  }

  /** Renders the fallback into an emptied element (children are kept when the definition keeps them). */
  protected showWeb(): void {
    const { preserveChildren, hostsChildren } = this.definition;
    if (!preserveChildren && !hostsChildren) this.replaceChildren();
    const render = this.handlers.renderFallback;
    if (render) {
      try {
        render(this);
      } catch (error) {
        // The author's fallback must not keep the element from registering, nor throw into the page's mutation.
        console.error(error);
      }
    }
    this.setAttribute(FALLBACK_ATTRIBUTE, '');
  }
}

/** A new element class for the definition, sharing `handlers` with every other element of the tag. */
export function createEnclaveElementClass(
  definition: NormalizedDefinition,
  handlers: EnclaveHandlers,
): EnclaveElementClass {
  const observed = [...definition.observedAttributes];
  return class extends EnclaveElement {
    static readonly definition = definition;
    static readonly handlers = handlers;
    static get observedAttributes(): string[] {
      return [...observed];
    }
  };
}
