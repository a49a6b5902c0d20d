/*
 * Holds the native view's lifecycle, first-frame deadline and failure record to explicit
 * expectations. The lifecycle's transitions are written out as a table and flattened into one test
 * per cell, run with and without a first-frame rule; short event sequences then cover what a
 * single step cannot show. The deadline tests mostly run on a hand-driven clock and the failure
 * record tests on a local `now` variable, so limits can be hit to the millisecond. One test waits
 * on the real `setTimeout` to cover the default timer.
 */
import { describe, expect, test } from 'vitest';
import {
  FirstFrameDeadline,
  NativeFailureRecord,
  type NativeViewEvent,
  NativeViewLifecycle,
  type NativeViewState,
  type StartTimer,
} from './native-view';

/**
 * Differs from the initial instance 1, so a transition that reset the counter instead of keeping
 * or increasing it would show: "+1" must give 6, and the other instance is 4.
 */
const CURRENT = 5;

// The columns of the state table, each with the event it stands for when the current instance is 5.
const COLUMNS: ReadonlyArray<readonly [string, NativeViewEvent]> = [
  ['sent', { type: 'sent' }],
  ['applied, holds', { type: 'applied', holds: true }],
  ['applied, not holds', { type: 'applied', holds: false }],
  ['drawn, same instance', { type: 'drawn', instance: CURRENT }],
  ['drawn, other instance', { type: 'drawn', instance: CURRENT - 1 }],
  ['failed', { type: 'failed' }],
  ['reset', { type: 'reset' }],
  ['restarted', { type: 'restarted' }],
];

// "-" ignored; "created*" is "created" with a first-frame rule and "drawn" without; "+1" a new instance.
const TABLE: Record<NativeViewState, readonly string[]> = {
  //         sent      applied,holds applied,not   drawn same drawn other failed    reset           restarted
  pending: ['staged', 'created*', '-', '-', '-', 'failed', '-', '-'],
  staged: ['-', 'created*', '-', '-', '-', 'failed', 'released', '-'],
  created: ['-', '-', 'released +1', 'drawn', '-', 'failed', 'released +1', '-'],
  drawn: ['-', '-', 'released +1', '-', '-', 'failed', 'released +1', '-'],
  released: ['staged', 'created*', '-', '-', '-', 'failed', 'released', '-'],
  failed: ['-', '-', '-', '-', '-', '-', '-', 'pending +1'],
};

/**
 * Cells are matched to events by position, so each row of the table must keep the order of
 * COLUMNS. Six states by eight columns give 48 cases per first-frame setting.
 */
const cases = Object.entries(TABLE).flatMap(([from, row]) =>
  COLUMNS.map(([column, event], index) => ({
    from: from as NativeViewState,
    column,
    event,
    cell: row[index],
  })),
);

describe.each([true, false])('native view lifecycle (first-frame rule: %s)', (firstFrame) => {
  test.each(cases)('$from, $column: $cell', ({ from, event, cell }) => {
    const lifecycle = new NativeViewLifecycle(firstFrame);
    // Written directly, so each state is tested without depending on the transitions that normally
    // lead there.
    lifecycle.state = from;
    lifecycle.instance = CURRENT;
    // "released +1" splits into the target "released" and the bump "+1"; "staged" leaves the bump
    // undefined, so the instance must stay 5. A cell absent from a short row counts as "-".
    const [target = '-', bump] = (cell ?? '-').split(' ');
    const expected = target === 'created*' ? (firstFrame ? 'created' : 'drawn') : target;

    if (expected === '-') {
      expect(lifecycle.next(event)).toBeNull();
      expect(lifecycle.transition(event)).toBe(false);
      expect([lifecycle.state, lifecycle.instance]).toEqual([from, CURRENT]);
    } else {
      expect(lifecycle.next(event)).toBe(expected);
      // `next` must only predict, so state and instance are compared again before `transition`
      // runs.
      expect([lifecycle.state, lifecycle.instance]).toEqual([from, CURRENT]);
      // The return value needs its own check: "reset" on a released view is accepted although
      // state and instance stay the same.
      expect(lifecycle.transition(event)).toBe(true);
      expect([lifecycle.state, lifecycle.instance]).toEqual([
        expected,
        bump === '+1' ? CURRENT + 1 : CURRENT,
      ]);
    }
    expect(lifecycle.holdsView).toBe(lifecycle.state === 'created' || lifecycle.state === 'drawn');
  });
});

describe('native view lifecycle in sequence', () => {
  test('a new lifecycle is pending with the first instance', () => {
    const lifecycle = new NativeViewLifecycle(true);
    expect([lifecycle.state, lifecycle.instance, lifecycle.holdsView]).toEqual(['pending', 1, false]);
  });

  test('a released view ignores the first frame of its old incarnation and takes the new one', () => {
    const lifecycle = new NativeViewLifecycle(true);
    for (const event of [
      { type: 'sent' },
      { type: 'applied', holds: true },
      { type: 'drawn', instance: 1 },
      { type: 'applied', holds: false },
    ] as const) {
      expect(lifecycle.transition(event)).toBe(true);
    }
    // Releasing the drawn view raised the instance from 1 to 2, so from here on a frame of
    // instance 1 belongs to the old view.
    expect([lifecycle.state, lifecycle.instance]).toEqual(['released', 2]);
    expect(lifecycle.transition({ type: 'sent' })).toBe(true);
    expect(lifecycle.transition({ type: 'applied', holds: true })).toBe(true);
    expect(lifecycle.transition({ type: 'drawn', instance: 1 })).toBe(false);
    expect(lifecycle.state).toBe('created');
    expect(lifecycle.transition({ type: 'drawn', instance: 2 })).toBe(true);
    expect(lifecycle.state).toBe('drawn');
  });

  // Instances are matched by strict equality with the current 1: the string '1' does not match,
  // and NaN equals nothing.
  test.each([undefined, '1', null, Number.NaN])(
    'a first frame carrying %s as its instance is ignored',
    (instance) => {
      const lifecycle = new NativeViewLifecycle(true);
      // A pending view accepts an applied layout without a "sent" before it, so this one step
      // reaches "created".
      lifecycle.transition({ type: 'applied', holds: true });
      expect(lifecycle.transition({ type: 'drawn', instance })).toBe(false);
      expect(lifecycle.state).toBe('created');
    },
  );

  // Without a first-frame rule the applied layout leads straight to "drawn". From "failed", a
  // second failure and a reset are both ignored, and the failure itself leaves the instance at 1,
  // so only the restart makes it 2.
  test('a failed view revives only by restarting, with a new instance', () => {
    const lifecycle = new NativeViewLifecycle(false);
    lifecycle.transition({ type: 'applied', holds: true });
    expect(lifecycle.state).toBe('drawn');
    expect(lifecycle.transition({ type: 'failed' })).toBe(true);
    expect(lifecycle.transition({ type: 'failed' })).toBe(false);
    expect(lifecycle.transition({ type: 'reset' })).toBe(false);
    expect(lifecycle.transition({ type: 'restarted' })).toBe(true);
    expect([lifecycle.state, lifecycle.instance]).toEqual(['pending', 2]);
  });
});

/** One-shot timers on a clock the test advances. */
class ManualTimers {
  now = 0;
  private timers: { due: number; run: () => void }[] = [];

  /**
   * An arrow function in a field keeps `this` when `deadline` passes `timers.start` on as a bare
   * function.
   */
  readonly start: StartTimer = (run, ms) => {
    const timer = { due: this.now + ms, run };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  };

  get pending(): number {
    return this.timers.length;
  }

  /**
   * Moves the clock first, then runs what has come due. Callbacks therefore see the end of the
   * step as `now`, not their own due time, and a timer they start waits for a later call even if
   * it is due at once.
   */
  advance(ms: number): void {
    this.now += ms;
    const due = this.timers.filter((t) => t.due <= this.now);
    // Due timers leave the list before their callbacks run, so each fires once and `pending` no
    // longer counts them.
    this.timers = this.timers.filter((t) => t.due > this.now);
    for (const timer of due) timer.run();
  }
}

/**
 * `timeouts` records the clock at each expiry, so a test can check both how often and when the
 * deadline ran out.
 */
function deadline(timeoutMs = 2000) {
  const timers = new ManualTimers();
  const timeouts: number[] = [];
  const subject = new FirstFrameDeadline(timeoutMs, () => timeouts.push(timers.now), timers.start);
  return { timers, timeouts, subject };
}

describe('first-frame deadline', () => {
  test('runs out after its time, once, and reports the expiry to the first "drawn" only', () => {
    const { timers, timeouts, subject } = deadline(1500);
    expect(subject.start(() => true)).toBe(true);
    expect(subject.phase.name).toBe('running');
    timers.advance(1499);
    expect(timeouts).toEqual([]);
    timers.advance(1);
    expect(timeouts).toEqual([1500]);
    expect([subject.phase.name, subject.timedOut]).toEqual(['spent', true]);
    expect(subject.drawn()).toBe(true);
    expect(subject.drawn()).toBe(false);
  });

  test('a condition that returns false keeps it idle, so it may start later', () => {
    const { timers, subject } = deadline();
    expect(subject.start(() => false)).toBe(false);
    expect([subject.phase.name, timers.pending]).toEqual(['idle', 0]);
    expect(subject.start(() => true)).toBe(true);
  });

  // The condition is evaluated before the phase changes or a timer starts, which is why a throw
  // leaves nothing to undo.
  test('a condition that throws leaves it idle and the failure goes to the caller', () => {
    const { timers, subject } = deadline();
    expect(() =>
      subject.start(() => {
        throw new Error('author');
      }),
    ).toThrow('author');
    expect([subject.phase.name, timers.pending]).toEqual(['idle', 0]);
  });

  // Ways to leave "idle": the first stays running, the other two end up spent. The expired case
  // advances by 2000 because that is the default timeout of `deadline`.
  const arrangements: ReadonlyArray<
    readonly [string, (d: FirstFrameDeadline, timers: ManualTimers) => void]
  > = [
    ['running', (d) => d.start(() => true)],
    [
      'cancelled',
      (d) => {
        d.start(() => true);
        d.cancel();
      },
    ],
    [
      'expired',
      (d, timers) => {
        d.start(() => true);
        timers.advance(2000);
      },
    ],
  ];

  test.each(arrangements)('starting a %s deadline does nothing until it is rearmed', (_name, arrange) => {
    const { timers, timeouts, subject } = deadline();
    arrange(subject, timers);
    // One timer for the running case and none for the spent ones; the refused start must neither
    // add nor stop any.
    const pending = timers.pending;
    expect(subject.start(() => true)).toBe(false);
    expect(timers.pending).toBe(pending);
    subject.rearm();
    expect([subject.phase.name, timers.pending]).toEqual(['idle', 0]);
    // Already 1 in the expired case and 0 in the others, so the new run is checked by its
    // increase. There the clock stands at 2000, the new timer is due at 4000, and the next step
    // reaches it exactly.
    const expired = timeouts.length;
    expect(subject.start(() => true)).toBe(true);
    timers.advance(2000);
    expect(timeouts.length).toBe(expired + 1);
  });

  test('cancelling or drawing in time stops the timer and reports no expiry', () => {
    const { timers, timeouts, subject } = deadline();
    subject.start(() => true);
    timers.advance(1000);
    expect(subject.drawn()).toBe(false);
    expect([subject.phase.name, timers.pending]).toEqual(['spent', 0]);
    subject.rearm();
    subject.start(() => true);
    subject.cancel();
    // The clock goes from 1000 to 4000, past the due times of both stopped runs, 2000 and 3000.
    timers.advance(3000);
    expect(timeouts).toEqual([]);
  });

  // Rearming resets the phase but not `timedOut`, so the frame that arrives during the second run
  // still reports the expiry of the first.
  test('an expiry not yet taken back by "drawn" survives a rearm', () => {
    const { timers, subject } = deadline();
    subject.start(() => true);
    timers.advance(2000);
    subject.rearm();
    subject.start(() => true);
    expect(subject.drawn()).toBe(true);
  });

  test('uses the platform timer by default', async () => {
    let fired = false;
    const subject = new FirstFrameDeadline(5, () => {
      fired = true;
    });
    subject.start(() => true);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect([fired, subject.timedOut]).toEqual([true, true]);
  });
});

describe('failure record', () => {
  // A failure counts while its age is below 2000 ms. At 1999 the one from 0 still counts and makes
  // three; at 2000 it has dropped out, leaving two. In the third row only the failure from 1000 is
  // still in the window at 2600, so the element can recover after a failing verdict.
  test.each([
    { at: [0, 1000, 1999], fails: [false, false, true] },
    { at: [0, 1000, 2000], fails: [false, false, false] },
    { at: [0, 500, 1000, 2600], fails: [false, false, true, false] },
    { at: [0, 2500, 5000, 7500], fails: [false, false, false, false] },
  ])('failures at $at fail the element: $fails', ({ at, fails }) => {
    let now = 0;
    const record = new NativeFailureRecord(() => now);
    const outcomes = at.map((time) => {
      now = time;
      return record.record('update');
    });
    expect(outcomes).toEqual(fails);
  });

  // Two failures stay below the limit of three, so both reach the step that sets the retry.
  // "create" wins in either order.
  test.each([
    { commands: ['create', 'update'], retry: 'create' },
    { commands: ['update', 'create'], retry: 'create' },
    { commands: ['update', 'update'], retry: 'update' },
  ] as const)('failed $commands leave the retry at $retry', ({ commands, retry }) => {
    let now = 0;
    const record = new NativeFailureRecord(() => now);
    for (const command of commands) {
      now += 10;
      record.record(command);
    }
    expect(record.retry).toBe(retry);
  });

  // The third failure returns before the retry is set, so its "create" is not kept.
  test('failing the element leaves the retry as it was; forgetting clears both', () => {
    let now = 0;
    const record = new NativeFailureRecord(() => now);
    record.record('update');
    now = 1;
    record.record('update');
    now = 2;
    expect(record.record('create')).toBe(true);
    expect(record.retry).toBe('update');
    record.forget();
    expect([record.times, record.retry]).toEqual([[], null]);
    // Had the earlier times survived `forget`, this failure would be the fourth in the window and
    // return true.
    expect(record.record('update')).toBe(false);
  });
});
