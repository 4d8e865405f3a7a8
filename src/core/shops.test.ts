import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudException, ShopCloud, type SessionRecord } from './cloud.ts';
import { type HttpClient } from './http.ts';
import { MemoryStore, setDeviceStore, type DeviceStore } from './device_store.ts';
import { mergeStored, ShopBook } from './shops.ts';
import { deferred } from '../test/deferred.ts';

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
  ])('fails on a "shops" value that is %s, keeping the sessions before it', async (_, shops, type, kept) => {
    store = new MemoryStore({ shops, currentShop: 'aaa111', refreshToken: 'old' });
    setDeviceStore(store);
    const book = new ShopBook();
    await expect(book.load()).rejects.toThrow(type);
    expect(book.sessions).toHaveLength(kept);
    expect(book.currentShop).toBeNull();
    expect(store.map.get('refreshToken')).toBe('old');
  });

  it.each([
    ['a number', 7],
    ['null', null],
    ['a list', ['aaa111']],
    ['a record with a number for its shop', { shop: 3, refreshToken: 'r' }],
    ['a record with a number for its name', { shop: 'bad000', refreshToken: 'r', name: 5 }],
  ])('reads past %s among the records, and a save keeps it stored where it was', async (_, bad) => {
    const a = cloud('aaa111');
    const c = cloud('ccc333');
    store.map.set('shops', JSON.stringify([a.toJson(), bad, c.toJson()]));
    store.map.set('currentShop', 'ccc333');
    const book = new ShopBook();
    await book.load();
    expect(book.sessions.map((s) => s.toJson())).toEqual([a.toJson(), c.toJson()]);
    expect(book.current?.shop).toBe('ccc333');
    // As a token refresh saves.
    const refreshed = book.current!;
    refreshed.refreshToken = 'r-new';
    await refreshed._save();
    expect(stored().shops).toEqual([a.toJson(), bad, { ...c.toJson(), refreshToken: 'r-new' }]);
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

describe('two tabs on one store', () => {
  /** Two books loaded from one store, as two tabs of the app load theirs. */
  async function twoTabs(...sessions: ShopCloud[]): Promise<[ShopBook, ShopBook]> {
    store.map.set('shops', JSON.stringify(sessions.map((s) => s.toJson())));
    const a = new ShopBook();
    const b = new ShopBook();
    await a.load();
    await b.load();
    return [a, b];
  }

  const of = (book: ShopBook, shop: string) => book.sessions.find((s) => s.shop === shop)!;
  const storedShops = () => (stored().shops as SessionRecord[]).map((r) => [r.shop, r.refreshToken]);

  async function refreshed(session: ShopCloud, refreshToken: string) {
    session.refreshToken = refreshToken;
    await session._save();
  }

  it.each([
    ['opens a shop', (b: ShopBook) => b.open(of(b, 'aaa111'))],
    ['stores a refreshed token of another shop', (b: ShopBook) => refreshed(of(b, 'aaa111'), 'r-2')],
    ['adds a shop', (b: ShopBook) => b.add(cloud('ccc333'))],
  ])('a sign-out in one tab stays when the other then %s', async (_, save) => {
    const [a, b] = await twoTabs(cloud('aaa111'), cloud('bbb222'));
    const out = of(a, 'bbb222');
    await out.signOut();
    await a.remove(out);
    const left = of(b, 'bbb222');
    await save(b);
    expect(storedShops().map(([shop]) => shop)).not.toContain('bbb222');
    expect(left.signedIn).toBe(false);
    expect(b.signedIn.map((s) => s.shop)).not.toContain('bbb222');
    const next = new ShopBook();
    await next.load();
    expect(next.sessions.map((s) => s.shop)).toEqual(storedShops().map(([shop]) => shop));
    expect(next.signedIn.map((s) => s.shop)).not.toContain('bbb222');
  });

  it('a session signed out in one tab, but still in its book, is signed out in the other at its next save', async () => {
    const [a, b] = await twoTabs(cloud('aaa111'), cloud('bbb222'));
    await of(a, 'bbb222').signOut();
    await b.open(of(b, 'aaa111'));
    expect(storedShops()).toEqual([
      ['aaa111', 'r-aaa111'],
      ['bbb222', null],
    ]);
    expect(of(b, 'bbb222').signedIn).toBe(false);
  });

  it('a token refresh whose save finds the shop signed out elsewhere raises the lapse', async () => {
    const answer = { id_token: 'i-2', refresh_token: 'r-2', expires_in: '3600' };
    const client: HttpClient = { send: async () => ({ status: 200, headers: {}, body: JSON.stringify(answer) }) };
    store.map.set('shops', JSON.stringify([cloud('aaa111').toJson(), cloud('bbb222').toJson()]));
    const a = new ShopBook();
    await a.load();
    const b = new ShopBook();
    vi.spyOn(ShopCloud, 'newClient').mockReturnValue(client);
    await b.load();
    const out = of(a, 'bbb222');
    await out.signOut();
    await a.remove(out);
    const error: unknown = await of(b, 'bbb222')
      ._token()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudException);
    expect((error as CloudException).needsSignIn).toBe(true);
    expect(of(b, 'bbb222').idToken).toBeNull();
    expect(storedShops()).toEqual([['aaa111', 'r-aaa111']]);
    expect(b.current?.shop).toBe('aaa111');
  });

  it.each([
    ['one after the other', false],
    ['at the same time', true],
  ])(
    "shops added in both tabs, %s, are all kept, and each tab takes the other's at its next save",
    async (_, together) => {
      const [a, b] = await twoTabs(cloud('aaa111'));
      if (together) await Promise.all([a.add(cloud('bbb222')), b.add(cloud('ccc333'))]);
      else {
        await a.add(cloud('bbb222'));
        await b.add(cloud('ccc333'));
      }
      expect(storedShops().map(([shop]) => shop)).toEqual(['aaa111', 'bbb222', 'ccc333']);
      await a.open(of(a, 'aaa111'));
      await b.open(of(b, 'aaa111'));
      for (const book of [a, b]) {
        expect(book.sessions.map((s) => s.shop)).toEqual(['aaa111', 'bbb222', 'ccc333']);
        expect(book.colorOf(of(book, 'ccc333'))).toBe('#1D4ED8');
      }
    },
  );

  it("takes over the other tab's refreshed token when this tab has not changed the shop", async () => {
    const [a, b] = await twoTabs(cloud('aaa111'), cloud('bbb222'));
    await refreshed(of(a, 'aaa111'), 'r-2');
    await b.open(of(b, 'bbb222'));
    expect(storedShops()).toEqual([
      ['aaa111', 'r-2'],
      ['bbb222', 'r-bbb222'],
    ]);
    expect(of(b, 'aaa111').refreshToken).toBe('r-2');
  });

  it('a sign-out here stands over a token refreshed in the other tab', async () => {
    const [a, b] = await twoTabs(cloud('aaa111'), cloud('bbb222'));
    await refreshed(of(a, 'aaa111'), 'r-2');
    await of(b, 'aaa111').signOut();
    expect(storedShops()).toEqual([
      ['aaa111', null],
      ['bbb222', 'r-bbb222'],
    ]);
  });

  it('signing in to one shop in both tabs keeps one entry in its place, the later sign-in', async () => {
    const [a, b] = await twoTabs(cloud('aaa111', null), cloud('bbb222'));
    await a.add(cloud('aaa111', 'r-a'));
    await b.add(cloud('aaa111', 'r-b'));
    expect(storedShops()).toEqual([
      ['aaa111', 'r-b'],
      ['bbb222', 'r-bbb222'],
    ]);
  });

  it('a sign-in here replaces a shop signed out elsewhere, in place of nothing: appended', async () => {
    const [a, b] = await twoTabs(cloud('aaa111'), cloud('bbb222'), cloud('ccc333'));
    const out = of(a, 'aaa111');
    await out.signOut();
    await a.remove(out);
    await b.open(of(b, 'ccc333'));
    await b.add(cloud('aaa111', 'r-again'));
    expect(storedShops()).toEqual([
      ['bbb222', 'r-bbb222'],
      ['ccc333', 'r-ccc333'],
      ['aaa111', 'r-again'],
    ]);
    expect(b.sessions.map((s) => s.shop)).toEqual(['bbb222', 'ccc333', 'aaa111']);
  });
});

describe('mergeStored', () => {
  const record = (shop: string | null, refreshToken: string | null = `r-${shop}`): SessionRecord => ({
    shop,
    username: 'ali',
    uid: shop === null ? null : `u-${shop}`,
    refreshToken,
    name: '',
  });
  const [A, B] = [record('aaa111'), record('bbb222')];
  const noShop = record(null, null);

  interface Here {
    record: SessionRecord;
    /** Put in the book, not yet taken by the store. */
    added?: boolean;
    /** Its shop was signed out elsewhere at an earlier merge. */
    gone?: boolean;
  }

  interface Case {
    what: string;
    here: Here[];
    /** The records as the book last read or wrote them. */
    known: SessionRecord[];
    stored: unknown[];
    /** Each session after the merge: the index of one of `here`, same object, or the record of a new one. */
    sessions: (number | SessionRecord)[];
    list: unknown[];
    /** Sessions of `here`, by index, that take over a stored record. */
    adopted?: [number, SessionRecord][];
    /** Sessions of `here`, by index, signed out elsewhere since the last read. */
    goneNow?: number[];
  }

  it.each<Case>([
    {
      what: 'nothing changed anywhere',
      here: [{ record: A }, { record: B }],
      known: [A, B],
      stored: [A, B],
      sessions: [0, 1],
      list: [A, B],
    },
    {
      what: 'a shop added elsewhere joins as a new session, in the stored order',
      here: [{ record: A }],
      known: [A],
      stored: [B, A],
      sessions: [B, 0],
      list: [B, A],
    },
    {
      what: 'a shop signed out elsewhere is signed out here, kept at the end, and not stored',
      here: [{ record: A }, { record: B }],
      known: [A, B],
      stored: [B],
      sessions: [1, 0],
      list: [B],
      goneNow: [0],
    },
    {
      what: 'a shop signed out elsewhere before stays at the end, not signed out again',
      here: [{ record: record('aaa111', null), gone: true }, { record: B }],
      known: [B],
      stored: [B],
      sessions: [1, 0],
      list: [B],
    },
    {
      what: 'a shop signed out elsewhere before, signed in again elsewhere, is replaced by the stored one',
      here: [{ record: record('aaa111', null), gone: true }],
      known: [],
      stored: [record('aaa111', 'r-again')],
      sessions: [record('aaa111', 'r-again')],
      list: [record('aaa111', 'r-again')],
    },
    {
      what: 'a shop here that the store has never held is stored, not taken for one signed out elsewhere',
      here: [{ record: A }],
      known: [],
      stored: [],
      sessions: [0],
      list: [A],
    },
    {
      what: 'a shop taken out here stays out',
      here: [{ record: A }],
      known: [A, B],
      stored: [A, B],
      sessions: [0],
      list: [A],
    },
    {
      what: "changed here only: this book's record is stored",
      here: [{ record: record('aaa111', 'r-here') }],
      known: [A],
      stored: [A],
      sessions: [0],
      list: [record('aaa111', 'r-here')],
    },
    {
      what: "changed there only: the other tab's record is taken over",
      here: [{ record: A }],
      known: [A],
      stored: [record('aaa111', 'r-there')],
      sessions: [0],
      list: [record('aaa111', 'r-there')],
      adopted: [[0, record('aaa111', 'r-there')]],
    },
    {
      what: "changed on both sides, signed in here: the other tab's change wins",
      here: [{ record: record('aaa111', 'r-here') }],
      known: [A],
      stored: [record('aaa111', 'r-there')],
      sessions: [0],
      list: [record('aaa111', 'r-there')],
      adopted: [[0, record('aaa111', 'r-there')]],
    },
    {
      what: 'a sign-out here stands over a change there',
      here: [{ record: record('aaa111', null) }],
      known: [A],
      stored: [record('aaa111', 'r-there')],
      sessions: [0],
      list: [record('aaa111', null)],
    },
    {
      what: 'a session added here replaces the stored record of its shop, in its place',
      here: [{ record: record('aaa111', 'r-new'), added: true }, { record: B }],
      known: [B, A],
      stored: [B, record('aaa111', 'r-there')],
      sessions: [1, 0],
      list: [B, record('aaa111', 'r-new')],
    },
    {
      what: 'a shop added here comes after the stored ones',
      here: [{ record: B, added: true }, { record: A }],
      known: [A],
      stored: [A],
      sessions: [1, 0],
      list: [A, B],
    },
    {
      what: 'elements that are no session records stay stored where they are',
      here: [{ record: A }],
      known: [A],
      stored: [7, A, { shop: 3 }, null, ['aaa111']],
      sessions: [0],
      list: [7, A, { shop: 3 }, null, ['aaa111']],
    },
    {
      what: 'a second record of a shop stays as stored and joins as a session of its own',
      here: [{ record: A }],
      known: [A],
      stored: [A, record('aaa111', 'r-second')],
      sessions: [0, record('aaa111', 'r-second')],
      list: [A, record('aaa111', 'r-second')],
    },
    {
      what: 'a stored record without a shop stays as stored and joins as it is',
      here: [],
      known: [],
      stored: [noShop],
      sessions: [noShop],
      list: [noShop],
    },
    {
      what: 'a session without a shop is stored while the store has not taken it, and dropped after',
      here: [{ record: noShop, added: true }, { record: noShop }],
      known: [],
      stored: [],
      sessions: [0],
      list: [noShop],
    },
  ])('$what', ({ here, known, stored: storedList, sessions, list, adopted = [], goneNow = [] }) => {
    const mine = here.map((entry) => ShopCloud.fromJson(entry.record));
    const flagged = (flag: 'added' | 'gone') => new Set(mine.filter((_, i) => here[i]![flag] === true));
    const merged = mergeStored(
      {
        sessions: mine,
        known: new Map(known.map((r) => [r.shop!, JSON.stringify(r)])),
        added: flagged('added'),
        gone: flagged('gone'),
      },
      storedList,
    );
    const asGiven = (session: ShopCloud) => (mine.includes(session) ? mine.indexOf(session) : session.toJson());
    expect(merged.sessions.map(asGiven)).toEqual(sessions);
    expect(merged.list).toEqual(list);
    expect(merged.adopted.map(([session, taken]) => [mine.indexOf(session), taken.toJson()])).toEqual(adopted);
    expect(merged.goneNow.map((session) => mine.indexOf(session))).toEqual(goneNow);
    // The merge only reports: the sessions it was given are as they were.
    expect(mine.map((session) => session.toJson())).toEqual(here.map((entry) => entry.record));
  });
});

describe('saves asked for together', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** A book loaded from the store with sessions that refresh through `client`. */
  async function loaded(client: HttpClient, ...sessions: ShopCloud[]): Promise<ShopBook> {
    store.map.set('shops', JSON.stringify(sessions.map((s) => s.toJson())));
    vi.spyOn(ShopCloud, 'newClient').mockReturnValue(client);
    const book = new ShopBook();
    await book.load();
    return book;
  }

  /** Answers every refresh with tokens named after the refresh token it was sent. */
  const refreshing: HttpClient = {
    send: async (request) => {
      const sent = new URLSearchParams(request.body).get('refresh_token');
      const answer = { id_token: `i-${sent}`, refresh_token: `${sent}+`, expires_in: '3600' };
      return { status: 200, headers: {}, body: JSON.stringify(answer) };
    },
  };

  const shopWrites = (set: { mock: { calls: unknown[][] } }) => set.mock.calls.filter(([key]) => key === 'shops');

  it('token refreshes of several shops answered together are stored by one write with every new token', async () => {
    const book = await loaded(refreshing, cloud('aaa111'), cloud('bbb222'), cloud('ccc333'));
    const set = vi.spyOn(store, 'set');
    const tokens = await Promise.all(book.sessions.map((s) => s._token()));
    expect(tokens).toEqual(['i-r-aaa111', 'i-r-bbb222', 'i-r-ccc333']);
    expect(shopWrites(set)).toHaveLength(1);
    expect((stored().shops as SessionRecord[]).map((r) => r.refreshToken)).toEqual([
      'r-aaa111+',
      'r-bbb222+',
      'r-ccc333+',
    ]);
  });

  it('a save asked for once a write has begun waits for a write of its own, which stores its change', async () => {
    const a = cloud('aaa111');
    const b = cloud('bbb222');
    await bookOf(a, b);
    const held = deferred();
    const get = store.get.bind(store);
    const read = vi.spyOn(store, 'get').mockImplementationOnce(async (key) => {
      await held.promise;
      return get(key);
    });
    const set = vi.spyOn(store, 'set');
    const lock = vi.spyOn(store, 'exclusive');
    a.name = 'الأول';
    const first = a._save();
    await vi.waitFor(() => expect(read).toHaveBeenCalled());
    b.name = 'الثاني';
    let secondDone = false;
    const second = b._save().then(() => (secondDone = true));
    held.resolve();
    await first;
    expect(secondDone).toBe(false);
    await second;
    expect(shopWrites(set)).toHaveLength(2);
    expect((stored().shops as SessionRecord[]).map((r) => r.name)).toEqual(['الأول', 'الثاني']);
    // The second write follows under the lock the first one held.
    expect(lock).toHaveBeenCalledOnce();
  });

  it.each([
    ['a write', 'set' as const, 1],
    ['the lock', 'exclusive' as const, 0],
  ])(
    '%s that fails fails every save that joined it, the refreshes raising its error; the next save writes',
    async (_, part, tried) => {
      const book = await loaded(refreshing, cloud('aaa111'), cloud('bbb222'));
      const refused = new Error('refused');
      const set = vi.spyOn(store, 'set');
      vi.spyOn(store, part).mockRejectedValueOnce(refused);
      const results = await Promise.allSettled(book.sessions.map((s) => s._token()));
      expect(results).toEqual([
        { status: 'rejected', reason: refused },
        { status: 'rejected', reason: refused },
      ]);
      expect(shopWrites(set)).toHaveLength(tried);
      await book.save();
      expect((stored().shops as SessionRecord[]).map((r) => r.refreshToken)).toEqual(['r-aaa111+', 'r-bbb222+']);
    },
  );

  it.each([
    [
      'a token refresh',
      false,
      (s: ShopCloud) => Object.assign(s, { idToken: 'i-2', tokenExpiry: 99, refreshToken: 'r-2' }),
    ],
    ['a name change', true, (s: ShopCloud) => Object.assign(s, { name: 'الذهب' })],
    ['a sign-out', true, (s: ShopCloud) => Object.assign(s, { uid: null, refreshToken: null })],
  ])('stores %s; tells the subscribers only if the screens show it: %s', async (_, told, change) => {
    const a = cloud('aaa111');
    const book = await bookOf(a, cloud('bbb222'));
    const seen = vi.fn();
    book.subscribe(seen);
    change(a);
    await a._save();
    expect(stored().shops).toContainEqual(a.toJson());
    expect(seen).toHaveBeenCalledTimes(told ? 1 : 0);
  });

  it('tells the subscribers once for the saves of one write, and when another tab changed what they show', async () => {
    const a = cloud('aaa111');
    const b = cloud('bbb222');
    const book = await bookOf(a, b);
    const seen = vi.fn();
    book.subscribe(seen);
    a.name = 'أ';
    b.name = 'ب';
    await Promise.all([a._save(), b._save()]);
    expect(seen).toHaveBeenCalledOnce();
    store.map.set('shops', JSON.stringify([{ ...a.toJson(), name: 'من غيره' }, b.toJson()]));
    await book.save();
    expect(a.name).toBe('من غيره');
    expect(seen).toHaveBeenCalledTimes(2);
  });
});
