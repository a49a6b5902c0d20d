import { afterEach, describe, expect, test } from 'vitest';
import { matrixEntries } from '../analysis/linear-maps';
import { FENCE_STYLE, fenceTransform, PaintFence } from './fence';

// Sentinels hang on the root element, so emptying the body would not remove them, and a leftover
// would break the count of exactly one below.
afterEach(() => {
  for (const el of document.documentElement.querySelectorAll(':scope > div[aria-hidden="true"]')) el.remove();
});

/** Mutation records that a change makes, once the observer has delivered them. */
async function recordsOf(change: () => void): Promise<MutationRecord[]> {
  const seen: MutationRecord[] = [];
  const observer = new MutationObserver((records) => seen.push(...records));
  observer.observe(document.documentElement, { attributes: true, childList: true, subtree: true });
  change();
  // The change queues the observer's callback as a microtask before this continuation, so one turn
  // is enough for delivery.
  await Promise.resolve();
  seen.push(...observer.takeRecords());
  observer.disconnect();
  return seen;
}

describe('paint fence', () => {
  test('the sentinel is a hidden fixed element at the end of the root, moved by the fence number', () => {
    const written: Element[] = [];
    const fence = new PaintFence({ writes: { style: (el) => written.push(el) } });
    expect(fence.element).toBeUndefined();
    expect(fence.write()).toBe(0);
    const sentinel = fence.element;
    if (!sentinel) throw new Error('no sentinel');
    expect(document.documentElement.lastElementChild).toBe(sentinel);
    expect(sentinel.getAttribute('aria-hidden')).toBe('true');
    // The expected text goes through the CSSOM of a second element, because the browser serialises
    // `cssText` in its own form.
    const expected = document.createElement('div');
    expected.style.cssText = `${FENCE_STYLE};transform:translate(0px, 0.6875px)`;
    expect(sentinel.style.cssText).toBe(expected.style.cssText);
    expect(getComputedStyle(sentinel).position).toBe('fixed');
    expect(written).toEqual([sentinel]);
  });

  test.each([
    { fence: 0, transform: 'translate(0px, 0.6875px)' },
    { fence: 1, transform: 'translate(0.0009765625px, 0.6875px)' },
    { fence: 512, transform: 'translate(0.5px, 0.6875px)' },
    { fence: 1023, transform: 'translate(0.9990234375px, 0.6875px)' },
  ])('fence $fence moves the sentinel by $transform', ({ fence, transform }) => {
    expect(fenceTransform(fence)).toBe(transform);
    const paint = new PaintFence();
    for (let count = 0; count < fence; count += 1) paint.write();
    expect(paint.write()).toBe(fence);
    const sentinel = paint.element;
    if (!sentinel) throw new Error('no sentinel');
    // Engines keep computed numbers to about six digits, enough to tell every fence number apart.
    const entries = matrixEntries(getComputedStyle(sentinel).transform) ?? [];
    expect(entries.slice(0, 4)).toEqual([1, 0, 0, 1]);
    expect(entries[4]).toBeCloseTo(fence / 1024, 6);
    expect(entries[5]).toBeCloseTo(0.6875, 6);
  });

  test('after 1024 fences the numbers start again at 0', () => {
    const fence = new PaintFence();
    const numbers = Array.from({ length: 1026 }, () => fence.write());
    // Index 1022 is the last but one before the wrap: writes 1023 and 1024 give 1022 and 1023, the
    // next two give 0 and 1, while `written` keeps counting to 1026.
    expect(numbers.slice(1022)).toEqual([1022, 1023, 0, 1]);
    expect(fence.written).toBe(1026);
  });

  test('a sentinel removed by the page is made again at the next fence', () => {
    const fence = new PaintFence();
    fence.write();
    const first = fence.element;
    first?.remove();
    expect(fence.write()).toBe(1);
    expect(fence.element).not.toBe(first);
    expect(fence.element?.isConnected).toBe(true);
    expect(document.documentElement.querySelectorAll(':scope > div[aria-hidden="true"]')).toHaveLength(1);
  });

  test('tells its own mutation records from the page', async () => {
    const fence = new PaintFence();
    const unrelated = document.createElement('p');
    const creation = await recordsOf(() => {
      fence.write();
      document.body.append(unrelated);
    });
    // The order is the sentinel's insertion into the root, its style write, then the paragraph's
    // insertion into the body.
    expect(creation.map((record) => fence.isFenceRecord(record))).toEqual([true, true, false]);
    const moves = await recordsOf(() => fence.write());
    // `every` is true for an empty list, so this keeps the next check from passing on nothing.
    expect(moves.length).toBeGreaterThan(0);
    expect(moves.every((record) => fence.isFenceRecord(record))).toBe(true);
    unrelated.remove();
  });

  test('knows no records before its first fence', async () => {
    const fence = new PaintFence();
    const [record] = await recordsOf(() => document.body.append(document.createElement('i')));
    if (!record) throw new Error('no record');
    expect(fence.isFenceRecord(record)).toBe(false);
    document.body.replaceChildren();
  });
});
