import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudException, ShopCloud } from './cloud.ts';
import { DateTime } from './datetime.ts';
import type { HttpResponse } from './http.ts';
import { MemoryStore, setDeviceStore } from './device_store.ts';
import { DayStore } from './day_store.ts';
import { HomeSession } from './home_session.ts';
import { ShopBook } from './shops.ts';
import { FakeClient, json, jsonDoc, notFound, refused, text, type Reply } from '../test/fake_http.ts';
import { deferred } from '../test/deferred.ts';

const READ_REFUSED =
  'لم يعد مسموحاً لهذا الموبايل بالدخول (تغيّرت كلمة السر أو رمز المحل، أو أوقف المدير الدخول). سجّل الدخول من جديد.';
const READ_FAILED = 'تعذّرت قراءة البيانات. حاول مرة ثانية.';
const DAY = 'shops/aaa111/days/2024-03-03';

const record = {
  totals: { invoices: 2, salesIqd: 1500000, salesUsd: 120, goldSold: 21.5 },
  invoices: [{ no: 1041, customer: 'أم علي', time: '10:15', pieces: 2, weight: 12.25, total: 120, currency: 'USD' }],
  expenses: [{ category: 'كهرباء', amount: 25000 }],
};

let client: FakeClient;

/** A signed-in session whose token is fresh, so that every read is one GET through the fake client. */
function sessionOf(shop: string): ShopCloud {
  const session = new ShopCloud(client);
  Object.assign(session, {
    shop,
    username: 'ali',
    uid: `uid-${shop}`,
    refreshToken: `refresh-${shop}`,
    idToken: `token-${shop}`,
    tokenExpiry: DateTime.nowMicros() + 3_600_000_000,
  });
  return session;
}

/** A day store on shop aaa111's 2024-03-03, attached as a shown screen. */
function dayOn(session = sessionOf('aaa111')) {
  const calls: string[] = [];
  const close = vi.fn(() => void calls.push('close'));
  const onSignInLapsed = vi.fn((_session: ShopCloud, _e: CloudException) => void calls.push('lapse'));
  const store = new DayStore({ session, dayKey: '2024-03-03', close, onSignInLapsed });
  const detach = store.attach();
  return { store, detach, session, close, onSignInLapsed, calls, state: () => store.getSnapshot() };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

/** A reply held back until the test lets it go. */
function held(): { reply: Reply; release: (answer: HttpResponse) => void } {
  const gate = deferred<HttpResponse>();
  return { reply: () => gate.promise, release: gate.resolve };
}

beforeEach(() => {
  vi.useFakeTimers();
  setDeviceStore(new MemoryStore());
  client = new FakeClient();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('DayStore', () => {
  it('reads its day once, when first shown, and holds the typed record', async () => {
    client.on(DAY, jsonDoc(record));
    const { store, state, detach } = dayOn();
    expect(state()).toEqual({ record: null, loading: true, error: null });
    await settle();
    expect(state()).toMatchObject({ loading: false, error: null });
    expect(state().record?.totals).toMatchObject({ invoices: 2, salesIqd: 1500000, salesUsd: 120, goldSold: 21.5 });
    expect(state().record?.invoices).toEqual([
      {
        no: '1041',
        customer: 'أم علي',
        time: '10:15',
        pieces: 2,
        weight: 12.25,
        total: 120,
        currency: 'USD',
        profit: 0,
        returned: false,
      },
    ]);
    expect(state().record?.purchases).toEqual([]);
    // Shown again, as a development remount does: no second read.
    detach();
    store.attach();
    await settle();
    expect(client.sent(DAY)).toHaveLength(1);
  });

  it.each<{ what: string; reply: Reply; error: string | null }>([
    { what: 'a day without a document', reply: notFound, error: null },
    { what: 'no network', reply: new TypeError('Failed to fetch'), error: 'لا يوجد اتصال بالإنترنت.' },
    {
      what: 'a server error',
      reply: json(500, { error: { code: 500 } }),
      error: 'خطأ من الخادم (500). حاول بعد قليل.',
    },
    { what: 'a record that is not JSON', reply: jsonDoc('{"totals":'), error: READ_FAILED },
    { what: 'a record that is not an object', reply: jsonDoc('[1, 2]'), error: READ_FAILED },
    { what: 'a document answer that is not JSON', reply: text(200, '<html>'), error: READ_FAILED },
  ])('ends its load on $what with no record and the error $error', async ({ reply, error }) => {
    client.on(DAY, reply);
    const { state, close, onSignInLapsed } = dayOn();
    await settle();
    expect(state()).toEqual({ record: null, loading: false, error });
    expect(close).not.toHaveBeenCalled();
    expect(onSignInLapsed).not.toHaveBeenCalled();
  });

  it('a retry spins with the error cleared at once, then shows the day', async () => {
    const retry = held();
    client.on(DAY, new TypeError('Failed to fetch'), retry.reply);
    const { store, state } = dayOn();
    await settle();
    expect(state().error).toBe('لا يوجد اتصال بالإنترنت.');
    const reloading = store._load();
    expect(state()).toEqual({ record: null, loading: true, error: null });
    retry.release(jsonDoc({}));
    await reloading;
    expect(state()).toMatchObject({ loading: false, error: null, record: { invoices: [], expenses: [] } });
  });

  it('keeps the result of the load that ends last when two overlap', async () => {
    const first = held();
    const second = held();
    client.on(DAY, first.reply, second.reply);
    const { store, state } = dayOn();
    const reloading = store._load();
    second.release(jsonDoc({ expenses: [{ category: 'نقل', amount: 10 }] }));
    await reloading;
    first.release(notFound);
    await settle();
    expect(state()).toEqual({ record: null, loading: false, error: null });
  });

  it('closes the screen, then hands the lapse on with the session it read for', async () => {
    client.on(DAY, refused);
    const { session, calls, onSignInLapsed, state } = dayOn();
    await settle();
    expect(calls).toEqual(['close', 'lapse']);
    const [lapsedSession, lapse] = onSignInLapsed.mock.calls[0]!;
    expect(lapsedSession).toBe(session);
    expect(lapse).toMatchObject({ message: READ_REFUSED, needsSignIn: true });
    expect(session.signedIn).toBe(false);
    expect(state().error).toBeNull();
  });

  it('once the screen is gone: a result changes nothing, a lapse is handed on without closing', async () => {
    const late = held();
    client.on(DAY, late.reply);
    const { store, detach, close, onSignInLapsed } = dayOn();
    const listener = vi.fn();
    store.subscribe(listener);
    detach();
    late.release(jsonDoc(record));
    await settle();
    expect(listener).not.toHaveBeenCalled();
    expect(store.getSnapshot()).toEqual({ record: null, loading: true, error: null });

    const lapse = held();
    client.on(DAY, lapse.reply);
    void store._load();
    lapse.release(refused);
    await settle();
    expect(listener).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    expect(onSignInLapsed).toHaveBeenCalledTimes(1);
  });
});

describe("a day screen's lapse on the home screen", () => {
  it.each([
    { when: 'while its shop is still in the book', signOutFirst: false, bars: [`خرج محل AAA111: ${READ_REFUSED}`] },
    { when: 'after the user has signed out of its shop', signOutFirst: true, bars: [] },
  ])('$when', async ({ signOutFirst, bars }) => {
    const [a, b] = [sessionOf('aaa111'), sessionOf('bbb222')];
    const book = new ShopBook();
    book._attach(a);
    book._attach(b);
    await book.open(a);
    client.on('shops/aaa111/snapshot/current', jsonDoc({ shopName: '' }));
    client.on('shops/bbb222/snapshot/current', jsonDoc({ shopName: '' }));
    const shown: string[] = [];
    const onSignedOut = vi.fn();
    const home = new HomeSession({
      book,
      onSignedOut,
      bars: { show: (barText) => (shown.push(barText), { hide: () => undefined }) },
      openSignIn: () => ({ closed: new Promise(() => {}), close: () => undefined }),
    });
    home.attach();
    await settle();

    const read = held();
    client.on(DAY, read.reply);
    const day = new DayStore({ session: a, dayKey: '2024-03-03', close: vi.fn(), onSignInLapsed: home.signInLapsed });
    const leaveDay = day.attach();
    if (signOutFirst) {
      // The user goes back from the day screen and signs out of its shop while the read is on its way.
      leaveDay();
      await home._confirmSignOut(a, async () => true);
    }
    read.release(refused);
    await settle();

    expect(shown).toEqual(bars);
    expect(onSignedOut).not.toHaveBeenCalled();
    expect(book.current).toBe(b);
    expect(home.getSnapshot()).toMatchObject({ loading: false, error: null });
  });
});
