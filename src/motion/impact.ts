// What an animated change can disturb. "global-layout" may move or resize anything, "local-composition" changes
// only the element's transform or motion path, "repaint" only how the element paints, and "none" nothing an
// enclave depends on. The planner measures the page again, lets native follow, or ignores the change by it.

import { computedStyle } from '../analysis/style-reading';

/** How far an animated change reaches. */
export type Impact = 'global-layout' | 'local-composition' | 'repaint' | 'none';

/** Keyframe keys that name no property. */
export const NON_PROPERTY_KEYS: ReadonlySet<string> = new Set([
  'offset',
  'computedOffset',
  'easing',
  'composite',
]);

const COMPOSITION_EXACT = new Set([
  'transform',
  'transform-origin',
  'transform-style',
  'translate',
  'scale',
  'rotate',
  'perspective',
]);
const COMPOSITION_PREFIXES = ['offset-'];

const SIDES = [
  'top',
  'right',
  'bottom',
  'left',
  'block',
  'block-start',
  'block-end',
  'inline',
  'inline-start',
  'inline-end',
];

// Shadows and border colours would be harmless by their look alone, but the web paint analysis judges layers on
// them (a visible border, a shadow, a text shadow refuse box cutouts), so a change must reach the layer cache.
const REPAINT_EXACT = new Set([
  'visibility',
  'opacity',
  'filter',
  'backdrop-filter',
  'mix-blend-mode',
  'isolation',
  'will-change',
  'clip',
  'clip-path',
  'mask',
  'background',
  'border-radius',
  'z-index',
  'box-shadow',
  'text-shadow',
  'border-color',
  ...SIDES.map((side) => `border-${side}-color`),
]);
const REPAINT_PREFIXES = ['mask-', 'background-'];

const NONE_EXACT = new Set([
  'color',
  'accent-color',
  'caret-color',
  'outline-color',
  'column-rule-color',
  'text-decoration',
  'text-emphasis',
  'text-underline-offset',
  'fill',
  'fill-opacity',
  'stroke',
  'stop-color',
  'stop-opacity',
  'flood-color',
  'flood-opacity',
  'lighting-color',
]);
const NONE_PREFIXES = ['text-decoration-', 'text-emphasis-', 'stroke-'];

const OUTLINE_LAYOUT_FREE = new Set(['outline-width', 'outline-offset', 'outline-style']);
const BOX_EDGE_PROPERTIES = new Set([
  'border-width',
  ...SIDES.map((side) => `border-${side}-width`),
  'padding',
  ...SIDES.map((side) => `padding-${side}`),
]);

/**
 * The impact of a change of one CSS property (kebab case, any letter case). Anything not known to stay within
 * the element's composition or paint is "global-layout".
 */
export function propertyImpact(property: string): Impact {
  const p = property.toLowerCase();
  if (COMPOSITION_EXACT.has(p) || COMPOSITION_PREFIXES.some((prefix) => p.startsWith(prefix))) {
    return 'local-composition';
  }
  if (
    REPAINT_EXACT.has(p) ||
    REPAINT_PREFIXES.some((prefix) => p.startsWith(prefix)) ||
    (p.startsWith('border-') && p.endsWith('-radius'))
  ) {
    return 'repaint';
  }
  if (NONE_EXACT.has(p) || NONE_PREFIXES.some((prefix) => p.startsWith(prefix))) return 'none';
  return 'global-layout';
}

/**
 * The impact of a transition of `property` on `element` (on its pseudo-element when `pseudoElement` is
 * given): as `propertyImpact`, except that outline widths, offsets and styles, and border widths and paddings
 * of an element that keeps its box and has no children to move, only repaint.
 */
export function transitionImpact(element: Element, property: string, pseudoElement?: string | null): Impact {
  const impact = propertyImpact(property);
  if (impact !== 'global-layout') return impact;
  const p = property.toLowerCase();
  if (OUTLINE_LAYOUT_FREE.has(p)) return 'repaint';
  if (BOX_EDGE_PROPERTIES.has(p) && !pseudoElement && keepsBox(element) && !hasChildrenToMove(element)) {
    return 'repaint';
  }
  return impact;
}

// A border-box element with pixel width and height keeps its outer box when its padding or border changes.
function keepsBox(element: Element): boolean {
  if (typeof element.computedStyleMap !== 'function') return false;
  try {
    if (computedStyle(element).boxSizing !== 'border-box') return false;
    const typed = element.computedStyleMap();
    return isPixels(typed.get('width')) && isPixels(typed.get('height'));
  } catch {
    return false;
  }
}

function isPixels(value: unknown): boolean {
  return typeof CSSUnitValue === 'function' && value instanceof CSSUnitValue && value.unit === 'px';
}

// The box stays, but its content box moves and shrinks: children (enclaves among them) move with it. Text is the
// element's own paint and may move.
function hasChildrenToMove(element: Element): boolean {
  return element.firstElementChild !== null || element.shadowRoot !== null;
}

let memo = new WeakMap<object, Impact>();
let memoEnabled = true;

/** Empties the impact memo (everything restyled). */
export function forgetImpacts(): void {
  memo = new WeakMap();
}

/** Forgets the remembered impact of one keyframe effect (its keyframes are being replaced). */
export function forgetImpactOf(effect: object): void {
  memo.delete(effect);
}

/**
 * Stops remembering impacts, for when keyframe replacement cannot be watched. Gives the function that turns
 * the memo on again (for tests that must leave the page as they found it).
 */
export function disableImpactMemo(): () => void {
  const wasEnabled = memoEnabled;
  memoEnabled = false;
  memo = new WeakMap();
  return () => {
    if (wasEnabled) memoEnabled = true;
  };
}

interface KeyframeSource {
  getKeyframes(): unknown;
}

function keyframeSource(
  effect: AnimationEffect | null | undefined,
): (AnimationEffect & KeyframeSource) | null {
  if (!effect) return null;
  const candidate = effect as AnimationEffect & Partial<KeyframeSource>;
  return typeof candidate.getKeyframes === 'function'
    ? (candidate as AnimationEffect & KeyframeSource)
    : null;
}

/**
 * The impact of an animation: a CSS transition by its property and target, any other animation by every
 * property its keyframes name ("global-layout" beats "local-composition", which beats "repaint", which beats
 * "none"). An animation without readable keyframes is "global-layout". Keyframe effects are remembered until
 * `forgetImpacts` or until their keyframes are replaced.
 */
export function animationImpact(animation: Animation): Impact {
  const transitioned = transitionPropertyOf(animation);
  if (transitioned !== undefined) {
    const target = animationTarget(animation);
    if (!target) return propertyImpact(transitioned);
    return transitionImpact(target, transitioned, pseudoElementOf(animation));
  }
  const effect = keyframeSource(animation.effect);
  if (!effect) return 'global-layout';
  if (!memoEnabled) return keyframesImpact(effect);
  const known = memo.get(effect);
  if (known) return known;
  const impact = keyframesImpact(effect);
  memo.set(effect, impact);
  return impact;
}

function keyframesImpact(effect: KeyframeSource): Impact {
  let keyframes: unknown;
  try {
    keyframes = effect.getKeyframes();
  } catch {
    return 'global-layout';
  }
  if (!Array.isArray(keyframes) || keyframes.length === 0) return 'global-layout';
  let impact: Impact = 'none';
  for (const keyframe of keyframes) {
    if (typeof keyframe !== 'object' || keyframe === null) return 'global-layout';
    for (const key of Object.keys(keyframe)) {
      if (NON_PROPERTY_KEYS.has(key)) continue;
      const level = propertyImpact(kebabCase(key));
      if (level === 'global-layout') return level;
      if (impact !== 'local-composition' && level !== 'none') impact = level;
    }
  }
  return impact;
}

/** A keyframe key ("backgroundColor") as a CSS property name ("background-color"). */
export function kebabCase(key: string): string {
  return key.replace(/[A-Z]/g, (capital) => `-${capital.toLowerCase()}`);
}

function isElement(value: unknown): value is Element {
  return typeof value === 'object' && value !== null && (value as Node).nodeType === Node.ELEMENT_NODE;
}

/**
 * The element an animation animates (the originating element when it runs on a pseudo-element), or null
 * when it has no effect or no element target.
 */
export function animationTarget(animation: Animation): Element | null {
  const effect = animation.effect as (AnimationEffect & { target?: unknown }) | null;
  const target = effect?.target;
  if (isElement(target)) return target;
  // Platforms that give pseudo-element targets as objects of their own name the originating element.
  const origin =
    typeof target === 'object' && target !== null ? (target as { element?: unknown }).element : null;
  return isElement(origin) ? origin : null;
}

/** The pseudo-element an animation runs on ("::before"), or null when it runs on the element itself. */
export function pseudoElementOf(animation: Animation): string | null {
  const effect = animation.effect as (AnimationEffect & { target?: unknown; pseudoElement?: unknown }) | null;
  if (!effect) return null;
  if (typeof effect.pseudoElement === 'string' && effect.pseudoElement !== '') return effect.pseudoElement;
  const target = effect.target;
  if (typeof target === 'object' && target !== null && !isElement(target)) {
    const type = (target as { type?: unknown }).type;
    if (typeof type === 'string' && type !== '') return type;
  }
  return null;
}

/** The transitioned property (kebab case) when the animation is a CSS transition, else `undefined`. */
export function transitionPropertyOf(animation: Animation): string | undefined {
  const property = (animation as Animation & { transitionProperty?: unknown }).transitionProperty;
  return typeof property === 'string' ? property : undefined;
}
