// Local clouds of their own on free ports: what a clean stop and a crash of
// npm start (kill -9) keep, that no emulator outlives a crash, and how a
// taken port is reported.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MobileCredentials } from '../../src/core/credentials.ts';
import { CloudControl } from '../control.ts';
import { demoLogins } from '../demo.ts';
import { PortTakenError, startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../local_cloud.ts';

function listen(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

async function freePort(): Promise<number> {
  const server = await listen();
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

async function isFree(port: number): Promise<boolean> {
  try {
    const server = await listen(port);
    await new Promise((r) => server.close(r));
    return true;
  } catch {
    return false;
  }
}

const dataDirs: string[] = [];
const running: LocalCloud[] = [];

afterAll(async () => {
  for (const cloud of running) await cloud.stop();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'talora-restart-'));
  dataDirs.push(dir);
  return dir;
}

async function start(options: LocalCloudOptions): Promise<LocalCloud> {
  const cloud = await startLocalCloud(options);
  running.push(cloud);
  return cloud;
}

async function stop(cloud: LocalCloud): Promise<void> {
  running.splice(running.indexOf(cloud), 1);
  await cloud.stop();
}

async function cloudPorts() {
  return {
    authPort: await freePort(),
    hubPort: await freePort(),
    loggingPort: await freePort(),
    documentsPort: await freePort(),
    firestorePort: await freePort(),
    firestoreWebsocketPort: await freePort(),
    firestoreWebchannelPort: await freePort(),
  };
}

async function post(url: string, body: string, type = 'application/json') {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': type }, body });
  return { status: res.status, json: (await res.json()) as Record<string, string> };
}

const database = (documentsUrl: string, projectId: string) =>
  `${documentsUrl}/v1/projects/${projectId}/databases/(default)/documents`;
const OWNER = { Authorization: 'Bearer owner' };
const note = { fields: { text: { stringValue: 'قبل إعادة التشغيل' } } };

/** Signs a phone in as the app does; its refresh token is what the phone keeps. */
async function signInPhone(identityUrl: string, code: string, user: string, password: string, generation = 0) {
  const res = await post(
    `${identityUrl}/v1/accounts:signInWithPassword?key=k`,
    JSON.stringify({
      email: MobileCredentials.email(code, user, generation),
      password: await MobileCredentials.password(code, user, password),
      returnSecureToken: true,
    }),
  );
  expect(res.status).toBe(200);
  return { uid: res.json.localId!, refreshToken: res.json.refreshToken! };
}

async function refresh(tokenUrl: string, refreshToken: string) {
  return post(
    `${tokenUrl}/v1/token?key=k`,
    `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
    'application/x-www-form-urlencoded',
  );
}

describe('a restart of the local cloud', () => {
  it('keeps accounts, documents and signed-in phones after a clean stop, changes of the last moment included', async () => {
    const ports = await cloudPorts();
    const options: LocalCloudOptions = { ...ports, controlPort: null, dataDir: dataDir(), demo: true };
    const first = await start({ ...options, fresh: true });
    const { code, user, password } = demoLogins[0]!;
    const db = database(first.documentsUrl, first.projectId);
    const login = await (
      await fetch(`${db}/shops/${MobileCredentials.shop(code)}/logins/${MobileCredentials.loginId(code, user)}`)
    ).json();
    const generation = Number((login as { fields: { g: { integerValue: string } } }).fields.g.integerValue);
    const phone = await signInPhone(first.identityUrl, code, user, password, generation);
    await fetch(`${db}/shops/zz0000/notes/one`, { method: 'PATCH', headers: OWNER, body: JSON.stringify(note) });

    await stop(first);
    for (const port of Object.values(ports)) {
      expect(await isFree(port), `port ${port} after stop`).toBe(true);
    }

    const again = await start(options);
    const refreshed = await refresh(again.tokenUrl, phone.refreshToken);
    expect(refreshed.status).toBe(200);
    expect(refreshed.json.user_id).toBe(phone.uid);
    const member = await fetch(`${db}/shops/${MobileCredentials.shop(code)}/members/${phone.uid}`, {
      headers: { Authorization: `Bearer ${refreshed.json.id_token}` },
    });
    expect(member.status).toBe(200);
    const kept = await (await fetch(`${db}/shops/zz0000/notes/one`, { headers: OWNER })).json();
    expect((kept as typeof note).fields).toEqual(note.fields);
  });

  it('after kill -9 of npm start: frees every port, then starts again with every account, document and phone, and no duplicates', async () => {
    const ports = await cloudPorts();
    const controlPort = await freePort();
    const appPort = await freePort();
    const dir = dataDir();
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      TALORA_AUTH_PORT: String(ports.authPort),
      TALORA_HUB_PORT: String(ports.hubPort),
      TALORA_LOGGING_PORT: String(ports.loggingPort),
      TALORA_DOCUMENTS_PORT: String(ports.documentsPort),
      TALORA_FIRESTORE_PORT: String(ports.firestorePort),
      TALORA_FIRESTORE_WEBSOCKET_PORT: String(ports.firestoreWebsocketPort),
      TALORA_FIRESTORE_WEBCHANNEL_PORT: String(ports.firestoreWebchannelPort),
      TALORA_CONTROL_PORT: String(controlPort),
      TALORA_APP_PORT: String(appPort),
      TALORA_DATA_DIR: dir,
    };
    const npmStart = spawn(process.execPath, ['--import', 'tsx', 'devcloud/start.ts'], {
      cwd: join(import.meta.dirname, '../..'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    npmStart.stdout.on('data', (d) => (output += String(d)));
    npmStart.stderr.on('data', (d) => (output += String(d)));
    const exited = new Promise((r) => npmStart.once('exit', r));
    try {
      await expect.poll(() => output, { timeout: 60_000, interval: 200 }).toContain('The app:');
    } catch (e) {
      npmStart.kill('SIGINT');
      throw new Error(`npm start did not get ready:\n${output}`, { cause: e });
    }

    const control = new CloudControl(`http://127.0.0.1:${controlPort}`);
    const identityUrl = `http://127.0.0.1:${ports.authPort}/identitytoolkit.googleapis.com`;
    const db = database(`http://127.0.0.1:${ports.documentsPort}`, 'rududivor-ivoviv');
    const user = `crash${Date.now().toString(36)}`;
    const uid = await control.addUser('BGD101', user, 'pw-123456');
    const phone = await signInPhone(identityUrl, 'BGD101', user, 'pw-123456');
    expect(phone.uid).toBe(uid);
    await fetch(`${db}/shops/zz0000/notes/one`, { method: 'PATCH', headers: OWNER, body: JSON.stringify(note) });
    // The state is written out shortly after each change.
    await new Promise((r) => setTimeout(r, 2000));

    npmStart.kill('SIGKILL');
    await exited;
    for (const port of [...Object.values(ports), controlPort, appPort]) {
      await expect.poll(() => isFree(port), { timeout: 15_000, message: `port ${port} after kill -9` }).toBe(true);
    }

    const again = await start({ ...ports, controlPort: null, dataDir: dir, demo: true });
    const refreshed = await refresh(again.tokenUrl, phone.refreshToken);
    expect(refreshed.status).toBe(200);
    expect(refreshed.json.user_id).toBe(uid);
    const kept = await (await fetch(`${db}/shops/zz0000/notes/one`, { headers: OWNER })).json();
    expect((kept as typeof note).fields).toEqual(note.fields);
    const members = (await (await fetch(`${db}/shops/bgd101/members`, { headers: OWNER })).json()) as {
      documents: { fields: { user: { stringValue: string } } }[];
    };
    expect(members.documents.map((d) => d.fields.user.stringValue).sort()).toEqual(['ahmed', 'sara', user].sort());
  });

  it('reports a taken port with its role and setting, and starts nothing', async () => {
    const taken = await listen();
    const port = (taken.address() as { port: number }).port;
    const ports = await cloudPorts();
    try {
      const attempt = startLocalCloud({
        ...ports,
        documentsPort: port,
        controlPort: null,
        dataDir: dataDir(),
        portSettings: { documentsPort: 'TALORA_DOCUMENTS_PORT' },
      });
      await expect(attempt).rejects.toThrow(PortTakenError);
      await expect(attempt).rejects.toThrow(
        `Port ${port} (document server) is already in use: stop the program that holds it or set TALORA_DOCUMENTS_PORT to a free port.`,
      );
      expect(await isFree(ports.authPort)).toBe(true);
    } finally {
      await new Promise((r) => taken.close(r));
    }
  });
});
