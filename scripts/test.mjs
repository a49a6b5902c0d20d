// Every check a change must pass: lint, types, the tests in headless Chromium, then the end-to-end tests on
// the built application. Arguments are passed to the unit test run, and skip the end-to-end run. Every step
// runs even when an earlier one failed, so that one run shows everything that is wrong.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const chromium = findChromium({ install: true });
if (!chromium) process.exit(1);

const steps = [
  ['lint', 'npm', ['run', '-s', 'lint']],
  ['typecheck', 'npm', ['run', '-s', 'typecheck']],
  ['unit tests', 'npx', ['vitest', 'run', ...process.argv.slice(2)]],
];
if (process.argv.length <= 2) {
  steps.push(['end-to-end tests', 'npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']]);
}
const failed = [];
for (const [name, command, args] of steps) {
  const run = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  if (run.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')} (of ${steps.map(([name]) => name).join(', ')}).`);
  process.exit(1);
}
