// `npm run bench [-- --quick]`: serves the bench page with Vite, drives headless Chromium through Playwright over
// generated pages in three modes (the runtime, a naive follower, the browser alone), takes Chromium's own
// rendering from traces and the JS heap through CDP, prints the figures with the budgets they meet or miss, and
// writes them to bench/results/latest.json (or --out).

import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { hotSpots, printReport, summarize } from './report.mjs';
import { changeMark, renderingByChange, startTrace } from './trace.mjs';

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const PROJECT_DIR = resolve(BENCH_DIR, '..');
const DEFAULT_RESULTS = join(BENCH_DIR, 'results', 'latest.json');

const CHROMIUM_FLAGS = [
  '--hide-scrollbars',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
/**
 * Each name is passed to the page's bench.changes and becomes a key of result.changes. The kinds
 * run in this order on one page, so a later kind starts from whatever state the earlier ones left.
 */
const CHANGE_KINDS = ['hidden', 'far', 'above', 'ancestor'];
const SCROLL_TARGETS = ['document', 'list'];

const args = process.argv.slice(2);
const quick = args.includes('--quick');
// CPU profiles of the runtime's change scenarios, for finding hot spots.
const profile = args.includes('--profile');
// Only these configurations, as elements x enclaves: --only=5000x10,1000x1
const only = args
  .find((arg) => arg.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',')
  .filter(Boolean);
// Where the run is written: --out=bench/results/mine.json
const out = args.find((arg) => arg.startsWith('--out='))?.slice('--out='.length);
const RESULTS = out ? resolve(out) : DEFAULT_RESULTS;

const PLAN = quick
  ? {
      configs: [
        [1000, 1],
        [1000, 10],
        [5000, 10],
        [5000, 50],
        [20000, 10],
      ],
      idle: { ms: 2000, configs: ['1000x1', '1000x10'] },
      changes: { changes: 6, warmup: 2, maxMs: 4000 },
      scroll: { step: 16, frames: 16, settleMs: 300 },
      lag: { changes: 8, spacing: 6 },
      churn: { config: '5000x10', warmup: 2, rounds: 15, cards: 6, buttons: 2 },
    }
  : {
      configs: [1000, 5000, 20000].flatMap((elements) => [1, 10, 50].map((enclaves) => [elements, enclaves])),
      idle: { ms: 5000, configs: ['1000x1', '1000x10'] },
      changes: { changes: 16, warmup: 2, maxMs: 5000 },
      scroll: { step: 16, frames: 30, settleMs: 400 },
      lag: { changes: 20, spacing: 6 },
      churn: { config: '5000x10', warmup: 2, rounds: 60, cards: 6, buttons: 2 },
    };
// The same cadence in every mode, so that their frames compare: the page changes every fourth frame.
const SPACING = { runtime: 4, naive: 4, baseline: 4 };
// Chromium's rendering of each change is taken from a trace of these modes; both are traced, so that their
// frames are measured alike.
const TRACED = ['baseline', 'runtime'];
const MODES = ['baseline', 'runtime', 'naive'];

// On a terminal one line that is rewritten; elsewhere nothing, so that logs hold only the report.
function progress(text) {
  // The carriage return goes back to the start of the line and the escape sequence clears the rest
  // of it, so a shorter text leaves no tail of a longer one. An empty text wipes the line before
  // the report.
  if (process.stdout.isTTY) process.stdout.write(`\r\x1b[K${text}`);
}

/**
 * A binary that cannot be run or exits with an error yields "unknown", so a missing version cannot
 * lose a finished run's figures.
 */
function chromiumVersion(path) {
  try {
    return execFileSync(path, ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return 'unknown';
  }
}

function machine(chromiumPath) {
  const cpus = os.cpus();
  // The CPU list can be empty on some systems, hence the fallback for the model. Memory is rounded
  // to whole units of 2^30 bytes: 16,700,000,000 bytes is 15.55 of them and is given as 16.
  return {
    cpu: cpus[0]?.model?.trim() ?? 'unknown',
    cores: cpus.length,
    memoryGb: Math.round(os.totalmem() / 2 ** 30),
    os: `${os.type()} ${os.release()} ${os.arch()}`,
    node: process.version,
    chromium: chromiumVersion(chromiumPath),
  };
}

/**
 * Port 5290 is only a preference: with strictPort off Vite moves on to another port when it is
 * taken, so callers must use the returned address. Hot reloading is off so that file edits cannot
 * reload a page in mid-measurement, and fs.allow lets the page import sources outside the bench
 * directory.
 */
async function startServer() {
  const server = await createServer({
    configFile: false,
    root: BENCH_DIR,
    logLevel: 'error',
    clearScreen: false,
    optimizeDeps: { noDiscovery: true, include: [] },
    server: {
      host: '127.0.0.1',
      port: 5290,
      strictPort: false,
      hmr: false,
      // Cross-origin isolation gives the page a fine-grained clock.
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
      fs: { allow: [PROJECT_DIR] },
    },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The bench server has no address.');
  return { server, url };
}

/** Chromium's own style, layout and script time so far, in milliseconds. */
async function browserMetrics(session) {
  const { metrics } = await session.send('Performance.getMetrics');
  // Chromium reports these durations in seconds, as running totals, so one reading means little
  // until an earlier one is subtracted. A metric that is not reported counts as 0.
  const value = (name) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
  return {
    scriptMs: value('ScriptDuration'),
    layoutMs: value('LayoutDuration'),
    styleMs: value('RecalcStyleDuration'),
  };
}

/** The JS heap in use after a full collection, in bytes; the bench's own records are dropped first. */
async function heapUsed(page, session) {
  await page.evaluate(() => window.bench.forget());
  // A second collection takes what the first one's finalizers let go.
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * Layout and style are added together and shared out over the changes. With layout going from 40
 * to 70 ms and style from 10 to 28 ms over 18 changes, styleLayoutMs is 48 / 18, about 2.7 ms.
 */
function metricsDelta(after, before, per) {
  return {
    scriptMs: (after.scriptMs - before.scriptMs) / per,
    styleLayoutMs: (after.layoutMs + after.styleMs - before.layoutMs - before.styleMs) / per,
  };
}

async function measurePage(context, url, mode, elements, enclaves) {
  const key = `${elements}x${enclaves}`;
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(String(error?.stack ?? error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  const result = { mode, elements, enclaves, errors, changes: {}, scroll: {} };
  try {
    await page.goto(`${url}page.html?mode=${mode}&elements=${elements}&enclaves=${enclaves}`);
    await page.waitForFunction(() => 'bench' in window, undefined, { timeout: 30_000 });
    const session = await context.newCDPSession(page);
    await session.send('Performance.enable');
    result.info = await page.evaluate(() => window.bench.ready());
    result.heap = await heapUsed(page, session);
    if (mode !== 'baseline' && PLAN.idle.configs.includes(key)) {
      result.idle = await page.evaluate(
        (ms) => window.bench.idle(ms),
        mode === 'naive' ? 1000 : PLAN.idle.ms,
      );
    }
    // One trace for every kind of change; each kind's marks tell its frames apart.
    const stopTrace = TRACED.includes(mode) ? await startTrace(session) : null;
    for (const kind of CHANGE_KINDS) {
      const options = { ...PLAN.changes, spacing: SPACING[mode], mark: changeMark(kind) };
      const profiling = profile && mode === 'runtime';
      if (profiling) {
        await session.send('Profiler.enable');
        await session.send('Profiler.setSamplingInterval', { interval: 100 });
        await session.send('Profiler.start');
      }
      const before = await browserMetrics(session);
      const change = await page.evaluate(([k, o]) => window.bench.changes(k, o), [kind, options]);
      const after = await browserMetrics(session);
      change.browser = metricsDelta(after, before, change.changes + options.warmup);
      result.changes[kind] = change;
      if (profiling) {
        const { profile: taken } = await session.send('Profiler.stop');
        const file = join(dirname(RESULTS), `profile-${key}-${kind}.cpuprofile`);
        writeFileSync(file, JSON.stringify(taken));
        const name = file.replace(`${PROJECT_DIR}/`, '');
        result.profiles = [...(result.profiles ?? []), { file: name, top: hotSpots(taken) }];
      }
    }
    if (stopTrace) {
      const events = await stopTrace();
      for (const kind of CHANGE_KINDS) {
        result.changes[kind].rendering = renderingByChange(events, changeMark(kind));
      }
    }
    if (mode !== 'baseline') {
      for (const target of SCROLL_TARGETS) {
        const options = { ...PLAN.scroll, warmup: mode === 'runtime' };
        result.scroll[target] = await page.evaluate(([t, o]) => window.bench.scroll(t, o), [target, options]);
      }
    }
    if (mode === 'runtime') result.lag = await page.evaluate((o) => window.bench.lag(o), PLAN.lag);
    if (mode !== 'naive' && key === PLAN.churn.config) {
      const { warmup, ...options } = PLAN.churn;
      // A first few rounds compile what churn runs, so that code is not counted as kept memory.
      await page.evaluate((o) => window.bench.churn(o), { ...options, rounds: warmup });
      const heapBefore = await heapUsed(page, session);
      const churned = await page.evaluate((o) => window.bench.churn(o), options);
      result.churn = { ...churned, heapBefore, heapAfter: await heapUsed(page, session) };
    }
    await session.detach();
  } catch (error) {
    errors.push(`bench: ${error?.message ?? error}`);
  } finally {
    await page.close();
  }
  return result;
}

async function main() {
  const executablePath = findChromium({ install: true });
  if (!executablePath) process.exit(1);
  const started = Date.now();
  const { server, url } = await startServer();
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
  const pages = [];
  try {
    // A phone's web view: scrollbars take no room, three device pixels to a CSS pixel, touch input.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      hasTouch: true,
    });
    const configs = PLAN.configs.filter(
      ([elements, enclaves]) => !only || only.includes(`${elements}x${enclaves}`),
    );
    if (configs.length === 0) throw new Error(`No configuration matches ${only?.join(', ')}.`);
    mkdirSync(dirname(RESULTS), { recursive: true });
    for (const [elements, enclaves] of configs) {
      // Pages are measured strictly one after another, since two at once would compete for the
      // processor and distort each other's times.
      for (const mode of MODES) {
        progress(`${elements} elements, ${enclaves} enclaves: ${mode}`);
        pages.push(await measurePage(context, url, mode, elements, enclaves));
      }
    }
    progress('');
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
  // Reached only when the whole loop has finished, so an aborted run leaves the previous
  // latest.json untouched. A missing filter is stored as null because JSON would drop an undefined
  // key.
  const report = {
    takenAt: new Date().toISOString(),
    quick,
    only: only ?? null,
    seconds: Math.round((Date.now() - started) / 1000),
    machine: machine(executablePath),
    plan: { ...PLAN, spacing: SPACING },
    pages,
  };
  report.summary = summarize(pages, SPACING);
  report.hotSpots = pages.flatMap((page) => page.profiles ?? []);
  writeFileSync(RESULTS, `${JSON.stringify(report, null, 2)}\n`);
  printReport(report);
  console.log(`\nWritten to ${RESULTS.replace(`${PROJECT_DIR}/`, '')} in ${report.seconds} s.`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
