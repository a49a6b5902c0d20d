/*
 * Checks the transport that createPluginTransport builds, first against plugins whose answers the
 * test gives by hand and finally over the fake host with a real session and event channel. Each
 * test puts a host, and sometimes a direct channel, on the global object before the step that
 * should find it, and the shared cleanup list takes them away afterwards. Operations are started
 * without waiting, pending promises are given a turn to run, and then the recorded calls or posted
 * messages are compared. That makes it visible which operation went out, by which route, and what
 * was still held back.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { HOST_GLOBAL, type HostPlugin, type PluginListenerHandle, registerPlugin } from '../platform/bridge';
import { createFakeEnclaveHost } from '../platform/fake-enclave-host';
import type { SessionReports } from '../protocol/session';
import { NativeEventChannel } from './event-channel';
import {
  createPluginTransport,
  NO_NATIVE_HOST,
  type PluginTransportOptions,
  platformNotListed,
  pluginNotOffered,
} from './plugin-transport';
import { TransportSession } from './session';

/**
 * The host object and the direct channels are looked up as globals, so the tests install them here
 * by name.
 */
const scope = globalThis as Record<string, unknown>;
const cleanups: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the list before anything runs, so no cleanup is carried into the next
  // test; reversing it undoes the latest installation first.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  vi.restoreAllMocks();
});

function installHost(platform: 'android' | 'ios', plugins: Record<string, HostPlugin>): void {
  scope[HOST_GLOBAL] = { platform, plugins };
  cleanups.push(() => delete scope[HOST_GLOBAL]);
}

function put(name: string, value: unknown): void {
  scope[name] = value;
  cleanups.push(() => delete scope[name]);
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn,
 * have run. It does not answer a plugin call: one left open by the test stays pending.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * One recorded plugin call, together with the functions that settle the promise the plugin
 * returned for it.
 */
interface Call {
  method: string;
  argument: unknown;
  resolve(value?: unknown): void;
  reject(reason?: unknown): void;
}

/** A plugin whose every answer the test gives by hand. */
function controlledPlugin(...methods: string[]) {
  // Only the listed methods exist on the plugin, so leaving one out is how a test gets a plugin
  // that lacks it.
  const calls: Call[] = [];
  const plugin: HostPlugin = {};
  for (const method of methods) {
    plugin[method] = (argument: unknown) =>
      new Promise((resolve, reject) => calls.push({ method, argument, resolve, reject }));
  }
  // Filters what has been recorded so far, so it has to be asked after the call has gone out; an
  // earlier result does not grow.
  const named = (method: string) => calls.filter((call) => call.method === method);
  return { plugin, calls, named };
}

const OPERATIONS = ['applyLayout', 'applyScrollOffsets', 'command', 'reset'];
/**
 * `order` is not empty, so the Android direct channel posts this layout at once and does not put
 * it off to a timer.
 */
const layout = {
  components: [{ id: 'native-enclave-1' }],
  order: ['native-enclave-1'],
  scrollContainers: [],
};
const command = { enclave: 'native-enclave-1', enclaveType: 'os.locationButton', method: 'update' as const };

describe('availability and scroll mode', () => {
  // The columns are platform, whether the host has the plugin, the listed platforms, then the
  // expected availability, scroll mode and reason. The scroll mode follows the platform even when
  // the transport is unavailable: iOS listed for Android only is unavailable and still "native".
  test.each([
    ['Android with the plugin', 'android', true, undefined, true, 'bridge', undefined],
    ['iOS with the plugin', 'ios', true, undefined, true, 'native', undefined],
    [
      'iOS with the plugin, listed for Android only',
      'ios',
      true,
      ['android'],
      false,
      'native',
      platformNotListed('ios', ['android']),
    ],
    [
      'Android without the plugin',
      'android',
      false,
      undefined,
      false,
      'bridge',
      pluginNotOffered('NativeEnclaves'),
    ],
    ['the web', undefined, true, undefined, false, 'unsupported', NO_NATIVE_HOST],
  ] as const)('on %s', (_, platform, hasPlugin, platforms, available, mode, reason) => {
    // The web case installs nothing, so no host object exists at all.
    if (platform !== undefined) installHost(platform, hasPlugin ? { NativeEnclaves: {} } : {});
    // `platforms` is left out entirely when the case has none, which is not the same as listing no
    // platforms.
    const options: PluginTransportOptions = {
      pluginName: 'NativeEnclaves',
      ...(platforms ? { platforms } : {}),
    };
    const transport = createPluginTransport(options);
    expect([transport.available, transport.innerScrollMode]).toEqual([available, mode]);
    expect(transport.unavailableReason).toBe(reason);
    expect([transport.scrollChannel, transport.ordered]).toEqual(['NativeEnclaves', true]);
  });
});

describe('plugin calls', () => {
  test('go to the registered plugin under the default method names', async () => {
    const host = createFakeEnclaveHost();
    cleanups.push(host.install());
    const transport = createPluginTransport({ pluginName: 'NativeEnclaves' });
    await transport.reset();
    await transport.applyLayout(layout);
    await transport.applyScrollOffsets({ sequence: 2, layoutSeq: 1, offsets: [] });
    await transport.command({ ...command, method: 'create', instance: 1 });
    expect(host.calls.map((call) => call.method)).toEqual([
      'reset',
      'applyLayout',
      'applyScrollOffsets',
      'command',
    ]);
    // A reset has nothing to say, yet the plugin still receives an empty object as its argument.
    expect(host.calls[0]?.argument).toEqual({});
  });

  // A carrier is a plugin with another main purpose that also offers these operations under longer
  // names, so both the method names and the event prefix have to be mapped.
  test('of a carrier use its method names and event prefix', async () => {
    const host = createFakeEnclaveHost({ form: 'carrier' });
    cleanups.push(host.install());
    const transport = createPluginTransport({
      pluginName: 'Geolocation',
      plugin: host.plugin,
      methods: {
        applyLayout: 'nativeEnclavesApplyLayout',
        applyScrollOffsets: 'nativeEnclavesApplyScrollOffsets',
        command: 'nativeEnclavesCommand',
        reset: 'nativeEnclavesReset',
      },
      eventPrefix: 'nativeEnclaves:',
      platforms: ['android'],
    });
    const heard: unknown[] = [];
    transport.on('enclaveError', (event) => heard.push(event));
    await transport.reset();
    await transport.applyLayout(layout);
    expect(host.calls.map((call) => call.method)).toEqual([
      'nativeEnclavesReset',
      'nativeEnclavesApplyLayout',
    ]);
    // The host sees the prefixed event name, while the transport's caller subscribed with the bare
    // "enclaveError".
    expect(host.listenerCount('nativeEnclaves:enclaveError')).toBe(1);
    host.emit('enclaveError', { enclave: 'native-enclave-1', reason: 'x' });
    expect(heard).toEqual([{ enclave: 'native-enclave-1', reason: 'x' }]);
  });

  test('override only the method names given', async () => {
    const native = controlledPlugin('applyLayout', 'hostReset');
    installHost('android', { NativeEnclaves: native.plugin });
    const transport = createPluginTransport({
      pluginName: 'NativeEnclaves',
      methods: { reset: 'hostReset' },
    });
    void transport.reset();
    // Answered without settling first, so the reset must reach the plugin during the call itself;
    // otherwise there would be nothing to resolve and the layout would stay held back.
    native.named('hostReset')[0]?.resolve();
    void transport.applyLayout(layout);
    await settle();
    // Only `reset` was renamed; the layout still goes out under its default name.
    expect(native.calls.map((call) => call.method)).toEqual(['hostReset', 'applyLayout']);
  });

  // The bridge's handle answers every method name; what counts is what the host's plugin has.
  test.each([
    ['the host’s plugin object', (plugin: HostPlugin) => plugin],
    ['the bridge’s handle on it', () => registerPlugin('NativeEnclaves')],
    ['the plugin registered under its name', () => undefined],
  ])('of a method missing from %s fail with a type error, and later calls still run', async (_, given) => {
    const native = controlledPlugin('command');
    installHost('android', { NativeEnclaves: native.plugin });
    const plugin = given(native.plugin);
    // When the case gives no plugin, the option is left out so that the transport has to find the
    // plugin by its name.
    const transport = createPluginTransport({ pluginName: 'NativeEnclaves', ...(plugin ? { plugin } : {}) });
    const failed = transport.applyLayout(layout);
    await expect(failed).rejects.toThrow(
      new TypeError('Zephra plugin "NativeEnclaves" does not implement applyLayout().'),
    );
    // The same rejection is checked a second time for its class, since callers may tell a missing
    // method from a native failure by it.
    await expect(failed).rejects.toBeInstanceOf(TypeError);
    const next = transport.command(command);
    await settle();
    // The answer is a text on purpose: a command's result is dropped, so the caller gets
    // undefined.
    native.named('command')[0]?.resolve('ignored');
    await expect(next).resolves.toBeUndefined();
  });

  // These are the shapes a native rejection can take. The transport must not turn them into errors
  // itself; that is left to whoever reads the failure.
  test.each([
    ['an error', new Error('native says no')],
    ['an error-like object', { message: 'busy', code: 'E_BUSY' }],
    ['an object without a message', { code: 3 }],
    ['a text', 'closed'],
    ['nothing', undefined],
  ])('rejected with %s pass the failure on as it is', async (_, failure) => {
    const native = controlledPlugin(...OPERATIONS);
    installHost('android', { NativeEnclaves: native.plugin });
    const transport = createPluginTransport({ pluginName: 'NativeEnclaves', plugin: native.plugin });
    const reset = transport.reset();
    native.named('reset')[0]?.reject(failure);
    // Both outcomes are turned into a value, so a reset that wrongly resolved yields "resolved"
    // and cannot pass for the case that rejects with undefined. `toBe` demands the very same
    // object, not an equal copy.
    expect(
      await reset.then(
        () => 'resolved',
        (caught: unknown) => caught,
      ),
    ).toBe(failure);
  });

  test('that throw at once fail without throwing', async () => {
    const plugin: HostPlugin = {
      command() {
        throw new Error('sync');
      },
    };
    installHost('android', { NativeEnclaves: plugin });
    const transport = createPluginTransport({ pluginName: 'NativeEnclaves', plugin });
    // If the plugin's throw escaped, it would leave `transport.command` before `expect` got a
    // promise, and the test would fail there.
    await expect(transport.command(command)).rejects.toThrow('sync');
  });

  // Only an object counts as a layout result; a text answer is treated like no answer.
  test.each([
    ['an object', { appliedAt: 4, heldOffsets: true }, { appliedAt: 4, heldOffsets: true }],
    ['nothing', undefined, undefined],
    ['a text', 'applied', undefined],
  ])('answering a layout with %s give the layout result', async (_, answer, result) => {
    const native = controlledPlugin(...OPERATIONS);
    installHost('android', { NativeEnclaves: native.plugin });
    const transport = createPluginTransport({ pluginName: 'NativeEnclaves', plugin: native.plugin });
    const applied = transport.applyLayout(layout);
    // Gives the layout time to reach the plugin, so that there is a recorded call to answer.
    await settle();
    native.named('applyLayout')[0]?.resolve(answer);
    await expect(applied).resolves.toEqual(result);
  });
});

describe('order of operations', () => {
  // A reset that fails must release the waiting operations just as a successful one does, or
  // nothing would ever be sent again.
  test.each(['resolve', 'reject'] as const)(
    'layouts, commands and offsets wait for a reset to %s, then go out in order',
    async (outcome) => {
      const native = controlledPlugin(...OPERATIONS);
      installHost('android', { NativeEnclaves: native.plugin });
      const transport = createPluginTransport({ pluginName: 'NativeEnclaves', plugin: native.plugin });
      const reset = transport.reset();
      // Handles the rejection in the failing case, which would otherwise surface as an unhandled
      // one.
      reset.catch(() => undefined);
      void transport.command(command);
      void transport.applyScrollOffsets({ sequence: 1, layoutSeq: 0, offsets: [] });
      void transport.applyLayout(layout);
      await settle();
      // Three operations have been requested, but none may reach the plugin while the reset is
      // open.
      expect(native.calls.map((call) => call.method)).toEqual(['reset']);
      native.named('reset')[0]?.[outcome](outcome === 'reject' ? new Error('x') : {});
      await settle();
      // None of the three has been answered, yet all have gone out: they wait for the reset but
      // not for one another, and keep the order in which they were requested.
      expect(native.calls.map((call) => call.method)).toEqual([
        'reset',
        'command',
        'applyScrollOffsets',
        'applyLayout',
      ]);
    },
  );

  // Plugin calls and direct messages travel separately, so a message posted while a plugin call is
  // open could overtake it. This holds the switch of route to the order of the calls.
  test('a direct channel found late waits for the last plugin call to settle, failed or not', async () => {
    const native = controlledPlugin(...OPERATIONS);
    installHost('android', { NativeEnclaves: native.plugin });
    const transport = createPluginTransport({ pluginName: 'NativeEnclaves', plugin: native.plugin });
    const viaPlugin = transport.command(command);
    viaPlugin.catch(() => undefined);
    // Lets the command leave through the plugin before the channel exists.
    await settle();
    const posted: unknown[] = [];
    // An event target supplies `addEventListener`; together with `postMessage` it has the shape
    // that `findDirectChannel` asks for.
    const channel = Object.assign(new EventTarget(), {
      postMessage: (text: string) => posted.push(JSON.parse(text)),
    });
    put('nativeEnclavesDirect_NativeEnclaves', channel);
    void transport.applyLayout(layout);
    await settle();
    expect(posted).toEqual([]);
    // A refusal is enough to let the layout go: what matters is that the call has settled, not
    // how.
    native.named('command')[0]?.reject(new Error('refused'));
    await settle();
    // Ids are counted for each channel object and start at 1, and the command that went through
    // the plugin used none.
    expect(posted).toEqual([{ id: 1, operation: 'applyLayout', payload: layout }]);
    // Answers the posted layout, so that its request does not stay pending on the channel.
    channel.dispatchEvent(
      new MessageEvent('message', { data: JSON.stringify({ id: 1, result: { appliedAt: 2 } }) }),
    );
  });

  test('a direct channel carries layouts and commands, never offsets or resets', async () => {
    const native = controlledPlugin(...OPERATIONS);
    const posted: { id: number; operation: string }[] = [];
    const channel = Object.assign(new EventTarget(), {
      postMessage: (text: string) => posted.push(JSON.parse(text)),
    });
    put('nativeEnclavesDirect_NativeEnclaves', channel);
    installHost('android', { NativeEnclaves: native.plugin });
    const transport = createPluginTransport({ pluginName: 'NativeEnclaves', plugin: native.plugin });
    void transport.reset();
    native.named('reset')[0]?.resolve({});
    const applied = transport.applyLayout(layout);
    const commanded = transport.command(command);
    // Requested after the direct operations, but offsets are not among the operations a direct
    // channel accepts, so they go to the plugin.
    void transport.applyScrollOffsets({ sequence: 1, layoutSeq: 1, offsets: [] });
    await settle();
    expect(posted.map((message) => message.operation)).toEqual(['applyLayout', 'command']);
    expect(native.calls.map((call) => call.method)).toEqual(['reset', 'applyScrollOffsets']);
    for (const { id } of posted) {
      // The layout was posted first and has id 1, the command id 2. Replies are matched by id, so
      // each promise gets its own result.
      const data = JSON.stringify({ id, result: id === 1 ? { appliedAt: 9 } : { ignored: true } });
      channel.dispatchEvent(new MessageEvent('message', { data }));
    }
    await expect(applied).resolves.toEqual({ appliedAt: 9 });
    // The command's reply did carry an object, but its result is dropped on this route as well.
    await expect(commanded).resolves.toBeUndefined();
  });

  test('an unavailable transport never looks for a direct channel', async () => {
    const posted: unknown[] = [];
    put(
      'nativeEnclavesDirect_NativeEnclaves',
      Object.assign(new EventTarget(), { postMessage: (t: string) => posted.push(t) }),
    );
    const native = controlledPlugin(...OPERATIONS);
    // The host knows only a plugin called "Other", so the transport is unavailable even though it
    // was handed a plugin object and a fitting channel is on the page.
    installHost('android', { Other: native.plugin });
    const transport = createPluginTransport({ pluginName: 'NativeEnclaves', plugin: native.plugin });
    void transport.applyLayout(layout);
    await settle();
    expect(posted).toEqual([]);
    // The layout is not swallowed: it still goes to the plugin object that was given.
    expect(native.named('applyLayout')).toHaveLength(1);
  });
});

describe('event subscriptions', () => {
  // Each `addListener` call stays open until the test hands over a handle or a failure, which
  // makes the gap between subscribing and getting the handle testable. The cast lets tests supply
  // handles of the wrong shape.
  function listenerPlugin() {
    const added: {
      eventName: string;
      handler: (event: unknown) => void;
      handle: (h: unknown) => void;
      fail: (e: unknown) => void;
    }[] = [];
    const plugin: HostPlugin = {
      addListener: (eventName, handler) =>
        new Promise<PluginListenerHandle>((resolve, reject) =>
          added.push({ eventName, handler, handle: resolve as (h: unknown) => void, fail: reject }),
        ),
    };
    installHost('android', { NativeEnclaves: plugin });
    const transport = createPluginTransport({ pluginName: 'NativeEnclaves', plugin });
    return { added, transport };
  }

  test('deliver object events while active; a handle that comes after the disposer is removed at once', async () => {
    const { added, transport } = listenerPlugin();
    const heard: unknown[] = [];
    const stop = transport.on('grant', (event) => heard.push(event));
    const entry = added[0];
    entry?.handler({ enclave: 'native-enclave-1' });
    // Values that are not plain objects are dropped by the transport itself, before any event
    // channel sees them.
    for (const bad of [null, 'text', 3, [1]]) entry?.handler(bad);
    expect(heard).toEqual([{ enclave: 'native-enclave-1' }]);
    // Stopped while the handle is still outstanding, so there is nothing to remove yet; the
    // listener must fall silent all the same.
    stop();
    entry?.handler({ late: true });
    expect(heard).toHaveLength(1);
    const remove = vi.fn(async () => undefined);
    entry?.handle({ remove });
    await settle();
    // The late handle is removed as soon as it arrives, or the native listener would live on with
    // nobody to end it.
    expect(remove).toHaveBeenCalledOnce();
    stop();
    // A second stop must not remove the same handle again.
    expect(remove).toHaveBeenCalledOnce();
  });

  test.each([
    ['the listener cannot be added', 'fail'],
    ['the handle has no removal', 'no-remove'],
    ['the removal fails', 'remove-fails'],
    ['the removal throws', 'remove-throws'],
  ])('nothing breaks when %s', async (_, fault) => {
    const { added, transport } = listenerPlugin();
    const stop = transport.on('grant', () => undefined);
    const entry = added[0];
    if (fault === 'fail') entry?.fail(new Error('no listeners here'));
    if (fault === 'no-remove') entry?.handle({});
    if (fault === 'remove-fails') entry?.handle({ remove: () => Promise.reject(new Error('gone')) });
    if (fault === 'remove-throws') {
      entry?.handle({
        remove: () => {
          throw new Error('gone');
        },
      });
    }
    // The fault has taken effect before the disposer runs, so stopping meets a failed or odd
    // handle and not one still on its way.
    await settle();
    expect(stop).not.toThrow();
    // A failed removal rejects later, not inside `stop`; this wait gives an unhandled rejection
    // the chance to show up within the test.
    await settle();
  });

  test('a plugin without addListener gives a disposer that does nothing', () => {
    installHost('android', { NativeEnclaves: {} });
    const transport = createPluginTransport({ pluginName: 'NativeEnclaves', plugin: {} });
    expect(transport.on('grant', () => undefined)).not.toThrow();
  });
});

describe('over the fake host, with a session and the event channel', () => {
  function reports() {
    const log: [string, ...unknown[]][] = [];
    const record: SessionReports = {
      ready: (result) => log.push(['ready', result]),
      failed: (error) => log.push(['failed', error.message]),
      refused: (_, reason) => log.push(['refused', reason]),
      // The duration differs from run to run, so only its type is logged.
      applied: (milliseconds) => log.push(['applied', typeof milliseconds]),
      republish: async () => undefined,
      captureOffsets: () => null,
      scrollFailed: (containers, reason) => log.push(['scrollFailed', containers, reason]),
    };
    return { log, record };
  }

  test('a session resets, applies, is refused by name, and events reach their enclave', async () => {
    const host = createFakeEnclaveHost({ capabilities: { paintFence: true } });
    cleanups.push(host.install());
    const transport = createPluginTransport({ pluginName: 'NativeEnclaves', platforms: ['android'] });
    const events = new NativeEventChannel();
    events.attach(transport);
    const { log, record } = reports();
    const session = new TransportSession(transport, record);
    // The layout and command below are sent only once the reset has been answered.
    await session.ready;
    await transport.command({
      enclave: 'native-enclave-1',
      enclaveType: 'os.locationButton',
      method: 'create',
      instance: 2,
    });
    await session.applyLayout(layout);
    host.refuseEnclaves(['native-enclave-1']);
    // The refusal also rejects the promise; it is swallowed here because the log is what the test
    // compares.
    await session.applyLayout(layout).catch(() => undefined);
    expect(log).toEqual([
      ['ready', { paintFence: true }],
      ['applied', 'number'],
      ['refused', "Native layout rejected: Native refused enclaves 'native-enclave-1'."],
    ]);

    const heard: string[] = [];
    // The instance number in the text comes from the "create" command above, so "own 2" shows that
    // the event belongs to that very enclave.
    const stopOwn = events.listen(
      'grant',
      (event) => heard.push(`own ${event.instance}`),
      'native-enclave-1',
    );
    const stopOther = events.listen('grant', () => heard.push('other'), 'native-enclave-2');
    host.emitFromView('native-enclave-1', 'grant');
    expect(heard).toEqual(['own 2']);
    // Two enclave listeners share one host listener, because the channel subscribes once for each
    // event name.
    expect(host.listenerCount('grant')).toBe(1);
    stopOwn();
    stopOther();
    // Removing the host listener goes through promises, so the count is read only after they have
    // run.
    await settle();
    expect(host.listenerCount('grant')).toBe(0);
  });

  // The host does offer this plugin, so the transport can be built; the gap shows only when the
  // session's reset calls the missing method, and the name reported is the mapped one.
  test('a position plugin without the carrier methods fails the session with the missing method', async () => {
    installHost('android', { Geolocation: controlledPlugin('getCurrentPosition').plugin });
    const transport = createPluginTransport({
      pluginName: 'Geolocation',
      plugin: registerPlugin('Geolocation'),
      methods: { reset: 'nativeEnclavesReset' },
      platforms: ['android'],
    });
    const { log, record } = reports();
    const session = new TransportSession(transport, record);
    await session.ready.catch(() => undefined);
    expect(log).toEqual([
      [
        'failed',
        'Native initialization failed: Zephra plugin "Geolocation" does not implement nativeEnclavesReset().',
      ],
    ]);
  });

  test('a failed reset fails the session with the host message', async () => {
    const host = createFakeEnclaveHost({ form: 'carrier' });
    host.failNextReset('Bridge not ready');
    cleanups.push(host.install());
    const transport = createPluginTransport({
      pluginName: 'Geolocation',
      methods: { reset: 'nativeEnclavesReset' },
    });
    const { log, record } = reports();
    const session = new TransportSession(transport, record);
    // `ready` rejects in this case; the failure is read from the log instead.
    await session.ready.catch(() => undefined);
    expect(log).toEqual([['failed', 'Native initialization failed: Bridge not ready']]);
  });
});
