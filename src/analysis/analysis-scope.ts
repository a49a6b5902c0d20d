// The analysis scope: per-element answers that hold for one reading pass (ancestry, visibility, scroll
// shapes), so that questions asked again and again for the same ancestors are answered once.

import type { Rect } from './geometry';
import { type ScrollPosition, withMeasureScope, withReadScope } from './scopes';

/** Whether an element's styles hide it, and whether some element on the way up has `content-visibility: auto`. */
export interface StyleVisibility {
  readonly hidden: boolean;
  readonly automatic: boolean;
  /**
   * Whether its descendants are hidden whatever their own styles say (the `hidden` attribute,
   * `content-visibility: hidden`, zero opacity, here or above). `visibility` is not among these: a child can
   * set it back to visible.
   */
  readonly hidesContents: boolean;
}

/** A clipped bound remembered with the placement it was measured for. */
export interface ClippedBoundEntry {
  /** The placement (space and scroll path) the bound holds for, in whatever form its measurer compares. */
  readonly placement: unknown;
  readonly rect: Rect | null;
}

/** Caches keyed by element, alive for one reading pass. */
export interface AnalysisScope {
  readonly ancestors: WeakMap<Element, ReadonlySet<Element>>;
  readonly visibility: WeakMap<Element, boolean>;
  readonly styleVisibility: WeakMap<Element, StyleVisibility>;
  /** Scrollport shapes of scroll containers, none where a corner is elliptical. */
  readonly scrollports: WeakMap<Element, Rect | null>;
  readonly scrollOffsets: WeakMap<Element, ScrollPosition>;
  readonly horizontalTravel: WeakMap<Element, number>;
  readonly clippedBounds: WeakMap<Element, ClippedBoundEntry>;
}

let current: AnalysisScope | null = null;

function freshScope(): AnalysisScope {
  return {
    ancestors: new WeakMap(),
    visibility: new WeakMap(),
    styleVisibility: new WeakMap(),
    scrollports: new WeakMap(),
    scrollOffsets: new WeakMap(),
    horizontalTravel: new WeakMap(),
    clippedBounds: new WeakMap(),
  };
}

function withScope<T>(scope: AnalysisScope | null, operation: () => T): T {
  const outer = current;
  current = scope;
  try {
    return operation();
  } finally {
    current = outer;
  }
}

/**
 * Runs `operation` in a fresh analysis scope, inside a fresh measurement scope and a fresh read scope, and
 * returns its result; the outer scopes come back afterwards, also when it throws. Synchronous only.
 */
export function withAnalysisScope<T>(operation: () => T): T {
  return withMeasureScope(() => withReadScope(() => withScope(freshScope(), operation)));
}

/** Runs `operation` with no analysis scope (answers are computed afresh), restoring the outer one after. */
export function withoutAnalysisScope<T>(operation: () => T): T {
  return withScope(null, operation);
}

/** The analysis scope in force, or null. */
export function currentAnalysisScope(): AnalysisScope | null {
  return current;
}

/** The value remembered for `element` in one of the current scope's maps, computed and kept when missing. */
export function analysisMemo<K extends keyof AnalysisScope, V>(
  table: K,
  element: Element,
  compute: () => V,
): V {
  const map = current?.[table] as WeakMap<Element, V> | undefined;
  if (!map) return compute();
  if (map.has(element)) return map.get(element) as V;
  const value = compute();
  map.set(element, value);
  return value;
}
