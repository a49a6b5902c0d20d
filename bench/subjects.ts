// What is measured on a page: the runtime with a stand-in native host, a naive follower, or nothing at all (the
// browser alone). Each gives the same reading, so the scenarios measure all three alike.

import type { FakeEnclaveHost, NativeOperation, RecordedCall } from '../src/platform/fake-enclave-host';
import { type CallbackKind, native, readMeter } from './instrument';

export type Mode = 'runtime' | 'naive' | 'baseline';

/** Totals since the page loaded; the scenarios subtract two readings. */
export interface SubjectReading {
  /** The subject's own main-thread time, in milliseconds. */
  ms: number;
  /** Frame callbacks the subject requested. */
  frameRequests: number;
  /** Plans made ("plan" trace records). */
  plans: number;
  /** Messages sent to native, of every kind. */
  sent: number;
  layouts: number;
  offsets: number;
  /**
   * The cost of the work a change causes: frames that planned (planning and delivery) and the handling of
   * mutation records, from the runtime's own "frame" and "mutations" trace timings; every frame of the naive
   * follower.
   */
  planMs: number;
  /** The subject's time by the kind of callback it ran in, where it is metered. */
  byKind?: Record<CallbackKind, number>;
}

export interface Subject {
  readonly mode: Mode;
  read(): SubjectReading;
  /** What changed from each layout sent to the next, for the layouts numbered `from` (from 0) to `to`. */
  layoutChanges?(from: number, to: number): string[];
  /** When native received each layout, on the page's clock. */
  layoutTimes?(): readonly number[];
}

const NOTHING: SubjectReading = {
  ms: 0,
  frameRequests: 0,
  plans: 0,
  sent: 0,
  layouts: 0,
  offsets: 0,
  planMs: 0,
};

/** The browser alone. */
export const baselineSubject: Subject = { mode: 'baseline', read: () => NOTHING };

interface TimedRecord {
  at: number;
  event: string;
  ms?: unknown;
}

function isTraceRecord(value: unknown): value is TimedRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof Reflect.get(value, 'event') === 'string' &&
    typeof Reflect.get(value, 'at') === 'number'
  );
}

/** Counts the runtime's trace records by event as they arrive, and adds up the timings of planning work. */
export class TraceTally {
  private cursor = 0;
  private readonly counts = new Map<string, number>();
  private readonly last = new Map<string, number>();
  private planned = false;
  private planMs = 0;

  constructor(private readonly list: unknown[]) {}

  private advance(): void {
    for (; this.cursor < this.list.length; this.cursor += 1) {
      const record = this.list[this.cursor];
      if (!isTraceRecord(record)) continue;
      this.counts.set(record.event, (this.counts.get(record.event) ?? 0) + 1);
      this.last.set(record.event, record.at);
      const ms = typeof record.ms === 'number' ? record.ms : 0;
      // A frame's "plan" comes before its closing "frame" record, which carries the frame's duration.
      if (record.event === 'plan') this.planned = true;
      else if (record.event === 'mutations') this.planMs += ms;
      else if (record.event === 'frame') {
        if (this.planned) this.planMs += ms;
        this.planned = false;
      }
    }
    // The records are counted; the list need not grow for the whole run.
    if (this.cursor > 10_000) {
      this.list.length = 0;
      this.cursor = 0;
    }
  }

  count(event: string): number {
    this.advance();
    return this.counts.get(event) ?? 0;
  }

  /** Time of the last record of this event, if any. */
  lastAt(event: string): number | undefined {
    this.advance();
    return this.last.get(event);
  }

  /** Milliseconds of frames that planned and of mutation handling so far. */
  planningMs(): number {
    this.advance();
    return this.planMs;
  }

  /** Counts what arrived and empties the list, so that it holds no memory of its own. */
  flush(): void {
    this.advance();
    this.list.length = 0;
    this.cursor = 0;
  }
}

/**
 * What the stand-in host received, counted by operation with the receive time of every layout. It wraps the
 * plugin's methods before the runtime sees them, so the counts stay right when the host's own log is emptied.
 */
export class HostLog {
  private readonly counts = new Map<NativeOperation, number>();
  private readonly layoutsAt: number[] = [];
  /** Layouts dropped from the host's record by `forgetCalls`. */
  forgottenLayouts = 0;

  constructor(private readonly host: FakeEnclaveHost) {
    for (const [operation, method] of Object.entries(host.methods) as [NativeOperation, string][]) {
      const original = host.plugin[method];
      if (typeof original !== 'function') continue;
      host.plugin[method] = (argument: unknown): unknown => {
        this.counts.set(operation, (this.counts.get(operation) ?? 0) + 1);
        if (operation === 'applyLayout') this.layoutsAt.push(native.now());
        return original.call(host.plugin, argument);
      };
    }
  }

  count(operation: NativeOperation): number {
    return this.counts.get(operation) ?? 0;
  }

  /** Messages of every kind. */
  total(): number {
    let sum = 0;
    for (const value of this.counts.values()) sum += value;
    return sum;
  }

  layoutTimes(): readonly number[] {
    return this.layoutsAt;
  }

  /** Empties the host's own record of calls, which keeps every message it received. */
  forgetCalls(): void {
    this.forgottenLayouts += this.host.received('applyLayout').length;
    (this.host.calls as RecordedCall[]).length = 0;
    this.layoutsAt.length = 0;
  }
}

const MAX_PATHS = 12;
// Stamps change with every layout; they say nothing about what the plan changed.
const STAMPS = new Set(['layoutSeq', 'offsetSeq', 'sentAt', 'fence']);

function changedPaths(a: unknown, b: unknown, path: string, found: Set<string>, depth: number): void {
  if (found.size >= MAX_PATHS || Object.is(a, b)) return;
  const objects = typeof a === 'object' && typeof b === 'object' && a !== null && b !== null;
  if (!objects || depth >= 4) {
    if (JSON.stringify(a) !== JSON.stringify(b)) found.add(path || '(body)');
    return;
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) found.add(`${path}.length`);
    for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
      changedPaths(a[i], b[i], `${path}[]`, found, depth + 1);
    }
    return;
  }
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const name of keys) {
    if (depth === 0 && STAMPS.has(name)) continue;
    changedPaths(
      Reflect.get(a, name),
      Reflect.get(b, name),
      path ? `${path}.${name}` : name,
      found,
      depth + 1,
    );
  }
}

/** The runtime, metered by the wrapped callbacks, with plans from its trace and messages from the host. */
export function runtimeSubject(host: FakeEnclaveHost, log: HostLog, tally: TraceTally): Subject {
  return {
    mode: 'runtime',
    read() {
      const meter = readMeter();
      return {
        ms: meter.ms,
        frameRequests: meter.frameRequests,
        plans: tally.count('plan'),
        sent: log.total(),
        layouts: log.count('applyLayout'),
        offsets: log.count('applyScrollOffsets'),
        planMs: tally.planningMs(),
        byKind: meter.byKind,
      };
    },
    layoutTimes: () => log.layoutTimes(),
    layoutChanges(first, last) {
      const layouts = host.received('applyLayout');
      const from = first - log.forgottenLayouts;
      const to = last - log.forgottenLayouts;
      const found = new Set<string>();
      for (let i = Math.max(1, from); i <= Math.min(to, layouts.length - 1); i += 1) {
        changedPaths(layouts[i - 1], layouts[i], '', found, 0);
      }
      return [...found];
    },
  };
}

/** A rectangle as a naive plugin sends it. */
interface SentRect {
  id: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * What a plugin that places native views over a transparent web view typically does: every frame it reads every
 * enclave's client rectangle and sends the list, serialized, to native (here a stub that only keeps the length).
 */
export class NaiveFollower implements Subject {
  readonly mode = 'naive';
  private frames = 0;
  private ms = 0;
  private messages = 0;
  private bytes = 0;
  private running = false;

  constructor(private readonly enclaves: readonly Element[]) {}

  /** Starts following; returns the function that stops it. */
  start(): () => void {
    this.running = true;
    const step = (): void => {
      if (!this.running) return;
      this.follow();
      native.requestFrame(step);
    };
    native.requestFrame(step);
    return () => {
      this.running = false;
    };
  }

  private follow(): void {
    const start = native.now();
    this.frames += 1;
    const rects: SentRect[] = [];
    this.enclaves.forEach((el, id) => {
      const box = el.getBoundingClientRect();
      rects.push({ id, x: box.x, y: box.y, w: box.width, h: box.height });
    });
    this.send(JSON.stringify({ frame: this.frames, rects }));
    this.ms += native.now() - start;
  }

  private send(message: string): void {
    this.messages += 1;
    this.bytes += message.length;
  }

  /** Characters sent so far. */
  get sentBytes(): number {
    return this.bytes;
  }

  read(): SubjectReading {
    return {
      ms: this.ms,
      frameRequests: this.frames,
      plans: 0,
      sent: this.messages,
      layouts: this.messages,
      offsets: 0,
      planMs: this.ms,
    };
  }
}
