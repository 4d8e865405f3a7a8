// Local clouds and `npm start`s of their own, each on the test ports of a slot
// of its own (e2e/ports.ts): what a clean stop keeps; that a kill -9 of npm,
// or of the node under it, leaves no process and no port behind and loses no
// acknowledged document, account or user, and leaves no half-made user, while
// writes stream in by every path; that an account made straight through the
// identity port survives a kill -9 a second later; and how a taken port is
// reported. The tests run side by side.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it, type ExpectStatic } from 'vitest';
import { testPorts } from '../../e2e/ports.ts';
import { MobileCredentials } from '../../src/core/credentials.ts';
import { CloudControl } from '../control.ts';
import { demoLogins } from '../demo.ts';
import { freePorts } from '../emulator.ts';
import { FirestoreEmulator } from '../firestore.ts';
import { IdentityEmulator } from '../identity.ts';
import { PortTakenError, startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../local_cloud.ts';

const ROOT = join(import.meta.dirname, '../..');
const RULES = join(ROOT, 'firestore.rules');
const PROJECT = 'rududivor-ivoviv';
const OWNER = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

/** The slots of these tests; 0 is the other integration tests' cloud. */
const SLOT = { stop: 1, killNode: 2, killNpm: 3, signUp: 4, taken: 5, lost: 6 };

function listen(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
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
const started: ChildProcess[] = [];

afterAll(async () => {
  // Not SIGINT: npm hands it only to the shell that runs the script, which waits for its child and
  // passes nothing on. SIGTERM ends that shell, and npm start then stops everything with it.
  for (const child of started) if (child.exitCode === null) child.kill('SIGTERM');
  for (const cloud of running) await cloud.stop();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'talora-restart-'));
  dataDirs.push(dir);
  return dir;
}

function cloudOptions(slot: number, dir: string): LocalCloudOptions {
  const ports = testPorts(slot);
  return { authPort: ports.auth, documentsPort: ports.documents, controlPort: null, dataDir: dir, demo: true };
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

function urls(slot: number) {
  const ports = testPorts(slot);
  const identity = `http://127.0.0.1:${ports.auth}`;
  return {
    identity: `${identity}/identitytoolkit.googleapis.com`,
    token: `${identity}/securetoken.googleapis.com`,
    db: `http://127.0.0.1:${ports.documents}/v1/projects/${PROJECT}/databases/(default)/documents`,
    control: `http://127.0.0.1:${ports.control}`,
  };
}

async function post(url: string, body: string, type = 'application/json') {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': type }, body });
  return { status: res.status, json: (await res.json()) as Record<string, string> };
}

const note = (text: string) => ({ fields: { text: { stringValue: text } } });

async function readNote(db: string, id: string): Promise<string | null> {
  const res = await fetch(`${db}/shops/zz0000/notes/${id}`, { headers: OWNER });
  if (res.status === 404) return null;
  const doc = (await res.json()) as ReturnType<typeof note>;
  return doc.fields.text.stringValue;
}

/** Signs a phone in as the app does; its refresh token is what the phone keeps. */
async function signInPhone(
  expect: ExpectStatic,
  identityUrl: string,
  code: string,
  user: string,
  password: string,
  generation = 0,
) {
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

/** The accounts of these e-mails, as the owner looks them up. */
async function accounts(identityUrl: string, emails: string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (let i = 0; i < emails.length; i += 100) {
    const res = await fetch(`${identityUrl}/v1/projects/${PROJECT}/accounts:lookup`, {
      method: 'POST',
      headers: OWNER,
      body: JSON.stringify({ email: emails.slice(i, i + 100) }),
    });
    const { users = [] } = (await res.json()) as { users?: { email: string; localId: string }[] };
    for (const u of users) found.set(u.email, u.localId);
  }
  return found;
}

/** The member documents of a shop: account id to user name. */
async function members(db: string, shop: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  let pageToken = '';
  do {
    const query = pageToken ? `?pageToken=${encodeURIComponent(pageToken)}` : '';
    const res = await fetch(`${db}/shops/${shop}/members${query}`, { headers: OWNER });
    const page = (await res.json()) as {
      documents?: { name: string; fields: { user: { stringValue: string } } }[];
      nextPageToken?: string;
    };
    for (const d of page.documents ?? []) found.set(d.name.split('/').at(-1)!, d.fields.user.stringValue);
    pageToken = page.nextPageToken ?? '';
  } while (pageToken);
  return found;
}

// Processes, from /proc: a process is the same one while its id and start time are.
interface Proc {
  pid: number;
  started: string;
  command: string;
}

function stat(pid: number): { ppid: number; started: string } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z') return null;
    return { ppid: Number(fields[1]), started: fields[19]! };
  } catch {
    return null;
  }
}

/** The process and every process under it. */
function tree(root: number): Proc[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const s = stat(pid);
    if (s) children.set(s.ppid, [...(children.get(s.ppid) ?? []), pid]);
  }
  const out: Proc[] = [];
  const visit = (pid: number) => {
    const s = stat(pid);
    if (!s) return;
    let command = '';
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
    } catch {
      // Gone meanwhile.
    }
    out.push({ pid, started: s.started, command });
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return out;
}

const alive = (procs: Proc[]) => procs.filter((p) => stat(p.pid)?.started === p.started);

/** `npm start` (npm itself, as the README runs it) on the ports of a slot; resolves once it is ready. */
async function npmStart(slot: number, dir: string) {
  const ports = testPorts(slot);
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    TALORA_AUTH_PORT: String(ports.auth),
    TALORA_DOCUMENTS_PORT: String(ports.documents),
    TALORA_CONTROL_PORT: String(ports.control),
    TALORA_APP_PORT: String(ports.app),
    TALORA_DATA_DIR: dir,
  };
  const child = spawn('npm', ['start'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let output = '';
  child.stdout.on('data', (d) => (output += String(d)));
  child.stderr.on('data', (d) => (output += String(d)));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => fail('did not get ready within 60 s'), 60_000);
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill('SIGTERM');
      reject(new Error(`npm start ${why}:\n${output}`));
    };
    child.stdout.on('data', () => {
      if (!output.includes('The app:')) return;
      clearTimeout(timer);
      resolve();
    });
    void exited.then(() => fail(`ended (${child.exitCode ?? child.signalCode})`));
  });
  return { child, exited, output: () => output, ports };
}

/** What kill -9 leaves: every process of npm start's tree and its ports must be gone within 15 s. */
async function expectAllGone(expect: ExpectStatic, procs: Proc[], ports: number[]): Promise<void> {
  try {
    await expect
      .poll(() => alive(procs).map((p) => `${p.pid} ${p.command}`), { timeout: 15_000, interval: 200 })
      .toEqual([]);
  } finally {
    // Whatever was left must not hold the ports of the next run.
    for (const p of alive(procs)) process.kill(p.pid, 'SIGKILL');
  }
  for (const port of ports) {
    await expect.poll(() => isFree(port), { timeout: 5_000, message: `port ${port} after kill -9` }).toBe(true);
  }
}

/**
 * Writes by every path, as fast as they are answered, until the cloud goes
 * away: notes through the document server, accounts straight through the
 * identity port, users (an account with its login and member documents)
 * through the control interface. Keeps what was acknowledged and what was
 * only tried.
 */
function streamWrites(slot: number) {
  const u = urls(slot);
  const control = new CloudControl(u.control);
  const acked = { notes: [] as string[], accounts: [] as string[], users: [] as string[] };
  const tried = { users: [] as string[] };
  let going = true;
  const lane = async (write: (n: number) => Promise<void>) => {
    for (let n = 0; going; n++) {
      try {
        await write(n);
      } catch {
        return;
      }
    }
  };
  const stamp = Date.now().toString(36);
  const lanes = [
    ...[0, 1, 2].map((l) =>
      lane(async (n) => {
        const id = `n${stamp}l${l}i${n}`;
        const res = await fetch(`${u.db}/shops/zz0000/notes/${id}`, {
          method: 'PATCH',
          headers: OWNER,
          body: JSON.stringify(note(id)),
        });
        await res.arrayBuffer();
        if (res.status === 200) acked.notes.push(id);
      }),
    ),
    ...[0, 1].map((l) =>
      lane(async (n) => {
        const email = `a${stamp}l${l}i${n}@direct.example`;
        const res = await post(
          `${u.identity}/v1/accounts:signUp?key=k`,
          JSON.stringify({ email, password: 'pw-123456' }),
        );
        if (res.status === 200) acked.accounts.push(email);
      }),
    ),
    ...[0, 1].map((l) =>
      lane(async (n) => {
        const user = `u${stamp}l${l}i${n}`;
        tried.users.push(user);
        await control.addUser('BGD101', user, 'pw-123456');
        acked.users.push(user);
      }),
    ),
  ];
  return {
    acked,
    tried,
    /** Once every kind of write has been acknowledged at least once: on a loaded machine the first ones take seconds. */
    async flowing() {
      const deadline = Date.now() + 60_000;
      while (acked.notes.length === 0 || acked.accounts.length === 0 || acked.users.length === 0) {
        if (Date.now() > deadline)
          throw new Error(`no write of some kind acknowledged in 60 s: ${JSON.stringify(acked)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async stop() {
      going = false;
      await Promise.all(lanes);
    },
  };
}

/** That the cloud of a slot, started again, holds all that was acknowledged, and no half-made user. */
async function expectAllKept(expect: ExpectStatic, slot: number, writes: ReturnType<typeof streamWrites>) {
  const { acked, tried } = writes;
  expect(acked.notes.length, 'notes acknowledged before the kill').toBeGreaterThan(0);
  expect(acked.accounts.length, 'accounts acknowledged before the kill').toBeGreaterThan(0);
  expect(acked.users.length, 'users acknowledged before the kill').toBeGreaterThan(0);
  const u = urls(slot);
  const lostNotes = [];
  for (const id of acked.notes) if ((await readNote(u.db, id)) !== id) lostNotes.push(id);
  expect(lostNotes, `of ${acked.notes.length} acknowledged notes`).toEqual([]);
  const found = await accounts(u.identity, acked.accounts);
  expect(
    acked.accounts.filter((e) => !found.has(e)),
    `of ${acked.accounts.length} acknowledged accounts`,
  ).toEqual([]);
  // A user is whole or absent: an account with its member document, or neither.
  const shopMembers = await members(u.db, 'bgd101');
  const userAccounts = await accounts(
    u.identity,
    tried.users.map((user) => MobileCredentials.email('BGD101', user, 0)),
  );
  const memberNames = new Map([...shopMembers].map(([uid, user]) => [user, uid]));
  const states = tried.users.map((user) => {
    const uid = userAccounts.get(MobileCredentials.email('BGD101', user, 0));
    const member = memberNames.get(user);
    const state =
      uid === undefined && member === undefined ? 'absent' : uid !== undefined && member === uid ? 'whole' : 'half';
    return { user, state, acked: acked.users.includes(user) };
  });
  expect(states.filter((s) => s.state === 'half')).toEqual([]);
  expect(states.filter((s) => s.acked && s.state !== 'whole')).toEqual([]);
}

/** The node that runs devcloud/start.ts: the last of npm's tree to name it (npm's shell and tsx come before it). */
function startNode(procs: Proc[]): Proc {
  const node = procs.filter((p) => p.command.includes('devcloud/start.ts')).at(-1);
  if (!node) throw new Error(`no node of start.ts among:\n${procs.map((p) => p.command).join('\n')}`);
  return node;
}

/**
 * Ends the identity emulator of the clouds in `dir` with kill -9 just after each of its first
 * `times` starts, as its tool may end by itself: the cloud is getting ready then.
 */
function killIdentityOnStart(dir: string, times: number) {
  const start = IdentityEmulator.prototype.start;
  let kills = 0;
  IdentityEmulator.prototype.start = async function (this: IdentityEmulator, saved: string | null) {
    await start.call(this, saved);
    if (!this.options.dataDir.startsWith(dir) || kills >= times) return;
    const config = join(this.options.dataDir, 'firebase.json');
    // The tool itself, not the shell that tethers it.
    const tool = tree(process.pid).filter(
      (p) => !p.command.startsWith('/bin/sh ') && p.command.includes(' emulators:start ') && p.command.includes(config),
    );
    if (tool.length === 0) throw new Error(`no identity tool of ${config} among this process's children`);
    for (const p of tool) process.kill(p.pid, 'SIGKILL');
    kills += 1;
  };
  return { kills: () => kills, restore: () => (IdentityEmulator.prototype.start = start) };
}

describe('a restart of the local cloud', { concurrent: true }, () => {
  it('keeps accounts, documents and signed-in phones after a clean stop, changes of the last moment included', async ({
    expect,
  }) => {
    const options = cloudOptions(SLOT.stop, dataDir());
    const first = await start({ ...options, fresh: true });
    const { code, user, password } = demoLogins[0]!;
    const u = urls(SLOT.stop);
    const login = await (
      await fetch(`${u.db}/shops/${MobileCredentials.shop(code)}/logins/${MobileCredentials.loginId(code, user)}`)
    ).json();
    const generation = Number((login as { fields: { g: { integerValue: string } } }).fields.g.integerValue);
    const phone = await signInPhone(expect, first.identityUrl, code, user, password, generation);
    await fetch(`${u.db}/shops/zz0000/notes/one`, {
      method: 'PATCH',
      headers: OWNER,
      body: JSON.stringify(note('قبل إعادة التشغيل')),
    });

    await stop(first);
    for (const port of [options.authPort!, options.documentsPort!]) {
      expect(await isFree(port), `port ${port} after stop`).toBe(true);
    }

    const again = await start(options);
    const refreshed = await refresh(again.tokenUrl, phone.refreshToken);
    expect(refreshed.status).toBe(200);
    expect(refreshed.json.user_id).toBe(phone.uid);
    const member = await fetch(`${u.db}/shops/${MobileCredentials.shop(code)}/members/${phone.uid}`, {
      headers: { Authorization: `Bearer ${refreshed.json.id_token}` },
    });
    expect(member.status).toBe(200);
    expect(await readNote(u.db, 'one')).toBe('قبل إعادة التشغيل');
    await stop(again);
  });

  it.for([
    { target: 'node', what: 'the node under npm that runs devcloud/start.ts', slot: SLOT.killNode },
    { target: 'npm', what: 'npm itself', slot: SLOT.killNpm },
  ])(
    'after kill -9 of $what amid writes: no process or port is left, and a restart keeps every acknowledged write, the phones, and no half-made user',
    async ({ target, slot }, { expect }) => {
      const dir = dataDir();
      const npm = await npmStart(slot, dir);
      const u = urls(slot);
      const { code, user, password } = demoLogins[1]!;
      const phone = await signInPhone(expect, u.identity, code, user, password);
      const procs = tree(npm.child.pid!);
      const node = startNode(procs);
      expect(procs.map((p) => p.command).join('\n')).toMatch(/java .*CloudFirestore/);

      const writes = streamWrites(slot);
      // The kill comes amid writes of every kind, at a moment that differs from run to run.
      await writes.flowing();
      await new Promise((r) => setTimeout(r, 500 + Math.random() * 1500));
      process.kill(target === 'npm' ? npm.child.pid! : node.pid, 'SIGKILL');
      await writes.stop();
      await npm.exited;
      const { auth, documents, control, app } = npm.ports;
      await expectAllGone(expect, procs, [auth, documents, control, app]);

      const again = await start(cloudOptions(slot, dir));
      await expectAllKept(expect, slot, writes);
      const refreshed = await refresh(again.tokenUrl, phone.refreshToken);
      expect(refreshed.status).toBe(200);
      expect(refreshed.json.user_id).toBe(phone.uid);
      // The demo users were made once, whatever the restarts.
      const names = [...(await members(u.db, 'bgd101')).values()];
      expect(names.filter((n) => n === 'ahmed' || n === 'sara').sort()).toEqual(['ahmed', 'sara']);
      await stop(again);
    },
  );

  it('keeps an account made straight through the identity port when kill -9 comes a second later', async ({
    expect,
  }) => {
    const dir = dataDir();
    const npm = await npmStart(SLOT.signUp, dir);
    const u = urls(SLOT.signUp);
    // The address that npm start prints.
    expect(npm.output()).toContain(`Identity service   ${u.identity}`);
    const procs = tree(npm.child.pid!);
    const node = startNode(procs);
    const email = `direct${Date.now().toString(36)}@example.com`;
    const made = await post(`${u.identity}/v1/accounts:signUp?key=k`, JSON.stringify({ email, password: 'pw-654321' }));
    expect(made.status).toBe(200);
    await new Promise((r) => setTimeout(r, 1000));
    process.kill(node.pid, 'SIGKILL');
    await npm.exited;
    await expectAllGone(expect, procs, [npm.ports.auth, npm.ports.documents]);

    const again = await start(cloudOptions(SLOT.signUp, dir));
    const signedIn = await post(
      `${u.identity}/v1/accounts:signInWithPassword?key=k`,
      JSON.stringify({ email, password: 'pw-654321', returnSecureToken: true }),
    );
    expect(signedIn.status).toBe(200);
    expect(signedIn.json.localId).toBe(made.json.localId);
    await stop(again);
  });

  it('starts an emulator again on other ports when another program took one before it bound it, and names the reason when that keeps happening', async ({
    expect,
  }) => {
    const squatters: Server[] = [];
    /** Free ports, the first of which another program takes at once, the first `times` times. */
    const taken = (times: number) => {
      let attempts = 0;
      const choosePorts = async (count: number) => {
        attempts += 1;
        const ports = await freePorts(count);
        if (attempts <= times) squatters.push(await listen(ports[0]));
        return ports;
      };
      return { choosePorts, attempts: () => attempts };
    };
    try {
      const once = taken(1);
      const identity = new IdentityEmulator({ projectId: PROJECT, dataDir: dataDir(), choosePorts: once.choosePorts });
      await identity.start(null);
      await identity.stop();
      // A third attempt is the same recovery from a loss of the machine's own: under load, a port
      // chosen among the ephemeral ones may go to another program's outgoing connection before the
      // emulator binds it.
      expect(once.attempts()).toBeGreaterThanOrEqual(2);

      const always = taken(Infinity);
      const documents = new FirestoreEmulator({
        projectId: PROJECT,
        dataDir: dataDir(),
        rulesFile: RULES,
        choosePorts: always.choosePorts,
      });
      await expect(documents.start(null)).rejects.toThrow(
        /^The document emulator did not start: java\.net\.BindException: Address already in use\n/,
      );
      expect(always.attempts()).toBe(3);
    } finally {
      for (const s of squatters) s.close();
    }
  });

  it('starts once more when an emulator ends by itself while the cloud gets ready, and names the reason when it ends again', async ({
    expect,
  }) => {
    const dir = dataDir();
    const once = killIdentityOnStart(dir, 1);
    const cloud = await start({ ...cloudOptions(SLOT.lost, dir), fresh: true }).finally(once.restore);
    expect(once.kills()).toBe(1);
    const u = urls(SLOT.lost);
    const { code, user, password } = demoLogins[1]!;
    await signInPhone(expect, u.identity, code, user, password);
    const names = [...(await members(u.db, 'bgd101')).values()];
    expect(names.filter((n) => n === 'ahmed' || n === 'sara').sort()).toEqual(['ahmed', 'sara']);
    await stop(cloud);

    const twice = killIdentityOnStart(dir, 2);
    const failed = startLocalCloud(cloudOptions(SLOT.lost, dir)).finally(twice.restore);
    await expect(failed).rejects.toThrow(
      /^The identity emulator stopped \(exit code 137\)\. \(its log: .*identity\.log\)$/,
    );
    expect(twice.kills()).toBe(2);
    for (const port of Object.values(testPorts(SLOT.lost))) expect(await isFree(port), `port ${port}`).toBe(true);
  });

  it('reports a taken port with its role and setting, and starts nothing', async ({ expect }) => {
    const ports = testPorts(SLOT.taken);
    const taken = await listen(ports.documents);
    try {
      const attempt = startLocalCloud({
        ...cloudOptions(SLOT.taken, dataDir()),
        portSettings: { documentsPort: 'TALORA_DOCUMENTS_PORT' },
      });
      await expect(attempt).rejects.toThrow(PortTakenError);
      await expect(attempt).rejects.toThrow(
        `Port ${ports.documents} (document server) is already in use: stop the program that holds it or set TALORA_DOCUMENTS_PORT to a free port.`,
      );
      expect(await isFree(ports.auth)).toBe(true);
    } finally {
      await new Promise((r) => taken.close(r));
    }
  });
});
