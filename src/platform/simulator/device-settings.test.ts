/*
 * Checks that device settings read from an address query fall back to their defaults field by
 * field and survive being written out and read again.
 */
import { expect, test } from 'vitest';
import {
  DEFAULT_CAPABILITIES,
  DEFAULT_PAGE,
  readDeviceSettings,
  writeDeviceSettings,
} from './device-settings';

test('an address without settings starts the default device', () => {
  expect(readDeviceSettings('')).toEqual({
    page: DEFAULT_PAGE,
    platform: 'android',
    plugin: 'dedicated',
    state: 'custom',
    permission: 'grant',
    capabilities: DEFAULT_CAPABILITIES,
    refuse: false,
  });
});

test('settings survive the address, and unknown values give the defaults', () => {
  const chosen = readDeviceSettings(
    '?page=modal-dialog&platform=ios&plugin=carrier&state=system&permission=ask&caps=paintFence,warp&refuse=1',
  );
  expect(chosen).toMatchObject({
    platform: 'ios',
    plugin: 'carrier',
    capabilities: ['paintFence'],
    refuse: true,
  });
  expect(readDeviceSettings(`?${writeDeviceSettings(chosen)}`)).toEqual(chosen);
  // The dots and the slash fail the page-name pattern.
  expect(readDeviceSettings('?page=../secret&platform=web&caps=').page).toBe(DEFAULT_PAGE);
  // `caps=` is present but empty, so splitting it gives one empty name, which the filter drops;
  // only a missing `caps` brings the default capabilities.
  expect(readDeviceSettings('?platform=web&caps=')).toMatchObject({ platform: 'android', capabilities: [] });
});
