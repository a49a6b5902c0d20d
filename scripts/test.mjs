// Every check a change must pass: lint, types, then the tests in headless Chromium.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const chromium = findChromium({ install: true });
if (!chromium) process.exit(1);

const steps = [
  ['npm', ['run', '-s', 'lint']],
  ['npm', ['run', '-s', 'typecheck']],
  ['npx', ['vitest', 'run', ...process.argv.slice(2)]],
];
for (const [command, args] of steps) {
  const run = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
