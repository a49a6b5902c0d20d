/*
 * Runs a frame coordinator built on the interim collaborators against real DOM changes and a fake
 * transport. The mutation tests change a shared fixture element, collect the resulting records
 * synchronously and hand them to the page watch, then check both its judgement and its changed
 * flag. The link tests start the coordinator with a send function that they control, so a reply
 * can be held back, given or refused while the effects on handles and waiters are checked. In both
 * link tests the transport reset is begun before `start`, and `ready` is reported after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type EnclaveHandle, FrameCoordinator } from './coordinator';
import { interimCollaborators } from './test-collaborators';

/** A coordinator with the stand-in collaborators only. */
function standIn(): FrameCoordinator {
  return new FrameCoordinator({ collaborators: interimCollaborators() });
}

let fixture: HTMLElement;
const stops: (() => void)[] = [];

beforeEach(() => {
  fixture = document.createElement('div');
  document.body.append(fixture);
});

afterEach(() => {
  // `splice(0)` empties the shared list as it hands out the stop functions, so a coordinator
  // stopped here is not stopped again after a later test.
  for (const stop of stops.splice(0)) stop();
  fixture.remove();
});

/** The records a change makes, taken from an observer of the fixture. */
function recordsOf(change: (fixture: HTMLElement) => void): MutationRecord[] {
  // The callback can stay empty because the records are pulled by hand before the observer would
  // deliver them in a microtask.
  const observer = new MutationObserver(() => {});
  observer.observe(fixture, {
    attributes: true,
    attributeOldValue: true,
    characterData: true,
    childList: true,
    subtree: true,
  });
  change(fixture);
  // Must come before `disconnect`, which discards records still queued.
  const records = observer.takeRecords();
  observer.disconnect();
  return records;
}

describe('the stand-in page watch judges mutation batches', () => {
  const ignored: [string, (coordinator: FrameCoordinator, fixture: HTMLElement) => void][] = [
    [
      'a node added and removed within one batch',
      (_c, f) => {
        const node = document.createElement('p');
        f.append(node);
        node.remove();
      },
    ],
    [
      'an attribute set to the value it had',
      (_c, f) => {
        // Writing an equal value still queues a record; here its old value and the current value
        // are both "open".
        f.setAttribute('data-state', f.getAttribute('data-state') ?? '');
      },
    ],
    [
      "the runtime's own attribute write",
      (c, f) => {
        f.setAttribute('data-native-enclaves-inactive', 'covered');
        c.writes.attribute(f, 'data-native-enclaves-inactive');
      },
    ],
    [
      'a change of an element that left the page',
      (_c, f) => {
        // The attribute is changed while the span is still in the page. Removing the fixture is a
        // child change of the body, which is not observed, so the batch holds the attribute record
        // alone.
        f.querySelector('span')?.setAttribute('data-state', 'gone');
        f.remove();
      },
    ],
  ];

  test.each(ignored)('%s changes nothing', (_name, change) => {
    const coordinator = standIn();
    // The starting state is set before observation begins, so it adds no records to the batch.
    fixture.setAttribute('data-state', 'open');
    fixture.append(document.createElement('span'));
    const records = recordsOf((f) => change(coordinator, f));
    // Without this check an empty batch would pass the test without anything being judged.
    expect(records.length).toBeGreaterThan(0);
    expect(coordinator.pageWatch.noteMutations(records)).toBeUndefined();
    expect(coordinator.pageWatch.changes().domChanged).toBe(false);
  });

  test.each([
    [
      'an attribute change is seen through the parent',
      (f: HTMLElement) => f.firstElementChild?.setAttribute('id', 'x'),
      'fixture',
      false,
    ],
    [
      'a text change is seen through its element',
      (f: HTMLElement) => {
        // Setting `textContent` on the text node itself gives a character data record whose target
        // is not an element, so the expected host is the span around it.
        const text = f.firstElementChild?.firstChild;
        if (text) text.textContent = 'changed';
      },
      'child',
      false,
    ],
    [
      'an added stylesheet link reaches all',
      (f: HTMLElement) => {
        const link = document.createElement('link');
        // The capital letter checks that the link type is compared without regard to case.
        link.rel = 'Stylesheet';
        link.href = 'data:text/css,';
        f.append(link);
      },
      'fixture',
      true,
    ],
  ] as const)('%s', (_name, change, host, reachesAll) => {
    const coordinator = standIn();
    const child = document.createElement('span');
    child.textContent = 'text';
    fixture.append(child);
    const judgement = coordinator.pageWatch.noteMutations(recordsOf(change));
    expect(judgement?.hosts).toEqual([host === 'fixture' ? fixture : child]);
    expect(judgement?.reachesAll).toBe(reachesAll);
    expect(coordinator.pageWatch.takeChanges()).toEqual({ scriptTranslated: false, domChanged: true });
    // The preceding `takeChanges` must have cleared the flag, not just read it.
    expect(coordinator.pageWatch.changes().domChanged).toBe(false);
  });
});

describe('the stand-in link', () => {
  function handleFor(el: HTMLElement) {
    return {
      el,
      enclaveId: 'native-enclave-1',
      type: 'test.component',
      interactive: false,
      requiresUnobscuredSurface: false,
      supportsProtectedSurfaceClip: false,
      canAttemptNative: true,
      failNative: vi.fn<(reason: string, instance?: number) => void>(),
      nativeLayoutSent: vi.fn(),
      nativeLayoutApplied: vi.fn<(holds: boolean) => Promise<unknown> | undefined>(() => undefined),
      nativeReset: vi.fn(),
      setNativeInactive: vi.fn(),
      onTransportAvailable: vi.fn(),
      reconcileObservedStyles: vi.fn(),
    } satisfies EnclaveHandle;
  }

  test.each([
    [false, 'after native replied'],
    [true, 'when the body is handed over'],
  ])('tells each included element that a layout was sent and (ordered: %s) applied %s', async (ordered) => {
    const coordinator = standIn();
    coordinator.configure({
      compositionEnabled: true,
      innerScrollMode: 'unsupported',
      commandsFollowLayouts: ordered,
    });
    const el = document.createElement('div');
    fixture.append(el);
    const handle = handleFor(el);
    coordinator.registerNative(handle);
    const reports = coordinator.beginTransportReset(true);
    let answer: (value: unknown) => void = () => {};
    const bodies: Record<string, unknown>[] = [];
    stops.push(
      coordinator.start((body) => {
        bodies.push(body);
        // Keeps the reply pending, so the state between sending and answering can be checked.
        return new Promise((resolve) => {
          answer = resolve;
        });
      }),
    );
    reports.ready({});
    await vi.waitFor(() => expect(bodies).toHaveLength(1));
    expect(bodies[0]).toMatchObject({ layoutSeq: 1, components: [{ id: 'native-enclave-1', active: true }] });
    expect(handle.nativeLayoutSent).toHaveBeenCalledTimes(1);
    // The reply is still open here: ordered links have already reported the layout as applied,
    // others not until `answer` runs.
    expect(handle.nativeLayoutApplied).toHaveBeenCalledTimes(ordered ? 1 : 0);
    answer({});
    await vi.waitFor(() => expect(handle.nativeLayoutApplied).toHaveBeenCalledWith(true));
    expect(handle.nativeLayoutApplied).toHaveBeenCalledTimes(1);
  });

  test('a refused layout rejects its waiters and is sent again by the next plan', async () => {
    const coordinator = standIn();
    const bodies: Record<string, unknown>[] = [];
    let refuse = true;
    const reports = coordinator.beginTransportReset(true);
    stops.push(
      coordinator.start((body) => {
        bodies.push(body);
        return refuse ? Promise.reject(new Error('refused')) : Promise.resolve({});
      }),
    );
    reports.ready({});
    await expect(coordinator.synchronize()).rejects.toThrow('refused');
    refuse = false;
    // Counts the sends so far instead of assuming a number; the page is not touched afterwards, so
    // one more body comes from the earlier refusal.
    const sent = bodies.length;
    await coordinator.synchronize();
    expect(bodies.length).toBe(sent + 1);
  });
});
