// Paint changes that no mutation observer sees: a rule inserted, deleted or edited through the CSSOM, a sheet
// replaced, disabled or adopted, a custom element's state changed or its tag defined (`:defined`), a view
// transition started or ended, a selection made or dropped. The watch wraps those entry points, as the scripted
// animation watch wraps `animate`, and tells its listeners after each call, so that the plan does not stay
// stale until some unrelated change.

import { type Method, type WrapOutcome, wrapEntry } from '../motion/scripted-watch';

/** An entry point watched: which prototype, which member, and whether a method, a setter or a getter. */
export interface StyleEntry {
  readonly target: object | undefined;
  readonly name: string;
  readonly slot: 'value' | 'set' | 'get';
  /** Whether a call on this object may change what the page paints; default always. */
  readonly counts?: (self: unknown) => boolean;
  /**
   * For a getter: what of the object it gives may be changed in place, read at the get and again once the
   * script that got it has run on (a microtask later); told only when the two differ.
   */
  readonly state?: (value: unknown) => readonly unknown[];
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
  entries.push({ target: declaration, name: 'cssText', slot: 'set', counts: isRuleDeclaration });
  // A property set by name (`rule.style.color = ...`) is out of any prototype's reach (each declaration holds
  // those properties itself), and `adoptedStyleSheets.push` changes the list in place: both are seen through
  // the getter that gave the object, by what it holds a moment later. A change made later still, from a
  // reference kept, goes unseen.
  for (const rule of ['CSSStyleRule', 'CSSNestedDeclarations', 'CSSKeyframeRule']) {
    entries.push({ target: prototypeOf(rule), name: 'style', slot: 'get', state: declarationText });
  }
  entries.push({ target: prototypeOf('StyleSheet'), name: 'disabled', slot: 'set' });
  for (const root of ['Document', 'ShadowRoot']) {
    entries.push({ target: prototypeOf(root), name: 'adoptedStyleSheets', slot: 'set' });
    entries.push({ target: prototypeOf(root), name: 'adoptedStyleSheets', slot: 'get', state: listItems });
  }
  for (const name of ['add', 'delete', 'clear']) {
    entries.push({ target: prototypeOf('CustomStateSet'), name, slot: 'value' });
  }
  entries.push({ target: prototypeOf('CustomElementRegistry'), name: 'define', slot: 'value' });
  // A view transition paints its snapshots over the page until it finishes.
  entries.push({ target: prototypeOf('Document'), name: 'startViewTransition', slot: 'value' });
  return entries;
}

function declarationText(value: unknown): readonly unknown[] {
  return [typeof value === 'object' && value !== null ? Reflect.get(value, 'cssText') : value];
}

function listItems(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? [...value] : [value];
}

function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

// When the call's change shows: a promise as it settles; a view transition as its snapshots are in place
// (older engines tell a running one only by their animations) and as it ends.
function settlings(result: unknown): Promise<unknown>[] {
  if (result instanceof Promise) return [result];
  if (typeof result !== 'object' || result === null) return [];
  return ['ready', 'finished']
    .map((name): unknown => Reflect.get(result, name))
    .filter((value): value is Promise<unknown> => value instanceof Promise);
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
      const state = entry.state;
      const outcome: WrapOutcome = wrapEntry(entry.target, entry.name, entry.slot, (original) =>
        state ? this.comparingGetter(original, state) : this.notifyingWrapper(original, entry.counts),
      );
      if (outcome === 'failed') this.unwatched = true;
      else if (outcome !== 'skipped') undo.push(outcome);
    }
    const stopSelection = this.watchSelection(globalThis.document);
    return () => {
      stopSelection();
      for (const step of undo.splice(0).reverse()) step();
    };
  }

  // The highlight paints over what is selected: a selection made, changed or dropped is told; a caret moved
  // (typing) is not.
  private watchSelection(doc: Document | undefined): () => void {
    if (!doc || typeof doc.getSelection !== 'function') return () => undefined;
    let ranged = false;
    const changed = (): void => {
      const now = doc.getSelection()?.isCollapsed === false;
      if (now || ranged) this.notify();
      ranged = now;
    };
    doc.addEventListener('selectionchange', changed);
    return () => doc.removeEventListener('selectionchange', changed);
  }

  private comparingGetter(original: Method, state: (value: unknown) => readonly unknown[]): Method {
    const watch = this;
    return function (this: unknown): unknown {
      const value = Reflect.apply(original, this, []);
      const before = state(value);
      queueMicrotask(() => {
        if (!sameItems(before, state(Reflect.apply(original, this, [])))) watch.notify();
      });
      return value;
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
      for (const settling of settlings(result)) {
        settling.then(
          () => watch.notify(),
          () => watch.notify(),
        );
      }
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
