/*
 * Checks the sentence given for a native event, and the first-frame lookup, against definitions
 * made through the real `defineEnclave`. Both components are defined once, as the module loads,
 * and the cases find them through the registry slot of the window they pass. Two cases pass an
 * iframe's window instead, to have a page with separate globals.
 */
import { describe, expect, it } from 'vitest';
import type { DefinitionsRecord } from '../components/definitions';
import { defineEnclave } from '../index';
import { DEFINITIONS_SLOT, registryKey } from '../runtime/registry';
import { firstFrameEventOf, pageEventNote } from './device-page-definitions';

// The order of `events` shows in the expected text: "rate", then "clear". `drawn` stays out of it,
// since a mapped event is answered before the first frame is considered.
defineEnclave({
  tagName: 'note-rating',
  nativeComponent: 'note.rating',
  firstFrame: { event: 'drawn' },
  events: { rate: 'rating-change', clear: 'rating-clear' },
});
defineEnclave({ tagName: 'note-plain', nativeComponent: 'note.plain' });

describe('what the page makes of a native event sent from the panel', () => {
  it.each([
    ['note.rating', 'rate', 'The page dispatches "rating-change" on <note-rating>.'],
    ['note.rating', 'drawn', "The page takes it as the view's first frame."],
    ['note.rating', 'enclaveError', 'The runtime fails <note-rating> with it.'],
    [
      'note.rating',
      'regionChange',
      'The page gets nothing: <note-rating> maps no native event "regionChange" (it maps "rate", "clear" in its events).',
    ],
    [
      'note.plain',
      'firstFrame',
      'The page gets nothing: <note-plain> maps no native event "firstFrame" (it maps none in its events).',
    ],
  ])('%s, "%s"', (type, nativeEvent, note) => {
    expect(pageEventNote(window, type, nativeEvent)).toBe(note);
  });

  it('reads the definitions of a page in a frame, whose maps are of its own realm', () => {
    const frame = document.createElement('iframe');
    // A frame has a window only once it is attached to the document.
    document.body.append(frame);
    const page = frame.contentWindow;
    if (!page) throw new Error('The frame has no window.');
    const key = registryKey(DEFINITIONS_SLOT);
    const record = Reflect.get(window, key) as DefinitionsRecord;
    const ForeignMap = Reflect.get(page, 'Map') as MapConstructor;
    // Spreading into a new record leaves the test window's own definitions untouched for the later
    // cases.
    Reflect.set(page, key, { ...record, definitions: new ForeignMap(record.definitions) });
    expect(pageEventNote(page, 'note.rating', 'clear')).toBe(
      'The page dispatches "rating-clear" on <note-rating>.',
    );
    frame.remove();
  });

  it.each([
    ['note.rating', 'drawn'],
    ['note.plain', undefined],
    ['note.unknown', undefined],
  ])('the first-frame event the page waits for from %s: %s', (type, event) => {
    expect(firstFrameEventOf(window, type)).toBe(event);
  });

  it('says nothing of a component the page does not define, or a page without the runtime', () => {
    expect(pageEventNote(window, 'note.unknown', 'rate')).toBeUndefined();
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const empty = frame.contentWindow;
    // A null window would make this null, which fails `toBeUndefined`, so a missing frame cannot
    // pass as a missing note.
    expect(empty && pageEventNote(empty, 'note.rating', 'rate')).toBeUndefined();
    frame.remove();
  });
});
