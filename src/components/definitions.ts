// What a component definition is, in the author's form and once normalised, and the records that all copies of the
// runtime in one page share: the definitions by tag (with the command generation and the enclave id sequence) and
// the contracts that bind each native component to one tag.

import { CONTRACTS_SLOT, DEFINITIONS_SLOT, registrySlot } from '../runtime/registry';
import type { EnclaveElementClass } from './enclave-element';

/** A component command. */
export type CommandName = 'create' | 'update';

/** Properties sent to native: a JSON object. */
export type EnclaveProperties = Record<string, unknown>;

/** Gives the properties for native; called with the element alone when no command is being sent. */
export type GetProperties = (
  element: HTMLElement,
  context?: { command: CommandName },
) => EnclaveProperties | undefined;

/** Fills the element, or its accessibility face, with the component's web content. */
export type RenderFallback = (element: HTMLElement) => void;

/** Whether the first-frame deadline may start now; only `false` holds it back. */
export type FirstFrameStartWhen = (element: HTMLElement) => boolean | undefined;

/** The native event that reports the first drawn frame, and how long to wait for it. */
export interface FirstFrameRule {
  event: string;
  /** Default 2000. */
  timeoutMs?: number;
  startWhen?: FirstFrameStartWhen;
}

/** A component definition as its author gives it to `defineEnclave`. */
export interface EnclaveDefinition {
  /** Custom element name; must contain "-". */
  tagName: string;
  /** Native component type name, e.g. "os.locationButton"; must not be blank. */
  nativeComponent: string;
  /** The native view takes input. Default false. */
  isInteractive?: boolean;
  /** Who provides the accessible face. Default "web". */
  accessibility?: 'web' | 'native';
  /** Native content must not be covered by web paint. Default false. */
  requiresUnobscuredSurface?: boolean;
  /** Native can clip its view to the unobscured region. Default false. */
  supportsProtectedSurfaceClip?: boolean;
  /** Attributes whose change updates native properties. */
  observedAttributes?: readonly string[];
  /** CSS properties whose computed value change updates native properties. */
  observedStyles?: readonly string[];
  /** The element's children stay in place under native presentation. Default false. */
  preserveChildren?: boolean;
  /** Enclave children of this element are hosted by it. Default false. */
  hostsChildren?: boolean;
  firstFrame?: FirstFrameRule;
  /** Native event name to the page event dispatched for it on the element. */
  events?: Readonly<Record<string, string>>;
  getProperties?: GetProperties;
  renderFallback?: RenderFallback;
}

export interface NormalizedFirstFrame {
  event: string;
  timeoutMs: number;
}

/** A definition with its defaults applied and its lists normalised. */
export interface NormalizedDefinition {
  tagName: string;
  nativeComponent: string;
  isInteractive: boolean;
  accessibility: 'web' | 'native';
  requiresUnobscuredSurface: boolean;
  supportsProtectedSurfaceClip: boolean;
  /** Without duplicates, first occurrence kept, in the given order. */
  observedAttributes: readonly string[];
  /** Trimmed, without empty entries and duplicates, in the given order. */
  observedStyles: readonly string[];
  preserveChildren: boolean;
  hostsChildren: boolean;
  firstFrame: NormalizedFirstFrame | null;
  /** Native event name to page event name. */
  events: ReadonlyMap<string, string>;
}

/**
 * The author's callbacks, one record per tag. Elements always call through it, so redefining the tag with new
 * callbacks changes existing elements at once.
 */
export interface EnclaveHandlers {
  getProperties: GetProperties | undefined;
  renderFallback: RenderFallback | undefined;
  firstFrameStartWhen: FirstFrameStartWhen | undefined;
}

export interface StoredDefinition {
  nativeComponent: string;
  constructor: EnclaveElementClass;
  structuralSignature: string;
  handlers: EnclaveHandlers;
}

export interface DefinitionsRecord {
  /** Increased on every "pagehide"; an update scheduled in an older generation is dropped. */
  commandGeneration: number;
  /** True between "pagehide" and the next "pageshow". */
  commandsSuspended: boolean;
  /** Last number used for an enclave id. */
  enclaveSequence: number;
  lifecycleListenersInstalled: boolean;
  /** Tag name to its definition. */
  definitions: Map<string, StoredDefinition>;
}

/** What binds a native component to one tag for the life of the page; compared as JSON text in this key order. */
export interface Contract {
  tagName: string;
  observedAttributes: readonly string[];
  requiresUnobscuredSurface: boolean;
  supportsProtectedSurfaceClip: boolean;
}

export const ENCLAVE_ID_PREFIX = 'native-enclave-';

/** The page's definitions record. */
export function definitionsRecord(): DefinitionsRecord {
  return registrySlot<DefinitionsRecord>(DEFINITIONS_SLOT, () => ({
    commandGeneration: 0,
    commandsSuspended: false,
    enclaveSequence: 0,
    lifecycleListenersInstalled: false,
    definitions: new Map(),
  }));
}

/** The page's contracts map: native component name to its contract. */
export function contractsMap(): Map<string, Contract> {
  return registrySlot<Map<string, Contract>>(CONTRACTS_SLOT, () => new Map());
}

/** The next enclave id of the page: "native-enclave-" and a number counted from 1 across all copies. */
export function nextEnclaveId(): string {
  const record = definitionsRecord();
  record.enclaveSequence += 1;
  return ENCLAVE_ID_PREFIX + String(record.enclaveSequence);
}
