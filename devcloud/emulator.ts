// What the local cloud's emulators share: a tethered child process logging
// into its data directory, its state saved after changes and imported at the
// next start, and a wait until it answers.
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Saves } from './saves.ts';
import { spawnTethered, type Tethered } from './tether.ts';

export interface EmulatorOptions {
  projectId: string;
  port: number;
  /** Holds the emulator's log and its saved state. */
  dataDir: string;
}

export interface EmulatorShell {
  /** Names the emulator in errors: "The <name> emulator did not start…". */
  name: string;
  logName: string;
  readyTimeoutMs: number;
  pollMs: number;
  /** A request that succeeds once the emulator serves. */
  probe: { path: string; headers?: Record<string, string>; timeoutMs: number };
  /** A line of its output that must also have appeared before it counts as ready. */
  banner?: string;
}

export interface Launch {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

export abstract class Emulator<O extends EmulatorOptions> {
  private process: Tethered | null = null;
  readonly saves: Saves;

  constructor(
    readonly options: O,
    private readonly shell: EmulatorShell,
  ) {
    this.saves = new Saves(join(options.dataDir, 'saved'), (folder) => this.exportTo(folder));
  }

  get url(): string {
    return `http://127.0.0.1:${this.options.port}`;
  }

  get logFile(): string {
    return join(this.options.dataDir, this.shell.logName);
  }

  /** The program to run, in a data directory that exists, starting from the saved state if there is one. */
  protected abstract launch(saved: string | null): Launch;

  /** Writes the whole state into `folder`. */
  protected abstract exportTo(folder: string): Promise<void>;

  async start(): Promise<void> {
    const { dataDir, port } = this.options;
    const { name, banner, readyTimeoutMs, pollMs } = this.shell;
    mkdirSync(dataDir, { recursive: true });
    const { command, args, env } = this.launch(this.saves.latest());
    const log = createWriteStream(this.logFile, { flags: 'a' });
    const emulator = spawnTethered(command, args, { cwd: dataDir, env });
    const child = emulator.child;
    child.stdout?.pipe(log);
    child.stderr?.pipe(log);
    let ready = banner === undefined;
    if (banner !== undefined) {
      let recent = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        const seen = recent + chunk.toString('utf8');
        if (seen.includes(banner)) ready = true;
        recent = seen.slice(-banner.length);
      });
    }
    this.process = emulator;
    let gone = false;
    void emulator.exited.then(() => {
      gone = true;
      if (this.process === emulator) this.process = null;
    });

    const deadline = Date.now() + readyTimeoutMs;
    while (!ready || !(await this.answers())) {
      if (gone || Date.now() > deadline) {
        await this.stop();
        throw new Error(`The ${name} emulator did not start on port ${port}:\n${this.logTail()}`);
      }
      await new Promise((r) => setTimeout(r, pollMs));
    }
  }

  /** Saves what changed, then stops the emulator. */
  async stop(): Promise<void> {
    if (this.process) await this.saves.flush();
    await this.process?.stop();
    this.process = null;
  }

  /** Asks the emulator at `url` to export its state as `body` describes. */
  protected async postExport(url: string, body: unknown): Promise<void> {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(20_000),
    });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`The ${this.shell.name} emulator's export failed with status ${res.status}`);
  }

  private async answers(): Promise<boolean> {
    const { path, headers, timeoutMs } = this.shell.probe;
    try {
      const res = await fetch(`${this.url}${path}`, { headers, signal: AbortSignal.timeout(timeoutMs) });
      await res.arrayBuffer();
      return res.ok;
    } catch {
      return false;
    }
  }

  private logTail(): string {
    try {
      return readFileSync(this.logFile, 'utf8').split('\n').slice(-20).join('\n');
    } catch {
      return '(no log)';
    }
  }
}
