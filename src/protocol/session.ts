// What a transport session reports, during its life, to the native link that made the record for it.

import type { Capabilities, LayoutBody } from './layout';
import type { ScrollOffsetsMessage } from './offsets';

/** One record per session, made by the link when the session begins. */
export interface SessionReports {
  /** Native answered the reset with its capability flags (an empty object when it gave no result). */
  ready(capabilities: Capabilities): void;
  /** The session failed. */
  failed(error: Error): void;
  /** Native rejected `body` (as handed to the session, without `sentAt`). */
  refused(body: LayoutBody, reason: string): void;
  /** Milliseconds from a layout's `sentAt` to native's `appliedAt`. */
  applied(milliseconds: number): void;
  /** Send the whole plan again; settles once it was applied. */
  republish(): Promise<unknown>;
  /** The current offsets message, or none. */
  captureOffsets(): ScrollOffsetsMessage | null | undefined;
  /** A repair of refused offsets failed for these scroll containers. */
  scrollFailed(containers: string[], reason: string): void;
}
