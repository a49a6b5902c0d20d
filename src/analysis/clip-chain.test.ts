/*
 * Runs clipChain against real layout in a browser and compares what it returns with expected
 * lists. A case mounts markup under a container in the body, looks up the target by its id `el`,
 * and measures it while it is still attached, so mounting has to come first. Most comparisons go
 * through a summary that swaps elements for their ids, which is why the clipping elements in the
 * markup carry ids. The page itself is shared state: containers, animations and the inline styles
 * of the body and the root are put back after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { differs } from '../test-engines';
import { setMarkup } from '../test-markup';
import { type ClipChain, clipChain } from './clip-chain';
import { RUNTIME_CLIP_MARKER } from './runtime-marks';

const mounted: Element[] = [];
const body = document.body;
const root = document.documentElement;
/**
 * Read once, before a test can touch the styles. A null here means the attribute was absent, which
 * is kept apart from an empty attribute.
 */
const saved = { body: body.getAttribute('style'), root: root.getAttribute('style') };
afterEach(() => {
  // Calling splice(0) empties the list while handing over its elements, so the next test starts
  // with nothing mounted.
  for (const element of mounted.splice(0)) element.remove();
  for (const animation of document.getAnimations()) animation.cancel();
  for (const [element, style] of [
    [body, saved.body],
    [root, saved.root],
  ] as const) {
    // Passing null to setAttribute would write the text "null", so an attribute that was absent is
    // removed instead.
    if (style === null) element.removeAttribute('style');
    else element.setAttribute('style', style);
  }
});

/**
 * The container must be in the document before it is returned, because detached elements have no
 * layout and their rectangles would all be zero.
 */
function mount(html: string): HTMLElement {
  const container = document.createElement('div');
  setMarkup(container, html);
  document.body.append(container);
  mounted.push(container);
  return container;
}

/** The element with `id` anywhere under `root`, shadow trees included. */
function find(root: ParentNode, id: string): HTMLElement {
  // A selector does not cross shadow boundaries, so this finds matches in the current tree only;
  // the loop below descends into the open shadow roots one by one.
  const found = root.querySelector<HTMLElement>(`#${id}`);
  if (found) return found;
  for (const element of root.querySelectorAll('*')) {
    if (!element.shadowRoot) continue;
    // The nested call throws when its tree lacks the id. Catching that lets the search go on with
    // the next shadow root, and only the outermost call's error reaches the test.
    try {
      return find(element.shadowRoot, id);
    } catch {
      // Not in this tree.
    }
  }
  throw new Error(`no #${id}`);
}

/**
 * Reduces a chain to comparable values: ids in place of elements, and no rectangles, so that a
 * case checks which elements clip and in what order without depending on geometry.
 */
function summary(chain: ClipChain): {
  transparent: boolean;
  clips: string[];
  approximations: readonly string[];
} {
  return {
    transparent: chain.transparent,
    clips: chain.clips.map((clip) => clip.el.id),
    approximations: chain.approximations,
  };
}

/**
 * The sizes decide the expected results. A 50px element at the top of this 100px box fits inside
 * it, while the one shifted down by 80px spans 80 to 130 and passes the bottom edge by 30px, so a
 * clip there does cut it.
 */
const BOX = 'width: 100px; height: 100px';
const EL = `<div id=el style="width: 50px; height: 50px"></div>`;
// Moved by relative positioning, which no margin collapsing can undo.
const POKING = `<div id=el style="width: 50px; height: 50px; position: relative; top: 80px"></div>`;

describe('clipChain', () => {
  // A row holds its name, the markup, the ids of the expected clips from the innermost outwards,
  // and the approximations in the order first met. In the row with perspective, the walk starts at
  // the rotated element, whose parent's perspective is noted first; the parent's path() then notes
  // the clip shape without giving a rectangle, and the blurred wrapper comes last.
  test.each<[string, string, string[], string[]]>([
    ['an element on its own', EL, [], []],
    [
      'an overflow: hidden ancestor that holds the element',
      `<div id=a style="${BOX}; overflow: hidden">${EL}</div>`,
      [],
      [],
    ],
    [
      'an overflow: hidden ancestor the element pokes out of',
      `<div id=a style="${BOX}; overflow: hidden">${POKING}</div>`,
      ['a'],
      [],
    ],
    [
      'an ancestor with an overflow-clip-margin, which always clips',
      `<div id=a style="${BOX}; overflow: clip; overflow-clip-margin: 5px">${EL}</div>`,
      differs('overflow-clip-margin') ? [] : ['a'],
      [],
    ],
    [
      'paint containment the element pokes out of',
      `<div id=a style="${BOX}; contain: paint">${POKING}</div>`,
      ['a'],
      [],
    ],
    [
      'nested clips, innermost first',
      `<div id=outer style="${BOX}; overflow: hidden"><div id=inner style="${BOX}; overflow: clip">${POKING}</div></div>`,
      ['inner', 'outer'],
      [],
    ],
    [
      'a fixed element whose containing block is outside the clip',
      `<div id=a style="${BOX}; overflow: hidden"><div id=el style="position: fixed; top: 0; width: 500px; height: 50px"></div></div>`,
      [],
      [],
    ],
    [
      'a fixed element inside a transformed clip',
      `<div id=a style="${BOX}; overflow: hidden; transform: scale(1)"><div id=el style="position: fixed; top: 0; width: 500px; height: 50px"></div></div>`,
      ['a'],
      [],
    ],
    [
      'an absolute element whose containing block is outside a static clip',
      `<div style="position: relative"><div id=a style="${BOX}; overflow: hidden"><div id=el style="position: absolute; top: 0; width: 500px; height: 50px"></div></div></div>`,
      [],
      [],
    ],
    [
      'a circle clip path on the element itself',
      `<div id=el style="${BOX}; clip-path: circle(40%)"></div>`,
      ['el'],
      [],
    ],
    [
      'an ellipse clip path',
      `<div id=a style="${BOX}; clip-path: ellipse(40% 20% at 50% 50%)">${EL}</div>`,
      ['a'],
      ['clip-shape'],
    ],
    [
      'a polygon clip path',
      `<div id=a style="${BOX}; clip-path: polygon(0 0, 100% 0, 0 100%)">${EL}</div>`,
      [],
      ['clip-shape'],
    ],
    [
      'an inset clip path with elliptical corners',
      `<div id=a style="${BOX}; clip-path: inset(0 round 10px / 30px)">${EL}</div>`,
      ['a'],
      ['clip-shape'],
    ],
    [
      'a one-axis clip in rounded corners, which engines paint differently',
      `<div id=a style="${BOX}; overflow-y: clip; border-radius: 20px">${POKING}</div>`,
      ['a'],
      ['clip-shape'],
    ],
    [
      'a one-axis clip with square corners',
      `<div id=a style="${BOX}; overflow-y: clip">${POKING}</div>`,
      ['a'],
      [],
    ],
    ['a filter', `<div style="filter: blur(1px)">${EL}</div>`, [], ['effects']],
    [
      'a blend mode and a mask',
      `<div style="mix-blend-mode: multiply"><div style="mask-image: linear-gradient(red, red)">${EL}</div></div>`,
      [],
      ['effects'],
    ],
    ['a backdrop filter', `<div style="backdrop-filter: blur(2px)">${EL}</div>`, [], ['effects']],
    [
      'perspective, then a clip shape, then effects',
      `<div style="filter: blur(1px)"><div style="clip-path: path('M 0 0 H 10 V 10 Z'); perspective: 100px"><div id=el style="${BOX}; transform: rotateY(20deg)"></div></div></div>`,
      [],
      ['perspective', 'clip-shape', 'effects'],
    ],
    [
      'a clip in a shadow tree around a slotted element',
      `<div><template shadowrootmode="open"><div id=a style="${BOX}; overflow: hidden"><slot></slot></div></template>${POKING}</div>`,
      ['a'],
      [],
    ],
    [
      'a clip of the host around nested shadow content',
      `<div id=host style="${BOX}; overflow: hidden"><template shadowrootmode="open"><div><template shadowrootmode="open">${POKING}</template></div></template></div>`,
      ['host'],
      [],
    ],
  ])('with %s', (_name, html, clips, approximations) => {
    const container = mount(html);
    const chain = clipChain(find(container, 'el'));
    // Both lists must match exactly, order included, so an extra record or a note too many fails
    // the case as well.
    expect(summary(chain)).toEqual({ transparent: false, clips, approximations });
  });

  test('gives the clip rectangle of each record in viewport coordinates', () => {
    const container = mount(
      `<div id=a style="position: fixed; left: 10px; top: 20px; ${BOX}; overflow: hidden; border-radius: 8px">${POKING}</div>`,
    );
    // Fixed positioning puts the box at 10, 20 of the viewport whatever the body's margins are,
    // and without a border the clip edge is the box edge, so the expected numbers are those in the
    // style. If there were no clip, the optional access would give undefined and the comparison
    // would fail.
    expect(clipChain(find(container, 'el')).clips[0]?.rect).toEqual({
      x: 10,
      y: 20,
      w: 100,
      h: 100,
      r: [8, 8, 8, 8],
    });
  });

  // Both rows contain something that would otherwise be reported. On the element, opacity is
  // tested before its circle is read; with the ancestor, the blur has already been noted when the
  // walk reaches opacity 0, and that note must be dropped.
  test.each<[string, string]>([
    ['the element', `<div id=el style="${BOX}; opacity: 0; clip-path: circle(10%)"></div>`],
    ['an ancestor', `<div style="opacity: 0"><div style="filter: blur(1px)">${EL}</div></div>`],
  ])('is transparent when %s has opacity 0', (_name, html) => {
    const container = mount(html);
    expect(clipChain(find(container, 'el'))).toEqual({ transparent: true, clips: [], approximations: [] });
  });

  test('is not transparent while a running animation raises the opacity', () => {
    const container = mount(`<div id=el style="${BOX}; opacity: 0"></div>`);
    const element = find(container, 'el');
    const animation = element.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 10_000 });
    // Pausing at the start holds the computed opacity at 0, so only the presence of the animation
    // can make the answer false.
    animation.pause();
    expect(clipChain(element).transparent).toBe(false);
    // The animation has no fill, so once finished it stops applying and the inline opacity of 0
    // counts again.
    animation.finish();
    expect(clipChain(element).transparent).toBe(true);
  });

  describe('with the body', () => {
    // At top -40px and 50px high, the element sticks out 40px above its containing block, so a
    // clip by the body would cut it.
    const PAGE = `<div id=el style="position: absolute; top: -40px; width: 50px; height: 50px"></div>`;

    test('adds no record for its overflow, which goes to the viewport', () => {
      // Relative positioning makes the body the containing block of the absolute element. Without
      // it the body would be skipped for being off the chain, and the case would prove nothing
      // about the viewport.
      body.setAttribute('style', 'overflow: hidden; position: relative; margin: 0');
      const container = mount(PAGE);
      expect(summary(clipChain(find(container, 'el'))).clips).toEqual([]);
    });

    // CSS hands the body's overflow to the viewport only if the root's own overflow is visible and
    // the body has no containment. Each row breaks one of these conditions.
    test.each<[string, string]>([
      ['paint containment', 'overflow: hidden; contain: paint; margin: 0'],
      ['a root that scrolls itself', 'overflow: hidden; position: relative; margin: 0'],
    ])('adds a record once %s keeps the overflow on the body', (name, css) => {
      body.setAttribute('style', css);
      // The row's name selects this step, so renaming the row without the word "root" would leave
      // the root unstyled.
      if (name.includes('root')) root.setAttribute('style', 'overflow: auto');
      body.id = 'page-body';
      const container = mount(PAGE);
      const clips = summary(clipChain(find(container, 'el'))).clips;
      // Cleared before the assertion, so a failed comparison does not leave the id behind; the
      // shared cleanup restores styles only.
      body.removeAttribute('id');
      expect(clips).toEqual(['page-body']);
    });
  });

  describe('with a scroll path', () => {
    const SCROLLER = 'width: 200px; height: 200px; overflow: auto';
    // The margin places the element 500px down a scroller 200px high, far outside what it shows,
    // so an ordinary clip there would have to be recorded.
    const DEEP = '<div id=el style="width: 50px; height: 50px; margin-top: 500px"></div>';

    // In the nested rows the element lies outside the 300px clip too, but the 200px scroller fits
    // in it, and the scroller limits what can be seen. A sticky box in between sets `moves`, which
    // rules out that shortcut, and the outer clip is recorded.
    test.each<[string, string, string[]]>([
      ['a scroll container of the path adds no record', `<div id=s style="${SCROLLER}">${DEEP}</div>`, []],
      [
        'one with paint containment does',
        `<div id=s style="${SCROLLER}; contain: paint">${DEEP}</div>`,
        ['s'],
      ],
      [
        'one with an overflow-clip-margin does',
        `<div id=s style="${SCROLLER}; overflow: hidden; overflow-clip-margin: 4px">${DEEP}</div>`,
        differs('overflow-clip-margin') ? [] : ['s'],
      ],
      [
        'a clip that holds the scroll container is harmless',
        `<div id=outer style="width: 300px; height: 300px; overflow: hidden"><div id=s style="${SCROLLER}">${DEEP}</div></div>`,
        [],
      ],
      [
        'unless a sticky box between them moves the container',
        `<div id=outer style="width: 300px; height: 300px; overflow: hidden"><div style="position: sticky; top: 0"><div id=s style="${SCROLLER}">${DEEP}</div></div></div>`,
        ['outer'],
      ],
    ])('%s', (_name, html, clips) => {
      const container = mount(html);
      const scroller = find(container, 's');
      expect(summary(clipChain(find(container, 'el'), [scroller])).clips).toEqual(clips);
    });

    // Same layout, but no scroll path is passed, so the container gets no special treatment and
    // its clip counts.
    test('a scroll container outside the path clips as any other', () => {
      const container = mount(`<div id=s style="${SCROLLER}; overflow: hidden">${DEEP}</div>`);
      expect(summary(clipChain(find(container, 'el'))).clips).toEqual(['s']);
    });
  });

  test('passes over the clip and the mask the runtime wrote', () => {
    const container = mount(`<div id=a style="${BOX}">${POKING}</div>`);
    const clipper = find(container, 'a');
    clipper.setAttribute(RUNTIME_CLIP_MARKER, '');
    clipper.style.clipPath = 'path("M 0 0 H 100 V 100 H 0 Z")';
    clipper.style.setProperty('mask-image', 'url("data:image/svg+xml,%3Csvg%3E%3C/svg%3E")');
    const element = find(container, 'el');
    // The marked clip path is already passed over, but the mask still counts as foreign while only
    // its image is set inline.
    expect(summary(clipChain(element)).approximations).toEqual(['effects']);
    for (const property of [
      'mask-size',
      'mask-position',
      'mask-repeat',
      'mask-mode',
      'mask-composite',
      'mask-clip',
      'mask-origin',
    ]) {
      // Writes back the values already in effect, so nothing changes in the drawing; what changes
      // is that the properties are now set inline, and the mask is then recognised.
      clipper.style.setProperty(property, getComputedStyle(clipper).getPropertyValue(property));
    }
    expect(summary(clipChain(element))).toEqual({ transparent: false, clips: [], approximations: [] });
    // Without the marker both count again. The mask is tested before the clip path on the same
    // element, hence the order, and path() adds no record.
    clipper.removeAttribute(RUNTIME_CLIP_MARKER);
    expect(summary(clipChain(element)).approximations).toEqual(['effects', 'clip-shape']);
  });
});
