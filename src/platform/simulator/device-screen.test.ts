/*
 * Drives a simulated phone screen in a real browser and checks what is drawn and what can be
 * touched. Each test mounts a new device, loads a page into its frame and resets the host; it then
 * creates views by command and places them with a layout, and a view shows only once it has had
 * both. Results are read from the outside, through element boxes, computed styles and hit tests in
 * screen coordinates. Layout numbers come from a counter that runs on across tests.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { NativeOperation } from '../fake-enclave-host';
import { type DeviceScreen, injectStart, mountDevice } from './device-screen';
import {
  BLUR_ATTRIBUTE,
  FACE_ATTRIBUTE,
  PANE_ATTRIBUTE,
  TINT_ATTRIBUTE,
  TOUCH_ATTRIBUTE,
  VIEW_ATTRIBUTE,
} from './native-layers';
import type { SimulatedHost } from './simulated-host';

// A page taller than the screen, with a list that scrolls on its own.
const PAGE = `<!doctype html><html><head><style>
  html, body { margin: 0; }
  #list { position: absolute; left: 0; top: 100px; width: 300px; height: 200px; overflow: auto; }
  #list div { height: 1000px; }
</style></head><body><div style="height: 3000px"></div><div id="list"><div></div></div>
<script>window.hostSeen = typeof zephraNativeHost === 'object' && zephraNativeHost.platform;</script>
</body></html>`;

let host: SimulatedHost;
let screen: DeviceScreen;
/**
 * The number of the layout sent last. Scroll offset messages add to it without changing it.
 */
let sequence = 0;

// The order matters: the device has to be mounted before it can show the page, and the page has
// loaded before the first operation is sent. The body margin goes so that the 300 by 400 screen
// sits in the window's corner.
beforeEach(async () => {
  document.body.style.margin = '0';
  ({ host, screen } = mountDevice(document.body, {}, { width: 300, height: 400 }));
  await screen.show(PAGE, location.href);
  await operate('reset', {});
});

afterEach(() => screen.dispose());

/**
 * Calls the plugin object directly, without the page's bridge. The method's name comes from the
 * host's own map, and a method the plugin lacks gives undefined instead of an error.
 */
async function operate(operation: NativeOperation, argument: unknown): Promise<unknown> {
  const plugin = host.nativeHost.plugins[host.pluginName] as Record<string, (argument: unknown) => unknown>;
  return await plugin[host.methods[operation]]?.(argument);
}

async function create(enclave: string, params: Record<string, unknown> = {}): Promise<void> {
  await operate('command', {
    enclave,
    enclaveType: 'os.locationButton',
    method: 'create',
    params,
    instance: 1,
  });
}

/**
 * Defaults for a view above the page that scrolls with the document. The given fields come last
 * and so win, for instance a plane of underlay or a viewport coordinate space.
 */
function component(id: string, fields: Record<string, unknown>): Record<string, unknown> {
  return { id, active: true, plane: 'overlay', scrollPath: [], coordinateSpace: 'document', ...fields };
}

/**
 * Sends a complete layout. Views are painted in the order listed unless extra brings its own
 * order, since extra is spread last and replaces any field above it.
 */
async function apply(
  components: Record<string, unknown>[],
  extra: Record<string, unknown> = {},
): Promise<void> {
  sequence += 1;
  await operate('applyLayout', {
    components,
    order: components.map((entry) => entry.id),
    scrollContainers: [],
    canvasColor: null,
    layoutSeq: sequence,
    offsetSeq: sequence,
    sentAt: 0,
    ...extra,
  });
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** An element's box relative to the screen's top-left corner. */
function onScreen(el: Element | null): { x: number; y: number; w: number; h: number } {
  if (!el) throw new Error('not drawn');
  // The boxes are measured against the window, so the screen's own corner is subtracted. A
  // position then reads the same wherever the screen is mounted.
  const origin = screen.element.getBoundingClientRect();
  const box = el.getBoundingClientRect();
  // Two decimals absorb the small errors of fractional layout, so that 179.9999 compares equal to
  // 180.
  const round = (value: number) => Math.round(value * 100) / 100;
  return {
    x: round(box.left - origin.left),
    y: round(box.top - origin.top),
    w: round(box.width),
    h: round(box.height),
  };
}

/**
 * Null when no such view is drawn, which the tests use as the sign that it is absent.
 */
function view(id: string): HTMLElement | null {
  return screen.element.querySelector(`[${VIEW_ATTRIBUTE}="${id}"]`);
}

/**
 * Takes screen coordinates and finds the topmost element there. A point that falls through to the
 * page gives the iframe itself, because the lookup does not enter another document.
 */
function hit(x: number, y: number): Element | null {
  const origin = screen.element.getBoundingClientRect();
  return document.elementFromPoint(origin.left + x, origin.top + y);
}

/**
 * The element that takes touches for a view, apart from the one that draws it. It is null as well
 * once the view is gone.
 */
function touchOf(id: string): HTMLElement | null {
  return screen.element.querySelector(`[${TOUCH_ATTRIBUTE}="${id}"]`);
}

test('the host is on the page’s window before the page’s own scripts run', () => {
  // The page's inline script stored this while the page was being parsed. Had the host arrived
  // later, the value would be false.
  expect(Reflect.get(screen.webView() ?? {}, 'hostSeen')).toBe('android');
});

test('the start script goes first into the head, whatever the markup has', () => {
  // The quotes in the address must be escaped, or the first one would end the href attribute
  // early.
  const base = 'http://localhost/page.html?a="b"';
  for (const markup of [
    '<!doctype html><html><head><title>t</title></head></html>',
    '<html lang="en"><body></body></html>',
    '<p>x</p>',
  ]) {
    const injected = injectStart(markup, base);
    expect(injected).toContain('<base href="http://localhost/page.html?a=&quot;b&quot;">');
    // Markup without a title has nothing to come before, so Infinity lets the comparison pass.
    expect(injected.indexOf('<base')).toBeLessThan(
      injected.indexOf('<title>') === -1 ? Infinity : injected.indexOf('<title>'),
    );
    // Parsing shows where the script really ends up. In bare markup, the paragraph would open the
    // body, so a script placed after it would not be in the head.
    expect(
      new DOMParser().parseFromString(injected, 'text/html').head.querySelector('script'),
    ).not.toBeNull();
  }
});

describe('views at their place', () => {
  test('a document view follows the web view’s scroll; a viewport view stays', async () => {
    await create('native-enclave-1');
    await create('native-enclave-2');
    await apply([
      component('native-enclave-1', { rect: { x: 10, y: 300, w: 120, h: 44, r: [16, 16, 16, 16] } }),
      component('native-enclave-2', { rect: { x: 20, y: 40, w: 100, h: 40 }, coordinateSpace: 'viewport' }),
    ]);
    expect(onScreen(view('native-enclave-1'))).toEqual({ x: 10, y: 300, w: 120, h: 44 });
    // Scrolls the document inside the frame by 120, which should move the document view from 300
    // to 180 and leave the viewport view at 40.
    screen.webView()?.scrollTo(0, 120);
    // Scroll events go out as part of a frame, so the second wait leaves room for drawing that
    // reacts to them.
    await nextFrame();
    await nextFrame();
    expect(onScreen(view('native-enclave-1'))).toEqual({ x: 10, y: 180, w: 120, h: 44 });
    expect(onScreen(view('native-enclave-2'))).toEqual({ x: 20, y: 40, w: 100, h: 40 });
    expect(getComputedStyle(view('native-enclave-1') as HTMLElement).borderTopLeftRadius).toBe('16px');
  });

  test('underlays lie under the web view and overlays over it, on the canvas colour', async () => {
    await create('native-enclave-1');
    await create('native-enclave-2');
    await apply(
      [
        component('native-enclave-1', { plane: 'underlay', rect: { x: 0, y: 0, w: 50, h: 50 } }),
        component('native-enclave-2', { rect: { x: 60, y: 0, w: 50, h: 50 } }),
      ],
      { canvasColor: '#102030' },
    );
    const layers = [...screen.element.children];
    // The index of the screen's direct child that holds the element. Comparing it with the frame's
    // index tells under from over.
    const at = (el: Element | null) => layers.findIndex((layer) => layer.contains(el));
    const frame = layers.indexOf(screen.iframe as HTMLIFrameElement);
    expect(at(view('native-enclave-1'))).toBeLessThan(frame);
    expect(at(view('native-enclave-2'))).toBeGreaterThan(frame);
    const canvas = screen.element.querySelector('[data-layer="canvas"]') as HTMLElement;
    // The hex pairs 10, 20 and 30 are 16, 32 and 48 in decimal. The canvas has to be the first
    // layer, behind the underlays.
    expect(getComputedStyle(canvas).backgroundColor).toBe('rgb(16, 32, 48)');
    expect(layers.indexOf(canvas)).toBe(0);
  });

  // The first layout lists both enclaves, but the second one had no create command, so it stays
  // undrawn.
  test('views not active, or never created, are not drawn; a new layout takes old views away', async () => {
    await create('native-enclave-1');
    await apply([
      component('native-enclave-1', { rect: { x: 0, y: 0, w: 50, h: 50 } }),
      component('native-enclave-2', { rect: { x: 60, y: 0, w: 50, h: 50 } }),
    ]);
    expect(view('native-enclave-1')).not.toBeNull();
    expect(view('native-enclave-2')).toBeNull();
    // The same view, now inactive: its drawing and its touch target both have to go, or an
    // invisible button would still take taps.
    await apply([component('native-enclave-1', { active: false, rect: { x: 0, y: 0, w: 50, h: 50 } })]);
    expect(view('native-enclave-1')).toBeNull();
    expect(touchOf('native-enclave-1')).toBeNull();
  });

  test('a view in a scroll container moves with its offsets and is clipped to its scrollport', async () => {
    await create('native-enclave-1');
    // The scrollport covers y from 100 to 300. The view starts at 380, outside it, and comes into
    // sight only through scrolling.
    const list = {
      id: 'scroll-1',
      rect: { x: 0, y: 100, w: 300, h: 200 },
      scrollPath: [],
      offsetX: 0,
      offsetY: 0,
    };
    await apply(
      [component('native-enclave-1', { rect: { x: 10, y: 380, w: 120, h: 40 }, scrollPath: ['scroll-1'] })],
      {
        scrollContainers: [list],
      },
    );
    // Below the scrollport: drawn there, but clipped away, and untouchable.
    expect(onScreen(view('native-enclave-1')).y).toBe(380);
    expect(hit(50, 390)).toBe(screen.iframe);
    // The sequence is later than the layout's offsetSeq, while layoutSeq names the layout these
    // offsets belong to. An offset of 250 moves the view from 380 to 130, fully inside the
    // scrollport.
    await operate('applyScrollOffsets', {
      sequence: sequence + 1,
      layoutSeq: sequence,
      documentOffsetY: 0,
      offsets: [{ id: 'scroll-1', x: 0, y: 250 }],
    });
    expect(onScreen(view('native-enclave-1'))).toEqual({ x: 10, y: 130, w: 120, h: 40 });
    expect(touchOf('native-enclave-1')?.contains(hit(50, 140))).toBe(true);
    // An offset of 300 puts the view at 80 to 120.
    await operate('applyScrollOffsets', {
      sequence: sequence + 2,
      layoutSeq: sequence,
      offsets: [{ id: 'scroll-1', x: 0, y: 300 }],
    });
    // Half of it above the scrollport's top edge at 100.
    expect(onScreen(view('native-enclave-1')).y).toBe(80);
    // At y 90 the view is clipped and the page gets the touch; at 110 the view gets it. Clipping
    // has to apply to touch as well as to drawing.
    expect(hit(50, 90)).toBe(screen.iframe);
    expect(touchOf('native-enclave-1')?.contains(hit(50, 110))).toBe(true);
  });

  test('views are stacked in the layout’s paint order, over the panes native paints for containers', async () => {
    await create('native-enclave-1');
    await create('native-enclave-2');
    const list = {
      id: 'scroll-1',
      rect: { x: 0, y: 100, w: 300, h: 200, r: [12, 12, 12, 12] },
      scrollPath: [],
      offsetX: 0,
      offsetY: 0,
      paneColor: '#EEEEEE',
    };
    // The views cover x from 10 to 110 and from 50 to 150, so the point at x 80 used below lies in
    // both.
    const box = { x: 10, y: 120, w: 100, h: 50 };
    await apply(
      [
        component('native-enclave-1', { rect: box, plane: 'underlay' }),
        component('native-enclave-2', { rect: { ...box, x: 50 }, plane: 'underlay' }),
      ],
      { order: ['native-enclave-2', 'native-enclave-1'], scrollContainers: [list] },
    );
    // The first enclave is listed first among the components but last in the order, so it is on
    // top and takes the touch.
    expect(touchOf('native-enclave-1')?.contains(hit(80, 140))).toBe(true);
    const underlays = screen.element.querySelector('[data-layer="underlays"]') as HTMLElement;
    // Child order is paint order here: the container's pane comes first, then the views as the
    // layout orders them.
    const [pane, lower, upper] = [...underlays.children];
    expect(pane?.hasAttribute(PANE_ATTRIBUTE)).toBe(true);
    expect(onScreen(pane ?? null)).toEqual({ x: 0, y: 100, w: 300, h: 200 });
    expect(getComputedStyle(pane as Element).backgroundColor).toBe('rgb(238, 238, 238)');
    expect(lower?.contains(view('native-enclave-2'))).toBe(true);
    expect(upper?.contains(view('native-enclave-1'))).toBe(true);
  });

  test('a view carried by running motion moves on between layouts', async () => {
    await create('native-enclave-1');
    // The start time is read from the timeline of the page in the frame, as each document's
    // timeline has its own origin. The test page's time could put the motion at another point.
    const start = screen.webView()?.document.timeline.currentTime;
    const slide = {
      channel: 'translate',
      keyframes: [
        { offset: 0, value: { x: 0, y: 0 } },
        { offset: 1, value: { x: 100, y: 0 } },
      ],
      duration: 200,
      iterations: 1,
      delay: 0,
      endDelay: 0,
      iterationStart: 0,
      direction: 'normal',
      fill: 'forwards',
      playbackRate: 1,
      currentTime: 0,
      startTime: typeof start === 'number' ? start : 0,
    };
    await apply(
      [component('native-enclave-1', { rect: { x: 10, y: 20, w: 100, h: 40 }, motionPath: ['motion-1'] })],
      { motion: [{ id: 'motion-1', animations: [slide] }] },
    );
    // Longer than the 200 ms of the motion, with no further layout in between. The forwards fill
    // keeps the last keyframe, so the view rests at 10 + 100 = 110.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await nextFrame();
    expect(onScreen(view('native-enclave-1'))).toEqual({ x: 110, y: 20, w: 100, h: 40 });
  });

  test('a transformed view draws its face mapped into its drawn rectangle', async () => {
    await create('native-enclave-1');
    // The matrix sends (x, y) to (50 - y, x), a quarter turn. A face of 100 by 50 thus covers 0 to
    // 50 across and 0 to 100 down, and with the rectangle's corner at 20, 20 it fills exactly that
    // rectangle.
    await apply([
      component('native-enclave-1', {
        rect: { x: 20, y: 20, w: 50, h: 100 },
        transform: { size: [100, 50], matrix: [0, 1, -1, 0, 50, 0] },
      }),
    ]);
    const face = view('native-enclave-1')?.querySelector(`[${FACE_ATTRIBUTE}]`) ?? null;
    expect(onScreen(face)).toEqual({ x: 20, y: 20, w: 50, h: 100 });
  });
});

describe('what the page lays over a view', () => {
  // The view spans x from 10 to 210 and the exclusion reaches to 60, so a tap at 30 belongs to the
  // page and one at 150 to the view.
  test('taps reach the view except where the exclusions claim them for the page', async () => {
    await create('native-enclave-1', { textType: 'share-location' });
    await apply([
      component('native-enclave-1', {
        rect: { x: 10, y: 20, w: 200, h: 50 },
        exclusions: [{ rect: { x: 0, y: 0, w: 60, h: 300 }, coordinateSpace: 'viewport', scrollPath: [] }],
      }),
    ]);
    expect(hit(30, 40)).toBe(screen.iframe);
    const touch = touchOf('native-enclave-1');
    expect(touch?.contains(hit(150, 40))).toBe(true);
    const plugin = host.nativeHost.plugins[host.pluginName];
    const events: unknown[] = [];
    await plugin?.addListener?.('grant', (event) => events.push(event));
    await userEvent.click(hit(150, 40) as Element);
    // Gives an event that is sent in a later task the time to arrive before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual([{ precise: false, enclave: 'native-enclave-1', instance: 1 }]);
  });

  test('cutouts are cut out of the view and tints washed over it', async () => {
    await create('native-enclave-1');
    // Covers the screen down to y 30, so it overlaps the top 10 pixels of the view, which starts
    // at 20.
    const header = { rect: { x: 0, y: 0, w: 300, h: 30 }, coordinateSpace: 'viewport', scrollPath: [] };
    await apply([
      component('native-enclave-1', {
        rect: { x: 10, y: 20, w: 200, h: 50 },
        cutouts: [header],
        tints: [{ ...header, rect: { x: 0, y: 60, w: 300, h: 40 }, color: [0, 0, 0, 0.5] }],
      }),
    ]);
    const box = view('native-enclave-1') as HTMLElement;
    // Under the even-odd rule, an area enclosed twice is left out, which is how a cutout inside
    // the view's outline becomes a hole.
    expect(getComputedStyle(box).clipPath).toMatch(/^path\(evenodd,/);
    const tint = box.querySelector(`[${TINT_ATTRIBUTE}]`);
    // The tint keeps its full box, though the view ends at y 70 and shares only 10 pixels of
    // height with it. Measured boxes take no account of clipping.
    expect(onScreen(tint)).toEqual({ x: 0, y: 60, w: 300, h: 40 });
    expect(getComputedStyle(tint as Element).backgroundColor).toBe('rgba(0, 0, 0, 0.5)');
  });

  test('blurs lie over every underlay, in their own regions', async () => {
    await create('native-enclave-1');
    const frost = {
      rect: { x: 0, y: 0, w: 300, h: 60 },
      coordinateSpace: 'viewport',
      scrollPath: [],
      radius: 8,
    };
    await apply([
      component('native-enclave-1', {
        plane: 'underlay',
        rect: { x: 10, y: 20, w: 200, h: 50 },
        blurs: [frost],
      }),
    ]);
    const underlays = screen.element.querySelector('[data-layer="underlays"]') as HTMLElement;
    // A backdrop filter works on what is painted behind it, so the blur has to follow the
    // underlays as the layer's last child. It stands outside the view, as its region reaches
    // beyond the view's rectangle.
    const blur = underlays.lastElementChild as HTMLElement;
    expect(blur.hasAttribute(BLUR_ATTRIBUTE)).toBe(true);
    expect(onScreen(blur)).toEqual({ x: 0, y: 0, w: 300, h: 60 });
    expect(getComputedStyle(blur).backdropFilter).toBe('blur(8px)');
    expect(view('native-enclave-1')?.contains(blur)).toBe(false);
  });

  test('the button is drawn from its properties', async () => {
    await create('native-enclave-1', {
      textType: 'current-location',
      backgroundColor: '#0A141E',
      textColor: '#FFEEDD',
      strokeColor: '#FF0000',
      strokeWidth: 2,
      cornerRadius: 8,
    });
    await apply([component('native-enclave-1', { rect: { x: 10, y: 20, w: 200, h: 50 } })]);
    // The properties given at creation show on the face, not on the outer view box. Computed
    // colours come back in decimal, so #0A141E reads as 10, 20, 30.
    const face = view('native-enclave-1')?.querySelector(`[${FACE_ATTRIBUTE}]`) as HTMLElement;
    const style = getComputedStyle(face);
    expect(face.textContent).toBe('Current location');
    expect([
      style.backgroundColor,
      style.color,
      style.borderTopColor,
      style.borderTopWidth,
      style.borderTopLeftRadius,
    ]).toEqual(['rgb(10, 20, 30)', 'rgb(255, 238, 221)', 'rgb(255, 0, 0)', '2px', '8px']);
    // The icon has to take the text colour too. This reads the attribute itself, not a computed
    // style, so the hex notation stays.
    expect(face.querySelector('path')?.getAttribute('fill')).toBe('#FFEEDD');
  });
});
