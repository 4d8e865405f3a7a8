// The document database of the local cloud: the vendor's Cloud Firestore
// emulator from the machine image, run with the project's firestore.rules.
// Java is started directly rather than through the installed launcher, a
// shell script that would leave Java running when it ends.
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnTethered, type Tethered } from './tether.ts';

const JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const READY_TIMEOUT_MS = 30_000;

export interface FirestoreOptions {
  port: number;
  websocketPort: number;
  webchannelPort: number;
  rulesFile: string;
  /** Holds the emulator's log. */
  dataDir: string;
  /** An export to start from: its ".overall_export_metadata" file. */
  importFile?: string | null;
}

export class FirestoreEmulator {
  private process: Tethered | null = null;

  constructor(readonly options: FirestoreOptions) {}

  get url(): string {
    return `http://127.0.0.1:${this.options.port}`;
  }

  get logFile(): string {
    return join(this.options.dataDir, 'firestore.log');
  }

  async start(): Promise<void> {
    const { port, websocketPort, webchannelPort, rulesFile, dataDir, importFile } = this.options;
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
    if (importFile) args.push('--import-data', importFile);
    const log = createWriteStream(this.logFile, { flags: 'a' });
    const process = spawnTethered('java', args, { cwd: dataDir });
    process.child.stdout?.pipe(log);
    process.child.stderr?.pipe(log);
    this.process = process;
    let gone = false;
    void process.exited.then(() => {
      gone = true;
      if (this.process === process) this.process = null;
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

  async stop(): Promise<void> {
    await this.process?.stop();
    this.process = null;
  }

  /** Writes every document of the project into `folder` (which it creates), as one export named "documents". */
  async exportTo(projectId: string, folder: string): Promise<string> {
    mkdirSync(folder, { recursive: true });
    const res = await fetch(`${this.url}/emulator/v1/projects/${projectId}:export`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        database: `projects/${projectId}/databases/(default)`,
        export_directory: folder,
        export_name: 'documents',
      }),
      signal: AbortSignal.timeout(20_000),
    });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`The document emulator's export failed with status ${res.status}`);
    return exportFile(folder);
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

/** The file that --import-data takes, of an export made by exportTo into `folder`. */
function exportFile(folder: string): string {
  return join(folder, 'documents', 'documents.overall_export_metadata');
}
