/*
 * Makes real changes to stylesheets, custom elements, the selection and view transitions, and
 * counts in `calls` how often the watch tells its listener. A new watch is installed on the
 * platform's own prototypes before each test and undone after it. Changes through methods and
 * setters are checked at once; those seen through a getter or an event are checked after a short
 * wait. The other tests pin what must stay silent, the exact count for changes that settle later,
 * and what a second install does.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { differs } from '../test-engines';
import { StyleEntryWatch } from './style-entry-watch';

let undo: (() => void) | undefined;
let calls = 0;
let watch: StyleEntryWatch;
const cleanups: (() => void)[] = [];

beforeEach(() => {
  watch = new StyleEntryWatch();
  // The wrappers sit on prototypes that all tests share. Left in place, they would make the next
  // install skip the marked entries, and its new listener would hear nothing.
  undo = watch.install();
  calls = 0;
  watch.listen(() => {
    calls += 1;
  });
});

afterEach(() => {
  // Undone first, so that emptying the adopted list below no longer goes through the wrapped
  // setter.
  undo?.();
  for (const cleanup of cleanups.splice(0)) cleanup();
  document.adoptedStyleSheets = [];
  for (const style of document.head.querySelectorAll('style')) style.remove();
});

function styleSheet(text: string): CSSStyleSheet {
  const style = document.createElement('style');
  style.textContent = text;
  document.head.append(style);
  const sheet = style.sheet;
  if (!sheet) throw new Error('no sheet');
  return sheet;
}

function adopted(): CSSStyleSheet {
  const sheet = new CSSStyleSheet();
  // This assignment is itself told through the wrapped setter, so a test that needs an exact count
  // sets `calls` back to 0 after calling this helper.
  document.adoptedStyleSheets = [sheet];
  return sheet;
}

let tags = 0;
/**
 * A tag name can be defined only once per registry and is never released, so each definition needs
 * its own.
 */
function nextTag(kind: string): string {
  tags += 1;
  return `watch-${kind}-${tags}`;
}

describe('changes no mutation observer sees are told', () => {
  const changes: [string, () => void][] = [
    ['a rule inserted', () => styleSheet('').insertRule('.a { color: red }')],
    ['a rule deleted', () => styleSheet('.a { color: red }').deleteRule(0)],
    ['an adopted sheet replaced', () => adopted().replaceSync('.a { color: red }')],
    [
      'a rule inserted into a media rule',
      () => (styleSheet('@media all { .a { color: red } }').cssRules[0] as CSSMediaRule).insertRule('.b {}'),
    ],
    [
      'a declaration of a rule edited',
      () => (styleSheet('.a {}').cssRules[0] as CSSStyleRule).style.setProperty('color', 'red'),
    ],
    [
      'a rule rewritten as text',
      () => {
        (styleSheet('.a {}').cssRules[0] as CSSStyleRule).style.cssText = 'color: red';
      },
    ],
    [
      'a sheet disabled',
      () => {
        styleSheet('.a { color: red }').disabled = true;
      },
    ],
    [
      'a sheet adopted',
      () => {
        document.adoptedStyleSheets = [new CSSStyleSheet()];
      },
    ],
    ['a tag defined', () => customElements.define(nextTag('defined'), class extends HTMLElement {})],
    [
      "a custom element's state",
      () => {
        const tag = nextTag('state');
        customElements.define(
          tag,
          class extends HTMLElement {
            internals = this.attachInternals();
          },
        );
        const el = document.createElement(tag) as HTMLElement & { internals: ElementInternals };
        // `define` has been told already; only the state change below may count.
        calls = 0;
        el.internals.states.add(differs('dashed-custom-states') ? '--open' : 'open');
      },
    ],
  ];

  test.each(changes)('%s', (_name, change) => {
    change();
    // Checked in the same turn, before any microtask runs: only a wrapped method or setter can
    // have told by now, not the comparison queued when `rule.style` was read.
    expect(calls).toBeGreaterThan(0);
  });

  // Changes made in place through what a getter gave, and the selection, are told a moment later.
  const later: [string, () => void][] = [
    [
      'a declaration of a rule set by name',
      () => {
        (styleSheet('.a {}').cssRules[0] as CSSStyleRule).style.color = 'red';
      },
    ],
    ['a sheet pushed onto the adopted list', () => document.adoptedStyleSheets.push(new CSSStyleSheet())],
    [
      'a selection made',
      () => {
        const el = document.createElement('p');
        el.textContent = 'Selected';
        document.body.append(el);
        cleanups.push(() => el.remove());
        getSelection()?.selectAllChildren(el);
        cleanups.push(() => getSelection()?.removeAllRanges());
      },
    ],
  ];

  test.each(later)('%s', async (_name, change) => {
    change();
    // Getter comparisons need only a microtask, but `selectionchange` is an event that arrives
    // later, so the wait has to cover both.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls).toBeGreaterThan(0);
  });

  test('reading a rule, the adopted list or moving a caret is not told', async () => {
    const rule = styleSheet('.a { color: red }').cssRules[0] as CSSStyleRule;
    const input = document.createElement('input');
    input.value = 'typed';
    document.body.append(input);
    cleanups.push(() => input.remove());
    calls = 0;
    // This goes through the wrapped getter, which compares `cssText` at the get and a microtask
    // later; the text is the same, so nothing is told.
    expect(rule.style.color).toBe('red');
    expect(document.adoptedStyleSheets).toHaveLength(0);
    input.focus();
    input.setSelectionRange(2, 2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls).toBe(0);
  });

  test.runIf(typeof document.startViewTransition === 'function')(
    'a view transition is told as it starts, as its snapshots are in place and as it ends',
    async () => {
      const transition = document.startViewTransition(() => undefined);
      expect(calls).toBe(1);
      await transition.ready.catch(() => undefined);
      await Promise.resolve();
      expect(calls).toBe(2);
      await transition.finished.catch(() => undefined);
      await Promise.resolve();
      expect(calls).toBe(3);
    },
  );

  test("an element's own inline style is not told: a mutation observer sees it", () => {
    const el = document.createElement('div');
    el.style.setProperty('color', 'red');
    el.style.cssText = 'color: blue';
    el.style.backgroundColor = 'red';
    expect(calls).toBe(0);
  });

  test('a sheet replaced asynchronously is told again once its rules are in', async () => {
    const sheet = adopted();
    calls = 0;
    await sheet.replace('.a { color: red }');
    expect(sheet.cssRules).toHaveLength(1);
    // One call as `replace` returns, with the rules still to come, and one as its promise settles.
    // The watch attached its handler before the test could await the promise, so the second call
    // is already counted here.
    expect(calls).toBe(2);
  });

  test("a second watch wraps nothing, and undoing gives the platform's entry points back", () => {
    const second = new StyleEntryWatch();
    let heard = 0;
    second.listen(() => {
      heard += 1;
    });
    const undoSecond = second.install();
    styleSheet('').insertRule('.a {}');
    expect([calls, heard]).toEqual([1, 0]);
    undoSecond();
    undo?.();
    undo = undefined;
    styleSheet('').insertRule('.a {}');
    expect(calls).toBe(1);
  });
});
