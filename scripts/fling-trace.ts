// Where a fling's main-thread time goes: a Chromium trace of one stretch of a page's life, summed
// by what the renderer's main thread was doing. Used by bench-reader.ts with BENCH_TRACE=1.
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { name?: string };
}

/**
 * What the main thread's time is put under, by trace event name. "other" is the rest of its tasks'
 * time (RunTask's own): work under no event named here, such as the task queue's own.
 */
const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  EventDispatch: 'script',
  FireAnimationFrame: 'script',
  TimerFire: 'script',
  EvaluateScript: 'script',
  'v8.callFunction': 'script',
  HandlePostMessage: 'worker messages',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  UpdateLayer: 'paint',
  ScrollLayer: 'paint',
  HitTest: 'hit tests',
  'IntersectionObserverController::computeIntersections': 'intersection observers',
};

export const TRACE_KINDS = [
  'script',
  'worker messages',
  'style',
  'layout',
  'paint',
  'hit tests',
  'intersection observers',
  'other',
];

export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReturnAsStream',
  });
}

/** Ends the trace and returns the main thread's busy time by kind, in ms (self time: nested events are not counted twice). */
export async function stopTrace(cdp: CDPSession): Promise<Record<string, number>> {
  const complete = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream ?? '')));
  await cdp.send('Tracing.end');
  const handle = await complete;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  const parsed = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return mainThreadTime(Array.isArray(parsed) ? parsed : parsed.traceEvents);
}

function mainThreadTime(events: readonly TraceEvent[]): Record<string, number> {
  const threadKey = (e: TraceEvent): string => `${e.pid}:${e.tid}`;
  const mains = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map(threadKey),
  );
  const spans = events.filter((e) => e.ph === 'X' && e.dur !== undefined && mains.has(threadKey(e)));
  // The page's renderer is the main thread that did the most; others (an idle tab, the WebUI) did little.
  const busy = new Map<string, number>();
  for (const e of spans) busy.set(threadKey(e), (busy.get(threadKey(e)) ?? 0) + (e.dur ?? 0));
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  const mine = spans.filter((e) => threadKey(e) === main).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const totals: Record<string, number> = Object.fromEntries(TRACE_KINDS.map((k) => [k, 0]));
  const open: TraceEvent[] = [];
  const kindOf = (e: TraceEvent): string => KINDS[e.name] ?? (e.name.startsWith('V8.') ? 'script' : 'other');
  for (const e of mine) {
    while (open.length > 0 && open.at(-1)!.ts + open.at(-1)!.dur! <= e.ts) open.pop();
    const parent = open.at(-1);
    if (parent) totals[kindOf(parent)]! -= e.dur! / 1000;
    totals[kindOf(e)]! += e.dur! / 1000;
    open.push(e);
  }
  return totals;
}
