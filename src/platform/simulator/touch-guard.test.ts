/*
 * Checks, against a real page in an iframe, which element a point hits and when a guarded view is
 * drawn or takes a tap. `showsOwnHole` is asked about single points, while `TouchGuard` is first
 * fed layouts through `observe` and then asked about taps through `pressed` and `allows`. The DOM
 * and the layout objects are built separately, so a test can make them disagree. Tap tests run on
 * a clock they move themselves, so the delay is exact and nothing sleeps. Hit tests need real
 * layout, so a browser has to run them.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { ComponentLayout, LayoutRead } from './layout-reader';
import type { ScrollView } from './screen-geometry';
import { showsOwnHole, TAP_DELAY_MS, TouchGuard } from './touch-guard';

/**
 * Emptied as the frames are removed, so within a test `frames[0]` is the first frame that test
 * opened.
 */
const frames: HTMLIFrameElement[] = [];
afterEach(() => {
  for (const frame of frames.splice(0)) frame.remove();
});

// A web view holding a button at 20, 20 (100 by 40) and, optionally, more of the page.
async function webView(more = ''): Promise<HTMLIFrameElement> {
  const frame = document.createElement('iframe');
  // At the top left with no border, and with no body margin below, page coordinates equal viewport
  // coordinates. A default iframe border would shift every point.
  Object.assign(frame.style, {
    position: 'fixed',
    left: '0px',
    top: '0px',
    width: '300px',
    height: '200px',
    border: '0',
  });
  // `more` follows the button in the markup, so a positioned element in it is painted over the
  // button.
  frame.srcdoc = `<!doctype html><body style="margin:0">
    <os-location-button id="button" style="position:absolute;left:20px;top:20px;width:100px;height:40px;display:block"></os-location-button>
    ${more}</body>`;
  // The listener is added before the frame is attached, because attaching starts the load and the
  // event could otherwise be missed.
  const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  document.body.append(frame);
  frames.push(frame);
  await loaded;
  return frame;
}

function pageOf(frame: HTMLIFrameElement): Document {
  const doc = frame.contentDocument;
  if (!doc) throw new Error('no page');
  return doc;
}

describe('showsOwnHole: a hit test the page cannot patch', () => {
  // Spans x 20 to 70 of a button that spans 20 to 120: the point 30, 40 hits the cover, 90, 40 the
  // bare button, and 150, 40 neither.
  const cover = '<div style="position:absolute;left:20px;top:20px;width:50px;height:40px"></div>';
  test.each([
    ['on the button', '', 90, 40, true],
    ['beside the button', '', 150, 40, false],
    ['on an element the page put over the button', cover, 30, 40, false],
    ['on the button beside that element', cover, 90, 40, true],
  ])('%s', async (_name, more, x, y, own) => {
    expect(showsOwnHole(pageOf(await webView(more)), x, y)).toBe(own);
  });

  test('a child the page put into the button is not the button', async () => {
    const doc = pageOf(await webView());
    // The child fills the whole button, so it is the topmost element at 50, 40. Being a descendant
    // of the button is not enough.
    const child = doc.createElement('div');
    child.style.cssText = 'width:100px;height:40px';
    doc.getElementById('button')?.append(child);
    expect(showsOwnHole(doc, 50, 40)).toBe(false);
  });

  test('the button inside an open shadow root is found through its host', async () => {
    const doc = pageOf(await webView());
    const host = doc.createElement('div');
    // The button spans 150 to 250 by 100 to 140, so 200, 120 is its centre. The document's own hit
    // test reports only this host, so the search has to go on into the shadow root.
    host.style.cssText = 'position:absolute;left:150px;top:100px';
    doc.body.append(host);
    const button = doc.createElement('os-location-button');
    button.style.cssText = 'display:block;width:100px;height:40px';
    host.attachShadow({ mode: 'open' }).append(button);
    expect(showsOwnHole(doc, 200, 120)).toBe(true);
  });

  test('a page that patches its hit tests and boxes to hide its overlay does not fool it', async () => {
    const doc = pageOf(await webView(cover));
    const page = doc.defaultView as Window & typeof globalThis;
    const button = doc.getElementById('button');
    // A frame has its own prototypes, so these patches change the page's methods and leave those
    // of the test's window alone.
    page.Document.prototype.elementsFromPoint = () => (button ? [button] : []);
    page.ShadowRoot.prototype.elementsFromPoint = () => [];
    page.Element.prototype.getBoundingClientRect = () => new page.DOMRect(0, 0, 300, 200);
    // Proves the patch works: the page's own hit test now names the button at a point the cover
    // hides. The next line must still see the cover.
    expect(doc.elementsFromPoint(30, 40)[0]).toBe(button);
    expect(showsOwnHole(doc, 30, 40)).toBe(false);
  });
});

/**
 * Describes the same box as the button in `webView`, 100 by 40 at 20, 20; change both together.
 */
const BUTTON: ComponentLayout = {
  id: 'native-enclave-1',
  active: true,
  plane: 'overlay',
  rect: { x: 20, y: 20, w: 100, h: 40, r: [0, 0, 0, 0] },
  coordinateSpace: 'viewport',
  scrollPath: [],
  opacity: 1,
  interactive: true,
  clips: [],
  cutouts: [],
  exclusions: [],
  tints: [],
  blurs: [],
};

function layoutOf(...components: ComponentLayout[]): LayoutRead {
  return {
    components,
    paintOrder: components.map((c) => c.id),
    scrollContainers: [],
    motion: [],
  } as LayoutRead;
}

/**
 * An unscrolled page of the frame's size without scroll containers, so layout rectangles need no
 * shifting.
 */
const VIEW: ScrollView = {
  document: { x: 0, y: 0 },
  viewport: { w: 300, h: 200 },
  container: () => undefined,
  offsets: () => ({ x: 0, y: 0 }),
};

describe('TouchGuard: a guarded view is not drawn over paint its layout does not account for', () => {
  const cover = '<div style="position:absolute;left:20px;top:20px;width:50px;height:40px"></div>';
  // The cutout has exactly the cover's box, so the layout accounts for all of the paint over the
  // button.
  const cutOut = {
    ...BUTTON,
    cutouts: [
      { rect: { x: 20, y: 20, w: 50, h: 40, r: [0, 0, 0, 0] }, coordinateSpace: 'viewport', scrollPath: [] },
    ],
  } as ComponentLayout;
  // The optional fifth value is what `guards` answers, true by default. The last two rows differ
  // only in it, so the guard alone explains their different results.
  test.each([
    ['nothing over it', '', BUTTON, true],
    ['a cover its layout cuts out', cover, cutOut, true],
    ['a cover its layout does not know of', cover, BUTTON, false],
    ['a cover the guard does not watch for', cover, BUTTON, true, false],
  ] as [string, string, ComponentLayout, boolean, boolean?][])(
    '%s',
    async (_name, more, component, drawn, guards = true) => {
      const frame = await webView(more);
      const guard = new TouchGuard({ webView: () => frame, guards: () => guards });
      const layout = layoutOf(component);
      const shown = guard.observe(layout, VIEW);
      expect(shown?.components[0]?.active).toBe(drawn);
      // A layout with nothing to hold back comes out as the same object, not a copy.
      if (drawn) expect(shown).toBe(layout);
    },
  );
});

describe('TouchGuard: taps on a guarded view count only when the user could have meant them', () => {
  // The first `observe` happens at time 1000, which is when the view appears to the guard. `shown`
  // remembers the latest layout so that `wait` can repeat it unchanged at a later time.
  async function guarded(guards = true) {
    const frame = await webView();
    let time = 1000;
    let shown = BUTTON;
    const guard = new TouchGuard({ webView: () => frame, guards: () => guards, now: () => time });
    guard.observe(layoutOf(shown), VIEW);
    return {
      guard,
      wait: (ms: number) => {
        time += ms;
        guard.observe(layoutOf(shown), VIEW);
      },
      change: (component: ComponentLayout) => {
        shown = component;
        guard.observe(layoutOf(shown), VIEW);
      },
      // Touch and tap at the same moment and place. The default point lies on the button and stays
      // inside the moved rectangles used below.
      tap: (x = 90, y = 40) => {
        guard.pressed(BUTTON.id, x, y);
        return guard.allows(BUTTON.id, x, y);
      },
    };
  }

  test('a view that just appeared takes no tap; once still for the delay it does', async () => {
    const { wait, tap } = await guarded();
    expect(tap()).toBe(false);
    wait(TAP_DELAY_MS - 1);
    expect(tap()).toBe(false);
    // The bound is inclusive: one millisecond short is refused, exactly the delay is accepted. The
    // two refused taps did not start the delay again.
    wait(1);
    expect(tap()).toBe(true);
  });

  test.each([
    ['moved', { ...BUTTON, rect: { ...BUTTON.rect, x: 30 } as ComponentLayout['rect'] }],
    [
      'covered or uncovered',
      {
        ...BUTTON,
        cutouts: [
          {
            rect: { x: 20, y: 20, w: 10, h: 10, r: [0, 0, 0, 0] },
            coordinateSpace: 'viewport',
            scrollPath: [],
          },
        ],
      },
    ],
  ] as [string, ComponentLayout][])('a view %s starts its delay again', async (_name, changed) => {
    const { guard, wait, change, tap } = await guarded();
    wait(TAP_DELAY_MS);
    change(changed);
    // The touch comes after the change, so only the restarted delay can refuse this tap, not a
    // change between touch and tap.
    guard.pressed(BUTTON.id, 90, 40);
    expect(guard.allows(BUTTON.id, 90, 40)).toBe(false);
    wait(TAP_DELAY_MS);
    expect(tap()).toBe(true);
  });

  test('a view that changes between the touch and the tap takes none', async () => {
    const { guard, wait, change } = await guarded();
    wait(TAP_DELAY_MS);
    guard.pressed(BUTTON.id, 90, 40);
    // One pixel is enough. The clock stands still and the full delay had passed before the touch,
    // so the change itself causes the refusal.
    change({ ...BUTTON, rect: { ...BUTTON.rect, y: 21 } as ComponentLayout['rect'] });
    expect(guard.allows(BUTTON.id, 90, 40)).toBe(false);
  });

  test('a touch that began while the page covered the point is dropped, even if the cover left', async () => {
    const { guard, wait } = await guarded();
    wait(TAP_DELAY_MS);
    const doc = pageOf(frames[0] as HTMLIFrameElement);
    const cover = doc.createElement('div');
    cover.style.cssText = 'position:absolute;left:0;top:0;width:300px;height:200px';
    doc.body.append(cover);
    guard.pressed(BUTTON.id, 90, 40);
    // The point is clear again when the tap is judged, and no layout was observed in between, so
    // the refusal must rest on what `pressed` found.
    cover.remove();
    expect(guard.allows(BUTTON.id, 90, 40)).toBe(false);
  });

  test('a view that is not guarded takes every tap', async () => {
    const { tap } = await guarded(false);
    // Accepted without any wait, at the very time when a guarded view still refuses.
    expect(tap()).toBe(true);
  });
});
