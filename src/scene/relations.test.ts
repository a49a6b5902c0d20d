/*
 * Checks which regions native must cut, tint or leave to the page around an enclave, by laying out
 * real markup and comparing the result with exact rectangles. A test mounts markup, makes a handle
 * for an element and passes it to `relate`, which plans the page, lets the test alter the layers
 * and computes the relations within one reading pass. Results come back keyed by `enclaveId`.
 * Followers and open dialogs register their undoing in `cleanup`, which runs after the test,
 * before the page is reset.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { currentPass, readingPass } from '../analysis/reading-pass';
import { resetStacking, withStackingPass } from '../analysis/stacking';
import { ScrollOffsets } from '../link/scroll-offsets';
import type { InnerScrollMode } from '../protocol/layout';
import type { PlannedHandle, WebLayerRecord } from './records';
import { RegionWriter } from './region-writer';
import { buildRelations, RelationPlan, type RelationsResult } from './relations';
import { handleFor, mount, type PlanSettings, planWith, resetPage } from './test-payload';

/**
 * Undo steps of the running test. `splice(0)` empties the list as it hands it over, so no step
 * runs again after a later test; `reverse` undoes the newest first.
 */
const cleanup: Array<() => void> = [];
afterEach(() => {
  for (const step of cleanup.splice(0).reverse()) step();
  resetPage();
});

/** The link's scroll offset follower in a mode, stopped after the test. */
function follower(mode: InnerScrollMode = 'native'): ScrollOffsets {
  const offsets = new ScrollOffsets({
    ready: () => true,
    layoutSequence: () => 0,
    refresh: () => {},
    observe: () => {},
    unobserve: () => {},
  });
  offsets.mode = mode;
  cleanup.push(() => offsets.dispose());
  return offsets;
}

const PAGE = '<style>html { background: white } body { margin: 0 }</style><div style="height: 3000px"></div>';
/**
 * The four zero radii matter in comparisons: a region written straight from a layer carries `r`,
 * while one widened by a lead has none.
 */
const square = (x: number, y: number, w: number, h: number) => ({ x, y, w, h, r: [0, 0, 0, 0] });

interface Related {
  readonly result: RelationsResult;
  readonly layers: WebLayerRecord[];
  readonly plan: RelationPlan;
}

/** Plans the page and computes its relations; `adjust` may change the layers first, as the planner's leads do. */
function relate(
  handles: readonly PlannedHandle[],
  settings: PlanSettings = {},
  adjust: (layers: WebLayerRecord[]) => void = () => {},
): Related {
  const offsets = follower();
  return readingPass(() =>
    withStackingPass(() => {
      // Planning comes first because `adjust` works on the planned layers themselves:
      // `buildRelations` gets the same array, so a lead set there is what it sees.
      const planned = planWith(handles, settings);
      adjust(planned.layers);
      resetStacking();
      return currentPass().withAnalysisScope(() => {
        const writer = new RegionWriter(offsets, planned.motion);
        const result = buildRelations(
          planned.records,
          planned.layers,
          writer,
          planned.resolver,
          planned.motion,
        );
        // `buildRelations` keeps its own plan to itself, so a second one over the same inputs is
        // returned for tests that ask it directly. Its caches start empty.
        const plan = new RelationPlan(
          planned.records,
          planned.layers,
          writer,
          planned.resolver,
          planned.motion,
        );
        return { result, layers: planned.layers, plan };
      });
    }),
  );
}

const HEADER = `${PAGE}
  <div id="view" style="position: fixed; left: 0; top: 0; width: 300px; height: 300px"></div>
  <div id="header" style="position: fixed; left: 0; top: 20px; width: 300px; height: 60px; background: rgb(0, 0, 0)"></div>`;

describe('overlay cutouts', () => {
  test('a header moved by script at 10 px a frame is cut where it is and where it will be', () => {
    const $ = mount(HEADER);
    const handle = handleFor($('view'));
    const still = relate([handle]).result.cutouts.get(handle.enclaveId);
    expect(still?.map((region) => region.rect)).toEqual([square(0, 20, 300, 60)]);
    const moving = relate([handle], {}, (layers) => {
      const header = layers.find((layer) => layer.el === $('header'));
      if (header) header.lead = { x: 0, y: 10 };
    }).result.cutouts.get(handle.enclaveId);
    // The box spans 20..80 now and 30..90 a frame later; the union is 20..90, so height 70.
    // `widenedByLead` returns x, y, w and h alone, which is why `r` is missing here.
    expect(moving?.map((region) => region.rect)).toEqual([{ x: 0, y: 20, w: 300, h: 70 }]);
  });

  test('an opaque-topped gradient is tinted natively and cut only as far as it is opaque', () => {
    const $ = mount(`${PAGE}
      <div id="view" style="position: fixed; left: 0; top: 0; width: 300px; height: 300px"></div>
      <div id="fade" style="position: fixed; left: 0; top: 0; width: 300px; height: 80px;
        background: linear-gradient(rgb(0, 0, 0) 20px, rgba(0, 0, 0, 0))"></div>`);
    const handle = handleFor($('view'));
    const { result } = relate([handle], { capabilities: { tintAlphaGradient: true } });
    // The gradient is opaque for the first 20 of its 80 px, so `cutToOpaqueTop` shortens the hole
    // to 20 and squares its lower corners; the fading rest is left to the tint.
    expect(result.cutouts.get(handle.enclaveId)?.map((region) => region.rect)).toEqual([
      { x: 0, y: 0, w: 300, h: 20, r: [0, 0, 0, 0] },
    ]);
    // The tint keeps the full 80 px. Its stops are fractions of that height: 20 / 80 = 0.25 is
    // where alpha begins to fall from 1.
    expect(result.tints.get(handle.enclaveId)).toEqual([
      {
        rect: square(0, 0, 300, 80),
        coordinateSpace: 'viewport',
        scrollPath: [],
        color: [0, 0, 0, 1],
        alphaStops: [
          [0, 1],
          [0.25, 1],
          [1, 0],
        ],
      },
    ]);
  });
});

describe('tints', () => {
  const VEIL = `${PAGE}
    <div id="view" style="position: fixed; left: 0; top: 0; width: 300px; height: 300px"></div>
    <div id="veil" style="position: fixed; left: 0; top: 100px; width: 300px; height: 40px;
      background: rgba(0, 128, 255, 0.5); opacity: 0.5"></div>`;

  test('a translucent box gives its colour, with the alpha times its opacity', () => {
    const $ = mount(VEIL);
    const handle = handleFor($('view'));
    const { result, plan, layers } = relate([handle]);
    expect(result.tints.get(handle.enclaveId)?.map((tint) => tint.color)).toEqual([[0, 128, 255, 0.25]]);
    // `overlayCutouts` skips translucent fills: a hole would remove the native content that has to
    // show through the veil.
    expect(result.cutouts.get(handle.enclaveId)).toEqual([]);
    const veil = layers.find((layer) => layer.el === $('veil')) as WebLayerRecord;
    // The scope opened by `relate` has ended by now, so asking the plan again needs one of its
    // own.
    expect(currentPass().withAnalysisScope(() => plan.tintColor(veil))).toEqual([0, 128, 255, 0.25]);
  });

  test('a modal backdrop above the enclave washes the whole viewport in its colour, before the layers', () => {
    const $ = mount(`${VEIL}
      <style>dialog::backdrop { background: rgba(0, 0, 0, 0.5) }</style><dialog id="modal">Hello</dialog>`);
    ($('modal') as HTMLDialogElement).showModal();
    cleanup.push(() => ($('modal') as HTMLDialogElement).close());
    const handle = handleFor($('view'));
    const tints = relate([handle]).result.tints.get(handle.enclaveId) ?? [];
    // Backdrop washes enter the list before the loop over the layers, so the veil's own tint can
    // only come at a later index.
    expect(tints[0]).toEqual({
      rect: { x: 0, y: 0, w: window.innerWidth, h: window.innerHeight },
      coordinateSpace: 'viewport',
      scrollPath: [],
      color: [0, 0, 0, 0.5],
    });
  });

  test('an enclave requiring an unobscured surface gets no tints, and its cutouts hold its exclusions', () => {
    const $ = mount(`${VEIL}
      <div style="position: fixed; left: 0; top: 200px; width: 300px; height: 30px; background: rgb(0, 0, 0)"></div>`);
    const handle = handleFor($('view'), { requiresUnobscuredSurface: true });
    const { result } = relate([handle]);
    const exclusions = result.exclusions.get(handle.enclaveId) ?? [];
    // The veil is translucent and would otherwise give a tint and no hole. `buildRelations` merges
    // cutouts and exclusions both ways for such an enclave, so the veil must be cut out as well.
    expect(exclusions.map((region) => region.rect)).toEqual([
      square(0, 100, 300, 40),
      square(0, 200, 300, 30),
    ]);
    // `tints` returns an empty list here, and an empty list gets no entry in the map.
    expect(result.tints.has(handle.enclaveId)).toBe(false);
    expect(result.cutouts.get(handle.enclaveId)).toEqual(expect.arrayContaining(exclusions));
  });
});

describe('protected surfaces', () => {
  const PROTECTED = { requiresUnobscuredSurface: true, supportsProtectedSurfaceClip: true };
  const rects = (list: RelationsResult['cutouts'], id: string) => list.get(id)?.map((region) => region.rect);

  // Web paint shown over it is where touches go to the page, even paint that takes no touches itself: a label
  // laid over the button with `pointer-events: none` must not pass a tap on the label to the native button.
  test('an enclave with a protected surface clip keeps visible what lies above it, and gives the page the touches there', () => {
    const $ = mount(`${PAGE}
      <div id="view" style="position: fixed; left: 0; top: 0; width: 300px; height: 300px"></div>
      <div style="position: fixed; left: 0; top: 0; width: 300px; height: 40px; background: rgb(0, 0, 0)"></div>
      <div style="position: fixed; left: 0; top: 260px; width: 300px; height: 40px; background: rgb(0, 0, 0);
        pointer-events: none"></div>
      <div style="position: fixed; left: 400px; top: 0; width: 10px; height: 10px; background: rgb(0, 0, 0)"></div>`);
    const handle = handleFor($('view'), PROTECTED);
    const { result } = relate([handle]);
    // The box at x 400 lies to the right of the 300 px wide enclave and must leave no trace in
    // either list.
    expect(rects(result.cutouts, handle.enclaveId)).toEqual([square(0, 0, 300, 40), square(0, 260, 300, 40)]);
    // The cutouts are added to the exclusions, so the lower strip is listed even though it takes
    // no touches itself.
    expect(rects(result.exclusions, handle.enclaveId)).toEqual([
      square(0, 0, 300, 40),
      square(0, 260, 300, 40),
    ]);
  });

  // Native washes no tint over an unobscured surface: drawn whole, it would hide the page's paint above it.
  test.each([
    ['an almost transparent fill', 'background: rgba(220, 38, 38, 0.04)'],
    ['an opaque fill at 3 % opacity', 'background: rgb(0, 0, 0); opacity: 0.03'],
    ['a backdrop filter on a clear box', 'backdrop-filter: brightness(0.2)'],
  ])('%s above it is cut out and its touches go to the page', (_, paint) => {
    const $ = mount(`${PAGE}
      <div id="view" style="position: fixed; left: 0; top: 0; width: 300px; height: 300px"></div>
      <div style="position: fixed; left: 0; top: 100px; width: 150px; height: 50px; ${paint}"></div>`);
    const handle = handleFor($('view'), PROTECTED);
    const { result } = relate([handle]);
    // The strip covers half the enclave's width, so falling back to the enclave's whole region
    // would fail here.
    expect(rects(result.cutouts, handle.enclaveId)).toEqual([square(0, 100, 150, 50)]);
    expect(rects(result.exclusions, handle.enclaveId)).toEqual([square(0, 100, 150, 50)]);
    expect(result.tints.has(handle.enclaveId)).toBe(false);
  });
});

describe('enclaves that are not shown', () => {
  test('an inactive enclave has no relations; an active one always has cutouts and exclusions', () => {
    const $ = mount(`${HEADER}<div id="gone" style="display: none"></div>`);
    const [view, gone] = [handleFor($('view')), handleFor($('gone'))];
    const { result } = relate([view, gone]);
    // An inactive record is passed over before its empty lists are set, so its id is missing from
    // the maps and not mapped to an empty list.
    expect([...result.cutouts.keys()]).toEqual([view.enclaveId]);
    expect([...result.exclusions.keys()]).toEqual([view.enclaveId]);
    expect(result.tints.size + result.blurs.size).toBe(0);
  });
});
