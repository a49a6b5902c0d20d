/*
 * Checks the app page's markup and style as the browser parses and lays it out. Each test opens a
 * page of its own, and reads or changes only that document. A single test also installs a host and
 * starts the shell; the others look at the page before any app code has touched it. The clean-up
 * after each test removes the host, if there was one, and closes the opened pages.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { installTestHost, resolves, type TestHost } from '../platform/test-host';
import { READY_TEXT } from './actions';
import { setUpAppPlugins } from './plugins';
import { startApp } from './shell';
import { byId, closeAppPages, openAppPage, pngUrl } from './test-page';

let host: TestHost | undefined;
// Most tests install no host, hence the optional call; clearing the variable keeps a later test
// from removing the same host twice.
afterEach(() => {
  host?.remove();
  host = undefined;
  closeAppPages();
});

function text(element: Element | null): string | undefined {
  return element?.textContent?.trim();
}

describe('the page', () => {
  test('has its language, character set, viewport, theme colour and title', async () => {
    const page = await openAppPage();
    const meta = (selector: string) => page.head.querySelector(selector)?.getAttribute('content');
    expect(page.documentElement.lang).toBe('en');
    expect(page.characterSet).toBe('UTF-8');
    expect(meta('meta[name=viewport]')).toBe('width=device-width, initial-scale=1.0');
    expect(meta('meta[name=theme-color]')).toBe('#101827');
    expect(page.title).toBe('Velmora Media Network');
  });

  test('holds its parts in document order inside the app block', async () => {
    const page = await openAppPage();
    const app = page.querySelector('body > .app');
    // The result comes in document order whatever the order of the selectors, and an element
    // matched by several of them appears once, so the list below also proves the order of the
    // parts.
    const parts = [...(app?.querySelectorAll('header h2, header p, main .card, .card *') ?? [])];
    // The card's own text is the joined text of everything inside it, so only its type is checked;
    // its children are compared one by one.
    expect(parts.map((element) => [element.localName, element.id, element.className, text(element)])).toEqual(
      [
        ['h2', '', '', 'Velmora Media Network'],
        ['p', '', '', 'Official Android Application'],
        ['div', '', 'card', expect.any(String)],
        ['h3', '', '', 'Welcome to Velmora Media Network'],
        ['p', 'status', '', READY_TEXT],
        ['button', 'cameraBtn', '', 'Open Camera'],
        ['button', 'locationBtn', '', 'Get Location'],
        ['div', 'result', '', ''],
        ['img', 'preview', '', ''],
      ],
    );
    const preview = byId<HTMLImageElement>(page, 'preview');
    // The attribute is tested because the `src` property reads as an empty string both when the
    // attribute is missing and when it is empty.
    expect([preview.hasAttribute('src'), preview.alt]).toEqual([false, 'Camera preview']);
  });

  test('starts ready, with the preview hidden, and the header in the theme colour', async () => {
    const page = await openAppPage();
    host = installTestHost({ plugins: { StatusBar: { setStyle: resolves() } } });
    startApp(page, setUpAppPlugins());
    expect(text(byId(page, 'status'))).toBe(READY_TEXT);
    expect(getComputedStyle(byId(page, 'preview')).display).toBe('none');
    // The same colour as the theme-color value #101827: hex 10, 18 and 27 are 16, 24 and 39.
    expect(getComputedStyle(page.querySelector('header') as Element).backgroundColor).toBe('rgb(16, 24, 39)');
  });
});

describe('its style', () => {
  // `clientWidth` already leaves out the borders, so only the padding is subtracted from it, while
  // the left edge must skip both. With a box at 20, a border of 1, paddings of 16 and a
  // `clientWidth` of 300, this gives left 37 and width 268.
  function contentBox(element: HTMLElement): { left: number; width: number } {
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    const left = box.left + Number.parseFloat(style.borderLeftWidth) + Number.parseFloat(style.paddingLeft);
    return {
      left,
      width:
        element.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight),
    };
  }

  test("stacks the buttons, each as wide as the card's content", async () => {
    const page = await openAppPage();
    const card = page.querySelector<HTMLElement>('.card') as HTMLElement;
    const content = contentBox(card);
    const camera = byId(page, 'cameraBtn').getBoundingClientRect();
    const location = byId(page, 'locationBtn').getBoundingClientRect();
    for (const button of [camera, location]) {
      expect(button.left).toBeCloseTo(content.left, 1);
      expect(button.width).toBeCloseTo(content.width, 1);
    }
    expect(location.top).toBeGreaterThanOrEqual(camera.bottom);
  });

  test("keeps a wide photo within the card's width, with rounded corners", async () => {
    const page = await openAppPage();
    const preview = byId<HTMLImageElement>(page, 'preview');
    preview.src = await pngUrl(2000, 1000);
    // Until the image is decoded its natural size may be unknown, and the box measured below would
    // not have the photo's proportions.
    await preview.decode();
    preview.hidden = false;
    preview.style.display = 'block';
    const { width } = contentBox(page.querySelector<HTMLElement>('.card') as HTMLElement);
    const box = preview.getBoundingClientRect();
    expect(box.width).toBeCloseTo(width, 1);
    // The 2000 by 1000 photo is twice as wide as high, so a height of half the width shows it was
    // scaled, not squashed.
    expect(box.height).toBeCloseTo(width / 2, 1);
    expect(Number.parseFloat(getComputedStyle(preview).borderTopLeftRadius)).toBeGreaterThan(0);
  });

  test('breaks a long word in the result area instead of overflowing it', async () => {
    const page = await openAppPage();
    const result = byId(page, 'result');
    // The 400 digits offer no place to break, so without a word-breaking style they would stay on
    // one line and push `scrollWidth` past `clientWidth`.
    result.textContent = `Latitude: ${'9'.repeat(400)}`;
    expect(result.scrollWidth).toBeLessThanOrEqual(result.clientWidth);
    expect(result.getBoundingClientRect().height).toBeGreaterThan(60);
  });
});
