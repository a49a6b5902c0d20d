// What the effects tracker reports for one frame: each running animation that may matter to an enclave, and each
// change announced by an event or seen as scrubbing whose animation is not at hand.

import type { Impact } from './impact';

/** Prefix of the key of an announced CSS transition; the transitioned property follows. */
export const TRANSITION_KEY_PREFIX = 'transition:';
/** Prefix of the key of an announced CSS animation; the animation name follows. */
export const ANIMATION_KEY_PREFIX = 'animation:';
/** Key of a record for an animation scrubbed by script (native never replays scrubbing). */
export const SCRUB_KEY = 'scrub';

/** A running animation of `target` (the originating element when `pseudo`). */
export interface AnimationEffectRecord {
  readonly target: Element;
  readonly impact: Impact;
  readonly animation: Animation;
  /** The animation runs on a pseudo-element of `target`. */
  readonly pseudo: boolean;
}

/** A change of `target` known only by its key: an announced transition or animation, or scrubbing. */
export interface KeyedEffectRecord {
  readonly target: Element;
  readonly impact: Impact;
  readonly key: string;
}

/** One effect of a frame, as the scene planner and the layer builder read it. */
export type EffectRecord = AnimationEffectRecord | KeyedEffectRecord;

/** Whether the record carries its animation. */
export function hasAnimation(record: EffectRecord): record is AnimationEffectRecord {
  return 'animation' in record;
}
