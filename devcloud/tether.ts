// Child programs of the local cloud that never outlive it. Each runs under a
// small shell that holds a pipe from this process: when this process ends in
// any way (a crash, kill -9 included) the pipe closes, and the shell ends the
// program. The shell leads a process group of its own, so that a last SIGKILL
// reaches the program and everything it starts.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

// The program gets neither end of the pipe (fd 3 is closed for it, and a
// program started with "&" reads /dev/null); a watcher in the shell reads the
// pipe and ends the program at its end of file. The shell ends with the program.
const WATCH = [
  'exec 3<&0',
  '"$@" 3<&- &',
  'child=$!',
  '{ read -r _ <&3 || true; kill -TERM "$child" 2>/dev/null; } &',
  'watcher=$!',
  'wait "$child" 2>/dev/null; status=$?',
  'kill "$watcher" 2>/dev/null',
  'exit "$status"',
].join('\n');

export interface Tethered {
  child: ChildProcess;
  /** Settles when the program and its shell have ended. */
  exited: Promise<void>;
  /** Ends the program as the end of this process would, then the whole group with SIGKILL after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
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
  let done = child.exitCode !== null || child.signalCode !== null;
  const exited = new Promise<void>((resolve) => {
    if (done) resolve();
    child.once('exit', () => {
      done = true;
      resolve();
    });
    child.once('error', () => {
      done = true;
      resolve();
    });
  });
  const signal = (name: NodeJS.Signals) => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, name);
    } catch {
      // The group has gone already.
    }
  };
  return {
    child,
    exited,
    async stop(graceMs = 10_000) {
      if (done) return;
      child.stdin?.end();
      const ended = await Promise.race([
        exited.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), graceMs).unref()),
      ]);
      if (!ended) {
        signal('SIGKILL');
        await exited;
      }
    },
  };
}
