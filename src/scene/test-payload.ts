// Test support for paint relations and the layout payload: a real page planned as the planner plans it (real
// layer builder, placement records and plane resolver, passes until no underlay is refused), then its payload
// built with the scroll offset follower the test gives (the link's real one, in the tests).

import { modalBackdrops } from '../analysis/dialog-backdrop';
import { currentPass, readingPass } from '../analysis/reading-pass';
import { resetStacking, withStackingPass } from '../analysis/stacking';
import type { EffectRecord } from '../motion/effect-record';
import { MotionDescription } from '../motion/motion-description';
import type { InnerScrollMode } from '../protocol/layout';
import { LayerBuilder } from './layer-builder';
import {
  buildPayload,
  type LayoutPayload,
  type MotionPayload,
  type PayloadOptions,
  type PayloadScrollOffsets,
} from './payload';
import { buildNatives } from './placement';
import { type PageCanvas, PlaneResolver, type PlaneResolverHost } from './plane-resolver';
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

/** Undoes what `mount` and the tests change outside the body's content. */
export function resetPage(): void {
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('style');
  document.body.removeAttribute('style');
  window.scrollTo(0, 0);
}

let nextId = 1;

/** A stand-in enclave handle for `el` (the element stands for the enclave element). */
export function handleFor(el: HTMLElement, extra: Partial<PlannedHandle> = {}): PlannedHandle {
  return {
    el,
    enclaveId: `native-enclave-${nextId++}`,
    type: 'test.view',
    interactive: true,
    requiresUnobscuredSurface: false,
    supportsProtectedSurfaceClip: false,
    canAttemptNative: true,
    setNativeInactive: () => {},
    reconcileObservedStyles: () => {},
    ...extra,
  };
}

/** How a test plans. */
export interface PlanSettings {
  readonly capabilities?: Readonly<Record<string, boolean>>;
  readonly innerScrollMode?: InnerScrollMode;
  readonly declared?: readonly Element[];
  readonly motion?: MotionDescription;
  readonly effects?: readonly EffectRecord[];
}

/** What the planner hands the payload builder, and the follower the payload was built with. */
export interface Planned {
  readonly records: EnclavePlacementRecord[];
  readonly layers: WebLayerRecord[];
  readonly resolver: PlaneResolver;
  readonly motion: MotionDescription;
  readonly canvasColor: string | null;
  readonly builder: LayerBuilder;
}

interface Facts extends PlaneResolverHost {
  planCanvas: PageCanvas | null;
}

/** Plans the page for the handles: layers, records, plane resolution until no underlay is refused. */
export function planWith(handles: readonly PlannedHandle[], settings: PlanSettings = {}): Planned {
  const capabilities = settings.capabilities ?? {};
  const motion = settings.motion ?? new MotionDescription();
  const facts: Facts = { compositionEnabled: true, capabilities, motion, planCanvas: null };
  const builder = new LayerBuilder(
    {
      layers: (settings.declared ?? []).map((el) => ({ el })),
      natives: handles,
      compositionEnabled: true,
      capabilities,
      motion,
      paint: { backgroundSource: () => undefined },
    },
    () => [document.documentElement, document.body, ...document.body.querySelectorAll('*')],
    () => {},
  );
  const resolver = new PlaneResolver(facts);
  const layers = currentPass().withAnalysisScope(() => builder.build([...(settings.effects ?? [])]));
  const refused = new Set<Element>();
  for (let pass = 0; ; pass++) {
    const records = buildNatives(handles, {
      motion,
      innerScrollMode: settings.innerScrollMode ?? 'native',
      capabilities,
      refused,
      backdrops: modalBackdrops(),
      fading: motion.fading(),
      refusedBecause: () => null,
      stickyMotion: (sticky, space) => builder.stickies.stickyMotion(sticky, space),
    });
    const resolution = resolver.resolve(records, layers);
    if (resolution.refusedUnderlays.length === 0 || pass > handles.length) {
      return { records, layers, resolver, motion, canvasColor: resolution.canvasColor, builder };
    }
    for (const el of resolution.refusedUnderlays) refused.add(el);
  }
}

/** A payload and what the builder told its collaborators. */
export interface Built {
  readonly payload: LayoutPayload;
  readonly planned: Planned;
  /** The containers of every `sync` call. */
  readonly synced: Element[][];
  /** The targets of every `motionPayloads` call. */
  readonly asked: Element[][];
}

/**
 * Plans the page and builds its payload as the planner does: in a plan scope and a stacking pass, the
 * stacking pass reset before the payload. Motion entries come straight from the motion description.
 */
export function payloadWith(
  handles: readonly PlannedHandle[],
  offsets: PayloadScrollOffsets,
  settings: PlanSettings & { readonly options?: Partial<PayloadOptions<EffectRecord>> } = {},
): Built {
  const synced: Element[][] = [];
  const asked: Element[][] = [];
  return readingPass(() =>
    withStackingPass(() => {
      const planned = planWith(handles, settings);
      resetStacking();
      const { motion } = planned;
      const payload = buildPayload(
        planned.records,
        planned.layers,
        settings.effects ?? [],
        planned.canvasColor,
        {
          scrollOffsets: {
            idFor: (el) => offsets.idFor(el),
            documentScrollRange: () => offsets.documentScrollRange(),
            sync: (containers) => {
              synced.push([...containers]);
              offsets.sync(containers);
            },
          },
          motion,
          planes: planned.resolver,
          paneColors: new Map(),
          holds: (handle) => planned.records.some((record) => record.handle === handle && record.active),
          motionPayloads: (targets): MotionPayload[] => {
            asked.push([...targets]);
            return targets.map((target) => ({
              id: motion.idFor(target),
              animations: motion.entriesOf(target).map((entry) => entry.payload),
            }));
          },
          ...settings.options,
        },
      );
      return { payload, planned, synced, asked };
    }),
  );
}
