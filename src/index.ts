// The library's public entry. Importing it creates the page's runtime (or finds the one another copy created).

import { getRuntime } from './runtime/runtime';

export { defineEnclave, NativeEnclaveError } from './components/define';
export type {
  EnclaveDefinition,
  EnclaveHandlers,
  EnclaveProperties,
  FirstFrameRule,
  GetProperties,
  RenderFallback,
} from './components/definitions';
export {
  EnclaveElement,
  type EnclaveElementClass,
  type EnclaveErrorDetail,
} from './components/enclave-element';
export {
  type LocationButtonPositionPlugin,
  setupLocationButton,
} from './components/location-button/setup';
export {
  createPluginTransport,
  type PluginTransportOptions,
  type TransportPlugin,
} from './runtime/plugin-transport';
export {
  EnclaveRuntime,
  getRuntime,
  installTransport,
  type TransportOptions,
  TransportPriority,
} from './runtime/runtime';
export type { CommandMessage, NativeEvent, Transport } from './runtime/transport';

// Called for its effect, with the returned runtime dropped. It runs once the modules imported
// above have been evaluated, and it runs even for a page that imports a single function from here.
// An import type statement is erased, so that alone does not trigger it.
getRuntime();
