// The whole frame loop, from a page change to native's confirmation, with the real collaborators: an Android
// phone with the dedicated plugin, the location button set up through the position plugin, and a native host
// whose layout replies the test scripts (answered, held back and answered in any order, or refused). The
// button's state is not the system button's, so it may be placed under the web view.

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Rgba } from '../analysis/colour-spaces';
import { defineEnclave } from '../components/define';
import type { EnclaveElement } from '../components/enclave-element';
import { ERROR_ATTRIBUTE, ERROR_EVENT, INACTIVE_ATTRIBUTE } from '../components/enclave-element';
import { HOSTED_ATTRIBUTE } from '../components/hosting';
import { LOCATION_BUTTON_TAG } from '../components/location-button/definition';
import { setupLocationButton } from '../components/location-button/setup';
import { appendButton, asEnclave, registered } from '../components/location-button/test-fixture';
import { FALLBACK_ATTRIBUTE, PRESENTATION_HIDDEN_ATTRIBUTE } from '../components/presentation';
import { FRAME_FAILED_PREFIX } from '../frames/coordinator';
import { APPROXIMATED_ATTRIBUTE } from '../link/enclave-status';
import { createFakeEnclaveHost } from '../platform/fake-enclave-host';
import { setupPosition } from '../platform/position';
import { getRuntime } from '../runtime/runtime';
import { INSEPARABLE_BACKGROUND_REASON } from '../scene/plane-resolver';
import { ScenePlanner } from '../scene/planner';
import { screenshotPixels } from '../test-screenshot';

type Body = Record<string, unknown>;
/**
 * 'answer' passes the layout to the fake host at once, 'hold' parks it in `held` until a test
 * answers it, and `refuse` rejects the call without the host ever seeing the layout.
 */
type Reply = 'answer' | 'hold' | { readonly refuse: string };

interface Component {
  id: string;
  active: boolean;
  plane: string;
  rect: { x: number; y: number; w: number; h: number; r?: number[] } | null;
  scrollPath: string[];
  coordinateSpace: string;
  type: string;
  inactiveReason: string | null;
}

const host = createFakeEnclaveHost({
  form: 'dedicated',
  platform: 'android',
  plugins: { Geolocation: { getLocationButtonState: async () => ({ state: 'standard' }) } },
});

/** Every layout body native received, in arrival order. */
const layouts: Body[] = [];
/** Layouts and commands in the order native received them. */
const log: string[] = [];
/** Replies held back, in arrival order. */
const held: { body: Body; answer(): void }[] = [];
/** Decides native's reply to each layout; answers at once unless a test says otherwise. */
let script: (body: Body) => Reply = () => 'answer';

/**
 * Arrays are ruled out by hand because `typeof` gives 'object' for them too.
 */
function isBody(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A missing body, or one whose `components` is no array, gives an empty list, so lookups work
 * before the first layout has arrived. The entries themselves are cast, not checked.
 */
function componentsOf(body: Body | undefined): Component[] {
  const list = body?.components;
  return Array.isArray(list) ? (list as Component[]) : [];
}

function componentIn(body: Body | undefined, id: string): Component | undefined {
  return componentsOf(body).find((component) => component.id === id);
}

/**
 * Replaces two methods of the fake plugin in place. The originals are read first, since the
 * replacements call them; running this twice would wrap the wrappers and record each message
 * twice.
 */
function scriptHost(): void {
  const plugin = host.plugin;
  const apply = plugin.applyLayout as (body: unknown) => Promise<unknown>;
  const command = plugin.command as (message: unknown) => Promise<unknown>;
  plugin.applyLayout = (argument: unknown) => {
    const body = isBody(argument) ? argument : {};
    // Recorded before the reply is chosen, so held and refused layouts count in `layouts` as well.
    layouts.push(body);
    const active = componentsOf(body)
      .filter((component) => component.active)
      .map((component) => component.id);
    // With active ids a and b and sequence 3 the entry reads `layout 3 a,b`. A lone active id
    // therefore ends the entry, which the first test relies on when it searches with `endsWith`.
    log.push(`layout ${String(body.layoutSeq)} ${active.join(',')}`);
    const reply = script(body);
    if (reply === 'answer') return apply(argument);
    if (reply !== 'hold') return Promise.reject(new Error(reply.refuse));
    // The host's own `applyLayout` runs only inside `answer()`, so the host applies held layouts
    // in the order a test answers them, not in the order they arrived.
    return new Promise((resolve, reject) => {
      held.push({ body, answer: () => void apply(argument).then(resolve, reject) });
    });
  };
  plugin.command = (argument: unknown) => {
    const message = isBody(argument) ? argument : {};
    log.push(`command ${String(message.method)} ${String(message.enclave)}`);
    return command(argument);
  };
}

/**
 * Resolves inside the last requested frame: for 3, `step` runs with 3, 2 and 1 and the third
 * callback resolves. A count of 0 still waits one frame.
 */
function frames(count = 1): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => requestAnimationFrame(() => (left <= 1 ? resolve() : step(left - 1)));
    step(count);
  });
}

/** Waits until no layout arrived for `quietFrames` frames in a row. */
async function quiet(quietFrames = 6): Promise<void> {
  // A layout arriving during a round starts a new round. With the default of 6 frames this gives
  // up after 600 frames, so an endless exchange of layouts fails with a clear message.
  for (let round = 0; round < 100; round++) {
    const before = layouts.length;
    await frames(quietFrames);
    if (layouts.length === before) return;
  }
  throw new Error('Layouts never stopped.');
}

function lastLayout(): Body | undefined {
  return layouts[layouts.length - 1];
}

/**
 * Adds the scroll offset to the viewport box, because the layouts checked here give rectangles in
 * document coordinates. Rounding to hundredths turns 12.3456 into 12.35.
 */
function pageBox(el: Element): { x: number; y: number; w: number; h: number } {
  const box = el.getBoundingClientRect();
  const round = (value: number) => Math.round(value * 100) / 100;
  return {
    x: round(box.left + window.scrollX),
    y: round(box.top + window.scrollY),
    w: round(box.width),
    h: round(box.height),
  };
}

/**
 * Starts as a no-op so that `afterAll` can call it even when `beforeAll` failed before the host
 * was installed.
 */
let uninstall: () => void = () => {};
let stage: HTMLElement;

beforeAll(async () => {
  // The host is installed and its methods wrapped before the button is set up, so whatever the
  // setup sends is already recorded.
  uninstall = host.install();
  scriptHost();
  setupLocationButton(setupPosition());
  await vi.waitFor(() => expect(customElements.get(LOCATION_BUTTON_TAG)).toBeDefined());
});

afterAll(() => uninstall());

afterEach(async () => {
  // The order matters: layouts caused by releasing the held ones must be answered, so the script
  // is reset first. `splice(0)` empties `held` while its old entries are answered. Waiting for
  // quiet at the end keeps the layouts caused by removing the stage out of the next test's counts.
  script = () => 'answer';
  for (const reply of held.splice(0)) reply.answer();
  stage?.remove();
  await quiet();
});

/** A fresh stage in the page with `html`, and a location button appended to `parent` (default the stage). */
async function stageWith(html = '', style = 'width: 120px'): Promise<EnclaveElement> {
  stage = document.createElement('div');
  stage.innerHTML = html;
  document.body.append(stage);
  const parent = stage.querySelector('[data-holds-button]') ?? stage;
  return asEnclave(appendButton({ style }, parent));
}

/** Waits until native holds a view of the button and the button hides its own paint. */
async function drawn(button: EnclaveElement): Promise<void> {
  await vi.waitFor(() => {
    expect(host.views().some((view) => view.enclave === button.enclaveId)).toBe(true);
    expect(button.hasAttribute(PRESENTATION_HIDDEN_ATTRIBUTE)).toBe(true);
  });
  // Drains follow-up layouts, so a test may take `layouts.length` right after this call as its
  // starting count.
  await quiet();
}

describe('the road of one enclave', () => {
  test('insert, register, plan, deliver, create, draw: the button ends up shown by native', async () => {
    const button = await stageWith();
    expect(registered(button)).toBe(true);
    const id = button.enclaveId;
    await drawn(button);

    // Looks for the first layout that shows the button active, not merely one that lists it, since
    // inactive ids are left out of the log entry.
    const firstLayout = log.findIndex((entry) => entry.startsWith('layout') && entry.endsWith(id));
    const create = log.indexOf(`command create ${id}`);
    expect(firstLayout).toBeGreaterThanOrEqual(0);
    // A missing create command gives -1 and fails here too, because `firstLayout` is known to be
    // at least 0.
    expect(create).toBeGreaterThan(firstLayout);

    const component = componentIn(lastLayout(), id);
    expect(component).toMatchObject({
      id,
      active: true,
      type: 'os.locationButton',
      coordinateSpace: 'document',
      scrollPath: [],
      plane: 'overlay',
      rect: { ...pageBox(button), r: [16, 16, 16, 16] },
    });
    expect(lastLayout()?.order).toEqual([id]);
    expect(button.hasAttribute(FALLBACK_ATTRIBUTE)).toBe(false);
    expect(button.hasAttribute(INACTIVE_ATTRIBUTE)).toBe(false);
  });

  test('an unchanged page sends nothing more, even when frames are asked for', async () => {
    const button = await stageWith();
    await drawn(button);
    const sent = layouts.length;
    // Both ways of asking for work are tried, a refresh and a synchronize, with frames after each
    // in which a needless layout could still show up.
    getRuntime().refresh();
    await frames(10);
    await getRuntime().synchronize();
    await frames(4);
    expect(layouts).toHaveLength(sent);
  });

  test('a page change that moves the button sends one new layout with the new rectangle', async () => {
    const button = await stageWith('<div id="spacer" style="height: 10px"></div>');
    await drawn(button);
    const before = componentIn(lastLayout(), button.enclaveId)?.rect;
    const sent = layouts.length;
    const spacer = stage.querySelector('#spacer') as HTMLElement;
    spacer.style.height = '60px';
    await vi.waitFor(() => expect(layouts.length).toBeGreaterThan(sent));
    await quiet();
    // `waitFor` alone would accept two layouts; the count after the quiet period proves that one
    // change led to exactly one.
    expect(layouts).toHaveLength(sent + 1);
    const after = componentIn(lastLayout(), button.enclaveId)?.rect;
    // The spacer grows from 10px to 60px, so y rises by 50 while x, size and corner radii stay as
    // they were. The next check ties the result to the box the browser really measures.
    expect(after).toEqual({ ...before, y: (before?.y ?? 0) + 50 });
    expect(after).toMatchObject(pageBox(button));
  });
});

describe('a frame that throws', () => {
  test('a button whose box cannot be read fails into its fallback; the page sees no error and the loop goes on', async () => {
    const button = await stageWith('<div id="spacer" style="height: 10px"></div>');
    await drawn(button);
    const thrown: unknown[] = [];
    const onError = (event: ErrorEvent) => thrown.push(event.error);
    window.addEventListener('error', onError);
    const reasons: string[] = [];
    button.addEventListener(ERROR_EVENT, (event) =>
      reasons.push(String((event as CustomEvent).detail?.reason)),
    );
    // The override is an own property that shadows the prototype's method on this one element.
    // Deleting it in `finally` brings the real method back, and the window listener goes too, even
    // if the wait fails.
    try {
      // A hostile page: the button's box is read while planning.
      button.getBoundingClientRect = () => {
        throw new Error('no box for you');
      };
      // Moves the button, which makes a new plan necessary and so leads to the read that throws.
      (stage.querySelector('#spacer') as HTMLElement).style.height = '20px';
      await vi.waitFor(() => expect(button.failed).toBe(true));
      await frames(4);
    } finally {
      window.removeEventListener('error', onError);
      Reflect.deleteProperty(button, 'getBoundingClientRect');
    }
    // The exception must not surface as a window error; the button reports it instead, in a single
    // event that carries the prefix and the original message.
    expect(thrown).toEqual([]);
    expect(reasons).toEqual([`${FRAME_FAILED_PREFIX}: no box for you`]);
    expect(button.hasAttribute(ERROR_ATTRIBUTE)).toBe(true);
    expect(button.hasAttribute(FALLBACK_ATTRIBUTE)).toBe(true);
    // The button's own paint must be visible again, or its fallback would be hidden along with it.
    expect(button.hasAttribute(PRESENTATION_HIDDEN_ATTRIBUTE)).toBe(false);

    // A second button on the same page shows that later frames are still planned and delivered
    // after the failure.
    const next = asEnclave(appendButton({ style: 'width: 120px' }, stage));
    await drawn(next);
    // Requires the failed button to be listed as inactive: if it had dropped out of the layout,
    // `undefined` would fail this check.
    expect(componentIn(lastLayout(), button.enclaveId)?.active).toBe(false);
  });
});

describe('native’s replies', () => {
  test('a refused layout makes the button inactive with native’s reason, then active again', async () => {
    const button = await stageWith('<div id="spacer" style="height: 10px"></div>');
    await drawn(button);
    const id = button.enclaveId;
    const reason = `Native refused enclaves '${id}'.`;
    let refusals = 0;
    // Refuses only the first layout that shows the button active. The counter lets all later ones
    // through, since endless refusals would never allow the button to become active again.
    script = (body) => {
      if (refusals > 0 || !componentIn(body, id)?.active) return 'answer';
      refusals += 1;
      return { refuse: reason };
    };
    // The mark is an empty attribute; the element keeps the reason.
    const marks: (string | null)[] = [];
    // Observer callbacks run in a microtask after the change, so each entry is the state at that
    // moment. Marking and clearing within one task would fold into a single entry; the two
    // expected entries thus also show that the button stayed inactive for a while.
    const watch = new MutationObserver(() =>
      marks.push(button.hasAttribute(INACTIVE_ATTRIBUTE) ? button.nativeInactiveReason : null),
    );
    watch.observe(button, { attributes: true, attributeFilter: [INACTIVE_ATTRIBUTE] });
    (stage.querySelector('#spacer') as HTMLElement).style.height = '30px';

    await vi.waitFor(() => expect(refusals).toBe(1));
    await quiet();
    watch.disconnect();
    expect(marks).toEqual([expect.stringContaining(reason), null]);
    expect(marks[0]).toMatch(/^native refused this enclave's last layout: /);
    expect(componentIn(lastLayout(), id)).toMatchObject({ active: true, rect: pageBox(button) });
    expect(button.failed).toBe(false);
    expect(button.hasAttribute(PRESENTATION_HIDDEN_ATTRIBUTE)).toBe(true);
  });

  test('replies held back and answered newest first: native is given the newest plan once more', async () => {
    const button = await stageWith('<div id="spacer" style="height: 10px"></div>');
    await drawn(button);
    const spacer = stage.querySelector('#spacer') as HTMLElement;
    // From here on native receives layouts but confirms none of them.
    script = () => 'hold';
    const sent = layouts.length;
    spacer.style.height = '20px';
    // The first layout must be out before the spacer changes again, otherwise both changes could
    // end up in one layout.
    await vi.waitFor(() => expect(layouts.length).toBe(sent + 1));
    spacer.style.height = '40px';
    // The second layout goes out although the first is still unanswered.
    await vi.waitFor(() => expect(layouts.length).toBe(sent + 2));
    const newest = componentIn(lastLayout(), button.enclaveId)?.rect;
    expect(newest).toMatchObject(pageBox(button));

    script = () => 'answer';
    // Taking both entries out of `held` keeps `afterEach` from answering them a second time. They
    // lie in arrival order, so the first is the older one, with the spacer at 20px.
    const [older, newer] = held.splice(0);
    newer?.answer();
    await frames(2);
    older?.answer();
    await frames(2);
    // Native applied the older layout last: the newest plan must go out again, and only once.
    getRuntime().refresh();
    await quiet();
    // Two held layouts plus one repeat make three. The repeat carries the same rectangle as the
    // newest plan, and the synchronize that follows must add nothing.
    expect(layouts).toHaveLength(sent + 3);
    expect(componentIn(lastLayout(), button.enclaveId)?.rect).toEqual(newest);
    await getRuntime().synchronize();
    await frames(4);
    expect(layouts).toHaveLength(sent + 3);
  });
});

/**
 * The colour of the page's own paint at a point of `el` (CSS px from its border box), page background left
 * out.
 */
async function paintAt(el: Element, points: readonly (readonly [number, number])[]): Promise<Rgba[]> {
  const shot = await screenshotPixels(el, { transparent: true });
  return points.map(([x, y]) => shot.at(x, y));
}

/**
 * Names the elements that carry a runtime mark by id, or by tag name when they have none, so that
 * a failing comparison shows where a mark was left. An empty list means no such mark is in the
 * document.
 */
function runtimeMarks(): string[] {
  return [...document.querySelectorAll('[data-ne-runtime-clip], [data-ne-runtime-background]')].map(
    (el) => el.id || el.localName,
  );
}

// A text label over the button's corner: web paint above it that native could not copy, so the button is best
// kept under the web view.
const LABEL = '<span style="position: absolute; left: 30px; top: 25px; font: 12px sans-serif">Near me</span>';

describe('underlays and the paint above and below them', () => {
  test('an underlay below an opaque card: the payload’s fixed fields, and a real hole in the card’s paint', async () => {
    const authored = 'position: relative; width: 200px; padding: 20px; background: rgb(250, 250, 250)';
    // Taken before the button exists, to check later that html and body get back exactly the style
    // attribute they had, or none (`null`).
    const pageStyles = [document.documentElement, document.body].map((el) => el.getAttribute('style'));
    const button = await stageWith(
      `<div id="card" style="${authored}"><div data-holds-button></div>${LABEL}</div>`,
    );
    await drawn(button);
    const card = stage.querySelector('#card') as HTMLElement;
    const body = lastLayout();
    expect(componentIn(body, button.enclaveId)).toMatchObject({
      id: button.enclaveId,
      active: true,
      plane: 'underlay',
      rect: { ...pageBox(button), r: [16, 16, 16, 16] },
      scrollPath: [],
      coordinateSpace: 'document',
    });
    expect(body?.order).toEqual([button.enclaveId]);
    expect(body?.scrollContainers).toEqual([]);
    expect(body?.canvasColor).toMatch(/^#[0-9a-f]{6}$/);
    expect(runtimeMarks()).toContain('card');

    // The button's middle shows nothing of the page; the card around it keeps its paint.
    const [middle, beside] = await paintAt(card, [
      [80, 44],
      [10, 10],
    ]);
    // Index 3 is alpha, so 0 means nothing is painted there. The x of 80 is the card's 20px
    // padding plus half of the button's 120px width, while [10, 10] lies within the padding,
    // outside the button.
    expect(middle?.[3]).toBe(0);
    expect(beside).toEqual([250, 250, 250, 255]);

    button.remove();
    await quiet();
    // After removal the button must be gone from the layout altogether, not listed as inactive,
    // and each style the runtime touched must read as the page wrote it.
    expect(componentIn(lastLayout(), button.enclaveId)).toBeUndefined();
    expect(runtimeMarks()).toEqual([]);
    expect(card.getAttribute('style')).toBe(authored);
    expect([document.documentElement, document.body].map((el) => el.getAttribute('style'))).toEqual(
      pageStyles,
    );
  });

  test('a translucent card with text below the button refuses the underlay; the same plan shows an overlay', async () => {
    const scene = getRuntime().coordinator.planner;
    // Narrows the type so that `planes` can be reached, and stops with a clear message if the
    // runtime uses a different planner.
    if (!(scene instanceof ScenePlanner)) throw new Error('The runtime plans with another planner.');
    // The spy still calls the real resolver; it only records what each call returned.
    const resolve = vi.spyOn(scene.planes, 'resolve');
    const sent = layouts.length;
    const card = `position: relative; width: 200px; padding: 20px; background: rgba(250, 250, 250, 0.5);
      font: 40px sans-serif`;
    const holder = 'position: absolute; left: 20px; top: 20px';
    const button = await stageWith(
      `<div style="${card}">Text under the button<div data-holds-button style="${holder}"></div>${LABEL}</div>`,
    );
    await drawn(button);
    const id = button.enclaveId;
    // Gathers the refusals of all plans made so far. Calls that threw have no usable value and are
    // skipped.
    const refusals = resolve.mock.results.flatMap((result) =>
      result.type === 'return'
        ? result.value.refusals.map((refusal) => [refusal.enclaveId, refusal.reason])
        : [],
    );
    resolve.mockRestore();
    expect(refusals).toContainEqual([id, INSEPARABLE_BACKGROUND_REASON]);
    const showing = layouts.slice(sent).filter((layout) => componentIn(layout, id)?.active);
    // Needed before the next check, which compares two mapped lists and would pass on empty ones.
    expect(showing.length).toBeGreaterThan(0);
    expect(showing.map((layout) => componentIn(layout, id)?.plane)).toEqual(showing.map(() => 'overlay'));
    expect(componentIn(showing[0], id)?.inactiveReason).toBeNull();
    expect(button.hasAttribute(INACTIVE_ATTRIBUTE)).toBe(false);
    expect(runtimeMarks()).toEqual([]);
  });
});

describe('leaving the runtime', () => {
  test('an approximated enclave removed from the page keeps no approximated mark', async () => {
    // The filter sits on the button's parent, and the button is still shown by native, only marked
    // as approximated with 'effects'.
    const button = await stageWith('<div data-holds-button style="filter: saturate(0.5)"></div>');
    await drawn(button);
    expect(componentIn(lastLayout(), button.enclaveId)?.active).toBe(true);
    expect(button.getAttribute(APPROXIMATED_ATTRIBUTE)).toBe('effects');
    button.remove();
    await quiet();
    expect(componentIn(lastLayout(), button.enclaveId)).toBeUndefined();
    expect(button.hasAttribute(APPROXIMATED_ATTRIBUTE)).toBe(false);
  });
});

describe('hosted children', () => {
  const HOST_TAG = 'loop-card-host';
  const CHILD_TAG = 'loop-card-chip';

  // Runs once for the group because a custom element name can be defined only once per page. It
  // runs after the file's own `beforeAll`, so the fake host is already in place.
  beforeAll(() => {
    defineEnclave({ tagName: HOST_TAG, nativeComponent: 'test.loopCardHost', hostsChildren: true });
    defineEnclave({ tagName: CHILD_TAG, nativeComponent: 'test.loopCardChip' });
  });

  test('a change inside a hosted child asks no plan; one outside the host does', async () => {
    stage = document.createElement('div');
    stage.innerHTML = `<p id="outside">outside</p>
      <${HOST_TAG} style="display: block; width: 160px; height: 60px"><${CHILD_TAG}></${CHILD_TAG}></${HOST_TAG}>`;
    document.body.append(stage);
    const card = asEnclave(stage.querySelector(HOST_TAG) as Element);
    const child = stage.querySelector(CHILD_TAG) as HTMLElement;
    const inner = document.createElement('span');
    child.append(inner);
    // The child is marked as hosted and does not register itself; only the surrounding card takes
    // part in planning.
    expect(child.hasAttribute(HOSTED_ATTRIBUTE)).toBe(true);
    expect(registered(child)).toBe(false);
    expect(registered(card)).toBe(true);
    await vi.waitFor(() => expect(host.views().some((view) => view.enclave === card.enclaveId)).toBe(true));
    // Plans still due from the insertion must be over before the spy starts, or they would count
    // as caused by the changes inside the child.
    await quiet();

    const scene = getRuntime().coordinator.planner;
    if (!(scene instanceof ScenePlanner)) throw new Error('The runtime plans with another planner.');
    const plan = vi.spyOn(scene, 'plan');
    try {
      // Tries three kinds of change: an attribute deep inside the child, one on the child itself,
      // and new text.
      inner.setAttribute('title', 'inside');
      child.setAttribute('data-note', 'inside');
      inner.append('text');
      await frames(6);
      expect(plan).not.toHaveBeenCalled();

      // The counter-check: without it the test would also pass if the loop had stopped watching
      // the page altogether.
      stage.querySelector('#outside')?.setAttribute('title', 'outside');
      await vi.waitFor(() => expect(plan).toHaveBeenCalled());
    } finally {
      plan.mockRestore();
    }
  });
});
