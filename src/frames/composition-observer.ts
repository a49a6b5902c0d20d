// Custom elements around enclaves and web layers often render through shadow roots that the document-wide
// observer cannot see, and many of them get those roots only when their definition arrives or a framework
// hydrates them frames later. This observer follows the shadow roots of those ancestors, and waits for the
// ones that have none yet.

import { composedParentOf } from '../analysis/composed-tree';
import { isCustomElementName } from '../analysis/page-utilities';
import { definedOnly } from '../shared/defined-only';
import { type Cancel, pageTimers } from '../shared/page-timers';

/** Frames an ancestor without a shadow root is watched for one before the next plan's sync must find it. */
export const HYDRATION_FRAMES = 120;

// Old values let the owner tell the runtime's echoes and followed drags from real changes.
const SHADOW_OBSERVE: MutationObserverInit = {
  attributes: true,
  attributeOldValue: true,
  characterData: true,
  childList: true,
  subtree: true,
};

/** What the observer tells its owner and asks of it. */
export interface CompositionObserverHost {
  /** Something inside a followed shadow root changed, a slot changed or an ancestor hydrated. */
  invalidate(): void;
  /** A shadow root is now followed (the owner's other watchers should see it too). */
  openRoot(root: ShadowRoot): void;
  /**
   * Whether a batch from a followed shadow root holds a change that matters; batches that only echo the
   * runtime's own writes or repeat a drag native follows invalidate nothing (default: every batch matters).
   */
  relevant?(records: readonly MutationRecord[]): boolean;
}

/** The platform pieces the observer uses, injectable for tests. */
export interface CompositionPlatform {
  /** The custom element registry, or null where there is none (default: `customElements`). */
  registry: Pick<CustomElementRegistry, 'get' | 'whenDefined'> | null;
  /** Requests one frame callback (default: `requestAnimationFrame`). */
  requestFrame(callback: () => void): Cancel;
}

/** What is kept for a followed shadow root. */
export interface FollowedRoot {
  readonly observer: MutationObserver;
  readonly onSlotChange: (event: Event) => void;
}

function defaultPlatform(): CompositionPlatform {
  return {
    registry: typeof customElements === 'object' && customElements ? customElements : null,
    requestFrame: pageTimers().requestFrame,
  };
}

export class CompositionObserver {
  /** Custom elements that enclose a synced element, as found by the last sync. */
  ancestors = new Set<Element>();
  /** Followed shadow roots. */
  readonly roots = new Map<ShadowRoot, FollowedRoot>();
  /** Ancestors without a shadow root yet, with the frames left to watch them. */
  readonly hydrationWatches = new Map<Element, number>();
  /** One wait per tag name for its definition. */
  readonly pendingDefinitions = new Map<string, Promise<void>>();
  /** A frame callback for the hydration watches is outstanding. */
  hydrationFrameScheduled = false;

  private readonly host: CompositionObserverHost;
  private readonly platform: CompositionPlatform;
  private cancelFrame: Cancel | undefined;

  /**
   * @param host told of changes and of every shadow root followed
   * @param platform registry and frame overrides; each missing one takes the browser's own
   */
  constructor(host: CompositionObserverHost, platform: Partial<CompositionPlatform> = {}) {
    this.host = host;
    this.platform = { ...defaultPlatform(), ...definedOnly(platform) };
  }

  /**
   * Follows the custom elements that enclose the given elements in the composed tree: their open shadow
   * roots are observed (roots no longer around any of them are let go), and those without one are watched
   * until their definition arrives and for 120 frames after. After `stop` it starts afresh.
   */
  sync(elements: Iterable<Element>): void {
    const ancestors = new Set<Element>();
    const collectedRoots = new Set<ShadowRoot>();
    const visited = new Set<Element>();
    for (const el of elements) {
      for (let node = composedParentOf(el); node && !visited.has(node); node = composedParentOf(node)) {
        visited.add(node);
        if (!isCustomElementName(node)) continue;
        ancestors.add(node);
        if (node.shadowRoot) collectedRoots.add(node.shadowRoot);
      }
    }
    this.ancestors = ancestors;
    for (const el of [...this.hydrationWatches.keys()]) {
      if (!ancestors.has(el)) this.hydrationWatches.delete(el);
    }
    for (const root of [...this.roots.keys()]) if (!collectedRoots.has(root)) this.unfollow(root);
    for (const root of collectedRoots) this.follow(root);
    for (const el of ancestors) {
      if (el.shadowRoot) this.hydrationWatches.delete(el);
      else this.watchUntilUpgrade(el);
    }
  }

  /** Stops following every shadow root and watching every ancestor; definitions arriving later find none. */
  stop(): void {
    for (const root of [...this.roots.keys()]) this.unfollow(root);
    this.ancestors = new Set();
    this.hydrationWatches.clear();
    this.cancelFrame?.();
    this.cancelFrame = undefined;
    this.hydrationFrameScheduled = false;
  }

  private follow(root: ShadowRoot): void {
    if (this.roots.has(root)) return;
    const observer = new MutationObserver((records) => {
      if (this.host.relevant && !this.host.relevant(records)) return;
      this.host.invalidate();
    });
    const onSlotChange = () => this.host.invalidate();
    observer.observe(root, SHADOW_OBSERVE);
    root.addEventListener('slotchange', onSlotChange, true);
    this.roots.set(root, { observer, onSlotChange });
    this.host.openRoot(root);
  }

  private unfollow(root: ShadowRoot): void {
    const followed = this.roots.get(root);
    if (!followed) return;
    followed.observer.disconnect();
    root.removeEventListener('slotchange', followed.onSlotChange, true);
    this.roots.delete(root);
  }

  private watchUntilUpgrade(el: Element): void {
    const registry = this.platform.registry;
    if (!registry) return;
    const tag = el.localName;
    if (this.defined(registry, tag)) {
      this.armHydration(el);
      return;
    }
    if (this.pendingDefinitions.has(tag)) return;
    let wait: Promise<unknown>;
    try {
      wait = registry.whenDefined(tag);
    } catch {
      // Some registries throw instead of rejecting.
      wait = Promise.reject(new Error(tag));
    }
    const arrival = wait.then(
      () => true,
      // Reserved names with "-" (annotation-xml, font-face and the like) are no custom element names: the
      // wait rejects, nothing ever comes, and the kept entry stops every later sync from asking again.
      () => false,
    );
    this.pendingDefinitions.set(
      tag,
      arrival.then((came) => {
        if (came) this.definitionArrived(tag);
      }),
    );
  }

  private defined(registry: CompositionPlatform['registry'], tag: string): boolean {
    try {
      return registry?.get(tag) !== undefined;
    } catch {
      return false;
    }
  }

  private definitionArrived(tag: string): void {
    this.pendingDefinitions.delete(tag);
    let found = false;
    for (const el of this.ancestors) {
      if (el.localName !== tag) continue;
      found = true;
      if (el.shadowRoot) this.follow(el.shadowRoot);
      else this.armHydration(el);
    }
    if (found) this.host.invalidate();
  }

  private armHydration(el: Element): void {
    if (this.hydrationWatches.has(el)) return;
    this.hydrationWatches.set(el, HYDRATION_FRAMES);
    this.scheduleHydrationFrame();
  }

  private scheduleHydrationFrame(): void {
    if (this.hydrationFrameScheduled || this.hydrationWatches.size === 0) return;
    this.hydrationFrameScheduled = true;
    this.cancelFrame = this.platform.requestFrame(() => {
      this.hydrationFrameScheduled = false;
      this.cancelFrame = undefined;
      this.hydrationFrame();
    });
  }

  private hydrationFrame(): void {
    let hydrated = false;
    for (const [el, left] of [...this.hydrationWatches]) {
      if (!this.ancestors.has(el) || !el.isConnected) {
        this.hydrationWatches.delete(el);
      } else if (el.shadowRoot) {
        this.hydrationWatches.delete(el);
        this.follow(el.shadowRoot);
        hydrated = true;
      } else if (left <= 1) {
        this.hydrationWatches.delete(el);
      } else {
        this.hydrationWatches.set(el, left - 1);
      }
    }
    if (hydrated) this.host.invalidate();
    this.scheduleHydrationFrame();
  }
}
