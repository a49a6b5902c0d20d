// The app page for tests: the real markup and style sheet in a frame of a phone's size, without its start-up
// module, so a test starts the shell itself with the plugins it chooses.

import pageSource from './index.html?raw';

export const PHONE_WIDTH = 390;
export const PHONE_HEIGHT = 844;

const frames: HTMLIFrameElement[] = [];

/** Opens a fresh copy of the page; resolves with its document once it has loaded. */
export async function openAppPage(): Promise<Document> {
  const parsed = new DOMParser().parseFromString(pageSource, 'text/html');
  for (const script of parsed.querySelectorAll('script')) script.remove();
  const frame = document.createElement('iframe');
  frame.style.cssText = `display: block; width: ${PHONE_WIDTH}px; height: ${PHONE_HEIGHT}px; border: 0`;
  const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  frame.srcdoc = `<!doctype html>\n${parsed.documentElement.outerHTML}`;
  document.body.append(frame);
  frames.push(frame);
  await loaded;
  const page = frame.contentDocument;
  if (page === null) throw new Error('The app frame has no document.');
  return page;
}

/** Removes every page opened so far. */
export function closeAppPages(): void {
  for (const frame of frames.splice(0)) frame.remove();
}

/** The page's element of this id; throws when there is none. */
export function byId<T extends HTMLElement = HTMLElement>(page: Document, id: string): T {
  const element = page.getElementById(id);
  if (element === null) throw new Error(`No #${id} on the page.`);
  return element as T;
}

/** A PNG of this size, as an object URL. */
export async function pngUrl(width: number, height: number): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context !== null) {
    context.fillStyle = '#2563eb';
    context.fillRect(0, 0, width, height);
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (blob === null) throw new Error('The canvas gave no PNG.');
  return URL.createObjectURL(blob);
}
