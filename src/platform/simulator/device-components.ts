// What the simulated phone draws for each native component type. Every type gets a view: the placeholder, which
// shows what native knows of it, unless a face was registered for its type. A page running in the device
// registers faces through the host object the device put on its window, so a component's author never patches
// the simulator; outside the device registering does nothing.

import type { Plane } from '../../protocol/layout';
import { HOST_GLOBAL } from '../bridge';

/** A native view as a face sees it. */
export interface DeviceView {
  readonly enclave: string;
  readonly enclaveType: string;
  readonly instance: number;
  /** The properties of its last commands, merged. */
  readonly params: Readonly<Record<string, unknown>>;
  readonly plane: Plane;
}

/**
 * Sends a native event of the view, with its `enclave` and `instance`; nothing once that view instance is gone.
 * During a command it goes out right after native answered the command.
 */
export type ViewEmit = (eventName: string, fields?: Record<string, unknown>) => void;

/** A command native accepted for a view. */
export interface DeviceCommand {
  readonly method: 'create' | 'update';
  readonly params: Readonly<Record<string, unknown>>;
}

/** How the device draws and runs the views of one component type. */
export interface DeviceComponent {
  /**
   * Draws the view into `face`, an element filling the view and emptied before each call; called again when the
   * view's properties, plane or instance change. Cutouts, clips, tints and touches are the device's.
   */
  draw(face: HTMLElement, view: DeviceView): void;
  /** Runs after each command native accepted for a view of this type; a throw fails the command with its message. */
  commands?(command: DeviceCommand, view: DeviceView, emit: ViewEmit): void;
  /** The user tapped the view where the page leaves it touches; the tap is over when a promise returned settles. */
  tap?(view: DeviceView, emit: ViewEmit): void | Promise<void>;
  /**
   * The native event sent once each view instance is first drawn; `null` sends none. Default: the one the page's
   * definition of the type waits for, when the device knows it, else "firstFrame".
   */
  firstFrameEvent?: string | null;
}

/** The host object's property under which the device takes faces from the page. */
export const DEVICE_COMPONENTS_HOOK = 'deviceComponents';

export const DEFAULT_FIRST_FRAME_EVENT = 'firstFrame';

/** The placeholder's colours: underlays and overlays differ, so that the plane shows at a glance. */
export const PLACEHOLDER_COLOURS: Readonly<Record<Plane, { background: string; ink: string }>> = {
  underlay: { background: '#CCEFEA', ink: '#00514A' },
  overlay: { background: '#FDE7C3', ink: '#6B3A00' },
};

const MOST_PROPERTIES_SHOWN = 12;

function propertyText(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text === undefined ? String(value) : text;
}

/** Draws the placeholder: the view's type, enclave, instance and plane, and its properties, one a line. */
export function drawPlaceholder(face: HTMLElement, view: DeviceView): void {
  const doc = face.ownerDocument;
  const { background, ink } = PLACEHOLDER_COLOURS[view.plane];
  Object.assign(face.style, {
    boxSizing: 'border-box',
    overflow: 'hidden',
    padding: '4px 6px',
    font: '11px/1.3 ui-monospace, Menlo, Consolas, monospace',
    color: ink,
    backgroundColor: background,
    border: `2px dashed ${ink}`,
    whiteSpace: 'nowrap',
  });
  const line = (text: string, weight = '400'): HTMLElement => {
    const el = doc.createElement('div');
    el.textContent = text;
    el.style.fontWeight = weight;
    el.style.overflow = 'hidden';
    el.style.textOverflow = 'ellipsis';
    return el;
  };
  face.append(
    line(view.enclaveType, '700'),
    line(`${view.enclave} · instance ${view.instance} · ${view.plane}`),
  );
  const entries = Object.entries(view.params);
  for (const [name, value] of entries.slice(0, MOST_PROPERTIES_SHOWN)) {
    face.append(line(`${name}: ${propertyText(value)}`));
  }
  if (entries.length > MOST_PROPERTIES_SHOWN) {
    face.append(line(`… ${entries.length - MOST_PROPERTIES_SHOWN} more`));
  }
}

export const PLACEHOLDER: DeviceComponent = { draw: drawPlaceholder };

function isComponent(value: unknown): value is DeviceComponent {
  return typeof value === 'object' && value !== null && typeof Reflect.get(value, 'draw') === 'function';
}

/** The faces one device knows: its own for good, the page's until the web view leaves that page. */
export class DeviceComponents {
  private readonly builtIn = new Map<string, DeviceComponent>();
  private readonly fromPage = new Map<string, DeviceComponent>();

  /** A face of the device itself, kept across pages. */
  define(type: string, component: DeviceComponent): void {
    this.builtIn.set(type, component);
  }

  /** A face the page gives; it wins over the device's own. Returns the function that takes it back. */
  register(type: string, component: DeviceComponent): () => void {
    if (type.trim() === '' || !isComponent(component)) {
      throw new TypeError('A device component needs a type and a draw function.');
    }
    this.fromPage.set(type, component);
    return () => {
      if (this.fromPage.get(type) === component) this.fromPage.delete(type);
    };
  }

  /** The face for views of `type`: the page's, the device's, or the placeholder. */
  get(type: string): DeviceComponent {
    return this.fromPage.get(type) ?? this.builtIn.get(type) ?? PLACEHOLDER;
  }

  /** The web view left its page: the faces it gave go with it. */
  forgetPage(): void {
    this.fromPage.clear();
  }
}

interface ComponentsHook {
  register(type: string, component: DeviceComponent): () => void;
}

function hook(): ComponentsHook | undefined {
  const host: unknown = Reflect.get(globalThis, HOST_GLOBAL);
  if (typeof host !== 'object' || host === null) return undefined;
  const found: unknown = Reflect.get(host, DEVICE_COMPONENTS_HOOK);
  return typeof found === 'object' && found !== null && typeof Reflect.get(found, 'register') === 'function'
    ? (found as ComponentsHook)
    : undefined;
}

/**
 * Gives the device simulator a face for the native views of `type`, from a page running in it. Does nothing
 * outside the simulator (a plain browser, a phone). Returns the function that takes the face back; the device
 * also drops it when the web view loads another page. Throws a `TypeError` without a type or a `draw`.
 */
export function registerDeviceComponent(type: string, component: DeviceComponent): () => void {
  const device = hook();
  if (!device) return () => {};
  return device.register(type, component);
}
