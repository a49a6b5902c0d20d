import { afterEach, describe, expect, test, vi } from 'vitest';
import { getRuntime, installTransport } from '../runtime/runtime';
import { createTestTransport, settle } from '../runtime/test-transport';
import { defineEnclave } from './define';
import type { EnclaveDefinition } from './definitions';
import type { EnclaveErrorDetail } from './enclave-element';

let count = 0;
function define(fields: Partial<EnclaveDefinition> = {}) {
  count += 1;
  return defineEnclave({
    tagName: `test-element-${count}`,
    nativeComponent: `os.element${count}`,
    ...fields,
  });
}

const mounted: Element[] = [];
function mount<T extends Element>(el: T): T {
  document.body.append(el);
  mounted.push(el);
  return el;
}

afterEach(() => {
  for (const el of mounted.splice(0)) el.remove();
  vi.restoreAllMocks();
});

function registered(el: Element): boolean {
  return getRuntime().stacking.natives.some((handle) => handle.el === el);
}

describe('as web content', () => {
  test('an element carries its definition and an enclave id; connecting renders its fallback and registers it', () => {
    const Element = define({
      isInteractive: true,
      requiresUnobscuredSurface: true,
      renderFallback: (el) => {
        el.append('fallback');
      },
    });
    const el = new Element();
    el.append(document.createElement('b'));
    expect(el.enclaveId).toMatch(/^native-enclave-\d+$/);
    expect(el).toMatchObject({
      type: Element.definition.nativeComponent,
      interactive: true,
      requiresUnobscuredSurface: true,
    });
    expect(el.supportsProtectedSurfaceClip).toBe(false);
    expect(registered(el)).toBe(false);
    mount(el);
    expect(el.innerHTML).toBe('fallback');
    expect(el.hasAttribute('data-native-enclaves-fallback')).toBe(true);
    expect(registered(el)).toBe(true);
    expect(el.canAttemptNative).toBe(false);
    el.remove();
    expect(registered(el)).toBe(false);
  });

  test('with preserveChildren the children stay and the fallback is added', () => {
    const Element = define({
      preserveChildren: true,
      renderFallback: (el) => {
        el.append('!');
      },
    });
    const el = new Element();
    el.append('kept');
    mount(el);
    expect(el.textContent).toBe('kept!');
  });

  test('a fallback that throws is reported, not thrown, and the element still registers', () => {
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    const Element = define({
      renderFallback: () => {
        throw new Error('author bug');
      },
    });
    const el = new Element();
    expect(() => mount(el)).not.toThrow();
    expect(report).toHaveBeenCalledWith(new Error('author bug'));
    expect(registered(el)).toBe(true);
  });
});

describe('native failure events', () => {
  test('"enclaveError" for the element reports the error on it; another instance does not', async () => {
    const native = createTestTransport();
    expect(installTransport(native.transport, { identity: 'test' })).toBe(true);
    await settle();
    native.answerReset();
    await settle();
    const Element = define();
    const el = mount(new Element());
    expect(el.canAttemptNative).toBe(true);
    const errors: EnclaveErrorDetail[] = [];
    const listener = (event: Event) => {
      if (event instanceof CustomEvent) errors.push(event.detail);
    };
    document.addEventListener('nativeenclaveerror', listener);
    try {
      native.emit('enclaveError', { enclave: el.enclaveId, instance: 2, reason: 'old view' });
      expect(errors).toEqual([]);
      native.emit('enclaveError', { enclave: el.enclaveId, instance: 1, reason: 'view crashed' });
      expect(errors).toEqual([{ reason: 'view crashed' }]);
      expect(el.hasAttribute('data-native-enclaves-error')).toBe(true);
      expect(el.canAttemptNative).toBe(false);
      native.emit('enclaveError', { enclave: el.enclaveId, reason: 'again' });
      expect(errors).toHaveLength(1);
    } finally {
      document.removeEventListener('nativeenclaveerror', listener);
    }
  });
});
