// npm start from nothing and again on its saved state, on free ports: the time
// until it prints the demo logins (target: 10 s each), and the memory of the
// local cloud's programs once it is ready. Run by `npm run bench:startup`.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const TARGET_MS = 10_000;
const root = fileURLToPath(new URL('..', import.meta.url));
const PORTS = ['TALORA_AUTH_PORT', 'TALORA_DOCUMENTS_PORT', 'TALORA_CONTROL_PORT', 'TALORA_APP_PORT'];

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

async function bench(): Promise<BenchResult> {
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
    const mib = (names: string[]) =>
      again.memory.filter((p) => names.includes(p.name)).reduce((sum, p) => sum + p.mib, 0);
    return {
      title: 'npm start until the demo logins are printed',
      lines: [
        `from nothing:        ${(fresh.ms / 1000).toFixed(1)} s`,
        `again, saved state:  ${(again.ms / 1000).toFixed(1)} s   (target <= ${TARGET_MS / 1000} s each)`,
        `memory when ready:   document emulator (java) ${mib(['java']).toFixed(0)} MiB; ` +
          `all of npm start's programs ${again.memory.reduce((sum, p) => sum + p.mib, 0).toFixed(0)} MiB`,
      ],
      met: fresh.ms <= TARGET_MS && again.ms <= TARGET_MS,
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const result = await bench();
console.log(result.title);
for (const line of result.lines) console.log(`  ${line}`);
console.log(`  ${result.met ? 'target met' : 'TARGET MISSED'}`);
if (!result.met) process.exitCode = 1;
