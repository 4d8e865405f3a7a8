// npm run bench: builds this tree, the baseline commit and the two floor pages
// for production, serves them, starts a local cloud of its own, measures P1 to
// P6 on both builds and the floors in Chromium, alternating their order run by
// run, and writes bench/RESULTS.md. It fails when a target is missed.
// Settings: bench/settings.ts.
import { settings, type MeasureName } from './settings.ts';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { assertPortsFree } from '../devcloud/local_cloud.ts';
import { buildBaseline, buildCurrent } from './builds.ts';
import { shopLogins, startBenchCloud, type BenchCloud } from './cloud.ts';
import { buildFloors, FLOORS_PATH, frameworkFloor, protocolFloor, type Floors } from './floors.ts';
import {
  allShopsPair,
  coldStart,
  daysScroll,
  precache,
  warmStart,
  type Build,
  type Run,
  type Scene,
} from './measures.ts';
import { report, type Collected } from './report.ts';
import { serveStatic, type Running } from './servers.ts';
import { signInThrottled, signInUnthrottled } from './sign_in.ts';

/**
 * An empty `settings.only` stands for every measure. With TALORA_BENCH_ONLY=days, `wanted('days')`
 * is true and the other three are false.
 */
const wanted = (name: MeasureName) => settings.only.length === 0 || settings.only.includes(name);

/**
 * Taken from this module's own place, so the git calls and the report path don't depend on the
 * folder the command is started in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The tree's name in the report. It is asked for after the runs but before RESULTS.md is written,
 * so edits made during the bench count while this run's own report does not.
 */
function treeName(): string {
  const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root }).toString().trim();
  // Porcelain output is empty only for an unchanged tree; untracked files that git does not ignore
  // count as changes too.
  const changed = execFileSync('git', ['status', '--porcelain'], { cwd: root }).toString().trim() !== '';
  return changed ? `${commit} with uncommitted changes` : commit;
}

async function main(): Promise<void> {
  const { ports } = settings;
  // Checked before anything slow begins, so a taken port ends the run at once. The cloud's auth,
  // documents and control ports are not in this list.
  await assertPortsFree([
    { port: ports.identity, role: 'identity service proxy', setting: 'TALORA_BENCH_IDENTITY_PORT' },
    { port: ports.documentsProxy, role: 'document server proxy', setting: 'TALORA_BENCH_DOCUMENTS_PROXY_PORT' },
    { port: ports.app, role: 'this build', setting: 'TALORA_BENCH_APP_PORT' },
    { port: ports.baselineApp, role: 'baseline build', setting: 'TALORA_BENCH_BASELINE_PORT' },
  ]);
  // `work` and the three variables below are declared outside the `try`, so that `finally` can
  // release whatever was started before a failure.
  const work = mkdtempSync(join(tmpdir(), 'talora-bench-'));
  const servers: Running[] = [];
  let cloud: BenchCloud | undefined;
  let browser: Browser | undefined;
  try {
    console.log('Starting the local cloud …');
    // The cloud comes first because both app builds take its `appEnv`.
    cloud = await startBenchCloud();
    console.log(`Building this tree, ${settings.baseline} and the floors …`);
    // The builds run side by side, and all end before the first measure, so their load stays out
    // of the figures.
    const [currentDist, baselineDist, floorsDist] = await Promise.all([
      buildCurrent(work, cloud.appEnv),
      buildBaseline(work, settings.baseline, cloud.appEnv),
      buildFloors(work),
    ]);
    // The floors are pages of this build's origin, as the app's own requests are the app origin's.
    servers.push(
      await serveStatic(currentDist, ports.app, { [FLOORS_PATH]: floorsDist }),
      await serveStatic(baselineDist, ports.baselineApp),
    );
    // The indexes follow the order of the push above, and each name doubles as the key into
    // `collected`.
    const builds: Build[] = [
      { name: 'current', url: servers[0]!.url, dist: currentDist },
      { name: 'baseline', url: servers[1]!.url, dist: baselineDist },
    ];
    const floors: Floors = { url: `${servers[0]!.url}${FLOORS_PATH}`, dist: floorsDist };

    browser = await chromium.launch({ executablePath: settings.chromium, headless: true });
    const [login] = shopLogins(1);
    // One scene is shared by all runs, builds and floors, so they are measured against the same
    // logins and prepared phones.
    const scene: Scene = {
      browser,
      cpuRate: settings.cpuRate,
      login: login!,
      salesText: await cloud.salesText(login!),
      phones: {
        one: await cloud.phone(shopLogins(1)),
        two: await cloud.phone(shopLogins(2)),
        eight: await cloud.phone(shopLogins(8)),
      },
      reads: {
        one: await cloud.reads(shopLogins(1)),
        two: await cloud.reads(shopLogins(2)),
        eight: await cloud.reads(shopLogins(8)),
      },
    };
    // Set only once the scene is ready; from here the measures meet the configured delay.
    cloud.setDelay(settings.delayMs);

    const collected: Collected = { current: {}, baseline: {}, floors: {}, details: { current: {}, baseline: {} } };
    // Appends each figure to the list under its name: with 5 runs, a figure reported once per run
    // ends as a list of five.
    const keep = (into: Record<string, number[]>, run: Run) => {
      for (const [name, value] of Object.entries(run.figures)) (into[name] ??= []).push(value);
    };
    const measureBuild = async (build: Build) => {
      const kept = (run: Run) => {
        keep(collected[build.name], run);
        // Details are overwritten, not gathered: the last run's text is what reaches the report.
        Object.assign(collected.details[build.name], run.details);
      };
      if (wanted('sign-in')) {
        kept(await signInUnthrottled(scene, build));
        kept(await signInThrottled(scene, build));
      }
      if (wanted('cold-start')) {
        kept(await coldStart(scene, build));
        kept(await warmStart(scene, build));
      }
      if (wanted('all-shops')) kept(await allShopsPair(scene, build));
      if (wanted('days')) kept(await daysScroll(scene, build));
    };
    const measureFloors = async () => {
      if (!wanted('cold-start')) return;
      // Only the figures are kept here, as `collected.details` has no entry for floors.
      keep(collected.floors, await protocolFloor(scene, floors));
      keep(collected.floors, await frameworkFloor(scene, floors));
    };
    const subjects = [
      { name: 'floors', measure: measureFloors },
      ...builds.map((build) => ({ name: build.name, measure: () => measureBuild(build) })),
    ];
    for (let i = 0; i < settings.runs; i++) {
      // Alternating the order, so that a slow spell of the machine weighs on all alike.
      for (const subject of i % 2 === 0 ? subjects : [...subjects].reverse()) {
        console.log(`Run ${i + 1} of ${settings.runs}: ${subject.name}`);
        await subject.measure();
      }
    }
    // Needs neither browser nor scene, so it is taken once per build, whatever `only` says, and
    // stored as a list of one to fit the other figures.
    for (const build of builds) {
      const cache = precache(build);
      collected[build.name].precache = [cache.kB];
      collected.details[build.name].precache = `${cache.files} files`;
    }

    const { markdown, missed } = report(collected, {
      date: new Date().toISOString().slice(0, 10),
      tree: treeName(),
      baseline: settings.baseline,
      chromium: browser.version(),
      runs: settings.runs,
      cpuRate: settings.cpuRate,
      delayMs: settings.delayMs,
    });
    console.log(`\n${markdown}`);
    // A missed target sets the exit code only after a full run. `exitCode` is used rather than an
    // immediate exit, so the cleanup below still happens.
    if (settings.only.length > 0) {
      console.log(`Only ${settings.only.join(', ')} measured: bench/RESULTS.md is left as it was.`);
    } else {
      writeFileSync(join(root, 'bench/RESULTS.md'), markdown);
      if (missed.length > 0) process.exitCode = 1;
    }
  } finally {
    // The browser closes before the servers and the cloud it talks to, and the work folder goes
    // last.
    await browser?.close();
    for (const server of servers) await server.stop();
    await cloud?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
