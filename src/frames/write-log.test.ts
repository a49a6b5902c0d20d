/*
 * Runs WriteLog against real DOM elements. The table tests make a write, record it right after,
 * let a page callback or value change the element, then ask whether its current state still counts
 * as the runtime's. That order matters: the log stores what it reads at the moment of recording,
 * so recording after the page's change would adopt that change as the runtime's own. The last test
 * asks the same question from inside a real MutationObserver callback.
 */
import { describe, expect, test } from 'vitest';
import { WriteLog } from './write-log';

const INACTIVE = 'data-native-enclaves-inactive';

function element(html = '<div></div>'): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  const el = host.firstElementChild;
  if (!(el instanceof HTMLElement)) throw new Error('fixture');
  document.body.append(el);
  return el;
}

describe('write log echoes', () => {
  test.each([
    { label: 'an untouched style write', page: () => {}, wrote: true },
    {
      label: 'a page change of another property',
      // The whole style text is compared, so an added color makes the answer false although
      // clip-path still stands as the runtime left it.
      page: (el: HTMLElement) => el.style.setProperty('color', 'red'),
      wrote: false,
    },
    {
      label: 'a page change of the same property',
      page: (el: HTMLElement) => el.style.setProperty('clip-path', 'none'),
      wrote: false,
    },
    {
      label: 'a page change that restores the same text',
      page: (el: HTMLElement) => {
        // This text already holds the runtime's clip-path. Putting it back makes the string equal
        // to the recorded one, so the log answers true although the page wrote twice in between.
        const text = el.getAttribute('style') ?? '';
        el.style.setProperty('color', 'red');
        el.setAttribute('style', text);
      },
      wrote: true,
    },
    {
      label: 'the page clearing the inline style',
      page: (el: HTMLElement) => el.removeAttribute('style'),
      wrote: false,
    },
  ])('style: $label → $wrote', ({ page, wrote }) => {
    const el = element('<div style="opacity: 0.5"></div>');
    const log = new WriteLog();
    el.style.setProperty('clip-path', 'inset(1px)', 'important');
    log.style(el);
    page(el);
    expect(log.wrote(el, 'style')).toBe(wrote);
  });

  test.each([
    { label: 'the written value', write: 'effects', page: null, wrote: true },
    { label: 'a page change of the value', write: 'effects', page: 'other', wrote: false },
    { label: 'a recorded removal while still absent', write: null, page: null, wrote: true },
    { label: 'a recorded removal the page undid', write: null, page: '', wrote: false },
  ])('attribute: $label → $wrote', ({ write, page, wrote }) => {
    const el = element();
    const log = new WriteLog();
    el.setAttribute(INACTIVE, 'before');
    // The attribute exists at this point, so this is a real removal and the log stores null. In
    // the last row the page then sets an empty string, which differs from null, hence false.
    if (write === null) el.removeAttribute(INACTIVE);
    else el.setAttribute(INACTIVE, write);
    log.attribute(el, INACTIVE);
    if (page !== null) el.setAttribute(INACTIVE, page);
    expect(log.wrote(el, INACTIVE)).toBe(wrote);
  });

  test('nothing recorded, another name, or no name is never an echo', () => {
    const el = element('<div style="color: red" title="x"></div>');
    const log = new WriteLog();
    expect(log.wrote(el, 'style')).toBe(false);
    expect(log.wrote(el, 'title')).toBe(false);
    log.attribute(el, 'title');
    expect(log.wrote(el, 'title')).toBe(true);
    expect(log.wrote(el, 'style')).toBe(false);
    // The element has no lang attribute, but absence alone is no match: a removal must have been
    // recorded under that name first.
    expect(log.wrote(el, 'lang')).toBe(false);
    expect(log.wrote(el, null)).toBe(false);
  });

  test("a mutation observer's records of the runtime's writes are echoes, the page's later write is not", async () => {
    const el = element();
    const log = new WriteLog();
    const judged: boolean[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        if (record.target instanceof Element) judged.push(log.wrote(record.target, record.attributeName));
      }
    });
    observer.observe(el, { attributes: true });
    el.style.setProperty('background', 'transparent');
    log.style(el);
    el.setAttribute(INACTIVE, 'covered');
    log.attribute(el, INACTIVE);
    // Lets the observer judge the first two records before the page writes. Without this wait all
    // three would be judged against the value "page", and the second would come out false.
    await new Promise((resolve) => setTimeout(resolve));
    el.setAttribute(INACTIVE, 'page');
    await new Promise((resolve) => setTimeout(resolve));
    observer.disconnect();
    expect(judged).toEqual([true, true, false]);
  });
});
