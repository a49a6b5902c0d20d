/*
 * Checks the sampling functions on live elements and animations, so the browser itself supplies
 * much of the truth. The first group turns an animation into geometry, channels and timing,
 * recomputes its values with a small interpolator written here, and compares them with the box or
 * computed style the browser shows at the same time. The later groups call single functions with
 * numbers worked out by hand. There, null means that the input cannot be described, which the
 * tests keep apart from empty or undefined results. Elements, styles and animations made by the
 * helpers are undone after each test through one shared cleanup list.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { differs } from '../test-engines';
import type { EasingRecord } from './easing';
import {
  anchorChannel,
  type ChannelKeyframe,
  type ChannelState,
  channelsCompatible,
  channelValues,
  combinedScale,
  currentScaleAndOrigin,
  isNeutralTransform,
  keyframeChannels,
  measureTransitionZoom,
  readTiming,
  type ScaleValue,
  scrollTimelineOf,
  staysActiveOverScroll,
  type TargetGeometry,
  type TimingRecord,
  type TranslateValue,
  targetGeometry,
  timelinePayload,
} from './sampling';

/**
 * Undo steps in the order in which things were created; the helpers push to it, and so do tests
 * that create something themselves.
 */
const cleanup: Array<() => void> = [];
afterEach(() => {
  // Undoing in reverse cancels an animation before its element goes and removes a child before its
  // parent. `splice(0)` empties the list first, so no step runs again after the next test.
  for (const step of cleanup.splice(0).reverse()) step();
});

/**
 * The element must be attached to the page, because layout sizes, computed styles and transitions
 * are read from it.
 */
function element(css = '', parent: Element = document.body): HTMLElement {
  const el = parent.appendChild(document.createElement('div'));
  el.style.cssText = css;
  cleanup.push(() => el.remove());
  return el;
}

function animate(
  el: Element,
  keyframes: Keyframe[] | PropertyIndexedKeyframes,
  options?: KeyframeAnimationOptions,
) {
  // The default duration applies only when no options are given at all. Options without a duration
  // keep it `auto`, which the scroll-driven tests rely on: a plain number of milliseconds would
  // not be a share of the scroll range.
  const animation = el.animate(keyframes, options ?? { duration: 1000 });
  cleanup.push(() => animation.cancel());
  return animation;
}

function sheet(text: string): void {
  const style = document.head.appendChild(document.createElement('style'));
  style.textContent = text;
  cleanup.push(() => style.remove());
}

/**
 * Percentages resolve against 100 × 50, so 20% vertically is 10 px, and the identity map leaves
 * translations as they are written. A value that differs from its CSS text therefore shows what
 * the function itself did.
 */
const IDENTITY_GEOMETRY: TargetGeometry = { width: 100, height: 50, parent: [1, 0, 0, 1] };

// --- An independent reading of easing records, to hold them against what the browser computes --------------

function bezierAt([x1, y1, x2, y2]: readonly number[], p: number): number {
  // One coordinate of the curve with its end points fixed at 0 and 1. `t` is the curve's own
  // parameter, not the progress, so x has to be solved for `t` before y can be read.
  const curve = (a: number, b: number, t: number) =>
    3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  // Bisection works because CSS keeps x1 and x2 within 0 to 1, so x never falls as `t` grows.
  // Sixty halvings bring the interval down to the limit of double precision.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (curve(x1 as number, x2 as number, mid) < p) lo = mid;
    else hi = mid;
  }
  // The result may leave 0 to 1 when y1 or y2 does, and it is not clamped: the overshoot is part
  // of what the tests compare.
  return curve(y1 as number, y2 as number, (lo + hi) / 2);
}

/**
 * For `steps(3, jump-both)` at p = 0.5, the floor of 1.5 is 1, the jump at the start makes it 2,
 * and there are 4 jumps in all, so the result is 0.5: 45 px of a 90 px move.
 */
function stepsAt(count: number, jump: string, p: number): number {
  let step = Math.floor(p * count);
  if (jump === 'start' || jump === 'both') step += 1;
  const jumps = jump === 'none' ? count - 1 : jump === 'both' ? count + 1 : count;
  // The clamp matters at p = 1. With `steps(2, jump-none)` the floor is 2 while there is only 1
  // jump, and the result must be 1, not 2.
  return Math.min(Math.max(step, 0), jumps) / jumps;
}

/**
 * The list is flat: input, output, input, output. With 0, 0, 0.3, 0.7, 0.6, 0.2, 1, 1 and p = 0.5
 * the segment from 0.3 to 0.6 applies, giving 0.7 − 0.5 × 0.2 / 0.3, about 0.367.
 */
function pointsAt(points: readonly number[], p: number): number {
  for (let i = 2; i < points.length; i += 2) {
    const [x0, y0, x1, y1] = points.slice(i - 2, i + 2) as [number, number, number, number];
    // The last segment also takes inputs beyond its end and extrapolates them. Two points with the
    // same input form a jump, where the later output is taken instead of dividing by zero.
    if (p <= x1 || i === points.length - 2) return x1 === x0 ? y1 : y0 + ((y1 - y0) * (p - x0)) / (x1 - x0);
  }
  // Reached only when the list holds a single point, whose output then holds everywhere.
  return points[1] as number;
}

/**
 * A missing record means linear, so progress passes through unchanged. The kinds of record are
 * told apart by the key they carry.
 */
function ease(easing: EasingRecord | undefined, p: number): number {
  if (!easing) return p;
  if ('bezier' in easing) return bezierAt(easing.bezier, p);
  if ('steps' in easing) return stepsAt(easing.steps, easing.jump, p);
  return pointsAt(easing.points, p);
}

// The value native would show at `time` ms of the first iteration, from the records alone.
function replay(timing: TimingRecord, keyframes: readonly ChannelKeyframe[], time: number): number[] {
  // Times inside the delay clamp to 0 and so show the first keyframe, which matches the browser
  // only if the animation fills backwards. Iterations, direction, fill and playback rate are not
  // considered, so callers must stay within a plain first iteration.
  const progress = ease(timing.easing, Math.min(1, Math.max(0, (time - timing.delay) / timing.duration)));
  // Finds the segment that holds the progress. Eased progress below 0 stays in the first segment
  // and progress above 1 in the last, where the interpolation below runs past the keyframe values,
  // as an overshooting Bézier requires.
  let i = 1;
  while (i < keyframes.length - 1 && progress > (keyframes[i] as ChannelKeyframe).offset) i++;
  const from = keyframes[i - 1] as ChannelKeyframe;
  const to = keyframes[i] as ChannelKeyframe;
  // The easing of a segment belongs to the keyframe that opens it. Two keyframes at one offset
  // give a local progress of 1, which selects the later value and avoids dividing by zero.
  const local = ease(
    from.easing,
    to.offset === from.offset ? 1 : (progress - from.offset) / (to.offset - from.offset),
  );
  // Numbers, translations and scales all become plain lists (x before y, sx before sy), so one
  // interpolation serves the three kinds of channel.
  const parts = (v: ChannelKeyframe['value']) =>
    typeof v === 'number' ? [v] : 'x' in v ? [v.x, v.y] : [(v as ScaleValue).sx, (v as ScaleValue).sy];
  const a = parts(from.value);
  const b = parts(to.value);
  return a.map((start, k) => start + ((b[k] as number) - start) * local);
}

describe('sampling against what the browser computes', () => {
  // Each call passes a fresh channel state, so the property chosen in one call cannot make another
  // fail. The pixel factor of 1 fits keyframes in CSS pixels, and a transition too as long as the
  // page is not zoomed.
  function channelsOf(animation: Animation, el: Element, scaleAllowed = true) {
    const geometry = targetGeometry(el, true);
    if (!geometry) throw new Error('no geometry');
    const channels = keyframeChannels(animation.effect as AnimationEffect, geometry, {}, scaleAllowed, 1);
    const timing = readTiming(animation, animation.effect as AnimationEffect, true, undefined);
    if (!channels || !timing) throw new Error('not describable');
    return { channels, timing };
  }

  // The rows cover the three kinds of easing on the whole effect, easings on single keyframes
  // combined with one on the effect, and a delay. In the delayed row the times 0 and 150 fall
  // before the start at 200, and 720 gives a progress of 0.52, so x is 26.
  test.each<[string, Keyframe[], KeyframeAnimationOptions]>([
    [
      'a translation with a cubic Bézier',
      [{ translate: '0px 0px' }, { translate: '120px -40px' }],
      { easing: 'cubic-bezier(0.3, -0.4, 0.6, 1.4)' },
    ],
    [
      'a translation with steps',
      [{ transform: 'translateX(0px)' }, { transform: 'translateX(90px)' }],
      { easing: 'steps(3, jump-both)' },
    ],
    [
      'a translation with linear()',
      [{ translate: '0px' }, { translate: '100px' }],
      { easing: 'linear(0, 0.7 30%, 0.2 60%, 1)' },
    ],
    [
      'keyframe easings at uneven offsets',
      [
        { translate: '0px', easing: 'ease-in' },
        { translate: '30px', offset: 0.2, easing: 'steps(2, jump-none)' },
        { translate: '100px' },
      ],
      { easing: 'ease-out' },
    ],
    [
      'a delayed translation that fills backwards',
      [{ translate: '0px 10px' }, { translate: '50px 10px' }],
      { delay: 200, fill: 'backwards' },
    ],
  ])('%s moves the box as its channel says', (_name, keyframes, options) => {
    // Absolute positioning at 10, 10 gives the box a known resting place. Subtracting 10 from its
    // edges below leaves the translation alone.
    const el = element('position: absolute; left: 10px; top: 10px; width: 40px; height: 20px;');
    const animation = animate(el, keyframes, { duration: 1000, ...options });
    // A paused animation stays at each time assigned to it, so the box is read at exactly the time
    // given to `replay`.
    animation.pause();
    const { channels, timing } = channelsOf(animation, el);
    const translate = channels.get('translate') ?? [];
    // Fails with a clear message when the channel is missing, since the empty fallback has length
    // 0 and `replay` would otherwise throw on an undefined keyframe.
    expect(translate.length).toBe(keyframes.length);
    // The times stop at 999 because these animations do not fill forwards: at 1000 an undelayed
    // one is over and the box is back at its resting place.
    for (const time of [0, 150, 333, 500, 720, 999]) {
      animation.currentTime = time;
      const box = el.getBoundingClientRect();
      const [x, y] = replay(timing, translate, time);
      // One decimal means a tolerance of 0.05 px, which leaves room for rounding in the channel
      // values and in layout.
      expect(box.left - 10, `x at ${time}`).toBeCloseTo(x as number, 1);
      expect(box.top - 10, `y at ${time}`).toBeCloseTo(y as number, 1);
    }
  });

  test('a CSS animation fading with per-keyframe steps and a scale', () => {
    sheet(`@keyframes sampling-fade {
      from { opacity: 0.2; scale: 1; animation-timing-function: steps(4, jump-start) }
      40% { opacity: 0.8; scale: 1.5 2; animation-timing-function: ease-in-out }
      to { opacity: 0.5; scale: 0.5 }
    }`);
    const el = element('width: 40px; height: 20px; animation: sampling-fade 1000ms linear paused');
    const [animation] = el.getAnimations();
    if (!animation) throw new Error('no CSS animation');
    const { channels, timing } = channelsOf(animation, el);
    // At 120 the local progress in the first segment is 0.12 / 0.4 = 0.3. Four steps with a jump
    // at the start turn that into 2 / 4, so opacity is 0.5 and the scale 1.25 by 1.5. At 400 the
    // segment ends exactly on its closing keyframe.
    for (const time of [0, 120, 260, 400, 555, 870]) {
      animation.currentTime = time;
      const style = getComputedStyle(el);
      const [opacity] = replay(timing, channels.get('opacity') ?? [], time);
      expect(Number(style.opacity), `opacity at ${time}`).toBeCloseTo(opacity as number, 2);
      const [sx, sy] = replay(timing, channels.get('scale') ?? [], time);
      // A computed `scale` with equal factors is written as one number, so a missing second factor
      // takes the first.
      const [readX, readY = readX] = style.scale.split(' ').map(Number);
      expect(readX, `sx at ${time}`).toBeCloseTo(sx as number, 3);
      expect(readY, `sy at ${time}`).toBeCloseTo(sy as number, 3);
    }
  });

  test('a transition inside a scaled parent moves in viewport pixels', () => {
    // The origin at the top left corner keeps the parent's scaling from moving that corner, so the
    // child rests at 0 and its left edge equals the translation.
    const parent = element(
      'position: absolute; left: 0; top: 0; transform-origin: 0 0; transform: scale(2);',
    );
    const el = element('width: 20px; height: 20px; transition: transform 1000ms linear;', parent);
    // Reading the style makes the browser compute the state without a transform. Without that step
    // the later assignment would be the first style the element gets, and no transition would
    // start.
    getComputedStyle(el).transform;
    el.style.transform = 'translate(30px, 10px)';
    const [animation] = el.getAnimations();
    if (!animation) throw new Error('no transition');
    cleanup.push(() => animation.cancel());
    animation.pause();
    const geometry = targetGeometry(el, true);
    expect(geometry).toEqual({ width: 20, height: 20, parent: [2, 0, 0, 2] });
    const { channels, timing } = channelsOf(animation, el, false);
    // Channel values are in the space outside the parent: 30 px and 10 px, doubled by its scale,
    // become 60 and 20.
    expect(channels.get('translate')?.map((k) => k.value)).toEqual([
      { x: 0, y: 0 },
      { x: 60, y: 20 },
    ]);
    for (const time of [0, 250, 800]) {
      animation.currentTime = time;
      const [x] = replay(timing, channels.get('translate') ?? [], time);
      expect(el.getBoundingClientRect().left).toBeCloseTo(x as number, 1);
    }
  });
});

describe('measureTransitionZoom', () => {
  // Each case gets a document of its own, because the zoom is remembered per document and a shared
  // one would return the first case's result.
  async function frameDocument(css: string): Promise<Document> {
    const iframe = document.createElement('iframe');
    cleanup.push(() => iframe.remove());
    // The listener is attached before the frame enters the page, so the load event cannot be
    // missed.
    const loaded = new Promise((resolve) => iframe.addEventListener('load', resolve, { once: true }));
    iframe.srcdoc = `<!doctype html><html style="${css}"><body></body></html>`;
    document.body.append(iframe);
    await loaded;
    return iframe.contentDocument as Document;
  }

  test.each([
    ['', 1],
    ['zoom: 2', 2],
    ['zoom: 1.5', 1.5],
  ])('of a document styled %j is %d, measured once and without leftovers', async (css, pageZoom) => {
    // WebKit keeps transition keyframes unzoomed, whatever the page's zoom.
    const zoom = differs('unzoomed-transition-keyframes') ? 1 : pageZoom;
    const doc = await frameDocument(css);
    // Taken before the measurement, so that a probe element left behind would show as a higher
    // count.
    const children = doc.body.childElementCount;
    expect(measureTransitionZoom(doc)).toBe(zoom);
    expect(doc.body.childElementCount).toBe(children);
    expect(doc.getAnimations()).toEqual([]);
    // Changing the zoom after the first call and still expecting the old value proves that the
    // second call does not measure again.
    doc.documentElement.style.zoom = '3';
    expect(measureTransitionZoom(doc)).toBe(zoom);
  });
});

describe('targetGeometry', () => {
  test('of an untransformed element is its layout size and the identity', () => {
    const el = element('width: 40px; height: 30px;');
    expect(targetGeometry(el, true)).toEqual({ width: 40, height: 30, parent: [1, 0, 0, 1] });
  });

  test('divides the element’s own scale out of the parent map only when asked', () => {
    const parent = element('transform-origin: 0 0; transform: scale(3, 2); width: 100px');
    const el = element('width: 40px; height: 30px; scale: 0.5; transform: scaleX(2)', parent);
    // Drawn 3 × 0.5 × 2 = 3 times as wide and 2 × 0.5 = 1 time as high as laid out.
    expect(combinedScale(el, 40, 30)).toEqual({ sx: 1, sy: 0.5 });
    // The drawn factors are 3 and 1. Dividing by the element's own 1 and 0.5 leaves 3 and 2,
    // exactly the parent's scale; the next check keeps the drawn factors as they are.
    expect(targetGeometry(el, true)).toEqual({ width: 40, height: 30, parent: [3, 0, 0, 2] });
    expect(targetGeometry(el, false)).toEqual({ width: 40, height: 30, parent: [3, 0, 0, 1] });
  });

  test('under a rotated parent is that parent’s map', () => {
    const parent = element('transform: rotate(90deg); width: 100px');
    const el = element('width: 40px; height: 30px;', parent);
    // The map lists a, b, c, d as in a CSS matrix, so a quarter turn is cos, sin, −sin, cos. Exact
    // equality requires the tiny floating-point remainder of the cosine to be rounded away.
    expect(targetGeometry(el, false)?.parent).toEqual([0, 1, -1, 0]);
  });

  test('a 3D scale reads by its first two factors; a rotating transform counts as no scale', () => {
    const el = element('width: 40px; height: 30px; scale: 1 1 2');
    expect(combinedScale(el, 40, 30)).toEqual({ sx: 1, sy: 1 });
    // A rotation in the transform is no scale to divide out, and counts as 1, 1.
    el.style.transform = 'rotate(10deg)';
    expect(combinedScale(el, 40, 30)).toEqual({ sx: 1, sy: 1 });
  });
});

describe('timelines', () => {
  // Content of 300 × 500 in a box of 100 × 100 leaves 200 px to scroll across and 400 px down. The
  // content is positioned, so the subject's offset of 200 counts from its top. Extra declarations
  // come last and thus override the defaults.
  function scroller(css = '') {
    const box = element(`overflow: auto; width: 100px; height: 100px; ${css}`);
    const content = element('width: 300px; height: 500px; position: relative', box);
    const subject = element('position: absolute; top: 200px; width: 20px; height: 20px', content);
    return { box, subject };
  }

  test('a time-driven animation has no scroll timeline', () => {
    // Undefined means driven by time, which is fine to describe; null is kept for a scroll
    // timeline that cannot be followed. Callers must not treat the two alike.
    expect(scrollTimelineOf(animate(element(), { opacity: [0, 1] }))).toBeUndefined();
  });

  test('a scroll timeline spans the scroll range of its source', () => {
    const { box, subject } = scroller();
    const animation = animate(
      subject,
      { opacity: [0, 1] },
      { timeline: new ScrollTimeline({ source: box }) },
    );
    expect(scrollTimelineOf(animation)).toEqual({ source: box, axis: 'y', start: 0, end: 400 });
    const across = animate(
      subject,
      { opacity: [0, 1] },
      { timeline: new ScrollTimeline({ source: box, axis: 'x' }) },
    );
    expect(scrollTimelineOf(across)).toEqual({ source: box, axis: 'x', start: 0, end: 200 });
  });

  test('a view timeline spans its subject’s offsets', () => {
    const { box, subject } = scroller();
    // No source is given: the timeline finds the subject's nearest scrolling ancestor, which is
    // the box.
    const animation = animate(subject, { opacity: [0, 1] }, { timeline: new ViewTimeline({ subject }) });
    // The subject enters at 200 − 100 and leaves at 200 + 20.
    expect(scrollTimelineOf(animation)).toEqual({ source: box, axis: 'y', start: 100, end: 220 });
  });

  // In the second row the block axis runs horizontally because of the writing mode, although the
  // row is labelled y. In the third the box is 600 px high around 500 px of content, so the scroll
  // range is empty.
  test.each([
    ['a right-to-left horizontal axis', 'direction: rtl', 'x'],
    ['a vertical writing mode', 'writing-mode: vertical-rl', 'y'],
    ['nothing to scroll', 'overflow: hidden; height: 600px', 'y'],
  ] as const)('%s cannot be followed', (_name, css, axis) => {
    const { box, subject } = scroller(css);
    // Logical axes are used here, so the physical direction depends on the source's own writing
    // mode and must be resolved from its style.
    const timeline = new ScrollTimeline({ source: box, axis: axis === 'x' ? 'inline' : 'block' });
    expect(scrollTimelineOf(animate(subject, { opacity: [0, 1] }, { timeline }))).toBeNull();
  });

  test('a source that left the page cannot be followed', () => {
    const { box, subject } = scroller();
    const animation = animate(
      subject,
      { opacity: [0, 1] },
      { timeline: new ScrollTimeline({ source: box }) },
    );
    // The cleanup removes the box once more later, which does nothing to an element that is
    // already detached.
    box.remove();
    expect(scrollTimelineOf(animation)).toBeNull();
  });

  test('the payload names a scroller only when it is not the document’s', () => {
    const { box } = scroller();
    // Knows just the one box. The document's own scroller also gets null from it, yet is accepted
    // below without a name, while any other unknown source makes the payload null.
    const ids = (el: Element) => (el === box ? 'scroll-7' : null);
    expect(timelinePayload({ source: box, axis: 'y', start: 0, end: 400 }, ids)).toEqual({
      scroller: 'scroll-7',
      axis: 'y',
      start: 0,
      end: 400,
    });
    const root = document.scrollingElement as Element;
    expect(timelinePayload({ source: root, axis: 'y', start: 0, end: 10 }, ids)).toEqual({
      axis: 'y',
      start: 0,
      end: 10,
    });
    expect(timelinePayload({ source: element(), axis: 'x', start: 0, end: 10 }, ids)).toBeNull();
  });

  test('staysActiveOverScroll asks for fills where the reachable range leaves the active phase', () => {
    const { box } = scroller();
    const timeline = { source: box, axis: 'y' as const, start: 0, end: 400 };
    // Times are percentages of the timeline, and the box can scroll its full 400 px, so they run
    // from 0 to 100. A delay of 10 leaves the first tenth uncovered and needs a backwards fill; a
    // duration of 80 leaves the last fifth uncovered and needs a forwards fill.
    const timing = { fill: 'none' as const, delay: 0, duration: 100, iterations: 1, scrollStart: 0 };
    expect(staysActiveOverScroll(timing, timeline, 1)).toBe(true);
    expect(staysActiveOverScroll({ ...timing, delay: 10 }, timeline, 1)).toBe(false);
    expect(staysActiveOverScroll({ ...timing, delay: 10, fill: 'backwards' }, timeline, 1)).toBe(true);
    expect(staysActiveOverScroll({ ...timing, duration: 80 }, timeline, 1)).toBe(false);
    expect(staysActiveOverScroll({ ...timing, duration: 80, fill: 'forwards' }, timeline, 1)).toBe(true);
    // Played backwards the times run from −100 to 0.
    expect(staysActiveOverScroll(timing, timeline, -1)).toBe(false);
    // Only the part of the range the scroller can reach counts.
    expect(staysActiveOverScroll({ ...timing, duration: 80 }, { ...timeline, end: 500 }, 1)).toBe(true);
  });
});

describe('readTiming', () => {
  // Pausing comes before `prepare`, so a current time set there holds still until it is read.
  // Without one, the paused animation stands at 0.
  function timingOf(
    options: KeyframeAnimationOptions,
    prepare?: (a: Animation) => void,
    measuresNow = false,
  ) {
    const animation = animate(element(), { opacity: [0, 1] }, options);
    animation.pause();
    prepare?.(animation);
    return readTiming(animation, animation.effect as AnimationEffect, measuresNow, undefined);
  }

  test('reads the computed timing with its defaults', () => {
    expect(timingOf({ duration: 500 }, (a) => (a.currentTime = 100))).toEqual({
      easing: undefined,
      duration: 500,
      iterations: 1,
      delay: 0,
      endDelay: 0,
      iterationStart: 0,
      direction: 'normal',
      fill: 'none',
      currentTime: 100,
      playbackRate: 1,
      measuresNow: false,
      startsAtFirstFrame: true,
    });
  });

  // The last column is null where the timing is refused, otherwise the resulting `measuresNow`.
  // The helper passes false, so the true in the row at −0.3 comes from `readTiming`: a time just
  // short of the start counts as the start, while −2 is too early without a fill.
  test.each<[string, KeyframeAnimationOptions, number, boolean | null]>([
    ['in an unfilled delay', { duration: 500, delay: 200 }, 100, null],
    ['in a delay filled backwards', { duration: 500, delay: 200, fill: 'backwards' }, 100, false],
    ['in a delay filled both ways', { duration: 500, delay: 200, fill: 'both' }, 100, false],
    ['past its delay', { duration: 500, delay: 200 }, 300, false],
    ['about to start', { duration: 500 }, -0.3, true],
    ['too far before its start', { duration: 500 }, -2, null],
    ['of infinite duration', { duration: Number.POSITIVE_INFINITY }, 0, null],
    ['of no duration', { duration: 0 }, 0, null],
    ['of infinite iterations', { duration: 500, iterations: Number.POSITIVE_INFINITY }, 0, false],
  ])('of an animation %s', (_name, options, currentTime, measuresNow) => {
    const timing = timingOf(options, (a) => (a.currentTime = currentTime));
    expect(timing === null ? null : timing.measuresNow).toBe(measuresNow);
  });

  // Reversed directions begin at the last keyframe, and an iteration start of 0.5 begins halfway,
  // so the target's first frame is not its first keyframe.
  test.each<[KeyframeAnimationOptions, boolean]>([
    [{ direction: 'normal' }, true],
    [{ direction: 'alternate' }, true],
    [{ direction: 'reverse' }, false],
    [{ direction: 'alternate-reverse' }, false],
    [{ iterationStart: 0.5, iterations: 2 }, false],
  ])('starts at the first frame with %j: %s', (options, starts) => {
    // A refused timing would give undefined here and fail both expectations, so false cannot be
    // mistaken for a refusal.
    expect(timingOf({ duration: 500, ...options })?.startsAtFirstFrame).toBe(starts);
  });

  test('a rate of 0 cannot be replayed; an easing is read', () => {
    expect(timingOf({ duration: 500 }, (a) => (a.playbackRate = 0))).toBeNull();
    expect(timingOf({ duration: 500, easing: 'steps(2, jump-none)' })?.easing).toEqual({
      steps: 2,
      jump: 'none',
    });
  });

  test('a scroll-driven animation is read in percentages of its range', async () => {
    const box = element('overflow: auto; width: 100px; height: 100px;');
    const subject = element('height: 500px', box);
    const read = async (options: KeyframeAnimationOptions) => {
      const animation = animate(
        subject,
        { opacity: [0, 1] },
        { timeline: new ScrollTimeline({ source: box }), ...options },
      );
      // A scroll-driven animation gets its start time only once its timeline has been sampled;
      // before that its current time is unresolved.
      await animation.ready;
      return readTiming(animation, animation.effect as AnimationEffect, true, scrollTimelineOf(animation));
    };
    expect(await read({})).toMatchObject({
      duration: 100,
      delay: 0,
      currentTime: 0,
      scrollStart: 0,
      measuresNow: true,
      startsAtFirstFrame: false,
    });
    // A range of 20% to 80% leaves both ends of the scroll range without the animation, unless it fills them.
    expect(await read({ rangeStart: '20%', rangeEnd: '80%' } as KeyframeAnimationOptions)).toBeNull();
    const ranged = await read({
      rangeStart: '20%',
      rangeEnd: '80%',
      fill: 'both',
    } as KeyframeAnimationOptions);
    // The animation begins at 20% of the scroll range, so with the box scrolled to the top its own
    // time is 0 − 20 = −20. Its length is 80 − 20 = 60.
    expect(ranged).toMatchObject({ scrollStart: 20, currentTime: -20 });
    expect(ranged?.duration).toBeCloseTo(60, 6);
    // Chromium keeps a delay given in milliseconds as a plain number, which is no percentage of the range.
    expect(await read({ delay: 100, duration: 1000, fill: 'both' })).toBeNull();
  });
});

describe('channelValues', () => {
  // An empty list accepts a property that has nothing to replay, as for `visibility`, whereas null
  // refuses the value. Opacity is rounded to 4 decimals and capped at 1. One transform can give
  // two channels, with scale listed first.
  test.each<[string, string, boolean, ReturnType<typeof channelValues>]>([
    ['translate', '10px 20%', true, [{ channel: 'translate', value: { x: 10, y: 10 } }]],
    [
      'transform',
      'translate(10px, 5px) scale(2)',
      true,
      [
        { channel: 'scale', value: { sx: 2, sy: 2 } },
        { channel: 'translate', value: { x: 10, y: 5 } },
      ],
    ],
    ['transform', 'translate(10px, 5px) scale(2)', false, null],
    ['transform', 'translateX(10%)', false, [{ channel: 'translate', value: { x: 10, y: 0 } }]],
    ['transform', 'rotate(10deg)', true, null],
    ['scale', '1.5 0.5', true, [{ channel: 'scale', value: { sx: 1.5, sy: 0.5 } }]],
    ['scale', '1.5', false, null],
    ['opacity', '0.333333', true, [{ channel: 'opacity', value: 0.3333 }]],
    ['opacity', '1.5', true, [{ channel: 'opacity', value: 1 }]],
    ['opacity', 'auto', true, null],
    ['visibility', 'hidden', true, []],
    ['width', '10px', true, null],
  ])('%s: %s (scale allowed: %s)', (property, value, scaleAllowed, expected) => {
    expect(channelValues(property, value, IDENTITY_GEOMETRY, {}, scaleAllowed, 1)).toEqual(expected);
  });

  test('translations go through the parent map; the pixel factor scales pixel lengths only', () => {
    // The factor turns 10 px into 5, while 50% of the height stays 25. The map then gives x = 0 ×
    // 5 − 2 × 25 = −50 and y = 2 × 5 + 0 × 25 = 10.
    const geometry: TargetGeometry = { width: 100, height: 50, parent: [0, 2, -2, 0] };
    expect(channelValues('translate', '10px 50%', geometry, {}, false, 0.5)).toEqual([
      { channel: 'translate', value: { x: -50, y: 10 } },
    ]);
  });

  test('the state keeps one property for translation and one for scaling', () => {
    // The function writes into this object, and that is what links the calls. Once `translate` has
    // supplied a translation, even `transform: none` is refused.
    const state: ChannelState = {};
    expect(channelValues('translate', '1px', IDENTITY_GEOMETRY, state, true, 1)).not.toBeNull();
    expect(channelValues('transform', 'none', IDENTITY_GEOMETRY, state, true, 1)).toBeNull();
    const scaling: ChannelState = {};
    expect(channelValues('transform', 'scale(2)', IDENTITY_GEOMETRY, scaling, true, 1)).not.toBeNull();
    expect(channelValues('scale', '2', IDENTITY_GEOMETRY, scaling, true, 1)).toBeNull();
    // A scaling transform claims both entries: `transform` names the property that supplies
    // translation, `scale` the one that supplies scaling.
    expect(scaling).toEqual({ transform: 'transform', scale: 'transform' });
  });
});

describe('keyframeChannels', () => {
  function channels(keyframes: Keyframe[], options: KeyframeEffectOptions = {}, scaleAllowed = true) {
    const animation = animate(element('width: 100px; height: 50px'), keyframes, {
      duration: 1000,
      ...options,
    });
    // The geometry is passed in, not measured, so results depend on the keyframes alone. The fresh
    // state lets every case start with no property chosen.
    return keyframeChannels(animation.effect as AnimationEffect, IDENTITY_GEOMETRY, {}, scaleAllowed, 1);
  }

  test('splits keyframes into channels with their offsets and easings', () => {
    // The middle keyframe sets no `translate`, so that channel has two keyframes while opacity has
    // three. Its offset is rounded to 0.3333, and `visibility` adds no channel.
    const result = channels([
      { opacity: 0, translate: '0px', visibility: 'hidden', easing: 'ease-in' },
      { opacity: 0.5, offset: 0.33333 },
      { opacity: 1, translate: '40px 10px', visibility: 'visible' },
    ]);
    expect(result && Object.fromEntries(result)).toEqual({
      opacity: [
        { offset: 0, value: 0, easing: { bezier: [0.42, 0, 1, 1] } },
        { offset: 0.3333, value: 0.5 },
        { offset: 1, value: 1 },
      ],
      translate: [
        { offset: 0, value: { x: 0, y: 0 }, easing: { bezier: [0.42, 0, 1, 1] } },
        { offset: 1, value: { x: 40, y: 10 } },
      ],
    });
  });

  // One unsuitable keyframe or property refuses the whole effect: in the `width` row opacity alone
  // could be replayed, but the box would then be shown without its change of size.
  test.each<[string, Keyframe[], KeyframeEffectOptions]>([
    ['a keyframe that adds', [{ opacity: 0, composite: 'add' }, { opacity: 1 }], {}],
    ['an effect that adds', [{ opacity: 0 }, { opacity: 1 }], { composite: 'add' }],
    ['an effect that accumulates', [{ translate: '0px' }, { translate: '9px' }], { composite: 'accumulate' }],
    [
      'translation from translate, then from transform',
      [{ translate: '0px' }, { transform: 'translateX(9px)' }],
      {},
    ],
    ['scaling from transform, then from scale', [{ transform: 'scale(1)' }, { scale: '2' }], {}],
    [
      'a property native cannot replay',
      [
        { opacity: 0, width: '0px' },
        { opacity: 1, width: '9px' },
      ],
      {},
    ],
    ['a negative scale', [{ scale: '1' }, { scale: '-1 1' }], {}],
  ])('refuses %s', (_name, keyframes, options) => {
    expect(channels(keyframes, options)).toBeNull();
  });

  test('a keyframe that replaces under an effect that replaces is fine', () => {
    expect(
      channels([{ opacity: 0, composite: 'replace' }, { opacity: 1 }], { composite: 'replace' }),
    ).not.toBeNull();
  });

  test('a scale channel that stays at 1 is dropped', () => {
    // Scale is allowed here and a transform may supply it, so a move without scaling must not
    // claim a second channel that would hold 1 throughout.
    const result = channels([{ transform: 'translateX(0px)' }, { transform: 'translateX(9px)' }]);
    expect(result && [...result.keys()]).toEqual(['translate']);
  });
});

describe('anchorChannel', () => {
  // Carries just the two flags that decide anchoring; the cast hides that the other timing fields
  // are undefined.
  const timing = (measuresNow: boolean, startsAtFirstFrame: boolean) =>
    ({ measuresNow, startsAtFirstFrame }) as TimingRecord;
  const translateKeyframes: ChannelKeyframe<TranslateValue>[] = [
    { offset: 0, value: { x: 20, y: 10 } },
    { offset: 1, value: { x: 40, y: 10 } },
  ];

  test('a translation measured now and starting at its first keyframe is sampled there', () => {
    const el = element('translate: 5px 6px; width: 10px; height: 10px');
    const geometry: TargetGeometry = { width: 10, height: 10, parent: [2, 0, 0, 2] };
    const state: ChannelState = { transform: 'translate' };
    // The first keyframe, 20 and 10, is in the space outside the parent. Undoing the parent's
    // scale of 2 gives 10 and 5 in the element's own pixels, in place of the 5 and 6 it has now.
    expect(anchorChannel(el, 'translate', translateKeyframes, geometry, state, timing(true, true))).toEqual({
      anchored: true,
      geometry: { translation: { anchored: true, property: 'translate', x: 10, y: 5, ...geometry } },
    });
    // Away from the first keyframe the element's current translation is used. It is already in the
    // element's own pixels and is not divided.
    expect(anchorChannel(el, 'translate', translateKeyframes, geometry, state, timing(true, false))).toEqual({
      anchored: false,
      geometry: { translation: { anchored: false, property: 'translate', x: 5, y: 6, ...geometry } },
    });
    expect(anchorChannel(el, 'translate', translateKeyframes, geometry, state, timing(false, true))).toEqual({
      anchored: false,
      geometry: null,
    });
    // This map has determinant 1 × 1 − 1 × 1 = 0, so the first keyframe cannot be carried back
    // through it.
    const flat: TargetGeometry = { ...geometry, parent: [1, 1, 1, 1] };
    expect(anchorChannel(el, 'translate', translateKeyframes, flat, state, timing(true, true))).toBeNull();
  });

  test('a scale anchored at a first keyframe of 0 cannot be described; unanchored, the current scale decides', () => {
    const el = element('scale: 0.5; transform-origin: 3px 4px; width: 10px; height: 10px');
    const keyframes: ChannelKeyframe<ScaleValue>[] = [
      { offset: 0, value: { sx: 0, sy: 0 } },
      { offset: 1, value: { sx: 1, sy: 1 } },
    ];
    const state: ChannelState = { scale: 'scale' };
    expect(anchorChannel(el, 'scale', keyframes, IDENTITY_GEOMETRY, state, timing(true, true))).toBeNull();
    expect(anchorChannel(el, 'scale', keyframes, IDENTITY_GEOMETRY, state, timing(true, false))).toEqual({
      anchored: false,
      geometry: { scaling: { anchored: false, property: 'scale', x: 0.5, y: 0.5, originX: 3, originY: 4 } },
    });
    // Without a measurement during the animation there is no sampled scale, so x and y are left
    // out, but the origin is still needed.
    expect(anchorChannel(el, 'scale', keyframes, IDENTITY_GEOMETRY, state, timing(false, true))).toEqual({
      anchored: false,
      geometry: { scaling: { anchored: false, property: 'scale', originX: 3, originY: 4 } },
    });
    // The current scale is checked even when it is not reported: 0.5 passed just above, and 0.01
    // is refused.
    el.style.scale = '0.01';
    expect(anchorChannel(el, 'scale', keyframes, IDENTITY_GEOMETRY, state, timing(false, true))).toBeNull();
    expect(anchorChannel(el, 'scale', keyframes, IDENTITY_GEOMETRY, {}, timing(true, true))).toBeNull();
  });

  test('an opacity channel is neither anchored nor described', () => {
    const el = element();
    expect(anchorChannel(el, 'opacity', [], IDENTITY_GEOMETRY, {}, timing(true, true))).toEqual({
      anchored: false,
      geometry: null,
    });
  });
});

describe('current scales and compatibility', () => {
  test('currentScaleAndOrigin reads the property and the origin', () => {
    const el = element('width: 10px; height: 20px; transform: scale(2, 3)');
    // The default origin is the centre of the layout box, 5 and 10, not of the box as drawn at
    // twice the width and three times the height.
    expect(currentScaleAndOrigin(el, 'transform')).toEqual({
      property: 'transform',
      current: { sx: 2, sy: 3 },
      originX: 5,
      originY: 10,
    });
    el.style.transform = 'rotate(20deg)';
    // A rotation gives null here, unlike in `combinedScale`, which counts it as a scale of 1.
    expect(currentScaleAndOrigin(el, 'transform')).toBeNull();
  });

  test.each([
    ['none', true],
    ['translate(0px, 0px)', true],
    ['matrix(1, 0, 0, 1, 0, 0)', true],
    ['matrix(1, 0, 0, 1, 2, 0)', false],
    ['scale(1.001)', false],
    ['rotate(3deg)', false],
  ])('isNeutralTransform(%j) is %s', (text, neutral) => {
    expect(isNeutralTransform(text)).toBe(neutral);
  });

  // CSS applies `translate` outside `scale` but `transform` inside it. A translation in
  // `transform` is therefore multiplied by the `scale` property and cannot be replayed on its own,
  // while one in `translate` is unaffected.
  test.each<[string, string, string[], ChannelState, boolean]>([
    ['a scale under a rotation', 'rotate: 10deg', ['scale'], { scale: 'transform' }, false],
    [
      'a scale property beside a translating transform',
      '',
      ['scale', 'translate'],
      { scale: 'scale', transform: 'transform' },
      false,
    ],
    [
      'a scale property over a moved element',
      'transform: translateX(3px)',
      ['scale'],
      { scale: 'scale' },
      false,
    ],
    [
      'a scale property with translate',
      'translate: 3px',
      ['scale', 'translate'],
      { scale: 'scale', transform: 'translate' },
      true,
    ],
    ['a fade of an invisible parent', 'opacity: 0', ['opacity'], {}, false],
    ['a fade of a translucent parent', 'opacity: 0.01', ['opacity'], {}, true],
  ])('%s: %s', (_name, css, channels, state, compatible) => {
    const el = element(css);
    // The child is needed for the opacity rows, since an invisible element is refused only when it
    // has children, as the next test shows.
    element('', el);
    expect(channelsCompatible(el, new Set(channels as never[]), state)).toBe(compatible);
  });

  test('a fade of an invisible element without children is fine', () => {
    expect(channelsCompatible(element('opacity: 0'), new Set(['opacity'] as const), {})).toBe(true);
  });
});
