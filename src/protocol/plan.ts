// One plan of the scene planner as the frame loop and the native link read it, what the planner is asked for
// it, and what the frame gate hands on with it.

import type { CoordinateSpace, Rect } from './geometry';
import type { Capabilities, InnerScrollMode, Plane } from './layout';

/** What the planner is given for each plan. */
export interface PlanRequest {
  readonly compositionEnabled: boolean;
  readonly capabilities: Capabilities;
  readonly innerScrollMode: InnerScrollMode;
  /** The measured frame interval (ms). */
  readonly frameInterval: number;
}

/** Where an active underlay is placed, as the link remembers it for retirements and held paint. */
export interface UnderlayGeometry {
  readonly rect: Rect;
  readonly visualRect: Rect;
  readonly paintRect: Rect;
  readonly coordinateSpace: CoordinateSpace;
  readonly scrollPath: readonly Element[];
}

/** The fixed fields of one component of a layout payload; `rect` is null for an inactive one. */
export interface PayloadComponent {
  readonly id: string;
  readonly active: boolean;
  readonly plane: Plane;
  readonly rect: Rect | null;
  readonly scrollPath: readonly string[];
}

/** The fixed fields of one scroll container entry of a layout payload. */
export interface PayloadScrollContainer {
  readonly id: string;
}

/** A layout payload, as far as the frame loop and the link read it. */
export interface PlanPayload {
  readonly components: readonly PayloadComponent[];
  readonly order: readonly unknown[];
  readonly scrollContainers: readonly PayloadScrollContainer[];
  readonly canvasColor?: string | null;
}

/** One plan of the scene planner; the planner itself knows its payload's every field. */
export interface Plan<Payload extends PlanPayload = PlanPayload> {
  readonly payload: Payload;
  /** Ids of active underlays that nobody can see. */
  readonly covered: ReadonlySet<string>;
  /** Underlay geometry by enclave id. */
  readonly geometry: ReadonlyMap<string, UnderlayGeometry>;
  /** The web element that covers every active enclave, when one does. */
  readonly curtain: Element | null;
  /** The plan holds motion that native must follow frame by frame. */
  readonly follow: boolean;
}

/** Page change flags since the last plan. */
export interface PageChanges {
  scriptTranslated: boolean;
  domChanged: boolean;
}

/** What the frame gate found this frame and hands on with the plan; the plan's own moment fills the last three. */
export interface FrameSignals {
  /** Animations new this frame. */
  fresh: readonly Animation[];
  /** The page is not scrolling and no fresh animation may reach an enclave. */
  still: boolean;
  /** Animations the effects tracker holds paused when the plan begins. */
  paused: ReadonlySet<Animation>;
  changes: PageChanges;
  /** The clock's measured frame interval in milliseconds. */
  frameInterval: number;
}
