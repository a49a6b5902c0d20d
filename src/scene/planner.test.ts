// The scene planner over real pages, with the real layer builder, plane resolver, paint writer and payload,
// and stand-ins for the link, the effects tracker and the page watch that its owner would wire.

import { afterEach, describe, expect, test, vi } from 'vitest';
import type { EffectRecord } from '../motion/effect-record';
import type { PlanRequest } from '../protocol/plan';
import { PaintWriter } from './paint/paint-writer';
import { type PlannerLink, ScenePlanner } from './planner';
import type { WebLayerRecord } from './records';
import { type FakeHandle, handleFor, page, watchedElements } from './test-scene';

/**
 * The 16 ms frame interval is the numerator of the lead scaling tested below. With composition
 * enabled the planner looks for layers hidden under a page sheet, and with empty capabilities it
 * never asks for drags nor passes sticky motion to the payload.
 */
const INPUTS: PlanRequest = {
  compositionEnabled: true,
  capabilities: {},
  innerScrollMode: 'native',
  frameInterval: 16,
};

/**
 * The ports close over this one object and read its fields when called, so a test can change
 * `effects` or `time` between two plans and the next plan sees the change.
 */
interface Harness {
  readonly planner: ScenePlanner<FakeHandle>;
  readonly natives: FakeHandle[];
  /** The effect records the next plan collects. */
  effects: EffectRecord[];
  /** How often effects were collected. */
  collected: number;
  /** The clock of the lead samples. */
  time: number;
  readonly link: PlannerLink<FakeHandle>;
}

const planners: ScenePlanner<FakeHandle>[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list while handing out its planners, so none is released again
  // after a later test. Paint writes are given back while their elements are still in the
  // document, before the body is cleared.
  for (const planner of planners.splice(0)) planner.releasePaint();
  document.body.innerHTML = '';
  window.scrollTo(0, 0);
});

function offsets(): PlannerLink<FakeHandle>['offsets'] {
  const ids = new Map<Element, string>();
  return {
    idFor(element) {
      // The size is read before the element is added: the first container gets `scroll-1`, the
      // second `scroll-2`, and asking again for the first gives `scroll-1` again. Each harness has
      // its own map, so the numbering starts over per test.
      const id = ids.get(element) ?? `scroll-${ids.size + 1}`;
      ids.set(element, id);
      return id;
    },
    documentScrollRange: () => undefined,
    sync() {},
  };
}

/**
 * The `link` overrides are spread after the defaults, so a test replaces just the answers it cares
 * about. The `natives` array is passed on as is, not copied.
 */
function harness(natives: FakeHandle[], link: Partial<PlannerLink<FakeHandle>> = {}): Harness {
  const state: Harness = {
    natives,
    effects: [],
    collected: 0,
    time: 0,
    link: {
      // By default the link holds a native view for exactly the active records, and the planner
      // hands that set on to the payload builder.
      planned: (records) => new Set(records.filter((record) => record.active).map((record) => record.handle)),
      // Answering false means no active overlay is turned back into a held underlay for the paint
      // writer. Tests of hand-overs must override this.
      mayShowUnder: () => false,
      placedUnder: () => undefined,
      shownCanvasColor: () => undefined,
      refusedBecause: () => undefined,
      // Without a plane, `mayReachEnclave` skips its overlap check and only finds elements that
      // are or contain an enclave.
      planeOf: () => undefined,
      offsets: offsets(),
      ...link,
    },
    planner: undefined as unknown as ScenePlanner<FakeHandle>,
  };
  const planner = new ScenePlanner<FakeHandle>(
    {
      natives,
      layers: [],
      candidates: watchedElements,
      settleWrite() {},
      writes: { style() {}, attribute() {} },
      // A getter, because the planner looks the link up at every use instead of keeping it from
      // construction.
      get native() {
        return state.link;
      },
      effects: {
        collect: () => {
          // Counting the calls lets a test tell a skipped collection from one that found no
          // effects.
          state.collected += 1;
          return state.effects;
        },
        pruneDetached() {},
        drags: () => new Map(),
      },
      page: { takeRestyled: () => [], observeComposition() {} },
      motionPayloads: () => [],
    },
    { paint: (facts) => new PaintWriter(facts), now: () => state.time },
  );
  planners.push(planner);
  // `Object.assign` fills in the placeholder `planner` field and returns the same `state` the
  // ports closed over. Returning a copy would cut the ports off from what tests set later.
  return Object.assign(state, { planner });
}

function component(h: Harness, handle: FakeHandle) {
  // Each call runs a whole plan, so state kept across plans, such as motion samples and last
  // animated targets, moves on by one step.
  const plan = h.planner.plan(INPUTS);
  return { plan, entry: plan.payload.components.find((entry) => entry.id === handle.enclaveId) };
}

const VIEW = 'position: absolute; width: 100px; height: 40px';
// Text above a view's corner: web paint native cannot copy, so the view is best kept under the web view.
const LABEL = 'position: absolute; font: 12px sans-serif';

describe('planning', () => {
  // `canAttemptNative: false` makes the planner's `showing` false, which replaces the effects and
  // the layers by empty lists. The later steps still run on those, which is why a payload with an
  // inactive component comes out.
  test('with no enclave able to attempt native, nothing is collected or built, yet a payload is made', () => {
    const $ = page(`<div id="view" style="${VIEW}; left: 10px; top: 10px"></div>`);
    const handle = handleFor($('view'), { canAttemptNative: false });
    const h = harness([handle]);
    const build = vi.spyOn(h.planner.layerBuilder, 'build');
    const { plan, entry } = component(h, handle);
    expect(h.collected).toBe(0);
    expect(build).not.toHaveBeenCalled();
    expect(entry).toMatchObject({ active: false, rect: null, inactiveReason: null });
    expect(plan.payload.order).toEqual([]);
    expect(plan).toMatchObject({ curtain: null, follow: false });
  });

  test('an underlay out of sight is covered; one in sight is not, and both have their geometry', () => {
    const $ = page(`
      <div id="near" style="${VIEW}; left: 10px; top: 10px"></div>
      <span style="${LABEL}; left: 20px; top: 20px">near</span>
      <div id="far" style="${VIEW}; left: 10px; top: 4000px"></div>
      <span style="${LABEL}; left: 20px; top: 4010px">far</span>`);
    const near = handleFor($('near'));
    const far = handleFor($('far'));
    const h = harness([near, far]);
    const plan = h.planner.plan(INPUTS);
    expect(plan.payload.components.map((entry) => [entry.active, entry.plane])).toEqual([
      [true, 'underlay'],
      [true, 'underlay'],
    ]);
    // The far view's rect starts at 4000px and has no intersection with the visible area, which
    // counts as hidden without any layer above it. The near view is partly under its label, but
    // the label does not contain its whole visible part.
    expect([...plan.covered]).toEqual([far.enclaveId]);
    // Geometry asks only for an active, placed underlay and not for visibility, so the covered
    // view is listed too, in registration order.
    expect([...plan.geometry.keys()]).toEqual([near.enclaveId, far.enclaveId]);
    expect(plan.geometry.get(near.enclaveId)).toMatchObject({
      rect: { x: 10, y: 10, w: 100, h: 40 },
      coordinateSpace: 'document',
      scrollPath: [],
    });
  });

  // A curtain must cover the page and contain the visible part of every active enclave. The views
  // span 10 to 50px and 60 to 100px vertically, so the full-height layer contains both and the
  // 30px strip contains neither.
  test.each([
    { cover: 'width: 100%; height: 100vh', curtain: true },
    { cover: 'width: 100%; height: 30px', curtain: false },
  ])('an opaque layer over the page ($cover) is the curtain: $curtain', ({ cover, curtain }) => {
    const $ = page(`
      <div id="a" style="${VIEW}; left: 10px; top: 10px"></div>
      <div id="b" style="${VIEW}; left: 10px; top: 60px"></div>
      <div id="cover" style="position: absolute; left: 0; top: 0; z-index: 5; background: rgb(9, 9, 9); ${cover}">
      </div>`);
    const h = harness([handleFor($('a')), handleFor($('b'))]);
    expect(h.planner.plan(INPUTS).curtain).toBe(curtain ? $('cover') : null);
  });

  test('an enclave in an open modal dialog is not blocked by its opaque backdrop; one outside it is', () => {
    const $ = page(`
      <style>dialog::backdrop { background: rgb(0, 0, 0) }</style>
      <div id="outside" style="${VIEW}; left: 10px; top: 10px"></div>
      <dialog id="dialog"><div id="inside" style="width: 100px; height: 40px"></div></dialog>`);
    // Only `showModal` puts the dialog in the top layer with a backdrop; setting the `open`
    // attribute would give neither.
    ($('dialog') as HTMLDialogElement).showModal();
    const outside = handleFor($('outside'));
    const inside = handleFor($('inside'));
    const h = harness([outside, inside]);
    const plan = h.planner.plan(INPUTS);
    expect(plan.payload.components.map((entry) => [entry.id, entry.active])).toEqual([
      [outside.enclaveId, false],
      [inside.enclaveId, true],
    ]);
    ($('dialog') as HTMLDialogElement).close();
  });

  test('an underlay refused by an audit is shown as an overlay by the same plan, without a reason', () => {
    const $ = page(`
      <div style="position: relative; width: 300px; padding: 20px; background: rgb(250, 250, 250);
        font: 40px sans-serif">Text below the view
        <div id="view" style="${VIEW}; left: 20px; top: 20px"></div>
        <span style="${LABEL}; left: 30px; top: 25px">label</span>
      </div>`);
    const handle = handleFor($('view'));
    const h = harness([handle]);
    const resolve = vi.spyOn(h.planner.planes, 'resolve');
    const { entry } = component(h, handle);
    // The first pass plans the view as an underlay and the audit refuses it; the second plans it
    // with the element in the refused set. With one enclave the loop allows just this one extra
    // pass.
    expect(resolve).toHaveBeenCalledTimes(2);
    expect(resolve.mock.results[0]?.value.refusals).toHaveLength(1);
    expect(entry).toMatchObject({ active: true, plane: 'overlay', inactiveReason: null });
    expect(handle.inactive).toEqual([]);
  });
});

describe('cuts that change paint order', () => {
  // The label keeps the view under the web view; the view, an inline block, paints above the later card, and
  // a clip on the card would lift the card above it.
  test('an underlay whose hole keeps changing paint order is shown as an overlay by the same plan', () => {
    // The view's margin box is 30 + 40 = 70px high, so the card's -70px margin pulls it back to
    // the top of that line and its 200 by 120px box lies behind the whole view.
    const $ = page(`
      <div id="view" style="display: inline-block; vertical-align: top; width: 60px; height: 40px; margin: 30px 0 0 40px"></div>
      <div id="card" style="width: 200px; height: 120px; margin-top: -70px; background: blue"></div>
      <span style="${LABEL}; left: 50px; top: 35px">label</span>`);
    const handle = handleFor($('view'));
    const h = harness([handle]);
    const { entry } = component(h, handle);
    expect(entry).toMatchObject({ active: true, plane: 'overlay' });
    // The attempt with a hole must leave nothing behind: once the view is an overlay, the card's
    // inline style has no clip.
    expect($('card').style.getPropertyValue('clip-path')).toBe('');
  });
});

describe('script-moved layers', () => {
  // A layer whose own transition is announced without an animation at hand: native cannot replay it.
  function movingPage() {
    return page(`
      <div id="view" style="${VIEW}; left: 10px; top: 10px"></div>
      <div id="mover" style="position: absolute; left: 0; top: 0; width: 60px; height: 60px;
        background: rgb(200, 0, 0)"></div>`);
  }

  // The lead is the distance times 16 / elapsed: 10px in 4 ms gives 40, in 100 ms 1.6. Samples 4
  // and 100 ms old still count, 3 and 120 do not, and 0.4px in 16 ms stays under the 0.5px
  // minimum.
  test.each([
    { elapsed: 3, moved: 10, lead: undefined },
    { elapsed: 4, moved: 10, lead: { x: 40, y: 0 } },
    { elapsed: 16, moved: 10, lead: { x: 10, y: 0 } },
    { elapsed: 100, moved: 10, lead: { x: 1.6, y: 0 } },
    { elapsed: 120, moved: 10, lead: undefined },
    { elapsed: 16, moved: 0.4, lead: undefined },
  ])('moved $moved px in $elapsed ms: lead $lead', ({ elapsed, moved, lead }) => {
    const $ = movingPage();
    const h = harness([handleFor($('view'))]);
    h.effects = [{ target: $('mover'), impact: 'local-composition', key: 'transition:transform' }];
    const build = vi.spyOn(h.planner.layerBuilder, 'build');
    // This plan only stores the first sample. The next one measures against it, so two plans are
    // needed for any lead.
    h.planner.plan(INPUTS);
    $('mover').style.left = `${moved}px`;
    h.time += elapsed;
    h.planner.plan(INPUTS);
    // The planner sets `lead` on the very records `build` returned, so the spy's second result
    // shows it after the plan.
    const layers = build.mock.results[1]?.value as WebLayerRecord[];
    expect(layers.find((layer) => layer.el === $('mover'))?.lead).toEqual(lead);
  });
});

describe('forgetting the layers of animated targets', () => {
  test('only the target itself while it just moves or fades and its facts stay; else its subtree too', () => {
    const $ = page(`
      <div id="view" style="${VIEW}; left: 10px; top: 10px"></div>
      <div id="parent"><p id="child">child</p></div>`);
    const h = harness([handleFor($('view'))]);
    const forget = vi.spyOn(h.planner.layerBuilder, 'forget');
    const forgotten = (effects: EffectRecord[]): string[] => {
      h.effects = effects;
      // Drops the calls of earlier plans but keeps the spy in place, so each list belongs to one
      // plan. A call without an element, which forgets every layer, is listed as `all`.
      forget.mockClear();
      h.planner.plan(INPUTS);
      return forget.mock.calls.map(([el]) => (el instanceof Element ? el.id : 'all'));
    };
    const moving: EffectRecord = {
      target: $('parent'),
      impact: 'local-composition',
      key: 'transition:transform',
    };
    const sizing: EffectRecord = { target: $('parent'), impact: 'global-layout', key: 'transition:width' };
    // The target has no remembered fact yet, so even a mere transform forgets the subtree once.
    // The second plan finds the same opacity and translation fact and keeps the child.
    expect(forgotten([moving])).toEqual(['parent', 'child']);
    expect(forgotten([moving])).toEqual(['parent']);
    // `width` is not among the properties that keep descendants, and this also deletes the
    // remembered fact. That is why the following plan, with no effects left, still forgets the
    // child.
    expect(forgotten([sizing])).toEqual(['parent', 'child']);
    // The last plan's target is forgotten once more after its effect ended.
    expect(forgotten([])).toEqual(['parent', 'child']);
    expect(forgotten([])).toEqual([]);
  });
});

describe('what may reach an enclave', () => {
  // The sticky bar is 40px high and the view fills that height from its top, so both edges match
  // within 1px and the bar counts as the overlay's holder. Its sibling overlaps the view but is
  // skipped, since it moves along.
  test.each([
    ['the enclave’s ancestor', 'holder', true],
    ['an element over the overlay', 'over', true],
    ['an element far from it', 'far', false],
    ['an element inside the sticky bar that holds the overlay', 'sibling', false],
  ])('%s: %s', (_name, id, reaches) => {
    const $ = page(`
      <div id="holder" style="position: sticky; top: 0; height: 40px">
        <div id="view" style="${VIEW}; left: 10px; top: 0"></div>
        <span id="sibling" style="position: absolute; left: 20px; top: 0">in the bar</span>
      </div>
      <div id="over" style="position: absolute; left: 50px; top: 20px; width: 10px; height: 10px"></div>
      <div id="far" style="position: absolute; left: 300px; top: 300px; width: 10px; height: 10px"></div>`);
    const handle = handleFor($('view'));
    const h = harness([handle], { planeOf: () => 'overlay' });
    // No plan is made first: the answer comes from the live boxes and the link's plane alone.
    expect(h.planner.mayReachEnclave($(id))).toBe(reaches);
  });
});

describe('layers hidden under a page sheet', () => {
  // The content needs its `z-index: 0`, since only layers that create a stacking context are taken
  // as covered. The sheet qualifies by being opaque, fixed over the whole view and painted below
  // the enclave inside it.
  const SHEET = `
    <div id="content" style="position: relative; z-index: 0; height: 300px; background: rgb(0, 0, 200)">text</div>
    <div id="sheet" style="position: fixed; inset: 0; z-index: 10; background: rgb(255, 255, 255)">
      <div id="view" style="${VIEW}; left: 10px; top: 10px"></div>
      <span style="${LABEL}; left: 20px; top: 20px">label</span>
    </div>`;

  test('are clipped away whole while covered, and handed over once the sheet is gone', () => {
    const $ = page(SHEET);
    const handle = handleFor($('view'));
    const h = harness([handle], { mayShowUnder: () => true });
    const plan = h.planner.plan(INPUTS);
    expect(plan.payload.components[0]).toMatchObject({ active: true, plane: 'underlay' });
    expect(h.planner.pageHandoffs.get($('content'))?.state).toBe('covered');
    expect($('content').hasAttribute('data-ne-runtime-clip')).toBe(true);
    expect(getComputedStyle($('content')).clipPath).toBe('inset(50%)');

    // This removes the enclave's element as well, so no connected enclave is left and nothing
    // counts as covered. The content is then found through the records held by the previous plan,
    // whose `covered` state turns into `uncovering`.
    $('sheet').remove();
    h.planner.plan(INPUTS);
    const handoff = h.planner.pageHandoffs.get($('content'));
    expect(handoff?.state).toBe('uncovering');
    expect(handoff?.enclaves.map((record) => record.handle)).toEqual([handle]);
    expect($('content').hasAttribute('data-ne-runtime-clip')).toBe(false);
  });

  // A `class` change gives up the clip in both rows, but the answer is true only when native may
  // still show the held enclave under the layer. A `style` change leaves the clip alone, and
  // without an attribute name the method returns before looking at it.
  test.each([
    { attribute: 'class', showsUnder: true, uncovers: true, raised: true },
    { attribute: 'class', showsUnder: false, uncovers: false, raised: true },
    { attribute: 'style', showsUnder: true, uncovers: false, raised: false },
    { attribute: undefined, showsUnder: true, uncovers: false, raised: false },
  ])(
    'an author change ($attribute) of a covered layer uncovers an enclave native may show under ($showsUnder): $uncovers',
    ({ attribute, showsUnder, uncovers, raised }) => {
      const $ = page(SHEET);
      const h = harness([handleFor($('view'))], { mayShowUnder: () => showsUnder });
      h.planner.plan(INPUTS);
      expect(h.planner.notePageChange($('content'), attribute)).toBe(uncovers);
      // A raised clip is given up at once: the change may show the layer before the next plan.
      expect($('content').hasAttribute('data-ne-runtime-clip')).toBe(!raised);
    },
  );
});
