/*
 * Drives the bridge from both ends: a test puts a host on the global scope, through
 * installTestHost or as a plain object, and then calls a handle from registerPlugin to see who
 * answers. The bridge reads that global at call time, so the order of installing, calling and
 * removing decides each result. The global and `host` are the state the tests share, and the hook
 * after each test clears both. The groups move from finding the host, through routing and
 * rejecting calls, to stopping listeners.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  BridgeError,
  getPlatform,
  HOST_GLOBAL,
  isNativePlatform,
  isPluginAvailable,
  type PluginEventHandler,
  registerPlugin,
} from './bridge';
import { installTestHost, resolves, type TestHost } from './test-host';

/**
 * Typed as a plain record so that tests can store malformed hosts, such as null or a text, without
 * a type error.
 */
const scope = globalThis as Record<string, unknown>;
let host: TestHost | undefined;

afterEach(() => {
  host?.remove();
  host = undefined;
  // Tests that assign the global directly leave `host` undefined, so this delete is what puts the
  // next test back on the web.
  delete scope[HOST_GLOBAL];
});

describe('the host object', () => {
  test('is looked up on every call, so a handle made before it arrives reaches it, and the web after it leaves', async () => {
    const plugin = registerPlugin('Echo', { web: { say: async (text: unknown) => `web ${text}` } });
    expect([getPlatform(), isNativePlatform(), isPluginAvailable('Echo')]).toEqual(['web', false, false]);
    await expect(plugin.say?.('a')).resolves.toBe('web a');

    host = installTestHost({ platform: 'ios', plugins: { Echo: { say: async (text) => `ios ${text}` } } });
    expect([getPlatform(), isNativePlatform(), isPluginAvailable('Echo')]).toEqual(['ios', true, true]);
    await expect(plugin.say?.('b')).resolves.toBe('ios b');

    // `host` stays set here, so the hook after the test calls remove() a second time.
    host.remove();
    await expect(plugin.say?.('c')).resolves.toBe('web c');
    expect(getPlatform()).toBe('web');
  });

  // Each row trips a check in nativeHost(). The null rows matter because `typeof null` is
  // "object", and "windows" is turned down although its plugins record is fine.
  test.each([
    ['nothing', null],
    ['a text', 'android'],
    ['an unknown platform', { platform: 'windows', plugins: {} }],
    ['no plugins record', { platform: 'android' }],
    ['a null plugins record', { platform: 'android', plugins: null }],
  ])('that is %s leaves the page on the web', async (_, value) => {
    scope[HOST_GLOBAL] = value;
    expect(getPlatform()).toBe('web');
    expect(isNativePlatform()).toBe(false);
    await expect(registerPlugin('Echo', { web: { ping: async () => 'web' } }).ping?.()).resolves.toBe('web');
  });

  test('offers only the plugins it has; a web implementation does not make a plugin available', () => {
    // An empty plugin is enough, since availability asks for a non-null object and not for
    // methods.
    host = installTestHost({ platform: 'android', plugins: { Present: {} } });
    registerPlugin('Absent', { web: {} });
    expect(isPluginAvailable('Present')).toBe(true);
    expect(isPluginAvailable('Absent')).toBe(false);
  });
});

describe('plugin calls', () => {
  test('pass the one argument to the host plugin with the plugin as `this`', async () => {
    const seen: unknown[] = [];
    const plugin = {
      tag: 'native',
      // The bridge looks the method up and runs it with `fn.call(plugin, …)`. Called bare, `this`
      // would be undefined and reading `tag` would reject the call.
      read(this: { tag: string }, argument: unknown) {
        seen.push(this.tag, argument);
        return Promise.resolve('done');
      },
    };
    scope[HOST_GLOBAL] = { platform: 'android', plugins: { Reader: plugin } };
    await expect(registerPlugin('Reader').read?.({ id: 1 })).resolves.toBe('done');
    expect(seen).toEqual(['native', { id: 1 }]);
  });

  // The third row shows that there is no fallback: the web implementation has go(), but once a
  // host is installed only the host's plugins are asked.
  test.each([
    ['on the web without a web implementation', undefined, undefined],
    ['on the web when the web implementation lacks the method', undefined, { other: () => 1 }],
    ['on Android when the host lacks the plugin', {}, { go: () => 1 }],
    ['on Android when the host plugin lacks the method', { Thing: { other: () => 1 } }, undefined],
  ])('reject with "UNIMPLEMENTED" %s', async (_, plugins, web) => {
    // Undefined means no host at all, while an empty record still installs an Android host that
    // has no plugins.
    if (plugins !== undefined) scope[HOST_GLOBAL] = { platform: 'android', plugins };
    const thing = registerPlugin('Thing', web === undefined ? {} : { web });
    // The catch turns the rejection into a value. Had the third row reached its web method,
    // `failure` would be 1 and the class check below would fail.
    const failure = await thing.go?.().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BridgeError);
    expect(failure).toMatchObject({
      code: 'UNIMPLEMENTED',
      message: `"Thing.go()" is not implemented on ${getPlatform()}`,
    });
  });

  test('reject, never throw, when the method throws', async () => {
    scope[HOST_GLOBAL] = {
      platform: 'ios',
      plugins: {
        Broken: {
          // Deliberately not async, so the error is thrown during the call itself; the bridge's
          // async wrapper has to turn it into a rejection.
          now() {
            throw new Error('broken at once');
          },
        },
      },
    };
    // The handle makes a function for nearly any name, and that function keeps the name itself, so
    // it works detached from the handle.
    const call = registerPlugin('Broken').now;
    expect(call).toBeTypeOf('function');
    let answer: Promise<unknown> | undefined;
    expect(() => {
      answer = call?.();
    }).not.toThrow();
    await expect(answer).rejects.toThrow('broken at once');
  });

  test('make the web implementation once, on first use', async () => {
    // count() answers with how often the factory has run. If each use made a new implementation,
    // the second call would give 2 instead of 1.
    const make = vi.fn(() => ({ count: async () => make.mock.calls.length }));
    const plugin = registerPlugin('Counter', { web: make });
    expect(make).not.toHaveBeenCalled();
    await plugin.count?.();
    await expect(plugin.count?.()).resolves.toBe(1);
  });

  test('a handle is no thenable, so it can be the result of a promise', async () => {
    const plugin = registerPlugin('Anything');
    // Promise.resolve() reads `then` on the handle. If it got a function there, it would wait for
    // that function to call back, and the promise would never settle.
    await expect(Promise.resolve(plugin)).resolves.toBe(plugin);
  });
});

describe('listeners', () => {
  test('reach the handler until the handle is removed; removal asks the host once', async () => {
    host = installTestHost({ platform: 'android', plugins: { Feed: { start: resolves() } } });
    const feed = registerPlugin('Feed');
    const events: unknown[] = [];
    const handle = await feed.addListener('item', (event) => events.push(event));
    expect(host.listenerCount('Feed', 'item')).toBe(1);
    host.emit('Feed', 'item', { n: 1 });
    // Nobody listens for "other", so { n: 2 } must not show up among the events.
    host.emit('Feed', 'other', { n: 2 });
    await handle.remove();
    await handle.remove();
    host.emit('Feed', 'item', { n: 3 });
    expect(events).toEqual([{ n: 1 }]);
    expect(host.listenerCount('Feed', 'item')).toBe(0);
  });

  test.each([
    ['gives no handle', () => Promise.resolve(undefined)],
    ['gives a handle without remove()', () => Promise.resolve({})],
  ])('stop at removal even when the host %s', async (_, answer) => {
    let registered: PluginEventHandler | undefined;
    // Keeps the function the bridge passes in, which is its own forwarder and not the test's
    // handler. The test can then send events after removal, like a host that never lets go of a
    // listener.
    const addListener = (__: string, handler: PluginEventHandler) => {
      registered = handler;
      return answer();
    };
    scope[HOST_GLOBAL] = { platform: 'android', plugins: { Feed: { addListener } } };
    const events: unknown[] = [];
    const handle = await registerPlugin('Feed').addListener('item', (event) => events.push(event));
    registered?.('before');
    await expect(handle.remove()).resolves.toBeUndefined();
    // The forwarder still runs, but remove() has cleared its active flag, so the event is dropped.
    registered?.('after');
    expect(events).toEqual(['before']);
  });

  test('a host whose removal fails rejects the removal, but the handler is stopped', async () => {
    let registered: PluginEventHandler | undefined;
    const addListener = (_: string, handler: PluginEventHandler) => {
      registered = handler;
      // The bridge stops the handler before it asks the host, so this failure reaches the caller
      // of remove() without keeping the handler alive.
      return Promise.resolve({ remove: () => Promise.reject(new Error('cannot remove')) });
    };
    scope[HOST_GLOBAL] = { platform: 'android', plugins: { Feed: { addListener } } };
    const events: unknown[] = [];
    const handle = await registerPlugin('Feed').addListener('item', (event) => events.push(event));
    await expect(handle.remove()).rejects.toThrow('cannot remove');
    registered?.('after');
    expect(events).toEqual([]);
  });

  // With no host and an empty web object, addListener takes the same path as other methods and
  // rejects before any handle is made.
  test('cannot be added on the web to a plugin whose web implementation has none', async () => {
    await expect(
      registerPlugin('Quiet', { web: {} }).addListener('x', () => undefined),
    ).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
    });
  });
});
