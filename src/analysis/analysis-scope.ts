// The analysis scope of the reading pass in force (while callers move onto the pass).

import { type AnalysisCaches, currentPass } from './reading-pass';

export type { AnalysisCaches as AnalysisScope, ClippedBoundEntry, StyleVisibility } from './reading-pass';

export const withAnalysisScope = <T>(operation: () => T): T => currentPass().withAnalysisScope(operation);
export const withoutAnalysisScope = <T>(operation: () => T): T =>
  currentPass().withoutAnalysisScope(operation);
export const currentAnalysisScope = (): AnalysisCaches | null => currentPass().analysis ?? null;
export const analysisMemo = <K extends keyof AnalysisCaches, V>(
  table: K,
  element: Element,
  compute: () => V,
): V => currentPass().analysisMemo(table, element, compute);
