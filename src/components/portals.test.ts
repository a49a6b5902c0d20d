/*
 * Checks how a portal name is read from an element's attribute, with its length limit, and that an
 * element leaving a portal cannot remove its successor's entry.
 */
import { describe, expect, test } from 'vitest';
import { PortalMap, portalName } from './portals';

describe('portal names', () => {
  const emoji = '\u{1F600}'; // two UTF-16 units
  // Length is measured after trimming, so 134 raw units with 128 inside pass. It counts UTF-16
  // units, not characters: 65 emoji make 130 and are refused.
  test.each([
    ['absent', null, null],
    ['empty', '', null],
    ['blanks only', ' \t\n ', null],
    ['trimmed', '  list-item-1 ', 'list-item-1'],
    ['128 units', 'p'.repeat(128), 'p'.repeat(128)],
    ['128 units inside blanks', `   ${'p'.repeat(128)}   `, 'p'.repeat(128)],
    ['129 units', 'p'.repeat(129), null],
    ['64 astral characters (128 units)', emoji.repeat(64), emoji.repeat(64)],
    ['65 astral characters (130 units)', emoji.repeat(65), null],
  ])('%s', (_name, value, expected) => {
    const el = document.createElement('div');
    if (value !== null) el.setAttribute('data-native-enclave-portal', value);
    expect(portalName(el)).toBe(expected);
  });
});

test('leaving a portal removes only the leaving element’s own entry', () => {
  const map = new PortalMap<Element>();
  const first = document.createElement('a');
  const second = document.createElement('b');
  map.enter('p', first);
  map.enter('p', second);
  // The successor entered before this call, so removing by name alone would lose its entry.
  map.leave('p', first);
  expect(map.get('p')).toBe(second);
  map.leave('p', second);
  expect(map.get('p')).toBeUndefined();
});
