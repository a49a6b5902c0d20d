// Small guards for what arrives from the page's window as `unknown`: each gives the value in its form, or none.

export type Fields = Record<string, unknown>;

/**
 * Null and arrays also have the type 'object', so both are ruled out by name before a caller reads
 * fields.
 */
export function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * NaN and the infinities give none, and numeric strings are not converted.
 */
export function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * A longer array is cut to `count`; a shorter one, or one with an entry that is not a finite
 * number, gives none as a whole.
 */
export function numbers(value: unknown, count: number): number[] | undefined {
  if (!Array.isArray(value) || value.length < count) return undefined;
  const read = value.slice(0, count).map(finite);
  return read.every((entry) => entry !== undefined) ? (read as number[]) : undefined;
}

export function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * Unlike numbers, a bad entry is dropped alone and the rest keep their order.
 */
export function list<T>(value: unknown, read: (entry: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  return value.map(read).filter((entry): entry is T => entry !== undefined);
}

export function oneOf<T extends string>(value: unknown, choices: readonly T[]): T | undefined {
  return choices.find((choice) => choice === value);
}
