// Channels that bypass plugin calls where native offers them on the page: the Android channel object, the iOS
// script message handler, and the scroll fast path.

import { asError, NATIVE_COMMAND_FAILED, nativeError } from './native-error';

/** The operations that may travel over a direct channel. */
export type DirectOperation = 'applyLayout' | 'command';

/** Sends one operation over a direct channel; resolves with native's result. */
export type DirectSend = (operation: DirectOperation, payload: unknown) => Promise<unknown>;

/** The scroll fast path: native reads offsets messages posted here as JSON text. */
export interface ScrollChannel {
  postMessage(text: string): void;
}

export const ANDROID_CHANNEL_PREFIX = 'nativeEnclavesDirect_';
export const MESSAGE_HANDLER_PREFIX = 'ne.';
export const SCROLL_CHANNEL_PREFIX = 'nativeEnclavesScroll_';

interface AndroidChannel {
  postMessage(text: string): void;
  addEventListener(type: string, listener: (event: unknown) => void): void;
}

interface MessageHandler {
  postMessage(text: string): unknown;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface AndroidState {
  nextId: number;
  queue: { id: number; message: string }[];
  timer: ReturnType<typeof setTimeout> | undefined;
  pending: Map<number, Pending>;
}

const androidStates = new WeakMap<AndroidChannel, AndroidState>();

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function hasFunction(value: unknown, name: string): boolean {
  return isObject(value) && typeof value[name] === 'function';
}

function globalNamed(name: string): unknown {
  return (globalThis as Record<string, unknown>)[name];
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The direct channel native offers for `pluginName` on `platform` ("ios" by default): on Android the global
 * "nativeEnclavesDirect_<name>" channel object, elsewhere the script message handler "ne.<name>". None when the
 * page has no such object of the right shape.
 */
export function findDirectChannel(pluginName: string, platform = 'ios'): DirectSend | undefined {
  if (platform === 'android') {
    const channel = globalNamed(ANDROID_CHANNEL_PREFIX + pluginName);
    if (!hasFunction(channel, 'postMessage') || !hasFunction(channel, 'addEventListener')) return undefined;
    const android = channel as unknown as AndroidChannel;
    const state = androidState(android);
    return state === undefined ? undefined : androidSend(android, state);
  }
  const webkit = globalNamed('webkit');
  const handlers = isObject(webkit) ? webkit.messageHandlers : undefined;
  const handler = isObject(handlers) ? handlers[MESSAGE_HANDLER_PREFIX + pluginName] : undefined;
  if (!hasFunction(handler, 'postMessage')) return undefined;
  return messageHandlerSend(handler as unknown as MessageHandler);
}

/** The scroll fast path's channel for `name`, when the page offers one; none for an empty or absent name. */
export function findScrollChannel(name: string | undefined): ScrollChannel | undefined {
  if (name === undefined || name === '') return undefined;
  const channel = globalNamed(SCROLL_CHANNEL_PREFIX + name);
  return hasFunction(channel, 'postMessage') ? (channel as unknown as ScrollChannel) : undefined;
}

function messageHandlerSend(handler: MessageHandler): DirectSend {
  return async (operation, payload) => {
    const text = JSON.stringify({ operation, payload });
    try {
      return await handler.postMessage(text);
    } catch (failure) {
      // Native reports failures as the JSON text of {message, code}.
      const raw = failure instanceof Error ? failure.message : String(failure);
      throw nativeError(parseJson(raw), raw);
    }
  };
}

/** The channel's state, created with its reply listener on first use; none when the listener cannot attach. */
function androidState(channel: AndroidChannel): AndroidState | undefined {
  const known = androidStates.get(channel);
  if (known !== undefined) return known;
  const state: AndroidState = { nextId: 0, queue: [], timer: undefined, pending: new Map() };
  try {
    channel.addEventListener('message', (event) => receive(state, event));
  } catch {
    // Without its replies the channel would leave every request pending: the plugin is used instead.
    return undefined;
  }
  androidStates.set(channel, state);
  return state;
}

function receive(state: AndroidState, event: unknown): void {
  const data = isObject(event) ? event.data : undefined;
  const text = typeof data === 'string' ? data : data === undefined || data === null ? '' : String(data);
  const reply = parseJson(text);
  if (!isObject(reply) || typeof reply.id !== 'number') return;
  const entry = state.pending.get(reply.id);
  if (entry === undefined) return;
  state.pending.delete(reply.id);
  if (reply.error !== undefined && reply.error !== null) {
    entry.reject(nativeError(reply.error, NATIVE_COMMAND_FAILED));
  } else {
    entry.resolve(reply.result);
  }
}

/** A layout that native must see one task later: an empty `order` while components are listed. */
function isDeferredLayout(payload: unknown): boolean {
  if (!isObject(payload)) return false;
  const { order, components } = payload;
  return Array.isArray(order) && order.length === 0 && Array.isArray(components) && components.length > 0;
}

function post(channel: AndroidChannel, state: AndroidState, id: number, message: string): void {
  try {
    channel.postMessage(message);
  } catch (failure) {
    const entry = state.pending.get(id);
    state.pending.delete(id);
    entry?.reject(failure instanceof Error ? failure : new Error(String(failure)));
  }
}

function androidSend(channel: AndroidChannel, state: AndroidState): DirectSend {
  return (operation, payload) =>
    new Promise<unknown>((resolve, reject) => {
      state.nextId += 1;
      const id = state.nextId;
      let message: string;
      try {
        message = JSON.stringify({ id, operation, payload });
      } catch (failure) {
        reject(asError(failure, NATIVE_COMMAND_FAILED));
        return;
      }
      state.pending.set(id, { resolve, reject });
      const deferred = operation === 'applyLayout' && isDeferredLayout(payload);
      if (!deferred && state.timer === undefined) {
        post(channel, state, id, message);
        return;
      }
      state.queue.push({ id, message });
      if (state.timer === undefined) {
        state.timer = setTimeout(() => {
          state.timer = undefined;
          for (const queued of state.queue.splice(0)) post(channel, state, queued.id, queued.message);
        }, 0);
      }
    });
}
