// One stretch of work with native between two resets: it resets native, carries layouts and scroll offsets, and
// reports to the native link. An ended session ignores every later result.

import type { SessionReports } from '../protocol/session';
import { errorText } from '../shared/failure-text';
import { round3, sendTime } from '../shared/rounding';
import { findScrollChannel } from './direct-channels';
import { nativeFailure } from './native-error';
import type { LayoutBody, LayoutResult, ResetResult, ScrollOffsetsMessage, Transport } from './transport';

export const INITIALIZATION_FAILED = 'Native initialization failed';
export const INITIALIZATION_FAILED_FALLBACK =
  'Native initialization failed while resetting the platform bridge.';
export const LAYOUT_REJECTED = 'Native layout rejected';
export const LAYOUT_REJECTED_FALLBACK = 'Native layout rejected by the platform bridge.';
export const SCROLL_SYNC_FAILED = 'Native scroll synchronization failed';
export const SCROLL_SYNC_FAILED_FALLBACK = 'Native scroll synchronization failed.';

export type SessionState =
  | { readonly phase: 'resetting'; readonly failure?: undefined }
  | { readonly phase: 'ready'; readonly failure?: undefined }
  | { readonly phase: 'failed'; readonly failure: Error };

/** The page's high-resolution clock in milliseconds, three decimals. */
function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function containerIds(message: ScrollOffsetsMessage | null | undefined): string[] {
  const offsets = message?.offsets;
  if (!Array.isArray(offsets)) return [];
  const ids: string[] = [];
  for (const entry of offsets) {
    const id = asRecord(entry)?.id;
    if (typeof id === 'string') ids.push(id);
  }
  return ids;
}

/** A copy of `message` with `sentAt` now, put first as the message's field order wants it. */
function stamped(message: ScrollOffsetsMessage): ScrollOffsetsMessage {
  const { sentAt: _, ...rest } = message;
  return { sentAt: sendTime(), ...rest };
}

/** Calls `operation`, turning a synchronous throw into a rejected promise. */
function attempt<T>(operation: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(operation());
  } catch (error) {
    return Promise.reject(error);
  }
}

export class TransportSession {
  readonly transport: Transport;
  /**
   * Settles when native answered the reset, with native's result (an empty object when none); rejects with the
   * initialization error. Nobody has to observe the rejection.
   */
  readonly ready: Promise<ResetResult>;

  private readonly host: SessionReports;
  private status: SessionState = { phase: 'resetting' };
  private ended = false;
  private holdsEarlyOffsets = false;
  private layoutsInFlight = 0;
  private waitingOffsets: ScrollOffsetsMessage | null = null;
  private repairing = false;

  /** Resets native one task from now, so the owner can store the session before any report arrives. */
  constructor(transport: Transport, reports: SessionReports) {
    this.transport = transport;
    this.host = reports;
    const reset = new Promise<unknown>((resolve, reject) =>
      queueMicrotask(() => attempt(() => transport.reset()).then(resolve, reject)),
    );
    this.ready = reset.then(
      (answer) => {
        const result: ResetResult = asRecord(answer) ?? {};
        if (!this.ended && this.status.phase === 'resetting') {
          this.holdsEarlyOffsets = result.heldOffsets === true;
          this.status = { phase: 'ready' };
          this.host.ready(result);
        }
        return result;
      },
      (failure: unknown) => {
        const error = new Error(
          errorText(nativeFailure(failure), INITIALIZATION_FAILED, INITIALIZATION_FAILED_FALLBACK),
        );
        if (!this.ended) this.fail(error);
        throw error;
      },
    );
    this.ready.catch(() => undefined);
  }

  /** The phase, and the failure once failed. */
  get state(): SessionState {
    return this.status;
  }

  /** False once a newer session replaced this one. */
  get current(): boolean {
    return !this.ended;
  }

  /** Marks the session replaced: it reports nothing more and its counters stay as they are. */
  end(): void {
    this.ended = true;
  }

  /** Fails the session and reports it. Does nothing once ended or failed already (the first failure stays). */
  fail(error: Error): void {
    if (this.ended || this.status.phase === 'failed') return;
    this.status = { phase: 'failed', failure: error };
    this.host.failed(error);
  }

  /**
   * Sends a copy of `body` stamped with `sentAt`. Resolves with native's answer; rejects with native's failure,
   * which is also reported as a refusal while the session is current and not failed.
   */
  applyLayout(body: LayoutBody): Promise<LayoutResult | undefined> {
    this.layoutsInFlight += 1;
    const sentAt = sendTime();
    const sent: LayoutBody = { ...body, sentAt };
    return attempt(() => this.transport.applyLayout(sent)).then(
      (answer) => {
        if (!this.ended) {
          const result = asRecord(answer);
          if (this.status.phase !== 'failed' && result?.heldOffsets === true) this.holdsEarlyOffsets = true;
          const appliedAt = result?.appliedAt;
          if (typeof appliedAt === 'number' && Number.isFinite(appliedAt)) {
            this.host.applied(round3(appliedAt - sentAt));
          }
          this.finishLayout();
        }
        return answer;
      },
      (failure: unknown) => {
        if (!this.ended && this.status.phase !== 'failed') {
          const reason = errorText(nativeFailure(failure), LAYOUT_REJECTED, LAYOUT_REJECTED_FALLBACK);
          this.host.refused(body, reason);
        }
        this.finishLayout();
        throw failure;
      },
    );
  }

  /**
   * Sends `message` once nothing blocks it: only while ready, and after the layouts in flight unless native holds
   * early offsets. Only the latest waiting message is kept. Dropped outside the "ready" phase and once ended.
   */
  sendOffsets(message: ScrollOffsetsMessage): void {
    // Offsets of a replaced session would be read against layouts native no longer holds.
    if (this.ended || this.status.phase !== 'ready') return;
    this.waitingOffsets = message;
    this.flushOffsets();
  }

  /** Native refused offsets: republish and send fresh ones. Ignored while a repair runs or when not ready. */
  offsetsRefused(error: unknown): void {
    if (this.ended || this.status.phase !== 'ready' || this.repairing) return;
    void this.repairOffsets(nativeFailure(error));
  }

  private get offsetsBlocked(): boolean {
    return this.status.phase !== 'ready' || (this.layoutsInFlight > 0 && !this.holdsEarlyOffsets);
  }

  private finishLayout(): void {
    if (this.ended) return;
    this.layoutsInFlight -= 1;
    this.flushOffsets();
  }

  private flushOffsets(): void {
    const waiting = this.waitingOffsets;
    if (waiting === null || this.repairing || this.offsetsBlocked) return;
    this.waitingOffsets = null;
    const message: ScrollOffsetsMessage = typeof waiting.sentAt === 'number' ? waiting : stamped(waiting);
    const fastPath = findScrollChannel(this.transport.scrollChannel);
    if (fastPath !== undefined) {
      try {
        fastPath.postMessage(JSON.stringify(message));
      } catch (error) {
        this.offsetsRefused(error);
      }
      return;
    }
    attempt(() => this.transport.applyScrollOffsets(message)).catch((failure: unknown) =>
      this.offsetsRefused(failure),
    );
  }

  private async repairOffsets(refusal: Error | undefined): Promise<void> {
    this.repairing = true;
    let captured: ScrollOffsetsMessage | null | undefined;
    try {
      await this.host.republish();
      if (this.ended || this.status.phase === 'failed') return;
      captured = this.host.captureOffsets();
      const fresh = captured;
      if (fresh) await attempt(() => this.transport.applyScrollOffsets(fresh));
    } catch {
      if (!this.ended && this.status.phase !== 'failed') {
        const ids = containerIds(captured ?? this.waitingOffsets);
        this.host.scrollFailed(ids, errorText(refusal, SCROLL_SYNC_FAILED, SCROLL_SYNC_FAILED_FALLBACK));
      }
    } finally {
      if (!this.ended) {
        this.repairing = false;
        this.flushOffsets();
      }
    }
  }
}
