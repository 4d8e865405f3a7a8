/*
 * Runs HandedRead over a scripted client and fake timers, from the moment the request is sent to
 * the moment its promise is taken. Cases build a signed-in session, send the read and then take
 * it, checking what was requested, what is handed and what a later take gives. The age limit is
 * reached by moving the fake clock, so no case waits in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShopCloud } from './cloud.ts';
import { DateTime } from './datetime.ts';
import { HandedRead } from './handed_read.ts';
import { MemoryStore, setDeviceStore } from './device_store.ts';
import { FakeClient, json, jsonDoc, refreshAnswer, routeOf } from '../test/fake_http.ts';

function session(client: FakeClient, fields: Partial<ShopCloud> = {}): ShopCloud {
  // The expiry is in microseconds: 3_000_000_000 is 50 minutes ahead, so by default the read goes
  // out without a refresh first.
  return Object.assign(new ShopCloud(client), {
    shop: 'abc123',
    uid: 'uid1',
    refreshToken: 'refresh1',
    idToken: 'token1',
    tokenExpiry: DateTime.nowMicros() + 3_000_000_000,
    ...fields,
  });
}

beforeEach(() => {
  setDeviceStore(new MemoryStore());
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('HandedRead', () => {
  it.each([
    ['with a valid token, the read', 'shops/abc123/snapshot/current', {}],
    ['with a lapsed token, the refresh', 'refresh', { idToken: null }],
  ])('sends %s before it returns, ahead of work queued meanwhile', async (_, route, fields) => {
    const client = new FakeClient().on('refresh', refreshAnswer()).on('shops/abc123/snapshot/current', jsonDoc({}));
    let sentFirst: number | null = null;
    // What a redraw asked for in the same event would run as: a microtask queued before the read.
    queueMicrotask(() => (sentFirst = client.requests.length));
    const read = HandedRead.send(session(client, fields));
    // Nothing is awaited between send and this check, so the request must have left synchronously.
    expect(client.requests.map(routeOf)).toEqual([route]);
    await read.take();
    expect(sentFirst).toBe(1);
  });

  it('hands its answer once', async () => {
    const client = new FakeClient().on('shops/abc123/snapshot/current', jsonDoc({ shopName: 'أول' }));
    const read = HandedRead.send(session(client));
    await expect(read.take()).resolves.toEqual({ snapshot: { shopName: 'أول' }, at: null });
    expect(read.take()).toBeNull();
  });

  it('hands its failure as it came, once', async () => {
    const client = new FakeClient().on('shops/abc123/snapshot/current', json(503, {}));
    const read = HandedRead.send(session(client));
    await expect(read.take()).rejects.toThrow('خطأ من الخادم (503). حاول بعد قليل.');
    expect(read.take()).toBeNull();
  });

  // The limit is inclusive: an age of 10_000 ms still passes the `<=` in take, one millisecond
  // more gives null.
  it.each([
    [10_000, true],
    [10_001, false],
  ])('taken %i ms after it was sent, it is handed: %s', async (ms, handed) => {
    const client = new FakeClient().on('shops/abc123/snapshot/current', jsonDoc({}));
    const read = HandedRead.send(session(client));
    await vi.advanceTimersByTimeAsync(ms);
    expect(read.take() !== null).toBe(handed);
  });
});
