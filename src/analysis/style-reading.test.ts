/*
 * Checks the caching rules of `computedStyle` under each mix of plan and read scope, then the
 * small predicates that interpret a style declaration. Most tests build an element with inline
 * CSS, read it, change it and read again, so a stale answer shows a cache hit and a new one shows
 * a live read. Where both would give the same text, a spy on `getPropertyValue` counts platform
 * reads instead. The elements and spies are page-wide state, cleared after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { currentPass, readingPass } from './reading-pass';
import {
  borderWidths,
  computedStyle,
  hasBackdropFilter,
  hasStyleValue,
  hasTextShadow,
} from './style-reading';

/**
 * The element has to be in the document, because browsers resolve computed values only for
 * connected elements.
 */
function box(style = ''): HTMLDivElement {
  const element = document.createElement('div');
  element.setAttribute('style', style);
  document.body.append(element);
  return element;
}

// Emptying the body also removes the style sheet the pseudo-element test adds. Restoring mocks
// takes the spy off the shared prototype, where it would otherwise keep counting in later tests.
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('computedStyle', () => {
  test('without scopes it is the live platform object', () => {
    const element = box('color: rgb(1, 2, 3)');
    const style = computedStyle(element);
    expect(style).toBeInstanceOf(CSSStyleDeclaration);
    element.style.color = 'rgb(4, 5, 6)';
    expect(style.color).toBe('rgb(4, 5, 6)');
  });

  test('a plan scope fetches one style object per element', () => {
    const [a, b] = [box(), box()] as const;
    readingPass(() => {
      // `toBe` compares identity. With no read scope the result is the platform declaration
      // itself, so sameness comes from the plan's `styleMemo`.
      expect(computedStyle(a)).toBe(computedStyle(a));
      expect(computedStyle(a)).not.toBe(computedStyle(b));
    });
  });

  test('inside one read scope a change between two reads is not seen; a new read scope sees it', () => {
    const element = box('opacity: 0.5; color: rgb(1, 2, 3)');
    currentPass().withReadScope(() => {
      const style = computedStyle(element);
      expect(computedStyle(element)).toBe(style);
      // Both reads must come before the writes, since a property is frozen only once it has been
      // read. Named reads and `getPropertyValue` fill separate maps, so each path gets its own
      // property here.
      expect(style.opacity).toBe('0.5');
      expect(style.getPropertyValue('color')).toBe('rgb(1, 2, 3)');
      element.style.opacity = '0.25';
      element.style.color = 'rgb(4, 5, 6)';
      expect(style.opacity).toBe('0.5');
      expect(style.getPropertyValue('color')).toBe('rgb(1, 2, 3)');
      // The runtime's own writes are not seen either: verifying a write means reading outside the scope.
      expect(getComputedStyle(element).opacity).toBe('0.25');
    });
    currentPass().withReadScope(() => {
      expect(computedStyle(element).opacity).toBe('0.25');
      expect(computedStyle(element).getPropertyValue('color')).toBe('rgb(4, 5, 6)');
    });
  });

  test('a reader kept after its read scope, or used in another one, reads live values', () => {
    const element = box('opacity: 0.5');
    const kept = currentPass().withReadScope(() => {
      const style = computedStyle(element);
      expect(style.opacity).toBe('0.5');
      return style;
    });
    element.style.opacity = '0.25';
    expect(kept.opacity).toBe('0.25');
    expect(kept.getPropertyValue('opacity')).toBe('0.25');
    // This scope is not the one the reader was built with, so the reader neither uses nor fills
    // its maps. Two writes are needed: the second read would still give 0.75 if the first had been
    // cached.
    currentPass().withReadScope(() => {
      element.style.opacity = '0.75';
      expect(kept.opacity).toBe('0.75');
      element.style.opacity = '0.125';
      expect(kept.opacity).toBe('0.125');
    });
  });

  test('within a read scope each property is read from the platform once, by name or by CSS name', () => {
    const element = box('opacity: 0.5');
    // The spy still calls the real method. The reader forwards cache misses to it, so its count is
    // the number of platform reads.
    const reads = vi.spyOn(CSSStyleDeclaration.prototype, 'getPropertyValue');
    currentPass().withReadScope(() => {
      const style = computedStyle(element);
      for (let i = 0; i < 5; i++) style.getPropertyValue('opacity');
      expect(reads).toHaveBeenCalledTimes(1);
      // Another reader in another element has its own cache; names shared between readers stay correct.
      const other = box('opacity: 0.75');
      expect(computedStyle(other).getPropertyValue('opacity')).toBe('0.75');
      // Named reads go through one accessor on the prototype all readers share. It looks up the
      // value through `this`, so this reader gives 0.75 and the earlier one 0.5.
      expect(computedStyle(other).opacity).toBe('0.75');
      expect(style.opacity).toBe('0.5');
    });
  });

  // Each row gives a title, a wrapper for the reads, the expected number of platform reads and the
  // expected second value. In the third row the outer block wins over the request nested in it, so
  // the value is read twice.
  test.each([
    [
      'kept across read scopes of a plan asking for it',
      (read: () => void) => currentPass().withStyleValues(read),
      1,
      '0.5',
    ],
    [
      'read again once the runtime wrote into the page',
      (read: () => void) => currentPass().withStyleValues(read),
      2,
      '0.25',
    ],
    [
      'read again where a pass blocks keeping them',
      (read: () => void) => currentPass().withoutStyleValues(() => currentPass().withStyleValues(read)),
      2,
      '0.5',
    ],
    ['read again in plans that do not ask', (read: () => void) => read(), 2, '0.5'],
  ])('property values are %s', (name, around, platformReads, second) => {
    const element = box('opacity: 0.5');
    const reads = vi.spyOn(CSSStyleDeclaration.prototype, 'getPropertyValue');
    const values: string[] = [];
    // Both reads need one plan: values are kept per declaration object, and the plan's memo is
    // what hands both read scopes the same one.
    readingPass(() =>
      around(() => {
        // Each read opens its own scope and so gets a new reader with empty maps. Only the
        // pass-level table can save the second platform read.
        values.push(currentPass().withReadScope(() => computedStyle(element).getPropertyValue('opacity')));
        // The row is picked by its title, so rewording that title would silently skip the write.
        if (name.includes('wrote')) {
          element.style.opacity = '0.25';
          currentPass().forgetStyleValues();
        }
        values.push(currentPass().withReadScope(() => computedStyle(element).getPropertyValue('opacity')));
      }),
    );
    expect(values).toEqual(['0.5', second]);
    expect(reads).toHaveBeenCalledTimes(platformReads);
  });

  test('a reader answers like a computed-style object', () => {
    const element = box('color: rgb(1, 2, 3); background-color: rgb(7, 8, 9)');
    currentPass().withReadScope(() => {
      const style = computedStyle(element);
      const live = getComputedStyle(element);
      expect(style.backgroundColor).toBe('rgb(7, 8, 9)');
      expect(style.length).toBe(live.length);
      expect(style.item(0)).toBe(live.item(0));
      expect(style.getPropertyPriority('color')).toBe('');
      expect([...style]).toEqual([...live]);
      expect('color' in style).toBe(true);
      expect(String(style)).toBe(String(live));
      // Assignment is forwarded to the computed declaration, which is read-only and throws.
      expect(() => {
        style.color = 'red';
      }).toThrow();
    });
  });

  test('pseudo-elements have their own slot', () => {
    const element = box();
    const sheet = document.createElement('style');
    // Inline styles cannot target a pseudo-element, hence the sheet. Without `content`, no
    // `::before` box is generated.
    sheet.textContent = '.pseudo::before { content: "x"; color: rgb(9, 9, 9); }';
    element.className = 'pseudo';
    document.body.append(sheet);
    readingPass(() =>
      currentPass().withReadScope(() => {
        const before = computedStyle(element, '::before');
        expect(before.getPropertyValue('content')).toBe('"x"');
        expect(before.color).toBe('rgb(9, 9, 9)');
        expect(computedStyle(element, '::before')).toBe(before);
        expect(computedStyle(element)).not.toBe(before);
        expect(computedStyle(element, '')).toBe(computedStyle(element));
      }),
    );
  });
});

describe('style predicates', () => {
  // An undefined `noneValue` falls back to "none". `mix-blend-mode` starts as "normal", so it must
  // pass that word or an unset element would count as set. An unknown property reads as empty,
  // giving false.
  test.each([
    ['filter: blur(2px)', 'filter', undefined, true],
    ['', 'filter', undefined, false],
    ['mix-blend-mode: multiply', 'mix-blend-mode', 'normal', true],
    ['', 'mix-blend-mode', 'normal', false],
    ['', 'no-such-property', undefined, false],
  ])('hasStyleValue(%o, %s, %s) is %s', (css, property, noneValue, expected) => {
    expect(hasStyleValue(getComputedStyle(box(css)), property, noneValue)).toBe(expected);
  });

  test.each([
    ['backdrop-filter: blur(4px)', true],
    ['', false],
  ])('hasBackdropFilter(%o) is %s', (css, expected) => {
    expect(hasBackdropFilter(getComputedStyle(box(css)))).toBe(expected);
  });

  test('hasBackdropFilter also reads the prefixed form, which only WebKit computes', () => {
    // `getPropertyValue` is the only member the predicate uses. The empty answer for the
    // unprefixed name forces the second check.
    const webkitStyle = {
      getPropertyValue: (name: string) => (name === '-webkit-backdrop-filter' ? 'blur(4px)' : ''),
    } as unknown as CSSStyleDeclaration;
    expect(hasBackdropFilter(webkitStyle)).toBe(true);
  });

  test.each([
    ['text-shadow: 1px 1px 2px black', true],
    ['', false],
  ])('hasTextShadow(%o) is %s', (css, expected) => {
    expect(hasTextShadow(getComputedStyle(box(css)))).toBe(expected);
  });

  // Results run top, right, bottom, left. In the first row the left width follows the shorthand
  // and overrides it, giving 3. The last row sets no border style, so its 5px computes to 0.
  test.each([
    ['border: 2px solid; border-left-width: 3px', [2, 2, 2, 3]],
    ['border-width: 1px 2px 3px 4px; border-style: solid', [1, 2, 3, 4]],
    ['border-width: 5px', [0, 0, 0, 0]],
  ])('borderWidths(%o) is %o', (css, expected) => {
    expect(borderWidths(getComputedStyle(box(css)))).toEqual(expected);
  });

  test('borderWidths counts an unreadable width as 0', () => {
    // An inline declaration returns an empty string for sides never set. That parses to NaN, which
    // becomes 0, while "4px" parses to 4.
    const style = document.createElement('div').style;
    style.borderTopWidth = '4px';
    expect(borderWidths(style)).toEqual([4, 0, 0, 0]);
  });
});
