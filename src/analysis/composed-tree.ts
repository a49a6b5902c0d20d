// The composed tree: the tree that is rendered, where slotted elements hang under their slots and a shadow
// root's top elements under its host.

import { currentPass } from './reading-pass';

/**
 * The element's parent in the composed tree: its slot when it is assigned to one, else its parent element,
 * else the host of the shadow root it sits in; null at the top of a tree. An element slotted into a closed
 * shadow root has no visible slot (`assignedSlot` is null there), so its parent is its light-tree parent,
 * the host: the walk then skips the hidden tree's elements between slot and host, which no page script can
 * reach either.
 */
export function composedParentOf(element: Element): Element | null {
  const slot = element.assignedSlot;
  if (slot) return slot;
  const parent = element.parentElement;
  if (parent) return parent;
  // Tested by shape, not `instanceof`, so that elements of other frames are walked too.
  const root = element.getRootNode();
  return root.nodeType === Node.DOCUMENT_FRAGMENT_NODE && 'host' in root ? (root as ShadowRoot).host : null;
}

/** `composedParentOf`, remembered in the read scope's memo "composedParent" while a read scope is in force. */
export function composedParent(element: Element): Element | null {
  return currentPass().readMemo('composedParent', element, () => composedParentOf(element));
}

/** Whether walking up from `element` (itself included) through composed parents meets `ancestor`. */
export function isComposedAncestor(ancestor: Element, element: Element): boolean {
  for (let node: Element | null = element; node; node = composedParent(node)) {
    if (node === ancestor) return true;
  }
  return false;
}

/**
 * Every element below `root` in document order (shadow trees are not entered), with `root` itself first
 * when it is an element.
 */
export function elementsUnder(root: Node): Element[] {
  const under = 'querySelectorAll' in root ? Array.from((root as ParentNode).querySelectorAll('*')) : [];
  return root.nodeType === Node.ELEMENT_NODE ? [root as Element, ...under] : under;
}
