// Background transitions and animations on an element whose background the runtime redraws: a transition
// would fade the runtime's background in, so finite ones are run to their end at once.

import { splitTopLevel } from '../../analysis/values';

const BACKGROUND = 'background';
const ALL = 'all';

function durationMs(text: string): number {
  const value = Number.parseFloat(text);
  if (!Number.isFinite(value)) return 0;
  return text.trim().endsWith('ms') ? value : value * 1000;
}

/**
 * Whether the computed style transitions some background property: an entry of `transition-property` that
 * is "all" or begins with "background" whose duration (the entry of `transition-duration` at the same index,
 * modulo that list's length) is above 0.
 */
export function transitionsBackground(style: CSSStyleDeclaration): boolean {
  const properties = splitTopLevel(style.getPropertyValue('transition-property'), /,/);
  const durations = splitTopLevel(style.getPropertyValue('transition-duration'), /,/);
  if (durations.length === 0) return false;
  return properties.some((property, index) => {
    if (property !== ALL && !property.startsWith(BACKGROUND)) return false;
    return durationMs(durations[index % durations.length] ?? '0s') > 0;
  });
}

function isBackgroundProperty(name: string): boolean {
  return name.startsWith(BACKGROUND) || name.startsWith('background-') || /^background[A-Z]/.test(name);
}

function animatesBackground(animation: Animation): boolean {
  if (typeof CSSTransition !== 'undefined' && animation instanceof CSSTransition) {
    return isBackgroundProperty(animation.transitionProperty);
  }
  const effect = animation.effect;
  if (!(effect instanceof KeyframeEffect)) return false;
  return effect.getKeyframes().some((frame) => Object.keys(frame).some(isBackgroundProperty));
}

/**
 * Runs every running or pending animation of the element's background to its end. Animations without an end
 * (infinite iterations, a zero playback rate) cannot be finished and are left running: the check of the
 * write then sees that the background did not take.
 */
export function finishBackgroundAnimations(el: Element): void {
  if (typeof el.getAnimations !== 'function') return;
  for (const animation of el.getAnimations()) {
    if (animation.playState !== 'running' && !animation.pending) continue;
    if (!animatesBackground(animation)) continue;
    const end = animation.effect?.getComputedTiming().endTime;
    if (typeof end !== 'number' || !Number.isFinite(end) || animation.playbackRate === 0) continue;
    try {
      animation.finish();
    } catch {
      // A timing the platform still refuses to finish: leave it, the check of the write decides.
    }
  }
}
