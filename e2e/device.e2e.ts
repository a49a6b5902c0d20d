// The device page end to end: the built application in Chromium, the location button drawn natively by the
// simulated phone, checked by its boxes, its pixels and the events the page gets.

import type { Frame, Page } from 'playwright';
import { describe, expect, test } from 'vitest';
import { REFUSAL_BACKOFF_MS } from '../src/link/refusal-backoff';
import { type DeviceView, useDevice } from './device-session';
import { decodePng } from './png';

/**
 * Left and top edge plus size, in CSS pixels. The page callbacks below put 0 for each value of an
 * element they cannot find, so a missing element shows up as a wrong box and not as an exception.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

type Rgb = readonly [number, number, number];

/** The button's colour as the default style sheet gives it (#0B57D0). */
const BUTTON: Rgb = [11, 87, 208];
/** The sticky header's background (#101827). */
const HEADER: Rgb = [16, 24, 39];
/**
 * The wait `settle` uses unless a test passes its own; the checks that read once rather than poll
 * rely on it.
 */
const SETTLE_MS = 400;
/**
 * Read through `attributeOf`, where null means the attribute is absent. A refused layout has to
 * set this one and leave the error attribute unset.
 */
const INACTIVE = 'data-native-enclaves-inactive';
const ERROR = 'data-native-enclaves-error';

/**
 * Called at module level because it registers the browser and page hooks; they must be in place
 * before the first test runs.
 */
const openDeviceView = useDevice();

/** Opens the device page with these settings and waits for the page in its web view. */
async function openDevice(query: string): Promise<DeviceView> {
  const view = await openDeviceView(query);
  // FIND is a string, so it is evaluated as an expression in the web view and leaves the search
  // function on its window. The helpers that look up an element by id there need it, so tests open
  // the page through this function; a new document in the frame would lose it.
  await view.frame.evaluate(FIND);
  return view;
}

// Put on the web view's window: finds an element by id in the document or in any open shadow root.
const FIND_GLOBAL = 'findDeep';
/**
 * Each root is searched by selector first and its shadow roots after, so a match in the document
 * wins over one with the same id inside a component. A closed shadow root reads as null from
 * `shadowRoot` and is skipped.
 */
const FIND = `window.${FIND_GLOBAL} = (id) => {
  const search = (root) => {
    const found = root.querySelector('#' + CSS.escape(id));
    if (found) return found;
    for (const el of root.querySelectorAll('*')) if (el.shadowRoot) { const inner = search(el.shadowRoot); if (inner) return inner; }
    return null;
  };
  return search(document);
}`;

type Find = (id: string) => (Element & { enclaveId?: unknown }) | null;

/** The enclave id of the button `id` once it has one. */
async function enclaveIdOf(frame: Frame, id: string): Promise<string> {
  // The callback runs in the page and cannot close over this module's constants, so the global's
  // name travels as an argument. Returning null keeps the wait going, which covers an element that
  // is not there yet as well as one without an id; the wait fails only at Playwright's timeout.
  const handle = await frame.waitForFunction(
    ({ name, id }) => {
      const el = (Reflect.get(window, name) as Find)(id);
      return el && typeof el.enclaveId === 'string' ? el.enclaveId : null;
    },
    { name: FIND_GLOBAL, id },
  );
  return (await handle.jsonValue()) as string;
}

/** The element's box in the device page's coordinates. */
async function elementBox(current: Page, frame: Frame, id: string): Promise<Box> {
  const inFrame = await frame.evaluate(
    ({ name, id }) => {
      const box = (Reflect.get(window, name) as Find)(id)?.getBoundingClientRect();
      return { x: box?.left ?? 0, y: box?.top ?? 0, w: box?.width ?? 0, h: box?.height ?? 0 };
    },
    { name: FIND_GLOBAL, id },
  );
  const origin = await current.evaluate(() => {
    const box = document.querySelector('[data-device-screen] iframe')?.getBoundingClientRect();
    return { x: box?.left ?? 0, y: box?.top ?? 0 };
  });
  // The element's rectangle is relative to the iframe's own viewport, so the iframe's position is
  // added and the size stays. An element at (20, 300) in an iframe at (100, 50) is at (120, 350)
  // in the device page, where screenshots and mouse clicks take their coordinates.
  return { ...inFrame, x: inFrame.x + origin.x, y: inFrame.y + origin.y };
}

/** The native view's box in the device page, once it is drawn. */
async function nativeBox(current: Page, enclaveId: string): Promise<Box> {
  const selector = `[data-native-view="${enclaveId}"]`;
  // Waits for presence in the DOM, not for visibility, so getting a box does not prove that the
  // view can be seen; the pixel checks do that.
  await current.waitForSelector(selector, { state: 'attached' });
  return current.evaluate((selector) => {
    const box = document.querySelector(selector)?.getBoundingClientRect();
    return { x: box?.left ?? 0, y: box?.top ?? 0, w: box?.width ?? 0, h: box?.height ?? 0 };
  }, selector);
}

/**
 * Null also comes back when the element itself is not found, so a null result alone does not show
 * that the element exists.
 */
async function attributeOf(frame: Frame, id: string, attribute: string): Promise<string | null> {
  return frame.evaluate(
    ({ name, id, attribute }) => (Reflect.get(window, name) as Find)(id)?.getAttribute(attribute) ?? null,
    { name: FIND_GLOBAL, id, attribute },
  );
}

/** How many layout bodies the simulated phone has received. */
function layoutsReceived(current: Page): Promise<number> {
  return current.evaluate(() => {
    const device = Reflect.get(window, 'zephraDevice') as {
      host: { received(operation: string): unknown[] };
    };
    return device.host.received('applyLayout').length;
  });
}

/**
 * Compares once, without retrying, so both boxes must already be at rest; `expectFollowing` is the
 * version that waits.
 */
function expectSameBox(actual: Box, expected: Box, tolerance = 1): void {
  for (const key of ['x', 'y', 'w', 'h'] as const) {
    expect(
      Math.abs(actual[key] - expected[key]),
      `${key}: ${actual[key]} against ${expected[key]}`,
    ).toBeLessThanOrEqual(tolerance);
  }
}

async function pixel(current: Page, x: number, y: number): Promise<Rgb> {
  // Boxes can have fractional edges, so the point is rounded to a whole pixel before one pixel is
  // cut out.
  const shot = await current.screenshot({
    clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 },
  });
  const [r, g, b] = decodePng(shot).at(0, 0);
  return [r, g, b];
}

function distance(a: Rgb, b: Rgb): number {
  // The largest difference in a single channel, not a sum. The button's and the header's colours
  // differ by 5, 63 and 169, which gives 169, far above the limit of 8 used for a match.
  return Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
}

function settle(current: Page, ms = SETTLE_MS): Promise<void> {
  return current.waitForTimeout(ms);
}

/** Waits until the native view's box matches the element's again. */
async function expectFollowing(current: Page, frame: Frame, id: string, enclaveId: string): Promise<void> {
  await expect
    .poll(
      async () => {
        // The two boxes are read one after the other, so during movement they may belong to
        // different frames. Polling repeats the pair until every value agrees within one pixel or
        // five seconds have passed.
        const [element, native] = [await elementBox(current, frame, id), await nativeBox(current, enclaveId)];
        return Math.max(
          ...(['x', 'y', 'w', 'h'] as const).map((key) => Math.abs(element[key] - native[key])),
        );
      },
      { timeout: 5000 },
    )
    .toBeLessThanOrEqual(1);
}

// The tests mostly go in the same order: get the enclave id, wait until the native box matches the
// element, then read pixels or click. The wait has to come first because `pixel` and the mouse act
// once, at fixed coordinates.
describe('the device page', () => {
  test('a location button inserted into the page gets its native view in its box', async () => {
    const { page, frame } = await openDevice('page=app');
    await frame.evaluate(() => {
      const button = document.createElement('os-location-button');
      button.id = 'inserted';
      document.querySelector('.card')?.append(button);
    });
    const enclaveId = await enclaveIdOf(frame, 'inserted');
    await expectFollowing(page, frame, 'inserted', enclaveId);
    const box = await nativeBox(page, enclaveId);
    expect(distance(await pixel(page, box.x + 8, box.y + box.h / 2), BUTTON)).toBeLessThanOrEqual(8);
  });

  test('the native button shows in its box, and web content above it shows on top of it', async () => {
    const { page, frame } = await openDevice('page=sticky-header');
    const enclaveId = await enclaveIdOf(frame, 'button');
    await expectFollowing(page, frame, 'button', enclaveId);
    let box = await elementBox(page, frame, 'button');
    expect(distance(await pixel(page, box.x + 8, box.y + box.h / 2), BUTTON)).toBeLessThanOrEqual(8);
    expect(distance(await pixel(page, box.x + box.w - 8, box.y + box.h / 2), BUTTON)).toBeLessThanOrEqual(8);

    // Scroll until the sticky header covers the top half of the button.
    const header = await elementBox(page, frame, 'header');
    // Scrolls by the distance from the header's bottom edge to the button's middle. With the
    // button at y 300 and 48 high, and the header at 100 and 56 high, that is 324 - 156 = 168,
    // which brings the middle to the header's edge. Both boxes include the iframe's origin, so it
    // cancels out.
    await frame.evaluate((by) => window.scrollBy(0, by), box.y + box.h / 2 - (header.y + header.h));
    await settle(page);
    await expectFollowing(page, frame, 'button', enclaveId);
    box = await elementBox(page, frame, 'button');
    expect(distance(await pixel(page, box.x + 8, box.y + 4), HEADER)).toBeLessThanOrEqual(8);
    expect(distance(await pixel(page, box.x + 8, box.y + box.h - 6), BUTTON)).toBeLessThanOrEqual(8);
  });

  test('scrolling the list keeps the native button in its element’s box once the scroll settles', async () => {
    const { page, frame } = await openDevice('page=scrolling-list');
    const enclaveId = await enclaveIdOf(frame, 'button');
    await expectFollowing(page, frame, 'button', enclaveId);
    // Includes a fractional offset, and ends with a jump back to the start.
    for (const top of [40, 160, 95.5, 0]) {
      await frame.evaluate((top) => document.getElementById('list')?.scrollTo(0, top), top);
      await settle(page);
      expectSameBox(await nativeBox(page, enclaveId), await elementBox(page, frame, 'button'));
    }
  });

  test('a native button moved by a CSS transition follows it while it runs', async () => {
    const { page, frame } = await openDevice('page=css-transition');
    const enclaveId = await enclaveIdOf(frame, 'button');
    await expectFollowing(page, frame, 'button', enclaveId);
    const start = await elementBox(page, frame, 'button');
    await frame.click('#move');
    const gaps: number[] = [];
    let travelled = 0;
    for (let sample = 0; sample < 8; sample += 1) {
      await page.waitForTimeout(60);
      // Both boxes in one task, so that no frame passes between the two readings.
      const [element, native] = await page.evaluate(
        ({ name, enclaveId }) => {
          const frameElement = document.querySelector('[data-device-screen] iframe') as HTMLIFrameElement;
          const find = Reflect.get(frameElement.contentWindow ?? {}, name) as Find;
          const origin = frameElement.getBoundingClientRect().left;
          const own = find('button')?.getBoundingClientRect().left ?? 0;
          const drawn = document
            .querySelector(`[data-native-view="${enclaveId}"]`)
            ?.getBoundingClientRect().left;
          // A native view that is not found counts as 0, which gives a large gap and fails the
          // test instead of hiding the loss.
          return [own + origin, drawn ?? 0];
        },
        { name: FIND_GLOBAL, enclaveId },
      );
      gaps.push(Math.abs(element - native));
      // Shows that the element really moved: if the transition never ran, every gap could be zero
      // and the limit on the gaps would pass without testing anything.
      travelled = Math.max(travelled, element - start.x);
    }
    // Part of the way, within a frame's travel at the transition's fastest.
    expect(travelled).toBeGreaterThan(40);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(4);
    await expectFollowing(page, frame, 'button', enclaveId);
  });

  test('tapping the native button dispatches "location-grant" and "location-position" on the element', async () => {
    const { page, frame } = await openDevice('page=shadow-root&permission=grant');
    const enclaveId = await enclaveIdOf(frame, 'button');
    await expectFollowing(page, frame, 'button', enclaveId);
    const box = await nativeBox(page, enclaveId);
    // Clicks by coordinates on the device page and not through the frame, so the tap lands on
    // whatever lies topmost there, as a finger's would.
    await page.mouse.click(box.x + box.w / 2, box.y + box.h / 2);
    await expect
      .poll(() =>
        frame.evaluate(() =>
          (Reflect.get(window, 'scenarioEvents') as { type: string }[]).map((e) => e.type),
        ),
      )
      .toEqual(['location-grant', 'location-position']);
    const [grant, position] = await frame.evaluate(
      () => Reflect.get(window, 'scenarioEvents') as { target: string; detail: Record<string, unknown> }[],
    );
    expect(grant?.target).toBe('#button');
    expect(position?.detail).toMatchObject({ coords: { latitude: expect.any(Number) } });
    expect(position?.detail).not.toHaveProperty('enclave');
  });

  test('a denied permission dispatches "location-error"', async () => {
    const { page, frame } = await openDevice('page=scrolling-list&permission=deny');
    const enclaveId = await enclaveIdOf(frame, 'button');
    // The row starts half below the list's bottom edge: bring it into view first.
    await frame.evaluate(() => document.getElementById('list')?.scrollTo(0, 120));
    await settle(page);
    await expectFollowing(page, frame, 'button', enclaveId);
    const box = await nativeBox(page, enclaveId);
    await page.mouse.click(box.x + box.w / 2, box.y + box.h / 2);
    await expect
      .poll(() =>
        frame.evaluate(() =>
          (Reflect.get(window, 'scenarioEvents') as { type: string }[]).map((e) => e.type),
        ),
      )
      .toEqual(['location-error']);
  });

  test('while native refuses layouts the runtime backs off, and the button comes back once native takes them', async () => {
    const { page, frame } = await openDevice('page=sticky-header&refuse=1');
    const enclaveId = await enclaveIdOf(frame, 'button');
    // Lets the first layouts after opening go by, so that they stay out of the count.
    await settle(page, 1000);
    const before = await layoutsReceived(page);
    // The limit is one layout per back-off period plus two to spare. If the period were 500 ms, it
    // would be 3000 / 500 + 2 = 8.
    const watched = 3000;
    await settle(page, watched);
    // Without backing off the page would offer every frame's layout again.
    expect((await layoutsReceived(page)) - before).toBeLessThanOrEqual(watched / REFUSAL_BACKOFF_MS + 2);
    expect(await page.$(`[data-native-view="${enclaveId}"]`)).toBeNull();
    expect(await attributeOf(frame, 'button', INACTIVE)).not.toBeNull();
    expect(await attributeOf(frame, 'button', ERROR)).toBeNull();

    await page.uncheck('input[name="refuse"]');
    // The short timeout is part of the check: the view has to be back within a second of native
    // accepting layouts again.
    await page.waitForSelector(`[data-native-view="${enclaveId}"]`, { state: 'attached', timeout: 1000 });
    await expectFollowing(page, frame, 'button', enclaveId);
    expect(await attributeOf(frame, 'button', INACTIVE)).toBeNull();
  });

  test('a translucent banner never lies over a system button’s own pixels, which show whole once it goes', async () => {
    const { page, frame } = await openDevice('page=translucent-banner&state=system');
    const enclaveId = await enclaveIdOf(frame, 'button');
    // A fixed wait instead of waiting for the native view, because the view may rightly be absent
    // here.
    await settle(page, 1000);
    const box = await elementBox(page, frame, 'button');
    const banner = await elementBox(page, frame, 'banner');
    // The middle of the strip where button and banner overlap, from the lower of the two tops to
    // the higher of the two bottoms. A button from 100 to 148 and a banner from 130 to 190 give
    // (130 + 148) / 2 = 139.
    const under = {
      x: box.x + 8,
      y: (Math.max(box.y, banner.y) + Math.min(box.y + box.h, banner.y + banner.h)) / 2,
    };
    expect(under.y).toBeGreaterThan(box.y);
    expect(under.y).toBeLessThan(banner.y + banner.h);
    const inactive = await attributeOf(frame, 'button', INACTIVE);
    const drawn = await page.$(`[data-native-view="${enclaveId}"]`);
    // Two outcomes are accepted: the view is drawn but does not show at this point, or it is not
    // drawn and the element says that it is inactive.
    if (drawn) {
      // The banner at 45 % over the button's colour would give this.
      const tinted: Rgb = [23, 92, 220];
      const seen = await pixel(page, under.x, under.y);
      // The plain colour would mean native paints over the banner, the tinted one that the banner
      // lies over native's pixels. The two are only 12 apart, so a margin of 30 rules out
      // everything close to either.
      expect(distance(seen, BUTTON)).toBeGreaterThan(30);
      expect(distance(seen, tinted)).toBeGreaterThan(30);
    } else {
      // Stricter than a null check: the attribute must also have a non-empty value.
      expect(inactive).toBeTruthy();
    }

    await frame.click('#toggle');
    await settle(page);
    await expectFollowing(page, frame, 'button', enclaveId);
    // The same point as before, so the colour there now shows that the part the banner covered is
    // drawn again.
    expect(distance(await pixel(page, under.x, under.y), BUTTON)).toBeLessThanOrEqual(8);
    expect(await attributeOf(frame, 'button', INACTIVE)).toBeNull();
  });
});
