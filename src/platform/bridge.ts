// Our stand-in for the phone's bridge. Its native side is the host object that a phone's web view, the device
// simulator or a test puts on the global scope as `zephraNativeHost` before the page's scripts run. It is looked
// up on every call, so a test may install one after this module loaded.

export type Platform = 'android' | 'ios' | 'web';

export interface PluginListenerHandle {
  remove(): Promise<void>;
}

export type PluginEventHandler = (event: unknown) => void;

/** A plugin as the native host offers it: methods taking one argument and returning a promise. */
export interface HostPlugin {
  addListener?(eventName: string, handler: PluginEventHandler): Promise<PluginListenerHandle>;
  [method: string]: unknown;
}

/** The object the host puts on the page as `zephraNativeHost`. */
export interface NativeHost {
  platform: 'android' | 'ios';
  plugins: Record<string, HostPlugin | undefined>;
}

/** A plugin as the page sees it: any method name may be called; unknown ones reject. */
export type BridgePlugin = {
  addListener(eventName: string, handler: PluginEventHandler): Promise<PluginListenerHandle>;
} & { [method: string]: (argument?: unknown) => Promise<unknown> };

export const HOST_GLOBAL = 'zephraNativeHost';

/** A failure with a code, as the bridge and the plugins give them. */
export class BridgeError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'BridgeError';
    this.code = code;
  }
}

/** The host object, when one is installed and has a plausible shape. */
export function nativeHost(): NativeHost | undefined {
  const host: unknown = (globalThis as Record<string, unknown>)[HOST_GLOBAL];
  if (typeof host !== 'object' || host === null) return undefined;
  const { platform, plugins } = host as Partial<NativeHost>;
  if (platform !== 'android' && platform !== 'ios') return undefined;
  if (typeof plugins !== 'object' || plugins === null) return undefined;
  return host as NativeHost;
}

export function getPlatform(): Platform {
  return nativeHost()?.platform ?? 'web';
}

export function isNativePlatform(): boolean {
  return nativeHost() !== undefined;
}

function hostPlugin(name: string): HostPlugin | undefined {
  const plugin = nativeHost()?.plugins[name];
  return typeof plugin === 'object' && plugin !== null ? plugin : undefined;
}

/** Whether the platform offers the plugin natively. Web implementations do not count. */
export function isPluginAvailable(name: string): boolean {
  return hostPlugin(name) !== undefined;
}

export interface PluginImplementations {
  /** Used when no native host is installed. */
  web?: object | (() => object);
}

// What each handle made by `registerPlugin` calls into now: the host's plugin, or the web implementation.
const handleTargets = new WeakMap<object, () => Record<string, unknown> | undefined>();

/**
 * Whether `plugin` really has a method `method`: for a handle made by `registerPlugin`, whether the plugin it
 * calls into now (the native host's, else the web implementation) has one, although the handle answers every
 * name; for any other object, whether it has a function under that name.
 */
export function offersMethod(plugin: object, method: string): boolean {
  const target = handleTargets.get(plugin);
  const owner = target ? target() : (plugin as Record<string, unknown>);
  return typeof owner?.[method] === 'function';
}

function unimplemented(name: string, method: string): BridgeError {
  return new BridgeError(`"${name}.${method}()" is not implemented on ${getPlatform()}`, 'UNIMPLEMENTED');
}

// The host's handle is narrowed once here. Removal stops the handler at once, whatever the host does with it,
// asks the host at most once and always answers with a promise.
function listenerHandle(answer: unknown, stop: () => void): PluginListenerHandle {
  const remove: unknown =
    typeof answer === 'object' && answer !== null ? Reflect.get(answer, 'remove') : undefined;
  let removal: Promise<void> | undefined;
  return {
    remove() {
      stop();
      removal ??= (async () => {
        if (typeof remove === 'function') await remove.call(answer);
      })();
      return removal;
    },
  };
}

/**
 * A handle on the plugin of this name. Each call goes to the native host's plugin when a host is installed,
 * else to the web implementation (made on first use); a method the one in use lacks rejects with code
 * "UNIMPLEMENTED". Calls never throw: a method that throws rejects. `T` names the plugin's typed methods.
 */
export function registerPlugin<T extends object = object>(
  name: string,
  implementations: PluginImplementations = {},
): T & BridgePlugin {
  let web: object | undefined;
  const webPlugin = (): object | undefined => {
    if (web === undefined && implementations.web !== undefined) {
      web = typeof implementations.web === 'function' ? implementations.web() : implementations.web;
    }
    return web;
  };
  const target = (): Record<string, unknown> | undefined => {
    if (isNativePlatform()) return hostPlugin(name);
    return webPlugin() as Record<string, unknown> | undefined;
  };
  const call = async (method: string, argument: unknown, ...rest: unknown[]): Promise<unknown> => {
    const plugin = target();
    const fn = plugin?.[method];
    if (typeof fn !== 'function') throw unimplemented(name, method);
    return await fn.call(plugin, argument, ...rest);
  };
  // Not a thenable: `then` stays absent, so a handle can be the result of a promise.
  const handle = new Proxy({} as T & BridgePlugin, {
    get(_, property) {
      if (typeof property !== 'string' || property === 'then') return undefined;
      if (property === 'addListener') {
        return (eventName: string, handler: PluginEventHandler) => {
          let active = true;
          const forward: PluginEventHandler = (event) => {
            if (active) handler(event);
          };
          const stop = (): void => {
            active = false;
          };
          return call('addListener', eventName, forward).then((answer) => listenerHandle(answer, stop));
        };
      }
      return (argument?: unknown) => call(property, argument);
    },
  });
  handleTargets.set(handle, target);
  return handle;
}
