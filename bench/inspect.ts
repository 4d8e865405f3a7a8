// npm run bench:inspect -- FILE [MIN_MS]: reads what `npm run bench` wrote
// with TALORA_BENCH_TRACE (a .json trace: the main-thread tasks of at least
// MIN_MS, default 30, with what their time went to) or TALORA_BENCH_PROFILE
// (a .cpuprofile: the functions by their own time, and by their time with
// what they called, over the whole run or FROM_MS to TO_MS after its start).
import { readFileSync } from 'node:fs';

const [file, ...rest] = process.argv.slice(2);
if (!file) {
  console.error('usage: npm run bench:inspect -- TRACE.json [MIN_MS] | PROFILE.cpuprofile [FROM_MS TO_MS]');
  process.exit(2);
}
const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
if (file.endsWith('.cpuprofile')) profileSummary(parsed as Profile, rest.map(Number));
else traceSummary(parsed as { traceEvents: TraceEvent[] }, Number(rest[0] ?? 30));

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown>; beginData?: Record<string, unknown> };
}

function traceSummary(trace: { traceEvents: TraceEvent[] }, minMs: number): void {
  const events = trace.traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no renderer main thread in this trace');
  const onMain = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const start = onMain[0]?.ts ?? 0;
  const label = (e: TraceEvent): string => {
    const data = e.args?.data ?? e.args?.beginData ?? {};
    const where = (data.url as string | undefined)?.split('/').at(-1) ?? '';
    const fn = (data.functionName as string | undefined) ?? (data.type as string | undefined) ?? '';
    return [e.name, fn, where].filter(Boolean).join(' ');
  };
  // Top-level tasks only: a task that runs inside another is part of it.
  let end = -1;
  for (const task of onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask')) {
    if (task.ts < end) continue;
    end = task.ts + task.dur!;
    if (task.dur! / 1000 < minMs) continue;
    const byName = new Map<string, number>();
    // Each kind counts once along a nesting, so that a FunctionCall inside a FunctionCall is not added twice.
    const open: TraceEvent[] = [];
    for (const e of onMain) {
      if (e === task || e.ts < task.ts || e.ts + e.dur! > end) continue;
      while (open.length && open.at(-1)!.ts + open.at(-1)!.dur! <= e.ts) open.pop();
      const key = label(e);
      if (!open.some((o) => label(o) === key)) byName.set(key, (byName.get(key) ?? 0) + e.dur! / 1000);
      open.push(e);
    }
    const top = [...byName.entries()].filter(([, v]) => v >= 2).sort((a, b) => b[1] - a[1]);
    console.log(`\n${((task.ts - start) / 1000).toFixed(0)} ms: task of ${(task.dur! / 1000).toFixed(0)} ms`);
    for (const [name, v] of top.slice(0, 14)) console.log(`  ${v.toFixed(1).padStart(7)} ms  ${name}`);
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

function profileSummary(profile: Profile, [fromMs, toMs]: number[]): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const key = (n: ProfileNode) =>
    `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').at(-1) ?? ''}:${n.callFrame.lineNumber + 1}`;
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let t = 0;
  let sampled = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i]! / 1000;
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if ((fromMs !== undefined && t < fromMs) || (toMs !== undefined && t > toMs)) continue;
    let node = byId.get(profile.samples[i]!);
    if (!node || node.callFrame.functionName === '(idle)' || node.callFrame.functionName === '(program)') continue;
    sampled += dt;
    self.set(key(node), (self.get(key(node)) ?? 0) + dt);
    const seen = new Set<string>();
    while (node) {
      const k = key(node);
      if (!seen.has(k)) total.set(k, (total.get(k) ?? 0) + dt);
      seen.add(k);
      node = byId.get(parent.get(node.id) ?? -1);
    }
  }
  const print = (title: string, map: Map<string, number>) => {
    console.log(`\n${title}`);
    for (const [k, v] of [...map.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30))
      console.log(`  ${v.toFixed(1).padStart(7)} ms  ${k}`);
  };
  console.log(`${sampled.toFixed(0)} ms of JavaScript and the engine's own work sampled`);
  print('Own time', self);
  print('With what they called', total);
}
