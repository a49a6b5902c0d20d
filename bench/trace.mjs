// Chromium's own rendering of each change, from a trace of the renderer: the page marks every measured change
// (`changeMark(kind)` and its number, then `changeMark(kind)` and "end"), and the rendering work on the page's main
// thread from one mark to the end of that frame is that change's.

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'];

/** The name of the marks before the changes of one kind. */
export const changeMark = (kind) => `bench:change:${kind}:`;

/** The renderer's lifecycle work: style, layout, pre-paint, paint, layerize and the main thread's commit. */
const RENDERING = {
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  PrePaint: 'prePaint',
  Paint: 'paint',
  Layerize: 'layerize',
  UpdateLayer: 'layerize',
  UpdateLayerTree: 'layerize',
  CompositeLayers: 'layerize',
  Commit: 'commit',
};

/** Starts tracing on a page's CDP session; the returned function stops it and gives the events. */
export async function startTrace(session) {
  const events = [];
  const collect = ({ value }) => events.push(...value);
  session.on('Tracing.dataCollected', collect);
  await session.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  });
  return async () => {
    const complete = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
    await session.send('Tracing.end');
    await complete;
    session.off('Tracing.dataCollected', collect);
    return events;
  };
}

function merged(intervals) {
  const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
  const out = [];
  for (const [start, end] of sorted) {
    const last = out[out.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else out.push([start, end]);
  }
  return out;
}

function overlap(intervals, from, to) {
  let total = 0;
  for (const [start, end] of intervals) {
    if (end <= from) continue;
    if (start >= to) break;
    total += Math.min(end, to) - Math.max(start, from);
  }
  return total;
}

/** The first value of a sorted list above `after`. */
function firstAbove(sorted, after) {
  return sorted.find((value) => value > after);
}

/**
 * The rendering milliseconds of each change marked `mark`, as {`perChange`: ms for each change in order, `byPhase`: ms
 * per change on average by phase}. A change's rendering is that of the frame it was made in: from its mark to the
 * start of the next animation frame. Nested events count once: the phases' time is the union of their spans.
 */
export function renderingByChange(events, mark) {
  const marks = events
    .filter((event) => typeof event.name === 'string' && event.name.startsWith(mark))
    .sort((a, b) => a.ts - b.ts);
  if (marks.length < 2) return { perChange: [], byPhase: {} };
  const { pid, tid } = marks[0];
  const onMain = events.filter((event) => event.pid === pid && event.tid === tid);
  const frameEdges = (ph) =>
    onMain
      .filter((event) => event.name === 'AnimationFrame' && event.ph === ph)
      .map((event) => event.ts)
      .sort((a, b) => a - b);
  const frameBegins = frameEdges('b');
  const frameEnds = frameEdges('e');
  const windows = [];
  for (let i = 0; i + 1 < marks.length; i += 1) {
    // Paint, layerize and commit follow the end of the animation frame; the next frame's start bounds them.
    const next = marks[i + 1].ts;
    const end = firstAbove(frameEnds, marks[i].ts);
    const nextFrame = end === undefined ? undefined : firstAbove(frameBegins, end);
    windows.push([marks[i].ts, Math.min(next, nextFrame ?? next)]);
  }
  const spans = [];
  const phases = {};
  for (const event of onMain) {
    const phase = RENDERING[event.name];
    if (phase === undefined || event.ph !== 'X') continue;
    const span = [event.ts, event.ts + (event.dur ?? 0)];
    spans.push(span);
    const inside = windows.reduce((sum, [from, to]) => sum + overlap([span], from, to), 0);
    if (inside > 0) phases[phase] = (phases[phase] ?? 0) + inside / 1000;
  }
  const union = merged(spans);
  const perChange = windows.map(([from, to]) => overlap(union, from, to) / 1000);
  const byPhase = Object.fromEntries(
    Object.entries(phases).map(([phase, ms]) => [phase, ms / perChange.length]),
  );
  return { perChange, byPhase };
}
