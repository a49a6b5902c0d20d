/*
 * Lays out small HTML pages in a real document, builds the layout payload for the enclaves in them
 * and compares it with coordinates worked out by hand from the CSS. A typical test mounts markup,
 * makes handles for the elements of interest, passes them with a scroll offset follower to
 * `payloadWith`, and reads back the payload along with the containers it synced or the motion
 * targets it asked for. Ids such as `scroll-1` come from the follower, so a test that compares
 * several frames must keep one follower for all of them. Page, scroll and animation state is
 * undone after each test, because layouts share one document.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { CoordinateSpace, Rect } from '../analysis/geometry';
import { ScrollOffsets } from '../link/scroll-offsets';
import { animationImpact, animationTarget } from '../motion/impact';
import { MotionDescription } from '../motion/motion-description';
import type { InnerScrollMode } from '../protocol/layout';
import type { ComponentEntry, LayoutPayload } from './payload';
import type { PlannedHandle } from './records';
import type { Region } from './region-writer';
import { type Built, handleFor, mount, payloadWith, resetPage } from './test-payload';

/**
 * Undo steps registered by the running test. They are kept here rather than at the end of a test
 * body so that they also run when an expectation throws.
 */
const cleanup: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its steps, so no step runs again after the
  // next test. Reversing undoes the latest setup first: in the motion test the follower is
  // disposed before the animation is cancelled, and the page is reset last.
  for (const step of cleanup.splice(0).reverse()) step();
  resetPage();
});

/** The link's scroll offset follower in a mode, stopped after the test. */
function follower(mode: InnerScrollMode = 'native'): ScrollOffsets {
  // The callbacks stand in for a link that is ready, stays at layout sequence 0 and ignores
  // refresh and observe requests, so a payload depends on the page and the mode alone.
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

function only(payload: LayoutPayload): ComponentEntry {
  // The length is checked before the cast, so an empty or longer list fails here with a clear
  // message and not later on an undefined entry.
  expect(payload.components).toHaveLength(1);
  return payload.components[0] as ComponentEntry;
}

/**
 * The four zero radii matter: `toEqual` tells `r: [0, 0, 0, 0]` from a missing `r`. Rectangles
 * that are sent without radii, such as a sticky box's `natural` and `bounds`, have to be written
 * out instead.
 */
const square = (x: number, y: number, w: number, h: number): Rect => ({ x, y, w, h, r: [0, 0, 0, 0] });
/**
 * A region with square corners that lies in no scroll container. Pass 'viewport' for one that
 * belongs to fixed content.
 */
const plain = (
  x: number,
  y: number,
  w: number,
  h: number,
  coordinateSpace: CoordinateSpace = 'document',
): Region => ({
  rect: square(x, y, w, h),
  coordinateSpace,
  scrollPath: [],
});

/**
 * The zero body margin lets the expected coordinates be added up from the CSS of the test markup
 * alone, and the white root background gives the canvas colour a known value.
 */
const PAGE = '<style>html { background: white } body { margin: 0 }</style>';
// A page that scrolls, so that fixed enclaves over it stay overlays.
const LONG = '<div style="height: 3000px"></div>';

describe('payloads from real layouts', () => {
  test('an underlay on an opaque card below a translucent caption: its fixed fields, and the caption as exclusion', () => {
    // The card's border box starts at (40, 40). Its 20px padding puts the view at (60, 60), and
    // the caption, placed from the card's padding edge, lands at (40 + 20, 40 + 50) = (60, 90),
    // across the lower half of the view.
    const $ = mount(`${PAGE}
      <div style="margin: 40px; width: 300px; height: 200px; background: white; padding: 20px; position: relative">
        <div id="view" style="width: 100px; height: 60px"></div>
        <div id="caption" style="position: absolute; left: 20px; top: 50px; width: 100px; height: 20px;
          background: rgba(0, 0, 0, 0.5)"></div>
      </div>`);
    const handle = handleFor($('view'));
    const { payload } = payloadWith([handle], follower());
    const component = only(payload);
    expect({
      id: component.id,
      active: component.active,
      plane: component.plane,
      rect: component.rect,
      scrollPath: component.scrollPath,
    }).toEqual({
      id: handle.enclaveId,
      active: true,
      plane: 'underlay',
      rect: square(60, 60, 100, 60),
      scrollPath: [],
    });
    // An empty list and a missing key are different results: cutouts are expected as `[]` here,
    // while tints and blurs must have no key at all.
    expect(component.cutouts).toEqual([]);
    expect(component.exclusions).toEqual([plain(60, 90, 100, 20)]);
    expect(component).not.toHaveProperty('tints');
    expect(component).not.toHaveProperty('blurs');
    expect(payload.order).toEqual([handle.enclaveId]);
    expect(payload.scrollContainers).toEqual([]);
    expect(payload.canvasColor).toBe('#ffffff');
    // The first four are stamped on after the payload is built, so the builder must leave them
    // out. The scroll range is absent because the follower here is in 'native' mode.
    for (const stamp of ['layoutSeq', 'offsetSeq', 'fence', 'sentAt', 'documentScrollRange']) {
      expect(payload).not.toHaveProperty(stamp);
    }
    // The payload crosses the bridge as JSON text.
    expect(JSON.parse(JSON.stringify(payload))).toEqual(payload);
  });

  test('an overlay below an opaque fixed header gets the header as cutout and exclusion, in viewport space', () => {
    // The view's top margin collapses through its parent, so the view spans 20 to 120 and the
    // header, 0 to 60, covers its upper part.
    const $ = mount(`${PAGE}
      <div style="height: 3000px"><div id="view" style="margin-top: 20px; width: 200px; height: 100px"></div></div>
      <div id="header" style="position: fixed; top: 0; left: 0; width: 100%; height: 60px; background: rgb(10, 20, 30)">
        <button id="action" style="margin: 10px; width: 80px; height: 30px; border: 0; background: rgb(200, 0, 0)">
        </button>
      </div>`);
    const { payload } = payloadWith([handleFor($('view'))], follower());
    const component = only(payload);
    // The header is 100% wide, which equals `innerWidth` as long as the scroll bar takes no layout
    // space.
    const header = plain(0, 0, window.innerWidth, 60, 'viewport');
    expect(component.plane).toBe('overlay');
    // The button is a layer of its own; its region lies within the header's and leaves the lists.
    expect(component.cutouts).toEqual([header]);
    expect(component.exclusions).toEqual([header]);
  });

  test('a translucent box above an overlay is washed over it as a tint, not cut out', () => {
    const $ = mount(`${PAGE}${LONG}
      <div id="view" style="position: fixed; left: 20px; top: 100px; width: 200px; height: 100px"></div>
      <div style="position: fixed; left: 0; top: 120px; width: 300px; height: 40px; background: rgba(255, 0, 0, 0.5)"></div>`);
    // The box covers the view from y 120 to 160. Its tint region keeps the full 300px width and is
    // not trimmed to the view's 200px.
    const component = only(payloadWith([handleFor($('view'))], follower()).payload);
    expect(component.plane).toBe('overlay');
    expect(component.cutouts).toEqual([]);
    expect(component.tints).toEqual([{ ...plain(0, 120, 300, 40, 'viewport'), color: [255, 0, 0, 0.5] }]);
  });

  test.each([
    [true, [{ ...plain(40, 70, 200, 50), radius: 8 }]],
    [false, undefined],
  ])('a backdrop blur above an underlay, with the capability %s', (capability, blurs) => {
    // The blurred box starts 30px below the container's edge at 40, hence y 70 in the expected
    // region. The view spans 40 to 100, so the two overlap by 30px.
    const $ = mount(`${PAGE}
      <div style="position: relative; margin: 40px; width: 300px; height: 200px">
        <div id="view" style="width: 100px; height: 60px"></div>
        <div style="position: absolute; left: 0; top: 30px; width: 200px; height: 50px;
          background: rgba(255, 255, 255, 0.3); backdrop-filter: blur(8px)"></div>
      </div>`);
    const component = only(
      payloadWith([handleFor($('view'))], follower(), { capabilities: { backdropBlur: capability } }).payload,
    );
    // The plane must not depend on the capability: without it the blur is dropped from the entry
    // and the view is still an underlay.
    expect(component.plane).toBe('underlay');
    expect(component.blurs).toEqual(blurs);
  });

  test('another enclave painting above an overlay is an exclusion of it', () => {
    const $ = mount(`${PAGE}${LONG}
      <div id="low" style="position: fixed; left: 0; top: 0; width: 200px; height: 200px"></div>
      <div id="high" style="position: fixed; left: 100px; top: 100px; width: 200px; height: 200px"></div>`);
    const [low, high] = [handleFor($('low')), handleFor($('high'))];
    const { payload } = payloadWith([low, high], follower());
    const [lowEntry, highEntry] = payload.components;
    // The exclusion is the whole rectangle of the higher enclave, not just the 100 by 100 corner
    // they share. The relation runs one way, so the higher one gets an empty list.
    expect(lowEntry?.exclusions).toEqual([plain(100, 100, 200, 200, 'viewport')]);
    expect(highEntry?.exclusions).toEqual([]);
    expect(payload.order).toEqual([low.enclaveId, high.enclaveId]);
  });

  test('a cutout for a sticky header is unstuck and carries its box, so that scrolling does not change it', () => {
    // At scroll 0 the bar spans 300 to 350 and the turned view begins just below it, so they do
    // not touch yet. The cutout is expected all the same, since the bar can move over the view
    // once it sticks.
    const html = `${PAGE}
      <div style="height: 3000px">
        <div style="height: 300px"></div>
        <div id="bar" style="position: sticky; top: 0; height: 50px; background: black; z-index: 1"></div>
        <div id="view" style="margin-top: 10px; width: 200px; height: 100px; transform: rotate(3deg)"></div>
      </div>`;
    const $ = mount(html);
    // One handle serves both builds, because the component's `id` comes from it and the whole
    // entries are compared.
    const handle = handleFor($('view'));
    const before = only(payloadWith([handle], follower()).payload);
    const width = window.innerWidth;
    const region = {
      ...plain(0, 300, width, 50),
      sticky: {
        natural: { x: 0, y: 300, w: width, h: 50 },
        bounds: { x: 0, y: 0, w: width, h: 3000 },
        top: 0,
      },
    };
    expect(before.cutouts).toEqual([region]);
    // The bar now sticks at document y 500, shifted 200 from its natural 300. The region must have
    // that shift taken away, or the entry would differ from the first one.
    window.scrollTo(0, 500);
    expect(only(payloadWith([handle], follower()).payload)).toEqual(before);
  });

  test('a transformed interactive view carries the drawn quad it takes touches in; a square one carries none', () => {
    const $ = mount(`${PAGE}
      <div id="turned" style="margin: 100px; width: 100px; height: 50px; transform: rotate(90deg)"></div>
      <div id="square" style="width: 100px; height: 50px"></div>
      <div id="still" style="width: 100px; height: 50px; transform: rotate(90deg)"></div>`);
    const [turned, square, still] = payloadWith(
      [handleFor($('turned')), handleFor($('square')), handleFor($('still'), { interactive: false })],
      follower(),
    ).payload.components;
    // The 100 by 50 box turned a quarter about its centre fills a 50 by 100 rectangle.
    expect(turned?.rect).toMatchObject({ w: 50, h: 100 });
    // Corners run clockwise from the untransformed top-left, measured from the top-left of the 50
    // by 100 rectangle. A clockwise quarter turn takes the old top-left to the top-right, so the
    // list starts at (50, 0) and not at (0, 0).
    expect(turned?.touchQuad).toEqual([
      [50, 0],
      [50, 100],
      [0, 100],
      [0, 0],
    ]);
    expect(square?.touchQuad).toBeUndefined();
    // This one is turned as well; it has no quad because it is not interactive and so takes no
    // touches.
    expect(still?.touchQuad).toBeUndefined();
  });

  test("a neighbour's ink over an enclave that must stay unobscured is cut out and left to the page", () => {
    const $ = mount(`${PAGE}
      <div style="position: relative; margin: 40px; width: 300px; height: 100px; background: white">
        <div id="view" style="width: 200px; height: 48px; background: #0b57d0; color: #fff"></div>
      </div>
      <div style="position: absolute; z-index: 10; left: 26px; top: 59px; width: 10px; height: 10px;
        background: #facc15; box-shadow: 0 0 0 60px #facc15"></div>`);
    // The 60px spread grows the 10 by 10 box at (26, 59) on every side: 26 - 60 = -34, 59 - 60 =
    // -1, and 10 + 120 = 130. The box itself ends at x 36, left of the view's edge at 40, so the
    // shadow alone reaches the view.
    const shadow = plain(-34, -1, 130, 130);
    const protectedView = handleFor($('view'), {
      requiresUnobscuredSurface: true,
      supportsProtectedSurfaceClip: true,
    });
    const entry = only(payloadWith([protectedView], follower()).payload);
    expect(entry.cutouts).toEqual([shadow]);
    expect(entry.exclusions).toEqual([shadow]);
  });

  test('with no enclave shown natively every component is inactive, without rectangles, and plans repeat', () => {
    const $ = mount(`${PAGE}<div id="a" style="display: none"></div><div id="b" hidden></div>`);
    const handles = [handleFor($('a')), handleFor($('b'))];
    const first = payloadWith(handles, follower()).payload;
    expect(
      first.components.map((entry) => [entry.id, entry.active, entry.rect, entry.scrollPath, entry.held]),
    ).toEqual(handles.map((handle) => [handle.enclaveId, false, null, [], false]));
    expect(first.order).toEqual([]);
    // Comparing the text also catches a changed key order, which `toEqual` would let pass.
    expect(JSON.stringify(payloadWith(handles, follower()).payload)).toBe(JSON.stringify(first));
  });

  test('the document scroll range is reported in "bridge" mode', () => {
    const $ = mount(
      `${PAGE}${LONG}<div id="view" style="position: fixed; top: 0; width: 10px; height: 10px"></div>`,
    );
    // Kept in a variable so that the expected range is read from the same follower the payload
    // used. The 3000px filler is what makes the vertical range greater than zero.
    const offsets = follower('bridge');
    const { payload } = payloadWith([handleFor($('view'))], offsets);
    expect(payload.documentScrollRange).toEqual(offsets.documentScrollRange());
    expect(payload.documentScrollRange?.y).toBeGreaterThan(0);
  });
});

describe('scroll containers', () => {
  const CONTAINERS = `${PAGE}
    <div id="early" style="overflow: auto; width: 300px; height: 100px">
      <div id="second" style="width: 50px; height: 30px"></div><div style="height: 500px"></div>
    </div>
    <div id="outer" style="overflow: auto; width: 300px; height: 300px; margin: 10px">
      <div style="height: 20px"></div>
      <div id="inner" style="overflow: auto; width: 280px; height: 200px">
        <div id="view" style="width: 100px; height: 60px; margin-top: 30px"></div><div style="height: 900px"></div>
      </div>
      <div style="height: 900px"></div>
    </div>`;

  const ids = (built: Built) => built.payload.scrollContainers.map((entry) => entry.id);

  test('entries keep their order across frames, carry the fixed fields, and are the containers followed', () => {
    const $ = mount(CONTAINERS);
    // The same follower serves both frames: ids are handed out by it, and a new one could not show
    // that they last.
    const offsets = follower();
    const view = handleFor($('view'));
    const first = payloadWith([view], offsets);
    // `early` is missing because nothing in this plan refers to it. `outer` sits below it at 100 +
    // 10 = 110, and `inner` 20px further down at 130.
    expect(first.payload.scrollContainers).toEqual([
      {
        id: 'scroll-1',
        rect: square(10, 110, 300, 300),
        scrollPath: [],
        offsetX: 0,
        offsetY: 0,
        coordinateSpace: 'document',
      },
      {
        id: 'scroll-2',
        rect: square(10, 130, 280, 200),
        scrollPath: ['scroll-1'],
        offsetX: 0,
        offsetY: 0,
        coordinateSpace: 'document',
      },
    ]);
    expect(only(first.payload)).toMatchObject({
      scrollPath: ['scroll-1', 'scroll-2'],
      motionDependencies: ['scroll-1', 'scroll-2'],
    });
    expect(first.synced).toEqual([[$('outer'), $('inner')]]);
    expect(offsets.followedIds()).toEqual(['scroll-1', 'scroll-2']);

    // Scrolling `outer` by 40 moves `inner` up from 130 to 90 on screen; adding the offset of its
    // path gives 130 again. The view moves by 40 + 25 = 65, which is added back in the same way.
    $('outer').scrollTop = 40;
    $('inner').scrollTop = 25;
    const scrolled = payloadWith([view], offsets);
    expect(ids(scrolled)).toEqual(['scroll-1', 'scroll-2']);
    expect(scrolled.payload.scrollContainers.map((entry) => [entry.offsetX, entry.offsetY])).toEqual([
      [0, 40],
      [0, 25],
    ]);
    // Placement rectangles fold the offsets in: only the offsets changed.
    expect(scrolled.payload.scrollContainers.map((entry) => entry.rect)).toEqual(
      first.payload.scrollContainers.map((entry) => entry.rect),
    );
    expect(only(scrolled.payload).rect).toEqual(only(first.payload).rect);
  });

  test('a container that comes later in the page but first in the plan keeps its place by id', () => {
    const $ = mount(CONTAINERS);
    const offsets = follower();
    const view = handleFor($('view'));
    const second = handleFor($('second'));
    // This first build gives `outer` and `inner` their ids, so `early` gets the third one although
    // it stands first in the page and its enclave leads the next plan.
    payloadWith([view], offsets);
    const both = payloadWith([second, view], offsets);
    // Entries sort by their chain of id numbers: [1], then [1, 2], then [3]. A container therefore
    // follows the ones around it, whatever the order of the handles.
    expect(ids(both)).toEqual(['scroll-1', 'scroll-2', 'scroll-3']);
    expect(both.synced).toEqual([[$('outer'), $('inner'), $('early')]]);
    expect(ids(payloadWith([view, second], offsets))).toEqual(ids(both));
    const alone = payloadWith([view], offsets);
    // Once no enclave refers to `early`, it must drop out of the synced list, or the follower
    // would go on tracking it.
    expect(alone.synced).toEqual([[$('outer'), $('inner')]]);
    expect(offsets.followedIds()).toEqual(['scroll-1', 'scroll-2']);
  });

  test('a layer in a container that the enclave is not in makes the container a motion dependency', () => {
    const $ = mount(`${PAGE}${LONG}
      <div id="view" style="position: fixed; left: 0; top: 0; width: 300px; height: 300px"></div>
      <div id="panel" style="position: fixed; left: 0; top: 0; width: 300px; height: 200px; overflow: auto; z-index: 1">
        <div style="height: 50px; background: rgb(0, 0, 255)"></div><div style="height: 900px"></div>
      </div>`);
    const { payload, synced } = payloadWith([handleFor($('view'))], follower());
    const component = only(payload);
    // The panel has no background of its own, so the cutout comes from the blue strip inside it.
    // That strip moves with the panel's scrolling, while the view does not.
    expect(component.cutouts?.map((region) => region.scrollPath)).toEqual([['scroll-1']]);
    expect(component.motionDependencies).toEqual(['scroll-1']);
    expect(payload.scrollContainers.map((entry) => [entry.id, entry.coordinateSpace])).toEqual([
      ['scroll-1', 'viewport'],
    ]);
    expect(synced).toEqual([[$('panel')]]);
  });
});

describe('motion', () => {
  test('an enclave carried by an animated element names it, and the payload has its motion entry', () => {
    const $ = mount(`${PAGE}
      <div id="slide" style="position: absolute; left: 10px; top: 10px; width: 200px; height: 100px">
        <div id="view" style="width: 100px; height: 50px"></div>
      </div>`);
    const animation = $('slide').animate([{ translate: '0px' }, { translate: '100px' }], { duration: 1000 });
    // Pausing at 300 of 1000 ms holds the element at 30px, so the layout and the motion entries
    // cannot drift apart while the test runs.
    animation.pause();
    animation.currentTime = 300;
    cleanup.push(() => animation.cancel());
    const effects = [
      {
        target: animationTarget(animation) as Element,
        impact: animationImpact(animation),
        animation,
        pseudo: false,
      },
    ];
    const motion = new MotionDescription();
    // The effects must be described before the payload is built, since the build reads motion ids
    // and entries from this description.
    motion.describe(effects, {});
    const handle: PlannedHandle = handleFor($('view'));
    const { payload, asked } = payloadWith([handle], follower(), { motion, effects });
    const id = motion.idFor($('slide'));
    // The view has no animation itself; its path names the animated ancestor. The same id must
    // head the motion entry below, as it is what links the component to its animation.
    expect(only(payload).motionPath).toEqual([id]);
    expect(asked).toEqual([[$('slide')]]);
    expect(payload.motion).toEqual([
      { id, animations: motion.entriesOf($('slide')).map((entry) => entry.payload) },
    ]);
  });
});
