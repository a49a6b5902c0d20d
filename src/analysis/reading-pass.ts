// The reading pass: one object that makes a pass over the page read it cheaply and consistently, with every
// per-pass cache hanging off it. Its parts: the plan (one style object per element, plan memos, computed
// property values kept across reads), the read scope (caching style readers and read memos: one consistent
// read), the measurement scope (element boxes, the page scroll), the bounds adjuster, the analysis scope
// (per-element answers such as ancestry and visibility), the stacking answers, the inner scroll mode planned
// for and the remembered overflow answers.
//
// A pass is in force only while an operation runs on the stack inside it and is gone once that operation
// returns or throws: code after an `await` runs outside it (and may see whatever pass another task has set
// up), so give it only synchronous operations. Nested work (a fresh read scope inside a plan, raw bounds
// inside an adjusted pass) runs in a child pass made by one of the pass's operations; the pass in force
// before always comes back afterwards, also when the operation throws. Outside every pass `currentPass()` is
// an empty pass, which caches nothing.

import type { InnerScrollMode } from '../protocol/layout';
import type { Rect } from './geometry';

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
 * What one plan keeps across its reads: one computed-style object per element, named memo tables, and the
 * computed property values read since the runtime last wrote into the page.
 */
export interface PlanCaches {
  readonly styleMemo: WeakMap<Element, CSSStyleDeclaration>;
  readonly planMemos: MemoTables;
  styleValues: StyleValues;
}

/** One consistent read of the page: caching style readers per element and pseudo-element slot, and memos. */
export interface ReadCaches {
  readonly readStyles: WeakMap<Element, Map<string, CSSStyleDeclaration>>;
  readonly readMemos: MemoTables;
}

/** Where a measurement keeps the page scroll position, shared by the measurements derived from it. */
export interface ScrollCell {
  position: ScrollPosition | undefined;
}

/** Element bounds read once per element, and the page scroll position read once per measurement. */
export interface MeasureCaches {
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

/** Whether an element's styles hide it, and whether some element on the way up has `content-visibility: auto`. */
export interface StyleVisibility {
  readonly hidden: boolean;
  readonly automatic: boolean;
  /**
   * Whether its descendants are hidden whatever their own styles say (the `hidden` attribute,
   * `content-visibility: hidden`, zero opacity, here or above). `visibility` is not among these: a child can
   * set it back to visible.
   */
  readonly hidesContents: boolean;
}

/** A clipped bound remembered with the placement it was measured for. */
export interface ClippedBoundEntry {
  /** The placement (space and scroll path) the bound holds for, in whatever form its measurer compares. */
  readonly placement: unknown;
  readonly rect: Rect | null;
}

/** Per-element answers that hold for one analysis (ancestry, visibility, scroll shapes), asked again and again. */
export interface AnalysisCaches {
  readonly ancestors: WeakMap<Element, ReadonlySet<Element>>;
  readonly visibility: WeakMap<Element, boolean>;
  readonly styleVisibility: WeakMap<Element, StyleVisibility>;
  /** Scrollport shapes of scroll containers, none where a corner is elliptical. */
  readonly scrollports: WeakMap<Element, Rect | null>;
  readonly scrollOffsets: WeakMap<Element, ScrollPosition>;
  readonly horizontalTravel: WeakMap<Element, number>;
  readonly clippedBounds: WeakMap<Element, ClippedBoundEntry>;
}

/** The stacking answers of one pass: pairwise paint orders, z levels, paint phases and top-layer answers. */
export interface StackingCaches {
  readonly pairs: Map<Element, Map<Element, number>>;
  readonly zLevels: WeakMap<Element, number>;
  readonly phases: WeakMap<Element, number>;
  topLayer: WeakMap<Element, Element | null>;
  anyTopLayerOpen: boolean | undefined;
  /** Every element an answer of the pass was read from, with its `style` attribute text then. */
  readonly styles: Map<Element, string | null>;
}

/** Where a pass keeps its stacking answers: a reset of stacking puts fresh ones here for the rest of it. */
export interface StackingCell {
  caches: StackingCaches;
}

/** How a pass is started by `readingPass`. */
export interface PassOptions {
  /**
   * Keep computed property values across the pass's reads; only for a pass whose writes into the page each
   * tell `forgetStyleValues`.
   */
  readonly keepStyleValues?: boolean;
  /**
   * The inner scroll mode the pass plans for: in "native" mode containers that scroll only by script report
   * offsets 0, 0 (native does not mirror their scrolling; the page plans again when they move).
   */
  readonly scrollMode?: InnerScrollMode;
  /**
   * Remember whether boxes scroll their overflow; inside a pass that already remembers, its answers are used
   * and kept until that pass ends.
   */
  readonly rememberOverflow?: boolean;
}

interface PassState {
  readonly plan: PlanCaches | undefined;
  readonly read: ReadCaches | undefined;
  readonly measure: MeasureCaches | undefined;
  readonly adjuster: BoundsAdjuster | undefined;
  readonly analysis: AnalysisCaches | undefined;
  readonly keepsStyleValues: boolean;
  readonly styleValuesBlocked: boolean;
  readonly scrollMode: InnerScrollMode | undefined;
  readonly overflow: WeakMap<Element, boolean> | undefined;
  readonly stacking: StackingCell | undefined;
}

const EMPTY: PassState = {
  plan: undefined,
  read: undefined,
  measure: undefined,
  adjuster: undefined,
  analysis: undefined,
  keepsStyleValues: false,
  styleValuesBlocked: false,
  scrollMode: undefined,
  overflow: undefined,
  stacking: undefined,
};

const unchanged: BoundsAdjuster = Object.assign((_element: Element, bounds: ClientBox) => bounds, {
  idle: () => true,
});

function freshPlan(): PlanCaches {
  return { styleMemo: new WeakMap(), planMemos: new Map(), styleValues: new WeakMap() };
}

function freshRead(): ReadCaches {
  return { readStyles: new WeakMap(), readMemos: new Map() };
}

function freshMeasure(scroll: ScrollCell = { position: undefined }): MeasureCaches {
  return { bounds: new WeakMap(), scroll };
}

function freshAnalysis(): AnalysisCaches {
  return {
    ancestors: new WeakMap(),
    visibility: new WeakMap(),
    styleVisibility: new WeakMap(),
    scrollports: new WeakMap(),
    scrollOffsets: new WeakMap(),
    horizontalTravel: new WeakMap(),
    clippedBounds: new WeakMap(),
  };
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

/** One pass over the page and its caches; see the file's opening comment for when it is in force. */
export class ReadingPass {
  /** The pass in force outside every other: it caches nothing. */
  static readonly none = new ReadingPass(EMPTY);

  readonly #state: PassState;

  private constructor(state: PassState) {
    this.#state = state;
  }

  /** What the plan keeps across its reads; none outside a plan. */
  get plan(): PlanCaches | undefined {
    return this.#state.plan;
  }

  /** The read scope's caches, if a read scope is in force. */
  get read(): ReadCaches | undefined {
    return this.#state.read;
  }

  /** The measurement scope's caches, if one is in force. */
  get measure(): MeasureCaches | undefined {
    return this.#state.measure;
  }

  /** The bounds adjuster in force, if any. */
  get adjuster(): BoundsAdjuster | undefined {
    return this.#state.adjuster;
  }

  /** The analysis scope's per-element answers, if one is in force. */
  get analysis(): AnalysisCaches | undefined {
    return this.#state.analysis;
  }

  /** The inner scroll mode the pass plans for, if it plans. */
  get scrollMode(): InnerScrollMode | undefined {
    return this.#state.scrollMode;
  }

  /** Remembered answers of whether boxes scroll their overflow, if the pass keeps them. */
  get overflow(): WeakMap<Element, boolean> | undefined {
    return this.#state.overflow;
  }

  /** Where the stacking answers of the pass are kept, if it keeps them. */
  get stacking(): StackingCell | undefined {
    return this.#state.stacking;
  }

  /**
   * The computed property values the plan keeps across its reads, or none (no plan, values not kept, or kept
   * values blocked). A value read there stays valid until the runtime writes into the page, which
   * `forgetStyleValues` must then be told.
   */
  get styleValues(): StyleValues | undefined {
    const state = this.#state;
    return state.keepsStyleValues && !state.styleValuesBlocked ? state.plan?.styleValues : undefined;
  }

  /**
   * The runtime wrote a style or attribute into the page: the property values the plan kept may no longer
   * hold, in the written element or any other (inheritance, selectors). Without a plan, nothing.
   */
  forgetStyleValues(): void {
    const plan = this.#state.plan;
    if (plan) plan.styleValues = new WeakMap();
  }

  /** Whether element bounds are read as layout reports them: no adjuster in force, or an idle one. */
  boundsAsLaidOut(): boolean {
    const adjuster = this.#state.adjuster;
    return adjuster === undefined || adjuster.idle?.() === true;
  }

  /**
   * The value remembered for `key` in the plan's table `name`, computed and remembered when missing (a
   * remembered `undefined` counts as present). Without a plan, just computes. The compute must not depend on
   * anything but the key within one pass.
   */
  planMemo<T>(name: string, key: object, compute: () => T): T {
    return memoLookup(this.#state.plan?.planMemos, name, key, compute);
  }

  /** As `planMemo`, over the read scope's tables; without a read scope, just computes. */
  readMemo<T>(name: string, key: object, compute: () => T): T {
    return memoLookup(this.#state.read?.readMemos, name, key, compute);
  }

  /**
   * `planMemo` while a read scope is in force, else just computes: for results that are only stable while
   * the page's styles are read through a read scope.
   */
  readScopedPlanMemo<T>(name: string, key: object, compute: () => T): T {
    return this.#state.read ? this.planMemo(name, key, compute) : compute();
  }

  /** The value remembered for `element` in one of the analysis scope's maps, computed and kept when missing. */
  analysisMemo<K extends keyof AnalysisCaches, V>(table: K, element: Element, compute: () => V): V {
    const map = this.#state.analysis?.[table] as WeakMap<Element, V> | undefined;
    if (!map) return compute();
    if (map.has(element)) return map.get(element) as V;
    const value = compute();
    map.set(element, value);
    return value;
  }

  /**
   * Runs `operation` in a fresh read scope: every computed property of every element is read from the
   * platform once, and read memos start empty. Because reads are cached, a write made inside (by the runtime
   * or anyone) is not seen by later reads in the same scope: code that verifies a write must read outside it.
   */
  withReadScope<T>(operation: () => T): T {
    return this.#child({ read: freshRead() }, operation);
  }

  /** Runs `operation` in a fresh measurement scope: each element's bounds are read once, the page scroll once. */
  withMeasureScope<T>(operation: () => T): T {
    return this.#child({ measure: freshMeasure() }, operation);
  }

  /** Runs `operation` with bounds and scroll read afresh on every call; the bounds adjuster stays in force. */
  withoutMeasureScope<T>(operation: () => T): T {
    return this.#child({ measure: undefined }, operation);
  }

  /**
   * Runs `operation` with `adjuster` applied to every element bounds read. Inside a measurement scope it runs
   * with a fresh bounds map, since bounds remembered under another adjuster do not hold, and shares its scroll.
   */
  withBoundsAdjuster<T>(adjuster: BoundsAdjuster, operation: () => T): T {
    const measure = this.#state.measure;
    return this.#child({ adjuster, measure: measure && freshMeasure(measure.scroll) }, operation);
  }

  /** Runs `operation` with element bounds as layout reports them, whatever adjuster is in force outside. */
  withRawBounds<T>(operation: () => T): T {
    return this.withBoundsAdjuster(unchanged, operation);
  }

  /**
   * Runs `operation` with the plan keeping the computed property values its read scopes read, for work whose
   * writes into the page each tell `forgetStyleValues` (unless blocked, see `withoutStyleValues`).
   */
  withStyleValues<T>(operation: () => T): T {
    return this.#child({ keepsStyleValues: true }, operation);
  }

  /**
   * Runs `operation` with no property values kept across read scopes, whatever runs inside asks: every read
   * scope asks the platform again (for code that reads what its own writes did, and for reference passes).
   */
  withoutStyleValues<T>(operation: () => T): T {
    return this.#child({ styleValuesBlocked: true }, operation);
  }

  /**
   * Runs `operation` reading the page as it is now, for code that reads what its own writes did: in a fresh
   * read scope that keeps no property values across read scopes, with no measurement or analysis scope.
   */
  withFreshReads<T>(operation: () => T): T {
    return this.#child(
      { read: freshRead(), styleValuesBlocked: true, measure: undefined, analysis: undefined },
      operation,
    );
  }

  /** Runs `operation` in a fresh analysis scope, inside a fresh measurement scope and a fresh read scope. */
  withAnalysisScope<T>(operation: () => T): T {
    return this.#child({ measure: freshMeasure(), read: freshRead(), analysis: freshAnalysis() }, operation);
  }

  /** Runs `operation` with no analysis scope (answers are computed afresh); the other scopes stay. */
  withoutAnalysisScope<T>(operation: () => T): T {
    return this.#child({ analysis: undefined }, operation);
  }

  /** Runs `operation` keeping stacking answers in `cell` (see `withStackingPass`, which knows what they are). */
  withStackingCell<T>(cell: StackingCell, operation: () => T): T {
    return this.#child({ stacking: cell }, operation);
  }

  /**
   * Runs `operation` in a child pass with fresh plan caches (one computed-style object per element, empty
   * plan memos), set up by `options`; the read, measurement and analysis scopes in force here stay. Start a
   * pass with `readingPass`.
   */
  withFreshPlan<T>(operation: () => T, options: PassOptions): T {
    const state = this.#state;
    return this.#child(
      {
        plan: freshPlan(),
        keepsStyleValues: options.keepStyleValues === true || state.keepsStyleValues,
        scrollMode: options.scrollMode ?? state.scrollMode,
        overflow: options.rememberOverflow ? (state.overflow ?? new WeakMap()) : state.overflow,
      },
      operation,
    );
  }

  #child<T>(change: Partial<PassState>, operation: () => T): T {
    return enter(new ReadingPass({ ...this.#state, ...change }), operation);
  }
}

let current = ReadingPass.none;

// The one place a pass is put in force; the one before comes back afterwards, also on a throw.
function enter<T>(pass: ReadingPass, operation: () => T): T {
  const outer = current;
  current = pass;
  try {
    return operation();
  } finally {
    current = outer;
  }
}

/** The pass in force: the empty pass outside every other. */
export function currentPass(): ReadingPass {
  return current;
}

/**
 * Runs `operation` in a fresh pass (one computed-style object per element, empty plan memos, per `options`)
 * and returns its result; the read, measurement and analysis scopes in force outside stay in force. The outer
 * pass comes back afterwards, also when `operation` throws. Synchronous only.
 */
export function readingPass<T>(operation: () => T, options: PassOptions = {}): T {
  return current.withFreshPlan(operation, options);
}
