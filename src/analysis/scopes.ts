// The scopes of one planning pass, as operations on the reading pass in force (while callers move onto it).

import {
  type BoundsAdjuster,
  currentPass,
  type PlanCaches,
  type ReadCaches,
  readingPass,
} from './reading-pass';

export type {
  BoundsAdjuster,
  ClientBox,
  MeasureCaches as MeasureScope,
  MemoTables,
  PlanCaches as PlanScope,
  ReadCaches as ReadScope,
  ScrollCell,
  ScrollPosition,
  StyleValues,
} from './reading-pass';

export const currentPlanScope = (): PlanCaches | undefined => currentPass().plan;
export const currentReadScope = (): ReadCaches | undefined => currentPass().read;
export const currentMeasureScope = () => currentPass().measure;
export const currentBoundsAdjuster = () => currentPass().adjuster;
export const currentStyleValues = () => currentPass().styleValues;
export const forgetStyleValues = (): void => currentPass().forgetStyleValues();
export const boundsAsLaidOut = (): boolean => currentPass().boundsAsLaidOut();

export const withPlanScope = <T>(operation: () => T): T => readingPass(operation);
export const withReadScope = <T>(operation: () => T): T => currentPass().withReadScope(operation);
export const withStyleValues = <T>(operation: () => T): T => currentPass().withStyleValues(operation);
export const withoutStyleValues = <T>(operation: () => T): T => currentPass().withoutStyleValues(operation);
export const withMeasureScope = <T>(operation: () => T): T => currentPass().withMeasureScope(operation);
export const withoutMeasureScope = <T>(operation: () => T): T => currentPass().withoutMeasureScope(operation);
export const withBoundsAdjuster = <T>(adjuster: BoundsAdjuster, operation: () => T): T =>
  currentPass().withBoundsAdjuster(adjuster, operation);
export const withRawBounds = <T>(operation: () => T): T => currentPass().withRawBounds(operation);

export const planMemo = <T>(name: string, key: object, compute: () => T): T =>
  currentPass().planMemo(name, key, compute);
export const readMemo = <T>(name: string, key: object, compute: () => T): T =>
  currentPass().readMemo(name, key, compute);
export const readScopedPlanMemo = <T>(name: string, key: object, compute: () => T): T =>
  currentPass().readScopedPlanMemo(name, key, compute);
