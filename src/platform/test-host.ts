// A native host for tests: it plays "android" or "ios" with the plugins a test chooses, each method answering as
// the test says, and records every call. Installing it puts it on the page as the bridge's host object.

import {
  BridgeError,
  HOST_GLOBAL,
  type HostPlugin,
  type NativeHost,
  type PluginEventHandler,
} from './bridge';

/** A plugin method as a test gives it: its return value (or the promise's) is the result; a throw fails. */
export type TestMethod = (argument: unknown) => unknown;

export type TestPluginMethods = Readonly<Record<string, TestMethod>>;

export interface TestHostOptions {
  /** Default "android". */
  platform?: 'android' | 'ios';
  /** The plugins present, by name; every other plugin is absent. */
  plugins?: Readonly<Record<string, TestPluginMethods>>;
}

/** One method call a plugin received. */
export interface TestHostCall {
  plugin: string;
  method: string;
  argument: unknown;
}

export interface TestHost {
  readonly platform: 'android' | 'ios';
  /** The object the page sees under `zephraNativeHost`. */
  readonly nativeHost: NativeHost;
  /** Every method call, in arrival order (listener additions are not calls). */
  readonly calls: readonly TestHostCall[];
  /** The arguments of the calls of one method, in arrival order. */
  callsTo(plugin: string, method: string): unknown[];
  /** Gives a plugin a method, or changes it; the plugin becomes present if it was not. */
  setMethod(plugin: string, method: string, answer: TestMethod): void;
  /** Makes a plugin absent. */
  removePlugin(plugin: string): void;
  /** Calls the plugin's listeners of this event with `event`; returns how many there were. */
  emit(plugin: string, eventName: string, event: unknown): number;
  /** The plugin's listeners of this event that were not removed. */
  listenerCount(plugin: string, eventName: string): number;
  /** Takes the host off the page and puts back what was there before. Safe to call twice. */
  remove(): void;
}

/** A method that resolves with `value`. */
export function resolves(value?: unknown): TestMethod {
  return () => Promise.resolve(value);
}

/** A method that rejects with an error carrying `message` and, when given, `code`. */
export function rejects(message: string, code?: string): TestMethod {
  return () => Promise.reject(code === undefined ? new Error(message) : new BridgeError(message, code));
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

/** A promise and the functions that settle it, for answers a test releases when it chooses. */
export function deferred<T = unknown>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (reason: unknown) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Builds a test host and installs it at once. */
export function installTestHost(options: TestHostOptions = {}): TestHost {
  const platform = options.platform ?? 'android';
  const calls: TestHostCall[] = [];
  const methods = new Map<string, Map<string, TestMethod>>();
  const listeners = new Map<string, Set<PluginEventHandler>>();
  const plugins: Record<string, HostPlugin | undefined> = {};
  const nativeHost: NativeHost = { platform, plugins };
  const listenerKey = (plugin: string, eventName: string): string => `${plugin}\u0000${eventName}`;

  const pluginObject = (name: string): HostPlugin => {
    let plugin = plugins[name];
    if (plugin === undefined) {
      plugin = {
        addListener(eventName: string, handler: PluginEventHandler) {
          const key = listenerKey(name, eventName);
          let set = listeners.get(key);
          if (set === undefined) {
            set = new Set();
            listeners.set(key, set);
          }
          set.add(handler);
          return Promise.resolve({
            remove: async () => {
              listeners.get(key)?.delete(handler);
            },
          });
        },
      };
      plugins[name] = plugin;
      methods.set(name, new Map());
    }
    return plugin;
  };

  const setMethod = (plugin: string, method: string, answer: TestMethod): void => {
    const target = pluginObject(plugin);
    methods.get(plugin)?.set(method, answer);
    // The answer is looked up on each call, so a change reaches callers that already hold the plugin.
    target[method] = async (argument: unknown): Promise<unknown> => {
      calls.push({ plugin, method, argument });
      const current = methods.get(plugin)?.get(method);
      if (current === undefined) throw new BridgeError(`${plugin}.${method}() is gone`, 'UNIMPLEMENTED');
      return await current(argument);
    };
  };

  for (const [plugin, pluginMethods] of Object.entries(options.plugins ?? {})) {
    pluginObject(plugin);
    for (const [method, answer] of Object.entries(pluginMethods)) setMethod(plugin, method, answer);
  }

  const scope = globalThis as Record<string, unknown>;
  const hadBefore = Object.hasOwn(scope, HOST_GLOBAL);
  const before = scope[HOST_GLOBAL];
  scope[HOST_GLOBAL] = nativeHost;
  let installed = true;

  return {
    platform,
    nativeHost,
    calls,
    callsTo: (plugin, method) =>
      calls.filter((call) => call.plugin === plugin && call.method === method).map((call) => call.argument),
    setMethod,
    removePlugin(plugin) {
      methods.delete(plugin);
      delete plugins[plugin];
    },
    emit(plugin, eventName, event) {
      const handlers = [...(listeners.get(listenerKey(plugin, eventName)) ?? [])];
      for (const handler of handlers) handler(event);
      return handlers.length;
    },
    listenerCount: (plugin, eventName) => listeners.get(listenerKey(plugin, eventName))?.size ?? 0,
    remove() {
      if (!installed) return;
      installed = false;
      if (scope[HOST_GLOBAL] !== nativeHost) return;
      if (hadBefore) scope[HOST_GLOBAL] = before;
      else delete scope[HOST_GLOBAL];
    },
  };
}
