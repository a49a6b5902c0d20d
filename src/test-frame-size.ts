// Sets the test page's frame to the configured viewport. A WebDriver browser is sized by its window, and
// MiniBrowser's window keeps a minimum width wider than a phone's, so the frame itself is sized instead.

import { server } from 'vitest/browser';

// The frame element belongs to the runner's page, another realm: no `instanceof` here.
const holder = window.frameElement?.parentElement ?? null;
const { width, height } = server.config.browser.viewport;
if (holder && (window.innerWidth !== width || window.innerHeight !== height)) {
  holder.style.width = `${width}px`;
  holder.style.height = `${height}px`;
}
