/*
 * Drives a simulated phone screen in a real browser and checks what it draws and which element a
 * touch lands on. Before each test a fresh 300 by 400 device is mounted, a page is loaded into its
 * iframe and the plugin is reset. Tests then call the host's plugin methods by operation name,
 * usually creating a view first and applying a layout second, because a layout entry for a view
 * that was never created draws nothing. Results are read back from the DOM as boxes relative to
 * the screen, computed styles, hit tests and recorded events.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { NativeOperation } from '../fake-enclave-host';
import { PLACEHOLDER_COLOURS, registerDeviceComponent } from './device-components';
import {
  type DeviceScreen,
  injectStart,
  mountDevice,
  PERMISSION_ALLOW,
  PERMISSION_DENY,
  PERMISSION_QUESTION,
} from './device-screen';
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

/**
 * Both are replaced before each test, and the helpers below read them at call time, so a helper
 * always works on the device of the running test.
 */
let host: SimulatedHost;
let screen: DeviceScreen;
/**
 * Number of the last layout sent. It is not set back between tests, so tests must count from its
 * current value and not expect a particular number.
 */
let sequence = 0;

beforeEach(async () => {
  document.body.style.margin = '0';
  ({ host, screen } = mountDevice(document.body, {}, { width: 300, height: 400 }));
  // The promise settles on the iframe's load event, so by then the page's inline script has run
  // and the window can be scrolled and read.
  await screen.show(PAGE, location.href);
  await operate('reset', {});
});

// Disposing cancels the frame loop and removes the element. Without it the old screen would go on
// drawing and stay in the body, pushing the next test's screen down.
afterEach(() => screen.dispose());

/**
 * The method's real name is looked up in the host's table. An operation without a method resolves
 * to undefined, while a rejection passes through to the caller, which the test of a failing
 * command relies on.
 */
async function operate(operation: NativeOperation, argument: unknown): Promise<unknown> {
  const plugin = host.nativeHost.plugins[host.pluginName] as Record<string, (argument: unknown) => unknown>;
  return await plugin[host.methods[operation]]?.(argument);
}

/**
 * Makes the view known to native but gives it no place; that comes from `apply`. Passing a higher
 * `instance` for the same enclave stands for the view being created anew.
 */
async function create(
  enclave: string,
  params: Record<string, unknown> = {},
  enclaveType = 'os.locationButton',
  instance = 1,
): Promise<void> {
  await operate('command', { enclave, enclaveType, method: 'create', params, instance });
}

/** The native events the page would get, as they arrive. */
async function listen(...names: string[]): Promise<unknown[]> {
  const plugin = host.nativeHost.plugins[host.pluginName];
  // The one array is shared by the listeners and returned while still filling, so it keeps the
  // order across event names and callers can compare it again later.
  const events: unknown[] = [];
  for (const name of names) await plugin?.addListener?.(name, (event) => events.push({ name, event }));
  return events;
}

/**
 * Resolves in a timer task, so promise callbacks already queued have run before a test compares
 * its events.
 */
function afterTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The defaults describe an active overlay placed in the document and in no scroll container.
 * `fields` is spread last and can override each of them; there is no default `rect`, so callers
 * supply one.
 */
function component(id: string, fields: Record<string, unknown>): Record<string, unknown> {
  return { id, active: true, plane: 'overlay', scrollPath: [], coordinateSpace: 'document', ...fields };
}

/**
 * Sends a complete layout under a new number, used for both the layout and its offsets. The paint
 * order follows the array unless `extra`, spread last, gives another `order`.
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

/**
 * Frame callbacks run in the order they were requested. The screen's loop asks for its next frame
 * while handling the current one, so it has already drawn when this later callback resolves.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** An element's box relative to the screen's top-left corner. */
function onScreen(el: Element | null): { x: number; y: number; w: number; h: number } {
  // A missing view fails here with a clear message, which lets callers pass the result of a query
  // straight in.
  if (!el) throw new Error('not drawn');
  const origin = screen.element.getBoundingClientRect();
  const box = el.getBoundingClientRect();
  // Rounding to hundredths keeps tiny fractions from layout and transforms from breaking exact
  // comparisons.
  const round = (value: number) => Math.round(value * 100) / 100;
  return {
    x: round(box.left - origin.left),
    y: round(box.top - origin.top),
    w: round(box.width),
    h: round(box.height),
  };
}

function view(id: string): HTMLElement | null {
  return screen.element.querySelector(`[${VIEW_ATTRIBUTE}="${id}"]`);
}

/**
 * Takes screen coordinates and finds the topmost element there that accepts pointers. Clipped
 * parts and layers without pointer events are passed over, and a point inside the page yields the
 * iframe itself, so getting `screen.iframe` means the page receives the touch.
 */
function hit(x: number, y: number): Element | null {
  const origin = screen.element.getBoundingClientRect();
  return document.elementFromPoint(origin.left + x, origin.top + y);
}

/**
 * Touches are found apart from the drawing: an underlay is painted beneath the iframe, yet its
 * touch element must lie above it to be hit.
 */
function touchOf(id: string): HTMLElement | null {
  return screen.element.querySelector(`[${TOUCH_ATTRIBUTE}="${id}"]`);
}

test('the host is on the page’s window before the page’s own scripts run', () => {
  // The page's inline script stored the platform name it found, or false if there was no host
  // object yet. The value therefore proves the host came first. The empty object turns a missing
  // window into a failed expectation, not an exception.
  expect(Reflect.get(screen.webView() ?? {}, 'hostSeen')).toBe('android');
});

test('the start script goes first into the head, whatever the markup has', () => {
  const base = 'http://localhost/page.html?a="b"';
  // One case for each way in: after an existing head tag, in a new head after the html tag, and in
  // a new head at the very start. The quotes in the address must be escaped or they would end the
  // `href` attribute early.
  for (const markup of [
    '<!doctype html><html><head><title>t</title></head></html>',
    '<html lang="en"><body></body></html>',
    '<p>x</p>',
  ]) {
    const injected = injectStart(markup, base);
    expect(injected).toContain('<base href="http://localhost/page.html?a=&quot;b&quot;">');
    // Markup without a title gives -1, which would make the comparison fail, so it is replaced by
    // Infinity.
    expect(injected.indexOf('<base')).toBeLessThan(
      injected.indexOf('<title>') === -1 ? Infinity : injected.indexOf('<title>'),
    );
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
    // Scrolling by 120 moves the document view from y 300 to 180, while the viewport view keeps
    // its y of 40. No new layout is sent; the screen's frame loop reads the scroll position by
    // itself.
    screen.webView()?.scrollTo(0, 120);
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
    // Gives the position of the screen's direct child that holds the element. These children are
    // positioned siblings, so a higher index is painted later and lies on top.
    const at = (el: Element | null) => layers.findIndex((layer) => layer.contains(el));
    const frame = layers.indexOf(screen.iframe as HTMLIFrameElement);
    expect(at(view('native-enclave-1'))).toBeLessThan(frame);
    expect(at(view('native-enclave-2'))).toBeGreaterThan(frame);
    const canvas = screen.element.querySelector('[data-layer="canvas"]') as HTMLElement;
    expect(getComputedStyle(canvas).backgroundColor).toBe('rgb(16, 32, 48)');
    expect(layers.indexOf(canvas)).toBe(0);
  });

  test('views not active, or never created, are not drawn; a new layout takes old views away', async () => {
    await create('native-enclave-1');
    await apply([
      component('native-enclave-1', { rect: { x: 0, y: 0, w: 50, h: 50 } }),
      component('native-enclave-2', { rect: { x: 60, y: 0, w: 50, h: 50 } }),
    ]);
    expect(view('native-enclave-1')).not.toBeNull();
    // The second view has a place in the layout but no create command was sent for it, so nothing
    // is drawn.
    expect(view('native-enclave-2')).toBeNull();
    await apply([component('native-enclave-1', { active: false, rect: { x: 0, y: 0, w: 50, h: 50 } })]);
    expect(view('native-enclave-1')).toBeNull();
    expect(touchOf('native-enclave-1')).toBeNull();
  });

  test('a view in a scroll container moves with its offsets and is clipped to its scrollport', async () => {
    await create('native-enclave-1');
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
    // The scrollport spans y 100 to 300 and the view starts at 380. Its box is still laid out
    // there, but the point falls through to the page.
    expect(hit(50, 390)).toBe(screen.iframe);
    // The offsets carry a sequence above the layout's and name the layout they belong to.
    // Scrolling by 250 brings the view from 380 to 130, wholly inside the scrollport.
    await operate('applyScrollOffsets', {
      sequence: sequence + 1,
      layoutSeq: sequence,
      documentOffsetY: 0,
      offsets: [{ id: 'scroll-1', x: 0, y: 250 }],
    });
    expect(onScreen(view('native-enclave-1'))).toEqual({ x: 10, y: 130, w: 120, h: 40 });
    expect(touchOf('native-enclave-1')?.contains(hit(50, 140))).toBe(true);
    await operate('applyScrollOffsets', {
      sequence: sequence + 2,
      layoutSeq: sequence,
      offsets: [{ id: 'scroll-1', x: 0, y: 300 }],
    });
    // Half of it above the scrollport's top edge at 100.
    expect(onScreen(view('native-enclave-1')).y).toBe(80);
    // At offset 300 the view spans y 80 to 120. The point at 90 is above the scrollport and goes
    // to the page, while 110 is inside and still touches the view.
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
    const box = { x: 10, y: 120, w: 100, h: 50 };
    await apply(
      [
        component('native-enclave-1', { rect: box, plane: 'underlay' }),
        component('native-enclave-2', { rect: { ...box, x: 50 }, plane: 'underlay' }),
      ],
      { order: ['native-enclave-2', 'native-enclave-1'], scrollContainers: [list] },
    );
    // The boxes cover x 10 to 110 and 50 to 150, so x 80 lies in both. The first view wins because
    // it comes last in `order`, although it comes first among the components.
    expect(touchOf('native-enclave-1')?.contains(hit(80, 140))).toBe(true);
    const underlays = screen.element.querySelector('[data-layer="underlays"]') as HTMLElement;
    const [pane, lower, upper] = [...underlays.children];
    expect(pane?.hasAttribute(PANE_ATTRIBUTE)).toBe(true);
    expect(onScreen(pane ?? null)).toEqual({ x: 0, y: 100, w: 300, h: 200 });
    expect(getComputedStyle(pane as Element).backgroundColor).toBe('rgb(238, 238, 238)');
    expect(lower?.contains(view('native-enclave-2'))).toBe(true);
    expect(upper?.contains(view('native-enclave-1'))).toBe(true);
  });

  test('a view carried by running motion moves on between layouts', async () => {
    await create('native-enclave-1');
    // The start time is taken from the iframe's own timeline, because the timelines of two
    // documents need not share an origin. The current time may be null, hence the number check
    // further down.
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
    // Longer than the 200 ms slide, so the view rests at its end: the forwards fill holds x at 10
    // + 100 = 110, with no second layout sent.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await nextFrame();
    expect(onScreen(view('native-enclave-1'))).toEqual({ x: 110, y: 20, w: 100, h: 40 });
  });

  test('a transformed view draws its face mapped into its drawn rectangle', async () => {
    await create('native-enclave-1');
    await apply([
      component('native-enclave-1', {
        rect: { x: 20, y: 20, w: 50, h: 100 },
        transform: { size: [100, 50], matrix: [0, 1, -1, 0, 50, 0] },
      }),
    ]);
    // The matrix maps (x, y) to (50 - y, x). The corner (100, 50) of the untransformed face lands
    // on (0, 100), so a face 100 wide and 50 high fills the drawn rectangle 50 wide and 100 high.
    const face = view('native-enclave-1')?.querySelector(`[${FACE_ATTRIBUTE}]`) ?? null;
    expect(onScreen(face)).toEqual({ x: 20, y: 20, w: 50, h: 100 });
  });
});

describe('what the page lays over a view', () => {
  test('taps reach the view except where the exclusions claim them for the page', async () => {
    await create('native-enclave-1', { textType: 'share-location' });
    await apply([
      component('native-enclave-1', {
        rect: { x: 10, y: 20, w: 200, h: 50 },
        exclusions: [{ rect: { x: 0, y: 0, w: 60, h: 300 }, coordinateSpace: 'viewport', scrollPath: [] }],
      }),
    ]);
    // The exclusion covers x 0 to 60 and the view x 10 to 210. At x 30 both apply and the page
    // wins; at x 150 only the view is left.
    expect(hit(30, 40)).toBe(screen.iframe);
    const touch = touchOf('native-enclave-1');
    expect(touch?.contains(hit(150, 40))).toBe(true);
    const plugin = host.nativeHost.plugins[host.pluginName];
    const events: unknown[] = [];
    await plugin?.addListener?.('grant', (event) => events.push(event));
    await userEvent.click(hit(150, 40) as Element);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual([{ precise: false, enclave: 'native-enclave-1', instance: 1 }]);
  });

  test('cutouts are cut out of the view and tints washed over it', async () => {
    await create('native-enclave-1');
    const header = { rect: { x: 0, y: 0, w: 300, h: 30 }, coordinateSpace: 'viewport', scrollPath: [] };
    await apply([
      component('native-enclave-1', {
        rect: { x: 10, y: 20, w: 200, h: 50 },
        cutouts: [header],
        tints: [{ ...header, rect: { x: 0, y: 60, w: 300, h: 40 }, color: [0, 0, 0, 0.5] }],
      }),
    ]);
    const box = view('native-enclave-1') as HTMLElement;
    expect(getComputedStyle(box).clipPath).toMatch(/^path\(evenodd,/);
    const tint = box.querySelector(`[${TINT_ATTRIBUTE}]`);
    // Bounding boxes ignore clipping, so the tint reports its full width of 300 even though the
    // view is only 200 wide.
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
    // The blur has to be the layer's last child and not part of the view that declared it, so that
    // it also covers underlays belonging to other views.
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
    // Attributes keep the text they were given, so the icon's colour is compared in hex while the
    // computed styles above are in rgb form.
    expect(face.querySelector('path')?.getAttribute('fill')).toBe('#FFEEDD');
  });
});

describe('components of any type', () => {
  test('a type the device has no face for is drawn as a placeholder that says what native knows', async () => {
    const events = await listen('firstFrame');
    await create('native-enclave-1', { latitude: 48.85, label: 'Paris' }, 'acme.mapView', 3);
    await apply([
      component('native-enclave-1', { plane: 'underlay', rect: { x: 10, y: 20, w: 200, h: 120 } }),
    ]);
    const face = view('native-enclave-1')?.querySelector(`[${FACE_ATTRIBUTE}]`) as HTMLElement;
    const lines = [...face.children].map((line) => line.textContent);
    expect(lines).toEqual([
      'acme.mapView',
      'native-enclave-1 · instance 3 · underlay',
      'latitude: 48.85',
      'label: Paris',
    ]);
    expect(getComputedStyle(face).backgroundColor).toBe(
      computedColour(PLACEHOLDER_COLOURS.underlay.background),
    );
    await operate('command', {
      enclave: 'native-enclave-1',
      enclaveType: 'acme.mapView',
      method: 'update',
      params: { latitude: 40.7 },
    });
    await nextFrame();
    // The same `face` reference shows the new value, so an update redraws into the existing
    // element and needs no new layout.
    expect(face.children[2]?.textContent).toBe('latitude: 40.7');
    await afterTask();
    // The first frame of each view instance, once.
    expect(events).toEqual([{ name: 'firstFrame', event: { enclave: 'native-enclave-1', instance: 3 } }]);
    // Same enclave and same layout, but a new instance number: its first frame is reported again,
    // as the second event.
    await create('native-enclave-1', {}, 'acme.mapView', 4);
    await nextFrame();
    await afterTask();
    expect(events).toHaveLength(2);
    expect(events[1]).toMatchObject({ event: { instance: 4 } });
  });

  test('a face the page registers draws its views, answers commands and taps, and goes with the page', async () => {
    const events = await listen('regionChange', 'pressed', 'ready');
    // Registration finds its device through the host on the current window, so the host is put on
    // the test's window just long enough to register. The face stays registered after the host is
    // taken off again.
    const uninstallHere = host.install();
    const takeBack = registerDeviceComponent('acme.mapView', {
      draw(face, drawn) {
        face.textContent = `map at ${String(drawn.params.zoom)} on the ${drawn.plane}`;
      },
      commands(command, _view, emit) {
        // Throwing before anything is emitted makes the command reject and leaves no
        // `regionChange` behind, which is why only the update to 5 appears among the events.
        if (command.params.zoom === -1) throw new Error('No such zoom.');
        if (command.method === 'update') emit('regionChange', { zoom: command.params.zoom });
      },
      tap: (_view, emit) => emit('pressed'),
      firstFrameEvent: 'ready',
    });
    uninstallHere();
    await create('native-enclave-1', { zoom: 3 }, 'acme.mapView');
    await apply([component('native-enclave-1', { rect: { x: 10, y: 20, w: 200, h: 50 } })]);
    const face = view('native-enclave-1')?.querySelector(`[${FACE_ATTRIBUTE}]`) as HTMLElement;
    expect(face.textContent).toBe('map at 3 on the overlay');
    const update = (zoom: number) =>
      operate('command', {
        enclave: 'native-enclave-1',
        enclaveType: 'acme.mapView',
        method: 'update',
        params: { zoom },
      });
    await update(5);
    await expect(update(-1)).rejects.toThrow('No such zoom.');
    await userEvent.click(hit(100, 40) as Element);
    await afterTask();
    // The face emitted only a zoom or nothing at all; the enclave and instance are added on the
    // way out. The first frame arrives under the name the registration chose.
    expect(events).toEqual([
      { name: 'ready', event: { enclave: 'native-enclave-1', instance: 1 } },
      { name: 'regionChange', event: { zoom: 5, enclave: 'native-enclave-1', instance: 1 } },
      { name: 'pressed', event: { enclave: 'native-enclave-1', instance: 1 } },
    ]);
    takeBack();
    expect(host.components.get('acme.mapView').tap).toBeUndefined();
    const again = host.install();
    registerDeviceComponent('acme.mapView', { draw: () => {}, tap: () => {} });
    again();
    // The screen makes this call whenever it clears a page, so faces registered by one page do not
    // carry over to the next.
    host.pageGone();
    expect(host.components.get('acme.mapView').tap).toBeUndefined();
  });

  test('a face that throws leaves the placeholder, and a registration without a face is refused', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    host.components.register('acme.broken', {
      draw() {
        throw new Error('no map tiles');
      },
    });
    await create('native-enclave-1', { zoom: 3 }, 'acme.broken');
    await apply([component('native-enclave-1', { rect: { x: 10, y: 20, w: 200, h: 80 } })]);
    const face = view('native-enclave-1')?.querySelector(`[${FACE_ATTRIBUTE}]`) as HTMLElement;
    expect(face.firstElementChild?.textContent).toBe('acme.broken');
    // One report is expected even though the screen's loop can call for further drawing before
    // this point.
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
    // No `draw`, a `draw` that is not a function, and no object at all must each be refused with a
    // TypeError. The cast gets these values past the type checker.
    for (const bad of [{}, { draw: 'x' }, null]) {
      expect(() => host.components.register('acme.bad', bad as never)).toThrow(TypeError);
    }
  });

  test('registering outside the device does nothing', () => {
    // The host is not installed on the test's window here. Registering must still return a
    // function that can be called, so callers can undo without checking.
    expect(() => registerDeviceComponent('acme.mapView', { draw: () => {} })()).not.toThrow();
    expect(host.components.get('acme.mapView').tap).toBeUndefined();
  });

  test.each([
    [PERMISSION_ALLOW, true],
    [PERMISSION_DENY, false],
  ])('the permission sheet closes after "%s"', async (label, allowed) => {
    // Not awaited yet: the promise settles only on a button click, so waiting here would hang. The
    // sheet is filled and shown before the call returns.
    const answer = screen.askPermission();
    const sheet = screen.element.querySelector('[data-layer="sheet"]') as HTMLElement;
    expect(sheet.checkVisibility()).toBe(true);
    expect(sheet.textContent).toContain(PERMISSION_QUESTION);
    const button = [...sheet.querySelectorAll('button')].find((candidate) => candidate.textContent === label);
    await userEvent.click(button as HTMLButtonElement);
    await expect(answer).resolves.toBe(allowed);
    expect(sheet.checkVisibility()).toBe(false);
    // The sheet keeps accepting pointer events in its style, so only its `display: none` lets
    // touches reach the page again.
    expect(hit(150, 200)).toBe(screen.iframe);
  });
});

/**
 * Turns a colour into the form the browser reports, so it can be compared with a computed style.
 * The probe must be in the document while it is read, since a detached element has no computed
 * colour.
 */
function computedColour(colour: string): string {
  const probe = document.createElement('div');
  probe.style.backgroundColor = colour;
  document.body.append(probe);
  const computed = getComputedStyle(probe).backgroundColor;
  probe.remove();
  return computed;
}
