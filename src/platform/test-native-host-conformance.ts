// What every native host stand-in must answer, as tests. A stand-in passes by registering this suite in a test
// file: `describeNativeHostConformance('my host', () => createMyHost())`. The runtime relies on nothing more.

import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { getPlatform, isNativePlatform, isPluginAvailable, registerPlugin } from './bridge';
import type { NativeOperation } from './fake-enclave-host';
import type { NativeHostStandIn } from './native-host-stand-in';

/**
 * Each of these is checked only when the reset answer carries it. A missing or undefined flag
 * passes, while null fails, as its type is not boolean. Other fields of the answer are not looked
 * at.
 */
const CAPABILITY_FLAGS = [
  'heldOffsets',
  'paintFence',
  'motionStartsAtCommit',
  'projection3d',
  'stickyScrollers',
  'nestedSticky',
  'backdropBlur',
  'tintAlphaGradient',
  'paneColor',
  'pointerDrags',
  'scrollTimelines',
  'motionScale',
] as const;

const COMPONENT = 'os.locationButton';

/**
 * Milliseconds on the `performance.now()` clock, rounded to three decimals: 12.34567 becomes
 * 12.346. The layout test takes both its lower and upper bound for `appliedAt` from here, so a
 * host must stamp with the same clock, not with `Date.now()`.
 */
function sendTime(): number {
  return Math.round(performance.now() * 1000) / 1000;
}

function component(id: string): Record<string, unknown> {
  return {
    id,
    active: true,
    plane: 'overlay',
    rect: { x: 10, y: 20, w: 120, h: 44 },
    scrollPath: [],
    coordinateSpace: 'document',
  };
}

/**
 * Shared by the whole module and not set back between tests, so the stamps keep rising even when
 * each test has a new host.
 */
let layoutSeq = 0;

/** A layout body as the runtime sends it: payload, stamps and send time. */
function layoutBody(...ids: string[]): Record<string, unknown> {
  // Raised before use: the first body carries 1 as both `layoutSeq` and `offsetSeq`, the second 2.
  // Called without ids, it gives a layout with no components.
  layoutSeq += 1;
  return {
    components: ids.map(component),
    order: ids,
    scrollContainers: [],
    canvasColor: null,
    layoutSeq,
    offsetSeq: layoutSeq,
    sentAt: sendTime(),
  };
}

/**
 * `instance` tells successive views of one enclave apart.
 */
function create(
  enclave: string,
  instance: number,
  params: Record<string, unknown> = {},
): Record<string, unknown> {
  return { enclave, enclaveType: COMPONENT, method: 'create', params, instance };
}

/**
 * A code is optional, but one that is present must be a string; a null code fails.
 */
function expectNativeFailure(failure: unknown): void {
  expect(failure).toBeInstanceOf(Error);
  const { message, code } = failure as Error & { code?: unknown };
  expect(typeof message).toBe('string');
  expect(message).not.toBe('');
  if (code !== undefined) expect(typeof code).toBe('string');
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (failure) {
    return failure;
  }
  // Kept outside the `try`, since inside it this error would be caught and returned as if the host
  // had failed.
  throw new Error('The host answered where it had to fail.');
}

/** Registers the tests that a native host stand-in made by `createHost` must pass. */
export function describeNativeHostConformance(
  name: string,
  createHost: () => NativeHostStandIn | Promise<NativeHostStandIn>,
): void {
  describe(`native host contract: ${name}`, () => {
    let host: NativeHostStandIn;
    let uninstall: () => void;

    // Goes through the bridge as the runtime would, reading `host` at call time, so it works only
    // once `beforeEach` has run. The method is called without its plugin as `this`.
    const call = async (operation: NativeOperation, argument: unknown): Promise<unknown> => {
      const method = registerPlugin(host.pluginName)[host.methods[operation]];
      if (method === undefined) throw new Error(`The host offers no ${operation}.`);
      return await method(argument);
    };

    // `heard` is a live array that later events are pushed to. Await this before emitting, or the
    // listener may not be there yet.
    const listen = async (eventName: string) => {
      const heard: unknown[] = [];
      const handle = await registerPlugin(host.pluginName).addListener(
        host.eventPrefix + eventName,
        (event) => heard.push(event),
      );
      return { heard, handle };
    };

    beforeEach(async () => {
      host = await createHost();
      uninstall = host.install();
    });

    afterEach(() => {
      uninstall();
      host.dispose?.();
    });

    test('is offered on a native platform under its plugin name', () => {
      expect(isNativePlatform()).toBe(true);
      expect(['android', 'ios']).toContain(getPlatform());
      expect(isPluginAvailable(host.pluginName)).toBe(true);
    });

    test('answers a reset with nothing or an object whose flags are booleans', async () => {
      const answer = await call('reset', {});
      // Null has to leave here too: its `typeof` is "object", so it would pass the next check and
      // then throw when a flag is read.
      if (answer === undefined || answer === null) return;
      expect(typeof answer).toBe('object');
      const fields = answer as Record<string, unknown>;
      for (const flag of CAPABILITY_FLAGS) {
        if (fields[flag] !== undefined) expect(typeof fields[flag], flag).toBe('boolean');
      }
    });

    test('holds no view after a reset', async () => {
      await call('reset', {});
      await call('command', create('native-enclave-1', 1));
      // Shows that the view existed, so that the empty list after the second reset means
      // something.
      expect(host.views().map((view) => view.enclave)).toEqual(['native-enclave-1']);
      await call('reset', {});
      expect(host.views()).toEqual([]);
      expect(host.emitFromView('native-enclave-1', 'grant')).toBe(false);
    });

    test('fails a reset with an error that has a message, and answers the next one', async () => {
      host.failNextReset();
      expectNativeFailure(await failureOf(call('reset', {})));
      // Nothing catches a rejection here, so the ordered failure must be used up by the first
      // reset.
      await call('reset', {});
    });

    test('answers every layout once applied, with appliedAt on the clock of sentAt', async () => {
      await call('reset', {});
      const bodies = [
        layoutBody('native-enclave-1'),
        layoutBody(),
        layoutBody('native-enclave-1', 'native-enclave-2'),
      ];
      // The three layouts are sent without waiting for one another, the second of them empty.
      // `Promise.all` keeps the order of its input, so each answer is compared with its own body
      // by index.
      const answers = await Promise.all(bodies.map((body) => call('applyLayout', body)));
      const answeredBy = sendTime();
      answers.forEach((answer, index) => {
        expect(typeof answer).toBe('object');
        const { appliedAt, heldOffsets } = answer as Record<string, unknown>;
        expect(typeof appliedAt).toBe('number');
        expect(appliedAt as number).toBeGreaterThanOrEqual(bodies[index]?.sentAt as number);
        expect(appliedAt as number).toBeLessThanOrEqual(answeredBy);
        if (heldOffsets !== undefined) expect(typeof heldOffsets).toBe('boolean');
      });
    });

    test('refuses a layout by naming each refused enclave between single quotes', async () => {
      await call('reset', {});
      host.refuseEnclaves(['native-enclave-7', 'native-enclave-9']);
      const failure = await failureOf(
        call('applyLayout', layoutBody('native-enclave-7', 'native-enclave-8', 'native-enclave-9')),
      );
      expectNativeFailure(failure);
      const { message } = failure as Error;
      // The quotes are part of the check: without them, a name such as native-enclave-70 would
      // also match.
      expect(message).toContain("'native-enclave-7'");
      expect(message).toContain("'native-enclave-9'");
      expect(message).not.toContain("'native-enclave-8'");
      // The enclave that was not refused must still be applied on its own after the failed layout.
      const answer = (await call('applyLayout', layoutBody('native-enclave-8'))) as Record<string, unknown>;
      expect(typeof answer.appliedAt).toBe('number');
    });

    test('answers scroll offsets messages', async () => {
      await call('reset', {});
      await call('applyLayout', layoutBody('native-enclave-1'));
      // The sequence follows on from the layout's: after a layout stamped 4 it is 5, while
      // `layoutSeq` still names layout 4. The offsets are fractional on purpose.
      const message = {
        sentAt: sendTime(),
        sequence: layoutSeq + 1,
        layoutSeq,
        documentOffsetY: 120.5,
        documentScrollRange: { x: 0, y: 900 },
        offsets: [{ id: 'scroll-1', x: 0, y: 32.25 }],
      };
      await expect(call('applyScrollOffsets', message)).resolves.toBeUndefined();
    });

    test('answers create and update commands and keeps one view per enclave', async () => {
      await call('reset', {});
      await call('command', create('native-enclave-1', 1, { title: 'Share location' }));
      await call('command', create('native-enclave-2', 1));
      await call('command', {
        enclave: 'native-enclave-1',
        enclaveType: COMPONENT,
        method: 'update',
        params: {},
      });
      // A second create for the same enclave takes the place of its view: three creates leave two
      // views, and the first enclave now reports instance 2.
      await call('command', create('native-enclave-1', 2));
      const views = host.views().map(({ enclave, instance }) => ({ enclave, instance }));
      expect(views).toHaveLength(2);
      // The order of the views is left free; the length check above rules out extra ones.
      expect(views).toEqual(
        expect.arrayContaining([
          { enclave: 'native-enclave-1', instance: 2 },
          { enclave: 'native-enclave-2', instance: 1 },
        ]),
      );
    });

    test.each(['enclaveError', 'grant', 'position', 'buttonError'])(
      'sends "%s" from a view as a JSON object with its enclave and instance, under the event prefix',
      async (eventName) => {
        await call('reset', {});
        await call('command', create('native-enclave-1', 1));
        await call('command', create('native-enclave-2', 1));
        // Jumping from 1 to 4 shows that the event carries the instance it was given, not a count
        // of creates.
        await call('command', create('native-enclave-2', 4));
        const { heard } = await listen(eventName);
        expect(host.emitFromView('native-enclave-2', eventName, { reason: 'Denied.' })).toBe(true);
        // Nothing is awaited after the emit, so the event must reach the listener before
        // `emitFromView` returns.
        expect(heard).toHaveLength(1);
        const event = heard[0];
        // A value that JSON changes, such as a Date turned into a string, fails here.
        expect(JSON.parse(JSON.stringify(event))).toEqual(event);
        expect(event).toMatchObject({ enclave: 'native-enclave-2', instance: 4, reason: 'Denied.' });
      },
    );

    test('sends nothing to a listener once it was removed', async () => {
      await call('reset', {});
      await call('command', create('native-enclave-1', 1));
      const { heard, handle } = await listen('grant');
      // The removal is awaited first, and the view still exists, so only the missing listener can
      // explain the silence.
      await handle.remove();
      host.emitFromView('native-enclave-1', 'grant');
      expect(heard).toEqual([]);
    });
  });
}
