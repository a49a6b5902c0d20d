// The library's public entry. Importing it creates the page's runtime (or finds the one another copy created).

import type {
  EnclaveElementConstructor,
  EnclaveElement as PublicEnclaveElement,
} from './components/author-api';
import { EnclaveElement as ElementClass } from './components/enclave-element';
import { getRuntime as pageRuntime } from './runtime/runtime';
import type { PageRuntime } from './runtime/runtime-api';

export {
  type AttributeProperties,
  defineEnclave,
  type EnclaveClass,
  type TypedEnclaveDefinition,
} from './components/author-api';
export { NativeEnclaveError } from './components/define';
export type {
  EnclaveDefinition,
  EnclaveProperties,
  FirstFrameRule,
  FirstFrameStartWhen,
  GetProperties,
  RenderFallback,
} from './components/definitions';
export type { EnclaveErrorDetail, HostedEnclave, Placement } from './components/enclave-element';
export {
  type LocationButtonPositionPlugin,
  setupLocationButton,
} from './components/location-button/setup';
export type { LayoutStamps, Plane } from './protocol/layout';
export type { ScrollOffsetEntry, ScrollOffsetsMessage, ScrollRange } from './protocol/offsets';
export {
  createPluginTransport,
  type PluginOperation,
  type PluginTransportOptions,
  type TransportPlugin,
} from './runtime/plugin-transport';
export { installTransport, type TransportOptions, TransportPriority } from './runtime/runtime';
export type { PageRuntime } from './runtime/runtime-api';
export type {
  CommandMessage,
  Disposer,
  InnerScrollMode,
  LayoutBody,
  LayoutResult,
  NativeCapabilities,
  NativeEvent,
  ResetResult,
  Transport,
} from './runtime/transport';
export type {
  ComponentEntry,
  DocumentScrollRange,
  LayoutPayload,
  MotionPayload,
  ScrollContainerEntry,
} from './scene/payload';

/** An enclave element as pages and component authors use it. */
export type EnclaveElement = PublicEnclaveElement;
/** The element class of every enclave, for `instanceof`. */
export const EnclaveElement: EnclaveElementConstructor = ElementClass;

/** The page's runtime, shared by every copy of this library loaded into the page. */
export function getRuntime(): PageRuntime {
  return pageRuntime();
}

// Called for its effect, with the returned runtime dropped. It runs once the modules imported
// above have been evaluated, and it runs even for a page that imports a single function from here.
// An import type statement is erased, so that alone does not trigger it.
getRuntime();
