// Defining a component makes its tag usable in the page. A definition is checked on its own, against an earlier
// definition of the same tag and against the contract already held for its native component; only then is the
// element class created and registered, so a refused definition leaves nothing behind.

import { getRuntime } from '../runtime/runtime';
import {
  type Contract,
  contractsMap,
  definitionsRecord,
  type EnclaveDefinition,
  type EnclaveHandlers,
  type NormalizedDefinition,
  type NormalizedFirstFrame,
} from './definitions';
import { createEnclaveElementClass, type EnclaveElementClass } from './enclave-element';
import { inHostedSubtree } from './hosting';

export { NativeEnclaveError, validateCommand } from '../runtime/commands';
export { nextEnclaveId } from './definitions';

export const INVALID_TAG_NAME = 'tagName must be a valid custom-element name.';
export const EMPTY_NATIVE_COMPONENT = 'nativeComponent must not be empty.';
export const INVALID_FIRST_FRAME = 'firstFrame requires a native event and a positive timeoutMs.';

/** The first-frame deadline when the definition gives none. */
export const DEFAULT_FIRST_FRAME_TIMEOUT_MS = 2000;

const registeredForOther = (tagName: string, nativeComponent: string) =>
  `<${tagName}> is already registered for "${nativeComponent}".`;
const registeredDifferently = (tagName: string) =>
  `<${tagName}> is already registered with a different definition contract.`;
const definedOutside = (tagName: string) => `<${tagName}> was defined outside Native Enclaves.`;
const componentTaken = (nativeComponent: string, tagName: string) =>
  `Native component "${nativeComponent}" is already registered by <${tagName}>.`;

function uniqueInOrder(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/**
 * Checks the definition's own fields and applies its defaults. Throws a `TypeError` with a fixed message for a
 * tag name without "-", a blank native component, or a first frame without event or positive finite time-out.
 */
function normalize(definition: EnclaveDefinition): NormalizedDefinition {
  const { tagName, nativeComponent, firstFrame } = definition;
  if (typeof tagName !== 'string' || !tagName.includes('-')) throw new TypeError(INVALID_TAG_NAME);
  if (isBlank(nativeComponent)) throw new TypeError(EMPTY_NATIVE_COMPONENT);
  let normalizedFirstFrame: NormalizedFirstFrame | null = null;
  if (firstFrame !== undefined && firstFrame !== null) {
    const timeoutMs = firstFrame.timeoutMs ?? DEFAULT_FIRST_FRAME_TIMEOUT_MS;
    if (
      isBlank(firstFrame.event) ||
      typeof timeoutMs !== 'number' ||
      !Number.isFinite(timeoutMs) ||
      timeoutMs <= 0
    ) {
      throw new TypeError(INVALID_FIRST_FRAME);
    }
    normalizedFirstFrame = { event: firstFrame.event, timeoutMs };
  }
  const observedStyles = (definition.observedStyles ?? [])
    .map((name) => name.trim())
    .filter((name) => name !== '');
  return {
    tagName,
    nativeComponent,
    isInteractive: definition.isInteractive === true,
    accessibility: definition.accessibility === 'native' ? 'native' : 'web',
    requiresUnobscuredSurface: definition.requiresUnobscuredSurface === true,
    supportsProtectedSurfaceClip: definition.supportsProtectedSurfaceClip === true,
    observedAttributes: uniqueInOrder(definition.observedAttributes ?? []),
    observedStyles: uniqueInOrder(observedStyles),
    preserveChildren: definition.preserveChildren === true,
    hostsChildren: definition.hostsChildren === true,
    firstFrame: normalizedFirstFrame,
    events: new Map(Object.entries(definition.events ?? {})),
  };
}

/**
 * The JSON text that two definitions of one tag must share: behaviour flags, sorted observed attributes and
 * styles, the first frame (with `startWhen` as a flag) and the events sorted by native name.
 */
export function structuralSignature(definition: NormalizedDefinition, hasStartWhen: boolean): string {
  const signature: Record<string, unknown> = {
    isInteractive: definition.isInteractive,
    accessibility: definition.accessibility,
    requiresUnobscuredSurface: definition.requiresUnobscuredSurface,
    supportsProtectedSurfaceClip: definition.supportsProtectedSurfaceClip,
    observedAttributes: [...definition.observedAttributes].sort(byCodeUnits),
    observedStyles: [...definition.observedStyles].sort(byCodeUnits),
    preserveChildren: definition.preserveChildren,
    hostsChildren: definition.hostsChildren,
  };
  if (definition.firstFrame) {
    signature.firstFrame = hasStartWhen
      ? { ...definition.firstFrame, startWhen: true }
      : { ...definition.firstFrame };
  }
  signature.events = [...definition.events].sort(([a], [b]) => byCodeUnits(a, b));
  return JSON.stringify(signature);
}

function contractOf(definition: NormalizedDefinition): Contract {
  return {
    tagName: definition.tagName,
    observedAttributes: definition.observedAttributes,
    requiresUnobscuredSurface: definition.requiresUnobscuredSurface,
    supportsProtectedSurfaceClip: definition.supportsProtectedSurfaceClip,
  };
}

/**
 * Counts command generations and suspends commands while the page is hidden: "pagehide" increases
 * `commandGeneration` and suspends, "pageshow" resumes. Installed once per page, whichever copy of the runtime
 * comes first; they last as long as the page. Returns the function that removes them.
 */
function installLifecycleListeners(win: Window): () => void {
  const record = definitionsRecord();
  const onHide = () => {
    record.commandGeneration += 1;
    record.commandsSuspended = true;
  };
  const onShow = () => {
    record.commandsSuspended = false;
  };
  win.addEventListener('pagehide', onHide);
  win.addEventListener('pageshow', onShow);
  record.lifecycleListenersInstalled = true;
  return () => {
    win.removeEventListener('pagehide', onHide);
    win.removeEventListener('pageshow', onShow);
  };
}

/**
 * Defines a native component's custom element and returns its class. Defining a tag again with the same native
 * component and the same structural signature returns the existing class and gives its elements the new
 * callbacks. Throws, registering nothing, for an invalid definition (`TypeError`), a tag already registered for
 * another component or with another signature, a tag defined by other means, or a native component whose
 * contract another definition holds.
 */
export function defineEnclave(definition: EnclaveDefinition): EnclaveElementClass {
  const record = definitionsRecord();
  if (!record.lifecycleListenersInstalled && typeof window !== 'undefined') installLifecycleListeners(window);

  const normalized = normalize(definition);
  const { tagName, nativeComponent } = normalized;
  const signature = structuralSignature(normalized, definition.firstFrame?.startWhen !== undefined);
  const handlers: EnclaveHandlers = {
    getProperties: definition.getProperties,
    renderFallback: definition.renderFallback,
    firstFrameStartWhen: definition.firstFrame?.startWhen,
  };

  const stored = record.definitions.get(tagName);
  if (stored) {
    if (stored.nativeComponent !== nativeComponent)
      throw new Error(registeredForOther(tagName, stored.nativeComponent));
    if (stored.structuralSignature !== signature) throw new Error(registeredDifferently(tagName));
    Object.assign(stored.handlers, handlers);
    return stored.constructor;
  }

  if (customElements.get(tagName) !== undefined) throw new Error(definedOutside(tagName));

  const contracts = contractsMap();
  const contract = contractOf(normalized);
  const held = contracts.get(nativeComponent);
  if (held && JSON.stringify(held) !== JSON.stringify(contract)) {
    throw new Error(componentTaken(nativeComponent, held.tagName));
  }

  const elementClass = createEnclaveElementClass(normalized, handlers);
  // The platform may still refuse the name (upper case, a reserved name); the contract is stored only after it
  // accepted, so a refused tag does not hold the native component.
  customElements.define(tagName, elementClass);
  // Only pages with hosts pay for the walk up from every mutated node.
  if (normalized.hostsChildren) getRuntime().useHostedSubtreeTest(inHostedSubtree);
  if (!held) contracts.set(nativeComponent, contract);
  record.definitions.set(tagName, {
    nativeComponent,
    constructor: elementClass,
    structuralSignature: signature,
    handlers,
  });
  return elementClass;
}
