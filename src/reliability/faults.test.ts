// The whole runtime against a phone that misbehaves: an Android phone with the dedicated plugin and its direct
// channel (which carries layouts and commands; resets and scroll offsets are plugin calls), two location
// buttons, and one fault scenario at a time. After each: nothing was thrown into the page, every button is
// either shown by native where it is or shows its fallback with the error mark and event its failure gives,
// and every waiter made during the fault has settled once native answers again.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type EnclaveElement, ERROR_ATTRIBUTE, INACTIVE_ATTRIBUTE } from '../components/enclave-element';
import { LOCATION_BUTTON_TAG } from '../components/location-button/definition';
import { setupLocationButton } from '../components/location-button/setup';
import { appendButton, asEnclave } from '../components/location-button/test-fixture';
import { FALLBACK_ATTRIBUTE, PRESENTATION_HIDDEN_ATTRIBUTE } from '../components/presentation';
import type { NativeOperation } from '../platform/fake-enclave-host';
import { setupPosition } from '../platform/position';
import { screenRect } from '../platform/simulator/screen-geometry';
import {
  createFaultHost,
  type Fault,
  type FaultOptions,
  REFUSED_UNNAMED,
} from '../platform/simulator/test-fault-host';
import { getRuntime } from '../runtime/runtime';

/**
 * One simulated phone serves the whole suite, so its call counts keep growing from scenario to
 * scenario. The helpers below therefore read a count first and wait for a rise above it, and don't
 * expect absolute numbers.
 */
const host = createFaultHost({ form: 'dedicated', platform: 'android', direct: true });
const sim = host.simulated;

/**
 * The reason scenarios expect when they inject a "fail" fault without a message. It has to stay
 * equal to the text the fault host uses for that case.
 */
const FAILED_ON_PURPOSE = 'Native failed on purpose.';
const QUIET_FRAMES = 6;
const WAITER_MS = 3000;

/** Everything the page was told went wrong: window errors and unhandled rejections. */
const pageErrors: unknown[] = [];
/**
 * An error event can arrive without an error object; its message then stands in, so that the entry
 * is not lost.
 */
const onError = (event: ErrorEvent) => pageErrors.push(event.error ?? event.message);
const onRejection = (event: PromiseRejectionEvent) => pageErrors.push(event.reason);

/**
 * Resolves inside the last of `count` animation frames: 3 steps through 3, 2 and 1 and resolves in
 * the third callback. A count of 0 or less still waits for one frame.
 */
function frames(count = 1): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => requestAnimationFrame(() => (left <= 1 ? resolve() : step(left - 1)));
    step(count);
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until native received no layout and no command for some frames in a row. */
async function quiet(): Promise<void> {
  // At most 200 rounds of 6 frames, 1200 frames in all, before giving up. Only the arrival of
  // layouts and commands counts as traffic: a reply still outstanding, a reset or a scroll offsets
  // call does not prolong the wait.
  for (let round = 0; round < 200; round++) {
    const before = host.received('applyLayout') + host.received('command');
    await frames(QUIET_FRAMES);
    if (host.received('applyLayout') + host.received('command') === before) return;
  }
  throw new Error('Native never stopped receiving.');
}

/** Waits until native received more calls of `operation` than `before`. */
async function receivedMore(operation: NativeOperation, before: number, count = 1): Promise<void> {
  // `before` must be read ahead of the action that causes the call; read afterwards, it may
  // already include that call and the wait would run into its timeout. With `before` 4 and `count`
  // 2 it returns once 6 calls have arrived.
  await vi.waitFor(
    () => expect(host.received(operation), `calls of ${operation}`).toBeGreaterThanOrEqual(before + count),
    { timeout: 3000 },
  );
}

interface Outcome {
  /** The button ends shown by native, or in its fallback with an error whose reason matches. */
  native?: true;
  /**
   * A string has to equal the whole reason of the button's last error event; a pattern serves
   * where the reason holds a generated id or is very long.
   */
  failed?: string | RegExp;
}

const NATIVE: Outcome = { native: true };
const failed = (reason: string | RegExp): Outcome => ({ failed: reason });

/** A waiter made during a fault. */
interface Waiter {
  /**
   * Kept beside the promise because a promise cannot be asked whether it has settled, and the
   * final check needs to tell which waiter hangs.
   */
  settled: boolean;
  promise: Promise<void>;
}

/** What a scenario works with. */
interface Run {
  readonly buttons: readonly EnclaveElement[];
  inject(operation: NativeOperation, fault: Fault, options?: FaultOptions): void;
  /** Moves the buttons (a page change) and waits until native received a layout for it. */
  move(): Promise<void>;
  /** Moves the buttons, without waiting for anything. */
  change(): void;
  /** Hides and shows the page again: two new sessions; `whileHidden` runs between them. */
  restartSession(whileHidden?: () => void): Promise<void>;
  /** Waits for the next applied plan from now on, without blocking the scenario. */
  wait(): void;
  /** Scrolls the inner scroll container, which holds the second button on the "scroller" stage. */
  scroll(): Promise<void>;
  /** The native view's instance for a button. */
  instanceOf(button: EnclaveElement): number;
}

interface Scenario {
  name: string;
  /** "plain": two buttons in the page; "scroller": the second one inside an inner scroll container. */
  stage?: 'plain' | 'scroller';
  run(run: Run): Promise<void>;
  /** One outcome for every button, or one each. */
  ends: Outcome | readonly Outcome[];
  /** A reason every button reported on the way, though it may end shown. */
  reported?: string;
  /** What native reports it can do, from the scenario's first session on; default nothing. */
  capabilities?: Readonly<Record<string, boolean>>;
  /**
   * What follows once native answers again: the page changes (default), the page is hidden and shown again,
   * or nothing at all.
   */
  recover?: 'page change' | 'new session' | 'nothing';
}

let stage: HTMLElement | undefined;
let spacer: HTMLElement;
let scroller: HTMLElement;
/**
 * Not reset between scenarios; `change` only needs each value to differ from the one before.
 */
let moves = 0;

/**
 * Returns the buttons in the order that `ends` lists their outcomes. The scroller is 120px high
 * around a block at least 600px high, so it can scroll on both stages, but only the "scroller"
 * stage puts the second button into it.
 */
function buildStage(kind: 'plain' | 'scroller'): EnclaveElement[] {
  stage = document.createElement('div');
  spacer = document.createElement('div');
  spacer.style.setProperty('height', '10px');
  scroller = document.createElement('div');
  scroller.style.setProperty('overflow', 'auto');
  scroller.style.setProperty('height', '120px');
  scroller.style.setProperty('width', '240px');
  const tall = document.createElement('div');
  tall.style.setProperty('height', '600px');
  tall.style.setProperty('padding-top', '40px');
  scroller.append(tall);
  stage.append(spacer, scroller);
  document.body.append(stage);
  const first = asEnclave(appendButton({}, stage));
  const second = asEnclave(appendButton({}, kind === 'scroller' ? tall : stage));
  return [first, second];
}

/**
 * Hiding the page brings one reset and showing it another: with 4 resets so far, it waits for the
 * fifth, runs `whileHidden`, then waits for the sixth. A fault armed in `whileHidden` thus meets
 * the session that begins when the page is shown. Only the arrival of a reset is awaited, not its
 * answer, so lost and failing resets do not block it.
 */
async function restartSession(whileHidden?: () => void): Promise<void> {
  const resets = host.received('reset');
  window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
  await receivedMore('reset', resets);
  whileHidden?.();
  window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
  await receivedMore('reset', resets, 2);
}

/** Where native shows the button now, or why it does not. */
function nativeProblem(button: EnclaveElement): string | undefined {
  // The checks run from native's side to the page's: the layout has the button active with a
  // rectangle, a view exists for it, the drawn place matches the page, and the element carries no
  // mark of failure. The first mismatch is returned as text, so that a failing test says which one
  // it was.
  const scene = sim.scene();
  const component = scene.layout?.components.find((entry) => entry.id === button.enclaveId);
  if (!component?.active || !component.rect) return 'the layout shown does not show it';
  if (!scene.views.some((view) => view.enclave === button.enclaveId)) return 'native holds no view';
  // The layout's rectangle is converted with native's own scroll position before it is compared
  // with the viewport box. Spreading the component with the checked `rect` gives the call a type
  // without null.
  const drawn = screenRect({ ...component, rect: component.rect }, sim.scrollView());
  const box = button.getBoundingClientRect();
  const off = Math.max(
    Math.abs(drawn.x - box.left),
    Math.abs(drawn.y - box.top),
    Math.abs(drawn.w - box.width),
    Math.abs(drawn.h - box.height),
  );
  // Up to one pixel of difference on any side or dimension is accepted: drawn at 100.4 for a box
  // at 100 passes, drawn at 102 gives "2 px off".
  if (off > 1) return `native shows it ${off} px off`;
  for (const attribute of [ERROR_ATTRIBUTE, INACTIVE_ATTRIBUTE, FALLBACK_ATTRIBUTE]) {
    if (button.hasAttribute(attribute)) return `it carries ${attribute}`;
  }
  if (!button.hasAttribute(PRESENTATION_HIDDEN_ATTRIBUTE)) return 'its own paint is not hidden';
  return undefined;
}

/** The reasons of the "nativeenclaveerror" events each button dispatched during the scenario. */
const errorReasons = new Map<Element, string[]>();
const onEnclaveError = (event: Event) => {
  // By the time an event reaches the document its target may have been replaced by a shadow host;
  // the first entry of the composed path is the element that dispatched it. The path has to be
  // read here, as it is empty once dispatch ends.
  const target = event.composedPath()[0];
  const detail: unknown = event instanceof CustomEvent ? event.detail : undefined;
  const reason: unknown = typeof detail === 'object' && detail !== null ? Reflect.get(detail, 'reason') : '';
  if (target instanceof Element)
    errorReasons.set(target, [...(errorReasons.get(target) ?? []), String(reason)]);
};

/**
 * A native outcome is settled by `nativeProblem` alone. A failed one needs the element, its
 * attributes, its last error event and the layout shown by native to agree, since a button that
 * failed only in part could show both paints or neither.
 */
function expectOutcome(button: EnclaveElement, outcome: Outcome, which: string): void {
  if (outcome.native) {
    expect(nativeProblem(button), which).toBeUndefined();
    return;
  }
  const reason = outcome.failed ?? '';
  expect(button.failed, `${which} failed`).toBe(true);
  expect(button.hasAttribute(FALLBACK_ATTRIBUTE), `${which} shows its fallback`).toBe(true);
  expect(button.hasAttribute(PRESENTATION_HIDDEN_ATTRIBUTE), `${which} hides its paint`).toBe(false);
  expect(button.hasAttribute(ERROR_ATTRIBUTE), `${which} carries the error mark`).toBe(true);
  const reasons = errorReasons.get(button) ?? [];
  // The expected text is escaped and anchored, so "No update." matches just that sentence and its
  // dot no other character. Only the last event counts: a button may have reported other reasons
  // on its way to the final one.
  expect(reasons.at(-1), `${which}'s last error event`).toMatch(
    typeof reason === 'string' ? new RegExp(`^${reason.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : reason,
  );
  // No layout, or a layout that does not list the button, counts as inactive too.
  expect(sim.scene().layout?.components.find((entry) => entry.id === button.enclaveId)?.active ?? false).toBe(
    false,
  );
}

/**
 * Bodies arrive as unknown values. Wrapping an entry in `Object` turns null or undefined into an
 * empty object, so that `Reflect.get` does not throw inside a fault's condition; a body without a
 * list of components shows nothing.
 */
function activeIn(body: unknown, id: string): boolean {
  const components: unknown =
    typeof body === 'object' && body !== null ? Reflect.get(body, 'components') : [];
  return (
    Array.isArray(components) &&
    components.some(
      (entry) => Reflect.get(Object(entry), 'id') === id && Reflect.get(Object(entry), 'active'),
    )
  );
}

function isCreate(message: unknown): boolean {
  return typeof message === 'object' && message !== null && Reflect.get(message, 'method') === 'create';
}

/**
 * Each `run` starts with both buttons shown by native and arms its own faults. The test at the end
 * of the file then stops the faults, applies `recover` and checks `ends`, so a scenario has to
 * stay in its faulty state until the effect it is about has happened.
 */
const scenarios: Scenario[] = [
  {
    name: 'a reset that fails',
    // The fault is armed while the page is hidden, after the reset for hiding has arrived, so it
    // is the reset of the newly shown page that fails.
    async run(r) {
      await r.restartSession(() => r.inject('reset', { kind: 'fail' }));
      r.wait();
    },
    ends: failed(`Native initialization failed: ${FAILED_ON_PURPOSE}`),
    recover: 'new session',
  },
  {
    name: 'a reset that fails without a message',
    async run(r) {
      await r.restartSession(() => r.inject('reset', { kind: 'fail', message: '' }));
      r.wait();
    },
    ends: failed('Native initialization failed while resetting the platform bridge.'),
    recover: 'new session',
  },
  {
    name: 'a reset that is never answered',
    // Uses `change` and not `move`, which would block until native received a layout while the
    // reset is still unanswered.
    async run(r) {
      await r.restartSession(() => r.inject('reset', { kind: 'lose' }));
      r.wait();
      r.change();
    },
    ends: NATIVE,
    recover: 'new session',
  },
  {
    name: 'a reset answered late',
    async run(r) {
      await r.restartSession(() => r.inject('reset', { kind: 'delay', ms: 300 }));
      r.wait();
      // Outlasts the 300 ms delay by 100 ms, so the late answer arrives while the scenario is
      // still running.
      await sleep(400);
    },
    ends: NATIVE,
  },
  {
    name: 'a layout refused naming the first button, once',
    async run(r) {
      const [first] = r.buttons;
      r.inject(
        'applyLayout',
        { kind: 'refuse-named' },
        { when: (body) => activeIn(body, first?.enclaveId ?? '') },
      );
      r.wait();
      await r.move();
    },
    ends: NATIVE,
  },
  {
    name: 'layouts refused naming the first button whenever it is active',
    // The condition only matches layouts in which the first button is active. Once the runtime
    // gives that button up, the next layout no longer matches and is accepted, which is why the
    // second button is expected to end shown.
    async run(r) {
      const id = r.buttons[0]?.enclaveId ?? '';
      r.inject(
        'applyLayout',
        { kind: 'fail', message: `Native refused enclaves '${id}'.` },
        { when: (body) => activeIn(body, id), times: Number.POSITIVE_INFINITY },
      );
      r.wait();
      await r.move();
      // The failure has to be awaited here: the test heals native after the scenario, and a retry
      // accepted then would leave the button shown instead of failed.
      await vi.waitFor(() => expect(r.buttons[0]?.failed).toBe(true), { timeout: 3000 });
    },
    ends: [failed(/^Native layout rejected: Native refused enclaves 'native-enclave-\d+'\.$/), NATIVE],
  },
  {
    name: 'a layout refused naming no enclave, once',
    async run(r) {
      r.inject('applyLayout', { kind: 'refuse-unnamed' });
      r.wait();
      await r.move();
    },
    ends: NATIVE,
  },
  {
    name: 'layouts refused naming no enclave until all of them fail',
    async run(r) {
      // Native refuses what it cannot show; a layout that shows nothing it takes.
      r.inject(
        'applyLayout',
        { kind: 'refuse-unnamed' },
        {
          times: Number.POSITIVE_INFINITY,
          when: (body) => r.buttons.some((b) => activeIn(body, b.enclaveId)),
        },
      );
      r.wait();
      await r.move();
      await vi.waitFor(() => expect(r.buttons.every((button) => button.failed)).toBe(true), {
        timeout: 3000,
      });
    },
    ends: failed(`Native layout rejected: ${REFUSED_UNNAMED}`),
  },
  {
    name: 'layouts refused until all buttons fail, and the layout that takes them away refused once',
    async run(r) {
      // The two conditions exclude each other. The first fault refuses every layout that shows a
      // button; the second is kept for the first layout that shows none, the one sent after both
      // buttons have failed.
      const showsSome = (body: unknown) => r.buttons.some((b) => activeIn(body, b.enclaveId));
      r.inject(
        'applyLayout',
        { kind: 'refuse-unnamed' },
        { times: Number.POSITIVE_INFINITY, when: showsSome },
      );
      r.inject('applyLayout', { kind: 'refuse-unnamed' }, { when: (body) => !showsSome(body) });
      r.wait();
      await r.move();
      await vi.waitFor(() => expect(r.buttons.every((button) => button.failed)).toBe(true), {
        timeout: 3000,
      });
    },
    ends: failed(`Native layout rejected: ${REFUSED_UNNAMED}`),
    recover: 'nothing',
  },
  {
    name: 'a layout reply lost',
    async run(r) {
      r.inject('applyLayout', { kind: 'lose' });
      // The waiter is made only after native has received the layout whose reply is lost, so it
      // begins while that reply is missing.
      await r.move();
      r.wait();
    },
    ends: NATIVE,
    recover: 'nothing',
  },
  {
    name: 'three layout replies lost in a row',
    async run(r) {
      r.inject('applyLayout', { kind: 'lose' }, { times: 3 });
      // Each `move` returns only after another layout has arrived, so at least three layouts are
      // received, one for each lost reply.
      for (let step = 0; step < 3; step++) await r.move();
      r.wait();
    },
    ends: NATIVE,
    recover: 'nothing',
  },
  {
    name: 'a layout reply lost while a transition moves the buttons',
    capabilities: { motionStartsAtCommit: true },
    async run(r) {
      r.inject('applyLayout', { kind: 'lose' });
      // Read before the styles change, so that the layout awaited below is one sent for the
      // transition.
      const before = host.received('applyLayout');
      const moving = r.buttons[0]?.parentElement;
      moving?.style.setProperty('transition', 'translate 300ms linear');
      moving?.style.setProperty('translate', '0 30px');
      await receivedMore('applyLayout', before);
      r.wait();
      // The transition takes 300 ms; waiting 500 ms lets it finish before the styles are removed
      // and the buttons return to their resting place.
      await sleep(500);
      moving?.style.removeProperty('transition');
      moving?.style.removeProperty('translate');
    },
    ends: NATIVE,
  },
  {
    name: 'the replies to "create" lost',
    async run(r) {
      // Two lost replies, one for the "create" of each button in the new session.
      await r.restartSession(() => r.inject('command', { kind: 'lose' }, { times: 2, when: isCreate }));
      await vi.waitFor(() => expect(host.injected.length).toBeGreaterThanOrEqual(2), { timeout: 3000 });
      r.wait();
      await r.move();
    },
    ends: NATIVE,
    recover: 'nothing',
  },
  {
    name: 'layout replies delayed while the page keeps changing',
    async run(r) {
      r.inject('applyLayout', { kind: 'delay', ms: 150 }, { times: 4 });
      r.wait();
      // With replies held up for 150 ms, the second move can come while the first layout is still
      // unanswered.
      await r.move();
      await r.move();
      await sleep(200);
    },
    ends: NATIVE,
  },
  {
    name: 'layout and command replies duplicated',
    async run(r) {
      r.inject('applyLayout', { kind: 'duplicate' }, { times: 3 });
      r.inject('command', { kind: 'duplicate' }, { times: 3 });
      r.wait();
      // A new session makes the runtime create its views again, which gives the duplicated command
      // replies something to meet.
      await r.restartSession();
      await r.move();
    },
    ends: NATIVE,
  },
  {
    name: 'layout replies held back and answered newest first',
    async run(r) {
      r.inject('applyLayout', { kind: 'hold' }, { times: 3 });
      r.wait();
      for (let step = 0; step < 3; step++) await r.move();
      // The reply to the newest layout comes first and the older ones follow it, so the runtime
      // must not let a late reply undo what a newer one established.
      host.releaseHeld('reverse');
    },
    ends: NATIVE,
  },
  {
    name: 'stray and garbled replies on the direct channel',
    async run(r) {
      r.inject('applyLayout', { kind: 'hold' });
      r.wait();
      await r.move();
      // Stray replies are sent twice: while a real reply is outstanding, when one could be
      // mistaken for it, and again after it has been delivered.
      host.strayReplies();
      host.releaseHeld();
      host.strayReplies();
    },
    ends: NATIVE,
  },
  ...[1, 2].map(
    (times): Scenario => ({
      name: `"create" failing ${times === 1 ? 'once' : 'twice'} for each button`,
      async run(r) {
        // Made before the restart, so the waiter has to survive the change of session as well as
        // the failing commands.
        r.wait();
        await r.restartSession(() => {
          // One fault per button, each with its own count. A single shared fault could be used up
          // by one button and leave the other without a failure.
          for (const button of r.buttons) {
            const id = button.enclaveId;
            r.inject(
              'command',
              { kind: 'fail' },
              {
                times,
                when: (message) => isCreate(message) && Reflect.get(Object(message), 'enclave') === id,
              },
            );
          }
        });
        // Two buttons failing `times` times each: 2 faults for one failure, 4 for two. Both
        // buttons still end shown, whereas the next scenario's third failure makes its button give
        // up.
        await vi.waitFor(() => expect(host.injected.length).toBeGreaterThanOrEqual(2 * times), {
          timeout: 3000,
        });
      },
      ends: NATIVE,
      reported: FAILED_ON_PURPOSE,
    }),
  ),
  {
    name: '"create" failing three times for the first button',
    async run(r) {
      const id = r.buttons[0]?.enclaveId;
      r.wait();
      await r.restartSession(() =>
        r.inject(
          'command',
          { kind: 'fail' },
          {
            times: 3,
            // Restricted to the first button's id, so that the second one's view is created
            // normally and must not be affected by its neighbour.
            when: (message) => isCreate(message) && Reflect.get(Object(message), 'enclave') === id,
          },
        ),
      );
      await vi.waitFor(() => expect(r.buttons[0]?.failed).toBe(true), { timeout: 3000 });
    },
    ends: [failed(FAILED_ON_PURPOSE), NATIVE],
  },
  {
    name: '"update" failing three times for the first button',
    async run(r) {
      const [first] = r.buttons;
      // The condition takes any command other than "create"; the attribute change below is what
      // makes the runtime send one.
      r.inject(
        'command',
        { kind: 'fail', message: 'No update.' },
        { times: 3, when: (message) => !isCreate(message) },
      );
      r.wait();
      first?.setAttribute('text-type', 'use-location');
      await vi.waitFor(() => expect(first?.failed).toBe(true), { timeout: 3000 });
    },
    ends: [failed('No update.'), NATIVE],
  },
  {
    name: 'scroll offsets refused once',
    stage: 'scroller',
    async run(r) {
      r.inject('applyScrollOffsets', { kind: 'fail' });
      r.wait();
      await r.scroll();
    },
    ends: NATIVE,
  },
  {
    name: 'scroll offsets refused, and refused again when sent afresh',
    stage: 'scroller',
    async run(r) {
      r.inject('applyScrollOffsets', { kind: 'fail' }, { times: 2 });
      r.wait();
      await r.scroll();
      // Only the second button sits in the scroll container, so a synchronization that fails twice
      // fails that button and leaves the first one shown.
      await vi.waitFor(() => expect(r.buttons[1]?.failed).toBe(true), { timeout: 3000 });
    },
    ends: [NATIVE, failed(`Native scroll synchronization failed: ${FAILED_ON_PURPOSE}`)],
  },
  {
    name: 'native rejecting scrolling by event',
    stage: 'scroller',
    async run(r) {
      r.wait();
      // Sent once before the scroll and once after it, the second time with a number as its
      // reason. Neither may fail a button.
      host.emit('scrollRejected', { reason: 'Scrolled too early.' });
      await r.scroll();
      host.emit('scrollRejected', { reason: 7 });
    },
    ends: NATIVE,
  },
  {
    name: 'events that are no objects, carry fields of the wrong type, name strangers or an old instance',
    stage: 'scroller',
    async run(r) {
      const [first, second] = r.buttons;
      const id = first?.enclaveId ?? '';
      // One below the current instance. With the current one at 5, the events below name 4 as the
      // older view and 14 as the newer; neither is the view on screen, so both must be ignored.
      const old = r.instanceOf(first as EnclaveElement) - 1;
      const junk: unknown[] = [null, undefined, 'enclaveError', 42, true, [], [{ enclave: id }]];
      for (const name of [
        'enclaveError',
        'scrollError',
        'scrollRejected',
        'grant',
        'position',
        'buttonError',
      ]) {
        // Every junk value goes out under every event name, 7 values times 6 names, so each
        // handler meets each wrong type.
        for (const event of junk) host.emit(name, event);
      }
      // Near misses for the lookup by id. An array holding the id would turn into the very same
      // string if used as a key, and the id with a trailing space differs only if it is compared
      // exactly.
      for (const event of [
        { enclave: 5 },
        { enclave: null, reason: 'x' },
        { enclave: { id }, reason: 'x' },
        { enclave: [id] },
        { enclave: 'native-enclave-999999', reason: 'x' },
        { enclave: `${id} ` },
        { enclave: id, instance: old, reason: 'an older view failed' },
        { enclave: id, instance: old + 10, reason: 'a newer view failed' },
      ]) {
        host.emit('enclaveError', event);
      }
      for (const event of [
        { containers: 'scroll-1' },
        { containers: [1, null, {}, []] },
        { containers: ['scroll-999999'], reason: 'x' },
        { containers: { 0: 'scroll-1' } },
      ]) {
        host.emit('scrollError', event);
      }
      host.emit('grant', { enclave: id, instance: old });
      host.emit('grant', { enclave: second?.enclaveId, instance: '1' });
      // Parsed from text because `JSON.parse` creates an own property called `__proto__`, while an
      // object literal would set the prototype. If a handler merged such an event carelessly, the
      // `polluted` check at the end of the test would find it.
      host.emit(
        'position',
        JSON.parse(`{"enclave": "${id}", "__proto__": {"polluted": true}, "constructor": 1}`),
      );
      r.wait();
      await r.move();
    },
    ends: NATIVE,
  },
  {
    name: 'a failure event for the first button',
    async run(r) {
      const id = r.buttons[0]?.enclaveId;
      // Carries the instance of the view on screen, so unlike the events of an older or newer view
      // it has to fail the button.
      host.emit('enclaveError', {
        enclave: id,
        instance: r.instanceOf(r.buttons[0] as EnclaveElement),
        reason: 'Boom.',
      });
      r.wait();
    },
    ends: [failed('Boom.'), NATIVE],
  },
  {
    name: 'a failure event whose reason is no text, and one whose instance is no number',
    async run(r) {
      const [first, second] = r.buttons;
      // An unusable reason is replaced by a general text, and an instance that is no number does
      // not disqualify the event, so both buttons fail.
      host.emit('enclaveError', { enclave: first?.enclaveId, reason: { text: 'Boom.' } });
      host.emit('enclaveError', { enclave: second?.enclaveId, instance: 'current', reason: 'Bang.' });
      r.wait();
    },
    ends: [failed('Native component failed.'), failed('Bang.')],
  },
  {
    name: 'a scroll failure event naming the second button’s container',
    stage: 'scroller',
    async run(r) {
      await r.scroll();
      // The container's id is generated, so it is read from the layout native shows. The length is
      // checked first because an empty list would make the event name nothing and prove nothing.
      const containers = sim.scene().layout?.scrollContainers.map((container) => container.id) ?? [];
      expect(containers).toHaveLength(1);
      host.emit('scrollError', { containers, reason: 'The list broke.' });
      r.wait();
    },
    ends: [NATIVE, failed('The list broke.')],
  },
  {
    name: 'very large events',
    stage: 'scroller',
    async run(r) {
      const [first, second] = r.buttons;
      const huge = 'x'.repeat(4_000_000);
      // Ids from `scroll-10000` to `scroll-209999`, numbered high so that they do not name the
      // container on the stage.
      const many = Array.from({ length: 200_000 }, (_, index) => `scroll-${index + 10_000}`);
      host.emit('scrollError', { containers: many, reason: huge });
      host.emit('enclaveError', { enclave: 'native-enclave-1000000', reason: huge });
      host.emit('position', { enclave: second?.enclaveId, coords: many, extra: huge });
      let nested: unknown = {};
      // Ten thousand levels deep: code that walked an event recursively could run out of stack
      // here.
      for (let depth = 0; depth < 10_000; depth++) nested = { nested };
      host.emit('grant', { enclave: second?.enclaveId, nested });
      // The only one of these events that names a button on the stage as failed. The expected
      // pattern asks for all 4,000,000 characters, so the reason must reach the error event uncut.
      host.emit('enclaveError', { enclave: first?.enclaveId, reason: huge });
      r.wait();
      await r.move();
    },
    ends: [failed(/^x{4000000}$/), NATIVE],
  },
];

/**
 * Does nothing until the host is installed, so that `afterAll` can call it even when the setup
 * stopped earlier.
 */
let uninstall: () => void = () => {};
const waiters: Waiter[] = [];
/** Faults the scenario armed. */
let armed = 0;
const pageEvents: string[] = [];
const onPageEvent = (event: Event) => pageEvents.push(event.type);

beforeAll(async () => {
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  document.addEventListener('nativeenclaveerror', onEnclaveError);
  for (const type of ['location-grant', 'location-position', 'location-error']) {
    document.addEventListener(type, onPageEvent);
  }
  uninstall = host.install();
  setupLocationButton(setupPosition());
  // Registration may finish after `setupLocationButton` returns; no stage can be built before the
  // element is defined.
  await vi.waitFor(() => expect(customElements.get(LOCATION_BUTTON_TAG)).toBeDefined());
});

afterAll(() => {
  window.removeEventListener('error', onError);
  window.removeEventListener('unhandledrejection', onRejection);
  document.removeEventListener('nativeenclaveerror', onEnclaveError);
  uninstall();
});

beforeEach(async () => {
  pageErrors.length = 0;
  pageEvents.length = 0;
  errorReasons.clear();
  waiters.length = 0;
  // Restarts only when the scenario before left a session that is not ready or capabilities that
  // must not carry over. Flags reach the runtime when a session becomes ready, so clearing them in
  // the simulator takes effect only with a new one.
  if (getRuntime().session?.state.phase !== 'ready' || Object.keys(sim.settings.capabilities).length > 0) {
    sim.update({ capabilities: {} });
    await restartSession();
  }
});

afterEach(async () => {
  // Healing comes before the stage is removed, so that the layout taking the buttons away meets no
  // leftover fault. Waiting for quiet afterwards keeps late calls out of the next scenario's
  // counts.
  host.heal();
  stage?.remove();
  stage = undefined;
  await quiet();
});

/** Moves the buttons down or up a little. */
function change(): void {
  // Cycles through 1 to 6, giving heights from 15 to 40px. Neighbouring values always differ, also
  // when 6 wraps round to 1, and none equals the initial 10px, so every call moves the buttons.
  moves = (moves % 6) + 1;
  spacer.style.setProperty('height', `${10 + moves * 5}px`);
}

function runFor(buttons: EnclaveElement[]): Run {
  return {
    buttons,
    inject(operation, fault, options) {
      // Counted so that the test can tell a scenario that armed faults, and must have met some,
      // from one that only emits events.
      armed += 1;
      host.inject(operation, fault, options);
    },
    async move() {
      const before = host.received('applyLayout');
      change();
      await receivedMore('applyLayout', before);
    },
    change,
    restartSession,
    wait() {
      const waiter: Waiter = { settled: false, promise: Promise.resolve() };
      // A rejected wait counts as settled, since only hanging is wrong here. Catching it also
      // keeps it from reaching the page as an unhandled rejection and spoiling `pageErrors`.
      waiter.promise = getRuntime()
        .synchronize()
        .catch(() => undefined)
        .finally(() => {
          waiter.settled = true;
        });
      waiters.push(waiter);
    },
    async scroll() {
      const before = host.received('applyScrollOffsets');
      // Alternates between 37 and 0, so each call really changes the position and causes a scroll
      // event.
      scroller.scrollTop = scroller.scrollTop > 20 ? 0 : 37;
      await receivedMore('applyScrollOffsets', before);
      await quiet();
    },
    instanceOf(button) {
      const view = sim.views().find((entry) => entry.enclave === button.enclaveId);
      if (!view) throw new Error('Native holds no view of the button.');
      return view.instance;
    },
  };
}

async function shownNatively(buttons: readonly EnclaveElement[]): Promise<void> {
  // Comparing whole lists makes a failure print the problem of each button, not just that one was
  // wrong.
  await vi.waitFor(() => expect(buttons.map(nativeProblem)).toEqual(buttons.map(() => undefined)), {
    timeout: 3000,
  });
  await quiet();
}

describe.each(scenarios)('$name', (scenario) => {
  test('nothing reaches the page, every button ends native or failed, no waiter hangs', async () => {
    if (scenario.capabilities) {
      // The buttons are built only after the restart, so their first layout already belongs to a
      // session with these capabilities.
      sim.update({ capabilities: scenario.capabilities });
      await restartSession();
    }
    const buttons = buildStage(scenario.stage ?? 'plain');
    await shownNatively(buttons);
    errorReasons.clear();
    armed = 0;
    const injectedBefore = host.injected.length;

    await scenario.run(runFor(buttons));
    // Every armed fault met a call.
    if (armed > 0) expect(host.injected.length).toBeGreaterThan(injectedBefore);
    // Lets the runtime finish its retries while the faults are still armed; healing sooner could
    // hide a failure the scenario is meant to provoke. Recovery then starts with native answering
    // normally.
    await quiet();
    host.heal();
    if (scenario.recover === 'new session') await restartSession();
    else if (scenario.recover !== 'nothing') change();
    await quiet();

    // A single outcome is spread over both buttons; a list is matched by index.
    const ends = Array.isArray(scenario.ends) ? scenario.ends : buttons.map(() => scenario.ends as Outcome);
    await vi.waitFor(
      () => {
        buttons.forEach((button, index) => {
          expectOutcome(button, ends[index] ?? NATIVE, `button ${index + 1}`);
        });
      },
      { timeout: 3000 },
    );
    // The waiters' promises never reject, so the race ends when all have settled or after 3
    // seconds. If one hangs, the next check shows its position in the list instead of the test
    // running into its own timeout.
    await Promise.race([Promise.all(waiters.map((waiter) => waiter.promise)), sleep(WAITER_MS)]);
    expect(waiters.map((waiter) => waiter.settled)).toEqual(waiters.map(() => true));
    expect(pageErrors).toEqual([]);
    // A button that ends shown has lost its error mark, so a failure reported on the way can only
    // be proven from the recorded events.
    if (scenario.reported) {
      for (const button of buttons) expect(errorReasons.get(button)).toContain(scenario.reported);
    }
    expect(Reflect.get({}, 'polluted')).toBeUndefined();

    // Native serves the page again: a button put in now is shown.
    const fresh = asEnclave(appendButton({}, stage));
    // Shows that the fault left no lasting damage: even after buttons have failed, the same
    // session can still present a new one.
    await shownNatively([fresh]);
  });
});
