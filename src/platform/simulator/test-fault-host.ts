// A simulated phone that misbehaves on demand. It keeps the simulated host's native side (views, layouts,
// offsets, events) and puts itself between it and the page: every operation may fail, be refused, never be
// answered, be answered late, twice or out of order; events of any shape may be emitted. With `direct`, it
// also offers the Android direct channel, whose replies are messages that can be lost, repeated or garbled.

import { HOST_GLOBAL, type HostPlugin, type NativeHost, type PluginEventHandler } from '../bridge';
import { addHandler, type NativeOperation } from '../fake-enclave-host';
import { componentIdsOf } from './layout-reader';
import { isFields } from './narrow';
import { createSimulatedHost, type SimulatedHost, type SimulatedHostOptions } from './simulated-host';

/** What native does with one call instead of answering it. */
export type Fault =
  /** Fails with `message` (a text of its own when none). */
  | { readonly kind: 'fail'; readonly message?: string }
  /** A layout refused with a message naming each of its components between single quotes. */
  | { readonly kind: 'refuse-named' }
  /** A layout refused with a message that names none of its components. */
  | { readonly kind: 'refuse-unnamed' }
  /** Native does the work, but its answer never arrives. */
  | { readonly kind: 'lose' }
  /** Native never does the work and never answers. */
  | { readonly kind: 'hang' }
  /** Native answers `ms` milliseconds late. */
  | { readonly kind: 'delay'; readonly ms: number }
  /** The answer is kept back until `releaseHeld`. */
  | { readonly kind: 'hold' }
  /** Native receives the call twice; over the direct channel both replies go out, under the same id. */
  | { readonly kind: 'duplicate' };

export type FaultKind = Fault['kind'];

/** Which calls a fault applies to, and how many of them. */
export interface FaultOptions {
  /** How many matching calls get the fault; default 1. `Infinity` keeps it until `heal`. */
  times?: number;
  /** Only calls whose argument passes; default every call of the operation. */
  when?: (argument: unknown) => boolean;
}

export interface FaultHostOptions extends SimulatedHostOptions {
  /** Offer the Android direct channel "nativeEnclavesDirect_<plugin>", which then carries layouts and commands. */
  direct?: boolean;
}

/** One fault as it happened. */
export interface InjectedFault {
  operation: NativeOperation;
  kind: FaultKind;
  /** Over the direct channel rather than a plugin call. */
  direct: boolean;
}

export interface FaultHost {
  /** The native side under the faults: views, the layout shown, taps. */
  readonly simulated: SimulatedHost;
  readonly nativeHost: NativeHost;
  readonly pluginName: string;
  readonly methods: Readonly<Record<NativeOperation, string>>;
  readonly eventPrefix: string;
  /** Puts the host object (and the direct channel) on `target`, default the global scope; returns the undo. */
  install(target?: object): () => void;
  /** Gives the next matching calls of `operation` the fault. Faults of one operation apply in the order given. */
  inject(operation: NativeOperation, fault: Fault, options?: FaultOptions): void;
  /** Answers held back, oldest first; `releaseHeld` sends them. */
  held(): number;
  /** Sends the held answers, in arrival order or newest first. */
  releaseHeld(order?: 'arrival' | 'reverse'): void;
  /** Drops every fault not yet used and sends the held answers in arrival order. Lost answers stay lost. */
  heal(): void;
  /** Emits `event`, whatever it is, to the page's listeners of `eventName` (the event prefix is added). */
  emit(eventName: string, event: unknown): void;
  /** Over the direct channel: replies that match no request or are no reply at all. Nothing without it. */
  strayReplies(): void;
  /** Every fault that was applied, in order. */
  readonly injected: readonly InjectedFault[];
  /** The calls of `operation` native received, faulty ones too, on both paths; a duplicated call counts twice. */
  received(operation: NativeOperation): number;
}

export const ANDROID_CHANNEL_PREFIX = 'nativeEnclavesDirect_';
export const FAULT_FAILED = 'Native failed on purpose.';
export const REFUSED_NAMED = 'Native refused enclaves';
export const REFUSED_UNNAMED = 'Native refused the layout.';

const OPERATIONS: readonly NativeOperation[] = ['reset', 'applyLayout', 'applyScrollOffsets', 'command'];

type Method = (argument: unknown) => Promise<unknown>;

interface Armed {
  fault: Fault;
  left: number;
  when: ((argument: unknown) => boolean) | undefined;
}

/** How an answer leaves native: settled on the plugin path, posted as one or more replies on the channel. */
interface Answer {
  ok: boolean;
  value: unknown;
}

type Deliver = (answer: Answer, times: number) => void;

function isNativeOperation(value: unknown): value is NativeOperation {
  return OPERATIONS.some((operation) => operation === value);
}

function quoted(ids: readonly string[]): string {
  return ids.map((id) => `'${id}'`).join(', ');
}

function parsed(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function failureFields(failure: unknown): { message: string; code?: string } {
  const message = failure instanceof Error ? failure.message : String(failure);
  const code: unknown = isFields(failure) ? failure.code : undefined;
  return typeof code === 'string' ? { message, code } : { message };
}

/** A simulated phone with fault injection; nothing is installed until `install` runs. */
export function createFaultHost(options: FaultHostOptions = {}): FaultHost {
  const simulated = createSimulatedHost(options);
  const original = simulated.nativeHost.plugins[simulated.pluginName];
  if (!original) throw new Error('The simulated host offers no operations plugin.');
  const armed = new Map<NativeOperation, Armed[]>(OPERATIONS.map((operation) => [operation, []]));
  const counts = new Map<NativeOperation, number>(OPERATIONS.map((operation) => [operation, 0]));
  const injected: InjectedFault[] = [];
  const heldAnswers: (() => void)[] = [];
  const listeners = new Map<string, Set<PluginEventHandler>>();
  const channelListeners = new Set<(event: unknown) => void>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const inner = (operation: NativeOperation): Method => {
    const method = original[simulated.methods[operation]];
    if (typeof method !== 'function') throw new TypeError(`The simulated host lacks ${operation}.`);
    return (argument) => {
      try {
        return Promise.resolve(method.call(original, argument));
      } catch (failure) {
        return Promise.reject(failure);
      }
    };
  };

  const take = (operation: NativeOperation, argument: unknown): Fault | undefined => {
    const list = armed.get(operation) ?? [];
    const index = list.findIndex((entry) => entry.when === undefined || entry.when(argument));
    const entry = list[index];
    if (entry === undefined) return undefined;
    entry.left -= 1;
    if (entry.left <= 0) list.splice(index, 1);
    return entry.fault;
  };

  const later = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  /** Runs one call through its fault (if any) and hands native's answer to `deliver`. */
  const perform = (
    operation: NativeOperation,
    argument: unknown,
    direct: boolean,
    deliver: Deliver,
  ): void => {
    const work = inner(operation);
    const fault = take(operation, argument);
    counts.set(operation, (counts.get(operation) ?? 0) + (fault?.kind === 'duplicate' ? 2 : 1));
    if (fault) injected.push({ operation, kind: fault.kind, direct });
    const settle =
      (times: number): ((value: unknown) => void) =>
      (value) =>
        deliver({ ok: true, value }, times);
    const failWith =
      (times: number): ((failure: unknown) => void) =>
      (failure) =>
        deliver({ ok: false, value: failure }, times);
    switch (fault?.kind) {
      case undefined:
        work(argument).then(settle(1), failWith(1));
        return;
      case 'fail':
        failWith(1)(new Error(fault.message ?? FAULT_FAILED));
        return;
      case 'refuse-named': {
        const ids = componentIdsOf(argument);
        failWith(1)(new Error(ids.length > 0 ? `${REFUSED_NAMED} ${quoted(ids)}.` : REFUSED_UNNAMED));
        return;
      }
      case 'refuse-unnamed':
        failWith(1)(new Error(REFUSED_UNNAMED));
        return;
      case 'lose':
        work(argument).catch(() => undefined);
        return;
      case 'hang':
        return;
      case 'delay':
        work(argument).then(
          (value) => later(fault.ms, () => settle(1)(value)),
          (failure: unknown) => later(fault.ms, () => failWith(1)(failure)),
        );
        return;
      case 'hold':
        work(argument).then(
          (value) => heldAnswers.push(() => settle(1)(value)),
          (failure: unknown) => heldAnswers.push(() => failWith(1)(failure)),
        );
        return;
      case 'duplicate': {
        const first = work(argument);
        const second = first.then(
          () => work(argument),
          () => work(argument),
        );
        second.catch(() => undefined);
        first.then(settle(direct ? 2 : 1), failWith(direct ? 2 : 1));
        return;
      }
    }
  };

  const viaPlugin =
    (operation: NativeOperation): Method =>
    (argument) =>
      new Promise((resolve, reject) =>
        perform(operation, argument, false, (answer) =>
          answer.ok ? resolve(answer.value) : reject(answer.value),
        ),
      );

  const addListener = (eventName: string, handler: PluginEventHandler) => {
    const removeOwn = addHandler(listeners, eventName, handler);
    // The simulated host sends its own events (taps, a view's events) to the same handler.
    const add = original.addListener;
    const forwarded = typeof add === 'function' ? add.call(original, eventName, handler) : undefined;
    return Promise.resolve({
      remove: async () => {
        removeOwn();
        const handle = await forwarded;
        await handle?.remove();
      },
    });
  };

  const plugin: HostPlugin = { ...original, addListener };
  for (const operation of OPERATIONS) plugin[simulated.methods[operation]] = viaPlugin(operation);
  const nativeHost: NativeHost = {
    platform: simulated.platform,
    plugins: { ...simulated.nativeHost.plugins, [simulated.pluginName]: plugin },
  };

  const post = (reply: unknown): void => {
    const data = typeof reply === 'string' ? reply : JSON.stringify(reply);
    for (const listener of [...channelListeners]) listener({ data });
  };

  // Native reads the channel's messages after the page's task, as a platform channel does.
  const channel = {
    postMessage(text: unknown): void {
      const message = parsed(text);
      if (!isFields(message) || typeof message.id !== 'number') return;
      const { id, operation, payload } = message;
      if (!isNativeOperation(operation)) {
        later(0, () => post({ id, error: { message: `Unknown operation ${String(operation)}.` } }));
        return;
      }
      later(0, () =>
        perform(operation, payload, true, (answer, times) => {
          const reply = answer.ok
            ? { id, result: answer.value ?? null }
            : { id, error: failureFields(answer.value) };
          for (let copy = 0; copy < times; copy += 1) post(reply);
        }),
      );
    },
    addEventListener(type: string, listener: (event: unknown) => void): void {
      if (type === 'message') channelListeners.add(listener);
    },
    removeEventListener(type: string, listener: (event: unknown) => void): void {
      if (type === 'message') channelListeners.delete(listener);
    },
  };

  const releaseHeld = (order: 'arrival' | 'reverse' = 'arrival'): void => {
    const answers = heldAnswers.splice(0);
    if (order === 'reverse') answers.reverse();
    for (const answer of answers) answer();
  };

  return {
    simulated,
    nativeHost,
    pluginName: simulated.pluginName,
    methods: simulated.methods,
    eventPrefix: simulated.eventPrefix,
    injected,
    install(target: object = globalThis) {
      const scope = target as Record<string, unknown>;
      const names = [HOST_GLOBAL, ...(options.direct ? [ANDROID_CHANNEL_PREFIX + simulated.pluginName] : [])];
      const values = [nativeHost, channel];
      const before = names.map((name) => ({ name, had: Object.hasOwn(scope, name), value: scope[name] }));
      names.forEach((name, index) => {
        scope[name] = values[index];
      });
      return () => {
        for (const { name, had, value } of before) {
          if (had) scope[name] = value;
          else delete scope[name];
        }
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
      };
    },
    inject(operation, fault, { times = 1, when } = {}) {
      armed.get(operation)?.push({ fault, left: times, when });
    },
    held: () => heldAnswers.length,
    releaseHeld,
    heal() {
      for (const list of armed.values()) list.length = 0;
      releaseHeld('arrival');
    },
    emit(eventName, event) {
      for (const handler of [...(listeners.get(simulated.eventPrefix + eventName) ?? [])]) handler(event);
    },
    strayReplies() {
      if (!options.direct) return;
      for (const reply of [
        'not json',
        '',
        '[1, 2]',
        'null',
        { id: '1', result: {} },
        { id: 1e9, result: {} },
        { id: -1, error: { message: 'stray' } },
        { result: {} },
      ]) {
        post(reply);
      }
    },
    received: (operation) => counts.get(operation) ?? 0,
  };
}
