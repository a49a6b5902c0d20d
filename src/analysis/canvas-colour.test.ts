/*
 * Checks that the page's canvas colour comes out as a hex text, taken from the root's background,
 * else the body's, else the system `Canvas` colour for the colour scheme in force. A translucent
 * root gives null even over a coloured body. The tests restyle the shared root and body, so the
 * saved attributes are restored after each one.
 */
import { afterEach, expect, test } from 'vitest';
import { pageCanvasColor } from './canvas-colour';

const root = document.documentElement;
const body = document.body;
const saved = { root: root.getAttribute('style'), body: body.getAttribute('style') };

function restore(element: HTMLElement, style: string | null): void {
  if (style === null) element.removeAttribute('style');
  else element.setAttribute('style', style);
}

afterEach(() => {
  restore(root, saved.root);
  restore(body, saved.body);
  for (const meta of document.querySelectorAll('meta[name="color-scheme"]')) meta.remove();
});

/**
 * The probe is a child of the root so that it inherits the root's `color-scheme`. The first three
 * integers of the computed colour become two-digit hex pairs: "rgb(18, 18, 18)" gives "#121212".
 */
function systemCanvas(): string {
  const probe = document.createElement('div');
  probe.style.backgroundColor = 'Canvas';
  root.append(probe);
  const colour = getComputedStyle(probe).backgroundColor;
  probe.remove();
  const [r = 0, g = 0, b = 0] = (colour.match(/\d+/g) ?? []).map(Number);
  return `#${[r, g, b].map((value) => value.toString(16).padStart(2, '0')).join('')}`;
}

// In the third row the root is transparent, so the body decides; its green of 0.5 is 127.5 of 255,
// rounded to 128, which is 80 in hex.
test.each<[string, string, string | null]>([
  ['background: rgb(1, 2, 3)', '', '#010203'],
  ['background: rgba(1, 2, 3, 0.5)', 'background: red', null],
  ['', 'background: color(srgb 0 0.5 1)', '#0080ff'],
  ['background: white', 'background: black', '#ffffff'],
])('root %j and body %j give %j', (rootStyle, bodyStyle, expected) => {
  root.setAttribute('style', rootStyle);
  body.setAttribute('style', bodyStyle);
  expect(pageCanvasColor()).toBe(expected);
});

test('without backgrounds follows the Canvas colour of the colour scheme', () => {
  root.setAttribute('style', 'color-scheme: light');
  const light = pageCanvasColor();
  expect(light).toBe(systemCanvas());
  root.setAttribute('style', 'color-scheme: dark');
  const dark = pageCanvasColor();
  expect(dark).toBe(systemCanvas());
  expect(dark).not.toBe(light);
  // No probe element may be left behind under the root.
  expect(root.querySelectorAll(':scope > div').length).toBe(0);
});

test('a color-scheme meta element changes the answer', () => {
  root.setAttribute('style', '');
  const before = pageCanvasColor();
  const meta = document.createElement('meta');
  meta.name = 'color-scheme';
  meta.content = 'dark';
  document.head.append(meta);
  expect(pageCanvasColor()).toBe(systemCanvas());
  expect(pageCanvasColor()).not.toBe(before);
});
