// What travels to native with every layout, as far as the parts between the planner and the transport agree
// on it: the planes, the inner scroll modes, native's capability flags, the motion channels and the stamps of a
// layout body. The payload builder owns the rest of the encoding; everyone else copies it along untouched.

/** The plane a native view is placed on: under the web view or over it. */
export type Plane = 'underlay' | 'overlay';

/** How inner scroll containers are kept in step with native. */
export type InnerScrollMode = 'native' | 'bridge' | 'unsupported';

/** What native replays: a translation, a scale or a fade. */
export type MotionChannel = 'translate' | 'scale' | 'opacity';

/** The capability flags native reported when the current session became ready; empty before. */
export type Capabilities = Readonly<Record<string, unknown>>;

/** A layout body as handed to the session and the transport: the payload with its stamps and send time. */
export type LayoutBody = Record<string, unknown>;

/** The stamps the link adds to a payload to make a layout body (a type, so that a stamped payload is a body). */
export type LayoutStamps = {
  layoutSeq: number;
  offsetSeq: number;
  fence?: number;
};
