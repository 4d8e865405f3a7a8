// The figures of the benchmark, their targets and the rule that judges each,
// and bench/RESULTS.md.
import { AFTER_FIGURES_MS, KEY_DELAY_MS } from './sign_in.ts';

/**
 * Three figures summing up one series of runs. All three are finite or all three are NaN, because
 * `stats` drops non-finite values first, so a caller need only test one of them to know whether
 * anything was measured.
 */
interface Stats {
  min: number;
  median: number;
  max: number;
}

/** Min, median and max of the finite values. */
export function stats(values: number[]): Stats {
  // The filter returns a new array, so the sort leaves the caller's list in its run order. The
  // comparator is needed because the default sort compares numbers as text and would put 100
  // before 20.
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  // An absent or wholly failed series becomes NaN rather than 0. Zero would pass every upper
  // limit, while NaN fails each comparison and prints as a dash.
  if (sorted.length === 0) return { min: NaN, median: NaN, max: NaN };
  const mid = Math.floor(sorted.length / 2);
  // An odd count has a middle value; an even count averages the two around the middle. For 10, 1,
  // 3, 2 the sorted list is 1, 2, 3, 10, `mid` is 2 and the median is (2 + 3) / 2 = 2.5.
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted.at(-1)! };
}

/**
 * The unit decides how many decimals `format` keeps and how the suffix is joined: "×" sits against
 * the number, the others follow a space.
 */
type Unit = 'ms' | 'kB' | '×';

/**
 * "every run": the largest value of any run must keep to the limit (a "none > …" target, a byte
 * size). "median": the median over the runs must.
 */
type Rule = 'every run' | 'median';

/** What a relative target is set against: the baseline's figures and the floors', as medians. */
interface Against {
  /**
   * Both lookups yield NaN for a key without finite values, and that NaN carries through whatever
   * limit is worked out from it.
   */
  baseline(key: string): number;
  floor(key: string): number;
}

/**
 * The limit and its wording are functions because a relative target depends on medians known only
 * after the runs. Fixed targets ignore the argument. A change to one of the two must be matched in
 * the other, or the report states a limit it does not apply.
 */
interface Target {
  rule: Rule;
  /** The largest value that meets the target. */
  limit(against: Against): number;
  /** The target as the report states it, its limits worked out. */
  text(against: Against): string;
}

/**
 * One row of the results table. Without a target the row is information only: its last two cells
 * stay empty and it cannot enter the list of missed targets.
 */
interface Figure {
  /**
   * Not a unique key: several rows share "P2" or "P5", and the detail rows leave it empty. Values
   * are looked up by `key` instead.
   */
  id: string;
  /**
   * Leading spaces mark a detail row of the figure above; `report` turns them into visible
   * indentation.
   */
  measure: string;
  /** The name of the figure in a run. */
  key: string;
  unit: Unit;
  target?: Target;
}

/**
 * `why` is only appended to the wording and has no effect on the limit. atMost(1.3, '×', 'median')
 * reads "≤ 1.3×", and atMost(120, 'kB', 'every run') reads "≤ 120 kB".
 */
const atMost = (limit: number, unit: Unit, rule: Rule, why = ''): Target => ({
  rule,
  limit: () => limit,
  text: () => `≤ ${limit}${unit === '×' ? '×' : ` ${unit}`}${why}`,
});

/**
 * The rule is fixed to "every run", so the largest value is judged and a single slow run is enough
 * to miss. A value equal to the limit still meets it.
 */
const noneOver = (limit: number): Target => ({
  rule: 'every run',
  limit: () => limit,
  text: () => `none > ${limit} ms`,
});

/** P3: at most 1.2× the framework page's first draw and at most half the baseline's start of the same kind. */
const coldStartTarget = (key: string, baselineName: string): Target => ({
  rule: 'median',
  // Both conditions must hold, so the smaller bound is the limit. With a framework median of 500
  // ms and a baseline median of 1000 ms the bounds are 600 and 500, and the limit is 500. If
  // either median is NaN, Math.min gives NaN, which no value meets.
  limit: (a) => Math.min(1.2 * a.floor('frameworkFloor'), 0.5 * a.baseline(key)),
  // The printed bounds are rounded to whole milliseconds while `limit` compares the unrounded
  // ones, so a figure can miss by a fraction although the report shows equal numbers.
  text: (a) =>
    `≤ 1.2× the framework page (≤ ${format(1.2 * a.floor('frameworkFloor'), 'ms')} ms) and ` +
    `≤ 0.5× ${baselineName} (≤ ${format(0.5 * a.baseline(key), 'ms')} ms)`,
});

/**
 * The first item of each pair is the start of a figure key, completed with "1x" or "Slow" in
 * `figureTable`. The keys of the collected values must be spelled the same: an unmatched key
 * raises no error and shows as a dash.
 */
const PHASES = [
  ['load', 'navigation → the sign-in form'],
  ['form', 'the form in the DOM → the press: the typing, and what the app runs beside it'],
  ['press', "the press's own task (its events and handlers)"],
  ['signing', 'after the press → the figures'],
  ['after', 'the figures → 10 s after them'],
] as const;

/**
 * Built anew for each report because the labels and the relative targets carry the context's CPU
 * rate, delay and baseline name. The order of the array is the order of the table's rows and of
 * the missed targets.
 */
function figureTable(context: ReportContext): Figure[] {
  const { cpuRate, delayMs, baseline } = context;
  const slow = `${cpuRate}×, +${delayMs} ms`;
  const fast = `1×, +${delayMs} ms`;
  // phases('1x') gives rows with the keys load1x, form1x, press1x, signing1x and after1x. They
  // have no target, so they explain the longest task above them without being judged.
  const phases = (suffix: string): Figure[] =>
    PHASES.map(([phase, measure]) => ({ id: '', measure: `  ${measure}`, key: `${phase}${suffix}`, unit: 'ms' }));
  return [
    {
      id: 'P1',
      measure: `sign-in request leaves N ms after the login answer, ${fast}`,
      key: 'signInRequestAfterLogin',
      unit: 'ms',
    },
    {
      id: 'P1',
      measure: "derivation's own time / crypto.subtle alone",
      key: 'deriveRatio',
      unit: '×',
      target: atMost(1.3, '×', 'median'),
    },
    { id: '', measure: "  the app's derivation: its PBKDF2 call → its result", key: 'deriveOwn', unit: 'ms' },
    { id: '', measure: '  crypto.subtle alone: the first PBKDF2 of a fresh page', key: 'deriveAlone', unit: 'ms' },
    {
      id: 'P2',
      measure: 'JS for the first screen, gzip: sign-in, first visit',
      key: 'signInJs',
      unit: 'kB',
      target: atMost(140, 'kB', 'every run', ' (150 kB with 10 kB to spare)'),
    },
    {
      id: 'P2',
      measure: 'JS for the first screen, gzip: home, signed-in start',
      key: 'homeJs',
      unit: 'kB',
      target: atMost(140, 'kB', 'every run', ' (150 kB with 10 kB to spare)'),
    },
    {
      id: 'P2f',
      measure: 'fonts fetched for the first screen: sign-in',
      key: 'signInFonts',
      unit: 'kB',
      target: atMost(120, 'kB', 'every run'),
    },
    {
      id: 'P2f',
      measure: 'fonts fetched for the first screen: home',
      key: 'homeFonts',
      unit: 'kB',
      target: atMost(120, 'kB', 'every run'),
    },
    {
      id: 'P2f',
      measure: 'precache of the service worker, gzip',
      key: 'precache',
      unit: 'kB',
      target: atMost(450, 'kB', 'every run'),
    },
    {
      id: 'P3',
      measure: `cold start, signed in, ${slow}, service worker blocked: navigation → figures in the DOM`,
      key: 'coldStart',
      unit: 'ms',
      target: coldStartTarget('coldStart', baseline),
    },
    { id: '', measure: '  token refresh request starts', key: 'refreshStart', unit: 'ms' },
    { id: '', measure: '  snapshot read request starts', key: 'readStart', unit: 'ms' },
    {
      id: 'P3',
      measure: `cold start, signed in, ${slow}, service worker warm (installed app reopened): navigation → figures in the DOM`,
      key: 'warmStart',
      unit: 'ms',
      target: coldStartTarget('warmStart', baseline),
    },
    {
      id: 'P4',
      measure: `all-shops page, 8 shops, ${slow}: what the page adds to its own requests by bare fetch`,
      key: 'pageAdds8',
      unit: 'ms',
      target: atMost(50, 'ms', 'median'),
    },
    { id: '', measure: '  press of "كل المحلات" → the totals, 8 shops', key: 'allShops8', unit: 'ms' },
    { id: '', measure: '  the same requests by bare fetch, 8 shops', key: 'requests8', unit: 'ms' },
    { id: '', measure: '  the last snapshot answer → the totals, 8 shops', key: 'afterAnswers8', unit: 'ms' },
    { id: '', measure: '  what the page adds, 2 shops', key: 'pageAdds2', unit: 'ms' },
    { id: '', measure: '  press → the totals, 2 shops', key: 'allShops2', unit: 'ms' },
    { id: '', measure: '  the same requests by bare fetch, 2 shops', key: 'requests2', unit: 'ms' },
    { id: '', measure: '  the last snapshot answer → the totals, 2 shops', key: 'afterAnswers2', unit: 'ms' },
    {
      id: 'P5',
      measure: `longest main-thread task, sign-in, navigation → 10 s after the figures, ${fast}`,
      key: 'longest1x',
      unit: 'ms',
      target: noneOver(50),
    },
    ...phases('1x'),
    {
      id: 'P5',
      measure: `longest main-thread task, sign-in, navigation → 10 s after the figures, ${slow}`,
      key: 'longestSlow',
      unit: 'ms',
      target: noneOver(100),
    },
    ...phases('Slow'),
    {
      id: 'S',
      measure: `sign-in press → figures in the DOM, ${fast}`,
      key: 'signIn1x',
      unit: 'ms',
      target: atMost(655, 'ms', 'median', ' (0.7× the 936 ms of 936–1,002 ms)'),
    },
    { id: '', measure: `  the same, ${slow}`, key: 'signInSlow', unit: 'ms' },
    {
      id: 'P6',
      measure: `days list (31 days), wheel scrolling, ${cpuRate}×: frame time p95`,
      key: 'frameP95',
      unit: 'ms',
      target: atMost(34, 'ms', 'median'),
    },
    {
      id: 'P6',
      measure: `days list (31 days), wheel scrolling, ${cpuRate}×: worst frame`,
      key: 'frameWorst',
      unit: 'ms',
      target: noneOver(100),
    },
  ];
}

/**
 * Returns the number without its unit, which callers append. 49.6 ms becomes "50", 139.96 kB
 * becomes "140.0" and a ratio of 1.5 becomes "1.50". Verdicts use the raw values, not this text.
 */
function format(value: number, unit: Unit): string {
  // Must come before the rounding, which would otherwise print "NaN".
  if (!Number.isFinite(value)) return '–';
  if (unit === 'ms') return String(Math.round(value));
  if (unit === 'kB') return value.toFixed(1);
  return value.toFixed(2);
}

function range(s: Stats, unit: Unit): string {
  const suffix = unit === '×' ? '×' : ` ${unit}`;
  // One test is enough, since an empty series makes all three figures NaN. The dash stands alone,
  // without a unit.
  if (!Number.isFinite(s.min)) return '–';
  // Compares the raw values, not their printed form: runs of 10.2 and 10.4 ms still print as "10 /
  // 10 / 10 ms".
  if (s.min === s.max) return format(s.min, unit) + suffix;
  return `${format(s.min, unit)} / ${format(s.median, unit)} / ${format(s.max, unit)}${suffix}`;
}

/**
 * The raw material of a report. The records are indexed by the `key` of a figure, and a key may be
 * missing: the readers here fall back to an empty series.
 */
export interface Collected {
  /** The values of each figure over the runs, by build, and the floors'. */
  current: Record<string, number[]>;
  /**
   * Uses the same keys as `current`, because one figure reads both for its row.
   */
  baseline: Record<string, number[]>;
  /**
   * Keyed by the floor's name for the time in milliseconds, and by that name with "Js" added for
   * the script size in kB.
   */
  floors: Record<string, number[]>;
  /** Texts of the last run of each build. */
  details: { current: Record<string, string>; baseline: Record<string, string> };
}

/**
 * These values only label the report; no verdict depends on them. In particular `runs` is printed
 * as given and is not compared with the number of values collected.
 */
export interface ReportContext {
  date: string;
  tree: string;
  baseline: string;
  chromium: string;
  runs: number;
  cpuRate: number;
  delayMs: number;
}

/**
 * An empty `missed` means that every figure with a target met it, including that each was
 * measured.
 */
export interface Verdicts {
  markdown: string;
  missed: string[];
}

function floorRows(collected: Collected): string {
  // One key serves two columns: 'protocolFloor' reads its times from that key and its script sizes
  // from 'protocolFloorJs'.
  const row = (name: string, key: string) =>
    `| ${name} | ${range(stats(collected.floors[key] ?? []), 'ms')} | ${range(stats(collected.floors[`${key}Js`] ?? []), 'kB')} |`;
  return [
    '| reference page | navigation → first draw | JS, gzip |',
    '|---|---|---|',
    row('bare protocol page: token refresh and snapshot read by fetch, one figure written', 'protocolFloor'),
    row('minimal React + MUI + Emotion + RTL page: a summary-like screen, no network', 'frameworkFloor'),
  ].join('\n');
}

/**
 * Judges and words the results without touching the disk; the caller receives the Markdown text
 * and the missed targets.
 */
export function report(collected: Collected, context: ReportContext): Verdicts {
  const against: Against = {
    baseline: (key) => stats(collected.baseline[key] ?? []).median,
    floor: (key) => stats(collected.floors[key] ?? []).median,
  };
  // Filled as a side effect while the rows are mapped, so the rows must be built before the
  // closing sentence under the table reads it.
  const missed: string[] = [];
  const rows = figureTable(context).map((f) => {
    const current = stats(collected.current[f.key] ?? []);
    const baseline = stats(collected.baseline[f.key] ?? []);
    let target = '';
    let verdict = '';
    if (f.target) {
      // For values 30, 32 and 40 against a limit of 34, the median rule judges 32 and the target
      // is met, while "every run" judges 40 and it is missed.
      const judged = f.target.rule === 'median' ? current.median : current.max;
      // A figure that was not measured misses its target: NaN keeps to no limit.
      const ok = judged <= f.target.limit(against);
      // Tells a value over its limit from a series with no finite value. Both count as missed in
      // the list below.
      verdict = ok ? 'met' : Number.isFinite(judged) ? '**missed**' : '**not measured**';
      if (!ok) missed.push(`${f.id} ${f.measure.trim()} (${format(judged, f.unit)} ${f.unit})`);
      target = `${f.target.text(against)}; ${f.target.rule}`;
    }
    // Markdown drops leading spaces in a table cell, so each one becomes a non-breaking space to
    // keep the detail rows indented.
    const measure = f.measure.replace(/^ +/, (indent) => '&nbsp;'.repeat(indent.length));
    // The six cells must stay in step with the header row in the template. A pipe character inside
    // a label or target would split its cell.
    return `| ${f.id} | ${measure} | ${range(current, f.unit)} | ${range(baseline, f.unit)} | ${target} | ${verdict} |`;
  });
  // Builds one list item with a nested line per build, showing a dash where the last run left no
  // text under that name.
  const detail = (name: string, label: string) =>
    [
      `- ${label}`,
      `  - this tree: ${collected.details.current[name] ?? '–'}`,
      `  - ${context.baseline}: ${collected.details.baseline[name] ?? '–'}`,
    ].join('\n');
  const { cpuRate, delayMs } = context;

  // Line breaks and blank lines in this template reach the file as they stand, and the tables need
  // them. The prose takes the window after the figures and the key delay from the sign-in
  // constants, whereas the labels in `figureTable` and `PHASES` spell out "10 s", so a change of
  // that constant must be carried there by hand.
  const markdown = `# Benchmark results

Written by \`npm run bench\` on ${context.date}: this tree (${context.tree}) beside a build of
${context.baseline} and two reference pages, all built by the same Vite for production and measured in
the same run, their runs alternating.

- Chromium ${context.chromium}, headless, a 412×915 phone (device scale 2.625, touch); a fresh context for
  every run, service workers blocked unless a figure says "warm", so every such run fetches the build
  from a local static server.
- The local cloud of devcloud/, started by the suite, each service behind a proxy that serves it as the
  hosted one is served: HTTPS with HTTP/2 (over HTTP/1.1 a browser queues the requests of several shops for
  six connections). "+${delayMs} ms" holds back every answer of both services, preflights included.
  "${cpuRate}×" is CDP CPU throttling.
- Every figure is min / median / max over ${context.runs} runs (one value where all runs agree). kB = 1000 bytes;
  JavaScript counts its gzip size (level 9), fonts and images their own size.
- The target column names the rule that judges it. "every run": the largest value of any run keeps to
  the limit ("none > …" targets and byte sizes). "median": the median over the runs does. A median target
  counts as held only once it is met in three full runs in a row, each beside a CI run
  (\`CI=true bash .ci/run\` in another clone); one file like this one is one such run.

## The floors

Measured in the same run on the same phone as P3 (${cpuRate}×, +${delayMs} ms, service worker blocked), served
by the app's own server under /floors/, built by the bench from bench/floors/. The bare protocol page is
what the network alone takes for a signed-in start; the framework page, of about the app's first-screen
size, is what its toolkit takes to draw a first screen.

${floorRows(collected)}

## The figures

| # | measure | this tree | ${context.baseline} | target; rule | verdict |
|---|---|---|---|---|---|
${rows.join('\n')}

${missed.length === 0 ? 'Every target is met.' : `Targets missed: ${missed.join('; ')}.`}

## The window of each figure

- P1: a first visit's sign-in at 1×. "Sign-in request leaves N ms after the login answer" is the end of
  the login document's answer to the start of the password sign-in request (resource timing): the part of
  the derivation that the user waits for, as the app derives while the document is on its way. The
  derivation's own time is from the app's PBKDF2 call (its key's import, or the creation of the worker
  that derives) to its result in the page's hands. Its reference is the same PBKDF2 through
  crypto.subtle alone, the first one of a fresh page of the build's origin, so that neither side has
  WebCrypto started by the other.
- P2, P2f: the scripts requested before the first screen stood, and every font the page asked for until
  its fonts were in: the sign-in screen at a first visit (taken before the typing), the home screen at a
  signed-in cold start.
- P3: a phone signed in to one shop opens the app; navigation → today's sales in the DOM. "Service
  worker blocked": every file from the network. "Warm": the phone opened the app once before (unthrottled,
  until its service worker was active) and the measured page reopens it, as an installed app is reopened.
  The floors above are timed the same way, navigation → their text in the DOM.
- P4: the press of "كل المحلات" → the totals of every shop in the DOM, on phones signed in to 2 and 8
  shops; beside it, on a page of the same origin at the same CPU rate, the same requests by bare fetch
  (each shop's token refresh, the current one's excepted, and its snapshot read, all at once). What the
  page adds is the difference within each run. "The last snapshot answer → the totals" is the part of
  it after the page's reads: from the end of the last of their answers (resource timing) to the totals.
- P5: every long task (the Long Tasks API, 50 ms and more) of a first visit that signs in, from the
  navigation to ${AFTER_FIGURES_MS / 1000} s after the figures: the sign-in screen's load, the form on screen until the press
  (each field tapped, then typed key by key, ${KEY_DELAY_MS} ms between keys, with whatever the app runs beside
  it), the press, the sign-in and what runs after the figures. The rows below each split it by phase.
- S: the same sign-in, the click on "دخول" → today's sales in the DOM.
- P6: the 31-day list scrolled by the mouse wheel, down and up twice; the times between frames.

## Where the figures come from (last run of each build)

${detail('signInFiles', 'Files of the sign-in screen, first visit (kB)')}
${detail('homeFiles', 'Files of the home screen, signed-in start (kB)')}
${detail('tasks1x', 'Long tasks of the sign-in window, 1× (ms, with their phase and start after the navigation)')}
${detail('tasksSlow', `Long tasks of the sign-in window, ${cpuRate}× (ms, with their phase and start after the navigation)`)}
${detail('signInSteps1x', 'The sign-in at 1×, ms after the press: each request from its start to its answer, and the figures')}
${detail('frames', 'Frames recorded while the days list scrolled')}
`;
  return { markdown, missed };
}
