/*
 * Exercises `defineEnclave` through what it returns, what it throws and what it leaves in the
 * custom-element registry and in the page's shared definitions and contracts. Those registrations
 * outlast a test, because a custom element cannot be undefined, so `fresh` supplies unused names.
 * Tests of redefinition spread an earlier definition on purpose, to reuse its names. Elements
 * added through `mount` are taken out of the page after each test, but their definitions stay.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { defineEnclave, structuralSignature } from './define';
import { contractsMap, definitionsRecord, type EnclaveDefinition } from './definitions';

let tagCount = 0;
let componentCount = 0;

/** A definition with a tag and a native component that no other test uses. */
function fresh(fields: Partial<EnclaveDefinition> = {}): EnclaveDefinition {
  // Both counters advance even when `fields` brings its own name, so a number is never reused. The
  // first call gives `test-enclave-1` with `os.test1`; `fields` is spread last and therefore wins.
  tagCount += 1;
  componentCount += 1;
  return { tagName: `test-enclave-${tagCount}`, nativeComponent: `os.test${componentCount}`, ...fields };
}

const mounted: Element[] = [];
function mount<T extends Element>(el: T): T {
  document.body.append(el);
  mounted.push(el);
  return el;
}

afterEach(() => {
  // `splice(0)` hands over the elements and empties the list in one step, so the next test starts
  // with none. Removing an element that a test already detached does nothing.
  for (const el of mounted.splice(0)) el.remove();
  vi.restoreAllMocks();
});

describe('validation', () => {
  // The blank-event row gives no time-out, so the default of 2000 passes and the event alone
  // causes the refusal. Infinity and NaN have the type number and are stopped by the finite check,
  // 0 and -5 by `timeoutMs <= 0`.
  test.each([
    ['a tag name without "-"', { tagName: 'button' }, 'tagName must be a valid custom-element name.'],
    ['a blank native component', { nativeComponent: '  ' }, 'nativeComponent must not be empty.'],
    [
      'a first frame with a blank event',
      { firstFrame: { event: ' ' } },
      'firstFrame requires a native event and a positive timeoutMs.',
    ],
    [
      'a first frame with time-out 0',
      { firstFrame: { event: 'drawn', timeoutMs: 0 } },
      'firstFrame requires a native event and a positive timeoutMs.',
    ],
    [
      'a first frame with a negative time-out',
      { firstFrame: { event: 'drawn', timeoutMs: -5 } },
      'firstFrame requires a native event and a positive timeoutMs.',
    ],
    [
      'a first frame with an infinite time-out',
      { firstFrame: { event: 'drawn', timeoutMs: Number.POSITIVE_INFINITY } },
      'firstFrame requires a native event and a positive timeoutMs.',
    ],
    [
      'a first frame with a time-out that is not a number',
      { firstFrame: { event: 'drawn', timeoutMs: Number.NaN } },
      'firstFrame requires a native event and a positive timeoutMs.',
    ],
  ] satisfies [string, Partial<EnclaveDefinition>, string][])(
    '%s is refused with a type error, registering nothing',
    (_name, fields, message) => {
      const definition = fresh(fields);
      expect(() => defineEnclave(definition)).toThrow(new TypeError(message));
      // The same definition can be tried twice because a refusal stores nothing that would change
      // the second result.
      expect(() => defineEnclave(definition)).toThrow(TypeError);
      expect(definitionsRecord().definitions.has(definition.tagName)).toBe(false);
      expect(contractsMap().has(definition.nativeComponent)).toBe(false);
    },
  );

  // Each definition breaks several rules at once, so the message shows which check ran first.
  // "plain" fails on the missing hyphen; "a-b" passes that check and fails on the empty component.
  test('the tag is checked before the native component, the native component before the first frame', () => {
    expect(() => defineEnclave({ tagName: 'plain', nativeComponent: '', firstFrame: { event: '' } })).toThrow(
      'tagName must be a valid custom-element name.',
    );
    expect(() => defineEnclave({ tagName: 'a-b', nativeComponent: '', firstFrame: { event: '' } })).toThrow(
      'nativeComponent must not be empty.',
    );
  });

  test('a tag name the platform refuses leaves the native component free for another tag', () => {
    // The name has a hyphen and so passes the definition's own check; the refusal comes later,
    // from `customElements.define`, as a `DOMException`.
    const definition = fresh({ tagName: 'Upper-Case' });
    expect(() => defineEnclave(definition)).toThrow(DOMException);
    expect(contractsMap().has(definition.nativeComponent)).toBe(false);
    // Reusing the component under a valid tag works only because the contract is stored after the
    // platform has accepted the tag.
    const retry = fresh({ nativeComponent: definition.nativeComponent });
    expect(customElements.get(retry.tagName)).toBeUndefined();
    expect(defineEnclave(retry)).toBe(customElements.get(retry.tagName));
  });
});

describe('normalisation', () => {
  test('defaults, de-duplicated attributes and trimmed styles reach the element class', () => {
    // Styles are trimmed before duplicates are dropped, so " color " and "color" become one entry
    // and the empty string disappears. In the other order both would survive as "color".
    const Element = defineEnclave(
      fresh({
        observedAttributes: ['label', 'mode', 'label'],
        observedStyles: [' color ', '', 'color', 'font-size'],
        firstFrame: { event: 'firstFrame' },
      }),
    );
    expect(Element.definition).toMatchObject({
      isInteractive: false,
      accessibility: 'web',
      requiresUnobscuredSurface: false,
      supportsProtectedSurfaceClip: false,
      observedAttributes: ['label', 'mode'],
      observedStyles: ['color', 'font-size'],
      preserveChildren: false,
      hostsChildren: false,
      firstFrame: { event: 'firstFrame', timeoutMs: 2000 },
    });
    // The platform reads this static list when the element is defined, to decide which attribute
    // changes it reports.
    expect(Element.observedAttributes).toEqual(['label', 'mode']);
  });

  test('the structural signature is JSON in its fixed key order, sorted, with startWhen as a flag', () => {
    const Element = defineEnclave(
      fresh({
        isInteractive: true,
        observedAttributes: ['mode', 'label'],
        observedStyles: ['font-size', 'color'],
        firstFrame: { event: 'drawn', timeoutMs: 500, startWhen: () => true },
        events: { position: 'location-position', grant: 'location-grant' },
      }),
    );
    // JSON cannot carry a function, so `startWhen` appears as `true`. The lists were given as
    // mode, label and font-size, color, and the events with position first; sorting makes the text
    // independent of the author's order.
    expect(structuralSignature(Element.definition, true)).toBe(
      '{"isInteractive":true,"accessibility":"web","requiresUnobscuredSurface":false,' +
        '"supportsProtectedSurfaceClip":false,"observedAttributes":["label","mode"],' +
        '"observedStyles":["color","font-size"],"preserveChildren":false,"hostsChildren":false,' +
        '"firstFrame":{"event":"drawn","timeoutMs":500,"startWhen":true},' +
        '"events":[["grant","location-grant"],["position","location-position"]]}',
    );
    // Without a first frame the key is left out altogether, not written as null.
    expect(structuralSignature({ ...Element.definition, firstFrame: null }, false)).not.toContain(
      'firstFrame',
    );
  });
});

describe('defining a tag again', () => {
  const base: Partial<EnclaveDefinition> = {
    observedAttributes: ['label', 'mode'],
    observedStyles: ['color'],
    events: { grant: 'location-grant' },
  };

  // None of these changes reaches the signature: "mode, label, mode" loses its duplicate and is
  // then sorted to "label, mode", the same text as the base gives.
  test.each([
    ['an identical definition', {}],
    ['attributes in another order, with duplicates', { observedAttributes: ['mode', 'label', 'mode'] }],
    ['styles with blanks around them', { observedStyles: [' color '] }],
  ] satisfies [string, Partial<EnclaveDefinition>][])('%s gives the same class', (_name, change) => {
    const first = fresh(base);
    const Element = defineEnclave(first);
    expect(defineEnclave({ ...first, ...change })).toBe(Element);
  });

  // Every row keeps the tag and the component and changes one structural field, so the component
  // comparison passes and the signature comparison refuses.
  test.each([
    ['one more observed style', { observedStyles: ['color', 'opacity'] }],
    ['another event name', { events: { grant: 'location-granted' } }],
    ['a first frame rule', { firstFrame: { event: 'drawn' } }],
    ['interactive', { isInteractive: true }],
    ['native accessibility', { accessibility: 'native' }],
  ] satisfies [string, Partial<EnclaveDefinition>][])(
    '%s is refused with the contract message',
    (_name, change) => {
      const first = fresh(base);
      defineEnclave(first);
      expect(() => defineEnclave({ ...first, ...change })).toThrow(
        `<${first.tagName}> is already registered with a different definition contract.`,
      );
    },
  );

  // The signature records that a callback is present, not which one it is, so adding one changes
  // the contract while exchanging one function for another does not.
  test('a first frame that gains a startWhen callback is another contract', () => {
    const first = fresh({ firstFrame: { event: 'drawn' } });
    defineEnclave(first);
    expect(() => defineEnclave({ ...first, firstFrame: { event: 'drawn', startWhen: () => true } })).toThrow(
      'is already registered with a different definition contract.',
    );
  });

  // The component is not part of the signature, so it needs this comparison of its own, made
  // before the signatures are compared.
  test('another native component is refused naming the one stored before', () => {
    const first = fresh();
    defineEnclave(first);
    expect(() => defineEnclave({ ...first, nativeComponent: 'os.other' })).toThrow(
      `<${first.tagName}> is already registered for "${first.nativeComponent}".`,
    );
  });

  test('new callbacks replace the old ones for existing and future elements', async () => {
    const first = fresh({
      renderFallback: (el) => {
        el.textContent = 'old';
      },
      getProperties: () => ({ version: 1 }),
    });
    const Element = defineEnclave(first);
    const existing = mount(new Element());
    expect(existing.textContent).toBe('old');
    defineEnclave({
      ...first,
      renderFallback: (el) => {
        el.textContent = 'new';
      },
      getProperties: () => ({ version: 2 }),
    });
    // Redefining writes into the handlers record the element already uses, so the new
    // `getProperties` applies without reconnecting. The fallback already shown changes only after
    // the element leaves and returns.
    expect(existing.testInternals.handlers.getProperties?.(existing)).toEqual({ version: 2 });
    existing.remove();
    // Let the detach run: a move within one turn would keep the element as it was.
    await Promise.resolve();
    document.body.append(existing);
    expect(existing.textContent).toBe('new');
    expect(mount(new Element()).textContent).toBe('new');
    // A redefinition without callbacks clears them as well.
    defineEnclave({ tagName: first.tagName, nativeComponent: first.nativeComponent });
    expect(existing.testInternals.handlers.renderFallback).toBeUndefined();
  });
});

describe('contracts and outside definitions', () => {
  // The contract contains the tag name, so two tags can never hold equal contracts for one
  // component, even with identical attributes.
  test('a second tag for a native component is refused naming the first tag, whatever its fields', () => {
    const first = fresh({ observedAttributes: ['label'] });
    defineEnclave(first);
    const second = fresh({ nativeComponent: first.nativeComponent, observedAttributes: ['label'] });
    expect(() => defineEnclave(second)).toThrow(
      `Native component "${first.nativeComponent}" is already registered by <${first.tagName}>.`,
    );
    // The contract is compared before the element is defined, so the refused tag is still free.
    expect(customElements.get(second.tagName)).toBeUndefined();
    expect(definitionsRecord().definitions.has(second.tagName)).toBe(false);
  });

  // Unlike the signature, the contract is not sorted: "mode, label, mode" becomes "mode, label".
  // Contracts are compared as JSON text, so the order of keys and attributes counts.
  test('the contract holds the normalised attributes in their given order', () => {
    const first = fresh({ observedAttributes: ['mode', 'label', 'mode'], requiresUnobscuredSurface: true });
    defineEnclave(first);
    expect(JSON.stringify(contractsMap().get(first.nativeComponent))).toBe(
      `{"tagName":"${first.tagName}","observedAttributes":["mode","label"],"requiresUnobscuredSurface":true,"supportsProtectedSurfaceClip":false}`,
    );
  });

  test('a tag defined by other means is refused, and its native component stays free', () => {
    const definition = fresh();
    // Defining the element directly leaves no entry in the definitions record, which is how
    // `defineEnclave` tells it from a tag of its own.
    customElements.define(definition.tagName, class extends HTMLElement {});
    expect(() => defineEnclave(definition)).toThrow(
      `<${definition.tagName}> was defined outside Native Enclaves.`,
    );
    expect(contractsMap().has(definition.nativeComponent)).toBe(false);
    expect(() => defineEnclave(fresh({ nativeComponent: definition.nativeComponent }))).not.toThrow();
  });
});

describe('page lifecycle', () => {
  test('"pagehide" raises the command generation once and suspends commands until "pageshow"', async () => {
    defineEnclave(fresh());
    // The query makes this a different module URL, so `define.ts` is evaluated a second time, as a
    // second copy in the same page.
    const url = './define.ts?copy=2';
    const copy: typeof import('./define') = await import(/* @vite-ignore */ url);
    copy.defineEnclave(fresh());
    const record = definitionsRecord();
    expect(record.lifecycleListenersInstalled).toBe(true);
    const generation = record.commandGeneration;
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    // Both copies share one record, and the second finds the listeners already installed. Two sets
    // would raise the generation by 2 here.
    expect(record.commandGeneration).toBe(generation + 1);
    expect(record.commandsSuspended).toBe(true);
    // Resuming lifts the suspension but keeps the raised generation, so a count of 0 becomes 1 on
    // hiding and stays 1. It also leaves the shared record unsuspended.
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    expect(record.commandsSuspended).toBe(false);
    expect(record.commandGeneration).toBe(generation + 1);
  });
});
