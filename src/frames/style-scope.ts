// Which elements a page change may have restyled beyond the changed elements' own subtrees, read from the
// page's stylesheets: siblings, structure and `:has`, container queries and interaction states. When the
// scope cannot vouch for the page it says so, and its owner forgets every layer instead.

import { computedStyle } from '../analysis/style-reading';
import {
  analyzeSheet,
  buildIndex,
  type IndexRules,
  type NonLocalSelector,
  type SelectorInputs,
  type SheetStamp,
  stampHolds,
  takeStamp,
} from './selector-index';

/** What the style scope is given by its owner, the page watch. */
export interface StyleScopePorts {
  /** Whether the page watch observes any shadow root. */
  hasShadowRoots(): boolean;
}

/**
 * The index's state: "unread" (never read), "stale" (must be read again), "partial" (a read met something
 * it cannot analyze) or "whole" (every stylesheet analyzed).
 */
export type IndexPhase = 'unread' | 'stale' | 'partial' | 'whole';

/** Elements that may have been restyled, or "all" when every layer must be forgotten. */
export type Restyled = readonly Element[] | 'all';

/** What an interaction state change of an element may restyle. */
export interface StateReach {
  /** Elements whose own layers are forgotten (their descendants' layers are kept). */
  readonly own: readonly Element[];
  /** Elements forgotten with all their descendants. */
  readonly subtrees: readonly Element[];
}

/** Changes noted since the last collection. */
interface ChangeSet {
  /** Class names added or removed on any element. */
  readonly classes: Set<string>;
  /** Lower-case names of the other changed attributes. */
  readonly attributes: Set<string>;
  /** A `style` attribute changed. */
  style: boolean;
}

type Changes = ChangeSet | 'any' | undefined;

/** A watched size container: its container type (with " vertical") and its size text in half pixels. */
interface ContainerRecord {
  readonly type: string;
  readonly size: string;
}

const ANY_CHANGE = 'any';
/** Selectors queried together: a batch that matches nothing as one list costs one query. */
const BATCH_SIZE = 8;
const NO_CONTAINER = 'normal';
const VERTICAL = ' vertical';
const VERTICAL_WRITING_MODE = /^(?:vertical|sideways)/;
const EMPTY: ReadonlySet<Element> = new Set();

/**
 * Stylesheet reach analysis. Reads every stylesheet of the document (its style sheet list, then its adopted
 * style sheets) into an index of the selectors whose matches depend on other elements, notes the changes
 * the page watch hands it, and at each plan lists the elements outside the changes' direct reach that may
 * have been restyled. It vouches only for a document whose every stylesheet it could analyze and while no
 * shadow root is observed (`scoped`); otherwise its answers make the owner forget everything.
 */
export class StyleScope {
  readonly #ports: StyleScopePorts;
  readonly #doc: Document;
  #phase: IndexPhase = 'unread';
  #rules: IndexRules | undefined;
  #sheets: CSSStyleSheet[] = [];
  #stamps: SheetStamp[] = [];
  #matches = new Map<string, ReadonlySet<Element>>();
  #containers = new Map<Element, ContainerRecord>();
  #changes: Changes;
  /** A superset of the class names in the document; undefined when not computed, "unknown" when it cannot be. */
  #present: Set<string> | 'unknown' | undefined;
  /** The match sets still describe the page as it was when last queried or updated from noted changes. */
  #matchesCurrent = true;
  /** The index was whole while shadow roots were observed, so changes may have gone unnoted. */
  #lapsed = false;

  /**
   * @param ports what the page watch gives the scope
   * @param doc the document whose stylesheets are read (default: the global document)
   */
  constructor(ports: StyleScopePorts, doc: Document = document) {
    this.#ports = ports;
    this.#doc = doc;
  }

  /** The index's phase. */
  get phase(): IndexPhase {
    return this.#phase;
  }

  /**
   * Whether the scope vouches for the page: every stylesheet was analyzed and no shadow root is observed.
   * The owner asks this before each decision to note or not to note a change; a "no" caused by shadow roots
   * is remembered, because the changes not noted meanwhile make the match sets unreliable.
   */
  scoped(): boolean {
    if (this.#phase !== 'whole') return false;
    if (!this.#ports.hasShadowRoots()) return true;
    this.#lapsed = true;
    return false;
  }

  /** Analyzes every stylesheet ahead of need, filling the per-sheet cache; changes nothing else. */
  readAhead(): void {
    for (const sheet of this.#currentSheets()) analyzeSheet(sheet, this.#doc);
  }

  /** Makes a read index ("partial" or "whole") "stale", so the next collection reads it again. */
  invalidateIndex(): void {
    if (this.#phase !== 'partial' && this.#phase !== 'whole') return;
    this.#phase = 'stale';
    // The change that made the index stale was not noted here, so the match sets may no longer hold.
    this.#matchesCurrent = false;
  }

  /**
   * Notes the kept records of a mutation batch (called while `scoped`). Class names that records add are
   * added to the known class names; a record other than an attribute change makes the change set "any".
   */
  noteChange(records: readonly MutationRecord[]): void {
    this.#keepPresent(records);
    if (this.#changes === ANY_CHANGE) return;
    const changes: ChangeSet = this.#changes ?? { classes: new Set(), attributes: new Set(), style: false };
    for (const record of records) {
      const name = record.attributeName;
      const target = record.target;
      if (record.type !== 'attributes' || !name || !readsAttributes(target)) {
        this.#changes = ANY_CHANGE;
        return;
      }
      if (name === 'class') {
        const before = classNames(record.oldValue);
        const after = classNames(target.getAttribute('class'));
        for (const value of before) if (!after.has(value)) changes.classes.add(value);
        for (const value of after) if (!before.has(value)) changes.classes.add(value);
      } else if (name === 'style') {
        changes.style = true;
      } else {
        changes.attributes.add(name.toLowerCase());
      }
    }
    this.#changes = changes;
  }

  /**
   * The elements restyled since the last collection beyond the changes' direct reach: elements whose match
   * of a non-local selector changed, elements matching a subject the index could only approximate, and
   * resized containers. The index is read again when the stylesheet list changed, when a sheet was edited
   * through the object model (as far as its stamp tells), or after a spell with shadow roots. The first read
   * answers nothing (nothing was cached before it); a re-read answers "all". When the index is read but the
   * scope does not vouch for the page, answers nothing and keeps any noted change as "any".
   */
  collect(): Restyled {
    if (this.#isRead() && (this.#sheetsChanged() || (this.#lapsed && !this.#ports.hasShadowRoots()))) {
      this.#phase = 'stale';
    }
    if (this.#phase === 'unread' || this.#phase === 'stale') {
      const first = this.#phase === 'unread';
      const reusable = this.#changes === undefined && this.#matchesCurrent && !this.#lapsed;
      this.#rebuild(reusable ? this.#matches : undefined);
      this.#changes = undefined;
      return first ? [] : 'all';
    }
    if (!this.scoped()) {
      if (this.#changes !== undefined) this.#changes = ANY_CHANGE;
      return [];
    }
    const changes = this.#changes;
    this.#changes = undefined;
    const restyled = new Set<Element>(changes === undefined ? [] : this.#changedRoots(changes));
    for (const container of this.#resizedContainers()) restyled.add(container);
    return [...restyled];
  }

  /**
   * Whether the changes noted since the last collection may restyle elements beyond their own reach (the
   * changed elements and what lies below them), as `collect` would find: always when the scope does not
   * vouch for the page or must read the stylesheets again; else when a non-local selector that could match
   * is concerned, or a subject the index could only approximate exists. Queries nothing.
   */
  restylesElsewhere(): boolean {
    if (this.#changes === undefined) return false;
    if (!this.scoped() || this.#sheetsChanged()) return true;
    const rules = this.#rules;
    if (!rules) return true;
    if (rules.subjects.length > 0) return true;
    for (const facts of rules.nonLocal.values()) {
      if (concerns(this.#changes, facts.inputs) && this.#canMatch(facts)) return true;
    }
    return false;
  }

  /**
   * What an interaction state change of `element` (hover, focus, press, check) may restyle: the element and
   * its ancestors in `own`; for each of them that matches a state anchor, its parent (itself at the top) in
   * `subtrees`. A label's control and the other radios of a radio group change state with it and are
   * walked too. "all" when the scope does not vouch for the page or its stylesheets changed.
   */
  stateReach(element: Element): StateReach | 'all' {
    if (!this.scoped() || this.#sheetsChanged()) return 'all';
    const anchors = this.#rules?.stateAnchors ?? '';
    const own = new Set<Element>();
    const subtrees = new Set<Element>();
    const starts = [element, ...radioGroupOf(element)];
    try {
      for (let index = 0; index < starts.length; index++) {
        for (let node = starts[index] ?? null; node && !own.has(node); node = node.parentElement) {
          own.add(node);
          if (anchors !== '' && node.matches(anchors)) subtrees.add(node.parentElement ?? node);
          const control = labelControl(node);
          if (control && !own.has(control)) starts.push(control);
        }
      }
    } catch {
      return 'all';
    }
    return { own: [...own], subtrees: [...subtrees] };
  }

  #isRead(): boolean {
    return this.#phase === 'partial' || this.#phase === 'whole';
  }

  #currentSheets(): CSSStyleSheet[] {
    const list = this.#doc.styleSheets;
    const adopted = this.#doc.adoptedStyleSheets;
    return [...(list ? Array.from(list) : []), ...(adopted ?? [])];
  }

  /** Another sheet list than at the last read, or a sheet edited since (as far as its stamp can tell). */
  #sheetsChanged(): boolean {
    const current = this.#currentSheets();
    if (current.length !== this.#sheets.length) return true;
    if (current.some((sheet, index) => sheet !== this.#sheets[index])) return true;
    return !this.#stamps.every(stampHolds);
  }

  #rebuild(reuse: ReadonlyMap<string, ReadonlySet<Element>> | undefined): void {
    this.#phase = 'partial';
    this.#rules = undefined;
    this.#matches = new Map();
    this.#containers = new Map();
    this.#present = undefined;
    this.#matchesCurrent = true;
    this.#lapsed = false;
    this.#sheets = this.#currentSheets();
    this.#stamps = this.#sheets.map(takeStamp);
    const rules = buildIndex(this.#sheets, this.#doc);
    if (!rules) return;
    this.#rules = rules;
    this.#phase = 'whole';
    const unknown: string[] = [];
    for (const [selector, facts] of rules.nonLocal) {
      const known = reuse?.get(selector);
      if (known) this.#matches.set(selector, known);
      else if (this.#canMatch(facts)) unknown.push(selector);
    }
    for (const selector of this.#survivors(unknown))
      this.#matches.set(selector, new Set(this.#queryAll(selector)));
    this.#updateContainers();
  }

  #changedRoots(changes: ChangeSet | 'any'): Element[] {
    const rules = this.#rules;
    if (!rules) return [];
    const restyled: Element[] = [];
    const batched: string[] = [];
    for (const [selector, facts] of rules.nonLocal) {
      if (!concerns(changes, facts.inputs)) continue;
      if ((this.#matches.get(selector)?.size ?? 0) > 0) this.#requery(selector, restyled);
      else if (this.#canMatch(facts)) batched.push(selector);
    }
    for (const selector of this.#survivors(batched)) this.#requery(selector, restyled);
    for (const subject of rules.subjects) restyled.push(...this.#queryAll(subject));
    this.#updateContainers();
    return restyled;
  }

  /** Queries the selector again, reporting elements that began or (still connected) ceased to match. */
  #requery(selector: string, restyled: Element[]): void {
    const before = this.#matches.get(selector) ?? EMPTY;
    const now = new Set(this.#queryAll(selector));
    for (const element of now) if (!before.has(element)) restyled.push(element);
    for (const element of before) if (element.isConnected && !now.has(element)) restyled.push(element);
    this.#matches.set(selector, now);
  }

  /** The selectors of the list that may match: batches that match nothing as one list are dropped. */
  #survivors(selectors: readonly string[]): string[] {
    const survivors: string[] = [];
    for (let start = 0; start < selectors.length; start += BATCH_SIZE) {
      const batch = selectors.slice(start, start + BATCH_SIZE);
      if (batch.length >= 2) {
        try {
          if (this.#doc.querySelector(batch.join(', ')) === null) continue;
        } catch {
          // One rejected selector spoils the list; each is queried on its own below.
        }
      }
      survivors.push(...batch);
    }
    return survivors;
  }

  #queryAll(selector: string): Element[] {
    try {
      return Array.from(this.#doc.querySelectorAll(selector));
    } catch {
      return [];
    }
  }

  /** Whether the selector can match at all: every class its subject requires is somewhere in the page. */
  #canMatch(facts: NonLocalSelector): boolean {
    const required = facts.required;
    if (!required || required.size === 0) return true;
    this.#present ??= this.#readPresent();
    const present = this.#present;
    if (present === 'unknown') return true;
    for (const name of required) if (!present.has(name)) return false;
    return true;
  }

  #readPresent(): Set<string> | 'unknown' {
    const present = new Set<string>();
    try {
      for (const element of Array.from(this.#doc.querySelectorAll('[class]'))) {
        if (!addClassesOf(present, element)) return 'unknown';
      }
    } catch {
      return 'unknown';
    }
    return present;
  }

  /** Keeps the known class names a superset of the page's after the records' changes. */
  #keepPresent(records: readonly MutationRecord[]): void {
    const present = this.#present;
    if (!(present instanceof Set)) return;
    for (const record of records) {
      let complete = true;
      if (record.type === 'attributes' && record.attributeName === 'class') {
        complete = addClassesOf(present, record.target);
      } else if (record.type === 'childList') {
        for (const node of Array.from(record.addedNodes)) {
          if (!addClassesUnder(present, node)) complete = false;
        }
      }
      if (!complete) {
        this.#present = undefined;
        return;
      }
    }
  }

  /**
   * Finds the size containers of every element matching a container rule selector (the element itself and
   * its ancestors); drops containers no longer found, adds new ones with their current size, keeps the
   * recorded size of known ones.
   */
  #updateContainers(): void {
    const rules = this.#rules;
    if (!rules) return;
    const visited = new Set<Element>();
    const found = new Map<Element, ContainerRecord>();
    for (const selector of rules.containerRules) {
      for (const matched of this.#queryAll(selector)) {
        for (let node: Element | null = matched; node && !visited.has(node); node = node.parentElement) {
          visited.add(node);
          const type = containerTypeOf(node);
          if (type === undefined) continue;
          const known = this.#containers.get(node);
          found.set(node, known?.type === type ? known : { type, size: sizeText(node, type) });
        }
      }
    }
    this.#containers = found;
  }

  /** Watched containers whose size changed since recorded; disconnected ones are dropped. */
  #resizedContainers(): Element[] {
    const resized: Element[] = [];
    for (const [element, record] of this.#containers) {
      if (!element.isConnected) {
        this.#containers.delete(element);
        continue;
      }
      const size = sizeText(element, record.type);
      if (size === record.size) continue;
      resized.push(element);
      this.#containers.set(element, { type: record.type, size });
    }
    return resized;
  }
}

/** Whether a change set concerns a selector with these inputs (unknown inputs: always). */
function concerns(changes: ChangeSet | 'any', inputs: SelectorInputs | undefined): boolean {
  if (changes === ANY_CHANGE || !inputs) return true;
  if (changes.classes.size > 0) {
    if (inputs.attributes.has('class')) return true;
    for (const name of changes.classes) if (inputs.classes.has(name)) return true;
  }
  if (changes.style && (inputs.focus || inputs.attributes.has('style'))) return true;
  if (changes.attributes.size > 0) {
    if (inputs.state) return true;
    for (const name of changes.attributes) if (inputs.attributes.has(name)) return true;
  }
  return false;
}

function readsAttributes(node: Node): node is Element {
  return typeof (node as Partial<Element>).getAttribute === 'function';
}

function classNames(value: string | null): Set<string> {
  return new Set((value ?? '').split(/[\t\n\f\r ]+/).filter((name) => name !== ''));
}

/** Adds the node's classes; false when it is an element that offers no class list. */
function addClassesOf(present: Set<string>, node: Node): boolean {
  const list: unknown = Reflect.get(node, 'classList');
  if (!(list && typeof list === 'object' && Symbol.iterator in list))
    return node.nodeType !== Node.ELEMENT_NODE;
  for (const name of list as Iterable<string>) present.add(name);
  return true;
}

function addClassesUnder(present: Set<string>, node: Node): boolean {
  if (node.nodeType === Node.ELEMENT_NODE && (node as Element).hasAttribute('class')) {
    if (!addClassesOf(present, node)) return false;
  }
  if (!('querySelectorAll' in node)) return true;
  for (const element of Array.from((node as ParentNode).querySelectorAll('[class]'))) {
    if (!addClassesOf(present, element)) return false;
  }
  return true;
}

/** The container type of a size or state container (" vertical" added in vertical writing); else undefined. */
function containerTypeOf(element: Element): string | undefined {
  const style = computedStyle(element);
  const type = style.getPropertyValue('container-type').trim();
  if (type === '' || type === NO_CONTAINER) return undefined;
  return VERTICAL_WRITING_MODE.test(style.getPropertyValue('writing-mode').trim()) ? type + VERTICAL : type;
}

/**
 * The size a container query may read, in half pixels: the inline size alone for an "inline-size"
 * container (its height when vertical), else width "x" height.
 */
function sizeText(element: Element, type: string): string {
  const box = element.getBoundingClientRect();
  const width = String(Math.round(box.width * 2));
  const height = String(Math.round(box.height * 2));
  const words = type.split(' ');
  if (words.includes('inline-size') && !words.includes('size'))
    return words.includes('vertical') ? height : width;
  return `${width}x${height}`;
}

/**
 * The control whose state follows a label's: hovering or pressing a label also hovers or presses its
 * control, which need not be inside it.
 */
function labelControl(node: Element): Element | null {
  if (node.localName !== 'label' || !('control' in node)) return null;
  const control: unknown = node.control;
  return control instanceof Element ? control : null;
}

/** The other radios of the element's group: checking one unchecks another, which gets no event of its own. */
function radioGroupOf(element: Element): Element[] {
  if (!isRadio(element) || element.name === '') return [];
  const root = element.getRootNode();
  if (!('querySelectorAll' in root)) return [];
  return Array.from((root as ParentNode).querySelectorAll('input')).filter(
    (other) =>
      other !== element && isRadio(other) && other.name === element.name && other.form === element.form,
  );
}

function isRadio(element: Element): element is HTMLInputElement {
  return element.localName === 'input' && (element as HTMLInputElement).type === 'radio';
}
