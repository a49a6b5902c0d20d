// The least native host that keeps the runtime's side of the exchange: it answers resets, layouts, offsets and
// commands, holds one view per enclave, and lets tests refuse, fail, hold back and emit. It offers the operations
// as the dedicated "NativeEnclaves" plugin or, as a carrier, under the position plugin's "nativeEnclaves…" names.

import { HOST_GLOBAL, type HostPlugin, type NativeHost, type PluginEventHandler } from './bridge';

export type NativeOperation = 'applyLayout' | 'applyScrollOffsets' | 'command' | 'reset';
export type FakeHostForm = 'dedicated' | 'carrier';

export const DEDICATED_PLUGIN_NAME = 'NativeEnclaves';
export const CARRIER_PLUGIN_NAME = 'Geolocation';
export const CARRIER_EVENT_PREFIX = 'nativeEnclaves:';

export const DEDICATED_METHODS: Readonly<Record<NativeOperation, string>> = {
  applyLayout: 'applyLayout',
  applyScrollOffsets: 'applyScrollOffsets',
  command: 'command',
  reset: 'reset',
};

export const CARRIER_METHODS: Readonly<Record<NativeOperation, string>> = {
  applyLayout: 'nativeEnclavesApplyLayout',
  applyScrollOffsets: 'nativeEnclavesApplyScrollOffsets',
  command: 'nativeEnclavesCommand',
  reset: 'nativeEnclavesReset',
};

export const REFUSED_ENCLAVES = 'Native refused enclaves';
export const MALFORMED_LAYOUT = 'Native received a malformed layout body.';
export const MALFORMED_OFFSETS = 'Native received a malformed scroll offsets message.';
export const MALFORMED_COMMAND = 'Native received a malformed command.';
export const RESET_FAILED = 'Native could not reset its views.';

export interface FakeEnclaveHostOptions {
  /** "dedicated" (default) or "carrier". */
  form?: FakeHostForm;
  /** Default "android". */
  platform?: 'android' | 'ios';
  /** Default "NativeEnclaves" for the dedicated form, "Geolocation" for the carrier. */
  pluginName?: string;
  /** Capability flags in every reset answer. Default none. */
  capabilities?: Readonly<Record<string, boolean>>;
  /** Answer resets and layouts with `heldOffsets` true. Default false. */
  holdsOffsets?: boolean;
  /** Further plugin methods, e.g. the position plugin's `getLocationButtonState`. */
  methods?: Readonly<Record<string, (argument: unknown) => Promise<unknown>>>;
  /** Further plugins of the host object. */
  plugins?: Readonly<Record<string, HostPlugin>>;
}

/** One call the plugin received, under its plugin method name. */
export interface RecordedCall {
  method: string;
  operation: NativeOperation | undefined;
  argument: unknown;
}

/** A native view, one per enclave; a "create" makes a new incarnation. */
export interface FakeView {
  enclave: string;
  enclaveType: string;
  instance: number;
  params: Record<string, unknown>;
}

export interface FakeEnclaveHost {
  readonly form: FakeHostForm;
  readonly platform: 'android' | 'ios';
  readonly pluginName: string;
  readonly methods: Readonly<Record<NativeOperation, string>>;
  readonly eventPrefix: string;
  /** The plugin object carrying the operations. */
  readonly plugin: HostPlugin;
  /** The host object as the page sees it under `zephraNativeHost`. */
  readonly nativeHost: NativeHost;
  /** Every call, in arrival order. */
  readonly calls: readonly RecordedCall[];
  /** Arguments of the calls of one operation, in arrival order. */
  received(operation: NativeOperation): unknown[];
  /** Puts the host object on the page; returns the function that restores what was there. */
  install(): () => void;
  /** From now on refuse every layout that lists one of these enclaves, naming each in single quotes. */
  refuseEnclaves(enclaveIds: readonly string[]): void;
  /** Accept these enclaves again; all of them without an argument. */
  acceptEnclaves(enclaveIds?: readonly string[]): void;
  /** Fail the next reset. */
  failNextReset(message?: string): void;
  /** Fail the next scroll offsets message. */
  refuseNextOffsets(message?: string): void;
  /** Keep layout answers back until the returned function runs; then they go out in arrival order. */
  holdLayouts(): () => void;
  /** Emit a native event (the event prefix is added); `event` goes out as given, whatever it is. */
  emit(eventName: string, event: unknown): void;
  /** Emit an event of the view of `enclaveId`, with its `enclave` and `instance`; false when there is none. */
  emitFromView(enclaveId: string, eventName: string, fields?: Record<string, unknown>): boolean;
  /** The views native holds. */
  views(): readonly FakeView[];
  /** Listeners added under the full event name. */
  listenerCount(eventName: string): number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function now(): number {
  return Math.round(performance.now() * 1000) / 1000;
}

function componentIds(body: Record<string, unknown>): string[] | undefined {
  const { components } = body;
  if (!Array.isArray(components)) return undefined;
  const ids: string[] = [];
  for (const component of components) {
    if (!isRecord(component) || typeof component.id !== 'string') return undefined;
    ids.push(component.id);
  }
  return ids;
}

/** Adds the handler to the listeners of the event; returns the function that takes it away again. */
export function addHandler<Handler>(
  listeners: Map<string, Set<Handler>>,
  eventName: string,
  handler: Handler,
): () => void {
  let set = listeners.get(eventName);
  if (set === undefined) {
    set = new Set();
    listeners.set(eventName, set);
  }
  const owner = set;
  owner.add(handler);
  return () => {
    owner.delete(handler);
  };
}
/** A fake native host. Nothing is installed until `install` runs. */
export function createFakeEnclaveHost(options: FakeEnclaveHostOptions = {}): FakeEnclaveHost {
  const form = options.form ?? 'dedicated';
  const platform = options.platform ?? 'android';
  const pluginName =
    options.pluginName ?? (form === 'dedicated' ? DEDICATED_PLUGIN_NAME : CARRIER_PLUGIN_NAME);
  const methods = form === 'dedicated' ? DEDICATED_METHODS : CARRIER_METHODS;
  const eventPrefix = form === 'dedicated' ? '' : CARRIER_EVENT_PREFIX;
  const holdsOffsets = options.holdsOffsets === true;

  const calls: RecordedCall[] = [];
  const listeners = new Map<string, Set<PluginEventHandler>>();
  const views = new Map<string, FakeView>();
  const refused = new Set<string>();
  let resetFailure: string | undefined;
  let offsetsFailure: string | undefined;
  let holds = 0;
  const heldAnswers: (() => void)[] = [];

  const record = (operation: NativeOperation | undefined, method: string, argument: unknown): void => {
    calls.push({ method, operation, argument });
  };

  const reset = async (): Promise<Record<string, unknown>> => {
    views.clear();
    if (resetFailure !== undefined) {
      const message = resetFailure;
      resetFailure = undefined;
      throw new Error(message);
    }
    return { ...options.capabilities, ...(holdsOffsets ? { heldOffsets: true } : {}) };
  };

  const applyLayout = (body: unknown): Promise<Record<string, unknown>> => {
    const ids = isRecord(body) ? componentIds(body) : undefined;
    if (ids === undefined || !isRecord(body) || !Array.isArray(body.order)) {
      return Promise.reject(new Error(MALFORMED_LAYOUT));
    }
    const named = ids.filter((id) => refused.has(id));
    if (named.length > 0) {
      return Promise.reject(new Error(`${REFUSED_ENCLAVES} ${named.map((id) => `'${id}'`).join(', ')}.`));
    }
    return new Promise((resolve) => {
      const answer = (): void =>
        resolve({ appliedAt: now(), ...(holdsOffsets ? { heldOffsets: true } : {}) });
      if (holds > 0) heldAnswers.push(answer);
      else answer();
    });
  };

  const applyScrollOffsets = async (message: unknown): Promise<void> => {
    if (!isRecord(message) || !Array.isArray(message.offsets)) throw new Error(MALFORMED_OFFSETS);
    if (offsetsFailure !== undefined) {
      const reason = offsetsFailure;
      offsetsFailure = undefined;
      throw new Error(reason);
    }
  };

  const command = async (message: unknown): Promise<void> => {
    if (!isRecord(message)) throw new Error(MALFORMED_COMMAND);
    const { enclave, enclaveType, method, params, instance } = message;
    if (typeof enclave !== 'string' || typeof enclaveType !== 'string') throw new Error(MALFORMED_COMMAND);
    const properties = isRecord(params) ? params : {};
    if (method === 'create') {
      if (typeof instance !== 'number') throw new Error(`${MALFORMED_COMMAND} '${enclave}' has no instance.`);
      views.set(enclave, { enclave, enclaveType, instance, params: { ...properties } });
      return;
    }
    if (method !== 'update') throw new Error(`${MALFORMED_COMMAND} '${enclave}' asks for an unknown method.`);
    const view = views.get(enclave);
    if (view !== undefined) view.params = { ...view.params, ...properties };
  };

  const operations: Record<NativeOperation, (argument: unknown) => Promise<unknown>> = {
    applyLayout,
    applyScrollOffsets,
    command,
    reset,
  };

  const plugin: HostPlugin = {
    addListener(eventName: string, handler: PluginEventHandler) {
      const remove = addHandler(listeners, eventName, handler);
      return Promise.resolve({ remove: async () => remove() });
    },
  };
  for (const [name, operate] of Object.entries(options.methods ?? {})) {
    plugin[name] = (argument: unknown) => {
      record(undefined, name, argument);
      return operate(argument);
    };
  }
  for (const operation of Object.keys(operations) as NativeOperation[]) {
    const name = methods[operation];
    plugin[name] = (argument: unknown) => {
      record(operation, name, argument);
      return operations[operation](argument);
    };
  }

  const nativeHost: NativeHost = { platform, plugins: { ...options.plugins, [pluginName]: plugin } };

  const emit = (eventName: string, event: unknown): void => {
    for (const handler of [...(listeners.get(eventPrefix + eventName) ?? [])]) handler(event);
  };

  return {
    form,
    platform,
    pluginName,
    methods,
    eventPrefix,
    plugin,
    nativeHost,
    calls,
    received: (operation) =>
      calls.filter((call) => call.operation === operation).map((call) => call.argument),
    install() {
      const scope = globalThis as Record<string, unknown>;
      const had = Object.hasOwn(scope, HOST_GLOBAL);
      const previous = scope[HOST_GLOBAL];
      scope[HOST_GLOBAL] = nativeHost;
      return () => {
        if (scope[HOST_GLOBAL] !== nativeHost) return;
        if (had) scope[HOST_GLOBAL] = previous;
        else delete scope[HOST_GLOBAL];
      };
    },
    refuseEnclaves(enclaveIds) {
      for (const id of enclaveIds) refused.add(id);
    },
    acceptEnclaves(enclaveIds) {
      if (enclaveIds === undefined) refused.clear();
      else for (const id of enclaveIds) refused.delete(id);
    },
    failNextReset(message = RESET_FAILED) {
      resetFailure = message;
    },
    refuseNextOffsets(message = 'Native refused scroll offsets.') {
      offsetsFailure = message;
    },
    holdLayouts() {
      holds += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds -= 1;
        if (holds === 0) for (const answer of heldAnswers.splice(0)) answer();
      };
    },
    emit,
    emitFromView(enclaveId, eventName, fields = {}) {
      const view = views.get(enclaveId);
      if (view === undefined) return false;
      emit(eventName, { ...fields, enclave: view.enclave, instance: view.instance });
      return true;
    },
    views: () => [...views.values()].map((view) => ({ ...view, params: { ...view.params } })),
    listenerCount: (eventName) => listeners.get(eventName)?.size ?? 0,
  };
}
