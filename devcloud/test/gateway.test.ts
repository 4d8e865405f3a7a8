// The gateways over raw HTTP, in front of the test run's emulators: for the
// documents, the checks of ID tokens, the paths that pass, the answers it
// passes on, the sync request's commit, CORS and injected faults; for the
// identity service, admin access for programs only and the paths that pass;
// for both, requests addressed by another name than the loopback address;
// and, in front of a stand-in for the document emulator, the time limit and
// the saves of accepted changes.
import { cloudInfo, control } from './test_env.ts';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Gateway } from '../gateway.ts';
import { forgeToken, freshUser } from './test_helpers.ts';

const { documentsUrl, projectId } = cloudInfo;
const database = `projects/${projectId}/databases/(default)/documents`;
const db = `${documentsUrl}/v1/${database}`;
const OWNER = { Authorization: 'Bearer owner' };
const ORIGIN = 'http://127.0.0.1:14173';
const snapshotUrl = `${db}/shops/bgd101/snapshot/current`;
const now = () => Math.floor(Date.now() / 1000);

/** An ID token as the identity emulator issues them, with `claims` changed. */
const tokenFor = (uid: string, claims: Record<string, unknown> = {}) =>
  forgeToken({
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    user_id: uid,
    sub: uid,
    iat: now() - 10,
    exp: now() + 3600,
    ...claims,
  });

async function call(method: string, url: string, headers: Record<string, string> = {}, body?: string) {
  const res = await fetch(url, { method, headers: { 'Content-Type': 'application/json', ...headers }, body });
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    json: (await res.json()) as Record<string, unknown>,
  };
}

const hostedError = (status: number, name: string) => ({
  error: { code: status, message: expect.any(String), status: name },
});

let member: string;
let outsider: string;

beforeAll(async () => {
  member = (await control.addUser('BGD101', freshUser('gw'), 'pw-123456'))!;
  outsider = (await control.addUser('NJF303', freshUser('gw'), 'pw-123456'))!;
});

afterAll(async () => {
  await control.reset();
});

describe('ID tokens, checked as the hosted service checks them', () => {
  const unsigned = (header: object) => (token: string) =>
    [Buffer.from(JSON.stringify(header)).toString('base64url'), ...token.split('.').slice(1)].join('.');

  it.each([
    { case: 'a token of the identity emulator', auth: () => `Bearer ${tokenFor(member)}`, status: 200 },
    { case: 'the owner outside a browser', auth: () => 'Bearer owner', status: 200 },
    { case: 'the owner from a web page', auth: () => 'Bearer owner', origin: ORIGIN, status: 401 },
    { case: 'an expired token', auth: () => `Bearer ${tokenFor(member, { exp: now() - 60 })}`, status: 401 },
    { case: 'a token issued later', auth: () => `Bearer ${tokenFor(member, { iat: now() + 3600 })}`, status: 401 },
    { case: 'another audience', auth: () => `Bearer ${tokenFor(member, { aud: 'other' })}`, status: 401 },
    {
      case: 'another issuer',
      auth: () => `Bearer ${tokenFor(member, { iss: 'https://securetoken.google.com/other' })}`,
      status: 401,
    },
    { case: 'no account', auth: () => `Bearer ${tokenFor('', { sub: '' })}`, status: 401 },
    { case: 'a signature', auth: () => `Bearer ${tokenFor(member)}c2ln`, status: 401 },
    {
      case: 'another algorithm',
      auth: () => `Bearer ${unsigned({ alg: 'HS256', typ: 'JWT' })(tokenFor(member))}`,
      status: 401,
    },
    { case: 'no JWT', auth: () => 'Bearer nonsense', status: 401 },
    { case: 'another scheme', auth: () => 'Basic b3duZXI6', status: 401 },
  ])('$case: $status', async ({ auth, origin, status }) => {
    const res = await call('GET', snapshotUrl, { Authorization: auth(), ...(origin ? { Origin: origin } : {}) });
    expect(res.status).toBe(status);
    if (status === 401) expect(res.json).toEqual(hostedError(401, 'UNAUTHENTICATED'));
  });
});

describe('paths', () => {
  it.each([
    { case: 'an unknown path', method: 'GET', url: `${documentsUrl}/v2/nothing/here`, status: 404 },
    {
      case: 'another project',
      method: 'GET',
      url: `${documentsUrl}/v1/projects/other/databases/(default)/documents/shops/bgd101/snapshot/current`,
      status: 404,
    },
    {
      case: "the emulator's own export",
      method: 'POST',
      url: `${documentsUrl}/emulator/v1/projects/${projectId}:export`,
      status: 404,
    },
    { case: 'a bad percent-encoding', method: 'GET', url: `${db}/shops/%E0%A4/x`, status: 400 },
  ])('refuses $case with $status', async ({ method, url, status }) => {
    const res = await call(method, url, OWNER, method === 'GET' ? undefined : '{}');
    expect(res.status).toBe(status);
    expect(res.json).toEqual(hostedError(status, status === 404 ? 'NOT_FOUND' : 'INVALID_ARGUMENT'));
  });
});

describe("the emulator's answers, passed on", () => {
  it.each([
    { case: 'a document', method: 'GET', url: snapshotUrl, auth: OWNER, status: 200 },
    { case: 'a refused read', method: 'GET', url: snapshotUrl, auth: {}, status: 403 },
    { case: 'a missing document', method: 'GET', url: `${db}/shops/bgd101/days/1999-01-01`, auth: OWNER, status: 404 },
    { case: 'malformed JSON', method: 'POST', url: `${db}:commit`, auth: OWNER, body: '{"writes": [', status: 400 },
  ])('$case: $status, as JSON in UTF-8', async ({ method, url, auth, body, status }) => {
    const res = await call(method, url, auth, body);
    expect(res.status).toBe(status);
    expect(res.type).toBe('application/json; charset=UTF-8');
    if (status !== 200) expect(res.json).toMatchObject({ error: { code: status } });
  });

  it('refuses a body over the hosted 10 MiB with 400 and keeps the connection usable for the answer', async () => {
    const body = JSON.stringify({ writes: [], pad: 'x'.repeat(10 * 1024 * 1024) });
    const res = await call('POST', `${db}:commit`, OWNER, body);
    expect(res.status).toBe(400);
    expect(res.json.error).toEqual({
      code: 400,
      message: 'Request payload size exceeds the limit: 10485760 bytes.',
      status: 'INVALID_ARGUMENT',
    });
  });

  it('survives broken connections and garbage, and answers the next request', async () => {
    const raw = (text: string, wait = false) =>
      new Promise<string>((resolve) => {
        const socket = connect(Number(new URL(documentsUrl).port), '127.0.0.1', () => {
          socket.write(text);
          if (!wait) socket.destroy();
        });
        let answer = '';
        socket.on('data', (d) => (answer += String(d)));
        socket.on('close', () => resolve(answer));
        socket.on('error', () => resolve(answer));
      });
    await raw(`POST /v1/${database}:commit HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"writes":`);
    expect(await raw('\x00\x01 not http at all\r\n\r\n', true)).toMatch(/^HTTP\/1\.1 400/);
    expect((await call('GET', snapshotUrl, OWNER)).status).toBe(200);
  });

  it("passes the owner's masked changes and deletions", async () => {
    const doc = `${db}/shops/zz0000/test/values`;
    await call('PATCH', doc, OWNER, JSON.stringify({ fields: { a: { stringValue: 'A' }, b: { stringValue: 'B' } } }));
    await call(
      'PATCH',
      `${doc}?updateMask.fieldPaths=b&updateMask.fieldPaths=c`,
      OWNER,
      JSON.stringify({ fields: { b: { stringValue: 'ذهب' } } }),
    );
    expect((await call('GET', doc, OWNER)).json.fields).toEqual({ a: { stringValue: 'A' }, b: { stringValue: 'ذهب' } });
    expect((await call('DELETE', doc, OWNER)).status).toBe(200);
    expect((await call('GET', doc, OWNER)).status).toBe(404);
  });
});

describe('the sync request commit', () => {
  const shop = 'bgd101';
  const as = (uid: string) => ({ Authorization: `Bearer ${tokenFor(uid)}` });
  const requestWrite = (fields: Record<string, unknown>, transform = true) => ({
    update: { name: `${database}/shops/${shop}/control/request`, fields },
    ...(transform ? { updateTransforms: [{ fieldPath: 'at', setToServerValue: 'REQUEST_TIME' }] } : {}),
  });
  const commit = (headers: Record<string, string>, writes: unknown[]) =>
    call('POST', `${db}:commit`, headers, JSON.stringify({ writes }));

  afterEach(async () => {
    await control.reset();
  });

  it('stamps the request with the request time of the commit, and refuses a second one within the minute', async () => {
    const res = await commit(as(member), [requestWrite({ by: { stringValue: member } })]);
    expect(res.status).toBe(200);
    const { writeResults, commitTime } = res.json as {
      writeResults: { transformResults: { timestampValue: string }[] }[];
      commitTime: string;
    };
    const stamped = writeResults[0]!.transformResults[0]!.timestampValue;
    // The emulator stamps to the millisecond, a little before the commit time.
    const lead = Date.parse(commitTime) - Date.parse(stamped);
    expect(lead).toBeGreaterThanOrEqual(0);
    expect(lead).toBeLessThan(1000);
    const stored = await call('GET', `${db}/shops/${shop}/control/request`, as(member));
    expect(stored.json.fields).toEqual({ by: { stringValue: member }, at: { timestampValue: stamped } });

    const again = await commit(as(member), [requestWrite({ by: { stringValue: member } })]);
    expect(again.status).toBe(403);
    expect(again.json).toEqual(hostedError(403, 'PERMISSION_DENIED'));
  });

  it.each([
    { case: 'a time of its own', who: 'member', fields: () => ({ at: { timestampValue: new Date().toISOString() } }) },
    { case: 'an account of another shop', who: 'outsider', fields: () => ({}) },
    { case: 'no token', who: null, fields: () => ({}) },
  ])('refuses $case with 403', async ({ who, fields }) => {
    const uid = who === 'outsider' ? outsider : member;
    const own = fields();
    const res = await commit(who === null ? {} : as(uid), [
      requestWrite({ by: { stringValue: uid }, ...own }, !('at' in own)),
    ]);
    expect(res.status).toBe(403);
  });
});

describe('the identity port', () => {
  const identity = new URL(cloudInfo.identityUrl).origin;
  const accountsOf = `${identity}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts`;

  it.each([
    { case: 'the owner lists the accounts', url: `${accountsOf}:query`, body: '{}', auth: OWNER, status: 200 },
    {
      case: 'a web page lists them as the owner',
      url: `${accountsOf}:query`,
      body: '{}',
      auth: { ...OWNER, Origin: ORIGIN },
      status: 401,
    },
    {
      case: 'a web page makes itself an account as the owner',
      url: accountsOf,
      body: JSON.stringify({ email: `${freshUser('page')}@example.com`, password: 'pw-123456' }),
      auth: { ...OWNER, Origin: ORIGIN },
      status: 401,
    },
    {
      case: "the emulator's codes that it would have mailed, without the owner",
      url: `${identity}/emulator/v1/projects/${projectId}/oobCodes`,
      auth: {},
      status: 401,
    },
    {
      case: "the emulator's codes, as the owner",
      url: `${identity}/emulator/v1/projects/${projectId}/oobCodes`,
      auth: OWNER,
      status: 200,
    },
    {
      case: "another project's accounts",
      url: `${identity}/identitytoolkit.googleapis.com/v1/projects/other/accounts:query`,
      body: '{}',
      auth: OWNER,
      status: 404,
    },
    { case: "the emulator's own page", url: `${identity}/`, auth: {}, status: 404 },
    {
      case: 'a sign-in from the app',
      url: `${identity}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`,
      body: JSON.stringify({ email: 'nobody@example.com', password: 'x', returnSecureToken: true }),
      auth: { Origin: ORIGIN },
      status: 400,
    },
  ] as { case: string; url: string; body?: string; auth: Record<string, string>; status: number }[])(
    '$case: $status',
    async ({ url, body, auth, status }) => {
      const res = await call(body === undefined ? 'GET' : 'POST', url, auth, body);
      expect(res.status).toBe(status);
    },
  );

  it('answers the preflight of a sign-in for the app origin', async () => {
    const res = await fetch(`${identity}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
      method: 'OPTIONS',
      headers: {
        Origin: ORIGIN,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
  });
});

describe('a request addressed by another name', () => {
  // A page that points a name of its own at 127.0.0.1 is its own origin: its reads carry no Origin header.
  it.each([
    { service: 'documents', url: snapshotUrl },
    {
      service: 'identity',
      url: `${new URL(cloudInfo.identityUrl).origin}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:batchGet`,
    },
  ])('is refused at the $service port, the owner too', async ({ url }) => {
    const port = new URL(url).port;
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        const path = url.slice(new URL(url).origin.length);
        socket.write(
          `GET ${path} HTTP/1.1\r\nHost: rebound.example:${port}\r\nAuthorization: Bearer owner\r\nConnection: close\r\n\r\n`,
        );
      });
      let text = '';
      socket.on('data', (d) => (text += String(d)));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 421/);
  });
});

describe('CORS', () => {
  it('answers the preflight of an authorised read for the app origin', async () => {
    const res = await fetch(snapshotUrl, {
      method: 'OPTIONS',
      headers: {
        Origin: ORIGIN,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('lets the app read the answers, errors included', async () => {
    const res = await fetch(snapshotUrl, { headers: { Origin: ORIGIN } });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
  });
});

describe('injected faults', () => {
  afterEach(async () => {
    await control.reset();
  });

  it('answers late with latency', async () => {
    await control.setFaults({ latencyMs: 300 });
    const start = performance.now();
    expect((await call('GET', snapshotUrl, OWNER)).status).toBe(200);
    expect(performance.now() - start).toBeGreaterThanOrEqual(290);
  });

  it('never answers while hanging, and drops the held requests when the hang is lifted', async () => {
    await control.setFaults({ hang: true });
    await expect(fetch(snapshotUrl, { headers: OWNER, signal: AbortSignal.timeout(500) })).rejects.toThrow();
    const held = fetch(snapshotUrl, { headers: OWNER }).then(
      () => 'answered',
      () => 'dropped',
    );
    await new Promise((r) => setTimeout(r, 200));
    await control.setFaults({ hang: false });
    expect(await held).toBe('dropped');
    expect((await call('GET', snapshotUrl, OWNER)).status).toBe(200);
  });

  it('refuses with the chosen status, past a preflight that still passes', async () => {
    await control.setFaults({ refuseStatus: 503 });
    const res = await call('GET', snapshotUrl, OWNER);
    expect(res.status).toBe(503);
    expect(res.json.error).toMatchObject({ code: 503, status: 'UNAVAILABLE' });
    const preflight = await fetch(snapshotUrl, {
      method: 'OPTIONS',
      headers: { Origin: ORIGIN, 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(200);
  });

  it('stops accepting connections when stopped', async () => {
    await control.stopDocuments();
    await expect(fetch(snapshotUrl, { headers: OWNER })).rejects.toThrow();
    await control.startDocuments();
    expect((await call('GET', snapshotUrl, OWNER)).status).toBe(200);
  });
});

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((r) => probe.close(r));
  return port;
}

describe('in front of a stand-in for the emulator', () => {
  let answer: (req: IncomingMessage, res: ServerResponse) => void = () => {};
  const upstream = createServer((req, res) => answer(req, res));
  let writes = 0;
  /** Saves that count the changes, and fail while `failing`. */
  let failing = false;
  const saves = {
    saved: async () => {
      writes += 1;
      if (failing) throw new Error('the disk is full');
    },
    unitChange: () => false,
  };
  let gateway: Gateway;
  let base: string;

  beforeAll(async () => {
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    gateway = new Gateway({
      service: 'documents',
      port: await freePort(),
      projectId,
      upstream: () => upstreamUrl,
      upstreamLimitMs: 300,
      saves,
    });
    await gateway.start();
    base = `${gateway.url}/v1/${database}/shops/bgd101/snapshot/current`;
  });

  afterAll(async () => {
    await gateway.stop();
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
  });

  it('gives up on an emulator that never answers: 504 after its limit', async () => {
    answer = () => {};
    const start = performance.now();
    const res = await call('GET', base, OWNER);
    expect(res.status).toBe(504);
    expect(res.json).toEqual(hostedError(504, 'DEADLINE_EXCEEDED'));
    expect(performance.now() - start).toBeLessThan(5000);
  });

  it('answers 503 while the emulator is away', async () => {
    const away = `http://127.0.0.1:${await freePort()}`;
    const orphan = new Gateway({
      service: 'documents',
      port: await freePort(),
      projectId,
      upstream: () => away,
      saves,
    });
    await orphan.start();
    try {
      const res = await call('GET', `${orphan.url}/v1/${database}/shops/bgd101/snapshot/current`, OWNER);
      expect(res.status).toBe(503);
      expect(res.json).toEqual(hostedError(503, 'UNAVAILABLE'));
    } finally {
      await orphan.stop();
    }
  });

  it.each([
    { method: 'PATCH', status: 200, noticed: 1 },
    { method: 'DELETE', status: 200, noticed: 1 },
    { method: 'PATCH', status: 403, noticed: 0 },
    { method: 'GET', status: 200, noticed: 0 },
  ])('notices an accepted write: $method answered $status counts $noticed', async ({ method, status, noticed }) => {
    answer = (req, res) => {
      req.resume();
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end('{}');
    };
    const before = writes;
    await call(method, base, OWNER, method === 'PATCH' ? '{}' : undefined);
    expect(writes - before).toBe(noticed);
  });

  it('answers a change that could not be saved with 503, not as done', async () => {
    answer = (req, res) => {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{}');
    };
    failing = true;
    try {
      const res = await call('PATCH', base, OWNER, '{}');
      expect(res.status).toBe(503);
      expect(res.json).toEqual(hostedError(503, 'UNAVAILABLE'));
    } finally {
      failing = false;
    }
  });
});
