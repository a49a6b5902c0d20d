/*
 * Opens real dialogs and checks which ones are listed with a backdrop colour, and in what form.
 * One stylesheet in the document head serves the whole run, while dialogs and hosts are removed
 * after each test.
 */
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { modalBackdrops } from './dialog-backdrop';

const sheet = document.createElement('style');
sheet.textContent =
  '.red::backdrop { background: rgb(255 0 0 / 0.5) } .oklch::backdrop { background: oklch(0.628 0.2577 29.23) }';
const mounted: Element[] = [];
beforeAll(() => document.head.append(sheet));
afterAll(() => sheet.remove());
afterEach(() => {
  for (const element of mounted.splice(0)) element.remove();
});

function dialog(className = '', parent: ParentNode = document.body): HTMLDialogElement {
  const element = document.createElement('dialog');
  element.className = className;
  parent.append(element);
  // A dialog in a shadow root leaves with its host, so only those added to the body are
  // registered.
  if (parent === document.body) mounted.push(element);
  return element;
}

test('lists open modal dialogs with their backdrop colours', () => {
  const modal = dialog('red');
  const plain = dialog();
  const closed = dialog();
  const shown = dialog();
  modal.showModal();
  plain.showModal();
  // `show()` opens the dialog without making it modal, so it must be missing from the list
  // although it is open.
  shown.show();
  expect(closed.open).toBe(false);
  const backdrops = modalBackdrops();
  expect(backdrops.map((backdrop) => backdrop.dialog)).toEqual([modal, plain]);
  expect(backdrops[0]?.color).toEqual([255, 0, 0, 0.5]);
  // Chromium's default backdrop.
  expect(backdrops[1]?.color).toEqual([0, 0, 0, 0.1]);
  modal.close();
  plain.close();
  shown.close();
  expect(modalBackdrops()).toEqual([]);
});

test('resolves colours beyond rgb and searches the roots it is given', () => {
  const host = document.createElement('div');
  document.body.append(host);
  mounted.push(host);
  const shadow = host.attachShadow({ mode: 'open' });
  const inner = document.createElement('style');
  // Document styles do not reach into a shadow tree, so the backdrop rules are copied there.
  inner.textContent = sheet.textContent;
  shadow.append(inner);
  const modal = dialog('oklch', shadow);
  modal.showModal();
  expect(modalBackdrops()).toEqual([]);
  const [backdrop] = modalBackdrops([document, shadow]);
  expect(backdrop?.dialog).toBe(modal);
  const [r, g, b, a] = backdrop?.color ?? [];
  expect(a).toBe(1);
  // oklch(0.628 0.2577 29.23) is sRGB red, give or take rounding.
  expect(r).toBeGreaterThan(250);
  // A missing channel falls back to 255, which fails the limit of 5 instead of slipping through.
  expect(Math.max(g ?? 255, b ?? 255)).toBeLessThan(5);
  modal.close();
});
