import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ShopCloud, type HttpClient } from './cloud.ts';
import { MemoryStore, setDeviceStore, type DeviceStore } from './device_store.ts';
import { ShopBook } from './shops.ts';

const noClient: HttpClient = {
  send: () => Promise.reject(new Error('no request expected')),
};

let store: MemoryStore;

beforeEach(() => {
  store = new MemoryStore();
  setDeviceStore(store);
});

function cloud(shop: string | null, refreshToken: string | null = `r-${shop}`, name = ''): ShopCloud {
  const s = new ShopCloud(noClient);
  Object.assign(s, { shop, username: 'ali', uid: `u-${shop}`, refreshToken, name });
  return s;
}

function stored(): { shops: unknown; currentShop: string | undefined } {
  return { shops: JSON.parse(store.map.get('shops') ?? 'null'), currentShop: store.map.get('currentShop') };
}

async function bookOf(...sessions: ShopCloud[]): Promise<ShopBook> {
  const book = new ShopBook();
  for (const s of sessions) await book.add(s);
  return book;
}

describe('load', () => {
  it('restores the stored sessions in order, signed out ones included, with the current shop', async () => {
    const records = [cloud('aaa111').toJson(), cloud('bbb222', null, 'الثاني').toJson()];
    setDeviceStore(new MemoryStore({ shops: JSON.stringify(records), currentShop: 'bbb222' }));
    const book = new ShopBook();
    await book.load();
    expect(book.sessions.map((s) => s.toJson())).toEqual(records);
    expect(book.currentShop).toBe('bbb222');
    expect(book.current?.shop).toBe('aaa111');
  });

  it("hooks every restored session to the book's save", async () => {
    store.map.set('shops', JSON.stringify([cloud('aaa111').toJson()]));
    const book = new ShopBook();
    await book.load();
    book.sessions[0]!.name = 'جديد';
    await book.sessions[0]!._save();
    expect((stored().shops as { name: string }[])[0]!.name).toBe('جديد');
  });

  it('migrates the single-shop layout', async () => {
    store.map.set('shop', 'abc123');
    store.map.set('username', 'Ali');
    store.map.set('uid', 'u1');
    store.map.set('refreshToken', 'r1');
    const book = new ShopBook();
    const removed: string[] = [];
    const remove = store.remove.bind(store);
    vi.spyOn(store, 'remove').mockImplementation(async (key) => {
      removed.push(key);
      return remove(key);
    });
    await book.load();
    const record = { shop: 'abc123', username: 'Ali', uid: 'u1', refreshToken: 'r1', name: '' };
    expect(book.sessions.map((s) => s.toJson())).toEqual([record]);
    expect(removed).toEqual(['shop', 'uid', 'refreshToken']);
    expect(Object.fromEntries(store.map)).toEqual({ shops: JSON.stringify([record]), username: 'Ali' });
    expect(book.currentShop).toBeNull();
    expect(book.current).toBe(book.sessions[0]);
    book.sessions[0]!.name = 'x';
    await book.sessions[0]!._save();
    expect((stored().shops as { name: string }[])[0]!.name).toBe('x');
  });

  it.each([
    ['nothing', {}],
    ['"shop" and "username" without "refreshToken"', { shop: 'abc123', username: 'ali' }],
  ])('leaves the book empty with %s stored', async (_, entries) => {
    store = new MemoryStore(entries);
    setDeviceStore(store);
    const book = new ShopBook();
    await book.load();
    expect(book.sessions).toEqual([]);
    expect(book.current).toBeNull();
    expect(Object.fromEntries(store.map)).toEqual(entries);
  });

  it.each([
    ['not JSON', '[{"shop":', SyntaxError, 0],
    ['a JSON object', '{"shop":"abc123"}', TypeError, 0],
    ['an array with a number', '[{"shop":"aaa111","refreshToken":"r"},7]', TypeError, 1],
    ['a record with a number', '[{"shop":"aaa111"},{"shop":"bbb222"},{"shop":3}]', TypeError, 2],
  ])('fails on a "shops" value that is %s, keeping the sessions before it', async (_, shops, type, kept) => {
    store = new MemoryStore({ shops, currentShop: 'aaa111', refreshToken: 'old' });
    setDeviceStore(store);
    const book = new ShopBook();
    await expect(book.load()).rejects.toThrow(type);
    expect(book.sessions).toHaveLength(kept);
    expect(book.currentShop).toBeNull();
    expect(store.map.get('refreshToken')).toBe('old');
  });

  it('does not quote the stored text, refresh tokens included, in its decoding error', async () => {
    store.map.set('shops', '[{"shop":"aaa111","refreshToken":AMf-secret}]');
    const error: unknown = await new ShopBook().load().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
    expect(String(error)).not.toContain('AMf');
  });

  it('passes a failure of the device store unchanged', async () => {
    const broken = new Error('storage is off');
    const failing: DeviceStore = { get: () => Promise.reject(broken), set: async () => {}, remove: async () => {} };
    setDeviceStore(failing);
    await expect(new ShopBook().load()).rejects.toBe(broken);
  });
});

describe('save', () => {
  it('writes an empty book as "[]" and no current shop', async () => {
    await new ShopBook().save();
    expect(Object.fromEntries(store.map)).toEqual({ shops: '[]' });
  });

  it('keeps the stored current shop when there is none in the book', async () => {
    store.map.set('currentShop', 'old111');
    await new ShopBook().save();
    expect(store.map.get('currentShop')).toBe('old111');
  });

  it('tells the subscribers after every save, until they stop', async () => {
    const book = new ShopBook();
    const seen: (string | undefined)[] = [];
    const stop = book.subscribe(() => seen.push(store.map.get('currentShop')));
    const s = cloud('aaa111');
    await book.add(s);
    await s.signOut();
    expect(seen).toEqual(['aaa111', 'aaa111']);
    stop();
    await book.save();
    expect(seen).toHaveLength(2);
  });
});

describe('the book', () => {
  it('appends a new shop and makes it current', async () => {
    const a = cloud('aaa111');
    const b = cloud('bbb222');
    const book = await bookOf(a, b);
    expect(book.sessions).toEqual([a, b]);
    expect(book.current).toBe(b);
    expect(stored()).toEqual({ shops: [a.toJson(), b.toJson()], currentShop: 'bbb222' });
  });

  it.each([
    ['signed in', 'r-old'],
    ['signed out', null],
  ])('replaces a shop that was %s in place, keeping its colour', async (_, refreshToken) => {
    const old = cloud('bbb222', refreshToken);
    const book = await bookOf(cloud('aaa111'), old, cloud('ccc333'));
    const colour = book.colorOf(old);
    const again = cloud('bbb222', 'r-new');
    await book.add(again);
    expect(book.sessions.map((s) => s.shop)).toEqual(['aaa111', 'bbb222', 'ccc333']);
    expect(book.sessions[1]).toBe(again);
    expect(book.colorOf(again)).toBe(colour);
    expect(book.current).toBe(again);
    expect((stored().shops as { refreshToken: string }[])[1]!.refreshToken).toBe('r-new');
  });

  it('opens a shop and saves', async () => {
    const a = cloud('aaa111');
    const book = await bookOf(a, cloud('bbb222'));
    await book.open(a);
    expect(book.current).toBe(a);
    expect(stored().currentShop).toBe('aaa111');
  });

  it('removing the current shop makes the first remaining signed-in shop current', async () => {
    const out = cloud('aaa111', null);
    const b = cloud('bbb222');
    const c = cloud('ccc333');
    const book = await bookOf(out, b, c);
    await book.remove(c);
    expect(book.sessions).toEqual([out, b]);
    expect(book.currentShop).toBe('bbb222');
    expect(stored()).toEqual({ shops: [out.toJson(), b.toJson()], currentShop: 'bbb222' });
  });

  it('removing another shop keeps the current one', async () => {
    const a = cloud('aaa111');
    const b = cloud('bbb222');
    const book = await bookOf(a, b);
    await book.remove(a);
    expect(book.currentShop).toBe('bbb222');
  });

  it('removing the last signed-in shop leaves no current shop, the stored one keeping its code', async () => {
    const out = cloud('aaa111', null);
    const b = cloud('bbb222');
    const book = await bookOf(out, b);
    await b.signOut();
    await book.remove(b);
    expect(book.currentShop).toBeNull();
    expect(book.current).toBeNull();
    expect(stored()).toEqual({ shops: [out.toJson()], currentShop: 'bbb222' });
  });

  it('takes the first signed-in session when the current shop names none', async () => {
    const out = cloud('aaa111', null);
    const b = cloud('bbb222');
    const book = await bookOf(out, b, cloud('ccc333'));
    book.currentShop = 'zzz999';
    expect(book.current).toBe(b);
    book.currentShop = 'aaa111';
    expect(book.current).toBe(b);
  });

  it('lists as signed in only sessions with both a shop and a refresh token', async () => {
    const a = cloud('aaa111');
    const c = cloud('ccc333');
    const book = new ShopBook();
    [a, cloud('bbb222', null), cloud(null, 'r'), c].forEach((s) => book._attach(s));
    expect(book.signedIn).toEqual([a, c]);
    expect(store.map.size).toBe(0);
  });

  it('colours shops by their place, modulo 8, and an unknown shop as the first', async () => {
    const book = new ShopBook();
    const sessions = Array.from({ length: 9 }, (_, i) => cloud(`shop0${i}`, i % 2 ? null : 'r'));
    sessions.forEach((s) => book._attach(s));
    expect(sessions.map((s) => book.colorOf(s))).toEqual([
      '#B8860B',
      '#15803D',
      '#1D4ED8',
      '#9333EA',
      '#C2410C',
      '#0F766E',
      '#BE185D',
      '#4B5563',
      '#B8860B',
    ]);
    expect(book.colorOf(cloud('other1'))).toBe('#B8860B');
  });

  it("stores a session's refreshed tokens and sign-out through its save hook", async () => {
    const a = cloud('aaa111');
    const book = await bookOf(a);
    await a.signOut();
    expect(stored().shops).toEqual([{ shop: 'aaa111', username: 'ali', uid: null, refreshToken: null, name: '' }]);
    expect(book.signedIn).toEqual([]);
  });
});
