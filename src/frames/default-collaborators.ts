// The collaborators every frame coordinator gets unless it is given others: the effects tracker, the native
// link, the scene planner and the page watch, wired through the coordinator's ports. A coordinator may
// replace some of them (tests do); the page watch then asks the others only for what they offer.

import { isVisible } from '../analysis/visibility';
import { NativeLink } from '../link/native-link';
import type { EffectRecord as MotionEffectRecord } from '../motion/effect-record';
import { EffectsTracker } from '../motion/effects-tracker';
import { PaintWriter } from '../scene/paint/paint-writer';
import { ScenePlanner, type ScenePlannerPorts } from '../scene/planner';
import type {
  Collaborators,
  EffectRecord,
  EffectsPort,
  PageWatchPorts,
  PlannerPort,
  PlannerPorts,
} from './collaborators';
import type { EnclaveHandle } from './enclave-handle';
import { PageWatch, type PageWatchEffects, type PageWatchHost, type PageWatchScene } from './page-watch';

function noop(): void {}

/**
 * A record as the planner reads it: one with an animation keeps it (on the element itself unless it says
 * otherwise); one without is known by its key (an empty key explains nothing).
 */
function asMotionRecord(record: EffectRecord): MotionEffectRecord {
  const { target, impact, animation } = record;
  if (animation) return { target, impact, animation, pseudo: record.pseudo === true };
  return { target, impact, key: record.key ?? '' };
}

/** The coordinator's planner ports as the scene planner reads them. */
function scenePorts(ports: PlannerPorts): ScenePlannerPorts<EnclaveHandle> {
  return {
    natives: ports.natives,
    layers: ports.layers,
    candidates: () => ports.candidates(),
    settleWrite: (el, values) => ports.settleWrite(el, values),
    writes: ports.writes,
    get native() {
      return ports.native;
    },
    effects: {
      collect: () => ports.effects.collect().map(asMotionRecord),
      pruneDetached: () => ports.effects.pruneDetached(),
      drags: () => ports.effects.drags(),
    },
    page: ports.page,
    motionPayloads: (motion, targets, effects) => ports.motionPayloads(motion, targets, effects),
  };
}

const NO_DRAGS = { listen: () => noop };

/** What the page watch asks of an effects tracker, with nothing to follow where the tracker offers less. */
function watchedEffects(effects: EffectsPort): PageWatchEffects {
  return {
    listeners: effects.listeners ?? [],
    pointers: effects.pointers ?? NO_DRAGS,
    markDue: () => effects.markDue(),
    forgetRoots: () => effects.forgetRoots(),
    noteTranslated: (el) => effects.noteTranslated?.(el),
    followsDrag: (el) => effects.followsDrag?.(el) ?? false,
    scrubsFollowed: () => effects.scrubsFollowed?.() ?? false,
  };
}

/** What the page watch asks of a planner; one that cannot tell uncovers nothing. */
function watchedScene(scene: PlannerPort): PageWatchScene {
  return {
    forgetLayers: (el, keepDescendants) => scene.forgetLayers(el, keepDescendants),
    notePageChange: (el, attribute) => scene.notePageChange?.(el, attribute) ?? false,
  };
}

/** The page watch's host: the coordinator's ports, with the collaborators looked up when first used. */
function pageWatchHost(ports: PageWatchPorts): PageWatchHost {
  let effects: PageWatchEffects | undefined;
  let scene: PageWatchScene | undefined;
  return {
    get effects() {
      effects ??= watchedEffects(ports.effects);
      return effects;
    },
    writes: ports.writes,
    get scene() {
      scene ??= watchedScene(ports.scene);
      return scene;
    },
    frames: ports.frames,
    get link() {
      return ports.link;
    },
    natives: ports.natives,
    refresh: () => ports.refresh(),
    handleDomMutations: (records) => ports.handleDomMutations(records),
    onOpenRoot: (root) => ports.onOpenRoot(root),
    inHostedSubtree: (node, changesChildren) => ports.inHostedSubtree(node, changesChildren),
  };
}

/** A fresh set of the collaborators a frame coordinator is built with by default. */
export function defaultCollaborators(): Collaborators {
  return {
    effects: (ports) => new EffectsTracker(ports),
    link: (ports) => new NativeLink<EnclaveHandle>(ports),
    planner: (ports) =>
      new ScenePlanner<EnclaveHandle>(scenePorts(ports), { paint: (facts) => new PaintWriter(facts) }),
    pageWatch: (ports) => new PageWatch(pageWatchHost(ports)),
    isVisible,
  };
}
