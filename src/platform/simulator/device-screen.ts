// The simulated phone's screen: the page under test runs in an iframe that plays the web view, with a
// transparent background, between the native layers. The host object is put on the page's window by a script
// that runs first in its head, as a phone's web view injects its bridge before the page's own scripts.

import { TRACE_GLOBAL } from '../../shared/trace';
import { LOCATION_BUTTON_COMPONENT } from './location-button-face';
import { NativeLayers } from './native-layers';
import { createSimulatedHost, type SimulatedHost, type SimulatedHostOptions } from './simulated-host';
import { TouchGuard } from './touch-guard';

/** The screen's size in CSS pixels, a common phone's. */
export const SCREEN_WIDTH = 360;
export const SCREEN_HEIGHT = 740;

/** The iframe element's property the injected script calls with the page's window. */
export const START_HOOK = 'zephraDeviceStart';

export const PERMISSION_QUESTION = 'Allow this app to access this device’s location?';
export const PERMISSION_ALLOW = 'While using the app';
export const PERMISSION_DENY = 'Don’t allow';

const START_SCRIPT = `<script>frameElement&&typeof frameElement.${START_HOOK}==="function"&&frameElement.${START_HOOK}(window)</script>`;
const HEAD = /<head(?:\s[^>]*)?>/i;
const HTML = /<html(?:\s[^>]*)?>/i;
const DOCTYPE = /^\s*<!doctype[^>]*>/i;
const LINE_PX = 16;

/** The server had no page at the address the device was asked to load. */
export class PageMissing extends Error {
  readonly status: number;
  constructor(address: string, status: number) {
    super(`The device could not load ${address}: ${status}.`);
    this.name = 'PageMissing';
    this.status = status;
  }
}

export interface DeviceScreenOptions {
  width?: number;
  height?: number;
  /** Give every page a trace list, so that the runtime records what it does. Default true. */
  trace?: boolean;
}

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The page's markup with the base address and the start script put first into its head. */
export function injectStart(html: string, baseUrl: string): string {
  const first = `<base href="${attribute(baseUrl)}">${START_SCRIPT}`;
  const head = HEAD.exec(html);
  if (head)
    return html.slice(0, head.index + head[0].length) + first + html.slice(head.index + head[0].length);
  const root = HTML.exec(html);
  if (root) {
    const at = root.index + root[0].length;
    return `${html.slice(0, at)}<head>${first}</head>${html.slice(at)}`;
  }
  const doctype = DOCTYPE.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return `${html.slice(0, at)}<head>${first}</head>${html.slice(at)}`;
}

function layer(doc: Document, name: string): HTMLElement {
  const el = doc.createElement('div');
  el.dataset.layer = name;
  Object.assign(el.style, { position: 'absolute', inset: '0', pointerEvents: 'none', overflow: 'hidden' });
  return el;
}

function scrolls(el: Element): boolean {
  const style = el.ownerDocument.defaultView?.getComputedStyle(el);
  if (!style) return false;
  const scrollable =
    ['auto', 'scroll'].includes(style.overflowY) || ['auto', 'scroll'].includes(style.overflowX);
  return scrollable && (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1);
}

function composedParent(el: Element): Element | null {
  if (el.assignedSlot) return el.assignedSlot;
  if (el.parentElement) return el.parentElement;
  const root = el.getRootNode();
  return 'host' in root ? (root.host as Element) : null;
}

export class DeviceScreen {
  readonly element: HTMLElement;
  private readonly host: SimulatedHost;
  private readonly options: DeviceScreenOptions;
  private readonly layers: NativeLayers;
  private readonly guard: TouchGuard;
  private readonly sheet: HTMLElement;
  private frame: HTMLIFrameElement | undefined;
  private noticeElement: HTMLElement | undefined;
  private tick = 0;
  private readonly stopChanges: () => void;

  /** Builds the screen into `container` and starts drawing `host`'s views every frame. */
  constructor(container: HTMLElement, host: SimulatedHost, options: DeviceScreenOptions = {}) {
    this.host = host;
    this.options = options;
    const doc = container.ownerDocument;
    const screen = doc.createElement('div');
    screen.dataset.deviceScreen = '';
    Object.assign(screen.style, {
      position: 'relative',
      width: `${options.width ?? SCREEN_WIDTH}px`,
      height: `${options.height ?? SCREEN_HEIGHT}px`,
      overflow: 'hidden',
      isolation: 'isolate',
    });
    const canvas = layer(doc, 'canvas');
    const underlays = layer(doc, 'underlays');
    const overlays = layer(doc, 'overlays');
    const touches = layer(doc, 'touches');
    const outlines = layer(doc, 'outlines');
    this.sheet = layer(doc, 'sheet');
    this.sheet.hidden = true;
    screen.append(canvas, underlays, overlays, touches, outlines, this.sheet);
    container.append(screen);
    this.element = screen;
    this.guard = new TouchGuard({
      webView: () => this.frame,
      // The system button is the platform's permission button: taps on it are guarded.
      guards: (id) =>
        host.settings.buttonState === 'system' &&
        host
          .scene()
          .views.some((view) => view.enclave === id && view.enclaveType === LOCATION_BUTTON_COMPONENT),
    });
    this.layers = new NativeLayers(
      { canvas, underlays, overlays, touches, outlines },
      {
        tap: (id, event) => {
          if (this.guard.allows(id, event.clientX, event.clientY)) void host.tap(id);
        },
        press: (id, event) => this.guard.pressed(id, event.clientX, event.clientY),
        wheel: (event) => this.passWheel(event),
        faceOf: (type) => host.components.get(type),
        firstDrawn: (id, instance) => host.firstDrawn(id, instance),
      },
    );
    this.stopChanges = host.onChange(() => this.draw());
    const view = doc.defaultView;
    const loop = (): void => {
      this.draw();
      this.tick = view?.requestAnimationFrame(loop) ?? 0;
    };
    this.tick = view?.requestAnimationFrame(loop) ?? 0;
  }

  /** The web view's iframe, once a page was loaded. */
  get iframe(): HTMLIFrameElement | undefined {
    return this.frame;
  }

  /** The window of the page in the web view, or none. */
  webView(): Window | null {
    return this.frame?.contentWindow ?? null;
  }

  /** Fetches the page at `url` and shows it in a fresh web view; resolves once it has loaded. */
  async load(url: string): Promise<void> {
    const address = new URL(url, this.element.ownerDocument.baseURI).href;
    const response = await fetch(address);
    if (!response.ok) throw new PageMissing(address, response.status);
    await this.show(await response.text(), address);
  }

  /** Shows `html` in a fresh web view, its addresses taken from `baseUrl`; resolves once it has loaded. */
  show(html: string, baseUrl: string): Promise<void> {
    this.clearPage();
    const doc = this.element.ownerDocument;
    // biome-ignore lint/plugin: the web view the simulator plays is an iframe showing the page under test.
    const frame = doc.createElement('iframe');
    frame.title = 'Web view';
    Object.assign(frame.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      border: '0',
      background: 'transparent',
      colorScheme: 'normal',
    });
    const start = (page: Window): void => {
      this.host.install(page);
      if (this.options.trace !== false) Reflect.set(page, TRACE_GLOBAL, []);
    };
    Reflect.set(frame, START_HOOK, start);
    this.frame = frame;
    const loaded = new Promise<void>((resolve) =>
      frame.addEventListener('load', () => resolve(), { once: true }),
    );
    // biome-ignore lint/plugin: the page under test, fetched from the app's own origin, with the bridge put first.
    frame.srcdoc = injectStart(html, baseUrl);
    const overlays = this.element.querySelector('[data-layer="overlays"]');
    this.element.insertBefore(frame, overlays);
    return loaded;
  }

  /** Shows `text` on an empty screen instead of a page, as a web view says that it could not load one. */
  notice(text: string): void {
    this.clearPage();
    const doc = this.element.ownerDocument;
    const notice = doc.createElement('div');
    notice.dataset.deviceNotice = '';
    notice.setAttribute('role', 'alert');
    notice.textContent = text;
    Object.assign(notice.style, {
      position: 'absolute',
      inset: '0',
      display: 'flex',
      alignItems: 'center',
      padding: '24px',
      font: '15px/1.5 Roboto, system-ui, sans-serif',
      color: '#1D1B20',
      background: '#FFFFFF',
      textAlign: 'center',
      overflowWrap: 'anywhere',
    });
    this.noticeElement = notice;
    this.element.insertBefore(notice, this.element.querySelector('[data-layer="overlays"]'));
  }

  private clearPage(): void {
    this.frame?.remove();
    this.frame = undefined;
    this.noticeElement?.remove();
    this.noticeElement = undefined;
    this.host.pageGone();
  }

  /** The trace records of the page in the web view (empty without tracing). */
  traceRecords(): readonly unknown[] {
    const page = this.webView();
    const list: unknown = page ? Reflect.get(page, TRACE_GLOBAL) : undefined;
    return Array.isArray(list) ? list : [];
  }

  /** Empties the trace list of the page in the web view, if it has one. */
  clearTrace(): void {
    const page = this.webView();
    const list: unknown = page ? Reflect.get(page, TRACE_GLOBAL) : undefined;
    if (Array.isArray(list)) list.length = 0;
  }

  /** Outlines native views (in their plane's colour), cutouts and exclusions over the screen, or stops. */
  showOutlines(on: boolean): void {
    this.layers.showOutlines(on);
    this.draw();
  }

  /** Draws the native views now; the screen also does so every frame. */
  draw(): void {
    const scene = this.host.scene();
    const view = this.host.scrollView();
    const layout = this.guard.observe(scene.layout, view);
    this.layers.draw(layout === scene.layout ? scene : { ...scene, layout }, view);
  }

  /** Asks the user on the screen for the position permission, as the platform's sheet does. */
  askPermission(): Promise<boolean> {
    const doc = this.element.ownerDocument;
    const sheet = this.sheet;
    sheet.replaceChildren();
    // Shown and hidden through `display`: an inline display would win over the `hidden` attribute.
    Object.assign(sheet.style, {
      pointerEvents: 'auto',
      alignItems: 'flex-end',
      background: 'rgba(0, 0, 0, 0.4)',
      font: '15px/1.4 Roboto, system-ui, sans-serif',
    });
    const panel = doc.createElement('div');
    Object.assign(panel.style, {
      margin: '12px',
      padding: '20px',
      width: '100%',
      borderRadius: '24px',
      background: '#F3F0F7',
      color: '#1D1B20',
      textAlign: 'center',
    });
    const question = doc.createElement('p');
    question.textContent = PERMISSION_QUESTION;
    panel.append(question);
    const answer = new Promise<boolean>((resolve) => {
      for (const [label, allowed] of [
        [PERMISSION_ALLOW, true],
        [PERMISSION_DENY, false],
      ] as const) {
        const button = doc.createElement('button');
        button.type = 'button';
        button.textContent = label;
        Object.assign(button.style, {
          display: 'block',
          width: '100%',
          margin: '8px 0 0',
          padding: '12px',
          border: '0',
          borderRadius: '20px',
          font: 'inherit',
          background: '#D8E2FF',
          color: '#001A41',
        });
        button.addEventListener('click', () => {
          sheet.hidden = true;
          sheet.style.display = 'none';
          sheet.replaceChildren();
          resolve(allowed);
        });
        panel.append(button);
      }
    });
    sheet.append(panel);
    sheet.hidden = false;
    sheet.style.display = 'flex';
    return answer;
  }

  /** Stops drawing and takes the screen away. */
  dispose(): void {
    this.element.ownerDocument.defaultView?.cancelAnimationFrame(this.tick);
    this.stopChanges();
    this.layers.clear();
    this.frame?.remove();
    this.element.remove();
  }

  // A native view lets scrolling through to the web view under it, as the platform's gesture handling does.
  private passWheel(event: WheelEvent): void {
    const page = this.webView();
    const frame = this.frame;
    if (!page || !frame) return;
    const box = frame.getBoundingClientRect();
    const scale = event.deltaMode === 1 ? LINE_PX : event.deltaMode === 2 ? box.height : 1;
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    let target: Element | null = page.document.elementFromPoint(x, y);
    while (target?.shadowRoot) {
      const inner = target.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === target) break;
      target = inner;
    }
    while (target && !scrolls(target)) target = composedParent(target);
    const scroller = target ?? page.document.scrollingElement;
    scroller?.scrollBy({ left: event.deltaX * scale, top: event.deltaY * scale });
  }
}

/** A screen and its host, wired to each other: the host serves the screen's web view and asks on its screen. */
export function mountDevice(
  container: HTMLElement,
  hostOptions: SimulatedHostOptions = {},
  screenOptions: DeviceScreenOptions = {},
): { host: SimulatedHost; screen: DeviceScreen } {
  let screen: DeviceScreen | undefined;
  const host = createSimulatedHost({
    ...hostOptions,
    webView: () => screen?.webView(),
    askPermission: hostOptions.askPermission ?? (() => screen?.askPermission() ?? Promise.resolve(false)),
  });
  screen = new DeviceScreen(container, host, screenOptions);
  return { host, screen };
}
