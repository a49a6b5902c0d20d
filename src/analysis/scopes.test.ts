/*
 * Checks that each scope exists only while its operation is on the stack, and that memos live
 * exactly as long as the scope holding them. The shared tests run once per scope kind and once per
 * memo function through tables of enter and read functions. Memo tests count calls of the compute
 * function, since a returned value alone would not show whether it was remembered.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  currentMeasureScope,
  currentPlanScope,
  currentReadScope,
  planMemo,
  readMemo,
  readScopedPlanMemo,
  withMeasureScope,
  withoutMeasureScope,
  withPlanScope,
  withReadScope,
} from './scopes';

const scopeKinds = [
  { kind: 'plan', enter: withPlanScope, current: currentPlanScope },
  { kind: 'read', enter: withReadScope, current: currentReadScope },
  { kind: 'measure', enter: withMeasureScope, current: currentMeasureScope },
] as const;

describe.each(scopeKinds)('$kind scope', ({ enter, current }) => {
  test('is in force only while its operation runs, and returns its result', () => {
    expect(current()).toBeUndefined();
    const result = enter(() => {
      expect(current()).toBeDefined();
      return 42;
    });
    expect(result).toBe(42);
    expect(current()).toBeUndefined();
  });

  test('a nested scope is fresh and the outer one comes back after it, also when it throws', () => {
    enter(() => {
      const outer = current();
      // The inner scope is a different object, so nothing remembered outside can leak into it.
      enter(() => expect(current()).not.toBe(outer));
      expect(current()).toBe(outer);
      expect(() =>
        enter(() => {
          // The error has to pass through the inner scope's `finally`, which puts the outer scope
          // back before the error is caught here.
          throw new Error('inner failed');
        }),
      ).toThrow('inner failed');
      expect(current()).toBe(outer);
    });
    expect(current()).toBeUndefined();
  });

  test('is left at the first await', async () => {
    const seen = await enter(async () => {
      const before = current();
      // At this await the operation returns its promise to `enter`, which restores the outer state
      // at once. The rest runs later, when no scope is in force.
      await null;
      return { before, after: current() };
    });
    expect(seen.before).toBeDefined();
    expect(seen.after).toBeUndefined();
  });
});

test('withoutMeasureScope lifts the measurement scope for its operation only', () => {
  withMeasureScope(() => {
    const outer = currentMeasureScope();
    withoutMeasureScope(() => expect(currentMeasureScope()).toBeUndefined());
    expect(currentMeasureScope()).toBe(outer);
  });
});

describe.each([
  { name: 'planMemo', memo: planMemo, enter: withPlanScope },
  { name: 'readMemo', memo: readMemo, enter: withReadScope },
])('$name', ({ memo, enter }) => {
  test('computes once per name and key within a scope, and afresh in a new scope', () => {
    const keyA = {};
    const keyB = {};
    // The running call counter is part of the result, so "b:2" shows that `compute` had run just
    // once before.
    const compute = vi.fn((label: string) => `${label}:${compute.mock.calls.length}`);
    enter(() => {
      expect(memo('first', keyA, () => compute('a'))).toBe('a:1');
      // "again" never appears: the stored value is returned without calling the new compute
      // function.
      expect(memo('first', keyA, () => compute('again'))).toBe('a:1');
      expect(memo('first', keyB, () => compute('b'))).toBe('b:2');
      expect(memo('second', keyA, () => compute('c'))).toBe('c:3');
    });
    // `keyA` is the same object as before, but the new scope starts with empty tables, so a fourth
    // call is made.
    enter(() => expect(memo('first', keyA, () => compute('d'))).toBe('d:4'));
  });

  // For `undefined` the lookup must ask whether the key exists, because the stored value looks the
  // same as a missing one.
  test.each([undefined, null, 0, false, ''])('a stored %o counts as present', (empty) => {
    const key = {};
    const compute = vi.fn(() => empty);
    enter(() => {
      memo('empty', key, compute);
      expect(memo('empty', key, compute)).toBe(empty);
    });
    expect(compute).toHaveBeenCalledTimes(1);
  });

  test('without its scope it computes every time', () => {
    const key = {};
    const compute = vi.fn(() => 1);
    memo('free', key, compute);
    memo('free', key, compute);
    expect(compute).toHaveBeenCalledTimes(2);
  });
});

test('plan memos and read memos are separate tables', () => {
  const key = {};
  withPlanScope(() =>
    withReadScope(() => {
      planMemo('shared', key, () => 'plan');
      // Same name and same key, yet "read" is computed: a shared table would have returned "plan".
      expect(readMemo('shared', key, () => 'read')).toBe('read');
    }),
  );
});

test('readScopedPlanMemo remembers in the plan scope only while a read scope is in force', () => {
  const key = {};
  const compute = vi.fn(() => 'value');
  withPlanScope(() => {
    readScopedPlanMemo('sparsePaint', key, compute);
    readScopedPlanMemo('sparsePaint', key, compute);
    // A plan scope alone is not enough, so both calls compute and nothing is stored.
    expect(compute).toHaveBeenCalledTimes(2);
    withReadScope(() => readScopedPlanMemo('sparsePaint', key, compute));
    // This second read scope finds the value stored during the first one, so the count goes from 2
    // to 3 and not to 4.
    withReadScope(() => readScopedPlanMemo('sparsePaint', key, compute));
    expect(compute).toHaveBeenCalledTimes(3);
    // The remembered value is a plan memo: it outlives each read scope but is kept only in this plan scope.
    expect(planMemo('sparsePaint', key, () => 'other')).toBe('value');
  });
});
