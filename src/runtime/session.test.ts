/*
 * Drives a TransportSession against a fake transport and a recording host, both controlled by
 * hand, so a test decides when and how native answers. Transport calls pile up as pending promises
 * with their resolvers, and the session's reports land in an ordered log; the assertions compare
 * these two records. Most tests start from a session that has already been reset, then send
 * layouts or offsets, answer them by index and let the promise chains drain before looking. The
 * groups follow a session's life: reset, layouts, offsets waiting on layouts, and the repair after
 * native refuses offsets.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { SessionReports } from '../protocol/session';
import { TransportSession } from './session';
import type { LayoutBody, ScrollOffsetsMessage, Transport } from './transport';

interface Deferred {
  resolve(value?: unknown): void;
  reject(reason?: unknown): void;
}

/**
 * One transport call that stays pending until the test settles it through `answer`, which makes
 * orderings such as "second layout sent before the first is answered" reproducible.
 */
interface Call {
  operation: 'reset' | 'applyLayout' | 'applyScrollOffsets' | 'command';
  argument: unknown;
  answer: Deferred;
}

/** A transport whose every answer the test gives by hand. */
function controlledTransport(scrollChannel?: string) {
  const calls: Call[] = [];
  // A promise executor runs synchronously, so the call is listed as soon as the session makes it,
  // with no waiting. `Promise<never>` fits the different return types of the transport methods,
  // which is why the resolver has to be cast to accept a value.
  const record = (operation: Call['operation'], argument?: unknown) =>
    new Promise<never>((resolve, reject) => {
      calls.push({ operation, argument, answer: { resolve: resolve as (value?: unknown) => void, reject } });
    });
  // `scrollChannel` is left out entirely when not given, so by default offsets go through
  // `applyScrollOffsets`, where they can be recorded and refused.
  const transport: Transport = {
    available: true,
    innerScrollMode: 'bridge',
    ...(scrollChannel === undefined ? {} : { scrollChannel }),
    applyLayout: (body) => record('applyLayout', body),
    applyScrollOffsets: (message) => record('applyScrollOffsets', message),
    command: (message) => record('command', message),
    reset: () => record('reset'),
    on: () => () => undefined,
  };
  // Filters anew on each use and numbers calls per operation: `of('applyLayout')[1]` is the second
  // layout however many resets or offset sends lie between. A missing index combined with `?.`
  // skips the answer silently, so the call must exist before it is answered.
  const of = (operation: Call['operation']) => calls.filter((call) => call.operation === operation);
  return { transport, calls, of };
}

interface RecordingReports extends SessionReports {
  /**
   * Entries are the report's name followed by its arguments, in the order they arrived, so one
   * comparison checks both the content and the absence of other reports.
   */
  log: [string, ...unknown[]][];
  /** What `captureOffsets` answers. */
  captured: ScrollOffsetsMessage | null;
  /** The answer of the last `republish`. */
  republishAnswer(): Deferred | undefined;
}

/** Reports that are recorded; republish and capture are scripted by the test. */
function recordingReports(): RecordingReports {
  let republishAnswer: Deferred | undefined;
  const reports: RecordingReports = {
    log: [],
    captured: null,
    // A getter function, because the variable is filled only when the session calls `republish`;
    // copying its value here would freeze it at undefined.
    republishAnswer: () => republishAnswer,
    ready: (result) => reports.log.push(['ready', result]),
    // Keeps only the message, so tests can compare plain strings instead of Error objects.
    failed: (error) => reports.log.push(['failed', error.message]),
    refused: (body, reason) => reports.log.push(['refused', body, reason]),
    applied: (milliseconds) => reports.log.push(['applied', milliseconds]),
    // Stays pending until the test uses `republishAnswer()`, which holds a repair open for as long
    // as the test needs to act in the middle of it.
    republish: () => {
      reports.log.push(['republish']);
      return new Promise((resolve, reject) => {
        republishAnswer = { resolve, reject };
      });
    },
    captureOffsets: () => {
      reports.log.push(['captureOffsets']);
      return reports.captured;
    },
    scrollFailed: (containers, reason) => reports.log.push(['scrollFailed', containers, reason]),
  };
  return reports;
}

/**
 * A zero timer fires after the queued microtasks have drained, so one `settle` covers both the
 * session's queued reset and the promise handlers that follow an answer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Gives a session in the "ready" phase with an empty log. The default answer has no `heldOffsets`,
 * so offsets sent while a layout is in flight will wait unless a test passes something else.
 */
async function readySession(resetAnswer: unknown = { paintFence: true }, scrollChannel?: string) {
  const native = controlledTransport(scrollChannel);
  const reports = recordingReports();
  const session = new TransportSession(native.transport, reports);
  // The session resets in a microtask; without this wait there would be no reset call to answer
  // and `session.ready` would stay pending.
  await settle();
  native.of('reset')[0]?.answer.resolve(resetAnswer);
  await session.ready;
  // Drops the "ready" entry so that later assertions see just what the test itself caused. It
  // empties the same array the reports write to rather than replacing it.
  reports.log.length = 0;
  return { native, reports, session };
}

const body = (layoutSeq: number): LayoutBody => ({
  components: [],
  order: [],
  layoutSeq,
  offsetSeq: layoutSeq,
});
/**
 * `y` repeats the sequence number, so messages differ in content as well as in number. With no ids
 * the list of offsets is empty, which the session still sends.
 */
const offsets = (sequence: number, ...ids: string[]): ScrollOffsetsMessage => ({
  sequence,
  layoutSeq: 1,
  offsets: ids.map((id) => ({ id, x: 0, y: sequence })),
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('reset', () => {
  // This timer is registered before the session exists. Had the reset been put on a timer of its
  // own, it would fire later and `callsAtTimer` would be empty; finding the reset there shows it
  // ran as a microtask. The synchronous checks show it did not run inside the constructor either.
  test('runs right after the current task, before any timer', async () => {
    const native = controlledTransport();
    let callsAtTimer: string[] = [];
    setTimeout(() => {
      callsAtTimer = native.calls.map((call) => call.operation);
    }, 0);
    const session = new TransportSession(native.transport, recordingReports());
    expect(native.calls).toEqual([]);
    expect(session.state).toEqual({ phase: 'resetting' });
    await settle();
    expect(callsAtTimer).toEqual(['reset']);
  });

  // Native need not return anything useful: an answer that is not a plain object counts as an
  // empty result, and the session still becomes ready.
  test.each([
    ['capabilities', { paintFence: true, heldOffsets: false }, { paintFence: true, heldOffsets: false }],
    ['nothing', undefined, {}],
    ['a value that is not an object', 'ok', {}],
  ])('an answer with %s makes the session ready', async (_, answer, reported) => {
    const native = controlledTransport();
    const reports = recordingReports();
    const session = new TransportSession(native.transport, reports);
    await settle();
    native.of('reset')[0]?.answer.resolve(answer);
    await expect(session.ready).resolves.toEqual(reported);
    expect(session.state).toEqual({ phase: 'ready' });
    expect(reports.log).toEqual([['ready', reported]]);
  });

  // An object with a non-empty `message` has its text appended to the prefix, Error or not. A bare
  // text, an empty message or no value gives the fixed sentence instead.
  test.each([
    ['an error', new Error('bridge closed'), 'Native initialization failed: bridge closed'],
    [
      'an error without a message',
      new Error(''),
      'Native initialization failed while resetting the platform bridge.',
    ],
    ['nothing', undefined, 'Native initialization failed while resetting the platform bridge.'],
    ['a text', 'bridge closed', 'Native initialization failed while resetting the platform bridge.'],
    ['an error-like object', { message: 'gone' }, 'Native initialization failed: gone'],
  ])('a reset failing with %s fails the session', async (_, failure, message) => {
    const native = controlledTransport();
    const reports = recordingReports();
    const session = new TransportSession(native.transport, reports);
    await settle();
    native.of('reset')[0]?.answer.reject(failure);
    await expect(session.ready).rejects.toThrow(message);
    expect(session.state.phase).toBe('failed');
    expect(session.state.failure?.message).toBe(message);
    expect(reports.log).toEqual([['failed', message]]);
  });

  // Has no assertion: Vitest fails a run on unhandled rejections, so this relies on the
  // constructor attaching its own empty catch to `ready`.
  test('an unobserved reset failure is no unhandled rejection', async () => {
    const native = controlledTransport();
    new TransportSession(native.transport, recordingReports());
    await settle();
    native.of('reset')[0]?.answer.reject(new Error('x'));
    await settle();
  });

  // Ending does not cancel the reset, so `ready` still settles and may reject, hence the catch.
  // The phase stays "resetting" because both handlers check for the end before touching the state.
  test('a session ended while resetting reports nothing and never becomes ready', async () => {
    for (const answer of ['resolve', 'reject'] as const) {
      const native = controlledTransport();
      const reports = recordingReports();
      const session = new TransportSession(native.transport, reports);
      session.end();
      expect(session.current).toBe(false);
      await settle();
      native.of('reset')[0]?.answer[answer](answer === 'reject' ? new Error('x') : {});
      await session.ready.catch(() => undefined);
      expect(session.state).toEqual({ phase: 'resetting' });
      expect(reports.log).toEqual([]);
    }
  });

  // Both failures come before the queued reset has even run. The reset is still sent and `ready`
  // still resolves, but its handler moves to "ready" only from "resetting", so the first failure
  // is kept and the second is not reported.
  test('a session failed while resetting stays failed when the reset answers', async () => {
    const native = controlledTransport();
    const reports = recordingReports();
    const session = new TransportSession(native.transport, reports);
    session.fail(new Error('restoration'));
    session.fail(new Error('again'));
    await settle();
    native.of('reset')[0]?.answer.resolve({});
    await session.ready;
    expect(session.state.failure?.message).toBe('restoration');
    expect(reports.log).toEqual([['failed', 'restoration']]);
  });
});

describe('layouts', () => {
  test('are sent as stamped copies and report how long native took', async () => {
    const { native, reports, session } = await readySession();
    const sent = body(1);
    const before = performance.now();
    const applied = session.applyLayout(sent);
    // The stamp goes on a copy; the caller's body must stay unchanged because a refusal hands that
    // same body to the host.
    expect(sent).not.toHaveProperty('sentAt');
    const stamped = native.of('applyLayout')[0]?.argument as LayoutBody;
    expect(stamped).toEqual({ ...sent, sentAt: expect.any(Number) });
    const sentAt = stamped.sentAt as number;
    expect(Math.abs(sentAt - before)).toBeLessThan(50);
    expect(Math.round(sentAt * 1000) / 1000).toBe(sentAt);
    // The duration is `appliedAt` minus the sent stamp: 5.25 later gives 5.25. Rounding the
    // difference matters, as adding to and subtracting from a large clock value can leave a tiny
    // floating-point remainder.
    native.of('applyLayout')[0]?.answer.resolve({ appliedAt: sentAt + 5.25 });
    await expect(applied).resolves.toEqual({ appliedAt: sentAt + 5.25 });
    expect(reports.log).toEqual([['applied', 5.25]]);
  });

  // A duration needs a finite number in a plain object. The text '105' is not converted, and a
  // list is not read as a record.
  test.each([
    ['no appliedAt', {}],
    ['an appliedAt in text', { appliedAt: '105' }],
    ['nothing', undefined],
    ['a list', [1]],
  ])('an answer with %s reports no duration', async (_, answer) => {
    const { native, reports, session } = await readySession();
    const applied = session.applyLayout(body(1));
    native.of('applyLayout')[0]?.answer.resolve(answer);
    await applied;
    expect(reports.log).toEqual([]);
  });

  test.each([
    [
      'an error',
      new Error("Refused 'native-enclave-3'"),
      "Native layout rejected: Refused 'native-enclave-3'",
    ],
    ['an error without a message', new Error(''), 'Native layout rejected by the platform bridge.'],
    ['a bare value', 42, 'Native layout rejected by the platform bridge.'],
    ['a text', 'too wide', 'Native layout rejected by the platform bridge.'],
  ])('a rejection with %s is reported as refused and passed on', async (_, failure, reason) => {
    const { native, reports, session } = await readySession();
    const sent = body(4);
    const applied = session.applyLayout(sent);
    native.of('applyLayout')[0]?.answer.reject(failure);
    // Identity, not equality: the sender gets native's original value back, even a bare 42, while
    // the host gets a readable reason made from it.
    await expect(applied).rejects.toBe(failure);
    expect(reports.log).toEqual([['refused', sent, reason]]);
  });

  test('a transport that throws at once fails the layout the same way', async () => {
    const { native, reports, session } = await readySession();
    // Replacing the method after construction works because the session looks it up on the
    // transport at each send.
    native.transport.applyLayout = () => {
      throw new Error('sync');
    };
    await expect(session.applyLayout(body(1))).rejects.toThrow('sync');
    expect(reports.log).toEqual([['refused', body(1), 'Native layout rejected: sync']]);
  });

  test('results after the session ended or failed report nothing, yet reach the sender', async () => {
    const { native, reports, session } = await readySession();
    const refusedAfterFailure = session.applyLayout(body(1));
    session.fail(new Error('restoration'));
    native.of('applyLayout')[0]?.answer.reject(new Error('late'));
    await expect(refusedAfterFailure).rejects.toThrow('late');
    // Sending a layout has no phase check, so even a failed session passes it to native; only the
    // reporting is held back.
    const answeredAfterEnd = session.applyLayout(body(2));
    session.end();
    native.of('applyLayout')[1]?.answer.resolve({ appliedAt: 1e9 });
    await expect(answeredAfterEnd).resolves.toEqual({ appliedAt: 1e9 });
    expect(reports.log).toEqual([['failed', 'restoration']]);
  });
});

describe('offsets', () => {
  // Two layouts are in flight, so 1 waits and is replaced by 2. The first answer leaves one layout
  // open, and 3 replaces 2. The second layout's refusal brings the count to zero and releases 3,
  // so a refused layout must count as finished just like an applied one.
  test('wait for every layout in flight, and only the latest goes out', async () => {
    const { native, session } = await readySession();
    const first = session.applyLayout(body(1));
    const second = session.applyLayout(body(2));
    session.sendOffsets(offsets(1, 'scroll-1'));
    session.sendOffsets(offsets(2, 'scroll-1'));
    native.of('applyLayout')[0]?.answer.resolve({});
    await first;
    session.sendOffsets(offsets(3, 'scroll-1'));
    expect(native.of('applyScrollOffsets')).toEqual([]);
    native.of('applyLayout')[1]?.answer.reject(new Error('refused'));
    await second.catch(() => undefined);
    expect(
      native.of('applyScrollOffsets').map((call) => (call.argument as ScrollOffsetsMessage).sequence),
    ).toEqual([3]);
  });

  // The ability can be learned from either answer and is not unlearned: in the first row the
  // layout answers `{}` and offsets still go out early. The second layout is left unanswered on
  // purpose.
  test.each([
    ['the reset answer', { heldOffsets: true }, {}],
    ['a layout answer', {}, { heldOffsets: true }],
  ])('go out while a layout is in flight once %s says native holds early ones', async (_, reset, layout) => {
    const { native, session } = await readySession(reset);
    const first = session.applyLayout(body(1));
    native.of('applyLayout')[0]?.answer.resolve(layout);
    await first;
    void session.applyLayout(body(2));
    session.sendOffsets(offsets(1));
    expect(native.of('applyScrollOffsets')).toHaveLength(1);
  });

  // An early message is discarded before it is stored, and becoming ready does not trigger a send,
  // so sequence 1 never reaches native.
  test('given before the session is ready are dropped, not queued', async () => {
    const native = controlledTransport();
    const session = new TransportSession(native.transport, recordingReports());
    session.sendOffsets(offsets(1));
    await settle();
    native.of('reset')[0]?.answer.resolve({});
    await session.ready;
    session.sendOffsets(offsets(2));
    expect(
      native.of('applyScrollOffsets').map((call) => (call.argument as ScrollOffsetsMessage).sequence),
    ).toEqual([2]);
  });

  test('given to an ended session are dropped', async () => {
    const { native, session } = await readySession();
    session.end();
    session.sendOffsets(offsets(1));
    expect(native.of('applyScrollOffsets')).toEqual([]);
  });

  test('get a send time first unless they carry one', async () => {
    const { native, session } = await readySession();
    session.sendOffsets(offsets(1));
    session.sendOffsets({ sentAt: 150.5, ...offsets(2) });
    const sent = native.of('applyScrollOffsets').map((call) => call.argument as ScrollOffsetsMessage);
    expect(sent[0]).toEqual({ sentAt: expect.any(Number), ...offsets(1) });
    // `toEqual` ignores key order, so the position of `sentAt` as the first field needs its own
    // check.
    expect(Object.keys(sent[0] ?? {})[0]).toBe('sentAt');
    expect(sent[1]?.sentAt).toBe(150.5);
  });

  test('take the scroll fast path when the page offers it', async () => {
    const posted: string[] = [];
    const scope = globalThis as Record<string, unknown>;
    // The channel is found on the global object under this prefix plus the transport's
    // `scrollChannel`. Messages go through it as JSON text and bypass `applyScrollOffsets`.
    scope.nativeEnclavesScroll_NativeEnclaves = { postMessage: (text: string) => posted.push(text) };
    try {
      const { native, session } = await readySession({}, 'NativeEnclaves');
      session.sendOffsets({ sentAt: 1, ...offsets(1, 'scroll-2') });
      expect(posted.map((text) => JSON.parse(text))).toEqual([{ sentAt: 1, ...offsets(1, 'scroll-2') }]);
      expect(native.of('applyScrollOffsets')).toEqual([]);
    } finally {
      // In `finally`, so that a failed assertion does not leave the global behind for later tests.
      delete scope.nativeEnclavesScroll_NativeEnclaves;
    }
  });
});

describe('repairing refused offsets', () => {
  // Returns with a repair under way: the send at index 0 was refused and `republish` is pending.
  // Until the test answers it, new offsets wait and further refusals are ignored.
  async function refusedOnce(refusal: unknown = new Error('stale layout')) {
    const setup = await readySession();
    setup.session.sendOffsets(offsets(1, 'scroll-1'));
    setup.native.of('applyScrollOffsets')[0]?.answer.reject(refusal);
    await settle();
    return setup;
  }

  // Offsets 5 wait during the repair and the second refusal starts no other one. After
  // republishing, capture 4 goes out first, and 5 follows only once native accepts it.
  test('republishes, then sends a fresh capture; offsets given meanwhile follow', async () => {
    const { native, reports, session } = await refusedOnce();
    expect(reports.log).toEqual([['republish']]);
    session.sendOffsets(offsets(5, 'scroll-1'));
    session.offsetsRefused(new Error('again'));
    expect(native.of('applyScrollOffsets')).toHaveLength(1);
    reports.captured = offsets(4, 'scroll-1', 'scroll-2');
    reports.republishAnswer()?.resolve();
    await settle();
    expect(reports.log).toEqual([['republish'], ['captureOffsets']]);
    // The capture is sent exactly as the host gave it, without a stamp. Offsets 5 take the normal
    // route and gain `sentAt`, hence the looser match for them.
    expect(native.of('applyScrollOffsets')[1]?.argument).toEqual(offsets(4, 'scroll-1', 'scroll-2'));
    native.of('applyScrollOffsets')[1]?.answer.resolve();
    await settle();
    expect(native.of('applyScrollOffsets')[2]?.argument).toMatchObject(offsets(5, 'scroll-1'));
    expect(reports.log).toHaveLength(2);
  });

  test('a capture of nothing sends nothing and fails nothing', async () => {
    const { native, reports } = await refusedOnce();
    reports.republishAnswer()?.resolve();
    await settle();
    expect(native.of('applyScrollOffsets')).toHaveLength(1);
    expect(reports.log).toEqual([['republish'], ['captureOffsets']]);
  });

  // The ids come from the capture if there is one, otherwise from the waiting message. So a failed
  // fresh send names scroll-1 and scroll-3 though scroll-7 is waiting, while a failed republish,
  // which never reaches the capture, names scroll-7. The reason is that of the first refusal, not
  // of the later error.
  test.each([
    ['the fresh send fails', 'send', offsets(4, 'scroll-1', 'scroll-3'), ['scroll-1', 'scroll-3']],
    ['republishing fails, with offsets waiting', 'republish', null, ['scroll-7']],
  ])('when %s, the containers are reported as failed', async (_, failing, captured, containers) => {
    const { native, reports, session } = await refusedOnce();
    session.sendOffsets(offsets(6, 'scroll-7'));
    reports.captured = captured;
    if (failing === 'republish') {
      reports.republishAnswer()?.reject(new Error('no plan'));
    } else {
      reports.republishAnswer()?.resolve();
      // The fresh send happens only after the republish promise has been handled; before that
      // there is no call at index 1 to reject.
      await settle();
      native.of('applyScrollOffsets')[1]?.answer.reject(new Error('still refused'));
    }
    await settle();
    expect(reports.log.at(-1)).toEqual([
      'scrollFailed',
      containers,
      'Native scroll synchronization failed: stale layout',
    ]);
  });

  // The refused message left the waiting slot when it was sent, so with no capture and nothing new
  // waiting the list of ids is empty, yet the failure is still reported.
  test.each([
    ['an error without a message', new Error('')],
    ['null', null],
    ['a text', 'stale layout'],
  ])('a refusal with %s gives the fixed reason; nothing waiting gives no containers', async (_, refusal) => {
    const { reports } = await refusedOnce(refusal);
    reports.republishAnswer()?.reject(new Error('no plan'));
    await settle();
    expect(reports.log.at(-1)).toEqual(['scrollFailed', [], 'Native scroll synchronization failed.']);
  });

  test.each([
    ['ended', (session: TransportSession) => session.end()],
    ['failed', (session: TransportSession) => session.fail(new Error('restoration'))],
  ])('stops quietly when the session %s meanwhile', async (_, stop) => {
    const { native, reports, session } = await refusedOnce();
    stop(session);
    reports.republishAnswer()?.reject(new Error('no plan'));
    await settle();
    // Filtered because failing the session adds its own "failed" entry, which is expected here.
    expect(reports.log.filter(([name]) => name === 'scrollFailed' || name === 'captureOffsets')).toEqual([]);
    expect(native.of('applyScrollOffsets')).toHaveLength(1);
  });

  test('refusals outside the ready phase are ignored', async () => {
    const native = controlledTransport();
    const reports = recordingReports();
    const session = new TransportSession(native.transport, reports);
    session.offsetsRefused(new Error('early'));
    // No `settle` is needed: a repair calls `republish` synchronously, so it would already be in
    // the log.
    expect(reports.log).toEqual([]);
  });
});
