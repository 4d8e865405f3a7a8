// The identity service of the local cloud: the Firebase Auth emulator of
// firebase-tools, run as a child process with a generated firebase.json, and
// a small admin client for it (the emulator takes "Bearer owner" as admin).
import { createWriteStream, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Saves } from './saves.ts';
import { spawnTethered, type Tethered } from './tether.ts';

export interface IdentityOptions {
  projectId: string;
  port: number;
  hubPort: number;
  loggingPort: number;
  /** Holds firebase.json, the emulator's log and its saved accounts. */
  dataDir: string;
}

const FIREBASE = resolve(dirname(fileURLToPath(import.meta.url)), '../node_modules/.bin/firebase');
const READY_TIMEOUT_MS = 60_000;

export class IdentityEmulator {
  private process: Tethered | null = null;
  /** The accounts and the project's settings, exported through the emulator hub. */
  readonly saves: Saves;

  constructor(readonly options: IdentityOptions) {
    this.saves = new Saves(join(options.dataDir, 'saved'), (folder) => this.exportTo(folder));
  }

  /** ".../identitytoolkit.googleapis.com" is appended by the callers that need it. */
  get url(): string {
    return `http://127.0.0.1:${this.options.port}`;
  }

  get logFile(): string {
    return join(this.options.dataDir, 'identity.log');
  }

  async start(): Promise<void> {
    const { dataDir, port, hubPort, loggingPort, projectId } = this.options;
    mkdirSync(dataDir, { recursive: true });
    const configFile = join(dataDir, 'firebase.json');
    writeFileSync(
      configFile,
      JSON.stringify(
        {
          emulators: {
            auth: { host: '127.0.0.1', port },
            hub: { host: '127.0.0.1', port: hubPort },
            logging: { host: '127.0.0.1', port: loggingPort },
            ui: { enabled: false },
            singleProjectMode: true,
          },
        },
        null,
        2,
      ),
    );
    const args = ['emulators:start', '--only', 'auth', '--project', projectId, '--config', configFile];
    const saved = this.saves.latest();
    if (saved) args.push('--import', saved);

    // The emulator notes its hub in a file in the temporary directory named
    // after the project; a directory of its own keeps two local clouds of one
    // project apart.
    const tempDir = join(dataDir, 'tmp');
    mkdirSync(tempDir, { recursive: true });
    const log = createWriteStream(this.logFile, { flags: 'a' });
    const emulator = spawnTethered(FIREBASE, args, {
      cwd: dataDir,
      env: { ...process.env, TMPDIR: tempDir, NO_UPDATE_NOTIFIER: '1', FORCE_COLOR: '0', CI: '1' },
    });
    const child = emulator.child;
    child.stdout?.pipe(log);
    child.stderr?.pipe(log);
    // The emulator answers before it has imported the saved accounts; its banner comes after.
    let ready = false;
    let recent = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      const seen = recent + chunk.toString('utf8');
      if (seen.includes('All emulators ready')) ready = true;
      recent = seen.slice(-40);
    });
    this.process = emulator;
    let gone = false;
    void emulator.exited.then(() => {
      gone = true;
      if (this.process === emulator) this.process = null;
    });

    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (!ready || !(await this.answers())) {
      if (gone || Date.now() > deadline) {
        await this.stop();
        throw new Error(`The identity emulator did not start on port ${port}:\n${this.logTail()}`);
      }
      await new Promise((r) => setTimeout(r, 250));
    }
  }

  /** Saves what changed, then stops the emulator. */
  async stop(): Promise<void> {
    if (this.process) await this.saves.flush();
    await this.process?.stop();
    this.process = null;
  }

  private async exportTo(folder: string): Promise<void> {
    const res = await fetch(`http://127.0.0.1:${this.options.hubPort}/_admin/export`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: folder, initiatedBy: 'talora' }),
      signal: AbortSignal.timeout(20_000),
    });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`The identity emulator's export failed with status ${res.status}`);
  }

  private async answers(): Promise<boolean> {
    try {
      const res = await fetch(`${this.url}/emulator/v1/projects/${this.options.projectId}/config`, {
        headers: { Authorization: 'Bearer owner' },
        signal: AbortSignal.timeout(2000),
      });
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

export interface Account {
  localId: string;
  email: string;
  disabled: boolean;
}

/** Admin calls of the identity emulator, as the shop program makes them. */
export class IdentityAdmin {
  constructor(
    private readonly baseUrl: string,
    private readonly projectId: string,
    /** Called after each change of an account or of the project's settings. */
    private readonly onChange: () => void = () => {},
  ) {}

  private async change(method: string, path: string, body: unknown): Promise<Record<string, unknown>> {
    try {
      return await this.call(method, path, body);
    } finally {
      this.onChange();
    }
  }

  private async call(method: string, path: string, body: unknown): Promise<Record<string, unknown>> {
    const res = await fetch(`${this.baseUrl}${path}`, {
      method,
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(20_000),
    });
    const answer = (await res.json()) as Record<string, unknown>;
    if (!res.ok) {
      const error = answer.error as { message?: string } | undefined;
      throw new Error(`identity emulator ${path}: ${res.status} ${error?.message ?? ''}`);
    }
    return answer;
  }

  private accounts(verb: string): string {
    return `/identitytoolkit.googleapis.com/v1/projects/${this.projectId}/accounts${verb}`;
  }

  async find(email: string): Promise<Account | null> {
    const answer = await this.call('POST', this.accounts(':lookup'), { email: [email] });
    const users = (answer.users as { localId: string; email: string; disabled?: boolean }[] | undefined) ?? [];
    const user = users[0];
    return user ? { localId: user.localId, email: user.email, disabled: user.disabled === true } : null;
  }

  async create(email: string, password: string): Promise<Account> {
    const answer = await this.change('POST', this.accounts(''), { email, password });
    return { localId: String(answer.localId), email, disabled: false };
  }

  async update(localId: string, change: { disabled?: boolean; password?: string }): Promise<void> {
    const body: Record<string, unknown> = { localId };
    if (change.disabled !== undefined) body.disableUser = change.disabled;
    if (change.password !== undefined) body.password = change.password;
    await this.change('POST', this.accounts(':update'), body);
  }

  async remove(localId: string): Promise<void> {
    await this.change('POST', this.accounts(':delete'), { localId });
  }

  /** On: answers wrong e-mails and passwords alike with INVALID_LOGIN_CREDENTIALS, as hosted projects do. */
  async setEmailPrivacy(on: boolean): Promise<void> {
    await this.change('PATCH', `/emulator/v1/projects/${this.projectId}/config`, {
      emailPrivacyConfig: { enableImprovedEmailPrivacy: on },
    });
  }
}
