// The device page's choices, kept in its address so that a page opened with them (by hand or by a test)
// starts the same device: `device.html?page=scrolling-list&platform=android&plugin=carrier&caps=paintFence`.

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
  /** A page name of the playground, or "app". */
  page: string;
  platform: 'android' | 'ios';
  plugin: FakeHostForm;
  state: ButtonStateChoice;
  permission: PermissionChoice;
  capabilities: readonly string[];
  refuse: boolean;
}

export const DEFAULT_PAGE = 'scrolling-list';

const PAGE_NAME = /^[a-z0-9-]{1,64}$/;

function oneOf<T extends string>(value: string | null, choices: readonly T[], fallback: T): T {
  return choices.find((choice) => choice === value) ?? fallback;
}

/** The settings an address asks for; anything missing or unknown gives its default. */
export function readDeviceSettings(search: string): DeviceSettings {
  const query = new URLSearchParams(search);
  const page = query.get('page') ?? '';
  const caps = query.get('caps');
  const followed: readonly string[] = FOLLOWED_CAPABILITIES;
  return {
    page: PAGE_NAME.test(page) ? page : DEFAULT_PAGE,
    platform: oneOf(query.get('platform'), ['android', 'ios'] as const, 'android'),
    plugin: oneOf(query.get('plugin'), ['dedicated', 'carrier'] as const, 'dedicated'),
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
  if (settings.refuse) query.set('refuse', '1');
  return query.toString();
}

/** The capability flags of a reset answer for the chosen names. */
export function capabilityFlags(names: readonly string[]): Record<string, boolean> {
  return Object.fromEntries(names.map((name) => [name, true]));
}
