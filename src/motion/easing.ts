// Easings as native replays them. The texts read here are the platform's own serializations (an effect's
// `getTiming().easing`, computed `transition-timing-function` and `animation-timing-function`): named
// easings, `cubic-bezier()`, `steps()` and piecewise `linear()`, which Chromium gives with every input filled in.

import { round4 } from '../shared/rounding';

/** How a step easing places its jumps. */
export type StepJump = 'start' | 'end' | 'none' | 'both';

/** A cubic Bézier easing: x1, y1, x2, y2. */
export interface BezierEasing {
  readonly bezier: readonly [number, number, number, number];
}

/** A step easing. */
export interface StepsEasing {
  readonly steps: number;
  readonly jump: StepJump;
}

/** A piecewise linear easing: input, output, input, output, … each rounded to 4 decimals. */
export interface LinearPointsEasing {
  readonly points: readonly number[];
}

/** The easing record sent to native; no record (`undefined`) means linear. */
export type EasingRecord = BezierEasing | StepsEasing | LinearPointsEasing;

/** Bézier control points of the named easings. */
export const NAMED_EASINGS: Readonly<Record<string, readonly [number, number, number, number]>> = {
  ease: [0.25, 0.1, 0.25, 1],
  'ease-in': [0.42, 0, 1, 1],
  'ease-out': [0, 0, 0.58, 1],
  'ease-in-out': [0.42, 0, 0.58, 1],
};

const STEP_POSITIONS: Readonly<Record<string, StepJump>> = {
  start: 'start',
  'jump-start': 'start',
  end: 'end',
  'jump-end': 'end',
  'jump-none': 'none',
  'jump-both': 'both',
};

const FUNCTION_FORM = /^([a-z-]+)\((.*)\)$/s;
const NUMBER_FORM = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/;
const PERCENT_FORM = /^([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)%$/;

// `Number` alone would take "" and " " for 0 and "0x10" for 16.
function readNumber(text: string): number | null {
  if (!NUMBER_FORM.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function readFraction(text: string): number | null {
  const match = PERCENT_FORM.exec(text);
  if (!match?.[1]) return null;
  const value = Number(match[1]) / 100;
  return Number.isFinite(value) ? value : null;
}

/**
 * Reads an easing text. Gives `undefined` for linear (also for nothing and the empty text), an easing record
 * for what native can replay, and null for a text it cannot read or that native cannot replay.
 */
export function parseEasing(text: string | null | undefined): EasingRecord | null | undefined {
  const s = (text ?? 'linear').trim().toLowerCase();
  if (s === '' || s === 'linear') return undefined;
  const named = NAMED_EASINGS[s];
  if (named) return { bezier: named };
  if (s === 'step-start') return { steps: 1, jump: 'start' };
  if (s === 'step-end') return { steps: 1, jump: 'end' };
  const match = FUNCTION_FORM.exec(s);
  if (!match) return null;
  const args = (match[2] ?? '').split(',').map((arg) => arg.trim());
  switch (match[1]) {
    case 'cubic-bezier':
      return readBezier(args);
    case 'steps':
      return readSteps(args);
    case 'linear':
      return readLinearPoints(args);
    default:
      return null;
  }
}

function readBezier(args: string[]): BezierEasing | null {
  if (args.length !== 4) return null;
  const [x1, y1, x2, y2] = args.map(readNumber);
  if (x1 == null || y1 == null || x2 == null || y2 == null) return null;
  if (x1 < 0 || x1 > 1 || x2 < 0 || x2 > 1) return null;
  return { bezier: [x1, y1, x2, y2] };
}

function readSteps(args: string[]): StepsEasing | null {
  if (args.length > 2) return null;
  const count = readNumber(args[0] ?? '');
  const jump = STEP_POSITIONS[args[1] ?? 'end'];
  if (count == null || !Number.isInteger(count) || !jump) return null;
  if (count < (jump === 'none' ? 2 : 1)) return null;
  return { steps: count, jump };
}

interface LinearStop {
  output: number;
  input: number | undefined;
}

function readLinearPoints(args: string[]): LinearPointsEasing | null {
  const stops: LinearStop[] = [];
  for (const arg of args) {
    const parts = arg.split(/\s+/).filter(Boolean);
    if (parts.length === 0 || parts.length > 3) return null;
    const output = readNumber(parts[0] ?? '');
    if (output == null) return null;
    if (parts.length === 1) {
      stops.push({ output, input: undefined });
      continue;
    }
    for (const part of parts.slice(1)) {
      const input = readFraction(part);
      if (input == null) return null;
      stops.push({ output, input });
    }
  }
  if (stops.length < 2) return null;
  const first = stops[0] as LinearStop;
  const last = stops[stops.length - 1] as LinearStop;
  first.input ??= 0;
  last.input ??= 1;
  // Inputs never go backwards: each known one is raised to the largest known before it.
  let largest = Number.NEGATIVE_INFINITY;
  for (const stop of stops) {
    if (stop.input === undefined) continue;
    largest = Math.max(largest, stop.input);
    stop.input = largest;
  }
  // Runs without inputs are spread evenly between the known inputs around them.
  let known = 0;
  for (let i = 1; i < stops.length; i++) {
    const end = (stops[i] as LinearStop).input;
    if (end === undefined) continue;
    const start = (stops[known] as LinearStop).input as number;
    const gap = i - known;
    for (let j = 1; j < gap; j++) (stops[known + j] as LinearStop).input = start + ((end - start) * j) / gap;
    known = i;
  }
  return { points: stops.flatMap((stop) => [round4(stop.input as number), round4(stop.output)]) };
}

/** True when the easing leaves 0..1 on the way: a Bézier with y1 or y2 outside, or linear points outside. */
export function easingOvershoots(easing: EasingRecord | null | undefined): boolean {
  if (!easing) return false;
  if ('bezier' in easing) return outside01(easing.bezier[1]) || outside01(easing.bezier[3]);
  if ('points' in easing) return easing.points.some(outside01);
  return false;
}

function outside01(value: number): boolean {
  return value < 0 || value > 1;
}
