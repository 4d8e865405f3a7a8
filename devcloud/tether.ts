// Child programs of the local cloud that never outlive it. Each runs under a
// small shell that holds a pipe from this process: when this process ends in
// any way (a crash, kill -9 included) the pipe closes, and the shell ends the
// program. The shell leads a process group of its own, so that a stop, or the
// end of the shell itself, reaches the program and everything it starts.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';

// The program gets neither end of the pipe (fd 3 is closed for it, and a
// program started with "&" reads /dev/null); a watcher in the shell reads the
// pipe and ends the program at its end of file, and the whole group if the
// program is still there 5 seconds later. Once the program has ended, the
// shell ends what is left of its group (the watcher, anything the program
// started), and then itself with the program's status.
const WATCH = [
  'exec 3<&0',
  '"$@" 3<&- &',
  'child=$!',
  '{ read -r _ <&3 || true; kill -TERM "$child" 2>/dev/null; sleep 5; kill -KILL 0 2>/dev/null; } &',
  'wait "$child" 2>/dev/null; status=$?',
  "trap '' TERM",
  'kill -TERM 0 2>/dev/null',
  'exit "$status"',
].join('\n');

export interface Tethered {
  child: ChildProcess;
  /** Settles when the shell has ended. */
  exited: Promise<void>;
  /** How the shell ended ("exit code 1", "signal SIGKILL"), once it has. */
  exitReason(): string;
  /**
   * Ends the program as the end of this process would, then the whole group
   * with SIGKILL after `graceMs`; settles when no process of the group is left.
   */
  stop(graceMs?: number): Promise<void>;
}

/** Whether any process of the group led by `pid` is left. */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function signalGroup(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(-pid, name);
  } catch {
    // The group has gone already.
  }
}

/** Waits until the group has gone, at most `ms`; whether it has. */
async function groupGone(pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (groupAlive(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

export function spawnTethered(
  command: string,
  args: string[],
  options: Pick<SpawnOptions, 'cwd' | 'env'> & { output?: 'pipe' | 'inherit' } = {},
): Tethered {
  const output = options.output ?? 'pipe';
  const child = spawn('/bin/sh', ['-c', WATCH, 'tether', command, ...args], {
    cwd: options.cwd,
    env: options.env,
    detached: true,
    stdio: ['pipe', output, output],
  });
  let reason = '';
  let stopping = false;
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', (code, signal) => {
      reason = signal ? `signal ${signal}` : `exit code ${code}`;
      resolve();
    });
    child.once('error', (e) => {
      reason = e.message;
      resolve();
    });
  });
  const pid = child.pid;
  // A shell that ends by itself (killed, say) leaves nothing of its group behind.
  void exited.then(async () => {
    if (stopping || pid === undefined || !groupAlive(pid)) return;
    signalGroup(pid, 'SIGTERM');
    if (!(await groupGone(pid, 5000))) signalGroup(pid, 'SIGKILL');
  });
  return {
    child,
    exited,
    exitReason: () => reason,
    async stop(graceMs = 10_000) {
      stopping = true;
      if (pid === undefined) return;
      child.stdin?.end();
      const ended = await Promise.race([
        exited.then(() => groupGone(pid, graceMs)),
        new Promise<boolean>((r) => setTimeout(() => r(false), graceMs).unref()),
      ]);
      if (!ended) {
        signalGroup(pid, 'SIGKILL');
        await exited;
        await groupGone(pid, 5000);
      }
    },
  };
}

interface Proc {
  pid: number;
  /** Its start time, which tells it from a later process of the same id. */
  started: string;
}

/** The parent id and start time of a process, from /proc; null when it has gone or is a zombie. */
function procStat(pid: number): { ppid: number; started: string; argv: string[] } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which is in parentheses and may hold anything.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') return null;
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return { ppid: Number(fields[1]), started: fields[19] ?? '', argv };
  } catch {
    return null;
  }
}

/** npm names its process after what it runs ("npm start"), or shows as node running npm-cli.js. */
const isNpm = (argv: string[]) =>
  /^(\S*\/)?npm(\s|$)/.test(argv[0] ?? '') || argv.some((a) => a.endsWith('/npm-cli.js'));

/**
 * The processes that started this one: its parent, and when npm ran it, each
 * one up to npm itself (npm runs a script through a shell, and tsx through a
 * process of its own).
 */
function starters(): Proc[] {
  const chain: Proc[] = [];
  let pid = process.ppid;
  for (let depth = 0; depth < 6 && pid > 1; depth++) {
    const stat = procStat(pid);
    if (!stat) break;
    chain.push({ pid, started: stat.started });
    if (isNpm(stat.argv)) return chain;
    pid = stat.ppid;
  }
  // Not run by npm: the parent alone.
  return chain.slice(0, 1);
}

/**
 * Calls `gone` once, soon after any of the processes that started this one
 * has ended: npm start ends with npm, even when npm itself is killed (kill -9
 * leaves its children running, reparented). Where there is no /proc, the
 * parent alone is watched.
 */
export function whenStarterEnds(gone: () => void, everyMs = 250): void {
  const parent = process.ppid;
  const chain = starters();
  const timer = setInterval(() => {
    const ended =
      process.ppid !== parent ||
      chain.some((p) => {
        const stat = procStat(p.pid);
        return stat === null || stat.started !== p.started;
      });
    if (!ended) return;
    clearInterval(timer);
    gone();
  }, everyMs);
  timer.unref();
}
