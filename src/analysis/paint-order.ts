// Which of two elements the browser paints above the other: the top layer first, then stacking contexts,
// z levels and paint phases, and last the tree order with flex and grid `order`.

import { composedParent, isComposedAncestor } from './composed-tree';
import {
  boxParent,
  createsStackingContext,
  isFlexOrGridContainer,
  isFlexOrGridItem,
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
 * smaller `order` comes first, while absolutely positioned children keep their document order. 0 when they
 * share no ancestor or are the same.
 */
export function treeOrder(a: Element, b: Element): number {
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

  const container = isFlexOrGridContainer(common) ? common : boxParentIfContents(common);
  if (container) {
    const itemA = firstBox(downA);
    const itemB = firstBox(downB);
    if (itemA && itemB && isFlexOrGridItem(itemA) && isFlexOrGridItem(itemB)) {
      const difference = flexOrder(itemA) - flexOrder(itemB);
      if (difference !== 0) return Math.sign(difference);
    }
  }
  return documentOrder(childA, childB);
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
    return treeOrder(unitA, unitB);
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
