/*
 * Checks that a plan signature changes when the plan itself changes and stays equal when only
 * stamps, scroll positions or sampled times differ. Builder functions produce a complete payload,
 * and the tables alter one aspect of it before comparing the result with a shared baseline
 * signature. The rounding table pins down the geometry rule on its own, and the signature tables
 * then rely on it for moves around half a device pixel.
 */
import { describe, expect, test } from 'vitest';
import { planSignature, roundGeometry } from './plan-signature';

function animation(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    channel: 'translate',
    keyframes: [
      { offset: 0, value: { x: 0, y: 0 } },
      { offset: 1, value: { x: 100, y: 0 } },
    ],
    duration: 300,
    delay: 0,
    playbackRate: 1,
    currentTime: 16.667,
    startTime: 1000,
    ...overrides,
  };
}

/**
 * Overrides are spread last and shallowly, so passing components, scrollContainers or motion
 * replaces the whole array. Cases that alter one nested field therefore restate its siblings, or
 * the signature could differ for an unintended reason.
 */
function payload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    components: [
      {
        id: 'native-enclave-1',
        active: true,
        plane: 'underlay',
        rect: { x: 10, y: 20, w: 100, h: 40 },
        scrollPath: ['scroll-1'],
      },
    ],
    order: ['native-enclave-1'],
    scrollContainers: [
      { id: 'scroll-1', rect: { x: 0, y: 0, w: 300, h: 200 }, scrollPath: [], offsetX: 0, offsetY: 120 },
    ],
    canvasColor: '#ffffff',
    motion: [{ id: 'motion-1', animations: [animation()] }],
    ...overrides,
  };
}

/**
 * Swaps only the rect and keeps the component's id, plane and scroll path, so a signature
 * difference can come only from geometry.
 */
function withComponentRect(rect: Record<string, number>): Record<string, unknown> {
  const base = payload();
  const [component] = base.components as Record<string, unknown>[];
  return { ...base, components: [{ ...component, rect }] };
}

describe('geometry rounding rule', () => {
  test.each([
    { key: 'x', value: 10.2, scale: 3, result: 31 },
    { key: 'w', value: 10.1, scale: 3, result: 30 },
    { key: 'h', value: -0.1, scale: 1, result: 0 },
    { key: 'r', value: 4.4, scale: 3, result: 4.4 },
    { key: 'y', value: 'auto', scale: 3, result: 'auto' },
  ])('$key = $value at scale $scale', ({ key, value, scale, result }) => {
    // Sizes and positions are scaled, then rounded: 10.2 * 3 = 30.6 gives 31, while 10.1 * 3 =
    // 30.3 gives 30. toBe compares with Object.is, so the -0.1 case must yield 0 and not -0. The
    // key r and non-numeric values pass through unchanged.
    expect(roundGeometry(key, value, scale)).toBe(result);
  });
});

describe('plan signature', () => {
  // Mode and scale are part of the comparison: the tables below must also pass 'bridge' and 3 to
  // be comparable with this value.
  const base = planSignature(payload(), 'bridge', 3);

  test('is never empty and names the inner scroll mode', () => {
    expect(planSignature({ components: [], scrollContainers: [] }, 'unsupported')).not.toBe('');
    expect(base.startsWith('bridge:')).toBe(true);
    expect(planSignature(payload(), 'native', 3)).not.toBe(base);
  });

  test.each([
    { label: 'stamps', changed: payload({ layoutSeq: 4, offsetSeq: 9, fence: 3, sentAt: 12.5 }) },
    {
      label: 'scroll offsets of a container',
      changed: payload({
        scrollContainers: [
          { id: 'scroll-1', rect: { x: 0, y: 0, w: 300, h: 200 }, scrollPath: [], offsetX: 5, offsetY: 480 },
        ],
      }),
    },
    { label: 'the document scroll range', changed: payload({ documentScrollRange: { x: 0, y: 900 } }) },
    {
      label: 'a move below half a device pixel',
      changed: withComponentRect({ x: 10.1, y: 20, w: 100, h: 40 }),
    },
    {
      label: 'the sampled times of motion with a start time',
      changed: payload({
        motion: [{ id: 'motion-1', animations: [animation({ currentTime: 33.3, sampledTime: 33.3 })] }],
      }),
    },
  ])('ignores $label', ({ changed }) => {
    // At scale 3 the baseline x of 10 becomes 30, and 10.1 also rounds to 30, so that move leaves
    // the signature equal.
    expect(planSignature(changed, 'bridge', 3)).toBe(base);
  });

  test.each([
    { label: 'a move of half a device pixel', changed: withComponentRect({ x: 10.2, y: 20, w: 100, h: 40 }) },
    {
      label: 'a component that stops being active',
      changed: payload({
        components: [
          {
            id: 'native-enclave-1',
            active: false,
            plane: 'underlay',
            rect: { x: 10, y: 20, w: 100, h: 40 },
            scrollPath: ['scroll-1'],
          },
        ],
      }),
    },
    { label: 'the canvas colour', changed: payload({ canvasColor: '#000000' }) },
    {
      label: 'a motion start time',
      changed: payload({ motion: [{ id: 'motion-1', animations: [animation({ startTime: 1016.667 })] }] }),
    },
    {
      label: 'a scroll container id',
      changed: payload({
        scrollContainers: [
          { id: 'scroll-2', rect: { x: 0, y: 0, w: 300, h: 200 }, scrollPath: [], offsetX: 0, offsetY: 120 },
        ],
      }),
    },
  ])('changes with $label', ({ changed }) => {
    // Here x = 10.2 rounds to 31 against the baseline's 30, which is enough to change the
    // signature.
    expect(planSignature(changed, 'bridge', 3)).not.toBe(base);
  });

  test('keeps the current time of motion held without a start time, and the scroll range outside "bridge"', () => {
    const held = (currentTime: number) =>
      payload({ motion: [{ id: 'motion-1', animations: [animation({ startTime: null, currentTime })] }] });
    // With a null start time, currentTime is what tells the two held poses apart, so 0 and 50 must
    // differ.
    expect(planSignature(held(0), 'bridge')).not.toBe(planSignature(held(50), 'bridge'));
    const ranged = payload({ documentScrollRange: { x: 0, y: 900 } });
    // The same scroll range is ignored in 'bridge' mode above, but has to count in 'native' mode.
    expect(planSignature(ranged, 'native')).not.toBe(planSignature(payload(), 'native'));
  });

  test('survives a cycle in the payload', () => {
    const looped: Record<string, unknown> = payload();
    // A plain JSON.stringify would throw on this self-reference; the signature must instead mark
    // it and return.
    looped.self = looped;
    expect(planSignature(looped, 'bridge')).toContain('[cycle]');
  });
});
