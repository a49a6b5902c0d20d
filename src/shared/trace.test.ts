/*
 * Exercises tracing through the one global property that `trace` and `isTracing` both read on each
 * call. A test puts a value there, calls `trace`, then inspects that same value, since records are
 * appended in place. The property is shared by the tests, so it is removed after each one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { isTracing, TRACE_GLOBAL, trace } from './trace';

const page = globalThis as Record<string, unknown>;

afterEach(() => {
  delete page[TRACE_GLOBAL];
});

describe('trace', () => {
  test('is off, and records nothing, unless the page sets a list', () => {
    // A string is not an array, so tracing stays off and the value is left untouched.
    page[TRACE_GLOBAL] = 'yes';
    expect(isTracing()).toBe(false);
    expect(() => trace('plan', { started: 1 })).not.toThrow();
    expect(page[TRACE_GLOBAL]).toBe('yes');
  });

  test('appends {at, event, ...fields} in order, at and event first', () => {
    const list: unknown[] = [];
    page[TRACE_GLOBAL] = list;
    expect(isTracing()).toBe(true);
    const before = performance.now();
    trace('command', { enclave: 'native-enclave-1', method: 'create' });
    trace('held');
    expect(list).toHaveLength(2);
    const [command, held] = list as Record<string, unknown>[];
    // `toMatchObject` ignores key order, so the order is checked on the keys themselves.
    expect(Object.keys(command ?? {})).toEqual(['at', 'event', 'enclave', 'method']);
    expect(command).toMatchObject({ event: 'command', enclave: 'native-enclave-1', method: 'create' });
    expect(typeof command?.at).toBe('number');
    expect(command?.at as number).toBeGreaterThanOrEqual(before);
    expect(held).toEqual({ at: expect.any(Number), event: 'held' });
  });

  test('fields cannot replace the time or the event name', () => {
    const list: unknown[] = [];
    page[TRACE_GLOBAL] = list;
    // If the passed `at` won, the record would hold -1 and fail the check for a positive time.
    trace('sent', { at: -1, event: 'other', layoutSeq: 3 });
    expect(list[0]).toMatchObject({ event: 'sent', layoutSeq: 3 });
    expect((list[0] as { at: number }).at).toBeGreaterThan(0);
  });

  test('a frozen list loses the record without throwing', () => {
    // A frozen array still passes `Array.isArray`, so tracing counts as on; its `push` throws, and
    // `trace` has to catch that.
    page[TRACE_GLOBAL] = Object.freeze([]);
    expect(isTracing()).toBe(true);
    expect(() => trace('idle')).not.toThrow();
  });
});
