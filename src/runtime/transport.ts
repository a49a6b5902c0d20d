// The seam between the runtime and native. Every transport, the unavailable one included, has this shape.

import type { InnerScrollMode, LayoutBody } from '../protocol/layout';
import type { ScrollOffsetsMessage } from '../protocol/offsets';

export type { InnerScrollMode, LayoutBody } from '../protocol/layout';
export type { ScrollOffsetsMessage } from '../protocol/offsets';

/** A native event as delivered to listeners: a JSON object whose fields are narrowed by whoever reads them. */
export type NativeEvent = Record<string, unknown>;

/** Stops a subscription; calling it twice is harmless. */
export type Disposer = () => void;

/** What native answers to a layout. */
export interface LayoutResult {
  heldOffsets?: boolean;
  appliedAt?: number;
  [field: string]: unknown;
}

/** What native answers to a reset: held offsets and its capability flags. */
export interface ResetResult {
  heldOffsets?: boolean;
  motionStartsAtCommit?: boolean;
  paintFence?: boolean;
  projection3d?: boolean;
  stickyScrollers?: boolean;
  nestedSticky?: boolean;
  backdropBlur?: boolean;
  tintAlphaGradient?: boolean;
  paneColor?: boolean;
  pointerDrags?: boolean;
  scrollTimelines?: boolean;
  motionScale?: boolean;
  [field: string]: unknown;
}

/** The capability flags native may report in its reset answer. */
export type NativeCapabilities = Omit<ResetResult, 'heldOffsets'>;

/** A component command as it reaches native. */
export interface CommandMessage {
  enclave: string;
  enclaveType: string;
  method: 'create' | 'update';
  params?: Record<string, unknown>;
  instance?: number;
}

export interface Transport {
  readonly available: boolean;
  /** Why the transport is not available, in a sentence; absent when it is, or when it cannot tell. */
  readonly unavailableReason?: string;
  readonly innerScrollMode: InnerScrollMode;
  readonly scrollChannel?: string;
  readonly ordered?: boolean;
  applyLayout(body: LayoutBody): Promise<LayoutResult | undefined>;
  applyScrollOffsets(message: ScrollOffsetsMessage): Promise<void>;
  command(message: CommandMessage): Promise<void>;
  reset(): Promise<ResetResult | undefined>;
  on(eventName: string, callback: (event: NativeEvent) => void): Disposer;
}
