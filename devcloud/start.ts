// npm start: the local cloud with the demo shops, and the app served by Vite.
// Ports and the data directory are settings (environment variables):
//   TALORA_AUTH_PORT 9099, TALORA_HUB_PORT 4400, TALORA_LOGGING_PORT 4500,
//   TALORA_DOCUMENTS_PORT 8080, TALORA_FIRESTORE_PORT 8081,
//   TALORA_FIRESTORE_WEBSOCKET_PORT 8082, TALORA_FIRESTORE_WEBCHANNEL_PORT 8083,
//   TALORA_CONTROL_PORT 8090, TALORA_APP_PORT 5173,
//   TALORA_DATA_DIR devcloud/data (delete it to start again from nothing).
import type { ChildProcess } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loginTable } from './demo.ts';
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
import { spawnTethered } from './tether.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function port(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new PortTakenError(`${name}=${value} is not a port number.`);
  return n;
}

/** Waits until Vite serves the app; false when it exits first. */
async function appAnswers(appPort: number, vite: ChildProcess): Promise<boolean> {
  const deadline = Date.now() + 60_000;
  while (vite.exitCode === null && Date.now() < deadline) {
    try {
      const res = await fetch(`http://127.0.0.1:${appPort}/`, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  return vite.exitCode === null;
}

async function main(): Promise<void> {
  const appPort = port('TALORA_APP_PORT', 5173);
  const options: LocalCloudOptions = {
    authPort: port('TALORA_AUTH_PORT', 9099),
    hubPort: port('TALORA_HUB_PORT', 4400),
    loggingPort: port('TALORA_LOGGING_PORT', 4500),
    documentsPort: port('TALORA_DOCUMENTS_PORT', 8080),
    firestorePort: port('TALORA_FIRESTORE_PORT', 8081),
    firestoreWebsocketPort: port('TALORA_FIRESTORE_WEBSOCKET_PORT', 8082),
    firestoreWebchannelPort: port('TALORA_FIRESTORE_WEBCHANNEL_PORT', 8083),
    controlPort: port('TALORA_CONTROL_PORT', 8090),
    dataDir: process.env.TALORA_DATA_DIR || DEFAULT_DATA_DIR,
    demo: true,
    portSettings: {
      authPort: 'TALORA_AUTH_PORT',
      hubPort: 'TALORA_HUB_PORT',
      loggingPort: 'TALORA_LOGGING_PORT',
      documentsPort: 'TALORA_DOCUMENTS_PORT',
      firestorePort: 'TALORA_FIRESTORE_PORT',
      firestoreWebsocketPort: 'TALORA_FIRESTORE_WEBSOCKET_PORT',
      firestoreWebchannelPort: 'TALORA_FIRESTORE_WEBCHANNEL_PORT',
      controlPort: 'TALORA_CONTROL_PORT',
    },
  };
  await assertPortsFree([{ port: appPort, role: 'the app', setting: 'TALORA_APP_PORT' }, ...portUses(options)]);
  console.log('Starting the local cloud …');
  // The app's server needs only the cloud's addresses, so both start at once.
  const app = spawnTethered(
    resolve(root, 'node_modules/.bin/vite'),
    ['--host', '127.0.0.1', '--port', String(appPort), '--strictPort'],
    { cwd: root, output: 'inherit', env: { ...process.env, ...appEnv(options), TALORA_APP_PORT: String(appPort) } },
  );
  const vite = app.child;
  let cloud: LocalCloud;
  try {
    cloud = await startLocalCloud(options);
  } catch (e) {
    await app.stop();
    throw e;
  }

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping …');
    await app.stop();
    await cloud.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  const appStopped = () => {
    if (stopping) return;
    console.error(`The app server stopped (exit code ${vite.exitCode}).`);
    void stop(1);
  };
  vite.once('exit', appStopped);

  if (!(await appAnswers(appPort, vite))) {
    appStopped();
    return;
  }
  console.log(`
Identity emulator  ${cloud.identityUrl}
Document server    ${cloud.documentsUrl}
Control interface  ${cloud.controlUrl}

Demo logins:
${loginTable(cloud.logins)}

The app: http://127.0.0.1:${appPort}/   (Ctrl-C stops everything)
`);
}

main().catch((e: unknown) => {
  console.error(e instanceof PortTakenError ? e.message : e);
  process.exit(1);
});
