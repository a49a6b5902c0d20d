// The bench page: `?mode=runtime|naive|baseline&elements=N&enclaves=M`. It builds the generated page, starts
// what the mode measures, and offers the scenarios to the driver as `window.bench`.

import { injectLocationButtonStyles } from '../src/components/location-button/style-sheet';
import { registerPlugin } from '../src/platform/bridge';
import { createFakeEnclaveHost, type FakeEnclaveHost } from '../src/platform/fake-enclave-host';
import type { PositionMethods } from '../src/platform/position';
import {
  buildChurnBlock,
  buildPage,
  type ChangeKind,
  type GeneratedPage,
  LOCATION_BUTTON_TAG,
} from './content';
import { native, readMeter, sleep } from './instrument';
import {
  type ChangeOptions,
  type ChangeResult,
  type ChurnOptions,
  type ChurnResult,
  type IdleResult,
  type LagOptions,
  type LagResult,
  measureChanges,
  measureChurn,
  measureIdle,
  measureLag,
  measureScroll,
  type ScrollOptions,
  type ScrollResult,
} from './scenarios';
import {
  baselineSubject,
  HostLog,
  type Mode,
  NaiveFollower,
  runtimeSubject,
  type Subject,
  TraceTally,
} from './subjects';

/**
 * Property of `window` under which `startRuntime` puts the trace array. The same array goes to
 * `TraceTally`, so entries added through the global are what the tally reads.
 */
const TRACE_GLOBAL = '__nativeEnclavesTrace';
/** The runtime counts as settled once it made no plan for this long. */
const QUIET_MS = 1500;
/**
 * Counted from `loadedAt`, not from the call of `ready()`. Once it has passed, `ready()` still
 * resolves, with `settled` false.
 */
const READY_TIMEOUT_MS = 15_000;

export interface PageInfo {
  mode: Mode;
  elements: number;
  enclaves: number;
  crossOriginIsolated: boolean;
  /** The runtime made no plan for a while before measuring began. */
  settled: boolean;
  /**
   * Whole milliseconds from the end of the page build to this reading, so the start of the mode is
   * included.
   */
  waitedMs: number;
  defined: boolean;
  /**
   * `applyLayout` messages the fake host has received; 0 in the modes that have no host.
   */
  layouts: number;
  views: number;
  /** Enclaves carrying each of the runtime's state attributes. */
  attributes: Record<string, number>;
}

export interface BenchApi {
  ready(): Promise<PageInfo>;
  idle(ms: number): Promise<IdleResult>;
  changes(kind: ChangeKind, options: ChangeOptions): Promise<ChangeResult>;
  scroll(target: 'document' | 'list', options: ScrollOptions): Promise<ScrollResult>;
  /** A change made in a frame callback that moves an enclave, and the frames until native has it. */
  lag(options: LagOptions): Promise<LagResult>;
  /** Adds, changes and removes blocks of cards with location buttons; resolves once the subject is quiet. */
  churn(options: ChurnOptions): Promise<ChurnResult>;
  /** Drops the bench's own records (trace list, the host's log), before the heap is measured. */
  forget(): void;
}

const STATE_ATTRIBUTES = [
  'data-native-enclaves-hosted',
  'data-native-enclaves-fallback',
  'data-native-enclaves-inactive',
  'data-native-enclaves-approximated',
  'data-native-enclaves-error',
];

/**
 * A missing or unknown mode falls back to `runtime`.
 */
function modeOf(value: string | null): Mode {
  return value === 'naive' || value === 'baseline' ? value : 'runtime';
}

/**
 * `Number(null)` is 0, so a missing parameter takes the fallback, as do "abc" (NaN) and "-5".
 * "12.7" gives 12.
 */
function count(value: string | null, fallback: number): number {
  const parsed = Number(value);
  return Number.isFinite(parsed) && parsed > 0 ? Math.floor(parsed) : fallback;
}

interface Started {
  subject: Subject;
  host?: FakeEnclaveHost;
  log?: HostLog;
  tally?: TraceTally;
}

async function startRuntime(): Promise<Started> {
  const list: unknown[] = [];
  Reflect.set(window, TRACE_GLOBAL, list);
  const host = createFakeEnclaveHost({
    form: 'dedicated',
    platform: 'android',
    // The set-up asks the position plugin, not the dedicated one, for the button state.
    plugins: { Geolocation: { getLocationButtonState: async () => ({ state: 'system' }) } },
  });
  const log = new HostLog(host);
  host.install();
  const { setupLocationButton } = await import('../src/index');
  setupLocationButton(registerPlugin<PositionMethods>('Geolocation'));
  const tally = new TraceTally(list);
  return { subject: runtimeSubject(host, log, tally), host, log, tally };
}

/**
 * Neither this mode nor the baseline calls `setupLocationButton`, so both inject the button styles
 * themselves to keep the layout comparable.
 */
function startNaive(page: GeneratedPage): Started {
  injectLocationButtonStyles(document);
  const follower = new NaiveFollower(page.enclaves);
  follower.start();
  return { subject: follower };
}

async function main(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const mode = modeOf(params.get('mode'));
  const page = buildPage(count(params.get('elements'), 1000), count(params.get('enclaves'), 1));
  const loadedAt = native.now();
  let started: Started;
  if (mode === 'runtime') started = await startRuntime();
  else if (mode === 'naive') started = startNaive(page);
  else {
    injectLocationButtonStyles(document);
    started = { subject: baselineSubject };
  }
  const { subject, host, log, tally } = started;

  const info = (settled: boolean): PageInfo => {
    const attributes: Record<string, number> = {};
    for (const name of STATE_ATTRIBUTES) {
      attributes[name] = page.enclaves.filter((el) => el.hasAttribute(name)).length;
    }
    return {
      mode,
      elements: page.elementCount,
      enclaves: page.enclaves.length,
      crossOriginIsolated: window.crossOriginIsolated,
      settled,
      waitedMs: Math.round(native.now() - loadedAt),
      defined: customElements.get(LOCATION_BUTTON_TAG) !== undefined,
      layouts: log?.count('applyLayout') ?? 0,
      views: host?.views().length ?? 0,
      attributes,
    };
  };

  // Until the runtime made no plan for a while, or the time is up; true when it went quiet.
  const quiet = async (from: number, needsLayout: boolean): Promise<boolean> => {
    if (log === undefined || tally === undefined) return true;
    while (native.now() - from < READY_TIMEOUT_MS) {
      const lastPlan = tally.lastAt('plan') ?? from;
      const defined = customElements.get(LOCATION_BUTTON_TAG) !== undefined;
      const laidOut = !needsLayout || log.count('applyLayout') > 0;
      if (defined && laidOut && native.now() - lastPlan >= QUIET_MS) return true;
      await sleep(100);
    }
    return false;
  };

  const api: BenchApi = {
    async ready() {
      await sleep(300);
      return info(await quiet(loadedAt, true));
    },
    idle: (ms) => measureIdle(subject, ms),
    changes: (kind, options) => measureChanges(subject, page.targets[kind], options),
    scroll: (target, options) => measureScroll(subject, target === 'list' ? page.list : null, options),
    lag: (options) => measureLag(subject, page.targets.ancestor, options),
    async churn(options) {
      const parent = document.querySelector('main') ?? document.body;
      const build = (round: number) => buildChurnBlock(round, options.cards, options.buttons);
      const result = await measureChurn(subject, parent, build, options);
      await quiet(native.now(), false);
      return result;
    },
    forget() {
      tally?.flush();
      log?.forgetCalls();
      performance.clearMarks();
      performance.clearMeasures();
    },
  };
  Reflect.set(window, 'bench', api);
  Reflect.set(window, 'benchMeter', readMeter);
}

void main();
