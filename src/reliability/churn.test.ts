// Random, seeded, shrinking page churn against the whole frame loop, traced or not: while it runs nothing may
// reach the page as an error; once the page removed every enclave and the runtime gave back its paint, every
// element holds exactly what its author wrote. The button may be placed under the web view.

import type { ChurnStep } from './test-churn';
import { describeChurn } from './test-churn-suite';

/**
 * Sequences the churn found faults with, shrunk and kept as found. Nodes count from the stage's first markup:
 * 0 the card, 1 its button, 2 that button's container, 3 the label, 4 the scroller's button, then each new one.
 */
const FOUND: readonly (readonly [string, readonly ChurnStep[]])[] = [
  ['an enclave’s hidden paint given back: the author’s unspaced style text', [{ op: 'frames', count: 2 }]],
  ['a sticky container measured in flow: the author’s style text', [{ op: 'class', node: 2, name: 6 }]],
  [
    'a style attribute the page emptied over the hidden paint stays',
    [
      { op: 'button', parent: 0, wrapped: false, look: 3 },
      { op: 'restyle', node: 5, text: 2 },
    ],
  ],
  [
    'an enclave marked as an opaque surface, clipped over its hidden paint: the exact text',
    [
      { op: 'mark', node: 4 },
      { op: 'move', node: 3, parent: 0, first: false },
      { op: 'button', parent: 0, wrapped: false, look: 0 },
    ],
  ],
];

describeChurn('standard', FOUND);
