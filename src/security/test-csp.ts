// What a page framed under a Content-Security-Policy and its test share: the watch that the page's first module
// starts, so that nothing the later modules do goes unseen, and the report the page hands back.

/** The framed page's global that holds its watch. */
export const POLICY_WATCH_GLOBAL = '__policyWatch';

/** The framed page's global that holds the promise of its report. */
export const POLICY_REPORT_GLOBAL = '__policyReport';

export interface PolicyWatch {
  /** The effective directive of every "securitypolicyviolation" event so far, with what it blocked. */
  readonly violations: string[];
  /** Messages of uncaught errors and unhandled rejections so far. */
  readonly errors: string[];
  stop(): void;
}

/** What the framed page found, for its test to judge. */
export interface PolicyReport {
  /** Violations while the runtime ran, before the controls. */
  readonly violations: string[];
  readonly errors: string[];
  /** Whether each root's default style element got a sheet: the document's, then the shadow root's. */
  readonly sheetsApplied: boolean[];
  /** The buttons' computed background colours, in the same order. */
  readonly backgrounds: string[];
  /** How many buttons native was asked to create, and how many layouts it received. */
  readonly created: number;
  readonly layouts: number;
  /** The paint fence sentinel's computed transform after two fences. */
  readonly fenceTransform: string;
  /** The page's canvas colour, probed from the Canvas system colour. */
  readonly canvasColor: string | null;
  /** What the policy does to things the runtime never does, which shows that it is in force. */
  readonly controls: {
    readonly evalError: string;
    readonly styleAttributeApplied: boolean;
    readonly unlistedStyleApplied: boolean;
    readonly violations: string[];
  };
}

/** Records violations and uncaught failures in `win` until stopped. */
export function watchPolicy(win: Window): PolicyWatch {
  const violations: string[] = [];
  const errors: string[] = [];
  const violated = (event: SecurityPolicyViolationEvent): void => {
    violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
  };
  const failed = (event: ErrorEvent): void => {
    errors.push(event.message);
  };
  const rejected = (event: PromiseRejectionEvent): void => {
    errors.push(String(event.reason));
  };
  win.document.addEventListener('securitypolicyviolation', violated, true);
  win.addEventListener('error', failed);
  win.addEventListener('unhandledrejection', rejected);
  return {
    violations,
    errors,
    stop() {
      win.document.removeEventListener('securitypolicyviolation', violated, true);
      win.removeEventListener('error', failed);
      win.removeEventListener('unhandledrejection', rejected);
    },
  };
}
