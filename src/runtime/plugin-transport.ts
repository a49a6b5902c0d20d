// The transport that calls methods of a bridge plugin: the dedicated native plugin, or another plugin carrying the
// runtime's operations under method names of its own and with prefixed events.

import {
  type BridgePlugin,
  getPlatform,
  type HostPlugin,
  isNativePlatform,
  isPluginAvailable,
  offersMethod,
  type PluginListenerHandle,
  registerPlugin,
} from '../platform/bridge';
import { type DirectOperation, type DirectSend, findDirectChannel } from './direct-channels';
import type {
  CommandMessage,
  Disposer,
  InnerScrollMode,
  LayoutBody,
  LayoutResult,
  NativeEvent,
  ResetResult,
  ScrollOffsetsMessage,
  Transport,
} from './transport';

/** The runtime's operations that a plugin carries. */
export type PluginOperation = 'applyLayout' | 'applyScrollOffsets' | 'command' | 'reset';

/** A plugin object: methods taking one argument and returning a promise, and `addListener`. */
export type TransportPlugin = HostPlugin | BridgePlugin;

export interface PluginTransportOptions {
  /** The bridge plugin's name; also the transport's `scrollChannel` and the key of the direct channels. */
  pluginName: string;
  /** Use this plugin object instead of the one registered under `pluginName`. */
  plugin?: TransportPlugin;
  /** Plugin method names put over the default ones, entry by entry. */
  methods?: Partial<Record<PluginOperation, string>>;
  /** Put before every event name when listening. Default "". */
  eventPrefix?: string;
  /** Platforms on which the transport may be available; absent means all. */
  platforms?: readonly string[];
}

/** The dedicated plugin's method names, used when the options give none. */
export const DEFAULT_PLUGIN_METHODS: Readonly<Record<PluginOperation, string>> = {
  applyLayout: 'applyLayout',
  applyScrollOffsets: 'applyScrollOffsets',
  command: 'command',
  reset: 'reset',
};

export const NO_NATIVE_HOST = 'The page runs in a plain browser: there is no native host.';

/** Why a plugin transport is unavailable on a native platform. */
export function platformNotListed(platform: string, platforms: readonly string[]): string {
  return `The transport is not for ${platform}: it lists ${platforms.join(', ') || 'no platform'}.`;
}

/** The failure of an operation whose method the plugin does not have. */
export function notImplemented(pluginName: string, method: string): TypeError {
  return new TypeError(`Zephra plugin "${pluginName}" does not implement ${method}().`);
}

export function pluginNotOffered(pluginName: string): string {
  return `The native host offers no plugin "${pluginName}".`;
}

// Each name is registered with the bridge once, whoever asks for it.
const registeredPlugins = new Map<string, BridgePlugin>();

function registeredPlugin(name: string): BridgePlugin {
  let plugin = registeredPlugins.get(name);
  if (plugin === undefined) {
    plugin = registerPlugin(name);
    registeredPlugins.set(name, plugin);
  }
  return plugin;
}

function innerScrollModeFor(platform: string): InnerScrollMode {
  if (platform === 'ios') return 'native';
  if (platform === 'android') return 'bridge';
  return 'unsupported';
}

function isNativeEvent(event: unknown): event is NativeEvent {
  return typeof event === 'object' && event !== null && !Array.isArray(event);
}

function asResult<T extends object>(answer: unknown): T | undefined {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as T) : undefined;
}

const ignore = (): void => undefined;

function removeQuietly(remove: () => unknown): void {
  try {
    Promise.resolve(remove()).catch(ignore);
  } catch {
    // Failing to remove a listener is not the page's concern.
  }
}

/**
 * A transport over a bridge plugin. Availability (native platform, listed platform, plugin available, else
 * `unavailableReason` says which is missing) and the inner scroll mode ("native" on iOS, "bridge" on Android, else "unsupported") are fixed at creation. Layouts and
 * commands wait for a running reset; over a direct channel they also wait for the last plugin call. A method
 * the plugin does not have fails with a type error; the plugin's own failures are passed on unchanged, and
 * the direct channels' as errors with `message` and, when native gave one, `code`; nothing throws.
 */
export function createPluginTransport(options: PluginTransportOptions): Transport {
  const { pluginName } = options;
  const methods: Record<PluginOperation, string> = { ...DEFAULT_PLUGIN_METHODS };
  for (const [operation, name] of Object.entries(options.methods ?? {})) {
    if (name !== undefined) methods[operation as PluginOperation] = name;
  }
  const eventPrefix = options.eventPrefix ?? '';
  const platform = getPlatform();
  let unavailableReason: string | undefined;
  if (!isNativePlatform()) unavailableReason = NO_NATIVE_HOST;
  else if (options.platforms !== undefined && !options.platforms.includes(platform)) {
    unavailableReason = platformNotListed(platform, options.platforms);
  } else if (!isPluginAvailable(pluginName)) unavailableReason = pluginNotOffered(pluginName);
  const available = unavailableReason === undefined;

  let pluginObject: TransportPlugin | undefined = options.plugin;
  const plugin = (): TransportPlugin => {
    pluginObject ??= registeredPlugin(pluginName);
    return pluginObject;
  };

  // Failures are passed on as the plugin gives them: the texts built from them choose their own fallbacks.
  const call = (operation: PluginOperation, argument: unknown): Promise<unknown> => {
    const target = plugin();
    const method = methods[operation];
    if (!offersMethod(target, method)) return Promise.reject(notImplemented(pluginName, method));
    try {
      return Promise.resolve((target[method] as (argument: unknown) => unknown).call(target, argument));
    } catch (failure) {
      return Promise.reject(failure);
    }
  };

  const usesDirect = available && (platform === 'ios' || platform === 'android');
  let direct: DirectSend | undefined = usesDirect ? findDirectChannel(pluginName, platform) : undefined;
  const directChannel = (): DirectSend | undefined => {
    if (direct === undefined && usesDirect) direct = findDirectChannel(pluginName, platform);
    return direct;
  };

  let resetGate: Promise<void> = Promise.resolve();
  let pluginChain: Promise<void> = Promise.resolve();

  const send = (operation: DirectOperation & PluginOperation, argument: unknown): Promise<unknown> =>
    resetGate.then(() => {
      const channel = directChannel();
      if (channel !== undefined) return pluginChain.then(() => channel(operation, argument));
      const pending = call(operation, argument);
      pluginChain = pending.then(ignore, ignore);
      return pending;
    });

  return {
    available,
    ...(unavailableReason === undefined ? {} : { unavailableReason }),
    innerScrollMode: innerScrollModeFor(platform),
    scrollChannel: pluginName,
    ordered: true,
    applyLayout(body: LayoutBody): Promise<LayoutResult | undefined> {
      return send('applyLayout', body).then((answer) => asResult<LayoutResult>(answer));
    },
    command(message: CommandMessage): Promise<void> {
      return send('command', message).then(ignore);
    },
    applyScrollOffsets(message: ScrollOffsetsMessage): Promise<void> {
      return resetGate.then(() => call('applyScrollOffsets', message)).then(ignore);
    },
    reset(): Promise<ResetResult | undefined> {
      const pending = call('reset', {});
      resetGate = pending.then(ignore, ignore);
      return pending.then((answer) => asResult<ResetResult>(answer));
    },
    on(eventName: string, callback: (event: NativeEvent) => void): Disposer {
      let active = true;
      let remove: (() => unknown) | undefined;
      const target = plugin();
      const handler = (event: unknown): void => {
        if (active && isNativeEvent(event)) callback(event);
      };
      let handle: Promise<PluginListenerHandle | undefined>;
      try {
        const add = target.addListener;
        handle =
          typeof add === 'function'
            ? Promise.resolve(add.call(target, eventPrefix + eventName, handler))
            : Promise.resolve(undefined);
      } catch {
        handle = Promise.resolve(undefined);
      }
      handle.then((listener) => {
        const removal: unknown = (listener as { remove?: unknown } | undefined)?.remove;
        if (typeof removal !== 'function') return;
        remove = () => removal.call(listener);
        if (!active) removeQuietly(remove);
      }, ignore);
      return () => {
        if (!active) return;
        active = false;
        if (remove !== undefined) removeQuietly(remove);
      };
    },
  };
}
