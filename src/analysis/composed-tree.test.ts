/*
 * Pins down the composed-tree walk on small DOM trees: the parent each element gets, how long a
 * remembered parent stays valid, which elements count as ancestors and what is listed below a
 * node. Several tests start from the same host with an open or closed shadow root, attached to
 * `document.body`. The hook after each test empties the body, so no host carries over to the next
 * one.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { composedParent, composedParentOf, elementsUnder, isComposedAncestor } from './composed-tree';
import { currentPass } from './reading-pass';

/**
 * A host with an open or closed shadow root holding `<div class="frame"><slot name="main"></slot></div>` and
 * two light children: one slotted into "main", one for a slot that does not exist.
 */
function fixture(mode: ShadowRootMode) {
  const host = document.createElement('section');
  const slotted = document.createElement('p');
  slotted.slot = 'main';
  const unslotted = document.createElement('span');
  unslotted.slot = 'missing';
  host.append(slotted, unslotted);
  const root = host.attachShadow({ mode });
  const frame = document.createElement('div');
  frame.className = 'frame';
  const slot = document.createElement('slot');
  slot.name = 'main';
  frame.append(slot);
  root.append(frame);
  document.body.append(host);
  // `root` is handed out because `host.shadowRoot` reads null in closed mode, so a test could not
  // get at it through the host.
  return { host, root, frame, slot, slotted, unslotted };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('composedParentOf', () => {
  test('an element slotted into an open shadow root hangs under its slot, the slot under the shadow tree', () => {
    const { host, frame, slot, slotted } = fixture('open');
    expect(composedParentOf(slotted)).toBe(slot);
    expect(composedParentOf(slot)).toBe(frame);
    expect(composedParentOf(frame)).toBe(host);
    expect(composedParentOf(host)).toBe(document.body);
  });

  test('an element with no matching slot keeps its light-tree parent', () => {
    const { host, unslotted } = fixture('open');
    expect(composedParentOf(unslotted)).toBe(host);
  });

  test('in a closed shadow root the slot is hidden, so a slotted element hangs under the host', () => {
    const { host, frame, slotted } = fixture('closed');
    expect(slotted.assignedSlot).toBeNull();
    expect(composedParentOf(slotted)).toBe(host);
    // The frame still finds its host in closed mode: it has no parent element, and `getRootNode`
    // returns the shadow root whatever its mode.
    expect(composedParentOf(frame)).toBe(host);
  });

  test.each([
    ['the root element', () => document.documentElement],
    ['a detached element', () => document.createElement('div')],
    [
      'the top of a fragment',
      () => {
        const fragment = document.createDocumentFragment();
        fragment.append(document.createElement('div'));
        // A plain fragment has the same node type as a shadow root but no `host`, so it is the
        // `'host' in root` check that makes the answer null here.
        return fragment.firstElementChild as Element;
      },
    ],
  ])('%s has none', (_name, make) => {
    expect(composedParentOf(make())).toBeNull();
  });

  test('nested shadow roots lead out through every host', () => {
    const outer = fixture('open');
    const innerHost = document.createElement('article');
    outer.frame.append(innerHost);
    const innerTop = document.createElement('i');
    innerHost.attachShadow({ mode: 'open' }).append(innerTop);
    const chain: Element[] = [];
    for (let node: Element | null = innerTop; node; node = composedParentOf(node)) chain.push(node);
    expect(chain).toEqual([
      innerTop,
      innerHost,
      outer.frame,
      outer.host,
      document.body,
      document.documentElement,
    ]);
  });
});

describe('composedParent', () => {
  test('is remembered within a read scope and read afresh outside it', () => {
    const { host, slotted, frame } = fixture('open');
    const elsewhere = document.createElement('div');
    document.body.append(elsewhere);
    currentPass().withReadScope(() => {
      expect(composedParent(frame)).toBe(host);
      // Moving the frame inside the scope changes its real parent, yet the second read must give
      // the host remembered by the first.
      elsewhere.append(frame);
      expect(composedParent(frame)).toBe(host);
    });
    expect(composedParent(frame)).toBe(elsewhere);
    // The frame took the slot out of the shadow tree with it, so the paragraph no longer has an
    // assigned slot and falls back to its light-tree parent.
    expect(composedParent(slotted)).toBe(host);
  });
});

describe('isComposedAncestor', () => {
  test.each([
    ['the element itself', 'slotted', 'slotted', true],
    ['its slot', 'slot', 'slotted', true],
    ['the wrapper in the shadow tree', 'frame', 'slotted', true],
    ['the host', 'host', 'slotted', true],
    ['a descendant', 'slotted', 'host', false],
    ['a sibling', 'unslotted', 'slotted', false],
  ] as const)('%s', (_name, ancestor, element, expected) => {
    const parts = fixture('open');
    // The walk from `slotted` climbs to the slot, the frame, the host and then the body, so it
    // does not pass the sibling `unslotted`.
    expect(isComposedAncestor(parts[ancestor], parts[element])).toBe(expected);
  });

  test('document.body is an ancestor of elements deep in shadow trees', () => {
    const { frame } = fixture('closed');
    expect(isComposedAncestor(document.body, frame)).toBe(true);
  });
});

describe('elementsUnder', () => {
  test('lists the root first, then every element below in document order, not entering shadow trees', () => {
    const { host, slotted, unslotted } = fixture('open');
    const bold = document.createElement('b');
    slotted.append(bold);
    // The frame and slot are missing because `querySelectorAll` on the host does not look into its
    // shadow tree.
    expect(elementsUnder(host)).toEqual([host, slotted, bold, unslotted]);
  });

  test('a shadow root or document is not listed itself', () => {
    const { root, frame, slot } = fixture('open');
    expect(elementsUnder(root)).toEqual([frame, slot]);
    expect(elementsUnder(document)[0]).toBe(document.documentElement);
  });

  test('a text node has nothing below it', () => {
    expect(elementsUnder(document.createTextNode('x'))).toEqual([]);
  });
});
