// An Android phone with the dedicated plugin whose position plugin cannot tell the button's state.

import { afterAll, describe, expect, test } from 'vitest';
import { createFakeEnclaveHost } from '../../platform/fake-enclave-host';
import { setupPosition } from '../../platform/position';
import { rejects } from '../../platform/test-host';
import { getRuntime } from '../../runtime/runtime';
import { EnclaveElement } from '../enclave-element';
import { LOCATION_BUTTON_TAG } from './definition';
import { DEDICATED_IDENTITY, setupLocationButton } from './setup';
import { appendButton, registered, settle, until } from './test-fixture';

/**
 * Lets the state question reject, which leads past `defineFromState` to the rejection handler of
 * the set-up. The tag then becomes the hidden element while the dedicated transport, installed
 * earlier, stays usable for other components.
 */
const host = createFakeEnclaveHost({
  form: 'dedicated',
  plugins: { Geolocation: { getLocationButtonState: rejects('Location services are off.', 'UNAVAILABLE') } },
});
const uninstall = host.install();
const removals: (() => void)[] = [];
afterAll(() => {
  for (const remove of removals.splice(0)) remove();
  uninstall();
});

describe('when the state cannot be read', () => {
  test('the button is the hidden element, and the transport stays installed', async () => {
    // In the page before the set-up, so this covers the upgrade of an existing element to the
    // hidden definition.
    const early = appendButton();
    removals.push(() => early.remove());
    setupLocationButton(setupPosition());
    await until('the definition', () => customElements.get(LOCATION_BUTTON_TAG) !== undefined);
    await settle();
    expect(early).not.toBeInstanceOf(EnclaveElement);
    expect(getComputedStyle(early).display).toBe('none');
    // A hidden element is not an enclave, so the runtime must not know it.
    expect(registered(early)).toBe(false);
    expect([getRuntime().transportIdentity, getRuntime().available]).toEqual([DEDICATED_IDENTITY, true]);
    // The reset belongs to the transport's start and goes out whatever the state answer is; no
    // command follows, because there is no enclave to create.
    expect(host.received('reset')).toHaveLength(1);
    expect(host.received('command')).toEqual([]);
  });
});
