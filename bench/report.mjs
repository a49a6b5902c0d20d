// Turns the measured pages into the figures of the report (ratios to the browser's own work, scaling, budgets)
// and prints them as tables. Run on its own (`node bench/report.mjs [file]`) it prints a saved run again.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Both change something inside the action row of the first card, which holds the first location
 * button: the ribbon, or the row's padding.
 */
const NEAR_KINDS = ['above', 'ancestor'];
/**
 * The kinds used for the growth budget. `hidden` is left out because its own budget asks for no
 * plan at all.
 */
const ONE_ELEMENT_KINDS = ['far', 'above', 'ancestor'];

/**
 * Map keys compare arrays by identity, so a size is turned into a string: 5000 and 10 give
 * "5000x10".
 */
const key = (elements, enclaves) => `${elements}x${enclaves}`;
/**
 * Gives null when the divisor is zero or missing. The tables print that as a dash, and the budgets
 * that test a ratio count it as not met.
 */
const ratio = (a, b) => (b > 0 ? a / b : null);

/**
 * Returns a lookup by size and mode. If two pages share both, the later one wins; a page that was
 * not measured comes back as undefined, which `summarize` handles with optional chaining.
 */
function pagesByMode(pages) {
  const found = new Map();
  for (const page of pages) found.set(`${key(page.elements, page.enclaves)}:${page.mode}`, page);
  return (elements, enclaves, mode) => found.get(`${key(elements, enclaves)}:${mode}`);
}

/**
 * One pair per size, in the order first seen: setting an existing Map key again keeps its place.
 * This order becomes the row order of the tables.
 */
function configsOf(pages) {
  const seen = new Map();
  for (const page of pages) seen.set(key(page.elements, page.enclaves), [page.elements, page.enclaves]);
  return [...seen.values()];
}

/** The figures of a run: idle, change cost, scrolling, scaling and the budgets. */
export function summarize(pages, spacing = { naive: 2 }) {
  const page = pagesByMode(pages);
  const configs = configsOf(pages);
  const idle = [];
  const changes = [];
  const scroll = [];
  // The runtime page drives the rows: a size without one adds nothing, while a missing naive or
  // baseline page only leaves nulls in the row.
  for (const [elements, enclaves] of configs) {
    const runtime = page(elements, enclaves, 'runtime');
    const naive = page(elements, enclaves, 'naive');
    const baseline = page(elements, enclaves, 'baseline');
    if (runtime?.idle) idle.push({ elements, enclaves, runtime: runtime.idle, naive: naive?.idle ?? null });
    for (const kind of Object.keys(runtime?.changes ?? {})) {
      const measured = runtime.changes[kind];
      const browser = baseline?.changes[kind];
      const followed = naive?.changes[kind];
      // Taken from the baseline page, where the browser does the same change without the runtime.
      // This is the divisor of all the ratios below.
      const layoutMs = browser?.layoutMs.mean ?? null;
      // The naive follower pays every frame; one frame of it is its cost of a change.
      const naiveMs = followed ? followed.ms.mean / spacing.naive : null;
      // For example, a mean plan cost of 0.4 ms against 1.6 ms of layout gives a `ratio` of 0.25.
      // `runtimeScriptMs` is the script time of the runtime page less that of the baseline, and
      // stays null unless both pages have browser figures.
      changes.push({
        elements,
        enclaves,
        kind,
        planMs: measured.planMs.mean,
        planMedianMs: measured.planMs.median,
        windowMs: measured.ms.mean,
        layoutMs,
        ratio: layoutMs === null ? null : ratio(measured.planMs.mean, layoutMs),
        windowRatio: layoutMs === null ? null : ratio(measured.ms.mean, layoutMs),
        plans: measured.plans,
        maxPlans: measured.maxPlans,
        sent: measured.sent,
        layoutsSent: measured.layouts,
        offsetsSent: measured.offsets,
        layoutInRuntimePageMs: measured.layoutMs.mean,
        runtimeScriptMs:
          browser?.browser && measured.browser ? measured.browser.scriptMs - browser.browser.scriptMs : null,
        naiveMs,
        naiveRatio: naiveMs === null || layoutMs === null ? null : ratio(naiveMs, layoutMs),
        layoutChanges: measured.layoutChanges,
      });
    }
    for (const target of Object.keys(runtime?.scroll ?? {})) {
      const measured = runtime.scroll[target];
      const followed = naive?.scroll[target];
      // The measured fields are spread in as they are, so the scroll budget and table read names
      // such as `plans` and `maxMessagesPerFrame` straight from the scenario's result.
      scroll.push({
        elements,
        enclaves,
        target,
        ...measured,
        naiveMsPerFrame: followed?.msPerFrame ?? null,
        naiveMessagesPerFrame: followed?.messagesPerFrame ?? null,
      });
    }
  }
  // Scaling is worked out from the finished change rows, and the budgets come last because they
  // read all four results.
  const scaling = scalingOf(changes);
  return { idle, changes, scroll, scaling, budgets: budgetsOf({ idle, changes, scroll, scaling }) };
}

/**
 * Compares each larger size with the smallest one while the other dimension stays fixed. With 250,
 * 1000 and 5000 elements it gives 250 → 1000 (factor 4) and 250 → 5000 (factor 20) for each kind
 * and enclave count, never 1000 → 5000.
 */
function scalingOf(changes) {
  const cost = new Map(changes.map((row) => [`${key(row.elements, row.enclaves)}:${row.kind}`, row]));
  // The sort must be numeric: the default one compares strings and would put 1000 before 250, and
  // the first entry is used as the smallest size.
  const elementCounts = [...new Set(changes.map((row) => row.elements))].sort((a, b) => a - b);
  const enclaveCounts = [...new Set(changes.map((row) => row.enclaves))].sort((a, b) => a - b);
  const rows = [];
  const push = (by, kind, fixed, from, to, a, b) => {
    // Not every combination of elements and enclaves has to be measured; a pair with a missing
    // side is skipped.
    if (!a || !b) return;
    // `a` is the smallest size and `b` the larger one: plan costs of 0.2 ms and 0.3 ms give a
    // `runtimeGrowth` of 1.5. A growth is null when the cost at the smallest size is zero.
    rows.push({
      by,
      kind,
      fixed,
      from,
      to,
      factor: to / from,
      runtimeGrowth: ratio(b.planMs, a.planMs),
      layoutGrowth: a.layoutMs && b.layoutMs ? ratio(b.layoutMs, a.layoutMs) : null,
      naiveGrowth: a.naiveMs && b.naiveMs ? ratio(b.naiveMs, a.naiveMs) : null,
    });
  };
  const kinds = [...new Set(changes.map((row) => row.kind))];
  for (const kind of kinds) {
    for (const enclaves of enclaveCounts) {
      const [first] = elementCounts;
      for (const elements of elementCounts.slice(1)) {
        const a = cost.get(`${key(first, enclaves)}:${kind}`);
        const b = cost.get(`${key(elements, enclaves)}:${kind}`);
        push('elements', kind, enclaves, first, elements, a, b);
      }
    }
    // The same comparison with the roles swapped: the element count is held and ends up in
    // `fixed`, while the enclave count grows.
    for (const elements of elementCounts) {
      const [first] = enclaveCounts;
      for (const enclaves of enclaveCounts.slice(1)) {
        const a = cost.get(`${key(elements, first)}:${kind}`);
        const b = cost.get(`${key(elements, enclaves)}:${kind}`);
        push('enclaves', kind, elements, first, enclaves, a, b);
      }
    }
  }
  return rows;
}

/**
 * `every` is true for an empty array, so without the first check a budget nobody measured would be
 * reported as met. Null means not measured.
 */
function verdict(rows, test) {
  if (rows.length === 0) return null;
  return rows.every(test);
}

/**
 * Each budget carries a `name`, a `met` of true, false or null, and a `detail` with the figures
 * behind it. The limits are written out in both the name and the test, so change them together.
 */
function budgetsOf({ idle, changes, scroll, scaling }) {
  const f2 = (value) => (value === null || value === undefined ? 'n/a' : value.toFixed(2));
  const where = (row) => `${row.elements}/${row.enclaves}`;
  const budgets = [];

  // Over 10 measured seconds the limit is 41 frames; a single plan fails the budget whatever the
  // frame count.
  budgets.push({
    name: 'idle: at most 4 frames a second and no plan',
    // One frame of slack for a poll that falls on either edge of the measured time.
    met: verdict(idle, (row) => row.runtime.frames <= 4 * row.runtime.seconds + 1 && row.runtime.plans === 0),
    detail:
      idle
        .map(
          (row) =>
            `${row.enclaves} enclave(s): ${f2(row.runtime.framesPerSecond)}/s, ${row.runtime.plans} plans`,
        )
        .join('; ') || 'not measured',
  });

  const hidden = changes.filter((row) => row.kind === 'hidden');
  // Tests `maxPlans`, not the mean shown in the detail: one change that planned among many could
  // round to 0.00 there and still has to fail.
  budgets.push({
    name: 'a change inside a subtree that is not displayed: no plan',
    met: verdict(hidden, (row) => row.maxPlans === 0),
    detail: `plans per change ${hidden.map((row) => `${where(row)}: ${f2(row.plans)}`).join(', ')}`,
  });

  const far = changes.filter((row) => row.kind === 'far');
  // Without a baseline page the ratio is null, and the budget then fails instead of counting as
  // not measured.
  budgets.push({
    name: 'a visible change reaching no enclave: nothing sent, cost ≤ 1/4 of style and layout',
    met: verdict(far, (row) => row.sent === 0 && row.ratio !== null && row.ratio <= 0.25),
    detail: far.map((row) => `${where(row)}: sent ${f2(row.sent)}, ratio ${f2(row.ratio)}`).join('; '),
  });

  // Matches the size exactly, so a run without a 5000-element, 10-enclave page reports this budget
  // as not measured.
  const near = changes.filter(
    (row) => row.elements === 5000 && row.enclaves === 10 && NEAR_KINDS.includes(row.kind),
  );
  budgets.push({
    name: '5000 elements, 10 enclaves, a change near an enclave: ratio ≤ 1',
    met: verdict(near, (row) => row.ratio !== null && row.ratio <= 1),
    detail:
      near.map((row) => `${row.kind}: ${f2(row.ratio)} (${f2(row.plans)} plans)`).join('; ') ||
      'not measured',
  });

  // A factor of 20 needs sizes such as 250 and 5000; 1000 and 5000 give 5 and are left out. A run
  // whose sizes lie closer together leaves this budget unmeasured.
  const grown = scaling.filter(
    (row) => row.by === 'elements' && row.factor >= 20 && ONE_ELEMENT_KINDS.includes(row.kind),
  );
  budgets.push({
    name: 'a one-element change in a page 20× larger costs ≤ 2× more',
    met: verdict(grown, (row) => row.runtimeGrowth !== null && row.runtimeGrowth <= 2),
    detail:
      grown.map((row) => `${row.kind}, ${row.fixed} enclave(s): ×${f2(row.runtimeGrowth)}`).join('; ') ||
      'not measured',
  });

  // The opposite of the test below, kept to list the offending scrolls in the detail. Change both
  // together.
  const missed = scroll.filter((row) => row.plans > 0 || row.maxMessagesPerFrame > 1);
  // The leading 0 in each `Math.max` matters when nothing was scrolled: without it the result
  // would be -Infinity.
  budgets.push({
    name: 'bridge scrolling: no plan and at most one message a frame',
    met: verdict(scroll, (row) => row.plans === 0 && row.maxMessagesPerFrame <= 1),
    detail:
      `${scroll.length} scrolls, most plans ${Math.max(0, ...scroll.map((row) => row.plans))}, ` +
      `most messages in a frame ${Math.max(0, ...scroll.map((row) => row.maxMessagesPerFrame))}` +
      missed
        .map(
          (row) => `; ${where(row)} ${row.target}: ${row.plans} plans, ${row.maxMessagesPerFrame} in a frame`,
        )
        .join(''),
  });
  return budgets;
}

/**
 * A column has a `title`, a `value` function that takes a row, and an optional `left` for text.
 * Other columns are padded on the left so that digits line up.
 */
function table(title, columns, rows) {
  const cells = rows.map((row) => columns.map((column) => column.value(row)));
  // Widths are measured on the string form of each cell, and the title counts too, so neither a
  // long heading nor a long value breaks the alignment.
  const widths = columns.map((column, i) =>
    Math.max(column.title.length, ...cells.map((line) => String(line[i]).length)),
  );
  const line = (values) =>
    values
      .map((value, i) =>
        columns[i].left ? String(value).padEnd(widths[i]) : String(value).padStart(widths[i]),
      )
      .join('  ');
  console.log(`\n${title}`);
  console.log(line(columns.map((column) => column.title)));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const values of cells) console.log(line(values));
}

/**
 * Makes a formatter with a set number of digits: `fixed(3)` turns 0.12345 into "0.123". Null and
 * undefined become a dash, which lets the tables pass optional values without checking them.
 */
const fixed = (digits) => (value) => (value === null || value === undefined ? '–' : value.toFixed(digits));
const ms = fixed(3);
const two = fixed(2);
const one = fixed(1);

/**
 * The functions with the most self time in a CPU profile of Chromium's profiler, as
 * {`name`, `where` (file:line), `ms`}, most first.
 */
export function hotSpots(profile, count = 8) {
  // Samples hold only node ids; the function, file and line are in the node's call frame.
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map();
  // Each sample names the node that was running, so adding its time to that node alone gives self
  // time, without the functions it called. `timeDeltas` are in microseconds, hence the division by
  // 1000.
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id)?.callFrame;
    if (!frame) return;
    // Drops the scheme, host and query, leaving a path such as src/index.ts.
    const file = frame.url ? frame.url.replace(/^https?:\/\/[^/]+\//, '').replace(/\?.*$/, '') : '';
    // A nameless function with a file is shown as anonymous; one without a file counts as program
    // time and is filtered out below.
    const name = frame.functionName || (file ? '(anonymous)' : frame.functionName || '(program)');
    // Line numbers in the profile start at 0.
    const where = file ? `${file}:${frame.lineNumber + 1}` : '';
    // The same function appears as a separate node for each call path, so times are summed by name
    // and place. The NUL character keeps the two parts apart, and the split below relies on it.
    const entry = `${name}\u0000${where}`;
    self.set(entry, (self.get(entry) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  // Idle and program time are removed before the cut, so they do not use up places among the
  // `count` entries.
  return [...self.entries()]
    .map(([entry, ms]) => {
      const [name, where] = entry.split('\u0000');
      return { name, where, ms };
    })
    .filter((spot) => !['(idle)', '(program)'].includes(spot.name))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, count);
}

/** Prints the report's tables and budgets. */
export function printReport(report) {
  // Expects a finished report: `summary` is printed as given and nothing is worked out again here.
  const { machine, summary } = report;
  console.log(
    `Machine: ${machine.cpu}, ${machine.cores} cores, ${machine.memoryGb} GB; ${machine.os}; ` +
      `Node ${machine.node}; ${machine.chromium}${report.quick ? '; quick run' : ''}`,
  );
  for (const page of report.pages) {
    // A page without `info` never reported itself ready, so only its errors can say more.
    const state = page.info
      ? `${page.info.elements} elements, ${page.info.enclaves} enclaves, ${page.info.layouts} layouts, ` +
        `${page.info.views} views${page.info.settled ? '' : ', not settled'}` +
        `${page.info.crossOriginIsolated ? '' : ', coarse clock'}`
      : 'did not load';
    // Naive and baseline pages are listed only when they had errors, which keeps the output short.
    if (page.mode === 'runtime' || page.errors.length > 0) {
      console.log(`  ${page.mode} ${page.elements}/${page.enclaves}: ${state}`);
    }
    for (const error of page.errors.slice(0, 3)) console.log(`    error: ${error.split('\n')[0]}`);
  }

  table(
    'Idle (nothing changes)',
    [
      { title: 'elements', value: (row) => row.elements },
      { title: 'enclaves', value: (row) => row.enclaves },
      { title: 'frames/s', value: (row) => one(row.runtime.framesPerSecond) },
      { title: 'plans', value: (row) => row.runtime.plans },
      { title: 'sent', value: (row) => row.runtime.sent },
      { title: 'ms/s', value: (row) => ms(row.runtime.msPerSecond) },
      { title: 'naive frames/s', value: (row) => one(row.naive?.framesPerSecond) },
      { title: 'naive sent/s', value: (row) => one(row.naive ? row.naive.sent / row.naive.seconds : null) },
      { title: 'naive ms/s', value: (row) => ms(row.naive?.msPerSecond) },
    ],
    summary.idle,
  );

  table(
    'Change cost, one element a change. plan ms: the frames that planned and the mutation handling; window ms: ' +
      "all runtime work until the next change;\nlayout ms: the browser's style and layout of the same change " +
      'without the runtime; ratio = plan ms / layout ms',
    [
      { title: 'elements', value: (row) => row.elements },
      { title: 'enclaves', value: (row) => row.enclaves },
      { title: 'change', value: (row) => row.kind, left: true },
      { title: 'plan ms', value: (row) => ms(row.planMs) },
      { title: 'window ms', value: (row) => ms(row.windowMs) },
      { title: 'layout ms', value: (row) => ms(row.layoutMs) },
      { title: 'ratio', value: (row) => two(row.ratio) },
      { title: 'plans', value: (row) => two(row.plans) },
      { title: 'sent', value: (row) => two(row.sent) },
      { title: 'layouts', value: (row) => two(row.layoutsSent) },
      { title: 'offsets', value: (row) => two(row.offsetsSent) },
      { title: 'all JS ms', value: (row) => ms(row.runtimeScriptMs) },
      { title: 'naive ms', value: (row) => ms(row.naiveMs) },
      { title: 'naive ratio', value: (row) => two(row.naiveRatio) },
    ],
    summary.changes,
  );
  // These two kinds should send nothing. When a layout was sent after all, the fields that
  // differed help to explain the missed budget.
  for (const row of summary.changes) {
    if (row.sent > 0 && (row.kind === 'far' || row.kind === 'hidden') && row.layoutChanges.length > 0) {
      console.log(
        `  ${row.elements}/${row.enclaves} ${row.kind}: layouts differed in ${row.layoutChanges.join(', ')}`,
      );
    }
  }

  table(
    'Scrolling in "bridge" mode (down and back up, one step a frame)',
    [
      { title: 'elements', value: (row) => row.elements },
      { title: 'enclaves', value: (row) => row.enclaves },
      { title: 'scroll', value: (row) => row.target, left: true },
      { title: 'events', value: (row) => row.events },
      { title: 'ms/event', value: (row) => ms(row.msPerEvent) },
      { title: 'plans', value: (row) => row.plans },
      { title: 'after', value: (row) => row.plansAfter },
      { title: 'msgs/frame', value: (row) => two(row.messagesPerFrame) },
      { title: 'max/frame', value: (row) => row.maxMessagesPerFrame },
      { title: 'naive ms/frame', value: (row) => ms(row.naiveMsPerFrame) },
    ],
    summary.scroll,
  );

  table(
    'Scaling (cost at the larger size / cost at the smallest)',
    [
      { title: 'grows', value: (row) => row.by, left: true },
      { title: 'change', value: (row) => row.kind, left: true },
      {
        title: 'at',
        // `fixed` is the dimension that did not grow: for a row that grows by elements it reads,
        // for example, "10 enclaves".
        value: (row) => `${row.fixed} ${row.by === 'elements' ? 'enclaves' : 'elements'}`,
        left: true,
      },
      { title: 'from → to', value: (row) => `${row.from} → ${row.to}`, left: true },
      { title: 'runtime ×', value: (row) => two(row.runtimeGrowth) },
      { title: 'layout ×', value: (row) => two(row.layoutGrowth) },
      { title: 'naive ×', value: (row) => two(row.naiveGrowth) },
    ],
    summary.scaling,
  );

  // Profiles are optional in a report, so a missing list prints nothing.
  for (const spots of report.hotSpots ?? []) {
    console.log(`\nSelf time in ${spots.file}`);
    for (const spot of spots.top)
      console.log(`  ${ms(spot.ms).padStart(10)} ms  ${spot.name}  ${spot.where}`);
  }

  console.log('\nBudgets');
  for (const budget of summary.budgets) {
    // Null has to be checked first: it is falsy and would otherwise be printed as a miss.
    const mark = budget.met === null ? 'not measured' : budget.met ? 'met' : 'MISSED';
    console.log(`  [${mark}] ${budget.name}\n      ${budget.detail}`);
  }
}

// True only when the script is started directly, so importing `summarize` or `printReport` prints
// nothing. `import.meta.url` is a file URL and must become a path before the comparison.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // The default file is found relative to this module, not the working directory.
  const file = process.argv[2] ?? fileURLToPath(new URL('results/latest.json', import.meta.url));
  // A saved run is printed with the summary stored in it. Changes to `summarize` or to a budget do
  // not show here until that summary is made again.
  printReport(JSON.parse(readFileSync(file, 'utf8')));
}
