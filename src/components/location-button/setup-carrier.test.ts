// An Android phone without the dedicated plugin: the position plugin carries the runtime's operations, and its
// button state is not the system button.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createFakeEnclaveHost } from '../../platform/fake-enclave-host';
import { setupPosition } from '../../platform/position';
import { getRuntime, TransportPriority } from '../../runtime/runtime';
import { LOCATION_BUTTON_DEFAULTS, LOCATION_BUTTON_TAG } from './definition';
import { CARRIER_IDENTITY, setupLocationButton } from './setup';
import { appendButton, applyLayoutHolding, asEnclave, recordPageEvents, until } from './test-fixture';

/**
 * Installs one fake host and runs the set-up once in `beforeAll`, because a custom element
 * definition cannot be taken back within a page; the tests then look at that single start-up from
 * different sides. The state answer "standard" leads to a defined component that is not the system
 * button. Calls pile up in the shared `host.calls`, so the start-up test reads its first entries
 * and the command test filters by enclave id. Buttons are collected in `removals` and taken out
 * before the host is uninstalled.
 */
const host = createFakeEnclaveHost({
  form: 'carrier',
  methods: { getLocationButtonState: async () => ({ state: 'standard' }) },
});

let uninstall: () => void = () => {};
const removals: (() => void)[] = [];

beforeAll(async () => {
  uninstall = host.install();
  setupLocationButton(setupPosition());
  // The set-up returns before the state is answered, and the tag is defined in the promise
  // callback, so the tests have to wait for it.
  await until('the definition', () => customElements.get(LOCATION_BUTTON_TAG) !== undefined);
});

afterAll(() => {
  // `splice(0)` empties the list while handing out its entries, so a removal runs once.
  for (const remove of removals.splice(0)) remove();
  uninstall();
});

describe('start-up with the position plugin as carrier', () => {
  test('installs the carrier transport, whose reset goes out under the carrier method name', () => {
    const runtime = getRuntime();
    expect([runtime.transportIdentity, runtime.transportPriority, runtime.available]).toEqual([
      CARRIER_IDENTITY,
      TransportPriority.carrier,
      true,
    ]);
    // The state question stands first although the set-up installs the transport before asking, so
    // the reset is not sent synchronously by the installation.
    expect(host.calls.map((call) => call.method).slice(0, 2)).toEqual([
      'getLocationButtonState',
      'nativeEnclavesReset',
    ]);
  });

  test('a state other than "system" asks for no unobscured surface', () => {
    const element = asEnclave(appendButton());
    removals.push(() => element.remove());
    // The answer is well formed, so the component is defined, but the comparison with "system"
    // yields false and both surface flags follow it.
    expect([element.requiresUnobscuredSurface, element.supportsProtectedSurfaceClip]).toEqual([false, false]);
  });

  test('"create" goes through "nativeEnclavesCommand" and prefixed native events reach the page', async () => {
    const element = asEnclave(appendButton({ timeout: '5000' }));
    removals.push(() => element.remove());
    await applyLayoutHolding(element);
    await until('the view', () => host.views().some((view) => view.enclave === element.enclaveId));
    // The log also holds calls for the button of the test before, hence the match on the enclave
    // id. `Object(...)` turns a missing argument into an empty object, on which `Reflect.get`
    // gives undefined instead of throwing.
    const commands = host.calls.filter(
      (call) =>
        call.operation === 'command' && Reflect.get(Object(call.argument), 'enclave') === element.enclaveId,
    );
    expect(commands.map((call) => call.method)).toEqual(['nativeEnclavesCommand']);
    // The attribute text "5000" arrives as the number 5000; with no tint set, the icon takes the
    // text colour.
    expect(commands[0]?.argument).toEqual({
      enclave: element.enclaveId,
      enclaveType: 'os.locationButton',
      method: 'create',
      instance: 1,
      params: { ...LOCATION_BUTTON_DEFAULTS, iconTint: LOCATION_BUTTON_DEFAULTS.textColor, timeout: 5000 },
    });
    // The carrier shares its plugin with position events, so the runtime must listen under the
    // prefixed name and leave the plain "grant" alone.
    expect(host.listenerCount('nativeEnclaves:grant')).toBeGreaterThan(0);
    expect(host.listenerCount('grant')).toBe(0);
    const recorded = recordPageEvents(['location-grant', 'location-position', 'location-error']);
    try {
      host.emitFromView(element.enclaveId, 'grant', { granted: false });
      host.emitFromView(element.enclaveId, 'buttonError', { message: 'No fix.' });
      host.emitFromView(element.enclaveId, 'position', { coords: { latitude: 1, longitude: 2 } });
      expect(recorded.events).toEqual([
        ['location-grant', { granted: false }],
        ['location-error', { message: 'No fix.' }],
        ['location-position', { coords: { latitude: 1, longitude: 2 } }],
      ]);
    } finally {
      recorded.stop();
    }
  });
});
