// Errors built from what native reports. Native's failures arrive as loose objects or texts, never trusted.

/** An error from native: its message, and native's code when it gave one. */
export interface NativeFailure extends Error {
  code?: string;
}

/** The fallback when a native reply carries an error without a message. */
export const NATIVE_COMMAND_FAILED = 'Native Enclaves command failed.';

/**
 * An error whose message is `errorLike.message` when that is text, else `fallback`, and whose `code` is
 * `errorLike.code` when that is text (absent otherwise). Anything that is not an object counts as an empty one.
 */
export function nativeError(errorLike: unknown, fallback: string): NativeFailure {
  const fields =
    typeof errorLike === 'object' && errorLike !== null ? (errorLike as Record<string, unknown>) : {};
  const { message, code } = fields;
  const error: NativeFailure = new Error(typeof message === 'string' ? message : fallback);
  if (typeof code === 'string') error.code = code;
  return error;
}

/**
 * Native's failure as the texts built from it read it: an error as it is, an error-like object as an error
 * (see `nativeError`; without a message its message is empty), anything else (a text, nothing) as no error,
 * so that those texts give their fallback.
 */
export function nativeFailure(failure: unknown): Error | undefined {
  if (failure instanceof Error) return failure;
  return typeof failure === 'object' && failure !== null ? nativeError(failure, '') : undefined;
}

/**
 * A failure as an error: errors pass unchanged; error-like objects go through `nativeError`; a non-empty text
 * becomes the message; anything else gets `fallback`.
 */
export function asError(failure: unknown, fallback: string): Error {
  if (failure instanceof Error) return failure;
  if (typeof failure === 'string' && failure !== '') return new Error(failure);
  return nativeError(failure, fallback);
}
