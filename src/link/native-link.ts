// The native link carries the frame loop's plans to native and keeps track of what native has confirmed. A
// plan that native already shows, or is about to show, is not sent again; a new one is stamped, fenced
// against web paint where needed, preceded by a retirement, delayed until web paint has caught up, and once
// native replies, its planes and geometry are recorded (`ShownLayouts`, which answers what native shows), the
// elements are told that it was applied (`LayoutRecipients`), and those who waited for it are settled. The link
// also owns the per-session state that a transport reset forgets, the enclave status, the refusal ledger and
// the scroll offset follower.

import { composedParentOf } from '../analysis/composed-tree';
import type { Capabilities, InnerScrollMode, Plane } from '../protocol/layout';
import type { StartRecord } from '../protocol/motion-start';
import type { FrameSignals, Plan, UnderlayGeometry } from '../protocol/plan';
import type { SessionReports } from '../protocol/session';
import type { WriteRecorder } from '../protocol/write-recorder';
import { pageTimers } from '../shared/page-timers';
import { isTracing, trace } from '../shared/trace';
import { AppliedWaiters, type SessionRecord, type Ticket } from './applied-waiters';
import { type Confirmation, cleared, NOTHING_CONFIRMED, sending, shownSignature } from './confirmation';
import { EnclaveStatus, type StatusHandle, type StatusRecord } from './enclave-status';
import { PaintFence } from './fence';
import {
  type LinkPayload,
  readComponents,
  readLayoutSeq,
  type StampedBody,
  sameScrollContainers,
} from './layout-body';
import { type LayoutRecipient, LayoutRecipients } from './layout-recipients';
import { motionStartSplit } from './motion-start-split';
import { planSignature } from './plan-signature';
import { RefusalBackoff } from './refusal-backoff';
import { RefusalLedger } from './refusal-ledger';
import { retirementFor } from './retirement';
import { ScrollOffsets, type ScrollOffsetsClock, type SendOffsets } from './scroll-offsets';
import { ShownLayouts } from './shown-layouts';

export type { LinkPayload, StampedBody } from './layout-body';

/** How far outside the viewport an enclave still counts as about to be seen, in CSS pixels. */
export const CREATION_MARGIN_PX = 120;

/**
 * How long native may take to answer a layout body before it counts as lost, and how long an applied layout
 * waits for the "create" commands it started, in milliseconds.
 */
export const REPLY_DEADLINE_MS = 2000;

/** Capability: native can wait for a fence in web paint. */
export const PAINT_FENCE = 'paintFence';
/** Capability: native starts described motion when the layout commits. */
export const MOTION_STARTS_AT_COMMIT = 'motionStartsAtCommit';

/** An enclave as the link sees it: the enclave element itself. */
export interface LinkHandle extends StatusHandle, LayoutRecipient {
  /** Whether native hosting may be attempted for it now. */
  readonly canAttemptNative: boolean;
  /** Native failed this enclave for good. */
  failNative(reason: string): void;
  /** The first session became ready: native hosting is possible now. */
  onTransportAvailable(): void;
}

/** The effects tracker as the link's source of motion. */
export interface MotionSource {
  /** Starts motion waiting to start now (none), or, while still preparing, gives it to start with the plan. */
  startWithPlan(lead: number): StartRecord | null | undefined;
  /** The record is current and one of its animations is still held paused. */
  waitsFor(record: StartRecord): boolean;
  /** Starts the record's motion, when it is still current. */
  startHeld(record: StartRecord): void;
  /** Plays the given held animations, or all it holds. */
  release(animations?: ReadonlySet<Animation>): void;
  /** Releases everything: a new session. */
  reset(): void;
  /** How long native took to apply a layout, in milliseconds. */
  noteApplyLatency(milliseconds: number): void;
}

/** Hands one layout body to native; settles with native's reply. */
export type SendLayout = (body: StampedBody) => Promise<unknown> | unknown;

/** What the link's owner (the frame coordinator) gives it. */
export interface NativeLinkPorts<H extends LinkHandle = LinkHandle> {
  /** The registered enclaves, kept up to date by the owner. */
  readonly natives: readonly H[];
  /** Asks for an urgent frame. */
  refresh(): void;
  /** Asks for a frame. */
  schedule(): void;
  /** Some enclave left the underlay: the planner releases paint held for it, then a refresh. */
  raised(): void;
  /** The planner releases all its paint. */
  forgetPaint(): void;
  /** Invalidates and waits for the next applied plan. */
  republish(): Promise<unknown>;
  readonly motion: MotionSource;
  observeSize(el: Element): void;
  unobserveSize(el: Element): void;
  readonly writes: WriteRecorder;
}

/** Timing and page access; each defaults to the page's own. */
export interface NativeLinkPlatform {
  /** Runs the callback in the next frame; returns its cancel. */
  requestFrame(callback: () => void): () => void;
  /** A one-shot timer; returns its cancel. */
  setTimer(callback: () => void, ms: number): () => void;
  /** The monotonic clock in milliseconds, for the refusal ledger. */
  now(): number;
  /** Device pixels to a CSS pixel, the scale at which plan signatures compare lengths. */
  pixelScale(): number;
  /** The viewport's size in CSS pixels. */
  viewport(): { width: number; height: number };
  /** The document that holds the fence sentinel. */
  document: Document;
  /** Timers of the scroll offset follower. */
  scrollClock: Partial<ScrollOffsetsClock>;
}

/** A plan as the planner returns it, as far as the link reads it. */
export type LinkPlan = Pick<Plan, 'covered' | 'geometry' | 'follow'> & { readonly payload: LinkPayload };

interface Delivery {
  readonly session: SessionRecord;
  readonly generation: number;
  readonly payload: LinkPayload;
  /** The stamped body; restamped in place until it is handed over. */
  readonly sent: StampedBody;
  readonly geometry: ReadonlyMap<string, UnderlayGeometry>;
  readonly scrollTopology: ReadonlyMap<string, string>;
  signature: string;
  /** Ids of the enclaves whose native view the plan holds. */
  readonly holds: ReadonlySet<string>;
}

interface Dispatch<H> {
  readonly ticket: Ticket;
  readonly payload: LinkPayload;
  readonly signature: string;
  readonly geometry: ReadonlyMap<string, UnderlayGeometry>;
  readonly resuming: readonly H[];
  readonly retirement: LinkPayload | undefined;
  readonly fenced: boolean;
  readonly waitsForPaint: boolean;
  readonly followsAtCommit: boolean;
  readonly start: StartRecord | undefined;
  readonly paused: ReadonlySet<Animation>;
}

function noop(): void {}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function attempt(operation: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(operation());
  } catch (error) {
    return Promise.reject(error);
  }
}

function pagePlatform(): NativeLinkPlatform {
  const { requestFrame, setTimer, now } = pageTimers();
  return {
    requestFrame,
    setTimer,
    now,
    pixelScale: () => (typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1),
    viewport: () => ({ width: window.innerWidth, height: window.innerHeight }),
    document,
    scrollClock: {},
  };
}

/**
 * The native link of a frame coordinator. It does nothing towards native until `attach` gives it the send
 * operations; before the first `beginSession` its session counts as ready.
 */
export class NativeLink<H extends LinkHandle = LinkHandle> {
  /** Writes the inactive and approximated marks on enclave elements. */
  readonly status: EnclaveStatus<H>;
  /** Layouts native refused, and the enclaves held inactive for it. */
  readonly refusals: RefusalLedger;
  /** The scroll offset follower. */
  readonly offsets: ScrollOffsets;

  private readonly ports: NativeLinkPorts<H>;
  private readonly platform: NativeLinkPlatform;
  private readonly fence: PaintFence;
  private readonly backoff = new RefusalBackoff();
  private cancelBackoffEnd: () => void = noop;

  private session: SessionRecord = { state: 'ready' };
  private supported: Capabilities = {};
  private ordered = false;
  private sendLayout: SendLayout | undefined;
  private lastPlan: LinkPayload | undefined;
  /** The signature of `lastPlan` when it was dispatched. */
  private lastSignature = NOTHING_CONFIRMED;
  private delivered: StampedBody | undefined;
  /** Ids held by the last delivered body's plan, for a retirement made from it. */
  private deliveredHolds: ReadonlySet<string> = new Set();
  private waitingFor: Promise<void> | undefined;
  private refreshAfter: Promise<void> | undefined;
  private layoutSeq = 0;
  private generation = 0;
  private confirmation: Confirmation<Delivery> = { phase: 'confirmed', signature: NOTHING_CONFIRMED };
  private readonly waiters = new AppliedWaiters();
  /** What native shows or is about to show. */
  private readonly shown = new ShownLayouts();
  /** The enclaves sent layouts, and those the last plan holds. */
  private readonly recipients = new LayoutRecipients<H>();

  /**
   * @param ports what the owner gives: the registered enclaves, its operations, the motion source, size
   *   observation and the write log
   * @param platform timing and page access (default: the page's own)
   */
  constructor(ports: NativeLinkPorts<H>, platform: Partial<NativeLinkPlatform> = {}) {
    this.ports = ports;
    this.platform = { ...pagePlatform(), ...platform };
    this.status = new EnclaveStatus<H>({ writes: ports.writes });
    this.refusals = new RefusalLedger({ now: () => this.platform.now() });
    this.offsets = new ScrollOffsets(
      {
        ready: () => this.session.state === 'ready',
        layoutSequence: () => this.layoutSeq,
        refresh: () => this.ports.refresh(),
        observe: (el) => this.ports.observeSize(el),
        unobserve: (el) => this.ports.unobserveSize(el),
      },
      this.platform.scrollClock,
    );
    this.fence = new PaintFence({ document: this.platform.document, writes: ports.writes });
  }

  /** The fence sentinel once a fence was written. */
  get fenceSentinel(): HTMLElement | undefined {
    return this.fence.element;
  }

  /** Sets the inner scroll mode and whether the transport runs component commands after earlier layouts. */
  configure(mode: InnerScrollMode, ordered: boolean): void {
    this.offsets.mode = mode;
    this.ordered = ordered;
  }

  innerScrollMode(): InnerScrollMode {
    return this.offsets.mode;
  }

  /** The capabilities native reported when the session became ready; empty before and after a reset. */
  capabilities(): Capabilities {
    return this.supported;
  }

  /** Stores the send operations; only the first call does, and only it answers true. */
  attach(sendLayout: SendLayout, sendOffsets?: SendOffsets): boolean {
    if (this.sendLayout) return false;
    this.sendLayout = sendLayout;
    this.offsets.send = sendOffsets;
    return true;
  }

  /** Something is attached and the session is ready. */
  ready(): boolean {
    return this.sendLayout !== undefined && this.session.state === 'ready';
  }

  /** The session's error once it failed. */
  failure(): Error | undefined {
    return this.session.state === 'failed' ? this.session.error : undefined;
  }

  /**
   * Begins a new transport session: motion is reset, every enclave is told that native holds nothing, and
   * what was sent is forgotten. Sequence numbers and waiters are kept. Returns the session's reports object;
   * with `initial`, its `ready` first tells every registered enclave that a transport is available.
   */
  beginSession(initial: boolean): SessionReports {
    this.ports.motion.reset();
    const record: SessionRecord = { state: 'pending' };
    this.session = record;
    this.offsets.forgetLayouts();
    this.recipients.reset(this.ports.natives);
    this.supported = {};
    this.lastPlan = undefined;
    this.delivered = undefined;
    this.deliveredHolds = new Set();
    this.waitingFor = undefined;
    this.endBackoff();
    this.forgetSent();
    return {
      ready: (capabilities) => {
        if (this.session !== record || record.state !== 'pending') return;
        this.supported = { ...capabilities };
        if (initial) for (const handle of [...this.ports.natives]) handle.onTransportAvailable();
        this.complete(record);
      },
      failed: (error) => this.failSession(record, error),
      refused: (body, reason) => {
        if (this.session === record) this.judgeRefusal(body, reason);
      },
      applied: (milliseconds) => {
        if (this.session === record) this.ports.motion.noteApplyLatency(milliseconds);
      },
      republish: () => this.ports.republish(),
      captureOffsets: () => this.offsets.capture(),
      scrollFailed: (containers, reason) => {
        if (this.session === record) this.failScrollContainers(containers, reason);
      },
    };
  }

  /**
   * An enclave registered: entries kept for another handle of the same enclave id move to it, and the
   * confirmed signature is cleared so that the next plan is sent even when unchanged.
   */
  registered(handle: H): void {
    this.recipients.handOn(handle);
    this.clearConfirmed();
  }

  /**
   * An enclave's element left the runtime: its approximated attribute is given back (see
   * `EnclaveStatus.release`). Elements the status never wrote on: nothing.
   */
  unregistered(el: Element): void {
    if (el instanceof HTMLElement) this.status.release(el);
  }

  /** Forgets what native was confirmed to show; deliveries under way stop short of their later steps. */
  invalidate(): void {
    this.generation += 1;
    this.confirmation = { phase: 'confirmed', signature: NOTHING_CONFIRMED };
  }

  /**
   * Settles once native applied a plan made after this call: adds a waiter and calls `operation` (which asks
   * for the plan). Rejects at once with the session's failure; resolves at once, without calling `operation`,
   * while nothing is attached.
   */
  nextApplied(operation: () => void): Promise<void> {
    return this.waiters.next(operation, this.failure(), this.sendLayout !== undefined);
  }

  /** Somebody waits for the next applied plan. */
  awaited(): boolean {
    return this.waiters.any;
  }

  /**
   * Delivers a plan unless it repeats what native shows or is about to show, or native refused a layout that
   * asked as much of it a moment ago (see `RefusalBackoff`; the plan is then dropped and a frame comes when
   * that window ends). Answers whether the plan's signature equals the one in flight (while sending) or the
   * one confirmed.
   */
  send(plan: LinkPlan, inputs: FrameSignals): boolean {
    const ticket = this.waiters.ticket(this.session, this.generation);
    const { payload, covered } = plan;
    if (
      this.backoff.holdsBack(payload, this.platform.now()) &&
      !this.matchesShown(this.signatureOf(payload))
    ) {
      // The frame that ends the window is already arranged; until then the plan's waiters stay waiting.
      trace('backoff');
      this.ports.motion.release(inputs.paused);
      return false;
    }
    const enters = this.entersUnderlay(payload, covered);
    const start = this.ports.motion.startWithPlan(enters ? 2 * inputs.frameInterval : 0) ?? undefined;
    const commitMotion = this.supported[MOTION_STARTS_AT_COMMIT] === true;
    const followsAtCommit = commitMotion && !enters && inputs.fresh.length === 0 && start === undefined;
    const resuming = this.status.takeReady();
    const signature = this.signatureOf(payload);
    const unchanged = this.matchesShown(signature);
    if (!followsAtCommit) this.ports.schedule();
    if (this.repeats(ticket, signature, resuming, payload)) {
      if (followsAtCommit) this.ports.schedule();
      return unchanged;
    }
    const fenced =
      !enters && this.fenceDue(payload, inputs, inputs.still && start === undefined, plan.follow);
    this.dispatch({
      ticket,
      payload,
      signature,
      geometry: plan.geometry,
      resuming,
      retirement: commitMotion && !enters ? retirementFor(this.delivered, payload, covered) : undefined,
      fenced,
      waitsForPaint: enters || (commitMotion && !fenced),
      followsAtCommit,
      start,
      paused: inputs.paused,
    });
    return unchanged;
  }

  /**
   * Asked by the frame gate before planning: whether to wait for the paint wait in progress. Without one, no.
   * When the page changed and native starts motion at commit, a plan is resolved now, and a plan that must
   * retire something goes out without waiting. Otherwise the owner's refresh is arranged for the wait's end.
   */
  waitsForPaint(pageChanged: boolean, resolve: () => LinkPlan): boolean {
    const waiting = this.waitingFor;
    if (!waiting) return false;
    if (pageChanged && this.supported[MOTION_STARTS_AT_COMMIT] === true) {
      const plan = resolve();
      if (retirementFor(this.delivered, plan.payload, plan.covered)) return false;
    }
    trace('paintWait');
    if (this.refreshAfter !== waiting) {
      this.refreshAfter = waiting;
      void waiting.then(() => this.ports.refresh());
    }
    return true;
  }

  /**
   * Some registered enclave can attempt native, native holds no view for it, and its box reaches within
   * 120 px of the viewport.
   */
  awaitsCreation(): boolean {
    const { width, height } = this.platform.viewport();
    const margin = CREATION_MARGIN_PX;
    return this.ports.natives.some((handle) => {
      if (!handle.canAttemptNative || this.recipients.held.has(handle)) return false;
      const box = handle.el.getBoundingClientRect();
      return (
        box.bottom > -margin && box.top < height + margin && box.right > -margin && box.left < width + margin
      );
    });
  }

  /**
   * Native holds nothing and nothing is on its way: the last plan lists exactly the registered enclaves, none
   * of them active, it is the plan confirmed, and nobody waits. A last plan that native refused is not
   * confirmed: native still shows the one before, which may show enclaves.
   */
  holdsOff(): boolean {
    const last = this.lastPlan;
    const natives = this.ports.natives;
    if (!last || natives.length === 0 || last.components.length !== natives.length) return false;
    const ids = new Set(last.components.map((component) => component.id));
    return (
      natives.every((handle) => ids.has(handle.enclaveId)) &&
      !this.waiters.any &&
      this.confirmation.phase === 'confirmed' &&
      this.confirmation.signature === this.lastSignature &&
      !last.components.some((component) => component.active)
    );
  }

  /** Whether a mutation record was caused by the fence sentinel. */
  isFenceRecord(record: MutationRecord): boolean {
    return this.fence.isFenceRecord(record);
  }

  /** Sends the current scroll offsets now ("bridge" mode only). */
  publishOffsets(): void {
    void this.offsets.publish();
  }

  /** The plane of the enclave in the last acknowledged layout, when it was active there. */
  planeOf(enclaveId: string): Plane | undefined {
    return this.shown.planeOf(enclaveId);
  }

  /** Native may show the enclave under web paint: acknowledged there, or sent there and not yet answered. */
  mayShowUnder(enclaveId: string): boolean {
    return this.shown.mayShowUnder(enclaveId);
  }

  /** Where native places the enclave under web paint, acknowledged or in flight; none otherwise. */
  placedUnder(enclaveId: string): UnderlayGeometry | undefined {
    return this.shown.placedUnder(enclaveId);
  }

  /** The canvas colour native shows: the acknowledged one, else the newest one in flight; none otherwise. */
  shownCanvasColor(): string | undefined {
    return this.shown.shownCanvasColor();
  }

  /** Native's reason while the enclave's refusal is held; none otherwise. */
  refusedBecause(enclaveId: string): string | undefined {
    return this.refusals.heldReason(enclaveId) ?? undefined;
  }

  /**
   * Called by the planner with the plan's placement records: the enclaves whose native view the plan holds are
   * the active ones and the inactive ones that were held and can still attempt native. The records go to the
   * enclave status; the held set is returned.
   */
  planned(records: readonly StatusRecord<H>[]): ReadonlySet<H> {
    const held = new Set<H>();
    for (const record of records) {
      if (record.active || (record.handle.canAttemptNative && this.recipients.held.has(record.handle)))
        held.add(record.handle);
    }
    this.recipients.held = held;
    this.status.present(records);
    return held;
  }

  /** Fails every registered enclave inside a scroll container with one of these ids. */
  failScrollContainers(ids: readonly string[], reason: string): void {
    const failing = new Set(ids);
    if (failing.size === 0) return;
    for (const handle of [...this.ports.natives]) {
      if (this.insideContainer(handle.el, failing)) handle.failNative(reason);
    }
  }

  private insideContainer(el: Element, ids: ReadonlySet<string>): boolean {
    for (let current = composedParentOf(el); current; current = composedParentOf(current)) {
      const id = this.offsets.knownId(current);
      if (id !== undefined && ids.has(id)) return true;
    }
    return false;
  }

  /** The signature is the one in flight while sending, else the one confirmed. */
  private matchesShown(signature: string): boolean {
    return signature === shownSignature(this.confirmation);
  }

  private signatureOf(payload: LinkPayload): string {
    return planSignature(payload, this.offsets.mode, this.platform.pixelScale());
  }

  /** Some active underlay that is not covered was acknowledged as an overlay. */
  private entersUnderlay(payload: LinkPayload, covered: ReadonlySet<string>): boolean {
    return payload.components.some(
      (component) =>
        component.active &&
        component.plane === 'underlay' &&
        !covered.has(component.id) &&
        this.shown.planeOf(component.id) === 'overlay',
    );
  }

  private fenceDue(payload: LinkPayload, inputs: FrameSignals, still: boolean, follow: boolean): boolean {
    if (this.supported[PAINT_FENCE] !== true) return false;
    if (inputs.changes.scriptTranslated) return true;
    const last = this.lastPlan;
    return (
      inputs.changes.domChanged &&
      last !== undefined &&
      sameScrollContainers(last.scrollContainers, payload.scrollContainers) &&
      still &&
      !follow
    );
  }

  /** Handles a plan that native shows or is about to show; false when the plan must be sent. */
  private repeats(ticket: Ticket, signature: string, resuming: readonly H[], payload: LinkPayload): boolean {
    const confirmation = this.confirmation;
    if (confirmation.phase === 'confirmed') {
      if (confirmation.signature !== signature) return false;
      this.publishOffsets();
      this.settle(ticket, ticket.generation);
      this.status.resume(resuming);
      if (this.refusals.accept(payload)) this.ports.refresh();
      return true;
    }
    if (confirmation.delivery.signature !== signature) return false;
    this.publishOffsets();
    confirmation.applied.then(
      () => {
        this.settle(ticket, ticket.generation);
        this.status.resume(resuming);
      },
      (error: unknown) => this.settle(ticket, ticket.generation, asError(error)),
    );
    return true;
  }

  private dispatch(order: Dispatch<H>): void {
    this.generation += 1;
    const generation = this.generation;
    this.lastPlan = order.payload;
    this.lastSignature = order.signature;
    this.layoutSeq += 1;
    this.status.noteSent(order.resuming, this.layoutSeq);
    const body: StampedBody = {
      ...order.payload,
      layoutSeq: this.layoutSeq,
      offsetSeq: this.offsets.nextSequence(),
    };
    if (isTracing()) trace('sent', { layoutSeq: body.layoutSeq, payload: body });
    const previous = this.shown.newestGeometry();
    this.shown.sent(body, order.geometry);
    const delivery: Delivery = {
      session: this.session,
      generation,
      payload: order.payload,
      sent: body,
      geometry: order.geometry,
      scrollTopology: this.offsets.noteSent(body),
      signature: order.signature,
      holds: new Set([...this.recipients.held].map((handle) => handle.enclaveId)),
    };
    const retirementFence = order.retirement
      ? this.sendRetirement(delivery, order.retirement, previous)
      : undefined;
    if (order.fenced) body.fence = retirementFence ?? this.fence.write();
    if (order.waitsForPaint) this.startPaintWait(this.frames(order.followsAtCommit ? 1 : 2));
    if (order.followsAtCommit) this.ports.schedule();
    const waiting = this.waitingFor;
    const start = order.start;
    const applied = waiting
      ? waiting.then(() => this.deliverStarting(delivery, start))
      : this.deliverStarting(delivery, start);
    const release = (): void => {
      if (this.generation === generation) this.ports.motion.release(order.paused);
    };
    applied.then(release, release);
    if (start) this.startPaintWait(applied);
    const record = sending(this.confirmation, delivery, applied);
    if (this.generation === generation) this.confirmation = record;
    applied.then(
      () => {
        this.settle(order.ticket, generation);
        this.confirm(delivery, order.resuming);
      },
      (error: unknown) => {
        this.settle(order.ticket, generation, asError(error));
        if (this.generation === generation && this.confirmation === record) {
          this.confirmation = { phase: 'confirmed', signature: record.confirmed };
        }
      },
    );
  }

  /**
   * Sends the retirement ahead of the delivery's body, at once, fenced whenever native reads fences; the body
   * is restamped to come after it. Returns the retirement's fence, if any.
   */
  private sendRetirement(
    delivery: Delivery,
    retirement: LinkPayload,
    previous: ReadonlyMap<string, UnderlayGeometry>,
  ): number | undefined {
    const fence = this.supported[PAINT_FENCE] === true ? this.fence.write() : undefined;
    this.layoutSeq += 1;
    const body: StampedBody = {
      ...retirement,
      layoutSeq: this.layoutSeq,
      offsetSeq: this.offsets.nextSequence(),
      ...(fence !== undefined ? { fence } : {}),
    };
    // A refused retirement is reported through the session's `refused`; nothing else depends on it.
    this.deliver(delivery, body, previous, this.deliveredHolds).catch(noop);
    this.restamp(delivery.sent);
    return fence;
  }

  private restamp(body: StampedBody): void {
    this.layoutSeq += 1;
    body.layoutSeq = this.layoutSeq;
    body.offsetSeq = this.offsets.nextSequence();
  }

  /** Delivers the body, and when motion waits to start with it, first its split, then the motion and the body. */
  private deliverStarting(delivery: Delivery, start: StartRecord | undefined): Promise<void> {
    if (!this.isCurrent(delivery)) return Promise.resolve();
    if (!start) return this.deliver(delivery);
    const motion = this.ports.motion;
    if (!motion.waitsFor(start)) {
      delivery.signature = this.signatureOf(delivery.payload);
      return this.deliver(delivery);
    }
    const starting = new Set(start.entries.map((entry) => entry.payload));
    const split = motionStartSplit(delivery.sent, starting);
    return this.deliver(delivery, split).then(() => {
      if (!this.isCurrent(delivery)) return;
      motion.startHeld(start);
      this.restamp(delivery.sent);
      delivery.signature = this.signatureOf(delivery.payload);
      return this.deliver(delivery);
    });
  }

  /** Hands one body of the delivery to native and handles native's reply. */
  private deliver(
    delivery: Delivery,
    body: StampedBody = delivery.sent,
    geometry: ReadonlyMap<string, UnderlayGeometry> = delivery.geometry,
    holds: ReadonlySet<string> = delivery.holds,
  ): Promise<void> {
    if (!this.isCurrent(delivery)) return Promise.resolve();
    this.shown.sent(body, geometry);
    const send = this.sendLayout;
    const reply = send ? attempt(() => send(body)) : Promise.resolve();
    this.watchReply(delivery, reply);
    this.delivered = body;
    this.deliveredHolds = holds;
    const own = body === delivery.sent;
    const seq = body.layoutSeq;
    const included = this.includedIds(body, holds);
    this.recipients.sent(this.ports.natives, included, seq);
    // With an ordered transport the elements' commands reach native after this layout anyway.
    const early = this.ordered ? this.tellApplied(seq, included) : undefined;
    return reply.then(() => {
      const session = this.session;
      if (delivery.session === session && session.state === 'ready') {
        this.backoff.accept(seq);
        this.offsets.acknowledge(seq, delivery.scrollTopology);
        if (this.shown.acknowledge(body)) this.ports.raised();
      }
      if (delivery.session !== session) return undefined;
      const creations = early ?? this.tellApplied(seq, included);
      if (delivery.generation === this.generation) return creations;
      if (own) {
        if (this.ordered) this.status.resumeShownBy(body, seq);
        if (session.state === 'ready' && this.refusals.accept(body)) this.ports.refresh();
      }
      return undefined;
    });
  }

  /**
   * A reply that does not come within the deadline while its delivery is still the one on its way counts as
   * lost: the plan is sent again, so that those who wait for it are settled once native answers again.
   */
  private watchReply(delivery: Delivery, reply: Promise<unknown>): void {
    const cancel = this.platform.setTimer(() => {
      const confirmation = this.confirmation;
      if (
        confirmation.phase !== 'sending' ||
        confirmation.delivery !== delivery ||
        !this.isCurrent(delivery)
      ) {
        return;
      }
      trace('replyLost', { layoutSeq: delivery.sent.layoutSeq });
      this.invalidate();
      this.ports.refresh();
    }, REPLY_DEADLINE_MS);
    reply.then(cancel, cancel);
  }

  /** The ids of the enclaves whose native view the body holds: its components that its plan held. */
  private includedIds(body: StampedBody, holds: ReadonlySet<string>): Set<string> {
    const ids = new Set<string>();
    for (const component of body.components) if (holds.has(component.id)) ids.add(component.id);
    return ids;
  }

  /**
   * Tells every element that a layout sent to it was applied, whether it holds its view; waits for the
   * creation commands of those it holds. Layouts not newer than the last one told are ignored.
   */
  private tellApplied(seq: number, included: ReadonlySet<string>): Promise<void> {
    const creations = this.recipients.applied(seq, included);
    // A failed creation command is the element's own failure (it retries), not the layout's; one that native
    // never answers must not keep the layout from being confirmed.
    if (creations.length === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const cancel = this.platform.setTimer(resolve, REPLY_DEADLINE_MS);
      void Promise.allSettled(creations).then(() => {
        cancel();
        resolve();
      });
    });
  }

  /** The delivery's body was applied: confirmed while it is current, else the confirmed signature is cleared. */
  private confirm(delivery: Delivery, resuming: readonly H[]): void {
    if (delivery.generation === this.generation) {
      this.status.resume(resuming);
      this.confirmation = { phase: 'confirmed', signature: delivery.signature };
      if (this.refusals.accept(delivery.sent)) this.ports.refresh();
    } else if (delivery.session === this.session) {
      this.clearConfirmed();
    }
  }

  private clearConfirmed(): void {
    this.confirmation = cleared(this.confirmation);
  }

  /** Settles the ticket's waiters that are still waiting, when its session and generation are current. */
  private settle(ticket: Ticket, generation: number, failure?: Error): void {
    if (ticket.session !== this.session || this.session.state !== 'ready' || generation !== this.generation) {
      return;
    }
    this.waiters.settle(ticket, failure);
  }

  private isCurrent(delivery: Delivery): boolean {
    return delivery.session === this.session && delivery.generation === this.generation;
  }

  /** A promise that resolves in the frame callback `count` frames from now. */
  private frames(count: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const step = (left: number): void => {
        this.platform.requestFrame(() => (left <= 1 ? resolve() : step(left - 1)));
      };
      step(count);
    });
  }

  /** Makes `until` the paint wait; it clears itself when done unless a newer one replaced it. */
  private startPaintWait(until: Promise<unknown>): void {
    const wait: Promise<void> = until.then(noop, noop).then(() => {
      if (this.waitingFor === wait) this.waitingFor = undefined;
    });
    this.waitingFor = wait;
  }

  /** Forgets the plans sent in this session. */
  private forgetSent(): void {
    this.invalidate();
    this.shown.forget();
    this.ports.forgetPaint();
  }

  private complete(record: SessionRecord): void {
    if (record.state !== 'pending') return;
    record.state = 'ready';
    if (this.supported[PAINT_FENCE] === true) this.fence.write();
    this.ports.refresh();
  }

  private failSession(record: SessionRecord, error: Error): void {
    if (this.session !== record) return;
    this.ports.motion.release();
    if (record.state === 'failed') return;
    record.state = 'failed';
    record.error = error;
    this.forgetSent();
    this.waiters.rejectAll(error);
    for (const handle of [...this.ports.natives]) handle.failNative(error.message);
  }

  private endBackoff(): void {
    this.backoff.clear();
    this.cancelBackoffEnd();
    this.cancelBackoffEnd = noop;
  }

  /**
   * Native refused a body: the ledger judges it, a frame is asked, and enclaves refused too often fail. Plans
   * that ask no more of native are held back for a while (see `RefusalBackoff`); a frame is arranged for the
   * end of that window.
   */
  private judgeRefusal(body: Readonly<Record<string, unknown>>, reason: string): void {
    const layoutSeq = readLayoutSeq(body);
    const judged = { components: readComponents(body), ...(layoutSeq !== undefined ? { layoutSeq } : {}) };
    const failing = new Set(this.refusals.refuse(judged, reason, this.layoutSeq));
    const now = this.platform.now();
    const until = this.backoff.refuse(judged, reason, now);
    this.cancelBackoffEnd();
    this.cancelBackoffEnd = this.platform.setTimer(() => this.ports.refresh(), until - now);
    this.ports.refresh();
    if (failing.size === 0) return;
    for (const handle of [...this.ports.natives]) {
      if (failing.has(handle.enclaveId)) handle.failNative(reason);
    }
  }
}
