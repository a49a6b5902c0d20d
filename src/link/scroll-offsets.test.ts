/*
 * Checks how `ScrollOffsets` turns scrolling into offsets messages, using real DOM elements, a
 * fake host and, in nearly all tests, a clock whose tasks, frames and timers run on demand. A test
 * hands containers to `sync`, fires scroll events, then runs the queues and reads the messages
 * that `send` collected. Layouts enter through `noteSent` and `acknowledge`, which decide the
 * layouts a message is addressed to. In "bridge" mode offsets are sent; in "native" mode nothing
 * is sent and some scrolls ask the host for a new plan instead. Instances are disposed of after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ScrollOffsetsMessage } from '../protocol/offsets';
import {
  ScrollOffsets,
  type ScrollOffsetsClock,
  type ScrollOffsetsHost,
  type ScrollTopology,
} from './scroll-offsets';

/** A clock whose queued tasks, frames and timers run only when the test says so. */
function manualClock() {
  let time: number | null = 0;
  const tasks: Array<() => void> = [];
  const frames: Array<() => void> = [];
  const timers = new Map<number, { callback: () => void; ms: number }>();
  let nextTimer = 1;
  const queue =
    (list: Array<() => void>) =>
    (callback: () => void): (() => void) => {
      // The returned function cancels by removing this callback, and does nothing once it has run,
      // so `pending()` shows what is really still queued.
      list.push(callback);
      return () => {
        const index = list.indexOf(callback);
        if (index >= 0) list.splice(index, 1);
      };
    };
  const clock: ScrollOffsetsClock = {
    queueTask: queue(tasks),
    requestFrame: queue(frames),
    setTimer(callback, ms) {
      const id = nextTimer++;
      timers.set(id, { callback, ms });
      return () => timers.delete(id);
    },
    timelineTime: () => time,
  };
  const drain = (list: Array<() => void>): void => {
    // `splice(0)` empties the list before anything runs, so a callback queued during the drain
    // waits for the next run instead of extending this one.
    for (const callback of list.splice(0)) callback();
  };
  return {
    clock,
    setTime(value: number | null) {
      time = value;
    },
    runTasks: () => drain(tasks),
    runFrames: () => drain(frames),
    pending: () => ({
      tasks: tasks.length,
      frames: frames.length,
      timers: [...timers.values()].map((t) => t.ms),
    }),
    fireTimers() {
      // Fires whatever is pending regardless of its delay; the delays are checked through
      // `pending()` instead. The map is cleared first, so timers set by a callback stay for the
      // next call.
      const due = [...timers.values()];
      timers.clear();
      for (const timer of due) timer.callback();
    },
  };
}

interface Fixture {
  offsets: ScrollOffsets;
  host: ScrollOffsetsHost & { layoutSeq: number; isReady: boolean };
  sent: ScrollOffsetsMessage[];
  time: ReturnType<typeof manualClock>;
  observed: Element[];
}

/**
 * The host reads `isReady` and `layoutSeq` at each call, so a test can change them midway without
 * building a new instance.
 */
function fixture(mode: 'bridge' | 'native' | 'unsupported' = 'bridge'): Fixture {
  const time = manualClock();
  const observed: Element[] = [];
  const host = {
    layoutSeq: 0,
    isReady: true,
    ready: () => host.isReady,
    layoutSequence: () => host.layoutSeq,
    refresh: vi.fn(),
    observe: (element: Element) => observed.push(element),
    unobserve: (element: Element) => observed.splice(observed.indexOf(element), 1),
  };
  const offsets = new ScrollOffsets(host, time.clock);
  offsets.mode = mode;
  const sent: ScrollOffsetsMessage[] = [];
  offsets.send = (message) => {
    sent.push(message);
    return Promise.resolve();
  };
  // Registers the instance for the clean-up after the test, which disposes of it even when an
  // assertion fails.
  made.push(offsets);
  return { offsets, host, sent, time, observed };
}

const made: ScrollOffsets[] = [];

/** A scroll container of 100 × 100 px around 100 × 400 px of content, scrolled down by `top`. */
function scroller(top = 0, css = ''): HTMLElement {
  // 400 px of content in a 100 px box leaves 300 px to scroll, so the small `top` values used here
  // are not clamped. The box joins the document before `scrollTop` is set, because an element
  // without layout cannot scroll.
  const box = document.createElement('div');
  box.setAttribute('style', `width:100px;height:100px;overflow:auto;${css}`);
  const content = document.createElement('div');
  content.setAttribute('style', 'height:400px');
  box.append(content);
  document.body.append(box);
  box.scrollTop = top;
  return box;
}

function scrollEvent(target: EventTarget): void {
  // Dispatch is synchronous and moves nothing: listeners have run when this returns, and the
  // offsets they read are those set beforehand.
  target.dispatchEvent(new Event('scroll'));
}

/** A layout body with one scroll container record per entry, as the payload builder writes them. */
function body(containers: Array<[id: string, y: number]>, range = { x: 0, y: 0 }): Record<string, unknown> {
  // Records carry a nonzero `offsetY` of 25 so that a test can tell whether offsets are left out
  // of the topology.
  return {
    components: [],
    order: [],
    scrollContainers: containers.map(([id, y]) => ({
      id,
      rect: { x: 0, y, w: 100, h: 100 },
      scrollPath: [],
      offsetX: 0,
      offsetY: 25,
    })),
    documentScrollRange: range,
  };
}

function documentRange(): { x: number; y: number } {
  // Measured from the live page rather than written as numbers, since the range depends on the
  // size of the test window.
  const root = document.scrollingElement ?? document.documentElement;
  return { x: root.scrollWidth - root.clientWidth, y: root.scrollHeight - root.clientHeight };
}

beforeEach(() => {
  document.body.style.margin = '0';
});

afterEach(() => {
  // Instances go before their elements do, and `splice(0)` leaves the list empty for the next
  // test.
  for (const offsets of made.splice(0)) offsets.dispose();
  document.body.replaceChildren();
  document.body.removeAttribute('style');
  // One test really scrolls the page; without this reset its `documentOffsetY` could leak into
  // those that expect 0.
  window.scrollTo(0, 0);
});

describe('ids', () => {
  test('the first two containers ever asked for are scroll-1 and scroll-2, whatever the later order', () => {
    const { offsets } = fixture();
    const first = scroller();
    const second = scroller();
    offsets.sync([first, second]);
    offsets.sync([second, first]);
    offsets.sync([]);
    offsets.sync([second]);
    // An id belongs to the element: neither a changed order nor leaving the plan frees or
    // renumbers it, so the next new container gets scroll-3.
    expect([offsets.idFor(first), offsets.idFor(second)]).toEqual(['scroll-1', 'scroll-2']);
    expect(offsets.idFor(scroller())).toBe('scroll-3');
    // `knownId` looks up without assigning, so an element that was never asked for gives
    // undefined.
    expect(offsets.knownId(document.body)).toBeUndefined();
  });
});

describe('the offsets messages', () => {
  test('ten scroll events in one task give one message with the last time, then a settled one after 120 ms', () => {
    const { offsets, sent, time, host } = fixture();
    host.layoutSeq = 3;
    const box = scroller(40);
    offsets.sync([box]);
    for (let event = 0; event < 10; event += 1) {
      time.setTime(1000 + event + 0.12345);
      scrollEvent(box);
    }
    expect(sent).toEqual([]);
    // Ten events share one queued task, one fallback frame and one settlement timer; nothing is
    // sent inside the events themselves.
    expect(time.pending()).toEqual({ tasks: 1, frames: 1, timers: [120] });
    time.runTasks();
    // Running the frame after the task must add no second message, which the length check at the
    // end confirms.
    time.runFrames();
    const range = documentRange();
    // The last event came at 1000 + 9 + 0.12345 = 1009.12345, and `sentAt` is that time to three
    // decimals.
    expect(sent).toEqual([
      {
        sentAt: 1009.123,
        sequence: 1,
        layoutSeq: 3,
        documentOffsetY: 0,
        documentScrollRange: range,
        offsets: [{ id: 'scroll-1', x: 0, y: 40 }],
      },
    ]);
    // `toEqual` ignores the order of keys, so the order in which they are written is checked
    // separately.
    expect(Object.keys(sent[0] ?? {})).toEqual([
      'sentAt',
      'sequence',
      'layoutSeq',
      'documentOffsetY',
      'documentScrollRange',
      'offsets',
    ]);
    time.fireTimers();
    // The settled message repeats the offsets under a new sequence and has no `sentAt`, as it
    // belongs to no scroll event.
    expect(sent[1]).toEqual({
      sequence: 2,
      layoutSeq: 3,
      documentOffsetY: 0,
      documentScrollRange: range,
      offsets: [{ id: 'scroll-1', x: 0, y: 40 }],
      settled: true,
    });
    expect(Object.keys(sent[1] ?? {}).at(-1)).toBe('settled');
    expect(sent).toHaveLength(2);
  });

  test('a right-to-left container reports its range at its start edge and 0 scrolled fully to the far end', () => {
    const { offsets } = fixture();
    const box = scroller(0, 'direction:rtl');
    const content = box.firstElementChild as HTMLElement;
    // 350 px of content in 100 px leaves a range of 250. In a right-to-left box `scrollLeft` runs
    // from 0 at the start edge to -250, so x comes out as 250 + `scrollLeft`: 250 first, then 0.
    content.style.width = '350px';
    offsets.sync([box]);
    expect(box.scrollLeft).toBe(0);
    expect(offsets.capture()?.offsets).toEqual([{ id: 'scroll-1', x: 250, y: 0 }]);
    box.scrollLeft = -250;
    expect(offsets.capture()?.offsets).toEqual([{ id: 'scroll-1', x: 0, y: 0 }]);
  });

  test('with layout 5 acknowledged and layout 6 in flight a scroll gives a message for each', () => {
    const { offsets, sent, time, host } = fixture();
    const kept = scroller(10);
    const moved = scroller(20);
    offsets.sync([kept, moved]);
    const layout5 = body([
      ['scroll-1', 0],
      ['scroll-2', 100],
    ]);
    host.layoutSeq = 5;
    // Layouts and offsets messages draw on the same counter. The two layouts take 1 and 2, so the
    // first messages below are 3 and 4.
    layout5.offsetSeq = offsets.nextSequence();
    offsets.acknowledge(5, offsets.noteSent(layout5));
    // Layout 6 moves the second container: its offsets mean something else until native shows layout 6.
    const layout6 = body([
      ['scroll-1', 0],
      ['scroll-2', 300],
    ]);
    host.layoutSeq = 6;
    layout6.offsetSeq = offsets.nextSequence();
    offsets.noteSent(layout6);
    time.setTime(2000);
    scrollEvent(kept);
    time.runTasks();
    const shared = { documentOffsetY: 0, documentScrollRange: documentRange() };
    // Layout 5 gets scroll-1 alone, because the record of scroll-2 moved from y 100 to 300 between
    // the layouts. Both messages carry the time of the same scroll.
    expect(sent).toEqual([
      { sentAt: 2000, sequence: 3, layoutSeq: 5, ...shared, offsets: [{ id: 'scroll-1', x: 0, y: 10 }] },
      {
        sentAt: 2000,
        sequence: 4,
        layoutSeq: 6,
        ...shared,
        offsets: [
          { id: 'scroll-1', x: 0, y: 10 },
          { id: 'scroll-2', x: 0, y: 20 },
        ],
      },
    ]);
    // Once layout 6 is acknowledged, one message again.
    sent.length = 0;
    offsets.acknowledge(6, offsets.noteSent(layout6));
    // A late acknowledgement of layout 5 must not replace layout 6, or the next scroll would again
    // produce two messages.
    offsets.acknowledge(5, new Map());
    void offsets.publish();
    expect(sent.map((message) => [message.sequence, message.layoutSeq])).toEqual([[5, 6]]);
  });

  test('no copy for the acknowledged layout when no container kept its topology', () => {
    const { offsets, sent, host } = fixture();
    offsets.sync([scroller(5)]);
    host.layoutSeq = 1;
    offsets.acknowledge(1, offsets.noteSent(body([['scroll-1', 0]])));
    host.layoutSeq = 2;
    // The one container moved from y 0 to 50, so a copy for layout 1 would have no offsets to
    // carry and is not sent.
    offsets.noteSent(body([['scroll-1', 50]]));
    void offsets.publish();
    expect(sent.map((message) => message.layoutSeq)).toEqual([2]);
  });

  test('in "native" mode a script-only container asks for a plan, a user-scrollable one does not, and nothing is sent', async () => {
    const { offsets, sent, host, time } = fixture('native');
    const scripted = scroller(0, 'overflow:hidden');
    const user = scroller(0);
    offsets.sync([scripted, user]);
    for (const box of [scripted, user]) {
      // The listener is added before `scrollTop` changes, and waiting for the browser's own event
      // makes sure both scrolls were delivered before the refreshes are counted.
      const scrolled = new Promise((resolve) => box.addEventListener('scroll', resolve, { once: true }));
      box.scrollTop = 30;
      await scrolled;
    }
    // One refresh for two scrolled containers: the `overflow:hidden` one, which the user cannot
    // scroll, accounts for it.
    expect(host.refresh).toHaveBeenCalledTimes(1);
    time.runTasks();
    time.fireTimers();
    await offsets.publish();
    expect(sent).toEqual([]);
    expect(offsets.documentScrollRange()).toBeUndefined();
  });

  test('with nothing followed in "bridge" mode a message goes out only when the document scroll range changed', () => {
    const { offsets, sent, host } = fixture();
    host.layoutSeq = 2;
    const range = documentRange();
    // A range that went out inside a layout counts as sent, so the capture that follows has
    // nothing new to report.
    offsets.noteSent({ ...body([]), documentScrollRange: range });
    expect(offsets.capture()).toBeNull();
    const tall = document.createElement('div');
    tall.style.height = '3000px';
    document.body.append(tall);
    scrollEvent(document);
    const message = offsets.capture();
    expect(message).toEqual({
      sentAt: 0,
      sequence: 1,
      layoutSeq: 2,
      documentOffsetY: 0,
      documentScrollRange: documentRange(),
      offsets: [],
    });
    // Confirms that the added element really lengthened the document; otherwise the message above
    // would prove little.
    expect(documentRange().y).toBeGreaterThan(range.y);
    // The range now counts as sent.
    expect(offsets.capture()).toBeNull();
    expect(sent).toEqual([]);
  });

  test('a real scroll of the page and of a container reaches native through the page clock', async () => {
    // No clock is passed, so tasks, frames and timers are the page's own and the test has to wait
    // for real time.
    const offsets = new ScrollOffsets({
      ready: () => true,
      layoutSequence: () => 1,
      refresh: () => {},
      observe: () => {},
      unobserve: () => {},
    });
    made.push(offsets);
    offsets.mode = 'bridge';
    const sent: ScrollOffsetsMessage[] = [];
    // The settled message ends the wait; it comes last, so it must hold the final position of both
    // the page and the container.
    const settled = new Promise<void>((resolve) => {
      offsets.send = (message) => {
        sent.push(message);
        if (message.settled) resolve();
      };
    });
    const tall = document.createElement('div');
    tall.style.height = '3000px';
    const box = scroller();
    document.body.append(tall);
    offsets.sync([box]);
    box.scrollTop = 70;
    window.scrollTo(0, 300);
    await settled;
    const last = sent.at(-1);
    expect(last).toMatchObject({
      documentOffsetY: 300,
      offsets: [{ id: 'scroll-1', x: 0, y: 70 }],
      settled: true,
    });
    expect(last?.sentAt).toBeUndefined();
    // Sequences must rise strictly over however many messages the browser's timing produced, as
    // their number is not fixed here.
    expect(
      sent.every((message, index) => index === 0 || message.sequence > (sent[index - 1]?.sequence ?? 0)),
    ).toBe(true);
  });

  test('"scrollend" settles at once and cancels the timer', () => {
    const { offsets, sent, time } = fixture();
    const box = scroller(12);
    offsets.sync([box]);
    scrollEvent(box);
    box.dispatchEvent(new Event('scrollend'));
    // The timer goes as soon as "scrollend" fires, but the task queued by the scroll is still
    // pending and takes over the settled flag, so one message results instead of two.
    expect(time.pending().timers).toEqual([]);
    time.runTasks();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ settled: true, offsets: [{ id: 'scroll-1', y: 12 }] });
    expect(sent[0]?.sentAt).toBeUndefined();
  });

  test('a settled flush with nothing queued goes out at once', () => {
    const { offsets, sent, time } = fixture();
    offsets.sync([scroller(3)]);
    offsets.idFor(document.body);
    const box = scroller();
    offsets.sync([box]);
    // No scroll event came first, so there is no queued task to join; the message is sent during
    // the dispatch, before any queue is run.
    box.dispatchEvent(new Event('scrollend'));
    expect(sent).toHaveLength(1);
    expect(sent[0]?.settled).toBe(true);
    expect(time.pending()).toEqual({ tasks: 0, frames: 0, timers: [] });
  });

  test('nothing is captured while the session is not ready, and send failures are swallowed', async () => {
    const { offsets, host } = fixture();
    offsets.sync([scroller()]);
    host.isReady = false;
    expect(offsets.capture()).toBeNull();
    host.isReady = true;
    // A sender can fail by rejecting or by throwing outright. Both must leave `publish` and
    // `flush` resolved, or a failed message would surface as an unhandled rejection.
    offsets.send = () => Promise.reject(new Error('refused'));
    await expect(offsets.publish()).resolves.toBeUndefined();
    offsets.send = () => {
      throw new Error('gone');
    };
    await expect(offsets.flush(true)).resolves.toBeUndefined();
  });

  test('the frame fallback flushes when it comes before the task, and the task then does nothing', () => {
    const { offsets, sent, time } = fixture();
    const box = scroller(8);
    offsets.sync([box]);
    scrollEvent(box);
    // Whichever of the frame and the task comes first does the flush; the other must find nothing
    // left, or one scroll would be sent twice.
    time.runFrames();
    time.runTasks();
    expect(sent).toHaveLength(1);
  });
});

describe('following the plan', () => {
  test('containers that leave the plan lose their listeners and size observation', () => {
    const { offsets, sent, time, observed } = fixture();
    const staying = scroller();
    const leaving = scroller();
    offsets.sync([staying, leaving]);
    // Repeating the same plan must not observe the elements a second time, which the exact list
    // below would reveal.
    offsets.sync([staying, leaving]);
    expect(observed).toEqual([staying, leaving]);
    offsets.sync([staying]);
    expect(observed).toEqual([staying]);
    scrollEvent(leaving);
    expect(time.pending().tasks).toBe(0);
    expect(offsets.followedIds()).toEqual(['scroll-1']);
    offsets.sync([]);
    scrollEvent(staying);
    expect(time.pending().tasks).toBe(0);
    expect(sent).toEqual([]);
  });

  test('an empty plan cancels the settlement timer', () => {
    const { offsets, time } = fixture();
    const box = scroller();
    offsets.sync([box]);
    scrollEvent(box);
    expect(time.pending().timers).toEqual([120]);
    // Without this the timer would fire later for containers that are no longer followed.
    offsets.sync([]);
    expect(time.pending().timers).toEqual([]);
  });

  test('offsets are listed in first-follow order', () => {
    const { offsets } = fixture();
    const a = scroller(1);
    const b = scroller(2);
    const c = scroller(3);
    offsets.sync([b, a]);
    offsets.sync([c, a, b]);
    // The `scrollTop` values identify the boxes: b and a keep their places from the first plan and
    // c joins behind them, though the second plan lists it first.
    expect(offsets.capture()?.offsets.map(({ y }) => y)).toEqual([2, 1, 3]);
  });

  test('a change of mode sets the listeners up again for the followed containers', () => {
    const { offsets, sent, host, time } = fixture('native');
    const scripted = scroller(0, 'overflow:hidden');
    offsets.sync([scripted]);
    // There is no new `sync` after the switch, so the setter itself has to replace the listeners;
    // the old one would have asked for a refresh.
    offsets.mode = 'bridge';
    scrollEvent(scripted);
    expect(host.refresh).not.toHaveBeenCalled();
    time.runTasks();
    expect(sent).toHaveLength(1);
    offsets.mode = 'native';
    scrollEvent(scripted);
    expect(host.refresh).toHaveBeenCalledTimes(1);
    // In "native" mode a scroll of the document queues nothing either.
    scrollEvent(document);
    expect(time.pending().tasks).toBe(0);
  });
});

describe('layouts', () => {
  test('noteSent keeps the topology without offsets in "bridge" mode only', () => {
    const bridge = fixture().offsets;
    const topology = bridge.noteSent(body([['scroll-1', 0]]));
    // `offsetY` was 25 in the body and is 0 here, so scrolling alone never makes two topologies
    // differ. A missing record would make `JSON.parse('')` throw and fail the test.
    expect(JSON.parse(topology.get('scroll-1') ?? '')).toEqual({
      id: 'scroll-1',
      rect: { x: 0, y: 0, w: 100, h: 100 },
      scrollPath: [],
      offsetX: 0,
      offsetY: 0,
    });
    expect(fixture('native').offsets.noteSent(body([['scroll-1', 0]])).size).toBe(0);
    // Anything but a list of containers yields an empty topology instead of an error.
    expect(bridge.noteSent({ scrollContainers: 'none' }).size).toBe(0);
  });

  test('a new session forgets the acknowledged layout and the sent range, but not the sequence', () => {
    const { offsets, host, sent } = fixture();
    offsets.sync([scroller()]);
    host.layoutSeq = 4;
    const topology: ScrollTopology = offsets.noteSent(body([['scroll-1', 0]], documentRange()));
    offsets.acknowledge(4, topology);
    host.layoutSeq = 5;
    offsets.forgetLayouts();
    void offsets.publish();
    // No acknowledged layout: no copy for an older layout.
    expect(sent.map((message) => [message.sequence, message.layoutSeq])).toEqual([[1, 5]]);
    // The message took sequence 1 and the counter moves on to 2: forgetting the layouts does not
    // restart it.
    expect(offsets.nextSequence()).toBe(2);
  });
});
