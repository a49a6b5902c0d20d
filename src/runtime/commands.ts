// Component commands are checked before anything is sent: a bad command is the caller's mistake and comes back
// as a rejected result, never as a message native has to make sense of.

/** The code every invalid command carries. */
export const INVALID_REQUEST = 'invalid_request';

export const INVALID_ENCLAVE_ID = 'Invalid native enclave id.';
export const INVALID_COMPONENT_NAME = 'Invalid native component name.';
export const INVALID_COMMAND = 'Invalid native command.';
export const PROPERTIES_NOT_OBJECT = 'Native enclave properties must be a JSON object.';
export const PROPERTIES_NOT_JSON = 'Native enclave properties must be JSON-compatible.';

/** An invalid component command. `code` is always "invalid_request". */
export class NativeEnclaveError extends Error {
  readonly code: typeof INVALID_REQUEST = INVALID_REQUEST;

  constructor(message: string) {
    super(message);
    this.name = 'NativeEnclaveError';
  }
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Checks a command, in this order: enclave id, component name and method must be non-empty texts; properties
 * may be absent, else must be a plain (non-list) object that serialises to JSON. Returns nothing when valid;
 * throws a `NativeEnclaveError` naming the first fault otherwise.
 */
export function validateCommand(
  enclaveId: unknown,
  component: unknown,
  method: unknown,
  properties?: unknown,
): void {
  if (!isNonEmptyText(enclaveId)) throw new NativeEnclaveError(INVALID_ENCLAVE_ID);
  if (!isNonEmptyText(component)) throw new NativeEnclaveError(INVALID_COMPONENT_NAME);
  if (!isNonEmptyText(method)) throw new NativeEnclaveError(INVALID_COMMAND);
  if (properties === undefined) return;
  if (typeof properties !== 'object' || properties === null || Array.isArray(properties)) {
    throw new NativeEnclaveError(PROPERTIES_NOT_OBJECT);
  }
  let text: string | undefined;
  try {
    text = JSON.stringify(properties);
  } catch {
    throw new NativeEnclaveError(PROPERTIES_NOT_JSON);
  }
  if (text === undefined) throw new NativeEnclaveError(PROPERTIES_NOT_JSON);
}
