// An iPhone, even one whose host has the dedicated plugin and the position plugin's button state.

import { afterAll, describe, expect, test } from 'vitest';
import { setupPosition } from '../../platform/position';
import { installTestHost, resolves } from '../../platform/test-host';
import { getRuntime } from '../../runtime/runtime';
import { EnclaveElement } from '../enclave-element';
import { setupLocationButton } from './setup';
import { appendButton, settle } from './test-fixture';

/**
 * Offers everything the Android path would use, so that the platform alone can explain why the
 * button stays hidden. The set-up has to leave before it installs a transport or asks for the
 * state.
 */
const host = installTestHost({
  platform: 'ios',
  plugins: {
    NativeEnclaves: { reset: resolves({}), applyLayout: resolves({}), command: resolves() },
    Geolocation: { getLocationButtonState: resolves({ state: 'system' }) },
  },
});
const removals: (() => void)[] = [];
afterAll(() => {
  for (const remove of removals.splice(0)) remove();
  host.remove();
});

describe('on iOS', () => {
  test('the button is the hidden element and native hears nothing', async () => {
    setupLocationButton(setupPosition());
    const element = appendButton();
    removals.push(() => element.remove());
    // Gives any asynchronous call time to happen; without it the empty call log below would prove
    // little.
    await settle();
    expect(element).not.toBeInstanceOf(EnclaveElement);
    expect(getComputedStyle(element).display).toBe('none');
    // Covers both plugins: no reset, no command and no state question.
    expect(host.calls).toEqual([]);
    expect(getRuntime().available).toBe(false);
  });
});
