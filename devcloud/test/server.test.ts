// The document server over raw HTTP: the hosted API's answers to bad input,
// the commit and its access rules, typed values, CORS and injected faults.
import { cloudInfo, control } from './test_env.ts';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { forgeToken, freshUser } from './test_helpers.ts';

const { documentsUrl, projectId } = cloudInfo;
const database = `projects/${projectId}/databases/(default)/documents`;
const db = `${documentsUrl}/v1/${database}`;
const OWNER = { Authorization: 'Bearer owner' };
const TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/;

const tokenFor = (uid: string, claims: Record<string, unknown> = {}) =>
  forgeToken({ user_id: uid, sub: uid, aud: projectId, exp: Math.floor(Date.now() / 1000) + 3600, ...claims });

async function call(method: string, url: string, headers: Record<string, string> = {}, body?: string) {
  const res = await fetch(url, { method, headers: { 'Content-Type': 'application/json', ...headers }, body });
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    json: (await res.json()) as Record<string, unknown>,
  };
}

const requestWrite = (shop: string, fields: Record<string, unknown>, transform = true) => ({
  update: { name: `${database}/shops/${shop}/control/request`, fields },
  ...(transform ? { updateTransforms: [{ fieldPath: 'at', setToServerValue: 'REQUEST_TIME' }] } : {}),
});

const commit = (headers: Record<string, string>, writes: unknown[]) =>
  call('POST', `${db}:commit`, headers, JSON.stringify({ writes }));

afterAll(async () => {
  await control.reset();
});

describe('bad input gets the hosted error shapes', () => {
  const update = (fields: unknown) =>
    JSON.stringify({ writes: [{ update: { name: `${database}/shops/zz0000/x/y`, fields } }] });
  const snapshot = `${db}/shops/bgd101/snapshot/current`;
  const past = Math.floor(Date.now() / 1000) - 60;

  const asOwner = (url: string, body?: string, method = body === undefined ? 'GET' : 'POST') => ({
    method,
    url,
    auth: 'Bearer owner',
    body,
  });
  const commitOf = (body: string) => asOwner(`${db}:commit`, body);
  const asAccount = (token: string, url = snapshot) => ({ method: 'GET', url, auth: `Bearer ${token}` });
  const anonymous = (url: string, method = 'GET') => ({ method, url });
  const transformOf = (transform: unknown) =>
    JSON.stringify({ writes: [{ update: { name: `${database}/a/b` }, updateTransforms: [transform] }] });
  const otherDatabase = JSON.stringify({
    writes: [{ update: { name: 'projects/other/databases/(default)/documents/a/b' } }],
  });

  it.each([
    { case: 'malformed JSON', ...commitOf('{"writes": ['), status: 400 },
    { case: 'a body that is a list', ...commitOf('[1]'), status: 400 },
    { case: 'an unknown kind of value', ...commitOf(update({ a: { fooValue: 1 } })), status: 400 },
    { case: 'an integer with letters', ...commitOf(update({ a: { integerValue: '12a' } })), status: 400 },
    {
      case: 'two kinds in one value',
      ...commitOf(update({ a: { stringValue: 'x', booleanValue: true } })),
      status: 400,
    },
    {
      case: 'a time that is no time',
      ...commitOf(update({ a: { timestampValue: '2026-02-30T00:00:00Z' } })),
      status: 400,
    },
    { case: 'a document of another database', ...commitOf(otherDatabase), status: 400 },
    {
      case: 'a transform other than the request time',
      ...commitOf(transformOf({ fieldPath: 'n', increment: { integerValue: '1' } })),
      status: 400,
    },
    { case: 'a bad percent-encoding', ...asOwner(`${db}/shops/%E0%A4/x`), status: 400 },
    { case: 'an unknown path', ...anonymous(`${documentsUrl}/v2/nothing/here`), status: 404 },
    {
      case: 'another project',
      ...anonymous(`${documentsUrl}/v1/projects/other/databases/(default)/documents/a/b`),
      status: 404,
    },
    { case: 'a wrong method', ...asOwner(snapshot, '{}', 'PUT'), status: 404 },
    { case: 'a GET of the commit', ...anonymous(`${db}:commit`), status: 404 },
    { case: 'a missing document', ...asOwner(`${db}/shops/bgd101/days/1999-01-01`), status: 404 },
    { case: 'a token that is no token', ...asAccount('nonsense'), status: 401 },
    { case: 'an expired token', ...asAccount(tokenFor('u1', { exp: past })), status: 401 },
    { case: 'a token of another project', ...asAccount(tokenFor('u1', { aud: 'other' })), status: 401 },
    { case: 'a token without an account', ...asAccount(tokenFor('', { sub: '' })), status: 401 },
    { case: 'another scheme', method: 'GET', url: snapshot, auth: 'Basic b3duZXI6', status: 401 },
    { case: 'a read without a token', ...anonymous(snapshot), status: 403 },
    {
      case: 'a read of a collection by an account',
      ...asAccount(tokenFor('u1'), `${db}/shops/bgd101/days`),
      status: 403,
    },
  ])('$case: $status', async (row: { method: string; url: string; auth?: string; body?: string; status: number }) => {
    const { method, url, auth, body, status } = row;
    const res = await call(method, url, auth ? { Authorization: auth } : {}, body);
    const names: Record<number, string> = {
      400: 'INVALID_ARGUMENT',
      401: 'UNAUTHENTICATED',
      403: 'PERMISSION_DENIED',
      404: 'NOT_FOUND',
    };
    expect(res.status).toBe(status);
    expect(res.type).toBe('application/json; charset=UTF-8');
    expect(res.json).toEqual({ error: { code: status, message: expect.any(String), status: names[status] } });
    if (status === 403)
      expect((res.json.error as { message: string }).message).toBe('Missing or insufficient permissions.');
  });

  it('names the missing document as the hosted service does', async () => {
    const res = await call('GET', `${db}/shops/bgd101/days/1999-01-01`, OWNER);
    expect((res.json.error as { message: string }).message).toBe(
      `Document "${database}/shops/bgd101/days/1999-01-01" not found.`,
    );
  });

  it('refuses a body over 10 MiB with 400 and keeps the connection usable for the answer', async () => {
    const body = JSON.stringify({ writes: [], pad: 'x'.repeat(10 * 1024 * 1024) });
    const res = await call('POST', `${db}:commit`, OWNER, body);
    expect(res.status).toBe(400);
    expect(res.json.error).toEqual({
      code: 400,
      message: 'Request payload size exceeds the limit: 10485760 bytes.',
      status: 'INVALID_ARGUMENT',
    });
  });

  it('refuses a document over 1 MiB', async () => {
    const res = await call(
      'PATCH',
      `${db}/shops/zz0000/big/one`,
      OWNER,
      JSON.stringify({ fields: { a: { stringValue: 'x'.repeat(1_100_000) } } }),
    );
    expect(res.status).toBe(400);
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
    const res = await call('GET', `${db}/shops/bgd101/snapshot/current`, OWNER);
    expect(res.status).toBe(200);
  });
});

describe('owner writes and typed values', () => {
  const doc = `${db}/shops/zz0000/test/values`;

  it('keeps every kind of value in its canonical form, with the document times', async () => {
    const fields = {
      s: { stringValue: 'ذهب عيار ٢١' },
      i: { integerValue: 12 },
      big: { integerValue: '-9223372036854775808' },
      d: { doubleValue: 5 },
      b: { booleanValue: false },
      t: { timestampValue: '2026-12-20T13:11:12.1234567+03:00' },
      z: { nullValue: null },
      m: { mapValue: { fields: { k: { stringValue: 'v' } } } },
      a: { arrayValue: { values: [{ integerValue: '1' }, { stringValue: 'two' }] } },
    };
    expect((await call('PATCH', doc, OWNER, JSON.stringify({ fields }))).status).toBe(200);
    const res = await call('GET', doc, OWNER);
    expect(res.json).toEqual({
      name: `${database}/shops/zz0000/test/values`,
      fields: {
        ...fields,
        i: { integerValue: '12' },
        t: { timestampValue: '2026-12-20T10:11:12.123456Z' },
      },
      createTime: expect.stringMatching(TIME),
      updateTime: expect.stringMatching(TIME),
    });
  });

  it('changes only the masked fields and deletes', async () => {
    await call('PATCH', doc, OWNER, JSON.stringify({ fields: { a: { stringValue: 'A' }, b: { stringValue: 'B' } } }));
    await call(
      'PATCH',
      `${doc}?updateMask.fieldPaths=b&updateMask.fieldPaths=c`,
      OWNER,
      JSON.stringify({ fields: { b: { stringValue: 'B2' } } }),
    );
    expect((await call('GET', doc, OWNER)).json.fields).toEqual({ a: { stringValue: 'A' }, b: { stringValue: 'B2' } });

    expect(await call('DELETE', doc, OWNER)).toMatchObject({ status: 200, json: {} });
    expect((await call('GET', doc, OWNER)).status).toBe(404);
  });

  it('refuses writes of an account outside the request document', async () => {
    const auth = { Authorization: `Bearer ${tokenFor('u1')}` };
    expect((await call('PATCH', doc, auth, JSON.stringify({ fields: {} }))).status).toBe(403);
    expect((await call('DELETE', `${db}/shops/bgd101/snapshot/current`, auth)).status).toBe(403);
  });
});

describe('the sync request commit', () => {
  let member: string;
  let outsider: string;
  const shop = 'bgd101';

  beforeAll(async () => {
    member = (await control.addUser('BGD101', freshUser('req'), 'pw-123456'))!;
    outsider = (await control.addUser('NJF303', freshUser('req'), 'pw-123456'))!;
  });

  afterEach(async () => {
    await control.reset();
  });

  const as = (uid: string) => ({ Authorization: `Bearer ${tokenFor(uid)}` });

  const by = (uid: string) => ({ by: { stringValue: uid } });
  const statusWrite = () => ({ update: { name: `${database}/shops/${shop}/control/status`, fields: by(member) } });
  const ownTime = () => ({ ...by(member), at: { timestampValue: new Date().toISOString() } });

  it.each([
    { case: 'another account id in "by"', who: 'member', writes: () => [requestWrite(shop, by(outsider))] },
    { case: 'a time of its own in "at"', who: 'member', writes: () => [requestWrite(shop, ownTime(), false)] },
    {
      case: 'a field more',
      who: 'member',
      writes: () => [requestWrite(shop, { ...by(member), x: { booleanValue: true } })],
    },
    { case: 'an account of another shop', who: 'outsider', writes: () => [requestWrite(shop, by(outsider))] },
    { case: 'the status document', who: 'member', writes: () => [statusWrite()] },
    {
      case: 'a delete of the request',
      who: 'member',
      writes: () => [{ delete: `${database}/shops/${shop}/control/request` }],
    },
    { case: 'no token', who: null, writes: () => [requestWrite(shop, by(member))] },
  ])('refuses $case with 403', async ({ who, writes }) => {
    const headers = who === null ? {} : as(who === 'member' ? member : outsider);
    const res = await commit(headers, writes());
    expect(res.status).toBe(403);
    expect(res.json.error).toEqual({
      code: 403,
      message: 'Missing or insufficient permissions.',
      status: 'PERMISSION_DENIED',
    });
  });

  it('stamps the request with the commit time to the microsecond, once a minute', async () => {
    const res = await commit(as(member), [requestWrite(shop, { by: { stringValue: member } })]);
    expect(res.status).toBe(200);
    const commitTime = res.json.commitTime as string;
    expect(commitTime).toMatch(TIME);
    expect(res.json.writeResults).toEqual([
      { updateTime: commitTime, transformResults: [{ timestampValue: commitTime }] },
    ]);
    const stored = await call('GET', `${db}/shops/${shop}/control/request`, as(member));
    expect(stored.json.fields).toEqual({ by: { stringValue: member }, at: { timestampValue: commitTime } });

    expect((await commit(as(member), [requestWrite(shop, { by: { stringValue: member } })])).status).toBe(403);
  });

  it.each([
    { age: 59, status: 403 },
    { age: 61, status: 200 },
  ])('a request $age s after the last one gets $status', async ({ age, status }) => {
    const at = new Date(Date.now() - age * 1000).toISOString();
    await call(
      'PATCH',
      `${db}/shops/${shop}/control/request`,
      OWNER,
      JSON.stringify({ fields: { by: { stringValue: member }, at: { timestampValue: at } } }),
    );
    expect((await commit(as(member), [requestWrite(shop, { by: { stringValue: member } })])).status).toBe(status);
  });
});

describe('CORS', () => {
  const origin = 'http://127.0.0.1:14173';

  it('answers the preflight of an authorised read for the app origin', async () => {
    const res = await fetch(`${db}/shops/bgd101/snapshot/current`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('lets the app read the answers, errors included', async () => {
    const res = await fetch(`${db}/shops/bgd101/snapshot/current`, { headers: { Origin: origin } });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
  });
});

describe('injected faults', () => {
  const url = `${db}/shops/bgd101/snapshot/current`;

  afterEach(async () => {
    await control.reset();
  });

  it('answers late with latency', async () => {
    await control.setFaults({ latencyMs: 300 });
    const start = performance.now();
    expect((await call('GET', url, OWNER)).status).toBe(200);
    expect(performance.now() - start).toBeGreaterThanOrEqual(290);
  });

  it('never answers while hanging, and drops the held requests when the hang is lifted', async () => {
    await control.setFaults({ hang: true });
    await expect(fetch(url, { headers: OWNER, signal: AbortSignal.timeout(500) })).rejects.toThrow();
    const held = fetch(url, { headers: OWNER }).then(
      () => 'answered',
      () => 'dropped',
    );
    await new Promise((r) => setTimeout(r, 200));
    await control.setFaults({ hang: false });
    expect(await held).toBe('dropped');
    expect((await call('GET', url, OWNER)).status).toBe(200);
  });

  it('refuses with the chosen status, past a preflight that still passes', async () => {
    await control.setFaults({ refuseStatus: 503 });
    const res = await call('GET', url, OWNER);
    expect(res.status).toBe(503);
    expect(res.json.error).toMatchObject({ code: 503, status: 'UNAVAILABLE' });
    const preflight = await fetch(url, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:14173', 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(200);
  });

  it('stops accepting connections when stopped', async () => {
    await control.stopDocuments();
    await expect(fetch(url, { headers: OWNER })).rejects.toThrow();
    await control.startDocuments();
    expect((await call('GET', url, OWNER)).status).toBe(200);
  });
});

describe('the control interface', () => {
  it.each([
    { path: '/nothing', body: {} },
    { path: '/mode', body: { mode: 'asleep' } },
    { path: '/mode', body: { mode: 'offline', shop: 'XXX999' } },
    { path: '/account', body: { shop: 'BGD101', user: 'ahmed', disabled: 'yes' } },
    { path: '/documents/faults', body: { refuseStatus: 200 } },
  ])('refuses $path with $body as a bad call', async ({ path, body }) => {
    const res = await fetch(`${cloudInfo.controlUrl}${path}`, { method: 'POST', body: JSON.stringify(body) });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  it('restores the first uploads on reset: BSR202 13 hours old, NJF303 without any', async () => {
    await control.upload('BSR202');
    await control.upload('NJF303');
    await control.reset();
    const res = await call('GET', `${db}/shops/bsr202/snapshot/current`, OWNER);
    const at = Date.parse((res.json.fields as { at: { timestampValue: string } }).at.timestampValue);
    expect(Date.now() - at).toBeGreaterThan(12 * 3_600_000);
    expect((await call('GET', `${db}/shops/njf303/snapshot/current`, OWNER)).status).toBe(404);
    expect((await call('GET', `${db}/shops/njf303/days`, OWNER)).json).toEqual({});
  });
});
