// Document reads of the app's real ShopCloud against the local cloud: the
// demo shops' uploads, the access rules and a server that has gone away.
import { cloudInfo, control } from './test_env.ts';
import { setTimeout as realDelay } from 'node:timers/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShopCloud } from '../../src/core/cloud.ts';
import { DateTime } from '../../src/core/datetime.ts';
import { MemoryStore, setDeviceStore } from '../../src/core/device_store.ts';
import type { JsonObject } from '../../src/core/json.ts';
import { Fmt, n } from '../../src/core/format.ts';
import { cloudFailure, freshUser } from './test_helpers.ts';
import { MESSAGES } from './test_messages.ts';

const password = (code: string, user: string) =>
  cloudInfo.logins.find((l) => l.code === code && l.user === user)!.password;

async function signIn(code: string, user: string, pw = password(code, user)): Promise<ShopCloud> {
  const cloud = new ShopCloud();
  await cloud.signIn(code, user, pw);
  return cloud;
}

const list = (value: unknown) => value as JsonObject[];

beforeEach(() => {
  setDeviceStore(new MemoryStore());
});

afterAll(async () => {
  await control.reset();
});

describe('the demo uploads', () => {
  let shop1: ShopCloud;

  beforeAll(async () => {
    shop1 = await signIn('BGD101', 'ahmed');
  });

  it('gives shop 1 a snapshot of today with every kind of figure, and names the session', async () => {
    const saves = vi.fn(async () => {});
    shop1.onSave = saves;
    const summary = await shop1.summary();
    expect(summary).not.toBeNull();
    const { snapshot, at } = summary!;

    expect(shop1.name).toBe('مجوهرات بغداد');
    expect(saves).toHaveBeenCalledTimes(1);
    expect(snapshot.day).toBe(Fmt.dayKey(DateTime.now()));
    expect(DateTime.nowMicros() - at!.us).toBeLessThan(12 * 3600 * 1e6);
    for (const period of ['today', 'week', 'month']) {
      const figures = snapshot[period] as JsonObject;
      expect(n(figures.salesIqd), period).toBeGreaterThan(0);
      expect(n(figures.invoices), period).toBeGreaterThan(0);
    }
    expect(n((snapshot.week as JsonObject).salesIqd)).toBeGreaterThanOrEqual(
      n((snapshot.today as JsonObject).salesIqd),
    );
    expect(list(snapshot.stockByKarat).map((k) => String(k.karat))).toEqual(['18', '21', '24']);
    expect(list(snapshot.alerts).map((a) => a.level)).toEqual(expect.arrayContaining(['problem', 'warning']));
    expect(n(snapshot.cashUsd)).toBeGreaterThan(0);
  });

  it('keeps 31 day records ending at the business day, with returned invoices, dollars and notes', async () => {
    const { snapshot } = (await shop1.summary())!;
    const day = DateTime.parseIso(String(snapshot.day))!;
    const keys = Array.from({ length: 32 }, (_, i) => Fmt.dayKey(day.plusMicros(-i * 86_400 * 1e6)));
    const records = await Promise.all(keys.map((key) => shop1.day(key)));

    expect(records.slice(0, 31).every((r) => r !== null)).toBe(true);
    expect(records[31]).toBeNull();
    const today = records[0]!;
    const invoices = list(today.invoices);
    expect(invoices.some((i) => i.returned === true)).toBe(true);
    expect(invoices.some((i) => i.currency === 'USD')).toBe(true);
    expect(list(today.purchases)[0]!.supplier).toMatch(/[\u0600-\u06FF]/);
    expect(list(today.expenses).length).toBeGreaterThan(0);
    expect(n((today.totals as JsonObject).salesIqd)).toBe(n((snapshot.today as JsonObject).salesIqd));
  });

  it('shows shop 2 with figures older than 12 hours and shop 3 with none', async () => {
    const shop2 = await signIn('BSR202', 'ahmed');
    const shop3 = await signIn('NJF303', 'omar');
    const { at } = (await shop2.summary())!;
    expect(DateTime.nowMicros() - at!.us).toBeGreaterThan(12 * 3600 * 1e6);
    expect(await shop3.summary()).toBeNull();
  });
});

describe('access', () => {
  it('turns the next read after a removed membership into the access-withdrawn sign-out', async () => {
    const user = freshUser('left');
    await control.addUser('BGD101', user, 'pw-123456');
    const cloud = await signIn('BGD101', user, 'pw-123456');
    expect(await cloud.day(Fmt.dayKey(DateTime.now()))).not.toBeNull();

    await control.setMember('BGD101', user, false);
    const error = await cloudFailure(cloud.day(Fmt.dayKey(DateTime.now())));
    expect(error.message).toBe(MESSAGES.readRefused);
    expect(error.needsSignIn).toBe(true);
    expect(cloud.signedIn).toBe(false);
  });

  it("refuses another shop's documents to a member of one shop", async () => {
    const cloud = await signIn('NJF303', 'omar');
    const error = await cloudFailure(cloud._get('shops/bgd101/snapshot/current'));
    expect(error.message).toBe(MESSAGES.readRefused);
  });

  it('reads login documents without a token and nothing else', async () => {
    const anonymous = new ShopCloud();
    expect(await anonymous._get('shops/bgd101/snapshot/current', { auth: false })).toBeNull();
    const res = await fetch(
      `${cloudInfo.documentsUrl}/v1/projects/${cloudInfo.projectId}/databases/(default)/documents/shops/bgd101/snapshot/current`,
    );
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({
      error: { code: 403, message: expect.any(String), status: 'PERMISSION_DENIED' },
    });
  });

  it('gives the no-connection message while the document server is stopped, and reads again after', async () => {
    const cloud = await signIn('BGD101', 'sara');
    await control.stopDocuments();
    try {
      const error = await cloudFailure(cloud.summary());
      expect(error.message).toBe(MESSAGES.noConnection);
      expect(error.needsSignIn).toBe(false);
      expect(cloud.signedIn).toBe(true);
    } finally {
      await control.startDocuments();
    }
    expect(await cloud.summary()).not.toBeNull();
  });

  it('gives the slow-connection message after 25 seconds of a hanging server', async () => {
    const cloud = await signIn('BGD101', 'sara');
    await control.setFaults({ hang: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const failure = cloudFailure(cloud.summary());
      // Lets the request reach the server before the clock jumps.
      await realDelay(100);
      await vi.advanceTimersByTimeAsync(25_000);
      const error = await failure;
      expect(error.message).toBe(MESSAGES.tooSlow);
      expect(cloud.signedIn).toBe(true);
    } finally {
      vi.useRealTimers();
      await control.setFaults({ hang: false });
    }
  });
});
