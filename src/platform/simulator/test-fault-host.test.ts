/*
 * Checks a simulated phone whose native side misbehaves on request: first the shared host contract
 * with no fault armed, then faults on plugin calls, then the direct message channel. A test
 * installs a host through `start`, arms faults with `inject`, makes calls, and compares what the
 * page gets with what the host recorded. A matching call uses up an armed fault, so the order of
 * arming matters. The host sits on the global scope, so its undo is kept in `uninstall` and run
 * after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { type BridgePlugin, registerPlugin } from '../bridge';
import type { NativeOperation } from '../fake-enclave-host';
import { describeNativeHostConformance } from '../test-native-host-conformance';
import {
  ANDROID_CHANNEL_PREFIX,
  createFaultHost,
  FAULT_FAILED,
  type FaultHost,
  REFUSED_NAMED,
  REFUSED_UNNAMED,
} from './test-fault-host';

// Without faults it is the simulated phone, and keeps the contract.
describeNativeHostConformance('fault host without faults', () => {
  // The spread brings in the simulated host's members; `nativeHost` and `install` must then
  // override them, so that the contract is checked through the fault layer and not around it.
  const host = createFaultHost();
  return { ...host.simulated, nativeHost: host.nativeHost, install: () => host.install() };
});

/**
 * The undo also clears the host's pending timers, so a delayed answer cannot fire during the next
 * test.
 */
let uninstall: (() => void) | undefined;
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
});

function start(direct = false): { host: FaultHost; plugin: BridgePlugin } {
  const host = createFaultHost({ direct });
  uninstall = host.install();
  return { host, plugin: registerPlugin(host.pluginName) };
}

/**
 * Looks up the plugin's method name for the operation. A missing method throws at once instead of
 * rejecting, so `settled` around the call cannot turn it into an expected failure text.
 */
function call(host: FaultHost, plugin: BridgePlugin, operation: NativeOperation, argument: unknown) {
  const method = plugin[host.methods[operation]];
  if (!method) throw new Error(`no ${operation}`);
  return method(argument);
}

/**
 * Shared by all tests and never reset, so each layout has a higher number than the one built
 * before it.
 */
let sequence = 0;
function layout(...ids: string[]): Record<string, unknown> {
  sequence += 1;
  return {
    components: ids.map((id) => ({ id, active: true, plane: 'overlay', rect: { x: 0, y: 0, w: 10, h: 10 } })),
    order: ids,
    scrollContainers: [],
    layoutSeq: sequence,
    offsetSeq: sequence,
    sentAt: performance.now(),
  };
}

/**
 * Never rejects: a failure becomes text to compare, so an Error with the message "No." gives
 * "failed: No.". A call wrapped at once can also be left waiting without an unhandled rejection.
 */
function settled(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'answered',
    (failure: unknown) => `failed: ${failure instanceof Error ? failure.message : String(failure)}`,
  );
}

/**
 * Each timer is set only when the one before it has fired, so promise callbacks and the host's own
 * zero timers get to run in between. A count of 1 or less still waits for one timer.
 */
function turns(count = 5): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => setTimeout(() => (left <= 1 ? resolve() : step(left - 1)), 0);
    step(count);
  });
}

describe('faults on plugin calls', () => {
  test.each([
    [{ kind: 'fail' } as const, `failed: ${FAULT_FAILED}`],
    [{ kind: 'fail', message: 'Out of memory.' } as const, 'failed: Out of memory.'],
    [{ kind: 'refuse-named' } as const, `failed: ${REFUSED_NAMED} 'a', 'b'.`],
    [{ kind: 'refuse-unnamed' } as const, `failed: ${REFUSED_UNNAMED}`],
    [{ kind: 'delay', ms: 30 } as const, 'answered'],
  ])('%o on a layout: %s, and the next layout is answered', async (fault, outcome) => {
    const { host, plugin } = start();
    await call(host, plugin, 'reset', {});
    host.inject('applyLayout', fault);
    expect(await settled(call(host, plugin, 'applyLayout', layout('a', 'b')))).toBe(outcome);
    // A fault lasts for one call by default, so the second layout must get through. It adds
    // nothing to `injected`, which therefore holds a single entry below.
    expect(await settled(call(host, plugin, 'applyLayout', layout('a')))).toBe('answered');
    expect(host.injected).toEqual([{ operation: 'applyLayout', kind: fault.kind, direct: false }]);
  });

  test('a lost answer never comes, though native did the work; a hung call does not even do that', async () => {
    const { host, plugin } = start();
    await call(host, plugin, 'reset', {});
    host.inject('command', { kind: 'lose' });
    const create = { enclave: 'a', enclaveType: 'os.locationButton', method: 'create', instance: 1 };
    const lost = settled(call(host, plugin, 'command', create));
    // Faults of one operation are used in the order armed: `a` gets the lost answer and `b` the
    // hang. Only `a` then shows up among the views, since the hung call never reaches the
    // simulated host.
    host.inject('command', { kind: 'hang' });
    const hung = settled(call(host, plugin, 'command', { ...create, enclave: 'b' }));
    await turns();
    expect(host.simulated.views().map((view) => view.enclave)).toEqual(['a']);
    // A promise that never settles cannot be awaited, so it races against a few turns. The two
    // calls come first in the list and would win if either had settled by then.
    expect(await Promise.race([lost, hung, turns().then(() => 'pending')])).toBe('pending');
  });

  test('held answers go out newest first on request; a fault with `when` and `times` picks its calls', async () => {
    const { host, plugin } = start();
    await call(host, plugin, 'reset', {});
    // The three calls below count this fault down from 3 to 0, which removes it. The fourth then
    // reaches the failure, whose `when` finds "x" in its body, and it is answered while the other
    // three still wait.
    host.inject('applyLayout', { kind: 'hold' }, { times: 3 });
    host.inject('applyLayout', { kind: 'fail' }, { when: (body) => JSON.stringify(body).includes('"x"') });
    const order: number[] = [];
    const answers = [1, 2, 3].map((n) =>
      call(host, plugin, 'applyLayout', layout()).then(() => order.push(n)),
    );
    expect(await settled(call(host, plugin, 'applyLayout', layout('x')))).toBe(`failed: ${FAULT_FAILED}`);
    // An answer joins the held ones only after native's work has settled, so the count is read a
    // few turns later.
    await turns();
    expect(host.held()).toBe(3);
    host.releaseHeld('reverse');
    await Promise.all(answers);
    expect(order).toEqual([3, 2, 1]);
  });

  test('heal drops what is armed and lets held answers go', async () => {
    const { host, plugin } = start();
    host.inject('reset', { kind: 'hold' });
    // Infinity minus one is still Infinity, so calls never use this fault up; only `heal` ends it.
    host.inject('reset', { kind: 'fail' }, { times: Number.POSITIVE_INFINITY });
    const first = settled(call(host, plugin, 'reset', {}));
    // `heal` sends only the answers already queued, so the first one needs time to arrive there.
    await turns();
    host.heal();
    expect(await first).toBe('answered');
    expect(await settled(call(host, plugin, 'reset', {}))).toBe('answered');
  });

  test('emits events of any shape to the page’s listeners', async () => {
    const { host, plugin } = start();
    const heard: unknown[] = [];
    const handle = await plugin.addListener('enclaveError', (event) => heard.push(event));
    for (const event of [null, 'text', 7, [1], { enclave: 5 }]) host.emit('enclaveError', event);
    await handle.remove();
    // Sent after the handler was removed, so this last event must be absent from `heard`.
    host.emit('enclaveError', {});
    expect(heard).toEqual([null, 'text', 7, [1], { enclave: 5 }]);
  });
});

describe('the direct channel', () => {
  type Channel = {
    postMessage(text: string): void;
    addEventListener(type: string, listener: (event: { data: string }) => void): void;
  };

  // Needs a host started with `direct`; without it the global is undefined and adding the listener
  // throws. Replies arrive as text and are parsed here.
  function channelOf(host: FaultHost): { channel: Channel; replies: unknown[] } {
    const channel = Reflect.get(globalThis, ANDROID_CHANNEL_PREFIX + host.pluginName) as Channel;
    const replies: unknown[] = [];
    channel.addEventListener('message', (event) => replies.push(JSON.parse(event.data)));
    return { channel, replies };
  }

  test('replies as messages by id; a duplicated layout is applied twice and answered twice', async () => {
    const { host, plugin } = start(true);
    await call(host, plugin, 'reset', {});
    const { channel, replies } = channelOf(host);
    host.inject('applyLayout', { kind: 'duplicate' });
    // Posting only schedules the work on a zero timer, and the fault is taken when that timer
    // runs. Arming the next fault before then is fine because it belongs to another operation.
    channel.postMessage(JSON.stringify({ id: 1, operation: 'applyLayout', payload: layout('a') }));
    host.inject('command', { kind: 'fail', message: 'No.' });
    channel.postMessage(JSON.stringify({ id: 2, operation: 'command', payload: {} }));
    await turns(10);
    const applied = { id: 1, result: expect.objectContaining({ appliedAt: expect.any(Number) }) };
    expect(replies).toHaveLength(3);
    // The failed command answers in its own timer while the layout waits for native's promise, so
    // the order of replies is left open. Three are expected: one for id 2 and two for id 1.
    expect(replies).toEqual(expect.arrayContaining([{ id: 2, error: { message: 'No.' } }, applied]));
    expect(replies.filter((reply) => Reflect.get(Object(reply), 'id') === 1)).toEqual([applied, applied]);
    expect(host.received('applyLayout')).toBe(2);
    // The duplicated call counts as two received but as one injected fault, so there are two
    // entries here, not three.
    expect(host.injected.map((fault) => fault.direct)).toEqual([true, true]);
  });

  test('stray replies are posted only with the channel', async () => {
    const { host } = start(true);
    const seen: unknown[] = [];
    const channel = Reflect.get(globalThis, ANDROID_CHANNEL_PREFIX + host.pluginName) as Channel;
    // Keeps the raw text, because some stray replies are not JSON and parsing them would throw.
    channel.addEventListener('message', (event) => seen.push(event.data));
    host.strayReplies();
    expect(seen.length).toBeGreaterThan(5);
    uninstall?.();
    expect(Reflect.get(globalThis, ANDROID_CHANNEL_PREFIX + host.pluginName)).toBeUndefined();
    // The undo has already run above; clearing it keeps the hook from running it again.
    uninstall = undefined;
  });
});
