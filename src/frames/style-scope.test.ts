/*
 * Builds small pages from real stylesheets and elements, lets a `StyleScope` read them, changes
 * something and checks which elements `collect` reports as restyled, or that it answers "all". The
 * first `collect` reads the sheets and sets the state that later ones are compared with, so tests
 * call it before the change they are about. `harness` ties a scope to a mutation observer and
 * hands the records over synchronously. Further groups cover container sizes, the reach of hover
 * and checked states, sheets edited after reading, and shadow roots. Helpers that touch the
 * document queue their own undoing in `cleanups`.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { type Restyled, StyleScope } from './style-scope';

const cleanups: Array<() => void> = [];

afterEach(() => {
  // Run in reverse, so that what was set up last goes first, and spliced out, so that no step runs
  // again after a later test.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  vi.restoreAllMocks();
});

function addStyle(css: string): HTMLStyleElement {
  const style = document.createElement('style');
  style.textContent = css;
  document.head.append(style);
  cleanups.push(() => style.remove());
  return style;
}

function sheetOf(style: HTMLStyleElement): CSSStyleSheet {
  if (!style.sheet) throw new Error('no sheet');
  return style.sheet;
}

function adopt(css: string): CSSStyleSheet {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  const before = document.adoptedStyleSheets;
  // Adds to the list instead of replacing it, and the cleanup filters out this sheet alone, so
  // several adopted sheets can coexist in one test.
  document.adoptedStyleSheets = [...before, sheet];
  cleanups.push(() => {
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((adopted) => adopted !== sheet);
  });
  return sheet;
}

async function addLink(href: string): Promise<HTMLLinkElement> {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  // Success and failure both resolve, because one test needs a link that fails to load. The
  // handlers are set before the link is appended, which is what starts the load.
  const settled = new Promise((resolve) => {
    link.onload = resolve;
    link.onerror = resolve;
  });
  document.head.append(link);
  cleanups.push(() => link.remove());
  await settled;
  return link;
}

/**
 * `#one`, `#two` and `#three` are siblings, and only the last two have class `b`. A class on
 * `#one` can therefore reach `#two` through `+` and both through `~`. `#far` also has class `b`
 * but stands outside the list, so it shows up only when an answer is wider than the sibling
 * relation.
 */
const LIST = `
  <ul id="list">
    <li id="one">1</li>
    <li id="two" class="b">2</li>
    <li id="three" class="b">3</li>
  </ul>
  <div id="card" class="card"><span id="inner">x</span><span id="label" class="label">y</span></div>
  <p id="far" class="b">far</p>
`;

function mount(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  document.body.append(root);
  cleanups.push(() => root.remove());
  return root;
}

function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no #${id}`);
  return element;
}

/**
 * A scope over the document as the page watch drives it: changes are noted while the scope is scoped, then
 * collected. `shadows` stands for the page watch observing shadow roots.
 */
function harness() {
  const state = { shadows: false };
  // Asked through a function, so a test can flip `state.shadows` midway and the scope sees the new
  // value the next time it asks.
  const scope = new StyleScope({ hasShadowRoots: () => state.shadows });
  // The callback does nothing: records are pulled with `takeRecords` right after each change,
  // without waiting for the microtask that would deliver them.
  const observer = new MutationObserver(() => undefined);
  observer.observe(document.documentElement, {
    attributes: true,
    attributeOldValue: true,
    characterData: true,
    childList: true,
    subtree: true,
  });
  cleanups.push(() => observer.disconnect());
  /** Runs the change, notes its records (unnoted while not scoped, as the page watch does) and collects. */
  const change = (operation: () => void, noted = true): Restyled => {
    operation();
    const records = observer.takeRecords();
    if (noted && scope.scoped()) scope.noteChange(records);
    return scope.collect();
  };
  /** Runs a change the page watch does not note here (it forgot every layer instead). */
  const unnoted = (operation: () => void): void => {
    operation();
    // Dropped here, or the next `change` would pick these records up and note them after all.
    observer.takeRecords();
  };
  return { scope, state, change, unnoted };
}

function ids(restyled: Restyled): string[] | 'all' {
  // Sorted, so the expected lists are alphabetical and say nothing about the order in which
  // elements are found.
  return restyled === 'all' ? 'all' : restyled.map((element) => element.id || element.localName).sort();
}

describe('restyled elements outside the direct reach', () => {
  // Each case holds a selector, a name, a change and the ids expected. An element is expected when
  // it matches on one side of the change only. With `li:nth-child(odd of .b)`, `#two` is first of
  // the `.b` items and matches, `#three` is second and does not; once `#one` has the class the
  // three stand at 1, 2 and 3, so `#one` and `#three` start matching, `#two` stops, and all three
  // are reported. With `li:nth-child(2)`, an item put first moves `#one` to place 2 and `#two` to
  // place 3.
  const cases: Array<[string, string, () => void, string[]]> = [
    ['.a + .b', 'class a on #one', () => byId('one').classList.add('a'), ['two']],
    ['.a + .b', 'class c on #one', () => byId('one').classList.add('c'), []],
    ['.a + .b', 'class a on #far (no next sibling)', () => byId('far').classList.add('a'), []],
    ['.a + .b', 'a style change on #one', () => byId('one').style.setProperty('color', 'red'), []],
    ['.a ~ .b', 'class a on #one', () => byId('one').classList.add('a'), ['three', 'two']],
    ['.card:has(.on)', 'class on inside the card', () => byId('inner').classList.add('on'), ['card']],
    ['.card:has(.on) .label', 'class on inside the card', () => byId('inner').classList.add('on'), ['label']],
    [
      '[data-open] + .b',
      'attribute data-open on #one',
      () => byId('one').setAttribute('data-open', ''),
      ['two'],
    ],
    ['[data-open] + .b', 'another attribute on #one', () => byId('one').setAttribute('data-other', ''), []],
    ['#first ~ .b', 'id first on #one', () => byId('one').setAttribute('id', 'first'), ['three', 'two']],
    [
      '[style*="red"] + .b',
      'a style change on #one',
      () => byId('one').style.setProperty('color', 'red'),
      ['two'],
    ],
    [
      'li:nth-child(odd of .b)',
      'class b on #one',
      () => byId('one').classList.add('b'),
      ['one', 'three', 'two'],
    ],
    [
      'li:nth-child(2)',
      'an item put first',
      () => byId('list').prepend(document.createElement('li')),
      ['one', 'two'],
    ],
    ['li:first-child + li', 'text changed in #one', () => byId('one').firstChild?.remove(), []],
    ['.x + .b:not(.c)', 'class x on #one', () => byId('one').classList.add('x'), ['two']],
    ['.x + .b:not(.c)', 'class c on #two', () => byId('two').classList.add('c'), []],
    [
      '.f:focus-within + .b',
      'hiding #one, which holds the focus',
      () => {
        // All steps form a single change, compared with a state from before the field existed,
        // when the rule matched nothing. The field has to be in the page before it can take the
        // focus that `:focus-within` on `#one` depends on.
        const field = document.createElement('input');
        byId('one').append(field);
        field.focus();
        byId('one').classList.add('f');
        byId('one').style.display = 'none';
      },
      ['two'],
    ],
    ['.a:hover + .b', 'attribute lang on #one', () => byId('one').setAttribute('lang', 'en'), []],
  ];

  test.each(cases)('%s, after %s', (css, _change, operation, expected) => {
    addStyle(`${css} { color: red }`);
    mount(LIST);
    // Made after the style and the page are in place, so the observer has no records of building
    // them.
    const { scope, change } = harness();
    expect(scope.collect()).toEqual([]);
    expect(scope.phase).toBe('whole');
    expect(ids(change(operation))).toEqual(expected);
  });

  test('reports an element that stops matching, and nothing once the change is collected', () => {
    addStyle('.a + .b { color: red }');
    mount(LIST);
    const { scope, change } = harness();
    scope.collect();
    expect(ids(change(() => byId('one').classList.add('a')))).toEqual(['two']);
    expect(scope.collect()).toEqual([]);
    // No element matches the rule any more, so `#two` can be found only by comparing with what
    // matched at the previous collection.
    expect(ids(change(() => byId('one').classList.remove('a')))).toEqual(['two']);
  });

  test('reports every element matching a subject it could only approximate', () => {
    // `querySelectorAll` has no way to resolve a namespace prefix, so this selector cannot be
    // queried as written. What remains usable is the subject `.b`, and even an unrelated attribute
    // then reports all three elements with that class.
    addStyle('@namespace svg url(http://www.w3.org/2000/svg); svg|rect + .b { color: red }');
    mount(LIST);
    const { scope, change } = harness();
    scope.collect();
    expect(ids(change(() => byId('one').setAttribute('data-any', '')))).toEqual(['far', 'three', 'two']);
  });

  test('a change that no selector concerns restyles nothing an enclave is in', () => {
    addStyle(`
      .menu:hover .item { color: red }
      .a + .b { color: red }
      .card:has(.on) .label { color: red }
      .box { container-type: inline-size; width: 300px }
      @container (min-width: 200px) { .title { color: red } }
    `);
    mount(`${LIST}<div class="box"><span class="title">t</span></div>`);
    const enclave = document.createElement('div');
    enclave.id = 'enclave';
    // `#far` has class `b`, so an answer listing every possible subject of `.a + .b` would include
    // the enclave's parent. The exact answer is `#two` alone, which does not contain the enclave.
    byId('far').append(enclave);
    const { scope, change } = harness();
    scope.collect();
    expect(change(() => byId('one').classList.add('unrelated'))).toEqual([]);
    expect(change(() => byId('inner').setAttribute('title', 'x'))).toEqual([]);
    const reached = change(() => byId('one').classList.add('a'));
    expect(ids(reached)).toEqual(['two']);
    expect(reached !== 'all' && reached.some((element) => element.contains(enclave))).toBe(false);
  });

  test.each([
    ['a class no rule names', (one: HTMLElement) => one.classList.add('unrelated'), false],
    ['an attribute no rule names', (one: HTMLElement) => one.setAttribute('title', 'x'), false],
    ['a class a sibling rule names', (one: HTMLElement) => one.classList.add('a'), true],
    ['children added, which any structural rule may heed', (one: HTMLElement) => one.append('x'), true],
  ])('tells, without querying, whether %s may restyle elements elsewhere', (_name, edit, elsewhere) => {
    addStyle('.a + .b { color: red } .card:has(.on) .label { color: red }');
    mount(LIST);
    const { scope, unnoted } = harness();
    scope.collect();
    expect(scope.restylesElsewhere()).toBe(false);
    // Spied on only after the first collection, whose own queries are not in question here.
    const query = vi.spyOn(document, 'querySelectorAll');
    // The harness's `change` would collect straight away and use up what was noted. A separate
    // observer lets the records be noted and the question asked while they are still pending.
    const observer = new MutationObserver(() => undefined);
    observer.observe(document.documentElement, {
      attributes: true,
      attributeOldValue: true,
      childList: true,
      subtree: true,
    });
    cleanups.push(() => observer.disconnect());
    edit(byId('one'));
    scope.noteChange(observer.takeRecords());
    expect(scope.restylesElsewhere()).toBe(elsewhere);
    expect(query).not.toHaveBeenCalled();
    // Empties the harness's own observer, which recorded the edit as well.
    unnoted(() => undefined);
  });

  test('never queries a selector whose subject requires a class no element has', () => {
    addStyle('.a + .missing { color: red } .a + .b { color: red }');
    mount(LIST);
    const { scope, change } = harness();
    const queried: string[] = [];
    // The spies are in place before the first collection, so the reading of the page is checked
    // along with the later change.
    const all = vi.spyOn(document, 'querySelectorAll');
    const one = vi.spyOn(document, 'querySelector');
    scope.collect();
    change(() => byId('one').classList.add('a'));
    for (const spy of [all, one]) for (const call of spy.mock.calls) queried.push(String(call[0]));
    expect(queried.some((selector) => selector.includes('.missing'))).toBe(false);
    // Shows that queries were recorded at all; without it the check above would also pass if
    // nothing had been queried.
    expect(queried).toContain('.a + .b');
  });

  test('queries selectors that matched nothing in batches of 8, a batch matching nothing costing one query', () => {
    // Nine selectors make one full batch and one left over. All have the subject `.b`, so giving
    // `#one` that class concerns each of them, yet no element has a `k` class and none can match.
    // The first eight go into a single `querySelector`, whose empty answer settles them together;
    // the ninth, `.k8 ~ .b`, is asked on its own with `querySelectorAll`.
    const selectors = Array.from({ length: 9 }, (_, index) => `.k${index} ~ .b`);
    addStyle(selectors.map((selector) => `${selector} { color: red }`).join('\n'));
    mount(LIST);
    const { scope, change } = harness();
    scope.collect();
    const all = vi.spyOn(document, 'querySelectorAll');
    const one = vi.spyOn(document, 'querySelector');
    expect(change(() => byId('one').classList.add('b'))).toEqual([]);
    expect(one.mock.calls.map((call) => call[0])).toEqual([selectors.slice(0, 8).join(', ')]);
    expect(all.mock.calls.map((call) => call[0])).toContain(selectors[8]);
    expect(all.mock.calls.map((call) => call[0])).not.toContain(selectors[0]);
  });

  test('keeps the known class names up to date with inserted elements', () => {
    addStyle('.a + .fresh { color: red }');
    mount(LIST);
    const { scope, change } = harness();
    scope.collect();
    const fresh = document.createElement('li');
    fresh.className = 'fresh';
    fresh.id = 'fresh';
    // Until now no element had the class `fresh`, and a selector whose subject needs an unknown
    // class is not queried. The inserted item must make the class known, or the sibling change
    // below would report nothing.
    change(() => byId('list').append(fresh));
    expect(ids(change(() => byId('three').classList.add('a')))).toEqual(['fresh']);
  });
});

describe('container queries', () => {
  // The containers differ in the axis that counts: width for `.box`, height for `.tall`, whose
  // vertical writing mode turns the inline axis, and both for `.sized`. One container rule needs a
  // `.title` inside a `.card`; the other is nested in the rule for `.nested`.
  const css = `
    .box { container-type: inline-size; width: 300px; height: 100px }
    .tall { container-type: inline-size; writing-mode: vertical-rl; width: 100px; height: 300px }
    .sized { container-type: size; width: 300px; height: 100px }
    @container (min-width: 200px) { .card .title { color: red } }
    .nested { @container (min-width: 1px) { color: red } }
  `;
  const html = `
    <div class="box" id="box"><div class="card"><span class="title">t</span></div></div>
    <div class="tall" id="tall"><div class="card"><span class="title">t</span></div></div>
    <div class="sized" id="sized"><div class="card"><span class="title">t</span></div></div>
    <div class="box" id="plain"><span>no rule inside</span></div>
    <div class="box" id="outer"><p class="nested">n</p></div>
  `;

  // What counts is that the size moved, not that a condition flipped: 300 to 300.5 is reported
  // although both exceed the 200px of the rule, while 300 to 300.2 is too small a move. `#plain`
  // shrinks by 100px and is still left out, as no element in it matches a container rule.
  test.each([
    ['#box', 'width', '300.5px', ['box']],
    ['#box', 'width', '300.2px', []],
    ['#box', 'height', '150px', []],
    ['#tall', 'height', '301px', ['tall']],
    ['#tall', 'width', '150px', []],
    ['#sized', 'height', '101px', ['sized']],
    ['#sized', 'width', '299px', ['sized']],
    ['#plain', 'width', '200px', []],
    ['#outer', 'width', '200px', ['outer']],
  ])('resizing %s in %s to %s reports %j', (selector, property, value, expected) => {
    addStyle(css);
    mount(html);
    const { scope } = harness();
    scope.collect();
    // Set without noting any record: the scope has to find the new size while collecting. The
    // second collection below answers nothing because the new size has become the one compared
    // with.
    document.querySelector<HTMLElement>(selector)?.style.setProperty(property, value);
    expect(ids(scope.collect())).toEqual(expected);
    expect(scope.collect()).toEqual([]);
  });

  test('finds a container that starts to hold a matching element', () => {
    addStyle(css);
    mount(html);
    const { scope, change } = harness();
    scope.collect();
    const title = document.createElement('span');
    title.className = 'title';
    change(() =>
      document
        .querySelector('#plain')
        ?.prepend(Object.assign(document.createElement('div'), { className: 'card' })),
    );
    // The card alone matches nothing; the title completes `.card .title`. From then on `#plain`
    // holds an element that a container rule styles, so a resize the table above leaves out is
    // reported.
    change(() => document.querySelector('#plain .card')?.append(title));
    byId('plain').style.width = '250px';
    expect(ids(scope.collect())).toEqual(['plain']);
  });
});

describe('interaction state reach', () => {
  test('a hover inside a menu reaches the menu’s parent subtree', () => {
    addStyle('.menu:hover .item { color: red }');
    mount('<nav id="nav"><div class="menu" id="menu"><a id="link"><span id="text">x</span></a></div></nav>');
    const { scope } = harness();
    scope.collect();
    const reach = scope.stateReach(byId('text'));
    if (reach === 'all') throw new Error('all');
    // `own` starts at the element and climbs through its ancestors. Only the first four are
    // compared, since the mounting `div` and the body follow before the root element.
    expect(reach.own.slice(0, 4).map((element) => element.id)).toEqual(['text', 'link', 'menu', 'nav']);
    expect(reach.own).toContain(document.documentElement);
    // The subtree is that of the menu's parent, so it takes in the menu, the items below it and
    // its siblings.
    expect(reach.subtrees).toEqual([byId('nav')]);
  });

  test.each([
    ['.btn:hover { color: red }', []],
    ['.x:has(+ .y:hover) { color: red }', ['html']],
    [':checked + label { color: red }', ['html']],
  ])('with %s the subtrees are %j', (css, expected) => {
    addStyle(css);
    mount('<div id="outer"><button class="btn" id="btn">b</button></div>');
    const { scope } = harness();
    scope.collect();
    const reach = scope.stateReach(byId('btn'));
    if (reach === 'all') throw new Error('all');
    expect(reach.own[0]).toBe(byId('btn'));
    // Only the root element is looked for among the subtrees, so a smaller subtree would not fail
    // the test. The last two selectors must give the whole page although the mounted markup has no
    // `.x`, `.y` or label.
    expect(reach.subtrees.filter((element) => element.localName === 'html').map(() => 'html')).toEqual(
      expected,
    );
  });

  test('a label’s control changes state with it', () => {
    addStyle('input:hover + .hint { color: red }');
    mount(`
      <label for="field" id="caption"><span id="caption-text">Name</span></label>
      <div id="row"><input id="field"><span class="hint">?</span></div>
    `);
    const { scope } = harness();
    scope.collect();
    // Hovering a label also puts its control in the hover state. `#field` is not an ancestor of
    // the text but is linked by `for`, so its own ancestors join `own`, and its parent `#row` is
    // the subtree where `.hint` can change.
    const reach = scope.stateReach(byId('caption-text'));
    if (reach === 'all') throw new Error('all');
    expect(reach.own).toEqual(expect.arrayContaining([byId('caption'), byId('field'), byId('row')]));
    expect(reach.subtrees).toEqual([byId('row')]);
  });

  test('checking a radio reaches the radio it unchecks', () => {
    addStyle('input:checked + .dot { color: red }');
    mount(`
      <div id="first"><input type="radio" name="choice" id="r1" checked><span class="dot"></span></div>
      <div id="second"><input type="radio" name="choice" id="r2"><span class="dot"></span></div>
      <div id="other"><input type="radio" name="else" id="r3"><span class="dot"></span></div>
    `);
    const { scope } = harness();
    scope.collect();
    const reach = scope.stateReach(byId('r2'));
    if (reach === 'all') throw new Error('all');
    // Checking `#r2` unchecks `#r1`, which has the same name, so the parents of both are reached,
    // the asked element's first. `#r3` belongs to another group, and `#other` must stay out.
    expect(reach.subtrees).toEqual([byId('second'), byId('first')]);
  });

  test('answers "all" when the scope does not vouch for the page or the sheets changed', () => {
    addStyle('.menu:hover .item { color: red }');
    mount('<div class="menu" id="menu"></div>');
    const { scope, state } = harness();
    expect(scope.stateReach(byId('menu'))).toBe('all');
    scope.collect();
    expect(scope.stateReach(byId('menu'))).not.toBe('all');
    state.shadows = true;
    expect(scope.stateReach(byId('menu'))).toBe('all');
    state.shadows = false;
    addStyle('.other { color: red }');
    // The new sheet has not been collected yet, so what the scope read is older than the page and
    // no narrower answer can be given.
    expect(scope.stateReach(byId('menu'))).toBe('all');
  });
});

describe('reading the stylesheets', () => {
  test('the first collection answers nothing; a stylesheet added later makes the next answer "all"', () => {
    addStyle('.a + .b { color: red }');
    mount(LIST);
    const { scope, change } = harness();
    expect(scope.phase).toBe('unread');
    expect(scope.collect()).toEqual([]);
    addStyle('.c ~ .b { color: red }');
    // The earlier match sets were made without the new selector, so there is nothing to compare it
    // with. The next change shows that `.c ~ .b` is in use by then.
    expect(scope.collect()).toBe('all');
    expect(ids(change(() => byId('one').classList.add('c')))).toEqual(['three', 'two']);
  });

  test('reads the document’s adopted sheets, and a new adopted list makes the next answer "all"', () => {
    adopt('.a + .b { color: red }');
    mount(LIST);
    const { scope, change } = harness();
    scope.collect();
    expect(ids(change(() => byId('one').classList.add('a')))).toEqual(['two']);
    adopt('.z { color: red }');
    expect(scope.collect()).toBe('all');
  });

  // Each sheet starts with only `.x` and gains `.a + .b`, while its top-level rule count stays at
  // 1. In the media case the inner list grows from 1 to 2 but the sheet still holds the one media
  // rule.
  const edits: Array<[string, () => CSSStyleSheet, (sheet: CSSStyleSheet) => void]> = [
    [
      'deleteRule then insertRule',
      () => sheetOf(addStyle('.x { color: red }')),
      (sheet) => {
        sheet.deleteRule(0);
        sheet.insertRule('.a + .b { color: red }', 0);
      },
    ],
    [
      'replaceSync of an adopted sheet',
      () => adopt('.x { color: red }'),
      (sheet) => sheet.replaceSync('.a + .b {}'),
    ],
    [
      'insertRule into a media rule',
      () => sheetOf(addStyle('@media (min-width: 1px) { .x { color: red } }')),
      (sheet) => (sheet.cssRules[0] as CSSMediaRule).insertRule('.a + .b { color: red }', 1),
    ],
  ];

  test.each(edits)('notices an edit by %s that keeps the number of rules', (_name, make, edit) => {
    const sheet = make();
    mount(LIST);
    const { scope, change } = harness();
    scope.collect();
    expect(change(() => byId('one').classList.add('a'))).toEqual([]);
    // Taken off again, so that adding the class after the edit is a real change with a record of
    // its own.
    change(() => byId('one').classList.remove('a'));
    edit(sheet);
    expect(scope.collect()).toBe('all');
    expect(ids(change(() => byId('one').classList.add('a')))).toEqual(['two']);
  });

  test('an edit in the middle of a list is seen when the index is read again', () => {
    const sheet = sheetOf(addStyle('.p { color: red } .x { color: red } .q { color: red }'));
    mount(LIST);
    const { scope, change } = harness();
    scope.collect();
    // The count stays at 3, and the first and last rules are the same as before. The test calls
    // `invalidateIndex` itself and makes no claim that a collection alone would notice such an
    // edit.
    sheet.deleteRule(1);
    sheet.insertRule('.a + .b { color: red }', 1);
    scope.invalidateIndex();
    expect(scope.collect()).toBe('all');
    expect(ids(change(() => byId('one').classList.add('a')))).toEqual(['two']);
  });

  const readings: Array<[string, () => Promise<unknown>, 'partial' | 'whole']> = [
    [
      'a sheet of another origin that failed to load',
      () => addLink('http://127.0.0.1:1/missing.css'),
      'partial',
    ],
    ['a scope rule', async () => void addStyle('@scope (.s) { .u { color: red } }'), 'partial'],
    ['a data: sheet', () => addLink('data:text/css,.a%2B.b%7Bcolor:red%7D'), 'whole'],
  ];

  test.each(readings)('with %s the index is %s', async (_name, add, readPhase) => {
    const added = await add();
    // An engine that keeps no sheet for a link that failed to load (WebKit) leaves nothing unreadable.
    const phase = added instanceof HTMLLinkElement && added.sheet === null ? 'whole' : readPhase;
    mount(LIST);
    const { scope, change } = harness();
    scope.collect();
    expect(scope.phase).toBe(phase);
    // With a partial index the collection below answers an empty list, not "all". An empty answer
    // therefore means "nothing restyled" only while `scoped()` is true, and a caller has to ask
    // that first.
    expect(scope.scoped()).toBe(phase === 'whole');
    expect(scope.stateReach(byId('one')) === 'all').toBe(phase !== 'whole');
    // Only the data: sheet brings a rule that the change concerns.
    if (readPhase === 'whole') expect(ids(change(() => byId('one').classList.add('a')))).toEqual(['two']);
    else expect(change(() => byId('one').classList.add('a'))).toEqual([]);
  });

  test('an invalidated index is read again without trusting the old match sets', () => {
    addStyle('.a + .b { color: red }');
    mount(LIST);
    const { scope, change, unnoted } = harness();
    scope.collect();
    expect(ids(change(() => byId('one').classList.add('a')))).toEqual(['two']);
    // A batch that reached all: not noted, the index invalidated, every layer forgotten.
    unnoted(() => byId('one').classList.remove('a'));
    scope.invalidateIndex();
    expect(scope.collect()).toBe('all');
    // Reported only if the new reading recorded `#two` as not matching. The old set still held it
    // from before the unnoted removal; compared with that, `#two` would match before and after,
    // and the answer would be empty.
    expect(ids(change(() => byId('one').classList.add('a')))).toEqual(['two']);
  });
});

describe('shadow roots', () => {
  test('while shadow roots are observed the scope does not vouch, whatever their sheets hold', () => {
    addStyle('.a + .b { color: red }');
    mount(`${LIST}<div id="host"></div>`);
    const shadow = byId('host').attachShadow({ mode: 'open' });
    const inner = new CSSStyleSheet();
    inner.replaceSync('.a + .b { color: red } .menu:hover .item { color: red }');
    shadow.adoptedStyleSheets = [inner];
    shadow.innerHTML = '<p class="a" id="in-a">a</p><p class="b">b</p>';
    const { scope, state, change } = harness();
    state.shadows = true;
    expect(scope.collect()).toEqual([]);
    // The phase tells only whether the document's sheets could be read. Shadow roots leave it at
    // "whole" and act on `scoped()` and `stateReach` instead.
    expect(scope.phase).toBe('whole');
    expect(scope.scoped()).toBe(false);
    expect(scope.stateReach(byId('one'))).toBe('all');
    expect(change(() => byId('one').classList.add('a'))).toEqual([]);
  });

  test('after a spell with shadow roots the page is read afresh, so unnoted changes are not missed', () => {
    addStyle('.x + .late { color: red }');
    mount(LIST);
    byId('one').classList.add('x');
    const { scope, state, change, unnoted } = harness();
    scope.collect();
    state.shadows = true;
    // Unnoted while unscoped: the page watch forgot every layer instead.
    unnoted(() => byId('two').classList.add('late'));
    expect(change(() => undefined)).toEqual([]);
    state.shadows = false;
    expect(scope.collect()).toBe('all');
    expect(scope.scoped()).toBe(true);
    // `#two` got the class `late` unnoted and so began to match `.x + .late` while the scope was
    // not vouching. That it is reported as it stops matching shows that the reading after the
    // spell picked up both the class and the match.
    expect(ids(change(() => byId('one').classList.remove('x')))).toEqual(['two']);
  });
});
