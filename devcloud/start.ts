// npm start: the local cloud with the demo shops, and the app served by Vite.
// Ports and the data directory are settings (environment variables):
//   TALORA_AUTH_PORT 9099, TALORA_HUB_PORT 4400, TALORA_LOGGING_PORT 4500,
//   TALORA_DOCUMENTS_PORT 8080, TALORA_CONTROL_PORT 8090, TALORA_APP_PORT 5173,
//   TALORA_DATA_DIR devcloud/data (delete it to start again from nothing).
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loginTable } from './demo.ts';
import { assertPortsFree, DEFAULT_DATA_DIR, PortTakenError, startLocalCloud, type LocalCloud } from './local_cloud.ts';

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
  await assertPortsFree([{ port: appPort, role: 'the app', setting: 'TALORA_APP_PORT' }]);
  console.log('Starting the local cloud …');
  const cloud: LocalCloud = await startLocalCloud({
    authPort: port('TALORA_AUTH_PORT', 9099),
    hubPort: port('TALORA_HUB_PORT', 4400),
    loggingPort: port('TALORA_LOGGING_PORT', 4500),
    documentsPort: port('TALORA_DOCUMENTS_PORT', 8080),
    controlPort: port('TALORA_CONTROL_PORT', 8090),
    dataDir: process.env.TALORA_DATA_DIR || DEFAULT_DATA_DIR,
    demo: true,
    portSettings: {
      authPort: 'TALORA_AUTH_PORT',
      hubPort: 'TALORA_HUB_PORT',
      loggingPort: 'TALORA_LOGGING_PORT',
      documentsPort: 'TALORA_DOCUMENTS_PORT',
      controlPort: 'TALORA_CONTROL_PORT',
    },
  });

  const vite = spawn(
    resolve(root, 'node_modules/.bin/vite'),
    ['--host', '127.0.0.1', '--port', String(appPort), '--strictPort'],
    {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...cloud.env, TALORA_APP_PORT: String(appPort) },
    },
  );

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping …');
    if (vite.exitCode === null && vite.pid !== undefined) {
      const exited = new Promise((r) => vite.once('exit', r));
      try {
        process.kill(-vite.pid, 'SIGTERM');
      } catch {
        // Vite has gone already.
      }
      await exited;
    }
    await cloud.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  vite.once('exit', (code) => {
    if (!stopping) {
      console.error(`The app server stopped (exit code ${code}).`);
      void stop(1);
    }
  });

  if (!(await appAnswers(appPort, vite))) return;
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
