/*
 * Checks which caches are in force at each moment of nested, throwing and asynchronous work, and
 * what each pass shares with the one around it. A table of scope kinds runs the same entry and
 * exit tests over the plan, read, measurement and analysis caches, and later tests cover what
 * differs between them. Cache objects are compared by identity, since sharing means the very same
 * object and a fresh scope means another. Memo tests count calls of a compute function, so a hit
 * shows as a count that stays put. Tests share no state beyond the pass in force, which is the
 * empty one again after each operation.
 */
import { describe, expect, test, vi } from 'vitest';
import { currentPass, type ReadingPass, readingPass } from './reading-pass';

const scopeKinds = [
  { kind: 'plan', enter: readingPass, current: () => currentPass().plan },
  {
    kind: 'read',
    // The pass is looked up when the scope is entered, so a nested entry derives its child from
    // the pass in force then, not from the one at table creation.
    enter: <T>(op: () => T) => currentPass().withReadScope(op),
    current: () => currentPass().read,
  },
  {
    kind: 'measure',
    enter: <T>(op: () => T) => currentPass().withMeasureScope(op),
    current: () => currentPass().measure,
  },
  {
    kind: 'analysis',
    enter: <T>(op: () => T) => currentPass().withAnalysisScope(op),
    current: () => currentPass().analysis,
  },
] as const;

describe.each(scopeKinds)('$kind caches', ({ enter, current }) => {
  test('are in force only while the operation runs, and its result is given back', () => {
    expect(current()).toBeUndefined();
    const result = enter(() => {
      expect(current()).toBeDefined();
      return 42;
    });
    expect(result).toBe(42);
    expect(current()).toBeUndefined();
  });

  test('a nested pass gets fresh ones and the outer ones come back after it, also when it throws', () => {
    enter(() => {
      const outer = current();
      enter(() => expect(current()).not.toBe(outer));
      expect(current()).toBe(outer);
      expect(() =>
        enter(() => {
          throw new Error('inner failed');
        }),
      ).toThrow('inner failed');
      expect(current()).toBe(outer);
    });
    expect(current()).toBeUndefined();
  });

  // An async operation returns its promise at the first await, and the outer pass is restored at
  // that moment. The rest of the body runs later, outside the scope, though the promise still
  // delivers its result.
  test('are left at the first await', async () => {
    const seen = await enter(async () => {
      const before = current();
      await null;
      return { before, after: current() };
    });
    expect(seen.before).toBeDefined();
    expect(seen.after).toBeUndefined();
  });
});

test('outside every pass the pass in force caches nothing', () => {
  const pass = currentPass();
  expect([pass.plan, pass.read, pass.measure, pass.analysis, pass.adjuster, pass.styleValues]).toEqual(
    Array(6).fill(undefined),
  );
});

test('an analysis runs in a fresh measurement and read, and lifting it keeps the read', () => {
  currentPass().withAnalysisScope(() => {
    const outer = currentPass();
    outer.withAnalysisScope(() => {
      expect(currentPass().read).not.toBe(outer.read);
      expect(currentPass().measure).not.toBe(outer.measure);
    });
    expect(currentPass()).toBe(outer);
    // Lifting the analysis changes that one field of the child pass; the read caches are carried
    // over by reference, hence the identity check.
    outer.withoutAnalysisScope(() => {
      expect(currentPass().analysis).toBeUndefined();
      expect(currentPass().read).toBe(outer.read);
    });
    expect(currentPass().analysis).toBe(outer.analysis);
  });
  expect(currentPass().read).toBeUndefined();
});

test('a new pass keeps the read and measurement in force outside it', () => {
  currentPass().withAnalysisScope(() => {
    const outer = currentPass();
    readingPass(() => {
      expect(currentPass().read).toBe(outer.read);
      expect(currentPass().measure).toBe(outer.measure);
      expect(currentPass().plan).toBeDefined();
    });
  });
});

test('withoutMeasureScope lifts the measurement for its operation only', () => {
  currentPass().withMeasureScope(() => {
    const outer = currentPass().measure;
    // The same measurement object returns afterwards, so bounds remembered before the lift are
    // still there.
    currentPass().withoutMeasureScope(() => expect(currentPass().measure).toBeUndefined());
    expect(currentPass().measure).toBe(outer);
  });
});

describe('kept property values', () => {
  const kept = () => currentPass().styleValues;

  test('exist only in a pass that keeps them, and no nested pass lifts a block', () => {
    readingPass(() => expect(kept()).toBeUndefined());
    readingPass(() => expect(kept()).toBeDefined(), { keepStyleValues: true });
    readingPass(() => currentPass().withStyleValues(() => expect(kept()).toBeDefined()));
    readingPass(
      () =>
        currentPass().withoutStyleValues(() =>
          currentPass().withStyleValues(() => {
            // Keeping and blocking are separate flags, and blocking wins. Asking to keep values
            // sets the first without clearing the second.
            expect(kept()).toBeUndefined();
            // Even a fresh plan inherits the block from the pass around it, whatever its options
            // ask for.
            readingPass(() => expect(kept()).toBeUndefined(), { keepStyleValues: true });
          }),
        ),
      { keepStyleValues: true },
    );
  });

  test('are forgotten for the whole plan, also in the passes nested in it', () => {
    readingPass(
      () => {
        const before = kept();
        // The read scope's child pass holds the same plan object, so replacing the map there is
        // seen by the outer pass too. An empty map takes its place, so values go on being kept.
        currentPass().withReadScope(() => currentPass().forgetStyleValues());
        expect(kept()).toBeDefined();
        expect(kept()).not.toBe(before);
      },
      { keepStyleValues: true },
    );
  });
});

describe('the inner scroll mode', () => {
  test('is the one the innermost pass that names one plans for', () => {
    expect(currentPass().scrollMode).toBeUndefined();
    readingPass(
      () => {
        expect(currentPass().scrollMode).toBe('native');
        readingPass(() => expect(currentPass().scrollMode).toBe('native'));
        readingPass(() => expect(currentPass().scrollMode).toBe('bridge'), { scrollMode: 'bridge' });
      },
      { scrollMode: 'native' },
    );
  });
});

describe.each([
  { name: 'planMemo', memo: (p: ReadingPass) => p.planMemo.bind(p), enter: readingPass },
  {
    name: 'readMemo',
    // Bound because the method reads a private field of its pass and would throw if called
    // detached.
    memo: (p: ReadingPass) => p.readMemo.bind(p),
    enter: <T>(op: () => T) => currentPass().withReadScope(op),
  },
])('$name', ({ memo: of, enter }) => {
  const memo = <T>(name: string, key: object, compute: () => T): T => of(currentPass())(name, key, compute);

  test('computes once per name and key within a pass, and afresh in a new one', () => {
    const keyA = {};
    const keyB = {};
    // A mock records a call before running its implementation, so the first result ends in 1. The
    // repeated lookup adds no call, which is why the next key gives b:2, the second name c:3 and
    // the new pass d:4.
    const compute = vi.fn((label: string) => `${label}:${compute.mock.calls.length}`);
    enter(() => {
      expect(memo('first', keyA, () => compute('a'))).toBe('a:1');
      expect(memo('first', keyA, () => compute('again'))).toBe('a:1');
      expect(memo('first', keyB, () => compute('b'))).toBe('b:2');
      expect(memo('second', keyA, () => compute('c'))).toBe('c:3');
    });
    enter(() => expect(memo('first', keyA, () => compute('d'))).toBe('d:4'));
  });

  // Of these values, undefined is the one that a test of the stored value alone would take for a
  // miss and compute again.
  test.each([undefined, null, 0, false, ''])('a stored %o counts as present', (empty) => {
    const key = {};
    const compute = vi.fn(() => empty);
    enter(() => {
      memo('empty', key, compute);
      expect(memo('empty', key, compute)).toBe(empty);
    });
    expect(compute).toHaveBeenCalledTimes(1);
  });

  test('outside its pass it computes every time', () => {
    const key = {};
    const compute = vi.fn(() => 1);
    memo('free', key, compute);
    memo('free', key, compute);
    expect(compute).toHaveBeenCalledTimes(2);
  });
});

test('plan memos and read memos are separate tables', () => {
  const key = {};
  readingPass(() =>
    currentPass().withReadScope(() => {
      // Name and key are the same for both memos, so a shared table would answer the second lookup
      // with 'plan'.
      currentPass().planMemo('shared', key, () => 'plan');
      expect(currentPass().readMemo('shared', key, () => 'read')).toBe('read');
    }),
  );
});

test('readScopedPlanMemo remembers in the plan only while a read is in force', () => {
  const key = {};
  const compute = vi.fn(() => 'value');
  const remembered = () => currentPass().readScopedPlanMemo('sparsePaint', key, compute);
  readingPass(() => {
    remembered();
    remembered();
    // Without a read scope nothing was stored, so the first read below computes a third time. The
    // second read, though a separate scope, finds that value in the plan and the count stays at 3.
    expect(compute).toHaveBeenCalledTimes(2);
    currentPass().withReadScope(remembered);
    currentPass().withReadScope(remembered);
    expect(compute).toHaveBeenCalledTimes(3);
    // The remembered value is a plan memo: it outlives each read but is kept only in this plan.
    expect(currentPass().planMemo('sparsePaint', key, () => 'other')).toBe('value');
  });
});

test('analysisMemo keeps an answer per element for one analysis, a stored undefined included', () => {
  const element = document.createElement('div');
  const compute = vi.fn(() => undefined);
  const ask = () => currentPass().analysisMemo('visibility', element, compute);
  ask();
  ask();
  expect(compute).toHaveBeenCalledTimes(2);
  currentPass().withAnalysisScope(() => {
    ask();
    ask();
  });
  // Two calls outside the analysis and one inside it, where the second ask finds the stored
  // undefined.
  expect(compute).toHaveBeenCalledTimes(3);
});
