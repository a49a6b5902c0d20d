// The page watch inside the frame coordinator: which page changes cost a plan, which are dropped, and which
// are planned at once. Frames never run by themselves here, so a plan seen right after a mutation callback
// can only be the one an uncovering change runs at once.

import { afterEach, describe, expect, test } from 'vitest';
import { DragFollower } from '../motion/drag-follower';
import type { PlanRequest } from '../protocol/plan';
import { type EnclaveHandle, FrameCoordinator } from './coordinator';
import { PageWatch } from './page-watch';
import { RootWatcher } from './root-watcher';
import { InterimEffects, InterimLink, InterimPlanner } from './test-collaborators';

/**
 * Mutation observer callbacks and promise reactions are microtasks, so they have run by the time
 * this zero-delay timer resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/** The stand-in planner, counting plans and reporting changes of chosen elements as uncovering. */
class CountingPlanner extends InterimPlanner {
  /**
   * Start-up plans are counted too, which is why the tests take a reading after setup and compare
   * against it instead of expecting a fixed total.
   */
  plans = 0;
  readonly uncovers = new Set<Element>();
  override plan(request: PlanRequest) {
    this.plans += 1;
    return super.plan(request);
  }
  /**
   * A record without an attribute name, such as a child-list or text change, is reported as not
   * uncovering even when its element is in the set.
   */
  override notePageChange(el: Element, attribute?: string): boolean {
    return attribute !== undefined && this.uncovers.has(el);
  }
}

/** The stand-in effects tracker with a real drag follower's listeners. */
class WatchedEffects extends InterimEffects {
  /**
   * Field initializers run from top to bottom, so this has to stay above `listeners`, which reads
   * it.
   */
  override readonly pointers = new DragFollower(() => {});
  override readonly listeners = this.pointers.listeners;
}

/**
 * Supplies the two link methods the page watch needs here: no record is taken for the paint
 * fence's, and published offsets go nowhere.
 */
class WatchedLink extends InterimLink {
  isFenceRecord(_record: MutationRecord): boolean {
    return false;
  }
  publishOffsets(): void {}
}

/**
 * Builds a handle whose callbacks do nothing, so an enclave can be registered with no native side
 * answering. `nativeLayoutApplied` reports undefined, meaning no layout is given back.
 */
function handle(el: HTMLElement): EnclaveHandle {
  return {
    el,
    enclaveId: 'native-enclave-1',
    type: 'test.component',
    interactive: false,
    requiresUnobscuredSurface: false,
    supportsProtectedSurfaceClip: false,
    canAttemptNative: true,
    failNative() {},
    nativeLayoutSent() {},
    nativeLayoutApplied: () => undefined,
    nativeReset() {},
    setNativeInactive() {},
    onTransportAvailable() {},
    reconcileObservedStyles() {},
  };
}

const stops: (() => void)[] = [];
afterEach(() => {
  // The list is emptied before the steps run, so a later test cannot repeat them. They run in the
  // order they were pushed: the fixture leaves the page first, then the coordinator stops.
  for (const stop of stops.splice(0)) stop();
});

/**
 * Builds a coordinator around the given markup, which must contain an HTML element with the id
 * `enclave`, and drives it past start-up so that a test begins from a quiet state.
 */
async function loop(html: string) {
  const fixture = document.createElement('div');
  fixture.innerHTML = html;
  document.body.append(fixture);
  stops.push(() => fixture.remove());
  let planner: CountingPlanner | undefined;
  const effects = new WatchedEffects();
  let link: WatchedLink | undefined;
  // `requestFrame` drops its callback and returns an empty cancel function. A requested frame
  // therefore stays requested until a test calls `runFrame` itself.
  const coordinator = new FrameCoordinator({
    platform: { requestFrame: () => () => {} },
    collaborators: {
      planner: (ports) => {
        planner = new CountingPlanner(ports);
        return planner;
      },
      effects: () => effects,
      link: (ports) => {
        link = new WatchedLink(ports);
        return link;
      },
      pageWatch: (ports) => {
        // The page watch takes the very planner and link the coordinator uses, so their factories
        // must have run before this one. The throw turns a changed build order into a clear
        // failure.
        if (!planner || !link) throw new Error('page watch built before planner and link');
        return new PageWatch({ ...ports, effects, scene: planner, link });
      },
    },
  });
  if (!planner) throw new Error('no planner');
  const enclave = fixture.querySelector('#enclave');
  if (!(enclave instanceof HTMLElement)) throw new Error('no enclave');
  coordinator.configure({
    compositionEnabled: true,
    innerScrollMode: 'unsupported',
    commandsFollowLayouts: false,
  });
  coordinator.registerNative(handle(enclave));
  const reports = coordinator.beginTransportReset(true);
  stops.push(coordinator.start(() => Promise.resolve({})));
  reports.ready({});
  // The start's first frame, and the resize observer's first notification.
  coordinator.runFrame(16);
  // Resize observers deliver after the animation frame callbacks of a rendering update, so the
  // second, nested callback is the first point known to lie behind a delivery.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  await settle();
  // The tests read `clock.requested()` after their change, so whatever start-up asked for must be
  // out of the way first.
  coordinator.clock.taken();
  const plans = planner;
  const q = (selector: string) => fixture.querySelector(selector) as HTMLElement;
  return { coordinator, planner: plans, q };
}

const PAGE = `
  <div id="enclave" style="width: 40px; height: 40px"></div>
  <div id="cover" style="position: absolute; inset: 0"></div>
  <div id="hidden" style="display: none"><p id="inside"></p></div>`;

describe('page changes in the frame loop', () => {
  test('an uncovering change plans at once, inside the mutation callback', async () => {
    const { planner, q } = await loop(PAGE);
    const before = planner.plans;
    planner.uncovers.add(q('#cover'));
    // No `runFrame` follows. If the count was 3 before this line it must be 4 after the callback,
    // and that extra plan can come from nowhere but the callback.
    q('#cover').style.display = 'none';
    await Promise.resolve();
    await settle();
    expect(planner.plans).toBe(before + 1);
  });

  test.each([
    { label: 'a visible change asks for a plan', change: '#cover', requested: true, kept: true },
    {
      label: 'a change in a hidden subtree is withdrawn at the next frame',
      change: '#inside',
      requested: true,
      kept: false,
    },
  ])('$label', async ({ change, requested, kept }) => {
    const { coordinator, planner, q } = await loop(PAGE);
    const before = planner.plans;
    q(change).title = 'changed';
    await settle();
    // The callback must leave the count alone in both cases, since the change waits for a frame.
    // The frame at 1000 then adds one plan for `#cover` and none for `#inside`, whose parent has
    // `display: none`.
    expect(planner.plans).toBe(before);
    expect(coordinator.clock.requested()).toBe(requested);
    coordinator.runFrame(1000);
    expect(planner.plans).toBe(before + (kept ? 1 : 0));
  });

  test('an echo of the runtime’s own write asks for nothing', async () => {
    const { coordinator, q } = await loop(PAGE);
    q('#cover').style.setProperty('clip-path', 'inset(1px)');
    // The write is logged after it is made but in the same task, so the log is complete before the
    // observer callback compares its record with it.
    coordinator.writes.style(q('#cover'));
    await settle();
    expect(coordinator.clock.requested()).toBe(false);
  });

  // Inside a shadow root only the root watcher's observer sees the page; a removal must still read as a change.
  test.each([
    {
      label: 'hidden turned off',
      markup: '<div id="in" hidden></div>',
      change: (el: HTMLElement) => {
        el.hidden = false;
      },
    },
    {
      label: 'a class removed',
      markup: '<div id="in" class="a"></div>',
      change: (el: HTMLElement) => el.removeAttribute('class'),
    },
    {
      label: 'a style removed',
      markup: '<div id="in" style="display: none"></div>',
      change: (el: HTMLElement) => el.removeAttribute('style'),
    },
    {
      label: 'a dialog closed',
      markup: '<dialog id="in" open></dialog>',
      change: (el: HTMLElement) => (el as HTMLDialogElement).close(),
    },
    {
      label: 'a details closed',
      markup: '<details id="in" open></details>',
      change: (el: HTMLElement) => {
        (el as HTMLDetailsElement).open = false;
      },
    },
  ])('inside an unrelated shadow root, $label asks for a plan', async ({ markup, change }) => {
    const { coordinator, planner } = await loop(PAGE);
    const host = document.createElement('div');
    const root = host.attachShadow({ mode: 'open' });
    root.innerHTML = markup;
    // The host goes into the body, outside the fixture, so it shares no ancestor with the enclave
    // below the body.
    document.body.append(host);
    stops.push(() => host.remove());
    const watcher = new RootWatcher(coordinator);
    stops.push(watcher.watchDocument());
    stops.push(() => watcher.disconnect());
    await settle();
    // This frame uses up what attaching the host asked for. Without it `requested()` could be true
    // before the change, and the plan at 2000 could belong to the attachment.
    coordinator.runFrame(1000);
    const before = planner.plans;
    change(root.getElementById('in') as HTMLElement);
    await settle();
    expect(coordinator.clock.requested()).toBe(true);
    coordinator.runFrame(2000);
    expect(planner.plans).toBe(before + 1);
  });
});
