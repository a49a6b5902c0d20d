import { expect, test } from 'vitest';
import { backgroundListMatches } from './written-paint';

const GRADIENT = 'linear-gradient(rgb(0, 0, 255) 0px, rgb(0, 0, 255) 10px, transparent 10px)';

// Computed texts as engines of different versions spell what the runtime wrote, and values an author rule
// puts in its place: only the latter mean the background did not take.
test.each([
  ['background-size', '50% auto, auto', '50% auto, auto', true],
  ['background-size', '50%, auto', '50% auto, auto', true],
  ['background-size', '40.330002px 12px', '40.33px 12px', true],
  ['background-size', '10px 10px', '40px 12px', false],
  ['background-size', '40px', '40px 12px', false],
  ['background-repeat', 'repeat-x', 'repeat no-repeat', true],
  ['background-repeat', 'no-repeat', 'no-repeat no-repeat', true],
  ['background-repeat', 'repeat', 'no-repeat', false],
  ['background-position', '0px 0px, 0px 0px, 0px 0px', '0px 0px', true],
  ['background-position', '0px 0px, 30px 30px', '0px 0px, 5px 5px', false],
  [
    'background-image',
    'linear-gradient(rgb(0, 0, 255) 0px, rgb(0, 0, 255) 10px, rgba(0, 0, 0, 0) 10px)',
    GRADIENT,
    true,
  ],
  [
    'background-image',
    'linear-gradient(rgb(0,0,255) 0px,rgb(0,0,255) 10px,rgba(0,0,0,0) 10px)',
    GRADIENT,
    true,
  ],
  ['background-image', 'linear-gradient(rgb(255, 0, 0), rgb(255, 0, 0))', GRADIENT, false],
  ['background-image', 'none', GRADIENT, false],
  ['background-image', '', GRADIENT, false],
])('%s computed as %j for a written %j took: %j', (property, computed, written, took) => {
  expect(backgroundListMatches(property, computed, written)).toBe(took);
});
