// Computed-style reads through the reading pass: one style object per element in a plan, and in a read a
// caching reader that asks the platform for each property once.

import { currentPass, type ReadCaches } from './reading-pass';

/** The reader slot of an element's own style (pseudo-elements use their own name). */
const OWN_SLOT = 'own';
const PROPERTY_VALUE = 'getPropertyValue';

/**
 * Answers like the computed-style object it wraps, caching every read while its own read scope is in force.
 * Outside that scope it reads live values and caches nothing, so a reader kept past its scope stays correct.
 */
class CachingStyleReader {
  readonly #declaration: CSSStyleDeclaration;
  readonly #scope: ReadCaches;
  readonly #values = new Map<string, unknown>();
  // Property-value reads, kept apart from named reads (their keys would be "css:" and the property name).
  readonly #cssValues = new Map<string, string>();
  readonly #property: (name: string) => string;

  constructor(declaration: CSSStyleDeclaration, scope: ReadCaches) {
    this.#declaration = declaration;
    this.#scope = scope;
    const values = this.#cssValues;
    this.#property = (name) => {
      if (currentPass().read !== scope) return declaration.getPropertyValue(name);
      const known = values.get(name);
      if (known !== undefined) return known;
      const value = passValue(declaration, name);
      values.set(name, value);
      return value;
    };
  }

  #cached(key: string, read: () => unknown): unknown {
    const caching = currentPass().read === this.#scope;
    if (caching && this.#values.has(key)) return this.#values.get(key);
    const value = read();
    if (caching) this.#values.set(key, value);
    return value;
  }

  static read(reader: CachingStyleReader, name: string): unknown {
    if (name === PROPERTY_VALUE) return reader.#property;
    const declaration = reader.#declaration;
    return reader.#cached(name, () => boundToDeclaration(declaration, Reflect.get(declaration, name)));
  }

  static declarationOf(reader: unknown): CSSStyleDeclaration | undefined {
    return reader instanceof CachingStyleReader ? reader.#declaration : undefined;
  }
}

// The value as read earlier in the plan pass through another read scope, while nothing was written since.
function passValue(declaration: CSSStyleDeclaration, name: string): string {
  const table = currentPass().styleValues;
  if (!table) return declaration.getPropertyValue(name);
  let values = table.get(declaration);
  const known = values?.get(name);
  if (known !== undefined) return known;
  const value = declaration.getPropertyValue(name);
  if (!values) {
    values = new Map();
    table.set(declaration, values);
  }
  values.set(name, value);
  return value;
}

function boundToDeclaration(declaration: CSSStyleDeclaration, value: unknown): unknown {
  return typeof value === 'function' ? value.bind(declaration) : value;
}

// The first read of a name defines an accessor for it on the shared prototype, so every later read of that
// name on any reader skips the proxy.
function defineAccessor(name: string): void {
  Object.defineProperty(CachingStyleReader.prototype, name, {
    configurable: true,
    get(this: CachingStyleReader) {
      return CachingStyleReader.read(this, name);
    },
    set(this: CachingStyleReader, value: unknown) {
      const declaration = CachingStyleReader.declarationOf(this);
      if (declaration) Reflect.set(declaration, name, value);
    },
  });
}

Object.setPrototypeOf(
  CachingStyleReader.prototype,
  new Proxy(Object.create(null) as object, {
    get(_target, key, receiver: unknown) {
      const declaration = CachingStyleReader.declarationOf(receiver);
      if (!declaration) return undefined;
      if (typeof key === 'symbol') return boundToDeclaration(declaration, Reflect.get(declaration, key));
      defineAccessor(key);
      return CachingStyleReader.read(receiver as CachingStyleReader, key);
    },
    set(_target, key, value: unknown, receiver: unknown) {
      const declaration = CachingStyleReader.declarationOf(receiver);
      return declaration ? Reflect.set(declaration, key, value) : false;
    },
    // No receiver reaches this trap; every computed style has the same names, so the root's stands in.
    has(_target, key) {
      return typeof document !== 'undefined' && key in getComputedStyle(document.documentElement);
    },
  }),
);

function platformStyle(element: Element, pseudo?: string): CSSStyleDeclaration {
  const view = element.ownerDocument.defaultView ?? window;
  return view.getComputedStyle(element, pseudo);
}

/**
 * The element's computed style, or its pseudo-element's (`pseudo` such as "::before"; empty counts as none).
 * In a plan scope the element's own style object is fetched once. In a read scope the result is a caching
 * reader: each property is read once, so changes (including the runtime's own writes) made later in the same
 * read scope are not seen; outside that scope the reader reads live values. Without scopes it is the
 * platform's live object.
 */
export function computedStyle(element: Element, pseudo?: string): CSSStyleDeclaration {
  const pseudoElement = pseudo === '' ? undefined : pseudo;
  const slot = pseudoElement ?? OWN_SLOT;
  const pass = currentPass();
  const readScope = pass.read;
  const readers = readScope?.readStyles.get(element);
  const known = readers?.get(slot);
  if (known) return known;

  let declaration: CSSStyleDeclaration;
  if (pseudoElement === undefined) {
    const planScope = pass.plan;
    const remembered = planScope?.styleMemo.get(element);
    declaration = remembered ?? platformStyle(element);
    if (planScope && !remembered) planScope.styleMemo.set(element, declaration);
  } else {
    declaration = platformStyle(element, pseudoElement);
  }
  if (!readScope) return declaration;

  // The reader answers every read a CSSStyleDeclaration answers; the proxy behind it does the forwarding.
  const reader = new CachingStyleReader(declaration, readScope) as unknown as CSSStyleDeclaration;
  if (readers) readers.set(slot, reader);
  else readScope.readStyles.set(element, new Map([[slot, reader]]));
  return reader;
}

/** Whether the property's trimmed computed value is neither empty nor `noneValue` (default "none"). */
export function hasStyleValue(style: CSSStyleDeclaration, property: string, noneValue = 'none'): boolean {
  const value = style.getPropertyValue(property).trim();
  return value !== '' && value !== noneValue;
}

/** Whether "backdrop-filter" or its prefixed form "-webkit-backdrop-filter" is set. */
export function hasBackdropFilter(style: CSSStyleDeclaration): boolean {
  return hasStyleValue(style, 'backdrop-filter') || hasStyleValue(style, '-webkit-backdrop-filter');
}

/** The four border widths in CSS pixels: top, right, bottom, left. */
export type BorderWidths = readonly [top: number, right: number, bottom: number, left: number];

const BORDER_WIDTH_PROPERTIES = [
  'border-top-width',
  'border-right-width',
  'border-bottom-width',
  'border-left-width',
] as const;

function pixels(value: string): number {
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The computed border widths (top, right, bottom, left) as numbers; an unreadable width counts as 0. */
export function borderWidths(style: CSSStyleDeclaration): BorderWidths {
  const [top, right, bottom, left] = BORDER_WIDTH_PROPERTIES.map((name) =>
    pixels(style.getPropertyValue(name)),
  );
  return [top ?? 0, right ?? 0, bottom ?? 0, left ?? 0];
}

/** Whether "text-shadow" is set (neither empty nor "none"). */
export function hasTextShadow(style: CSSStyleDeclaration): boolean {
  return hasStyleValue(style, 'text-shadow');
}
