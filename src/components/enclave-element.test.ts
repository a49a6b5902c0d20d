// Enclave elements in a page whose runtime has no transport: they live as web content.

import { afterEach, describe, expect, test, vi } from 'vitest';
import { getRuntime } from '../runtime/runtime';
import { settle } from '../runtime/test-transport';
import { defineEnclave } from './define';
import type { EnclaveDefinition } from './definitions';
import { attributeWithoutProperty, type EnclaveElement } from './enclave-element';

/**
 * Each definition takes the next number, so no test picks up another's tag or callbacks: the first
 * call gives web-element-1 with os.webElement1.
 */
let count = 0;
/**
 * The caller's fields are spread last, so they win over the generated names as well.
 */
function define(fields: Partial<EnclaveDefinition> = {}) {
  count += 1;
  return defineEnclave({
    tagName: `web-element-${count}`,
    nativeComponent: `os.webElement${count}`,
    ...fields,
  });
}

const cleanups: (() => void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so no cleanup runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.restoreAllMocks();
  // Removal only queues the detach; waiting here lets it finish, so the next test doesn't find
  // this one's elements still registered.
  await settle();
});

/** Where an element lives: in the document, inside an open shadow root, or slotted into one. */
const PLACES = {
  document: (el: Element) => {
    document.body.append(el);
    cleanups.push(() => el.remove());
  },
  'open shadow root': (el: Element) => {
    const host = document.createElement('div');
    const root = host.attachShadow({ mode: 'open' });
    root.innerHTML = '<section><slot></slot></section>';
    root.querySelector('section')?.append(el);
    // The element connects only now, with its host, when the shadow tree around it is complete.
    document.body.append(host);
    cleanups.push(() => host.remove());
  },
  'slot of an open shadow root': (el: Element) => {
    const host = document.createElement('div');
    host.attachShadow({ mode: 'open' }).innerHTML = '<section><slot name="s"></slot></section>';
    // Without the matching slot name the element would be a child of the host but assigned to no
    // slot.
    el.setAttribute('slot', 's');
    host.append(el);
    document.body.append(host);
    cleanups.push(() => host.remove());
  },
};
type Place = keyof typeof PLACES;
const PLACE_NAMES = Object.keys(PLACES) as Place[];

function mount<T extends Element>(el: T, place: Place = 'document'): T {
  PLACES[place](el);
  return el;
}

/**
 * Looks the element up among the coordinator's handles, so it shows the runtime's view and not the
 * element's own `placement`.
 */
function registered(el: Element): boolean {
  return getRuntime().coordinator.enclaves.some((handle) => handle.el === el);
}

describe('as web content', () => {
  test('an element carries its definition and an enclave id; connecting renders its fallback and registers it', async () => {
    const Element = define({
      isInteractive: true,
      requiresUnobscuredSurface: true,
      renderFallback: (el) => {
        el.append('fallback');
      },
    });
    const el = new Element();
    // This child makes the later `innerHTML` check meaningful: without `preserveChildren` the
    // fallback takes its place instead of joining it.
    el.append(document.createElement('b'));
    expect(el.enclaveId).toMatch(/^native-enclave-\d+$/);
    expect(el).toMatchObject({
      type: Element.definition.nativeComponent,
      interactive: true,
      requiresUnobscuredSurface: true,
      placement: { kind: 'detached' },
    });
    expect(el.supportsProtectedSurfaceClip).toBe(false);
    expect(registered(el)).toBe(false);
    mount(el);
    expect(el.placement).toEqual({ kind: 'web' });
    expect(el.innerHTML).toBe('fallback');
    expect(el.hasAttribute('data-native-enclaves-fallback')).toBe(true);
    expect(registered(el)).toBe(true);
    // The element is connected and has not failed, so the false can only come from the runtime
    // being unavailable.
    expect(el.canAttemptNative).toBe(false);
    el.remove();
    // The detach waits for the end of the turn, in case the element is only being moved.
    expect(registered(el)).toBe(true);
    await settle();
    expect(registered(el)).toBe(false);
    expect(el.placement).toEqual({ kind: 'detached' });
    // The original `<b>` does not come back either: detaching leaves the element empty.
    expect(el.innerHTML).toBe('');
    expect(el.hasAttribute('data-native-enclaves-fallback')).toBe(false);
  });

  test.each(PLACE_NAMES)('in %s it shows its fallback and registers', (place) => {
    const Element = define({
      renderFallback: (el) => {
        el.textContent = 'web';
      },
    });
    const el = mount(new Element(), place);
    expect(el.textContent).toBe('web');
    expect(registered(el)).toBe(true);
  });

  test('with preserveChildren the children stay and the fallback is added', () => {
    const Element = define({
      preserveChildren: true,
      renderFallback: (el) => {
        el.append('!');
      },
    });
    const el = new Element();
    el.append('kept');
    mount(el);
    expect(el.textContent).toBe('kept!');
  });

  test('a fallback that throws is reported, not thrown, and the element still registers', () => {
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    const Element = define({
      renderFallback: () => {
        throw new Error('author bug');
      },
    });
    const el = new Element();
    expect(() => mount(el)).not.toThrow();
    // Vitest compares errors by content, not identity, so a fresh error with the same message
    // matches.
    expect(report).toHaveBeenCalledWith(new Error('author bug'));
    // `connectedCallback` registers the element before it shows the fallback, so a failing render
    // cannot keep it out of the runtime.
    expect(registered(el)).toBe(true);
    expect(el.hasAttribute('data-native-enclaves-fallback')).toBe(false);
  });

  test('a changed observed attribute renders the fallback anew; the same value again does not', () => {
    let renders = 0;
    const Element = define({
      observedAttributes: ['label'],
      renderFallback: (el) => {
        renders += 1;
        el.textContent = el.getAttribute('label');
      },
    });
    const el = mount(new Element());
    el.setAttribute('label', 'one');
    expect(el.textContent).toBe('one');
    // One render came from mounting and one from the change. Attribute reactions run
    // synchronously, so no `settle` is needed before the check.
    expect(renders).toBe(2);
    // The platform reports this write too; the element drops it because the old and new values are
    // equal.
    el.setAttribute('label', 'one');
    expect(renders).toBe(2);
    el.setAttribute('unobserved', 'x');
    expect(renders).toBe(2);
  });

  test('a fallback that sets an observed attribute renders once per change', () => {
    let renders = 0;
    const Element = define({
      observedAttributes: ['state'],
      renderFallback: (el) => {
        renders += 1;
        // This write re-enters `attributeChangedCallback` while the presentation is still
        // changing. The `#presenting` flag stops it there; otherwise each render would start
        // another without end.
        el.setAttribute('state', `rendered-${renders}`);
      },
    });
    const el = mount(new Element());
    expect(renders).toBe(1);
    el.setAttribute('state', 'page');
    expect(renders).toBe(2);
    // The page's value starts render 2, which then overwrites "page" with its own text.
    expect(el.getAttribute('state')).toBe('rendered-2');
  });
});

describe('attribute properties', () => {
  // The names cover three cases: "label" and "max-age" become properties, "title" and "type" are
  // members already, and "bad name" becomes a property whose attribute can't be written.
  const Element = define({ observedAttributes: ['label', 'max-age', 'title', 'type', 'bad name'] });

  test('an observed attribute that is not yet a property reads and writes the attribute', () => {
    const el = new Element() as EnclaveElement & Record<string, unknown>;
    expect(el.label).toBeNull();
    el.label = 'Go';
    expect(el.getAttribute('label')).toBe('Go');
    el['max-age'] = 30;
    expect(el.getAttribute('max-age')).toBe('30');
    expect(el['max-age']).toBe('30');
    el.label = null;
    expect(el.hasAttribute('label')).toBe(false);
    el['max-age'] = undefined;
    expect(el.hasAttribute('max-age')).toBe(false);
  });

  // Each row holds a name, the value written and the expected text. Only null and undefined remove
  // the attribute, so the falsy values "", 0 and false must arrive as text.
  test.each([
    ['any text', '  \u0000 <b>&amp;</b> \u{1F600}', '  \u0000 <b>&amp;</b> \u{1F600}'],
    ['an empty text', '', ''],
    ['a number', 0, '0'],
    ['a boolean', false, 'false'],
    ['an object', { toString: () => 'object text' }, 'object text'],
  ])('writing %s sets its text', (_name, value, text) => {
    const el = new Element() as EnclaveElement & Record<string, unknown>;
    el.label = value;
    expect(el.getAttribute('label')).toBe(text);
  });

  test('a value without a text, or a name no attribute can have, leaves the element as it was', () => {
    const el = new Element() as EnclaveElement & Record<string, unknown>;
    el.setAttribute('label', 'before');
    const unprintable = {
      toString() {
        // The throw comes while the value is turned into text, before `setAttribute` runs, so the
        // earlier value survives.
        throw new Error('no text');
      },
    };
    expect(() => {
      el.label = unprintable;
    }).not.toThrow();
    expect(el.getAttribute('label')).toBe('before');
    expect(() => {
      // `setAttribute` rejects a name with a space, and the setter swallows that exception.
      el['bad name'] = 'x';
    }).not.toThrow();
    expect(el['bad name']).toBeNull();
  });

  test('attributes that already are properties keep their meaning', () => {
    const el = new Element();
    el.title = 'a title';
    expect(el.getAttribute('title')).toBe('a title');
    expect(el.type).toBe(Element.definition.nativeComponent);
  });

  test('the definition warns once for each observed attribute that gets no property', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const Defined = define({ observedAttributes: ['zoom', 'type', 'title', 'placement'] });
    // Comparing the whole call list also proves that "zoom" caused no warning and that the
    // warnings follow the observed order.
    expect(warn.mock.calls).toEqual(
      ['type', 'title', 'placement'].map((name) => [
        attributeWithoutProperty(Defined.definition.tagName, name),
      ]),
    );
  });

  test.each(PLACE_NAMES)(
    'a value set before the tag was defined lands in the attribute (element in %s)',
    (place) => {
      count += 1;
      const tagName = `web-element-${count}`;
      // With no class defined yet, this is a plain element, and the next assignment creates an
      // ordinary own property on it.
      const el = document.createElement(tagName) as HTMLElement & Record<string, unknown>;
      el.label = 'early';
      mount(el, place);
      expect(el.hasAttribute('label')).toBe(false);
      let seen: unknown;
      // Defining the tag upgrades the mounted element at once: its constructor moves the early
      // value into the attribute, then connecting renders the fallback, which is why `seen`
      // already holds "early".
      defineEnclave({
        tagName,
        nativeComponent: `os.webElement${count}`,
        observedAttributes: ['label'],
        renderFallback: (target) => {
          seen = target.getAttribute('label');
        },
      });
      // An own property left behind would hide the prototype's accessor, and the later write would
      // never reach the attribute or the fallback.
      expect(Object.hasOwn(el, 'label')).toBe(false);
      expect(el.getAttribute('label')).toBe('early');
      expect(el.label).toBe('early');
      expect(seen).toBe('early');
      el.label = 'later';
      expect(seen).toBe('later');
    },
  );
});
