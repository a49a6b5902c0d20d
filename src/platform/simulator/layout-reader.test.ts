/*
 * Feeds hand-built message bodies to the three entry points of the layout reader and compares what
 * comes back. Malformed input must yield undefined, while a bad optional field costs only itself
 * and leaves the rest readable. The bodies come from one small helper that supplies a minimal
 * valid envelope, so each test states just the fields it is about. The groups follow the kinds of
 * data: layout bodies with their components, then motion entries inside a body, then the separate
 * scroll offsets messages. No state is changed between tests, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { componentIdsOf, readLayoutBody, readOffsetsMessage } from './layout-reader';

/**
 * It has no `r`, so wherever it is read back the expected value must add four zero corner radii.
 */
const rect = { x: 10, y: 20, w: 120, h: 44 };

/**
 * `extra` is spread last, so a test can replace `order`, `scrollContainers` or `canvasColor` as
 * well as add keys such as `motion`.
 */
function body(components: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { components, order: [], scrollContainers: [], canvasColor: null, ...extra };
}

describe('layout bodies', () => {
  // The first four cases fail the opening guard of `readLayoutBody`; the last two fail in
  // `readComponent`, where a single bad component rejects the whole body. In the last case
  // everything but the numeric `id` is valid, so the id alone causes the rejection.
  test.each<[string, unknown]>([
    ['not an object', 'layout'],
    ['a list', []],
    ['no components list', { order: [], scrollContainers: [] }],
    ['no order list', { components: [], scrollContainers: [] }],
    ['a component that is not an object', body([7])],
    [
      'a component without a text id',
      body([{ id: 3, active: true, plane: 'overlay', rect, scrollPath: [] }]),
    ],
  ])('%s is malformed', (_, arrived) => {
    expect(readLayoutBody(arrived)).toBeUndefined();
  });

  test('the fixed fields, the stamps and the content are read', () => {
    // The region is in viewport space while the component below is in document space. Its own
    // value must win, because the component's space is only the fallback for regions that name
    // none.
    const region = { rect: { ...rect, r: [4, 4, 0, 0] }, coordinateSpace: 'viewport', scrollPath: [] };
    // The two alpha stops use both accepted forms, a pair and an object, and `canvasColor` carries
    // spaces that the reader trims.
    const read = readLayoutBody(
      body(
        [
          {
            id: 'native-enclave-1',
            active: true,
            plane: 'underlay',
            rect: { ...rect, r: [8, 8, 8, 8] },
            scrollPath: ['scroll-1'],
            coordinateSpace: 'document',
            opacity: 0.5,
            interactive: false,
            transform: { size: [100, 50], matrix: [0, 1, -1, 0, 50, 0] },
            clips: [region],
            cutouts: [region],
            exclusions: [region],
            tints: [{ ...region, color: [0, 0, 0, 0.25], alphaStops: [[0, 1], { offset: 1, alpha: 0 }] }],
            blurs: [{ ...region, radius: 12 }],
          },
        ],
        {
          scrollContainers: [{ id: 'scroll-1', rect, scrollPath: [], offsetX: 0, offsetY: 32.5 }],
          canvasColor: ' #FAFAFA ',
          layoutSeq: 4,
          offsetSeq: 9,
          fence: 3,
          sentAt: 100.25,
        },
      ),
    );
    expect(read).toMatchObject({
      layoutSeq: 4,
      offsetSeq: 9,
      fence: 3,
      sentAt: 100.25,
      canvasColor: '#FAFAFA',
    });
    // Only `r` and `coordinateSpace` differ from the input: both were absent and get their
    // defaults, four zeros and document space.
    expect(read?.scrollContainers).toEqual([
      {
        id: 'scroll-1',
        rect: { ...rect, r: [0, 0, 0, 0] },
        coordinateSpace: 'document',
        scrollPath: [],
        offsetX: 0,
        offsetY: 32.5,
      },
    ]);
    const [component] = read?.components ?? [];
    expect(component).toMatchObject({
      id: 'native-enclave-1',
      active: true,
      plane: 'underlay',
      rect: { ...rect, r: [8, 8, 8, 8] },
      scrollPath: ['scroll-1'],
      opacity: 0.5,
      interactive: false,
      transform: { size: [100, 50], matrix: [0, 1, -1, 0, 50, 0] },
    });
    expect(component?.cutouts).toEqual([{ ...region, rect: { ...rect, r: [4, 4, 0, 0] } }]);
    // The object stop { offset: 1, alpha: 0 } comes out as the pair [1, 0]. Stops are kept or
    // dropped as a whole list: one unreadable stop would remove `alphaStops` but leave the tint.
    expect(component?.tints[0]?.alphaStops).toEqual([
      [0, 1],
      [1, 0],
    ]);
    expect(component?.blurs[0]?.radius).toBe(12);
  });

  test('a component as the interim planner writes it gets the defaults', () => {
    const read = readLayoutBody(
      body([{ id: 'native-enclave-2', active: true, plane: 'overlay', rect, scrollPath: [] }]),
    );
    // `toEqual` rejects extra defined keys, so this also shows that `sticky`, `transform`, `type`,
    // `held` and `motionPath` stay unset rather than being given a default.
    expect(read?.components[0]).toEqual({
      id: 'native-enclave-2',
      active: true,
      plane: 'overlay',
      rect: { ...rect, r: [0, 0, 0, 0] },
      coordinateSpace: 'document',
      scrollPath: [],
      opacity: 1,
      interactive: true,
      clips: [],
      cutouts: [],
      exclusions: [],
      tints: [],
      blurs: [],
    });
    // The helper sends null here, which is not text, so the key is never set.
    expect(read?.canvasColor).toBeUndefined();
  });

  test('content without its form is dropped, not trusted', () => {
    // Nearly every field is wrong in its own way, but the `id` is text, and that is all a
    // component needs to be kept.
    const read = readLayoutBody(
      body([
        {
          id: 'native-enclave-3',
          active: 'yes',
          plane: 'sideways',
          rect: { x: 0, y: 0, w: -5, h: 10 },
          scrollPath: ['scroll-1', 4, null],
          coordinateSpace: 'elsewhere',
          opacity: 7,
          transform: { size: [0, 10], matrix: [1, 0, 0, 1, 0, 0] },
          cutouts: [{ rect: { x: 'a' } }, { rect, coordinateSpace: 'viewport', scrollPath: [] }, null],
          tints: [{ rect, coordinateSpace: 'viewport', scrollPath: [], color: [0, 0] }],
          blurs: [{ rect, coordinateSpace: 'viewport', scrollPath: [], radius: 0 }],
          sticky: { natural: rect },
        },
      ]),
    );
    const component = read?.components[0];
    // Only a literal true makes a component active, so 'yes' counts as false. The opacity of 7 is
    // clamped to 1, not replaced by the default; the two happen to be equal here, and -3 would
    // give 0.
    expect(component).toMatchObject({
      active: false,
      plane: 'overlay',
      coordinateSpace: 'document',
      scrollPath: ['scroll-1'],
      opacity: 1,
    });
    // A negative width makes the rectangle unusable, yet the component stays in the list without
    // one.
    expect(component?.rect).toBeUndefined();
    expect(component?.transform).toBeUndefined();
    // `natural` alone is not enough: a sticky box needs `bounds` too.
    expect(component?.sticky).toBeUndefined();
    // Of three entries only the middle one has a readable rectangle; the other two are left out
    // without affecting it.
    expect(component?.cutouts).toHaveLength(1);
    expect(component?.tints).toEqual([]);
    expect(component?.blurs).toEqual([]);
  });

  test('sticky boxes are read with their insets and the boxes they stick within', () => {
    // An inset of 0 is a real value and must survive, so the reader compares with undefined
    // instead of testing truthiness. 'auto' is no number, so `left` is omitted. `within` is read
    // by the same function, one level deeper.
    const sticky = {
      scroller: 'scroll-2',
      natural: rect,
      bounds: { x: 0, y: 0, w: 360, h: 900 },
      top: 0,
      left: 'auto',
      within: { natural: rect, bounds: rect, bottom: 12 },
    };
    const read = readLayoutBody(
      body([{ id: 'native-enclave-4', active: true, plane: 'overlay', rect, scrollPath: [], sticky }]),
    );
    expect(read?.components[0]?.sticky).toEqual({
      scroller: 'scroll-2',
      natural: { ...rect, r: [0, 0, 0, 0] },
      bounds: { x: 0, y: 0, w: 360, h: 900, r: [0, 0, 0, 0] },
      top: 0,
      within: { natural: { ...rect, r: [0, 0, 0, 0] }, bounds: { ...rect, r: [0, 0, 0, 0] }, bottom: 12 },
    });
  });

  test('the builder’s extras: unstuck rectangles, pane colours, the paint order', () => {
    const sticky = { natural: rect, bounds: rect, top: 0 };
    const read = readLayoutBody(
      body(
        [
          {
            id: 'native-enclave-5',
            type: 'os.locationButton',
            active: true,
            plane: 'overlay',
            rect,
            scrollPath: [],
            sticky,
            unstuckRect: { ...rect, y: 2 },
          },
          { id: 'native-enclave-6', active: true, plane: 'overlay', rect, scrollPath: [], unstuckRect: rect },
        ],
        {
          order: ['native-enclave-6', 7, 'native-enclave-5'],
          scrollContainers: [
            {
              id: 'scroll-1',
              rect,
              scrollPath: [],
              offsetX: 0,
              offsetY: 0,
              paneColor: '#EEEEEE',
              sticky,
              unstuckRect: rect,
            },
          ],
        },
      ),
    );
    // The 7 is dropped and the remaining ids keep their order, which here is the reverse of the
    // component list. The reader does not check these ids against the components.
    expect(read?.paintOrder).toEqual(['native-enclave-6', 'native-enclave-5']);
    expect(read?.components[0]).toMatchObject({ type: 'os.locationButton', unstuckRect: { y: 2 } });
    // An unstuck rectangle means nothing without the sticky box it was unstuck from.
    expect(read?.components[1]?.unstuckRect).toBeUndefined();
    // A container keeps `sticky` and `unstuckRect` only as a pair, whereas a component may keep
    // `sticky` alone.
    expect(read?.scrollContainers[0]).toMatchObject({
      paneColor: '#EEEEEE',
      sticky: { top: 0 },
      unstuckRect: rect,
    });
  });

  test('the ids of a body are read as far as they go', () => {
    // This is more lenient than `readLayoutBody`, which would reject the same list for its numeric
    // id and its bare string.
    expect(componentIdsOf(body([{ id: 'a' }, { id: 2 }, 'b', { id: 'c' }]))).toEqual(['a', 'c']);
    expect(componentIdsOf(null)).toEqual([]);
  });
});

describe('motion', () => {
  // The keyframes are listed with offset 1 first so that reordering can be seen, and null
  // `iterations` must come through as null.
  const slide = {
    channel: 'translate',
    keyframes: [
      { offset: 1, value: { x: 100, y: 0 }, easing: { steps: 2, jump: 'end' } },
      { offset: 0, value: { x: 0, y: 0 } },
    ],
    easing: { bezier: [0.42, 0, 0.58, 1] },
    duration: 600,
    iterations: null,
    delay: 0,
    endDelay: 0,
    iterationStart: 0,
    direction: 'alternate',
    fill: 'both',
    playbackRate: 1,
    currentTime: 120,
    startTime: 1000.5,
  };

  test('entries are read with their animations, keyframes in offset order', () => {
    const read = readLayoutBody(
      body(
        [
          {
            id: 'native-enclave-1',
            active: true,
            plane: 'overlay',
            rect,
            scrollPath: [],
            motionPath: ['motion-1'],
          },
        ],
        {
          motion: [{ id: 'motion-1', animations: [slide] }],
        },
      ),
    );
    expect(read?.components[0]?.motionPath).toEqual(['motion-1']);
    const [animation] = read?.motion[0]?.animations ?? [];
    expect(animation).toMatchObject({
      channel: 'translate',
      iterations: null,
      direction: 'alternate',
      startTime: 1000.5,
      easing: { bezier: [0.42, 0, 0.58, 1] },
    });
    expect(animation?.keyframes.map((frame) => frame.offset)).toEqual([0, 1]);
    // The easing belongs to the keyframe at offset 1, first in the input, and must move with it to
    // index 1.
    expect(animation?.keyframes[1]?.easing).toEqual({ steps: 2, jump: 'end' });
  });

  // Each change is spread over the valid `slide`, so one altered field is the sole reason the
  // animation is refused.
  test.each<[string, Record<string, unknown>]>([
    ['scroll-driven', { timeline: { axis: 'y', start: 0, end: 100 } }],
    ['an unknown channel', { channel: 'rotate' }],
    ['one keyframe', { keyframes: [{ offset: 0, value: { x: 0, y: 0 } }] }],
    [
      'a keyframe of another channel',
      {
        keyframes: [
          { offset: 0, value: 1 },
          { offset: 1, value: 0 },
        ],
      },
    ],
    ['no current time', { currentTime: 'now' }],
  ])('an animation that is %s is left out', (_, change) => {
    const read = readLayoutBody(
      body([], { motion: [{ id: 'motion-1', animations: [{ ...slide, ...change }] }] }),
    );
    // The entry itself stays, with its id and an empty list; only the animation goes.
    expect(read?.motion).toEqual([{ id: 'motion-1', animations: [] }]);
  });
});

describe('scroll offsets messages', () => {
  test('a message is read with its optional fields', () => {
    // Entry 'scroll-2' has no coordinates and is left out, while 'scroll-3' is kept with its x of
    // -4 raised to 0. `documentScrollRange` is not read, so it must be missing from the result.
    expect(
      readOffsetsMessage({
        sentAt: 12.5,
        sequence: 7,
        layoutSeq: 3,
        documentOffsetY: 120,
        documentScrollRange: { x: 0, y: 900 },
        offsets: [{ id: 'scroll-1', x: 0, y: 40 }, { id: 'scroll-2' }, { id: 'scroll-3', x: -4, y: 2 }],
        settled: true,
      }),
    ).toEqual({
      sentAt: 12.5,
      sequence: 7,
      layoutSeq: 3,
      documentOffsetY: 120,
      offsets: [
        { id: 'scroll-1', x: 0, y: 40 },
        { id: 'scroll-3', x: 0, y: 2 },
      ],
      settled: true,
    });
  });

  // Both numbers and the list are required, even when the list is empty. The last case shows that
  // JSON text is not parsed: the message must already be an object.
  test.each<[string, unknown]>([
    ['no offsets list', { sequence: 1, layoutSeq: 1 }],
    ['no sequence', { layoutSeq: 1, offsets: [] }],
    ['no layout sequence', { sequence: 1, offsets: [] }],
    ['a text', '{"sequence":1}'],
  ])('%s is malformed', (_, message) => {
    expect(readOffsetsMessage(message)).toBeUndefined();
  });
});
