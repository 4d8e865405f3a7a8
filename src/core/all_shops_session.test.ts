import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShopCloud } from './cloud.ts';
import { DateTime } from './datetime.ts';
import { MemoryStore, setDeviceStore } from './device_store.ts';
import type { HttpResponse } from './http.ts';
import { AllShopsSession, _read, type AllShopsState } from './all_shops_session.ts';
import { ShopBook } from './shops.ts';
import { HandedRead } from './handed_read.ts';
import { FakeClient, json, jsonDoc, notFound, refused, type Reply } from '../test/fake_http.ts';
import { deferred } from '../test/deferred.ts';

const READ_REFUSED =
  'لم يعد مسموحاً لهذا الموبايل بالدخول (تغيّرت كلمة السر أو رمز المحل، أو أوقف المدير الدخول). سجّل الدخول من جديد.';
const NO_UPLOAD = 'المحل ما أرسل أرقامه بعد.';
const READ_FAILED = 'تعذّرت قراءة البيانات. حاول مرة ثانية.';
const NO_CONNECTION = 'لا يوجد اتصال بالإنترنت.';

let client: FakeClient;

const snapshotPath = (shop: string) => `shops/${shop}/snapshot/current`;

/** A session whose token is fresh, so that its summary is one GET through the fake client. */
function sessionOf(shop: string, signedIn = true): ShopCloud {
  const session = new ShopCloud(client);
  Object.assign(session, {
    shop,
    username: 'ali',
    uid: `uid-${shop}`,
    refreshToken: signedIn ? `refresh-${shop}` : null,
    idToken: `token-${shop}`,
    tokenExpiry: DateTime.nowMicros() + 3_600_000_000,
  });
  return session;
}

function bookOf(...sessions: ShopCloud[]): ShopBook {
  const book = new ShopBook();
  for (const session of sessions) book._attach(session);
  return book;
}

/** A snapshot whose sales today are `salesIqd`, uploaded at 09:30 UTC on 2024-03-05. */
const uploaded = (salesIqd: number) => jsonDoc({ today: { salesIqd }, cashIqd: 1000 }, '2024-03-05T09:30:00.000000Z');

/** A page on `book`, attached as shown. */
function pageOn(book: ShopBook, firstReads: HandedRead[] = []) {
  const onNoShopLeft = vi.fn();
  const page = new AllShopsSession({ book, onNoShopLeft, firstReads });
  const detach = page.attach();
  return { page, detach, onNoShopLeft, state: (): AllShopsState => page.getSnapshot() };
}

/** Each entry as the page shows it: its shop, today's sales or its error. */
const shown = (state: AllShopsState) =>
  state.figures?.map((figures) => [figures.cloud.shop, figures.snapshot?.periods.today.salesIqd ?? figures.error]) ??
  null;

function held(): { reply: Reply; release: (answer: HttpResponse) => void } {
  const gate = deferred<HttpResponse>();
  return { reply: () => gate.promise, release: gate.resolve };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  setDeviceStore(new MemoryStore());
  client = new FakeClient();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('_read', () => {
  it('gives the typed snapshot with its upload time', async () => {
    client.on(snapshotPath('aaa111'), uploaded(2500));
    const session = sessionOf('aaa111');
    const figures = await _read(session);
    expect(figures.cloud).toBe(session);
    expect(figures.snapshot?.periods.today.salesIqd).toBe(2500);
    expect(figures.snapshot?.cashIqd).toBe(1000);
    expect(figures.snapshotAt).toEqual(DateTime.utc(2024, 3, 5, 9, 30));
    expect(figures.error).toBeNull();
  });

  it.each<{ what: string; reply: Reply; error: string; signedIn: boolean }>([
    { what: 'no snapshot yet', reply: notFound, error: NO_UPLOAD, signedIn: true },
    { what: 'no network', reply: new TypeError('Failed to fetch'), error: NO_CONNECTION, signedIn: true },
    { what: 'a refused session', reply: refused, error: READ_REFUSED, signedIn: false },
    { what: 'a snapshot that is not JSON', reply: jsonDoc('{"today":'), error: READ_FAILED, signedIn: true },
    { what: 'a snapshot that is not an object', reply: jsonDoc('"figures"'), error: READ_FAILED, signedIn: true },
  ])('never fails: $what gives the error "$error"', async ({ reply, error, signedIn }) => {
    client.on(snapshotPath('aaa111'), reply);
    const session = sessionOf('aaa111');
    const figures = await _read(session);
    expect(figures).toMatchObject({ cloud: session, snapshot: null, snapshotAt: null, error });
    expect(session.signedIn).toBe(signedIn);
  });
});

describe('AllShopsSession', () => {
  it('reads every signed-in shop at once and shows them in book order once the last has answered', async () => {
    const [a, c] = [held(), held()];
    client.on(snapshotPath('aaa111'), a.reply);
    client.on(snapshotPath('ccc333'), c.reply);
    const { state } = pageOn(bookOf(sessionOf('aaa111'), sessionOf('bbb222', false), sessionOf('ccc333')));
    await settle();
    expect(client.requests.map((request) => new URL(request.url).pathname.split('/documents/')[1])).toEqual([
      'shops/aaa111/snapshot/current',
      'shops/ccc333/snapshot/current',
    ]);
    c.release(uploaded(300));
    await settle();
    expect(state()).toEqual({ period: 'today', figures: null });
    a.release(notFound);
    await settle();
    expect(shown(state())).toEqual([
      ['aaa111', NO_UPLOAD],
      ['ccc333', 300],
    ]);
  });

  it('keeps the old figures during a reload, and leaves out a shop its last load signed out', async () => {
    client.on(snapshotPath('aaa111'), uploaded(100));
    client.on(snapshotPath('bbb222'), refused);
    const { page, state, onNoShopLeft } = pageOn(bookOf(sessionOf('aaa111'), sessionOf('bbb222')));
    await settle();
    expect(shown(state())).toEqual([
      ['aaa111', 100],
      ['bbb222', READ_REFUSED],
    ]);
    const reload = held();
    client.on(snapshotPath('aaa111'), reload.reply);
    const reloading = page._load();
    await settle();
    expect(shown(state())).toEqual([
      ['aaa111', 100],
      ['bbb222', READ_REFUSED],
    ]);
    reload.release(uploaded(200));
    await reloading;
    expect(shown(state())).toEqual([['aaa111', 200]]);
    expect(client.sent(snapshotPath('bbb222'))).toHaveLength(1);
    expect(onNoShopLeft).not.toHaveBeenCalled();
  });

  it('tells the home screen, with the refusal, when a load has signed out every shop left', async () => {
    client.on(snapshotPath('aaa111'), refused);
    client.on(snapshotPath('bbb222'), json(403, {}));
    const { onNoShopLeft, state } = pageOn(bookOf(sessionOf('aaa111'), sessionOf('bbb222')));
    await settle();
    expect(onNoShopLeft.mock.calls).toEqual([[READ_REFUSED]]);
    expect(shown(state())).toEqual([
      ['aaa111', READ_REFUSED],
      ['bbb222', READ_REFUSED],
    ]);
  });

  it('takes the reads sent with the choice for its first load, and reads afresh on the next', async () => {
    client.on(snapshotPath('aaa111'), uploaded(100), uploaded(150));
    client.on(snapshotPath('bbb222'), uploaded(200), uploaded(250));
    const [a, b] = [sessionOf('aaa111'), sessionOf('bbb222')];
    const sent = [HandedRead.send(a), HandedRead.send(b)];
    const { page, state } = pageOn(bookOf(a, b), sent);
    await settle();
    expect(shown(state())).toEqual([
      ['aaa111', 100],
      ['bbb222', 200],
    ]);
    expect(client.requests).toHaveLength(2);
    await page._load();
    expect(shown(state())).toEqual([
      ['aaa111', 150],
      ['bbb222', 250],
    ]);
    expect(client.requests).toHaveLength(4);
  });

  it('changes the period without reading', async () => {
    client.on(snapshotPath('aaa111'), uploaded(100));
    const { page, state } = pageOn(bookOf(sessionOf('aaa111')));
    await settle();
    page.selectPeriod('month');
    expect(state().period).toBe('month');
    expect(client.requests).toHaveLength(1);
  });

  it('reads once when shown again, and applies nothing once the page is gone', async () => {
    const late = held();
    client.on(snapshotPath('aaa111'), late.reply);
    const { page, detach, state } = pageOn(bookOf(sessionOf('aaa111')));
    detach();
    page.attach();
    detach();
    const listener = vi.fn();
    page.subscribe(listener);
    late.release(uploaded(100));
    await settle();
    expect(client.requests).toHaveLength(1);
    expect(listener).not.toHaveBeenCalled();
    expect(state().figures).toBeNull();
  });
});
