/*
 * Checks the trip from address query to settings and back, then from the page text to a page or a
 * message. Reading replaces bad fields one by one, while the page text stays as given until
 * `choosePage` judges it.
 */
import { expect, test } from 'vitest';
import {
  choosePage,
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
    pluginName: '',
    state: 'custom',
    permission: 'grant',
    capabilities: DEFAULT_CAPABILITIES,
    refuse: false,
  });
});

test('settings survive the address, and unknown values give the defaults', () => {
  const chosen = readDeviceSettings(
    '?page=modal-dialog&platform=ios&plugin=carrier&name=AcmeEnclaves&state=system&permission=ask&caps=paintFence,warp&refuse=1',
  );
  expect(chosen).toMatchObject({
    platform: 'ios',
    pluginName: 'AcmeEnclaves',
    plugin: 'carrier',
    capabilities: ['paintFence'],
    refuse: true,
  });
  expect(readDeviceSettings(`?${writeDeviceSettings(chosen)}`)).toEqual(chosen);
  // An empty `caps=` splits to `['']`, which the filter empties, whereas an absent `caps` gives
  // the defaults. `1st` fails because a plugin name must begin with a letter.
  expect(readDeviceSettings('?platform=web&caps=&name=1st')).toMatchObject({
    platform: 'android',
    capabilities: [],
    pluginName: '',
  });
});

/**
 * A known page's relative `url` is returned as it stands; the address pattern applies only to
 * unlisted pages.
 */
const KNOWN = { 'scrolling-list': { title: 'A list', url: './playground/scrolling-list.html' } };

test.each([
  ['scrolling-list', KNOWN['scrolling-list']],
  ['/my-page.html', { title: '/my-page.html', url: '/my-page.html' }],
  ['/playground/acme-map.html', { title: '/playground/acme-map.html', url: '/playground/acme-map.html' }],
])('the page "%s" is found by name or by address', (page, expected) => {
  expect(choosePage(page, KNOWN)).toEqual(expected);
});

// `toString` needs the own-property check, and `/../secret.html` passes the pattern but fails on
// its `..` segment.
test.each([
  'no-such-page',
  'toString',
  '../secret.html',
  '/../secret.html',
  '//elsewhere.example/page.html',
  '/playground/notes.txt',
  'https://elsewhere.example/page.html',
])('the page "%s" is not one, and the device says so', (page) => {
  expect(readDeviceSettings(`?page=${encodeURIComponent(page)}`).page).toBe(page);
  expect(choosePage(page, KNOWN)).toEqual({ missing: expect.stringContaining(`"${page}"`) });
});
