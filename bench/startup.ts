// npm start from nothing and again on its saved state, on free ports: the time
// until it prints the demo logins (target: a median of 10 s at most, each), and
// the memory of the local cloud's programs once it is ready. Each of the
// TALORA_BENCH_RUNS rounds (5) starts from a data directory of its own, so that
// a figure is min / median / max over the rounds. Run by `npm run bench:startup`.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { stats } from './report.ts';

const TARGET_MS = 10_000;
const root = fileURLToPath(new URL('..', import.meta.url));
const PORTS = ['TALORA_AUTH_PORT', 'TALORA_DOCUMENTS_PORT', 'TALORA_CONTROL_PORT', 'TALORA_APP_PORT'];

function rounds(): number {
  const value = process.env.TALORA_BENCH_RUNS || '5';
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new RangeError(`TALORA_BENCH_RUNS=${value} is not a whole number >= 1`);
  return n;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The process and its descendants, with their resident memory in MiB. */
function tree(pid: number): { pid: number; name: string; mib: number }[] {
  const status = `/proc/${pid}/status`;
  if (!existsSync(status)) return [];
  const text = readFileSync(status, 'utf8');
  const name = /^Name:\s+(.*)$/m.exec(text)?.[1] ?? '?';
  const mib = Number(/^VmRSS:\s+(\d+) kB$/m.exec(text)?.[1] ?? 0) / 1024;
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  return [{ pid, name, mib }, ...children.flatMap((child) => tree(Number(child)))];
}

/** Starts npm start's program, waits until it is ready, measures, and stops it with Ctrl-C. */
async function run(env: Record<string, string>): Promise<{ ms: number; memory: ReturnType<typeof tree> }> {
  const start = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'devcloud/start.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += String(d)));
  child.stderr.on('data', (d) => (output += String(d)));
  const exited = new Promise((r) => child.once('exit', r));
  while (!output.includes('The app:')) {
    if (child.exitCode !== null || performance.now() - start > 60_000) {
      child.kill('SIGKILL');
      throw new Error(`npm start did not get ready:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const ms = performance.now() - start;
  const memory = tree(child.pid!);
  child.kill('SIGINT');
  await exited;
  return { ms, memory };
}

interface BenchResult {
  title: string;
  lines: string[];
  met: boolean;
}

/** One round: npm start on an empty data directory of its own, then again on what it saved. */
async function round(): Promise<{ fresh: number; again: number; memory: ReturnType<typeof tree> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talora-bench-'));
  try {
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      TALORA_DATA_DIR: dataDir,
    };
    for (const name of PORTS) env[name] = String(await freePort());
    const fresh = await run(env);
    const again = await run(env);
    return { fresh: fresh.ms, again: again.ms, memory: again.memory };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function bench(): Promise<BenchResult> {
  const done: Awaited<ReturnType<typeof round>>[] = [];
  for (let i = 0; i < rounds(); i++) done.push(await round());
  const seconds = (values: number[]) => {
    const { min, median, max } = stats(values.map((ms) => ms / 1000));
    return `${min.toFixed(1)} / ${median.toFixed(1)} / ${max.toFixed(1)} s`;
  };
  const fresh = stats(done.map((r) => r.fresh));
  const again = stats(done.map((r) => r.again));
  const memory = done.at(-1)!.memory;
  const mib = (names: string[]) => memory.filter((p) => names.includes(p.name)).reduce((sum, p) => sum + p.mib, 0);
  return {
    title: `npm start until the demo logins are printed (min / median / max of ${done.length})`,
    lines: [
      `from nothing:        ${seconds(done.map((r) => r.fresh))}`,
      `again, saved state:  ${seconds(done.map((r) => r.again))}   (target: median <= ${TARGET_MS / 1000} s each)`,
      `each round:          ${done.map((r) => `${(r.fresh / 1000).toFixed(1)}+${(r.again / 1000).toFixed(1)}`).join('  ')} s`,
      `memory when ready:   document emulator (java) ${mib(['java']).toFixed(0)} MiB; ` +
        `all of npm start's programs ${memory.reduce((sum, p) => sum + p.mib, 0).toFixed(0)} MiB`,
    ],
    met: fresh.median <= TARGET_MS && again.median <= TARGET_MS,
  };
}

const result = await bench();
console.log(result.title);
for (const line of result.lines) console.log(`  ${line}`);
console.log(`  ${result.met ? 'target met' : 'TARGET MISSED'}`);
if (!result.met) process.exitCode = 1;
