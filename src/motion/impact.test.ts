/*
 * Checks in a live document how far animated changes are judged to reach, from single property
 * names up to running keyframe animations, CSS animations and transitions. Helpers create
 * elements, style sheets and animations, and each pushes its own undo step onto one shared list
 * that is drained after every test. Tests then pass the resulting animation objects to the
 * functions under test and compare the grade. Transitions need a strict order of style writes and
 * reads, because the browser starts one only between two computed styles.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  animationImpact,
  animationTarget,
  forgetImpacts,
  type Impact,
  kebabCase,
  propertyImpact,
  pseudoElementOf,
  transitionImpact,
  transitionPropertyOf,
} from './impact';

const cleanup: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the shared list before the first step runs, so a step that throws leaves
  // nothing behind for the next test. Reversing undoes the newest first: an animation is cancelled
  // before its element is removed, and a child goes before its parent.
  for (const step of cleanup.splice(0).reverse()) step();
});

/**
 * The element must be attached to the document, since CSS transitions and CSS animations do not
 * start on a detached one.
 */
function element(css = '', parent: Element = document.body): HTMLElement {
  const el = parent.appendChild(document.createElement('div'));
  el.style.cssText = css;
  cleanup.push(() => el.remove());
  return el;
}

function sheet(text: string): void {
  const style = document.head.appendChild(document.createElement('style'));
  style.textContent = text;
  cleanup.push(() => style.remove());
}

function animate(
  el: Element,
  keyframes: Keyframe[] | PropertyIndexedKeyframes,
  options?: KeyframeAnimationOptions,
) {
  // `options` is spread last, so a caller's own duration replaces the ten seconds.
  const animation = el.animate(keyframes, { duration: 10_000, ...options });
  cleanup.push(() => animation.cancel());
  return animation;
}

// Starts a transition of `property` on `el` from `from` to `to` and gives its animation.
function transition(
  el: HTMLElement,
  property: string,
  from: string,
  to: string,
  pseudo?: string,
): CSSTransition {
  el.style.setProperty(property, from);
  el.style.transition = `${property} 10000s linear`;
  // Reading the computed value forces a style update that makes `from` the starting style. Without
  // it both writes would merge into one update and no transition would start.
  getComputedStyle(el).getPropertyValue(property);
  el.style.setProperty(property, to);
  // `getAnimations` applies pending style changes first, so the transition to `to` exists by the
  // time the list is returned. Browsers report longhand names, so `property` must be a longhand:
  // `padding` would match nothing.
  const found = el
    .getAnimations({ subtree: pseudo !== undefined })
    .find((a): a is CSSTransition => transitionPropertyOf(a) === property);
  if (!found) throw new Error(`no transition of ${property}`);
  cleanup.push(() => found.cancel());
  return found;
}

describe('propertyImpact', () => {
  // Rows cover both exact names and patterns. `Transform-Origin` depends on lowercasing,
  // `border-start-end-radius` on the prefix and suffix test, and `stroke-dashoffset` on a prefix.
  // `perspective-origin` matches no table although `perspective` does, so it falls through to the
  // default. `outline-width` is global here because only transitions refine it.
  test.each<[string, Impact]>([
    ['transform', 'local-composition'],
    ['Transform-Origin', 'local-composition'],
    ['translate', 'local-composition'],
    ['scale', 'local-composition'],
    ['rotate', 'local-composition'],
    ['perspective', 'local-composition'],
    ['offset-distance', 'local-composition'],
    ['offset-path', 'local-composition'],
    ['opacity', 'repaint'],
    ['visibility', 'repaint'],
    ['backdrop-filter', 'repaint'],
    ['clip-path', 'repaint'],
    ['mask-position', 'repaint'],
    ['background-color', 'repaint'],
    ['border-top-left-radius', 'repaint'],
    ['border-start-end-radius', 'repaint'],
    ['z-index', 'repaint'],
    // The web paint analysis judges layers on these, so they must reach it.
    ['box-shadow', 'repaint'],
    ['text-shadow', 'repaint'],
    ['border-color', 'repaint'],
    ['border-left-color', 'repaint'],
    ['border-inline-start-color', 'repaint'],
    ['color', 'none'],
    ['outline-color', 'none'],
    ['column-rule-color', 'none'],
    ['text-decoration-color', 'none'],
    ['text-emphasis-color', 'none'],
    ['stroke-dashoffset', 'none'],
    ['fill-opacity', 'none'],
    ['lighting-color', 'none'],
    ['width', 'global-layout'],
    ['padding-left', 'global-layout'],
    ['border-top-width', 'global-layout'],
    ['outline-width', 'global-layout'],
    ['perspective-origin', 'global-layout'],
    ['--custom', 'global-layout'],
  ])('%s is %s', (property, impact) => {
    expect(propertyImpact(property)).toBe(impact);
  });

  test('keyframe keys become property names', () => {
    // Keyframe keys go through this before lookup. Unconverted, `borderTopColor` would be
    // lowercased to `bordertopcolor`, match no table and count as global layout.
    expect(kebabCase('borderTopLeftRadius')).toBe('border-top-left-radius');
    expect(kebabCase('opacity')).toBe('opacity');
  });
});

describe('animationImpact of keyframe animations', () => {
  // The strongest grade across all keyframes wins. In "translate then opacity" the first keyframe
  // gives local composition, and the later repaint must not lower it. Offsets and easing are
  // skipped, so a keyframe list with nothing else stays at "none".
  test.each<[string, Keyframe[], Impact]>([
    [
      'opacity and transform',
      [
        { opacity: 0, transform: 'none' },
        { opacity: 1, transform: 'scale(2)' },
      ],
      'local-composition',
    ],
    ['opacity alone', [{ opacity: 0 }, { opacity: 1 }], 'repaint'],
    ['colour alone', [{ color: 'red' }, { color: 'blue' }], 'none'],
    [
      'width too',
      [
        { opacity: 0, transform: 'none', width: '10px' },
        { opacity: 1, width: '20px' },
      ],
      'global-layout',
    ],
    [
      'background and colour',
      [
        { color: 'red', backgroundColor: 'red' },
        { color: 'blue', backgroundColor: 'blue' },
      ],
      'repaint',
    ],
    ['a shadow', [{ boxShadow: 'none' }, { boxShadow: '0 0 8px black' }], 'repaint'],
    ['a border colour', [{ borderTopColor: 'transparent' }, { borderTopColor: 'black' }], 'repaint'],
    ['translate then opacity', [{ translate: '0px' }, { opacity: 0.5 }], 'local-composition'],
    ['a custom property', [{ '--x': '0' } as Keyframe, { '--x': '1' } as Keyframe], 'global-layout'],
    ['one keyframe with offsets and easing only', [{ offset: 0, easing: 'ease' }, { offset: 1 }], 'none'],
  ])('%s', (_name, keyframes, impact) => {
    expect(animationImpact(animate(element(), keyframes))).toBe(impact);
  });

  test('an animation without an effect, or with no keyframes, may move anything', () => {
    const bare = new Animation();
    expect(animationImpact(bare)).toBe('global-layout');
    // Here an effect exists but its keyframe list is empty, a different path from the missing
    // effect above. Without the length check the loop would end at "none".
    expect(animationImpact(animate(element(), []))).toBe('global-layout');
  });

  test('CSS animations are judged by their keyframes', () => {
    sheet(`@keyframes impact-fade { from { opacity: 0 } to { opacity: 1 } }
      @keyframes impact-grow { from { margin-left: 0 } to { margin-left: 10px } }
      @keyframes impact-slide { from { transform: none; opacity: 0 } to { transform: translateX(9px); opacity: 1 } }`);
    const cases: Array<[string, Impact]> = [
      ['impact-fade', 'repaint'],
      ['impact-grow', 'global-layout'],
      ['impact-slide', 'local-composition'],
    ];
    for (const [name, impact] of cases) {
      const el = element(`animation: ${name} 100s`);
      const [animation] = el.getAnimations();
      // Also catches an empty list, where the destructured `animation` is undefined.
      expect(animation, name).toBeInstanceOf(CSSAnimation);
      expect(animationImpact(animation as Animation), name).toBe(impact);
    }
  });

  test('the impact of an effect is remembered until forgotten', () => {
    const animation = animate(element(), [{ opacity: 0 }, { opacity: 1 }]);
    // This first call stores the grade under the effect object. `setKeyframes` keeps that same
    // object, so the next lookup still finds the old entry.
    expect(animationImpact(animation)).toBe('repaint');
    // Replacing keyframes behind the watch's back is not seen until the memo is emptied.
    (animation.effect as KeyframeEffect).setKeyframes([{ width: '0px' }, { width: '9px' }]);
    expect(animationImpact(animation)).toBe('repaint');
    forgetImpacts();
    expect(animationImpact(animation)).toBe('global-layout');
  });
});

describe('transitions', () => {
  // Meets all conditions for keeping the outer box: border-box sizing, and width and height both
  // computed in pixels.
  const boxKeeping = 'box-sizing: border-box; width: 100px; height: 50px;';

  // Columns are description, inline style, property, start, end and expected impact. The padding
  // rows each break one box condition: automatic width, percent width, or content-box sizing.
  test.each<[string, string, string, string, string, Impact]>([
    ['a box-keeping element', boxKeeping, 'padding-left', '0px', '20px', 'repaint'],
    ['a box-keeping element', boxKeeping, 'border-top-width', '0px', '5px', 'repaint'],
    [
      'an element of automatic width',
      'box-sizing: border-box; height: 50px;',
      'padding-left',
      '0px',
      '20px',
      'global-layout',
    ],
    [
      'an element of percent width',
      'box-sizing: border-box; width: 50%; height: 50px;',
      'padding-left',
      '0px',
      '20px',
      'global-layout',
    ],
    ['a content-box element', 'width: 100px; height: 50px;', 'padding-left', '0px', '20px', 'global-layout'],
    ['any element', 'outline: 0px solid red;', 'outline-width', '0px', '4px', 'repaint'],
    ['any element', '', 'outline-offset', '0px', '4px', 'repaint'],
    ['any element', '', 'transform', 'none', 'translateX(10px)', 'local-composition'],
    ['any element', '', 'color', 'black', 'red', 'none'],
    ['any element', '', 'box-shadow', 'none', '0 0 4px black', 'repaint'],
    ['any element', '', 'margin-left', '0px', '10px', 'global-layout'],
  ])('on %s (%s), %s from %s to %s is %s', (_name, css, property, from, to, impact) => {
    // A solid style is needed for the border width row: with style `none` a browser may compute
    // the width as 0 at both ends, and no transition would start.
    const el = element(`${css} border-style: solid;`);
    const animation = transition(el, property, from, to);
    expect(transitionPropertyOf(animation)).toBe(property);
    expect(animationImpact(animation)).toBe(impact);
    expect(transitionImpact(el, property)).toBe(impact);
  });

  // Chromium keeps the border box of such an element while its padding animates, but its children move with
  // the content box: a padding change is only paint for an element without children.
  test('padding on a box-keeping element with children moves them', () => {
    const el = element(boxKeeping);
    const child = element('width: 10px; height: 10px;', el);
    const animation = transition(el, 'padding-left', '0px', '40px');
    // Paused, the animation's progress depends only on `currentTime`, so both measurements are
    // exact.
    animation.pause();
    animation.currentTime = 0;
    const before = { box: el.getBoundingClientRect(), child: child.getBoundingClientRect() };
    // Half of the 10000 s linear run, so padding is 20px of 40px. The outer box stays 100px wide
    // while the child shifts right by 20px.
    animation.currentTime = 5_000_000;
    const after = { box: el.getBoundingClientRect(), child: child.getBoundingClientRect() };
    expect(after.box.width).toBe(before.box.width);
    expect(after.child.left - before.child.left).toBeCloseTo(20, 1);
    expect(animationImpact(animation)).toBe('global-layout');
  });

  test('a transition on a pseudo-element is not refined by the element box', () => {
    sheet(`.impact-pseudo::before { content: ''; display: block; box-sizing: border-box; width: 10px; height: 10px;
      padding-left: 0px; transition: padding-left 10000s linear } .impact-pseudo.on::before { padding-left: 5px }`);
    // The host keeps its box and has no child elements, so only the pseudo-element argument stops
    // this padding change from being graded as repaint.
    const el = element(boxKeeping);
    el.className = 'impact-pseudo';
    // Fixes the 0px padding of `::before` as the starting style before the class `on` changes it.
    getComputedStyle(el, '::before').paddingLeft;
    el.classList.add('on');
    // Animations on pseudo-elements are listed only with `subtree: true`.
    const [animation] = el.getAnimations({ subtree: true });
    if (!animation) throw new Error('no transition on ::before');
    cleanup.push(() => animation.cancel());
    expect(animationTarget(animation)).toBe(el);
    expect(pseudoElementOf(animation)).toBe('::before');
    expect(transitionPropertyOf(animation)).toBe('padding-left');
    expect(animationImpact(animation)).toBe('global-layout');
  });
});

describe('animationTarget and transitionPropertyOf', () => {
  test('a scripted animation names its element and no transition', () => {
    const el = element();
    const animation = animate(el, [{ opacity: 0 }, { opacity: 1 }]);
    expect(animationTarget(animation)).toBe(el);
    expect(pseudoElementOf(animation)).toBeNull();
    // `undefined` is what sends `animationImpact` on to the keyframes instead of the transition
    // rules.
    expect(transitionPropertyOf(animation)).toBeUndefined();
  });

  test('an animation without target has none', () => {
    // An effect with a null target and an animation with no effect at all both have to give null.
    const animation = new Animation(new KeyframeEffect(null, [{ opacity: 0 }], 100));
    expect(animationTarget(animation)).toBeNull();
    expect(animationTarget(new Animation())).toBeNull();
  });
});
