/*
 * These tests drive a CompositionObserver against real DOM fixtures and the page's own custom
 * element registry, with only frame callbacks replaced by a manual queue. Each test builds markup,
 * calls sync with the enclave elements, then changes the page and reads back the followed roots,
 * the hydration watches and the count of invalidations. Promise and mutation observer work needs
 * an awaited settle before it shows, while hydration frames pass only when a test runs them.
 * Observers and fixtures are torn down after each test, but tag definitions last as long as the
 * page, so every test takes a fresh tag name.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { CompositionObserver, type CompositionObserverHost, HYDRATION_FRAMES } from './composition-observer';

/** Lets mutation observer callbacks and promise reactions run. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/** Frame callbacks the test runs one at a time. */
class ManualFrames {
  private pending: (() => void)[] = [];

  /**
   * An arrow property, because setup hands it over detached from its object and it still has to
   * reach this queue.
   */
  requestFrame = (callback: () => void) => {
    this.pending.push(callback);
    return () => {
      this.pending = this.pending.filter((c) => c !== callback);
    };
  };

  get outstanding(): number {
    return this.pending.length;
  }

  run(count = 1): void {
    for (let i = 0; i < count; i += 1) {
      // The queue is swapped out before the callbacks run, so a callback that requests another
      // frame lands in the next round. The hydration watch does this, and without the swap one run
      // could not stand for one frame.
      const due = this.pending;
      this.pending = [];
      for (const callback of due) callback();
    }
  }
}

const cleanup: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the steps over, so no step runs again after a later
  // test.
  for (const step of cleanup.splice(0)) step();
});

/**
 * A registry never forgets a definition and throws when a name is defined twice, hence the
 * counter.
 */
let tagCount = 0;
/** A fresh custom element name for this file's page. */
function freshTag(stem: string): string {
  tagCount += 1;
  return `${stem}-${tagCount}`;
}

/** An element that attaches an open shadow root holding a slot when it is constructed. */
function defineShadowed(tag: string): void {
  // Defining the tag also upgrades matching elements already in the document, which then get their
  // shadow root at once.
  customElements.define(
    tag,
    class extends HTMLElement {
      constructor() {
        super();
        this.attachShadow({ mode: 'open' }).innerHTML = '<div class="inner"><slot></slot></div>';
      }
    },
  );
}

function setup(html: string, relevant?: CompositionObserverHost['relevant']) {
  const fixture = document.createElement('div');
  fixture.innerHTML = html;
  document.body.append(fixture);
  let invalidations = 0;
  const opened: ShadowRoot[] = [];
  const frames = new ManualFrames();
  // Left undefined, `relevant` makes every batch count. The registry is not overridden, so
  // definitions go through the real one.
  const observer = new CompositionObserver(
    {
      invalidate: () => {
        invalidations += 1;
      },
      openRoot: (root) => opened.push(root),
      relevant,
    },
    { requestFrame: frames.requestFrame },
  );
  cleanup.push(() => {
    observer.stop();
    fixture.remove();
  });
  const q = (selector: string, root: ParentNode = fixture): HTMLElement => {
    // Searches do not enter shadow roots, so tests reach inner elements through shadowRoot. SVG
    // and MathML elements are refused here as well.
    const el = root.querySelector(selector);
    if (!(el instanceof HTMLElement)) throw new Error(`no ${selector}`);
    return el;
  };
  return { fixture, observer, opened, frames, q, invalidations: () => invalidations };
}

describe('shadow roots around enclaves', () => {
  test('follows the roots of every custom ancestor, nested ones included, and lets go of the rest', async () => {
    const outer = freshTag('x-outer');
    const inner = freshTag('x-inner');
    defineShadowed(outer);
    defineShadowed(inner);
    const { observer, opened, q, invalidations, fixture } = setup(
      `<${outer} id="o"><${inner} id="i"><p id="enclave"></p></${inner}></${outer}><div id="plain"></div>`,
    );
    const outerEl = q('#o');
    const innerEl = q('#i');
    // The first slot assignment's "slotchange" is not a change.
    await settle();
    observer.sync([q('#enclave')]);
    // The walk goes upwards from the enclave, so the inner host comes before the outer one, and
    // roots are opened in the same order.
    expect([...observer.ancestors]).toEqual([innerEl, outerEl]);
    expect(opened).toEqual([innerEl.shadowRoot, outerEl.shadowRoot]);

    (innerEl.shadowRoot?.querySelector('.inner') as HTMLElement).title = 'changed';
    await settle();
    expect(invalidations()).toBe(1);

    // A sync that no longer reaches them lets both roots go: their changes invalidate nothing.
    observer.sync([q('#plain')]);
    expect(observer.roots.size).toBe(0);
    (innerEl.shadowRoot?.querySelector('.inner') as HTMLElement).title = 'again';
    await settle();
    expect(invalidations()).toBe(1);
    // The fixture is still in the page, so the silence comes from letting the roots go and not
    // from removal.
    expect(fixture.isConnected).toBe(true);
  });

  test('a slot change invalidates, and batches the owner finds irrelevant do not', async () => {
    const tag = freshTag('x-slotted');
    defineShadowed(tag);
    const { observer, q, invalidations } = setup(`<${tag} id="h"><p id="enclave"></p></${tag}>`, () => false);
    await settle();
    observer.sync([q('#enclave')]);
    (q('#h').shadowRoot?.querySelector('.inner') as HTMLElement).title = 'echo';
    await settle();
    expect(invalidations()).toBe(0);
    // The new child is in the host's light tree, outside what the root's mutation observer sees.
    // Only the slotchange event reports it, and that path never asks `relevant`, so it counts even
    // though the test answers false.
    q('#h').append(document.createElement('span'));
    await settle();
    expect(invalidations()).toBe(1);
  });

  test('an element that is not custom, and a repeat, are not collected twice', () => {
    const tag = freshTag('x-twice');
    defineShadowed(tag);
    const { observer, q } = setup(`<${tag} id="h"><div><p id="a"></p><p id="b"></p></div></${tag}>`);
    // The walk from the second element stops at the shared div, which the first walk already
    // visited.
    observer.sync([q('#a'), q('#b')]);
    expect([...observer.ancestors]).toEqual([q('#h')]);
    expect(observer.roots.size).toBe(1);
  });
});

describe('custom elements defined later', () => {
  test('the definition arriving with a shadow root follows it and invalidates', async () => {
    const tag = freshTag('x-later');
    const { observer, q, invalidations, opened } = setup(`<${tag} id="h"><p id="enclave"></p></${tag}>`);
    observer.sync([q('#enclave')]);
    expect(observer.pendingDefinitions.has(tag)).toBe(true);
    expect(opened).toEqual([]);
    defineShadowed(tag);
    await settle();
    expect(opened).toEqual([q('#h').shadowRoot]);
    expect(invalidations()).toBe(1);
    expect(observer.pendingDefinitions.has(tag)).toBe(false);
  });

  test('a definition that attaches its root 50 frames later is found by the hydration watch', async () => {
    const tag = freshTag('x-hydrating');
    // Defined but without a shadow root, so sync skips the wait for a definition and arms the
    // frame countdown directly.
    customElements.define(tag, class extends HTMLElement {});
    const { observer, q, frames, invalidations, opened } = setup(
      `<${tag} id="h"><p id="enclave"></p></${tag}>`,
    );
    observer.sync([q('#enclave')]);
    expect(observer.hydrationWatches.get(q('#h'))).toBe(HYDRATION_FRAMES);
    frames.run(50);
    expect(invalidations()).toBe(0);
    q('#h').attachShadow({ mode: 'open' }).innerHTML = '<slot></slot>';
    // The first 50 frames took the countdown from 120 to 70, and this one finds the root. With no
    // watch left, no further frame is requested.
    frames.run();
    expect(opened).toEqual([q('#h').shadowRoot]);
    expect(invalidations()).toBe(1);
    expect(observer.hydrationWatches.size).toBe(0);
    expect(frames.outstanding).toBe(0);
  });

  test('after 120 frames the watch ends; the next sync finds a late root directly', () => {
    const tag = freshTag('x-slow');
    customElements.define(tag, class extends HTMLElement {});
    const { observer, q, frames, invalidations, opened } = setup(
      `<${tag} id="h"><p id="enclave"></p></${tag}>`,
    );
    observer.sync([q('#enclave')]);
    // 119 frames leave 1 of 120, and the next frame drops the watch instead of storing 0.
    frames.run(HYDRATION_FRAMES - 1);
    expect(observer.hydrationWatches.get(q('#h'))).toBe(1);
    frames.run();
    expect(observer.hydrationWatches.size).toBe(0);
    expect(frames.outstanding).toBe(0);
    q('#h').attachShadow({ mode: 'open' });
    frames.run();
    expect(opened).toEqual([]);
    observer.sync([q('#enclave')]);
    expect(opened).toEqual([q('#h').shadowRoot]);
    // A root found by sync is opened without an invalidation, unlike one found by a frame or an
    // arriving definition.
    expect(invalidations()).toBe(0);
  });

  test('a watch re-armed by a later sync for an ancestor still without a root', () => {
    const tag = freshTag('x-rearmed');
    customElements.define(tag, class extends HTMLElement {});
    const { observer, q, frames } = setup(`<${tag} id="h"><p id="enclave"></p></${tag}>`);
    observer.sync([q('#enclave')]);
    frames.run(HYDRATION_FRAMES);
    expect(observer.hydrationWatches.size).toBe(0);
    observer.sync([q('#enclave')]);
    expect(observer.hydrationWatches.get(q('#h'))).toBe(HYDRATION_FRAMES);
  });

  test('watches end for ancestors that left the page or are no longer around an enclave', () => {
    const tag = freshTag('x-leaving');
    customElements.define(tag, class extends HTMLElement {});
    const { observer, q, frames, fixture } = setup(
      `<${tag} id="a"><p id="e1"></p></${tag}><${tag} id="b"><p id="e2"></p></${tag}>`,
    );
    observer.sync([q('#e1'), q('#e2')]);
    expect(observer.hydrationWatches.size).toBe(2);
    const b = q('#b');
    b.remove();
    // The frame drops the disconnected element and only counts the other one down.
    frames.run();
    expect([...observer.hydrationWatches.keys()]).toEqual([q('#a')]);
    fixture.append(b);
    // With nothing synced there are no ancestors, so the remaining watch goes at once, without
    // waiting for a frame.
    observer.sync([]);
    expect(observer.hydrationWatches.size).toBe(0);
  });

  test.each([
    {
      label: 'MathML annotation-xml',
      html: '<math><annotation-xml id="h" encoding="text/html"><p id="enclave"></p></annotation-xml></math>',
    },
    { label: 'SVG font-face', html: '<svg><font-face id="h"><g id="enclave"></g></font-face></svg>' },
  ])(
    'a reserved name with "-" ($label) is waited for once, without an unhandled rejection',
    async ({ html }) => {
      const { observer, fixture, invalidations } = setup(html);
      // Queried directly because these elements may be SVG or MathML, which `q` rejects.
      const enclave = fixture.querySelector('#enclave') as Element;
      const reserved = fixture.querySelector('#h') as Element;
      observer.sync([enclave]);
      expect(observer.ancestors.has(reserved)).toBe(true);
      const wait = observer.pendingDefinitions.get(reserved.localName);
      expect(wait).toBeDefined();
      await wait;
      observer.sync([enclave]);
      // The same promise object proves that the second sync did not ask the registry again.
      expect(observer.pendingDefinitions.get(reserved.localName)).toBe(wait);
      expect(invalidations()).toBe(0);
    },
  );

  test('without a registry nothing is waited for', () => {
    const tag = freshTag('x-unregistered');
    const fixture = document.createElement('div');
    fixture.innerHTML = `<${tag}><p id="enclave"></p></${tag}>`;
    document.body.append(fixture);
    // Null survives as an override, since only undefined falls back to the default registry.
    const observer = new CompositionObserver({ invalidate() {}, openRoot() {} }, { registry: null });
    cleanup.push(() => {
      observer.stop();
      fixture.remove();
    });
    observer.sync([fixture.querySelector('#enclave') as Element]);
    expect(observer.ancestors.size).toBe(1);
    expect(observer.pendingDefinitions.size).toBe(0);
    expect(observer.hydrationWatches.size).toBe(0);
  });

  test('a definition arriving after stop does nothing', async () => {
    const tag = freshTag('x-stopped');
    const { observer, q, invalidations, opened } = setup(`<${tag} id="h"><p id="enclave"></p></${tag}>`);
    observer.sync([q('#enclave')]);
    observer.stop();
    defineShadowed(tag);
    // The wait itself cannot be cancelled and still settles, but stop emptied the ancestors, so it
    // finds no element to follow.
    await settle();
    expect(opened).toEqual([]);
    expect(invalidations()).toBe(0);
  });
});
