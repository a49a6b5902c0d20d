// Tracing lets a page see what the runtime does: it is off unless the page puts a list under
// `__nativeEnclavesTrace`, and then every record is appended to that list.

/** The global property under which a page hands the runtime its trace list. */
export const TRACE_GLOBAL = '__nativeEnclavesTrace';

/** One trace record: when it happened, what happened, then the event's own fields. */
export interface TraceRecord {
  at: number;
  event: string;
  [field: string]: unknown;
}

function traceList(): unknown[] | undefined {
  const list: unknown = (globalThis as Record<string, unknown>)[TRACE_GLOBAL];
  return Array.isArray(list) ? list : undefined;
}

/** Whether the page has asked for trace records. Costs one property read; ask it before building costly fields. */
export function isTracing(): boolean {
  return traceList() !== undefined;
}

/**
 * Appends {`at`: high-resolution time in ms, `event`, ...fields} to the page's trace list when tracing is on;
 * does nothing otherwise. Fields named `at` or `event` do not replace the record's own. Never throws: a list
 * the page made unwritable only loses the record.
 */
export function trace(event: string, fields?: Readonly<Record<string, unknown>>): void {
  const list = traceList();
  if (!list) return;
  const at = performance.now();
  const record: TraceRecord = { at, event };
  if (fields) {
    for (const [name, value] of Object.entries(fields)) {
      if (name !== 'at' && name !== 'event') record[name] = value;
    }
  }
  try {
    list.push(record);
  } catch {
    // A frozen or otherwise unwritable list is the page's choice; tracing must not break the runtime.
  }
}
