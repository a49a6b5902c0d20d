// Which of two elements the browser paints above the other: the top layer first, then stacking contexts,
// z levels and paint phases, and last the tree order with flex and grid `order`.

import { composedParent, isComposedAncestor } from './composed-tree';
import { positionedItemsPaintInOrder } from './positioned-item-order';
import {
  boxParent,
  createsStackingContext,
  isFlexOrGridContainer,
  isFlexOrGridItem,
  isOutOfFlow,
  isPositioned,
  paintPhase,
  paintsAtomically,
  parentStackingContext,
  rememberedOrder,
  rememberOrder,
  topLayerElement,
  topLayerOrder,
  zLevel,
} from './stacking';
import { computedStyle } from './style-reading';

/** What the record paints-above test reads of a placement or layer record. */
export interface PaintRecord {
  readonly el: Element;
  /** The element's z-index as a whole number; anything not finite counts as 0. */
  readonly z: number;
  /** The record's index in the list it was built from: the last tie-break. */
  readonly dom: number;
}

/** The element and its composed ancestors, innermost first. */
function composedLine(element: Element): Element[] {
  const line: Element[] = [];
  for (let node: Element | null = element; node; node = composedParent(node)) line.push(node);
  return line;
}

/** The first element going down `downward` (outermost first) that generates a box. */
function firstBox(downward: readonly Element[]): Element | undefined {
  return downward.find((element) => computedStyle(element).getPropertyValue('display').trim() !== 'contents');
}

function flexOrder(element: Element): number {
  const text = computedStyle(element).getPropertyValue('order').trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

function documentOrder(a: Element, b: Element): number {
  const position = a.compareDocumentPosition(b);
  if (position & Node.DOCUMENT_POSITION_FOLLOWING) return -1;
  if (position & Node.DOCUMENT_POSITION_PRECEDING) return 1;
  return 0;
}

/**
 * The order in which the document paints `a` and `b` among equals: negative when `a` comes first. Found at
 * their lowest common composed ancestor (shadow roots and slots crossed), where an ancestor comes before its
 * descendants; among the items of a flex or grid container (also through `display: contents` elements) the
 * smaller `order` comes first, absolutely positioned children counting as `order` 0. 0 when they
 * share no ancestor or are the same.
 */
export function treeOrder(a: Element, b: Element): number {
  return treeOrderOf(a, b, true);
}

function treeOrderOf(a: Element, b: Element, itemsOrdered: boolean): number {
  if (a === b) return 0;
  const lineA = composedLine(a);
  const indexA = new Map(lineA.map((element, index) => [element, index]));
  const lineB: Element[] = [];
  let common: Element | undefined;
  for (let node: Element | null = b; node; node = composedParent(node)) {
    if (indexA.has(node)) {
      common = node;
      break;
    }
    lineB.push(node);
  }
  if (!common) return 0;
  if (common === a) return -1;
  if (common === b) return 1;
  const downA = lineA.slice(0, indexA.get(common)).reverse();
  const downB = lineB.reverse();
  const childA = downA[0];
  const childB = downB[0];
  if (!childA || !childB || childA === childB) return 0;

  const container = !itemsOrdered
    ? null
    : isFlexOrGridContainer(common)
      ? common
      : boxParentIfContents(common);
  if (container) {
    const orderA = orderAmongItems(firstBox(downA));
    const orderB = orderAmongItems(firstBox(downB));
    if (orderA !== undefined && orderB !== undefined && orderA !== orderB) return Math.sign(orderA - orderB);
  }
  return documentOrder(childA, childB);
}

// Absolutely positioned children of a flex or grid container paint among its items as if their `order` were 0.
function orderAmongItems(child: Element | undefined): number | undefined {
  if (!child) return undefined;
  if (isFlexOrGridItem(child)) return flexOrder(child);
  const parent = isOutOfFlow(child) ? boxParent(child) : null;
  return parent && isFlexOrGridContainer(parent) ? 0 : undefined;
}

type LayerKey = { readonly container: Element; readonly order: number };

/**
 * The order in which Chromium lists two positioned elements or stacking contexts of one stacking context
 * among equals: a walk of the positioned elements, each before those inside it, where the ones inside one
 * positioned element (or the context) are taken in document order and then sorted one by one, each moving
 * before the earlier ones it precedes by `order`. `order` relates only items of one flex or grid container
 * and the children of its items, so an element between two of them, unrelated to either, keeps them apart.
 */
function layerTreeOrder(a: Element, b: Element): number {
  const lineA = layerLine(a);
  const lineB = layerLine(b);
  const inB = new Set(lineB);
  const common = lineA.findIndex((layer) => inB.has(layer));
  if (common === 0) return -1;
  const commonB = common < 0 ? lineB.length : lineB.indexOf(lineA[common] as Element);
  if (commonB === 0) return 1;
  const childA = lineA[(common < 0 ? lineA.length : common) - 1] as Element;
  const childB = lineB[commonB - 1] as Element;
  const keyA = layerOrderKey(childA);
  const keyB = layerOrderKey(childB);
  // Only two elements that `order` relates can leave document order, and only in engines that sort them.
  if (
    !keyA ||
    !keyB ||
    keyA.container !== keyB.container ||
    keyA.order === keyB.order ||
    !positionedItemsPaintInOrder(a.ownerDocument)
  ) {
    return treeOrderOf(childA, childB, false);
  }
  const parent = common < 0 ? undefined : lineA[common];
  const sorted = parent ? sortedLayerChildren(parent) : [];
  const indexA = sorted.indexOf(childA);
  const indexB = sorted.indexOf(childB);
  if (indexA < 0 || indexB < 0) return Math.sign(keyA.order - keyB.order);
  return Math.sign(indexA - indexB);
}

/** The element and its composed ancestors that are positioned or stacking contexts, innermost first. */
function layerLine(element: Element): Element[] {
  const line = [element];
  for (let node = composedParent(element); node; node = composedParent(node)) {
    if (isLayer(node)) line.push(node);
  }
  return line;
}

function flatChildren(element: Element): Element[] {
  if (element.shadowRoot) return [...element.shadowRoot.children];
  if (element instanceof HTMLSlotElement) {
    const assigned = element.assignedElements();
    return assigned.length > 0 ? assigned : [...element.children];
  }
  return [...element.children];
}

/**
 * The positioned elements and stacking contexts whose nearest such ancestor is `parent`, in document order,
 * then sorted by insertion: each moves before the earlier ones that `order` puts after it, and stops at the
 * first one it does not.
 */
function sortedLayerChildren(parent: Element): Element[] {
  const found: Element[] = [];
  const visit = (element: Element) => {
    for (const child of flatChildren(element)) {
      if (isLayer(child)) found.push(child);
      else visit(child);
    }
  };
  visit(parent);
  const keys = new Map(found.map((layer) => [layer, layerOrderKey(layer)]));
  const precedes = (x: Element, y: Element) => {
    const keyX = keys.get(x);
    const keyY = keys.get(y);
    return !!keyX && !!keyY && keyX.container === keyY.container && keyX.order < keyY.order;
  };
  const sorted: Element[] = [];
  for (const layer of found) {
    let at = sorted.length;
    while (at > 0 && precedes(layer, sorted[at - 1] as Element)) at--;
    sorted.splice(at, 0, layer);
  }
  return sorted;
}

/**
 * What `order` sorts a positioned element by: its own `order` among the items of its flex or grid parent
 * (0 for an absolutely positioned child), or the `order` of the item it is a child of. An inline-level box
 * beside blocks sits in an anonymous block of its own, and is no item's child.
 */
function layerOrderKey(layer: Element): LayerKey | undefined {
  const parent = boxParent(layer);
  if (!parent) return undefined;
  if (isFlexOrGridContainer(parent)) {
    const order = orderAmongItems(layer);
    return order === undefined ? undefined : { container: parent, order };
  }
  if (!isFlexOrGridItem(parent) || inAnonymousBlock(layer, parent)) return undefined;
  const container = boxParent(parent);
  return container ? { container, order: flexOrder(parent) } : undefined;
}

const BLOCK_LEVEL = /^(block|flex|grid|table|list-item|flow-root)\b/;

function inAnonymousBlock(layer: Element, parent: Element): boolean {
  const display = computedStyle(layer).getPropertyValue('display').trim();
  if (!display.startsWith('inline') || isOutOfFlow(layer)) return false;
  return flatChildren(parent).some((sibling) => {
    const style = computedStyle(sibling);
    const position = style.getPropertyValue('position').trim();
    return (
      BLOCK_LEVEL.test(style.getPropertyValue('display').trim()) &&
      position !== 'absolute' &&
      position !== 'fixed' &&
      !hasFloat(style)
    );
  });
}

function hasFloat(style: CSSStyleDeclaration): boolean {
  const float = style.getPropertyValue('float').trim();
  return float !== '' && float !== 'none';
}

// A `display: contents` element hands its children to its own box parent: a flex or grid one orders them.
function boxParentIfContents(element: Element): Element | null {
  if (computedStyle(element).getPropertyValue('display').trim() !== 'contents') return null;
  const parent = boxParent(element);
  return parent && isFlexOrGridContainer(parent) ? parent : null;
}

/**
 * Whether the descendant paints behind its ancestor: only when the ancestor creates no stacking context and
 * the outermost stacking context between them (the descendant itself when there is none) has a negative
 * z level, which lifts it out to the ancestor's own stacking context, below the ancestor.
 */
function pushedBehind(descendant: Element, ancestor: Element): boolean {
  if (createsStackingContext(ancestor)) return false;
  let outermost = descendant;
  for (
    let context = parentStackingContext(descendant);
    context && context !== ancestor && isComposedAncestor(ancestor, context);
    context = parentStackingContext(context)
  ) {
    outermost = context;
  }
  return zLevel(outermost) < 0;
}

function stackingChain(element: Element): Element[] {
  const chain = [element];
  for (let context = parentStackingContext(element); context; context = parentStackingContext(context)) {
    chain.push(context);
  }
  return chain;
}

/**
 * The nested units through which `element` paints inside the stacking context `context`, outermost first:
 * `member` (its stacking chain's member just below the context) when that is a stacking context of its own;
 * else its nearest positioned ancestor-or-self below the context (which paints with the context's positioned
 * elements and takes its non-positioned descendants along), then every float, inline-level block and flex or
 * grid item below that, which paint as units in their parent's phases, and last the element itself.
 */
function paintUnits(element: Element, member: Element, context: Element): Element[] {
  if (member !== element || createsStackingContext(element)) return [member];
  const line: Element[] = [];
  for (let node: Element | null = element; node && node !== context; node = composedParent(node)) {
    line.push(node);
  }
  const positioned = line.findIndex(isPositioned);
  const inside = positioned >= 0 ? line.slice(0, positioned) : line;
  const units: Element[] = positioned >= 0 ? [line[positioned] as Element] : [];
  for (let index = inside.length - 1; index >= 1; index--) {
    const node = inside[index] as Element;
    if (paintsAtomically(node)) units.push(node);
  }
  if (positioned !== 0) units.push(element);
  return units;
}

function isLayer(element: Element): boolean {
  return isPositioned(element) || createsStackingContext(element);
}

function compareUnits(a: readonly Element[], b: readonly Element[]): number {
  const length = Math.min(a.length, b.length);
  for (let index = 0; index < length; index++) {
    const unitA = a[index] as Element;
    const unitB = b[index] as Element;
    if (unitA === unitB) continue;
    if (index === 0) {
      const levels = zLevel(unitA) - zLevel(unitB);
      if (levels !== 0) return Math.sign(levels);
    }
    const phases = paintPhase(unitA) - paintPhase(unitB);
    if (phases !== 0) return Math.sign(phases);
    return index === 0 && isLayer(unitA) && isLayer(unitB)
      ? layerTreeOrder(unitA, unitB)
      : treeOrder(unitA, unitB);
  }
  return 0;
}

function topLayerCompare(a: Element, b: Element): number | undefined {
  const layerA = topLayerElement(a);
  const layerB = topLayerElement(b);
  if (layerA === layerB) return undefined;
  if (!layerB) return 1;
  if (!layerA) return -1;
  const opened = topLayerOrder(layerA) - topLayerOrder(layerB);
  return opened !== 0 ? Math.sign(opened) : treeOrder(layerA, layerB);
}

function computePaintOrder(a: Element, b: Element): number {
  if (!a.isConnected || !b.isConnected || a.ownerDocument !== b.ownerDocument) return 0;
  const topLayer = topLayerCompare(a, b);
  if (topLayer !== undefined) return topLayer;
  if (isComposedAncestor(a, b)) return pushedBehind(b, a) ? 1 : -1;
  if (isComposedAncestor(b, a)) return pushedBehind(a, b) ? -1 : 1;

  const chainA = stackingChain(a);
  const chainB = stackingChain(b);
  const inB = new Map(chainB.map((element, index) => [element, index]));
  const indexA = chainA.findIndex((element) => inB.has(element));
  if (indexA < 0) return 0;
  const context = chainA[indexA] as Element;
  if (context === a) return -1;
  if (context === b) return 1;
  const memberA = chainA[indexA - 1] as Element;
  const memberB = chainB[(inB.get(context) ?? 0) - 1] as Element;
  if (memberA === memberB) return 0;
  return compareUnits(paintUnits(a, memberA, context), paintUnits(b, memberB, context));
}

/**
 * Which of two elements paints above the other: positive when `a` paints above `b`, negative when below, 0
 * when undecided (the same element, disconnected elements, different documents). Only the sign means
 * anything. Inside a stacking pass the result is remembered for both orders.
 */
export function paintOrder(a: Element, b: Element): number {
  if (a === b) return 0;
  const known = rememberedOrder(a, b);
  if (known !== undefined) return known;
  const order = computePaintOrder(a, b);
  rememberOrder(a, b, order);
  return order;
}

function wholeZ(z: number): number {
  return Number.isFinite(z) ? Math.trunc(z) : 0;
}

/**
 * Whether record `a` paints above record `b`: by the paint order of their elements when it decides; else
 * the larger `z`; else the larger `dom`.
 */
export function recordPaintsAbove(a: PaintRecord, b: PaintRecord): boolean {
  const order = paintOrder(a.el, b.el);
  if (order !== 0) return order > 0;
  const za = wholeZ(a.z);
  const zb = wholeZ(b.z);
  if (za !== zb) return za > zb;
  return a.dom > b.dom;
}
