// The motion-start split: while the page still holds newly started animations paused, native first receives
// the plan with that motion held where it stands, and only once native has applied it do both sides start the
// motion together (the full body follows with the start times).

/**
 * The held form of a starting animation payload: no start time and a playback rate of 0, so that native shows
 * it at its `currentTime` and does not advance it.
 */
export function heldAnimation(payload: object): Record<string, unknown> {
  return { ...payload, startTime: null, playbackRate: 0 };
}

function isPlainRecord(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** `value` with every object of `starting` in it replaced by its held form; untouched parts keep identity. */
function holdWithin(value: unknown, starting: ReadonlySet<object>, open: Set<object>): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (starting.has(value)) return heldAnimation(value);
  if (open.has(value)) return value;
  if (Array.isArray(value)) {
    open.add(value);
    let changed = false;
    const entries = value.map((entry: unknown) => {
      const held = holdWithin(entry, starting, open);
      if (held !== entry) changed = true;
      return held;
    });
    open.delete(value);
    return changed ? entries : value;
  }
  if (!isPlainRecord(value)) return value;
  open.add(value);
  let copy: Record<string, unknown> | undefined;
  for (const [name, entry] of Object.entries(value)) {
    const held = holdWithin(entry, starting, open);
    if (held === entry) continue;
    copy ??= { ...value };
    copy[name] = held;
  }
  open.delete(value);
  return copy ?? value;
}

/**
 * The split of a stamped body for the motion about to start (`starting`: the very animation payload objects
 * that the body carries, found by identity wherever the payload builder placed them): a new body with the same
 * stamps in which each of them is held (`heldAnimation`). Everything else is shared with `body`.
 */
export function motionStartSplit<B extends object>(body: B, starting: ReadonlySet<object>): B {
  const open = new Set<object>([body]);
  const held: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(body)) {
    const changed = holdWithin(entry, starting, open);
    if (changed !== entry) held[name] = changed;
  }
  return { ...body, ...held };
}
