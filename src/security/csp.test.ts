// The runtime under a strict Content-Security-Policy: the policy the README gives, and a bare one without the
// two sources the runtime needs beyond 'self'. Each policy governs a fresh framed page (a meta policy in a
// srcdoc frame, whose 'self' is the test server) that loads the runtime's modules and runs the location button.

import { afterEach, describe, expect, test } from 'vitest';
import readme from '../../README.md?raw';
import { matrixEntries } from '../analysis/linear-maps';
import { DEFAULT_STYLE_SHEET } from '../components/location-button/style-sheet';
import { differs } from '../test-engines';
import { POLICY_REPORT_GLOBAL, type PolicyReport } from './test-csp';

const BARE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; object-src 'none'; base-uri 'none'";
const BUTTON_BACKGROUND = 'rgb(11, 87, 208)';
const READY_MS = 10_000;

const frames: HTMLIFrameElement[] = [];
afterEach(() => {
  for (const frame of frames.splice(0)) frame.remove();
});

/** The policy the README's Content-Security-Policy section gives, as a header line. */
function readmePolicy(): string {
  const line = /^\s*Content-Security-Policy: (.+)$/m.exec(readme);
  if (!line?.[1]) throw new Error('The README gives no Content-Security-Policy line.');
  return line[1].trim();
}

async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return btoa(String.fromCharCode(...new Uint8Array(digest)));
}

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function isReport(value: unknown): value is Promise<PolicyReport> {
  return typeof value === 'object' && value !== null && typeof Reflect.get(value, 'then') === 'function';
}

/** Runs the framed page under `policy` and resolves with its report. */
async function runUnder(policy: string): Promise<PolicyReport> {
  const module = (name: string): string => new URL(name, import.meta.url).href;
  const frame = document.createElement('iframe');
  frame.style.cssText = 'width: 390px; height: 844px; border: 0';
  frame.srcdoc =
    '<!doctype html><html><head>' +
    `<meta http-equiv="Content-Security-Policy" content="${attribute(policy)}">` +
    `<script type="module" src="${attribute(module('./test-csp-watch.ts'))}"></script>` +
    `<script type="module" src="${attribute(module('./test-csp-page.ts'))}"></script>` +
    '</head><body></body></html>';
  document.body.append(frame);
  frames.push(frame);
  const end = performance.now() + READY_MS;
  for (;;) {
    const report: unknown = frame.contentWindow && Reflect.get(frame.contentWindow, POLICY_REPORT_GLOBAL);
    if (isReport(report)) return await report;
    if (performance.now() > end) throw new Error('The framed page never started.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function directives(violations: readonly string[]): string[] {
  return [...new Set(violations.map((violation) => violation.split(' ')[0] ?? ''))].sort();
}

describe('the policy the README gives', () => {
  test('is strict: no unsafe sources, and the default style sheet is listed by its hash', async () => {
    const policy = readmePolicy();
    expect(policy).not.toMatch(/unsafe-|\*|nonce-/);
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    expect(policy).toContain(`'sha256-${await sha256(DEFAULT_STYLE_SHEET)}'`);
  });

  const CONTROLS = {
    evalError: 'EvalError',
    styleAttributeApplied: false,
    unlistedStyleApplied: false,
  };

  test.each([
    {
      name: 'the README policy: everything works and nothing is refused',
      policy: readmePolicy,
      violations: [],
      sheetsApplied: [true, true],
      background: BUTTON_BACKGROUND,
      created: 2,
    },
    {
      name: "a bare 'self' policy: the default sheet and the cutout mask are refused, and nothing else",
      policy: () => BARE_POLICY,
      violations: ['img-src', 'style-src-elem'],
      sheetsApplied: [false, false],
      background: 'rgba(0, 0, 0, 0)',
      created: expect.any(Number),
    },
  ])('$name', async ({ policy, violations, sheetsApplied, background, created }) => {
    const report = await runUnder(policy());
    expect(report.errors).toEqual([]);
    expect(directives(report.violations)).toEqual(violations);
    expect(report.sheetsApplied).toEqual(sheetsApplied);
    expect(report.backgrounds).toEqual([background, background]);
    // The runtime ran without eval: its modules loaded, the loop planned and, for buttons with a size, native was
    // asked for both views.
    expect(report.layouts).toBeGreaterThan(0);
    expect(report.created).toEqual(created);
    // Inline styles written through the CSSOM are not the policy's to refuse.
    expect(matrixEntries(report.fenceTransform)?.[4]).toBeCloseTo(1 / 1024, 6);
    expect(report.canvasColor).toBe('#ffffff');
    const { violations: refused, ...controls } = report.controls;
    expect(controls).toEqual(CONTROLS);
    // WebKit refuses eval (the EvalError above) without reporting a violation for it.
    const evalReported = !differs('eval-unreported');
    expect(directives(refused)).toEqual([
      ...(evalReported ? ['script-src'] : []),
      'style-src-attr',
      'style-src-elem',
    ]);
  });
});
