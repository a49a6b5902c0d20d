/*
 * Tests how an enclave's inactive mark and its list of approximations are written to the page and
 * taken back. `present` receives the records of a plan and marks an element inactive at once, but
 * an active record only makes a marked element ready. `takeReady` hands over the ready handles as
 * for a send, `noteSent` ties them to a layout number, and `resume` or `resumeShownBy` clears the
 * mark once native has confirmed. The fake handles work on real elements, and a write log shows
 * that no attribute is written without need.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  APPROXIMATED_ATTRIBUTE,
  EnclaveStatus,
  INACTIVE_ATTRIBUTE,
  type StatusHandle,
  type StatusRecord,
} from './enclave-status';
import type { BodyView } from './refusal-ledger';

const REFUSED = "native refused this enclave's last layout: Native layout rejected: 'native-enclave-1'";

/** A handle over a real element whose inactivity behaves as the element's own: marked while it has a reason. */
interface FakeHandle extends StatusHandle {
  reason: string | null;
  /** Whether the web fallback is shown instead of the native view. */
  web: boolean;
}

function handle(enclaveId: string, markup = '<div></div>'): FakeHandle {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  const el = holder.firstElementChild;
  if (!(el instanceof HTMLElement)) throw new Error('fixture');
  document.body.append(el);
  const fake: FakeHandle = {
    el,
    enclaveId,
    reason: null,
    web: el.hasAttribute(INACTIVE_ATTRIBUTE),
    // Returns early on an unchanged reason, so repeating it does not touch the attribute.
    setNativeInactive(reason) {
      if (reason === fake.reason) return;
      fake.reason = reason;
      fake.web = reason !== null;
      if (reason === null) el.removeAttribute(INACTIVE_ATTRIBUTE);
      else el.setAttribute(INACTIVE_ATTRIBUTE, '');
    },
  };
  return fake;
}

/** A status whose write log keeps, for every recorded write, the attribute's value at that moment. */
function makeStatus() {
  const log: string[] = [];
  const status = new EnclaveStatus<FakeHandle>({
    writes: {
      // The value is read from the element when the hook is called, so a removal is logged as
      // `name=null` and the empty inactive mark as `name=`.
      style: (el) => log.push(`style ${el.getAttribute('style')}`),
      attribute: (el, name) => log.push(`${name}=${el.getAttribute(name)}`),
    },
  });
  return { status, log };
}

function active(h: FakeHandle, approximations?: string[]): StatusRecord<FakeHandle> {
  return { handle: h, el: h.el, active: true, inactiveReason: null, approximations };
}

/**
 * Carries an approximation on purpose: tests using this record show that an inactive enclave gets
 * no approximations attribute, even when the plan lists some.
 */
function inactive(h: FakeHandle, reason: string | null = REFUSED): StatusRecord<FakeHandle> {
  return { handle: h, el: h.el, active: false, inactiveReason: reason, approximations: ['effects'] };
}

function body(layoutSeq: number, components: Record<string, boolean>): BodyView {
  // `body(5, { a: true })` gives layout 5 with the one component a, shown active.
  return { layoutSeq, components: Object.entries(components).map(([id, shown]) => ({ id, active: shown })) };
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('approximations attribute', () => {
  test.each([
    { label: 'sorted, one blank', tokens: ['perspective', 'effects'], value: 'effects perspective' },
    { label: 'without repeats', tokens: ['effects', 'box-cut', 'effects'], value: 'box-cut effects' },
    {
      label: 'all the names',
      tokens: ['unfollowed-sticky', 'perspective', 'elliptical-corners', 'clip-shape', 'effects', 'box-cut'],
      value: 'box-cut clip-shape effects elliptical-corners perspective unfollowed-sticky',
    },
    { label: 'absent for an empty list', tokens: [], value: null },
    { label: 'absent for no list', tokens: undefined, value: null },
  ])('$label', ({ tokens, value }) => {
    const { status, log } = makeStatus();
    // Starts with a stale value so that the cases expecting no attribute also need a write, a
    // removal, and each row can expect exactly one log entry.
    const h = handle('native-enclave-1', `<div ${APPROXIMATED_ATTRIBUTE}="stale"></div>`);
    status.present([active(h, tokens)]);
    expect(h.el.getAttribute(APPROXIMATED_ATTRIBUTE)).toBe(value);
    expect(log).toEqual([`${APPROXIMATED_ATTRIBUTE}=${value}`]);
  });

  test('removed once the enclave is inactive, and only written when the value changes', () => {
    const { status, log } = makeStatus();
    const h = handle('native-enclave-1');
    status.present([active(h, ['effects'])]);
    // The doubled name reduces to the same value, 'effects', so nothing is written a second time.
    status.present([active(h, ['effects', 'effects'])]);
    expect(log).toEqual([`${APPROXIMATED_ATTRIBUTE}=effects`]);
    status.present([inactive(h, null)]);
    expect(h.el.hasAttribute(APPROXIMATED_ATTRIBUTE)).toBe(false);
    expect(log).toEqual([`${APPROXIMATED_ATTRIBUTE}=effects`, `${APPROXIMATED_ATTRIBUTE}=null`]);
  });
});

describe('inactivity as seen on the element', () => {
  // Each step: what happens, then whether the element is marked inactive and whether it shows its fallback.
  test('shown → inactive → ready → shown, and ready → inactive again', () => {
    // Takes one element through the whole cycle. Only the first and the last step write to it; a
    // plan that shows it active is not enough, because native has not confirmed anything by then.
    const { status, log } = makeStatus();
    const h = handle('native-enclave-1');
    const steps: { event: string; act: () => void; marked: boolean; web: boolean }[] = [
      { event: 'a plan gives a reason', act: () => status.present([inactive(h)]), marked: true, web: true },
      {
        event: 'a plan shows it active',
        // Sent as layout 4 but never confirmed, so the mark and the fallback stay.
        act: () => {
          status.present([active(h)]);
          status.noteSent(status.takeReady(), 4);
        },
        marked: true,
        web: true,
      },
      {
        event: 'a plan gives a reason again',
        // The new reason takes the handle out of the ready list again; this call collects the list
        // as a send would.
        act: () => {
          status.present([inactive(h)]);
          status.takeReady();
        },
        marked: true,
        web: true,
      },
      {
        event: 'a plan shows it active',
        act: () => status.present([active(h)]),
        marked: true,
        web: true,
      },
      {
        event: 'the plan sent with it is applied',
        // Passing the ready list to `resume` stands for native having applied the plan sent with
        // it, and only now does the mark go.
        act: () => status.resume(status.takeReady()),
        marked: false,
        web: false,
      },
    ];
    for (const step of steps) {
      step.act();
      // The event name is part of both objects, so a failure tells which step went wrong.
      expect({ event: step.event, marked: h.el.hasAttribute(INACTIVE_ATTRIBUTE), web: h.web }).toEqual({
        event: step.event,
        marked: step.marked,
        web: step.web,
      });
    }
    expect(h.reason).toBeNull();
    expect(log).toEqual([`${INACTIVE_ATTRIBUTE}=`, `${INACTIVE_ATTRIBUTE}=null`]);
  });

  test('an inactive placement without a reason clears the mark at once', () => {
    const { status, log } = makeStatus();
    const h = handle('native-enclave-1');
    status.present([inactive(h)]);
    // With no reason there is nothing to show on the element, so the mark goes without waiting for
    // native, and the handle must not be left over as ready.
    status.present([inactive(h, null)]);
    expect(h.el.hasAttribute(INACTIVE_ATTRIBUTE)).toBe(false);
    expect(status.takeReady()).toEqual([]);
    expect(log).toEqual([`${INACTIVE_ATTRIBUTE}=`, `${INACTIVE_ATTRIBUTE}=null`]);
  });

  test('an active enclave that was never marked is not ready and nothing is written', () => {
    const { status, log } = makeStatus();
    const h = handle('native-enclave-1');
    status.present([active(h)]);
    expect(status.takeReady()).toEqual([]);
    expect(log).toEqual([]);
  });

  test('the element keeps what the page gave it once the runtime is done', () => {
    const { status } = makeStatus();
    const h = handle('native-enclave-1', '<div class="card" title="x"></div>');
    // Comparing the whole markup also catches an attribute that was left behind empty.
    const before = h.el.outerHTML;
    status.present([active(h, ['effects', 'perspective'])]);
    status.present([inactive(h)]);
    status.present([active(h)]);
    status.resume(status.takeReady());
    expect(h.el.outerHTML).toBe(before);
  });
});

describe('resuming once native shows the enclave', () => {
  /** A handle made ready by a plan after one that refused it; the ready list is taken as for a send. */
  function readyAfterRefusal() {
    // The refusal has to come first: an enclave that was never marked does not become ready.
    const s = makeStatus();
    const h = handle('native-enclave-1');
    s.status.present([inactive(h)]);
    s.status.present([active(h)]);
    return { ...s, h, ready: s.status.takeReady() };
  }

  test('takeReady hands the list over once', () => {
    const { status, h, ready } = readyAfterRefusal();
    expect(ready).toEqual([h]);
    expect(status.takeReady()).toEqual([]);
  });

  test.each([
    { label: 'a layout older than the one sent with it', seq: 4, shown: true, resumed: false },
    { label: 'the layout sent with it', seq: 5, shown: true, resumed: true },
    { label: 'a newer layout showing it', seq: 6, shown: true, resumed: true },
    { label: 'a newer layout not showing it active', seq: 6, shown: false, resumed: false },
  ])('resumeShownBy: $label → resumed $resumed', ({ seq, shown, resumed }) => {
    const { status, h, ready } = readyAfterRefusal();
    status.noteSent(ready, 5);
    // Noting a later send must not move the threshold from 5 to 6, or the row that confirms layout
    // 5 would no longer resume. Layout 4 is older than the first send, so it proves nothing about
    // this enclave.
    status.noteSent(ready, 6);
    status.resumeShownBy(body(seq, { 'native-enclave-1': shown, 'native-enclave-2': true }), seq);
    expect(h.el.hasAttribute(INACTIVE_ATTRIBUTE)).toBe(!resumed);
  });

  test('resumeShownBy ignores a body without the enclave and enclaves no longer being resumed', () => {
    const { status, h, ready } = readyAfterRefusal();
    status.noteSent(ready, 5);
    status.resumeShownBy(body(5, { 'native-enclave-2': true }), 5);
    expect(h.el.hasAttribute(INACTIVE_ATTRIBUTE)).toBe(true);
    // The next send no longer has it ready (the plan gave a reason again): its entry goes.
    status.present([inactive(h)]);
    // Taking a ready list without this handle drops its noted send, so the later confirmation of
    // layout 5 finds nothing to resume.
    status.takeReady();
    status.resumeShownBy(body(5, { 'native-enclave-1': true }), 5);
    expect(h.el.hasAttribute(INACTIVE_ATTRIBUTE)).toBe(true);
  });

  test('a confirmation arriving after a newer plan refused the enclave again keeps its mark', () => {
    const { status, h, ready } = readyAfterRefusal();
    status.noteSent(ready, 5);
    // The refusal comes between the send and its confirmation. Both ways of confirming are then
    // tried, by the old ready list and by the layout body, and neither may clear the mark of the
    // newer plan.
    status.present([inactive(h)]);
    status.resume(ready);
    status.resumeShownBy(body(5, { 'native-enclave-1': true }), 5);
    expect(h.el.hasAttribute(INACTIVE_ATTRIBUTE)).toBe(true);
    expect(h.web).toBe(true);
  });

  test('an element no longer in the page is not touched, and is not resumed later', () => {
    const { status, h, ready, log } = readyAfterRefusal();
    status.noteSent(ready, 5);
    h.el.remove();
    // Skips the detached element and also forgets it: once it is back in the page, a confirmation
    // of layout 5 no longer resumes it. The log holds just the first marking.
    status.resume(ready);
    expect(h.el.hasAttribute(INACTIVE_ATTRIBUTE)).toBe(true);
    document.body.append(h.el);
    status.resumeShownBy(body(5, { 'native-enclave-1': true }), 5);
    expect(h.el.hasAttribute(INACTIVE_ATTRIBUTE)).toBe(true);
    expect(log).toEqual([`${INACTIVE_ATTRIBUTE}=`]);
  });

  test('noteSent keeps the first layout sent while ready', () => {
    const { status, h, ready } = readyAfterRefusal();
    status.noteSent(ready, 5);
    status.present([active(h)]);
    const again = status.takeReady();
    // The enclave has been ready since layout 5, so 7 does not replace that number. If it did, the
    // confirmation of layout 6 would look too old and the mark would stay.
    status.noteSent(again, 7);
    status.resumeShownBy(body(6, { 'native-enclave-1': true }), 6);
    expect(h.el.hasAttribute(INACTIVE_ATTRIBUTE)).toBe(false);
  });
});

describe('release', () => {
  test.each([
    { label: 'removes what the runtime wrote', markup: '<div></div>', pageValue: undefined, after: null },
    {
      label: "gives back the author's own value",
      markup: `<div ${APPROXIMATED_ATTRIBUTE}="mine"></div>`,
      pageValue: undefined,
      after: 'mine',
    },
    { label: 'keeps a value the page wrote since', markup: '<div></div>', pageValue: 'page', after: 'page' },
  ])('$label', ({ markup, pageValue, after }) => {
    const { status } = makeStatus();
    const h = handle('native-enclave-1', markup);
    status.present([active(h, ['effects'])]);
    // `undefined` means the page wrote nothing in the meantime. Otherwise the attribute no longer
    // holds what the runtime wrote, and `release` must leave it alone.
    if (pageValue !== undefined) h.el.setAttribute(APPROXIMATED_ATTRIBUTE, pageValue);
    status.release(h.el);
    expect(h.el.getAttribute(APPROXIMATED_ATTRIBUTE)).toBe(after);
  });
});
