/*
 * Runs two small inline style writers against one element: each holds the author's style before
 * writing and releases it after undoing its own property. Holds are counted per element, so the
 * author's text may come back only with the last release, whichever writer finishes first.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { holdAuthorStyle, releaseAuthorStyle } from './inline-writes';

afterEach(() => document.body.replaceChildren());

/** One of the runtime's inline style writers: a property written over the author's, then given back. */
function writer(el: HTMLElement, property: string, value: string) {
  const before = el.style.getPropertyValue(property);
  return {
    write() {
      holdAuthorStyle(el, el.style);
      el.style.setProperty(property, value, 'important');
    },
    giveBack(pageText = false) {
      // The property is undone before the release, because the release sets the text back only
      // when the declarations again match the author's.
      if (before) el.style.setProperty(property, before);
      else el.style.removeProperty(property);
      releaseAuthorStyle(el, el.style, pageText);
    },
  };
}

describe('the author’s style attribute text under several writers', () => {
  test.each([
    ['the first writer gives back first', [0, 1]],
    ['the last writer gives back first', [1, 0]],
  ])('comes back byte for byte once the last gives back: %s', (_name, order) => {
    const el = document.createElement('div');
    el.setAttribute('style', 'width:140px;height: 48px');
    document.body.append(el);
    const writers = [writer(el, 'background-clip', 'text'), writer(el, 'clip-path', 'inset(50%)')];
    for (const each of writers) each.write();
    const [first, second] = order.map((index) => writers[index]);
    first?.giveBack();
    expect(el.getAttribute('style')).not.toBe('width:140px;height: 48px');
    second?.giveBack();
    expect(el.getAttribute('style')).toBe('width:140px;height: 48px');
  });

  test('stays the page’s when a writer found the page wrote the whole attribute', () => {
    const el = document.createElement('div');
    document.body.append(el);
    const hidden = writer(el, 'user-select', 'none');
    hidden.write();
    // An empty attribute parses to the same declarations as a missing one, so without `pageText`
    // the release would remove the attribute the page has just set.
    el.setAttribute('style', '');
    hidden.giveBack(true);
    expect(el.getAttribute('style')).toBe('');
  });
});
