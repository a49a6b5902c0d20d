// The playground's pages, found by the build itself: every HTML file of this folder but its index is a page
// the device can show, named by its file name and titled by its `<title>`.

import type { DevicePage } from '../../platform/simulator/device-settings';

const MARKUP = import.meta.glob<string>('./*.html', { query: '?raw', import: 'default', eager: true });

const TITLE = /<title>([^<]*)<\/title>/i;
const PREFIX = /^\s*Playground:\s*/i;

function titleOf(markup: string, name: string): string {
  const title = (TITLE.exec(markup)?.[1] ?? '').replace(PREFIX, '').trim();
  return title === '' ? name : title.charAt(0).toUpperCase() + title.slice(1);
}

/** The playground's pages by name, sorted by name, with their addresses relative to `folder`. */
export function playgroundPages(folder: string): Record<string, DevicePage> {
  const pages: Record<string, DevicePage> = {};
  for (const [path, markup] of Object.entries(MARKUP).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    const name = path.replace(/^\.\//, '').replace(/\.html$/, '');
    if (name === 'index') continue;
    pages[name] = { title: titleOf(markup, name), url: `${folder}${name}.html` };
  }
  return pages;
}
