// A local cloud of its own, started and stopped twice on free ports: what a
// restart keeps, and how a taken port is reported.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MobileCredentials } from '../../src/core/credentials.ts';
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

const dataDir = mkdtempSync(join(tmpdir(), 'talora-restart-'));
let running: LocalCloud | null = null;

afterAll(async () => {
  await running?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function post(url: string, body: string, type = 'application/json') {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': type }, body });
  return { status: res.status, json: (await res.json()) as Record<string, string> };
}

describe('a restart of the local cloud', () => {
  it('keeps accounts, documents and signed-in phones', async () => {
    const options: LocalCloudOptions = {
      authPort: await freePort(),
      hubPort: await freePort(),
      loggingPort: await freePort(),
      documentsPort: await freePort(),
      firestorePort: await freePort(),
      firestoreWebsocketPort: await freePort(),
      firestoreWebchannelPort: await freePort(),
      controlPort: null,
      dataDir,
      demo: true,
    };
    running = await startLocalCloud({ ...options, fresh: true });
    const first = running;
    const { code, user, password } = demoLogins[0]!;
    const db = `${first.documentsUrl}/v1/projects/${first.projectId}/databases/(default)/documents`;
    const login = await (
      await fetch(`${db}/shops/${MobileCredentials.shop(code)}/logins/${MobileCredentials.loginId(code, user)}`)
    ).json();
    const generation = Number((login as { fields: { g: { integerValue: string } } }).fields.g.integerValue);
    const signIn = await post(
      `${first.identityUrl}/v1/accounts:signInWithPassword?key=k`,
      JSON.stringify({
        email: MobileCredentials.email(code, user, generation),
        password: await MobileCredentials.password(code, user, password),
        returnSecureToken: true,
      }),
    );
    expect(signIn.status).toBe(200);
    const note = { fields: { text: { stringValue: 'قبل إعادة التشغيل' } } };
    await fetch(`${db}/shops/zz0000/notes/one`, {
      method: 'PATCH',
      headers: { Authorization: 'Bearer owner' },
      body: JSON.stringify(note),
    });

    await first.stop();
    running = null;
    for (const port of [options.authPort!, options.documentsPort!, options.hubPort!, options.loggingPort!]) {
      expect(await isFree(port), `port ${port} after stop`).toBe(true);
    }

    running = await startLocalCloud(options);
    const refresh = await post(
      `${running.tokenUrl}/v1/token?key=k`,
      `grant_type=refresh_token&refresh_token=${encodeURIComponent(signIn.json.refreshToken!)}`,
      'application/x-www-form-urlencoded',
    );
    expect(refresh.status).toBe(200);
    expect(refresh.json.user_id).toBe(signIn.json.localId);

    const asPhone = { Authorization: `Bearer ${refresh.json.id_token}` };
    const member = await fetch(`${db}/shops/${MobileCredentials.shop(code)}/members/${signIn.json.localId}`, {
      headers: asPhone,
    });
    expect(member.status).toBe(200);
    const kept = await (
      await fetch(`${db}/shops/zz0000/notes/one`, { headers: { Authorization: 'Bearer owner' } })
    ).json();
    expect((kept as typeof note).fields).toEqual(note.fields);
  });

  it('reports a taken port with its role and setting, and starts nothing', async () => {
    const taken = await listen();
    const port = (taken.address() as { port: number }).port;
    const authPort = await freePort();
    try {
      const start = startLocalCloud({
        authPort,
        hubPort: await freePort(),
        loggingPort: await freePort(),
        documentsPort: port,
        firestorePort: await freePort(),
        firestoreWebsocketPort: await freePort(),
        firestoreWebchannelPort: await freePort(),
        controlPort: null,
        dataDir: join(dataDir, 'taken'),
        portSettings: { documentsPort: 'TALORA_DOCUMENTS_PORT' },
      });
      await expect(start).rejects.toThrow(PortTakenError);
      await expect(start).rejects.toThrow(
        `Port ${port} (document server) is already in use: stop the program that holds it or set TALORA_DOCUMENTS_PORT to a free port.`,
      );
      expect(await isFree(authPort)).toBe(true);
    } finally {
      await new Promise((r) => taken.close(r));
    }
  });
});
