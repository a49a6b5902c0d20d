/*
 * Tests how facts are recorded, passed between nested recorders and checked again later. Each
 * recorder is opened by collectFacts and lasts for one operation, so the tests compare the
 * recorded values and their order after it returns.
 */
import { expect, test } from 'vitest';
import { addFacts, collectFacts, factsHold, recordFact } from './facts';

test('a fact is the value of its check, recorded only while a recorder is current', () => {
  expect(recordFact(() => true)).toBe(true);
  const { value, facts } = collectFacts(() => recordFact(() => false));
  expect(value).toBe(false);
  expect(facts.map((fact) => fact.value)).toEqual([false]);
});

// The inner recorder hands over its facts when it ends, so its false lands between the true
// recorded before it and the one added after it.
test('recorders nest, and the inner facts reach the outer recorder', () => {
  const { facts: outer } = collectFacts(() => {
    recordFact(() => true);
    const { facts: inner } = collectFacts(() => recordFact(() => false));
    expect(inner).toHaveLength(1);
    addFacts([{ check: () => true, value: true }]);
  });
  expect(outer.map((fact) => fact.value)).toEqual([true, false, true]);
});

// Without the restore on a throw, the later false would go to the abandoned inner list. The true
// recorded before the throw is still passed outwards.
test('the outer recorder comes back when the operation throws', () => {
  const { facts } = collectFacts(() => {
    expect(() =>
      collectFacts(() => {
        recordFact(() => true);
        throw new Error('boom');
      }),
    ).toThrow('boom');
    recordFact(() => false);
  });
  expect(facts.map((fact) => fact.value)).toEqual([true, false]);
});

// At width 10 the values are true and false. At 30 the second check turns true, so a fact can also
// fail by becoming true.
test('facts hold while every check gives its recorded value again', () => {
  let width = 10;
  const { facts } = collectFacts(() => {
    recordFact(() => width > 5);
    recordFact(() => width > 20);
  });
  expect(factsHold(facts)).toBe(true);
  width = 30;
  expect(factsHold(facts)).toBe(false);
  expect(factsHold([])).toBe(true);
  const throwing = [
    {
      check: () => {
        throw new Error('gone');
      },
      value: true,
    },
  ];
  expect(factsHold(throwing)).toBe(false);
});
