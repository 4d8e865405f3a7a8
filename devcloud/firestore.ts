// The document database of the local cloud: the vendor's Cloud Firestore
// emulator from the machine image, run with the project's firestore.rules.
// Java is started directly rather than through the installed launcher, a
// shell script that would leave Java running when it ends.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Emulator, type EmulatorOptions, type Launch } from './emulator.ts';

const JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const EXPORT_NAME = 'documents';

export interface FirestoreOptions extends EmulatorOptions {
  rulesFile: string;
}

export class FirestoreEmulator extends Emulator<FirestoreOptions> {
  constructor(options: FirestoreOptions) {
    super(options, {
      name: 'document',
      logName: 'firestore.log',
      // Its API, and the two ports of its streaming clients, which nothing here uses.
      ports: 3,
      readyTimeoutMs: 30_000,
      pollMs: 100,
      // Its root answers a second before its first document: a listing, empty, waits for that.
      probe: {
        path: `/v1/projects/${options.projectId}/databases/(default)/documents/ready`,
        headers: { Authorization: 'Bearer owner' },
        status: 200,
        timeoutMs: 5000,
      },
      // Printed once it has bound its ports; a failed bind prints its exception instead.
      banner: 'Dev App Server is now running',
    });
  }

  override async start(saved: string | null): Promise<void> {
    if (!existsSync(JAR)) {
      throw new Error(
        `The Cloud Firestore emulator is not installed (${JAR}): install the Debian package google-cloud-cli-firestore-emulator and Java 17.`,
      );
    }
    await super.start(saved);
  }

  /** `saved`: a folder that an export of `exportTo` wrote into. */
  protected launch(saved: string | null): Launch {
    const { rulesFile } = this.options;
    const args = [
      // The emulator's memory stays small: a few shops' documents. The quick compiler alone and one
      // collector thread start it sooner and take less of the machine, several clouds side by side.
      '-Xmx256m',
      '-XX:TieredStopAtLevel=1',
      '-XX:+UseSerialGC',
      '-Duser.language=en',
      '-cp',
      JAR,
      MAIN,
      'start',
      '--host',
      '127.0.0.1',
      '--port',
      String(this.port(0)),
      '--websocket_port',
      String(this.port(1)),
      '--webchannel_port',
      String(this.port(2)),
      '--rules',
      rulesFile,
    ];
    if (saved) args.push('--import-data', join(saved, EXPORT_NAME, `${EXPORT_NAME}.overall_export_metadata`));
    return { command: 'java', args };
  }

  /** Writes every document of the project into `folder`, which it creates. */
  async exportTo(folder: string): Promise<void> {
    const { projectId } = this.options;
    // The emulator writes only into a folder that exists.
    mkdirSync(folder, { recursive: true });
    await this.postExport(`${this.url}/emulator/v1/projects/${projectId}:export`, {
      database: `projects/${projectId}/databases/(default)`,
      export_directory: folder,
      export_name: EXPORT_NAME,
    });
  }
}
