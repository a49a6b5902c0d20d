// Values that every copy of the runtime loaded into one page must share live on the global object under
// registered symbols: two bundles that each carry this library then find one runtime, one set of definitions
// and one id sequence.

/** Every slot key is the registered symbol of this prefix followed by the slot's name. */
export const REGISTRY_PREFIX = '@zephra/native-enclaves/';

/** The `EnclaveRuntime`. */
export const RUNTIME_SLOT = 'runtime/v1';
/** The definitions record: command generation and suspension, enclave sequence, definitions by tag. */
export const DEFINITIONS_SLOT = 'definitions/v1';
/** The contracts map: native component name to the contract that binds it to one tag. */
export const CONTRACTS_SLOT = 'contracts/v1';
/** The hosted-children record. */
export const HOSTS_SLOT = 'hosts/v1';

/** The registered symbol under which the slot `name` is kept; the same in every copy and every realm. */
export function registryKey(name: string): symbol {
  return Symbol.for(REGISTRY_PREFIX + name);
}

/**
 * The value in the slot `name`: the one already stored by any copy of the runtime, or else the result of
 * `create`, called once and stored. The slot's type is trusted: a slot name carries its version, so copies that
 * disagree on the shape must use another name.
 */
export function registrySlot<T>(name: string, create: () => T): T {
  const key = registryKey(name);
  const global = globalThis as unknown as Record<symbol, unknown>;
  const stored = global[key];
  if (stored !== undefined) return stored as T;
  const value = create();
  // Not enumerable, so the slots stay out of the way of code that walks the global object.
  Object.defineProperty(globalThis, key, { value, configurable: true, writable: true, enumerable: false });
  return value;
}
