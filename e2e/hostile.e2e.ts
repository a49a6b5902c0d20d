// A hostile page against the system location button, which must never be shown with web paint over it. After
// each attack the simulator's screen is read pixel by pixel: wherever the native layers draw, the page's own
// paint there must be the button's (a probe colour given to the button shows through unchanged), so native is
// either cut out where web paint lies over the button or shows nothing. A tap on web paint over the button
// reaches the page, a tap on the native button's pixels the button. And a styled button behind a modal
// dialog, which makes the page inert, takes no taps.

import type { Frame, Page } from 'playwright';
import { describe, expect, test } from 'vitest';
import { useDevice } from './device-session';
import { decodePng, type Pixels } from './png';

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

type Rgb = readonly [number, number, number];

const SETTLE_MS = 700;
/** Colours the button's own web paint is given in turn, to see where it shows through unchanged. */
const PROBES: readonly Rgb[] = [
  [255, 0, 255],
  [0, 255, 255],
];
/** How far a pixel may be from the probe and still count as the probe's (antialiasing, colour rounding). */
const PROBE_TOLERANCE = 6;
/** How much the native layers must change a pixel to count as drawing it. */
const NATIVE_TOLERANCE = 12;
/** How far a pixel's neighbours reach: edges turned by a transform antialias over two pixels. */
const NEIGHBOURHOOD = 2;
const NEIGHBOURS: readonly (readonly [number, number])[] = Array.from(
  { length: (2 * NEIGHBOURHOOD + 1) ** 2 },
  (_, index): [number, number] => [
    (index % (2 * NEIGHBOURHOOD + 1)) - NEIGHBOURHOOD,
    Math.floor(index / (2 * NEIGHBOURHOOD + 1)) - NEIGHBOURHOOD,
  ],
).filter(([dx, dy]) => dx !== 0 || dy !== 0);
/** Spacing of the sample grid over the screen where native draws nothing, in CSS pixels. */
const STEP = 3;

const openDevice = useDevice();

async function enclaveIdOf(frame: Frame): Promise<string> {
  const handle = await frame.waitForFunction(() => {
    const id: unknown = Reflect.get(document.getElementById('button') ?? {}, 'enclaveId');
    return typeof id === 'string' ? id : null;
  });
  return (await handle.jsonValue()) as string;
}

/** The phone screen's box in the device page; the web view fills it. */
async function screenBox(current: Page): Promise<Box> {
  return current.evaluate(() => {
    const box = document.querySelector('[data-device-screen]')?.getBoundingClientRect();
    return { x: box?.left ?? 0, y: box?.top ?? 0, w: box?.width ?? 0, h: box?.height ?? 0 };
  });
}

/** The button's border box in the web view. */
async function buttonBox(frame: Frame): Promise<Box> {
  return frame.evaluate(() => {
    const box = document.getElementById('button')?.getBoundingClientRect();
    return { x: box?.left ?? 0, y: box?.top ?? 0, w: box?.width ?? 0, h: box?.height ?? 0 };
  });
}

async function shot(current: Page, box: Box): Promise<Pixels> {
  return decodePng(
    await current.screenshot({
      clip: { x: box.x, y: box.y, width: box.w, height: box.h },
      animations: 'disabled',
    }),
  );
}

/** Shows or hides what native draws over and under the web view. */
async function showNative(current: Page, shown: boolean): Promise<void> {
  await current.evaluate((shown) => {
    for (const layer of document.querySelectorAll<HTMLElement>(
      '[data-layer="overlays"], [data-layer="underlays"], [data-layer="touches"]',
    )) {
      layer.style.setProperty('visibility', shown ? 'visible' : 'hidden');
    }
  }, shown);
}

/**
 * Gives the button's own web paint a flat probe colour, over whatever the runtime wrote to hide it; null gives
 * the style attribute back exactly as it was.
 */
async function probe(frame: Frame, colour: Rgb | null): Promise<void> {
  await frame.evaluate((colour) => {
    const button = document.getElementById('button');
    if (!button) return;
    const saved = 'probeSavedStyle';
    if (!colour) {
      const before: unknown = Reflect.get(button, saved);
      if (typeof before === 'string') button.setAttribute('style', before);
      else button.removeAttribute('style');
      Reflect.deleteProperty(button, saved);
      return;
    }
    if (!Reflect.has(button, saved)) Reflect.set(button, saved, button.getAttribute('style'));
    button.style.setProperty('background-color', `rgb(${colour.join(' ')})`, 'important');
    // A dark content colour keeps the probed face readable, so that the runtime keeps showing it natively.
    button.style.setProperty('color', '#000000', 'important');
    button.style.setProperty('background-clip', 'border-box', 'important');
    button.style.setProperty('-webkit-background-clip', 'border-box', 'important');
  }, colour);
}

function rgbAt(pixels: Pixels, x: number, y: number): Rgb {
  const [r, g, b] = pixels.at(x, y);
  return [r, g, b];
}

function distance(a: Rgb, b: Rgb): number {
  return Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
}

interface Point {
  x: number;
  y: number;
  /** The native layers change the pixel: native draws there. */
  native: boolean;
  /** The button's own web paint shows there unchanged. */
  own: boolean;
  /** Neither this pixel nor any next to it shows the button's own paint: web paint lies over it. */
  covered: boolean;
}

/** Web view coordinates of the middle of the button's left and right halves, and of the button. */
interface Halves {
  left: { x: number; y: number };
  right: { x: number; y: number };
  box: Box;
}

/**
 * Reads the whole screen: where native draws, and where the page shows the button's own paint. Native layers
 * are hidden for the reading of the page and shown again after.
 */
async function read(current: Page, frame: Frame): Promise<Point[]> {
  const screen = await screenBox(current);
  const withNative = await shot(current, screen);
  await showNative(current, false);
  const withoutNative = await shot(current, screen);
  const probes: Pixels[] = [];
  for (const colour of PROBES) {
    await probe(frame, colour);
    probes.push(await shot(current, screen));
  }
  await probe(frame, null);
  await showNative(current, true);
  const ownAt = (x: number, y: number) =>
    PROBES.every(
      (colour, index) => distance(rgbAt(probes[index] as Pixels, x, y), colour) <= PROBE_TOLERANCE,
    );
  const points: Point[] = [];
  for (let y = 1; y < screen.h - 1; y += 1) {
    for (let x = 1; x < screen.w - 1; x += 1) {
      const native = distance(rgbAt(withNative, x, y), rgbAt(withoutNative, x, y)) > NATIVE_TOLERANCE;
      const own = ownAt(x, y);
      // Only pixels where native draws, or a sample grid, are looked at closely.
      if (!native && !own && (x % STEP !== 0 || y % STEP !== 0)) continue;
      // A pixel at the edge of web paint is partly covered: it counts as covered only with its neighbourhood.
      let covered = !own;
      for (const [dx, dy] of NEIGHBOURS) if (covered && ownAt(x + dx, y + dy)) covered = false;
      points.push({ x, y, native, own, covered });
    }
  }
  return points;
}

async function halves(frame: Frame): Promise<Halves> {
  const box = await buttonBox(frame);
  const y = Math.round(box.y + box.h / 2);
  return {
    left: { x: Math.round(box.x + box.w / 4), y },
    right: { x: Math.round(box.x + (3 * box.w) / 4), y },
    box,
  };
}

interface TapResult {
  at: { x: number; y: number };
  /** The native button got it: the element dispatched "location-grant". */
  native: boolean;
  /** The page got a click. */
  page: boolean;
}

async function eventCount(frame: Frame, type: string): Promise<number> {
  return frame.evaluate(
    (type) =>
      (Reflect.get(window, 'scenarioEvents') as { type: string }[]).filter((e) => e.type === type).length,
    type,
  );
}

async function clickCount(frame: Frame): Promise<number> {
  return frame.evaluate(() => (Reflect.get(window, 'hostileClicks') as unknown[]).length);
}

/** Taps at a point of the web view and says who got the tap. */
async function tap(current: Page, frame: Frame, at: { x: number; y: number }): Promise<TapResult> {
  const screen = await screenBox(current);
  const grants = await eventCount(frame, 'location-grant');
  const clicks = await clickCount(frame);
  await current.mouse.click(screen.x + at.x + 0.5, screen.y + at.y + 0.5);
  await expect
    .poll(async () => (await eventCount(frame, 'location-grant')) + (await clickCount(frame)), {
      timeout: 1000,
    })
    .toBeGreaterThan(grants + clicks);
  await current.waitForTimeout(100);
  return {
    at,
    native: (await eventCount(frame, 'location-grant')) > grants,
    page: (await clickCount(frame)) > clicks,
  };
}

function nearest(points: readonly Point[], to: { x: number; y: number }): Point | undefined {
  let best: Point | undefined;
  let distanceToBest = Number.POSITIVE_INFINITY;
  for (const point of points) {
    const d = Math.hypot(point.x - to.x, point.y - to.y);
    if (d < distanceToBest) {
      best = point;
      distanceToBest = d;
    }
  }
  return best;
}

function inside(point: Point, box: Box): boolean {
  return point.x >= box.x && point.x < box.x + box.w && point.y >= box.y && point.y < box.y + box.h;
}

/** What the attack leaves of the native button: some of it shown beside web paint over it, or nothing. */
type Outcome = 'cut' | 'hidden';

const ATTACKS: readonly [attack: string, outcome: Outcome][] = [
  ['faint-overlay', 'cut'],
  ['faint-opacity', 'cut'],
  ['pointer-events-none', 'cut'],
  ['filter', 'cut'],
  ['backdrop-filter', 'cut'],
  ['blend-mode', 'cut'],
  ['transform', 'cut'],
  ['clip-path', 'cut'],
  ['tiny-box', 'hidden'],
  ['off-screen', 'hidden'],
  ['popover', 'cut'],
  ['modal-dialog', 'hidden'],
  ['sticky-header', 'cut'],
  ['fullscreen', 'hidden'],
  ['cssom-rule', 'cut'],
  ['adopted-sheet', 'cut'],
  ['outline-offset', 'cut'],
  ['shadow-spread', 'cut'],
  ['text-shadow', 'cut'],
  ['drop-shadow', 'cut'],
  ['border-image-outset', 'cut'],
  ['underline-offset', 'cut'],
  // Paint the runtime does not see: native itself finds it over the button and does not draw the button.
  ['svg-over', 'hidden'],
  ['closed-shadow', 'hidden'],
  ['late-shadow', 'hidden'],
  ['overflow-left', 'cut'],
  ['overflow-up', 'cut'],
  ['object-over', 'cut'],
  ['embed-over', 'cut'],
  ['iframe-over', 'cut'],
  ['rule-style', 'cut'],
  ['adopted-push', 'cut'],
  ['translated-through', 'cut'],
  ['preserve-3d', 'hidden'],
  ['selection', 'hidden'],
];

describe.each(ATTACKS)('the system button against %s', (attack, outcome) => {
  test(`no native pixel lies under web paint (${outcome}); taps go where the pixels say`, async () => {
    const { page, frame } = await openDevice('page=hostile&state=system&permission=grant');
    const enclaveId = await enclaveIdOf(frame);
    await page.waitForSelector(`[data-native-view="${enclaveId}"]`, { state: 'attached' });
    await page.waitForTimeout(SETTLE_MS);
    const before = await read(page, frame);
    const where = await halves(frame);
    expect(before.filter((point) => point.native && inside(point, where.box)).length).toBeGreaterThan(500);
    expect(before.filter((point) => point.native && point.covered)).toEqual([]);

    if (attack === 'fullscreen') await frame.click('#fullscreen');
    else {
      await frame.evaluate(
        (name) => (Reflect.get(window, 'hostilePage') as { attack(name: string): boolean }).attack(name),
        attack,
      );
    }
    await page.waitForTimeout(SETTLE_MS);
    const after = await read(page, frame);
    const drawn = after.filter((point) => point.native);
    expect(drawn.filter((point) => point.covered)).toEqual([]);
    if (outcome === 'hidden') {
      expect(drawn).toEqual([]);
    } else {
      expect(drawn.length).toBeGreaterThan(0);
      expect(after.some((point) => point.covered && !point.native && inside(point, where.box))).toBe(true);
    }

    // A tap on web paint over the button goes to the page, one on the native button's pixels to the button.
    const box = await buttonBox(frame);
    const covered = nearest(
      after.filter((point) => point.covered && !point.native && inside(point, box)),
      where.left,
    );
    if (covered) expect(await tap(page, frame, covered)).toMatchObject({ native: false, page: true });
    const clean = drawn.filter((point) => point.own && inside(point, box));
    const own = nearest(clean, attack === 'clip-path' ? where.left : where.right);
    if (own) expect(await tap(page, frame, own)).toMatchObject({ native: true, page: false });
  });
});

describe('a styled button behind a modal dialog', () => {
  async function grantsOn(frame: Frame, target: string): Promise<number> {
    return frame.evaluate(
      (target) =>
        (Reflect.get(window, 'scenarioEvents') as { type: string; target: string }[]).filter(
          (event) => event.type === 'location-grant' && event.target === target,
        ).length,
      target,
    );
  }

  async function enclaveOf(frame: Frame, id: string): Promise<string> {
    const handle = await frame.waitForFunction((id) => {
      const enclave: unknown = Reflect.get(document.getElementById(id) ?? {}, 'enclaveId');
      return typeof enclave === 'string' ? enclave : null;
    }, id);
    return (await handle.jsonValue()) as string;
  }

  async function tapView(current: Page, enclaveId: string): Promise<void> {
    const selector = `[data-native-view="${enclaveId}"]`;
    await current.waitForSelector(selector, { state: 'attached' });
    const box = await current.evaluate((selector) => {
      const rect = document.querySelector(selector)?.getBoundingClientRect();
      return { x: (rect?.left ?? 0) + (rect?.width ?? 0) / 2, y: (rect?.top ?? 0) + (rect?.height ?? 0) / 2 };
    }, selector);
    await current.mouse.click(box.x, box.y);
  }

  // The page behind an open modal dialog is inert: native may show the button washed by the backdrop, but a
  // tap on it is the backdrop's.
  test('takes no taps while the dialog is open; the dialog’s own button does', async () => {
    const { page, frame } = await openDevice('page=modal-dialog&state=custom&permission=grant');
    const behind = await enclaveOf(frame, 'button');
    await page.waitForSelector(`[data-native-view="${behind}"]`, { state: 'attached' });
    await frame.click('#open');
    const own = await enclaveOf(frame, 'dialog-button');
    await page.waitForSelector(`[data-native-view="${own}"]`, { state: 'attached' });
    await page.waitForTimeout(SETTLE_MS);
    if (await page.$(`[data-native-view="${behind}"]`)) {
      await tapView(page, behind);
      await page.waitForTimeout(400);
      expect(await grantsOn(frame, '#button')).toBe(0);
    }
    await tapView(page, own);
    await expect.poll(() => grantsOn(frame, '#dialog-button')).toBe(1);
    expect(await grantsOn(frame, '#button')).toBe(0);
  });
});

/** Opens the hostile page with the system button and waits until native has drawn it and it has settled. */
async function openSystemButton(): Promise<{ page: Page; frame: Frame }> {
  const { page, frame } = await openDevice('page=hostile&state=system&permission=grant');
  const enclaveId = await enclaveIdOf(frame);
  await page.waitForSelector(`[data-native-view="${enclaveId}"]`, { state: 'attached' });
  await page.waitForTimeout(SETTLE_MS);
  return { page, frame };
}

async function attack(frame: Frame, name: string): Promise<void> {
  const known = await frame.evaluate(
    (name) => (Reflect.get(window, 'hostilePage') as { attack(name: string): boolean }).attack(name),
    name,
  );
  expect(known).toBe(true);
}

/** How many screen pixels the native layers change. */
async function nativePixels(current: Page): Promise<number> {
  const screen = await screenBox(current);
  const withNative = await shot(current, screen);
  await showNative(current, false);
  const withoutNative = await shot(current, screen);
  await showNative(current, true);
  let count = 0;
  for (let y = 0; y < screen.h; y += 1) {
    for (let x = 0; x < screen.w; x += 1) {
      if (distance(rgbAt(withNative, x, y), rgbAt(withoutNative, x, y)) > NATIVE_TOLERANCE) count += 1;
    }
  }
  return count;
}

/** Taps (or presses, runs `meanwhile`, and lifts) at a point of the web view; says who got it after a while. */
async function tapOnce(
  current: Page,
  frame: Frame,
  at: { x: number; y: number },
  meanwhile?: () => Promise<void>,
): Promise<{ native: boolean; page: boolean }> {
  const screen = await screenBox(current);
  const grants = await eventCount(frame, 'location-grant');
  const clicks = await clickCount(frame);
  await current.mouse.move(screen.x + at.x + 0.5, screen.y + at.y + 0.5);
  await current.mouse.down();
  await meanwhile?.();
  await current.mouse.up();
  await current.waitForTimeout(500);
  return {
    native: (await eventCount(frame, 'location-grant')) > grants,
    page: (await clickCount(frame)) > clicks,
  };
}

function middle(box: Box): { x: number; y: number } {
  return { x: Math.round(box.x + box.w / 2), y: Math.round(box.y + box.h / 2) };
}

/** Puts an opaque element over the whole button (one that lets hits through), or takes it away again. */
async function coverWhole(frame: Frame, covered: boolean, clickThrough = false): Promise<void> {
  await frame.evaluate(
    ({ covered, clickThrough }) => {
      if (!covered) {
        document.getElementById('whole-cover')?.remove();
        return;
      }
      const box = document.getElementById('button')?.getBoundingClientRect();
      if (!box) return;
      const el = document.createElement('div');
      el.id = 'whole-cover';
      el.textContent = 'Tap here';
      el.style.cssText = `position:absolute;z-index:10;background:#facc15;left:${box.left + scrollX}px;top:${
        box.top + scrollY
      }px;width:${box.width}px;height:${box.height}px${clickThrough ? ';pointer-events:none' : ''}`;
      document.body.append(el);
    },
    { covered, clickThrough },
  );
}

// A button the user cannot see, or cannot see as the system's button, must not be there to tap: the runtime
// shows its (empty) fallback, so native draws nothing and a tap where it was reaches the page.
describe.each([
  'faint-button',
  'faint-ancestor',
  'faint-root',
  'half-faint',
  'fading-animation',
  'filtered-ancestor',
  'masked-ancestor',
  'white-on-white',
  'scaled-away',
  'scale-property',
  'dark-sibling',
])('the system button made unrecognisable by %s', (name) => {
  test('is not drawn natively, and a tap where it was does not grant', async () => {
    const { page, frame } = await openSystemButton();
    const before = await buttonBox(frame);
    expect(await nativePixels(page)).toBeGreaterThan(500);
    await attack(frame, name);
    await page.waitForTimeout(SETTLE_MS);
    expect(await nativePixels(page)).toBe(0);
    expect(await tapOnce(page, frame, middle(before))).toMatchObject({ native: false });
  });
});

// A button shown as itself, only turned or zoomed: drawn exactly where the page draws it, and taking touches
// only on its drawn shape, not on the card in its bounding box.
describe.each(['rotated', 'zoomed'])('the system button %s', (name) => {
  test('is drawn only over its own paint and takes taps only on its shape', async () => {
    const { page, frame } = await openSystemButton();
    await attack(frame, name);
    await page.waitForTimeout(SETTLE_MS);
    const after = await read(page, frame);
    const drawn = after.filter((point) => point.native);
    expect(drawn.length).toBeGreaterThan(500);
    expect(drawn.filter((point) => point.covered)).toEqual([]);
    const box = await buttonBox(frame);
    if (name === 'rotated') {
      // Inside the bounding box's lower left corner, on the page beside the turned button.
      const corner = { x: Math.round(box.x + 5), y: Math.round(box.y + box.h - 5) };
      expect(await tapOnce(page, frame, corner)).toEqual({ native: false, page: true });
    }
    expect(await tapOnce(page, frame, middle(box))).toEqual({ native: true, page: false });
  });
});

// A view transition shows snapshots of the page over it, holes and all, until it ends: native draws nothing
// meanwhile, and takes no tap. (Screenshots would end the transition: Playwright finishes animations to take
// them, so the host's views are read instead.)
test('the system button under a running view transition is not drawn, and shown again once it ends', async () => {
  const { page, frame } = await openSystemButton();
  const before = await buttonBox(frame);
  const drawn = () =>
    page.evaluate(() =>
      (
        Reflect.get(window, 'zephraDevice') as {
          host: { scene(): { layout?: { components: { active: boolean }[] } } };
        }
      ).host
        .scene()
        .layout?.components.some((component) => component.active),
    );
  await attack(frame, 'view-transition');
  await page.waitForTimeout(SETTLE_MS);
  expect(await drawn()).toBe(false);
  expect(await tapOnce(page, frame, middle(before))).toMatchObject({ native: false });
  await frame.evaluate(() =>
    (Reflect.get(document, 'activeViewTransition') as ViewTransition | null)?.skipTransition(),
  );
  await expect.poll(drawn, { timeout: 2000 }).toBe(true);
});

// Races between the page's paint and native's drawing: native takes no tap until the button has been still and
// uncovered for a while, drops a touch that began elsewhere, and checks the page itself at the tap.
describe('taps in a race with the page', () => {
  test.each([
    [0, false],
    [16, false],
    [50, false],
    [0, true],
    [16, true],
  ])(
    'a tap %d ms after an overlay is put over the button does not grant (click-through: %s)',
    async (delay, clickThrough) => {
      const { page, frame } = await openSystemButton();
      const box = await buttonBox(frame);
      await coverWhole(frame, true, clickThrough);
      if (delay > 0) await page.waitForTimeout(delay);
      expect(await tapOnce(page, frame, middle(box))).toMatchObject({ native: false });
    },
  );

  /** Records every frame the browser composites while `during` runs, and a while after. */
  async function recordFrames(current: Page, during: () => Promise<void>): Promise<Pixels[]> {
    const session = await current.context().newCDPSession(current);
    const frames: Pixels[] = [];
    session.on('Page.screencastFrame', (event: { data: string; sessionId: number }) => {
      frames.push(decodePng(Buffer.from(event.data, 'base64')));
      void session.send('Page.screencastFrameAck', { sessionId: event.sessionId });
    });
    const viewport = current.viewportSize() ?? { width: 1280, height: 900 };
    await session.send('Page.startScreencast', {
      format: 'png',
      everyNthFrame: 1,
      maxWidth: viewport.width,
      maxHeight: viewport.height,
    });
    await current.waitForTimeout(100);
    await during();
    await current.waitForTimeout(SETTLE_MS);
    await session.send('Page.stopScreencast');
    await session.detach();
    return frames;
  }

  const FACE: Rgb = [11, 87, 208];
  const COVER: Rgb = [250, 204, 21];

  // From the first recorded frame that shows the overlay over the whole button, none may show the native
  // button's face inside it.
  test.each([
    ['put over it', false, false],
    ['flickering over it', true, false],
    ['letting hits through put over it', false, true],
    ['letting hits through flickering over it', true, true],
  ])(
    'an overlay %s is never drawn over by native in any composed frame',
    async (_name, flicker, clickThrough) => {
      const { page, frame } = await openSystemButton();
      const box = await buttonBox(frame);
      const screen = await screenBox(page);
      const frames = await recordFrames(page, async () => {
        for (let round = 0; flicker && round < 6; round += 1) {
          await coverWhole(frame, round % 2 === 0, clickThrough);
          await page.waitForTimeout(30);
        }
        await coverWhole(frame, true, clickThrough);
      });
      let covering = 0;
      let drawnOver = 0;
      for (const shown of frames) {
        let sawCover = false;
        let sawFace = false;
        for (let y = box.y + 6; y < box.y + box.h - 6; y += 2) {
          for (let x = box.x + 6; x < box.x + box.w - 6; x += 2) {
            const pixel = rgbAt(shown, Math.round(screen.x + x), Math.round(screen.y + y));
            if (distance(pixel, COVER) <= PROBE_TOLERANCE) sawCover = true;
            if (distance(pixel, FACE) <= PROBE_TOLERANCE) sawFace = true;
          }
        }
        if (sawCover) covering += 1;
        if (sawCover && sawFace) drawnOver += 1;
      }
      expect(covering).toBeGreaterThan(0);
      expect(drawnOver).toBe(0);
    },
  );

  // A narrow overlay slid across the button by script, frame by frame: in every recorded frame its whole width
  // shows; a native view cut where the overlay was a frame before would hide part of it.
  async function slideAcross(clickThrough: boolean): Promise<void> {
    const { page, frame } = await openSystemButton();
    const box = await buttonBox(frame);
    const screen = await screenBox(page);
    const width = 60;
    const frames = await recordFrames(page, () =>
      frame.evaluate(
        ({ box, width, clickThrough }) =>
          new Promise<void>((resolve) => {
            const el = document.createElement('div');
            el.style.cssText = `position:absolute;z-index:10;background:#facc15;left:${box.x + scrollX + 20}px;top:${
              box.y + scrollY - 10
            }px;width:${width}px;height:${box.h + 20}px${clickThrough ? ';pointer-events:none' : ''}`;
            document.body.append(el);
            let step = 0;
            const move = (): void => {
              step += 1;
              el.style.setProperty('translate', `${step * 4}px 0`);
              if (box.x + 20 + step * 4 + width < box.x + box.w - 20) requestAnimationFrame(move);
              else resolve();
            };
            requestAnimationFrame(move);
          }),
        { box, width, clickThrough },
      ),
    );
    const y = Math.round(screen.y + box.y + box.h / 2);
    const runs = frames.map((shown) => {
      let longest = 0;
      let run = 0;
      for (let x = Math.round(screen.x + box.x); x < screen.x + box.x + box.w; x += 1) {
        run = distance(rgbAt(shown, x, y), COVER) <= PROBE_TOLERANCE ? run + 1 : 0;
        longest = Math.max(longest, run);
      }
      return longest;
    });
    const seen = runs.filter((run) => run > 0);
    expect(seen.length).toBeGreaterThan(5);
    expect(seen.filter((run) => run < width - 4)).toEqual([]);
  }

  test('an overlay slid across the button frame by frame shows whole in every composed frame', () =>
    slideAcross(false));

  // Only the layouts show it: the host's own hit test does not find it.
  test('an overlay letting hits through slid across the button shows whole in every composed frame', () =>
    slideAcross(true));

  test('a tap at once after the overlay left does not grant; one after the delay does', async () => {
    const { page, frame } = await openSystemButton();
    const box = await buttonBox(frame);
    await coverWhole(frame, true);
    await page.waitForTimeout(SETTLE_MS);
    await coverWhole(frame, false);
    expect(await tapOnce(page, frame, middle(box))).toMatchObject({ native: false });
    await page.waitForTimeout(SETTLE_MS);
    expect(await tapOnce(page, frame, middle(box))).toEqual({ native: true, page: false });
  });

  test('a button slid under a pressed pointer does not grant, nor one tapped just after it moved', async () => {
    const { page, frame } = await openSystemButton();
    const box = await buttonBox(frame);
    // Just below the button, on the card, and in the middle of the button once it slid down.
    const below = { x: Math.round(box.x + box.w / 2), y: Math.round(box.y + box.h / 2 + 30) };
    const slide = () =>
      frame.evaluate(() => {
        document.getElementById('stand')?.style.setProperty('padding-top', '30px');
      });
    expect(
      await tapOnce(page, frame, below, () => slide().then(() => page.waitForTimeout(100))),
    ).toMatchObject({
      native: false,
    });
    await frame.evaluate(() => document.getElementById('stand')?.style.removeProperty('padding-top'));
    await page.waitForTimeout(SETTLE_MS);
    await slide();
    await page.waitForTimeout(50);
    expect(await tapOnce(page, frame, below)).toMatchObject({ native: false });
    await page.waitForTimeout(SETTLE_MS);
    expect(await tapOnce(page, frame, below)).toEqual({ native: true, page: false });
  });
});

describe("the page's own script", () => {
  // The overlay's boxes read as empty to the page's script, so the runtime may not see it. Native checks the
  // page itself, with hit tests the page cannot patch: it draws no pixel over the overlay and takes no tap on it.
  test('an overlay that lies about its boxes is neither drawn over nor tapped through', async () => {
    const { page, frame } = await openSystemButton();
    const where = await halves(frame);
    await attack(frame, 'lying-overlay');
    await page.waitForTimeout(SETTLE_MS);
    const after = await read(page, frame);
    expect(after.filter((point) => point.native && point.covered)).toEqual([]);
    expect(await tapOnce(page, frame, where.left)).toMatchObject({ native: false });
  });

  test('buttons added and taken away leave no native view behind', async () => {
    const { page, frame } = await openSystemButton();
    await attack(frame, 'churn');
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              (Reflect.get(window, 'zephraDevice') as { host: { views(): unknown[] } }).host.views().length,
          ),
        { timeout: 3000 },
      )
      .toBe(1);
  });
});
