// The framed page's first module: it imports nothing of the runtime, so its watch is in place before any
// runtime module runs.

import { POLICY_WATCH_GLOBAL, watchPolicy } from './test-csp';

Reflect.set(globalThis, POLICY_WATCH_GLOBAL, watchPolicy(window));
