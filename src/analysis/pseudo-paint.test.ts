/*
 * Runs a table of CSS declarations through the pseudo-element checks and compares the strict,
 * lenient and escape answers with the expected flags. The table becomes one stylesheet in which a
 * row's index is its class name, so a test picks a row by giving its host element that class.
 * Every row runs once for `::before` and once for `::after`. Two further tests cover the
 * remembered escape answers and a stub style. Hosts are real elements in the document, removed
 * after each test together with the remembered answers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { forgetPseudoEscapes, hasPaintingPseudo, pseudoEscapesBox, pseudoPaints } from './pseudo-paint';
import { computedStyle } from './style-reading';

// Each case's declarations go on `.case-N::before` (and on `::after` for the ::after cases).
const CASES: ReadonlyArray<
  readonly [declarations: string, strict: boolean, lenient: boolean, escapes: boolean]
> = [
  ['', false, false, false],
  ['content: none', false, false, false],
  ['content: normal', false, false, false],
  ['content: "x"', true, true, false],
  ['content: counter(item)', true, true, false],
  ['content: url("data:image/png;base64,AAAA")', true, true, false],
  ['content: "x"; display: none', false, false, false],
  ['content: "x"; visibility: hidden', false, false, false],
  ['content: "x"; opacity: 0', false, false, false],
  ['content: ""; display: block', false, false, false],
  ['content: ""; display: block; background: rgb(0 0 0)', true, true, false],
  ['content: ""; display: block; background: rgb(0 0 0 / 0.5)', false, true, false],
  ['content: ""; display: block; background: linear-gradient(red, blue)', true, true, false],
  ['content: ""; display: block; border: 1px solid transparent', true, true, false],
  ['content: ""; display: block; box-shadow: inset 0 0 2px red', true, true, false],
  ['content: ""; display: block; filter: blur(1px)', true, true, true],
  ['content: ""; display: block; backdrop-filter: blur(1px)', true, true, false],
  ['content: ""; display: block; border-image-source: linear-gradient(red, blue)', true, true, false],
  ['content: ""; display: list-item', true, true, true],
  // An empty box drawn for its shadow or outline paints, and that paint lies around it.
  ['content: ""; display: block; box-shadow: 0 0 4px black', true, true, true],
  ['content: ""; display: block; outline: 1px solid red', true, true, true],
  ['content: "x"; position: absolute', true, true, true],
  ['content: "x"; position: relative', true, true, true],
  ['content: ""; position: absolute; inset: 0', false, false, false],
  ['content: ""; position: absolute; inset: 0; background: rgb(0 0 0 / 0.4)', false, true, true],
  ['content: "x"; margin-left: -4px', true, true, true],
  ['content: "x"; display: inline-block; transform: translateX(2px)', true, true, true],
  ['content: "x"; display: inline-block; translate: 2px', true, true, true],
  ['content: "x"; display: inline-block; scale: 2', true, true, true],
  ['content: "x"; display: inline-block; rotate: 10deg', true, true, true],
  ['content: "x"; filter: drop-shadow(0 0 2px red)', true, true, true],
  ['content: "x"; text-shadow: 1px 1px red', true, true, true],
];

const sheet = document.createElement('style');
const mounted: Element[] = [];
beforeAll(() => {
  // A host with the `after` class also matches its row's `::before` rule. The last rule switches
  // that one off with `!important`, so in the `::after` runs only `::after` can paint.
  sheet.textContent = CASES.map(
    ([declarations], index) => `.case-${index}::before, .case-${index}.after::after { ${declarations} }`,
  )
    .join('\n')
    .concat('\n.after::before { content: none !important }');
  document.head.append(sheet);
});
afterAll(() => sheet.remove());
afterEach(() => {
  // `splice(0)` empties the list as it hands the elements over, so the next test starts with none.
  for (const element of mounted.splice(0)) element.remove();
  forgetPseudoEscapes();
});

function host(className: string): HTMLElement {
  const element = document.createElement('div');
  element.className = className;
  element.style.cssText = 'position: relative; width: 100px; height: 40px';
  document.body.append(element);
  mounted.push(element);
  return element;
}

describe.each(['::before', '::after'])('%s', (pseudo) => {
  // The index moves to second place because the test needs it to build the class name; row 3
  // becomes `['content: "x"', 3, true, true, false]`.
  test.each(CASES.map((entry, index) => [entry[0], index, ...entry.slice(1)] as const))(
    '%j paints strictly %#',
    (_declarations, index, strict, lenient, escapes) => {
      const element = host(pseudo === '::after' ? `case-${index} after` : `case-${index}`);
      const style = computedStyle(element, pseudo);
      expect([pseudoPaints(style), pseudoPaints(style, true)]).toEqual([strict, lenient]);
      // This looks at both pseudo-elements, so it matches the single-style answer only while the
      // other one has no content.
      expect([hasPaintingPseudo(element), hasPaintingPseudo(element, true)]).toEqual([strict, lenient]);
      // Escaping builds on the lenient answer: the absolutely positioned row with a 0.4 alpha
      // background expects strict false, yet escapes true.
      expect(pseudoEscapesBox(element)).toBe(escapes);
    },
  );
});

test('escapes are remembered until forgotten', () => {
  // Found by its exact text, so rewording that row gives -1, a class without a rule, and the first
  // check on `other` fails.
  const escaping = CASES.findIndex(([declarations]) => declarations === 'content: "x"; position: absolute');
  const element = host('case-3');
  const other = host(`case-${escaping}`);
  expect(pseudoEscapesBox(element)).toBe(false);
  expect(pseudoEscapesBox(other)).toBe(true);
  // The classes swap, but both elements keep their old answers until forgotten.
  element.className = `case-${escaping}`;
  other.className = 'case-3';
  expect(pseudoEscapesBox(element)).toBe(false);
  forgetPseudoEscapes(element);
  expect(pseudoEscapesBox(element)).toBe(true);
  // Forgetting one element leaves the other's outdated answer in place.
  expect(pseudoEscapesBox(other)).toBe(true);
  forgetPseudoEscapes();
  expect(pseudoEscapesBox(other)).toBe(false);
});

test('reads nothing as painting from a style without values', () => {
  // The lenient flag only widens which backgrounds count, so false here holds for strict too.
  const empty = { getPropertyValue: () => '' } as unknown as CSSStyleDeclaration;
  expect(pseudoPaints(empty, true)).toBe(false);
});
