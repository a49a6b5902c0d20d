// Keeps native's copies of the page's inner scroll containers in step: stable ids, the containers the current
// plan follows, and, in "bridge" mode, scroll offsets messages sent between plans, each naming the layout whose
// geometry it applies to.

import { containerScrollOffsets, scrollsOnlyByScript } from '../analysis/scroll-origin';
import { computedStyle } from '../analysis/style-reading';
import type { InnerScrollMode } from '../protocol/layout';
import type { ScrollOffsetsMessage, ScrollRange } from '../protocol/offsets';
import { pageTimers } from '../shared/page-timers';
import { round2, round3 } from '../shared/rounding';

/** Prefix of every scroll container id. */
export const SCROLL_ID_PREFIX = 'scroll-';

/** A settled message follows this long after the last scroll event when no "scrollend" came first. */
export const SETTLE_DELAY_MS = 120;

const SCROLL_EVENT = 'scroll';
const SCROLL_END_EVENT = 'scrollend';
const PASSIVE: AddEventListenerOptions = { passive: true };

/** Container id → topology text of its record in a sent layout. */
export type ScrollTopology = ReadonlyMap<string, string>;

/** Hands one message to native; a failure is repaired by the session, not here. */
export type SendOffsets = (message: ScrollOffsetsMessage) => Promise<unknown> | unknown;

/** What the native link gives its follower. */
export interface ScrollOffsetsHost {
  /** The link's session is ready. */
  ready(): boolean;
  /** The link's current `layoutSeq`. */
  layoutSequence(): number;
  /** Ask for a new plan. */
  refresh(): void;
  /** Start and stop observing a container's size. */
  observe(element: Element): void;
  unobserve(element: Element): void;
}

/** Timers and clocks; each defaults to the page's own. */
export interface ScrollOffsetsClock {
  /** Runs the callback in a task queued after the current one. */
  queueTask(callback: () => void): () => void;
  /** Runs the callback in the next frame; returns its cancel. */
  requestFrame(callback: () => void): () => void;
  /** A one-shot timer; returns its cancel. */
  setTimer(callback: () => void, ms: number): () => void;
  /** The document timeline's current time, when it is a number. */
  timelineTime(): number | null;
}

const pageClock: ScrollOffsetsClock = pageTimers();

interface Acknowledged {
  readonly sequence: number;
  readonly topology: ScrollTopology;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readRange(value: unknown): ScrollRange | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y } = value;
  return typeof x === 'number' && typeof y === 'number' ? { x, y } : undefined;
}

/** The document's scroll range, read from its scrolling element (the root element when there is none). */
function readDocumentScrollRange(): ScrollRange {
  const scroller = document.scrollingElement ?? document.documentElement;
  return {
    x: round2(Math.max(0, scroller.scrollWidth - scroller.clientWidth)),
    y: round2(Math.max(0, scroller.scrollHeight - scroller.clientHeight)),
  };
}

/**
 * The scroll offset follower of the native link: gives scroll containers stable ids, follows the containers of
 * the current plan and, in "bridge" mode, reports their offsets and the document's between plans.
 */
export class ScrollOffsets {
  /** Sends one message; set by the link's `attach`. */
  send: SendOffsets | undefined;

  private currentMode: InnerScrollMode = 'unsupported';
  private readonly followed = new Map<string, Element>();
  private readonly ids = new WeakMap<Element, string>();
  private nextId = 1;
  private sequence = 0;
  private sentTopology: ScrollTopology = new Map();
  private acknowledged: Acknowledged | undefined;
  private sentRange: ScrollRange | undefined;
  private seenAt: number | undefined;
  private readonly disposers = new Map<string, () => void>();
  private scheduled = false;
  private settledPending = false;
  private endTimer: (() => void) | undefined;
  private cancelScheduled: Array<() => void> = [];
  private stopDocumentListener: (() => void) | undefined;

  private readonly host: ScrollOffsetsHost;
  private readonly clock: ScrollOffsetsClock;

  constructor(host: ScrollOffsetsHost, clock: Partial<ScrollOffsetsClock> = {}) {
    this.host = host;
    this.clock = { ...pageClock, ...clock };
  }

  /** The inner scroll mode; "unsupported" until set. */
  get mode(): InnerScrollMode {
    return this.currentMode;
  }

  /**
   * Sets the inner scroll mode. "bridge" listens (passively) to the document's scrolling; leaving it stops
   * that. The followed containers' listeners are set up again for the new mode.
   */
  set mode(mode: InnerScrollMode) {
    if (mode === this.currentMode) return;
    this.currentMode = mode;
    this.stopDocumentListener?.();
    this.stopDocumentListener = undefined;
    if (mode === 'bridge') {
      const onScroll = (event: Event): void => this.scrolled(event);
      document.addEventListener(SCROLL_EVENT, onScroll, PASSIVE);
      this.stopDocumentListener = () => document.removeEventListener(SCROLL_EVENT, onScroll, PASSIVE);
    } else {
      this.cancelTimer();
      this.dropScheduled();
    }
    for (const stop of this.disposers.values()) stop();
    this.disposers.clear();
    for (const [id, container] of this.followed) this.listen(id, container);
  }

  /** The container's id ("scroll-" and a number from 1, in order of first request); kept for its life. */
  idFor(element: Element): string {
    let id = this.ids.get(element);
    if (id === undefined) {
      id = `${SCROLL_ID_PREFIX}${this.nextId}`;
      this.nextId += 1;
      this.ids.set(element, id);
    }
    return id;
  }

  /** The id the element already has, without giving it one. */
  knownId(element: Element): string | undefined {
    return this.ids.get(element);
  }

  /** In "bridge" mode the document's scroll range (2 decimals, each at least 0); otherwise none. */
  documentScrollRange(): ScrollRange | undefined {
    return this.currentMode === 'bridge' ? readDocumentScrollRange() : undefined;
  }

  /** Takes the next offset sequence number, for a layout body's `offsetSeq`. */
  nextSequence(): number {
    this.sequence += 1;
    return this.sequence;
  }

  /**
   * Records a layout body as sent: its `documentScrollRange` (or none) and, in "bridge" mode, the topology of
   * its scroll containers (each record as text with its offsets set to 0). Returns that topology (empty
   * outside "bridge" mode or for a body without readable records).
   */
  noteSent(body: Readonly<Record<string, unknown>>): ScrollTopology {
    this.sentRange = readRange(body.documentScrollRange);
    const topology = new Map<string, string>();
    const records = body.scrollContainers;
    if (this.currentMode === 'bridge' && Array.isArray(records)) {
      for (const record of records) {
        if (!isRecord(record) || typeof record.id !== 'string') continue;
        topology.set(record.id, JSON.stringify({ ...record, offsetX: 0, offsetY: 0 }));
      }
    }
    this.sentTopology = topology;
    return topology;
  }

  /** Native applied layout `layoutSeq` with `topology`; kept when it is newer than the acknowledged one. */
  acknowledge(layoutSeq: number, topology: ScrollTopology): void {
    if (this.acknowledged && layoutSeq <= this.acknowledged.sequence) return;
    this.acknowledged = { sequence: layoutSeq, topology };
  }

  /** Forgets acknowledged and sent layouts (a new session); ids, followed containers and sequence stay. */
  forgetLayouts(): void {
    this.acknowledged = undefined;
    this.sentRange = undefined;
    this.sentTopology = new Map();
  }

  /**
   * Follows exactly `containers` (the plan's scroll containers): listeners and size observation for new ones,
   * both removed for those no longer given. In "bridge" mode a container reports its scrolling; in "native"
   * mode only a container that scrolls by script asks for a plan when it moves; otherwise nothing listens.
   */
  sync(containers: readonly Element[]): void {
    const given = new Map<string, Element>();
    for (const container of containers) given.set(this.idFor(container), container);
    for (const [id, container] of this.followed) {
      if (given.has(id)) continue;
      this.disposers.get(id)?.();
      this.disposers.delete(id);
      this.followed.delete(id);
      this.host.unobserve(container);
    }
    for (const [id, container] of given) {
      if (!this.followed.has(id)) {
        this.host.observe(container);
        this.followed.set(id, container);
      }
      this.listen(id, container);
    }
    if (given.size === 0) this.cancelTimer();
  }

  /** Ids of the followed containers, in first-follow order. */
  followedIds(): string[] {
    return [...this.followed.keys()];
  }

  /**
   * The current offsets message, or none: none while the session is not ready, and none when nothing is
   * followed and the document's scroll range is unknown or unchanged since last sent. Takes the next sequence
   * number and the time of the scroll event seen since the last message (left out when `settled`).
   */
  capture(settled = false): ScrollOffsetsMessage | null {
    if (!this.host.ready()) return null;
    const range = this.documentScrollRange();
    const rangeKnown =
      range && this.sentRange && range.x === this.sentRange.x && range.y === this.sentRange.y;
    if (this.followed.size === 0 && (!range || rangeKnown)) return null;
    const seenAt = this.seenAt;
    this.seenAt = undefined;
    if (range) this.sentRange = range;
    this.sequence += 1;
    const message: ScrollOffsetsMessage = {
      ...(seenAt !== undefined && !settled ? { sentAt: round3(seenAt) } : {}),
      sequence: this.sequence,
      layoutSeq: this.host.layoutSequence(),
      ...(range ? { documentOffsetY: round2(window.scrollY), documentScrollRange: range } : {}),
      offsets: [...this.followed].map(([id, container]) => ({ id, ...containerScrollOffsets(container) })),
      ...(settled ? { settled: true as const } : {}),
    };
    return message;
  }

  /** In "bridge" mode sends the current offsets now (not settled). */
  publish(): Promise<void> {
    return this.currentMode === 'bridge' ? this.flush(false) : Promise.resolve();
  }

  /**
   * Captures and sends. While native may still show an older acknowledged layout than the newest sent, a copy
   * for that layout goes first, holding the offsets of the containers whose topology both layouts share; the
   * full message then takes the next sequence number. Send failures are left to the session; the promise
   * settles once the sends have.
   */
  async flush(settled: boolean): Promise<void> {
    const message = this.capture(settled);
    const send = this.send;
    if (!message || !send) return;
    const sends: Array<Promise<unknown>> = [];
    const acknowledged = this.acknowledged;
    if (acknowledged && acknowledged.sequence < this.host.layoutSequence()) {
      const offsets = message.offsets.filter(({ id }) => {
        const text = acknowledged.topology.get(id);
        return text !== undefined && text === this.sentTopology.get(id);
      });
      if (offsets.length > 0) {
        sends.push(sendQuietly(send, { ...message, layoutSeq: acknowledged.sequence, offsets }));
      }
      message.sequence = this.nextSequence();
    }
    sends.push(sendQuietly(send, message));
    await Promise.all(sends);
  }

  /** Stops every listener, timer and queued flush, and every size observation. */
  dispose(): void {
    this.stopDocumentListener?.();
    this.stopDocumentListener = undefined;
    for (const stop of this.disposers.values()) stop();
    this.disposers.clear();
    for (const container of this.followed.values()) this.host.unobserve(container);
    this.followed.clear();
    this.cancelTimer();
    this.dropScheduled();
  }

  private listen(id: string, container: Element): void {
    if (this.disposers.has(id)) return;
    if (this.currentMode === 'bridge') {
      const onScroll = (event: Event): void => this.scrolled(event);
      const onScrollEnd = (): void => {
        this.cancelTimer();
        this.schedule(true);
      };
      container.addEventListener(SCROLL_EVENT, onScroll, PASSIVE);
      container.addEventListener(SCROLL_END_EVENT, onScrollEnd, PASSIVE);
      this.disposers.set(id, () => {
        container.removeEventListener(SCROLL_EVENT, onScroll, PASSIVE);
        container.removeEventListener(SCROLL_END_EVENT, onScrollEnd, PASSIVE);
      });
    } else if (this.currentMode === 'native' && scrollsOnlyByScript(computedStyle(container))) {
      const onScroll = (): void => this.host.refresh();
      container.addEventListener(SCROLL_EVENT, onScroll, PASSIVE);
      this.disposers.set(id, () => container.removeEventListener(SCROLL_EVENT, onScroll, PASSIVE));
    }
  }

  private scrolled(event: Event): void {
    this.seenAt = this.clock.timelineTime() ?? event.timeStamp;
    this.schedule(false);
    this.cancelTimer();
    this.endTimer = this.clock.setTimer(() => {
      this.endTimer = undefined;
      this.schedule(true);
    }, SETTLE_DELAY_MS);
  }

  private schedule(settled: boolean): void {
    if (this.currentMode !== 'bridge' || !this.send) return;
    if (settled) {
      if (this.scheduled) this.settledPending = true;
      else void this.flush(true);
      return;
    }
    if (this.scheduled) return;
    this.scheduled = true;
    const run = (): void => {
      if (!this.scheduled) return;
      const asSettled = this.settledPending;
      this.dropScheduled();
      void this.flush(asSettled);
    };
    this.cancelScheduled = [this.clock.queueTask(run), this.clock.requestFrame(run)];
  }

  private dropScheduled(): void {
    this.scheduled = false;
    this.settledPending = false;
    for (const cancel of this.cancelScheduled) cancel();
    this.cancelScheduled = [];
  }

  private cancelTimer(): void {
    this.endTimer?.();
    this.endTimer = undefined;
  }
}

function sendQuietly(send: SendOffsets, message: ScrollOffsetsMessage): Promise<unknown> {
  try {
    return Promise.resolve(send(message)).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}
