/*
 * Checks that entering an analysis scope installs new caches along with new measurement and read
 * scopes, and that leaving it, normally or by a throw, brings the previous ones back. The scopes
 * are compared by object identity, because what matters is which object is current, not what its
 * maps hold.
 */
import { expect, test } from 'vitest';
import { currentAnalysisScope, withAnalysisScope, withoutAnalysisScope } from './analysis-scope';
import { currentMeasureScope, currentReadScope } from './scopes';

test('runs inside fresh analysis, measurement and read scopes and restores the outer ones', () => {
  expect(currentAnalysisScope()).toBeNull();
  withAnalysisScope(() => {
    const outer = currentAnalysisScope();
    const outerRead = currentReadScope();
    const outerMeasure = currentMeasureScope();
    expect(outer).not.toBeNull();
    expect(outerRead).toBeDefined();
    expect(outerMeasure).toBeDefined();
    withAnalysisScope(() => {
      expect(currentAnalysisScope()).not.toBe(outer);
      expect(currentReadScope()).not.toBe(outerRead);
      expect(currentMeasureScope()).not.toBe(outerMeasure);
    });
    expect(currentAnalysisScope()).toBe(outer);
    expect(() =>
      withAnalysisScope(() => {
        throw new Error('inner');
      }),
    ).toThrow('inner');
    expect(currentAnalysisScope()).toBe(outer);
    expect(currentReadScope()).toBe(outerRead);
    // Only the analysis scope is suspended here: its current value becomes null for the call,
    // while the read scope stays the same object.
    withoutAnalysisScope(() => {
      expect(currentAnalysisScope()).toBeNull();
      expect(currentReadScope()).toBe(outerRead);
    });
    expect(currentAnalysisScope()).toBe(outer);
  });
  expect(currentAnalysisScope()).toBeNull();
  expect(currentReadScope()).toBeUndefined();
});

test('gives the operation result back', () => {
  expect(withAnalysisScope(() => 42)).toBe(42);
  expect(withoutAnalysisScope(() => 'plain')).toBe('plain');
});
