// The device page: a simulated phone whose web view shows the app, a playground page or any page of the app
// by its address, with the native views drawn around it, the controls that choose the phone, and a panel with
// what native received, the page's trace, and a form that sends native events to a view.

import { DEDICATED_PLUGIN_NAME } from '../platform/fake-enclave-host';
import { type DeviceScreen, mountDevice, PageMissing } from '../platform/simulator/device-screen';
import {
  capabilityFlags,
  choosePage,
  type DevicePage,
  type DeviceSettings,
  FOLLOWED_CAPABILITIES,
  pageNotFound,
  readDeviceSettings,
  writeDeviceSettings,
} from '../platform/simulator/device-settings';
import type { SimulatedHost } from '../platform/simulator/simulated-host';
import { RUNTIME_SLOT, registryKey } from '../runtime/registry';
import { firstFrameEventOf, pageEventNote } from './device-page-definitions';
import { playgroundPages } from './playground/pages';

/** The pages the device lists, by the name the address uses: the app, then every playground page. */
export const DEVICE_PAGES: Readonly<Record<string, DevicePage>> = {
  app: { title: 'The app', url: './index.html' },
  ...playgroundPages('./playground/'),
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
  /** Resolves when the page in the web view has loaded, or the screen says why there is none. */
  loaded: Promise<void>;
}

/** What each capability lets native do, one line each, as the controls explain them. */
export const CAPABILITY_NOTES: Readonly<Record<(typeof FOLLOWED_CAPABILITIES)[number], string>> = {
  paintFence:
    'Applies a layout together with the web paint that shows its fence: cutouts and views move as one.',
  heldOffsets: 'Holds scroll offsets that arrive before their layout.',
  stickyScrollers: 'Follows scroll containers that stick, with the views inside them.',
  nestedSticky: 'Follows sticky boxes inside other sticky boxes.',
  backdropBlur: 'Blurs native views behind translucent web layers with a backdrop filter.',
  tintAlphaGradient: 'Washes views with tints whose alpha fades (gradients), not only flat ones.',
  paneColor: 'Paints the background of a scroll container that the page leaves to native.',
  projection3d: 'Draws views under 3D transforms and perspective.',
  motionStartsAtCommit: 'Starts followed animations when it applies their layout, not when they were sent.',
};

/** Which platform hides what, and why. */
const PLATFORM_NOTES: Readonly<Record<DeviceSettings['platform'], readonly string[]>> = {
  android: [
    'Android: the location button is drawn natively, through the dedicated plugin or the position plugin as carrier.',
  ],
  ios: [
    'iOS: the location button’s set-up installs no transport here, so <os-location-button> hides itself, by design.',
    'A page’s own transport listed for iOS still reaches native; inner scroll containers are native’s to follow.',
  ],
};
const WEB_NOTE =
  'Outside the device, in a plain browser, there is no native host: every enclave shows its web fallback, and the location button, which has none, is hidden.';

const DEVICE_GLOBAL = 'zephraDevice';
const TRACE_SHOWN = 200;
const PANEL_DELAY_MS = 250;
const TRACE_INTERVAL_MS = 1000;
/** Records of the frame loop's every frame; hidden unless asked for, since they bury the rest. */
const FRAME_EVENTS = new Set(['frame', 'idle']);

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

function isFields(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

/** The runtime of the page in the web view, if it made one: why it is not available, or nothing. */
function runtimeNote(): string | undefined {
  const page = device?.screen.webView();
  if (!page) return undefined;
  const runtime: unknown = Reflect.get(page, registryKey(RUNTIME_SLOT));
  if (typeof runtime !== 'object' || runtime === null) return 'The page has no Enclave runtime.';
  const reason: unknown = Reflect.get(runtime, 'unavailableReason');
  if (typeof reason !== 'string') return 'The page’s runtime is available.';
  // The dedicated plugin's own name is the location button's, which this note has no advice for.
  const asked = (device?.host.notOffered() ?? []).filter((name) => name !== DEDICATED_PLUGIN_NAME);
  const hint = asked.length === 0 ? '' : ` ${offerHint(asked)}`;
  return `The page’s runtime is unavailable: ${reason}${hint}`;
}

/** How to offer what the page asked for: the dedicated plugin under the name its own transport uses. */
function offerHint(names: readonly string[]): string {
  const list = names.map((name) => `"${name}"`).join(', ');
  const which = names.length === 1 ? 'that name' : 'one of them';
  const choose = settings.plugin === 'dedicated' ? '' : 'choose the dedicated plugin and ';
  const query = `${settings.plugin === 'dedicated' ? '' : 'plugin=dedicated&'}name=${names[0]}`;
  return `The page asked for ${list}, which the phone does not offer: to offer the dedicated plugin under ${which}, ${choose}write it in "Also offer the dedicated plugin as" (or add ${query} to the address).`;
}

function showNotes(): void {
  const lines = [...PLATFORM_NOTES[settings.platform], WEB_NOTE];
  const runtime = runtimeNote();
  if (runtime) lines.unshift(runtime);
  const list = element('notes');
  const shown = [...list.children].map((item) => item.textContent);
  if (shown.join('\n') === lines.join('\n')) return;
  list.replaceChildren(
    ...lines.map((line) => {
      const item = document.createElement('li');
      item.textContent = line;
      return item;
    }),
  );
}

function showPanel(): void {
  if (!device) return;
  const scene = device.host.scene();
  const list = element('views');
  list.replaceChildren(
    ...scene.views.map((view) => {
      const item = document.createElement('li');
      const shown = scene.layout?.components.find((component) => component.id === view.enclave);
      const where = shown?.active && shown.rect ? `${shown.plane} at ${readable(shown.rect)}` : 'not shown';
      item.textContent = `${view.enclave} (${view.enclaveType}, instance ${view.instance}): ${where}; properties ${readable(view.params)}`;
      return item;
    }),
  );
  const select = element<HTMLSelectElement>('event-view');
  const chosen = select.value;
  const ids = scene.views.map((view) => view.enclave);
  if ([...select.options].map((option) => option.value).join() !== ids.join()) {
    select.replaceChildren(
      ...scene.views.map((view) => new Option(`${view.enclave} (${view.enclaveType})`, view.enclave)),
    );
    if (ids.includes(chosen)) select.value = chosen;
  }
  element('layout').textContent = scene.body === undefined ? 'None yet.' : readable(scene.body);
  const bar = element('status-bar');
  bar.dataset.style = (device.host.statusBarStyle ?? 'default').toLowerCase();
  bar.title = `Status bar style: ${device.host.statusBarStyle ?? 'not set'}`;
  showNotes();
}

function showTrace(): void {
  const all = device?.screen.traceRecords() ?? [];
  const frames = element<HTMLInputElement>('trace-frames').checked;
  const filter = element<HTMLInputElement>('trace-filter').value.trim().toLowerCase();
  const records = all.filter((record) => {
    const event = isFields(record) && typeof record.event === 'string' ? record.event : '';
    if (!frames && FRAME_EVENTS.has(event)) return false;
    return filter === '' || event.toLowerCase().includes(filter);
  });
  const hiddenBy = filter === '' ? '"frame" and "idle" hidden' : 'hidden by the filter';
  element('trace').textContent =
    records.length === 0
      ? `No records${all.length > 0 ? ` shown (${all.length} ${hiddenBy})` : ''}.`
      : readable(records.slice(-TRACE_SHOWN).reverse());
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

function showPageChoice(): void {
  const select = element<HTMLSelectElement>('page');
  if (
    !Object.hasOwn(DEVICE_PAGES, settings.page) &&
    ![...select.options].some((o) => o.value === settings.page)
  ) {
    select.add(new Option(settings.page, settings.page));
  }
  select.value = settings.page;
}

/** Loads the chosen page, or says on the screen why there is none. */
async function loadPage(screen: DeviceScreen): Promise<void> {
  const page = choosePage(settings.page, DEVICE_PAGES);
  if ('missing' in page) {
    screen.notice(page.missing);
    return;
  }
  try {
    await screen.load(page.url);
  } catch (failure) {
    if (failure instanceof PageMissing) screen.notice(pageNotFound(settings.page, failure.status));
    else throw failure;
  }
}

/** Builds the phone for the settings (again when its platform or plugin changed) and loads the page. */
function start(): Promise<void> {
  const form = `${settings.platform}/${settings.plugin}/${settings.pluginName}`;
  if (!device || form !== deviceForm) {
    stopPanel?.();
    device?.screen.dispose();
    device = mountDevice(element('screen'), {
      form: settings.plugin,
      platform: settings.platform,
      ...(settings.pluginName === '' ? {} : { pluginName: settings.pluginName }),
      settings: hostSettings(settings),
      firstFrameEventOf: (type) => {
        const page = device?.screen.webView();
        return page ? firstFrameEventOf(page, type) : undefined;
      },
    });
    device.screen.showOutlines(element<HTMLInputElement>('outlines').checked);
    deviceForm = form;
    stopPanel = device.host.onChange(schedulePanel);
  } else {
    device.host.update(hostSettings(settings));
  }
  element('platform-name').textContent = settings.platform === 'android' ? 'Android' : 'iOS';
  showPageChoice();
  const loaded = loadPage(device.screen);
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

function addCapabilityControls(): void {
  const capabilities = element('capabilities');
  for (const name of FOLLOWED_CAPABILITIES) {
    const label = document.createElement('label');
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.name = 'caps';
    box.value = name;
    box.checked = settings.capabilities.includes(name);
    const note = document.createElement('span');
    note.className = 'explain';
    note.textContent = CAPABILITY_NOTES[name];
    label.append(box, ` ${name}`, note);
    capabilities.append(label);
  }
}

function wireControls(): void {
  const form = element<HTMLFormElement>('controls');
  const pageSelect = element<HTMLSelectElement>('page');
  for (const [name, page] of Object.entries(DEVICE_PAGES)) pageSelect.add(new Option(page.title, name));
  addCapabilityControls();
  for (const name of ['platform', 'plugin', 'state', 'permission'] as const) {
    const chosen = form.querySelector<HTMLInputElement>(`input[name="${name}"][value="${settings[name]}"]`);
    if (chosen) chosen.checked = true;
  }
  const refuse = form.querySelector<HTMLInputElement>('input[name="refuse"]');
  if (refuse) refuse.checked = settings.refuse;
  const pluginName = form.querySelector<HTMLInputElement>('input[name="name"]');
  if (pluginName) pluginName.value = settings.pluginName;

  const choose = (page: string): void => {
    const data = new FormData(form);
    settings = readDeviceSettings(
      `?${new URLSearchParams({
        page,
        platform: String(data.get('platform') ?? settings.platform),
        plugin: String(data.get('plugin') ?? settings.plugin),
        name: String(data.get('name') ?? settings.pluginName),
        state: String(data.get('state') ?? settings.state),
        permission: String(data.get('permission') ?? settings.permission),
        caps: data.getAll('caps').map(String).join(','),
        ...(data.get('refuse') ? { refuse: '1' } : {}),
      })}`,
    );
    remember();
  };
  form.addEventListener('change', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement || target instanceof HTMLSelectElement)) return;
    if (target instanceof HTMLInputElement && target.id === 'outlines') {
      device?.screen.showOutlines(target.checked);
      return;
    }
    if (target.id === 'page-address') {
      if (target.value.trim() === '') return;
      choose(target.value.trim());
      void start();
      return;
    }
    choose(target.name === 'page' ? target.value : settings.page);
    // Permission and refusals are native's at every moment; the rest is read when the page starts.
    const live = target.name === 'permission' || target.name === 'refuse';
    if (live) device?.host.update(hostSettings(settings));
    else void start();
  });
  form.addEventListener('submit', (event) => event.preventDefault());
  element('reload').addEventListener('click', () => void start());
  element('clear-trace').addEventListener('click', () => {
    device?.screen.clearTrace();
    showTrace();
  });
  element('trace-frames').addEventListener('change', showTrace);
  element('trace-filter').addEventListener('input', showTrace);
  wireEventForm();
}

/** The panel's form: a native event with its fields, sent from a view as native would. */
function wireEventForm(): void {
  const result = element<HTMLOutputElement>('event-result');
  element<HTMLFormElement>('event-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const enclave = element<HTMLSelectElement>('event-view').value;
    const name = element<HTMLInputElement>('event-name').value.trim();
    const text = element<HTMLTextAreaElement>('event-fields').value.trim();
    let fields: unknown = {};
    try {
      if (text !== '') fields = JSON.parse(text);
    } catch {
      fields = undefined;
    }
    if (!isFields(fields)) {
      result.textContent = 'The fields must be a JSON object.';
      return;
    }
    if (name === '') {
      result.textContent = 'Name the native event.';
      return;
    }
    const sent = device?.host.emitFromView(enclave, name, fields) === true;
    if (!sent) {
      result.textContent = 'No such view.';
      return;
    }
    const type = device?.host.scene().views.find((view) => view.enclave === enclave)?.enclaveType;
    const page = device?.screen.webView();
    const note = type && page ? pageEventNote(page, type, name) : undefined;
    result.textContent = `Sent "${name}" from ${enclave}.${note ? ` ${note}` : ''}`;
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
