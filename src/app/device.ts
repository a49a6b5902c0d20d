// The device page: a simulated phone whose web view shows the app or a playground page, with the native
// views drawn around it, the controls that choose the phone, and a panel with what native received.

import { type DeviceScreen, mountDevice } from '../platform/simulator/device-screen';
import {
  capabilityFlags,
  type DeviceSettings,
  FOLLOWED_CAPABILITIES,
  readDeviceSettings,
  writeDeviceSettings,
} from '../platform/simulator/device-settings';
import type { SimulatedHost } from '../platform/simulator/simulated-host';

/** The pages the web view can show, by the name the address uses. */
export const DEVICE_PAGES: Readonly<Record<string, { title: string; url: string }>> = {
  'scrolling-list': { title: 'Button in a scrolling list', url: './playground/scrolling-list.html' },
  'sticky-header': { title: 'Button under a sticky header', url: './playground/sticky-header.html' },
  'shadow-root': { title: 'Button inside a shadow root', url: './playground/shadow-root.html' },
  'translucent-banner': {
    title: 'Button under a translucent banner',
    url: './playground/translucent-banner.html',
  },
  'css-transition': { title: 'Button moved by a CSS transition', url: './playground/css-transition.html' },
  'modal-dialog': { title: 'Button next to a modal dialog', url: './playground/modal-dialog.html' },
  hostile: { title: 'A hostile page over a system button', url: './playground/hostile.html' },
  app: { title: 'The app', url: './index.html' },
};

/** What the page offers scripts and tests as `window.zephraDevice`. */
export interface DeviceHandle {
  host: SimulatedHost;
  screen: DeviceScreen;
  /**
   * The choices as they stood at the last start; a live change of permission or refusal replaces
   * the module's object and leaves this one as it was.
   */
  settings: DeviceSettings;
  /** Resolves when the page in the web view has loaded. */
  loaded: Promise<void>;
}

/**
 * Must stay equal to the name scripts and tests read from the window.
 */
const DEVICE_GLOBAL = 'zephraDevice';
const TRACE_SHOWN = 200;
const PANEL_DELAY_MS = 250;
const TRACE_INTERVAL_MS = 1000;

/**
 * Fails at once when the id is missing. The cast to T is unchecked, so the caller must name the
 * type that the markup really has.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The device page has no "#${id}".`);
  return found as T;
}

// Trace records hold page elements and may hold cycles; the panel shows them as text.
function readable(value: unknown): string {
  // Marks every object already visited, not just ancestors, so an object referenced twice without
  // a cycle also prints as "[seen]" the second time.
  const seen = new WeakSet<object>();
  return JSON.stringify(
    value,
    (_, entry: unknown) => {
      if (typeof entry === 'object' && entry !== null) {
        // Tested before the seen check, so a repeated element prints in full each time, for
        // example as <button#buy>.
        if ('nodeType' in entry && 'nodeName' in entry) {
          const el = entry as { nodeName: string; id?: string };
          return `<${el.nodeName.toLowerCase()}${el.id ? `#${el.id}` : ''}>`;
        }
        if (seen.has(entry)) return '[seen]';
        seen.add(entry);
        // JSON.stringify would print a Map or Set as {}. The plain copy returned here is walked in
        // turn, so the entries pass through this function too.
        if (entry instanceof Map) return Object.fromEntries(entry);
        if (entry instanceof Set) return [...entry];
      }
      // Leaving a function undefined drops its key from an object and prints null in an array.
      return typeof entry === 'function' ? undefined : entry;
    },
    2,
  );
}

/**
 * Replaced as a whole on each change of the form; start, remember and the listener read whichever
 * object is current.
 */
let settings = readDeviceSettings(location.search);
let device: { host: SimulatedHost; screen: DeviceScreen } | undefined;
/**
 * The platform and plugin the mounted device was built with, as "platform/plugin"; start compares
 * against it to decide whether to rebuild.
 */
let deviceForm = '';
let panelTimer: ReturnType<typeof setTimeout> | undefined;
let stopPanel: (() => void) | undefined;

function hostSettings(chosen: DeviceSettings) {
  return {
    capabilities: capabilityFlags(chosen.capabilities),
    refuseLayouts: chosen.refuse,
    buttonState: chosen.state,
    permission: chosen.permission,
  };
}

function showPanel(): void {
  if (!device) return;
  const scene = device.host.scene();
  const list = element('views');
  list.replaceChildren(
    ...scene.views.map((view) => {
      const item = document.createElement('li');
      const shown = scene.layout?.components.find((component) => component.id === view.enclave);
      // A view counts as shown only if the layout has a component with its id that is active and
      // has a rect; with no layout yet, each view reads "not shown".
      const where = shown?.active && shown.rect ? `${shown.plane} at ${readable(shown.rect)}` : 'not shown';
      item.textContent = `${view.enclave} (${view.enclaveType}, instance ${view.instance}): ${where}`;
      return item;
    }),
  );
  // The undefined case is handled first because JSON.stringify gives back undefined for it, not
  // text.
  element('layout').textContent = scene.body === undefined ? 'None yet.' : readable(scene.body);
}

function showTrace(): void {
  const records = device?.screen.traceRecords() ?? [];
  // Takes the tail of the list and turns it round: of 250 records, indexes 249 down to 50 are
  // printed.
  element('trace').textContent =
    records.length === 0 ? 'No records.' : readable(records.slice(-TRACE_SHOWN).reverse());
}

/**
 * Gathers bursts: the first change starts the timer and later ones are absorbed until it fires.
 * The scene is read only then, so they still show, and a steady stream cannot postpone the redraw
 * forever.
 */
function schedulePanel(): void {
  if (panelTimer !== undefined) return;
  panelTimer = setTimeout(() => {
    // Cleared before drawing, so a throw in showPanel cannot block later refreshes.
    panelTimer = undefined;
    showPanel();
  }, PANEL_DELAY_MS);
}

/** Builds the phone for the settings (again when its platform or plugin changed) and loads the page. */
function start(): Promise<void> {
  const form = `${settings.platform}/${settings.plugin}`;
  if (!device || form !== deviceForm) {
    // The old host's listener goes before its screen is disposed, so the teardown schedules no
    // redraw through it.
    stopPanel?.();
    device?.screen.dispose();
    device = mountDevice(element('screen'), {
      form: settings.plugin,
      platform: settings.platform,
      settings: hostSettings(settings),
    });
    deviceForm = form;
    stopPanel = device.host.onChange(schedulePanel);
  } else {
    // Same platform and plugin: the mounted device stays, and its host gets the new settings
    // before the page loads below.
    device.host.update(hostSettings(settings));
  }
  element('platform-name').textContent = settings.platform === 'android' ? 'Android' : 'iOS';
  // An unknown page name falls back to the scrolling list.
  const page = DEVICE_PAGES[settings.page] ?? DEVICE_PAGES['scrolling-list'];
  const loaded = page ? device.screen.load(page.url) : Promise.resolve();
  // Set anew on each start, so a script that kept an earlier handle must read the global again to
  // get the current load promise and, after a rebuild, the current host.
  Reflect.set(window, DEVICE_GLOBAL, {
    host: device.host,
    screen: device.screen,
    settings,
    loaded,
  } satisfies DeviceHandle);
  loaded.then(showPanel, (failure: unknown) => {
    element('layout').textContent = String(failure);
  });
  return loaded;
}

function remember(): void {
  // Keeps the address in step with the choices, so a reload restores them, without adding a
  // history entry per change.
  history.replaceState(null, '', `?${writeDeviceSettings(settings)}`);
}

/**
 * Fills the form from the settings first and listens afterwards. It must run once only, since a
 * second call would add the options, boxes and listeners again.
 */
function wireControls(): void {
  const form = element<HTMLFormElement>('controls');
  const pageSelect = element<HTMLSelectElement>('page');
  for (const [name, page] of Object.entries(DEVICE_PAGES)) pageSelect.add(new Option(page.title, name));
  pageSelect.value = settings.page;
  const capabilities = element('capabilities');
  for (const name of FOLLOWED_CAPABILITIES) {
    const label = document.createElement('label');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.name = 'caps';
    box.value = name;
    box.checked = settings.capabilities.includes(name);
    label.append(box, ` ${name}`);
    capabilities.append(label);
  }
  for (const name of ['platform', 'plugin', 'state', 'permission'] as const) {
    const chosen = form.querySelector<HTMLInputElement>(`input[name="${name}"][value="${settings[name]}"]`);
    if (chosen) chosen.checked = true;
  }
  const refuse = form.querySelector<HTMLInputElement>('input[name="refuse"]');
  if (refuse) refuse.checked = settings.refuse;

  form.addEventListener('change', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement || target instanceof HTMLSelectElement)) return;
    // Unticked boxes are absent from FormData. A missing radio or select value therefore keeps the
    // previous setting, while refuse is simply left out. Going through readDeviceSettings gives
    // form and address the same parser.
    const data = new FormData(form);
    const before = settings;
    settings = readDeviceSettings(
      `?${new URLSearchParams({
        page: String(data.get('page') ?? before.page),
        platform: String(data.get('platform') ?? before.platform),
        plugin: String(data.get('plugin') ?? before.plugin),
        state: String(data.get('state') ?? before.state),
        permission: String(data.get('permission') ?? before.permission),
        caps: data.getAll('caps').map(String).join(','),
        ...(data.get('refuse') ? { refuse: '1' } : {}),
      })}`,
    );
    remember();
    // Permission and refusals are native's at every moment; the rest is read when the page starts.
    const live = target.name === 'permission' || target.name === 'refuse';
    // A live change updates the host under the running page; anything else goes through start,
    // which loads the page again.
    if (live) device?.host.update(hostSettings(settings));
    else void start();
  });
  element('reload').addEventListener('click', () => void start());
  element('clear-trace').addEventListener('click', () => {
    device?.screen.clearTrace();
    // Redrawn now rather than at the next tick, up to a second later.
    showTrace();
  });
}

function tickClock(): void {
  element('clock').textContent = new Date().toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

// The controls are filled from the address before remember rewrites it in the form
// writeDeviceSettings gives.
wireControls();
remember();
// Called once by hand because the interval first fires after 30 seconds.
tickClock();
setInterval(tickClock, 30_000);
// The trace is polled, unlike the views and layout, which follow the host's change events.
setInterval(showTrace, TRACE_INTERVAL_MS);
void start();
