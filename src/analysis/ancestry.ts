// The composed ancestry of an element: the set of its ancestors, the nearest inert, fixed or sticky one, and
// ancestors with backdrop filters.

import { composedParent } from './composed-tree';
import { containsFixedDescendants } from './containment';
import { currentPass } from './reading-pass';
import { computedStyle, hasBackdropFilter } from './style-reading';

const POSITIONED_ANCESTOR_MEMO = 'positionedAncestor';
const OPEN_MODALS_MEMO = 'openModals';

/** The nearest fixed or sticky element at or above another, and whether it is fixed to the viewport. */
export interface PositionedAncestor {
  readonly element: Element;
  readonly position: 'fixed' | 'sticky';
  /** A fixed element whose containing block is the viewport (no ancestor contains fixed descendants). */
  readonly viewportFixed: boolean;
}

function collectAncestors(element: Element): ReadonlySet<Element> {
  const ancestors = new Set<Element>();
  for (let node: Element | null = element; node && !ancestors.has(node); node = composedParent(node)) {
    ancestors.add(node);
  }
  return ancestors;
}

/** The element and its composed ancestors (a repeat ends the walk); remembered in the analysis scope. */
export function ancestorsOf(element: Element): ReadonlySet<Element> {
  return currentPass().analysisMemo('ancestors', element, () => collectAncestors(element));
}

/** Whether `ancestor` is `element` or one of its composed ancestors. */
export function isAncestorOrSelf(ancestor: Element, element: Element): boolean {
  if (currentPass().analysis) return ancestorsOf(element).has(ancestor);
  const seen = new Set<Element>();
  for (let node: Element | null = element; node && !seen.has(node); node = composedParent(node)) {
    if (node === ancestor) return true;
    seen.add(node);
  }
  return false;
}

/** Whether some composed ancestor (not the element itself) has a backdrop filter. */
export function hasBackdropAncestor(element: Element): boolean {
  for (let node = composedParent(element); node; node = composedParent(node)) {
    if (hasBackdropFilter(computedStyle(node))) return true;
  }
  return false;
}

function isInert(element: Element): boolean {
  return (element as Partial<HTMLElement>).inert === true || element.hasAttribute('inert');
}

function isModal(dialog: Element): boolean {
  try {
    return dialog.matches(':modal');
  } catch {
    return false;
  }
}

/** The dialogs of the document's tree shown modally, remembered per plan. */
function openModals(doc: Document): readonly Element[] {
  return currentPass().planMemo(OPEN_MODALS_MEMO, doc, () =>
    [...doc.querySelectorAll('dialog')].filter(isModal),
  );
}

/**
 * Whether an open modal dialog blocks the element: one is open and the element is inside none of them. (The
 * platform knows which modal is on top; of two open side by side, an element in either counts as free.)
 */
function blockedByModal(element: Element): boolean {
  const modals = openModals(element.ownerDocument);
  return modals.length > 0 && !modals.some((dialog) => isAncestorOrSelf(dialog, element));
}

/**
 * The nearest inert element at or above the element, or null: one with the `inert` property or attribute, or
 * else the element itself when an open modal dialog of the document blocks it, as the platform makes it inert.
 */
export function inertAncestor(element: Element): Element | null {
  for (let node: Element | null = element; node; node = composedParent(node)) {
    if (isInert(node)) return node;
  }
  return blockedByModal(element) ? element : null;
}

function findPositionedAncestor(element: Element): PositionedAncestor | null {
  for (let node: Element | null = element; node; node = composedParent(node)) {
    const position = computedStyle(node).getPropertyValue('position').trim();
    if (position !== 'fixed' && position !== 'sticky') continue;
    let viewportFixed = position === 'fixed';
    // The root element counts too: a transformed root is the containing block of fixed elements.
    for (let above = composedParent(node); viewportFixed && above; above = composedParent(above)) {
      if (containsFixedDescendants(above)) viewportFixed = false;
    }
    return { element: node, position, viewportFixed };
  }
  return null;
}

/**
 * The nearest fixed or sticky element at or above the element, with whether it is fixed to the viewport;
 * null when there is none. Remembered per plan as "positionedAncestor".
 */
export function positionedAncestor(element: Element): PositionedAncestor | null {
  const pass = currentPass();
  if (!pass.plan) return findPositionedAncestor(element);
  return pass.planMemo(POSITIONED_ANCESTOR_MEMO, element, () => {
    const position = computedStyle(element).getPropertyValue('position').trim();
    if (position === 'fixed' || position === 'sticky') return findPositionedAncestor(element);
    // Within a plan the answer of the parent is remembered: one step per element.
    const parent = composedParent(element);
    return parent ? positionedAncestor(parent) : null;
  });
}
