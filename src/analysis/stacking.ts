// Stacking contexts, z-index levels and paint phases as Chromium paints them, the top layer, and the stacking
// answers a reading pass keeps.

import { composedParent } from './composed-tree';
import { hasContainerLayoutContainment } from './containment';
import { isTransformableBox } from './element-linear';
import { currentPass, type StackingCaches } from './reading-pass';
import { computedStyle, hasBackdropFilter, hasStyleValue } from './style-reading';

const FLEX_OR_GRID = new Set(['flex', 'inline-flex', 'grid', 'inline-grid']);

// `will-change` names that make Chromium create a stacking context ahead of the change ("z-index" only where
// z-index applies, handled apart).
const WILL_CHANGE_CONTEXT = new Set([
  'transform',
  'translate',
  'scale',
  'rotate',
  'perspective',
  'transform-style',
  'offset-path',
  'opacity',
  'filter',
  'backdrop-filter',
  '-webkit-backdrop-filter',
  'clip-path',
  '-webkit-clip-path',
  'mask',
  'mask-image',
  '-webkit-mask',
  '-webkit-mask-image',
  '-webkit-box-reflect',
  'isolation',
  'mix-blend-mode',
  'view-transition-name',
  'contain',
  'position',
]);

const CONTAIN_CONTEXT = new Set(['paint', 'layout', 'strict', 'content']);

/** Paint phases inside one stacking context, lowest painted first. */
export const PaintPhase = {
  negative: 0,
  block: 1,
  float: 2,
  inline: 3,
  positioned: 4,
  positive: 5,
} as const;
export type PaintPhase = (typeof PaintPhase)[keyof typeof PaintPhase];

/** A stacking answer with the element's `style` attribute text it was made with. */
interface ContextAnswer {
  readonly value: boolean;
  readonly style: string | null;
  /** The reset count when it was made or last found to hold. */
  resets: number;
}

let contexts = new WeakMap<Element, ContextAnswer>();
let parentContexts = new WeakMap<Element, Element | null>();
// Counts resets, so that a pass coming back after an inner pass that saw a reset starts afresh.
let resets = 0;

function freshPass(): StackingCaches {
  return {
    pairs: new Map(),
    zLevels: new WeakMap(),
    phases: new WeakMap(),
    topLayer: new WeakMap(),
    anyTopLayerOpen: undefined,
    styles: new Map(),
  };
}

function forgetLasting(): void {
  contexts = new WeakMap();
  parentContexts = new WeakMap();
}

// The stacking answers of the reading pass in force, if it keeps them.
function passCaches(): StackingCaches | undefined {
  return currentPass().stacking?.caches;
}

// Notes that an answer of the pass was read from the element's styles.
function noteRead(element: Element): void {
  const pass = passCaches();
  if (pass && !pass.styles.has(element)) pass.styles.set(element, element.getAttribute('style'));
}

/**
 * Runs `operation` in a child of the reading pass in force that keeps stacking answers, and returns its
 * result: the stacking-context caches start empty and pairwise orders, z levels, paint phases and top-layer
 * answers are remembered until it ends. An enclosing pass that keeps them gets its answers back afterwards
 * (fresh ones when a reset happened meanwhile), also on a throw. Synchronous only.
 */
export function withStackingPass<T>(operation: () => T): T {
  const outer = currentPass().stacking;
  const resetsBefore = resets;
  forgetLasting();
  try {
    return currentPass().withStackingCell({ caches: freshPass() }, operation);
  } finally {
    if (outer && resets !== resetsBefore) outer.caches = freshPass();
  }
}

// --- Stacking answers kept from one plan to the next -------------------------------------------------------
//
// A plan's pairwise orders, levels, phases and stacking contexts mostly hold for the next plan: what can change
// them is told through `forgetKeptStacking` (the element and everything in its parent's subtree, since siblings
// take part in ordering), seen in the `style` attributes they were read from, or comes with a top layer, an
// animation or another viewport, which keep nothing.

interface KeptStacking {
  readonly caches: StackingCaches;
  readonly contexts: WeakMap<Element, ContextAnswer>;
  /** The page-wide inputs the answers were read under (the viewport, for media queries). */
  readonly key: string;
}

let kept: KeptStacking | null = null;
let changedSince: Element[] = [];
// Beyond this many changed elements, checking what still holds costs about what reading it again does.
const CHANGED_ELEMENTS_LIMIT = 2000;

/**
 * Keeps the stacking answers of the pass in force for the next plan made under `key`, unless a top layer
 * was open. For use at the end of a plan, outside any write.
 */
export function keepStacking(key: string): void {
  const pass = passCaches();
  if (!pass || pass.anyTopLayerOpen === true) {
    kept = null;
    return;
  }
  for (const [element, row] of pass.pairs) {
    if (!element.isConnected) pass.pairs.delete(element);
    else for (const other of row.keys()) if (!other.isConnected) row.delete(other);
  }
  for (const element of pass.styles.keys()) if (!element.isConnected) pass.styles.delete(element);
  kept = { caches: pass, contexts, key };
  changedSince = [];
}

/**
 * Forgets kept stacking answers that a change of `element` may have made wrong; without an element, all of
 * them.
 */
export function forgetKeptStacking(element?: Element): void {
  if (!kept) return;
  if (!element || changedSince.length >= CHANGED_ELEMENTS_LIMIT) {
    kept = null;
    changedSince = [];
    return;
  }
  changedSince.push(element);
}

/**
 * Takes up the answers kept by the last plan in the pass in force, when they were kept under `key`, nothing
 * has been read in this pass yet, no top layer is open and the plan has no animation: gives whether it did.
 */
export function resumeKeptStacking(key: string): boolean {
  const cell = currentPass().stacking;
  const taken = kept;
  kept = null;
  const changed = changedSince;
  changedSince = [];
  if (!cell || !taken || taken.key !== key) return false;
  if (cell.caches.styles.size > 0 || cell.caches.pairs.size > 0 || anyTopLayerOpen()) return false;
  const stale = new Set<Element>();
  const around = (element: Element): void => {
    const top = composedParent(element) ?? element;
    if (stale.has(top)) return;
    stale.add(top);
    for (const below of composedDescendants(top)) stale.add(below);
  };
  for (const element of changed) around(element);
  const caches = taken.caches;
  for (const [element, style] of caches.styles) {
    if (!element.isConnected || element.getAttribute('style') !== style) around(element);
  }
  for (const element of stale) {
    caches.pairs.delete(element);
    caches.zLevels.delete(element);
    caches.phases.delete(element);
    caches.styles.delete(element);
    taken.contexts.delete(element);
  }
  if (stale.size > 0) {
    for (const row of caches.pairs.values())
      for (const other of row.keys()) if (stale.has(other)) row.delete(other);
  }
  caches.topLayer = new WeakMap();
  caches.anyTopLayerOpen = false;
  contexts = taken.contexts;
  parentContexts = new WeakMap();
  cell.caches = caches;
  return true;
}

// Every element below `root` in the composed tree: its children, its shadow tree's, what its slots show,
// and theirs.
function* composedDescendants(root: Element): Iterable<Element> {
  const stack: Element[] = [root];
  for (let node = stack.pop(); node; node = stack.pop()) {
    if (node !== root) yield node;
    for (let child = node.firstElementChild; child; child = child.nextElementSibling) stack.push(child);
    const shadow = node.shadowRoot;
    if (shadow)
      for (let child = shadow.firstElementChild; child; child = child.nextElementSibling) stack.push(child);
    if (node instanceof HTMLSlotElement) stack.push(...node.assignedElements({ flatten: true }));
  }
}

/**
 * Forgets the stacking answers that the runtime's writes of inline styles may have changed: for use after
 * writing styles. The answers of a pass are all kept while every element they were read from has its `style`
 * attribute as it was; else the pass continues with empty caches, except for the top layer (which no such
 * write opens or closes), and whether an element creates a stacking context is still kept for each element
 * whose `style` attribute reads as before.
 */
export function resetStacking(): void {
  resets++;
  const cell = currentPass().stacking;
  if (!cell) {
    parentContexts = new WeakMap();
    return;
  }
  const pass = cell.caches;
  let unchanged = true;
  for (const [element, style] of pass.styles) {
    if (element.getAttribute('style') !== style) {
      unchanged = false;
      break;
    }
  }
  if (unchanged) {
    // Nothing the answers were read from was written: they all still hold.
    for (const answer of contextsOf(pass.styles.keys())) answer.resets = resets;
    return;
  }
  parentContexts = new WeakMap();
  const topLayer = pass.topLayer;
  const anyOpen = pass.anyTopLayerOpen;
  cell.caches = freshPass();
  cell.caches.topLayer = topLayer;
  cell.caches.anyTopLayerOpen = anyOpen;
}

function* contextsOf(elements: Iterable<Element>): Iterable<ContextAnswer> {
  for (const element of elements) {
    const answer = contexts.get(element);
    if (answer) yield answer;
  }
}

/**
 * Forgets the stacking answers about these elements, for a write that their `style` attributes do not show
 * (an attribute a style sheet may select on): whether they create stacking contexts, their levels and phases,
 * and their pairwise orders.
 */
export function forgetStackingContexts(elements: Iterable<Element>): void {
  const forgotten = [...elements];
  parentContexts = new WeakMap();
  for (const element of forgotten) contexts.delete(element);
  const pass = passCaches();
  if (!pass) return;
  for (const element of forgotten) {
    pass.pairs.delete(element);
    pass.zLevels.delete(element);
    pass.phases.delete(element);
  }
  for (const row of pass.pairs.values()) for (const element of forgotten) row.delete(element);
}

type PassTable = 'zLevels' | 'phases' | 'topLayer';

// Remembers per pass; outside a pass just computes.
function passMemo<V>(table: PassTable, key: Element, compute: () => V): V {
  const pass = passCaches();
  if (!pass) return compute();
  noteRead(key);
  const map = pass[table] as WeakMap<Element, V>;
  if (map.has(key)) return map.get(key) as V;
  const value = compute();
  map.set(key, value);
  return value;
}

/** The pairwise order remembered in this pass for (a, b), if any. */
export function rememberedOrder(a: Element, b: Element): number | undefined {
  return passCaches()?.pairs.get(a)?.get(b);
}

/** Remembers the pairwise order of (a, b) in this pass, and its opposite for (b, a). */
export function rememberOrder(a: Element, b: Element, order: number): void {
  const pass = passCaches();
  if (!pass) return;
  remember(pass.pairs, a, b, order);
  remember(pass.pairs, b, a, order === 0 ? 0 : -order);
}

function remember(pairs: StackingCaches['pairs'], a: Element, b: Element, order: number): void {
  let row = pairs.get(a);
  if (!row) {
    row = new Map();
    pairs.set(a, row);
  }
  row.set(b, order);
}

function display(style: CSSStyleDeclaration): string {
  return style.getPropertyValue('display').trim();
}

function hasBox(style: CSSStyleDeclaration): boolean {
  const value = display(style);
  return value !== 'contents' && value !== 'none';
}

/**
 * The element's parent in the box tree: its nearest composed ancestor that generates a box, passing over
 * `display: contents` elements such as slots. Null at the top.
 */
export function boxParent(element: Element): Element | null {
  let parent = composedParent(element);
  while (parent && display(computedStyle(parent)) === 'contents') parent = composedParent(parent);
  return parent;
}

/** Whether the element generates a box whose position is not "static". */
export function isPositioned(element: Element): boolean {
  const style = computedStyle(element);
  return hasBox(style) && style.getPropertyValue('position').trim() !== 'static';
}

function positionedOutOfFlow(style: CSSStyleDeclaration): boolean {
  const position = style.getPropertyValue('position').trim();
  return position === 'absolute' || position === 'fixed';
}

/** Whether the element generates a box that absolute or fixed positioning takes out of flow. */
export function isOutOfFlow(element: Element): boolean {
  const style = computedStyle(element);
  return hasBox(style) && positionedOutOfFlow(style);
}

/** Whether the element is an item of a flex or grid container (its box parent's), not taken out of flow. */
export function isFlexOrGridItem(element: Element): boolean {
  const style = computedStyle(element);
  if (!hasBox(style) || positionedOutOfFlow(style)) return false;
  const parent = boxParent(element);
  return parent !== null && FLEX_OR_GRID.has(display(computedStyle(parent)));
}

/** Whether the computed display makes a flex or grid container. */
export function isFlexOrGridContainer(element: Element): boolean {
  return FLEX_OR_GRID.has(display(computedStyle(element)));
}

function zIndexApplies(element: Element, style: CSSStyleDeclaration): boolean {
  if (style.getPropertyValue('z-index').trim() === 'auto' || !hasBox(style)) return false;
  return style.getPropertyValue('position').trim() !== 'static' || isFlexOrGridItem(element);
}

function willChangeCreatesContext(element: Element, style: CSSStyleDeclaration): boolean {
  const names = style.getPropertyValue('will-change').split(',');
  return names.some((raw) => {
    const name = raw.trim();
    if (name === 'z-index') {
      return style.getPropertyValue('position').trim() !== 'static' || isFlexOrGridItem(element);
    }
    if (MEASURED_WILL_CHANGE.has(name)) return willChangeStacks(element.ownerDocument, name);
    return WILL_CHANGE_CONTEXT.has(name);
  });
}

// will-change values that engines disagree on: older Chromium (before 137) makes no stacking context ahead of
// a mask.
const MEASURED_WILL_CHANGE = new Set(['mask', 'mask-image', '-webkit-mask', '-webkit-mask-image']);
const willChangeAnswers = new WeakMap<Document, Map<string, boolean>>();

/**
 * Whether `will-change: name` makes a stacking context in this engine, measured once per document with a
 * transparent probe added and removed in one task: a child with z-index -1 is hit above its parent exactly
 * when the parent makes one. Without an answer (no viewport to hit), what current engines do.
 */
function willChangeStacks(doc: Document, name: string): boolean {
  let answers = willChangeAnswers.get(doc);
  const known = answers?.get(name);
  if (known !== undefined) return known;
  const holder = doc.createElement('div');
  holder.style.cssText =
    'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;z-index:2147483647;pointer-events:auto';
  const parent = holder.appendChild(doc.createElement('div'));
  parent.style.cssText = `position:relative;width:1px;height:1px;pointer-events:auto;will-change:${name}`;
  const child = parent.appendChild(doc.createElement('div'));
  child.style.cssText = 'position:absolute;left:0;top:0;width:1px;height:1px;z-index:-1;pointer-events:auto';
  doc.documentElement.append(holder);
  let stacks = WILL_CHANGE_CONTEXT.has(name);
  try {
    const hits = typeof doc.elementsFromPoint === 'function' ? doc.elementsFromPoint(0, 0) : [];
    const childAt = hits.indexOf(child);
    const parentAt = hits.indexOf(parent);
    if (childAt !== -1 && parentAt !== -1) stacks = childAt < parentAt;
  } finally {
    holder.remove();
  }
  if (!answers) {
    answers = new Map();
    willChangeAnswers.set(doc, answers);
  }
  answers.set(name, stacks);
  return stacks;
}

function transformCreatesContext(element: Element, style: CSSStyleDeclaration): boolean {
  // Chromium ignores transforms, and so makes no stacking context for them, on non-replaced inline boxes.
  if (!isTransformableBox(element, style)) return false;
  return (
    hasStyleValue(style, 'transform') ||
    hasStyleValue(style, 'translate') ||
    hasStyleValue(style, 'scale') ||
    hasStyleValue(style, 'rotate') ||
    hasStyleValue(style, 'perspective') ||
    hasStyleValue(style, 'offset-path') ||
    style.getPropertyValue('transform-style').trim() === 'preserve-3d'
  );
}

function computeCreatesContext(element: Element): boolean {
  if (element === element.ownerDocument.documentElement) return true;
  const style = computedStyle(element);
  // Without a box there is nothing to stack (a slot, or any `display: contents` element, with opacity).
  if (!hasBox(style)) return false;
  const position = style.getPropertyValue('position').trim();
  if (position === 'fixed' || position === 'sticky') return true;
  if (zIndexApplies(element, style)) return true;
  const opacity = Number.parseFloat(style.getPropertyValue('opacity'));
  if (opacity < 1) return true;
  if (transformCreatesContext(element, style)) return true;
  if (
    hasStyleValue(style, 'filter') ||
    hasBackdropFilter(style) ||
    hasStyleValue(style, 'mix-blend-mode', 'normal') ||
    style.getPropertyValue('isolation').trim() === 'isolate' ||
    hasStyleValue(style, 'clip-path') ||
    hasStyleValue(style, 'mask-image') ||
    hasStyleValue(style, '-webkit-mask-image') ||
    hasStyleValue(style, '-webkit-box-reflect') ||
    hasStyleValue(style, 'view-transition-name')
  ) {
    return true;
  }
  const contain = style.getPropertyValue('contain').trim().split(/\s+/);
  if (contain.some((word) => CONTAIN_CONTEXT.has(word))) return true;
  // Both turn on paint containment ("hidden" also skips the contents).
  const contentVisibility = style.getPropertyValue('content-visibility').trim();
  if (contentVisibility === 'auto' || contentVisibility === 'hidden') return true;
  if (hasContainerLayoutContainment(element, style)) return true;
  return willChangeCreatesContext(element, style);
}

/**
 * Whether the element creates a stacking context, as Chromium decides it: the root element always; others
 * by position, applying z-index, opacity, transforms of any kind (transform, translate, scale, rotate,
 * perspective, offset-path, preserve-3d), effects, clip paths and masks, isolation, reflection, view
 * transition names, paint or layout containment, content-visibility, and `will-change` of any of these.
 * Container types count only in engines that give size containers layout containment; elements without a
 * box never do. Remembered for the pass, across resets while the element's `style` attribute stays as it was.
 */
export function createsStackingContext(element: Element): boolean {
  noteRead(element);
  const known = contexts.get(element);
  if (known) {
    if (known.resets === resets) return known.value;
    if (known.style === element.getAttribute('style')) {
      known.resets = resets;
      return known.value;
    }
  }
  const value = computeCreatesContext(element);
  contexts.set(element, { value, style: element.getAttribute('style'), resets });
  return value;
}

/**
 * The nearest composed ancestor that creates a stacking context, or null at the top of the tree. Remembered
 * until the next reset.
 */
export function parentStackingContext(element: Element): Element | null {
  const known = parentContexts.get(element);
  if (known !== undefined) return known;
  let parent = composedParent(element);
  while (parent && !createsStackingContext(parent)) parent = composedParent(parent);
  parentContexts.set(element, parent);
  return parent;
}

/**
 * The element's z-index when it applies (positioned, or a flex or grid item, also through `display: contents`
 * parents) and reads as a whole number; else 0. Remembered per pass.
 */
export function zLevel(element: Element): number {
  return passMemo('zLevels', element, () => {
    const style = computedStyle(element);
    if (!zIndexApplies(element, style)) return 0;
    const text = style.getPropertyValue('z-index').trim();
    return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
  });
}

/**
 * Whether the element paints as one unit with its non-positioned descendants in its parent's paint phases,
 * without being a stacking context: floats, inline-level blocks (inline-block, inline-flex, inline-grid,
 * inline-table) and flex and grid items. Positioned elements and stacking contexts are not counted here.
 */
export function paintsAtomically(element: Element): boolean {
  if (isPositioned(element) || createsStackingContext(element)) return false;
  if (isFlexOrGridItem(element)) return true;
  const style = computedStyle(element);
  // `float` on an element without a box (`display: contents`) floats nothing.
  if (!hasBox(style)) return false;
  if (hasStyleValue(style, 'float')) return true;
  const value = display(style);
  return value !== 'inline' && value.startsWith('inline');
}

/**
 * The element's paint phase inside its stacking context: negative z level, in-flow blocks, floats, inline
 * content (inline-level boxes and flex and grid items, which paint like inline blocks), positioned elements
 * and stacking contexts of level 0, positive z level. Remembered per pass.
 */
export function paintPhase(element: Element): PaintPhase {
  return passMemo('phases', element, (): PaintPhase => {
    const level = zLevel(element);
    if (level < 0) return PaintPhase.negative;
    if (level > 0) return PaintPhase.positive;
    if (createsStackingContext(element) || isPositioned(element)) return PaintPhase.positioned;
    if (isFlexOrGridItem(element)) return PaintPhase.inline;
    const style = computedStyle(element);
    if (hasBox(style) && hasStyleValue(style, 'float')) return PaintPhase.float;
    const value = display(style);
    if (value.startsWith('inline') || value.startsWith('ruby')) return PaintPhase.inline;
    return PaintPhase.block;
  });
}

// --- The top layer -------------------------------------------------------------------------------------

const openOrder = new WeakMap<Element, number>();
let openCount = 0;
let topLayerRoots: (() => Iterable<Node>) | undefined;

/**
 * Records that `element` opens into the top layer (it gets the next order number unless it has one) or
 * leaves it (its number is removed).
 */
export function recordTopLayerState(element: Element, opening: boolean): void {
  if (!opening) openOrder.delete(element);
  else if (!openOrder.has(element)) openOrder.set(element, ++openCount);
}

/** The element's top-layer order number: later openings have larger numbers; 0 when it has none. */
export function topLayerOrder(element: Element): number {
  return openOrder.get(element) ?? 0;
}

/**
 * Sets the operation that gives the roots searched for open top-layer elements besides the document (the
 * page watch's observed shadow roots). Returns the function that puts the previous one back.
 */
export function setTopLayerRoots(roots: () => Iterable<Node>): () => void {
  const previous = topLayerRoots;
  topLayerRoots = roots;
  return () => {
    if (topLayerRoots === roots) topLayerRoots = previous;
  };
}

function matchesSafely(element: Element, selector: string): boolean {
  try {
    return element.matches(selector);
  } catch {
    return false;
  }
}

function rootHasOpen(root: Node): boolean {
  if (!('querySelector' in root) || typeof root.querySelector !== 'function') return true;
  const query = root as ParentNode;
  // Only dialogs are modal (a fullscreen element is looked for apart) and only popovers open as popovers;
  // naming them lets the query skip every other element cheaply.
  for (const selector of ['dialog:modal', '[popover]:popover-open']) {
    try {
      if (query.querySelector(selector)) return true;
    } catch {
      // A selector the platform does not know matches nothing.
    }
  }
  return false;
}

function anyTopLayerOpen(): boolean {
  if (typeof document === 'undefined') return false;
  if (document.fullscreenElement) return true;
  if (rootHasOpen(document)) return true;
  for (const root of topLayerRoots?.() ?? []) if (rootHasOpen(root)) return true;
  return false;
}

function isFullscreenElement(element: Element): boolean {
  if (element === element.ownerDocument.fullscreenElement) return true;
  const root = element.getRootNode();
  return 'fullscreenElement' in root && root !== element.ownerDocument && root.fullscreenElement === element;
}

function isTopLayerElement(element: Element): boolean {
  return (
    isFullscreenElement(element) ||
    matchesSafely(element, ':modal') ||
    matchesSafely(element, ':popover-open')
  );
}

/**
 * The top-layer element at or above `element` in the composed tree (the fullscreen element, an open modal
 * dialog, an open popover), or null. Inside a pass the answer is remembered, and while no top layer is open
 * at all no element is walked.
 */
export function topLayerElement(element: Element): Element | null {
  const pass = passCaches();
  if (pass) {
    if (pass.anyTopLayerOpen === undefined) pass.anyTopLayerOpen = anyTopLayerOpen();
    if (!pass.anyTopLayerOpen) return null;
  }
  return passMemo('topLayer', element, () => {
    for (let node: Element | null = element; node; node = composedParent(node)) {
      if (isTopLayerElement(node)) return node;
    }
    return null;
  });
}
