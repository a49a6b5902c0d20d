import { afterEach, describe, expect, test, vi } from 'vitest';
import { type EnclaveHandle, FrameCoordinator, HOLD_TIMEOUT_MS } from './coordinator';

function fakeHandle(enclaveId: string, el: HTMLElement = document.createElement('div')) {
  return {
    el,
    enclaveId,
    type: 'test.component',
    interactive: false,
    requiresUnobscuredSurface: false,
    supportsProtectedSurfaceClip: false,
    canAttemptNative: true,
    failNative: vi.fn<(reason: string, instance?: number) => void>(),
    nativeLayoutSent: vi.fn(),
    nativeLayoutApplied: vi.fn(() => undefined),
    nativeReset: vi.fn(),
    setNativeInactive: vi.fn(),
    onTransportAvailable: vi.fn(),
    reconcileObservedStyles: vi.fn(),
  } satisfies EnclaveHandle;
}

/** A started coordinator whose session is ready, recording the layouts it sends. */
function readyCoordinator() {
  const coordinator = new FrameCoordinator();
  const layouts: Record<string, unknown>[] = [];
  const reports = coordinator.beginTransportReset(true);
  coordinator.start((body) => {
    layouts.push(body);
    return Promise.resolve({});
  });
  reports.ready({});
  return { coordinator, layouts, reports };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('registration', () => {
  test('an element is registered once; a new element under a registered id replaces the old entry', () => {
    const coordinator = new FrameCoordinator();
    const first = fakeHandle('native-enclave-1');
    coordinator.registerNative(first);
    coordinator.registerNative({ ...fakeHandle('native-enclave-1'), el: first.el });
    expect(coordinator.natives).toEqual([first]);
    const successor = fakeHandle('native-enclave-1');
    coordinator.registerNative(successor);
    expect(coordinator.natives).toEqual([successor]);
    expect(coordinator.findNative('native-enclave-1')).toBe(successor);
    coordinator.unregister(successor.el);
    expect(coordinator.findNative('native-enclave-1')).toBeUndefined();
  });

  test('registering asks for no frame', () => {
    const { coordinator } = readyCoordinator();
    const refresh = vi.spyOn(coordinator, 'refresh');
    coordinator.registerNative(fakeHandle('native-enclave-1'));
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('sessions', () => {
  test('only the initial session tells registered enclaves that a transport is available; each resets them', () => {
    const coordinator = new FrameCoordinator();
    const handle = fakeHandle('native-enclave-1');
    coordinator.registerNative(handle);
    coordinator.beginTransportReset(true).ready({});
    coordinator.beginTransportReset().ready({});
    expect(handle.nativeReset).toHaveBeenCalledTimes(2);
    expect(handle.onTransportAvailable).toHaveBeenCalledTimes(1);
  });

  test('a failed session fails registered and later enclaves, and synchronize rejects with it', async () => {
    const { coordinator } = readyCoordinator();
    const handle = fakeHandle('native-enclave-1');
    coordinator.registerNative(handle);
    const waiting = coordinator.synchronize();
    coordinator.beginTransportReset().failed(new Error('gone'));
    await expect(waiting).rejects.toThrow('gone');
    expect(handle.failNative).toHaveBeenCalledWith('gone');
    const late = fakeHandle('native-enclave-2');
    coordinator.registerNative(late);
    expect(late.failNative).toHaveBeenCalledWith('gone');
    await expect(coordinator.synchronize()).rejects.toThrow('gone');
  });

  test('the reports of a replaced session change nothing', () => {
    const coordinator = new FrameCoordinator();
    const handle = fakeHandle('native-enclave-1');
    coordinator.registerNative(handle);
    const old = coordinator.beginTransportReset(true);
    coordinator.beginTransportReset();
    old.ready({});
    old.failed(new Error('late'));
    expect(handle.onTransportAvailable).not.toHaveBeenCalled();
    expect(handle.failNative).not.toHaveBeenCalled();
  });
});

describe('start and synchronize', () => {
  test('synchronize resolves at once before start, and after the next applied plan once started', async () => {
    await expect(new FrameCoordinator().synchronize()).resolves.toBeUndefined();
    const { coordinator, layouts } = readyCoordinator();
    await coordinator.synchronize();
    expect(layouts.length).toBeGreaterThan(0);
  });

  test('start attaches its send operations only the first time', async () => {
    const { coordinator, layouts } = readyCoordinator();
    const other = vi.fn(() => Promise.resolve({}));
    coordinator.start(other);
    await coordinator.republish();
    expect(other).not.toHaveBeenCalled();
    expect(layouts.length).toBeGreaterThan(0);
  });
});

describe('holds', () => {
  test('releasing twice gives the same promise, which settles with the next applied plan', async () => {
    const { coordinator } = readyCoordinator();
    const release = coordinator.hold();
    expect(coordinator.holds).toBe(1);
    const first = release();
    expect(release()).toBe(first);
    expect(coordinator.holds).toBe(0);
    await expect(first).resolves.toBeUndefined();
  });

  test('a hold nobody releases ends after its time-out', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const coordinator = new FrameCoordinator();
    coordinator.hold();
    vi.advanceTimersByTime(HOLD_TIMEOUT_MS - 1);
    expect(coordinator.holds).toBe(1);
    vi.advanceTimersByTime(1);
    expect(coordinator.holds).toBe(0);
  });

  test('no plan is sent while a hold is open', async () => {
    const { coordinator, layouts } = readyCoordinator();
    await coordinator.synchronize();
    const sent = layouts.length;
    const release = coordinator.hold();
    coordinator.republish().catch(() => {});
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(layouts).toHaveLength(sent);
    await release();
    expect(layouts.length).toBeGreaterThan(sent);
  });
});
