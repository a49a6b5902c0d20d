// Fixtures for scene planning tests: page markup with elements by id, stand-in enclave handles, and a layer
// builder wired to a real motion description with a paint writer that has replaced nothing.

import { elementsUnder } from '../analysis/composed-tree';
import { currentPass, readingPass } from '../analysis/reading-pass';
import type { EffectRecord } from '../motion/effect-record';
import { MotionDescription } from '../motion/motion-description';
import {
  type DeclaredLayerEntry,
  LayerBuilder,
  type LayerBuilderHost,
  type LayerPaint,
} from './layer-builder';
import type { PlannedHandle, WebLayerRecord } from './records';

/** Puts `html` into the body and gives a lookup of elements by id, also inside open shadow roots. */
export function page(html: string): (id: string) => HTMLElement {
  document.body.innerHTML = html;
  return (id) => {
    const found = findById(document, id);
    if (!found) throw new Error(`no #${id}`);
    return found;
  };
}

function findById(root: Document | ShadowRoot, id: string): HTMLElement | null {
  const direct = root.getElementById(id);
  if (direct) return direct;
  for (const element of root.querySelectorAll('*')) {
    if (element.shadowRoot) {
      const inner = findById(element.shadowRoot, id);
      if (inner) return inner;
    }
  }
  return null;
}

/** Attaches an open shadow root with `html` to `host`. */
export function shadow(host: Element, html: string): ShadowRoot {
  const root = host.attachShadow({ mode: 'open' });
  root.innerHTML = html;
  return root;
}

/** A stand-in enclave handle for `el`; `inactive` collects the reasons it is given. */
export interface FakeHandle extends PlannedHandle {
  canAttemptNative: boolean;
  interactive: boolean;
  requiresUnobscuredSurface: boolean;
  readonly inactive: (string | null)[];
  reconciled: number;
}

let nextId = 1;

export function handleFor(el: HTMLElement, extra: Partial<FakeHandle> = {}): FakeHandle {
  const handle: FakeHandle = {
    el,
    enclaveId: `native-enclave-${nextId++}`,
    type: 'test.view',
    interactive: true,
    requiresUnobscuredSurface: false,
    supportsProtectedSurfaceClip: false,
    canAttemptNative: true,
    nativeInactiveReason: null,
    inactive: [],
    reconciled: 0,
    setNativeInactive(reason) {
      handle.inactive.push(reason);
    },
    reconcileObservedStyles() {
      handle.reconciled += 1;
    },
    ...extra,
  };
  return handle;
}

/** Every element of the document and of open shadow roots, in tree order, as the root watcher lists them. */
export function watchedElements(): Element[] {
  const found: Element[] = [];
  const walk = (elements: readonly Element[]): void => {
    for (const element of elements) {
      found.push(element);
      if (element.shadowRoot) walk(elementsUnder(element.shadowRoot));
    }
  };
  walk(elementsUnder(document.documentElement));
  return found;
}

/** A mutable host for a layer builder: plan facts with a real motion description and an idle paint writer. */
export interface SceneHost extends LayerBuilderHost {
  layers: DeclaredLayerEntry[];
  natives: PlannedHandle[];
  compositionEnabled: boolean;
  capabilities: Record<string, unknown>;
  readonly motion: MotionDescription;
  paint: LayerPaint;
}

export function sceneHost(extra: Partial<SceneHost> = {}): SceneHost {
  return {
    layers: [],
    natives: [],
    compositionEnabled: true,
    capabilities: {},
    motion: new MotionDescription(),
    paint: { backgroundSource: () => undefined },
    ...extra,
  };
}

/** The values each `settleWrite` call was given. */
export type SettledWrites = Array<{ el: Element; values: ReadonlySet<string | null> }>;

export function layerBuilder(host: SceneHost, settled: SettledWrites = []): LayerBuilder {
  return new LayerBuilder(host, watchedElements, (el, values) => settled.push({ el, values }));
}

/** Runs `operation` as a planning pass does: a fresh plan scope around a fresh analysis scope. */
export function planning<T>(operation: () => T): T {
  return readingPass(() => currentPass().withAnalysisScope(operation));
}

/** Builds the layers as the planner's `readLayers` does. */
export function buildLayers(builder: LayerBuilder, effects: readonly EffectRecord[] = []): WebLayerRecord[] {
  return planning(() => builder.build(effects));
}

/** The layer of `el`, or undefined. */
export function layerOf(layers: readonly WebLayerRecord[], el: Element): WebLayerRecord | undefined {
  return layers.find((layer) => layer.el === el);
}
