// The control interface over HTTP: bad calls, calls that web pages could
// make (a page of another name pointed at 127.0.0.1 included), and the reset
// that the other tests rely on.
import { cloudInfo, control } from './test_env.ts';
import { connect } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';

const db = `${cloudInfo.documentsUrl}/v1/projects/${cloudInfo.projectId}/databases/(default)/documents`;
const OWNER = { Authorization: 'Bearer owner' };

const post = (path: string, body: string, headers: Record<string, string>) =>
  fetch(`${cloudInfo.controlUrl}${path}`, { method: 'POST', headers, body });

afterAll(async () => {
  await control.reset();
});

describe('the control interface', () => {
  it.each([
    { path: '/nothing', body: {} },
    { path: '/mode', body: { mode: 'asleep' } },
    { path: '/mode', body: { mode: 'offline', shop: 'XXX999' } },
    { path: '/account', body: { shop: 'BGD101', user: 'ahmed', disabled: 'yes' } },
    { path: '/documents/faults', body: { refuseStatus: 200 } },
    { path: '/upload', body: { shop: 'BGD101', day: '2024-02-30' } },
    { path: '/upload', body: { shop: 'BGD101', day: '5.3.2024' } },
    // The day after the business day, and the first one before the 31 days.
    { path: '/upload', body: { shop: 'BGD101', day: '2024-03-05', days: { '2024-03-06': {} } } },
    { path: '/upload', body: { shop: 'BGD101', day: '2024-03-05', days: { '2024-02-03': {} } } },
    { path: '/upload', body: { shop: 'BGD101', day: '2024-03-05', days: { '2024-03-03': [] } } },
  ])('refuses $path with $body as a bad call', async ({ path, body }) => {
    const res = await post(path, JSON.stringify(body), { 'Content-Type': 'application/json' });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  // What any web page can send without asking first: a form-like POST, or a JSON one that the browser marks with its origin.
  it.each<{ case: string; headers: Record<string, string>; status: number }>([
    { case: 'a no-cors text/plain POST', headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, status: 415 },
    { case: 'a form POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, status: 415 },
    { case: 'a POST without a content type', headers: {}, status: 415 },
    {
      case: 'a JSON POST from a web page',
      headers: { 'Content-Type': 'application/json', Origin: 'http://evil.example' },
      status: 403,
    },
    {
      case: 'a no-cors POST from a web page',
      headers: { 'Content-Type': 'text/plain', Origin: 'http://evil.example' },
      status: 403,
    },
  ])('refuses $case with $status and changes nothing', async ({ headers, status }) => {
    const res = await post('/mode', JSON.stringify({ mode: 'offline' }), headers);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: expect.any(String) });
    const faults = await post('/documents/faults', JSON.stringify({ refuseStatus: 503 }), headers);
    expect(faults.status).toBe(status);
    const state = await control.state();
    expect(state.modes.BGD101).toBe('answers');
    expect(state.faults.refuseStatus).toBeNull();
  });

  it('refuses a call addressed by another name than its loopback address, a read of the demo logins included', async () => {
    const { port } = new URL(cloudInfo.controlUrl);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () =>
        socket.write(`GET /state HTTP/1.1\r\nHost: rebound.example:${port}\r\nConnection: close\r\n\r\n`),
      );
      let text = '';
      socket.on('data', (d) => (text += String(d)));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 421/);
    expect(answer).not.toContain('gold2026');
    expect((await control.state()).logins.length).toBeGreaterThan(0);
  });

  it("a new business day's upload keeps 31 day records, taking out the days that fell out of them", async () => {
    const days = async () => {
      const res = await fetch(`${db}/shops/bgd101/days?pageSize=100`, { headers: OWNER });
      const list = (await res.json()) as { documents?: { name: string }[] };
      return (list.documents ?? []).map((d) => d.name.split('/').at(-1)!).sort();
    };
    try {
      await control.upload('BGD101', { hoursAgo: 48 });
      const before = await days();
      await control.upload('BGD101');
      const after = await days();
      expect(after).toHaveLength(31);
      expect(after.slice(0, -2)).toEqual(before.slice(2));
    } finally {
      await control.reset();
    }
  });

  it('uploads the demo snapshot with the keys given in its changes, a long Arabic text whole', async () => {
    // Characters of two and three bytes, so that the body's chunks end inside some of them.
    const name = 'ذهب الرافدين € '.repeat(20_000);
    const snapshotOf = async (code: string) => {
      const res = await fetch(`${db}/shops/${code}/snapshot/current`, { headers: OWNER });
      const doc = (await res.json()) as { fields: { json: { stringValue: string } } };
      return JSON.parse(doc.fields.json.stringValue) as Record<string, unknown>;
    };
    try {
      const before = await snapshotOf('bgd101');
      await control.upload('BGD101', { changes: { shopName: name, alerts: [] } });
      const after = await snapshotOf('bgd101');
      expect(after.shopName).toBe(name);
      expect(after.alerts).toEqual([]);
      expect(after.stockByKarat).toEqual(before.stockByKarat);
    } finally {
      await control.reset();
    }
  });

  it("uploads for a business day of its own, with the keys given for a day record in place of the demo's", async () => {
    const jsonOf = async (path: string) => {
      const res = await fetch(`${db}/shops/bgd101/${path}`, { headers: OWNER });
      expect(res.status).toBe(200);
      const doc = (await res.json()) as { fields: { json: { stringValue: string } } };
      return JSON.parse(doc.fields.json.stringValue) as Record<string, unknown>;
    };
    const invoices = [{ no: 'A-1', total: 1500, currency: 'USD' }];
    try {
      await control.upload('BGD101', { day: '2024-03-05', days: { '2024-03-03': { invoices, expenses: [] } } });
      expect((await jsonOf('snapshot/current')).day).toBe('2024-03-05');
      const res = await fetch(`${db}/shops/bgd101/days?pageSize=100`, { headers: OWNER });
      const list = (await res.json()) as { documents: { name: string }[] };
      const keys = list.documents.map((d) => d.name.split('/').at(-1)).sort();
      // 31 days back across the leap day.
      expect(keys).toHaveLength(31);
      expect([keys[0], keys[28], keys.at(-1)]).toEqual(['2024-02-04', '2024-03-03', '2024-03-05']);
      const given = await jsonOf('days/2024-03-03');
      expect(given.invoices).toEqual(invoices);
      expect(given.expenses).toEqual([]);
      // The keys not given stay the demo's.
      expect(Object.keys(given).sort()).toEqual(['expenses', 'invoices', 'purchases', 'totals']);
      expect((await jsonOf('days/2024-03-04')).invoices).not.toEqual(invoices);
    } finally {
      await control.reset();
    }
  });

  it('restores the first uploads on reset: BSR202 13 hours old, NJF303 without any, every page of days', async () => {
    await control.upload('BSR202');
    // 31 day records: more than one page of a listing.
    await control.upload('NJF303');
    await control.reset();
    const res = await fetch(`${db}/shops/bsr202/snapshot/current`, { headers: OWNER });
    const doc = (await res.json()) as { fields: { at: { timestampValue: string } } };
    expect(Date.now() - Date.parse(doc.fields.at.timestampValue)).toBeGreaterThan(12 * 3_600_000);
    expect((await fetch(`${db}/shops/njf303/snapshot/current`, { headers: OWNER })).status).toBe(404);
    expect(await (await fetch(`${db}/shops/njf303/days`, { headers: OWNER })).json()).toEqual({});
  });
});
