// The placement of an element: whether it is fixed to the viewport or moves with the document, and the inner
// scroll containers it moves with. Two placements are in the same space when both agree.

import { composedParent } from './composed-tree';
import { containsFixedDescendants } from './containment';
import type { CoordinateSpace } from './geometry';
import { currentPass } from './reading-pass';
import { scrollContainers } from './scrolling';
import { computedStyle } from './style-reading';

export type { CoordinateSpace } from './geometry';

/** Where an element's rectangles are given: its coordinate space and its scroll containers, outermost first. */
export interface ScrollPlacement {
  readonly coordinateSpace: CoordinateSpace;
  readonly scrollPath: readonly Element[];
}

const COORDINATE_SPACE_MEMO = 'coordinateSpace';

function positionOf(element: Element): string {
  return computedStyle(element).getPropertyValue('position').trim();
}

/** The nearest composed ancestor (not the element) that is the containing block of fixed descendants. */
function fixedContainingBlock(element: Element): Element | null {
  for (let ancestor = composedParent(element); ancestor; ancestor = composedParent(ancestor)) {
    if (containsFixedDescendants(ancestor)) return ancestor;
  }
  return null;
}

function findCoordinateSpace(element: Element): CoordinateSpace {
  let node: Element | null = element;
  while (node) {
    const position = positionOf(node);
    if (position === 'fixed') {
      // A fixed box held by a containing block moves with that block, which may itself be fixed.
      const holder = fixedContainingBlock(node);
      if (!holder) return 'viewport';
      node = holder;
      continue;
    }
    node = composedParent(node);
  }
  return 'document';
}

/**
 * "viewport" when the element is fixed to the viewport, else "document": its nearest fixed ancestor-or-self
 * (sticky boxes are passed through) must have no containing block for fixed descendants above it, or, when it
 * has one, that block must be fixed to the viewport in turn. Remembered per plan.
 */
export function coordinateSpaceOf(element: Element): CoordinateSpace {
  const pass = currentPass();
  if (!pass.plan) return findCoordinateSpace(element);
  return pass.planMemo(COORDINATE_SPACE_MEMO, element, () => {
    if (positionOf(element) === 'fixed') return findCoordinateSpace(element);
    // Within a plan the parent's space is remembered: one step per element.
    const parent = composedParent(element);
    return parent ? coordinateSpaceOf(parent) : 'document';
  });
}

/**
 * The element's scroll containers from the outermost to the innermost: the ancestors on its containing-block
 * chain, below the body and the root, that scroll their overflow. Remembered per plan; each call gets a copy.
 */
export function scrollPathOf(element: Element): Element[] {
  return scrollContainers(element).reverse();
}

/** The element's coordinate space and scroll path. */
export function placementOf(element: Element): ScrollPlacement {
  return { coordinateSpace: coordinateSpaceOf(element), scrollPath: scrollPathOf(element) };
}

/** Whether `prefix` is no longer than `path` and equal to it element by element up to its length. */
export function isPathPrefix(prefix: readonly Element[], path: readonly Element[]): boolean {
  return prefix.length <= path.length && prefix.every((container, index) => path[index] === container);
}

/** Whether two scroll paths hold the same containers in the same order. */
export function samePath(a: readonly Element[], b: readonly Element[]): boolean {
  return a.length === b.length && isPathPrefix(a, b);
}

/** Whether two placements are in the same space: equal coordinate spaces and equal scroll paths. */
export function sameSpace(a: ScrollPlacement, b: ScrollPlacement): boolean {
  return a.coordinateSpace === b.coordinateSpace && samePath(a.scrollPath, b.scrollPath);
}

/** The path's innermost container, its last element; none for an empty path. */
export function innermostContainer(path: readonly Element[]): Element | undefined {
  return path[path.length - 1];
}
