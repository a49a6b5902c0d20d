// Texts built from failures: a fixed prefix and the failure's own message, or a fixed fallback.

function isErrorLike(failure: unknown): failure is Error {
  if (failure instanceof Error) return true;
  // Errors from another realm (a frame's window) fail `instanceof` but still carry the Error tag.
  return (
    typeof failure === 'object' &&
    failure !== null &&
    Object.prototype.toString.call(failure) === '[object Error]' &&
    typeof (failure as { message?: unknown }).message === 'string'
  );
}

/**
 * "`prefix`: message" when the failure is an error whose message is not blank; else `fallback`. Anything that
 * is not an error (a text, a plain object, nothing) gives the fallback.
 */
export function errorText(failure: unknown, prefix: string, fallback: string): string {
  if (!isErrorLike(failure)) return fallback;
  const message = failure.message;
  return typeof message === 'string' && message.trim() !== '' ? `${prefix}: ${message}` : fallback;
}
