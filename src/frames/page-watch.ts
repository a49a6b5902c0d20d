// How the frame loop learns that the page changed: one mutation observer for the document, one resize observer,
// listeners on the document and on every shadow root that matters, and the composition observer for custom
// elements around enclaves. Each change is judged (the runtime's own echo, a move native already follows, or a
// real change), the cached layers it may have restyled are forgotten, and the right kind of frame is asked.

import { isComposedAncestor } from '../analysis/composed-tree';
import { recordTopLayerState, setTopLayerRoots, topLayerElement } from '../analysis/stacking';
import { computedStyle } from '../analysis/style-reading';
import { forgetImpacts } from '../motion/impact';
import { installScriptedAnimationWatch, scriptedAnimationWatch } from '../motion/scripted-watch';
import type { InnerScrollMode } from '../protocol/layout';
import type { PageChanges } from '../protocol/plan';
import { definedOnly } from '../shared/defined-only';
import { type Cancel, pageTimers } from '../shared/page-timers';
import type { MutationJudgement, PageWatchPort } from './collaborators';
import { CompositionObserver, type CompositionPlatform } from './composition-observer';
import { SizeObservations } from './size-observations';
import { styleEntryWatch } from './style-entry-watch';
import { type Restyled, type StateReach, StyleScope } from './style-scope';
import { STYLE_ATTRIBUTE } from './write-log';

/** Interaction events whose reach the style scope can narrow to the rules that depend on their state. */
export const INTERACTION_EVENTS: readonly string[] = [
  'pointerover',
  'pointerout',
  'pointerdown',
  'pointerup',
  'pointercancel',
  'focusin',
  'focusout',
  'input',
  'change',
];

/** Events after which styles may depend on a new state: the interaction events, then toggles and the like. */
export const STYLE_STATE_EVENTS: readonly string[] = [
  ...INTERACTION_EVENTS,
  'beforetoggle',
  'toggle',
  'close',
  'cancel',
  'contentvisibilityautostatechange',
];

/**
 * Entering or leaving fullscreen puts an element into the top layer above everything opened before, or takes
 * it out, and restyles it, without any of the events above.
 */
export const FULLSCREEN_EVENT = 'fullscreenchange';

/** Elements whose arrival, removal or change may restyle the whole page. */
export const STYLESHEET_SELECTOR = 'style, link[rel~="stylesheet" i]';

/** What the document's mutation observer records. */
export const DOCUMENT_OBSERVE: MutationObserverInit = {
  attributes: true,
  attributeOldValue: true,
  characterData: true,
  childList: true,
  subtree: true,
};

const INTERACTIONS = new Set(INTERACTION_EVENTS);
const SCROLLING_OVERFLOW = new Set(['auto', 'scroll']);

// translate3d(X px, Y px, 0): the transform pages write from script on every move of a drag.
const TRANSLATE = String.raw`translate3d\(\s*-?[\d.]+px\s*,\s*-?[\d.]+px\s*,\s*0(?:px)?\s*\)`;
const TRANSLATE_DECLARATION = new RegExp(String.raw`^transform:\s*${TRANSLATE}$`);
const TRANSLATE_IN_STYLE = new RegExp(String.raw`(^|;\s*)(transform:\s*${TRANSLATE}\s*)(?=;|$)`);

/** An event name with its handler. */
export type ListenerPair = readonly [type: string, handler: (event: Event) => void];

/** The stylesheet reach analysis, as far as the page watch uses it. */
export interface PageStyleScope {
  /** The whole page's stylesheets are understood and no shadow root is in play. */
  scoped(): boolean;
  /** Reads every stylesheet ahead of need. */
  readAhead(): void;
  /** A read index must be read again. */
  invalidateIndex(): void;
  /** Notes the kept records of a mutation batch. */
  noteChange(records: readonly MutationRecord[]): void;
  /** Elements restyled elsewhere since the last collection, or "all". */
  collect(): Restyled;
  /** Whether the changes noted since the last collection may restyle elements beyond their own reach. */
  restylesElsewhere?(): boolean;
  /** What an interaction state change of the element may restyle, or "all". */
  stateReach(el: Element): StateReach | 'all';
}

/** The scripted animation watch, as far as the page watch uses it. */
export interface ScriptedWatchView {
  /** Installs the watch; gives the function that undoes this install. */
  install(): () => void;
  /** Registers a listener called after every scripted call seen; gives the function that removes it. */
  listen(listener: () => void): () => void;
  /** Animations whose current time was set while paused, not yet collected. */
  readonly scrubbed: ReadonlySet<unknown>;
}

/** What the page watch asks of the effects tracker. */
export interface PageWatchEffects {
  /** Transition and animation event listeners, registered on every observed root in the capture phase. */
  readonly listeners: readonly ListenerPair[];
  /** The drag follower, whose pointer listeners go on every observed root as well. */
  readonly pointers: { listen(target: EventTarget): () => void };
  markDue(): void;
  forgetRoots(): void;
  /** Script moved the element by a translation. */
  noteTranslated(el: Element): void;
  /** The element's drag is followed by native. */
  followsDrag(el: Element): boolean;
  /** Some animation was scrubbed and every scrubbed one belongs to a followed drag. */
  scrubsFollowed(): boolean;
}

/** What the page watch asks of the scene planner. */
export interface PageWatchScene {
  /** Forgets cached layers: all without an element, else the element and, unless kept, its descendants. */
  forgetLayers(el?: Element, keepDescendants?: boolean): void;
  /** An author change of the element (an attribute, when named); true when it uncovers an enclave. */
  notePageChange(el: Element, attribute?: string): boolean;
}

/** What the page watch asks of the native link. */
export interface PageWatchLink {
  innerScrollMode(): InnerScrollMode;
  /** The record only moves the paint fence sentinel. */
  isFenceRecord(record: MutationRecord): boolean;
  /** Sends inner scroll offsets now. */
  publishOffsets(): void;
}

/** What the page watch asks of the frame clock. */
export interface PageWatchClock {
  wake(): void;
  noteScroll(): void;
  plannedThisFrame(): boolean;
}

/** What the page watch is given by its owner, the frame coordinator. */
export interface PageWatchHost {
  readonly effects: PageWatchEffects;
  readonly writes: { wrote(el: Element, name: string | null | undefined): boolean };
  readonly scene: PageWatchScene;
  readonly frames: PageWatchClock;
  readonly link: PageWatchLink;
  /** The registered enclaves. */
  readonly natives: readonly { readonly el: Element }[];
  /** Asks urgently for a frame and marks the effects tracker due. */
  refresh(): void;
  /** Receives the document observer's records. */
  handleDomMutations(records: MutationRecord[]): void;
  /** A shadow root around enclaves is now followed. */
  onOpenRoot(root: ShadowRoot): void;
  /**
   * Whether a mutation of the node belongs to an enclave hosted by another one (`changesChildren`: the
   * mutation changes the node's children). Without it nothing is hosted.
   */
  inHostedSubtree?(node: Node, changesChildren: boolean): boolean;
}

/** The platform pieces the page watch uses, injectable for tests. */
export interface PageWatchPlatform {
  /** The document to watch (default: the global document). */
  document: Document;
  /** Runs the callback when the platform is idle (default: `requestIdleCallback`, else a zero-delay timer). */
  requestIdle(callback: () => void): Cancel;
  /** Creates the resize observer, or gives null where there is none (default: `ResizeObserver`). */
  createResizeObserver(callback: ResizeObserverCallback): ResizeObserver | null;
  /** The scripted animation watch (default: this copy's). */
  scripted: ScriptedWatchView;
  /** Builds the style scope (default: the stylesheet reach analysis). */
  createStyleScope(hasShadowRoots: () => boolean, doc: Document): PageStyleScope;
  /** Registry and frame overrides for the composition observer. */
  composition: Partial<CompositionPlatform>;
}

function defaultPlatform(): PageWatchPlatform {
  return {
    document,
    requestIdle: pageTimers().requestIdle,
    createResizeObserver: (callback) =>
      typeof ResizeObserver === 'function' ? new ResizeObserver(callback) : null,
    scripted: {
      install: installScriptedAnimationWatch,
      listen: (listener) => scriptedAnimationWatch.listen(listener),
      get scrubbed() {
        return scriptedAnimationWatch.scrubbed;
      },
    },
    createStyleScope: (hasShadowRoots, doc) => new StyleScope({ hasShadowRoots }, doc),
    composition: {},
  };
}

function declarations(text: string): string[] {
  return text
    .split(';')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/**
 * Whether going from the old to the new inline style only replaced translation transforms: the texts differ,
 * some declaration of either begins with "transform:", every such declaration is a translate3d(X px, Y px, 0),
 * and the other declarations are equal in order. A missing value counts as empty.
 */
export function onlyReplacedTranslations(before: string | null, after: string | null): boolean {
  const old = before ?? '';
  const now = after ?? '';
  if (old === now) return false;
  const oldDeclarations = declarations(old);
  const newDeclarations = declarations(now);
  const isTransform = (declaration: string) => declaration.startsWith('transform:');
  const transforms = [...oldDeclarations, ...newDeclarations].filter(isTransform);
  if (transforms.length === 0) return false;
  if (!transforms.every((declaration) => TRANSLATE_DECLARATION.test(declaration))) return false;
  const others = (list: string[]) => list.filter((declaration) => !isTransform(declaration)).join(';');
  return others(oldDeclarations) === others(newDeclarations);
}

/**
 * Whether the old and new inline style differ only inside one translate3d transform declaration: both hold
 * one, and with it cut out the rests are equal and neither mentions "transform". False when either is missing.
 */
export function differsInsideOneTranslation(before: string | null, after: string | null): boolean {
  if (before === null || after === null) return false;
  const rest = (text: string): string | undefined => {
    const match = TRANSLATE_IN_STYLE.exec(text);
    if (!match) return undefined;
    const start = match.index + (match[1]?.length ?? 0);
    return text.slice(0, start) + text.slice(start + (match[2]?.length ?? 0));
  };
  const oldRest = rest(before);
  const newRest = rest(after);
  if (oldRest === undefined || newRest === undefined) return false;
  return oldRest === newRest && !oldRest.includes('transform');
}

/** Whether the element is a stylesheet source: a `style` element or a `link` whose rel holds "stylesheet". */
function isStylesheetElement(node: Node): boolean {
  return node instanceof Element && matchesSafely(node, STYLESHEET_SELECTOR);
}

function holdsStylesheet(node: Node): boolean {
  if (!(node instanceof Element)) return false;
  if (isStylesheetElement(node)) return true;
  try {
    return node.querySelector(STYLESHEET_SELECTOR) !== null;
  } catch {
    return false;
  }
}

function matchesSafely(el: Element, selector: string): boolean {
  try {
    return el.matches(selector);
  } catch {
    return false;
  }
}

function isShadowRoot(node: Node | null): node is ShadowRoot {
  return node !== null && node.nodeType === Node.DOCUMENT_FRAGMENT_NODE && 'host' in node;
}

/** The shadow root whose own children changed: the target itself, or the root a text target sits in directly. */
function shadowRootChanged(target: Node): ShadowRoot | null {
  if (isShadowRoot(target)) return target;
  if (target instanceof Element) return null;
  const parent = target.parentNode;
  return isShadowRoot(parent) ? parent : null;
}

/** Nodes that a child-list record adds, not met earlier in the batch, and no longer connected. */
export function transientNodes(records: readonly MutationRecord[]): Set<Node> {
  const met = new Set<Node>();
  const transient = new Set<Node>();
  for (const record of records) {
    if (record.type !== 'childList') continue;
    for (const node of record.addedNodes) {
      if (!met.has(node) && !node.isConnected) transient.add(node);
    }
    for (const node of record.addedNodes) met.add(node);
    for (const node of record.removedNodes) met.add(node);
  }
  return transient;
}

function isIgnorable(record: MutationRecord, transient: ReadonlySet<Node>): boolean {
  if (!record.target.isConnected) return true;
  if (record.type !== 'childList') return false;
  const nodes = [...record.addedNodes, ...record.removedNodes];
  return nodes.length > 0 && nodes.every((node) => transient.has(node));
}

/** The elements of the set that have no ancestor in it. */
function topMost(elements: ReadonlySet<Element>): Element[] {
  return [...elements].filter((el) => {
    for (let parent = el.parentElement; parent; parent = parent.parentElement) {
      if (elements.has(parent)) return false;
    }
    return true;
  });
}

function pointerTypeOf(event: Event): string | undefined {
  const type: unknown = (event as Partial<PointerEvent>).pointerType;
  return typeof type === 'string' ? type : undefined;
}

function newStateOf(event: Event): unknown {
  return (event as Partial<ToggleEvent>).newState;
}

/**
 * The frame coordinator's page watch. Nothing is observed before `start`; size and root requests made earlier
 * are kept and honoured then. The change flags rise while batches are judged and are cleared only when the
 * coordinator takes them for a plan.
 */
export class PageWatch implements PageWatchPort {
  /** Page change flags since the last plan. */
  readonly noted: PageChanges = { scriptTranslated: false, domChanged: false };
  /** The stylesheet reach analysis. */
  readonly styleScope: PageStyleScope;
  /** Follows the custom elements around enclaves and layers. */
  readonly compositionObserver: CompositionObserver;
  mutationObserver: MutationObserver | undefined = undefined;
  /** An idle read of the stylesheets is pending. */
  sheetsAhead = false;
  /** Reference counts of size observation. */
  private readonly sized = new SizeObservations();
  /** Roots carrying the event listeners (once started). */
  readonly roots = new Set<Document | ShadowRoot>();
  /** Last content width of the document's root element. */
  rootWidth: number | undefined = undefined;
  /** The listeners put on every observed root, built at start. */
  listeners: ListenerPair[] = [];

  private readonly host: PageWatchHost;
  private readonly platform: PageWatchPlatform;
  private readonly doc: Document;
  private started = false;
  private readonly rootStops = new Map<Document | ShadowRoot, () => void>();
  private readonly stops: (() => void)[] = [];
  private cancelIdle: Cancel | undefined;

  /**
   * @param host what the coordinator wires for the page watch
   * @param platform overrides of the document, idle callbacks, observers, the scripted watch and the style
   *   scope; each missing one takes the browser's own
   */
  constructor(host: PageWatchHost, platform: Partial<PageWatchPlatform> = {}) {
    this.host = host;
    this.platform = { ...defaultPlatform(), ...definedOnly(platform) };
    this.doc = this.platform.document;
    this.styleScope = this.platform.createStyleScope(() => this.hasShadowRoots(), this.doc);
    this.compositionObserver = new CompositionObserver(
      {
        invalidate: () => this.host.refresh(),
        openRoot: (root) => this.host.onOpenRoot(root),
        relevant: (records) => this.holdsRealChange(records),
      },
      this.platform.composition,
    );
  }

  /**
   * Starts observing the page (once): reads the stylesheets when idle, installs the scripted animation watch,
   * makes the observed shadow roots searchable for top-layer elements, observes the document's mutations and
   * sizes (with the size requests made before), and listens on the document and every root observed before.
   * Returns the function that stops all of it.
   */
  start(): () => void {
    if (this.started) return () => this.stop();
    this.started = true;
    const host = this.host;
    this.scheduleReadAhead();
    const scripted = this.platform.scripted;
    this.stops.push(scripted.install());
    this.stops.push(
      scripted.listen(() => {
        host.effects.markDue();
        if (scripted.scrubbed.size > 0 && !host.effects.scrubsFollowed()) host.refresh();
        else host.frames.wake();
      }),
    );
    this.stops.push(styleEntryWatch.install());
    // A CSSOM change may restyle anything, as a new style sheet does.
    this.stops.push(
      styleEntryWatch.listen(() => {
        this.styleScope.invalidateIndex();
        forgetImpacts();
        host.scene.forgetLayers();
        host.refresh();
      }),
    );
    this.stops.push(setTopLayerRoots(() => this.shadowRoots()));
    const root = this.doc.documentElement;
    const mutations = new MutationObserver((records) => host.handleDomMutations(records));
    mutations.observe(root, DOCUMENT_OBSERVE);
    this.mutationObserver = mutations;
    const resizes = this.platform.createResizeObserver((entries) => this.resized(entries));
    if (resizes) this.sized.attach(resizes, root);
    this.listeners = this.buildListeners();
    const waiting = [...this.roots];
    this.roots.clear();
    this.observeRoot(this.doc);
    for (const other of waiting) this.observeRoot(other);
    return () => this.stop();
  }

  /** Counts a size observation; the first one starts observing the element (from `start` on). */
  observeSize(el: Element): void {
    this.sized.observe(el);
  }

  /** Counts a size observation down; the last one stops observing the element. Unknown elements: nothing. */
  unobserveSize(el: Element): void {
    this.sized.unobserve(el);
  }

  /**
   * Puts every listener of the list and a passive "scroll" listener on the root, in the capture phase, once
   * per root. Before `start` the root is remembered and listened to at `start`.
   */
  observeRoot(root: Document | ShadowRoot): void {
    if (this.roots.has(root)) return;
    this.roots.add(root);
    if (!this.started) return;
    const onScroll = (event: Event) => this.scrolled(event);
    for (const [type, handler] of this.listeners) root.addEventListener(type, handler, true);
    root.addEventListener('scroll', onScroll, { capture: true, passive: true });
    const stopPointers = this.host.effects.pointers.listen(root);
    this.rootStops.set(root, () => {
      for (const [type, handler] of this.listeners) root.removeEventListener(type, handler, true);
      root.removeEventListener('scroll', onScroll, true);
      stopPointers();
    });
  }

  /** Takes every listener off the root. Unknown roots: nothing. */
  unobserveRoot(root: Document | ShadowRoot): void {
    if (!this.roots.delete(root)) return;
    this.rootStops.get(root)?.();
    this.rootStops.delete(root);
  }

  /**
   * Takes the document observer's queued records, without the element's `style` records whose old value is
   * one of the given ones (the runtime's own style writes). Nothing before `start`.
   */
  takePendingMutations(el: Element, oldValues: ReadonlySet<string | null>): MutationRecord[] {
    const records = this.mutationObserver?.takeRecords() ?? [];
    return records.filter(
      (record) =>
        !(
          record.type === 'attributes' &&
          record.attributeName === STYLE_ATTRIBUTE &&
          record.target === el &&
          oldValues.has(record.oldValue)
        ),
    );
  }

  /** The page change flags since the last plan (live). */
  changes(): PageChanges {
    return this.noted;
  }

  /** A copy of the page change flags; both are cleared. */
  takeChanges(): PageChanges {
    const taken = { ...this.noted };
    this.noted.scriptTranslated = false;
    this.noted.domChanged = false;
    return taken;
  }

  /** Elements restyled elsewhere since the last plan, or "all" (the style scope's collection). */
  takeRestyled(): Restyled {
    return this.styleScope.collect();
  }

  /**
   * Whether the page's changes since the last plan may have restyled elements beyond the changed ones and what
   * lies below them, through the style sheets' rules; true whenever the style scope cannot tell.
   */
  restylesElsewhere(): boolean {
    return this.styleScope.restylesElsewhere?.() ?? true;
  }

  /** Follows the custom elements around the given enclave and layer elements. */
  observeComposition(elements: readonly Element[]): void {
    this.compositionObserver.sync(elements);
  }

  /**
   * Judges a batch of mutation records: drops transient nodes, fence records, hosted subtrees, echoes of the
   * runtime's writes and moves of followed drags; raises the page change flags; forgets the cached layers the
   * relevant records reach. Gives the relevant records with their hosts and flags, or nothing when none is.
   */
  noteMutations(records: readonly MutationRecord[]): MutationJudgement | undefined {
    const host = this.host;
    const transient = transientNodes(records);
    if (records.some((record) => record.type === 'childList' && !isIgnorable(record, transient))) {
      host.effects.forgetRoots();
    }
    const kept: MutationRecord[] = [];
    const hosts: (Element | null)[] = [];
    const reached = new Set<Element>();
    let reachesAll = false;
    let uncovering = false;
    for (const record of records) {
      if (host.link.isFenceRecord(record) || isIgnorable(record, transient)) continue;
      const target = record.target;
      // Changes directly under a shadow root have no element of their own; they are page changes all the
      // same (a fence must not be skipped for them), reaching whatever the shadow tree renders.
      const shadowRoot = shadowRootChanged(target);
      if (shadowRoot) {
        if (this.hosted(shadowRoot.host, false)) continue;
        reachesAll = true;
        this.noted.domChanged = true;
        continue;
      }
      const el = target instanceof Element ? target : target.parentElement;
      if (!el || this.changesNothing(record, el)) continue;
      if (this.followedDrag(record, el)) {
        this.noted.scriptTranslated = true;
        continue;
      }
      const attribute = record.type === 'attributes' ? (record.attributeName ?? undefined) : undefined;
      if (host.scene.notePageChange(el, attribute)) uncovering = true;
      kept.push(record);
      hosts.push(record.type === 'attributes' ? el.parentElement : el);
      if (attribute === STYLE_ATTRIBUTE) {
        const now = el.getAttribute(STYLE_ATTRIBUTE);
        if (onlyReplacedTranslations(record.oldValue, now)) {
          this.noted.scriptTranslated = true;
          host.effects.noteTranslated(el);
        }
        if (differsInsideOneTranslation(record.oldValue, now)) continue;
      }
      this.noted.domChanged = true;
      if (this.reachesAll(record, el)) {
        reachesAll = true;
        continue;
      }
      reached.add(el);
      if (record.type === 'childList') {
        for (const node of record.addedNodes) if (node instanceof Element) reached.add(node);
      }
    }
    if (kept.length === 0 && !reachesAll) return undefined;
    if (reachesAll) {
      this.styleScope.invalidateIndex();
      forgetImpacts();
    }
    if (reachesAll || !this.styleScope.scoped()) {
      host.scene.forgetLayers();
    } else {
      this.styleScope.noteChange(kept);
      for (const el of topMost(reached)) host.scene.forgetLayers(el);
    }
    return { records: kept, hosts, reachesAll, uncovering };
  }

  /** Stops every observer, listener, watch and pending idle read started by `start`. */
  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.mutationObserver?.disconnect();
    this.mutationObserver = undefined;
    this.sized.detach();
    for (const stopRoot of this.rootStops.values()) stopRoot();
    this.rootStops.clear();
    this.roots.clear();
    this.compositionObserver.stop();
    for (const step of this.stops.splice(0).reverse()) step();
    this.cancelIdle?.();
    this.cancelIdle = undefined;
    this.sheetsAhead = false;
  }

  private hasShadowRoots(): boolean {
    if (this.compositionObserver.roots.size > 0) return true;
    for (const root of this.roots) if (isShadowRoot(root)) return true;
    return false;
  }

  private shadowRoots(): Set<ShadowRoot> {
    const found = new Set<ShadowRoot>(this.compositionObserver.roots.keys());
    for (const root of this.roots) if (isShadowRoot(root)) found.add(root);
    return found;
  }

  private hosted(node: Node, changesChildren: boolean): boolean {
    return this.host.inHostedSubtree?.(node, changesChildren) ?? false;
  }

  /** The record belongs to a hosted enclave, or repeats what the attribute held or what the runtime wrote. */
  private changesNothing(record: MutationRecord, el: Element): boolean {
    if (this.hosted(el, record.type === 'childList')) return true;
    if (record.type !== 'attributes') return false;
    const name = record.attributeName;
    if (name === null) return true;
    const current = record.attributeNamespace
      ? el.getAttributeNS(record.attributeNamespace, name)
      : el.getAttribute(name);
    if (current === record.oldValue) return true;
    return el instanceof HTMLElement && this.host.writes.wrote(el, name);
  }

  /** A style record that only moves, by its translation, an element whose drag native follows. */
  private followedDrag(record: MutationRecord, el: Element): boolean {
    return (
      record.type === 'attributes' &&
      record.attributeName === STYLE_ATTRIBUTE &&
      differsInsideOneTranslation(record.oldValue, el.getAttribute(STYLE_ATTRIBUTE)) &&
      this.host.effects.followsDrag(el)
    );
  }

  private reachesAll(record: MutationRecord, el: Element): boolean {
    if (isStylesheetElement(el)) return true;
    if (record.type !== 'childList') return false;
    for (const node of record.addedNodes) if (holdsStylesheet(node)) return true;
    for (const node of record.removedNodes) if (holdsStylesheet(node)) return true;
    return false;
  }

  /**
   * Whether a batch from a followed shadow root holds a change worth a frame: not only echoes of the runtime's
   * writes, fence records, hosted subtrees and moves of followed drags. Changes no flag: the root watcher hands
   * the same records to the coordinator, which judges them in full.
   */
  private holdsRealChange(records: readonly MutationRecord[]): boolean {
    const transient = transientNodes(records);
    return records.some((record) => {
      if (this.host.link.isFenceRecord(record) || isIgnorable(record, transient)) return false;
      const target = record.target;
      const shadowRoot = shadowRootChanged(target);
      if (shadowRoot) return !this.hosted(shadowRoot.host, false);
      const el = target instanceof Element ? target : target.parentElement;
      return el !== null && !this.changesNothing(record, el) && !this.followedDrag(record, el);
    });
  }

  private buildListeners(): ListenerPair[] {
    const onLoad = (event: Event) => this.loaded(event);
    const onStyleState = (event: Event) => this.styleStateChanged(event);
    const onTopLayer = (event: Event) => this.topLayerChanged(event);
    const list: ListenerPair[] = [...this.host.effects.listeners, ['load', onLoad]];
    for (const name of [...STYLE_STATE_EVENTS, FULLSCREEN_EVENT])
      list.push([name, onStyleState], [name, onTopLayer]);
    return list;
  }

  private scheduleReadAhead(): void {
    if (this.sheetsAhead) return;
    this.sheetsAhead = true;
    this.cancelIdle = this.platform.requestIdle(() => {
      this.sheetsAhead = false;
      this.cancelIdle = undefined;
      this.styleScope.readAhead();
    });
  }

  private resized(entries: readonly ResizeObserverEntry[]): void {
    const root = this.doc.documentElement;
    let widthChanged = false;
    for (const entry of entries) {
      if (entry.target !== root) continue;
      const width = entry.contentRect.width;
      if (width !== this.rootWidth) {
        widthChanged = true;
        this.rootWidth = width;
      }
    }
    if (!this.styleScope.scoped() || widthChanged) {
      this.host.scene.forgetLayers();
      this.host.refresh();
    } else if (!this.host.frames.plannedThisFrame()) {
      this.host.refresh();
    }
  }

  private scrolled(event: Event): void {
    const target = event.target;
    const el = target instanceof Element && target !== this.doc.scrollingElement ? target : null;
    if (!el || this.scrollsEnclave(el)) this.host.frames.noteScroll();
    this.host.frames.wake();
  }

  // Script-scrolled containers are kept in step by the scroll offsets of each plan when native scrolls itself.
  private scrollsEnclave(el: Element): boolean {
    if (!this.host.natives.some((handle) => isComposedAncestor(el, handle.el))) return false;
    if (this.host.link.innerScrollMode() !== 'native') return true;
    const style = computedStyle(el);
    return SCROLLING_OVERFLOW.has(style.overflowX) || SCROLLING_OVERFLOW.has(style.overflowY);
  }

  private loaded(event: Event): void {
    const target = event.target;
    if (target instanceof Element && isStylesheetElement(target)) {
      this.styleScope.invalidateIndex();
      this.host.scene.forgetLayers();
      this.scheduleReadAhead();
    } else if (target instanceof Element) {
      // A loaded image (or other content) takes its size without a mutation: what was measured around it,
      // such as where a sticky box below it lies in flow, no longer holds.
      this.host.scene.forgetLayers(target);
    }
    this.host.refresh();
  }

  private styleStateChanged(event: Event): void {
    const host = this.host;
    const pointerType = pointerTypeOf(event);
    if (
      pointerType !== undefined &&
      (pointerType === 'touch' || pointerType === '') &&
      event.type !== 'pointerup'
    ) {
      // Hover and press of a finger restyle nothing worth a plan; a press may start a scroll native must know.
      if (event.type === 'pointerdown') host.link.publishOffsets();
      host.frames.wake();
      return;
    }
    const target = event.target;
    const reach =
      target instanceof Element && INTERACTIONS.has(event.type) ? this.styleScope.stateReach(target) : 'all';
    if (reach === 'all') {
      host.scene.forgetLayers();
    } else {
      for (const el of reach.own) host.scene.forgetLayers(el, true);
      for (const el of topMost(new Set(reach.subtrees))) host.scene.forgetLayers(el);
    }
    host.refresh();
  }

  private topLayerChanged(event: Event): void {
    const target = event.target;
    if (!(target instanceof Element)) return;
    switch (event.type) {
      case 'beforetoggle':
        if (newStateOf(event) === 'open') {
          // A real opening: a number kept from an opening the page prevented earlier would be stale.
          recordTopLayerState(target, false);
          recordTopLayerState(target, true);
        } else {
          recordTopLayerState(target, false);
        }
        return;
      case 'close':
        recordTopLayerState(target, false);
        return;
      case 'cancel':
        // The page may prevent it and keep the dialog open; the "close" that follows otherwise records it.
        return;
      case FULLSCREEN_EVENT:
        recordTopLayerState(target, false);
        if (matchesSafely(target, ':fullscreen')) recordTopLayerState(target, true);
        return;
      default: {
        const top = topLayerElement(target);
        if (top) recordTopLayerState(top, true);
      }
    }
  }
}
