// The collaborators every frame coordinator gets unless it is given others: the effects tracker, the native
// link, the scene planner and the page watch, wired through the coordinator's ports. A coordinator may
// replace some of them (tests do); the page watch then asks the others only for what they offer.

import { isVisible } from '../analysis/visibility';
import { NativeLink } from '../link/native-link';
import { EffectsTracker } from '../motion/effects-tracker';
import { PaintWriter } from '../scene/paint/paint-writer';
import { ScenePlanner } from '../scene/planner';
import type { Collaborators } from './collaborators';
import type { EnclaveHandle } from './enclave-handle';
import { PageWatch } from './page-watch';

/** A fresh set of the collaborators a frame coordinator is built with by default. */
export function defaultCollaborators(): Collaborators {
  return {
    effects: (ports) => new EffectsTracker(ports),
    link: (ports) => new NativeLink<EnclaveHandle>(ports),
    planner: (ports) => new ScenePlanner<EnclaveHandle>(ports, { paint: (facts) => new PaintWriter(facts) }),
    pageWatch: (ports) => new PageWatch(ports),
    isVisible,
  };
}
