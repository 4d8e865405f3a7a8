// What the local cloud's emulators share: a tethered child process logging
// into its data directory, on ports of its own that are chosen when it starts
// (only the gateway in front of it uses them), started from a saved state,
// and a wait until it answers.
import { createWriteStream, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { spawnTethered, type Tethered } from './tether.ts';

export interface EmulatorOptions {
  projectId: string;
  /** Holds the emulator's log and its working files. */
  dataDir: string;
  /** Chooses the ports of a start (tests take one of them away); by default free ones of the system's. */
  choosePorts?: (count: number) => Promise<number[]>;
}

export interface EmulatorShell {
  /** Names the emulator in errors: "The <name> emulator did not start…". */
  name: string;
  logName: string;
  /** How many ports it listens on; the first one serves its API. */
  ports: number;
  readyTimeoutMs: number;
  pollMs: number;
  /** A request that is answered with `status` once the emulator serves. */
  probe: { path: string; headers?: Record<string, string>; status: number; timeoutMs: number };
  /** A line of its output that must also have appeared before it counts as ready. */
  banner?: string;
}

export interface Launch {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/** Ports that are free now, chosen by the system among its ephemeral ones, all different. */
export async function freePorts(count: number): Promise<number[]> {
  const servers: Server[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const server = createServer();
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', resolve);
      });
      servers.push(server);
    }
    return servers.map((s) => (s.address() as { port: number }).port);
  } finally {
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  }
}

/** Lines of the output that say why a start failed, as the emulators word it, the most telling first. */
const REASONS = [
  /already in use|EADDRINUSE|not open|port taken/i,
  /^[\w.$]+(Exception|Error)(: |$)/,
  /could not|cannot|exception|error/i,
];
const PORT_LOST = /BindException|already in use|EADDRINUSE|not open|port taken/i;
/** firebase-tools' words when it fails on something of its own, at times just after its banner; a second start gets past it. */
const TOOL_FAILED = /An unexpected error has occurred/;

/** The output's lines without colours and without stack frames. */
function readable(output: string): string[] {
  return stripVTControlCharacters(output)
    .split('\n')
    .map((line) => line.trimEnd())
    .filter((line) => line !== '' && !/^\s+at /.test(line));
}

/** The line of the output that says why the emulator failed, if one does. */
function reasonIn(lines: string[]): string | undefined {
  return REASONS.map((pattern) => lines.find((line) => pattern.test(line)))
    .find(Boolean)
    ?.trim();
}
/** Starts that lost a port to another program between its choice and the bind are tried again. */
const ATTEMPTS = 3;

/** An emulator that did not start, with the line of its output that says why. */
export class StartError extends Error {
  constructor(
    message: string,
    /** Another start may succeed: a port was lost before it was bound, or the tool failed on its own. */
    readonly worthRetrying: boolean,
  ) {
    super(message);
  }
}

export abstract class Emulator<O extends EmulatorOptions> {
  private process: Tethered | null = null;
  private chosen: number[] = [];
  private stopping = false;
  /** Called when the emulator ends without being stopped. */
  onLost: (reason: string) => void = () => {};

  constructor(
    readonly options: O,
    private readonly shell: EmulatorShell,
  ) {}

  /** Its API, for the gateway in front of it; known once it has started. */
  get url(): string {
    return `http://127.0.0.1:${this.port(0)}`;
  }

  get logFile(): string {
    return join(this.options.dataDir, this.shell.logName);
  }

  /** The n-th of its ports. */
  protected port(n: number): number {
    const port = this.chosen[n];
    if (port === undefined) throw new Error(`The ${this.shell.name} emulator has not started.`);
    return port;
  }

  /** The program to run on its chosen ports, starting from the saved state in `saved` if given. */
  protected abstract launch(saved: string | null): Launch;

  /** Writes the whole state into `folder`. */
  abstract exportTo(folder: string): Promise<void>;

  async start(saved: string | null): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.attempt(saved);
        return;
      } catch (e) {
        if (!(e instanceof StartError && e.worthRetrying && attempt < ATTEMPTS)) throw e;
      }
    }
  }

  private async attempt(saved: string | null): Promise<void> {
    const { dataDir } = this.options;
    const { name, banner, readyTimeoutMs, pollMs } = this.shell;
    mkdirSync(dataDir, { recursive: true });
    this.chosen = await (this.options.choosePorts ?? freePorts)(this.shell.ports);
    this.stopping = false;
    const { command, args, env } = this.launch(saved);
    const log = createWriteStream(this.logFile, { flags: 'a' });
    const emulator = spawnTethered(command, args, { cwd: dataDir, env });
    const child = emulator.child;
    // Both streams write into the one log, which ends once both are closed: a pipe that ended the log
    // with its own stream left the other writing after the end, an error nothing catches.
    child.stdout?.pipe(log, { end: false });
    child.stderr?.pipe(log, { end: false });
    const closed = new Promise<void>((resolve) =>
      child.once('close', () => {
        log.end();
        resolve();
      }),
    );
    // This start's own output, for the message of a failure.
    let output = '';
    const keep = (chunk: Buffer) => (output = (output + chunk.toString('utf8')).slice(-20_000));
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const ready = () => banner === undefined || output.includes(banner);
    this.process = emulator;
    let gone = false;
    let up = false;
    void emulator.exited.then(async () => {
      gone = true;
      if (this.process !== emulator) return;
      this.process = null;
      // An end before it was up is the start's failure, which the start reports.
      if (!up || this.stopping) return;
      // Its last words may still be in the pipe when it has ended.
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 2000).unref())]);
      const reason = reasonIn(readable(output));
      this.onLost(
        `The ${name} emulator stopped (${emulator.exitReason()})${reason ? `: ${reason}` : '.'} (its log: ${this.logFile})`,
      );
    });

    const deadline = Date.now() + readyTimeoutMs;
    for (;;) {
      // Its own banner first: a port of its that another program took in the moment before it bound
      // it may answer the probe, another cloud's emulator even.
      const answered = !gone && ready() && (await this.answers());
      if (answered && !gone) break;
      if (gone || Date.now() > deadline) {
        await this.stop();
        const lines = readable(output);
        const reason = reasonIn(lines);
        const why = reason ?? (gone ? `it ended (${emulator.exitReason()})` : `no answer within ${readyTimeoutMs} ms`);
        throw new StartError(
          `The ${name} emulator did not start: ${why}\n(its log: ${this.logFile})\n${lines.slice(-12).join('\n')}`,
          PORT_LOST.test(output) || (gone && TOOL_FAILED.test(output)),
        );
      }
      await new Promise((r) => setTimeout(r, pollMs));
    }
    up = true;
  }

  /** Stops the emulator and whatever it started. */
  async stop(): Promise<void> {
    this.stopping = true;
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
    const { path, headers, status, timeoutMs } = this.shell.probe;
    try {
      const res = await fetch(`${this.url}${path}`, { headers, signal: AbortSignal.timeout(timeoutMs) });
      await res.arrayBuffer();
      return res.status === status;
    } catch {
      return false;
    }
  }
}
