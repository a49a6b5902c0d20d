// Enclave elements in a page whose runtime has a transport to native. The tests drive the handle operations as the
// native link does (`nativeLayoutSent`, `nativeLayoutApplied`) and native events through the test transport.

import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { WriteLog } from '../frames/write-log';
import { getRuntime } from '../runtime/runtime';
import { createTestTransport, settle } from '../runtime/test-transport';
import type { CommandMessage, Transport } from '../runtime/transport';
import { defineEnclave } from './define';
import type { EnclaveDefinition } from './definitions';
import type { EnclaveElement, EnclaveErrorDetail } from './enclave-element';
import { HOSTED_ATTRIBUTE, inHostedSubtree, takeHostedChanges } from './hosting';
import { HIDDEN_PAINT } from './presentation';

const FIRST_FRAME = 'frameDrawn';
const ERROR = 'data-native-enclaves-error';
const FALLBACK = 'data-native-enclaves-fallback';
const HIDDEN = 'data-native-enclaves-presentation-hidden';
const INACTIVE = 'data-native-enclaves-inactive';
const FACE = 'data-native-enclaves-accessibility-face';

/**
 * Resets are answered without help from the tests, so the one session started in `beforeAll`
 * becomes ready by itself and serves the whole file.
 */
const native = createTestTransport({ answerResets: true });
/** What the next commands do once they reached the transport; an empty queue means success. */
const outcomes: (() => Promise<void>)[] = [];
const transport: Transport = {
  ...native.transport,
  // The test transport still records the message, which is what `native.commands` shows later. Its
  // own answer is dropped, because the queue below decides the outcome.
  command(message) {
    void native.transport.command(message);
    // Outcomes are used up in the order in which commands are sent, whichever element sends them.
    // A test has to queue a failure right before the command it is meant for.
    return outcomes.shift()?.() ?? Promise.resolve();
  },
};

function failNext(...failures: unknown[]): void {
  // The rejected promise is made when the command is sent, not here. Made here, it would count as
  // an unhandled rejection while it waits in the queue.
  for (const failure of failures) outcomes.push(() => Promise.reject(failure));
}

beforeAll(async () => {
  // `getRuntime()` returns the runtime shared by the tests of this file, so it is initialized once
  // and not per test.
  expect(getRuntime().initialize(transport, { identity: 'test' })).toBe(true);
  await settle();
});

let count = 0;
function define(fields: Partial<EnclaveDefinition> = {}) {
  // A custom element name can be registered once per page and not taken back, so each call makes a
  // new tag and component name.
  count += 1;
  return defineEnclave({
    tagName: `native-element-${count}`,
    nativeComponent: `os.nativeElement${count}`,
    ...fields,
  });
}

/** A definition with a first-frame rule and a fallback that writes text and an attribute. */
function defineDrawn(fields: Partial<EnclaveDefinition> = {}) {
  return define({
    firstFrame: { event: FIRST_FRAME },
    // The attribute and the text are the traces tests look for: both are on the element while the
    // fallback shows, and the text moves to the accessibility face once native shows.
    renderFallback: (el) => {
      el.setAttribute('aria-label', 'fallback');
      el.append('fallback');
    },
    ...fields,
  });
}

// The frame loop would deliver layouts of its own; a hold keeps it still while a test plays the native link.
let release: (() => Promise<void>) | undefined;
beforeEach(() => {
  release = getRuntime().hold();
});

const cleanups: (() => void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the cleanups run, so none of them runs again after the
  // next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  // An outcome left unused would otherwise decide the first command of the next test.
  outcomes.length = 0;
  vi.restoreAllMocks();
  // Removal takes full effect at the end of the turn, so the elements taken out above are let go
  // before the hold ends and the frame loop may run again.
  await settle();
  release?.().catch(() => {});
});

/**
 * Each entry inserts the element and registers the cleanup that takes it out again. In the shadow
 * cases the cleanup removes the outer host, so a test that needs the element itself disconnected
 * calls `el.remove()`.
 */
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
    document.body.append(host);
    cleanups.push(() => host.remove());
  },
  'slot of an open shadow root': (el: Element) => {
    const host = document.createElement('div');
    host.attachShadow({ mode: 'open' }).innerHTML = '<section><slot name="s"></slot></section>';
    // This attribute stays on the element after it is removed, which is why the removal test
    // expects `slot` among the attributes for this place.
    el.setAttribute('slot', 's');
    host.append(el);
    document.body.append(host);
    cleanups.push(() => host.remove());
  },
};
type Place = keyof typeof PLACES;
/**
 * `Object.keys` is typed as `string[]`; the cast gives `mount` and the test tables the exact
 * names.
 */
const PLACE_NAMES = Object.keys(PLACES) as Place[];

function mount<T extends Element>(el: T, place: Place = 'document'): T {
  PLACES[place](el);
  return el;
}

function registered(el: Element): boolean {
  return getRuntime().coordinator.enclaves.some((handle) => handle.el === el);
}

function commandsFor(enclaveId: string): CommandMessage[] {
  // The transport's list keeps growing through the whole file, so tests pick out their commands by
  // enclave id or compare with a count taken earlier.
  return native.commands.filter((command) => command.enclave === enclaveId);
}

function methodsFor(el: EnclaveElement): string[] {
  return commandsFor(el.enclaveId).map((command) => command.method);
}

/** Native applies a layout that includes the element; waits for its "create". */
async function showView(el: EnclaveElement): Promise<void> {
  // The two calls go in the order of the native link: the layout is sent, which stages the
  // element, and then applied, which starts the "create". With a first-frame rule the view is
  // created but not yet drawn afterwards; `draw` does that.
  el.nativeLayoutSent();
  await el.nativeLayoutApplied(true);
  // Gives follow-up work of the command's answer, such as reporting a failure, time to finish
  // before the test looks.
  await settle();
}

/** Native reports the first frame of the element's current view (or of `instance`). */
function draw(el: EnclaveElement, instance: unknown = el.testInternals.lifecycle.instance): void {
  native.emit(FIRST_FRAME, { enclave: el.enclaveId, instance });
}

/** Collects the "nativeenclaveerror" details that reach the document. */
function collectErrors(): EnclaveErrorDetail[] {
  const errors: EnclaveErrorDetail[] = [];
  const listener = (event: Event) => {
    if (event instanceof CustomEvent) errors.push(event.detail);
  };
  // Listening on the document also proves that the event bubbles up from the element.
  document.addEventListener('nativeenclaveerror', listener);
  cleanups.push(() => document.removeEventListener('nativeenclaveerror', listener));
  return errors;
}

function inline(el: HTMLElement, property: string): string {
  return el.style.getPropertyValue(property);
}

describe('becoming native', () => {
  test.each(PLACE_NAMES)(
    'in %s: "create" goes out once a layout holds it; web paint is hidden only once the view is drawn',
    async (place) => {
      const calls: unknown[] = [];
      const Element = defineDrawn({
        getProperties: (el, context) => {
          // Notes why the properties are read: `undefined` for the preparing read on activation,
          // an object naming the command for a read whose result is sent.
          calls.push(context);
          return { label: el.getAttribute('label') };
        },
      });
      const el = new Element();
      el.setAttribute('label', 'Go');
      mount(el, place);
      expect(el.placement).toEqual({ kind: 'native' });
      expect(el.hasAttribute(FALLBACK)).toBe(true);
      // Activation lets the component prepare itself, but sends nothing before native holds a view.
      expect(calls).toEqual([undefined]);
      await settle();
      expect(methodsFor(el)).toEqual([]);

      el.nativeLayoutSent();
      // Sending a layout only stages the element. Native may not hold the view yet, so no command
      // goes out before the layout is reported as applied.
      expect(el.testInternals.lifecycle.state).toBe('staged');
      const creation = el.nativeLayoutApplied(true);
      expect(creation).toBeInstanceOf(Promise);
      // A repeat of the same layout returns the running creation instead of sending again.
      expect(el.nativeLayoutApplied(true)).toBe(creation);
      await creation;
      // The properties are read again for the "create", so what is sent comes from that moment and
      // not from the preparing read.
      expect(calls).toEqual([undefined, { command: 'create' }]);
      expect(commandsFor(el.enclaveId)).toEqual([
        {
          enclave: el.enclaveId,
          enclaveType: Element.definition.nativeComponent,
          method: 'create',
          params: { label: 'Go' },
          instance: 1,
        },
      ]);
      // The command succeeded, but native has drawn nothing yet. Hiding the web paint now would
      // leave an empty spot, so the fallback stays.
      expect(el.hasAttribute(HIDDEN)).toBe(false);
      expect(el.hasAttribute(FALLBACK)).toBe(true);
      expect(inline(el, 'background-clip')).toBe('');

      // The live instance is 1, so a first frame that names 2 belongs to some other view and must
      // leave the state at "created".
      draw(el, 2);
      expect(el.testInternals.lifecycle.state).toBe('created');
      draw(el);
      expect(el.testInternals.lifecycle.state).toBe('drawn');
      expect(el.hasAttribute(HIDDEN)).toBe(true);
      expect(el.hasAttribute(FALLBACK)).toBe(false);
      expect(el.hasAttribute('aria-label')).toBe(false);
      expect(el.style.getPropertyValue('background-clip')).toBe('text');
      // With `important`, the hidden paint wins over normal declarations in the page's style
      // sheets.
      expect(el.style.getPropertyPriority('background-clip')).toBe('important');
      const face = el.querySelector(`[${FACE}]`);
      // The fallback's text is not lost when native shows: it lives on in the accessibility face,
      // while the fallback's own attribute is taken back.
      expect(face?.textContent).toBe('fallback');
    },
  );

  test('without a first-frame rule the native presentation shows at once, and the view is created drawn', async () => {
    // No accessibility face is written for this definition, so the element has no child nodes
    // although it has a `renderFallback`.
    const Element = define({ accessibility: 'native', renderFallback: (el) => el.append('fallback') });
    const el = mount(new Element());
    // Without a first-frame event there is nothing to wait for, so the element counts as drawn
    // before any layout or command.
    expect(el.drawn).toBe(true);
    expect(el.hasAttribute(HIDDEN)).toBe(true);
    expect(el.childNodes).toHaveLength(0);
    await showView(el);
    expect(el.testInternals.lifecycle.state).toBe('drawn');
    expect(commandsFor(el.enclaveId)).toMatchObject([{ method: 'create', instance: 1 }]);
    // Without `getProperties` the message lacks the `params` key altogether. The `in` check would
    // also catch a key that is present with the value undefined.
    expect('params' in (commandsFor(el.enclaveId)[0] ?? {})).toBe(false);
  });

  test('a released view shows the fallback and comes back as the next instance', async () => {
    const Element = defineDrawn();
    const el = mount(new Element());
    await showView(el);
    draw(el);
    // Applied without the element: native no longer holds the view. There is no command to wait
    // for, so no promise comes back.
    expect(el.nativeLayoutApplied(false)).toBeUndefined();
    // The instance goes up at the release, not at the next "create". Events that still name
    // instance 1 stop matching at once.
    expect(el.testInternals.lifecycle).toMatchObject({ state: 'released', instance: 2 });
    expect(el.hasAttribute(FALLBACK)).toBe(true);
    expect(el.hasAttribute(HIDDEN)).toBe(false);
    // A first frame of the released view changes nothing.
    draw(el, 1);
    expect(el.testInternals.lifecycle.state).toBe('released');
    await showView(el);
    expect(commandsFor(el.enclaveId).map(({ method, instance }) => [method, instance])).toEqual([
      ['create', 1],
      ['create', 2],
    ]);
  });

  test('a session reset releases the view; a command answer from before it no longer counts', async () => {
    const errors = collectErrors();
    const Element = defineDrawn();
    const el = mount(new Element());
    let reject: (failure: unknown) => void = () => {};
    // Keeps the answer to the "create" open until the test rejects it. `reject` does nothing until
    // the command is sent, because only then is this promise made.
    outcomes.push(() => new Promise<void>((_, r) => (reject = r)));
    el.nativeLayoutSent();
    const creation = el.nativeLayoutApplied(true);
    await settle();
    // Native can report the first frame before it answers the "create", so the element is drawn
    // while its command is still open.
    draw(el);
    el.nativeReset();
    expect(el.testInternals.lifecycle).toMatchObject({ state: 'released', instance: 2 });
    expect(el.hasAttribute(FALLBACK)).toBe(true);
    reject(new Error('too late'));
    await creation;
    // The rejection belongs to instance 1, and the reset has moved on to instance 2. Counting it
    // would report an error on, and plan a retry for, a view that no longer exists.
    expect(errors).toEqual([]);
    expect(el.testInternals.failures.retry).toBeNull();
  });
});

describe('moving and removing', () => {
  test.each(PLACE_NAMES)(
    'moving a native element into %s within one turn sends nothing and keeps its id',
    async (place) => {
      const Element = defineDrawn();
      const el = mount(new Element());
      await showView(el);
      draw(el);
      const id = el.enclaveId;
      // Counts the commands of all elements, so a command sent under a new id would be noticed
      // too.
      const sent = native.commands.length;
      // There is no `await` between removal and insertion. The element counts as removed only at
      // the end of the turn, so it keeps its view, id and drawn state.
      el.remove();
      mount(el, place);
      await settle();
      expect(el.enclaveId).toBe(id);
      expect(el.placement).toEqual({ kind: 'native' });
      expect(el.testInternals.lifecycle.state).toBe('drawn');
      expect(registered(el)).toBe(true);
      expect(el.hasAttribute(HIDDEN)).toBe(true);
      expect(native.commands.length).toBe(sent);
    },
  );

  test('a removed element stops listening and leaves the frame loop once the turn is over', async () => {
    const Element = defineDrawn({ events: { tap: 'enclave-tap' } });
    const el = mount(new Element());
    const taps: unknown[] = [];
    el.addEventListener('enclave-tap', (event) => taps.push((event as CustomEvent).detail));
    el.remove();
    await settle();
    expect(registered(el)).toBe(false);
    // The detached placement is reached after the turn ends, which is what leaves room for the
    // move tested above.
    expect(el.placement).toEqual({ kind: 'detached' });
    native.emit('tap', { enclave: el.enclaveId });
    expect(taps).toEqual([]);
  });

  // The author's element: an inline style of its own (with a background-clip) and an attribute of its own.
  function authorElement(Element: ReturnType<typeof defineDrawn>): EnclaveElement {
    const el = new Element();
    // Both values collide with what the runtime or the fallback writes: `background-clip` is part
    // of the hidden paint, and `title` is overwritten by some fallbacks. Restoring must bring back
    // the author's values, not just delete the names.
    el.setAttribute('style', 'background-clip: padding-box; color: red');
    el.setAttribute('title', 'author');
    return el;
  }

  test.each(PLACE_NAMES)(
    'in %s, removal gives back every write on an element that showed native, keeping the page’s changes',
    async (place) => {
      const Element = defineDrawn({
        renderFallback: (el) => {
          el.setAttribute('aria-label', 'fallback');
          el.title = 'fallback title';
          el.append('fallback');
        },
      });
      const el = mount(authorElement(Element), place);
      await showView(el);
      draw(el);
      // Going inactive and back makes the runtime write the fallback and the hidden paint a second
      // time. The values to give back must still be the author's, not those of the first round.
      el.setNativeInactive('covered');
      el.setNativeInactive(null);
      expect(el.style.getPropertyValue('background-clip')).toBe('text');
      // The page changes its own values while native shows.
      el.style.setProperty('background-clip', 'content-box');
      el.style.setProperty('user-select', 'all');
      // Queued after the "create" has gone out, so it hits the update that follows and puts the
      // error attribute on the element, one more write to be given back.
      failNext(new Error('update refused'));
      el.setAttribute('data-page', 'yes');
      // Used here to ask for an "update" directly, since this definition observes no attributes.
      el.hostedChildrenChanged();
      await settle();
      expect(el.hasAttribute(ERROR)).toBe(true);

      el.remove();
      await settle();
      // Exactly what the author wrote followed by the page's own changes, as if the runtime had never been there.
      const reference = document.createElement('div');
      reference.setAttribute('style', 'background-clip: padding-box; color: red');
      // Setting the same properties on a plain element with the same starting style gives the
      // expected text including its order, which a comparison of single values would miss.
      reference.style.setProperty('background-clip', 'content-box');
      reference.style.setProperty('user-select', 'all');
      expect(el.style.cssText).toBe(reference.style.cssText);
      expect(inline(el, 'background-clip')).toBe('content-box');
      // The runtime writes its hidden paint with `important`; a priority left behind would show
      // that one of its writes survived, even where the value looks right.
      for (const [property] of HIDDEN_PAINT) {
        expect(el.style.getPropertyPriority(property)).toBe('');
      }
      expect(el.getAttributeNames().sort()).toEqual(
        ['data-page', 'style', 'title', ...(place === 'slot of an open shadow root' ? ['slot'] : [])].sort(),
      );
      expect(el.title).toBe('author');
      expect(el.childNodes).toHaveLength(0);
    },
  );

  test('removal while the fallback shows gives back the fallback’s attributes, keeping the page’s changes', async () => {
    const Element = defineDrawn({
      renderFallback: (el) => {
        el.setAttribute('aria-label', 'fallback');
        el.title = 'fallback title';
        el.append('fallback');
      },
    });
    const el = mount(authorElement(Element));
    await showView(el);
    // The view is created but not drawn, so the fallback was on show before and stays on show. The
    // inactive mark is the one new write.
    el.setNativeInactive('covered');
    expect(el.hasAttribute(INACTIVE)).toBe(true);
    expect(el.title).toBe('fallback title');
    el.title = 'page title';
    el.remove();
    await settle();
    expect(el.getAttribute('style')).toBe('background-clip: padding-box; color: red');
    // `aria-label` came from the fallback alone and goes away. `title` existed before and was
    // changed by the page since, so it stays with the page's value and not with "author".
    expect(el.getAttributeNames().sort()).toEqual(['style', 'title']);
    expect(el.title).toBe('page title');
    expect(el.nativeInactiveReason).toBeNull();
  });

  // `Reflect.get` takes the name as a plain string, so the type checker does not object to reading
  // the coordinator's internals. The test is skipped where no `WriteLog` is found there.
  const writeLog: unknown = Reflect.get(getRuntime().coordinator, 'writes');
  test.skipIf(!(writeLog instanceof WriteLog))(
    'the runtime’s writes are entered in the write log',
    async () => {
      const writes = writeLog as WriteLog;
      const Element = defineDrawn();
      const el = mount(new Element());
      expect(writes.wrote(el, FALLBACK)).toBe(true);
      await showView(el);
      draw(el);
      el.setNativeInactive('covered');
      el.setNativeInactive(null);
      for (const name of ['style', HIDDEN, FALLBACK, INACTIVE])
        expect([name, writes.wrote(el, name)]).toEqual([name, true]);
      el.remove();
      await settle();
      // Giving the values back also writes to the element, and those writes must still be known as
      // the runtime's own after the removal.
      for (const name of ['style', HIDDEN]) expect([name, writes.wrote(el, name)]).toEqual([name, true]);
    },
  );

  test('an element without inline style before is left without a style attribute', async () => {
    const Element = defineDrawn();
    const el = mount(new Element());
    await showView(el);
    draw(el);
    expect(el.hasAttribute('style')).toBe(true);
    el.remove();
    await settle();
    // Clearing the single properties would leave an empty `style` attribute behind, so the
    // attribute itself has to go when there was none before.
    expect(el.getAttributeNames()).toEqual([]);
  });
});

describe('updates', () => {
  test('two attribute changes in one turn send one "update" with the latest properties', async () => {
    const Element = defineDrawn({
      observedAttributes: ['label', 'tone'],
      getProperties: (el) => ({ label: el.getAttribute('label'), tone: el.getAttribute('tone') }),
    });
    const el = mount(new Element());
    await showView(el);
    el.setAttribute('label', 'a');
    el.setAttribute('tone', 'b');
    // The flag is set at once by the first change, and the properties are read later. That is how
    // 'a' and 'b' end up in one command.
    expect(el.testInternals.updateScheduled).toBe(true);
    await settle();
    expect(commandsFor(el.enclaveId).map(({ method, params }) => [method, params])).toEqual([
      ['create', { label: null, tone: null }],
      ['update', { label: 'a', tone: 'b' }],
    ]);
    // The browser calls `attributeChangedCallback` even when the value stays the same, so the
    // element has to notice that 'a' was already there. The second attribute is not in
    // `observedAttributes` and has no effect either.
    el.setAttribute('label', 'a');
    el.setAttribute('unobserved', 'x');
    await settle();
    expect(methodsFor(el)).toEqual(['create', 'update']);
  });

  test('no "update" goes out while native holds no view', async () => {
    const Element = defineDrawn({ observedAttributes: ['label'] });
    const el = mount(new Element());
    // The change is not lost: the "create" reads the properties when it is sent, so a separate
    // update before that would have no view to go to.
    el.setAttribute('label', 'a');
    await settle();
    expect(methodsFor(el)).toEqual([]);
    // The fallback on show follows the attribute.
    expect(el.hasAttribute(FALLBACK)).toBe(true);
  });

  test('a fallback that changes an observed attribute each time it renders settles after one update', async () => {
    let renders = 0;
    const Element = defineDrawn({
      observedAttributes: ['state'],
      renderFallback: (el) => {
        renders += 1;
        // Each render writes a new value to an observed attribute. If such a write asked for
        // another update, which renders again, the element would go on updating without end.
        el.setAttribute('state', `rendered-${renders}`);
      },
    });
    const el = mount(new Element());
    await showView(el);
    await settle();
    // Commands sent while the view was set up are left out of the count, so the check covers what
    // the page's own change causes.
    const sent = methodsFor(el).length;
    el.setAttribute('state', 'page');
    await settle();
    // A second round gives an update caused by the render itself the time to show up, if there
    // were one.
    await settle();
    expect(methodsFor(el).slice(sent)).toEqual(['update']);
    expect(el.getAttribute('state')).toMatch(/^rendered-/);
  });

  test('an update renews the accessibility face from the fallback', async () => {
    const Element = defineDrawn({
      observedAttributes: ['label'],
      renderFallback: (el) => {
        el.textContent = el.getAttribute('label');
      },
    });
    const el = mount(new Element());
    el.setAttribute('label', 'one');
    await showView(el);
    draw(el);
    expect(el.querySelector(`[${FACE}]`)?.textContent).toBe('one');
    el.setAttribute('label', 'two');
    await settle();
    // The fallback is rendered again for the update although native shows, because the face takes
    // its text from it. The new face replaces the old one, as the count below confirms.
    expect(el.querySelector(`[${FACE}]`)?.textContent).toBe('two');
    expect(el.querySelectorAll(`[${FACE}]`)).toHaveLength(1);
  });

  test('a change of an observed style is found before a plan and sent as one "update"', async () => {
    const Element = defineDrawn({
      observedStyles: [' color ', 'opacity'],
      getProperties: (el) => ({ color: getComputedStyle(el).color }),
    });
    const el = mount(new Element());
    el.reconcileObservedStyles();
    await showView(el);
    // The snapshot is the JSON text of the computed values in the order of `observedStyles`, so a
    // plain string comparison tells whether one of them changed.
    expect(el.testInternals.observedStyleSnapshot).toBe(JSON.stringify(['rgb(0, 0, 0)', '1']));
    el.reconcileObservedStyles();
    await settle();
    expect(methodsFor(el)).toEqual(['create']);
    el.style.color = 'rgb(1, 2, 3)';
    el.reconcileObservedStyles();
    // The first call has already stored the new snapshot, so the second finds no difference and
    // adds no update.
    el.reconcileObservedStyles();
    await settle();
    expect(commandsFor(el.enclaveId).at(-1)).toMatchObject({
      method: 'update',
      params: { color: 'rgb(1, 2, 3)' },
    });
    expect(methodsFor(el)).toEqual(['create', 'update']);
  });

  describe('across the page being hidden', () => {
    // A synthetic event plays the page being hidden, so the real page of the test stays where it
    // is.
    const hide = () => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    const show = () => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: false }));

    test('an update scheduled before the page was hidden is dropped even after it is shown', async () => {
      const Element = defineDrawn({ observedAttributes: ['label'] });
      const el = mount(new Element());
      await showView(el);
      // This schedules an update for the end of the turn. What follows up to the new layout
      // happens in that same turn, before the update could run.
      el.setAttribute('label', 'a');
      hide();
      show();
      // Native holds a view again before the update would run.
      el.nativeLayoutSent();
      const creation = el.nativeLayoutApplied(true);
      await creation;
      await settle();
      // The second "create" shows that hiding the page gave up the first view. It reads the label
      // as it is by then, so the dropped update would have told native nothing new.
      expect(methodsFor(el)).toEqual(['create', 'create']);
    });

    test('while the page is hidden no update is sent', async () => {
      const Element = defineDrawn({ observedAttributes: ['label'] });
      const el = mount(new Element());
      hide();
      await showView(el);
      // Here the view is created while the page is hidden: the "create" goes out, but the change
      // is not sent, and being shown again does not send it later. The next change after that
      // does.
      el.setAttribute('label', 'a');
      await settle();
      show();
      await settle();
      expect(methodsFor(el)).toEqual(['create']);
      el.setAttribute('label', 'b');
      await settle();
      expect(methodsFor(el)).toEqual(['create', 'update']);
    });
  });
});

describe('native events', () => {
  test('named events are dispatched, bubbling out of shadow roots, without `enclave` and `instance`', async () => {
    const Element = defineDrawn({ events: { tap: 'enclave-tap' } });
    const el = mount(new Element(), 'open shadow root');
    await showView(el);
    const taps: unknown[] = [];
    const listener = (event: Event) => taps.push((event as CustomEvent).detail);
    document.addEventListener('enclave-tap', listener);
    cleanups.push(() => document.removeEventListener('enclave-tap', listener));
    native.emit('tap', { enclave: el.enclaveId, instance: 1, x: 1 });
    // The live instance is 1, so this event of another view is dropped. An event without an
    // instance (x: 3) passes, and so does one whose instance is a text and not a number (x: 4).
    native.emit('tap', { enclave: el.enclaveId, instance: 2, x: 2 });
    native.emit('tap', { enclave: el.enclaveId, x: 3 });
    native.emit('tap', { enclave: el.enclaveId, instance: '2', x: 4 });
    // The last two fail for other reasons: one names a different enclave, the other an event that
    // the definition does not list.
    native.emit('tap', { enclave: 'native-enclave-0', x: 5 });
    native.emit('other', { enclave: el.enclaveId, x: 6 });
    expect(taps).toEqual([{ x: 1 }, { x: 3 }, { x: 4 }]);
  });

  test('"enclaveError" for the element reports the error on it; another instance does not', async () => {
    const errors = collectErrors();
    const Element = defineDrawn({ events: { tap: 'enclave-tap' } });
    const el = mount(new Element());
    expect(el.canAttemptNative).toBe(true);
    await showView(el);
    draw(el);
    native.emit('enclaveError', { enclave: el.enclaveId, instance: 2, reason: 'old view' });
    // An error of another instance says nothing about the view on show, so the element stays
    // native.
    expect(errors).toEqual([]);
    native.emit('enclaveError', { enclave: el.enclaveId, instance: 1, reason: 'view crashed' });
    expect(errors).toEqual([{ reason: 'view crashed' }]);
    expect(el.hasAttribute(ERROR)).toBe(true);
    // An error reported by native fails the element at once, without the retries that a failed
    // command gets.
    expect(el.canAttemptNative).toBe(false);
    expect(el.placement).toEqual({ kind: 'web' });
    // No native view shows any more, so the element shows its fallback instead of hidden paint.
    expect(el.hasAttribute(HIDDEN)).toBe(false);
    expect(el.hasAttribute(FALLBACK)).toBe(true);
    expect(el.querySelector(`[${FACE}]`)).toBeNull();
    // A failed element gives up its subscriptions, so the repeated error below does not reach it
    // and is not reported twice.
    expect(native.subscribers('tap')).toBe(0);
    native.emit('enclaveError', { enclave: el.enclaveId, reason: 'again' });
    expect(errors).toHaveLength(1);
    // A failed element stays failed until it is detached; then it activates again.
    el.remove();
    // Without this wait, removal and insertion would count as a move within one turn, and the
    // element would stay failed.
    await settle();
    document.body.append(el);
    cleanups.push(() => el.remove());
    // The view that failed was instance 1, so the fresh start counts on to 2 and late events of
    // the old view do not match.
    expect(el.testInternals.lifecycle).toMatchObject({ state: 'pending', instance: 2 });
    expect(el.placement).toEqual({ kind: 'native' });
    expect(el.hasAttribute(ERROR)).toBe(false);
  });
});

describe('failed commands', () => {
  test('the first two failures within 2000 ms report and retry on the next status update; the third fails the element', async () => {
    const errors = collectErrors();
    const Element = defineDrawn();
    const el = mount(new Element());
    // Three failures for three attempts: `showView` uses the first, and the two status updates
    // below use the others.
    failNext(new Error('busy'), new Error('still busy'), new Error('gone'));
    await showView(el);
    expect(errors).toEqual([{ reason: 'busy' }]);
    expect(el.testInternals.failures.retry).toBe('create');
    // The reason is null already, so nothing changes in presentation. The call matters as a status
    // update, which is the moment a planned retry is carried out.
    el.setNativeInactive(null);
    await settle();
    expect(errors.at(-1)).toEqual({ reason: 'still busy' });
    el.setNativeInactive(null);
    await settle();
    expect(errors.at(-1)).toEqual({ reason: 'gone' });
    expect(el.failed).toBe(true);
    expect(el.placement).toEqual({ kind: 'web' });
    // Each attempt is a "create" again, because no view was ever created that could take an
    // "update".
    expect(methodsFor(el)).toEqual(['create', 'create', 'create']);
  });

  test('a retry that succeeds clears the error', async () => {
    const Element = defineDrawn();
    const el = mount(new Element());
    failNext(new Error('busy'));
    await showView(el);
    expect(el.hasAttribute(ERROR)).toBe(true);
    el.setNativeInactive(null);
    await settle();
    expect(el.hasAttribute(ERROR)).toBe(false);
    // Success clears the planned retry too; otherwise the next status update would send the
    // "create" once more.
    expect(el.testInternals.failures.retry).toBeNull();
    expect(el.failed).toBe(false);
  });

  const circular: Record<string, unknown> = {};
  // `JSON.stringify` throws on an object that contains itself, as it does on a big integer. Such
  // values pass the check for an object and fail later, hence the different reason.
  circular.self = circular;
  test.each([
    ['a list', () => [1, 2], 'Native enclave properties must be a JSON object.'],
    ['a text', () => 'label', 'Native enclave properties must be a JSON object.'],
    ['null', () => null, 'Native enclave properties must be a JSON object.'],
    ['a circular object', () => circular, 'Native enclave properties must be JSON-compatible.'],
    ['an object with a big integer', () => ({ n: 1n }), 'Native enclave properties must be JSON-compatible.'],
    [
      'a callback that throws an error',
      () => {
        throw new Error('author bug');
      },
      'author bug',
    ],
    [
      'a callback that throws a non-error',
      () => {
        // A thrown text has no `message` to pass on, so the general reason is reported and 'nope'
        // does not appear.
        throw 'nope';
      },
      'Native command failed.',
    ],
  ])(
    'properties from %s are not sent; the element reports the error',
    async (_name, getProperties, reason) => {
      // The read that lets the component prepare itself has no outcome of its own: its failure goes to the console.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const errors = collectErrors();
      // The cast lets the table pass callbacks whose results the type would refuse, as page code
      // in plain JavaScript can do.
      const Element = defineDrawn({ getProperties: getProperties as EnclaveDefinition['getProperties'] });
      let el: EnclaveElement | undefined;
      // The preparing read runs during the insertion, so a throwing callback must not break the
      // page's own `append`.
      expect(() => {
        el = mount(new Element());
      }).not.toThrow();
      if (!el) throw new Error('not mounted');
      await showView(el);
      expect(methodsFor(el)).toEqual([]);
      // The callback fails twice, once while preparing and once for the "create", but only the
      // second reaches the page as an error event.
      expect(errors).toEqual([{ reason }]);
      expect(el.hasAttribute(ERROR)).toBe(true);
      // One failed attempt does not make the element fall back to web for good; it keeps its place
      // for a retry.
      expect(el.placement).toEqual({ kind: 'native' });
    },
  );

  test('the answer to a command of an element removed meanwhile is ignored', async () => {
    const errors = collectErrors();
    const Element = defineDrawn();
    const el = mount(new Element());
    let reject: (failure: unknown) => void = () => {};
    outcomes.push(() => new Promise<void>((_, r) => (reject = r)));
    el.nativeLayoutSent();
    const creation = el.nativeLayoutApplied(true);
    await settle();
    el.remove();
    // After this the element is detached. A late rejection must not mark it, or it would carry an
    // error attribute that nobody takes off.
    await settle();
    reject(new Error('late'));
    await creation;
    expect(errors).toEqual([]);
    expect(el.hasAttribute(ERROR)).toBe(false);
  });
});

describe('the first-frame deadline', () => {
  // Real time is used, not fake timers. The waits of 60 ms leave a wide margin over the deadline
  // of 20 ms.
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  test('a missing first frame reports a time-out without failing; a later first frame clears it', async () => {
    const errors = collectErrors();
    const Element = defineDrawn({ firstFrame: { event: FIRST_FRAME, timeoutMs: 20 } });
    const el = mount(new Element());
    await showView(el);
    await wait(60);
    // The code sets a time-out apart from a failed command, whose details hold a reason alone. The
    // reason names the configured 20 ms.
    expect(errors).toEqual([
      { reason: 'Native first frame was not reported within 20 ms.', code: 'firstFrameTimeout' },
    ]);
    // The view may still draw later, so a time-out does not fail the element, and the late first
    // frame below brings native up as usual.
    expect(el.failed).toBe(false);
    expect(el.hasAttribute(ERROR)).toBe(true);
    draw(el);
    expect(el.hasAttribute(ERROR)).toBe(false);
    expect(el.hasAttribute(HIDDEN)).toBe(true);
  });

  test('a start condition that returns false holds the deadline back', async () => {
    const errors = collectErrors();
    const Element = defineDrawn({
      firstFrame: { event: FIRST_FRAME, timeoutMs: 20, startWhen: () => false },
    });
    const el = mount(new Element());
    await showView(el);
    await wait(60);
    expect(errors).toEqual([]);
    // The condition holds back the clock and not the command: the view is created, and no deadline
    // runs for it.
    expect(methodsFor(el)).toEqual(['create']);
  });

  test('a start condition that throws is reported as the command’s failure', async () => {
    const errors = collectErrors();
    const Element = defineDrawn({
      firstFrame: {
        event: FIRST_FRAME,
        startWhen: () => {
          throw new Error('cannot tell');
        },
      },
    });
    const el = mount(new Element());
    await showView(el);
    expect(errors).toEqual([{ reason: 'cannot tell' }]);
    // The condition is asked as part of carrying out the "create", so its error takes the same
    // path as a refused command and plans the same retry.
    expect(el.testInternals.failures.retry).toBe('create');
  });
});

describe('inactive views', () => {
  test('a reason shows the fallback and marks the element; clearing it shows native again', async () => {
    let renders = 0;
    const Element = defineDrawn({
      renderFallback: (el) => {
        renders += 1;
        el.textContent = 'fallback';
      },
    });
    const el = mount(new Element());
    await showView(el);
    draw(el);
    // Renders up to here depend on the set-up, so the check below counts from this point.
    const before = renders;
    el.setNativeInactive('effects');
    expect(el.nativeInactiveReason).toBe('effects');
    expect(el.hasAttribute(INACTIVE)).toBe(true);
    expect(el.hasAttribute(FALLBACK)).toBe(true);
    expect(el.hasAttribute(HIDDEN)).toBe(false);
    // The same reason again is no change and must not render the fallback a second time, so the
    // count stays at one more than before.
    el.setNativeInactive('effects');
    expect(renders).toBe(before + 1);
    // A first frame while inactive does not show native.
    el.setNativeInactive(null);
    expect(el.hasAttribute(INACTIVE)).toBe(false);
    expect(el.hasAttribute(HIDDEN)).toBe(true);
  });

  test('a view drawn while inactive waits for the reason to clear', async () => {
    const Element = defineDrawn();
    const el = mount(new Element());
    await showView(el);
    el.setNativeInactive('covered');
    draw(el);
    // The first frame is recorded although native may not show. Clearing the reason can then
    // switch over at once, with no need for another frame.
    expect(el.drawn).toBe(true);
    expect(el.hasAttribute(HIDDEN)).toBe(false);
    el.setNativeInactive(null);
    expect(el.hasAttribute(HIDDEN)).toBe(true);
  });
});

describe('hosting', () => {
  // A `describe` body runs while tests are collected, before `beforeAll`, so these two are defined
  // before the runtime has a transport. Their elements are made later, inside the tests.
  const Host = define({
    hostsChildren: true,
    renderFallback: (el) => el.append(document.createElement('hr')),
  });
  const Child = define({
    observedAttributes: ['label'],
    events: { pressed: 'child-pressed' },
    getProperties: (el) => ({ label: el.getAttribute('label') }),
    renderFallback: (el) => el.append('child fallback'),
  });

  function hostWithChild(place: Place = 'document') {
    const host = new Host();
    const child = new Child();
    const plain = document.createElement('p');
    // The plain paragraph sits beside the enclave child, so tests can tell what belongs to a
    // hosted child from the host's other content.
    host.append(child, plain);
    mount(host, place);
    return { host, child, plain };
  }

  test.each(PLACE_NAMES)(
    'in %s an enclave child of a host is hosted: no view, not registered',
    async (place) => {
      const { host, child } = hostWithChild(place);
      expect(child.placement).toEqual({ kind: 'hosted', host });
      expect(child.hasAttribute(HOSTED_ATTRIBUTE)).toBe(true);
      // A hosted child does not render its fallback, because its host is the one to present it.
      expect(child.textContent).toBe('');
      expect(registered(child)).toBe(false);
      expect(registered(host)).toBe(true);
      expect(takeHostedChanges(host)).toEqual(new Set([child]));
      await settle();
      expect(methodsFor(child)).toEqual([]);
    },
  );

  test('a hosted child offers its properties and events to the host', () => {
    const { child, host } = hostWithChild();
    child.setAttribute('label', 'inner');
    const hosted = child.hostedEnclave();
    expect(hosted).toMatchObject({ element: child, nativeComponent: Child.definition.nativeComponent });
    // `properties` is a function and reads the child when called, so it gives the label that was
    // set after the child had connected.
    expect(hosted?.properties()).toEqual({ label: 'inner' });
    const pressed: unknown[] = [];
    // The listener sits on the host and still hears the event, as it is dispatched on the child
    // and bubbles. The returned boolean tells the caller whether the name is one of the
    // definition's events.
    host.addEventListener('child-pressed', (event) => pressed.push((event as CustomEvent).detail));
    expect(hosted?.dispatchNativeEvent('pressed', { at: 1 })).toBe(true);
    expect(hosted?.dispatchNativeEvent('unknown', {})).toBe(false);
    expect(pressed).toEqual([{ at: 1 }]);
    // The host is native itself and not hosted, so it has nothing to offer to another host.
    expect(host.hostedEnclave()).toBeNull();
  });

  test('properties of a hosted child without `getProperties` are an empty object', () => {
    const host = new Host();
    const Bare = define();
    const child = new Bare();
    host.append(child);
    mount(host);
    // The host gets an object in this case too and need not handle a missing value.
    expect(child.hostedEnclave()?.properties()).toEqual({});
  });

  test('changes of hosted children reach the host record and update a host that holds a view', async () => {
    const { host, child } = hostWithChild();
    await settle();
    await showView(host);
    // Takes out the entry made when the child connected, so the set checked next comes from the
    // label change.
    takeHostedChanges(host);
    child.setAttribute('label', 'x');
    expect(takeHostedChanges(host)).toEqual(new Set([child]));
    await settle();
    // The child has no view of its own, so its change goes to native as an "update" of the host.
    expect(methodsFor(host)).toEqual(['create', 'update']);
    expect(methodsFor(child)).toEqual([]);
    child.remove();
    // A hosted child is detached at once, without waiting for the end of the turn, since it has no
    // view that a move could save. The host still learns of it through its record and a further
    // update.
    expect(child.placement).toEqual({ kind: 'detached' });
    expect(child.hasAttribute(HOSTED_ATTRIBUTE)).toBe(false);
    expect(takeHostedChanges(host)).toEqual(new Set([child]));
    await settle();
    expect(methodsFor(host)).toEqual(['create', 'update', 'update']);
  });

  test('mutations inside a hosted child belong to the hosted subtree; others of the host do not', () => {
    const { host, child, plain } = hostWithChild();
    const inside = document.createElement('span');
    child.append(inside);
    expect(inHostedSubtree(inside)).toBe(true);
    expect(inHostedSubtree(child)).toBe(true);
    // With `true` as second argument the host's own node is counted in, although the host is not
    // hosted itself.
    expect(inHostedSubtree(host, true)).toBe(true);
    expect(inHostedSubtree(plain)).toBe(false);
  });

  test('an enclave in the host’s shadow root is not a child of the host and is not hosted', () => {
    const host = new Host();
    const root = host.attachShadow({ mode: 'open' });
    root.innerHTML = '<slot></slot>';
    const inner = new Child();
    // The parent of this element is the shadow root and not the host. Hosting goes by the host's
    // own children, so the element gets a view of its own.
    root.append(inner);
    mount(host);
    expect(inner.placement).toEqual({ kind: 'native' });
    expect(registered(inner)).toBe(true);
  });
});

describe('portals', () => {
  const Portaled = defineDrawn({ events: { tap: 'enclave-tap' } });
  // Elements made here share one tag and differ in the portal name, the two things that a handover
  // compares.
  const portalOf = (name: string) => {
    const el = new Portaled();
    el.setAttribute('data-native-enclave-portal', name);
    return el;
  };

  // A handover needs a view that native holds, so the donor is taken through layout and first
  // frame before a test uses it.
  async function drawnDonor(name: string): Promise<EnclaveElement> {
    const donor = mount(portalOf(name));
    await showView(donor);
    draw(donor);
    return donor;
  }

  test('a successor inserted as its predecessor leaves takes over the view, its id and instance', async () => {
    // The blanks are part of the test: trimmed, the name equals the 'row-1' of the successor.
    const donor = await drawnDonor('  row-1 ');
    const id = donor.enclaveId;
    // Releasing and showing the view once more brings the donor to instance 2. A successor that
    // started afresh would have 1, so the number proves that the instance was handed over.
    donor.nativeLayoutApplied(false);
    await showView(donor);
    draw(donor);
    expect(donor.testInternals.lifecycle.instance).toBe(2);
    const before = commandsFor(id).length;

    const successor = portalOf('row-1');
    // `replaceWith` takes the donor out and puts the successor in within one step. The donor's
    // removal has not taken effect yet, so its view is still there to hand over.
    donor.replaceWith(successor);
    cleanups.push(() => successor.remove());
    expect(successor.enclaveId).toBe(id);
    expect(successor.testInternals.lifecycle).toMatchObject({ state: 'drawn', instance: 2 });
    expect(successor.hasAttribute(HIDDEN)).toBe(true);
    // The donor must give up the old id, or two elements would answer to one view. It starts over
    // as pending with instance 1 under a new id.
    expect(donor.enclaveId).not.toBe(id);
    expect(donor.testInternals.lifecycle).toMatchObject({ state: 'pending', instance: 1 });
    await settle();
    // The view is not released in between. The successor sends a "create" with its own properties
    // for the same id and instance, so the number stays 2.
    expect(commandsFor(id).slice(before)).toMatchObject([{ method: 'create', instance: 2 }]);
    expect(donor.placement).toEqual({ kind: 'detached' });
    expect(registered(donor)).toBe(false);
    expect(getRuntime().coordinator.findNative(id)).toBe(successor);
    // Native events of the view now reach the successor only.
    const taps: EventTarget[] = [];
    document.addEventListener('enclave-tap', (event) => taps.push(event.target as EventTarget), {
      once: true,
    });
    native.emit('tap', { enclave: id, instance: 2 });
    expect(taps).toEqual([successor]);
  });

  test('a predecessor still in the page hands over its view and asks native for a new one', async () => {
    const donor = await drawnDonor('card');
    const id = donor.enclaveId;
    // The donor has not been removed here. The newer element takes the view, and the donor stays
    // registered and waits for a layout under its new id.
    const successor = mount(portalOf('card'));
    expect(successor.enclaveId).toBe(id);
    expect(donor.enclaveId).not.toBe(id);
    expect(donor.placement).toEqual({ kind: 'native' });
    // The donor has lost its view, so its web paint must come back; hidden paint would leave a
    // blank spot until the new view is drawn.
    expect(donor.hasAttribute(HIDDEN)).toBe(false);
    expect(registered(donor)).toBe(true);
    await showView(donor);
    expect(commandsFor(donor.enclaveId)).toMatchObject([{ method: 'create', instance: 1 }]);
  });

  // Blanks trim to nothing and name no portal, and a name of 129 characters is too long to count.
  // Donor and successor carry equal names in both cases, so the name itself is what is refused.
  test.each([
    ['blanks only', '   ', '   '],
    ['129 characters', 'p'.repeat(129), 'p'.repeat(129)],
    ['another name', 'left', 'right'],
  ])('a portal name of %s hands nothing over', async (_name, donorName, successorName) => {
    const donor = await drawnDonor(donorName);
    const id = donor.enclaveId;
    const successor = portalOf(successorName);
    donor.replaceWith(successor);
    cleanups.push(() => successor.remove());
    expect(successor.enclaveId).not.toBe(id);
    expect(successor.testInternals.lifecycle.state).toBe('pending');
    // With no handover the donor keeps its id, even though it is leaving the page.
    expect(donor.enclaveId).toBe(id);
  });

  test('portals never cross tags, and a view not held is not handed over', async () => {
    const donor = await drawnDonor('shared');
    // A second definition gives another tag with the same portal name. Its view would be of a
    // different native component, so the donor must keep its own.
    const Other = defineDrawn();
    const other = new Other();
    other.setAttribute('data-native-enclave-portal', 'shared');
    mount(other);
    expect(other.testInternals.lifecycle.state).toBe('pending');
    expect(donor.testInternals.lifecycle.state).toBe('drawn');

    // No layout was applied for this element, so native holds no view for it. Name and tag match,
    // but there is nothing to take over and the successor starts with its own id.
    const pending = mount(portalOf('fresh'));
    const id = pending.enclaveId;
    const successor = portalOf('fresh');
    pending.replaceWith(successor);
    cleanups.push(() => successor.remove());
    expect(successor.enclaveId).not.toBe(id);
  });
});
