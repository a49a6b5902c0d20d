// `node bench/markdown.mjs [file]`: the tables of the README's performance section, from a saved run
// (bench/results/latest.json unless a file is named).

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { summarize } from './report.mjs';

/**
 * Makes a formatter for a set number of digits. Null and undefined print as a dash, while a
 * measured 0 still prints as 0.000, so a missing figure can't be taken for a free one.
 */
const fixed = (digits) => (value) => (value === null || value === undefined ? '–' : value.toFixed(digits));
const ms = fixed(3);
const two = fixed(2);
const one = fixed(1);
/**
 * Has no dash for a missing value, so callers must pass a number; `memoryOf` checks that the page
 * was found first.
 */
const mb = (bytes) => (bytes / 2 ** 20).toFixed(2);
const kb = (bytes) => (bytes / 2 ** 10).toFixed(0);

/**
 * Turns the cells into strings once, so that widths and padding work on the same text. With no
 * rows it still gives the header and the rule, as wide as the titles.
 */
function markdownTable(columns, rows) {
  const cells = rows.map((row) => columns.map((column) => String(column.value(row))));
  const widths = columns.map((column, i) =>
    Math.max(column.title.length, ...cells.map((line) => line[i].length)),
  );
  const line = (values) =>
    `| ${values.map((value, i) => (columns[i].left ? value.padEnd(widths[i]) : value.padStart(widths[i]))).join(' | ')} |`;
  // The colon that right-aligns a column takes the place of one dash, so a column 5 wide gets
  // `----:` and stays in line with the cells.
  const rule = `| ${widths.map((width, i) => (columns[i].left ? '-'.repeat(width) : `${'-'.repeat(width - 1)}:`)).join(' | ')} |`;
  return [line(columns.map((column) => column.title)), rule, ...cells.map(line)].join('\n');
}

/** The README's tables for a run. */
export function markdown(report) {
  // Works the figures out again from the saved pages. A report without a plan passes undefined,
  // which brings in the default spacing of `summarize`.
  const summary = summarize(report.pages, report.plan?.spacing);
  const page = (row) => `${row.elements} / ${row.enclaves}`;
  const parts = [];
  parts.push(
    markdownTable(
      [
        { title: 'Page', value: page, left: true },
        { title: 'Change', value: (row) => row.kind, left: true },
        { title: 'Runtime work ms', value: (row) => ms(row.workMs) },
        { title: 'Forced style+layout ms', value: (row) => ms(row.layoutMs) },
        { title: 'Chromium rendering ms', value: (row) => ms(row.renderMs) },
        { title: '× rendering', value: (row) => two(row.renderRatio) },
        { title: 'Plans', value: (row) => two(row.plans) },
        {
          title: 'Layouts / offsets sent',
          value: (row) => `${two(row.layoutsSent)} / ${two(row.offsetsSent)}`,
        },
      ],
      summary.changes,
    ),
  );
  parts.push(
    markdownTable(
      [
        { title: 'Page', value: page, left: true },
        {
          title: 'Longest frame ms, runtime / alone',
          value: (row) => `${one(row.longestMs)} / ${one(row.browserLongestMs)}`,
        },
        {
          title: 'Frames over 20 ms, runtime / alone',
          value: (row) => `${row.over20} / ${row.browserOver20}`,
        },
        { title: "Runtime's JS heap MB", value: (row) => memoryOf(summary, row) },
      ],
      summary.frames,
    ),
  );
  const memory = [
    ...summary.memory.perEnclave.map((row) => `${kb(row.bytesPerUnit)} KB per enclave at ${row.at} elements`),
    ...summary.memory.perThousand.map(
      (row) => `${kb(row.bytesPerUnit)} KB per 1000 elements at ${row.at} enclave${row.at === 1 ? '' : 's'}`,
    ),
  ];
  // Two sizes are needed for a growth figure, so a run of one size may leave nothing to say here.
  if (memory.length > 0) parts.push(`Heap: ${memory.join(', ')}.`);
  parts.push(
    markdownTable(
      [
        { title: 'Budget', value: (row) => row.name, left: true },
        {
          title: 'Result',
          // `met` has three states, and null has to be tested before truth, or an unmeasured
          // budget would read as missed.
          value: (row) =>
            `${row.met === null ? 'not measured' : row.met ? 'met' : 'missed'}: ${row.short ?? row.detail}`,
          left: true,
        },
      ],
      summary.budgets,
    ),
  );
  return parts.join('\n\n');
}

/**
 * Pages lacking a heap reading on either side have no entry in `perPage`, hence the dash.
 */
function memoryOf(summary, row) {
  const found = summary.memory.perPage.find(
    (entry) => entry.elements === row.elements && entry.enclaves === row.enclaves,
  );
  return found ? mb(found.runtimeBytes) : '–';
}

// Runs only when Node was started with this module, so importing `markdown` prints nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // The default is found next to this module, whatever the working directory; a named file is
  // taken relative to that directory.
  const file = process.argv[2] ?? fileURLToPath(new URL('results/latest.json', import.meta.url));
  console.log(markdown(JSON.parse(readFileSync(file, 'utf8'))));
}
