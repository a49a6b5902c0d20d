// Dynamic scopes that make one planning pass read the page cheaply and consistently.
//
// Every scope here is synchronous: it is in force while its operation runs on the stack and is gone once the
// operation returns or throws. Code after an `await` inside the operation runs outside the scope (and may see
// whatever scope another task has set up), so pass only synchronous operations. Leaving a scope always
// restores the scope that was in force before, also when the operation throws.

/** A box as the platform reports it for an element, in viewport coordinates (a `DOMRect` is one). */
export interface ClientBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The page's scroll offsets in CSS pixels. */
export interface ScrollPosition {
  readonly x: number;
  readonly y: number;
}

/** Named memo tables, each keyed weakly by object so that removed elements are not kept alive. */
export type MemoTables = Map<string, WeakMap<object, unknown>>;

/** Computed property values by the style object they were read from, then by property name. */
export type StyleValues = WeakMap<CSSStyleDeclaration, Map<string, string>>;

/**
 * One planning pass: one computed-style object per element, named memo tables, and the computed property
 * values read through read scopes since the runtime last wrote into the page.
 */
export interface PlanScope {
  readonly styleMemo: WeakMap<Element, CSSStyleDeclaration>;
  readonly planMemos: MemoTables;
  styleValues: StyleValues;
}

/** One consistent read of the page: caching style readers per element and pseudo-element slot, and memos. */
export interface ReadScope {
  readonly readStyles: WeakMap<Element, Map<string, CSSStyleDeclaration>>;
  readonly readMemos: MemoTables;
}

/** Where a measurement scope keeps the page scroll position, shared by the scopes derived from it. */
export interface ScrollCell {
  position: ScrollPosition | undefined;
}

/** Element bounds read once per element, and the page scroll position read once per scope. */
export interface MeasureScope {
  readonly bounds: WeakMap<Element, ClientBox>;
  readonly scroll: ScrollCell;
}

/** Rewrites an element's measured bounds (for example into the state that native replays). */
export interface BoundsAdjuster {
  (element: Element, bounds: ClientBox): ClientBox;
  /** Whether it gives every box back unchanged at the moment; absent means it may move any box. */
  readonly idle?: () => boolean;
  /** Reads the element's box with `measure` and rewrites it, the box read as what it is rewritten by stands. */
  readonly read?: (element: Element, measure: () => ClientBox) => ClientBox;
}

let planScope: PlanScope | undefined;
/** Plan scopes keep property values across read scopes: only where a pass asks for it, and none blocks it. */
let styleValuesOn = false;
let styleValuesBlocked = 0;
let readScope: ReadScope | undefined;
let measureScope: MeasureScope | undefined;
let boundsAdjuster: BoundsAdjuster | undefined;

/** The plan scope in force, if any. */
export function currentPlanScope(): PlanScope | undefined {
  return planScope;
}

/** The read scope in force, if any. */
export function currentReadScope(): ReadScope | undefined {
  return readScope;
}

/** The measurement scope in force, if any. */
export function currentMeasureScope(): MeasureScope | undefined {
  return measureScope;
}

/** The bounds adjuster in force, if any. */
export function currentBoundsAdjuster(): BoundsAdjuster | undefined {
  return boundsAdjuster;
}

/**
 * Runs `operation` with a fresh plan scope (one computed-style object per element, empty plan memos) and
 * returns its result. The outer plan scope, if any, is restored afterwards, also when `operation` throws.
 * Synchronous only: code after an `await` inside `operation` runs outside the scope.
 */
export function withPlanScope<T>(operation: () => T): T {
  const outer = planScope;
  planScope = { styleMemo: new WeakMap(), planMemos: new Map(), styleValues: new WeakMap() };
  try {
    return operation();
  } finally {
    planScope = outer;
  }
}

/**
 * Runs `operation` with a fresh read scope and returns its result: every computed property of every element
 * is read from the platform once, and memos of the read scope start empty. Restores the outer read scope
 * afterwards, also when `operation` throws. Synchronous only.
 *
 * Because reads are cached, a write made inside the scope (by the runtime or anyone) is not seen by later
 * reads in the same scope. Code that verifies a write must read outside the scope (`getComputedStyle`
 * directly, or after the scope has ended).
 */
export function withReadScope<T>(operation: () => T): T {
  const outer = readScope;
  readScope = { readStyles: new WeakMap(), readMemos: new Map() };
  try {
    return operation();
  } finally {
    readScope = outer;
  }
}

/**
 * The computed property values the plan scope in force keeps across its read scopes, or none (no plan scope,
 * or values kept nowhere). A value read there stays valid until the runtime writes into the page, which
 * `forgetStyleValues` must then be told.
 */
export function currentStyleValues(): StyleValues | undefined {
  return styleValuesOn && styleValuesBlocked === 0 ? planScope?.styleValues : undefined;
}

/**
 * The runtime wrote a style or attribute into the page: the property values the plan scope kept may no
 * longer hold, in the written element or any other (inheritance, selectors). Without a plan scope, nothing.
 */
export function forgetStyleValues(): void {
  if (planScope) planScope.styleValues = new WeakMap();
}

/**
 * Runs `operation` with the plan scope keeping the computed property values its read scopes read, for a
 * pass whose writes into the page each tell `forgetStyleValues` (unless blocked, see `withoutStyleValues`).
 * Restores the setting afterwards, also on a throw. Synchronous only.
 */
export function withStyleValues<T>(operation: () => T): T {
  const outer = styleValuesOn;
  styleValuesOn = true;
  try {
    return operation();
  } finally {
    styleValuesOn = outer;
  }
}

/**
 * Runs `operation` with no property values kept across read scopes, whatever runs inside asks: every read
 * scope asks the platform again (for code that reads what its own writes did, and for reference passes).
 * Restores the setting afterwards, also on a throw. Synchronous only.
 */
export function withoutStyleValues<T>(operation: () => T): T {
  styleValuesBlocked += 1;
  try {
    return operation();
  } finally {
    styleValuesBlocked -= 1;
  }
}

function memoLookup<T>(tables: MemoTables | undefined, name: string, key: object, compute: () => T): T {
  if (!tables) return compute();
  let table = tables.get(name);
  if (!table) {
    table = new WeakMap();
    tables.set(name, table);
  }
  const known = table.get(key);
  // `has`, not only a test of the stored value: a compute that gave nothing has still been done.
  if (known !== undefined || table.has(key)) return known as T;
  const value = compute();
  table.set(key, value);
  return value;
}

/**
 * The value remembered for `key` in the plan scope's table `name`, computed and remembered when missing (a
 * remembered `undefined` counts as present). Without a plan scope, just computes. The compute must not
 * depend on anything but the key within one pass.
 */
export function planMemo<T>(name: string, key: object, compute: () => T): T {
  return memoLookup(planScope?.planMemos, name, key, compute);
}

/** As `planMemo`, over the read scope's tables; without a read scope, just computes. */
export function readMemo<T>(name: string, key: object, compute: () => T): T {
  return memoLookup(readScope?.readMemos, name, key, compute);
}

/**
 * `planMemo` while a read scope is in force, else just computes: for results that are only stable while the
 * page's styles are read through a read scope.
 */
export function readScopedPlanMemo<T>(name: string, key: object, compute: () => T): T {
  return readScope ? planMemo(name, key, compute) : compute();
}

/**
 * Runs `operation` with a fresh measurement scope: each element's bounds are read from the platform once, and
 * the page scroll position once. Restores the outer one afterwards, also on a throw. Synchronous only.
 */
export function withMeasureScope<T>(operation: () => T): T {
  return withMeasure({ bounds: new WeakMap(), scroll: { position: undefined } }, operation);
}

/**
 * Runs `operation` with no measurement scope, so bounds and scroll are read afresh on every call. The bounds
 * adjuster in force stays in force. Synchronous only.
 */
export function withoutMeasureScope<T>(operation: () => T): T {
  return withMeasure(undefined, operation);
}

/**
 * Runs `operation` with `adjuster` applied to every element bounds read (`elementBounds`). Inside a
 * measurement scope it runs with a fresh bounds map, since bounds remembered under another adjuster do not
 * hold, and shares the scope's scroll position. Restores the outer adjuster and scope also on a throw.
 * Synchronous only.
 */
export function withBoundsAdjuster<T>(adjuster: BoundsAdjuster, operation: () => T): T {
  const outer = boundsAdjuster;
  boundsAdjuster = adjuster;
  try {
    if (!measureScope) return operation();
    return withMeasure({ bounds: new WeakMap(), scroll: measureScope.scroll }, operation);
  } finally {
    boundsAdjuster = outer;
  }
}

const unchanged: BoundsAdjuster = Object.assign((_element: Element, bounds: ClientBox) => bounds, {
  idle: () => true,
});

/** Whether element bounds are read as layout reports them: no adjuster in force, or an idle one. */
export function boundsAsLaidOut(): boolean {
  return boundsAdjuster === undefined || boundsAdjuster.idle?.() === true;
}

/** Runs `operation` with element bounds as layout reports them, whatever adjuster is in force outside. */
export function withRawBounds<T>(operation: () => T): T {
  return withBoundsAdjuster(unchanged, operation);
}

function withMeasure<T>(scope: MeasureScope | undefined, operation: () => T): T {
  const outer = measureScope;
  measureScope = scope;
  try {
    return operation();
  } finally {
    measureScope = outer;
  }
}
