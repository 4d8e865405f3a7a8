// The whole local cloud in one call: the identity emulator and the document
// emulator, each behind its gateway port, the demo shop program and the
// control interface, on loopback. The emulators' own ports are chosen when
// they start and used by the gateways only.
//
//   const cloud = await startLocalCloud({ authPort: 19099, documentsPort: 18080, fresh: true, demo: true });
//   cloud.env           the VITE_* settings that point the app at it
//   cloud.logins        the demo shop codes, user names and passwords
//   cloud.program       the demo shop program (sync modes, users, uploads)
//   cloud.documents     the documents gateway (faults, stop and start)
//   await cloud.stop()  stops everything; the data directory keeps the state
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { config, localCloudUrls } from '../src/core/config.ts';
import { ControlServer } from './control.ts';
import { demoLogins, DemoShopProgram, type DemoLogin } from './demo.ts';
import { IdentityAdmin, IdentityEmulator } from './identity.ts';
import { FirestoreEmulator } from './firestore.ts';
import { Gateway } from './gateway.ts';
import { Saves } from './saves.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_DATA_DIR = resolve(here, 'data');
const RULES_FILE = resolve(here, '..', 'firestore.rules');

export interface LocalCloudOptions {
  projectId?: string;
  /** The identity service: the gateway in front of the identity emulator. */
  authPort?: number;
  /** The document server: the gateway in front of the document emulator. */
  documentsPort?: number;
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

type PortName = 'authPort' | 'documentsPort' | 'controlPort';

const PORT_ROLES: Record<PortName, string> = {
  authPort: 'identity service',
  documentsPort: 'document server',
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
  /** The document emulator itself, behind the gateway, which takes admin access from anyone: for rules tests only. */
  firestoreUrl: string;
  controlUrl: string | null;
  /** VITE_* settings that point the app at this cloud. */
  env: Record<string, string>;
  logins: DemoLogin[];
  identity: IdentityEmulator;
  firestore: FirestoreEmulator;
  admin: IdentityAdmin;
  /** The documents gateway, with its faults. */
  documents: Gateway;
  /** The identity gateway. */
  identityGateway: Gateway;
  /** Accounts and documents on disk. */
  saves: Saves;
  program: DemoShopProgram;
  /** Settles with the reason when an emulator ends by itself; the cloud no longer works then. */
  lost: Promise<string>;
  /** Clears the faults, restarts a stopped documents gateway and restores the demo shops. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

function portsOf(options: LocalCloudOptions) {
  return {
    authPort: options.authPort ?? 9099,
    documentsPort: options.documentsPort ?? 8080,
    ...(options.controlPort == null ? {} : { controlPort: options.controlPort }),
  };
}

/**
 * The saved state to start from: the identity export's folder and the folder
 * that holds the document export. Data directories of earlier versions kept
 * each emulator's saves apart; they are read once, and saved together next.
 */
function savedState(saves: Saves, dataDir: string): { identity: string | null; documents: string | null } {
  const latest = saves.latest();
  if (latest) return { identity: join(latest, 'identity'), documents: latest };
  const former = (name: string) => {
    const pointer = join(dataDir, name, 'saved', 'current');
    if (!existsSync(pointer)) return null;
    return join(dataDir, name, 'saved', readFileSync(pointer, 'utf8').trim());
  };
  return { identity: former('identity'), documents: former('documents') };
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

/** An emulator that ended by itself while the cloud was getting ready. */
class LostInStart extends Error {}

export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  try {
    return await startOnce(options);
  } catch (e) {
    if (!(e instanceof LostInStart)) throw e;
    // firebase-tools has been seen to fail on its own in the moments after its banner, its probe
    // already answered. The saves hold every acknowledged change and the seeding is made to be run
    // again, so one more start from them is safe; a second loss is the start's failure.
    return startOnce({ ...options, fresh: false });
  }
}

async function startOnce(options: LocalCloudOptions): Promise<LocalCloud> {
  const projectId = options.projectId ?? config.projectId;
  const ports = portsOf(options);
  await assertPortsFree(portUses(options));
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  if (options.fresh) rmSync(dataDir, { recursive: true, force: true });

  const identity = new IdentityEmulator({ projectId, dataDir: join(dataDir, 'identity') });
  const firestore = new FirestoreEmulator({ projectId, rulesFile: RULES_FILE, dataDir: join(dataDir, 'documents') });
  // One save holds both, so that a restart never finds an account without the documents made with it.
  const saves = new Saves(join(dataDir, 'saved'), async (folder) => {
    await Promise.all([identity.exportTo(join(folder, 'identity')), firestore.exportTo(folder)]);
  });
  const saved = savedState(saves, dataDir);
  const gateway = (service: 'documents' | 'identity', port: number, upstream: () => string) =>
    new Gateway({ service, port, projectId, upstream, saves });
  const documents = gateway('documents', ports.documentsPort, () => firestore.url);
  const identityGateway = gateway('identity', ports.authPort, () => identity.url);
  const env = appEnv(options);
  const admin = new IdentityAdmin(identityGateway.url, projectId);
  const program = new DemoShopProgram({
    admin,
    documentsUrl: documents.url,
    projectId,
    answerDelayMs: options.answerDelayMs,
    units: saves,
  });
  let control: ControlServer | null = null;
  let lostReason: string | null = null;
  let settleLost: (reason: string) => void = () => {};
  const lost = new Promise<string>((resolve) => (settleLost = resolve));
  const lose = (reason: string) => {
    lostReason ??= reason;
    settleLost(reason);
  };
  identity.onLost = lose;
  firestore.onLost = lose;

  const stop = async () => {
    await program.stop();
    await control?.stop();
    // A user being made is finished, whole, before the gateways it needs go; each of its calls has a
    // time limit, so this wait has one too.
    await Promise.race([saves.close(), new Promise((resolve) => setTimeout(resolve, 25_000).unref())]);
    await Promise.all([documents.stop(), identityGateway.stop()]);
    // What was changed at the emulators' own ports is kept too; a lost emulator has nothing left to save.
    await saves.flush().catch(() => {});
    await Promise.all([identity.stop(), firestore.stop()]);
  };

  try {
    // The gateways hold their ports from the first moment; each start is waited for, so that none is
    // still under way when a failed one stops them all.
    const started = await Promise.allSettled([
      documents.start(),
      identityGateway.start(),
      identity.start(saved.identity),
      firestore.start(saved.documents),
    ]);
    const failed = started.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    try {
      await admin.setEmailPrivacy(options.emailPrivacy ?? true);
      if (options.demo) await program.seed();
    } catch (e) {
      // A request to an emulator that has just ended is refused before its end is known: the start
      // then fails with the emulator's own reason.
      const reason = await Promise.race([lost, new Promise<null>((r) => setTimeout(r, 5000, null).unref())]);
      throw reason === null ? e : new LostInStart(reason);
    }
    if (lostReason !== null) throw new LostInStart(lostReason);
    if (options.demo) program.start();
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
      identityGateway,
      saves,
      program,
      lost,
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
