// The unit suite on WebKit (WebKitGTK's MiniBrowser through WebKitWebDriver), the engine family of the iOS web
// view. Run it through scripts/webkit.mjs, which starts the display and the drivers this config connects to.
import { webdriverio } from '@vitest/browser-webdriverio';
import { defineConfig } from 'vitest/config';
import type { BrowserCommand } from 'vitest/node';

const port = Number(process.env.WEBKIT_DRIVER_PORT ?? 4444);
const miniBrowser = process.env.WEBKIT_MINIBROWSER ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/** The driver knows the browser only by the name MiniBrowser, which Vitest does not: rename it in the request. */
function asMiniBrowser(request: RequestInit): RequestInit {
  if (typeof request.body !== 'string' || !request.body.includes('"capabilities"')) return request;
  const body = JSON.parse(request.body);
  const always = body.capabilities?.alwaysMatch;
  if (always?.browserName !== 'safari') return request;
  always.browserName = 'MiniBrowser';
  return { ...request, body: JSON.stringify(body) };
}

/**
 * The whole window as the driver shows it, in base64 PNG. The driver's element screenshots come out black for
 * fixed elements and inside frames, so the page crops this one itself.
 */
const viewportScreenshot: BrowserCommand<[]> = async (context) => {
  const { browser } = context as unknown as { browser: { takeScreenshot(): Promise<string> } };
  return browser.takeScreenshot();
};

export default defineConfig({
  // A cache of its own for each runner: runners started side by side would otherwise bundle into one folder.
  cacheDir: process.env.WEBKIT_CACHE_DIR ?? 'node_modules/.vite-webkit',
  optimizeDeps: { include: ['fast-check'] },
  test: {
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/test-frame-size.ts'],
    // One page per driver session: files take turns in it.
    fileParallelism: false,
    browser: {
      enabled: true,
      // MiniBrowser has no headless mode; the runner gives it a virtual display.
      headless: false,
      ui: false,
      screenshotFailures: false,
      api: { port: Number(process.env.WEBKIT_VITEST_PORT ?? 63315), strictPort: true },
      commands: { viewportScreenshot },
      provider: webdriverio({
        hostname: '127.0.0.1',
        port,
        logLevel: 'error',
        capabilities: {
          'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation'] },
        } as never,
        transformRequest: asMiniBrowser,
      }),
      instances: [{ browser: 'safari' }],
    },
  },
});
