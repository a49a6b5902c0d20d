// Style changes that no mutation observer sees: a rule inserted, deleted or edited through the CSSOM, a sheet
// replaced, disabled or adopted, a custom element's state changed or its tag defined (`:defined`). The watch
// wraps those entry points, as the scripted animation watch wraps `animate`, and tells its listeners after
// each call, so that the plan does not stay stale until some unrelated change.

import { type Method, type WrapOutcome, wrapEntry } from '../motion/scripted-watch';

/** An entry point watched: which prototype, which member, and whether a method or a setter. */
export interface StyleEntry {
  readonly target: object | undefined;
  readonly name: string;
  readonly slot: 'value' | 'set';
  /** Whether a call on this object may change what the page paints; default always. */
  readonly counts?: (self: unknown) => boolean;
}

function prototypeOf(name: string): object | undefined {
  const made: unknown = Reflect.get(globalThis, name);
  return typeof made === 'function' ? (made.prototype as object) : undefined;
}

// A declaration of a rule; an element's inline style shows as an attribute mutation already.
function isRuleDeclaration(self: unknown): boolean {
  return typeof self === 'object' && self !== null && Reflect.get(self, 'parentRule') != null;
}

function platformEntries(): StyleEntry[] {
  const sheet = prototypeOf('CSSStyleSheet');
  const grouping = prototypeOf('CSSGroupingRule');
  const declaration = prototypeOf('CSSStyleDeclaration');
  const entries: StyleEntry[] = [];
  for (const name of ['insertRule', 'deleteRule', 'addRule', 'removeRule', 'replace', 'replaceSync']) {
    entries.push({ target: sheet, name, slot: 'value' });
  }
  for (const name of ['insertRule', 'deleteRule']) entries.push({ target: grouping, name, slot: 'value' });
  for (const name of ['setProperty', 'removeProperty']) {
    entries.push({ target: declaration, name, slot: 'value', counts: isRuleDeclaration });
  }
  // Two ways go unseen: a property set by name (`rule.style.color = ...`), where each declaration holds those
  // accessors itself, out of any prototype's reach; and `adoptedStyleSheets.push`, a change of the list in
  // place.
  entries.push({ target: declaration, name: 'cssText', slot: 'set', counts: isRuleDeclaration });
  entries.push({ target: prototypeOf('StyleSheet'), name: 'disabled', slot: 'set' });
  entries.push({ target: prototypeOf('Document'), name: 'adoptedStyleSheets', slot: 'set' });
  entries.push({ target: prototypeOf('ShadowRoot'), name: 'adoptedStyleSheets', slot: 'set' });
  for (const name of ['add', 'delete', 'clear']) {
    entries.push({ target: prototypeOf('CustomStateSet'), name, slot: 'value' });
  }
  entries.push({ target: prototypeOf('CustomElementRegistry'), name: 'define', slot: 'value' });
  return entries;
}

type Listener = () => void;

/** The style entry watch of this copy of the runtime. */
export class StyleEntryWatch {
  private readonly listeners = new Set<Listener>();
  /** Some entry point could not be wrapped: a change through it goes unseen. */
  unwatched = false;

  /** Registers a listener called after every call seen; gives the function that removes it. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Wraps every entry point present and not yet marked (a second install wraps nothing). Gives the function
   * that restores those this install wrapped and that still hold its wrapper.
   */
  install(entries: readonly StyleEntry[] = platformEntries()): () => void {
    const undo: Array<() => void> = [];
    for (const entry of entries) {
      if (!entry.target) continue;
      const outcome: WrapOutcome = wrapEntry(entry.target, entry.name, entry.slot, (original) =>
        this.notifyingWrapper(original, entry.counts),
      );
      if (outcome === 'failed') this.unwatched = true;
      else if (outcome !== 'skipped') undo.push(outcome);
    }
    return () => {
      for (const step of undo.splice(0).reverse()) step();
    };
  }

  // The page's call runs first and keeps its result or its throw; listeners never turn it into a failure.
  private notifyingWrapper(original: Method, counts?: (self: unknown) => boolean): Method {
    const watch = this;
    return function (this: unknown, ...args: unknown[]): unknown {
      const result = Reflect.apply(original, this, args);
      if (counts && !counts(this)) return result;
      watch.notify();
      // `replace` changes the sheet only when its promise settles.
      if (result instanceof Promise)
        result.then(
          () => watch.notify(),
          () => undefined,
        );
      return result;
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // What a listener does with the change is its own business.
      }
    }
  }
}

/** This copy's watch. */
export const styleEntryWatch = new StyleEntryWatch();
