// What a native host stand-in of ours offers beyond the host object itself: the controls by which the
// conformance suite and the tests drive it.

import type { NativeHost } from './bridge';
import type { NativeOperation } from './fake-enclave-host';

/** A native host stand-in with the controls it is driven by. */
export interface NativeHostStandIn {
  /** The host object the page sees under `zephraNativeHost`. */
  readonly nativeHost: NativeHost;
  /** The plugin carrying the operations, its method name for each, and the prefix of its event names. */
  readonly pluginName: string;
  readonly methods: Readonly<Record<NativeOperation, string>>;
  readonly eventPrefix: string;
  /** Puts the host on the page; returns the function that takes it away again. */
  install(): () => void;
  /** From now on refuse every layout that lists one of these enclaves. */
  refuseEnclaves(enclaveIds: readonly string[]): void;
  /** Fail the next reset. */
  failNextReset(): void;
  /** Emit an event of the view of `enclaveId`; false when native holds no such view. */
  emitFromView(enclaveId: string, eventName: string, fields?: Record<string, unknown>): boolean;
  /** The views native holds. */
  views(): readonly { enclave: string; instance: number }[];
  /** Stops whatever the host started. */
  dispose?(): void;
}
