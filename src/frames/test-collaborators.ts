// Small stand-ins for the frame coordinator's collaborators, for tests of the frame loop itself: just enough
// for it to run. The planner lists every registered enclave at its page rectangle as an overlay, the link
// sends a plan only when its payload differs from what native shows or is about to show and confirms it on
// native's reply (keeping its waiters and confirmations as the real link does), the page watch observes the
// document and judges mutation records roughly, and the effects tracker knows of no effects. A coordinator gets
// them only through its `collaborators` option.

import { isComposedAncestor } from '../analysis/composed-tree';
import { pageRect } from '../analysis/geometry';
import { AppliedWaiters, type SessionRecord, type Ticket } from '../link/applied-waiters';
import { type Confirmation, cleared, NOTHING_CONFIRMED, sending, shownSignature } from '../link/confirmation';
import { LayoutRecipients } from '../link/layout-recipients';
import {
  CREATION_MARGIN_PX,
  type NativeLinkPorts,
  type SendLayout,
  type StampedBody,
} from '../link/native-link';
import type { SendOffsets } from '../link/scroll-offsets';
import type { DragRecord } from '../motion/drag-follower';
import type { EffectRecord } from '../motion/effect-record';
import type { Capabilities, InnerScrollMode, LayoutBody } from '../protocol/layout';
import type { StartRecord } from '../protocol/motion-start';
import type {
  FrameSignals,
  PayloadComponent,
  Plan,
  PlanPayload,
  PlanRequest,
  UnderlayGeometry,
} from '../protocol/plan';
import type { SessionReports } from '../protocol/session';
import type { MotionPayload, PayloadScrollOffsets } from '../scene/payload';
import { isTracing, trace } from '../shared/trace';
import type {
  Collaborators,
  EffectsPort,
  LinkPort,
  MutationJudgement,
  PlannedRecord,
  PlannerPort,
  PlannerPorts,
} from './collaborators';
import type { EnclaveHandle } from './enclave-handle';
import { PageWatch, type PageWatchHost, STYLESHEET_SELECTOR, transientNodes } from './page-watch';

function noop(): void {}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Whether the element is rendered and not hidden: connected, without the `hidden` attribute, and visible to
 * the platform's visibility check (taking `visibility`, opacity 0 and skipped content into account); where
 * the check is missing, whether it has client rectangles.
 */
function elementVisible(el: Element): boolean {
  if (!el.isConnected || el.hasAttribute('hidden')) return false;
  if (typeof el.checkVisibility === 'function') {
    try {
      return el.checkVisibility({
        opacityProperty: true,
        visibilityProperty: true,
        contentVisibilityAuto: true,
      });
    } catch {
      return false;
    }
  }
  return el.getClientRects().length > 0;
}

/** Knows of no running effects: nothing is fresh, held, busy or dragged, and it listens to no event. */
export class InterimEffects implements EffectsPort {
  readonly listeners: EffectsPort['listeners'] = [];
  readonly pointers: EffectsPort['pointers'] = { listen: () => noop };
  noteTranslated(_el: Element): void {}
  followsDrag(_el: Element): boolean {
    return false;
  }
  scrubsFollowed(): boolean {
    return false;
  }
  listFrame(_scrolling: boolean): readonly Animation[] {
    return [];
  }
  mayReachEnclave(_animation: Animation): boolean {
    return true;
  }
  busy(): boolean {
    return false;
  }
  preparing(): boolean {
    return false;
  }
  beginPlan(_fresh: readonly Animation[]): ReadonlySet<Animation> {
    return new Set();
  }
  endFrame(): void {}
  markDue(): void {}
  forgetRoots(): void {}
  collect(): readonly EffectRecord[] {
    return [];
  }
  pruneDetached(): void {}
  drags(): ReadonlyMap<Element, DragRecord> {
    return new Map();
  }
  payloads(
    _motion: unknown,
    _targets: readonly Element[],
    _records: readonly EffectRecord[],
  ): readonly MotionPayload[] {
    return [];
  }
  startWithPlan(_lead: number): null {
    return null;
  }
  waitsFor(_record: StartRecord): boolean {
    return false;
  }
  startHeld(_record: StartRecord): void {}
  release(_animations?: ReadonlySet<Animation>): void {}
  reset(): void {}
  noteApplyLatency(_milliseconds: number): void {}
}

/**
 * Plans every registered enclave as an overlay at its page rectangle; it is active when composition is on and
 * the enclave can attempt native and is visible. Nothing is cached, so forgetting does nothing.
 */
export class InterimPlanner implements PlannerPort {
  private readonly ports: PlannerPorts;

  constructor(ports: PlannerPorts) {
    this.ports = ports;
  }
  /** Nothing is cached, so no change uncovers anything. */
  notePageChange(_el: Element, _attribute?: string): boolean {
    return false;
  }

  plan(request: PlanRequest): Plan {
    const components: PayloadComponent[] = this.ports.natives.map((handle) => ({
      id: handle.enclaveId,
      active: request.compositionEnabled && handle.canAttemptNative && elementVisible(handle.el),
      plane: 'overlay',
      rect: pageRect(handle.el),
      scrollPath: [],
    }));
    const payload: PlanPayload = {
      components,
      order: components.filter((component) => component.active).map((component) => component.id),
      scrollContainers: [],
      canvasColor: null,
    };
    this.ports.native.planned(
      this.ports.natives.map((handle, index) => ({
        handle,
        el: handle.el,
        active: components[index]?.active === true,
        inactiveReason: null,
      })),
    );
    return { payload, covered: new Set(), geometry: new Map(), curtain: null, follow: false };
  }

  /** Whether the element is an enclave element or one of its composed ancestors. */
  mayReachEnclave(el: Element): boolean {
    return this.ports.natives.some((handle) => isComposedAncestor(el, handle.el));
  }

  followAnchoredHoles(): void {}
  forgetLayers(_el?: Element): void {}
  unregistered(_el: Element): void {}
  releaseRaised(): void {}
  releasePaint(): void {}
}

interface Delivery {
  session: SessionRecord;
  generation: number;
  layoutSeq: number;
  body: LayoutBody;
  signature: string;
}

function componentIds(payload: PlanPayload): Set<string> {
  return new Set(payload.components.map((component) => component.id));
}

function nearViewport(el: Element): boolean {
  const box = el.getBoundingClientRect();
  return (
    box.bottom > -CREATION_MARGIN_PX &&
    box.top < window.innerHeight + CREATION_MARGIN_PX &&
    box.right > -CREATION_MARGIN_PX &&
    box.left < window.innerWidth + CREATION_MARGIN_PX
  );
}

/**
 * Delivers plans without fences, retirements, paint waits or scroll offsets: a plan whose signature equals
 * the one confirmed or in flight is not sent again, a new one is stamped with `layoutSeq` and handed to the
 * send-layout operation, and native's reply confirms it and settles the callers waiting for it.
 */
export class InterimLink implements Omit<LinkPort, 'isFenceRecord' | 'publishOffsets'> {
  /** Ids in order of first request; nothing is followed. */
  readonly offsets: PayloadScrollOffsets = interimOffsets();

  private readonly ports: NativeLinkPorts<EnclaveHandle>;
  private session: SessionRecord = { state: 'ready' };
  private supported: Capabilities = {};
  private mode: InnerScrollMode = 'unsupported';
  private ordered = false;
  private sendLayout: SendLayout | undefined;
  private readonly waiters = new AppliedWaiters();
  private confirmation: Confirmation<Delivery> = { phase: 'confirmed', signature: NOTHING_CONFIRMED };
  private generation = 0;
  private layoutSeq = 0;
  private lastPlan: PlanPayload | undefined;
  private readonly recipients = new LayoutRecipients<EnclaveHandle>();

  constructor(ports: NativeLinkPorts<EnclaveHandle>) {
    this.ports = ports;
  }

  ready(): boolean {
    return this.sendLayout !== undefined && this.session.state === 'ready';
  }

  failure(): Error | undefined {
    return this.session.state === 'failed' ? this.session.error : undefined;
  }

  capabilities(): Capabilities {
    return this.supported;
  }

  innerScrollMode(): InnerScrollMode {
    return this.mode;
  }

  awaited(): boolean {
    return this.waiters.any;
  }

  configure(mode: InnerScrollMode, ordered: boolean): void {
    this.mode = mode;
    this.ordered = ordered;
  }

  attach(sendLayout: SendLayout, _sendOffsets?: SendOffsets): boolean {
    if (this.sendLayout) return false;
    this.sendLayout = sendLayout;
    return true;
  }

  registered(handle: EnclaveHandle): void {
    this.recipients.handOn(handle);
    this.confirmation = cleared(this.confirmation);
  }

  unregistered(_el: Element): void {}

  invalidate(): void {
    this.generation += 1;
    this.confirmation = { phase: 'confirmed', signature: NOTHING_CONFIRMED };
  }

  beginSession(initial: boolean): SessionReports {
    const record: SessionRecord = { state: 'pending' };
    this.session = record;
    this.recipients.reset(this.ports.natives);
    this.supported = {};
    this.lastPlan = undefined;
    this.invalidate();
    this.ports.forgetPaint();
    return {
      ready: (capabilities) => {
        if (this.session !== record || record.state !== 'pending') return;
        this.supported = capabilities;
        if (initial) for (const handle of [...this.ports.natives]) handle.onTransportAvailable();
        record.state = 'ready';
        this.ports.refresh();
      },
      failed: (error) => this.failSession(record, error),
      refused: () => {
        if (this.session === record) this.ports.refresh();
      },
      applied: noop,
      republish: () => this.ports.republish(),
      captureOffsets: () => null,
      scrollFailed: noop,
    };
  }

  nextApplied(operation: () => void): Promise<void> {
    return this.waiters.next(operation, this.failure(), this.sendLayout !== undefined);
  }

  planned(records: readonly PlannedRecord[]): ReadonlySet<EnclaveHandle> {
    return new Set(records.filter((record) => record.active).map((record) => record.handle));
  }

  mayShowUnder(_enclaveId: string): boolean {
    return false;
  }

  placedUnder(_enclaveId: string): UnderlayGeometry | undefined {
    return undefined;
  }

  shownCanvasColor(): string | undefined {
    return undefined;
  }

  refusedBecause(_enclaveId: string): string | undefined {
    return undefined;
  }

  planeOf(_enclaveId: string): 'underlay' | 'overlay' | undefined {
    return undefined;
  }

  failScrollContainers(_ids: readonly string[], _reason: string): void {}

  holdsOff(): boolean {
    const last = this.lastPlan;
    const natives = this.ports.natives;
    if (!last || natives.length === 0 || last.components.length !== natives.length) return false;
    const ids = componentIds(last);
    return (
      natives.every((handle) => ids.has(handle.enclaveId)) &&
      !this.waiters.any &&
      this.confirmation.phase === 'confirmed' &&
      !last.components.some((component) => component.active)
    );
  }

  awaitsCreation(): boolean {
    return this.ports.natives.some(
      (handle) => handle.canAttemptNative && !this.recipients.held.has(handle) && nearViewport(handle.el),
    );
  }

  waitsForPaint(_pageChanged: boolean, _resolve: () => Plan): boolean {
    return false;
  }

  send(plan: Plan, _inputs: FrameSignals): boolean {
    const ticket = this.waiters.ticket(this.session, this.generation);
    const generation = this.generation;
    const signature = `${this.mode}|${JSON.stringify(plan.payload)}`;
    const confirmation = this.confirmation;
    const unchanged = signature === shownSignature(confirmation);
    this.ports.schedule();
    if (confirmation.phase === 'confirmed' && confirmation.signature === signature) {
      this.settle(ticket, generation);
      return unchanged;
    }
    if (confirmation.phase === 'sending' && confirmation.delivery.signature === signature) {
      confirmation.applied.then(
        () => this.settle(ticket, generation),
        (error: unknown) => this.settle(ticket, generation, asError(error)),
      );
      return unchanged;
    }
    this.dispatch(ticket, plan.payload, signature);
    return unchanged;
  }

  private dispatch(ticket: Ticket, payload: PlanPayload, signature: string): void {
    this.generation += 1;
    const generation = this.generation;
    this.lastPlan = payload;
    this.layoutSeq += 1;
    const layoutSeq = this.layoutSeq;
    const body: LayoutBody = { ...payload, layoutSeq, offsetSeq: 0 };
    if (isTracing()) trace('sent', { layoutSeq, payload: body });
    const active = new Set(payload.components.filter((c) => c.active).map((c) => c.id));
    this.recipients.held = new Set(this.ports.natives.filter((handle) => active.has(handle.enclaveId)));
    const delivery: Delivery = { session: this.session, generation, layoutSeq, body, signature };
    const record = sending(this.confirmation, delivery, this.deliver(delivery, payload));
    this.confirmation = record;
    record.applied.then(
      () => {
        this.settle(ticket, generation);
        this.confirm(delivery);
      },
      (error: unknown) => {
        this.settle(ticket, generation, asError(error));
        if (this.generation === generation && this.confirmation === record) {
          this.confirmation = { phase: 'confirmed', signature: record.confirmed };
        }
      },
    );
  }

  private deliver(delivery: Delivery, payload: PlanPayload): Promise<void> {
    const send = this.sendLayout;
    let reply: Promise<unknown>;
    try {
      // The body is the payload with the stamps, the shape the real link sends.
      reply = Promise.resolve(send?.(delivery.body as StampedBody));
    } catch (error) {
      reply = Promise.reject(error);
    }
    const ids = componentIds(payload);
    this.recipients.sent(this.ports.natives, ids, delivery.layoutSeq);
    // With an ordered transport, the elements' commands reach native after this layout anyway.
    const early = this.ordered ? this.tellApplied(delivery.layoutSeq, ids) : undefined;
    return reply.then(async () => {
      if (delivery.session !== this.session) return;
      const creations = early ?? this.tellApplied(delivery.layoutSeq, ids);
      if (delivery.generation === this.generation) await creations;
    });
  }

  private tellApplied(layoutSeq: number, ids: ReadonlySet<string>): Promise<void> {
    // A failed creation command is the element's own failure, not the layout's.
    return Promise.allSettled(this.recipients.applied(layoutSeq, ids)).then(noop);
  }

  private confirm(delivery: Delivery): void {
    if (delivery.generation === this.generation) {
      this.confirmation = { phase: 'confirmed', signature: delivery.signature };
    } else if (delivery.session === this.session) {
      this.confirmation = cleared(this.confirmation);
    }
  }

  private settle(ticket: Ticket, generation: number, failure?: Error): void {
    if (ticket.session !== this.session || this.session.state !== 'ready' || generation !== this.generation)
      return;
    this.waiters.settle(ticket, failure);
  }

  private failSession(record: SessionRecord, error: Error): void {
    if (this.session !== record || record.state === 'failed') return;
    record.state = 'failed';
    record.error = error;
    this.invalidate();
    this.waiters.rejectAll(error);
    for (const handle of [...this.ports.natives]) handle.failNative(error.message);
  }
}

/**
 * The real page watch, observing the page as it does, that judges mutation batches roughly: records of
 * disconnected or transient nodes, unchanged attributes and the runtime's own writes are dropped; stylesheets
 * reach all.
 */
export class InterimPageWatch extends PageWatch {
  private readonly ports: PageWatchHost;

  constructor(ports: PageWatchHost) {
    super(ports);
    this.ports = ports;
  }

  override noteMutations(records: readonly MutationRecord[]): MutationJudgement | undefined {
    const transient = transientNodes(records);
    const ignorable = (record: MutationRecord) =>
      !record.target.isConnected ||
      (record.type === 'childList' &&
        record.addedNodes.length + record.removedNodes.length > 0 &&
        [...record.addedNodes, ...record.removedNodes].every((node) => transient.has(node)));
    if (records.some((record) => record.type === 'childList' && !ignorable(record))) {
      this.ports.effects.forgetRoots();
    }
    const kept: MutationRecord[] = [];
    const hosts: (Element | null)[] = [];
    let reachesAll = false;
    for (const record of records) {
      if (ignorable(record)) continue;
      const target = record.target;
      if (target instanceof ShadowRoot) {
        reachesAll = true;
        continue;
      }
      const el = target instanceof Element ? target : target.parentElement;
      if (!el || this.unchanged(record, el)) continue;
      kept.push(record);
      hosts.push(record.type === 'attributes' ? el.parentElement : el);
      this.noted.domChanged = true;
      if (reachesStylesheets(record, el)) reachesAll = true;
    }
    if (kept.length === 0 && !reachesAll) return undefined;
    this.ports.scene.forgetLayers();
    return { records: kept, hosts, reachesAll, uncovering: false };
  }

  private unchanged(record: MutationRecord, el: Element): boolean {
    if (record.type !== 'attributes') return false;
    const name = record.attributeName;
    if (name === null) return true;
    if (el.getAttribute(name) === record.oldValue) return true;
    return el instanceof HTMLElement && this.ports.writes.wrote(el, name);
  }
}

function reachesStylesheets(record: MutationRecord, el: Element): boolean {
  if (el.matches(STYLESHEET_SELECTOR)) return true;
  if (record.type !== 'childList') return false;
  for (const node of [...record.addedNodes, ...record.removedNodes]) {
    if (
      node instanceof Element &&
      (node.matches(STYLESHEET_SELECTOR) || node.querySelector(STYLESHEET_SELECTOR))
    ) {
      return true;
    }
  }
  return false;
}

/** The stand-in link with what the page watch asks of a link: no fence, no offsets. */
class InterimPageLink extends InterimLink implements LinkPort {
  isFenceRecord(_record: MutationRecord): boolean {
    return false;
  }
  publishOffsets(): void {}
}

function interimOffsets(): PayloadScrollOffsets {
  const ids = new WeakMap<Element, string>();
  let next = 1;
  return {
    idFor(element) {
      let id = ids.get(element);
      if (id === undefined) {
        id = `scroll-${next++}`;
        ids.set(element, id);
      }
      return id;
    },
    documentScrollRange: () => undefined,
    sync: noop,
  };
}

/** A fresh set of the stand-in collaborators. */
export function interimCollaborators(): Collaborators {
  return {
    effects: () => new InterimEffects(),
    link: (ports) => new InterimPageLink(ports),
    planner: (ports) => new InterimPlanner(ports),
    pageWatch: (ports) => new InterimPageWatch(ports),
    isVisible: elementVisible,
  };
}
