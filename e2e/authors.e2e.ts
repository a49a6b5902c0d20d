// A component author's path on the device page: their own component, defined as the guide defines it, drawn
// natively with no change to the simulator; the device's pages by address; the permission sheet.

import type { Frame, Page } from 'playwright';
import { describe, expect, test } from 'vitest';
import { useDevice } from './device-session';

/**
 * Positions are in CSS pixels measured from the top left of a viewport. An element that isn't
 * found has NaN for x and y and zero for its size.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Given a query string, it opens the device page and hands back that page with the web view's
 * frame. Its `bare` variant gives the page alone, for tests that read nothing inside the web view.
 */
const openDevice = useDevice();

const MAP_PAGE = 'page=/playground/acme-map.html&name=AcmeEnclaves';

/** The box of `selector` in the device page, in the web view's document when `frame` is given. */
async function boxOf(page: Page, selector: string, frame?: Frame): Promise<Box> {
  // Playwright serializes this function and runs it in the browser, so it may use nothing but its
  // argument and page globals. NaN for a missing element keeps it from passing as one that lies at
  // 0, 0.
  const read = (selector: string) => {
    const box = document.querySelector(selector)?.getBoundingClientRect();
    return { x: box?.left ?? Number.NaN, y: box?.top ?? Number.NaN, w: box?.width ?? 0, h: box?.height ?? 0 };
  };
  if (!frame) return page.evaluate(read, selector);
  // A rectangle read inside the iframe is relative to the iframe's own viewport, so the iframe's
  // position is added: 10 inside an iframe at 200 becomes 210. Width and height are taken as they
  // are, which holds while the iframe is drawn unscaled.
  const inside = await frame.evaluate(read, selector);
  const origin = await page.evaluate(read, '[data-device-screen] iframe');
  return { ...inside, x: inside.x + origin.x, y: inside.y + origin.y };
}

/**
 * The largest difference in any one coordinate, not a distance: boxes 10, 20, 100, 50 and 10, 21,
 * 100, 48 give 2. A NaN in either box makes the result NaN, which no upper limit accepts.
 */
function gap(a: Box, b: Box): number {
  return Math.max(...(['x', 'y', 'w', 'h'] as const).map((key) => Math.abs(a[key] - b[key])));
}

/** Waits until the native view of `enclaveId` lies on the element `selector` again. */
async function expectOnElement(page: Page, frame: Frame, selector: string, enclaveId: string): Promise<void> {
  // Each attempt reads both boxes afresh, because the native view may trail its element for a
  // while. One pixel of difference is tolerated for rounding.
  await expect
    .poll(
      async () =>
        gap(await boxOf(page, `[data-native-view="${enclaveId}"]`), await boxOf(page, selector, frame)),
      { timeout: 5000 },
    )
    .toBeLessThanOrEqual(1);
}

function loggedEvents(frame: Frame): Promise<{ type: string; detail: unknown }[]> {
  // The result is a copy of the log at this moment, so a test waiting for a later event has to
  // call again.
  return frame.evaluate(() => Reflect.get(window, 'scenarioEvents') as { type: string; detail: unknown }[]);
}

/**
 * A missing view or face gives an empty string instead of throwing, so a poll on the text simply
 * tries again.
 */
function faceText(page: Page, enclaveId: string): Promise<string> {
  return page.evaluate(
    (id) => document.querySelector(`[data-native-view="${id}"] [data-native-face]`)?.textContent ?? '',
    enclaveId,
  );
}

describe('an author’s own component on the device', () => {
  test('is drawn natively on its element, follows it, shows its updates and gets the device’s events', async () => {
    const { page, frame } = await openDevice(MAP_PAGE);
    // Null is falsy, so the wait goes on until the element exists and reports itself drawn; only
    // then is its id handed back.
    const handle = await frame.waitForFunction(() => {
      const map = document.getElementById('map') as
        | (HTMLElement & { enclaveId: string; drawn: boolean })
        | null;
      return map?.drawn ? map.enclaveId : null;
    });
    const enclaveId = (await handle.jsonValue()) as string;
    await expectOnElement(page, frame, '#map', enclaveId);
    expect(await frame.getAttribute('#map', 'data-native-enclaves-fallback')).toBeNull();
    expect(await faceText(page, enclaveId)).toContain('zoom 10');

    // An observed attribute changed through its property: native is told, and its face answers.
    await frame.click('#zoom-in');
    await expect.poll(() => faceText(page, enclaveId)).toContain('zoom 11');
    // The whole log is compared, so this also shows that nothing was dispatched before the zoom
    // and that the change was reported once.
    await expect
      .poll(() => loggedEvents(frame))
      .toEqual([{ type: 'map-region-change', target: '#map', detail: { zoom: 11 } }]);

    // Moved by a transition, then by scrolling the document.
    const before = await boxOf(page, '#map', frame);
    await frame.click('#move');
    // Without this pause the next check could pass before the transition has got under way, while
    // the view still lies on the element's old place.
    await page.waitForTimeout(400);
    await expectOnElement(page, frame, '#map', enclaveId);
    await frame.evaluate(() => window.scrollBy(0, 60));
    await expectOnElement(page, frame, '#map', enclaveId);
    const after = await boxOf(page, '#map', frame);
    // Scrolling down by 60 moves the element up, hence before minus after for y. With precision 0,
    // `closeTo` accepts less than half a pixel of difference.
    expect([after.x - before.x, before.y - after.y]).toEqual([expect.closeTo(48, 0), expect.closeTo(60, 0)]);

    // A native event sent from the panel reaches the element as its page event.
    await page.selectOption('#event-view', enclaveId);
    await page.fill('#event-name', 'regionChange');
    await page.fill('#event-fields', '{"zoom": 3}');
    await page.click('#send-event');
    // The zoom 11 event is still in the log, so only the newest entry is compared.
    await expect
      .poll(async () => (await loggedEvents(frame)).at(-1))
      .toEqual({ type: 'map-region-change', target: '#map', detail: { zoom: 3 } });
    expect(await page.textContent('#event-result')).toContain(
      'The page dispatches "map-region-change" on <acme-map>.',
    );
    // A name the definition does not map is said to reach nothing, rather than only "sent".
    await page.fill('#event-name', 'regionChanged');
    await page.click('#send-event');
    expect(await page.textContent('#event-result')).toContain('The page gets nothing');

    // Outlines mark the view in its plane's colour, on its box.
    await page.check('#outlines');
    // The plane is looked up rather than assumed. A view outside the underlays counts as overlay,
    // and so would a missing one, but the checks above have already found this view.
    const plane = await page.evaluate((id) => {
      const view = document.querySelector(`[data-native-view="${id}"]`);
      const underlays = document.querySelector('[data-layer="underlays"]');
      return underlays?.contains(view) ? 'underlay' : 'overlay';
    }, enclaveId);
    await page.waitForSelector(`[data-native-outline="${plane}"]`, { state: 'attached' });
    expect(
      gap(await boxOf(page, `[data-native-outline="${plane}"]`), await boxOf(page, '#map', frame)),
    ).toBeLessThanOrEqual(1);
  });

  test('without its plugin offered, the page says why its runtime is unavailable and shows the fallback', async () => {
    const { page, frame } = await openDevice('page=/playground/acme-map.html');
    await expect
      .poll(() => page.textContent('#notes'))
      .toContain('The page’s runtime is unavailable: The native host offers no plugin "AcmeEnclaves".');
    expect(await page.textContent('#notes')).toContain('The page asked for "AcmeEnclaves"');
    expect(await frame.textContent('#map')).toBe('Map of 48.8566, 2.3522');
    const traced = await frame.evaluate(() =>
      (Reflect.get(window, '__nativeEnclavesTrace') as { event: string; installed?: boolean }[]).filter(
        (record) => record.event === 'transport',
      ),
    );
    // An array in `toMatchObject` must have the same length, so exactly one transport record is
    // expected; further fields in it are ignored.
    expect(traced).toMatchObject([{ installed: true, reason: expect.stringContaining('AcmeEnclaves') }]);
  });
});

describe('the device’s pages', () => {
  test.each([
    ['no-such-page', 'There is no page "no-such-page".'],
    [
      '/playground/no-such-page.html',
      'There is no page at /playground/no-such-page.html (the server answered 404).',
    ],
  ])('"%s" is not shown as another page: the screen says there is none', async (page, text) => {
    // Encoding keeps the slashes of the second address inside the `page` value.
    const device = await openDevice.bare(`page=${encodeURIComponent(page)}`);
    expect(await device.textContent('[data-device-notice]')).toContain(text);
    expect(await device.$('[data-device-screen] iframe')).toBeNull();
  });

  test('the playground’s pages are listed by themselves, the guide’s map among them', async () => {
    const device = await openDevice.bare('page=app');
    const names = await device.$$eval('#page option', (options) =>
      options.map((option) => (option as HTMLOptionElement).value),
    );
    expect(names).toEqual(expect.arrayContaining(['app', 'scrolling-list', 'acme-map']));
    expect(names).not.toContain('index');
  });
});

describe('the permission sheet', () => {
  test('asks on the screen, closes after each choice, and the button reports it', async () => {
    const { page, frame } = await openDevice('page=shadow-root&permission=ask');
    const handle = await frame.waitForFunction(() => {
      const card = document.getElementById('card');
      // A lookup on the document doesn't reach into a shadow tree, so the button is sought from
      // its host's shadow root.
      const button = card?.shadowRoot?.getElementById('button') as
        | (HTMLElement & { enclaveId?: string })
        | null;
      return button?.enclaveId ?? null;
    });
    const enclaveId = (await handle.jsonValue()) as string;
    const view = `[data-native-touch="${enclaveId}"]`;
    await page.waitForSelector(`[data-native-view="${enclaveId}"]`, { state: 'attached' });
    const sheet = page.locator('[data-layer="sheet"]');
    const types = async () => (await loggedEvents(frame)).map((event) => event.type);

    // The log is never cleared between rounds, so the second list repeats the first round's two
    // events before its own, and the order of the choices matters.
    for (const [choice, expected] of [
      ['While using the app', ['location-grant', 'location-position']],
      ['Don’t allow', ['location-grant', 'location-position', 'location-error']],
    ] as const) {
      const box = await boxOf(page, view);
      // A click at coordinates goes to whatever lies on top there, as a finger would, instead of
      // being aimed at a chosen element.
      await page.mouse.click(box.x + box.w / 2, box.y + box.h / 2);
      await expect.poll(() => sheet.isVisible()).toBe(true);
      await sheet.getByRole('button', { name: choice }).click();
      await expect.poll(() => sheet.isVisible()).toBe(false);
      await expect.poll(types).toEqual(expected);
    }
  });
});

describe('the device’s phone', () => {
  test('the app’s camera hands back a picture, and its status bar takes the app’s style', async () => {
    const { page, frame } = await openDevice('page=app');
    await expect.poll(() => page.getAttribute('#status-bar', 'data-style')).toBe('light');
    await frame.click('#cameraBtn');
    await expect.poll(() => frame.textContent('#status')).toBe('Camera working successfully!');
    const size = await frame.$eval('#preview', async (image) => {
      const picture = image as HTMLImageElement;
      // The natural size is 0 until the image has loaded, so decoding is awaited before it is
      // read.
      await picture.decode();
      return [picture.naturalWidth, picture.naturalHeight, picture.hidden];
    });
    expect(size).toEqual([320, 240, false]);
  });
});
