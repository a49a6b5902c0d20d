// The collaborators every frame coordinator gets unless it is given others. As the real native link, scene
// planner, effects tracker and page watch arrive, each replaces its stand-in here.

import type { Collaborators } from './collaborators';
import { interimCollaborators } from './interim-collaborators';

/** A fresh set of the collaborators a frame coordinator is built with by default. */
export function defaultCollaborators(): Collaborators {
  return interimCollaborators();
}
