// The engine a test runs in, and the one table of the ways engines differ that tests depend on. A test that
// expects something only some engines do asks `differs(name)` here rather than checking an engine itself, so
// every difference is named, explained and found in one place.

export type EngineName = 'chromium' | 'webkit' | 'other';

/**
 * What `detect` reads from the user agent, and what the `applies` checks below receive.
 */
export interface Engine {
  readonly name: EngineName;
  /** Chromium's major version; 0 where the engine does not say. */
  readonly major: number;
}

/**
 * Chromium is tried first because its user agent also contains `AppleWebKit/`; with the order
 * swapped it would be taken for WebKit.
 */
function detect(agent: string): Engine {
  const chromium = /\b(?:Chrome|Chromium|HeadlessChrome)\/(\d+)/.exec(agent);
  if (chromium) return { name: 'chromium', major: Number(chromium[1]) };
  if (/AppleWebKit\//.test(agent)) return { name: 'webkit', major: 0 };
  return { name: 'other', major: 0 };
}

/**
 * Worked out once, when the module loads, and needs a `navigator`, so importing this module
 * belongs in a browser page.
 */
export const engine: Engine = detect(navigator.userAgent);

interface Difference {
  /** What the engines do differently, and what the runtime does about it. */
  readonly why: string;
  /**
   * Gets the detected engine. A check that probes the page directly can leave the argument out.
   */
  readonly applies: (engine: Engine) => boolean;
}

const webkit = (candidate: Engine) => candidate.name === 'webkit';
/**
 * Builds a check for versions strictly below `major`: `chromiumBefore(123)` holds for 122 and not
 * for 123. The name is compared too, because the other engines carry major 0, which would
 * otherwise count as older than any version.
 */
const chromiumBefore = (major: number) => (candidate: Engine) =>
  candidate.name === 'chromium' && candidate.major < major;

/**
 * `satisfies` checks each entry against `Difference` and gives the callbacks their parameter type,
 * yet keeps the literal keys. Annotating the constant as a `Record<string, Difference>` would
 * widen `DifferenceName` to any string.
 */
const DIFFERENCES = {
  'overflow-clip-margin': {
    why: 'WebKit has no overflow-clip-margin: it computes none and clips at the padding box, as the runtime reads it.',
    // Asks the engine for the feature instead of going by name and version, so this also answers
    // for an engine detected as `other`.
    applies: () => !CSS.supports('overflow-clip-margin', '1px'),
  },
  'one-axis-rounded-clip': {
    why: 'WebKit and Chromium 121 clip both axes to the rounded box where only one has overflow: clip; the runtime notes such clips as approximate.',
    // True for WebKit at any version and for Chromium up to 122.
    applies: (candidate) => webkit(candidate) || chromiumBefore(123)(candidate),
  },
  'body-overflow-to-viewport': {
    why: "WebKit sends the body's overflow to the viewport even when the root's overflow or size containment should keep it on the body; the runtime notes such a body clip as approximate.",
    applies: webkit,
  },
  'data-import-unreadable': {
    why: 'WebKit gives a sheet imported from a data: URL an opaque origin, so its rules cannot be read; the runtime then treats the whole sheet as unknown.',
    applies: webkit,
  },
  'size-container-layout-containment': {
    why: 'Chromium before 129 gives size containers (container-type: size, inline-size) layout containment: they hold fixed descendants and make a stacking context. The runtime measures which its engine does.',
    applies: chromiumBefore(129),
  },
  'will-change-mask-no-stacking': {
    why: 'Chromium before 137 makes no stacking context for will-change: mask-image. The runtime measures which its engine does.',
    applies: chromiumBefore(137),
  },
  'rotate-axis-sign': {
    why: 'WebKit drops the sign of a rotation axis: `rotate: 0 0 -1 90deg` computes and paints as `90deg`; the runtime follows the computed value.',
    applies: webkit,
  },
  'whole-pixel-pointer-events': {
    why: 'WebKit gives pointer events made by script whole-pixel coordinates; the runtime takes the position the event carries.',
    applies: webkit,
  },
  'unzoomed-transition-keyframes': {
    why: "WebKit keeps the pixel values of transition keyframes unzoomed under the page's zoom; the runtime measures the factor, which is 1 there.",
    applies: webkit,
  },
  'unzoomed-boxes': {
    why: 'WebKit and Chromium before 128 give the boxes of zoomed elements unzoomed, so where they are drawn cannot be read: the runtime shows a zoomed enclave as its web fallback.',
    // Chromium 127 still has this difference; 128 does not.
    applies: (candidate) => webkit(candidate) || chromiumBefore(128)(candidate),
  },
  'eval-unreported': {
    why: "WebKit refuses eval under a policy without script-src 'unsafe-eval' but fires no violation event for it.",
    applies: webkit,
  },
  'no-headless-fullscreen': {
    why: 'Headless Chromium before 124 never enters fullscreen (the request never settles), so what fullscreen does to the top layer cannot be tried there.',
    applies: chromiumBefore(124),
  },
  'positioned-items-in-document-order': {
    why: 'WebKit paints the positioned items of a flex or grid container in document order, not in `order`; the runtime measures which its engine does.',
    applies: webkit,
  },
  'dashed-custom-states': {
    why: 'Chromium before 125 takes only dashed custom state names (`--open`) in `ElementInternals.states`.',
    applies: chromiumBefore(125),
  },
  'one-upload-a-page': {
    why: "Chromium before 150 never settles a second file upload through Playwright's chooser in one page, so later choices are handed to the input as the chooser would.",
    applies: chromiumBefore(150),
  },
  'plans-read-motion-apart': {
    why: 'WebKit resolves a running animation afresh whenever the page is read after its clock moved on, so the page moves within one task: plans made one after the other while an animation the runtime does not describe (a rotation, or two composed on one element) moves an enclave see it at different moments. The plan equality run sets such plans side by side as plans of one page state, so its random run, which starts such animations, does not run on WebKit; its fixed sequences do.',
    applies: webkit,
  },
  'view-transition-state': {
    why: "Chromium before 125 has neither `document.activeViewTransition` nor `:active-view-transition`: the runtime tells a running view transition by its pseudo-elements' animations, which exist once its `ready` settles.",
    // Either feature is enough to answer false; the difference applies only when both the property
    // and the pseudo-class are missing.
    applies: () => {
      if (Reflect.has(document, 'activeViewTransition')) return false;
      try {
        // The result of `matches` is not used. What counts is whether the selector parses: an
        // engine that does not know the pseudo-class throws a syntax error, which the `catch`
        // turns into true.
        document.documentElement.matches(':active-view-transition');
        return false;
      } catch {
        return true;
      }
    },
  },
} satisfies Record<string, Difference>;

/**
 * Derived from the table's keys, so adding an entry makes its name available and a misspelt name
 * fails to compile.
 */
export type DifferenceName = keyof typeof DIFFERENCES;

/** Whether the engine running the test has the named difference. */
export function differs(name: DifferenceName): boolean {
  // The check runs anew on each call, so entries that probe the page answer for its current state,
  // while the name and version stay as detected at load.
  return DIFFERENCES[name].applies(engine);
}
