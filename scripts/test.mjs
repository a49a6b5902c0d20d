// Every check a change must pass: lint, types, the tests in headless Chromium, then the end-to-end tests on
// the built application. Arguments are passed to the unit test run, and skip the end-to-end run.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const chromium = findChromium({ install: true });
if (!chromium) process.exit(1);

const steps = [
  ['npm', ['run', '-s', 'lint']],
  ['npm', ['run', '-s', 'typecheck']],
  ['npx', ['vitest', 'run', ...process.argv.slice(2)]],
];
if (process.argv.length <= 2) steps.push(['npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']]);
for (const [command, args] of steps) {
  const run = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
