/*
 * Runs the shared conformance suite against three configurations of the fake host, then checks two
 * behaviours directly: holding layout answers back and refusing a malformed layout. The direct
 * tests install a host on the page and reach it through the bridge.
 */
import { afterEach, expect, test } from 'vitest';
import { registerPlugin } from './bridge';
import { createFakeEnclaveHost, type FakeEnclaveHostOptions, MALFORMED_LAYOUT } from './fake-enclave-host';
import { describeNativeHostConformance } from './test-native-host-conformance';

const forms: [string, FakeEnclaveHostOptions][] = [
  ['dedicated plugin on Android', { form: 'dedicated', platform: 'android' }],
  ['position plugin as carrier on Android', { form: 'carrier', platform: 'android' }],
  [
    'dedicated plugin on iOS, holding early offsets',
    { form: 'dedicated', platform: 'ios', holdsOffsets: true },
  ],
];

for (const [name, options] of forms) {
  // Hands over a factory because calls, views and refusals live inside each host and would
  // otherwise carry over.
  describeNativeHostConformance(`fake host, ${name}`, () => createFakeEnclaveHost(options));
}

let uninstall: (() => void) | undefined;
// Running a stale function again is harmless: it does nothing once its host is no longer the
// installed one.
afterEach(() => uninstall?.());

const body = (id: string) => ({ components: [{ id }], order: [id], scrollContainers: [] });

test('held layout answers go out on release, in arrival order', async () => {
  const host = createFakeEnclaveHost();
  uninstall = host.install();
  const plugin = registerPlugin('NativeEnclaves');
  const release = host.holdLayouts();
  const answered: string[] = [];
  const first = plugin.applyLayout?.(body('native-enclave-1')).then(() => answered.push('first'));
  const second = plugin.applyLayout?.(body('native-enclave-2')).then(() => answered.push('second'));
  // A timer fires after pending promise callbacks, so an answer that was not held would already be
  // in the list.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(answered).toEqual([]);
  release();
  await Promise.all([first, second]);
  expect(answered).toEqual(['first', 'second']);
  expect(host.received('applyLayout')).toEqual([body('native-enclave-1'), body('native-enclave-2')]);
});

test('a layout without a components list is refused as malformed', async () => {
  const host = createFakeEnclaveHost({ form: 'carrier' });
  uninstall = host.install();
  // `order` is valid here, so the refusal comes from the missing `components` alone.
  await expect(registerPlugin('Geolocation').nativeEnclavesApplyLayout?.({ order: [] })).rejects.toThrow(
    MALFORMED_LAYOUT,
  );
});
