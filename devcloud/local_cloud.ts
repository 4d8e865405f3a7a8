// The whole local cloud in one call: the identity emulator, the document
// emulator behind its gateway, the demo shop program and the control
// interface, on loopback.
//
//   const cloud = await startLocalCloud({ authPort: 19099, documentsPort: 18080, fresh: true, demo: true });
//   cloud.env           the VITE_* settings that point the app at it
//   cloud.logins        the demo shop codes, user names and passwords
//   cloud.program       the demo shop program (sync modes, users, uploads)
//   cloud.documents     the documents gateway (faults, stop and start)
//   await cloud.stop()  stops everything; the data directory keeps the state
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { config, localCloudUrls } from '../src/core/config.ts';
import { ControlServer } from './control.ts';
import { demoLogins, DemoShopProgram, type DemoLogin } from './demo.ts';
import { IdentityAdmin, IdentityEmulator } from './identity.ts';
import { FirestoreEmulator } from './firestore.ts';
import { DocumentGateway } from './gateway.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_DATA_DIR = resolve(here, 'data');
const RULES_FILE = resolve(here, '..', 'firestore.rules');

export interface LocalCloudOptions {
  projectId?: string;
  authPort?: number;
  hubPort?: number;
  loggingPort?: number;
  documentsPort?: number;
  /** The document emulator behind the documents port, and its two ports for streaming clients. */
  firestorePort?: number;
  firestoreWebsocketPort?: number;
  firestoreWebchannelPort?: number;
  /** The control interface's port; null runs none. */
  controlPort?: number | null;
  dataDir?: string;
  /** Starts from an empty data directory. */
  fresh?: boolean;
  /** Creates the demo shops and runs their shop program. */
  demo?: boolean;
  /** Answers wrong e-mails and wrong passwords alike, as hosted projects do. */
  emailPrivacy?: boolean;
  answerDelayMs?: number;
  /** The setting that moves each port, named when the port is taken. */
  portSettings?: Partial<Record<PortName, string>>;
}

type PortName =
  | 'authPort'
  | 'hubPort'
  | 'loggingPort'
  | 'documentsPort'
  | 'firestorePort'
  | 'firestoreWebsocketPort'
  | 'firestoreWebchannelPort'
  | 'controlPort';

const PORT_ROLES: Record<PortName, string> = {
  authPort: 'identity emulator',
  hubPort: 'emulator hub',
  loggingPort: 'emulator logging',
  documentsPort: 'document server',
  firestorePort: 'document emulator',
  firestoreWebsocketPort: 'document emulator websocket',
  firestoreWebchannelPort: 'document emulator webchannel',
  controlPort: 'control interface',
};

export class PortTakenError extends Error {}

function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

export interface PortUse {
  port: number;
  role: string;
  /** The setting that moves it. */
  setting?: string;
}

/** Fails with a message that names the port, its role and the setting that moves it. */
export async function assertPortsFree(uses: PortUse[]): Promise<void> {
  for (const { port, role, setting } of uses) {
    if (await portFree(port)) continue;
    const move = setting ? ` or set ${setting} to a free port` : '';
    throw new PortTakenError(`Port ${port} (${role}) is already in use: stop the program that holds it${move}.`);
  }
}

export interface LocalCloud {
  projectId: string;
  identityUrl: string;
  tokenUrl: string;
  documentsUrl: string;
  /** The document emulator itself, behind the gateway: for rules tests. */
  firestoreUrl: string;
  controlUrl: string | null;
  /** VITE_* settings that point the app at this cloud. */
  env: Record<string, string>;
  logins: DemoLogin[];
  identity: IdentityEmulator;
  firestore: FirestoreEmulator;
  admin: IdentityAdmin;
  /** The documents gateway, with its faults. */
  documents: DocumentGateway;
  program: DemoShopProgram;
  /** Clears the faults, restarts a stopped documents gateway and restores the demo shops. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

function portsOf(options: LocalCloudOptions) {
  return {
    authPort: options.authPort ?? 9099,
    hubPort: options.hubPort ?? 4400,
    loggingPort: options.loggingPort ?? 4500,
    documentsPort: options.documentsPort ?? 8080,
    firestorePort: options.firestorePort ?? 8081,
    firestoreWebsocketPort: options.firestoreWebsocketPort ?? 8082,
    firestoreWebchannelPort: options.firestoreWebchannelPort ?? 8083,
    ...(options.controlPort == null ? {} : { controlPort: options.controlPort }),
  };
}

/** The ports that a local cloud of these options takes, with their roles and settings. */
export function portUses(options: LocalCloudOptions): PortUse[] {
  return (Object.entries(portsOf(options)) as [PortName, number][]).map(([name, port]) => ({
    port,
    role: PORT_ROLES[name],
    setting: options.portSettings?.[name],
  }));
}

/** The VITE_* settings that point the app at a local cloud of these options. */
export function appEnv(options: LocalCloudOptions) {
  const { authPort, documentsPort } = portsOf(options);
  return { ...localCloudUrls(authPort, documentsPort), VITE_PROJECT_ID: options.projectId ?? config.projectId };
}

export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const projectId = options.projectId ?? config.projectId;
  const ports = portsOf(options);
  await assertPortsFree(portUses(options));
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  if (options.fresh) rmSync(dataDir, { recursive: true, force: true });

  const identity = new IdentityEmulator({
    projectId,
    port: ports.authPort,
    hubPort: ports.hubPort,
    loggingPort: ports.loggingPort,
    dataDir: join(dataDir, 'identity'),
  });
  const firestore = new FirestoreEmulator({
    projectId,
    port: ports.firestorePort,
    websocketPort: ports.firestoreWebsocketPort,
    webchannelPort: ports.firestoreWebchannelPort,
    rulesFile: RULES_FILE,
    dataDir: join(dataDir, 'documents'),
  });
  const documents = new DocumentGateway({
    port: ports.documentsPort,
    projectId,
    upstream: firestore.url,
    onWrite: () => firestore.saves.changed(),
  });
  const env = appEnv(options);
  const admin = new IdentityAdmin(identity.url, projectId, () => identity.saves.changed());
  const program = new DemoShopProgram({
    admin,
    documentsUrl: documents.url,
    projectId,
    answerDelayMs: options.answerDelayMs,
  });
  let control: ControlServer | null = null;

  const stop = async () => {
    await program.stop();
    await control?.stop();
    await documents.stop();
    await Promise.all([identity.stop(), firestore.stop()]);
  };

  try {
    // Each start is waited for, so that none is still under way when a failed one stops them all.
    const started = await Promise.allSettled([identity.start(), firestore.start(), documents.start()]);
    const failed = started.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    await admin.setEmailPrivacy(options.emailPrivacy ?? true);
    if (options.demo) {
      await program.seed();
      program.start();
    }
    const cloud: LocalCloud = {
      projectId,
      identityUrl: env.VITE_IDENTITY_URL,
      tokenUrl: env.VITE_TOKEN_URL,
      documentsUrl: documents.url,
      firestoreUrl: firestore.url,
      controlUrl: null,
      env,
      logins: options.demo ? demoLogins : [],
      identity,
      firestore,
      admin,
      documents,
      program,
      async reset() {
        documents.setFaults({ latencyMs: 0, hang: false, refuseStatus: null });
        await documents.start();
        await admin.setEmailPrivacy(options.emailPrivacy ?? true);
        if (options.demo) await program.reset();
      },
      stop,
    };
    if (ports.controlPort !== undefined) {
      control = new ControlServer(cloud, ports.controlPort);
      await control.start();
      cloud.controlUrl = control.url;
    }
    return cloud;
  } catch (e) {
    await stop();
    throw e;
  }
}
