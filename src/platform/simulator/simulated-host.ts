// The simulated phone's native host. The fake host keeps the exchange (resets, layouts, offsets, commands,
// views, events); this adds what a phone does with it: capabilities chosen on the device page, refusing
// layouts on demand, applying each layout (after its paint fence when there is one) so that a screen can draw
// it, following scroll offsets, the position plugin with its permission, and each component's face: commands,
// taps and first frames of the views it draws (the location button's built in, any other given by the page or
// drawn as a placeholder).

import {
  BridgeError,
  HOST_GLOBAL,
  type HostPlugin,
  type NativeHost,
  type PluginEventHandler,
} from '../bridge';
import {
  CARRIER_PLUGIN_NAME,
  createFakeEnclaveHost,
  type FakeEnclaveHost,
  type FakeHostForm,
  type FakeView,
  MALFORMED_LAYOUT,
  type NativeOperation,
  REFUSED_ENCLAVES,
} from '../fake-enclave-host';
import type { NativeHostStandIn } from '../native-host-stand-in';
import {
  DEFAULT_FIRST_FRAME_EVENT,
  DEVICE_COMPONENTS_HOOK,
  DeviceComponents,
  type DeviceView,
  type ViewEmit,
} from './device-components';
import { componentIdsOf, type LayoutRead, readLayoutBody, readOffsetsMessage } from './layout-reader';
import { drawLocationButtonView, LOCATION_BUTTON_COMPONENT } from './location-button-face';
import type { MotionRead } from './motion-reader';
import { motionAt } from './motion-replay';
import { whenFenceShows } from './paint-fence';
import { createPhonePlugins } from './phone-plugins';
import { type ScrollView, unstuck } from './screen-geometry';
import { ScrollFollower } from './scroll-follower';

export type PermissionChoice = 'grant' | 'deny' | 'ask';

/** What the device page chooses; changes take effect at once (capabilities at the next reset). */
export interface SimulatedHostSettings {
  /** Flags of every reset answer; `heldOffsets` is also put on every layout answer. */
  capabilities: Readonly<Record<string, boolean>>;
  /** Refuse every layout that lists an enclave, naming them all. */
  refuseLayouts: boolean;
  /** What `getLocationButtonState` answers. */
  buttonState: string;
  /** How the position permission is answered. */
  permission: PermissionChoice;
  /** The position the device reports. */
  position: { latitude: number; longitude: number; accuracy: number };
}

export interface SimulatedHostOptions {
  /** "dedicated" (default): the "NativeEnclaves" plugin; "carrier": the position plugin carries the operations. */
  form?: FakeHostForm;
  /** Default "android". */
  platform?: 'android' | 'ios';
  /**
   * In the dedicated form, a further name the page's own transport asks for; the plugin is offered under it
   * as well as under "NativeEnclaves", which the location button looks for. A name of another plugin of the
   * phone ("Geolocation", "Camera", "StatusBar") is ignored.
   */
  pluginName?: string;
  settings?: Partial<SimulatedHostSettings>;
  /** The window of the page the host serves (its clock, frames, scroll and paint); default this one. */
  webView?: () => Window | null | undefined;
  /** Asked when the permission is "ask"; default: granted. */
  askPermission?: () => Promise<boolean>;
  /**
   * The first-frame event the page waits for from views of a type, as a component's native side knows it; the
   * event faces that name none send (default: none known, so "firstFrame").
   */
  firstFrameEventOf?: (enclaveType: string) => string | undefined;
}

/** The native side as a screen draws it. */
export interface NativeScene {
  /** The layout shown, with sticky components' rectangles taken back to their unstuck place. */
  layout: LayoutRead | undefined;
  /** The layout body as it arrived. */
  body: unknown;
  views: readonly FakeView[];
  offsets: ScrollFollower;
}

export interface SimulatedHost extends NativeHostStandIn {
  readonly form: FakeHostForm;
  readonly platform: 'android' | 'ios';
  readonly settings: Readonly<SimulatedHostSettings>;
  /** Changes some settings. */
  update(settings: Partial<SimulatedHostSettings>): void;
  /** Puts the host object on `target` (default the global scope); returns the function that takes it off. */
  install(target?: object): () => void;
  scene(): NativeScene;
  /** What native knows of scrolling now, for the layout shown. */
  scrollView(): ScrollView;
  /** Calls `listener` after every change to the scene; returns the function that stops it. */
  onChange(listener: () => void): () => void;
  /** The style the page last gave the status bar, if it did. */
  readonly statusBarStyle: string | undefined;
  /** The faces the device draws views with; a page in the device adds its own through the host object. */
  readonly components: DeviceComponents;
  /** The user tapped the view of `enclaveId`; resolves when its events are sent. */
  tap(enclaveId: string): Promise<void>;
  /** The screen drew this view instance for the first time: its type's first-frame event goes out. */
  firstDrawn(enclaveId: string, instance: number): void;
  /** The calls the operations' plugin received, in arrival order. */
  received(operation: NativeOperation): unknown[];
  /** The plugin names the page asked for that the phone does not offer, since its page loaded. */
  notOffered(): readonly string[];
  /** The web view left its page: native drops the page's views and layout, as on a reload. */
  pageGone(): void;
}

export const DEFAULT_SETTINGS: SimulatedHostSettings = {
  capabilities: {},
  refuseLayouts: false,
  buttonState: 'custom',
  permission: 'grant',
  position: { latitude: 48.8566, longitude: 2.3522, accuracy: 12 },
};

export const POSITION_PLUGIN = 'Geolocation';
export const PERMISSION_DENIED = 'PERMISSION_DENIED';
export const PERMISSION_DENIED_MESSAGE = 'Location permission was denied.';
export const GRANT_EVENT = 'grant';
export const POSITION_EVENT = 'position';
export const BUTTON_ERROR_EVENT = 'buttonError';

type Method = (argument: unknown) => Promise<unknown>;

function isFields(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function roundTime(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** A simulated phone's native host; nothing is installed until `install` runs. */
export function createSimulatedHost(options: SimulatedHostOptions = {}): SimulatedHost {
  const form = options.form ?? 'dedicated';
  const platform = options.platform ?? 'android';
  const core: FakeEnclaveHost = createFakeEnclaveHost({ form, platform });
  const settings: SimulatedHostSettings = { ...DEFAULT_SETTINGS, ...options.settings };
  const webView = options.webView ?? (() => (typeof window === 'undefined' ? undefined : window));
  const components = new DeviceComponents();
  const offsets = new ScrollFollower();
  const listeners = new Set<() => void>();
  let layout: LayoutRead | undefined;
  let body: unknown;
  let generation = 0;
  let shownSeq: number | undefined;
  let motions: ReadonlyMap<string, MotionRead> = new Map();
  // Views the page let go of (not held by the last body); a new "create" brings a view back.
  const released = new Set<string>();
  let applying: Promise<unknown> = Promise.resolve();

  const changed = (): void => {
    for (const listener of [...listeners]) listener();
  };

  const now = (): number => roundTime((webView()?.performance ?? performance).now());

  const scrollView = (): ScrollView => {
    const view = webView();
    const root = view?.document.documentElement;
    // Start times are on the page's animation clock, its document timeline.
    const clock = view?.document.timeline?.currentTime;
    return {
      document: { x: view?.scrollX ?? 0, y: view?.scrollY ?? 0 },
      viewport: { w: root?.clientWidth ?? 0, h: root?.clientHeight ?? 0 },
      container: (id) => layout?.scrollContainers.find((container) => container.id === id),
      offsets: (id) => offsets.offsets(id),
      motion: (path) => motionAt(path, motions, typeof clock === 'number' ? clock : null),
    };
  };

  const coreMethod = (operation: NativeOperation): Method => {
    const method = core.plugin[core.methods[operation]];
    if (typeof method !== 'function') throw new TypeError(`The fake host lacks ${operation}.`);
    return (argument) => Promise.resolve(method.call(core.plugin, argument));
  };
  const inner = {
    applyLayout: coreMethod('applyLayout'),
    applyScrollOffsets: coreMethod('applyScrollOffsets'),
    command: coreMethod('command'),
    reset: coreMethod('reset'),
  };

  const heldOffsets = (): Record<string, boolean> =>
    settings.capabilities.heldOffsets === true ? { heldOffsets: true } : {};

  const liveViews = (): FakeView[] => core.views().filter((view) => !released.has(view.enclave));

  // A component missing from a body has left the page, and its view goes at once. A view no body named yet
  // may be missing from the first body that arrives after its "create": a retirement repeats the body
  // delivered before it. So it goes only when a second body leaves it out.
  let arrivals = 0;
  const createdAt = new Map<string, number>();
  const named = new Set<string>();
  const dropLeftViews = (read: LayoutRead, arrival: number): void => {
    const listed = new Set(read.components.map((component) => component.id));
    for (const id of listed) named.add(id);
    for (const view of core.views()) {
      const id = view.enclave;
      if (listed.has(id)) continue;
      if (!named.has(id) && arrival - (createdAt.get(id) ?? Number.NEGATIVE_INFINITY) < 2) continue;
      released.add(id);
      named.delete(id);
      createdAt.delete(id);
    }
  };

  const show = (read: LayoutRead, arrived: unknown, arrival: number): void => {
    // Bodies come in order; one not newer than the body shown is answered but changes nothing.
    if (read.layoutSeq !== undefined && shownSeq !== undefined && read.layoutSeq <= shownSeq) return;
    shownSeq = read.layoutSeq ?? shownSeq;
    for (const component of read.components) {
      if (component.held === false) released.add(component.id);
    }
    dropLeftViews(read, arrival);
    offsets.applyLayout(read);
    layout = read;
    const view = scrollView();
    layout = { ...read, components: read.components.map((component) => unstuck(component, view)) };
    motions = new Map(read.motion.map((entry) => [entry.id, entry]));
    body = arrived;
    changed();
  };

  const forget = (): void => {
    generation += 1;
    layout = undefined;
    body = undefined;
    shownSeq = undefined;
    motions = new Map();
    released.clear();
    createdAt.clear();
    named.clear();
    offsets.clear();
  };

  const reset: Method = async (argument) => {
    forget();
    try {
      const answer = await inner.reset(argument);
      return { ...(isFields(answer) ? answer : {}), ...settings.capabilities };
    } finally {
      changed();
    }
  };

  const applyLayout: Method = async (arrived) => {
    const current = generation;
    arrivals += 1;
    const arrival = arrivals;
    const answer = await inner.applyLayout(arrived);
    const ids = componentIdsOf(arrived);
    if (settings.refuseLayouts && ids.length > 0) {
      throw new Error(`${REFUSED_ENCLAVES} ${ids.map((id) => `'${id}'`).join(', ')}.`);
    }
    const read = readLayoutBody(arrived);
    if (!read) throw new Error(MALFORMED_LAYOUT);
    const turn = applying.then(async () => {
      if (read.fence !== undefined && settings.capabilities.paintFence === true) {
        await whenFenceShows(webView, read.fence);
      }
      // A layout sent before a reset is answered but no longer shown.
      if (current === generation) show(read, arrived, arrival);
    });
    applying = turn;
    await turn;
    return { ...(isFields(answer) ? answer : {}), appliedAt: now(), ...heldOffsets() };
  };

  const applyScrollOffsets: Method = async (message) => {
    await inner.applyScrollOffsets(message);
    const read = readOffsetsMessage(message);
    if (read && offsets.receive(read)) changed();
  };

  const deviceView = (view: FakeView): DeviceView => ({
    enclave: view.enclave,
    enclaveType: view.enclaveType,
    instance: view.instance,
    params: view.params,
    plane: layout?.components.find((component) => component.id === view.enclave)?.plane ?? 'underlay',
  });

  // Events of one view instance; an emit that outlives the instance sends nothing.
  const emitterOf =
    (view: FakeView, queue?: (() => void)[]): ViewEmit =>
    (eventName, fields = {}) => {
      const send = (): void => {
        const live = liveViews().find((candidate) => candidate.enclave === view.enclave);
        if (live?.instance === view.instance) core.emitFromView(view.enclave, eventName, fields);
      };
      if (queue) queue.push(send);
      else send();
    };

  const command: Method = async (message) => {
    await inner.command(message);
    if (!isFields(message) || typeof message.enclave !== 'string') return;
    const enclave = message.enclave;
    if (message.method === 'create') {
      released.delete(enclave);
      createdAt.set(enclave, arrivals);
      named.delete(enclave);
    }
    changed();
    const view = liveViews().find((candidate) => candidate.enclave === enclave);
    const face = view && components.get(view.enclaveType);
    if (!view || !face?.commands) return;
    const method = message.method === 'create' ? 'create' : 'update';
    const params = isFields(message.params) ? message.params : {};
    const queued: (() => void)[] = [];
    face.commands({ method, params }, deviceView(view), emitterOf(view, queued));
    if (queued.length === 0) return;
    setTimeout(() => {
      for (const send of queued) send();
    }, 0);
  };

  const decidePermission = async (): Promise<boolean> => {
    if (settings.permission === 'grant') return true;
    if (settings.permission === 'deny') return false;
    return options.askPermission ? await options.askPermission() : true;
  };

  const position = () => ({
    timestamp: Date.now(),
    coords: {
      latitude: settings.position.latitude,
      longitude: settings.position.longitude,
      accuracy: settings.position.accuracy,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
  });

  const positionMethods: Record<string, Method> = {
    getLocationButtonState: async () => ({ state: settings.buttonState }),
    getCurrentPosition: async () => {
      if (!(await decidePermission())) throw new BridgeError(PERMISSION_DENIED_MESSAGE, PERMISSION_DENIED);
      return position();
    },
  };

  const operations: Record<NativeOperation, Method> = { applyLayout, applyScrollOffsets, command, reset };
  const addListener = (eventName: string, handler: PluginEventHandler) => {
    const add = core.plugin.addListener;
    if (typeof add !== 'function') return Promise.reject(new TypeError('The fake host lacks addListener.'));
    return add.call(core.plugin, eventName, handler);
  };
  const operationsPlugin: HostPlugin = { addListener };
  for (const operation of Object.keys(operations) as NativeOperation[]) {
    operationsPlugin[core.methods[operation]] = operations[operation];
  }
  let statusBarStyle: string | undefined;
  const plugins: Record<string, HostPlugin> = createPhonePlugins({
    statusBarStyled(style) {
      statusBarStyle = style;
      changed();
    },
  });
  if (core.pluginName === CARRIER_PLUGIN_NAME) {
    Object.assign(operationsPlugin, positionMethods);
    plugins[CARRIER_PLUGIN_NAME] = operationsPlugin;
  } else {
    plugins[core.pluginName] = operationsPlugin;
    // A name the phone's own plugins hold keeps its plugin.
    const extra = options.pluginName;
    if (extra && extra !== POSITION_PLUGIN && !Object.hasOwn(plugins, extra)) {
      plugins[extra] = operationsPlugin;
    }
    plugins[POSITION_PLUGIN] = {
      ...positionMethods,
      addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
    };
  }
  // A page's own transport asking under a name the phone lacks would otherwise just find nothing; the device
  // keeps the names, so that it can say which one to offer.
  const notOffered = new Set<string>();
  const offered = new Proxy(plugins, {
    get(target, key, receiver) {
      if (typeof key === 'string' && !(key in target)) notOffered.add(key);
      return Reflect.get(target, key, receiver);
    },
  });
  const nativeHost: NativeHost & { [DEVICE_COMPONENTS_HOOK]: Pick<DeviceComponents, 'register'> } = {
    platform,
    plugins: offered,
    [DEVICE_COMPONENTS_HOOK]: { register: (type, component) => components.register(type, component) },
  };

  // The system's own button: the permission first, then the grant and the position, or the denial.
  components.define(LOCATION_BUTTON_COMPONENT, {
    draw: (face, view) => drawLocationButtonView(face, view.params),
    firstFrameEvent: null,
    async tap(view, emit) {
      if (!(await decidePermission())) {
        emit(BUTTON_ERROR_EVENT, { code: PERMISSION_DENIED, message: PERMISSION_DENIED_MESSAGE });
        return;
      }
      const precise = typeof view.params.textType === 'string' && view.params.textType.includes('precise');
      emit(GRANT_EVENT, { precise });
      emit(POSITION_EVENT, position());
    },
  });

  const tap = async (enclaveId: string): Promise<void> => {
    const view = liveViews().find((candidate) => candidate.enclave === enclaveId);
    const face = view && components.get(view.enclaveType);
    if (!view || !face?.tap) return;
    await face.tap(deviceView(view), emitterOf(view));
  };

  const firstDrawn = (enclaveId: string, instance: number): void => {
    const view = liveViews().find((candidate) => candidate.enclave === enclaveId);
    if (view?.instance !== instance) return;
    const named = components.get(view.enclaveType).firstFrameEvent;
    if (named === null) return;
    const event = named ?? options.firstFrameEventOf?.(view.enclaveType) ?? DEFAULT_FIRST_FRAME_EVENT;
    const emit = emitterOf(view);
    // After the frame that drew it, as a phone reports a view's first frame once it reached the screen.
    setTimeout(() => emit(event), 0);
  };

  return {
    form,
    platform,
    pluginName: core.pluginName,
    methods: core.methods,
    eventPrefix: core.eventPrefix,
    nativeHost,
    settings,
    get statusBarStyle() {
      return statusBarStyle;
    },
    components,
    update(changes) {
      Object.assign(settings, changes);
      changed();
    },
    install(target: object = globalThis) {
      const scope = target as Record<string, unknown>;
      const had = Object.hasOwn(scope, HOST_GLOBAL);
      const previous = scope[HOST_GLOBAL];
      scope[HOST_GLOBAL] = nativeHost;
      return () => {
        if (scope[HOST_GLOBAL] !== nativeHost) return;
        if (had) scope[HOST_GLOBAL] = previous;
        else delete scope[HOST_GLOBAL];
      };
    },
    refuseEnclaves: (enclaveIds) => core.refuseEnclaves(enclaveIds),
    failNextReset: () => core.failNextReset(),
    emitFromView: (enclaveId, eventName, fields) =>
      !released.has(enclaveId) && core.emitFromView(enclaveId, eventName, fields),
    views: liveViews,
    received: (operation) => core.received(operation),
    scene: () => ({ layout, body, views: liveViews(), offsets }),
    scrollView,
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    tap,
    firstDrawn,
    notOffered: () => [...notOffered],
    pageGone() {
      notOffered.clear();
      forget();
      components.forgetPage();
      statusBarStyle = undefined;
      inner.reset({}).catch(() => undefined);
      changed();
    },
    dispose() {
      listeners.clear();
      generation += 1;
    },
  };
}
