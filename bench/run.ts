// npm run bench: builds this tree and the baseline commit for production,
// serves both, starts a local cloud of its own, measures P1 to P6 on each in
// Chromium, alternating the builds run by run, and writes bench/RESULTS.md.
// It fails when a target is missed. Settings: bench/settings.ts.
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
import { allShopsPair, coldStart, daysScroll, precache, signIn, type Build, type Run, type Scene } from './measures.ts';
import { report, type Collected } from './report.ts';
import { serveStatic, type Running } from './servers.ts';

/** How long a finger holds "دخول" down in the sign-in measured for information beside P5. */
const PRESS_HOLD_MS = 100;

const wanted = (name: MeasureName) => settings.only.length === 0 || settings.only.includes(name);

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function treeName(): string {
  const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root }).toString().trim();
  const changed = execFileSync('git', ['status', '--porcelain'], { cwd: root }).toString().trim() !== '';
  return changed ? `${commit} with uncommitted changes` : commit;
}

async function main(): Promise<void> {
  const { ports } = settings;
  await assertPortsFree([
    { port: ports.identity, role: 'identity service proxy', setting: 'TALORA_BENCH_IDENTITY_PORT' },
    { port: ports.documentsProxy, role: 'document server proxy', setting: 'TALORA_BENCH_DOCUMENTS_PROXY_PORT' },
    { port: ports.app, role: 'this build', setting: 'TALORA_BENCH_APP_PORT' },
    { port: ports.baselineApp, role: 'baseline build', setting: 'TALORA_BENCH_BASELINE_PORT' },
  ]);
  const work = mkdtempSync(join(tmpdir(), 'talora-bench-'));
  const servers: Running[] = [];
  let cloud: BenchCloud | undefined;
  let browser: Browser | undefined;
  try {
    console.log('Starting the local cloud …');
    cloud = await startBenchCloud();
    console.log(`Building this tree and ${settings.baseline} …`);
    const [currentDist, baselineDist] = await Promise.all([
      buildCurrent(work, cloud.appEnv),
      buildBaseline(work, settings.baseline, cloud.appEnv),
    ]);
    servers.push(await serveStatic(currentDist, ports.app), await serveStatic(baselineDist, ports.baselineApp));
    const builds: Build[] = [
      { name: 'current', url: servers[0]!.url, dist: currentDist },
      { name: 'baseline', url: servers[1]!.url, dist: baselineDist },
    ];

    browser = await chromium.launch({ executablePath: settings.chromium, headless: true });
    const [login] = shopLogins(1);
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
      reads: { two: await cloud.reads(shopLogins(2)), eight: await cloud.reads(shopLogins(8)) },
    };
    cloud.setDelay(settings.delayMs);

    const collected: Collected = { current: {}, baseline: {}, details: { current: {}, baseline: {} } };
    const keep = (build: Build, run: Run) => {
      for (const [name, value] of Object.entries(run.figures)) (collected[build.name][name] ??= []).push(value);
      Object.assign(collected.details[build.name], run.details);
    };
    for (let i = 0; i < settings.runs; i++) {
      // Alternating which build goes first, so that a slow spell of the machine weighs on both alike.
      for (const build of i % 2 === 0 ? builds : [...builds].reverse()) {
        console.log(`Run ${i + 1} of ${settings.runs}: ${build.name}`);
        if (wanted('sign-in')) {
          keep(build, await signIn(scene, build, 1));
          keep(build, await signIn(scene, build, settings.cpuRate));
          keep(build, await signIn(scene, build, settings.cpuRate, PRESS_HOLD_MS));
        }
        if (wanted('cold-start')) keep(build, await coldStart(scene, build));
        if (wanted('all-shops')) keep(build, await allShopsPair(scene, build));
        if (wanted('days')) keep(build, await daysScroll(scene, build));
      }
    }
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
    if (settings.only.length > 0) {
      console.log(`Only ${settings.only.join(', ')} measured: bench/RESULTS.md is left as it was.`);
    } else {
      writeFileSync(join(root, 'bench/RESULTS.md'), markdown);
      if (missed.length > 0) process.exitCode = 1;
    }
  } finally {
    await browser?.close();
    for (const server of servers) await server.stop();
    await cloud?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
