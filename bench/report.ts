// The figures of the issue's table, their targets, and bench/RESULTS.md.

interface Stats {
  min: number;
  median: number;
  max: number;
}

/** Min, median and max of the finite values. */
export function stats(values: number[]): Stats {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return { min: NaN, median: NaN, max: NaN };
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted.at(-1)! };
}

type Unit = 'ms' | 'kB' | '×';

interface Figure {
  id: string;
  measure: string;
  /** The name of the figure in a run. */
  key: string;
  unit: Unit;
  target: string;
  /** Judged on this tree's runs, with the baseline's at hand; undefined for a figure without a target. */
  met?: (current: Stats, baseline: Stats) => boolean;
}

function figureTable(cpuRate: number, delayMs: number): Figure[] {
  const slow = `${cpuRate}×, +${delayMs} ms`;
  return [
    {
      id: 'P1',
      measure: 'derivation: app path / crypto.subtle direct, same page',
      key: 'deriveRatio',
      unit: '×',
      target: '≤ 1.3× (median)',
      met: (c) => c.median <= 1.3,
    },
    { id: '', measure: '  app path (login answer → sign-in request)', key: 'deriveApp', unit: 'ms', target: '' },
    { id: '', measure: '  crypto.subtle PBKDF2 direct', key: 'deriveDirect', unit: 'ms', target: '' },
    {
      id: 'P2',
      measure: 'JS for the first screen, gzip: sign-in, first visit',
      key: 'signInJs',
      unit: 'kB',
      target: '≤ 150 kB',
      met: (c) => c.max <= 150,
    },
    {
      id: 'P2',
      measure: 'JS for the first screen, gzip: home, signed-in start',
      key: 'homeJs',
      unit: 'kB',
      target: '≤ 150 kB',
      met: (c) => c.max <= 150,
    },
    {
      id: 'P2f',
      measure: 'fonts fetched for the first screen: sign-in',
      key: 'signInFonts',
      unit: 'kB',
      target: '≤ 120 kB',
      met: (c) => c.max <= 120,
    },
    {
      id: 'P2f',
      measure: 'fonts fetched for the first screen: home',
      key: 'homeFonts',
      unit: 'kB',
      target: '≤ 120 kB',
      met: (c) => c.max <= 120,
    },
    {
      id: 'P2f',
      measure: 'precache of the service worker, gzip',
      key: 'precache',
      unit: 'kB',
      target: '≤ 450 kB',
      met: (c) => c.max <= 450,
    },
    {
      id: 'P3',
      measure: `cold start, signed in, ${slow}: navigation → figures in the DOM`,
      key: 'coldStart',
      unit: 'ms',
      target: '≤ 0.65 × baseline median',
      met: (c, b) => c.median <= 0.65 * b.median,
    },
    { id: '', measure: '  token refresh request starts', key: 'refreshStart', unit: 'ms', target: '' },
    { id: '', measure: '  snapshot read request starts', key: 'readStart', unit: 'ms', target: '' },
    {
      id: 'P4',
      measure: `all-shops page, 8 shops / 2 shops, ${slow}: press → totals`,
      key: 'allShopsRatio',
      unit: '×',
      target: '≤ 1.2× (median)',
      met: (c) => c.median <= 1.2,
    },
    { id: '', measure: '  2 shops', key: 'allShops2', unit: 'ms', target: '' },
    { id: '', measure: '  8 shops', key: 'allShops8', unit: 'ms', target: '' },
    {
      id: '',
      measure: '  the same requests without the app (bare fetch), 8 shops / 2 shops',
      key: 'requestsRatio',
      unit: '×',
      target: '',
    },
    { id: '', measure: '    2 shops', key: 'requests2', unit: 'ms', target: '' },
    { id: '', measure: '    8 shops', key: 'requests8', unit: 'ms', target: '' },
    {
      id: 'P5',
      measure: `longest main-thread task, sign-in press → figures, 1×, +${delayMs} ms`,
      key: 'longest1x',
      unit: 'ms',
      target: 'none > 50 ms',
      met: (c) => c.max <= 50,
    },
    {
      id: 'P5',
      measure: `longest main-thread task, sign-in press → figures, ${slow}`,
      key: 'longestSlow',
      unit: 'ms',
      target: 'none > 100 ms',
      met: (c) => c.max <= 100,
    },
    {
      id: '',
      measure: "  the press's own task (its events and handlers)",
      key: 'pressTaskSlow',
      unit: 'ms',
      target: '',
    },
    {
      id: '',
      measure: '  the longest task after it (answers and draws)',
      key: 'afterPressSlow',
      unit: 'ms',
      target: '',
    },
    { id: '', measure: '  press → figures in the DOM', key: 'signInSlow', unit: 'ms', target: '' },
    {
      id: '',
      measure: '  longest task, the press held 100 ms as a finger holds it',
      key: 'longestHeld',
      unit: 'ms',
      target: '',
    },
    {
      id: 'P6',
      measure: `days list (31 days), wheel scrolling, ${cpuRate}×: frame time p95`,
      key: 'frameP95',
      unit: 'ms',
      target: '≤ 34 ms (median)',
      met: (c) => c.median <= 34,
    },
    {
      id: 'P6',
      measure: `days list (31 days), wheel scrolling, ${cpuRate}×: worst frame`,
      key: 'frameWorst',
      unit: 'ms',
      target: 'none > 100 ms',
      met: (c) => c.max <= 100,
    },
  ];
}

function format(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return '–';
  if (unit === 'ms') return String(Math.round(value));
  if (unit === 'kB') return value.toFixed(1);
  return value.toFixed(2);
}

function range(s: Stats, unit: Unit): string {
  const suffix = unit === '×' ? '×' : ` ${unit}`;
  if (s.min === s.max) return format(s.min, unit) + suffix;
  return `${format(s.min, unit)} / ${format(s.median, unit)} / ${format(s.max, unit)}${suffix}`;
}

export interface Collected {
  /** The values of each figure over the runs, by build. */
  current: Record<string, number[]>;
  baseline: Record<string, number[]>;
  /** Texts of the last run of each build. */
  details: { current: Record<string, string>; baseline: Record<string, string> };
}

export interface ReportContext {
  date: string;
  tree: string;
  baseline: string;
  chromium: string;
  runs: number;
  cpuRate: number;
  delayMs: number;
}

export interface Verdicts {
  markdown: string;
  missed: string[];
}

/**
 * P4 read beside the same requests made without the app: how much of the growth from 2 to 8 shops the
 * local cloud makes alone, and what the page adds beyond its requests (medians of this tree).
 */
function beyondRequests(collected: Collected): string {
  const median = (key: string) => stats(collected.current[key] ?? []).median;
  const [two, eight, requestsTwo, requestsEight] = ['allShops2', 'allShops8', 'requests2', 'requests8'].map(median);
  if (![two, eight, requestsTwo, requestsEight].every((v) => Number.isFinite(v))) return '';
  return `
P4 beside its requests alone (medians of this tree): from 2 to 8 shops the requests by bare fetch take
${format(requestsEight! / requestsTwo!, '×')}× as long; the page adds ${format(two! - requestsTwo!, 'ms')} ms to them for 2 shops and
${format(eight! - requestsEight!, 'ms')} ms for 8.
`;
}

export function report(collected: Collected, context: ReportContext): Verdicts {
  const figures = figureTable(context.cpuRate, context.delayMs);
  const missed: string[] = [];
  const rows = figures.map((f) => {
    const current = stats(collected.current[f.key] ?? []);
    const baseline = stats(collected.baseline[f.key] ?? []);
    let verdict = '';
    if (f.met) {
      const ok = f.met(current, baseline);
      verdict = ok ? 'met' : '**missed**';
      if (!ok) missed.push(`${f.id} ${f.measure.trim()}`);
    }
    const target = f.key === 'coldStart' ? `${f.target} (≤ ${format(0.65 * baseline.median, 'ms')} ms)` : f.target;
    return `| ${f.id} | ${f.measure.replace(/^ +/, (indent) => '&nbsp;'.repeat(indent.length))} | ${range(current, f.unit)} | ${range(baseline, f.unit)} | ${target} | ${verdict} |`;
  });
  const detail = (name: string, label: string) =>
    [
      `- ${label}`,
      `  - this tree: ${collected.details.current[name] ?? '–'}`,
      `  - ${context.baseline}: ${collected.details.baseline[name] ?? '–'}`,
    ].join('\n');

  const markdown = `# Benchmark results

Written by \`npm run bench\` on ${context.date}: this tree (${context.tree}) beside a build of
${context.baseline}, both built by the same \`vite build\` with the same settings and measured in the same
run, their runs alternating.

- Chromium ${context.chromium}, headless, a 412×915 phone (device scale 2.625, touch); a fresh context for
  every run, service workers blocked, so every run fetches the build from a local static server.
- The local cloud of devcloud/, started by the suite, each service behind a proxy that serves it as the
  hosted one is served: HTTPS with HTTP/2 (over HTTP/1.1 a browser queues the requests of several shops for
  six connections). "+${context.delayMs} ms" holds back every answer of both services, preflights included.
  "${context.cpuRate}×" is CDP CPU throttling.
- Every figure is min / median / max over ${context.runs} runs (one value where all runs agree). kB = 1000 bytes;
  JavaScript counts its gzip size (level 9), fonts and images their own size.
- A target on a median is judged on the median; "none > …" and byte sizes on the largest run.

| # | measure | this tree | ${context.baseline} | target | verdict |
|---|---|---|---|---|---|
${rows.join('\n')}

${missed.length === 0 ? 'Every target is met.' : `Targets missed: ${missed.join('; ')}.`}
${beyondRequests(collected)}

## Where the figures come from (last run of each build)

${detail('signInFiles', 'Files of the sign-in screen, first visit (kB)')}
${detail('homeFiles', 'Files of the home screen, signed-in start (kB)')}
${detail('tasks1x', 'Long tasks from the sign-in press to the figures, 1× (ms, with their start after the click)')}
${detail('tasksSlow', `Long tasks from the sign-in press to the figures, ${context.cpuRate}× (ms, with their start after the click)`)}
${detail('tasksHeld', `Long tasks from the sign-in press, held 100 ms, to the figures, ${context.cpuRate}× (ms, with their start after the click)`)}
${detail('frames', 'Frames recorded while the days list scrolled')}
`;
  return { markdown, missed };
}
