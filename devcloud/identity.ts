// The identity service of the local cloud: the Firebase Auth emulator of
// firebase-tools, run as a child process with a generated firebase.json on
// ports chosen at its start (the gateway's identity port is in front of it),
// and a small admin client (the emulator takes "Bearer owner" as admin).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Emulator, type EmulatorOptions, type Launch } from './emulator.ts';
import { unitHeaders } from './saves.ts';

const FIREBASE = resolve(dirname(fileURLToPath(import.meta.url)), '../node_modules/.bin/firebase');

/** Its `url` is the emulator's root: ".../identitytoolkit.googleapis.com" is appended by the callers that need it. */
export class IdentityEmulator extends Emulator<EmulatorOptions> {
  constructor(options: EmulatorOptions) {
    super(options, {
      name: 'identity',
      logName: 'identity.log',
      // The emulator, its hub (which exports) and its logging.
      ports: 3,
      readyTimeoutMs: 60_000,
      pollMs: 250,
      probe: {
        path: `/emulator/v1/projects/${options.projectId}/config`,
        headers: { Authorization: 'Bearer owner' },
        status: 200,
        timeoutMs: 2000,
      },
      // The emulator answers before it has imported the saved accounts; its banner comes after.
      banner: 'All emulators ready',
    });
  }

  /** `saved`: a folder that `exportTo` wrote. */
  protected launch(saved: string | null): Launch {
    const { dataDir, projectId } = this.options;
    const configFile = join(dataDir, 'firebase.json');
    writeFileSync(
      configFile,
      JSON.stringify(
        {
          emulators: {
            auth: { host: '127.0.0.1', port: this.port(0) },
            hub: { host: '127.0.0.1', port: this.port(1) },
            logging: { host: '127.0.0.1', port: this.port(2) },
            ui: { enabled: false },
            singleProjectMode: true,
          },
        },
        null,
        2,
      ),
    );
    const args = ['emulators:start', '--only', 'auth', '--project', projectId, '--config', configFile];
    if (saved) args.push('--import', saved);

    // The emulator notes its hub in a file in the temporary directory named
    // after the project; a directory of its own keeps two local clouds of one
    // project apart.
    const tempDir = join(dataDir, 'tmp');
    mkdirSync(tempDir, { recursive: true });
    return {
      command: FIREBASE,
      args,
      env: { ...process.env, TMPDIR: tempDir, NO_UPDATE_NOTIFIER: '1', FORCE_COLOR: '0', CI: '1' },
    };
  }

  /** The accounts and the project's settings, exported through the emulator hub. */
  async exportTo(folder: string): Promise<void> {
    await this.postExport(`http://127.0.0.1:${this.port(1)}/_admin/export`, {
      path: folder,
      initiatedBy: 'talora',
    });
  }
}

export interface Account {
  localId: string;
  email: string;
  disabled: boolean;
}

/**
 * Admin calls of the identity service, as the shop program makes them, through
 * the gateway, which saves each change before it answers.
 */
export class IdentityAdmin {
  constructor(
    /** The identity service's root: the gateway's identity port. */
    private readonly baseUrl: string,
    private readonly projectId: string,
  ) {}

  private async call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    const res = await fetch(`${this.baseUrl}${path}`, {
      method,
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json', ...unitHeaders() },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(20_000),
    });
    const answer = (await res.json()) as Record<string, unknown>;
    if (!res.ok) {
      const error = answer.error as { message?: string } | undefined;
      throw new Error(`identity service ${path}: ${res.status} ${error?.message ?? ''}`);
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
    const answer = await this.call('POST', this.accounts(''), { email, password });
    return { localId: String(answer.localId), email, disabled: false };
  }

  async update(localId: string, change: { disabled?: boolean; password?: string }): Promise<void> {
    const body: Record<string, unknown> = { localId };
    if (change.disabled !== undefined) body.disableUser = change.disabled;
    if (change.password !== undefined) body.password = change.password;
    await this.call('POST', this.accounts(':update'), body);
  }

  async remove(localId: string): Promise<void> {
    await this.call('POST', this.accounts(':delete'), { localId });
  }

  /**
   * On: answers wrong e-mails and passwords alike with INVALID_LOGIN_CREDENTIALS, as hosted projects do.
   * A change only when it changes something, since each change waits for a save.
   */
  async setEmailPrivacy(on: boolean): Promise<void> {
    const path = `/emulator/v1/projects/${this.projectId}/config`;
    const config = (await this.call('GET', path)) as { emailPrivacyConfig?: { enableImprovedEmailPrivacy?: boolean } };
    if ((config.emailPrivacyConfig?.enableImprovedEmailPrivacy ?? false) === on) return;
    await this.call('PATCH', path, { emailPrivacyConfig: { enableImprovedEmailPrivacy: on } });
  }
}
