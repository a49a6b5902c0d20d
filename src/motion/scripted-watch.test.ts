import { afterEach, describe, expect, test } from 'vitest';
import { animationImpact } from './impact';
import { SCRIPTED_WATCH_MARKER, ScriptedAnimationWatch } from './scripted-watch';

const cleanup: Array<() => void> = [];
afterEach(() => {
  // Runs in reverse so that later steps are undone before the setup they rest on; splice empties
  // the list first, so no step carries over into the next test.
  for (const step of cleanup.splice(0).reverse()) step();
});

function element(): HTMLElement {
  const el = document.body.appendChild(document.createElement('div'));
  cleanup.push(() => el.remove());
  return el;
}

/**
 * Order matters: the second install test reads index 0 as the descriptor of animate.
 */
const ENTRY_POINTS: Array<[object, string]> = [
  [Element.prototype, 'animate'],
  [Animation.prototype, 'play'],
  [Animation.prototype, 'reverse'],
  [Animation.prototype, 'currentTime'],
  [KeyframeEffect.prototype, 'setKeyframes'],
];

function descriptors(): Array<PropertyDescriptor | undefined> {
  return ENTRY_POINTS.map(([target, name]) => Object.getOwnPropertyDescriptor(target, name));
}

function installed(watch: ScriptedAnimationWatch): { calls: number[] } {
  const seen = { calls: [] as number[] };
  // A wrapper left behind would still carry the marker, so the next test's watch would skip that
  // entry point and count nothing.
  cleanup.push(watch.install());
  // Stores the count as it stands at each notification, so the array shows both how often
  // listeners ran and whether the count had already risen.
  cleanup.push(watch.listen(() => seen.calls.push(watch.count)));
  return seen;
}

describe('the scripted animation watch on the platform', () => {
  test('notices animate(), play() after finish and reverse()', async () => {
    const watch = new ScriptedAnimationWatch();
    const seen = installed(watch);
    const animation = element().animate({ opacity: [0, 1] }, { duration: 20 });
    cleanup.push(() => animation.cancel());
    expect(animation).toBeInstanceOf(Animation);
    expect(watch.count).toBe(1);
    // Waiting for the end makes the following play() a true replay: it starts a finished animation
    // over.
    await animation.finished;
    expect(animation.playState).toBe('finished');
    animation.play();
    expect(animation.playState).toBe('running');
    animation.reverse();
    expect(watch.count).toBe(3);
    expect(seen.calls).toEqual([1, 2, 3]);
    expect(watch.unwatched).toBe(false);
  });

  test('notices scrubbing: setting the current time while paused', () => {
    const watch = new ScriptedAnimationWatch();
    const seen = installed(watch);
    const animation = element().animate({ opacity: [0, 1] }, { duration: 1000 });
    cleanup.push(() => animation.cancel());
    animation.currentTime = 100;
    // The animation is still running here, and the setter wrapper records only when playState is
    // 'paused' after the set.
    expect(watch.scrubbed.size).toBe(0);
    animation.pause();
    animation.currentTime = 500;
    expect(animation.currentTime).toBe(500);
    expect([...watch.scrubbed]).toEqual([animation]);
    // Scrubbing tells the listeners but is no new animation call.
    expect(watch.count).toBe(1);
    // The first 1 comes from animate(), the second from the scrub, which notifies without raising
    // the count.
    expect(seen.calls).toEqual([1, 1]);
  });

  test('keyframe replacement forgets the remembered impact', () => {
    cleanup.push(new ScriptedAnimationWatch().install());
    const animation = element().animate([{ opacity: 0 }, { opacity: 1 }], 1000);
    cleanup.push(() => animation.cancel());
    // Asking once before the change gives the memo a value to hold; setKeyframes must drop it for
    // the next answer to differ.
    expect(animationImpact(animation)).toBe('repaint');
    (animation.effect as KeyframeEffect).setKeyframes([{ width: '0px' }, { width: '9px' }]);
    expect(animationImpact(animation)).toBe('global-layout');
  });

  test('a second install, of this copy or another, wraps nothing again', () => {
    const original = descriptors();
    const first = new ScriptedAnimationWatch();
    const seen = installed(first);
    const wrapped = descriptors();
    expect(Element.prototype.animate).not.toBe(original[0]?.value);
    expect((Element.prototype.animate as unknown as Record<symbol, unknown>)[SCRIPTED_WATCH_MARKER]).toBe(
      true,
    );

    const undoAgain = first.install();
    const other = new ScriptedAnimationWatch();
    const undoOther = other.install();
    expect(descriptors()).toEqual(wrapped);

    // One call passes through a single wrapper, which belongs to the first watch, so only that
    // watch counts it.
    const animation = element().animate({ opacity: [0, 1] }, 1000);
    cleanup.push(() => animation.cancel());
    expect(first.count).toBe(1);
    expect(seen.calls).toEqual([1]);
    expect(other.count).toBe(0);

    // Their undos have nothing of their own to take away.
    undoAgain();
    undoOther();
    expect(descriptors()).toEqual(wrapped);
  });

  test('removal gives back the very entry points it found', () => {
    const original = descriptors();
    const watch = new ScriptedAnimationWatch();
    const undo = watch.install();
    expect(descriptors()).not.toEqual(original);
    undo();
    expect(descriptors()).toEqual(original);
    const animation = element().animate({ opacity: [0, 1] }, 1000);
    animation.cancel();
    // The undo empties its own list of steps as it runs, so a second call finds nothing to do.
    expect(watch.count).toBe(0);
    // Twice is harmless.
    undo();
    expect(descriptors()).toEqual(original);
  });

  test('a throwing listener fails neither the page call nor the other listeners', () => {
    const watch = new ScriptedAnimationWatch();
    const seen = installed(watch);
    cleanup.push(
      watch.listen(() => {
        throw new Error('listener failed');
      }),
    );
    const animation = element().animate({ opacity: [0, 1] }, 1000);
    cleanup.push(() => animation.cancel());
    expect(animation.playState).toBe('running');
    expect(seen.calls).toEqual([1]);
  });

  test('a failing page call is passed on and not counted', () => {
    const watch = new ScriptedAnimationWatch();
    installed(watch);
    // Offsets that run from 1 down to 0 make the platform throw a TypeError. The wrapper counts
    // only after the original returns, so the count stays 0.
    expect(() =>
      element().animate(
        [
          { opacity: 0, offset: 1 },
          { opacity: 1, offset: 0 },
        ],
        10,
      ),
    ).toThrow(TypeError);
    expect(watch.count).toBe(0);
  });
});

describe('entry points that cannot be wrapped', () => {
  function frozen(): Required<{ element: object; animation: object; keyframeEffect: object }> {
    // Not configurable, so redefining currentTime is refused just like the frozen methods.
    const accessor = { get: () => 0, set: () => {}, configurable: false, enumerable: false };
    return {
      element: Object.freeze({ animate() {} }),
      animation: Object.freeze(
        Object.defineProperties({ play() {}, reverse() {} }, { currentTime: accessor }),
      ),
      keyframeEffect: Object.freeze({ setKeyframes() {} }),
    };
  }

  test('set unwatched and turn the impact memo off, both undone with the install', () => {
    let memoOff = 0;
    const watch = new ScriptedAnimationWatch({
      forget: () => {},
      disable: () => {
        memoOff += 1;
        return () => {
          memoOff -= 1;
        };
      },
    });
    const undo = watch.install(frozen());
    expect(watch.unwatched).toBe(true);
    // All four element and animation entry points fail, yet unwatched is set and queued for reset
    // once; the memo is turned off only by the setKeyframes failure, hence 1.
    expect(memoOff).toBe(1);
    undo();
    expect(watch.unwatched).toBe(false);
    expect(memoOff).toBe(0);
  });

  test('missing entry points are skipped without counting as failures', () => {
    const watch = new ScriptedAnimationWatch();
    // The lookup climbs the prototype chain of the empty objects and finds no such names, which
    // gives 'skipped' rather than 'failed'.
    const undo = watch.install({ element: {}, animation: {}, keyframeEffect: undefined });
    expect(watch.unwatched).toBe(false);
    undo();
  });

  test('a wrap over plain objects calls through and is removed without a trace', () => {
    const calls: unknown[] = [];
    const target = {
      animate(this: unknown, ...args: unknown[]) {
        calls.push(this, ...args);
        return 'made';
      },
    };
    const { animate } = target;
    const watch = new ScriptedAnimationWatch();
    const undo = watch.install({ element: target });
    expect(target.animate(1, 2)).toBe('made');
    // The receiver comes first in the list, showing that the wrapper forwards both `this` and the
    // arguments.
    expect(calls).toEqual([target, 1, 2]);
    expect(watch.count).toBe(1);
    undo();
    expect(target.animate).toBe(animate);
  });

  test('a wrapper put over ours by someone else is left in place on removal', () => {
    // animate is inherited here, so the install defines its wrapper as a new own property and the
    // base method stays untouched on the prototype.
    const target = Object.create({ animate: () => 'base' }) as { animate: () => string };
    const watch = new ScriptedAnimationWatch();
    const undo = watch.install({ element: target });
    const ours = target.animate;
    const theirs = () => `theirs ${ours()}`;
    target.animate = theirs;
    undo();
    expect(target.animate).toBe(theirs);
    // Removing the outer wrapper uncovers the inherited method, since both wrappers occupied the
    // same own property.
    delete (target as Partial<typeof target>).animate;
    expect(target.animate()).toBe('base');
  });
});
