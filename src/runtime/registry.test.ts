/*
 * Checks that separate copies of the registry module find the same value for a slot, by loading
 * the module twice and by storing a value on the global object directly. Slots outlive a test, so
 * each test uses a name of its own.
 */
import { describe, expect, test, vi } from 'vitest';
import { REGISTRY_PREFIX, registryKey, registrySlot } from './registry';

type RegistryModule = typeof import('./registry');

/** A second copy of the module, as a second bundle of the library would load it. */
async function secondCopy(): Promise<RegistryModule> {
  // The query makes this a different module address, so the module is evaluated again with its own
  // functions. Holding it in a variable keeps the path from being resolved statically.
  const url = './registry.ts?copy=2';
  const copy: RegistryModule = await import(/* @vite-ignore */ url);
  return copy;
}

describe('registry slots', () => {
  test('two copies of the module share one value per slot; the factory runs once', async () => {
    const copy = await secondCopy();
    // Guards the test itself: if both imports gave one module, sharing would prove nothing.
    expect(copy.registrySlot).not.toBe(registrySlot);
    const create = vi.fn(() => ({ made: 'here' }));
    const createElsewhere = vi.fn(() => ({ made: 'there' }));
    const value = registrySlot('test-shared/v1', create);
    expect(copy.registrySlot('test-shared/v1', createElsewhere)).toBe(value);
    expect(registrySlot('test-shared/v1', create)).toBe(value);
    expect(create).toHaveBeenCalledTimes(1);
    expect(createElsewhere).not.toHaveBeenCalled();
  });

  test('the value lives on the global object under the registered symbol of the prefixed name', () => {
    const value = registrySlot('test-global/v1', () => new Map<string, number>());
    const key = Symbol.for('@zephra/native-enclaves/test-global/v1');
    expect(registryKey('test-global/v1')).toBe(key);
    expect(REGISTRY_PREFIX).toBe('@zephra/native-enclaves/');
    expect(Reflect.get(globalThis, key)).toBe(value);
    expect(Object.keys(globalThis)).not.toContain(key.toString());
  });

  test('a value stored by another copy before this one looked is taken as it is', () => {
    const stored = { from: 'another bundle' };
    // Stored without calling `registrySlot`, so the value must be found by its symbol alone.
    Reflect.set(globalThis, Symbol.for('@zephra/native-enclaves/test-early/v1'), stored);
    expect(registrySlot('test-early/v1', () => ({ from: 'here' }))).toBe(stored);
  });
});
