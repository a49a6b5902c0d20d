/*
 * Drives NativeEventChannel with a hand-made transport that records each subscription and lets the
 * test push events through it. An event emitted there reaches the channel's dispatch, which copies
 * its fields, picks the broadcast and matching enclave listeners and calls them. The cases cover
 * routing order, events that are malformed or throw when read, and how subscriptions follow the
 * listeners and the attached transport. Listeners mostly append to an array, so one comparison
 * shows both who was called and in what order.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { NativeEventChannel } from './event-channel';
import type { NativeEvent, Transport } from './transport';

/** A transport whose event subscriptions the test can see and feed. */
function eventTransport(options: { failOn?: boolean; failDispose?: boolean } = {}) {
  // Ended subscriptions stay in this list with `disposed` set, so its length counts every
  // successful `on` call, while `live` counts only those still open.
  const subscriptions: { name: string; callback: (event: NativeEvent) => void; disposed: boolean }[] = [];
  const transport: Transport = {
    available: true,
    innerScrollMode: 'unsupported',
    applyLayout: async () => undefined,
    applyScrollOffsets: async () => undefined,
    command: async () => undefined,
    reset: async () => undefined,
    on(name, callback) {
      // Thrown before anything is recorded: a transport that cannot listen hands out no disposer
      // either.
      if (options.failOn) throw new Error('cannot listen');
      const subscription = { name, callback, disposed: false };
      subscriptions.push(subscription);
      return () => {
        // Marked before the optional throw, so `live` counts the subscription as ended even when
        // its disposer fails.
        subscription.disposed = true;
        if (options.failDispose) throw new Error('cannot stop');
      };
    },
  };
  const live = (name: string) => subscriptions.filter((entry) => entry.name === name && !entry.disposed);
  const emit = (name: string, event: unknown) => {
    // The cast lets tests send values that are not events at all, such as null or a list.
    for (const entry of live(name)) entry.callback(event as NativeEvent);
  };
  return { transport, subscriptions, live, emit };
}

// Without this a stubbed `reportError` would stay in place for the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('NativeEventChannel routing', () => {
  // Broadcast and enclave listeners are registered interleaved on purpose. For "native-enclave-1"
  // dispatch gathers orders 0 and 3 from the broadcast set, then 1 and 4 from the enclave's set;
  // only its sort gives 0, 1, 3, 4, which is all-1, enclave-1, all-2, enclave-1b.
  function routed() {
    const native = eventTransport();
    const channel = new NativeEventChannel();
    channel.attach(native.transport);
    const heard: string[] = [];
    channel.listen('grant', () => heard.push('all-1'));
    channel.listen('grant', () => heard.push('enclave-1'), 'native-enclave-1');
    channel.listen('grant', () => heard.push('enclave-2'), 'native-enclave-2');
    channel.listen('grant', () => heard.push('all-2'));
    channel.listen('grant', () => heard.push('enclave-1b'), 'native-enclave-1');
    return { native, heard };
  }

  test.each([
    ['without an enclave', {}, ['all-1', 'all-2']],
    ['for one enclave', { enclave: 'native-enclave-1' }, ['all-1', 'enclave-1', 'all-2', 'enclave-1b']],
    ['for an enclave nobody listens to', { enclave: 'native-enclave-9' }, ['all-1', 'all-2']],
    ['whose enclave is not text', { enclave: 1 }, ['all-1', 'all-2']],
  ])('an event %s reaches its listeners in registration order', (_, event, expected) => {
    const { native, heard } = routed();
    native.emit('grant', event);
    expect(heard).toEqual(expected);
  });

  // The list holds an object that would be a valid event by itself, which shows that a list is
  // dropped whole and not unpacked.
  test.each([
    ['null', null],
    ['a text', 'grant'],
    ['a number', 4],
    ['a list', [{ enclave: 'native-enclave-1' }]],
  ])('an event that is %s is ignored', (_, event) => {
    const { native, heard } = routed();
    native.emit('grant', event);
    expect(heard).toEqual([]);
  });

  // The first `listen` creates the channel entry and subscribes; the other four find that entry
  // and only add themselves to its sets.
  test('one subscription per event name, whatever the number of listeners', () => {
    const { native } = routed();
    expect(native.subscriptions.map((entry) => entry.name)).toEqual(['grant']);
  });

  test('a listener disposed by an earlier one during an event is not called', () => {
    const native = eventTransport();
    const channel = new NativeEventChannel();
    channel.attach(native.transport);
    const heard: string[] = [];
    channel.listen('grant', () => {
      heard.push('first');
      // `stopSecond` is declared further down, which works because this callback runs only at
      // `emit`. Dispatch has already copied both listeners into its array by then, so removal from
      // the set is not enough: the `active` flag is what skips the second one.
      stopSecond();
    });
    const stopSecond = channel.listen('grant', () => heard.push('second'), 'native-enclave-1');
    native.emit('grant', { enclave: 'native-enclave-1' });
    expect(heard).toEqual(['first']);
  });

  test('a listener that throws does not keep the event from the others', () => {
    // The stub keeps the deliberate error from being raised globally and still counts that it was
    // reported once.
    const reported = vi.spyOn(globalThis, 'reportError').mockImplementation(() => undefined);
    const native = eventTransport();
    const channel = new NativeEventChannel();
    channel.attach(native.transport);
    const heard: string[] = [];
    channel.listen('grant', () => {
      throw new Error('listener bug');
    });
    channel.listen('grant', () => heard.push('second'));
    expect(() => native.emit('grant', {})).not.toThrow();
    expect(heard).toEqual(['second']);
    expect(reported).toHaveBeenCalledOnce();
  });
});

describe('NativeEventChannel reads native events defensively', () => {
  const throwing = (name: string) => () => {
    throw new Error(`${name} getter`);
  };
  // Each case is a title, a factory for the event and the fields that should survive; null means
  // that the whole event is dropped because even its keys cannot be listed.
  const events: [string, () => unknown, NativeEvent | null][] = [
    [
      'a throwing `reason` getter is left out',
      () =>
        Object.defineProperties(
          { enclave: 'native-enclave-1' },
          { reason: { get: throwing('reason'), enumerable: true } },
        ),
      { enclave: 'native-enclave-1' },
    ],
    [
      'a throwing `enclave` getter is left out, so only broadcast listeners hear it',
      () =>
        Object.defineProperties(
          { reason: 'gone' },
          { enclave: { get: throwing('enclave'), enumerable: true } },
        ),
      { reason: 'gone' },
    ],
    [
      'a proxy that throws on every read is dropped',
      () =>
        new Proxy(
          {},
          {
            ownKeys: throwing('keys'),
            get: throwing('get'),
          },
        ),
      null,
    ],
  ];

  test.each(events)('%s', (_name, make, expected) => {
    const reported = vi.spyOn(globalThis, 'reportError').mockImplementation(() => undefined);
    const native = eventTransport();
    const channel = new NativeEventChannel();
    channel.attach(native.transport);
    const all: NativeEvent[] = [];
    const own: NativeEvent[] = [];
    // Reads `reason` explicitly, so the test also proves that a listener can touch a left-out
    // field without meeting the getter's throw.
    channel.listen('enclaveError', (event) => all.push({ ...event, reason: event.reason }));
    channel.listen('enclaveError', (event) => own.push(event), 'native-enclave-1');
    expect(() => native.emit('enclaveError', make())).not.toThrow();
    expect(all).toEqual(expected ? [{ reason: undefined, ...expected }] : []);
    // With the `enclave` field left out there is no id to look up, so the enclave's own listener
    // hears nothing.
    expect(own).toEqual(expected?.enclave === 'native-enclave-1' ? [expected] : []);
    // The getters' throws are swallowed while the fields are copied and never count as listener
    // errors.
    expect(reported).not.toHaveBeenCalled();
  });
});

describe('NativeEventChannel subscriptions', () => {
  test('disposing the last listener ends the subscription; listening again subscribes anew', () => {
    const native = eventTransport();
    const channel = new NativeEventChannel();
    channel.attach(native.transport);
    const stopAll = channel.listen('enclaveError', () => undefined);
    const stopOne = channel.listen('enclaveError', () => undefined, 'native-enclave-1');
    stopAll();
    expect(native.live('enclaveError')).toHaveLength(1);
    stopOne();
    // The repeated call must be harmless: the listener is already inactive, so the disposer
    // returns at once.
    stopOne();
    expect(native.live('enclaveError')).toHaveLength(0);
    channel.listen('enclaveError', () => undefined, 'native-enclave-1');
    expect(native.live('enclaveError')).toHaveLength(1);
    // One ended record and one live record: the channel entry was deleted with its last listener,
    // so listening again subscribed afresh.
    expect(native.subscriptions).toHaveLength(2);
  });

  // With no transport attached, `listen` only stores the channel entry; `attach` later walks the
  // stored entries and subscribes each one.
  test('listeners registered before any transport subscribe when one is attached', () => {
    const channel = new NativeEventChannel();
    const heard: unknown[] = [];
    channel.listen('scrollError', (event) => heard.push(event));
    const native = eventTransport();
    channel.attach(native.transport);
    native.emit('scrollError', { containers: ['scroll-1'] });
    expect(heard).toEqual([{ containers: ['scroll-1'] }]);
  });

  test('attaching a new transport moves every subscription to it', () => {
    const first = eventTransport();
    const second = eventTransport();
    const channel = new NativeEventChannel();
    channel.attach(first.transport);
    const heard: unknown[] = [];
    channel.listen('grant', (event) => heard.push(event), 'native-enclave-1');
    channel.listen('position', (event) => heard.push(event));
    channel.attach(second.transport);
    expect(first.live('grant')).toHaveLength(0);
    expect(first.live('position')).toHaveLength(0);
    second.emit('grant', { enclave: 'native-enclave-1', n: 1 });
    second.emit('position', { n: 2 });
    expect(heard).toEqual([{ enclave: 'native-enclave-1', n: 1 }, { n: 2 }]);
  });

  test('a transport whose subscribe or dispose throws breaks nothing', () => {
    const failing = eventTransport({ failOn: true });
    const channel = new NativeEventChannel();
    channel.attach(failing.transport);
    const stop = channel.listen('grant', () => undefined);
    // The subscription failed, so there is no disposer to run; stopping must still work and
    // removes the entry.
    expect(stop).not.toThrow();
    const stubborn = eventTransport({ failDispose: true });
    channel.listen('grant', () => undefined);
    channel.attach(stubborn.transport);
    const next = eventTransport();
    // The old transport's disposer throws here, yet the move has to go on and leave the listener
    // subscribed on the new one.
    expect(() => channel.attach(next.transport)).not.toThrow();
    expect(next.live('grant')).toHaveLength(1);
  });
});
