// The device page's choices, kept in its address so that a page opened with them (by hand or by a test)
// starts the same device: `device.html?page=scrolling-list&platform=android&plugin=carrier&caps=paintFence`.
// A page is a playground page's name or an address of the app's own (`page=/playground/my-page.html`).

import type { FakeHostForm } from '../fake-enclave-host';
import type { PermissionChoice } from './simulated-host';

/** The capabilities the simulator follows, in the order the device page lists them. */
export const FOLLOWED_CAPABILITIES = [
  'paintFence',
  'heldOffsets',
  'stickyScrollers',
  'nestedSticky',
  'backdropBlur',
  'tintAlphaGradient',
  'paneColor',
  'projection3d',
  'motionStartsAtCommit',
] as const;

/** Reported unless the address says otherwise; early offsets are held, and motion started, either way. */
export const DEFAULT_CAPABILITIES: readonly string[] = FOLLOWED_CAPABILITIES.filter(
  (name) => name !== 'heldOffsets' && name !== 'motionStartsAtCommit',
);

export type ButtonStateChoice = 'custom' | 'system';

export interface DeviceSettings {
  /** A page name of the playground, "app", or an address on this server beginning with "/"; as given. */
  page: string;
  platform: 'android' | 'ios';
  plugin: FakeHostForm;
  /** A further name under which the dedicated plugin is offered, for a page's own transport; "" for none. */
  pluginName: string;
  state: ButtonStateChoice;
  permission: PermissionChoice;
  capabilities: readonly string[];
  refuse: boolean;
}

export const DEFAULT_PAGE = 'scrolling-list';

const MOST_PAGE_TEXT = 200;
const PLUGIN_NAME = /^[A-Za-z][A-Za-z0-9_.]{0,63}$/;
// A path on this server to an HTML page, with no way up out of the app.
const PAGE_ADDRESS = /^\/(?!\/)[A-Za-z0-9_\-./]*\.html$/;

/** A page the device can show. */
export interface DevicePage {
  title: string;
  url: string;
}

/** The page to show for `page`, or the text that says why there is none. */
export type PageChoice = DevicePage | { missing: string };

/** Finds `page` among the known pages by name, else takes it as an address of this server. */
export function choosePage(page: string, known: Readonly<Record<string, DevicePage>>): PageChoice {
  const named = Object.hasOwn(known, page) ? known[page] : undefined;
  if (named) return named;
  if (PAGE_ADDRESS.test(page) && !page.split('/').includes('..')) return { title: page, url: page };
  return {
    missing: `There is no page "${page}". Choose one of the list, or give an address such as /playground/my-page.html.`,
  };
}

/** The text shown when the server has nothing at a page's address. */
export function pageNotFound(url: string, status: number): string {
  return `There is no page at ${url} (the server answered ${status}).`;
}

function oneOf<T extends string>(value: string | null, choices: readonly T[], fallback: T): T {
  return choices.find((choice) => choice === value) ?? fallback;
}

/** The settings an address asks for; anything missing or unknown gives its default. */
export function readDeviceSettings(search: string): DeviceSettings {
  const query = new URLSearchParams(search);
  const page = (query.get('page') ?? '').trim().slice(0, MOST_PAGE_TEXT);
  const pluginName = query.get('name') ?? '';
  const caps = query.get('caps');
  const followed: readonly string[] = FOLLOWED_CAPABILITIES;
  return {
    page: page === '' ? DEFAULT_PAGE : page,
    platform: oneOf(query.get('platform'), ['android', 'ios'] as const, 'android'),
    plugin: oneOf(query.get('plugin'), ['dedicated', 'carrier'] as const, 'dedicated'),
    pluginName: PLUGIN_NAME.test(pluginName) ? pluginName : '',
    state: oneOf(query.get('state'), ['custom', 'system'] as const, 'custom'),
    permission: oneOf(query.get('permission'), ['grant', 'deny', 'ask'] as const, 'grant'),
    capabilities:
      caps === null ? DEFAULT_CAPABILITIES : caps.split(',').filter((name) => followed.includes(name)),
    refuse: query.get('refuse') === '1',
  };
}

/** The address query for the settings (without the leading "?"). */
export function writeDeviceSettings(settings: DeviceSettings): string {
  const query = new URLSearchParams({
    page: settings.page,
    platform: settings.platform,
    plugin: settings.plugin,
    state: settings.state,
    permission: settings.permission,
    caps: settings.capabilities.join(','),
  });
  if (settings.pluginName !== '') query.set('name', settings.pluginName);
  if (settings.refuse) query.set('refuse', '1');
  return query.toString();
}

/** The capability flags of a reset answer for the chosen names. */
export function capabilityFlags(names: readonly string[]): Record<string, boolean> {
  return Object.fromEntries(names.map((name) => [name, true]));
}
