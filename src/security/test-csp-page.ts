// The framed page's scenario, run as the app runs the runtime: a phone with the dedicated plugin and the system
// location button, one button in the document and one in a shadow root, then the pieces whose writes a
// strict policy could refuse: the paint fence, the canvas colour probe and a cutout mask.

import { pageCanvasColor } from '../analysis/canvas-colour';
import { knockoutMaskDocument } from '../analysis/holes';
import { LOCATION_BUTTON_TAG } from '../components/location-button/definition';
import { setupLocationButton } from '../components/location-button/setup';
import { STYLE_MARKER } from '../components/location-button/style-sheet';
import { PaintFence } from '../link/fence';
import { createFakeEnclaveHost } from '../platform/fake-enclave-host';
import { setupPosition } from '../platform/position';
import { POLICY_REPORT_GLOBAL, POLICY_WATCH_GLOBAL, type PolicyReport, type PolicyWatch } from './test-csp';

const WAIT_MS = 5000;
// Frames in which the loop would have planned, and native answered, for a button with a size.
const UNSIZED_FRAMES = 20;
const MASK_BOX = { x: 0, y: 0, w: 40, h: 40 };
const MASK_HOLE = { x: 10, y: 10, w: 20, h: 20, r: [4, 4, 4, 4] as const };

function isWatch(value: unknown): value is PolicyWatch {
  return typeof value === 'object' && value !== null && Array.isArray(Reflect.get(value, 'violations'));
}

function frames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const next = (left: number): void => {
      if (left === 0) setTimeout(resolve, 50);
      else requestAnimationFrame(() => next(left - 1));
    };
    next(count);
  });
}

async function until(what: string, condition: () => boolean): Promise<void> {
  const end = performance.now() + WAIT_MS;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`Never happened: ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function defaultSheetApplied(root: Document | ShadowRoot): boolean {
  const style = root.querySelector(`style[${STYLE_MARKER}]`);
  return style instanceof HTMLStyleElement && style.sheet !== null;
}

async function run(watch: PolicyWatch): Promise<PolicyReport> {
  const host = createFakeEnclaveHost({
    form: 'dedicated',
    // The link then keeps a paint fence sentinel from the session's start.
    capabilities: { paintFence: true },
    plugins: { Geolocation: { getLocationButtonState: () => Promise.resolve({ state: 'system' }) } },
  });
  host.install();
  const inPage = document.body.appendChild(document.createElement(LOCATION_BUTTON_TAG));
  setupLocationButton(setupPosition());
  await until('the definition', () => customElements.get(LOCATION_BUTTON_TAG) !== undefined);
  const shadow = document.body.appendChild(document.createElement('div')).attachShadow({ mode: 'open' });
  const inShadow = shadow.appendChild(document.createElement(LOCATION_BUTTON_TAG));
  const creates = (): unknown[] =>
    host.received('command').filter((message) => Reflect.get(Object(message), 'method') === 'create');
  const listsBoth = (body: unknown): boolean => {
    const components: unknown = Reflect.get(Object(body), 'components');
    return Array.isArray(components) && components.length === 2;
  };
  await until('a layout with both buttons', () => host.received('applyLayout').some(listsBoth));
  // A button without its default sheet has no size and is not shown; a few frames give the loop its chance.
  const sized = [inPage, inShadow].every((button) => button.getBoundingClientRect().height > 0);
  if (sized) await until('both views created', () => creates().length >= 2);
  else await frames(UNSIZED_FRAMES);

  const fence = new PaintFence();
  fence.write();
  fence.write();
  const sentinel = fence.element;

  const masked = document.body.appendChild(document.createElement('div'));
  masked.style.setProperty('width', '40px');
  masked.style.setProperty('height', '40px');
  masked.style.setProperty('background-color', 'rgb(0, 128, 0)');
  const mask = knockoutMaskDocument(MASK_BOX, [MASK_HOLE]);
  masked.style.setProperty('mask-image', `url("data:image/svg+xml,${encodeURIComponent(mask)}")`);
  await frames(3);

  const report = {
    violations: [...watch.violations],
    errors: [...watch.errors],
    sheetsApplied: [defaultSheetApplied(document), defaultSheetApplied(shadow)],
    backgrounds: [inPage, inShadow].map((button) => getComputedStyle(button).backgroundColor),
    created: creates().length,
    layouts: host.received('applyLayout').length,
    fenceTransform: sentinel ? getComputedStyle(sentinel).transform : 'none',
    canvasColor: pageCanvasColor(),
  };
  return { ...report, controls: await controls(watch) };
}

// What the runtime never does, done once, so that a report without violations cannot come from a page the
// policy does not govern or from a watch that sees nothing.
async function controls(watch: PolicyWatch): Promise<PolicyReport['controls']> {
  const seen = watch.violations.length;
  let evalError = 'none';
  try {
    // biome-ignore lint/security/noGlobalEval: the control shows that the policy refuses eval.
    eval('0');
  } catch (failure) {
    evalError = failure instanceof Error ? failure.name : String(failure);
  }
  const attributed = document.body.appendChild(document.createElement('p'));
  attributed.setAttribute('style', 'color: rgb(1, 2, 3)');
  const unlisted = document.head.appendChild(document.createElement('style'));
  unlisted.textContent = 'p { color: rgb(1, 2, 3) }';
  await frames(1);
  return {
    evalError,
    styleAttributeApplied: attributed.style.getPropertyValue('color') !== '',
    unlistedStyleApplied: unlisted.sheet !== null,
    violations: watch.violations.slice(seen),
  };
}

const watch: unknown = Reflect.get(globalThis, POLICY_WATCH_GLOBAL);
Reflect.set(
  globalThis,
  POLICY_REPORT_GLOBAL,
  isWatch(watch) ? run(watch) : Promise.reject(new Error('The page has no policy watch.')),
);
