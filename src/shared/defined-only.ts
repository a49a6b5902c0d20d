// Platform overrides are spread over the defaults; one given as undefined must keep its default.

/** The overrides that are given: one given as undefined keeps the default. */
export function definedOnly<T extends object>(overrides: Partial<T>): Partial<T> {
  return Object.fromEntries(
    Object.entries(overrides).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}
