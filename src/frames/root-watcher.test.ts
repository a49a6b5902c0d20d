/*
 * Exercises RootWatcher against live DOM and compares its own bookkeeping with what a recording
 * page object heard from it. Markup given to `setup` is in the body before watching starts, so the
 * first scan sees it synchronously; later changes reach the watcher through mutation observers, so
 * a test has to await `settle` before asserting on them. Direct calls such as `watchRootsOf` and
 * `watchShadowRoot` take effect at once. Teardown steps queue up in the shared `cleanup` list,
 * because a watcher left running would react to the next test's changes in the same document.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { OPAQUE_SURFACE_ATTRIBUTE, RootWatcher, type RootWatcherCallbacks } from './root-watcher';

const MARK = OPAQUE_SURFACE_ATTRIBUTE;

/** Waits until mutation observer callbacks have run. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/** A page that keeps what the watcher tells it. */
function recordingPage() {
  const layers = new Set<Element>();
  const roots = new Set<ShadowRoot>();
  // Keeps repeated calls for the same element, which the `layers` set would hide.
  const registrations: Element[] = [];
  const forwarded: MutationRecord[][] = [];
  const page: RootWatcherCallbacks = {
    registerLayer({ el }) {
      registrations.push(el);
      layers.add(el);
    },
    unregister(el) {
      layers.delete(el);
    },
    observeEffectRoot(root) {
      roots.add(root);
    },
    unobserveEffectRoot(root) {
      roots.delete(root);
    },
    handleDomMutations(records) {
      forwarded.push(records);
    },
  };
  return { page, layers, roots, registrations, forwarded };
}

let cleanup: (() => void)[] = [];
afterEach(() => {
  for (const step of cleanup) step();
  cleanup = [];
  // Removed here and not at the end of the tracing test, so a failed assertion there cannot leave
  // tracing on for later tests.
  Reflect.deleteProperty(globalThis, '__nativeEnclavesTrace');
});

/** A fixture in the body, a watcher over the document, and the page it reports to. */
function setup(html = '') {
  const fixture = document.createElement('div');
  fixture.innerHTML = html;
  document.body.append(fixture);
  const recorded = recordingPage();
  const watcher = new RootWatcher(recorded.page);
  const stop = watcher.watchDocument();
  // The watcher is disconnected before the fixture goes, so the removal itself is not reported.
  // Calling `stop` after `disconnect` does no harm: the document observer is already undefined by
  // then.
  cleanup.push(() => {
    watcher.disconnect();
    stop();
    fixture.remove();
  });
  // Throws for a missing element and also for one that is not an HTMLElement, such as an SVG
  // element, so callers need no null checks.
  const q = (selector: string, root: ParentNode = fixture): HTMLElement => {
    const el = root.querySelector(selector);
    if (!(el instanceof HTMLElement)) throw new Error(`no ${selector}`);
    return el;
  };
  return { fixture, watcher, q, ...recorded };
}

/** A host with an open (or closed) shadow root holding the given markup. */
function shadowHost(html: string, mode: ShadowRootMode = 'open'): { host: HTMLElement; root: ShadowRoot } {
  const host = document.createElement('div');
  const root = host.attachShadow({ mode });
  root.innerHTML = html;
  return { host, root };
}

describe('document scan', () => {
  test('records the root element and every element, and registers marked ones once', () => {
    const { watcher, q, layers, registrations } = setup(`
      <section id="a" ${MARK}><p id="b"></p></section>
      <div id="c" ${MARK}="yes"><svg id="d"></svg></div>`);
    // Scanning starts at the body, so the html element enters `elements` through a separate step
    // in `watchDocument`.
    expect(watcher.elements.has(document.documentElement)).toBe(true);
    for (const id of ['a', 'b', 'c']) expect(watcher.elements.has(q(`#${id}`))).toBe(true);
    expect(watcher.elements.has(q('#c').firstElementChild as Element)).toBe(true);
    expect([...layers]).toEqual([q('#a'), q('#c')]);
    // Returns early because the document observer exists, so the count stays at the two
    // registrations of the first scan.
    watcher.watchDocument();
    expect(registrations).toHaveLength(2);
  });
});

describe('opaque surface marks', () => {
  type Step = (el: HTMLElement) => void;
  const set: Step = (el) => el.setAttribute(MARK, '');
  const change: Step = (el) => el.setAttribute(MARK, 'other');
  const remove: Step = (el) => el.removeAttribute(MARK);

  // `layer` is the state after the last step, while `registrations` counts calls over the whole
  // run.
  test.each([
    { label: 'mark added', steps: [set], layer: true, registrations: 1 },
    { label: 'mark added, then removed', steps: [set, remove], layer: false, registrations: 1 },
    { label: 'mark added, removed, added again', steps: [set, remove, set], layer: true, registrations: 2 },
    { label: 'mark value changed', steps: [set, change], layer: true, registrations: 1 },
    // Records are judged by the element's state when they are handled, so one batch registers once.
    {
      label: 'mark toggled within one batch',
      steps: [set, remove, set],
      layer: true,
      registrations: 1,
      batch: true,
    },
  ])('$label', async ({ steps, layer, registrations: expected, batch }) => {
    const { q, layers, registrations, watcher } = setup('<div id="t"></div>');
    for (const step of steps) {
      step(q('#t'));
      // Without this wait the three records arrive together. The element is marked by then, so the
      // first record registers it, the other two find it in `layers` and return, and the count is
      // 1. With the wait, the removal is handled while the mark is absent, and the last step
      // registers a second time.
      if (!batch) await settle();
    }
    await settle();
    expect(layers.has(q('#t'))).toBe(layer);
    expect(watcher.layers.has(q('#t'))).toBe(layer);
    expect(registrations).toHaveLength(expected);
  });

  test('other attribute changes in the document cost the watcher no scan', async () => {
    const records: { event: string; ms?: unknown; records?: unknown }[] = [];
    const { q } = setup('<div id="t"></div>');
    Reflect.set(globalThis, '__nativeEnclavesTrace', records);
    // Neither attribute is in the document observer's `attributeFilter`, so its callback does not
    // run and no `scan` event is traced.
    q('#t').className = 'x';
    q('#t').title = 'y';
    await settle();
    expect(records.filter((r) => r.event === 'scan')).toHaveLength(0);
    // One attribute record and one child list record from the same task are delivered as a single
    // batch, hence one event with `records` equal to 2.
    q('#t').setAttribute(MARK, '');
    q('#t').append(document.createElement('i'));
    await settle();
    const scans = records.filter((r) => r.event === 'scan');
    expect(scans).toHaveLength(1);
    expect(scans[0]?.records).toBe(2);
    expect(scans[0]?.ms).toBeTypeOf('number');
  });
});

describe('subtrees added and removed', () => {
  test('an inserted subtree registers its marks and records its elements, also inside open shadow roots', async () => {
    const { fixture, watcher, layers, roots } = setup();
    const { host, root } = shadowHost(`<b ${MARK}></b>`);
    const wrapper = document.createElement('div');
    wrapper.innerHTML = `<p ${MARK}><span></span></p>`;
    wrapper.append(host);
    fixture.append(wrapper);
    await settle();
    const inner = root.querySelector('b');
    expect(layers).toEqual(new Set([wrapper.querySelector('p'), inner]));
    expect(watcher.elements.has(wrapper.querySelector('span') as Element)).toBe(true);
    expect(watcher.elements.has(inner as Element)).toBe(true);
    expect(roots).toEqual(new Set([root]));
    expect(watcher.shadowObservers.has(root)).toBe(true);
  });

  test('a removed subtree unregisters every mark inside it, shadow roots included, and stops watching them', async () => {
    const { host: innerHost, root: innerRoot } = shadowHost(`<em ${MARK}></em>`);
    const { host, root } = shadowHost(`<b ${MARK}></b>`);
    // Builds the chain `w`, `host`, `root`, `innerHost`, `innerRoot`. The single removal record
    // for `w` has to lead `forget` through both roots to reach the `em`.
    root.append(innerHost);
    const { fixture, watcher, layers, roots, q } = setup(`<div id="w"><p ${MARK}></p></div>`);
    q('#w').append(host);
    await settle();
    expect(layers.size).toBe(3);
    expect(roots).toEqual(new Set([root, innerRoot]));

    q('#w').remove();
    await settle();
    expect(layers.size).toBe(0);
    expect(roots.size).toBe(0);
    expect(watcher.shadowObservers.size).toBe(0);
    expect(watcher.elements.has(host)).toBe(false);
    expect(watcher.elements.has(innerRoot.querySelector('em') as Element)).toBe(false);
    expect(watcher.elements.has(fixture)).toBe(true);
  });

  // A move yields a removal record followed by an addition record. `handleRecords` takes them in
  // that order, so the element is unregistered and forgotten, then scanned and registered again;
  // the reverse order would end with it lost.
  test.each([
    { label: 'moved to another parent', move: (el: HTMLElement, to: HTMLElement) => to.append(el) },
    {
      label: 'moved within its parent',
      move: (el: HTMLElement) => el.parentElement?.prepend(el),
    },
  ])('an element $label stays registered and recorded', async ({ move }) => {
    const { watcher, layers, q } = setup(
      `<div id="from"><i></i><p id="m" ${MARK}></p></div><div id="to"></div>`,
    );
    move(q('#m'), q('#to'));
    await settle();
    expect(layers.has(q('#m'))).toBe(true);
    expect(watcher.elements.has(q('#m'))).toBe(true);
  });
});

describe('shadow roots', () => {
  test('records inside a watched root are handled first, then forwarded to the page', async () => {
    const { host, root } = shadowHost('<div id="in"></div>');
    const { fixture, layers, forwarded } = setup();
    fixture.append(host);
    // Handling the insertion is what puts an observer on the root, so changes made before this
    // wait would be missing from `forwarded`.
    await settle();
    const inside = root.getElementById('in') as HTMLElement;
    inside.setAttribute(MARK, '');
    inside.title = 'any attribute';
    // The added text node is skipped by `scan`, yet its record is forwarded. `attributeName` is
    // null for a child list record, hence nothing after the colon in the expected 'childList:'.
    inside.append('text');
    await settle();
    expect(layers.has(inside)).toBe(true);
    const types = forwarded.flat().map((r) => `${r.type}:${r.attributeName ?? ''}`);
    expect(types).toEqual([`attributes:${MARK}`, 'attributes:title', 'childList:']);
  });

  test('nested open shadow roots are found by scanning', async () => {
    const { host: deepest, root: deepestRoot } = shadowHost(`<b ${MARK}></b>`);
    const { host: middle, root: middleRoot } = shadowHost('<div></div>');
    // Puts the deepest host inside the middle root, so finding it takes recursion: scanning one
    // root turns up the next host, and `watchShadowRoot` scans that host's root in turn.
    middleRoot.firstElementChild?.append(deepest);
    const { host, root } = shadowHost('');
    root.append(middle);
    const { fixture, watcher, layers, roots } = setup();
    fixture.append(host);
    await settle();
    expect(roots).toEqual(new Set([root, middleRoot, deepestRoot]));
    expect(layers.has(deepestRoot.querySelector('b') as Element)).toBe(true);
    expect(watcher.elements.has(middleRoot.querySelector('div') as Element)).toBe(true);
  });

  test('registration reaches every enclosing shadow root, closed ones and one attached after insertion', async () => {
    const { fixture, watcher, roots, layers } = setup('<div id="outer"></div>');
    const outer = fixture.querySelector('#outer') as HTMLElement;
    // Attached after the host is in the page: no mutation record tells the watcher about it.
    const outerRoot = outer.attachShadow({ mode: 'open' });
    const { host: closedHost, root: closedRoot } = shadowHost(
      `<span ${MARK}></span><div id="enclave"></div>`,
      'closed',
    );
    // Lands in a root that is not watched yet, so no record of it arrives and `roots` is still
    // empty after the wait.
    outerRoot.append(closedHost);
    await settle();
    expect(roots.size).toBe(0);

    // The climb starts inside the closed root, steps out to its host in `outerRoot` and from there
    // to `outer`, so both roots are met from the inside, without `host.shadowRoot`.
    watcher.watchRootsOf(closedRoot.getElementById('enclave') as HTMLElement);
    expect(roots).toEqual(new Set([outerRoot, closedRoot]));
    expect(layers.has(closedRoot.querySelector('span') as Element)).toBe(true);

    outer.remove();
    await settle();
    // A closed root cannot be reached from its host, yet the host's removal forgets it as well.
    expect(roots.size).toBe(0);
    expect(layers.size).toBe(0);
  });

  test('a slotted element reaches the shadow root that holds its slot', () => {
    const { fixture, watcher, roots } = setup('<div id="host"><p id="slotted"></p></div>');
    const host = fixture.querySelector('#host') as HTMLElement;
    const root = host.attachShadow({ mode: 'open' });
    root.innerHTML = '<section><slot></slot></section>';
    // The paragraph's own root node is the document. The shadow root is met because the climb
    // passes through the assigned slot instead of going straight to the host.
    watcher.watchRootsOf(fixture.querySelector('#slotted') as HTMLElement);
    expect(roots).toEqual(new Set([root]));
  });

  test('a root is watched once, also when the page answers by offering it again', () => {
    const { host, root } = shadowHost('<i></i>');
    const offered: ShadowRoot[] = [];
    const recorded = recordingPage();
    const watcher: RootWatcher = new RootWatcher({
      ...recorded.page,
      observeEffectRoot(r) {
        offered.push(r);
        // Re-enters the watcher from its own callback. The root is already in `shadowObservers` at
        // this point, so the call returns at once; were it entered later, the two would call each
        // other without end.
        watcher.watchShadowRoot(r);
      },
    });
    cleanup.push(() => watcher.disconnect());
    watcher.watchShadowRoot(root);
    watcher.watchShadowRoot(root);
    expect(offered).toEqual([root]);
    expect(watcher.elements.has(root.querySelector('i') as Element)).toBe(true);
    // Scanning a root covers what is inside it. The host belongs to the tree outside, which was
    // not scanned here.
    expect(watcher.elements.has(host)).toBe(false);
  });

  test('disconnect stops every observer', async () => {
    const { host, root } = shadowHost('<i></i>');
    const { fixture, watcher, layers, forwarded, roots } = setup();
    fixture.append(host);
    await settle();
    watcher.disconnect();
    expect(roots.size).toBe(0);
    // One change inside the formerly watched root and one in the document, so both kinds of
    // observer are shown to be silent.
    (root.querySelector('i') as HTMLElement).setAttribute(MARK, '');
    const late = document.createElement('p');
    late.setAttribute(MARK, '');
    fixture.append(late);
    await settle();
    expect(forwarded).toHaveLength(0);
    expect(layers.size).toBe(0);
  });
});
