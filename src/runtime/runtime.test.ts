/*
 * Exercises an `EnclaveRuntime` from outside, with a scripted test transport playing native and
 * fake enclave handles recording what the runtime tells them. A typical test creates a runtime,
 * initializes it with a transport, lets pending work run with `settle`, answers or fails the
 * reset, and then reads the transport's log or the spies. Order matters: the reset reaches the
 * transport after the current task, so tests settle before they answer it. Page events go to the
 * shared window and traces to a global array, so the tests undo their global changes in `finally`
 * blocks and the closing hook restores the spies.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { EnclaveHandle } from '../frames/coordinator';
import { TRACE_GLOBAL } from '../shared/trace';
import { NativeEnclaveError } from './commands';
import { RUNTIME_SLOT, registryKey } from './registry';
import {
  EnclaveRuntime,
  getRuntime,
  installTransport,
  NO_TRANSPORT,
  TRANSPORT_WARNING_PREFIX,
  type TransportOptions,
  TransportPriority,
  transportKept,
  unavailableTransport,
} from './runtime';
import { createTestTransport, settle, type TestTransportOptions } from './test-transport';

/**
 * `satisfies` checks the object against `EnclaveHandle` without widening it, so the members stay
 * typed as mocks and tests can read `failNative.mock.calls`. The default `el` is evaluated on each
 * call, so two handles made without an element do not share one; that element is not attached to
 * the document.
 */
function fakeHandle(enclaveId: string, el: HTMLElement = document.createElement('div')) {
  return {
    el,
    enclaveId,
    type: 'test.component',
    interactive: false,
    requiresUnobscuredSurface: false,
    supportsProtectedSurfaceClip: false,
    canAttemptNative: true,
    failNative: vi.fn<(reason: string, instance?: number) => void>(),
    nativeLayoutSent: vi.fn(),
    nativeLayoutApplied: vi.fn(() => undefined),
    nativeReset: vi.fn(),
    setNativeInactive: vi.fn(),
    onTransportAvailable: vi.fn(),
    reconcileObservedStyles: vi.fn(),
  } satisfies EnclaveHandle;
}

/** A runtime with an available test transport whose first reset is answered. */
async function readyRuntime(options: TestTransportOptions = {}) {
  // The first `settle` lets the reset reach the transport, since it is not sent within
  // `initialize` itself; the second lets the session act on the answer. Tests that spy after this
  // call therefore do not count the work of the initial session.
  const runtime = new EnclaveRuntime();
  const native = createTestTransport(options);
  runtime.initialize(native.transport);
  await settle();
  native.answerReset();
  await settle();
  return { runtime, native };
}

/**
 * `dispatchEvent` runs its listeners before it returns, so a test can look at `runtime.session` on
 * the next line without waiting. `persisted` is what separates a return from the back-forward
 * cache (true) from an ordinary show (false).
 */
function pageShow(persisted: boolean): void {
  window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted }));
}

/**
 * Used by tests to replace the current session, also while its reset is still unanswered. Whoever
 * calls it has one more reset to answer before the newest session becomes ready.
 */
function pageHide(): void {
  window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
}

describe('initialize', () => {
  // One call of `initialize`: whether the transport offered is available, the options passed, and
  // the boolean the call must return. The steps of a case run in order on the same runtime, so
  // each one meets the state left by those before it.
  type Step = [available: boolean, options: TransportOptions, installed: boolean];
  // The last entry of a case is the identity and priority the runtime must hold after all its
  // steps. For example, "a" unavailable holds 0; "b" available but asking for the unavailable
  // priority only equals that and is refused; "c" with the dedicated priority has 20, which is
  // more than 0, and is installed.
  const cases: [string, Step[], { identity: string; priority: number }][] = [
    [
      'the first call installs, even an unavailable transport',
      [[false, {}, true]],
      { identity: 'custom', priority: 0 },
    ],
    [
      'defaults to identity "custom" and the carrier priority',
      [[true, {}, true]],
      { identity: 'custom', priority: 10 },
    ],
    [
      'the same identity is refused even when the first was unavailable and the second is available',
      [
        [false, { identity: 'a' }, true],
        [true, { identity: 'a', priority: 20 }, false],
      ],
      { identity: 'a', priority: 0 },
    ],
    [
      'an unavailable transport gives way to an available one of another identity and higher priority',
      [
        [false, { identity: 'a', priority: 20 }, true],
        [true, { identity: 'b', priority: 10 }, true],
      ],
      { identity: 'b', priority: 10 },
    ],
    [
      'an available transport is never replaced, whatever the priority',
      [
        [true, { identity: 'a', priority: 0 }, true],
        [true, { identity: 'b', priority: 20 }, false],
        [false, { identity: 'c', priority: 20 }, false],
      ],
      { identity: 'a', priority: 0 },
    ],
    [
      'an unavailable transport counts as priority 0 whatever it asks for',
      [
        [false, { identity: 'a' }, true],
        [false, { identity: 'b', priority: 20 }, false],
      ],
      { identity: 'a', priority: 0 },
    ],
    [
      'an equal effective priority is not enough',
      [
        [false, { identity: 'a' }, true],
        [true, { identity: 'b', priority: TransportPriority.unavailable }, false],
        [true, { identity: 'c', priority: TransportPriority.dedicated }, true],
      ],
      { identity: 'c', priority: 20 },
    ],
  ];

  test.each(cases)('%s', (_name, steps, expected) => {
    const runtime = new EnclaveRuntime();
    // Starts as the transport a fresh runtime already holds and moves on only when a step is
    // expected to install. The comparison after the loop is by object identity, so a refused
    // transport that slipped in would be noticed even with equal fields.
    let installed = runtime.transport;
    for (const [available, options, result] of steps) {
      // Resets are answered automatically because an available transport begins a session on
      // installation, and these cases are about which transport wins, not about the session.
      const { transport } = createTestTransport({ available, answerResets: true });
      expect(runtime.initialize(transport, options)).toBe(result);
      if (result) installed = transport;
    }
    expect(runtime.transport).toBe(installed);
    expect({ identity: runtime.transportIdentity, priority: runtime.transportPriority }).toEqual(expected);
    expect(runtime.available).toBe(installed.available);
  });

  test('says why it is unavailable, and why a transport was kept out, in the trace and once on the console', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const records: Record<string, unknown>[] = [];
    // The trace is collected by whatever array sits under this global name, so placing one there
    // turns tracing on for the calls that follow. It has to be in place before `initialize` for
    // the transport records to be caught.
    Reflect.set(globalThis, TRACE_GLOBAL, records);
    try {
      const runtime = new EnclaveRuntime();
      expect(runtime.unavailableReason).toBe(NO_TRANSPORT);
      // A spread copy keeps the do-nothing operations and changes the reason alone, so the runtime
      // must take its sentence from the installed transport, not from the constant `NO_TRANSPORT`
      // it reported a moment earlier.
      const missing = { ...unavailableTransport, unavailableReason: 'The native host offers no plugin "X".' };
      runtime.initialize(missing, { identity: 'x' });
      expect(runtime.unavailableReason).toBe(missing.unavailableReason);
      const { transport } = createTestTransport({ available: false });
      runtime.initialize(transport, { identity: 'x' });
      runtime.initialize(transport, { identity: 'x' });
      // Picks three fields out of each record, so the comparison does not depend on the others,
      // such as the reason. The refused third call is still traced, although it repeats the
      // second.
      expect(records.map(({ event, identity, installed }) => ({ event, identity, installed }))).toEqual([
        { event: 'transport', identity: 'x', installed: true },
        { event: 'transport', identity: 'x', installed: false },
        { event: 'transport', identity: 'x', installed: false },
      ]);
      expect(records[1]?.reason).toContain(transportKept('x', 'x', false));
      // Three calls but two warnings: the first says why the installed transport is unavailable,
      // the second why another was kept out. The third call has the same refusal to report and
      // adds nothing to the console.
      expect(warn.mock.calls.map((call) => call[0])).toEqual([
        TRANSPORT_WARNING_PREFIX,
        TRANSPORT_WARNING_PREFIX,
      ]);
      expect(warn.mock.calls[0]?.[1]).toContain(missing.unavailableReason);

      const ready = new EnclaveRuntime();
      ready.initialize(createTestTransport({ available: true, answerResets: true }).transport);
      expect(ready.unavailableReason).toBeUndefined();
    } finally {
      Reflect.deleteProperty(globalThis, TRACE_GLOBAL);
      warn.mockRestore();
    }
  });

  test('a new runtime holds the unavailable transport, whose operations do nothing', async () => {
    const runtime = new EnclaveRuntime();
    expect(runtime.transport).toBe(unavailableTransport);
    // Below every effective priority, including the 0 of an unavailable transport. This fits the
    // rule that an equal priority is not enough while the very first call still installs whatever
    // it is given.
    expect(runtime.transportPriority).toBe(Number.NEGATIVE_INFINITY);
    expect(runtime.transportIdentity).toBeUndefined();
    expect(runtime.available).toBe(false);
    expect(unavailableTransport.innerScrollMode).toBe('unsupported');
    await expect(unavailableTransport.applyLayout({})).resolves.toBeUndefined();
    await expect(
      unavailableTransport.applyScrollOffsets({ sequence: 1, layoutSeq: 1, offsets: [] }),
    ).resolves.toBeUndefined();
    await expect(
      unavailableTransport.command({ enclave: 'e', enclaveType: 't', method: 'create' }),
    ).resolves.toBeUndefined();
    // Calls the returned disposer as well, so both subscribing and unsubscribing on the
    // placeholder are covered by the one expectation.
    expect(() => unavailableTransport.on('x', () => {})()).not.toThrow();
  });

  test.each([
    [{ available: true, innerScrollMode: 'bridge', ordered: true }, true, 'bridge', true],
    [{ available: true, innerScrollMode: 'native' }, true, 'native', false],
    [{ available: false, innerScrollMode: 'unsupported', ordered: true }, false, 'unsupported', true],
  ] as const)(
    'configures the frame loop from %o',
    (options, compositionEnabled, innerScrollMode, commandsFollowLayouts) => {
      const runtime = new EnclaveRuntime();
      // The spy must be set before `initialize`, because the frame loop is configured during that
      // call. The second row gives no `ordered`, and the expected `commandsFollowLayouts` is then
      // false, not undefined.
      const configure = vi.spyOn(runtime.coordinator, 'configure');
      runtime.initialize(createTestTransport({ ...options, answerResets: true }).transport);
      expect(configure).toHaveBeenCalledWith({ compositionEnabled, innerScrollMode, commandsFollowLayouts });
    },
  );

  test('existing event subscriptions move to the new transport', () => {
    const runtime = new EnclaveRuntime();
    const seen: unknown[] = [];
    runtime.listen('grant', (event) => seen.push(event), 'native-enclave-7');
    // Unavailable, so its effective priority is 0 and the second transport, with the default 10
    // and another identity, may replace it. Page subscriptions are attached even to this
    // unavailable transport, hence the count of 1 below.
    const first = createTestTransport({ available: false });
    const second = createTestTransport({ answerResets: true });
    runtime.initialize(first.transport, { identity: 'first' });
    expect(first.subscribers('grant')).toBe(1);
    runtime.initialize(second.transport, { identity: 'second' });
    // The old transport must lose its subscription when the new one gains it; otherwise an event
    // raised by both would reach the callback twice.
    expect(first.subscribers('grant')).toBe(0);
    second.emit('grant', { enclave: 'native-enclave-7', state: 'granted' });
    expect(seen).toEqual([{ enclave: 'native-enclave-7', state: 'granted' }]);
  });

  test('an available transport begins the initial session: reset after the current task, then every enclave is told', async () => {
    const runtime = new EnclaveRuntime();
    const handle = fakeHandle('native-enclave-1');
    runtime.registerEnclave(handle);
    const native = createTestTransport();
    runtime.initialize(native.transport);
    // The phase change and the `nativeReset` call on the handle happen inside `initialize`, while
    // the transport has seen nothing yet. Enclaves thus drop their native state before the reset
    // is sent, and `onTransportAvailable` comes only after native has answered it.
    expect(runtime.session?.state.phase).toBe('resetting');
    expect(handle.nativeReset).toHaveBeenCalledTimes(1);
    expect(native.log).toEqual([]);
    await settle();
    expect(native.log).toEqual(['reset']);
    expect(handle.onTransportAvailable).not.toHaveBeenCalled();
    native.answerReset({ paintFence: true });
    await settle();
    expect(runtime.session?.state.phase).toBe('ready');
    expect(handle.onTransportAvailable).toHaveBeenCalledTimes(1);
  });

  test('an unavailable transport begins no session and does not listen to native', () => {
    const runtime = new EnclaveRuntime();
    const native = createTestTransport({ available: false });
    runtime.initialize(native.transport);
    expect(runtime.session).toBeNull();
    // The runtime's own failure events are tied to a session's transport being available, unlike
    // page subscriptions, which are attached to an unavailable transport too.
    expect(native.subscribers('enclaveError')).toBe(0);
    expect(runtime.started).toBe(false);
  });
});

describe('command', () => {
  // The cycle has to be closed in a second statement, since an object literal cannot refer to
  // itself. `JSON.stringify` throws on it, as it does on a big integer, while a `toJSON` that
  // returns undefined makes it return undefined without throwing; all three must end in the same
  // message.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const invalid: [string, unknown[], string][] = [
    ['an empty enclave id', ['', 'os.test', 'create'], 'Invalid native enclave id.'],
    ['a missing enclave id', [undefined, 'os.test', 'create'], 'Invalid native enclave id.'],
    ['an empty component name', ['native-enclave-1', '', 'create'], 'Invalid native component name.'],
    ['an empty method', ['native-enclave-1', 'os.test', ''], 'Invalid native command.'],
    [
      'properties that are a list',
      ['native-enclave-1', 'os.test', 'create', [1]],
      'Native enclave properties must be a JSON object.',
    ],
    [
      'null properties',
      ['native-enclave-1', 'os.test', 'create', null],
      'Native enclave properties must be a JSON object.',
    ],
    [
      'text properties',
      ['native-enclave-1', 'os.test', 'create', 'x'],
      'Native enclave properties must be a JSON object.',
    ],
    [
      'cyclic properties',
      ['native-enclave-1', 'os.test', 'create', cyclic],
      'Native enclave properties must be JSON-compatible.',
    ],
    [
      'properties holding a big integer',
      ['native-enclave-1', 'os.test', 'update', { n: 1n }],
      'Native enclave properties must be JSON-compatible.',
    ],
    [
      'properties that serialise to nothing',
      ['native-enclave-1', 'os.test', 'update', { toJSON: () => undefined }],
      'Native enclave properties must be JSON-compatible.',
    ],
  ];

  test.each(invalid)(
    'rejects %s with its message and code "invalid_request", sending nothing',
    async (_name, args, message) => {
      const { runtime, native } = await readyRuntime();
      // The cast lets arguments through that the signature forbids, such as undefined or a list.
      // Reading the method off the object loses its receiver, so `apply` passes the runtime back
      // in. A synchronous throw would fail the test on that line: bad input must come back as a
      // rejected promise.
      const command = runtime.command as (...values: unknown[]) => Promise<void>;
      const result = command.apply(runtime, args);
      await expect(result).rejects.toBeInstanceOf(NativeEnclaveError);
      await expect(result).rejects.toMatchObject({
        name: 'NativeEnclaveError',
        code: 'invalid_request',
        message,
      });
      // Gives a command that was wrongly passed on time to arrive; without this wait the empty
      // list could be read too early and prove nothing.
      await settle();
      expect(native.commands).toEqual([]);
    },
  );

  test('without a session the message goes straight to the transport', async () => {
    const runtime = new EnclaveRuntime();
    const native = createTestTransport({ available: false });
    runtime.initialize(native.transport);
    const sent = runtime.command('native-enclave-1', 'os.test', 'create');
    // Checked before `sent` is awaited, so the message must have been handed over during the call
    // itself. `toEqual` treats an undefined property like an absent one, so `params` and
    // `instance` may be either.
    expect(native.commands).toEqual([
      { enclave: 'native-enclave-1', enclaveType: 'os.test', method: 'create' },
    ]);
    await expect(sent).resolves.toBeUndefined();
  });

  test('commands issued during a reset reach native after it, in order, with params and instance', async () => {
    const runtime = new EnclaveRuntime();
    const native = createTestTransport();
    runtime.initialize(native.transport);
    const first = runtime.command('native-enclave-1', 'os.test', 'create', { label: 'a' }, 1);
    const second = runtime.command('native-enclave-1', 'os.test', 'update', { label: 'b' });
    await settle();
    expect(native.log).toEqual(['reset']);
    native.answerReset();
    await Promise.all([first, second]);
    // Compares only the first three entries, so anything logged after the two commands has no
    // bearing on the order being tested.
    expect(native.log.slice(0, 3)).toEqual(['reset', 'command:create', 'command:update']);
    expect(native.commands).toEqual([
      {
        enclave: 'native-enclave-1',
        enclaveType: 'os.test',
        method: 'create',
        params: { label: 'a' },
        instance: 1,
      },
      { enclave: 'native-enclave-1', enclaveType: 'os.test', method: 'update', params: { label: 'b' } },
    ]);
  });

  test('a command whose session was replaced is dropped; one of the new session waits for it', async () => {
    const runtime = new EnclaveRuntime();
    const native = createTestTransport();
    runtime.initialize(native.transport);
    const stale = runtime.command('native-enclave-1', 'os.test', 'create', {}, 1);
    // Replaces the session between the two commands: instance 1 belongs to the old one, instance 2
    // to the new. After one answered reset nothing has been sent; after the second, both promises
    // resolve but only instance 2 reaches native. A dropped command therefore resolves and does
    // not reject, so callers see no error for a session that is gone.
    pageHide();
    const fresh = runtime.command('native-enclave-1', 'os.test', 'create', {}, 2);
    await settle();
    native.answerReset();
    await settle();
    expect(native.commands).toEqual([]);
    native.answerReset();
    await expect(stale).resolves.toBeUndefined();
    await expect(fresh).resolves.toBeUndefined();
    expect(native.commands.map((message) => message.instance)).toEqual([2]);
  });

  test('a command waiting for the newest session is rejected with its failure', async () => {
    const runtime = new EnclaveRuntime();
    const native = createTestTransport();
    runtime.initialize(native.transport);
    const sent = runtime.command('native-enclave-1', 'os.test', 'create');
    await settle();
    native.failReset(new Error('bridge gone'));
    await expect(sent).rejects.toThrow('Native initialization failed: bridge gone');
    // Issued after the failure, whereas `sent` was already waiting when it happened. Both get the
    // same message, so a failed session keeps refusing later commands instead of passing them to
    // native.
    await expect(runtime.command('native-enclave-1', 'os.test', 'update')).rejects.toThrow(
      'Native initialization failed: bridge gone',
    );
    expect(native.commands).toEqual([]);
  });

  test('records a "command" trace while tracing is on', async () => {
    const { runtime } = await readyRuntime({});
    const records: Record<string, unknown>[] = [];
    // Set after `readyRuntime` has finished, so the records of installing the transport are not in
    // the array. The lookup below still goes by event name, which leaves room for other records.
    Object.assign(globalThis, { __nativeEnclavesTrace: records });
    try {
      await runtime.command('native-enclave-3', 'os.test', 'update', { on: true });
    } finally {
      Reflect.deleteProperty(globalThis, '__nativeEnclavesTrace');
    }
    const record = records.find((entry) => entry.event === 'command');
    expect(record).toMatchObject({
      event: 'command',
      enclave: 'native-enclave-3',
      component: 'os.test',
      method: 'update',
      properties: { on: true },
    });
    expect(typeof record?.at).toBe('number');
  });
});

describe('native failure events', () => {
  // Each row holds the event and the full list of `failNative` calls expected. A malformed
  // `instance` or `reason` does not suppress the failure: the text "2" is passed on as undefined
  // and the number 5 is replaced by the default reason. Without a registered enclave to address,
  // there is no call at all.
  test.each([
    [
      'fails the element with reason and instance',
      { enclave: 'native-enclave-1', reason: 'crashed', instance: 2 },
      [['crashed', 2]],
    ],
    [
      'ignores an instance that is not a number',
      { enclave: 'native-enclave-1', reason: 'crashed', instance: '2' },
      [['crashed', undefined]],
    ],
    [
      'uses the default reason when none is text',
      { enclave: 'native-enclave-1', reason: 5 },
      [['Native component failed.', undefined]],
    ],
    ['ignores an event without an enclave field', { reason: 'crashed' }, []],
    ['ignores an enclave that is not registered', { enclave: 'native-enclave-9', reason: 'crashed' }, []],
  ])('"enclaveError" %s', async (_name, event, calls) => {
    const { runtime, native } = await readyRuntime();
    const handle = fakeHandle('native-enclave-1');
    runtime.registerEnclave(handle);
    native.emit('enclaveError', event);
    expect(handle.failNative.mock.calls).toEqual(calls);
  });

  // Items that are not text are filtered out one by one, so `['scroll-1', 2, 'scroll-3', null]` is
  // reported as two names. An empty list is still reported, because it is a list; a bare string is
  // ignored as a whole.
  test.each([
    [
      'reports only the texts among the containers',
      { containers: ['scroll-1', 2, 'scroll-3', null], reason: 'lost' },
      [[['scroll-1', 'scroll-3'], 'lost']],
    ],
    ['uses the default reason', { containers: [] }, [[[], 'Native scroll synchronization failed.']]],
    ['ignores containers that are not a list', { containers: 'scroll-1', reason: 'lost' }, []],
  ])('"scrollError" %s', async (_name, event, calls) => {
    const { runtime, native } = await readyRuntime();
    const reports = runtime.reports;
    if (!reports) throw new Error('no reports object');
    const scrollFailed = vi.spyOn(reports, 'scrollFailed');
    native.emit('scrollError', event);
    expect(scrollFailed.mock.calls).toEqual(calls);
  });

  test.each([
    [{ reason: 'too early' }, 'too early'],
    [{}, 'Native refused scroll offsets.'],
  ])('"scrollRejected" %o tells the session that offsets were refused', async (event, message) => {
    const { runtime, native } = await readyRuntime();
    const session = runtime.session;
    if (!session) throw new Error('no session');
    // The spy sits on the session object that is current when the event arrives. The handler must
    // wrap the reason in an `Error`, using the default sentence if the event gives none.
    const refused = vi.spyOn(session, 'offsetsRefused');
    native.emit('scrollRejected', event);
    expect(refused).toHaveBeenCalledTimes(1);
    const error = refused.mock.calls[0]?.[0];
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ message });
  });
});

describe('page hide and show', () => {
  test('"pagehide" ends the session and begins a new one that resets native', async () => {
    const { runtime, native } = await readyRuntime();
    const first = runtime.session;
    const handle = fakeHandle('native-enclave-1');
    runtime.registerEnclave(handle);
    pageHide();
    expect(first?.current).toBe(false);
    expect(runtime.session).not.toBe(first);
    // The handle was registered after the first session had begun, so the single call comes from
    // the session that "pagehide" started.
    expect(handle.nativeReset).toHaveBeenCalledTimes(1);
    await settle();
    expect(native.log.filter((entry) => entry === 'reset')).toHaveLength(2);
    native.answerReset();
    await settle();
    // Only the initial session tells enclaves that a transport became available.
    expect(handle.onTransportAvailable).not.toHaveBeenCalled();
  });

  test('"pageshow" without persisted begins no session', async () => {
    const { runtime } = await readyRuntime();
    const session = runtime.session;
    pageShow(false);
    expect(runtime.session).toBe(session);
  });

  test('"pageshow" from the back-forward cache begins a session, then republishes and refreshes', async () => {
    const { runtime, native } = await readyRuntime();
    const republish = vi.spyOn(runtime.coordinator, 'republish');
    const first = runtime.session;
    pageShow(true);
    expect(runtime.session).not.toBe(first);
    await settle();
    // Although the page is back, nothing may be published before native has answered the reset.
    // The refresh spy is created after this point so that it sees only calls made once the answer
    // is given.
    expect(republish).not.toHaveBeenCalled();
    const refresh = vi.spyOn(runtime.coordinator, 'refresh');
    native.answerReset();
    await vi.waitFor(() => expect(refresh).toHaveBeenCalled());
    expect(republish).toHaveBeenCalledTimes(1);
    expect(runtime.session?.state.phase).toBe('ready');
  });

  // Only an `Error` with a non-empty message contributes its text. An empty message or a thrown
  // string falls back to the fixed sentence, which avoids a message ending in a bare colon.
  test.each([
    [new Error('view lost'), 'Native restoration failed: view lost'],
    [new Error(''), 'Native components could not be restored after page show.'],
    ['view lost', 'Native components could not be restored after page show.'],
  ])('a failed restoration (%o) fails the session with "%s"', async (failure, message) => {
    const { runtime, native } = await readyRuntime();
    vi.spyOn(runtime.coordinator, 'republish').mockRejectedValue(failure);
    const handle = fakeHandle('native-enclave-1');
    runtime.registerEnclave(handle);
    pageShow(true);
    await settle();
    native.answerReset();
    // The session gets its reset answered and fails only afterwards, when `republish` rejects. The
    // failure then spreads to all that depend on the session: its state, the registered enclave
    // and later commands carry the same message.
    await vi.waitFor(() => expect(runtime.session?.state.phase).toBe('failed'));
    expect(runtime.session?.state.failure?.message).toBe(message);
    expect(handle.failNative).toHaveBeenCalledWith(message);
    await expect(runtime.command('native-enclave-1', 'os.test', 'update')).rejects.toThrow(message);
  });

  test('a restoration is not failed again when the newest session failed its reset', async () => {
    const { runtime, native } = await readyRuntime();
    const republish = vi.spyOn(runtime.coordinator, 'republish');
    pageShow(true);
    await settle();
    native.failReset(new Error('no bridge'));
    await settle();
    // Restoration stops at the failed reset, so the original "initialization" message stays in
    // place and is not overwritten by a "restoration" one.
    expect(republish).not.toHaveBeenCalled();
    expect(runtime.session?.state.failure?.message).toBe('Native initialization failed: no bridge');
  });

  test('a restoration whose session was replaced meanwhile fails nothing', async () => {
    const { runtime, native } = await readyRuntime();
    let reject: (failure: Error) => void = () => {};
    // The promise executor runs at once, so `reject` holds the real function before the test goes
    // on; the empty function merely gives the variable a value until then. Holding the rejection
    // back allows the session to be replaced while `republish` is pending.
    vi.spyOn(runtime.coordinator, 'republish').mockReturnValue(
      new Promise<void>((_resolve, fail) => {
        reject = fail;
      }),
    );
    pageShow(true);
    await settle();
    native.answerReset();
    await settle();
    pageHide();
    // Arrives when the session that was being restored is no longer current. The newer session
    // must still reach "ready" once its own reset is answered.
    reject(new Error('late'));
    await settle();
    native.answerReset();
    await settle();
    expect(runtime.session?.state.phase).toBe('ready');
  });

  test('a restoration follows a newer session that began while it waited', async () => {
    const { runtime, native } = await readyRuntime();
    const republish = vi.spyOn(runtime.coordinator, 'republish').mockRejectedValue(new Error('late'));
    pageShow(true);
    // Replaces the session before the first reset is answered, which is why two answers follow.
    // The waiting restoration moves to the newer session and republishes once, not once per
    // session, so its failure lands on that newer session.
    pageHide();
    await settle();
    native.answerReset();
    native.answerReset();
    await vi.waitFor(() => expect(runtime.session?.state.phase).toBe('failed'));
    expect(republish).toHaveBeenCalledTimes(1);
    expect(runtime.session?.state.failure?.message).toBe('Native restoration failed: late');
  });
});

describe('start', () => {
  async function loadingFrame() {
    const frame = document.createElement('iframe');
    // The listener is added before the frame enters the document because the load of a blank frame
    // can fire during insertion. Window and document are read after the load, as loading may
    // replace them. `doc.open()` then empties the document and leaves it loading without a body
    // until the test writes one.
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    document.body.append(frame);
    await loaded;
    const win = frame.contentWindow;
    const doc = frame.contentDocument;
    if (!win || !doc) throw new Error('no frame document');
    doc.open();
    return { frame, win, doc };
  }

  test('starts once the document has a body; an enclave registered before asks for no frame', async () => {
    const { frame, win, doc } = await loadingFrame();
    try {
      const runtime = new EnclaveRuntime({ window: win, document: doc });
      const refresh = vi.spyOn(runtime.coordinator, 'refresh');
      const start = vi.spyOn(runtime.coordinator, 'start');
      runtime.initialize(createTestTransport({ answerResets: true }).transport);
      runtime.start();
      // The document is open but has no body, so `start` has to wait. The enclave registered
      // meanwhile must not ask for a frame; closing the written document starts the loop and
      // brings the first refresh. The second `start` call changes nothing, as the unchanged count
      // shows.
      expect(runtime.started).toBe(false);
      runtime.registerEnclave(fakeHandle('native-enclave-1'));
      expect(refresh).not.toHaveBeenCalled();
      doc.write('<!doctype html><body><p>page</p></body>');
      doc.close();
      expect(runtime.started).toBe(true);
      expect(start).toHaveBeenCalledTimes(1);
      expect(refresh).toHaveBeenCalled();
      runtime.start();
      expect(start).toHaveBeenCalledTimes(1);
    } finally {
      frame.remove();
    }
  });

  test('starts at once in a loaded document; later registrations ask for a frame and watch their shadow roots', async () => {
    const { runtime } = await readyRuntime();
    expect(runtime.started).toBe(true);
    const host = document.createElement('div');
    const root = host.attachShadow({ mode: 'open' });
    // Placed inside a shadow root because observers on the document do not see changes within one.
    // Registering the enclave must therefore add an observer for the root that contains its
    // element.
    const el = document.createElement('span');
    root.append(el);
    document.body.append(host);
    try {
      const refresh = vi.spyOn(runtime.coordinator, 'refresh');
      runtime.registerEnclave(fakeHandle('native-enclave-1', el));
      expect(refresh).toHaveBeenCalledTimes(1);
      expect(runtime.watcher.shadowObservers.has(root)).toBe(true);
    } finally {
      host.remove();
    }
  });

  test('layouts go through the current session: synchronize resolves once native applied one', async () => {
    const { runtime, native } = await readyRuntime();
    await runtime.synchronize();
    expect(native.layouts.length).toBeGreaterThan(0);
    expect(typeof native.layouts.at(-1)?.sentAt).toBe('number');
    pageHide();
    await settle();
    native.answerReset();
    // Counted after the session was replaced, so a higher number can come only from layouts sent
    // later. It shows that `synchronize` works through the new session and is not stuck on the one
    // it first used.
    const before = native.layouts.length;
    await runtime.synchronize();
    expect(native.layouts.length).toBeGreaterThan(before);
  });

  test('synchronize resolves at once when the frame loop never started', async () => {
    const runtime = new EnclaveRuntime();
    await expect(runtime.synchronize()).resolves.toBeUndefined();
  });

  test('synchronize rejects with the failure of the session', async () => {
    const runtime = new EnclaveRuntime();
    const native = createTestTransport();
    runtime.initialize(native.transport);
    await settle();
    native.failReset(new Error('gone'));
    await settle();
    await expect(runtime.synchronize()).rejects.toThrow('Native initialization failed: gone');
  });

  // Each entry holds a name, a function that dispatches, and whether found layers must be
  // forgotten too. The events are built inside the functions, so each is created when its test
  // runs and not when the table is.
  const dispatchers: [string, () => void, boolean][] = [
    ['window "resize"', () => window.dispatchEvent(new Event('resize')), false],
    ['window "hashchange"', () => window.dispatchEvent(new HashChangeEvent('hashchange')), true],
    ['document "fullscreenchange"', () => document.dispatchEvent(new Event('fullscreenchange')), true],
    [
      'document "visibilitychange" while visible',
      () => document.dispatchEvent(new Event('visibilitychange')),
      false,
    ],
    ['font set "loadingdone"', () => document.fonts.dispatchEvent(new Event('loadingdone')), false],
    ['font set "loadingerror"', () => document.fonts.dispatchEvent(new Event('loadingerror')), false],
  ];

  // The page watch may refresh on some of these events as well (it restyles on "fullscreenchange"): the
  // runtime's promise is a refresh, and for "refresh all" one forgetting of the automatic layers of its own.
  test.each(dispatchers.map(([name, dispatch, forgets]) => ({ name, dispatch, forgets })))(
    '$name refreshes (forgetting found layers: $forgets)',
    async ({ dispatch, forgets }) => {
      const { runtime } = await readyRuntime();
      const refresh = vi.spyOn(runtime.coordinator, 'refresh');
      const forget = vi.spyOn(runtime.coordinator, 'invalidateAutomaticLayers');
      dispatch();
      expect(refresh).toHaveBeenCalled();
      expect(forget).toHaveBeenCalledTimes(forgets ? 1 : 0);
    },
  );

  test('window "load" refreshes all once', async () => {
    const { runtime } = await readyRuntime();
    const refresh = vi.spyOn(runtime.coordinator, 'refresh');
    const forget = vi.spyOn(runtime.coordinator, 'invalidateAutomaticLayers');
    window.dispatchEvent(new Event('load'));
    // The repeated event must have no effect, so both counts stay at 1.
    window.dispatchEvent(new Event('load'));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(forget).toHaveBeenCalledTimes(1);
  });
});

describe('page runtime', () => {
  // `getRuntime` keeps its runtime on the global object, so it outlives this test and stays
  // installed with identity "test". The second `installTransport` is refused because that identity
  // is already taken, whether or not the transport is available.
  test('getRuntime gives the runtime in its registry slot; installTransport initializes it', () => {
    const runtime = getRuntime();
    expect(getRuntime()).toBe(runtime);
    expect(Reflect.get(globalThis, registryKey(RUNTIME_SLOT))).toBe(runtime);
    const native = createTestTransport({ available: false });
    expect(installTransport(native.transport, { identity: 'test' })).toBe(true);
    expect(runtime.transport).toBe(native.transport);
    expect(installTransport(createTestTransport({ available: false }).transport, { identity: 'test' })).toBe(
      false,
    );
  });
});

// Registered at the top level, so it runs after each test in all the groups above despite standing
// last. It undoes spies on shared objects such as `console`, but does not clear the runtime kept
// in the registry slot.
afterEach(() => {
  vi.restoreAllMocks();
});
