// Runs the browser unit suite on every engine the runtime supports, one after the other, and prints a table of
// engine × passed / failed: the oldest supported Chromium, the newest on the npm registry (both installed on
// demand, see chromium-builds.mjs), and WebKit (webkit.mjs).
//
//   node scripts/engines.mjs [--engines=chromium-121,chromium-newest,webkit] [vitest arguments, such as files]
//
// Exits non-zero when an engine had a failing test or could not run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumBuild, OLDEST } from './chromium-builds.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const WEBKIT_RUNNER = join(ROOT, 'scripts', 'webkit.mjs');
/**
 * Taken from OLDEST, so '121.0.0' gives `chromium-121` and the accepted engine name follows when
 * that constant changes.
 */
const OLDEST_NAME = `chromium-${OLDEST.split('.')[0]}`;
const ENGINES = [OLDEST_NAME, 'chromium-newest', 'webkit'];

/**
 * Splits the command line into engine names and everything else, which is passed on unchanged and
 * in order to each engine's test command. A repeated `--engines=` replaces the earlier one.
 */
function parseArguments(argv) {
  let engines = ENGINES;
  const rest = [];
  for (const arg of argv) {
    if (arg.startsWith('--engines=')) {
      engines = arg
        .slice('--engines='.length)
        .split(',')
        .map((name) => name.trim())
        .filter(Boolean);
    } else rest.push(arg);
  }
  // An empty selection, as from `--engines=`, is refused too: the loop would run nothing, no
  // result would count as failing, and the script would exit with 0.
  const unknown = engines.filter((name) => !ENGINES.includes(name));
  if (unknown.length > 0 || engines.length === 0) {
    console.error(
      `Unknown engine ${unknown.join(', ') || '(none given)'}; choose from ${ENGINES.join(', ')}.`,
    );
    process.exit(2);
  }
  return { engines, rest };
}

/**
 * Gives undefined for a report that is absent, unparsable or lacks an integer count; runToReport
 * then records the engine as not run.
 */
function readCounts(file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    const { numPassedTests: passed, numFailedTests: failed, numTotalTests: total } = report;
    return [passed, failed, total].every(Number.isInteger) ? { passed, failed, total } : undefined;
  } catch {
    return undefined;
  }
}

/** Runs one command to a JSON report; the outcome for the table. */
function runToReport(label, command, args, env, report) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const started = Date.now();
  // The child's output goes straight to the terminal, so the counts can only come from the report
  // file.
  const run = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  const seconds = Math.round((Date.now() - started) / 1000);
  const counts = readCounts(report);
  if (!counts) {
    // `run.error` is set when the command could not be started; `status` is null when a signal
    // ended it, and the signal's name is shown instead.
    const why = run.error?.message ?? `exit ${run.status ?? run.signal}, no report written`;
    return { label, seconds, problem: `not run: ${why}` };
  }
  // A run can fail with every test passed (an error outside the tests, no test found).
  const problem = run.status !== 0 && counts.failed === 0 ? `exit ${run.status ?? run.signal}` : undefined;
  return { label, seconds, ...counts, problem };
}

function runChromium(label, wanted, rest, folder) {
  let executable;
  try {
    // This may install a build and throw. Catching here turns the failure into a table row, so the
    // remaining engines still run.
    executable = chromiumBuild(wanted);
  } catch (error) {
    return { label, seconds: 0, problem: `not run: ${error.message.split('\n')[0]}` };
  }
  const report = join(folder, `${label}.json`);
  const args = [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...rest,
  ];
  const result = runToReport(label, 'npx', args, { CHROMIUM_PATH: executable }, report);
  // The wrapper's parent folder is named after the exact version: `…/121.0.0/chromium` gives
  // `chromium-121 (121.0.0)`. For `chromium-newest` this shows which release was used.
  return { ...result, label: `${label} (${executable.split('/').at(-2)})` };
}

function runWebKit(rest, folder) {
  const label = 'webkit';
  if (!existsSync(WEBKIT_RUNNER))
    return { label, seconds: 0, problem: 'not run: scripts/webkit.mjs is missing' };
  const report = join(folder, 'webkit.json');
  // The runner must write its JSON with the same three count fields that readCounts checks.
  return runToReport(label, process.execPath, [WEBKIT_RUNNER, `--json=${report}`, ...rest], {}, report);
}

function printTable(results) {
  const rows = results.map((result) => [
    result.label,
    result.passed === undefined ? '-' : String(result.passed),
    result.failed === undefined ? '-' : String(result.failed),
    `${result.seconds} s`,
    result.problem ?? (result.failed === 0 ? 'ok' : 'failed'),
  ]);
  const header = ['engine', 'passed', 'failed', 'time', 'result'];
  // Each column is as wide as its longest cell: `chromium-121 (121.0.0)` makes the first one 22
  // characters, against 6 for its title.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells) => `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  console.log(`\n${line(header)}\n${line(widths.map((width) => '-'.repeat(width)))}`);
  for (const row of rows) console.log(line(row));
}

const { engines, rest } = parseArguments(process.argv.slice(2));
/**
 * A new folder for each run, so a report left by an earlier run can't be read as this one's.
 */
const folder = mkdtempSync(join(tmpdir(), 'engines-'));
const results = [];
try {
  for (const engine of engines) {
    // parseArguments let through only names in ENGINES, so the last case left here is the oldest
    // Chromium.
    if (engine === 'webkit') results.push(runWebKit(rest, folder));
    else results.push(runChromium(engine, engine === 'chromium-newest' ? 'newest' : OLDEST, rest, folder));
  }
} finally {
  // The counts are already copied into `results`, so the reports can go. `process.exit` is called
  // only after this block, since it would skip the cleanup.
  rmSync(folder, { recursive: true, force: true });
}
printTable(results);
const failing = results.filter((result) => result.problem || result.failed !== 0);
if (failing.length > 0) console.log(`Failing on ${failing.map((result) => result.label).join(', ')}.`);
/**
 * An engine that did not run has no counts and adds 0, so this line can report 0 failed while the
 * exit code is 1.
 */
const sum = (key) => results.reduce((total, result) => total + (result[key] ?? 0), 0);
console.log(`engines: ${sum('passed')} passed, ${sum('failed')} failed`);
if (failing.length > 0) process.exit(1);
