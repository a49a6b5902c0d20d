// What the browser painted for an element, read back as pixels, on every test browser. Playwright takes an
// element screenshot itself. A WebDriver browser's element screenshots come out black for fixed elements and
// inside frames (the test page is one), so there the whole window is taken and the element's box cut out of it;
// a transparent page background is found by taking the window twice, once over black and once over white.

import { commands, page, server } from 'vitest/browser';
import type { Rgba } from './analysis/colour-spaces';

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** The window as the driver shows it, in base64 PNG (WebDriver browsers only). */
    viewportScreenshot: () => Promise<string>;
  }
}

export interface Pixels {
  /** Image pixels to a CSS pixel. */
  readonly scale: number;
  /** The colour at CSS pixel (x, y) from the corner of the element's border box. */
  at(x: number, y: number): Rgba;
}

export interface ScreenshotOptions {
  /** Leave the page background out, so that holes in the page's paint read as transparent. */
  transparent?: boolean;
}

/** The element's box as the browser painted it, after the next two frames. */
export async function screenshotPixels(el: Element, options: ScreenshotOptions = {}): Promise<Pixels> {
  await twoFrames(window);
  const box = el.getBoundingClientRect();
  if (server.provider === 'playwright') {
    const shot: unknown = await page.screenshot({
      element: el,
      save: false,
      base64: true,
      omitBackground: options.transparent ?? false,
    } as never);
    const base64 = typeof shot === 'string' ? shot : Reflect.get(Object(shot), 'base64');
    const image = await imageData(String(base64));
    return pixels(image, image.width / box.width);
  }
  return windowPixels(box, options.transparent ?? false);
}

async function windowPixels(box: DOMRect, transparent: boolean): Promise<Pixels> {
  const frame = window.frameElement;
  const top = window.parent;
  if (!frame) throw new Error('The test page is expected in a frame of the test runner.');
  const frameBox = frame.getBoundingClientRect();
  // The runner may scale its frame down to fit the window.
  const zoom = frameBox.width / (frame.clientWidth || frameBox.width);
  const left = frameBox.left + (frame.clientLeft + box.left) * zoom;
  const topEdge = frameBox.top + (frame.clientTop + box.top) * zoom;
  const backdrop = top.document.createElement('style');
  top.document.head.append(backdrop);
  const over = async (colour: string): Promise<ImageData> => {
    backdrop.textContent = `html, body { background: ${colour} !important } iframe { background: transparent !important }`;
    await twoFrames(top);
    const whole = await imageData(await commands.viewportScreenshot());
    const ratio = whole.width / top.innerWidth;
    return crop(whole, left * ratio, topEdge * ratio, box.width * zoom * ratio, box.height * zoom * ratio);
  };
  try {
    const white = await over('white');
    if (!transparent) return pixels(white, white.width / box.width);
    const black = await over('black');
    return pixels(unblend(black, white), white.width / box.width);
  } finally {
    backdrop.remove();
  }
}

/** The colour and opacity that give these two pictures over black and over white. */
function unblend(black: ImageData, white: ImageData): ImageData {
  const out = new ImageData(black.width, black.height);
  for (let i = 0; i < out.data.length; i += 4) {
    let spread = 0;
    for (let c = 0; c < 3; c++)
      spread = Math.max(spread, (white.data[i + c] ?? 0) - (black.data[i + c] ?? 0));
    const alpha = 255 - spread;
    for (let c = 0; c < 3; c++) {
      out.data[i + c] = alpha === 0 ? 0 : Math.min(255, Math.round(((black.data[i + c] ?? 0) * 255) / alpha));
    }
    out.data[i + 3] = alpha;
  }
  return out;
}

function crop(image: ImageData, x: number, y: number, width: number, height: number): ImageData {
  const [left, top] = [Math.round(x), Math.round(y)];
  const [w, h] = [Math.max(1, Math.round(width)), Math.max(1, Math.round(height))];
  const out = new ImageData(w, h);
  for (let row = 0; row < h; row++) {
    const from = ((top + row) * image.width + left) * 4;
    out.data.set(image.data.subarray(from, from + w * 4), row * w * 4);
  }
  return out;
}

function pixels(image: ImageData, scale: number): Pixels {
  return {
    scale,
    at(x, y) {
      const column = Math.min(image.width - 1, Math.max(0, Math.floor(x * scale)));
      const row = Math.min(image.height - 1, Math.max(0, Math.floor(y * scale)));
      const index = (row * image.width + column) * 4;
      const { data } = image;
      return [data[index] ?? 0, data[index + 1] ?? 0, data[index + 2] ?? 0, data[index + 3] ?? 0];
    },
  };
}

async function imageData(base64: string): Promise<ImageData> {
  const image = new Image();
  image.src = `data:image/png;base64,${base64}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas context.');
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

function twoFrames(target: Window): Promise<void> {
  return new Promise((resolve) =>
    target.requestAnimationFrame(() => target.requestAnimationFrame(() => resolve())),
  );
}
