// An enclave as the frame loop and its collaborators see it. The enclave element is its own handle; the
// layers below the frame loop declare what they read of it (the link's `LinkHandle`, the planner's
// `PlannedHandle`), and the frame loop's handle is both.

import type { LinkHandle } from '../link/native-link';
import type { PlannedHandle } from '../scene/records';

/** An enclave as the frame loop, the link and the planner see it: the enclave element itself. */
export interface EnclaveHandle extends LinkHandle, PlannedHandle {
  /** Native failed this enclave; ignored for an instance other than the current one. */
  failNative(reason: string, instance?: number): void;
}
