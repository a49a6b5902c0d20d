/*
 * Checks which views `retirementFor` switches off between the last delivered layout and a new
 * plan, and what the returned body keeps. The table compares the ids still active in the result,
 * or expects no result at all. The last test checks the whole body and that the input is left
 * alone.
 */
import { describe, expect, test } from 'vitest';
import type { LinkComponent, LinkPayload } from './layout-body';
import { retirementFor } from './retirement';

function component(id: string, active: boolean, plane: LinkComponent['plane'] = 'overlay'): LinkComponent {
  return { id, active, plane };
}

function layout(...components: LinkComponent[]): LinkPayload {
  return { components, scrollContainers: [], canvasColor: '#fff' };
}

/**
 * Enclave `a` is an active overlay, `b` an active underlay and `c` inactive, so `c` can never be
 * retired. The three stamps are there to be stripped, while `order` has to survive.
 */
const last = {
  ...layout(component('a', true), component('b', true, 'underlay'), component('c', false)),
  order: ['a', 'b'],
  layoutSeq: 7,
  offsetSeq: 12,
  fence: 3,
};

describe('retirement', () => {
  test.each([
    { label: 'nothing was delivered', from: undefined, next: layout(), covered: [], retired: null },
    {
      label: 'the new plan shows the same enclaves',
      from: last,
      next: layout(component('a', true, 'underlay'), component('b', true), component('c', true)),
      covered: [],
      retired: null,
    },
    {
      label: 'an overlay stops being active',
      from: last,
      next: layout(component('a', false), component('b', true, 'underlay')),
      covered: [],
      retired: ['a'],
    },
    { label: 'every enclave leaves', from: last, next: layout(), covered: [], retired: ['a', 'b'] },
    {
      label: 'an overlay is now covered by web paint',
      from: last,
      next: layout(component('a', true, 'underlay'), component('b', true, 'underlay')),
      covered: ['a'],
      retired: ['a'],
    },
    {
      label: 'an underlay is now covered by web paint',
      from: last,
      next: layout(component('a', true), component('b', true, 'underlay')),
      covered: ['b'],
      retired: null,
    },
  ])('$label', ({ from, next, covered, retired }) => {
    const retirement = retirementFor(from, next, new Set(covered));
    if (retired === null) {
      expect(retirement).toBeUndefined();
      return;
    }
    const shown = retirement?.components.filter((entry) => entry.active).map((entry) => entry.id);
    // Starts from the ids active in `last`, so retiring `a` must leave exactly `b` shown.
    expect(shown).toEqual(['a', 'b'].filter((id) => !retired.includes(id)));
  });

  test('is the last body without its stamps, everything else kept', () => {
    const retirement = retirementFor(last, layout(component('b', true, 'underlay')), new Set());
    expect(retirement).toEqual({
      components: [component('a', false), component('b', true, 'underlay'), component('c', false)],
      scrollContainers: [],
      canvasColor: '#fff',
      order: ['a', 'b'],
    });
    // A component that is not retired is passed on as the same object, not copied.
    expect(retirement?.components[1]).toBe(last.components[1]);
    // The retired component is switched off in a copy. The delivered body must keep its own record
    // of what native was given.
    expect(last.components[0]?.active).toBe(true);
  });
});
