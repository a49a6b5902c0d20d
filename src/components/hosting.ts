// Enclaves nested in an enclave whose definition hosts children are drawn by that host's native view, not by
// views of their own. Which elements host, and which of their hosted children changed since the host last read
// them, is kept in one record that every copy of the runtime in the page shares.

import { HOSTS_SLOT, registrySlot } from '../runtime/registry';

/** Present on an enclave element while it is hosted by its parent. */
export const HOSTED_ATTRIBUTE = 'data-native-enclaves-hosted';

/** Every hosted child of a host changed (or one that is gone and cannot be named). */
export const ALL_CHANGED = 'all';

/** What changed among a host's hosted children since they were last read. */
export type HostedChanges = typeof ALL_CHANGED | Set<Element>;

/** The page's hosted-children record. Held weakly: hosts that leave the page are not kept alive by it. */
export interface HostedChildrenRecord {
  /** Elements whose definition hosts children. */
  hosts: WeakSet<Element>;
  /** Host to "all" or the set of its hosted children that changed. */
  changes: WeakMap<Element, HostedChanges>;
}

/** The page's hosted-children record (registry slot "hosts/v1"). */
export function hostedChildrenRecord(): HostedChildrenRecord {
  return registrySlot<HostedChildrenRecord>(HOSTS_SLOT, () => ({
    hosts: new WeakSet(),
    changes: new WeakMap(),
  }));
}

/** Marks the element as one whose enclave children it hosts. */
export function addHost(host: Element): void {
  hostedChildrenRecord().hosts.add(host);
}

/** Whether the element's definition hosts children (it connected at least once). */
export function isHost(node: Node | null | undefined): node is Element {
  return node instanceof Element && hostedChildrenRecord().hosts.has(node);
}

/**
 * Records that a hosted child of `host` changed; without a child, that all of them did. "all" absorbs every
 * later record until the changes are taken.
 */
export function recordHostedChange(host: Element, child?: Element): void {
  const { changes } = hostedChildrenRecord();
  const held = changes.get(host);
  if (held === ALL_CHANGED) return;
  if (child === undefined) {
    changes.set(host, ALL_CHANGED);
    return;
  }
  if (held) held.add(child);
  else changes.set(host, new Set([child]));
}

/** The changes recorded for `host` since the last take, or null when none; the record is emptied for it. */
export function takeHostedChanges(host: Element): HostedChanges | null {
  const { changes } = hostedChildrenRecord();
  const held = changes.get(host);
  if (held === undefined) return null;
  changes.delete(host);
  return held;
}

function parentOf(node: Node): Node | null {
  const parent = node.parentNode;
  return parent instanceof ShadowRoot ? parent.host : parent;
}

/**
 * Whether a mutation of `node` belongs to a hosted subtree, so that the page watch can ignore it: `node` is a
 * host and the mutation changes its children (`changesChildren`), or, walking up from `node` (through shadow
 * roots to their hosts), the first ancestor that hosts is reached through a child carrying
 * "data-native-enclaves-hosted". False for a node outside every host.
 */
export function inHostedSubtree(node: Node, changesChildren = false): boolean {
  if (changesChildren && isHost(node)) return true;
  let child: Node = node;
  for (let parent = parentOf(child); parent; child = parent, parent = parentOf(child)) {
    if (isHost(parent)) return child instanceof Element && child.hasAttribute(HOSTED_ATTRIBUTE);
  }
  return false;
}
