/*
 * Runs a `PageWatch` over a real document with a recording host and checks how it sorts what
 * happens on the page: mutations, resizes, scrolls, pointer and state events, loads, top-layer
 * changes and scripted animations. Mutation records go from the watch to the host's
 * `handleDomMutations`, which hands them straight back to `noteMutations` and keeps the judgement,
 * while calls to the host end up in counters and lists. Tests normally go through `started`, which
 * waits until start-up notifications have passed and clears the records, so that later entries
 * belong to the change under test. After a change they must wait with `settle` for mutation
 * callbacks or with `rendered` for resize and scroll delivery, unless the event is dispatched
 * synchronously.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { topLayerElement, topLayerOrder, withStackingPass } from '../analysis/stacking';
import { DragFollower } from '../motion/drag-follower';
import { differs } from '../test-engines';
import type { MutationJudgement } from './collaborators';
import { FrameClock } from './frame-clock';
import {
  differsInsideOneTranslation,
  onlyReplacedTranslations,
  type PageStyleScope,
  PageWatch,
  type PageWatchHost,
  type PageWatchPlatform,
} from './page-watch';
import type { StateReach } from './style-scope';
import { WriteLog } from './write-log';

/** Lets mutation observer callbacks, promise reactions and zero-delay timers run. */
const settle = () => new Promise((resolve) => setTimeout(resolve));
/** Waits for a rendering update, where resize observers deliver. */
const rendered = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/**
 * How a `forgetLayers` call is recorded: 'all' when it named no element, `{ own }` when it asked
 * to keep what lies below the element, and the bare element when the whole subtree was meant.
 */
type Forgotten = Element | 'all' | { own: Element };

/** A style scope whose answers the test sets, recording what it is told. */
class TestScope implements PageStyleScope {
  isScoped = true;
  /**
   * Starts as 'all', so an interaction forgets every layer unless a test narrows the reach first.
   */
  reach: StateReach | 'all' = 'all';
  /**
   * One entry per call, so its length tells how many batches the scope was told of, not how many
   * records.
   */
  readonly noted: MutationRecord[][] = [];
  invalidations = 0;
  readsAhead = 0;
  scoped(): boolean {
    return this.isScoped;
  }
  readAhead(): void {
    this.readsAhead += 1;
  }
  invalidateIndex(): void {
    this.invalidations += 1;
  }
  noteChange(records: readonly MutationRecord[]): void {
    this.noted.push([...records]);
  }
  /**
   * Reports no restyled elements, which keeps the style analysis from adding entries of its own to
   * a test.
   */
  collect(): readonly Element[] | 'all' {
    return [];
  }
  stateReach(_el: Element): StateReach | 'all' {
    return this.reach;
  }
}

interface Options {
  /** Elements whose attribute changes the planner reports as uncovering. */
  uncovers?: Set<Element>;
  /** Elements whose drag native follows. */
  dragged?: Set<Element>;
  /** Nodes that belong to a hosted enclave. */
  hosted?: (node: Node, changesChildren: boolean) => boolean;
  /** The paint fence sentinel. */
  fence?: Element;
  /**
   * Decides whether a script-only scroll container counts in the scroll tests. 'unsupported' is
   * used when it is left out.
   */
  mode?: 'native' | 'bridge' | 'unsupported';
  /**
   * Spread over the test's own platform in `setup`, so a key given here wins, even one whose value
   * is undefined.
   */
  platform?: Partial<PageWatchPlatform>;
  /** Leaves starting to the test. */
  deferStart?: boolean;
}

const cleanup: (() => void)[] = [];
afterEach(() => {
  // Steps run in reverse, so what a test added last is undone first, while the watch and fixture
  // it built upon are still there.
  for (const step of cleanup.splice(0).reverse()) step();
});

/** A fixture, a page watch over the document started with a host that records what it is asked. */
function setup(html = '', options: Options = {}) {
  const fixture = document.createElement('div');
  fixture.id = 'fixture';
  fixture.innerHTML = html;
  document.body.append(fixture);
  const scope = new TestScope();
  const writes = new WriteLog();
  // The host holds this same array, so a test can push enclaves after the watch has started.
  const natives: { el: Element }[] = [];
  const calls = { refresh: 0, wake: 0, scroll: 0, published: 0, markDue: 0, forgetRoots: 0 };
  const forgotten: Forgotten[] = [];
  const translated: Element[] = [];
  // One entry per delivered batch. Undefined means that the batch was dropped as a whole, which
  // differs from an empty list, where no batch arrived.
  const judgements: (MutationJudgement | undefined)[] = [];
  const opened: ShadowRoot[] = [];
  let planned = false;
  let scrubsFollowed = false;
  const pointers = new DragFollower(() => {});
  const fence = options.fence;
  // Declared before the host because `handleDomMutations` below closes over it, while the watch
  // itself needs the finished host. The optional call there covers the time before the assignment.
  let watch: PageWatch | undefined;
  const host: PageWatchHost = {
    effects: {
      listeners: [],
      pointers,
      markDue: () => {
        calls.markDue += 1;
      },
      forgetRoots: () => {
        calls.forgetRoots += 1;
      },
      noteTranslated: (el) => translated.push(el),
      followsDrag: (el) => options.dragged?.has(el) ?? false,
      scrubsFollowed: () => scrubsFollowed,
    },
    writes,
    scene: {
      // A missing element has to be tested before `keep`, since a call without arguments means
      // every layer.
      forgetLayers: (el, keep) => forgotten.push(el === undefined ? 'all' : keep ? { own: el } : el),
      // Only attribute changes can be uncovering here; child-list and text records carry no
      // attribute name.
      notePageChange: (el, attribute) => attribute !== undefined && (options.uncovers?.has(el) ?? false),
    },
    frames: {
      wake: () => {
        calls.wake += 1;
      },
      noteScroll: () => {
        calls.scroll += 1;
      },
      plannedThisFrame: () => planned,
    },
    link: {
      innerScrollMode: () => options.mode ?? 'unsupported',
      // Inserting the sentinel produces a record whose target is its parent, so the target alone
      // is not enough. A child-list record counts as the fence's when the sentinel is the sole
      // node it names; a batch entry with another node beside it stays a page change.
      isFenceRecord: (record) =>
        fence !== undefined &&
        (record.target === fence ||
          (record.type === 'childList' &&
            [...record.addedNodes, ...record.removedNodes].every((node) => node === fence))),
      publishOffsets: () => {
        calls.published += 1;
      },
    },
    natives,
    refresh: () => {
      calls.refresh += 1;
    },
    // Stands in for the coordinator: the records go back into the watch at once, inside the
    // mutation callback, and the verdict is kept for the test.
    handleDomMutations: (records) => judgements.push(watch?.noteMutations(records)),
    onOpenRoot: (root) => opened.push(root),
    inHostedSubtree: options.hosted,
  };
  // The test scope comes first so that `options.platform` can replace it. Passing
  // `createStyleScope: undefined` brings back the watch's own analysis, as the stylesheet reach
  // test does.
  watch = new PageWatch(host, { createStyleScope: () => scope, ...options.platform });
  const pageWatch = watch;
  if (!options.deferStart) pageWatch.start();
  cleanup.push(() => {
    // The watch stops before the fixture is removed, so taking the page apart is not reported to a
    // host whose test is over.
    pageWatch.stop();
    fixture.remove();
  });
  const q = (selector: string, root: ParentNode = fixture): HTMLElement => {
    const el = root.querySelector(selector);
    if (!(el instanceof HTMLElement)) throw new Error(`no ${selector}`);
    return el;
  };
  /** Forgets what was recorded so far. */
  const reset = () => {
    // Counters and lists are cleared in place, because the host's closures and the tests hold
    // references to these same objects. `opened`, the scope's counters and the watch's own change
    // flags are left as they are.
    for (const key of Object.keys(calls) as (keyof typeof calls)[]) calls[key] = 0;
    forgotten.length = 0;
    judgements.length = 0;
    translated.length = 0;
  };
  return {
    watch: pageWatch,
    fixture,
    q,
    scope,
    writes,
    natives,
    calls,
    forgotten,
    translated,
    judgements,
    opened,
    pointers,
    reset,
    setPlanned: (value: boolean) => {
      planned = value;
    },
    setScrubsFollowed: (value: boolean) => {
      scrubsFollowed = value;
    },
  };
}

/** Sets up, lets the start's own notifications pass, and forgets them. */
async function started(html = '', options: Options = {}) {
  // Waits for a rendering update and then a timer, since the start's first resize notification and
  // any mutation callbacks would otherwise land among the records of the test.
  const page = setup(html, options);
  await rendered();
  await settle();
  page.reset();
  // The change flags live in the watch, out of reach of `reset`. Taking them clears them, so a
  // later `changes()` speaks of the test's own change.
  page.watch.takeChanges();
  return page;
}

/**
 * The length check fails the test before the cast can pass off a missing entry as a `T`.
 */
function only<T>(list: readonly T[]): T {
  expect(list).toHaveLength(1);
  return list[0] as T;
}

describe('echoes and records that change nothing', () => {
  test.each([
    {
      label: 'a style write the runtime logged',
      // The log entry follows the write, since it has to describe the value the element ends up
      // with when the record is judged.
      change: (el: HTMLElement, writes: WriteLog) => {
        el.style.setProperty('clip-path', 'inset(1px)');
        writes.style(el);
      },
    },
    {
      label: 'an attribute write the runtime logged',
      change: (el: HTMLElement, writes: WriteLog) => {
        el.setAttribute('data-ne-runtime-clip', '1');
        writes.attribute(el, 'data-ne-runtime-clip');
      },
    },
    {
      label: 'an attribute set to the value it had',
      // Setting an attribute to its present value still queues a record. It can be told apart
      // because the old value, 'a', equals the current one.
      change: (el: HTMLElement) => el.setAttribute('class', 'a'),
    },
    {
      label: 'a node added and removed within one batch',
      // The batch holds one record adding the span and one removing it, and the child list ends
      // where it began.
      change: (el: HTMLElement) => {
        const node = el.appendChild(document.createElement('span'));
        node.remove();
      },
    },
  ])('$label asks nothing', async ({ change }) => {
    const page = await started('<div id="t" class="a"><i></i></div>');
    change(page.q('#t'), page.writes);
    await settle();
    // Passes both when no batch arrived and when each batch was judged undefined, as either way
    // nothing is asked of a frame.
    expect(page.judgements.every((judgement) => judgement === undefined)).toBe(true);
    expect(page.forgotten).toEqual([]);
    expect(page.watch.changes()).toEqual({ scriptTranslated: false, domChanged: false });
  });

  test('a change of a node that left the page in the same batch is dropped', async () => {
    const page = await started('<div id="t"><i></i></div>');
    const child = page.q('#t i');
    child.remove();
    // A removed node goes on being observed until the callback has run, so this write still queues
    // a record. Two records arrive, and the one for the removal from `#t` is kept.
    child.title = 'gone';
    await settle();
    expect(only(page.judgements)?.records.map((record) => record.type)).toEqual(['childList']);
  });

  test('a page change after the runtime’s write is no echo', async () => {
    const page = await started('<div id="t"></div>');
    const el = page.q('#t');
    el.style.setProperty('clip-path', 'inset(1px)');
    page.writes.style(el);
    // The style now differs from the logged one, so the batch can no longer pass as an echo. Both
    // records are expected to be kept, the runtime's as well as the page's.
    el.style.setProperty('color', 'red');
    await settle();
    const judgement = only(page.judgements);
    expect(judgement?.records).toHaveLength(2);
    expect(page.watch.changes().domChanged).toBe(true);
  });

  test('fence records and hosted subtrees are ignored', async () => {
    const sentinel = document.createElement('div');
    const page = await started('<div id="host"><p id="hosted" data-native-enclaves-hosted></p></div>', {
      fence: sentinel,
      // Text nodes have no `closest`, hence the Element test. The appended text below is still
      // covered, because its child-list record has `#hosted` as target.
      hosted: (node) => node instanceof Element && node.closest('[data-native-enclaves-hosted]') !== null,
    });
    // The record for this insertion targets the root element and is recognised by its added node;
    // the later transform write is recognised by its target.
    document.documentElement.append(sentinel);
    cleanup.push(() => sentinel.remove());
    await settle();
    sentinel.style.transform = 'translate(0.5px, 0.6875px)';
    page.q('#hosted').title = 'inside';
    page.q('#hosted').append('text');
    await settle();
    expect(page.judgements.every((judgement) => judgement === undefined)).toBe(true);
  });

  test('takePendingMutations drops only the element’s own style writes', () => {
    const page = setup('<div id="a"></div><div id="b"></div>');
    const a = page.q('#a');
    a.style.left = '1px';
    page.q('#b').title = 'page';
    a.style.left = '2px';
    // Called in the same task as the writes, so the records are still queued. `left: 1px` replaced
    // no style, its old value is null and the set drops it. The second write has the old value
    // `left: 1px;`, which is not in the set, so it stays, as does the title on `#b`.
    const pending = page.watch.takePendingMutations(a, new Set([null]));
    expect(pending.map((record) => [record.target, record.attributeName, record.oldValue])).toEqual([
      [page.q('#b'), 'title', null],
      [a, 'style', 'left: 1px;'],
    ]);
  });
});

describe('reach and flags of relevant records', () => {
  const html = `
    <section id="far"><p id="far-child">text</p></section>
    <div id="above"><div id="mid"><b id="enclave"></b></div></div>
    <div id="hidden" style="display: none"><p id="inside">x</p></div>`;

  // `forgotten` lists whose layers are dropped and `hosts` where the change can show. An attribute
  // change names the parent as host, since a class may restyle siblings too, while a text change
  // names the element holding the text.
  test.each([
    {
      label: 'a class change far from every enclave',
      change: (q: (s: string) => HTMLElement) => q('#far-child').classList.add('x'),
      forgotten: ['#far-child'],
      hosts: ['#far'],
    },
    {
      label: 'a class change above an enclave',
      change: (q: (s: string) => HTMLElement) => q('#above').classList.add('x'),
      forgotten: ['#above'],
      hosts: ['#fixture'],
    },
    {
      label: 'a text change',
      change: (q: (s: string) => HTMLElement) => {
        (q('#far-child').firstChild as Text).data = 'changed';
      },
      forgotten: ['#far-child'],
      hosts: ['#far-child'],
    },
    {
      label: 'children added, the top-most element forgotten once',
      change: (q: (s: string) => HTMLElement) => {
        // The append has `#mid` as its host and the class change has the fixture, so both hosts
        // are named. `#mid` lies inside `#above`, so forgetting `#above` covers both and one entry
        // is enough.
        q('#mid').append(document.createElement('em'));
        q('#above').classList.add('x');
      },
      forgotten: ['#above'],
      hosts: ['#mid', '#fixture'],
    },
  ])('$label', async ({ change, forgotten, hosts }) => {
    const page = await started(html);
    // The fixture is the root that `q` searches from, so it cannot find itself and has to be
    // mapped by hand.
    change((selector) => (selector === '#fixture' ? page.fixture : page.q(selector)));
    await settle();
    const judgement = only(page.judgements);
    expect(judgement?.reachesAll).toBe(false);
    expect(judgement?.uncovering).toBe(false);
    expect(judgement?.hosts).toEqual(hosts.map((s) => (s === '#fixture' ? page.fixture : page.q(s))));
    expect(page.forgotten).toEqual(forgotten.map((s) => page.q(s)));
    expect(page.watch.changes()).toEqual({ scriptTranslated: false, domChanged: true });
    expect(page.scope.noted).toHaveLength(1);
  });

  test('a change in a hidden subtree names hidden hosts, and the clock withdraws its ask', async () => {
    const page = await started(html);
    page.q('#inside').title = 'unseen';
    (page.q('#inside').firstChild as Text).data = 'y';
    await settle();
    const judgement = only(page.judgements);
    // The title names the parent `#hidden` and the text names `#inside`. Neither is rendered, and
    // that is what lets the clock drop the request.
    expect(judgement?.hosts).toEqual([page.q('#hidden'), page.q('#inside')]);
    const clock = new FrameClock({ canRun: () => true, onFrame: () => {} }, { requestFrame: () => () => {} });
    // The second argument allows the ask to be withdrawn. It has to be false for a change that
    // reaches everything or uncovers something, because its effect is not limited to the named
    // hosts.
    clock.askForChange(judgement?.hosts ?? [], !judgement?.reachesAll && !judgement?.uncovering);
    clock.beginFrame(16);
    expect(clock.requested()).toBe(false);
  });

  test.each([
    {
      label: 'a style element added',
      change: (el: HTMLElement) => el.append(document.createElement('style')),
    },
    {
      label: 'a stylesheet link added',
      change: (el: HTMLElement) => {
        const link = document.createElement('link');
        // `rel` is a list of tokens compared without regard to case, so a stylesheet link need not
        // say exactly "stylesheet".
        link.rel = 'preload Stylesheet';
        el.append(link);
      },
    },
    {
      label: 'an element holding a style element removed',
      // The record names `#holder` alone as removed, so the style element is found only by looking
      // inside the removed node.
      change: (el: HTMLElement) => el.querySelector('#holder')?.remove(),
    },
    {
      label: 'the text of a style element changed',
      change: (el: HTMLElement) => {
        const style = el.querySelector('style') as HTMLStyleElement;
        // Assigning `textContent` replaces the text node, so this arrives as a child-list record
        // whose target is the style element.
        style.textContent = '.nothing { color: red }';
      },
    },
  ])('$label reaches all and forgets every layer', async ({ change }) => {
    const page = await started('<div id="t"><div id="holder"><style></style></div></div>');
    change(page.q('#t'));
    await settle();
    const judgement = only(page.judgements);
    expect(judgement?.reachesAll).toBe(true);
    // A style element's own "load" may forget all once more.
    expect(new Set(page.forgotten)).toEqual(new Set(['all']));
    // A lower bound, as the style element's load can add a further invalidation.
    expect(page.scope.invalidations).toBeGreaterThan(0);
    expect(page.watch.changes().domChanged).toBe(true);
  });

  test('an unscoped style scope forgets every layer for any change', async () => {
    const page = await started('<div id="t"></div>');
    page.scope.isScoped = false;
    page.q('#t').title = 'x';
    await settle();
    // Forgetting every layer and reaching everything are separate answers: without scoping no
    // cached layer can be kept, yet the change itself still belongs to one host.
    expect(only(page.judgements)?.reachesAll).toBe(false);
    expect(page.forgotten).toEqual(['all']);
    expect(page.scope.noted).toEqual([]);
  });

  test('a change the planner finds uncovering is judged so', async () => {
    const uncovers = new Set<Element>();
    const page = await started('<div id="cover"></div><div id="other"></div>', { uncovers });
    // Filled after start because the elements do not exist until the fixture is built. The host
    // reads the set at each call, so a late entry counts.
    uncovers.add(page.q('#cover'));
    page.q('#other').title = 'x';
    // Waiting here splits the two changes into separate batches, which gives two judgements, false
    // and then true.
    await settle();
    page.q('#cover').classList.add('gone');
    await settle();
    expect(page.judgements.map((judgement) => judgement?.uncovering)).toEqual([false, true]);
  });

  test('a forgotten root list follows every batch with a real child-list change', async () => {
    const page = await started('<div id="t"></div>');
    // An attribute cannot change which roots exist, so the list may be kept. The append that
    // follows must raise the count from 0 to 1.
    page.q('#t').title = 'attribute only';
    await settle();
    expect(page.calls.forgetRoots).toBe(0);
    page.q('#t').append(document.createElement('p'));
    await settle();
    expect(page.calls.forgetRoots).toBe(1);
  });
});

describe('script-driven translations', () => {
  const move = (x: number) => `translate3d(${x}px, 0px, 0px)`;

  // `only` asks whether the declarations differ in nothing but a flat `translate3d`, `inside`
  // whether old and new both sit within one existing translation. Starting from no style passes
  // the first and fails the second, as does a style with `will-change: transform`. Two equal
  // values do the reverse, since nothing was replaced. A depth of 2px fails both.
  test.each([
    {
      old: 'transform: translate3d(10px, 0px, 0px);',
      now: 'transform: translate3d(12px, 0px, 0px);',
      only: true,
      inside: true,
    },
    {
      old: 'transform:translate3d(-1.5px,2px,0)',
      now: 'transform: translate3d( 3px , 4px , 0px )',
      only: true,
      inside: true,
    },
    { old: null, now: 'transform: translate3d(1px, 0px, 0px);', only: true, inside: false },
    {
      old: 'opacity: 1; transform: translate3d(1px, 0px, 0px);',
      now: 'opacity: 1; transform: translate3d(2px, 0px, 0px);',
      only: true,
      inside: true,
    },
    {
      old: 'opacity: 1; transform: translate3d(1px, 0px, 0px);',
      now: 'opacity: 0.5; transform: translate3d(2px, 0px, 0px);',
      only: false,
      inside: false,
    },
    {
      old: 'transform: translate3d(1px, 0px, 0px);',
      now: 'transform: translate3d(1px, 0px, 2px);',
      only: false,
      inside: false,
    },
    { old: 'transform: translateX(1px);', now: 'transform: translateX(2px);', only: false, inside: false },
    {
      old: 'will-change: transform; transform: translate3d(1px, 0px, 0px);',
      now: 'will-change: transform; transform: translate3d(2px, 0px, 0px);',
      only: true,
      inside: false,
    },
    { old: 'color: red;', now: 'color: blue;', only: false, inside: false },
    {
      old: 'transform: translate3d(1px, 0px, 0px);',
      now: 'transform: translate3d(1px, 0px, 0px);',
      only: false,
      inside: true,
    },
  ])('$old → $now', ({ old, now, only: replaced, inside }) => {
    expect(onlyReplacedTranslations(old, now)).toBe(replaced);
    expect(differsInsideOneTranslation(old, now)).toBe(inside);
  });

  test('a drag step by translate3d is kept and asks a frame, but changes no web paint', async () => {
    const page = await started('<div id="t" style="transform: translate3d(10px, 0px, 0px);"></div>');
    const el = page.q('#t');
    el.style.transform = move(12);
    await settle();
    const judgement = only(page.judgements);
    expect(judgement?.records).toHaveLength(1);
    // From 10px to 12px only the translation differs, so the record is kept for a frame and the
    // element noted as translated, while its cached layers stay valid and `forgotten` is empty.
    expect(page.watch.changes()).toEqual({ scriptTranslated: true, domChanged: false });
    expect(page.translated).toEqual([el]);
    expect(page.forgotten).toEqual([]);
  });

  test('the same step on an element whose drag is followed is skipped entirely', async () => {
    const dragged = new Set<Element>();
    const page = await started('<div id="t" style="transform: translate3d(10px, 0px, 0px);"></div>', {
      dragged,
    });
    dragged.add(page.q('#t'));
    page.q('#t').style.transform = move(12);
    await settle();
    // The batch did arrive, hence one entry, but it is judged undefined: a frame need not be asked
    // for when the drag is followed already. The flag for scripted translation is raised all the
    // same.
    expect(page.judgements).toEqual([undefined]);
    expect(page.watch.changes()).toEqual({ scriptTranslated: true, domChanged: false });
    expect(page.translated).toEqual([]);
  });

  test('a step that also changes opacity changes web paint and reaches the element', async () => {
    const page = await started('<div id="t" style="transform: translate3d(10px, 0px, 0px);"></div>');
    const el = page.q('#t');
    el.style.transform = move(12);
    // Both writes fall into one batch. The first record alone might look like a mere translation,
    // but the style it led to also carries a new opacity, so the change counts as web paint.
    el.style.opacity = '0.5';
    await settle();
    expect(page.watch.changes().domChanged).toBe(true);
    expect(page.forgotten).toEqual([el]);
  });
});

describe('shadow roots', () => {
  test('a child list change of a shadow root reaches all and changes web paint', async () => {
    const page = await started('<div id="h"></div>');
    const root = page.q('#h').attachShadow({ mode: 'open' });
    page.watch.observeRoot(root);
    // The document's observer does not see into shadow roots, so the test watches this one itself
    // and passes the records on as the host does.
    const observer = new MutationObserver((records) =>
      page.judgements.push(page.watch.noteMutations(records)),
    );
    observer.observe(root, { childList: true, subtree: true, characterData: true, attributes: true });
    cleanup.push(() => observer.disconnect());
    root.append(document.createElement('p'), 'loose text');
    await settle();
    const judgement = only(page.judgements);
    // The target is the shadow root, which is no element and cannot be named as a host. No record
    // is kept, so the change is carried by `reachesAll` alone.
    expect(judgement).toMatchObject({ records: [], reachesAll: true, uncovering: false });
    expect(page.watch.changes().domChanged).toBe(true);
    expect(page.forgotten).toEqual(['all']);
    // Clears the flag set by the first change; otherwise the last check would pass without the
    // text change having done anything.
    page.watch.takeChanges();
    // The text sits directly under the shadow root and has no parent element, so it ends up
    // reaching everything too.
    (root.lastChild as Text).data = 'other text';
    await settle();
    expect(page.judgements[1]?.reachesAll).toBe(true);
    expect(page.watch.changes().domChanged).toBe(true);
  });

  test('the composition observer ignores echoes and followed drags in a shadow root, not real changes', async () => {
    const tag = 'x-page-watch-host';
    // A custom element name cannot be defined twice in a document nor removed again, so this tag
    // must stay unique to the test.
    customElements.define(
      tag,
      class extends HTMLElement {
        constructor() {
          super();
          this.attachShadow({ mode: 'open' }).innerHTML =
            '<div id="cover" style="transform: translate3d(0px, 0px, 0px)"></div><slot></slot>';
        }
      },
    );
    const dragged = new Set<Element>();
    const page = await started(`<${tag} id="h"><b id="enclave"></b></${tag}>`, { dragged });
    const root = page.q('#h').shadowRoot as ShadowRoot;
    const cover = root.querySelector('#cover') as HTMLElement;
    // The enclave is slotted, so its composed ancestors lead through the shadow root, which the
    // watch finds and reports through `onOpenRoot`.
    page.watch.observeComposition([page.q('#enclave')]);
    expect(page.opened).toEqual([root]);
    await settle();
    page.reset();

    cover.style.setProperty('clip-path', 'inset(2px)');
    page.writes.style(cover);
    dragged.add(cover);
    cover.style.transform = 'translate3d(5px, 0px, 0px)';
    // Both writes so far are logged and arrive as one batch of echoes. The next move, from 5px to
    // 9px, is not logged and is ignored for another reason: the element's drag is followed.
    page.writes.style(cover);
    await settle();
    cover.style.transform = 'translate3d(9px, 0px, 0px)';
    await settle();
    expect(page.calls.refresh).toBe(0);

    // A title is neither logged nor part of a drag, so it proves that the observer was listening
    // while the count stayed 0.
    cover.title = 'page change';
    await settle();
    expect(page.calls.refresh).toBe(1);
  });
});

describe('resizes', () => {
  test('the first notification and a change of the root width forget every layer', async () => {
    // Uses `setup` because `started` would wait for the first resize notification and then clear
    // it, and that notification is what the first half checks.
    const page = setup('<div id="t"></div>');
    await rendered();
    expect(page.forgotten).toContain('all');
    expect(page.calls.refresh).toBeGreaterThan(0);
    page.reset();
    const html = document.documentElement;
    const width = html.style.width;
    cleanup.push(() => {
      html.style.width = width;
    });
    html.style.width = '300px';
    await rendered();
    // Filtered because the style write on the root element is also a mutation and may add entries
    // of its own. The resize accounts for a single 'all'.
    expect(page.forgotten.filter((entry) => entry === 'all')).toEqual(['all']);
    expect(page.calls.refresh).toBe(1);
  });

  // A plan made in this frame has already measured the new size, so no refresh is needed. While
  // unscoped that shortcut does not hold: every layer is forgotten and a refresh asked for,
  // although `planned` is true.
  test.each([
    { label: 'with a scoped scope', scoped: true, planned: false, forgotten: [], refresh: 1 },
    { label: 'after a plan in this frame', scoped: true, planned: true, forgotten: [], refresh: 0 },
    { label: 'while unscoped', scoped: false, planned: true, forgotten: ['all'], refresh: 1 },
  ])('an element resize $label', async ({ scoped, planned, forgotten, refresh }) => {
    const page = setup('<div id="h"></div>');
    // Inside a shadow root the document's observer sees no record of the style change: only the resize counts.
    const root = page.q('#h').attachShadow({ mode: 'open' });
    root.innerHTML = '<div style="width: 10px; height: 10px"></div>';
    const el = root.firstElementChild as HTMLElement;
    page.watch.observeSize(el);
    // Lets the first notification for the newly observed element pass, since it would arrive even
    // without a change of size.
    await rendered();
    page.reset();
    page.scope.isScoped = scoped;
    page.setPlanned(planned);
    el.style.width = '20px';
    await rendered();
    expect(page.forgotten).toEqual(forgotten);
    expect(page.calls.refresh).toBe(refresh);
  });

  test('size observation is counted, and requests made before start count from start', async () => {
    const page = setup('<div id="t" style="width: 10px; height: 10px"></div>', { deferStart: true });
    const el = page.q('#t');
    page.watch.observeSize(el);
    page.watch.observeSize(el);
    page.watch.start();
    await rendered();
    page.reset();
    // Two requests were made, so one remains and the change to 20px brings the refresh count to 1.
    // After the second release the change to 30px must leave it there.
    page.watch.unobserveSize(el);
    el.style.width = '20px';
    await rendered();
    expect(page.calls.refresh).toBe(1);
    page.watch.unobserveSize(el);
    el.style.width = '30px';
    await rendered();
    expect(page.calls.refresh).toBe(1);
  });
});

describe('scrolls', () => {
  // `overflow: hidden` still makes a scroll container, but one that scripts move and the user
  // cannot scroll, which is what separates the native and bridge cases.
  const html = `
    <div id="outer" style="height: 50px; overflow: auto"><div style="height: 200px"><b id="enclave"></b></div></div>
    <div id="scripted" style="height: 50px; overflow: hidden"><div style="height: 200px"><b id="other"></b></div></div>
    <div id="far" style="height: 50px; overflow: auto"><div style="height: 200px"></div></div>`;

  test.each([
    { label: 'the document', target: 'document', mode: 'native', noted: 1 },
    { label: 'a scroll ancestor of an enclave', target: '#outer', mode: 'native', noted: 1 },
    { label: 'a container without enclaves', target: '#far', mode: 'bridge', noted: 0 },
    { label: 'a script-scrolled ancestor in native mode', target: '#scripted', mode: 'native', noted: 0 },
    { label: 'a script-scrolled ancestor in bridge mode', target: '#scripted', mode: 'bridge', noted: 1 },
  ] as const)('$label', async ({ target, mode, noted }) => {
    const page = await started(html, { mode });
    // `#far` gets no enclave, so its scroll wakes the clock without being noted as one that moves
    // an enclave.
    page.natives.push({ el: page.q('#enclave') }, { el: page.q('#other') });
    if (target === 'document') {
      document.dispatchEvent(new Event('scroll'));
    } else {
      page.q(target).scrollTop = 20;
    }
    // A changed `scrollTop` sends its event with the next rendering update, so a zero-delay timer
    // would not be a sure wait.
    await rendered();
    expect(page.calls.scroll).toBe(noted);
    expect(page.calls.wake).toBeGreaterThan(0);
    expect(page.calls.refresh).toBe(0);
  });
});

describe('style-state events', () => {
  function pointer(el: Element, type: string, pointerType: string) {
    el.dispatchEvent(new PointerEvent(type, { pointerType, bubbles: true, composed: true, isPrimary: true }));
  }

  // A touch going down publishes offsets instead of refreshing, and an `over` from touch or from
  // an unnamed pointer type brings no refresh. A mouse press, like a lifted touch, can change
  // style state and does refresh.
  test.each([
    { type: 'pointerdown', kind: 'touch', published: 1, refresh: 0 },
    { type: 'pointerover', kind: 'touch', published: 0, refresh: 0 },
    { type: 'pointerover', kind: '', published: 0, refresh: 0 },
    { type: 'pointerup', kind: 'touch', published: 0, refresh: 1 },
    { type: 'pointerdown', kind: 'mouse', published: 0, refresh: 1 },
  ])('a $kind $type', async ({ type, kind, published, refresh }) => {
    const page = await started('<div id="t"></div>');
    pointer(page.q('#t'), type, kind);
    expect(page.calls.published).toBe(published);
    expect(page.calls.refresh).toBe(refresh);
    // An event that needs no refresh still has to wake the clock, and just once.
    if (refresh === 0) expect(page.calls.wake).toBe(1);
  });

  test('an interaction forgets what its state reaches: own elements alone, subtrees whole', async () => {
    const page = await started('<ul id="menu"><li id="item"><a id="link"></a></li></ul>');
    const [menu, item, link] = [page.q('#menu'), page.q('#item'), page.q('#link')];
    page.scope.reach = { own: [link, item], subtrees: [page.fixture, menu] };
    pointer(link, 'pointerover', 'mouse');
    // The fixture contains `#menu`, so the second subtree is covered and gets no entry. The own
    // elements are recorded separately, with what lies below them kept.
    expect(page.forgotten).toEqual([{ own: link }, { own: item }, page.fixture]);
    expect(page.calls.refresh).toBe(1);
  });

  test.each(['toggle', 'close', 'contentvisibilityautostatechange', 'focusin'])(
    '"%s" with an unscoped reach forgets every layer',
    async (type) => {
      const page = await started('<div id="t"></div>');
      // The event does not bubble, so a listener on an ancestor can hear it only in the capture
      // phase. The scope's reach is still 'all', which makes each of these forget everything.
      page.q('#t').dispatchEvent(new Event(type, { bubbles: false }));
      expect(page.forgotten).toEqual(['all']);
      expect(page.calls.refresh).toBe(1);
    },
  );
});

describe('loads', () => {
  test('a stylesheet load reads the sheets again and forgets every layer; an image load forgets around the image', async () => {
    const page = await started();
    // `reset` does not touch the scope, and start-up may have read ahead already, so the count is
    // zeroed here for the exact check below.
    page.scope.readsAhead = 0;
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = 'data:text/css,.x{color:red}';
    // The listener is attached before the link enters the page, so the load cannot pass unnoticed.
    // The data address keeps the test free of a server.
    const loaded = new Promise((resolve) => link.addEventListener('load', resolve));
    page.fixture.append(link);
    await loaded;
    // After the watch's idle work, which waits for a zero-delay timer where there is no idle callback.
    await new Promise((resolve) =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(resolve) : setTimeout(resolve, 0),
    );
    expect(page.scope.invalidations).toBeGreaterThan(0);
    expect(page.forgotten).toContain('all');
    expect(page.scope.readsAhead).toBe(1);
    page.reset();
    const image = new Image();
    const imageLoaded = new Promise((resolve) => image.addEventListener('load', resolve));
    image.src = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
    page.fixture.append(image);
    await imageLoaded;
    expect(page.calls.refresh).toBeGreaterThan(0);
    // An image load changes no style rule, so wiping every layer would be more than is needed.
    // Only what surrounds the image is out of date.
    expect(page.forgotten.filter((entry) => entry === 'all')).toHaveLength(0);
    // It took its size without a mutation: what lies around it was measured without it.
    expect(page.forgotten).toContain(image);
  });
});

describe('top layer', () => {
  test('dialogs and popovers are ordered as they open; a prevented cancel keeps the dialog’s place', async () => {
    const page = await started('<dialog id="d"><p id="in-dialog"></p></dialog><div id="p" popover></div>');
    const dialog = page.q('#d') as HTMLDialogElement;
    const popover = page.q('#p');
    cleanup.push(() => {
      // `hidePopover` throws on a popover that may not be used as one, and the test can fail
      // before it opens, so its state is checked first.
      if (popover.matches(':popover-open')) popover.hidePopover();
      dialog.close();
    });
    dialog.showModal();
    const dialogOrder = topLayerOrder(dialog);
    expect(dialogOrder).toBeGreaterThan(0);
    popover.showPopover();
    // A larger number means opened later and so painted above. Zero, as checked at the end, means
    // not in the top layer.
    expect(topLayerOrder(popover)).toBeGreaterThan(dialogOrder);

    dialog.addEventListener('cancel', (event) => event.preventDefault(), { once: true });
    dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(dialog.open).toBe(true);
    // A cancel is only a request to close. Giving up the place at this point would put a dialog
    // that stays open into the wrong order, so the number must be unchanged.
    expect(topLayerOrder(dialog)).toBe(dialogOrder);

    // Older engines (Chromium before 132) send no toggle for a dialog, only the "close" a task later.
    const closed = new Promise((resolve) => dialog.addEventListener('close', resolve, { once: true }));
    dialog.close();
    await closed;
    expect(topLayerOrder(dialog)).toBe(0);
  });

  test('a popover whose opening was prevented gets a fresh place when it really opens', async () => {
    const page = await started('<div id="a" popover="manual"></div><div id="b" popover="manual"></div>');
    const [a, b] = [page.q('#a'), page.q('#b')];
    cleanup.push(() => {
      for (const el of [a, b]) if (el.matches(':popover-open')) el.hidePopover();
    });
    const refuse = (event: Event) => event.preventDefault();
    a.addEventListener('beforetoggle', refuse);
    // `beforetoggle` is sent before the popover opens, and preventing it makes this call return
    // with `#a` still closed.
    a.showPopover();
    expect(a.matches(':popover-open')).toBe(false);
    a.removeEventListener('beforetoggle', refuse);
    b.showPopover();
    a.showPopover();
    // `#b` opened between the refused attempt and the real one. Had `#a` kept a place from the
    // attempt, its number would be the lower one.
    expect(topLayerOrder(a)).toBeGreaterThan(topLayerOrder(b));
  });

  test('an interaction inside an open top-layer element gives it a place', async () => {
    const page = await started('<div id="p" popover="manual"><button id="in"></button></div>');
    const popover = page.q('#p');
    cleanup.push(() => popover.hidePopover());
    popover.showPopover();
    const order = topLayerOrder(popover);
    page.q('#in').dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    // The number is read before and after the focus event; equal values mean the interaction did
    // not move the popover above others that opened later.
    expect(topLayerOrder(popover)).toBe(order);
  });

  test('open popovers inside observed shadow roots are searched', async () => {
    const page = await started('<div id="h"></div>');
    const root = page.q('#h').attachShadow({ mode: 'open' });
    root.innerHTML = '<div id="p" popover="manual"><i id="inner"></i></div>';
    // A query on the document does not enter shadow roots, so the search has to be told of this
    // one before it can find the popover.
    page.watch.observeRoot(root);
    const popover = root.querySelector('#p') as HTMLElement;
    popover.showPopover();
    cleanup.push(() => popover.hidePopover());
    const inner = root.querySelector('#inner') as Element;
    // The lookup runs inside a stacking pass and starts from an element within the popover, so it
    // must climb to the open popover in the same shadow root.
    expect(withStackingPass(() => topLayerElement(inner))).toBe(popover);
  });
});

describe('scripted animations', () => {
  // A replaceable view of scripted animations: `call` plays a script's animation call, and
  // `counts` shows whether the installation and the listener were undone.
  function fakeWatch() {
    const listeners = new Set<() => void>();
    const scrubbed = new Set<unknown>();
    let installs = 0;
    let undone = 0;
    return {
      view: {
        install: () => {
          installs += 1;
          return () => {
            undone += 1;
          };
        },
        listen: (listener: () => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        scrubbed,
      },
      call: () => {
        for (const listener of listeners) listener();
      },
      scrubbed,
      counts: () => ({ installs, undone, listeners: listeners.size }),
    };
  }

  test.each([
    { label: 'a call without scrubbing wakes the clock', scrub: false, followed: false, refresh: 0 },
    { label: 'unfollowed scrubbing refreshes', scrub: true, followed: false, refresh: 1 },
    { label: 'scrubbing a followed drag wakes the clock', scrub: true, followed: true, refresh: 0 },
  ])('$label', async ({ scrub, followed, refresh }) => {
    const watch = fakeWatch();
    const page = await started('', { platform: { scripted: watch.view } });
    page.setScrubsFollowed(followed);
    // The set is the one the view exposes, so an entry added after start is seen. Any object will
    // do, as the test relies on the set not being empty.
    if (scrub) watch.scrubbed.add({});
    watch.call();
    expect(page.calls.markDue).toBe(1);
    expect(page.calls.refresh).toBe(refresh);
    // The two outcomes exclude each other: with `refresh` at 1 no wake is expected, with 0 exactly
    // one.
    expect(page.calls.wake).toBe(1 - refresh);
    page.watch.stop();
    // Stopping must undo the installation and drop the listener, or a stopped watch would still be
    // called for later animations.
    expect(watch.counts()).toEqual({ installs: 1, undone: 1, listeners: 0 });
  });
});

describe('roots', () => {
  test('roots observed before start are listened to from start; unobserved ones no longer', async () => {
    const page = setup('<div id="h"></div>', { deferStart: true });
    const root = page.q('#h').attachShadow({ mode: 'open' });
    root.innerHTML = '<div id="inner"></div>';
    const inner = root.querySelector('#inner') as Element;
    page.watch.observeRoot(root);
    // Not composed: only a listener on the shadow root itself sees it.
    inner.dispatchEvent(new Event('toggle'));
    // Before start the request to observe is merely remembered, so the event goes unheard. After
    // start the same event brings the count to 1.
    expect(page.calls.refresh).toBe(0);
    page.watch.start();
    await rendered();
    page.reset();
    inner.dispatchEvent(new Event('toggle'));
    expect(page.calls.refresh).toBe(1);
    page.watch.unobserveRoot(root);
    inner.dispatchEvent(new Event('toggle'));
    // The count stays at 1, which shows that the listener on the shadow root is gone.
    expect(page.calls.refresh).toBe(1);
  });
});

describe('with the stylesheet reach analysis', () => {
  test('a mouse hover forgets only what the state rules reach, until a shadow root is observed', async () => {
    const page = await started(
      `<style>.menu:hover .item { color: red }</style>
       <nav id="nav"><ul class="menu" id="menu"><li class="item" id="item"><a id="link">x</a></li></ul></nav>`,
      { platform: { createStyleScope: undefined } },
    );
    // Taking the restyled elements first leaves nothing pending, so what is forgotten later comes
    // from the hover alone.
    expect(page.watch.takeRestyled()).toEqual([]);
    expect(page.watch.styleScope.scoped()).toBe(true);
    const [link, item, menu, nav] = [page.q('#link'), page.q('#item'), page.q('#menu'), page.q('#nav')];
    link.dispatchEvent(new PointerEvent('pointerover', { pointerType: 'mouse', bubbles: true }));
    const own = page.forgotten.filter((entry) => typeof entry === 'object' && 'own' in entry);
    // Hovering applies to the link and its ancestors, innermost first. The chain goes on above
    // `#nav` to the fixture and beyond, hence the slice of four.
    expect(own.slice(0, 4)).toEqual([{ own: link }, { own: item }, { own: menu }, { own: nav }]);
    expect(page.forgotten.filter((entry) => entry instanceof Element)).toEqual([nav]);

    page.reset();
    const root = document.createElement('div').attachShadow({ mode: 'open' });
    // The root's host is not even in the page; observing the root is enough to end scoping, after
    // which the same hover forgets everything.
    page.watch.observeRoot(root);
    link.dispatchEvent(new PointerEvent('pointerover', { pointerType: 'mouse', bubbles: true }));
    expect(page.forgotten).toEqual(['all']);
  });
});

describe('fullscreen', () => {
  test.skipIf(differs('no-headless-fullscreen'))(
    'an element entering fullscreen goes above a dialog opened before; leaving takes its place away',
    async () => {
      const page = await started('<dialog id="d"><button id="go">go</button></dialog><div id="f"></div>');
      const dialog = page.q('#d') as HTMLDialogElement;
      const full = page.q('#f');
      cleanup.push(() => dialog.close());
      dialog.showModal();
      page.reset();
      // The promise must be created before the request or the exit, since its listener hears just
      // the next change.
      const change = () =>
        new Promise((resolve) => document.addEventListener('fullscreenchange', resolve, { once: true }));
      const entered = change();
      // The request is made inside the click handler because the browser grants fullscreen only
      // during the user's activation. The button sits in the modal dialog, as everything outside
      // it is inert.
      page.q('#go').addEventListener('click', () => void full.requestFullscreen(), { once: true });
      // A real click: fullscreen needs the user's activation.
      await userEvent.click(page.q('#go'));
      await entered;
      expect(document.fullscreenElement).toBe(full);
      expect(topLayerOrder(full)).toBeGreaterThan(topLayerOrder(dialog));
      expect(page.forgotten).toContain('all');
      const left = change();
      await document.exitFullscreen();
      await left;
      expect(topLayerOrder(full)).toBe(0);
      // Leaving fullscreen resets the place of `#f` alone; the dialog is still open and must keep
      // a number above zero.
      expect(topLayerOrder(dialog)).toBeGreaterThan(0);
    },
  );
});
