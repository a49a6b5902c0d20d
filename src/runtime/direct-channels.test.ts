/*
 * Drives the channel lookups against fake native objects placed on the global scope, then checks
 * what was posted and how each request settles. A test installs a fake, looks its channel up,
 * sends, and feeds replies back by hand; a hook removes the globals afterwards so that no fake
 * answers a later lookup. Deferred posts are checked before and after one timer task, so those
 * tests must read the posts in the same task as the sends and only then await.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { findDirectChannel, findScrollChannel } from './direct-channels';

const scope = globalThis as Record<string, unknown>;
const installed: string[] = [];

/**
 * Records the name even when the value is undefined, because the assignment creates the property
 * either way and the hook has to remove it.
 */
function put(name: string, value: unknown): void {
  scope[name] = value;
  installed.push(name);
}

afterEach(() => {
  // `splice(0)` empties the list while handing its names to the loop, so the next test starts with
  // nothing to remove.
  for (const name of installed.splice(0)) delete scope[name];
});

/**
 * Timers of equal delay fire in the order they were set, so a task requested after a deferred send
 * ends after that send's batch has been posted.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The Android channel object as native puts it on the page: real message events, posts recorded. */
class AndroidChannel extends EventTarget {
  readonly posted: Record<string, unknown>[] = [];
  /**
   * Thrown by the next post when set. Undefined means "do not fail", so undefined itself cannot be
   * thrown.
   */
  failNext: unknown;

  postMessage(text: string): void {
    if (this.failNext !== undefined) {
      const failure = this.failNext;
      // Cleared before the throw so that exactly one post fails and later ones are recorded.
      this.failNext = undefined;
      throw failure;
    }
    // Parsed so that tests compare envelopes by content instead of by text; a post that throws
    // never gets here.
    this.posted.push(JSON.parse(text));
  }

  /**
   * Dispatch is synchronous: the request's entry is already looked up and settled when this
   * returns, though promise callbacks run later.
   */
  reply(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

/**
 * Each call installs a new channel object. Ids and queue are kept per object, so every test counts
 * from 1 again.
 */
function android(name = 'NativeEnclaves') {
  const channel = new AndroidChannel();
  put(`nativeEnclavesDirect_${name}`, channel);
  const send = findDirectChannel(name, 'android');
  if (send === undefined) throw new Error('no channel');
  return { channel, send };
}

/** Settles to the outcome of `promise`, or "pending" when it has not settled after a task. */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  // An already settled promise wins because its callbacks run before the timer task. Rejections
  // become plain values, so one comparison covers success, failure and "pending".
  return Promise.race([
    promise.then(
      (value) => ({ resolved: value }),
      (error: Error & { code?: string }) => ({ rejected: error.message, code: error.code }),
    ),
    nextTask().then(() => 'pending'),
  ]);
}

describe('Android direct channel', () => {
  test('numbers messages from 1 and posts them as envelopes', () => {
    const { channel, send } = android();
    void send('command', { enclave: 'native-enclave-1' });
    void send('applyLayout', { order: ['a'], components: [{ id: 'a' }] });
    expect(channel.posted).toEqual([
      { id: 1, operation: 'command', payload: { enclave: 'native-enclave-1' } },
      { id: 2, operation: 'applyLayout', payload: { order: ['a'], components: [{ id: 'a' }] } },
    ]);
  });

  // Deferral needs both an empty `order` array and at least one component; each of the other rows
  // breaks one of these conditions.
  test.each([
    ['an empty order with components', { order: [], components: [{ id: 'a' }] }, true],
    ['an empty order and no components', { order: [], components: [] }, false],
    ['a non-empty order', { order: ['a'], components: [{ id: 'a' }] }, false],
    ['no order at all', { components: [{ id: 'a' }] }, false],
  ])('a layout with %s is deferred: %s', async (_, payload, deferred) => {
    const { channel, send } = android();
    void send('applyLayout', payload);
    // This command would be posted at once on its own. Behind a deferred layout it joins the
    // queue, since overtaking would show native the two in the wrong order.
    void send('command', { enclave: 'native-enclave-1' });
    const order = () => channel.posted.map((message) => message.operation);
    expect(order()).toEqual(deferred ? [] : ['applyLayout', 'command']);
    await nextTask();
    expect(order()).toEqual(['applyLayout', 'command']);
  });

  // The payload has the very shape that defers a layout, so only the operation name keeps this
  // post immediate.
  test('a command is deferred only on account of a layout, never by itself', () => {
    const { channel, send } = android();
    void send('command', { order: [], components: [{ id: 'a' }] });
    expect(channel.posted).toHaveLength(1);
  });

  test('replies settle their own request by id', async () => {
    const { channel, send } = android();
    const first = send('applyLayout', { order: ['a'], components: [] });
    const second = send('command', {});
    // Answered in reverse order, so matching replies by arrival instead of by id would swap the
    // two results.
    channel.reply(JSON.stringify({ id: 2, result: { ok: true } }));
    channel.reply(JSON.stringify({ id: 1, result: { appliedAt: 12.5 } }));
    expect(await outcome(first)).toEqual({ resolved: { appliedAt: 12.5 } });
    expect(await outcome(second)).toEqual({ resolved: { ok: true } });
  });

  // A missing message falls back to the general failure text, and a code that is not text is
  // dropped: 7 comes out as undefined.
  test.each([
    ['an error with message and code', { message: 'x', code: 'y' }, { rejected: 'x', code: 'y' }],
    [
      'an error without a message',
      { code: 'busy' },
      { rejected: 'Native Enclaves command failed.', code: 'busy' },
    ],
    ['an error that is a text', 'broken', { rejected: 'Native Enclaves command failed.', code: undefined }],
    ['an error with a numeric code', { message: 'x', code: 7 }, { rejected: 'x', code: undefined }],
  ])('a reply with %s rejects', async (_, error, expected) => {
    const { channel, send } = android();
    const request = send('command', {});
    channel.reply(JSON.stringify({ id: 1, error }));
    expect(await outcome(request)).toEqual(expected);
  });

  // Each row stops at a different check. Missing data is read as an empty text, which does not
  // parse; "1" parses but is no object; an object turns into "[object Object]", which is not JSON
  // either.
  test.each([
    ['not JSON', '{id: 1'],
    ['without data', undefined],
    ['JSON that is not an object', '1'],
    ['an id in text', JSON.stringify({ id: '1', result: {} })],
    ['an unknown id', JSON.stringify({ id: 99, result: {} })],
    ['an object instead of text', { id: 1, result: {} }],
  ])('a reply %s is ignored and leaves the request pending', async (_, data) => {
    const { channel, send } = android();
    const request = send('command', {});
    channel.reply(data);
    expect(await outcome(request)).toBe('pending');
    // A valid reply afterwards shows that the ignored one did not remove the request's entry.
    channel.reply(JSON.stringify({ id: 1, result: 'late' }));
    expect(await outcome(request)).toEqual({ resolved: 'late' });
  });

  test('a reply for a settled request is ignored', async () => {
    const { channel, send } = android();
    const request = send('command', {});
    channel.reply(JSON.stringify({ id: 1, result: 'first' }));
    // The first reply deleted the entry for id 1, so this error finds nothing to reject.
    channel.reply(JSON.stringify({ id: 1, error: { message: 'second' } }));
    expect(await outcome(request)).toEqual({ resolved: 'first' });
  });

  // A thrown text is wrapped in an Error that has the text as its message.
  test.each([
    ['an error', new Error('closed'), 'closed'],
    ['a text', 'port gone', 'port gone'],
  ])('a post that throws %s fails only its own request', async (_, failure, message) => {
    const { channel, send } = android();
    channel.failNext = failure;
    const failed = send('command', {});
    const next = send('command', {});
    expect(await outcome(failed)).toEqual({ rejected: message, code: undefined });
    // The failed request still used up id 1, so the second one is answered as 2.
    channel.reply(JSON.stringify({ id: 2, result: null }));
    expect(await outcome(next)).toEqual({ resolved: null });
  });

  test('a post that throws inside the deferred batch does not stop the rest of it', async () => {
    const { channel, send } = android();
    const layout = send('applyLayout', { order: [], components: [{ id: 'a' }] });
    void send('command', {});
    // Set after both sends, which is early enough because nothing is posted until the timer fires.
    // The layout is first in the queue and takes the failure; the command with id 2 follows.
    channel.failNext = new Error('closed');
    expect(await outcome(layout)).toEqual({ rejected: 'closed', code: undefined });
    expect(channel.posted.map((message) => message.id)).toEqual([2]);
  });

  test('every lookup of one channel object shares its ids and queue', async () => {
    const { channel, send } = android();
    void send('applyLayout', { order: [], components: [{ id: 'a' }] });
    // A second lookup returns a new send function over the same state. With a state of its own,
    // this command would be posted at once as id 1, ahead of the waiting layout.
    const again = findDirectChannel('NativeEnclaves', 'android');
    void again?.('command', {});
    expect(channel.posted).toEqual([]);
    await nextTask();
    expect(channel.posted.map((message) => [message.id, message.operation])).toEqual([
      [1, 'applyLayout'],
      [2, 'command'],
    ]);
  });

  // Serialising happens inside the promise, so the failure arrives as a rejection and not as a
  // synchronous throw. The wording depends on the JavaScript engine, hence any text is accepted.
  test('a payload that cannot become JSON rejects without posting', async () => {
    const { channel, send } = android();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(await outcome(send('command', cyclic))).toMatchObject({ rejected: expect.any(String) });
    expect(channel.posted).toEqual([]);
  });

  // The last row has both functions and passes the shape check, but a channel whose replies cannot
  // be heard would leave requests pending, so the lookup gives none.
  test.each([
    ['no object', undefined],
    ['no add-event-listener', { postMessage() {} }],
    ['no post-message', { addEventListener() {} }],
    [
      'an add-event-listener that throws',
      {
        postMessage() {},
        addEventListener() {
          throw new Error('no');
        },
      },
    ],
  ])('there is no channel with %s', (_, value) => {
    put('nativeEnclavesDirect_Broken', value);
    expect(findDirectChannel('Broken', 'android')).toBeUndefined();
  });
});

describe('message-handler channel', () => {
  // Here the reply is the return value of the post itself, so the messages carry no id and `post`
  // decides how each request ends.
  function handler(post: (text: string) => unknown) {
    const posted: unknown[] = [];
    put('webkit', {
      messageHandlers: {
        'ne.NativeEnclaves': {
          postMessage: (text: string) => {
            posted.push(JSON.parse(text));
            return post(text);
          },
        },
      },
    });
    // No platform is passed, which also covers the default of "ios".
    const send = findDirectChannel('NativeEnclaves');
    if (send === undefined) throw new Error('no channel');
    return { posted, send };
  }

  test('posts the operation and payload and resolves with the reply', async () => {
    const { posted, send } = handler(async () => ({ appliedAt: 3 }));
    await expect(send('applyLayout', { order: [] })).resolves.toEqual({ appliedAt: 3 });
    expect(posted).toEqual([{ operation: 'applyLayout', payload: { order: [] } }]);
  });

  // The raw text doubles as the fallback message: {"code":"y"} has no message, so the whole text
  // becomes the message while "y" is still taken as the code. "42" parses, but is no object and
  // stays plain text.
  test.each([
    ['JSON text of message and code', new Error('{"message":"x","code":"y"}'), 'x', 'y'],
    ['JSON without a message', new Error('{"code":"y"}'), '{"code":"y"}', 'y'],
    ['plain text', new Error('Handler gone'), 'Handler gone', undefined],
    ['a rejected text', 'raw failure', 'raw failure', undefined],
    ['JSON that is not an object', new Error('42'), '42', undefined],
  ])('a failure carrying %s rejects with native error', async (_, failure, message, code) => {
    const { send } = handler(() => Promise.reject(failure));
    // Turns the rejection into a value. Had the request resolved instead, the instance check below
    // would fail.
    const error = await send('command', {}).catch((caught: Error & { code?: string }) => caught);
    expect(error).toBeInstanceOf(Error);
    expect([(error as Error).message, (error as Error & { code?: string }).code]).toEqual([message, code]);
  });

  test('there is no channel without a handler of that name', () => {
    put('webkit', { messageHandlers: { 'ne.Other': { postMessage() {} } } });
    expect(findDirectChannel('NativeEnclaves', 'ios')).toBeUndefined();
  });
});

describe('scroll fast path', () => {
  // In the empty-name row a global of the right shape does exist under the bare prefix, so it is
  // the name check that refuses it, not a missing object.
  test.each([
    ['a channel with post-message', 'NativeEnclaves', { postMessage() {} }, true],
    ['an object without post-message', 'NativeEnclaves', {}, false],
    ['an empty name', '', { postMessage() {} }, false],
  ])('is found for %s: %s', (_, name, value, found) => {
    put(`nativeEnclavesScroll_${name}`, value);
    expect(findScrollChannel(name) !== undefined).toBe(found);
  });
});
