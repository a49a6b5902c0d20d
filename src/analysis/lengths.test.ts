/*
 * Checks the length evaluator twice: against a table of written expressions, and against text read
 * back from the computed style of a real element. The second way sets a property inline, reads it
 * through computedStyle and evaluates the result, so it needs a DOM whose styles compute these
 * properties. Elements listed in the shared array are removed after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { evaluateLength } from './lengths';
import { computedStyle } from './style-reading';

const mounted: Element[] = [];
// Splicing empties the list as it hands over the elements, so later tests start with none.
afterEach(() => {
  for (const element of mounted.splice(0)) element.remove();
});

describe('evaluateLength', () => {
  // The factor scales only px terms: "10%" of 50 stays 5 at factor 2. "10px -5px" is null because
  // the minus joins the digits, leaving two numbers without an operator.
  test.each<[string, number, number, number | null]>([
    ['calc(50% - 10px)', 200, 1, 90],
    ['10px - 5px', 0, 1, 5],
    ['10px -5px', 0, 1, null],
    ['2', 100, 1, null],
    ['0', 100, 1, 0],
    ['10em', 100, 1, null],
    ['2 * 10px', 0, 1, 20],
    ['10px * 2', 0, 1, 20],
    ['10px / 0', 0, 1, null],
    ['10px * 10px', 0, 1, null],
    ['10px', 0, 2, 20],
    ['10%', 50, 2, 5],
    ['1.23457e+06px', 0, 1, 1234570],
    ['1e-07px', 0, 1, 1e-7],
    ['-1E+02PX', 0, 1, -100],
    ['calc(2 * (10% + 5px))', 100, 1, 30],
    ['calc(10px / 4 + 25%)', 8, 1, 4.5],
    ['-(10px)', 0, 1, -10],
    ['calc(0% + 10px)', 40, 1, 10],
    ['calc(1 + 10px)', 0, 1, null],
    ['min(10px, 5%)', 100, 1, null],
    ['var(--x)', 0, 1, null],
    ['calc(10px', 0, 1, null],
    ['10px)', 0, 1, null],
    ['10pxx', 0, 1, null],
    ['auto', 0, 1, null],
    ['', 0, 1, null],
    ['1e999px', 0, 1, null],
  ])('of %j against %d with pixel factor %d is %j', (expression, basis, factor, expected) => {
    const value = evaluateLength(expression, basis, factor);
    if (expected === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(expected, 9);
  });

  test('reads rem against the root font size', () => {
    // The root size is read from the page, so this holds for any root font size.
    expect(evaluateLength('2rem', 0)).toBe(
      2 * Number.parseFloat(getComputedStyle(document.documentElement).fontSize),
    );
  });

  // Values as Chromium computes them, percentages against a 200 px basis.
  test.each<[string, string, number]>([
    ['translate', '1e6px', 1e6],
    ['translate', '0.0000001px', 1e-7],
    ['translate', 'calc(10% + 2em)', 52],
    ['translate', 'calc(100% - 3rem)', 152],
    ['offset-distance', 'calc(10% + 5px)', 25],
    ['border-top-left-radius', 'calc(10px + 0%)', 10],
  ])('of the computed %s for %j is %d', (property, value, expected) => {
    const element = document.createElement('div');
    element.style.setProperty(property, value);
    // Fixes what em means here: 10% of 200 plus 2 · 16 is 52.
    element.style.fontSize = '16px';
    document.body.append(element);
    mounted.push(element);
    const computed = computedStyle(element).getPropertyValue(property);
    expect(evaluateLength(computed, 200)).toBeCloseTo(expected, 6);
  });
});
