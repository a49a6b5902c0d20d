// The transport that calls methods of a bridge plugin: the dedicated native plugin, or another plugin carrying the
// runtime's operations under method names of its own and with prefixed events.

import {
  type BridgePlugin,
  getPlatform,
  type HostPlugin,
  isNativePlatform,
  isPluginAvailable,
  type PluginListenerHandle,
  registerPlugin,
} from '../platform/bridge';
import { type DirectOperation, type DirectSend, findDirectChannel } from './direct-channels';
import { asError, NATIVE_COMMAND_FAILED } from './native-error';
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
 * A transport over a bridge plugin. Availability (native platform, listed platform, plugin available) and the
 * inner scroll mode ("native" on iOS, "bridge" on Android, else "unsupported") are fixed at creation. Layouts and
 * commands wait for a running reset; over a direct channel they also wait for the last plugin call. Native
 * failures reject as errors with `message` and, when native gave one, `code`; nothing throws.
 */
export function createPluginTransport(options: PluginTransportOptions): Transport {
  const { pluginName } = options;
  const methods: Record<PluginOperation, string> = { ...DEFAULT_PLUGIN_METHODS };
  for (const [operation, name] of Object.entries(options.methods ?? {})) {
    if (name !== undefined) methods[operation as PluginOperation] = name;
  }
  const eventPrefix = options.eventPrefix ?? '';
  const platform = getPlatform();
  const available =
    isNativePlatform() &&
    (options.platforms === undefined || options.platforms.includes(platform)) &&
    isPluginAvailable(pluginName);

  let pluginObject: TransportPlugin | undefined = options.plugin;
  const plugin = (): TransportPlugin => {
    pluginObject ??= registeredPlugin(pluginName);
    return pluginObject;
  };

  const call = (operation: PluginOperation, argument: unknown): Promise<unknown> => {
    const target = plugin() as Record<string, unknown>;
    const method = methods[operation];
    const fn = target[method];
    if (typeof fn !== 'function') {
      return Promise.reject(new TypeError(`Zephra plugin "${pluginName}" does not implement ${method}().`));
    }
    let answer: unknown;
    try {
      answer = fn.call(target, argument);
    } catch (failure) {
      return Promise.reject(asError(failure, NATIVE_COMMAND_FAILED));
    }
    return Promise.resolve(answer).catch((failure: unknown) => {
      throw asError(failure, NATIVE_COMMAND_FAILED);
    });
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
