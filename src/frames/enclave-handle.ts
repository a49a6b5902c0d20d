// An enclave as the frame loop and its collaborators see it. The enclave element is its own handle; the
// layers below the frame loop (link, scene, motion) declare their own structural views of it.

/** An enclave as the frame loop, the link and the planner see it: the enclave element itself. */
export interface EnclaveHandle {
  readonly el: HTMLElement;
  readonly enclaveId: string;
  readonly type: string;
  readonly interactive: boolean;
  readonly requiresUnobscuredSurface: boolean;
  readonly supportsProtectedSurfaceClip: boolean;
  /** Whether native hosting may be attempted for it now. */
  readonly canAttemptNative: boolean;
  /** Native failed this enclave; ignored for an instance other than the current one. */
  failNative(reason: string, instance?: number): void;
  /** A layout that includes this enclave was handed to native. */
  nativeLayoutSent(): void;
  /** A layout that holds (or released) this enclave's view was applied; may give the creation command. */
  nativeLayoutApplied(holds: boolean): Promise<unknown> | undefined;
  /** A new transport session began: native holds no view any more. */
  nativeReset(): void;
  /** Native does not show the enclave now (with the reason), or shows it again (null). */
  setNativeInactive(reason: string | null): void;
  /** The first session became ready: native hosting is possible now. */
  onTransportAvailable(): void;
  reconcileObservedStyles(): void;
}
