// Fixtures for paint writer tests: a real page with a transparent background, layers from the real layer
// builder (reading the writer's background sources), enclave records measured as the planner measures them,
// and pixels read back from screenshots.

import { modalBackdrops } from '../../analysis/dialog-backdrop';
import { currentPass, readingPass } from '../../analysis/reading-pass';
import { withStackingPass } from '../../analysis/stacking';
import { MotionDescription } from '../../motion/motion-description';
import { screenshotPixels } from '../../test-screenshot';
import { LayerBuilder } from '../layer-builder';
import { buildNatives } from '../placement';
import { type PageCanvas, PlaneResolver } from '../plane-resolver';
import type { HeldUnder, PageHandoff } from '../planning-facts';
import type { EnclavePlacementRecord, PlannedHandle, WebLayerRecord } from '../records';
import { type HandleOptions, handleFor } from '../test-planes';
import { PaintWriter, type PaintWriterHost, type WriteRecorder } from './paint-writer';

/** A write recorder that keeps what it was told. */
export interface RecordedWrites extends WriteRecorder {
  readonly styles: Element[];
  readonly attributes: Array<[Element, string]>;
}

export function recordedWrites(): RecordedWrites {
  const styles: Element[] = [];
  const attributes: Array<[Element, string]> = [];
  return {
    styles,
    attributes,
    style: (el) => styles.push(el),
    attribute: (el, name) => attributes.push([el, name]),
  };
}

/** A paint writer host as a test sets it. */
export interface TestPaintHost extends PaintWriterHost {
  compositionEnabled: boolean;
  capabilities: Record<string, unknown>;
  readonly writes: RecordedWrites;
}

/** What one planned pass gave. */
export interface PaintPass {
  readonly records: EnclavePlacementRecord[];
  readonly layers: WebLayerRecord[];
  readonly held: HeldUnder;
}

/** Options of one pass. */
export interface PaintPassOptions {
  /** Changes the freshly measured records (for example into holding copies) before the writer sees them. */
  readonly records?: (records: EnclavePlacementRecord[]) => EnclavePlacementRecord[];
  /** Ids of layers passed as covered layers. */
  readonly covered?: readonly string[];
  readonly handoffs?: (layers: readonly WebLayerRecord[]) => ReadonlyMap<Element, PageHandoff>;
  /** Use the page canvas the plane resolver finds. */
  readonly canvas?: boolean;
}

export interface PaintScene {
  readonly $: (id: string) => HTMLElement;
  readonly host: TestPaintHost;
  readonly writer: PaintWriter;
  readonly handles: PlannedHandle[];
  /** Measures layers and records as a planning pass does and lets the writer apply them. */
  pass(options?: PaintPassOptions): PaintPass;
}

const STYLE_ID = 'paint-test-style';

/** Sets the page's style sheet (replacing the previous one) for rules an author writes. */
export function authorSheet(css: string): void {
  let sheet = document.getElementById(STYLE_ID);
  if (!sheet) {
    sheet = document.createElement('style');
    sheet.id = STYLE_ID;
    document.head.append(sheet);
  }
  sheet.textContent = css;
}

/** Puts the page back as tests found it. */
export function resetPaintPage(): void {
  document.getElementById(STYLE_ID)?.remove();
  document.body.replaceChildren();
  window.scrollTo(0, 0);
}

/**
 * Mounts `html` on a transparent page without margins, and makes an enclave of each listed id. Layers are
 * automatic layers only, `declared` ids are declared layers.
 */
export function paintScene(
  html: string,
  enclaves: ReadonlyArray<string | readonly [string, HandleOptions]>,
  declared: readonly string[] = [],
): PaintScene {
  authorSheet('html, body { background: transparent; margin: 0; }');
  document.body.innerHTML = html;
  const $ = (id: string): HTMLElement => {
    const element = document.getElementById(id);
    if (!element) throw new Error(`no #${id}`);
    return element;
  };
  const motion = new MotionDescription();
  const host: TestPaintHost = {
    compositionEnabled: true,
    capabilities: {},
    writes: recordedWrites(),
    drawnAt: (el) => motion.drawnAt(el),
  };
  const writer = new PaintWriter(host);
  const handles = enclaves.map((entry) =>
    typeof entry === 'string' ? handleFor($(entry)) : handleFor($(entry[0]), entry[1]),
  );
  const builder = new LayerBuilder(
    {
      layers: declared.map((id) => ({ el: $(id) })),
      natives: handles,
      get compositionEnabled() {
        return host.compositionEnabled;
      },
      capabilities: host.capabilities,
      motion,
      paint: writer,
    },
    () => [document.documentElement, document.body, ...document.body.querySelectorAll('*')],
    () => {},
  );
  const pass = (options: PaintPassOptions = {}): PaintPass =>
    readingPass(() =>
      withStackingPass(() => {
        const layers = currentPass().withAnalysisScope(() => builder.build());
        const measured: EnclavePlacementRecord[] = buildNatives(handles, {
          motion,
          innerScrollMode: 'native',
          capabilities: host.capabilities,
          refused: new Set(),
          backdrops: modalBackdrops(),
          fading: motion.fading(),
          refusedBecause: () => null,
          stickyMotion: (sticky, space) => builder.stickies.stickyMotion(sticky, space),
        });
        const records = options.records ? options.records(measured) : measured;
        const coveredIds = new Set<Element>((options.covered ?? []).map((id) => $(id)));
        const covered = layers.filter((layer) => coveredIds.has(layer.el));
        const open = layers.filter((layer) => !coveredIds.has(layer.el));
        let canvas: PageCanvas | null = null;
        if (options.canvas) {
          canvas = currentPass().withAnalysisScope(() =>
            new PlaneResolver({
              compositionEnabled: true,
              capabilities: {},
              motion,
              planCanvas: null,
            }).pageCanvas(records, open),
          );
        }
        const handoffs = options.handoffs?.(layers) ?? new Map();
        const held = writer.apply(records, open, canvas, covered, handoffs);
        return { records, layers, held };
      }),
    );
  return { $, host, writer, handles, pass };
}

/** A copy of the record that native still shows under the page at the same place. */
export function holding(record: EnclavePlacementRecord): EnclavePlacementRecord {
  return { ...record, holding: true, heldInPlace: true };
}

/** A pixel's colour class: transparent, one of the test colours, or something else. */
export type Shade = 'clear' | 'blue' | 'red' | 'green' | 'yellow' | 'other';

function shadeOf(r: number, g: number, b: number, a: number): Shade {
  if (a < 16) return 'clear';
  if (a < 240) return 'other';
  const high = (value: number) => value > 200;
  const low = (value: number) => value < 60;
  if (high(b) && low(r) && low(g)) return 'blue';
  if (high(r) && low(g) && low(b)) return 'red';
  if (high(g) && low(r) && low(b)) return 'green';
  if (high(r) && high(g) && low(b)) return 'yellow';
  return 'other';
}

/**
 * A screenshot of the viewport's top-left `width` × `height` CSS pixels with a transparent page background,
 * read as shades at CSS pixel positions (viewport coordinates).
 */
export async function shadesAt(width = 320, height = 260): Promise<(x: number, y: number) => Shade> {
  const frame = document.createElement('div');
  frame.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px;pointer-events:none`;
  document.documentElement.append(frame);
  try {
    const shot = await screenshotPixels(frame, { transparent: true });
    return (x, y) => shadeOf(...shot.at(x + 0.5, y + 0.5));
  } finally {
    frame.remove();
  }
}

/** The element's attributes as name and value pairs, sorted by name. */
export function attributesOf(el: Element): Array<[string, string]> {
  return [...el.attributes].map((attribute): [string, string] => [attribute.name, attribute.value]).sort();
}
