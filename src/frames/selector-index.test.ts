/*
 * Tests the reading of CSS selectors and stylesheets, from single strings up to an index over
 * several sheets. The selector tests pass plain text through one function at a time, while the
 * sheet tests build real `CSSStyleSheet` objects in the browser, since rules, imports and origins
 * come from the engine. Analysis is all or nothing: a selector or rule that cannot be handled
 * makes the result `undefined`, and many cases assert that instead of a partial answer. The last
 * groups edit a live sheet and check whether the cached analysis or a stamp notices.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { differs } from '../test-engines';
import {
  analyzeSheet,
  buildIndex,
  isNonLocal,
  isValidSelector,
  lastCompound,
  maskSelector,
  removePseudoElements,
  requiredClasses,
  resolveNesting,
  type SheetAnalysis,
  selectorInputs,
  splitSelectorList,
  stampHolds,
  stateAnchorsOf,
  stripPseudoClasses,
  takeStamp,
} from './selector-index';

/**
 * Holds the style and link elements the helpers attach to the head. Constructed sheets never enter
 * it, because the tests do not attach them to the document.
 */
const added: Element[] = [];

// `splice(0)` empties the list while handing over its elements, so the next test starts with
// neither old sheets in the document nor old entries here.
afterEach(() => {
  for (const element of added.splice(0)) element.remove();
});

/**
 * The element has to be connected before its `sheet` is read: a detached style element has none.
 */
function styleSheet(css: string): CSSStyleSheet {
  const style = document.createElement('style');
  style.textContent = css;
  document.head.append(style);
  added.push(style);
  if (!style.sheet) throw new Error('no sheet');
  return style.sheet;
}

/** A sheet whose imports have loaded (the style element's load event comes after them). */
async function loadedStyleSheet(css: string): Promise<CSSStyleSheet> {
  const style = document.createElement('style');
  // The handlers are set before the element is attached, so the event cannot fire unheard.
  const loaded = new Promise((resolve) => {
    style.onload = resolve;
    // An error settles the promise too, because a failed import is itself a case under test and
    // its outer sheet must still be returned.
    style.onerror = resolve;
  });
  style.textContent = css;
  document.head.append(style);
  added.push(style);
  await loaded;
  if (!style.sheet) throw new Error('no sheet');
  return style.sheet;
}

/** The sheet of a link to `href` once it loaded or failed; null where the engine keeps none for a failure (WebKit). */
async function linkedSheet(href: string): Promise<CSSStyleSheet | null> {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  const settled = new Promise((resolve) => {
    link.onload = resolve;
    link.onerror = resolve;
  });
  document.head.append(link);
  added.push(link);
  await settled;
  return link.sheet;
}

/**
 * Spreads the collections into arrays, so `toEqual` compares order as well as content. An
 * `undefined` analysis stays `undefined`, which keeps a failure distinct from an analysis that
 * found nothing.
 */
function plain(analysis: SheetAnalysis | undefined) {
  if (!analysis) return undefined;
  return {
    nonLocal: [...analysis.nonLocal],
    subjects: [...analysis.subjects],
    containerRules: [...analysis.containerRules],
    stateAnchors: [...analysis.stateAnchors],
  };
}

describe('selector text', () => {
  // Commas split only at the top level: those inside parentheses or a quoted attribute value stay,
  // and blank pieces are dropped, so ` , .a ,` yields just `.a`.
  test.each([
    ['.a, .b', ['.a', '.b']],
    [':is(.a, .b), .c', [':is(.a, .b)', '.c']],
    ['[data-x="a,b"], .c', ['[data-x="a,b"]', '.c']],
    [' , .a ,', ['.a']],
  ])('splits %j', (list, pieces) => {
    expect(splitSelectorList(list)).toEqual(pieces);
  });

  // A compound that was only a pseudo-element after a combinator becomes `*`, since `.a >` alone
  // would not parse. Arguments go with their pseudo-element, but a pseudo-class after it stays:
  // `.a::part(label):hover` becomes `.a:hover`. Escaped or quoted colons are no pseudo-elements.
  test.each([
    ['.a::before', '.a'],
    ['.q:BEFORE', '.q'],
    ['.a:first-letter', '.a'],
    ['.a > ::after', '.a > *'],
    ['.a ::marker', '.a *'],
    ['::before', ''],
    ['.x::slotted(.y:hover)', '.x'],
    ['.a::part(label):hover', '.a:hover'],
    ['.before:first-child', '.before:first-child'],
    ['[data-x="::before"]', '[data-x="::before"]'],
    ['.a\\:before', '.a\\:before'],
  ])('removes the pseudo-elements of %j', (selector, expected) => {
    expect(removePseudoElements(selector)).toBe(expected);
  });

  test('masks quotes, attribute selectors and escapes in place', () => {
    const selector = '[href="a b"] .c\\+d :lang("x)")';
    const mask = maskSelector(selector);
    expect(mask).toBe('[__________] .c__d :lang("__")');
    // Equal length means a position found in the mask points at the same character of the
    // selector. Here the ten characters between the brackets become ten underscores, and the
    // escape `\+` becomes two.
    expect(mask).toHaveLength(selector.length);
  });

  // Spaces and combinators inside parentheses, attribute values or escapes do not end a compound.
  test.each([
    ['.a + .b.c', '.b.c'],
    ['.a > .b:not(.c .d)', '.b:not(.c .d)'],
    ['.a [x="a b"]', '[x="a b"]'],
    ['.a\\ b', '.a\\ b'],
    ['.a', '.a'],
  ])('takes the last compound of %j', (selector, compound) => {
    expect(lastCompound(selector)).toBe(compound);
  });

  // A functional pseudo-class goes together with its argument, and a compound with nothing left
  // becomes `*`, so the result can still be queried.
  test.each([
    ['.menu:hover', '.menu'],
    [':hover', '*'],
    ['a:not(.x):focus-visible', 'a'],
    ['.x[data-a=":hover"]:active', '.x[data-a=":hover"]'],
  ])('strips the pseudo-classes of %j', (compound, stripped) => {
    expect(stripPseudoClasses(compound)).toBe(stripped);
  });

  // The parent is wrapped in `:is()` so that a list such as `.a, .c` stays one unit at each `&`. A
  // selector starting with a combinator gets the parent put in front, and without a parent the
  // text is unchanged.
  test.each([
    ['& .b', '.a, .c', ':is(.a, .c) .b'],
    ['.d &', '.a', '.d :is(.a)'],
    ['&:hover + &', '.a', ':is(.a):hover + :is(.a)'],
    ['> .c', '.a', ':is(.a) > .c'],
    ['.x', undefined, '.x'],
  ])('resolves %j inside %j', (selector, parent, resolved) => {
    expect(resolveNesting(selector, parent)).toBe(resolved);
  });

  // Local means that a match depends only on the element and its ancestors. Siblings, position
  // among them, emptiness and `:has()` make a selector non-local, even when nested inside `:is()`;
  // the `~` of `[class~="x"]` is no combinator.
  test.each([
    ['.a + .b', true],
    ['.a ~ .b', true],
    ['li:nth-child(2)', true],
    ['.x:has(.y)', true],
    ['.a:FIRST-CHILD', true],
    ['p:empty', true],
    [':is(.a + .b) .c', true],
    ['.a .b', false],
    ['.a > .b', false],
    ['[class~="x"] .y', false],
    ['.a:hover', false],
  ])('%j is non-local: %s', (selector, nonLocal) => {
    expect(isNonLocal(selector)).toBe(nonLocal);
  });

  // An anchor is the compound whose state can change the match of another element: `.menu:hover
  // .item` gives `.menu`, while `.btn:hover` affects only itself and gives none. `*` stands in
  // where the compound has nothing but the state, or where the state sits inside arguments that
  // reach other elements. Structural pseudo-classes such as `:first-child` are not states.
  test.each([
    ['.menu:hover .item', ['.menu']],
    ['.btn:hover', []],
    ['.a:focus-within > .b + .c', ['.a']],
    [':checked + label', ['*']],
    ['input:checked ~ .x', ['input']],
    ['.card:has(> .btn:hover) .label', ['.card']],
    ['.x:has(+ .y:hover)', ['*']],
    ['.x:has(.y:hover)', []],
    [':is(.menu:hover .item)', ['*']],
    [':is(.menu:hover>.item)', ['*']],
    [':is(:not(.x) .a:hover)', ['*']],
    [':is(a, button):hover', []],
    ['li:nth-child(1 of :hover)', ['*']],
    ['li:nth-child(2n + 1):hover', []],
    ['.field:focus + .tip', ['.field']],
    ['.btn:active ~ .x', ['.btn']],
    ['.a:first-child .b', []],
    ['.hover\\:x .y', []],
  ])('state anchors of %j', (selector, anchors) => {
    expect(stateAnchorsOf(selector, (text) => isValidSelector(text))).toEqual(anchors);
  });

  // An id counts as the attribute `id`, names are lowercased and namespace prefixes dropped.
  // Classes inside arguments count, text inside quoted values does not. `undefined` means the
  // inputs are unknown, which differs from having none.
  test.each([
    ['.a + .b', { classes: ['a', 'b'], attributes: [], state: false, focus: false }],
    ['#x ~ [data-On] .c', { classes: ['c'], attributes: ['data-on', 'id'], state: false, focus: false }],
    ['.a:focus-within + .b', { classes: ['a', 'b'], attributes: [], state: true, focus: true }],
    ['[svg|href] + .c', { classes: ['c'], attributes: ['href'], state: false, focus: false }],
    ['[data-x=".y#z"] + .w', { classes: ['w'], attributes: ['data-x'], state: false, focus: false }],
    ['li:nth-child(2 of .a)', { classes: ['a'], attributes: [], state: false, focus: false }],
    ['.a\\+b + .c', undefined],
    ['[="x"] + .c', undefined],
  ])('inputs of %j', (selector, expected) => {
    const inputs = selectorInputs(selector);
    // Only the attributes are sorted, so their order is left open, whereas classes must come in
    // the order they appear in the selector.
    expect(
      inputs && {
        classes: [...inputs.classes],
        attributes: [...inputs.attributes].sort(),
        state: inputs.state,
        focus: inputs.focus,
      },
    ).toEqual(expected);
  });

  // Only classes the subject itself must carry count, so `.a + .b.c` gives `b` and `c` but not
  // `a`. `:is(.b, .c)` gives none, as either class alone would satisfy it.
  test.each([
    ['.a + .b.c', ['b', 'c']],
    ['.a + .b:not(.c)', ['b']],
    ['.a ~ :is(.b, .c)', []],
    ['.x + [class="y"].z', ['z']],
    ['.a:has(.b .c)', ['a']],
    ['.a\\:b + .c', undefined],
  ])('required classes of %j', (selector, expected) => {
    const required = requiredClasses(selector);
    expect(required && [...required]).toEqual(expected);
  });
});

describe('analyzing a stylesheet', () => {
  test('walks style rules, nesting and grouping rules', () => {
    const sheet = styleSheet(`
      .a { color: red; & + .b { color: blue } .c & { color: green } @media (min-width: 1px) { & ~ .d { color: red } } }
      @layer base { .l + .m { color: red } }
      @supports (display: grid) { .s:first-child { color: red } }
      @container (min-width: 1px) { .card .title { color: red } .t::before { content: 'x' } }
      .p { @container (min-width: 1px) { color: red } }
      .menu:hover .item { color: red }
      @starting-style { .n:empty { opacity: 0 } }
      @keyframes k { from { opacity: 0 } }
    `);
    expect(plain(analyzeSheet(sheet))).toEqual({
      nonLocal: [':is(.a) + .b', ':is(.a) ~ .d', '.l + .m', '.s:first-child', '.n:empty'],
      subjects: [],
      // Engines without nested declaration rules (Chromium before 130) wrap the bare declarations of `.p` in
      // a rule of its own, `&`, which reads as `:is(.p)`: the same elements either way.
      containerRules: ['.card .title', '.t', expect.stringMatching(/^(?:\.p|:is\(\.p\))$/)],
      stateAnchors: ['.menu'],
    });
  });

  test('approximates a non-local selector the query rejects by its subject, or fails', () => {
    const namespaces = '@namespace svg url(http://www.w3.org/2000/svg);';
    // The selector query knows no namespace prefixes, so the whole selector is rejected. Its last
    // compound `.x:hover`, stripped to `.x`, takes its place among the subjects.
    expect(plain(analyzeSheet(styleSheet(`${namespaces} svg|rect + .x:hover { color: red }`)))).toMatchObject(
      {
        nonLocal: [],
        subjects: ['.x'],
      },
    );
    // The last compound carries a prefix as well, so no usable subject remains and the whole
    // analysis fails.
    expect(analyzeSheet(styleSheet(`${namespaces} svg|rect + svg|circle { color: red }`))).toBeUndefined();
  });

  test.each([
    ['a scope rule', '@scope (.s) { .u { color: red } }'],
    ['a nested scope rule', '.a { @scope (.s) { .u { color: red } } }'],
  ])('fails on %s', (_name, css) => {
    // One scope rule at any depth fails the entire sheet instead of being skipped.
    expect(analyzeSheet(styleSheet(css))).toBeUndefined();
  });

  test('cannot read another origin’s sheet, even one that failed to load; reads data: and blob: sheets', async () => {
    const failed = await linkedSheet('http://127.0.0.1:1/styles.css');
    if (failed) expect(analyzeSheet(failed)).toBeUndefined();
    const data = await linkedSheet('data:text/css,.x%2B.y%7Bcolor:red%7D');
    // Unlike the failed link above, a null sheet fails this assertion: null is not the expected
    // array.
    expect(data && plain(analyzeSheet(data))?.nonLocal).toEqual(['.x + .y']);
    const blob = URL.createObjectURL(new Blob(['.x ~ .z { color: red }'], { type: 'text/css' }));
    const fromBlob = await linkedSheet(blob);
    expect(fromBlob && plain(analyzeSheet(fromBlob))?.nonLocal).toEqual(['.x ~ .z']);
  });

  test.each([
    ['blob:', () => URL.createObjectURL(new Blob(['.i + .j { color: red }'], { type: 'text/css' })), true],
    // WebKit gives an imported data: sheet an opaque origin: reading it throws, and the sheet is not known.
    ['data:', () => 'data:text/css,.i%2B.j%7Bcolor:red%7D', !differs('data-import-unreadable')],
  ])(
    'walks an imported %s sheet and does not cache a sheet with an import',
    async (_scheme, url, readable) => {
      // The address is made by a function, so the blob is created when the test runs and not while
      // the table is built.
      const sheet = await loadedStyleSheet(`@import url("${url()}"); .k ~ .l { color: red }`);
      const first = analyzeSheet(sheet);
      if (!readable) return expect(first).toBeUndefined();
      expect(plain(first)?.nonLocal).toEqual(['.i + .j', '.k ~ .l']);
      // A different object on the second call shows that the analysis was made anew.
      expect(analyzeSheet(sheet)).not.toBe(first);
    },
  );

  test('cannot read an import from another origin', async () => {
    const sheet = await loadedStyleSheet('@import url("http://127.0.0.1:1/imported.css"); .k { color: red }');
    expect(analyzeSheet(sheet)).toBeUndefined();
  });

  describe('the cache', () => {
    // Each entry holds a name, an edit that keeps the number of rules, and the non-local selectors
    // expected afterwards. An edit that changed the count would not test what the title promises.
    const edits: Array<[string, (sheet: CSSStyleSheet) => void, string[]]> = [
      [
        'a rule deleted and another inserted',
        (sheet) => {
          sheet.deleteRule(0);
          sheet.insertRule('.x + .y { color: red }', 0);
        },
        ['.x + .y'],
      ],
      [
        'a rule replaced in a grouping rule',
        (sheet) => {
          const media = sheet.cssRules[1] as CSSMediaRule;
          media.deleteRule(0);
          media.insertRule('.m ~ .n { color: red }', 0);
        },
        ['.m ~ .n'],
      ],
      [
        'the text replaced',
        (sheet) => sheet.replaceSync('.r + .s { color: red } @media print { .t {} }'),
        ['.r + .s'],
      ],
    ];

    test.each(edits)('sees %s, although the number of rules stays', (_name, edit, nonLocal) => {
      const css = '.a { color: red } @media (min-width: 1px) { .b { color: red } }';
      const constructed = new CSSStyleSheet();
      constructed.replaceSync(css);
      // `replaceSync` throws on a sheet that belongs to a style element, so that edit runs on the
      // constructed sheet alone. The choice reads the edit's source text, so the call must stay
      // written out inside the edit function.
      const sheets = edit.toString().includes('replaceSync') ? [constructed] : [styleSheet(css), constructed];
      for (const sheet of sheets) {
        const before = analyzeSheet(sheet);
        // Proves the analysis was cached before the edit; otherwise the check after it would say
        // nothing about the cache.
        expect(analyzeSheet(sheet)).toBe(before);
        edit(sheet);
        expect(plain(analyzeSheet(sheet))?.nonLocal).toEqual(nonLocal);
      }
    });
  });

  test('builds the index over all sheets, failing when one fails', async () => {
    const one = styleSheet('.a + .b { color: red } .menu:hover .x { color: red }');
    const two = new CSSStyleSheet();
    two.replaceSync('.b + .c { color: red } .a + .b { color: blue } .tab:focus-within > .x { color: red }');
    const index = buildIndex([one, two]);
    // `.a + .b` occurs in both sheets but yields one key, at its first position.
    expect(index && [...index.nonLocal.keys()]).toEqual(['.a + .b', '.b + .c']);
    // The anchors of all sheets are joined into one selector list.
    expect(index?.stateAnchors).toBe('.menu, .tab');
    expect([...(index?.nonLocal.get('.a + .b')?.required ?? [])]).toEqual(['b']);
    expect(buildIndex([one, styleSheet('@scope (.s) { .u { color: red } }')])).toBeUndefined();
  });
});

describe('sheet stamps', () => {
  // The last column tells whether a stamp taken before the edit still holds after it.
  test.each([
    ['a rule appended', (sheet: CSSStyleSheet) => sheet.insertRule('.z {}', sheet.cssRules.length), false],
    [
      'the first rule replaced',
      (sheet: CSSStyleSheet) => {
        sheet.deleteRule(0);
        sheet.insertRule('.z {}', 0);
      },
      false,
    ],
    [
      'a nested rule added',
      (sheet: CSSStyleSheet) => (sheet.cssRules[1] as CSSMediaRule).insertRule('.z {}', 0),
      false,
    ],
    ['the text replaced', (sheet: CSSStyleSheet) => sheet.replaceSync('.a {} @media print {} .c {}'), false],
    [
      'a middle rule replaced',
      (sheet: CSSStyleSheet) => {
        // The count stays at three and the first and last rules are untouched, and the stamp
        // holds. A holding stamp therefore does not prove that every rule is the same.
        sheet.deleteRule(1);
        sheet.insertRule('@media print {}', 1);
      },
      true,
    ],
    ['nothing', () => undefined, true],
  ])('after %s, the stamp holds: %s', (_name, edit, holds) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('.a {} @media (min-width: 1px) { .b {} } .c {}');
    // The stamp must be taken before the edit. `stampHolds` gets no sheet, only the stamp.
    const stamp = takeStamp(sheet);
    edit(sheet);
    expect(stampHolds(stamp)).toBe(holds);
  });
});
