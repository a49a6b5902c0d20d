/*
 * Pins down when a failure's own message reaches the text and when the fixed fallback replaces it,
 * first through a table of failures, then with an error built in an iframe.
 */
import { describe, expect, test } from 'vitest';
import { errorText } from './failure-text';

const PREFIX = 'Native view failed';
/**
 * Only this text ends in a full stop, so an expected value shows at once which branch of errorText
 * produced it.
 */
const FALLBACK = 'Native view failed.';

describe('errorText', () => {
  test.each([
    ['an error with a message', new Error('no surface'), 'Native view failed: no surface'],
    ['a subclass of Error', new TypeError('bad type'), 'Native view failed: bad type'],
    ['a DOMException', new DOMException('aborted', 'AbortError'), 'Native view failed: aborted'],
    ['an error with an empty message', new Error(''), FALLBACK],
    ['an error with a blank message', new Error('  '), FALLBACK],
    ['a text', 'no surface', FALLBACK],
    ['an error-like plain object', { message: 'no surface' }, FALLBACK],
    ['nothing', undefined, FALLBACK],
  ])('%s', (_name, failure, expected) => {
    expect(errorText(failure, PREFIX, FALLBACK)).toBe(expected);
  });

  test('an error from another frame still counts as an error', () => {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    try {
      const ForeignError = (frame.contentWindow as unknown as { Error: ErrorConstructor }).Error;
      const failure = new ForeignError('foreign');
      // Guards the test itself: were this true, the instanceof shortcut would accept the error and
      // the tag check behind it would go untried.
      expect(failure instanceof Error).toBe(false);
      expect(errorText(failure, PREFIX, FALLBACK)).toBe('Native view failed: foreign');
    } finally {
      frame.remove();
    }
  });
});
