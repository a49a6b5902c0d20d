// The browser's geolocation for tests, driven through the test browser's own controls: a granted permission
// with a chosen position, or a denied one. The page's geolocation then answers as it would for a real user.

import { cdp } from 'vitest/browser';

async function browserContextId(): Promise<string | undefined> {
  const { targetInfo } = await cdp().send('Target.getTargetInfo');
  return targetInfo.browserContextId;
}

/** Grants this page's origin the position permission and makes the browser report this position. */
export async function grantPosition(latitude: number, longitude: number, accuracy = 5): Promise<void> {
  const session = cdp();
  await session.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'granted',
    origin: location.origin,
    browserContextId: await browserContextId(),
  });
  await session.send('Emulation.setGeolocationOverride', { latitude, longitude, accuracy });
}

/** Denies this page's origin the position permission, as a user who refused it. */
export async function denyPosition(): Promise<void> {
  await cdp().send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    origin: location.origin,
    browserContextId: await browserContextId(),
  });
}

/** Gives the permission and the position back to the browser. */
export async function resetPosition(): Promise<void> {
  const session = cdp();
  await session.send('Browser.resetPermissions', { browserContextId: await browserContextId() });
  await session.send('Emulation.clearGeolocationOverride');
}
