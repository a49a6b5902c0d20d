// Whether an element is rendered and not hidden by its styles or its ancestors', and the opacities above it.

import { composedParent } from './composed-tree';
import { currentPass, type StyleVisibility } from './reading-pass';
import { computedStyle } from './style-reading';

const INACTIVE_PLAY_STATES = new Set(['finished', 'idle']);

interface VisibilityCheck {
  checkVisibility(options?: { contentVisibilityAuto?: boolean }): boolean;
}

function hasVisibilityCheck(element: Element): element is Element & VisibilityCheck {
  return typeof (element as Partial<VisibilityCheck>).checkVisibility === 'function';
}

function checks(element: Element & VisibilityCheck, options?: { contentVisibilityAuto?: boolean }): boolean {
  try {
    return element.checkVisibility(options);
  } catch {
    // A check that fails cannot vouch for the element.
    return false;
  }
}

function keyframeRaisesOpacity(keyframe: ComputedKeyframe | Keyframe): boolean {
  const opacity: unknown = keyframe.opacity;
  const value = typeof opacity === 'number' ? opacity : Number.parseFloat(String(opacity ?? ''));
  return Number.isFinite(value) && value > 0;
}

/**
 * Whether one of the element's own animations that still runs (neither finished nor idle) has a keyframe
 * with an opacity above 0, so that a zero opacity now is only a moment.
 */
export function animatesOpacityUp(element: Element): boolean {
  if (typeof element.getAnimations !== 'function') return false;
  try {
    return element.getAnimations().some((animation) => {
      if (INACTIVE_PLAY_STATES.has(animation.playState)) return false;
      const effect = animation.effect;
      if (!effect || !('getKeyframes' in effect)) return false;
      return (effect as KeyframeEffect).getKeyframes().some(keyframeRaisesOpacity);
    });
  } catch {
    return false;
  }
}

function ownVisibility(element: Element, parent: StyleVisibility | null): StyleVisibility {
  const style = computedStyle(element);
  const visibility = style.getPropertyValue('visibility').trim();
  const contentVisibility = style.getPropertyValue('content-visibility').trim();
  const transparent =
    Number.parseFloat(style.getPropertyValue('opacity')) === 0 && !animatesOpacityUp(element);
  const hidesContents =
    element.hasAttribute('hidden') ||
    contentVisibility === 'hidden' ||
    transparent ||
    !!parent?.hidesContents;
  // `visibility` is inherited, so a hidden parent's value already shows in the child's own computed value,
  // and a child may set it back to visible.
  const hidden = hidesContents || visibility === 'hidden' || visibility === 'collapse';
  return { hidden, automatic: contentVisibility === 'auto' || !!parent?.automatic, hidesContents };
}

/**
 * How the styles of the element and its composed ancestors hide it: `hidden` through the `hidden` attribute,
 * `visibility` "hidden" or "collapse", `content-visibility: hidden`, or an opacity of 0 that no running
 * animation raises (all but `visibility` also hide every descendant); `automatic` when the element or an
 * ancestor has `content-visibility: auto`. Remembered in the analysis scope.
 */
export function styleVisibility(element: Element): StyleVisibility {
  return currentPass().analysisMemo('styleVisibility', element, () => {
    const parent = composedParent(element);
    return ownVisibility(element, parent ? styleVisibility(parent) : null);
  });
}

function computeVisible(element: Element): boolean {
  if (!element.isConnected || element.hasAttribute('hidden')) return false;
  const check = hasVisibilityCheck(element) ? element : null;
  if (check) {
    if (!checks(check)) return false;
  } else if (element.getClientRects().length === 0) {
    return false;
  }
  const visibility = styleVisibility(element);
  if (visibility.hidden) return false;
  // Content skipped by content-visibility: auto (off screen) is not drawn; only the platform can tell.
  if (visibility.automatic) return check ? checks(check, { contentVisibilityAuto: true }) : false;
  return true;
}

/**
 * Whether the element is rendered and no style hides it: connected, without the `hidden` attribute, with a
 * box (the platform's visibility check, else client rectangles), not hidden by `styleVisibility`, and, below
 * `content-visibility: auto`, not skipped. Remembered in the analysis scope.
 */
export function isVisible(element: Element): boolean {
  return currentPass().analysisMemo('visibility', element, () => computeVisible(element));
}

/**
 * Whether the element is visible, or only `display: contents` elements (which have no box of their own) stand
 * between it and a visible parent. True where the platform offers no visibility check.
 */
export function isRenderedOrContents(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (!hasVisibilityCheck(node)) return true;
    if (checks(node)) return true;
    if (computedStyle(node).getPropertyValue('display').trim() !== 'contents') return false;
  }
  return true;
}

/**
 * The product of the computed opacities of the element and its composed ancestors, leaving out those in
 * `skip`; values that do not read as finite numbers count as 1.
 */
export function opacityProduct(element: Element, skip: ReadonlySet<Element> = new Set()): number {
  let product = 1;
  for (let node: Element | null = element; node; node = composedParent(node)) {
    if (skip.has(node)) continue;
    const opacity = Number.parseFloat(computedStyle(node).getPropertyValue('opacity'));
    if (Number.isFinite(opacity)) product *= opacity;
  }
  return product;
}
