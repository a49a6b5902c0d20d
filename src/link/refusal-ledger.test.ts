/*
 * Checks how a `RefusalLedger` counts, holds, releases and fails enclaves as layouts are refused
 * and accepted. An exchange plays the link: it stamps each body it sends with a rising `layoutSeq`
 * and moves a hand-set clock, so the gap between refusals and the age of a layout are exact. The
 * table takes one enclave's record from a starting state through one event to the next state. The
 * other tests cover what `accept` returns, how ids are found in a reason, and refusals that name
 * no enclave.
 */
import { describe, expect, test } from 'vitest';
import { type BodyView, REFUSAL_GAP_MS, RefusalLedger } from './refusal-ledger';

/**
 * A is a text prefix of B, so a search for the bare id would find A in a reason about B. The
 * closing quote in `'native-enclave-1'` keeps the two apart.
 */
const A = 'native-enclave-1';
const B = 'native-enclave-12';

/** The link's side of an exchange: stamped bodies with increasing `layoutSeq`, a clock the test moves. */
function exchange() {
  let time = 1000;
  let layoutSeq = 0;
  const ledger = new RefusalLedger({ now: () => time });
  return {
    ledger,
    /** Bodies a row keeps for its event. */
    kept: [] as BodyView[],
    /** Dispatches a layout with these components (`true` = active). */
    send(components: Record<string, boolean> = { [A]: false, [B]: true }): BodyView {
      layoutSeq += 1;
      return { layoutSeq, components: Object.entries(components).map(([id, active]) => ({ id, active })) };
    },
    wait(ms: number): void {
      time += ms;
    },
    refuse(body: BodyView, reason: string): string[] {
      // Passes the newest sequence sent, not the body's own. The ledger stores it in the record,
      // so a body sent before this moment can no longer count when its refusal comes late.
      return ledger.refuse(body, reason, layoutSeq);
    },
    /** A refusal naming A of a freshly sent layout that shows it (or, with `shown` false, keeps it inactive). */
    refuseA(ms = 100, shown = true): string[] {
      // The clock moves before the refusal, so `ms` is the gap since the previous one; the default
      // of 100 stays well within the 2000 ms that keep refusals in a row.
      time += ms;
      const body = this.send({ [A]: shown, [B]: true });
      return ledger.refuse(body, `Native layout rejected: component '${A}' is invalid`, layoutSeq);
    },
    state(id = A): string {
      const record = ledger.enclaves.get(id);
      if (!record) return 'absent';
      // A record that is deleted reads 'absent', which differs from 'held 0': that one exists and
      // holds the enclave without a counted attempt.
      return `${record.held ? 'held' : 'released'} ${record.count}`;
    },
  };
}

type Exchange = ReturnType<typeof exchange>;

describe('named refusal record of one enclave', () => {
  // Each row: how the record got to `from`, the event, the state it leads to and the ids that fail.
  const rows: {
    from: string;
    event: string;
    setup: (x: Exchange) => void;
    /**
     * Rows that refuse return the failing ids, rows that accept return a boolean; the runner
     * compares `fails` just for the former.
     */
    act: (x: Exchange) => string[] | boolean;
    to: string;
    fails?: string[];
  }[] = [
    { from: 'absent', event: 'refusal naming it', setup: () => {}, act: (x) => x.refuseA(), to: 'held 1' },
    {
      from: 'held 1',
      event: 'refusal for a newer layout within the gap',
      setup: (x) => x.refuseA(),
      // 1999 ms is the longest whole gap that still counts in a row, because the ledger compares
      // with `<`.
      act: (x) => x.refuseA(REFUSAL_GAP_MS - 1),
      to: 'held 2',
    },
    {
      from: 'held 2',
      event: 'refusal for a newer layout within the gap',
      setup: (x) => {
        x.refuseA();
        x.refuseA();
      },
      // The third count reaches `REFUSALS_TO_FAIL`, so the record is deleted rather than stored as
      // 3 and the id is returned.
      act: (x) => x.refuseA(),
      to: 'absent',
      fails: [A],
    },
    {
      from: 'held 2',
      event: 'refusal after exactly the gap',
      setup: (x) => {
        x.refuseA();
        x.refuseA();
      },
      // At exactly 2000 ms the row of refusals is broken, so the count starts again at 1 instead
      // of reaching 3.
      act: (x) => x.refuseA(REFUSAL_GAP_MS),
      to: 'held 1',
    },
    {
      from: 'held 2',
      event: 'refusal of a layout already out at the last count',
      setup: (x) => {
        x.refuseA();
        // This body gets sequence 2 and the next refusal is recorded at sequence 3. Since 2 is not
        // above 3, its late refusal leaves the record unchanged.
        x.kept.push(x.send());
        x.refuseA();
      },
      act: (x) => x.refuse(x.kept[0] as BodyView, `'${A}'`),
      to: 'held 2',
    },
    {
      from: 'absent',
      event: 'refusal naming it for a layout that keeps it inactive',
      setup: () => {},
      act: (x) => x.refuseA(100, false),
      to: 'held 0',
    },
    {
      from: 'held 2',
      event: 'refusal naming it for a newer layout that keeps it inactive',
      setup: (x) => {
        x.refuseA();
        x.refuseA();
      },
      // The hold is renewed with the new reason and sequence, but the count and the time of the
      // last counted refusal stay as they were.
      act: (x) => x.refuseA(100, false),
      to: 'held 2',
    },
    {
      from: 'held 2',
      event: 'refusal for a newer layout within the gap, after refusals that kept it inactive',
      setup: (x) => {
        x.refuseA();
        x.refuseA();
        // The counted refusals come at 1100 and 1200, these two at 1300 and 1400. The next attempt
        // at 1500 is still measured from 1200 and becomes the third.
        x.refuseA(100, false);
        x.refuseA(100, false);
      },
      act: (x) => x.refuseA(),
      to: 'absent',
      fails: [A],
    },
    {
      from: 'held 1',
      event: 'a newer layout accepted',
      setup: (x) => x.refuseA(),
      // Sequence 2 is above the recorded 1, so the hold ends. The count survives the release,
      // which the 'released 2' row relies on.
      act: (x) => x.ledger.accept(x.send({ [A]: false })),
      to: 'released 1',
    },
    {
      from: 'held 1',
      event: 'a layout from before the refusal accepted',
      setup: (x) => {
        x.kept.push(x.send());
        x.refuseA();
      },
      act: (x) => x.ledger.accept(x.kept[0] as BodyView),
      to: 'held 1',
    },
    {
      from: 'released 2',
      event: 'refusal naming it within the gap',
      setup: (x) => {
        x.refuseA();
        x.refuseA();
        x.ledger.accept(x.send({ [A]: false }));
      },
      // Releasing a record does not forgive it: a refusal soon after the release continues from 2
      // and fails the enclave.
      act: (x) => x.refuseA(),
      to: 'absent',
      fails: [A],
    },
    {
      from: 'released 1',
      event: 'refusal naming it after the gap',
      setup: (x) => {
        x.refuseA();
        x.ledger.accept(x.send({ [A]: false }));
      },
      act: (x) => x.refuseA(REFUSAL_GAP_MS + 1),
      to: 'held 1',
    },
    {
      from: 'released 1',
      event: 'a layout showing it active accepted',
      setup: (x) => {
        x.refuseA();
        x.ledger.accept(x.send({ [A]: false }));
      },
      // The first acceptance kept A inactive and merely released it; one that shows A active
      // proves native takes it, so the record goes.
      act: (x) => x.ledger.accept(x.send({ [A]: true })),
      to: 'absent',
    },
    {
      from: 'released 1',
      event: 'a layout showing it inactive accepted',
      setup: (x) => {
        x.refuseA();
        x.ledger.accept(x.send({ [A]: false }));
      },
      act: (x) => x.ledger.accept(x.send({ [A]: false })),
      to: 'released 1',
    },
  ];

  test.each(rows)('$from, $event → $to', ({ from, setup, act, to, fails }) => {
    const x = exchange();
    setup(x);
    // Guards the row itself: a setup that missed its starting state would make the result below
    // meaningless.
    expect(x.state()).toBe(from);
    const result = act(x);
    expect(x.state()).toBe(to);
    if (Array.isArray(result)) expect(result).toEqual(fails ?? []);
  });

  test('accept reports whether a held record was released', () => {
    const x = exchange();
    const older = x.send();
    x.refuseA();
    expect(x.ledger.accept(older)).toBe(false);
    expect(x.ledger.accept(x.send({ [A]: false }))).toBe(true);
    // The record is already released, so a further acceptance has nothing to release and reports
    // false.
    expect(x.ledger.accept(x.send({ [A]: false }))).toBe(false);
  });

  test('an unstamped payload counts as newer than any layout', () => {
    const x = exchange();
    x.refuseA();
    expect(x.ledger.accept({ components: [{ id: A, active: false }] })).toBe(true);
    expect(x.state()).toBe('released 1');
  });
});

describe('named ids', () => {
  test.each([
    { reason: `component '${A}' refused`, named: [A] },
    { reason: `component '${B}' refused`, named: [B] },
    { reason: `components '${A}' and '${B}' refused`, named: [A, B] },
    { reason: `component ${A} refused`, named: [] },
    { reason: `component "${B}" refused`, named: [] },
    { reason: `component '${A}0' refused`, named: [] },
  ])('$reason names $named', ({ reason, named }) => {
    const x = exchange();
    x.refuse(x.send(), reason);
    // `send()` keeps A inactive, yet a named A still gets a record, with count 0; the map's keys
    // therefore show which ids were recognised.
    expect([...x.ledger.enclaves.keys()]).toEqual(named);
    expect(x.ledger.unnamed === null).toBe(named.length > 0);
  });

  test('an id named in the reason but not a component of the body is not counted', () => {
    const x = exchange();
    x.refuse(x.send({ [B]: true }), `'${A}'`);
    expect(x.ledger.enclaves.size).toBe(0);
    // With A missing from the body, the refusal names none of its enclaves and falls to the
    // unnamed count.
    expect(x.ledger.unnamed?.count).toBe(1);
  });

  test('a held record gives native reason; a released or unknown one gives none', () => {
    const x = exchange();
    const reason = `Native layout rejected: '${A}' has no view`;
    x.refuse(x.send(), reason);
    expect(x.ledger.heldReason(A)).toBe(reason);
    expect(x.ledger.heldReason(B)).toBeNull();
    x.ledger.accept(x.send());
    expect(x.ledger.heldReason(A)).toBeNull();
  });

  test('only the enclave at its third refusal fails; the other stays held', () => {
    const x = exchange();
    x.refuseA();
    x.refuseA();
    x.wait(100);
    // A arrives with two counts and fails, while B has its first. Each named enclave is judged by
    // its own record.
    expect(x.refuse(x.send({ [A]: true, [B]: true }), `'${A}', '${B}'`)).toEqual([A]);
    expect(x.state(B)).toBe('held 1');
    expect(x.ledger.heldReason(B)).toBe(`'${A}', '${B}'`);
  });
});

describe('unnamed refusals', () => {
  const NOBODY = 'Native layout rejected: out of memory';

  test('three in a row fail every enclave of the third layout and forget their records', () => {
    const x = exchange();
    x.refuseA();
    expect(x.refuse(x.send(), NOBODY)).toEqual([]);
    x.wait(REFUSAL_GAP_MS - 1);
    expect(x.refuse(x.send(), NOBODY)).toEqual([]);
    // The gap is measured from the previous counted refusal, not the first: the three span 3998 ms
    // and still count in a row.
    x.wait(REFUSAL_GAP_MS - 1);
    // A fails although this layout keeps it inactive, since an unnamed failure takes the whole
    // body. Its earlier named record is dropped too.
    expect(x.refuse(x.send({ [A]: false, [B]: true, 'native-enclave-3': true }), NOBODY)).toEqual([
      A,
      B,
      'native-enclave-3',
    ]);
    expect(x.ledger.unnamed).toBeNull();
    expect(x.ledger.enclaves.size).toBe(0);
  });

  test.each([
    { label: 'an accepted layout', between: (x: Exchange) => x.ledger.accept(x.send()) },
    { label: 'a pause of the gap', between: (x: Exchange) => x.wait(REFUSAL_GAP_MS) },
  ])('$label before the third restarts the count', ({ between }) => {
    const x = exchange();
    x.refuse(x.send(), NOBODY);
    x.refuse(x.send(), NOBODY);
    between(x);
    expect(x.refuse(x.send(), NOBODY)).toEqual([]);
    expect(x.ledger.unnamed?.count).toBe(1);
  });

  test('a refusal of a layout already out at the last count is ignored', () => {
    const x = exchange();
    const first = x.send();
    const second = x.send();
    x.refuse(first, NOBODY);
    // Both layouts were out when the first refusal was recorded at sequence 2, and 2 is not above
    // 2, so neither repeat counts.
    expect(x.refuse(second, NOBODY)).toEqual([]);
    expect(x.refuse(second, NOBODY)).toEqual([]);
    expect(x.ledger.unnamed?.count).toBe(1);
  });

  test('a third refusal of a layout without components fails nobody, the next one fails its enclaves', () => {
    const x = exchange();
    x.refuse(x.send(), NOBODY);
    x.refuse(x.send(), NOBODY);
    // The count reaches 3 but there is no id to fail, so the record is kept; the next refusal
    // makes it 4 and fails B.
    expect(x.refuse(x.send({}), NOBODY)).toEqual([]);
    expect(x.refuse(x.send({ [B]: true }), NOBODY)).toEqual([B]);
  });
});
