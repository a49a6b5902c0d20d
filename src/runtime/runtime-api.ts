// What a page sees of its runtime. The runtime's other members (its transport session, frame loop, watcher and
// registration of enclaves) are the runtime's own and its elements'.

import type { Release } from '../frames/coordinator';
import type { NativeEventCallback } from './event-channel';
import type { Disposer } from './transport';

export interface PageRuntime {
  /** Whether native hosting works over the installed transport. */
  readonly available: boolean;
  /** Why `available` is false, in a sentence; undefined while it is true. */
  readonly unavailableReason: string | undefined;
  /** Resolves once native applied the next plan (at once when nothing is planned); rejects with a session failure. */
  synchronize(): Promise<void>;
  /** No plans until the returned release is called or 1000 ms passed. */
  hold(): Release;
  /** Asks for a frame. */
  refresh(): void;
  /** Calls `callback` for native events of that name (only those of `enclaveId` when given). */
  listen(eventName: string, callback: NativeEventCallback, enclaveId?: string): Disposer;
}
