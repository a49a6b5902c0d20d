// Runs the unit suite on WebKit: a virtual display, WebKitWebDriver sessions driving MiniBrowser, and the test
// files shared out over several drivers (a driver runs one session, and a session one file at a time).
//
//   node scripts/webkit.mjs [--json=<file>] [--shards=<n>] [vitest arguments, such as test files]
//
// Writes { numPassedTests, numFailedTests, numTotalTests } to <file> and exits 0 only when every test passed.
// Everything it starts it stops again, also when interrupted.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const PACKAGES = 'webkit2gtk-driver xvfb';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** MiniBrowser ships inside WebKitGTK's library package, off PATH: ask dpkg where, then try the usual place. */
function findMiniBrowser() {
  const configured = process.env.WEBKIT_MINIBROWSER;
  if (configured) return executable(configured) ? configured : undefined;
  for (const pkg of ['libwebkit2gtk-4.1-0', 'libwebkitgtk-6.0-4']) {
    const listed = spawnSync('dpkg', ['-L', pkg], { encoding: 'utf8' });
    const found = (listed.stdout ?? '')
      .split('\n')
      .find((line) => /\/MiniBrowser$/.test(line) && executable(line));
    if (found) return found;
  }
  const usual = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
  return executable(usual) ? usual : onPath('MiniBrowser');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** A display number no X server holds (its lock file is the X convention for a taken one). */
function freeDisplay(taken) {
  for (let n = 90 + Math.floor(Math.random() * 200); n < 1000; n++) {
    if (!taken.has(n) && !existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error('No free X display number.');
}

function waitFor(check, what, timeout = 15_000) {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = async () => {
      if (await check()) return resolve();
      if (Date.now() - started > timeout) return reject(new Error(`Timed out waiting for ${what}.`));
      setTimeout(poll, 100);
    };
    poll();
  });
}

async function driverAnswers(port) {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/status`);
    return response.ok;
  } catch {
    return false;
  }
}

const started = [];
function start(command, args, env) {
  // Its own process group, so that stopping it also stops the browsers it started.
  const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let errors = '';
  child.stderr.on('data', (chunk) => {
    errors = (errors + chunk).slice(-4000);
  });
  child.errors = () => errors;
  started.push(child);
  return child;
}

function stopAll() {
  for (const child of started.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {}
  }
}

function parseArguments(argv) {
  let json;
  let shards;
  const rest = [];
  for (const arg of argv) {
    if (arg.startsWith('--json=')) json = arg.slice('--json='.length);
    else if (arg.startsWith('--shards=')) shards = Number(arg.slice('--shards='.length));
    else rest.push(arg);
  }
  return { json, shards, rest };
}

function runVitest(index, shard, driverPort, miniBrowser, args, reportFile) {
  return new Promise((resolve) => {
    freePort().then((vitestPort) => {
      const child = spawn(
        'npx',
        [
          'vitest',
          'run',
          '--config',
          'vitest.webkit.config.ts',
          ...shard,
          // A part may be left without files when few match.
          '--passWithNoTests',
          '--reporter=json',
          `--outputFile.json=${reportFile}`,
          '--reporter=default',
          ...args,
        ],
        {
          env: {
            ...process.env,
            WEBKIT_DRIVER_PORT: String(driverPort),
            WEBKIT_VITEST_PORT: String(vitestPort),
            WEBKIT_MINIBROWSER: miniBrowser,
            WEBKIT_CACHE_DIR: join('node_modules', '.vite-webkit', String(index)),
            ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : { NO_COLOR: '1' }),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: true,
        },
      );
      started.push(child);
      let output = '';
      child.stdout.on('data', (chunk) => {
        output += chunk;
      });
      child.stderr.on('data', (chunk) => {
        output += chunk;
      });
      child.on('close', (code) => resolve({ code, output }));
    });
  });
}

/** Whether a part ended without failing a test yet without running them all (the browser went away). */
function leftUnrun(result, report) {
  if (!report) return true;
  const settled =
    report.numPassedTests +
    report.numFailedTests +
    (report.numPendingTests ?? 0) +
    (report.numTodoTests ?? 0);
  return report.numFailedTests === 0 && (result.code !== 0 || settled < report.numTotalTests);
}

// WebKitGTK's web process goes away during the faults suite when it shares its page with other suites, or
// the machine with the other parts (it passes in a page of its own on a quiet machine), so it gets a part
// of its own, run after the others.
const RUN_ALONE = ['src/reliability/faults.test.ts'];

function readReport(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

async function main() {
  const { json, shards: asked, rest } = parseArguments(process.argv.slice(2));
  const xvfb = onPath('Xvfb');
  const driver = onPath('WebKitWebDriver');
  const miniBrowser = findMiniBrowser();
  if (!xvfb || !driver || !miniBrowser) {
    console.error(
      `WebKit tests need Xvfb, WebKitWebDriver and MiniBrowser (Debian: apt-get install -y ${PACKAGES}).`,
    );
    return 1;
  }
  // A few named test files need fewer drivers.
  const files = rest.filter((arg) => !arg.startsWith('-'));
  const wanted = asked ?? Math.max(1, Math.min(6, Math.floor(cpus().length / 2)));
  const named = files.length > 0 && files.every((file) => /\.test\.ts$/.test(file));
  const shards = named ? Math.max(1, Math.min(wanted, files.length)) : wanted;
  // On the whole suite the files that must have a page of their own get one more part.
  const alone = named ? [] : RUN_ALONE;
  const count = shards + (alone.length > 0 ? 1 : 0);
  const partArguments = (index) =>
    index < shards
      ? [
          ...(shards > 1 ? [`--shard=${index + 1}/${shards}`] : []),
          ...alone.map((file) => `--exclude=${file}`),
          ...rest,
        ]
      : [...rest, ...alone];

  const folder = mkdtempSync(join(tmpdir(), 'webkit-tests-'));
  const displays = new Set();
  const runs = [];
  for (let index = 0; index < count; index++) {
    const display = freeDisplay(displays);
    displays.add(display);
    start(xvfb, [`:${display}`, '-screen', '0', '1600x1400x24', '-nolisten', 'tcp'], process.env);
    await waitFor(() => existsSync(`/tmp/.X11-unix/X${display}`), `Xvfb on :${display}`);
    const port = await freePort();
    // Three device pixels to a CSS pixel, as on a phone.
    const env = { ...process.env, DISPLAY: `:${display}`, GDK_SCALE: '3' };
    const driverProcess = start(driver, [`--port=${port}`, '--host=127.0.0.1'], env);
    await waitFor(() => driverAnswers(port), `WebKitWebDriver on port ${port}`).catch((error) => {
      throw new Error(`${error.message}\n${driverProcess.errors()}`);
    });
    runs.push({ port, report: join(folder, `shard-${index}.json`) });
  }

  const startedAt = Date.now();
  const runShard = (index) =>
    runVitest(index, partArguments(index), runs[index].port, miniBrowser, [], runs[index].report);
  const results = await Promise.all(runs.slice(0, shards).map((_, index) => runShard(index)));
  // The part of its own runs once the others are done, on a quiet machine.
  for (let index = shards; index < count; index++) results.push(await runShard(index));
  // A browser that went away mid-run leaves tests unrun with none failed: that part runs once more, and what
  // it then leaves unrun counts as a failure of the run.
  for (const [index, result] of results.entries()) {
    if (!leftUnrun(result, readReport(runs[index].report))) continue;
    console.log(`\nWebKit part ${index + 1} of ${count} stopped before its tests had run; running it again.`);
    const again = await runShard(index);
    results[index] = { ...again, output: `${result.output.trimEnd()}\n\n— run again —\n${again.output}` };
  }
  const totals = { numPassedTests: 0, numFailedTests: 0, numTotalTests: 0 };
  const failures = [];
  let broken = false;
  results.forEach((result, index) => {
    const report = readReport(runs[index].report);
    if (count > 1) console.log(`\n— WebKit, part ${index + 1} of ${count} —`);
    console.log(result.output.trimEnd());
    if (!report) {
      broken = true;
      return;
    }
    totals.numPassedTests += report.numPassedTests;
    totals.numFailedTests += report.numFailedTests;
    totals.numTotalTests += report.numTotalTests;
    for (const file of report.testResults) {
      if (file.status === 'failed' && file.assertionResults.every((test) => test.status !== 'failed')) {
        failures.push(`${file.name.replace(`${process.cwd()}/`, '')}: ${file.message ?? 'did not run'}`);
        broken = true;
      }
      for (const test of file.assertionResults) {
        if (test.status !== 'failed') continue;
        failures.push(`${file.name.replace(`${process.cwd()}/`, '')} > ${test.fullName}`);
      }
    }
    if (leftUnrun(result, report)) {
      failures.push(`part ${index + 1} of ${count}: the browser stopped before every test had run`);
      broken = true;
    }
  });
  if (failures.length > 0)
    console.log(`\nFailed on WebKit:\n${failures.map((line) => `  ${line}`).join('\n')}`);
  const seconds = Math.round((Date.now() - startedAt) / 1000);
  console.log(
    `\nWebKit: ${totals.numPassedTests} passed, ${totals.numFailedTests} failed of ${totals.numTotalTests}` +
      ` (${count} driver${count === 1 ? '' : 's'}, ${seconds} s)`,
  );
  if (json) writeFileSync(json, `${JSON.stringify(totals)}\n`);
  rmSync(folder, { recursive: true, force: true });
  return totals.numFailedTests === 0 && !broken && totals.numTotalTests > 0 ? 0 : 1;
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopAll();
    process.exit(130);
  });
}

main()
  .catch((error) => {
    console.error(error.message);
    return 1;
  })
  .then((code) => {
    stopAll();
    process.exitCode = code;
  });
