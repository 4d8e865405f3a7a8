// The document database of the local cloud: the vendor's Cloud Firestore
// emulator from the machine image, run with the project's firestore.rules.
// Java is started directly rather than through the installed launcher, a
// shell script that would leave Java running when it ends.
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Saves } from './saves.ts';
import { spawnTethered, type Tethered } from './tether.ts';

const JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const READY_TIMEOUT_MS = 30_000;
const EXPORT_NAME = 'documents';

export interface FirestoreOptions {
  projectId: string;
  port: number;
  websocketPort: number;
  webchannelPort: number;
  rulesFile: string;
  /** Holds the emulator's log and the project's saved documents. */
  dataDir: string;
}

export class FirestoreEmulator {
  private process: Tethered | null = null;
  /** The project's documents, exported by the emulator. */
  readonly saves: Saves;

  constructor(readonly options: FirestoreOptions) {
    this.saves = new Saves(join(options.dataDir, 'saved'), (folder) => this.exportTo(folder));
  }

  get url(): string {
    return `http://127.0.0.1:${this.options.port}`;
  }

  get logFile(): string {
    return join(this.options.dataDir, 'firestore.log');
  }

  async start(): Promise<void> {
    const { port, websocketPort, webchannelPort, rulesFile, dataDir } = this.options;
    mkdirSync(dataDir, { recursive: true });
    const args = [
      // The emulator's memory stays small: a few shops' documents.
      '-Xmx256m',
      '-Duser.language=en',
      '-cp',
      JAR,
      MAIN,
      'start',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--websocket_port',
      String(websocketPort),
      '--webchannel_port',
      String(webchannelPort),
      '--rules',
      rulesFile,
    ];
    const saved = this.saves.latest();
    if (saved) args.push('--import-data', join(saved, EXPORT_NAME, `${EXPORT_NAME}.overall_export_metadata`));
    const log = createWriteStream(this.logFile, { flags: 'a' });
    const emulator = spawnTethered('java', args, { cwd: dataDir });
    emulator.child.stdout?.pipe(log);
    emulator.child.stderr?.pipe(log);
    this.process = emulator;
    let gone = false;
    void emulator.exited.then(() => {
      gone = true;
      if (this.process === emulator) this.process = null;
    });
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (!(await this.answers())) {
      if (gone || Date.now() > deadline) {
        await this.stop();
        throw new Error(`The document emulator did not start on port ${port}:\n${this.logTail()}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Saves what changed, then stops the emulator. */
  async stop(): Promise<void> {
    if (this.process) await this.saves.flush();
    await this.process?.stop();
    this.process = null;
  }

  /** Writes every document of the project into `folder`, which it creates. */
  private async exportTo(folder: string): Promise<void> {
    const { projectId } = this.options;
    // The emulator writes only into a folder that exists.
    mkdirSync(folder, { recursive: true });
    const res = await fetch(`${this.url}/emulator/v1/projects/${projectId}:export`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        database: `projects/${projectId}/databases/(default)`,
        export_directory: folder,
        export_name: EXPORT_NAME,
      }),
      signal: AbortSignal.timeout(20_000),
    });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`The document emulator's export failed with status ${res.status}`);
  }

  private async answers(): Promise<boolean> {
    try {
      const res = await fetch(`${this.url}/`, { signal: AbortSignal.timeout(1000) });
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
