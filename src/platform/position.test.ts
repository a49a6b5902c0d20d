/*
 * Checks the position plugin against the browser's geolocation, whose answers the test helpers
 * control, and against an installed phone host. Both paths go through the one handle that
 * `setupPosition` keeps. Host and geolocation state are put back after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { setupPosition } from './position';
import { denyPosition, grantNoPosition, grantPosition, resetPosition } from './test-geolocation';
import { installTestHost, rejects, resolves, type TestHost } from './test-host';

let host: TestHost | undefined;
afterEach(async () => {
  host?.remove();
  host = undefined;
  await resetPosition();
});

describe('in a browser', () => {
  test("answers with the browser's position, as a plain record", async () => {
    await grantPosition(52.520008, 13.404954);
    const position = await setupPosition().getCurrentPosition({ enableHighAccuracy: true, timeout: 15000 });
    expect(position.coords).toMatchObject({ latitude: 52.520008, longitude: 13.404954, accuracy: 5 });
    expect(position.timestamp).toBeTypeOf('number');
    // The browser's own coordinates object keeps its values in prototype getters, which spreading
    // or `Object.keys` would miss; the plugin must copy them into an ordinary object.
    expect(Object.getPrototypeOf(position.coords)).toBe(Object.prototype);
  });

  test.each([
    [
      'a denied permission',
      denyPosition,
      { enableHighAccuracy: true, timeout: 15000 },
      { code: 'PERMISSION_DENIED', message: 'User denied Geolocation' },
    ],
    // An engine that answers from an override at once may beat even a 0 ms time-out; with nothing to report,
    // none can.
    ['a position that cannot come in time', grantNoPosition, { timeout: 0 }, { code: 'TIMEOUT' }],
  ])("rejects on %s with the browser's message", async (_, arrange, options, expected) => {
    await arrange();
    // A time-out of 0 must reach the browser as 0; dropped as falsy, it would mean waiting without
    // limit. Turning the rejection into a value lets several checks look at the same error.
    const failure = await setupPosition()
      .getCurrentPosition(options)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject(expected);
    // The time-out row expects only a code, so this covers its text: a blank browser message is
    // replaced by the plugin's own.
    expect((failure as Error).message).not.toBe('');
  });

  test('tells no location button state', async () => {
    // The web side registers only `getCurrentPosition`, so this rejection comes from the bridge.
    await expect(setupPosition().getLocationButtonState()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });
});

test("on a phone the host's Geolocation plugin answers, the button state included", async () => {
  host = installTestHost({
    platform: 'android',
    plugins: {
      Geolocation: {
        getCurrentPosition: resolves({ timestamp: 1, coords: { latitude: 1.5, longitude: -2 } }),
        getLocationButtonState: resolves({ state: 'system' }),
      },
    },
  });
  const position = setupPosition();
  expect(setupPosition()).toBe(position);
  await expect(position.getCurrentPosition({ timeout: 10 })).resolves.toMatchObject({
    coords: { latitude: 1.5 },
  });
  await expect(position.getLocationButtonState()).resolves.toEqual({ state: 'system' });
  // Checked before the second call below, while the list holds just the first.
  expect(host.callsTo('Geolocation', 'getCurrentPosition')).toEqual([{ timeout: 10 }]);

  // Swaps the method under a handle already in use, so the next call must pick up the replacement.
  host.setMethod('Geolocation', 'getCurrentPosition', rejects('Location services are off', 'UNAVAILABLE'));
  await expect(position.getCurrentPosition()).rejects.toMatchObject({ message: 'Location services are off' });
});
