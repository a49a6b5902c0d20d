import { afterEach, expect, test } from 'vitest';
import { setMarkup } from '../test-markup';
import { paintOrder } from './paint-order';
import { createsStackingContext, forgetStackingContexts, resetStacking, withStackingPass } from './stacking';

const sheet = document.createElement('style');
sheet.textContent = '[data-lifted] { position: relative; z-index: 2 }';

afterEach(() => {
  document.body.replaceChildren();
  sheet.remove();
});

function mount(html: string): (id: string) => HTMLElement {
  const host = document.createElement('div');
  setMarkup(host, html);
  document.body.append(host);
  return (id) => host.querySelector<HTMLElement>(`#${id}`) as HTMLElement;
}

const PAIR = `
  <div id=a style="position: relative; width: 50px; height: 50px"></div>
  <div id=b style="position: relative; margin-top: -50px; width: 50px; height: 50px"></div>`;

test('an inline write the runtime makes is seen after the reset that follows it', () => {
  const byId = mount(PAIR);
  withStackingPass(() => {
    expect(createsStackingContext(byId('a'))).toBe(false);
    expect(paintOrder(byId('a'), byId('b'))).toBeLessThan(0);
    resetStacking();
    expect(paintOrder(byId('a'), byId('b'))).toBeLessThan(0);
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
    forgetStackingContexts([byId('a')]);
    expect(createsStackingContext(byId('a'))).toBe(true);
    expect(paintOrder(byId('a'), byId('b'))).toBeGreaterThan(0);
  });
});
