// Routes native events to the runtime and to single enclave elements. Outlives transports: attaching a new one moves
// every subscription over to it.

import type { Disposer, NativeEvent, Transport } from './transport';

export type NativeEventCallback = (event: NativeEvent) => void;

interface Listener {
  callback: NativeEventCallback;
  order: number;
  active: boolean;
}

interface Channel {
  broadcast: Set<Listener>;
  enclaves: Map<string, Set<Listener>>;
  unsubscribe: Disposer | undefined;
}

function isNativeEvent(event: unknown): event is NativeEvent {
  return typeof event === 'object' && event !== null && !Array.isArray(event);
}

/**
 * The event's own fields as plain values, read once. Native's objects may be proxies or carry getters; a field
 * that throws when read is left out, so that neither native's call nor a listener meets the throw.
 */
function readEvent(event: object): NativeEvent | null {
  let keys: string[];
  try {
    keys = Object.keys(event);
  } catch {
    return null;
  }
  const fields: NativeEvent = {};
  for (const key of keys) {
    try {
      fields[key] = Reflect.get(event, key);
    } catch {
      // Left out, as if native had not sent it.
    }
  }
  return fields;
}

function runQuietly(dispose: Disposer | undefined): void {
  try {
    dispose?.();
  } catch {
    // A transport that cannot unsubscribe must not stop the others from moving on.
  }
}

export class NativeEventChannel {
  private transport: Transport | undefined;
  private readonly channels = new Map<string, Channel>();
  private nextOrder = 0;

  /** Moves every existing subscription to `transport`; the previous transport's subscriptions are ended. */
  attach(transport: Transport): void {
    for (const channel of this.channels.values()) {
      runQuietly(channel.unsubscribe);
      channel.unsubscribe = undefined;
    }
    this.transport = transport;
    for (const [eventName, channel] of this.channels) this.subscribe(eventName, channel);
  }

  /**
   * Calls `callback` for every native event named `eventName`: all of them when no `enclaveId` is given, else
   * those whose `enclave` field is that id. Listeners run in registration order and get a plain copy of the
   * event's own fields, without those that throw when read. Events that are not objects are ignored. Returns the disposer, which is safe to call more than once.
   */
  listen(eventName: string, callback: NativeEventCallback, enclaveId?: string): Disposer {
    let channel = this.channels.get(eventName);
    if (channel === undefined) {
      channel = { broadcast: new Set(), enclaves: new Map(), unsubscribe: undefined };
      this.channels.set(eventName, channel);
      this.subscribe(eventName, channel);
    }
    const listener: Listener = { callback, order: this.nextOrder++, active: true };
    let set: Set<Listener>;
    if (enclaveId === undefined) {
      set = channel.broadcast;
    } else {
      const existing = channel.enclaves.get(enclaveId);
      set = existing ?? new Set();
      if (existing === undefined) channel.enclaves.set(enclaveId, set);
    }
    set.add(listener);
    const owner = channel;
    return () => {
      if (!listener.active) return;
      listener.active = false;
      set.delete(listener);
      if (enclaveId !== undefined && set.size === 0 && owner.enclaves.get(enclaveId) === set) {
        owner.enclaves.delete(enclaveId);
      }
      if (owner.broadcast.size === 0 && owner.enclaves.size === 0 && this.channels.get(eventName) === owner) {
        runQuietly(owner.unsubscribe);
        owner.unsubscribe = undefined;
        this.channels.delete(eventName);
      }
    };
  }

  private subscribe(eventName: string, channel: Channel): void {
    const transport = this.transport;
    if (transport === undefined) return;
    try {
      channel.unsubscribe = transport.on(eventName, (event) => this.dispatch(channel, event));
    } catch {
      channel.unsubscribe = undefined;
    }
  }

  private dispatch(channel: Channel, arrived: unknown): void {
    if (!isNativeEvent(arrived)) return;
    const event = readEvent(arrived);
    if (!event) return;
    const listeners = [...channel.broadcast];
    const enclave = event.enclave;
    if (typeof enclave === 'string') {
      const own = channel.enclaves.get(enclave);
      if (own !== undefined) listeners.push(...own);
    }
    listeners.sort((a, b) => a.order - b.order);
    for (const listener of listeners) {
      if (!listener.active) continue;
      try {
        listener.callback(event);
      } catch (error) {
        // One failing listener must not keep the event from the others, nor throw into native's dispatch.
        reportListenerError(error);
      }
    }
  }
}

function reportListenerError(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
}
