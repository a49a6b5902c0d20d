/*
 * Checks the predicted stacking of a card's ::before and ::after boxes against what the browser
 * really hit-tests. Each table case builds a small page, asks elementFromPoint at (30, 30) for the
 * real answer, then expects ancestorPseudoAbove or pseudoAbove to agree. The cases need real
 * layout and share one document, which is emptied after each.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { ancestorPseudoAbove, clientRect, pseudoAbove } from './pseudo-cover';
import { resetStacking } from './stacking';

beforeAll(() => {
  // The default body margin would shift the boxes away from the fixed point (30, 30). Emptying the
  // body later leaves this style in place.
  document.body.style.margin = '0';
});

afterEach(() => {
  // The style element sits in the body too, so its #card rule goes with the boxes.
  document.body.replaceChildren();
  resetStacking();
});

const BADGE = "content:'';position:absolute;width:30px;height:30px;background:red";
/**
 * Covers 10 to 40 on both axes of the card, so it holds (30, 30).
 */
const NEAR = `${BADGE};left:10px;top:10px`;

// A card at the page origin holding the element at (20, 20), 60 × 40; the badge near it covers (30, 30).
function mount(card: string, element: string, rule: string): { card: HTMLElement; el: HTMLElement } {
  // The case's declarations come last in each style attribute, so they override the defaults
  // before them.
  document.body.innerHTML = `<style>#card${rule}</style>
    <div id="card" style="position:relative;width:200px;height:120px;${card}">
      <div id="el" style="margin:0 0 0 20px;position:relative;top:20px;width:60px;height:40px;${element}"></div>
    </div>`;
  return {
    card: document.getElementById('card') as HTMLElement,
    el: document.getElementById('el') as HTMLElement,
  };
}

// With no z-index both sides are at level 0, and a positioned element then loses to ::after but
// beats ::before.
describe('generated content of an ancestor above the element', () => {
  // The element is relatively positioned unless a case says otherwise; each answer is checked against
  // Chromium's hit test at (30, 30), where the card answers for its pseudo-element.
  test.each([
    ['a badge with z-index 2 on the card', '', '', `::after { ${NEAR}; z-index: 2 }`, true],
    [
      'the same badge far from the element',
      '',
      '',
      `::after { ${BADGE}; left: 150px; top: 80px; z-index: 2 }`,
      false,
    ],
    ['a later badge without z-index over a positioned element', '', '', `::after { ${NEAR} }`, true],
    ['an earlier badge without z-index under a positioned element', '', '', `::before { ${NEAR} }`, false],
    [
      'an earlier badge over an element in flow',
      '',
      'position:static;margin-top:20px',
      `::before { ${NEAR} }`,
      true,
    ],
    ['a badge behind the card', '', '', `::after { ${NEAR}; z-index: -1 }`, false],
    ['a badge below the element’s own z-index', '', 'z-index:3', `::after { ${NEAR}; z-index: 2 }`, false],
    [
      'a badge on a card with opacity',
      'opacity:0.99',
      'position:static;margin-top:20px',
      `::after { ${NEAR}; z-index: 2 }`,
      true,
    ],
    [
      'a badge in flow',
      '',
      '',
      "::after { content: ''; display: block; height: 30px; background: red }",
      false,
    ],
    ['a badge without content', '', '', `::after { ${NEAR}; z-index: 2; content: none }`, false],
  ])('%s: %s', (_name, cardStyle, elementStyle, rule, above) => {
    const { card, el } = mount(cardStyle, elementStyle, rule);
    const hit = document.elementFromPoint(30, 30);
    // Any other hit, null included, stays as it is and fails against the boolean.
    expect(hit === card ? true : hit === el ? false : hit).toBe(above);
    expect(ancestorPseudoAbove(el)).toBe(above);
  });

  test('a badge moved by a transform counts as overlapping wherever it is', () => {
    // The badge lies at about 151 to 181 across, clear of the element's 20 to 80, but pseudoBox
    // gives null for a translated box and pseudoAbove takes that as overlapping. A hit test would
    // disagree, so none is made.
    const { el } = mount('', '', `::after { ${BADGE}; left: 150px; top: 80px; z-index: 2; translate: 1px }`);
    expect(ancestorPseudoAbove(el)).toBe(true);
  });
});

describe('generated content of an earlier sibling above the element', () => {
  // The card comes first and paints below the element, which lies over it at (20, 20), 60 × 40.
  test.each([
    ['a badge with z-index 2', '', '', `::after { ${NEAR}; z-index: 2 }`, true],
    ['a badge without z-index, below the later element', '', '', `::after { ${NEAR} }`, false],
    ['a badge over an element in flow', '', 'position:static;margin-top:-100px', `::after { ${NEAR} }`, true],
    [
      'a badge inside a card with opacity, below an element with z-index 1',
      'opacity:0.99',
      'z-index:1',
      `::after { ${NEAR}; z-index: 5 }`,
      false,
    ],
    ['a badge above an element with z-index 1', '', 'z-index:1', `::after { ${NEAR}; z-index: 2 }`, true],
  ])('%s', (_name, cardStyle, elementStyle, rule, above) => {
    // The card is 120 high, so -100px brings the element up to y = 20.
    document.body.innerHTML = `<style>#card${rule}</style>
      <div id="card" style="position:relative;width:200px;height:120px;${cardStyle}"></div>
      <div id="el" style="position:relative;left:20px;top:-100px;width:60px;height:40px;${elementStyle}"></div>`;
    const card = document.getElementById('card') as HTMLElement;
    const el = document.getElementById('el') as HTMLElement;
    const hit = document.elementFromPoint(30, 30);
    expect(hit === card ? true : hit === el ? false : hit).toBe(above);
    // The card is no ancestor here, so it is passed as owner directly.
    expect(pseudoAbove(card, el, clientRect(el))).toBe(above);
  });
});
