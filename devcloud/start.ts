// npm start: the local cloud with the demo shops, and the app served by Vite.
// Ports and the data directory are settings (environment variables):
//   TALORA_AUTH_PORT 9099 (identity service), TALORA_DOCUMENTS_PORT 8080 (document server),
//   TALORA_CONTROL_PORT 8090, TALORA_APP_PORT 5173,
//   TALORA_DATA_DIR devcloud/data (delete it to start again from nothing).
// The emulators' own ports are chosen at each start; only the gateways use them.
// Everything started here ends with npm start: at Ctrl-C, when this process
// is killed (the tethers), when npm or the shell above it is (the watch of
// the starters), and when one of its programs ends by itself.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loginTable } from './demo.ts';
import { StartError } from './emulator.ts';
import {
  appEnv,
  assertPortsFree,
  DEFAULT_DATA_DIR,
  portUses,
  PortTakenError,
  startLocalCloud,
  type LocalCloud,
  type LocalCloudOptions,
} from './local_cloud.ts';
import { spawnTethered, whenStarterEnds, type Tethered } from './tether.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Settings of earlier versions: the emulators' own ports, now chosen at each start. */
const RETIRED = [
  'TALORA_HUB_PORT',
  'TALORA_LOGGING_PORT',
  'TALORA_FIRESTORE_PORT',
  'TALORA_FIRESTORE_WEBSOCKET_PORT',
  'TALORA_FIRESTORE_WEBCHANNEL_PORT',
];

function port(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new PortTakenError(`${name}=${value} is not a port number.`);
  return n;
}

/** Waits until Vite serves the app; false when it ends first. */
async function appAnswers(appPort: number, app: Tethered): Promise<boolean> {
  let ended = false;
  void app.exited.then(() => (ended = true));
  const deadline = Date.now() + 60_000;
  while (!ended && Date.now() < deadline) {
    try {
      const res = await fetch(`http://127.0.0.1:${appPort}/`, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return false;
}

async function main(): Promise<void> {
  const appPort = port('TALORA_APP_PORT', 5173);
  const options: LocalCloudOptions = {
    authPort: port('TALORA_AUTH_PORT', 9099),
    documentsPort: port('TALORA_DOCUMENTS_PORT', 8080),
    controlPort: port('TALORA_CONTROL_PORT', 8090),
    dataDir: process.env.TALORA_DATA_DIR || DEFAULT_DATA_DIR,
    demo: true,
    portSettings: {
      authPort: 'TALORA_AUTH_PORT',
      documentsPort: 'TALORA_DOCUMENTS_PORT',
      controlPort: 'TALORA_CONTROL_PORT',
    },
  };
  for (const name of RETIRED) {
    if (process.env[name])
      console.warn(`${name} is no longer used: the emulators' own ports are chosen at each start.`);
  }
  await assertPortsFree([{ port: appPort, role: 'the app', setting: 'TALORA_APP_PORT' }, ...portUses(options)]);
  console.log('Starting the local cloud …');
  // The app's server needs only the cloud's addresses, so both start at once. Vite's check for another
  // dev server of this checkout would refuse to run beside the tests' own.
  const app = spawnTethered(
    resolve(root, 'node_modules/.bin/vite'),
    ['--host', '127.0.0.1', '--port', String(appPort), '--strictPort', '--bypass-lock'],
    { cwd: root, output: 'inherit', env: { ...process.env, ...appEnv(options), TALORA_APP_PORT: String(appPort) } },
  );
  let cloud: LocalCloud | null = null;
  let stopping = false;
  const stop = async (code: number, why?: string) => {
    if (stopping) return;
    stopping = true;
    if (why) console.error(why);
    console.log('\nStopping …');
    await app.stop();
    await cloud?.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  process.on('SIGHUP', () => void stop(0));
  whenStarterEnds(() => void stop(1, 'npm start was ended from outside (its npm or shell is gone).'));
  void app.exited.then(() => stop(1, `The app server stopped (${app.exitReason()}).`));

  try {
    cloud = await startLocalCloud(options);
  } catch (e) {
    await stop(1, explained(e));
    return;
  }
  void cloud.lost.then((reason) => stop(1, `${reason} Everything stops.`));

  if (!(await appAnswers(appPort, app))) {
    await stop(1, 'The app server did not answer within 60 seconds.');
    return;
  }
  console.log(`
Identity service   ${cloud.identityUrl}
Document server    ${cloud.documentsUrl}
Control interface  ${cloud.controlUrl}

Demo logins:
${loginTable(cloud.logins)}

The app: http://127.0.0.1:${appPort}/   (Ctrl-C stops everything)
`);
}

/** What a failure says: its message when it explains itself, else its stack. */
function explained(e: unknown): string {
  if (e instanceof PortTakenError || e instanceof StartError) return e.message;
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

main().catch((e: unknown) => {
  console.error(explained(e));
  process.exit(1);
});
