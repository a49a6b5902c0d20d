// Turns the measured pages into the figures of the report (ratios to the browser's own work, scaling, budgets)
// and prints them as tables. Run on its own (`node bench/report.mjs [file]`) it prints a saved run again.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Kinds that the 5000-element budgets count as near an enclave.
 */
const NEAR_KINDS = ['above', 'ancestor'];
/**
 * Leaves out `hidden`, which has a budget of its own that allows no plan at all, so its growth
 * with page size isn't judged.
 */
const ONE_ELEMENT_KINDS = ['far', 'above', 'ancestor'];

/**
 * The shared map key of a page size: 5000 elements with 10 enclaves give `5000x10`. Lookups add
 * `:mode` or `:kind` to it, so both sides of a lookup must build it here.
 */
const key = (elements, enclaves) => `${elements}x${enclaves}`;
/**
 * Gives null for a divisor that is zero, negative, null or undefined, so no Infinity or NaN
 * reaches the tables. A null dividend is not caught: it counts as 0.
 */
const ratio = (a, b) => (b > 0 ? a / b : null);

/**
 * Indexes the pages once and returns the lookup. If two pages share size and mode the later one
 * wins, and a combination that wasn't run gives undefined, which callers must expect.
 */
function pagesByMode(pages) {
  const found = new Map();
  for (const page of pages) found.set(`${key(page.elements, page.enclaves)}:${page.mode}`, page);
  return (elements, enclaves, mode) => found.get(`${key(elements, enclaves)}:${mode}`);
}

/**
 * A Map keeps the place of a key's first appearance, so the sizes, and the tables built from them,
 * follow the order in which the pages were measured.
 */
function configsOf(pages) {
  const seen = new Map();
  for (const page of pages) seen.set(key(page.elements, page.enclaves), [page.elements, page.enclaves]);
  return [...seen.values()];
}

/** The figures of a run: idle, change cost, scrolling, scaling and the budgets. */
export function summarize(pages, spacing = { naive: 2 }) {
  // Rows are built per size from up to three pages: the runtime page decides which rows exist, and
  // the baseline and naive pages fill in what theirs are compared with.
  const page = pagesByMode(pages);
  const configs = configsOf(pages);
  const idle = [];
  const changes = [];
  const scroll = [];
  for (const [elements, enclaves] of configs) {
    const runtime = page(elements, enclaves, 'runtime');
    const naive = page(elements, enclaves, 'naive');
    const baseline = page(elements, enclaves, 'baseline');
    // A missing naive page leaves null, not a missing row, so the runtime's figures are still
    // shown and judged.
    if (runtime?.idle) idle.push({ elements, enclaves, runtime: runtime.idle, naive: naive?.idle ?? null });
    // The kinds come from the runtime page. The optional chaining below covers an absent baseline
    // or naive page; one that is present must carry `changes`.
    for (const kind of Object.keys(runtime?.changes ?? {})) {
      const measured = runtime.changes[kind];
      const browser = baseline?.changes[kind];
      const followed = naive?.changes[kind];
      // The browser's own cost is taken from the page without the runtime, so the runtime's work
      // can't inflate the figure it is measured against.
      const layoutMs = browser?.layoutMs.mean ?? null;
      const renderMs = meanOf(browser?.rendering?.perChange);
      // The naive follower pays every frame; one frame of it is its cost of a change.
      const naiveMs = followed ? followed.ms.mean / spacing.naive : null;
      // Work, plans and messages come from the runtime page, layout and rendering from the
      // baseline. `runtimeScriptMs` is a difference of two pages: 5.2 ms of script with the
      // runtime and 4.0 ms without give 1.2 ms. It is null unless both pages have the reading, and
      // noise can make it negative.
      changes.push({
        elements,
        enclaves,
        kind,
        workMs: measured.ms.mean,
        workMedianMs: measured.ms.median,
        planMs: measured.planMs.mean,
        layoutMs,
        renderMs,
        renderPhases: browser?.rendering?.byPhase ?? null,
        renderWithRuntimeMs: meanOf(measured.rendering?.perChange),
        layoutRatio: layoutMs === null ? null : ratio(measured.ms.mean, layoutMs),
        renderRatio: renderMs === null ? null : ratio(measured.ms.mean, renderMs),
        plans: measured.plans,
        maxPlans: measured.maxPlans,
        sent: measured.sent,
        layoutsSent: measured.layouts,
        offsetsSent: measured.offsets,
        layoutInRuntimePageMs: measured.layoutMs.mean,
        runtimeScriptMs:
          browser?.browser && measured.browser ? measured.browser.scriptMs - browser.browser.scriptMs : null,
        naiveMs,
        workByKind: measured.msByKind ?? null,
        frames: measured.frames ?? null,
        browserFrames: browser?.frames ?? null,
        layoutChanges: measured.layoutChanges,
      });
    }
    // The measured fields are spread into the row as they are, so a field added to a scroll result
    // arrives here by itself. The naive figures follow under names of their own.
    for (const target of Object.keys(runtime?.scroll ?? {})) {
      const measured = runtime.scroll[target];
      const followed = naive?.scroll[target];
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
  // Scaling and frames are drawn from the finished change rows, so these calls must come after the
  // loop. Memory and lag go back to the pages.
  const scaling = scalingOf(changes);
  const frames = framesOf(changes);
  const memory = memoryOf(pages, page, configs);
  const lag = lagOf(pages);
  return {
    idle,
    changes,
    scroll,
    scaling,
    frames,
    memory,
    lag,
    budgets: budgetsOf({ idle, changes, scroll, scaling, frames, memory, lag }),
  };
}

/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers. An even count
 * averages the middle two: 1, 2, 3, 10 give 2.5. An empty list gives NaN, so callers check the
 * length first.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Null stands for nothing measured and stays distinct from a mean of 0.
 */
function meanOf(values) {
  if (!values || values.length === 0) return null;
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

/** The longest frame and the frames over 20 ms of each page while its changes ran, with and without the runtime. */
function framesOf(changes) {
  // Folds the rows of the different change kinds into one entry per page size.
  const byConfig = new Map();
  for (const row of changes) {
    // A row counts only with both readings, so the two sides are summed over the same kinds of
    // change and can be compared.
    if (!row.frames || !row.browserFrames) continue;
    const id = key(row.elements, row.enclaves);
    const entry = byConfig.get(id) ?? {
      elements: row.elements,
      enclaves: row.enclaves,
      frames: 0,
      longestMs: 0,
      over20: 0,
      browserFrames: 0,
      browserLongestMs: 0,
      browserOver20: 0,
    };
    // Counts add up over the kinds, but the longest frame is a maximum: longest frames of 17 ms
    // and 21 ms give 21, not 38.
    entry.frames += row.frames.frames;
    entry.longestMs = Math.max(entry.longestMs, row.frames.longestMs);
    entry.over20 += row.frames.over20;
    entry.browserFrames += row.browserFrames.frames;
    entry.browserLongestMs = Math.max(entry.browserLongestMs, row.browserFrames.longestMs);
    entry.browserOver20 += row.browserFrames.over20;
    byConfig.set(id, entry);
  }
  return [...byConfig.values()];
}

// Growth of a figure between two sizes: from the smallest to the largest value measured of the other.
function slopes(points, along) {
  // `along` names the field that varies; the points are grouped by the other size, so that only
  // one thing changes within a group.
  const out = [];
  const groups = new Map();
  for (const point of points) {
    // Anything but `enclaves`, here `thousands`, means that the page grows and the enclave count
    // is held.
    const fixedValue = along === 'enclaves' ? point.elements : point.enclaves;
    groups.set(fixedValue, [...(groups.get(fixedValue) ?? []), point]);
  }
  for (const [fixedValue, group] of groups) {
    // One size has nothing to be compared with, so it yields no slope.
    if (group.length < 2) continue;
    // Only the two ends count; sizes in between don't affect the result.
    const sorted = [...group].sort((a, b) => a[along] - b[along]);
    const first = sorted[0];
    const last = sorted[sorted.length - 1];
    // With 2,000,000 bytes at 1 enclave and 2,490,000 at 50, the growth is 490,000 / 49 = 10,000
    // bytes per enclave. The sizes in a group differ, since `configsOf` lists each size once, so
    // the divisor isn't 0.
    out.push({
      at: fixedValue,
      from: first[along],
      to: last[along],
      bytesPerUnit: (last.runtimeBytes - first.runtimeBytes) / (last[along] - first[along]),
    });
  }
  return out;
}

/**
 * The runtime's JS heap on each page (the runtime page's less the browser-alone page's, after a full collection),
 * the heap per enclave and per 1000 elements from those, and the churn run.
 */
function memoryOf(pages, page, configs) {
  const perPage = [];
  for (const [elements, enclaves] of configs) {
    const runtime = page(elements, enclaves, 'runtime');
    const baseline = page(elements, enclaves, 'baseline');
    // The runtime's share is a difference, so a page without its counterpart is left out and not
    // shown with the browser's heap included.
    if (!runtime?.heap || !baseline?.heap) continue;
    perPage.push({
      elements,
      enclaves,
      heap: runtime.heap,
      browserHeap: baseline.heap,
      runtimeBytes: runtime.heap - baseline.heap,
    });
  }
  const perEnclave = slopes(perPage, 'enclaves');
  // Scales the element count first, 5000 becoming 5, so that the slope comes out per 1000 elements
  // without another conversion.
  const perThousand = slopes(
    perPage.map((row) => ({ ...row, thousands: row.elements / 1000 })),
    'thousands',
  );
  // The churn result has an `elements` of its own, the number churned. It is kept as `churned`
  // before the page's size takes that name. Growth is a fraction: 10 MB before and 10.5 MB after
  // give 0.05.
  const churn = pages
    .filter((one) => one.churn)
    .map((one) => ({
      ...one.churn,
      churned: one.churn.elements,
      mode: one.mode,
      elements: one.elements,
      enclaves: one.enclaves,
      growth: one.churn.heapAfter / one.churn.heapBefore - 1,
    }));
  return { perPage, perEnclave, perThousand, churn };
}

/**
 * The lag fields are spread in after the page's size, and pages without a lag run are dropped.
 */
function lagOf(pages) {
  return pages
    .filter((one) => one.lag)
    .map((one) => ({ elements: one.elements, enclaves: one.enclaves, ...one.lag }));
}

function scalingOf(changes) {
  // Indexes the rows by size and kind, as in `5000x10:far`, so the pairs below are found without
  // searching.
  const cost = new Map(changes.map((row) => [`${key(row.elements, row.enclaves)}:${row.kind}`, row]));
  // The comparison function is needed: the default sort compares text and would put 1000 before
  // 250, making the wrong size the base.
  const elementCounts = [...new Set(changes.map((row) => row.elements))].sort((a, b) => a - b);
  const enclaveCounts = [...new Set(changes.map((row) => row.enclaves))].sort((a, b) => a - b);
  const rows = [];
  const push = (by, kind, fixed, from, to, a, b) => {
    // Not every combination need have been run; a pair with one side missing gives no row.
    if (!a || !b) return;
    // Growth is the larger size's cost over the smaller's. The checks on both sides matter because
    // a null dividend would count as 0 and show up as a cost that vanished.
    rows.push({
      by,
      kind,
      fixed,
      from,
      to,
      factor: to / from,
      runtimeGrowth: ratio(b.workMs, a.workMs),
      planGrowth: ratio(b.planMs, a.planMs),
      layoutGrowth: a.layoutMs && b.layoutMs ? ratio(b.layoutMs, a.layoutMs) : null,
      renderGrowth: a.renderMs && b.renderMs ? ratio(b.renderMs, a.renderMs) : null,
      naiveGrowth: a.naiveMs && b.naiveMs ? ratio(b.naiveMs, a.naiveMs) : null,
    });
  };
  const kinds = [...new Set(changes.map((row) => row.kind))];
  // Each larger size is compared with the smallest one, not with its neighbour: 250, 1000 and 5000
  // elements give 250 → 1000 and 250 → 5000. The second pass does the same for enclaves with the
  // elements held. A single size gives no rows.
  for (const kind of kinds) {
    for (const enclaves of enclaveCounts) {
      const [first] = elementCounts;
      for (const elements of elementCounts.slice(1)) {
        const a = cost.get(`${key(first, enclaves)}:${kind}`);
        const b = cost.get(`${key(elements, enclaves)}:${kind}`);
        push('elements', kind, enclaves, first, elements, a, b);
      }
    }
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
 * `every` is true for an empty list, so without this check a budget nobody measured would count as
 * met.
 */
function verdict(rows, test) {
  if (rows.length === 0) return null;
  return rows.every(test);
}

/**
 * Every budget has a `name`, a `met` of true, false or null for not measured, and a `detail`,
 * which `printReport` shows. Some add a `short`, which the Markdown tables prefer.
 */
function budgetsOf({ idle, changes, scroll, scaling, frames, memory, lag }) {
  const f2 = (value) => (value === null || value === undefined ? 'n/a' : value.toFixed(2));
  const f3 = (value) => (value === null || value === undefined ? 'n/a' : value.toFixed(3));
  const where = (row) => `${row.elements}/${row.enclaves}`;
  // Puts the runtime's work beside the rendering it is judged by, so a missed ratio can be traced
  // to either number.
  const work = (row) => `${f3(row.workMs)} ms = ${f2(row.renderRatio)}× of ${f3(row.renderMs)} ms`;
  // From the least to the most of some figure of the rows, for the short form of a result.
  const range = (rows, pick, format) => {
    // Missing values must go before the minimum is taken, since `Math.min` reads null as 0 and
    // turns undefined into NaN.
    const values = rows.map(pick).filter((value) => value !== null && value !== undefined);
    if (values.length === 0) return 'n/a';
    const [low, high] = [Math.min(...values), Math.max(...values)];
    // Compares the raw values, so two that differ only beyond the shown digits still print as a
    // range.
    return low === high ? format(low) : `${format(low)} to ${format(high)}`;
  };
  const budgets = [];

  // Ten seconds allow 4 × 10 + 1 = 41 frames. A single plan misses the budget however long the
  // measurement was.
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

  // Judged by the most plans seen, not the mean: one plan in several hundred changes would round
  // to 0.00 in the detail but still misses.
  const hidden = changes.filter((row) => row.kind === 'hidden');
  budgets.push({
    name: 'a change inside a subtree that is not displayed: no plan',
    met: verdict(hidden, (row) => row.maxPlans === 0),
    detail: `plans per change ${hidden.map((row) => `${where(row)}: ${f2(row.plans)}`).join(', ')}`,
    short: `${Math.max(0, ...hidden.map((row) => row.maxPlans))} plans at most, at every size`,
  });

  const far = changes.filter((row) => row.kind === 'far');
  // The null check can't be dropped, because `null <= 0.1` is true in JavaScript. A far change
  // without a rendering figure therefore counts as missed, not as unmeasured. For scale, 0.2 ms of
  // work against 2.5 ms of rendering is 0.08 and passes.
  budgets.push({
    name: "a far change: nothing sent, all runtime work ≤ 0.1× Chromium's rendering of it, at every size",
    met: verdict(far, (row) => row.sent === 0 && row.renderRatio !== null && row.renderRatio <= 0.1),
    detail: far
      .map(
        (row) =>
          `${where(row)}: ${f2(row.plans)} plans, ${f2(row.layoutsSent)} layouts, ${f2(row.offsetsSent)} offsets, ` +
          work(row),
      )
      .join('; '),
    short:
      `${range(far, (row) => row.plans, f2)} plans, ${range(far, (row) => row.sent, f2)} messages sent a ` +
      `change; work ${range(far, (row) => row.workMs, f3)} ms, ${range(far, (row) => row.renderRatio, f2)}× ` +
      'the rendering',
  });

  // Tied to one exact size. A run that leaves it out gives no rows, and so `not measured`.
  const near = changes.filter(
    (row) => row.elements === 5000 && row.enclaves === 10 && NEAR_KINDS.includes(row.kind),
  );
  budgets.push({
    name: "5000 elements, 10 enclaves, a change near an enclave: all runtime work ≤ 0.5× Chromium's rendering",
    met: verdict(near, (row) => row.renderRatio !== null && row.renderRatio <= 0.5),
    detail: near.map((row) => `${row.kind}: ${work(row)}`).join('; ') || 'not measured',
  });

  const cost = new Map(changes.map((row) => [`${key(row.elements, row.enclaves)}:${row.kind}`, row]));
  // Pairs each 50-enclave row with the same kind at 10 enclaves and drops those without a partner.
  // Work of 0.28 ms against 0.20 ms is a growth of 1.4, which is within the limit.
  const fifty = changes
    .filter((row) => row.elements === 5000 && row.enclaves === 50 && NEAR_KINDS.includes(row.kind))
    .map((row) => ({ row, ten: cost.get(`${key(5000, 10)}:${row.kind}`) }))
    .filter(({ ten }) => ten !== undefined)
    .map(({ row, ten }) => ({ kind: row.kind, growth: ratio(row.workMs, ten.workMs) }));
  budgets.push({
    name: 'the same changes with 50 enclaves cost ≤ 1.5× the 10-enclave figure (5000 elements)',
    met: verdict(fifty, (row) => row.growth !== null && row.growth <= 1.5),
    detail: fifty.map((row) => `${row.kind}: ×${f2(row.growth)}`).join('; ') || 'not measured',
  });

  // Compares the extremes of two separate pages, not frame with frame: if the browser's longest is
  // 18 ms, the runtime page may reach 22 ms. Frames over 20 ms are compared by count, so those the
  // browser has alone aren't held against the runtime.
  budgets.push({
    name: "frames: the runtime adds ≤ 4 ms to the browser's longest frame and no frame over 20 ms",
    met: verdict(
      frames,
      (row) => row.longestMs <= row.browserLongestMs + 4 && row.over20 <= row.browserOver20,
    ),
    detail: frames
      .map(
        (row) =>
          `${where(row)}: longest ${one(row.longestMs)} vs ${one(row.browserLongestMs)} ms, ` +
          `over 20 ms ${row.over20} vs ${row.browserOver20}`,
      )
      .join('; '),
    short:
      `the longest frame ${range(frames, (row) => row.longestMs - row.browserLongestMs, one)} ms longer ` +
      `than the browser's; frames over 20 ms the browser lacks: ` +
      range(frames, (row) => Math.max(0, row.over20 - row.browserOver20), String),
  });

  // Picks the pairs by their size factor: 250 → 5000 elements is 20 and counts, 1000 → 5000 is 5
  // and doesn't. Without a wide enough pair the budget is not measured.
  const grown = scaling.filter(
    (row) => row.by === 'elements' && row.factor >= 20 && ONE_ELEMENT_KINDS.includes(row.kind),
  );
  budgets.push({
    name: 'a one-element change in a page 20× larger costs ≤ 1.5× more',
    met: verdict(grown, (row) => row.runtimeGrowth !== null && row.runtimeGrowth <= 1.5),
    detail:
      grown.map((row) => `${row.kind}, ${row.fixed} enclave(s): ×${f2(row.runtimeGrowth)}`).join('; ') ||
      'not measured',
    short: `×${range(grown, (row) => row.runtimeGrowth, f2)}`,
  });

  // The exact opposite of the test in `met` below; change both together, or the detail will list
  // other scrolls than the ones that failed.
  const missed = scroll.filter((row) => row.plans > 0 || row.maxMessagesPerFrame > 1);
  // The 0 in the `Math.max` calls keeps an empty list from printing as -Infinity.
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

  // Only runtime pages are judged. The browser's own growth is added to the detail for comparison
  // and doesn't alter the verdict.
  const churned = memory.churn.filter((row) => row.mode === 'runtime');
  const browserChurn = memory.churn.find((row) => row.mode === 'baseline');
  // The limit is one-sided: a heap that shrank has negative growth and passes. In the detail, `+`
  // binds before `||`, so `not measured` appears only when both the runtime and the browser parts
  // are empty.
  budgets.push({
    name: 'memory: after a churn run removes its elements the JS heap is within 10% of where it started',
    met: verdict(churned, (row) => row.growth <= 0.1),
    detail:
      churned
        .map(
          (row) =>
            `${where(row)}, ${row.rounds} rounds adding and removing ${row.churned} elements: ` +
            `${mb(row.heapBefore)} → ` +
            `${mb(row.heapAfter)} MB (${percent(row.growth)})`,
        )
        .join('; ') + (browserChurn ? `; the browser alone ${percent(browserChurn.growth)}` : '') ||
      'not measured',
  });

  // The entries count frames until a change arrived, 0 being the same frame.
  const lags = lag.flatMap((row) => row.lags);
  const unsent = lag.reduce((sum, row) => sum + row.unsent, 0);
  // `unsent` is tested as well because a change that never arrived needn't show in `lags`, and
  // `every` would pass an empty list.
  budgets.push({
    name: 'a change made in a frame callback reaches native in the same frame',
    met: lag.length === 0 ? null : unsent === 0 && lags.every((frames) => frames === 0),
    detail:
      lag
        .map((row) => {
          // Counts how often each lag occurred, so that 0, 0, 1 reads as `2× 0 frame(s) later, 1×
          // 1 frame(s) later`.
          const counts = new Map();
          for (const frames of row.lags) counts.set(frames, (counts.get(frames) ?? 0) + 1);
          const spread = [...counts.entries()]
            .sort((a, b) => a[0] - b[0])
            .map(([frames, times]) => `${times}× ${frames} frame(s) later`)
            .join(', ');
          // The length check also keeps `median` from being given an empty list, which would print
          // NaN.
          const after = row.delaysMs?.length
            ? `, median ${ms(median(row.delaysMs))} ms after the change`
            : '';
          return `${where(row)}: ${spread || 'none arrived'}${after}${row.unsent ? `, ${row.unsent} not sent` : ''}`;
        })
        .join('; ') || 'not measured',
    short:
      `${range(lags, (frames) => frames, String)} frame(s) later; received ` +
      `${range(lag, (row) => (row.delaysMs?.length ? median(row.delaysMs) : null), one)} ms after the change ` +
      `(median)${unsent ? `, ${unsent} not sent` : ''}`,
  });
  return budgets;
}

const mb = (bytes) => (bytes / 2 ** 20).toFixed(2);
const kb = (bytes) => (bytes / 2 ** 10).toFixed(1);
/**
 * Writes the plus sign out, since these are changes and not shares: 0.05 gives +5.0% and -0.02
 * gives -2.0%.
 */
const percent = (fraction) => `${fraction >= 0 ? '+' : ''}${(fraction * 100).toFixed(1)}%`;

/**
 * Cells may be numbers or text and become strings only when measured and padded. A missing value
 * would print as `undefined`, so columns that can lack one go through a formatter.
 */
function table(title, columns, rows) {
  const cells = rows.map((row) => columns.map((column) => column.value(row)));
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
 * These constants are also used by `budgetsOf` further up. That works because it is called after
 * the module body has set them, so the command-line block has to stay at the end.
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
  // Samples name call-tree nodes by id, so an index saves a search for every sample.
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map();
  // A sample counts for the function that was running, not for its callers, which makes this self
  // time.
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id)?.callFrame;
    if (!frame) return;
    // Strips the origin and the query, so a module loaded with different queries counts as one
    // file and is shown by its path.
    const file = frame.url ? frame.url.replace(/^https?:\/\/[^/]+\//, '').replace(/\?.*$/, '') : '';
    const name = frame.functionName || (file ? '(anonymous)' : frame.functionName || '(program)');
    // The profile counts lines from 0, editors from 1.
    const where = file ? `${file}:${frame.lineNumber + 1}` : '';
    // One function can have many nodes, one for each call path; they merge under name and place.
    // The NUL character keeps the two parts separable, as neither is expected to contain it.
    const entry = `${name}\u0000${where}`;
    // The deltas are in microseconds, so 1500 adds 1.5 ms. A sample without a delta adds nothing.
    self.set(entry, (self.get(entry) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  // Idle and program time is removed before the list is cut, so it doesn't take the place of real
  // functions. Inside this chain `ms` is a number that hides the formatter of that name.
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
  // Expects `summary` to be filled in already, and an `errors` list on every page, even an empty
  // one.
  const { machine, summary } = report;
  console.log(
    `Machine: ${machine.cpu}, ${machine.cores} cores, ${machine.memoryGb} GB; ${machine.os}; ` +
      `Node ${machine.node}; ${machine.chromium}${report.quick ? '; quick run' : ''}`,
  );
  for (const page of report.pages) {
    // A page that never reported its info is still listed. Without cross-origin isolation browsers
    // round `performance.now`, so short times on such a page are less exact; hence the clock note.
    const state = page.info
      ? `${page.info.elements} elements, ${page.info.enclaves} enclaves, ${page.info.layouts} layouts, ` +
        `${page.info.views} views${page.info.settled ? '' : ', not settled'}` +
        `${page.info.crossOriginIsolated ? '' : ', coarse clock'}`
      : 'did not load';
    // Naive and baseline pages are mentioned only when they had errors; runtime pages are always
    // listed.
    if (page.mode === 'runtime' || page.errors.length > 0) {
      console.log(`  ${page.mode} ${page.elements}/${page.enclaves}: ${state}`);
    }
    // Three errors at most, and just their first lines, so stack traces don't bury the tables.
    for (const error of page.errors.slice(0, 3)) console.log(`    error: ${error.split('\n')[0]}`);
  }

  // `naive` may be null here. The optional chaining hands undefined to the formatters, which print
  // a dash.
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
    "Change cost, one element a change. work ms: all the runtime's callbacks from the change to the next one; " +
      'plan ms: the part in frames that planned and in mutation handling;\nlayout ms: the style and layout ' +
      "forced right after the change, render ms: Chromium's rendering of the change's frame from a trace " +
      '(style, layout, pre-paint, paint, layerize, commit), both on the page without the runtime;\n' +
      '×layout and ×render: work ms against them; render+rt: the rendering of the same frame with the runtime',
    [
      { title: 'elements', value: (row) => row.elements },
      { title: 'enclaves', value: (row) => row.enclaves },
      { title: 'change', value: (row) => row.kind, left: true },
      { title: 'work ms', value: (row) => ms(row.workMs) },
      { title: 'plan ms', value: (row) => ms(row.planMs) },
      { title: 'layout ms', value: (row) => ms(row.layoutMs) },
      { title: 'render ms', value: (row) => ms(row.renderMs) },
      { title: '×layout', value: (row) => two(row.layoutRatio) },
      { title: '×render', value: (row) => two(row.renderRatio) },
      { title: 'plans', value: (row) => two(row.plans) },
      { title: 'layouts', value: (row) => two(row.layoutsSent) },
      { title: 'offsets', value: (row) => two(row.offsetsSent) },
      { title: 'all JS ms', value: (row) => ms(row.runtimeScriptMs) },
      { title: 'render+rt', value: (row) => ms(row.renderWithRuntimeMs) },
      { title: 'naive ms', value: (row) => ms(row.naiveMs) },
    ],
    summary.changes,
  );
  // Must match the keys of `workByKind`; a kind missing from this list would be left out of the
  // table without a sign, though its time is part of the work total.
  const callbackKinds = ['frame', 'observer', 'listener', 'timer', 'microtask'];
  table(
    "Where the runtime's work for a change goes: ms per change by the kind of callback it ran in",
    [
      { title: 'elements', value: (row) => row.elements },
      { title: 'enclaves', value: (row) => row.enclaves },
      { title: 'change', value: (row) => row.kind, left: true },
      ...callbackKinds.map((kind) => ({ title: kind, value: (row) => ms(row.workByKind?.[kind]) })),
    ],
    summary.changes.filter((row) => row.workByKind),
  );
  for (const row of summary.changes) {
    // These two kinds of change should send nothing, so if something was sent, the parts of the
    // layout that differed are printed as a lead.
    if (row.sent > 0 && (row.kind === 'far' || row.kind === 'hidden') && row.layoutChanges.length > 0) {
      console.log(
        `  ${row.elements}/${row.enclaves} ${row.kind}: layouts differed in ${row.layoutChanges.join(', ')}`,
      );
    }
  }

  // Plans made after the scroll have their own column, `after`; the scrolling budget looks only at
  // `plans` and the most messages in a frame.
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
    'Scaling (cost at the larger size / cost at the smallest; runtime: work ms)',
    [
      { title: 'grows', value: (row) => row.by, left: true },
      { title: 'change', value: (row) => row.kind, left: true },
      {
        title: 'at',
        // `fixed` holds the size that did not grow, so its unit is the opposite of the `grows`
        // column.
        value: (row) => `${row.fixed} ${row.by === 'elements' ? 'enclaves' : 'elements'}`,
        left: true,
      },
      { title: 'from → to', value: (row) => `${row.from} → ${row.to}`, left: true },
      { title: 'runtime ×', value: (row) => two(row.runtimeGrowth) },
      { title: 'plan ×', value: (row) => two(row.planGrowth) },
      { title: 'layout ×', value: (row) => two(row.layoutGrowth) },
      { title: 'render ×', value: (row) => two(row.renderGrowth) },
      { title: 'naive ×', value: (row) => two(row.naiveGrowth) },
    ],
    summary.scaling,
  );

  table(
    'Frames while the changes ran, one change every few frames (intervals between frame starts)',
    [
      { title: 'elements', value: (row) => row.elements },
      { title: 'enclaves', value: (row) => row.enclaves },
      { title: 'frames', value: (row) => row.frames },
      { title: 'longest ms', value: (row) => one(row.longestMs) },
      { title: 'over 20 ms', value: (row) => row.over20 },
      { title: 'browser longest ms', value: (row) => one(row.browserLongestMs) },
      { title: 'browser over 20 ms', value: (row) => row.browserOver20 },
    ],
    summary.frames,
  );

  const { memory } = summary;
  table(
    "JS heap after a full collection (MB); runtime: the runtime page's less the browser-alone page's",
    [
      { title: 'elements', value: (row) => row.elements },
      { title: 'enclaves', value: (row) => row.enclaves },
      { title: 'with runtime', value: (row) => mb(row.heap) },
      { title: 'browser alone', value: (row) => mb(row.browserHeap) },
      { title: 'runtime', value: (row) => mb(row.runtimeBytes) },
    ],
    memory.perPage,
  );
  for (const row of memory.perEnclave) {
    console.log(`  per enclave at ${row.at} elements (${row.from} → ${row.to}): ${kb(row.bytesPerUnit)} KB`);
  }
  // The slope was taken over thousands, so the ends are multiplied back: 5 prints as 5000
  // elements.
  for (const row of memory.perThousand) {
    console.log(
      `  per 1000 elements at ${row.at} enclaves (${row.from * 1000} → ${row.to * 1000}): ${kb(row.bytesPerUnit)} KB`,
    );
  }

  // Profiles are optional in a report; without them this part prints nothing.
  for (const spots of report.hotSpots ?? []) {
    console.log(`\nSelf time in ${spots.file}`);
    for (const spot of spots.top)
      console.log(`  ${ms(spot.ms).padStart(10)} ms  ${spot.name}  ${spot.where}`);
  }

  console.log('\nBudgets');
  for (const budget of summary.budgets) {
    // Null is tested first, so an unmeasured budget isn't printed as missed. The capitals make a
    // miss stand out in a long list.
    const mark = budget.met === null ? 'not measured' : budget.met ? 'met' : 'MISSED';
    console.log(`  [${mark}] ${budget.name}\n      ${budget.detail}`);
  }
}

// True only when this module was started directly, so that importing `summarize` or `printReport`
// reads no file and prints nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const file = process.argv[2] ?? fileURLToPath(new URL('results/latest.json', import.meta.url));
  const report = JSON.parse(readFileSync(file, 'utf8'));
  // The figures are taken again from the pages, so that a saved run shows what this version reports.
  printReport({ ...report, summary: summarize(report.pages, report.plan?.spacing) });
}
