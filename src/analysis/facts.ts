// Facts: the checks an answer depended on, with the values they gave, so that a cached answer can be trusted
// again by running a handful of checks instead of recomputing it.

/** A check and the value it gave when it was recorded. */
export interface Fact {
  readonly check: () => boolean;
  readonly value: boolean;
}

let recorder: Fact[] | undefined;

/** Runs `check`, records it with its value in the current fact recorder (if any), and gives the value. */
export function recordFact(check: () => boolean): boolean {
  const value = check();
  recorder?.push({ check, value });
  return value;
}

/** Adds facts recorded earlier to the current recorder (if any), as when a remembered answer is reused. */
export function addFacts(facts: readonly Fact[]): void {
  recorder?.push(...facts);
}

/**
 * Runs `operation` with a fresh fact recorder and gives its value with the facts recorded while it ran. The
 * facts also reach the recorder that was current before, which is restored afterwards, also on a throw.
 */
export function collectFacts<T>(operation: () => T): { value: T; facts: Fact[] } {
  const outer = recorder;
  const facts: Fact[] = [];
  recorder = facts;
  try {
    return { value: operation(), facts };
  } finally {
    recorder = outer;
    outer?.push(...facts);
  }
}

/** Whether every check, run again, gives the value it gave when recorded; a check that throws does not hold. */
export function factsHold(facts: readonly Fact[]): boolean {
  return facts.every((fact) => {
    try {
      return fact.check() === fact.value;
    } catch {
      return false;
    }
  });
}
