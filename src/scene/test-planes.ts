// Test support for plane resolution: real pages, with layers and enclave placement records from the real
// layer builder and placement records builder.

import { modalBackdrops } from '../analysis/dialog-backdrop';
import { currentPass, readingPass } from '../analysis/reading-pass';
import { withStackingPass } from '../analysis/stacking';
import { MotionDescription } from '../motion/motion-description';
import { LayerBuilder } from './layer-builder';
import type { PaintWriter } from './paint/paint-writer';
import { buildNatives } from './placement';
import {
  type PageCanvas,
  type PlaneCapabilities,
  type PlaneResolution,
  PlaneResolver,
  type PlaneResolverHost,
} from './plane-resolver';
import type { EnclavePlacementRecord, PlannedHandle, WebLayerRecord } from './records';

/** Replaces the body's content; gives elements by id. */
export function mount(html: string): (id: string) => HTMLElement {
  document.body.innerHTML = html;
  return (id) => {
    const element = document.getElementById(id);
    if (!element) throw new Error(`no #${id}`);
    return element;
  };
}

/** Resets what `mount` and tests change on the page outside the body's content. */
export function resetPage(): void {
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('style');
  document.body.removeAttribute('style');
  window.scrollTo(0, 0);
}

/** What a test may say about a fake enclave handle. */
export interface HandleOptions {
  readonly requiresUnobscuredSurface?: boolean;
  readonly supportsProtectedSurfaceClip?: boolean;
  readonly interactive?: boolean;
}

let nextId = 1;

/** An enclave handle for `el`: the element stands for the enclave element. */
export function handleFor(el: HTMLElement, options: HandleOptions = {}): PlannedHandle {
  const enclaveId = `native-enclave-${nextId++}`;
  return {
    el,
    enclaveId,
    type: 'test.view',
    interactive: options.interactive ?? true,
    requiresUnobscuredSurface: options.requiresUnobscuredSurface ?? false,
    supportsProtectedSurfaceClip: options.supportsProtectedSurfaceClip ?? false,
    canAttemptNative: true,
    setNativeInactive: () => {},
    reconcileObservedStyles: () => {},
  };
}

/** The planning facts as a test gives them. */
export interface TestFacts extends PlaneResolverHost {
  capabilities: PlaneCapabilities;
  compositionEnabled: boolean;
  planCanvas: PageCanvas | null;
  readonly motion: MotionDescription;
  /** A paint writer whose writes the next plan sees; none unless a test sets one. */
  paint?: PaintWriter;
}

/** Planning facts with composition on, the given capabilities and no motion. */
export function testFacts(capabilities: PlaneCapabilities = {}): TestFacts {
  return { compositionEnabled: true, capabilities, motion: new MotionDescription(), planCanvas: null };
}

/** Runs `operation` in the scopes the planner opens around a plan. */
export function inPlan<T>(operation: () => T): T {
  return readingPass(() => withStackingPass(() => operation()));
}

/** The layer builder of a test plan over these enclaves; every element of the page is a candidate. */
export function layerBuilder(
  facts: TestFacts,
  handles: readonly PlannedHandle[],
  declared: readonly Element[] = [],
): LayerBuilder {
  return new LayerBuilder(
    {
      layers: declared.map((el) => ({ el })),
      natives: handles,
      compositionEnabled: facts.compositionEnabled,
      capabilities: facts.capabilities as Readonly<Record<string, unknown>>,
      motion: facts.motion,
      paint: facts.paint ?? { backgroundSource: () => undefined },
    },
    () => [document.documentElement, document.body, ...document.body.querySelectorAll('*')],
    () => {},
  );
}

/** The placement records of the enclaves as the planner builds them; `refused` ones are overlay-only. */
export function buildRecords(
  facts: TestFacts,
  handles: readonly PlannedHandle[],
  builder: LayerBuilder,
  refused: ReadonlySet<Element> = new Set(),
): EnclavePlacementRecord[] {
  return buildNatives(handles, {
    motion: facts.motion,
    innerScrollMode: 'native',
    capabilities: facts.capabilities as Readonly<Record<string, unknown>>,
    refused,
    backdrops: modalBackdrops(),
    fading: facts.motion.fading(),
    refusedBecause: () => null,
    stickyMotion: (sticky, space) => builder.stickies.stickyMotion(sticky, space),
  });
}

/** The outcome of a plan's plane resolution: the last pass, and every pass's resolution. */
export interface PlannedPlanes {
  readonly records: EnclavePlacementRecord[];
  readonly layers: WebLayerRecord[];
  readonly passes: PlaneResolution[];
  readonly resolver: PlaneResolver;
}

/**
 * Plane resolution as the planner runs it: passes until no underlay is refused, each refused enclave built
 * again as an overlay-only record in the next pass.
 */
export function planPlanes(
  handles: readonly PlannedHandle[],
  facts: TestFacts = testFacts(),
  declared: readonly Element[] = [],
): PlannedPlanes {
  return inPlan(() => {
    const resolver = new PlaneResolver(facts);
    const refused = new Set<Element>();
    const passes: PlaneResolution[] = [];
    const builder = layerBuilder(facts, handles, declared);
    const layers = currentPass().withAnalysisScope(() => builder.build());
    for (;;) {
      const records = buildRecords(facts, handles, builder, refused);
      const resolution = resolver.resolve(records, layers);
      passes.push(resolution);
      if (resolution.refusedUnderlays.length === 0 || passes.length > handles.length + 1) {
        return { records, layers, passes, resolver };
      }
      for (const el of resolution.refusedUnderlays) refused.add(el);
    }
  });
}

/** The layer record of an element, failing the test when the builder made none. */
export function layerOf(layers: readonly WebLayerRecord[], el: Element): WebLayerRecord {
  const layer = layers.find((candidate) => candidate.el === el);
  if (!layer) throw new Error(`no layer for ${el.id || el.localName}`);
  return layer;
}

/** A mounted page with its enclaves' records and layers, and a resolver over test facts. */
export interface Scene {
  readonly $: (id: string) => HTMLElement;
  readonly facts: TestFacts;
  readonly resolver: PlaneResolver;
  readonly layers: WebLayerRecord[];
  readonly records: EnclavePlacementRecord[];
  /** The layer of the element with this id. */
  layer(id: string): WebLayerRecord;
  /** The placement record of the enclave with this id. */
  record(id: string): EnclavePlacementRecord;
}

/**
 * Mounts `html`, makes an enclave of each listed id (with its handle options), and measures records and
 * layers as one planning pass would. `declared` ids become declared layers.
 */
export function scene(
  html: string,
  enclaves: ReadonlyArray<string | readonly [string, HandleOptions]>,
  capabilities: PlaneCapabilities = {},
  declared: readonly string[] = [],
): Scene {
  const $ = mount(html);
  const facts = testFacts(capabilities);
  const handles = enclaves.map((entry) =>
    typeof entry === 'string' ? handleFor($(entry)) : handleFor($(entry[0]), entry[1]),
  );
  const { layers, records } = inPlan(() => {
    const builder = layerBuilder(
      facts,
      handles,
      declared.map((id) => $(id)),
    );
    return {
      layers: currentPass().withAnalysisScope(() => builder.build()),
      records: buildRecords(facts, handles, builder),
    };
  });
  return {
    $,
    facts,
    resolver: new PlaneResolver(facts),
    layers,
    records,
    layer: (id) => layerOf(layers, $(id)),
    record: (id) => {
      const found = records.find((record) => record.el === $(id));
      if (!found) throw new Error(`no enclave #${id}`);
      return found;
    },
  };
}
