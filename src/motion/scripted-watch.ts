// Animations started, replayed or scrubbed from script raise no event. The watch wraps the entry points that do
// so, counts the calls and tells its listeners, so that the effects tracker lists animations again only when a
// call was seen. Entry points already wrapped, by this copy of the runtime or another, are left as they are.

import { disableImpactMemo, forgetImpactOf } from './impact';

/** Text of the registered symbol that marks wrapped entry points. */
export const SCRIPTED_WATCH_KEY = '@zephra/native-enclaves/scripted-animation-watch';

/** Marker property of a wrapped entry point (its value is true). */
export const SCRIPTED_WATCH_MARKER: unique symbol = Symbol.for(SCRIPTED_WATCH_KEY);

/** The objects whose entry points are wrapped; a missing one is skipped. */
export interface WatchedPrototypes {
  /** Holds `animate` (the element prototype). */
  readonly element?: object | undefined;
  /** Holds `play`, `reverse` and the `currentTime` accessor (the animation prototype). */
  readonly animation?: object | undefined;
  /** Holds `setKeyframes` (the keyframe effect prototype). */
  readonly keyframeEffect?: object | undefined;
}

/** What the watch does to the impact memo. */
export interface ImpactMemoPort {
  /** Forgets one effect's remembered impact. */
  forget(effect: object): void;
  /** Stops remembering impacts; gives the function that undoes it. */
  disable(): () => void;
}

type Listener = () => void;
/** A method or setter as wrapped. */
export type Method = (this: unknown, ...args: unknown[]) => unknown;

function platformPrototypes(): WatchedPrototypes {
  return {
    element: typeof Element === 'function' ? Element.prototype : undefined,
    animation: typeof Animation === 'function' ? Animation.prototype : undefined,
    keyframeEffect: typeof KeyframeEffect === 'function' ? KeyframeEffect.prototype : undefined,
  };
}

const defaultMemoPort: ImpactMemoPort = { forget: forgetImpactOf, disable: disableImpactMemo };

function isMarked(fn: unknown): boolean {
  return (
    typeof fn === 'function' && (fn as unknown as Record<symbol, unknown>)[SCRIPTED_WATCH_MARKER] === true
  );
}

function mark<T extends object>(fn: T): T {
  Object.defineProperty(fn, SCRIPTED_WATCH_MARKER, { value: true });
  return fn;
}

// Own descriptor of `name` on the object or the nearest prototype that has it.
function findDescriptor(target: object, name: string): PropertyDescriptor | undefined {
  for (let at: object | null = target; at; at = Object.getPrototypeOf(at)) {
    const descriptor = Object.getOwnPropertyDescriptor(at, name);
    if (descriptor) return descriptor;
  }
  return undefined;
}

/**
 * The scripted animation watch of this copy of the runtime: `count` of scripted animation calls seen (only
 * grows), `unwatched` when some entry point could not be wrapped, and `scrubbed`, the animations whose current
 * time was set while paused (the effects tracker empties it).
 */
export class ScriptedAnimationWatch {
  readonly listeners = new Set<Listener>();
  count = 0;
  unwatched = false;
  readonly scrubbed = new Set<Animation>();

  constructor(private readonly memoPort: ImpactMemoPort = defaultMemoPort) {}

  /** Registers a listener called after every call seen; gives the function that removes it. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Wraps `animate`, `play`, `reverse`, the `currentTime` setter and `setKeyframes` where present and not yet
   * marked; a second install finds them marked and wraps nothing. A wrap that fails sets `unwatched` (or, for
   * `setKeyframes`, turns the impact memo off). Gives the function that restores every entry point this
   * install wrapped and that still holds its wrapper, and undoes what the failures changed.
   */
  install(prototypes: WatchedPrototypes = platformPrototypes()): () => void {
    const undo: Array<() => void> = [];
    const watched = (outcome: WrapOutcome) => {
      if (outcome === 'failed') this.failed(undo);
      else if (outcome !== 'skipped') undo.push(outcome);
    };
    const { element, animation, keyframeEffect } = prototypes;
    const counted = (original: Method) => this.countingWrapper(original);
    if (element) watched(wrapEntry(element, 'animate', 'value', counted));
    if (animation) {
      watched(wrapEntry(animation, 'play', 'value', counted));
      watched(wrapEntry(animation, 'reverse', 'value', counted));
      watched(wrapEntry(animation, 'currentTime', 'set', (original) => this.scrubWatchingSetter(original)));
    }
    if (keyframeEffect) {
      const outcome = wrapEntry(keyframeEffect, 'setKeyframes', 'value', (original) =>
        this.forgettingWrapper(original),
      );
      if (outcome === 'failed') undo.push(this.memoPort.disable());
      else if (outcome !== 'skipped') undo.push(outcome);
    }
    return () => {
      for (const step of undo.splice(0).reverse()) step();
    };
  }

  // A listener that throws must not turn the page's own call into a failure, nor silence the others.
  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // The page's call succeeded; what a listener does with it is the listener's business.
      }
    }
  }

  private failed(undo: Array<() => void>): void {
    if (this.unwatched) return;
    this.unwatched = true;
    undo.push(() => {
      this.unwatched = false;
    });
  }

  private countingWrapper(original: Method): Method {
    const watch = this;
    return function (this: unknown, ...args: unknown[]): unknown {
      const result = Reflect.apply(original, this, args);
      watch.count += 1;
      watch.notify();
      return result;
    };
  }

  private scrubWatchingSetter(original: Method): Method {
    const watch = this;
    return function (this: unknown, value: unknown): void {
      Reflect.apply(original, this, [value]);
      if ((this as Partial<Animation>).playState === 'paused') {
        watch.scrubbed.add(this as Animation);
        watch.notify();
      }
    };
  }

  private forgettingWrapper(original: Method): Method {
    const port = this.memoPort;
    return function (this: unknown, ...args: unknown[]): unknown {
      if (typeof this === 'object' && this !== null) port.forget(this);
      return Reflect.apply(original, this, args);
    };
  }
}

/** What wrapping one entry point came to: nothing to wrap, a failure, or the function that unwraps it. */
export type WrapOutcome = 'skipped' | 'failed' | (() => void);

/**
 * Wraps a method (`value`) or an accessor's setter (`set`) or getter (`get`) found on the target or its
 * prototypes, defining the wrapped version on the target itself, marked; one marked already (by any copy of
 * the runtime) is skipped.
 */
export function wrapEntry(
  target: object,
  name: string,
  slot: 'value' | 'set' | 'get',
  make: (original: Method) => Method,
): WrapOutcome {
  const descriptor = findDescriptor(target, name);
  const original: unknown = descriptor?.[slot];
  if (!descriptor || typeof original !== 'function' || isMarked(original)) return 'skipped';
  const wrapper = mark(make(original as Method));
  const next: PropertyDescriptor =
    slot === 'value'
      ? { value: wrapper, writable: descriptor.writable ?? true }
      : slot === 'set'
        ? { get: descriptor.get, set: wrapper }
        : { get: wrapper, set: descriptor.set };
  next.configurable = descriptor.configurable ?? true;
  next.enumerable = descriptor.enumerable ?? false;
  const hadOwn = Object.hasOwn(target, name);
  const ours = (current: PropertyDescriptor | undefined) => current?.[slot] === wrapper;
  try {
    if (!Reflect.defineProperty(target, name, next)) return 'failed';
  } catch {
    return 'failed';
  }
  // Some objects refuse silently.
  if (!ours(Object.getOwnPropertyDescriptor(target, name))) return 'failed';
  return () => {
    // Only while our wrapper is still in place: a wrapper put on top later stays intact.
    if (!ours(Object.getOwnPropertyDescriptor(target, name))) return;
    if (hadOwn) Reflect.defineProperty(target, name, descriptor);
    else Reflect.deleteProperty(target, name);
  };
}

/** This copy's watch, installed once by the page watch. */
export const scriptedAnimationWatch = new ScriptedAnimationWatch();

/**
 * Installs this copy's scripted animation watch over the platform's entry points (idempotent). Gives the
 * function that takes the wrappers of this install away again.
 */
export function installScriptedAnimationWatch(): () => void {
  return scriptedAnimationWatch.install();
}
