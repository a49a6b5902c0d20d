// One Chromium per test file and one device page per test, opened on the built application.

import { type Browser, chromium, type Frame, type Page } from 'playwright';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';

export interface DeviceView {
  page: Page;
  frame: Frame;
}

export interface DeviceOpener {
  /** Opens the device with a query and waits for the page in its web view. */
  (query: string): Promise<DeviceView>;
  /** Opens the device with a query and waits until it loaded its page or said why there is none. */
  bare(query: string): Promise<Page>;
}

/** Registers the file's browser and page hooks; returns the function that opens the device with a query. */
export function useDevice(): DeviceOpener {
  let browser: Browser | undefined;
  let page: Page | undefined;

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--hide-scrollbars', '--disable-gpu'],
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  afterEach(async () => {
    await page?.close();
    page = undefined;
  });

  const bare = async (query: string): Promise<Page> => {
    if (!browser) throw new Error('The browser has not started.');
    const opened = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page = opened;
    await opened.goto(new URL(`device.html?${query}`, inject('baseUrl')).href);
    await opened.waitForFunction(() => Reflect.get(window, 'zephraDevice') !== undefined);
    await opened.evaluate(() => Reflect.get(Reflect.get(window, 'zephraDevice'), 'loaded'));
    return opened;
  };
  const open = async (query: string): Promise<DeviceView> => {
    const opened = await bare(query);
    const frame = opened.frames().find((candidate) => candidate !== opened.mainFrame());
    if (!frame) throw new Error('The device shows no web view.');
    return { page: opened, frame };
  };
  return Object.assign(open, { bare });
}
