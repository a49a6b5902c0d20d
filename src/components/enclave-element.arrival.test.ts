// Enclave elements that connected while the page had no transport, when one arrives and its first session is ready.

import { expect, test } from 'vitest';
import { getRuntime } from '../runtime/runtime';
import { createTestTransport, settle } from '../runtime/test-transport';
import { defineEnclave } from './define';
import { HOSTED_ATTRIBUTE, takeHostedChanges } from './hosting';

const FALLBACK = 'data-native-enclaves-fallback';

/**
 * Looks the element up by identity among the coordinator's handles. An element can be registered
 * while its placement is still web, as the checks before the transport arrives show.
 */
function registered(el: Element): boolean {
  return getRuntime().coordinator.enclaves.some((handle) => handle.el === el);
}

test('web elements become native, and enclave children of a host become hosted, once the first session is ready', async () => {
  const prepared: unknown[] = [];
  const Plain = defineEnclave({
    tagName: 'arrival-plain',
    nativeComponent: 'os.arrivalPlain',
    firstFrame: { event: 'drawn' },
    getProperties: (_el, context) => {
      // Keeps the context of each read, so that a preparing read (undefined) can be told from one
      // made for a command.
      prepared.push(context);
      return {};
    },
    renderFallback: (el) => el.append('plain fallback'),
  });
  const Host = defineEnclave({
    tagName: 'arrival-host',
    nativeComponent: 'os.arrivalHost',
    hostsChildren: true,
  });
  const Child = defineEnclave({
    tagName: 'arrival-child',
    nativeComponent: 'os.arrivalChild',
    renderFallback: (el) => {
      el.setAttribute('role', 'img');
      el.append('child fallback');
    },
  });
  // The frame loop would deliver layouts of its own; the hold keeps it still while the session starts.
  const release = getRuntime().hold();
  const plain = new Plain();
  const host = new Host();
  const child = new Child();
  // The child joins the host before either is in the document, so the pair connects in one
  // insertion.
  host.append(child);
  const shadowHost = document.createElement('div');
  // The shadow root puts this element where a selector query from the document would not find it,
  // so the upgrade to native has to reach it another way.
  shadowHost.attachShadow({ mode: 'open' }).append(plain);
  document.body.append(shadowHost, host);
  try {
    for (const el of [plain, host, child]) {
      expect(el.placement).toEqual({ kind: 'web' });
      expect(registered(el)).toBe(true);
    }
    expect(child.hasAttribute(FALLBACK)).toBe(true);
    expect(child.getAttribute('role')).toBe('img');
    expect(prepared).toEqual([]);

    // Created without `answerResets`, so the session stays unready until `answerReset()` is called
    // below. That gap is what the next placement check looks at.
    const native = createTestTransport();
    expect(getRuntime().initialize(native.transport, { identity: 'test' })).toBe(true);
    await settle();
    // Until native answered the reset, nothing changes.
    expect(plain.placement).toEqual({ kind: 'web' });
    native.answerReset();
    await settle();

    expect(plain.placement).toEqual({ kind: 'native' });
    expect(plain.hasAttribute(FALLBACK)).toBe(true);
    // One preparing read, and none for a "create", since no layout has been applied yet.
    expect(prepared).toEqual([undefined]);
    expect(host.placement).toEqual({ kind: 'native' });
    expect(child.placement).toEqual({ kind: 'hosted', host });
    expect(child.hasAttribute(HOSTED_ATTRIBUTE)).toBe(true);
    expect(registered(child)).toBe(false);
    // A hosted element shows nothing of its own, as when it connects hosted.
    expect(child.hasAttribute(FALLBACK)).toBe(false);
    expect(child.hasAttribute('role')).toBe(false);
    expect(child.childNodes).toHaveLength(0);
    expect(takeHostedChanges(host)).toEqual(new Set([child]));
    // Becoming native or hosted sends nothing by itself. With the frame loop held, no layout goes
    // out that could lead to a "create".
    expect(native.commands).toEqual([]);
  } finally {
    shadowHost.remove();
    host.remove();
    release().catch(() => {});
  }
});
