/*
 * Checks setStyle both ways: rejected in a browser with no host, and passed on to an installed
 * test host.
 */
import { afterEach, expect, test } from 'vitest';
import { STATUS_BAR_UNAVAILABLE, StatusBarStyle, setupStatusBar } from './status-bar';
import { installTestHost, resolves, type TestHost } from './test-host';

let host: TestHost | undefined;
// The first test installs no host, so `host` may still be undefined here.
afterEach(() => host?.remove());

test('in a browser setting the style rejects with a clear message', async () => {
  await expect(setupStatusBar().setStyle({ style: StatusBarStyle.Light })).rejects.toMatchObject({
    message: STATUS_BAR_UNAVAILABLE,
    code: 'UNAVAILABLE',
  });
});

test('on a phone the style goes to the host\'s "StatusBar" plugin', async () => {
  host = installTestHost({ platform: 'ios', plugins: { StatusBar: { setStyle: resolves() } } });
  // `setupStatusBar` keeps one handle, so after the first test this call reuses a handle
  // registered before the host was installed.
  await expect(setupStatusBar().setStyle({ style: StatusBarStyle.Light })).resolves.toBeUndefined();
  expect(host.callsTo('StatusBar', 'setStyle')).toEqual([{ style: 'LIGHT' }]);
});
