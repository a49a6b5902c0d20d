// The bookkeeper of moving web content: which animations run this frame and what each can change, the effect
// records the planner reads, and the motion native replays itself. New motion that native must follow is held
// paused at its first frame until the plan that describes it reaches native, then web and native start it
// together; the start times sent stay the same from plan to plan.

import { composedParent, isComposedAncestor } from '../analysis/composed-tree';
import type { StartRecord } from '../protocol/motion-start';
import { type Cancel, pageTimers } from '../shared/page-timers';
import { round3 } from '../shared/rounding';
import { DragFollower, type DragListener, type DragRecord } from './drag-follower';
import {
  ANIMATION_KEY_PREFIX,
  type EffectRecord,
  hasAnimation,
  SCRUB_KEY,
  TRANSITION_KEY_PREFIX,
} from './effect-record';
import {
  animationImpact,
  animationTarget,
  type Impact,
  pseudoElementOf,
  transitionImpact,
  transitionPropertyOf,
} from './impact';
import type { MotionDescription } from './motion-description';
import { buildMotionEntries, type MotionAnimationPayload, type MotionEntry } from './motion-entries';
import { type ScriptedAnimationWatch, scriptedAnimationWatch } from './scripted-watch';

/** Apply latencies kept for the lead. */
export const MAX_APPLY_LATENCIES = 12;
/** The lead is at most this many frame intervals. */
export const MAX_LEAD_FRAMES = 2;
/** An animation whose start time lies this close to the timeline time starts now (ms). */
export const STARTS_NOW_MS = 0.5;
/** Animation frames after a hold at which held motion that no plan took is played anyway. */
export const HOLD_CHECK_FRAMES = 2;
/**
 * How long held motion waits at most for the native link once a plan that carries it was handed over (ms);
 * after that it starts without native.
 */
export const HELD_START_LIMIT_MS = 1000;

/** The frame clock as the tracker reads it. */
export interface ClockReading {
  /** Time of the last frame that began, when there was one. */
  readonly lastFrameTime: number | null | undefined;
  /** Measured frame interval (ms). */
  readonly interval: number;
}

/** What the tracker needs from its owner, the frame coordinator. */
export interface EffectsTrackerPorts {
  /** The live list of registered enclaves. */
  readonly natives: readonly { readonly el: Element }[];
  /** The live list of registered web layers. */
  readonly layers: readonly { readonly el: Element }[];
  /** Asks for an urgent frame; the owner also marks the tracker due. */
  refresh(): void;
  /** Whether a change of the element can reach an enclave (the scene planner's answer). */
  mayReachEnclave(element: Element): boolean;
  readonly clock: ClockReading;
  /** Native starts described motion when it commits a layout (link capability). */
  motionStartsAtCommit(): boolean;
  /** The page watch saw script-driven translation since the last plan. */
  scriptTranslated(): boolean;
}

/** What the tracker reads of the scripted animation watch. */
export type ScriptedWatchReading = Pick<ScriptedAnimationWatch, 'count' | 'unwatched' | 'scrubbed'>;

/** The platform, injectable so that tests control time. */
export interface EffectsTrackerPlatform {
  /** The monotonic clock of animation start times (default: `performance.now`). */
  now(): number;
  /** The document timeline's current time, or null (default: the document's timeline). */
  timelineTime(): number | null;
  /** Requests one animation frame callback (default: `requestAnimationFrame`). */
  requestFrame(callback: () => void): Cancel;
  /** Starts a one-shot timer (default: `setTimeout`). */
  setTimer(callback: () => void, ms: number): Cancel;
  /** The document whose animations are listed (default: `document`). */
  document: Document;
  /** The scripted animation watch (default: this copy's). */
  watch: ScriptedWatchReading;
}

/** Motion waiting to start with the plan that describes it, with what the tracker needs to start it. */
export interface MotionStart extends StartRecord {
  /** The motion entries that start with the plan; their payloads are the objects in the layout body. */
  readonly entries: readonly MotionEntry[];
  /** Their animations and every other animation of the plan's effects that starts now. */
  readonly animations: ReadonlySet<Animation>;
}

/** One motion target as native receives it. */
export interface MotionPayload {
  /** The target's motion id ("motion-" and a number). */
  readonly id: string;
  /** The target's animation payloads in entry order: the entries' own objects, not copies. */
  readonly animations: readonly MotionAnimationPayload[];
  /** Present while the target is dragged. */
  readonly drag?: DragRecord;
}

/** What `payloads` reads of the motion description. */
export type DescribedMotion = Pick<MotionDescription, 'entriesOf' | 'idFor' | 'drags'>;

interface SentStart {
  sent: number;
  own: number | null;
  guessed: boolean;
}

function defaultPlatform(doc: Document): EffectsTrackerPlatform {
  const { now, timelineTime, requestFrame, setTimer } = pageTimers(doc);
  return { now, timelineTime, requestFrame, setTimer, document: doc, watch: scriptedAnimationWatch };
}

function isElement(value: unknown): value is Element {
  return typeof value === 'object' && value !== null && (value as Node).nodeType === Node.ELEMENT_NODE;
}

function isShadowRoot(node: Node): node is ShadowRoot {
  return node.nodeType === Node.DOCUMENT_FRAGMENT_NODE && 'host' in node;
}

function isScrollDriven(animation: Animation): boolean {
  const timeline = animation.timeline;
  return timeline !== null && 'source' in timeline;
}

function numericStart(animation: Animation): number | null {
  const start = animation.startTime;
  return typeof start === 'number' && Number.isFinite(start) ? start : null;
}

function animationNameOf(animation: Animation): string | undefined {
  const name = (animation as Animation & { animationName?: unknown }).animationName;
  return typeof name === 'string' ? name : undefined;
}

// The announcement key an animation explains, if any.
function keyOf(animation: Animation): string | undefined {
  const property = transitionPropertyOf(animation);
  if (property !== undefined) return TRANSITION_KEY_PREFIX + property;
  const name = animationNameOf(animation);
  return name !== undefined ? ANIMATION_KEY_PREFIX + name : undefined;
}

function stringField(event: Event, name: string): string {
  const value = (event as Event & Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

// The state an animation holds still in, or null while it plays or has no effect.
function heldState(animation: Animation): string | null {
  if (animation.playState === 'finished') return 'finished';
  if (animation.playState === 'paused' && !animation.pending) return `paused at ${animation.currentTime}`;
  return null;
}

/**
 * The effects tracker (the frame coordinator's `effects`): lists the running animations of every frame,
 * collects effect records for the scene planner, holds newly started motion that native should follow until
 * the plan describing it is delivered, starts it with aligned start times, keeps the start times it sent
 * stable, measures native's apply latency for the lead, and forwards the drag follower (`pointers`).
 */
export class EffectsTracker {
  /** The drag follower; a drag that ends asks for a frame. */
  readonly pointers: DragFollower;
  /** The event listeners the page watch registers on every observed root in the capture phase. */
  readonly listeners: readonly DragListener[];

  private readonly ports: EffectsTrackerPorts;
  private readonly platform: EffectsTrackerPlatform;
  private readonly planned = new WeakSet<Animation>();
  private readonly announced = new Map<Element, Map<string, Impact>>();
  private readonly watched = new WeakSet<Animation>();
  private readonly delayed = new WeakSet<Animation>();
  private roots: ShadowRoot[] | null = null;
  private due = true;
  private listed: Animation[] = [];
  private scriptedSeen = -1;
  private frameAnimations: Animation[] | null = null;
  /** The held state (finished, or paused at a time) in which `endedHolding` last gave each animation's target. */
  private readonly endsGiven = new WeakMap<Animation, string>();
  private readonly paused = new Set<Animation>();
  private starting: MotionStart | null = null;
  // Start records the link took to deliver with its plan; their motion waits for the link, not for the clock.
  private readonly claimed = new WeakSet<MotionStart>();
  private session = 0;
  private held = new WeakSet<Animation>();
  private readonly sentStarts = new WeakMap<Animation, SentStart>();
  private applyLatencies: number[] = [];
  private fresh: ReadonlySet<Animation> = new Set();
  private timeline: number | null = null;
  private readonly pending = new Set<Cancel>();

  /**
   * @param ports the owner's callbacks
   * @param platform timing, document and scripted watch overrides (defaults: the page's)
   */
  constructor(ports: EffectsTrackerPorts, platform: Partial<EffectsTrackerPlatform> = {}) {
    this.ports = ports;
    this.platform = { ...defaultPlatform(platform.document ?? document), ...platform };
    this.pointers = new DragFollower(() => this.refresh());
    this.listeners = [
      ['transitionrun', (event) => this.transitionRun(event)],
      ['transitionend', (event) => this.transitionEnd(event)],
      ['transitioncancel', (event) => this.transitionEnd(event)],
      ['animationstart', (event) => this.animationStart(event)],
      ['animationend', (event) => this.animationEnd(event)],
      ['animationcancel', (event) => this.animationEnd(event)],
      ...this.pointers.listeners,
    ];
  }

  /**
   * Registers every listener (the drag follower's included) on `target` in the capture phase; gives the
   * function that removes them. Registering the same target again adds nothing.
   */
  listen(target: EventTarget): () => void {
    for (const [type, handler] of this.listeners) target.addEventListener(type, handler, true);
    return () => {
      for (const [type, handler] of this.listeners) target.removeEventListener(type, handler, true);
    };
  }

  /** Cancels the tracker's timers and frame callbacks; held motion is released. */
  dispose(): void {
    for (const cancel of [...this.pending]) cancel();
    this.pending.clear();
    this.release();
  }

  // --- Listing -------------------------------------------------------------------------------------------------

  /**
   * Lists this frame's running animations and gives the fresh ones (not yet taken into a plan). While
   * `scrolling`, a fresh animation that cannot reach an enclave is taken as planned and left out for good.
   * Fresh motion that starts now and that native can follow is held.
   */
  listFrame(scrolling: boolean): Animation[] {
    const watch = this.platform.watch;
    if (this.due || watch.unwatched || watch.count !== this.scriptedSeen) {
      this.due = false;
      this.scriptedSeen = watch.count;
      this.listed = this.readRunning();
    } else {
      this.listed = this.listed.filter((animation) => this.runs(animation));
    }
    this.frameAnimations = this.listed;
    const fresh: Animation[] = [];
    for (const animation of this.listed) {
      if (this.planned.has(animation)) continue;
      if (scrolling && !this.mayReachEnclave(animation)) {
        this.planned.add(animation);
        continue;
      }
      fresh.push(animation);
    }
    this.holdStarting(fresh);
    return fresh;
  }

  /** Forgets the frame's list (the coordinator calls it after every frame). */
  endFrame(): void {
    this.frameAnimations = null;
  }

  /** Makes the next frame list every animation again. */
  markDue(): void {
    this.due = true;
  }

  /** Forgets the cached shadow roots that hold enclaves or web layers. */
  forgetRoots(): void {
    this.roots = null;
  }

  /** Whether the animation may reach an enclave: true without a target, else the owner's answer for it. */
  mayReachEnclave(animation: Animation): boolean {
    const target = animationTarget(animation);
    return target === null || this.ports.mayReachEnclave(target);
  }

  // An animation runs when it plays, is about to, or is held by the tracker.
  /**
   * The targets of animations that came to hold a state since an earlier call gave them: ended holding their
   * last state (finished, their fill still in effect), or paused by the page, or moved to another time while
   * paused. Their elements moved or were restyled without a mutation, perhaps between two frames that never
   * listed the animation running, and no plan sees a held animation as an effect. Animations the tracker itself
   * holds are not the page's.
   */
  endedHolding(): Element[] {
    const targets: Element[] = [];
    const doc = this.platform.document;
    const lists: Animation[][] = [];
    if (typeof doc.getAnimations === 'function') lists.push(doc.getAnimations());
    for (const root of this.shadowRoots()) {
      if (typeof root.getAnimations === 'function') lists.push(root.getAnimations());
    }
    for (const list of lists) {
      for (const animation of list) {
        const held = heldState(animation);
        if (held === null || this.paused.has(animation) || this.endsGiven.get(animation) === held) continue;
        this.endsGiven.set(animation, held);
        const target = animationTarget(animation);
        if (target) targets.push(target);
      }
    }
    return targets;
  }

  private runs(animation: Animation): boolean {
    return animation.playState === 'running' || animation.pending || this.paused.has(animation);
  }

  private readRunning(): Animation[] {
    const found = new Set<Animation>();
    const add = (list: readonly Animation[]) => {
      for (const animation of list) if (this.runs(animation)) found.add(animation);
    };
    const doc = this.platform.document;
    if (typeof doc.getAnimations === 'function') add(doc.getAnimations());
    for (const root of this.shadowRoots()) {
      if (typeof root.getAnimations === 'function') add(root.getAnimations());
    }
    return [...found];
  }

  // The document's list leaves shadow trees out: the roots around enclaves and layers are read on their own.
  private shadowRoots(): ShadowRoot[] {
    if (this.roots) return this.roots;
    const roots = new Set<ShadowRoot>();
    for (const { el } of [...this.ports.natives, ...this.ports.layers]) {
      for (let node: Element | null = el; node; node = composedParent(node)) {
        const root = node.getRootNode();
        if (isShadowRoot(root)) roots.add(root);
      }
    }
    this.roots = [...roots];
    return this.roots;
  }

  // --- Effect records ------------------------------------------------------------------------------------------

  /**
   * The effect records of this frame (of every running animation when called outside a frame): one per
   * running animation with a target and an impact, except those waiting out their start delay; one per
   * announcement; and one keyed "scrub" per animation scrubbed since the last collection whose target does not
   * follow the touch. Empties the scrubbed set.
   */
  collect(): EffectRecord[] {
    const records: EffectRecord[] = [];
    // An announcement stands for its animation: while that waits out its delay, neither gives a record.
    const waiting = new Map<Element, Set<string>>();
    for (const animation of this.frameAnimations ?? this.readRunning()) {
      const target = animationTarget(animation);
      if (this.waitingOutDelay(animation)) {
        const key = keyOf(animation);
        if (target && key !== undefined) {
          const keys = waiting.get(target) ?? new Set<string>();
          keys.add(key);
          waiting.set(target, keys);
        }
        continue;
      }
      if (!target) continue;
      const impact = animationImpact(animation);
      if (impact === 'none') continue;
      this.watchEnd(animation, target, impact);
      records.push({ target, impact, animation, pseudo: pseudoElementOf(animation) !== null });
    }
    for (const [target, keys] of this.announced) {
      for (const [key, impact] of keys) {
        if (!waiting.get(target)?.has(key)) records.push({ target, impact, key });
      }
    }
    const scrubbed = this.platform.watch.scrubbed;
    for (const animation of scrubbed) {
      const target = animationTarget(animation);
      if (!target || this.paused.has(animation)) continue;
      const impact = animationImpact(animation);
      if (impact === 'none') continue;
      this.pointers.noteMoved(target);
      if (!this.pointers.tracksTouch(target)) records.push({ target, impact, key: SCRUB_KEY });
    }
    scrubbed.clear();
    return records;
  }

  /** Drops the announcements of elements that left the document. */
  pruneDetached(): void {
    for (const target of [...this.announced.keys()]) {
      if (!target.isConnected) this.announced.delete(target);
    }
  }

  /** This frame's drags, from the drag follower. */
  drags(): Map<Element, DragRecord> {
    return this.pointers.take();
  }

  // Delayed animations that show nothing yet ask for a frame when their delay ends, and give no record before.
  private waitingOutDelay(animation: Animation): boolean {
    if (!this.runs(animation) || !animation.effect) return false;
    let timing: ComputedEffectTiming;
    try {
      timing = animation.effect.getComputedTiming();
    } catch {
      return false;
    }
    const local = timing.localTime;
    const delay = typeof timing.delay === 'number' ? timing.delay : 0;
    const rate = animation.playbackRate;
    if (timing.progress !== null && timing.progress !== undefined) return false;
    if (typeof local !== 'number' || !(local < delay) || !(rate > 0)) return false;
    if (!this.delayed.has(animation)) {
      this.delayed.add(animation);
      this.later((delay - local) / rate, () => {
        this.delayed.delete(animation);
        this.refresh();
      });
    }
    return true;
  }

  private watchEnd(animation: Animation, target: Element, impact: Impact): void {
    if (this.watched.has(animation)) return;
    this.watched.add(animation);
    const ended = () => {
      if (this.planned.has(animation) && isScrollDriven(animation)) return;
      if (impact !== 'global-layout' && !this.ports.mayReachEnclave(target)) return;
      this.refresh();
    };
    // A cancelled animation rejects its promise: that is an end too, not a failure.
    animation.finished.then(ended, ended);
  }

  // --- Events --------------------------------------------------------------------------------------------------

  private transitionRun(event: Event): void {
    const target = event.target;
    if (!isElement(target)) return;
    const property = stringField(event, 'propertyName');
    const pseudo = stringField(event, 'pseudoElement');
    // Pseudo-element transitions are listed only with the subtree.
    const animation = target
      .getAnimations(pseudo ? { subtree: true } : undefined)
      .find(
        (a) =>
          animationTarget(a) === target &&
          (pseudoElementOf(a) ?? '') === pseudo &&
          transitionPropertyOf(a) === property,
      );
    this.begin(
      target,
      TRANSITION_KEY_PREFIX + property,
      transitionImpact(target, property, pseudo || null),
      animation,
    );
  }

  private transitionEnd(event: Event): void {
    this.end(event.target, TRANSITION_KEY_PREFIX + stringField(event, 'propertyName'));
  }

  private animationStart(event: Event): void {
    const target = event.target;
    if (!isElement(target)) return;
    const name = stringField(event, 'animationName');
    const animation = this.cssAnimationsOf(target, event).find((a) => this.runs(a));
    this.begin(
      target,
      ANIMATION_KEY_PREFIX + name,
      animation ? animationImpact(animation) : 'global-layout',
      animation,
    );
  }

  private animationEnd(event: Event): void {
    const target = event.target;
    const name = stringField(event, 'animationName');
    const animation = isElement(target)
      ? this.cssAnimationsOf(target, event).find((a) => this.planned.has(a) && isScrollDriven(a))
      : undefined;
    this.end(target, ANIMATION_KEY_PREFIX + name, animation);
  }

  // The element's CSS animations of the event's name on the event's pseudo-element (none: the element).
  private cssAnimationsOf(target: Element, event: Event): Animation[] {
    const name = stringField(event, 'animationName');
    const pseudo = stringField(event, 'pseudoElement');
    return target
      .getAnimations({ subtree: true })
      .filter(
        (a) =>
          animationTarget(a) === target &&
          (pseudoElementOf(a) ?? '') === pseudo &&
          animationNameOf(a) === name,
      );
  }

  private begin(target: EventTarget | null, key: string, impact: Impact, animation?: Animation): void {
    this.due = true;
    if (!isElement(target) || impact === 'none') return;
    if (animation && !this.planned.has(animation)) this.holdStarting([animation]);
    let keys = this.announced.get(target);
    if (!keys) {
      keys = new Map();
      this.announced.set(target, keys);
    }
    keys.set(key, impact);
    if (!animation || !this.planned.has(animation)) this.refresh();
  }

  private end(target: EventTarget | null, key: string, animation?: Animation): void {
    this.due = true;
    if (!isElement(target)) return;
    const keys = this.announced.get(target);
    const removed = keys?.get(key);
    if (keys) {
      keys.delete(key);
      if (keys.size === 0) this.announced.delete(target);
    }
    if (animation && this.planned.has(animation) && isScrollDriven(animation)) return;
    if (removed !== undefined && removed !== 'global-layout' && !this.ports.mayReachEnclave(target)) return;
    this.refresh();
  }

  // --- Holding -------------------------------------------------------------------------------------------------

  private holdStarting(candidates: readonly Animation[]): void {
    if (candidates.length === 0) return;
    if (this.ports.scriptTranslated() || !this.ports.motionStartsAtCommit()) return;
    const now = this.platform.timelineTime();
    for (const animation of candidates) {
      if (this.startsAt(animation, now)) this.hold(animation);
    }
  }

  private startsAt(animation: Animation, time: number | null): boolean {
    if (animation.pending && animation.startTime === null) return true;
    const start = numericStart(animation);
    return start !== null && time !== null && Math.abs(start - time) <= STARTS_NOW_MS;
  }

  private hold(animation: Animation): void {
    if (isScrollDriven(animation) || this.paused.has(animation) || this.held.has(animation)) return;
    const target = animationTarget(animation);
    if (!target || !this.carriesEnclave(target)) return;
    const group = this.groupOf(target, animation);
    const entries = group.length > 0 ? buildMotionEntries(target, group) : null;
    if (!entries) return;
    if (entries.some((entry) => entry.payload.delay !== 0 || !(entry.payload.playbackRate > 0))) return;
    const start = animation.startTime;
    const stopped: Animation[] = [];
    const scrubbed = this.platform.watch.scrubbed;
    for (const member of group) {
      if (this.held.has(member) || member.startTime !== start) continue;
      const scrubbedBefore = scrubbed.has(member);
      this.paused.add(member);
      try {
        member.pause();
        member.currentTime = 0;
      } catch {
        this.paused.delete(member);
        continue;
      }
      // The scripted watch takes the time set while paused for scrubbing; this is the tracker's own.
      if (!scrubbedBefore) scrubbed.delete(member);
      this.held.add(member);
      stopped.push(member);
    }
    if (stopped.length > 0) this.checkHold(animation, stopped, this.session, this.platform.now());
  }

  private carriesEnclave(target: Element): boolean {
    return this.ports.natives.some(({ el }) => isComposedAncestor(target, el));
  }

  // The target's own animations that run or are about to, with the one that starts.
  private groupOf(target: Element, animation: Animation): Animation[] {
    const candidates = new Set(
      target.getAnimations({ subtree: true }).filter((a) => animationTarget(a) === target),
    );
    candidates.add(animation);
    return [...candidates].filter(
      (a) => pseudoElementOf(a) === null && (a.playState === 'running' || a.pending),
    );
  }

  // Motion that no plan starts is played after two frames; motion whose plan the link took waits for the link
  // (which starts or releases it when native answers) up to a limit, since the link's own paint wait also ends
  // two frames later and would otherwise always lose the race.
  private checkHold(cause: Animation, group: readonly Animation[], session: number, since: number): void {
    this.afterFrames(HOLD_CHECK_FRAMES, () => {
      if (session !== this.session || !group.some((a) => this.paused.has(a))) return;
      const record = this.starting;
      if (!record?.animations.has(cause)) {
        this.release(new Set(group));
        return;
      }
      if (this.claimed.has(record) && this.platform.now() - since < HELD_START_LIMIT_MS) {
        this.checkHold(cause, group, session, since);
        return;
      }
      this.start(0);
    });
  }

  private afterFrames(count: number, callback: () => void): void {
    let cancel: Cancel = () => {};
    const stop = () => cancel();
    this.pending.add(stop);
    const step = (left: number) => {
      cancel = this.platform.requestFrame(() => {
        if (left > 1) {
          step(left - 1);
          return;
        }
        this.pending.delete(stop);
        callback();
      });
    };
    step(count);
  }

  private later(ms: number, callback: () => void): void {
    let cancel: Cancel = () => {};
    const stop = () => cancel();
    this.pending.add(stop);
    cancel = this.platform.setTimer(() => {
      this.pending.delete(stop);
      callback();
    }, ms);
  }

  // --- Plans and starting --------------------------------------------------------------------------------------

  /**
   * A plan begins with `fresh`, the animations new this frame: remembers them and the timeline time, takes
   * every animation of the frame into a plan, and gives a copy of the animations held paused.
   */
  beginPlan(fresh: readonly Animation[]): Set<Animation> {
    this.fresh = new Set(fresh);
    this.timeline = this.platform.timelineTime();
    for (const animation of this.frameAnimations ?? this.listed) this.planned.add(animation);
    return new Set(this.paused);
  }

  /**
   * The motion payloads of `targets`, in order, built from the motion description; the payloads are the
   * entries' own objects. Entries that start now get their start time here when native starts motion at
   * commit and nothing is held; otherwise they form the start record, started with the plan. Every other entry
   * gets its stable start time.
   */
  payloads(
    motion: DescribedMotion,
    targets: readonly Element[],
    records: readonly EffectRecord[],
  ): MotionPayload[] {
    const timed = targets.flatMap((target) =>
      motion.entriesOf(target).filter((entry) => !entry.payload.timeline),
    );
    const starting = timed.filter((entry) => this.startsWithPlan(entry.animation));
    this.starting = null;
    if (starting.length > 0 && this.ports.motionStartsAtCommit() && this.paused.size === 0) {
      for (const { animation, payload } of starting) {
        const start = numericStart(animation) ?? this.timeline;
        if (start !== null) payload.startTime = round3(start);
      }
    } else if (starting.length > 0) {
      const animations = new Set(starting.map((entry) => entry.animation));
      for (const record of records) {
        if (hasAnimation(record) && this.startsWithPlan(record.animation)) animations.add(record.animation);
      }
      this.starting = { entries: starting, animations };
    }
    const waiting = new Set(this.starting?.entries);
    for (const entry of timed) {
      if (waiting.has(entry)) continue;
      entry.payload.startTime = this.sentStart(entry.animation, entry.payload.startTime);
    }
    return targets.map((target) => {
      const drag = motion.drags.get(target);
      return {
        id: motion.idFor(target),
        animations: motion.entriesOf(target).map((entry) => entry.payload),
        ...(drag ? { drag } : {}),
      };
    });
  }

  private startsWithPlan(animation: Animation): boolean {
    if (this.paused.has(animation)) return true;
    if (animation.pending && animation.startTime === null) return true;
    const start = numericStart(animation);
    return (
      this.fresh.has(animation) &&
      start !== null &&
      this.timeline !== null &&
      Math.abs(start - this.timeline) <= STARTS_NOW_MS
    );
  }

  /**
   * Called by the link as it sends a plan, with an extra lead (ms): while held motion is being prepared, gives
   * the start record, which then waits for the link (`startHeld`); otherwise starts the motion waiting to start
   * now and gives null.
   */
  startWithPlan(lead: number): MotionStart | null {
    const record = this.starting;
    if (record && this.preparing()) {
      this.claimed.add(record);
      return record;
    }
    this.start(lead);
    return null;
  }

  /** Whether `record` is still the current start record and one of its animations is still held paused. */
  waitsFor(record: MotionStart): boolean {
    if (record !== this.starting) return false;
    for (const animation of record.animations) if (this.paused.has(animation)) return true;
    return false;
  }

  /** Starts `record` (native has applied the body in which its motion does not start yet) if still current. */
  startHeld(record: MotionStart): void {
    if (record === this.starting) this.start(0);
  }

  /** Plays the given held animations again (default: every one held), when the tracker still holds them. */
  release(animations: Iterable<Animation> = this.paused): void {
    for (const animation of [...animations]) {
      if (!this.paused.delete(animation)) continue;
      if (animation.playState === 'paused') {
        try {
          animation.play();
        } catch {
          // An animation that refuses to play has nothing left to show in step.
        }
      }
    }
  }

  /**
   * A new session: releases every held animation, drops the start record, forgets which animations were held
   * and the latencies; pending hold checks of the old session do nothing.
   */
  reset(): void {
    this.release();
    this.starting = null;
    this.session += 1;
    this.held = new WeakSet();
    this.applyLatencies = [];
  }

  /** Records how long native took to apply a plan (ms); values that are not finite or below 0 are ignored. */
  noteApplyLatency(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) return;
    this.applyLatencies.push(ms);
    if (this.applyLatencies.length > MAX_APPLY_LATENCIES) this.applyLatencies.shift();
  }

  /**
   * How far ahead motion starts: one frame interval without known latencies, else the third largest kept
   * latency (the largest with fewer than three), at most two frame intervals.
   */
  lead(): number {
    const interval = this.ports.clock.interval;
    if (this.applyLatencies.length === 0) return interval;
    const sorted = [...this.applyLatencies].sort((a, b) => b - a);
    const chosen = sorted.length >= 3 ? (sorted[2] as number) : (sorted[0] as number);
    return Math.min(chosen, MAX_LEAD_FRAMES * interval);
  }

  /**
   * Whether an animation the tracker sees has no start time yet because the page began it in the current frame:
   * its start is only known once the frame's animations are updated.
   */
  startsUnknown(): boolean {
    return this.readRunning().some((animation) => animation.pending && animation.startTime === null);
  }

  /** Something is held paused or motion waits to start. */
  busy(): boolean {
    return this.paused.size > 0 || this.starting !== null;
  }

  /** Something is held paused and motion waits to start with a plan. */
  preparing(): boolean {
    return this.paused.size > 0 && this.starting !== null;
  }

  private start(extra: number): void {
    const record = this.starting;
    this.starting = null;
    if (!record) {
      this.release();
      return;
    }
    this.release(record.animations);
    const commit = this.ports.motionStartsAtCommit();
    const startTime = round3(commit ? this.platform.now() : this.alignedStart(extra));
    if (!commit) {
      for (const animation of record.animations) {
        if (this.runs(animation)) this.startAt(animation, startTime);
      }
    }
    for (const { animation, payload } of record.entries) {
      const own = numericStart(animation);
      payload.startTime = this.sentStart(animation, own === null ? startTime : round3(own));
    }
  }

  // The first frame boundary at or after now + extra + lead.
  private alignedStart(extra: number): number {
    const start = this.platform.now() + extra + this.lead();
    const { lastFrameTime: last, interval } = this.ports.clock;
    if (typeof last !== 'number' || last > start || !(interval > 0)) return start;
    return last + Math.ceil((start - last) / interval) * interval;
  }

  // Until its start time the animation shows its first keyframe, as native does before it starts.
  private startAt(animation: Animation, startTime: number): void {
    try {
      const effect = animation.effect;
      if (effect) {
        const { delay, fill } = effect.getTiming();
        if (!delay && (fill === 'none' || fill === 'forwards' || fill === 'auto' || fill === undefined)) {
          effect.updateTiming({ fill: fill === 'forwards' ? 'both' : 'backwards' });
        }
      }
      animation.startTime = startTime;
    } catch {
      // Left to run as the page set it.
    }
  }

  /**
   * The start time to send for `animation` given a proposal: the one sent before while the animation's own
   * start time is unchanged (or was unknown and guessed), else the proposal, remembered. A missing proposal is
   * not remembered.
   */
  private sentStart(animation: Animation, proposed: number | null): number | null {
    const start = numericStart(animation);
    const own = start === null ? null : round3(start);
    const known = this.sentStarts.get(animation);
    if (known && (known.own === own || (known.own === null && known.guessed))) {
      known.own = own;
      return known.sent;
    }
    if (proposed === null) return null;
    this.sentStarts.set(animation, {
      sent: proposed,
      own,
      guessed: own === null && animation.playState !== 'paused',
    });
    return proposed;
  }

  // --- Drags ---------------------------------------------------------------------------------------------------

  /** Tells the drag follower that script moved the element. */
  noteTranslated(element: Element): void {
    this.pointers.noteMoved(element);
  }

  /** Whether the drag follower follows the element's drag. */
  followsDrag(element: Element): boolean {
    return this.pointers.follows(element);
  }

  /** Some animation was scrubbed, and every scrubbed one targets an element whose drag is followed. */
  scrubsFollowed(): boolean {
    const scrubbed = [...this.platform.watch.scrubbed].filter((animation) => !this.paused.has(animation));
    return (
      scrubbed.length > 0 &&
      scrubbed.every((animation) => {
        const target = animationTarget(animation);
        return target !== null && this.pointers.follows(target);
      })
    );
  }

  private refresh(): void {
    this.due = true;
    this.ports.refresh();
  }
}
