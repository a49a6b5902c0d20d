// Keeps the frame loop informed about the page's structure: which elements exist (candidates for web layers),
// which of them are marked as opaque surfaces, and what happens inside shadow roots, which the document-wide
// observer cannot see.

import { composedParentOf, elementsUnder } from '../analysis/composed-tree';
import { isTracing, trace } from '../shared/trace';

/** The attribute that marks an element as an opaque surface, registered as a web layer. */
export const OPAQUE_SURFACE_ATTRIBUTE = 'data-native-enclaves-opaque-surface';
/** Matches every element that carries the opaque surface mark, whatever its value. */
export const OPAQUE_SURFACE_SELECTOR = `[${OPAQUE_SURFACE_ATTRIBUTE}]`;

/** A web layer as the watcher registers it. */
export interface WatchedLayer {
  el: HTMLElement;
}

/**
 * What the watcher tells its page (the frame coordinator, or an adapter over it). The names are the
 * coordinator's own, so the coordinator can pass itself.
 */
export interface RootWatcherCallbacks {
  /** An element gained the opaque surface mark, or a marked element was found. */
  registerLayer(layer: WatchedLayer): void;
  /** A registered layer lost its mark or left the page. */
  unregister(el: HTMLElement): void;
  /** A shadow root is now watched: its events matter as well. */
  observeEffectRoot(root: ShadowRoot): void;
  /** A watched shadow root's host left the page. */
  unobserveEffectRoot(root: ShadowRoot): void;
  /** A batch of records from a watched shadow root, after the watcher's own handling. */
  handleDomMutations(records: MutationRecord[]): void;
}

// Old values as the document-wide observer takes them: without them a removal (old and new both absent) reads
// to the page watch as a change of nothing.
const SHADOW_OBSERVE: MutationObserverInit = {
  subtree: true,
  childList: true,
  attributes: true,
  attributeOldValue: true,
  characterData: true,
};

function isHTMLElement(node: Node | null | undefined): node is HTMLElement {
  return node instanceof HTMLElement;
}

function isMarked(el: Element): boolean {
  return el.hasAttribute(OPAQUE_SURFACE_ATTRIBUTE);
}

export class RootWatcher {
  /** Every element seen by scanning; an element leaves when its removal is observed. */
  readonly elements = new Set<Element>();
  /** Elements currently registered as web layers by this watcher. */
  readonly layers = new WeakSet<HTMLElement>();
  /** Shadow roots being watched, with the observer that serves both this watcher and the coordinator. */
  readonly shadowObservers = new Map<ShadowRoot, MutationObserver>();

  private readonly page: RootWatcherCallbacks;
  private readonly doc: Document;
  private documentObserver: MutationObserver | undefined;
  // Closed shadow roots are reachable only through registration, never through `host.shadowRoot`; this lets
  // the removal of their host find them all the same.
  private readonly rootsByHost = new WeakMap<Element, ShadowRoot>();

  /**
   * @param page what the watcher tells about layers, shadow roots and their mutations
   * @param doc the document to watch (default: the global document)
   */
  constructor(page: RootWatcherCallbacks, doc: Document = document) {
    this.page = page;
    this.doc = doc;
  }

  /**
   * Starts watching the document: records its root element, scans the body (the root element while there
   * is no body) and observes its subtree for child lists and the opaque surface mark only. Calling it again
   * while watching does nothing. Returns the function that stops the document's observer.
   */
  watchDocument(): () => void {
    if (!this.documentObserver) {
      const root = this.doc.documentElement;
      if (root) this.elements.add(root);
      const body = this.doc.body ?? root;
      const observer = new MutationObserver((records) => this.handleRecords(records));
      this.documentObserver = observer;
      if (body) {
        this.scan(body);
        observer.observe(body, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: [OPAQUE_SURFACE_ATTRIBUTE],
        });
      }
    }
    return () => this.stopDocument();
  }

  /**
   * Watches every shadow root met on the way from the element up the composed tree (out of each shadow root
   * to its host), so an enclave deep in nested shadow roots has all of them watched. Does nothing where the
   * platform has no shadow roots.
   */
  watchRootsOf = (element: Element): void => {
    if (typeof ShadowRoot === 'undefined') return;
    let node: Element | null = element;
    let lastRoot: Node | undefined;
    while (node) {
      const root = node.getRootNode();
      if (root !== lastRoot) {
        lastRoot = root;
        if (root instanceof ShadowRoot) this.watchShadowRoot(root);
      }
      node = composedParentOf(node);
    }
  };

  /**
   * Watches a shadow root: the coordinator observes it for events, its elements are scanned, and its whole
   * subtree is observed; each batch goes to the watcher and then to the coordinator's mutation handling.
   * A root already watched is left as it is.
   */
  watchShadowRoot = (root: ShadowRoot): void => {
    if (this.shadowObservers.has(root)) return;
    const observer = new MutationObserver((records) => {
      this.handleRecords(records);
      this.page.handleDomMutations(records);
    });
    // Entered before anyone is told, so a caller that answers by offering the root again finds it watched.
    this.shadowObservers.set(root, observer);
    this.rootsByHost.set(root.host, root);
    this.page.observeEffectRoot(root);
    this.scan(root);
    observer.observe(root, SHADOW_OBSERVE);
  };

  /** Stops every observer and forgets all shadow roots; elements and layers stay as they were. */
  disconnect(): void {
    this.stopDocument();
    for (const root of [...this.shadowObservers.keys()]) this.dropRoot(root);
  }

  private stopDocument(): void {
    this.documentObserver?.disconnect();
    this.documentObserver = undefined;
  }

  private handleRecords(records: MutationRecord[]): void {
    const started = isTracing() ? performance.now() : 0;
    for (const record of records) {
      if (record.type === 'attributes') {
        const target = record.target;
        if (!isHTMLElement(target)) continue;
        if (isMarked(target)) this.addLayer(target);
        else this.removeLayer(target);
        continue;
      }
      for (const node of record.addedNodes) if (isHTMLElement(node)) this.scan(node);
      for (const node of record.removedNodes) if (isHTMLElement(node)) this.forget(node);
    }
    if (isTracing()) trace('scan', { ms: performance.now() - started, records: records.length });
  }

  private scan(node: HTMLElement | ShadowRoot): void {
    if (isHTMLElement(node)) {
      if (isMarked(node)) this.addLayer(node);
      this.elements.add(node);
    }
    for (const marked of node.querySelectorAll(OPAQUE_SURFACE_SELECTOR)) {
      if (isHTMLElement(marked)) this.addLayer(marked);
    }
    const shadowHosts: Element[] = [];
    if (isHTMLElement(node) && node.shadowRoot) shadowHosts.push(node);
    for (const el of node.querySelectorAll('*')) {
      this.elements.add(el);
      if (el.shadowRoot) shadowHosts.push(el);
    }
    for (const host of shadowHosts) if (host.shadowRoot) this.watchShadowRoot(host.shadowRoot);
  }

  private forget(node: HTMLElement | ShadowRoot): void {
    if (node instanceof ShadowRoot) this.dropRoot(node);
    for (const el of elementsUnder(node)) {
      this.elements.delete(el);
      if (isHTMLElement(el)) this.removeLayer(el);
      const root = el.shadowRoot ?? this.rootsByHost.get(el);
      if (root) this.forget(root);
    }
  }

  private dropRoot(root: ShadowRoot): void {
    const observer = this.shadowObservers.get(root);
    if (!observer) return;
    observer.disconnect();
    this.shadowObservers.delete(root);
    this.rootsByHost.delete(root.host);
    this.page.unobserveEffectRoot(root);
  }

  private addLayer(el: HTMLElement): void {
    if (this.layers.has(el)) return;
    this.layers.add(el);
    this.page.registerLayer({ el });
  }

  private removeLayer(el: HTMLElement): void {
    if (!this.layers.has(el)) return;
    this.layers.delete(el);
    this.page.unregister(el);
  }
}
