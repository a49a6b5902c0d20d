/*
 * Checks when remembered stacking answers survive and when they are dropped, both inside one pass
 * and from one plan to the next. The tests ask for a paint order first so that there is something
 * to go stale, then change the page, announce the change or leave it to be noticed, and ask again.
 * A negative order means the first element is painted below the second.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { setMarkup } from '../test-markup';
import { paintOrder } from './paint-order';
import {
  createsStackingContext,
  forgetKeptStacking,
  forgetStackingContexts,
  keepStacking,
  resetStacking,
  resumeKeptStacking,
  withStackingPass,
} from './stacking';

const sheet = document.createElement('style');
// These rules restyle an element, or its next sibling, through an attribute, so the style
// attribute text the caches compare stays the same.
sheet.textContent =
  '[data-lifted], [data-lifted-next] + * { position: relative; z-index: 2 } [data-lifted-next] { display: none }';

afterEach(() => {
  document.body.replaceChildren();
  sheet.remove();
  // Kept answers live in module state and would otherwise reach the next test.
  forgetKeptStacking();
});

function mount(html: string): (id: string) => HTMLElement {
  const host = document.createElement('div');
  setMarkup(host, html);
  document.body.append(host);
  return (id) => host.querySelector<HTMLElement>(`#${id}`) as HTMLElement;
}

/**
 * The negative margin lays b exactly over a. Both are positioned with z-index auto, so document
 * order puts b on top and neither makes a stacking context.
 */
const PAIR = `
  <div id=a style="position: relative; width: 50px; height: 50px"></div>
  <div id=b style="position: relative; margin-top: -50px; width: 50px; height: 50px"></div>`;

test('an inline write the runtime makes is seen after the reset that follows it', () => {
  const byId = mount(PAIR);
  withStackingPass(() => {
    expect(createsStackingContext(byId('a'))).toBe(false);
    expect(paintOrder(byId('a'), byId('b'))).toBeLessThan(0);
    // Nothing was written since the answers were read, so this reset lets them stand.
    resetStacking();
    expect(paintOrder(byId('a'), byId('b'))).toBeLessThan(0);
    // Level 1 moves a into the positive phase, above b at level 0.
    byId('a').style.zIndex = '1';
    resetStacking();
    expect(createsStackingContext(byId('a'))).toBe(true);
    expect(paintOrder(byId('a'), byId('b'))).toBeGreaterThan(0);
  });
});

test('a write the style attribute does not show is seen once its elements are forgotten', () => {
  document.head.append(sheet);
  const byId = mount(PAIR);
  withStackingPass(() => {
    expect(paintOrder(byId('a'), byId('b'))).toBeLessThan(0);
    byId('a').setAttribute('data-lifted', '');
    resetStacking();
    // The reset alone finds every style attribute as it was and keeps the old answers; naming the
    // element is what drops them.
    forgetStackingContexts([byId('a')]);
    expect(createsStackingContext(byId('a'))).toBe(true);
    expect(paintOrder(byId('a'), byId('b'))).toBeGreaterThan(0);
  });
});

describe('answers kept from one plan to the next', () => {
  // Only the wrapper is lifted later, so a's order against b changes while a's own styles do not.
  const WRAPPED = `
    <span id=s></span>
    <div id=w><div id=a style="position: relative; width: 50px; height: 50px"></div></div>
    <div id=b style="position: relative; z-index: 1; margin-top: -50px; width: 50px; height: 50px"></div>`;

  // One plan: takes up what the last one kept, asks, and keeps its answers.
  function plan<T>(ask: () => T, key = 'page'): { resumed: boolean; answer: T } {
    return withStackingPass(() => {
      // Resuming has to come before any question, since it refuses a pass that has already read
      // something.
      const resumed = resumeKeptStacking(key);
      const answer = ask();
      keepStacking(key);
      return { resumed, answer };
    });
  }

  test.each<[string, (byId: (id: string) => HTMLElement) => void]>([
    [
      'its own style attribute is written',
      (byId) => byId('w').setAttribute('style', 'position: relative; z-index: 2'),
    ],
    [
      'a sheet selects it by an attribute, and the change is told',
      (byId) => {
        byId('w').setAttribute('data-lifted', '');
        forgetKeptStacking(byId('w'));
      },
    ],
    [
      "a sheet selects it by its sibling, and the sibling's change is told",
      (byId) => {
        byId('s').setAttribute('data-lifted-next', '');
        // Only the sibling is reported, which is enough because everything under its parent is
        // forgotten with it.
        forgetKeptStacking(byId('s'));
      },
    ],
  ])('a wrapper lifted above a later box is seen when %s', (_name, lift) => {
    document.head.append(sheet);
    const byId = mount(WRAPPED);
    expect(plan(() => paintOrder(byId('a'), byId('b'))).answer).toBeLessThan(0);
    lift(byId);
    const next = plan(() => paintOrder(byId('a'), byId('b')));
    expect(next.answer).toBeGreaterThan(0);
  });

  // The first plan keeps its answers under "page", so asking under another key finds nothing to
  // take up.
  test.each<[string, boolean, () => void, string]>([
    ['nothing changed', true, () => {}, 'page'],
    ['the viewport changed', false, () => {}, 'other page'],
    ['everything was forgotten', false, () => forgetKeptStacking(), 'page'],
  ])('when %s, the next plan takes them up: %s', (_name, resumed, between, key) => {
    const byId = mount(PAIR);
    plan(() => paintOrder(byId('a'), byId('b')));
    between();
    expect(plan(() => paintOrder(byId('a'), byId('b')), key).resumed).toBe(resumed);
  });
});
