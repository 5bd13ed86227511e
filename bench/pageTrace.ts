// A page's trace, as the browser records it through Tracing (the benches that time page tasks).
import type { CDPSession, Connection } from 'puppeteer-core';

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { message?: string } };
}

/** A protocol session of the caller's own on the page at `url`, its trace begun (tasks, rendering steps, marks). */
export async function startPageTrace(root: Connection, url: string): Promise<CDPSession> {
  const { targetInfos } = await root.send('Target.getTargets');
  const target = targetInfos.find((t) => t.type === 'page' && t.url === url);
  if (!target) throw new Error('no page target');
  const { sessionId } = await root.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  const session = root.session(sessionId)!;
  await session.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: ['toplevel', 'devtools.timeline', '__metadata'],
      recordMode: 'recordAsMuchAsPossible',
    },
  });
  return session;
}

/** Ends the trace begun on `session` and reads it back whole. */
export async function readTrace(session: CDPSession): Promise<TraceEvent[]> {
  const complete = new Promise<string>((resolve) =>
    session.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream!)),
  );
  await session.send('Tracing.end');
  const handle = await complete;
  let text = '';
  for (;;) {
    const chunk = await session.send('IO.read', { handle });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await session.send('IO.close', { handle });
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

const isTask = (e: TraceEvent) =>
  (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') && e.ph === 'X' && e.dur !== undefined;

/** The page's main-thread tasks that overlap the stretch between its two marks (console.timeStamp). */
export function tasksBetween(trace: TraceEvent[], from: string, to: string): TraceEvent[] {
  const mark = (m: string) => trace.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === m);
  const start = mark(from);
  const end = mark(to);
  if (!start || !end) throw new Error('the page marks are missing from the trace');
  return trace.filter(
    (e) => e.pid === start.pid && e.tid === start.tid && isTask(e) && e.ts + e.dur! >= start.ts && e.ts <= end.ts,
  );
}

/** The page's longest main-thread task between its two marks, in ms. */
export function longestTaskBetween(trace: TraceEvent[], from: string, to: string): number {
  return Math.max(0, ...tasksBetween(trace, from, to).map((t) => t.dur! / 1000));
}

const TASK_STEPS = new Set(['FunctionCall', 'Layout', 'UpdateLayoutTree', 'PrePaint', 'Paint', 'MajorGC', 'MinorGC']);

/** The events of `names` among `events`, in time order, each as its name (the function it ran) and length in ms. */
function stepsOf(events: TraceEvent[], names: ReadonlySet<string>): string[] {
  return events
    .filter((e) => names.has(e.name))
    .sort((a, b) => a.ts - b.ts)
    .map((e) => {
      const d = (e.args as { data?: { functionName?: string; lineNumber?: number } })?.data;
      const fn = d?.functionName !== undefined ? `(${d.functionName || 'anon'}:${d.lineNumber ?? ''})` : '';
      return `${e.name}${fn} ${(e.dur! / 1000).toFixed(1)}`;
    });
}

/** Prints what the longest of `tasks` were made of: time per event name, then the script and rendering steps in order. */
export function describeTasks(trace: TraceEvent[], tasks: TraceEvent[], count = 3): void {
  for (const t of [...tasks].sort((a, b) => b.dur! - a.dur!).slice(0, count)) {
    const inside = trace.filter(
      (e) =>
        e.pid === t.pid &&
        e.tid === t.tid &&
        e.ph === 'X' &&
        e.dur &&
        e !== t &&
        e.ts >= t.ts &&
        e.ts + e.dur <= t.ts + t.dur!,
    );
    const spent = new Map<string, number>();
    // Nested events count in each of their parents.
    for (const e of inside) spent.set(e.name, (spent.get(e.name) ?? 0) + e.dur! / 1000);
    const parts = [...spent].sort((a, b) => b[1] - a[1]).slice(0, 12);
    console.log(`task ${(t.dur! / 1000).toFixed(1)} ms:`, parts.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', '));
    console.log('  ' + stepsOf(inside, TASK_STEPS).join(' | '));
  }
}

/** describeTasks for the tasks between two marks. */
export function describeLongestTasks(trace: TraceEvent[], from: string, to: string, count = 3): void {
  describeTasks(trace, tasksBetween(trace, from, to), count);
}

const STEP_NAMES = new Set([
  'FunctionCall',
  'EvaluateScript',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'MinorGC',
  'MajorGC',
  'ResizeObserverController::DeliverObservations',
  'IntersectionObserverController::computeIntersections',
]);

/**
 * Prints the page's main thread between its two marks, task by task: each task's start (ms after the
 * first mark), length and the script and rendering steps inside it, and the frames the page's
 * compositor drew.
 */
export function printSteps(trace: TraceEvent[], from: string, to: string): void {
  const mark = (m: string) => trace.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === m);
  const start = mark(from);
  const end = mark(to);
  if (!start || !end) throw new Error('the page marks are missing from the trace');
  const at = (ts: number) => ((ts - start.ts) / 1000).toFixed(1);
  const lines: Array<{ ts: number; text: string }> = [];
  const tasks = tasksBetween(trace, from, to).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // A task the browser records twice (its two task runners) counts once, as the outer one.
  const outer: TraceEvent[] = [];
  for (const t of tasks) {
    const last = outer.at(-1);
    if (!last || t.ts >= last.ts + last.dur!) outer.push(t);
  }
  for (const t of outer) {
    const inside = trace.filter(
      (e) =>
        e.pid === t.pid &&
        e.tid === t.tid &&
        e.ph === 'X' &&
        e.dur !== undefined &&
        e.ts >= t.ts &&
        e.ts + e.dur <= t.ts + t.dur!,
    );
    const steps = stepsOf(inside, STEP_NAMES);
    if (t.dur! < 100 && steps.length === 0) continue;
    lines.push({ ts: t.ts, text: `  ${at(t.ts)} task ${(t.dur! / 1000).toFixed(1)} ms: ${steps.join(' | ')}` });
  }
  for (const e of trace)
    if (
      e.pid === start.pid &&
      (e.name === 'DrawFrame' || e.name === 'BeginFrame' || e.name === 'Screenshot' || e.name === 'PipelineReporter') &&
      e.ts >= start.ts &&
      e.ts <= end.ts
    )
      lines.push({ ts: e.ts, text: `  ${at(e.ts)} ${e.name}${e.tid === start.tid ? ' (main)' : ''}` });
  lines.push({ ts: end.ts, text: `  ${at(end.ts)} ${to}` });
  for (const l of lines.sort((a, b) => a.ts - b.ts)) console.log(l.text);
}

/**
 * Prints the page's main-thread tasks of at least `least` ms between its two marks on one line, each
 * as its start (ms after the first mark), its length and what it mostly was: script (s), layout (l)
 * or paint (p).
 */
export function printTaskLine(trace: TraceEvent[], from: string, to: string, least = 2): void {
  const start = trace.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === from)!;
  const outer: TraceEvent[] = [];
  for (const t of tasksBetween(trace, from, to).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)) {
    const last = outer.at(-1);
    if (!last || t.ts >= last.ts + last.dur!) outer.push(t);
  }
  const kinds: Array<[string, string]> = [
    ['FunctionCall', 's'],
    ['Layout', 'l'],
    ['Paint', 'p'],
  ];
  const parts = outer
    .filter((t) => t.dur! >= least * 1000)
    .map((t) => {
      const inside = trace.filter(
        (e) => e.pid === t.pid && e.tid === t.tid && e.ph === 'X' && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur!,
      );
      const spent = kinds.map(([name, mark]) => {
        const ms = inside.filter((e) => e.name === name).reduce((n, e) => n + e.dur! / 1000, 0);
        return ms >= 1 ? `${mark}${ms.toFixed(0)}` : '';
      });
      return `${((t.ts - start.ts) / 1000).toFixed(0)}:${(t.dur! / 1000).toFixed(0)}(${spent.filter(Boolean).join(' ')})`;
    });
  console.log(`  ${parts.length} tasks: ${parts.join(' ')}`);
}
