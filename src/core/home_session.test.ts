/*
 * Drives HomeSession through recording ports over a ShopBook kept in memory, and checks the state
 * it publishes, the bars it shows and when it hands over to the root. Most cases replace the
 * sessions' summary and requestSync with mocks or deferred promises, so a test decides when each
 * answer arrives and can look at the state in between. The last group lets sessions run against a
 * fake client instead, to cover token refreshes and the read sent ahead. The device store is
 * global to the module, so a book is built only after its store has been set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudException, ShopCloud, type Summary } from './cloud.ts';
import { type HttpClient } from './http.ts';
import { DateTime } from './datetime.ts';
import { deviceStore, MemoryStore, setDeviceStore } from './device_store.ts';
import { HomeSession, type Bars, type HomeState, type PickerChoice } from './home_session.ts';
import { ShopBook } from './shops.ts';
import { HandedRead } from './handed_read.ts';
import { FakeClient, json, jsonDoc, refreshAnswer, type Reply } from '../test/fake_http.ts';
import { deferred, type Deferred } from '../test/deferred.ts';

const SYNCING = 'جاري طلب المزامنة من برنامج المحل…';
const READ_FAILED = 'تعذّرت قراءة البيانات. حاول مرة ثانية.';
const NO_CONNECTION = 'لا يوجد اتصال بالإنترنت.';
const LAPSED = 'انتهى الدخول. سجّل الدخول من جديد.';

/**
 * Only the shop code is required. A spec without `signedIn` counts as signed in, and one without a
 * name gets an empty name, for which the messages below fall back to the code in capitals.
 */
interface ShopSpec {
  shop: string;
  name?: string;
  signedIn?: boolean;
}

/**
 * Gives the stored form of a shop, as ShopBook loads it. A signed-out shop keeps its record but
 * has a null refresh token. The token carries the shop code, which lets `realBook` tell from a
 * refresh request whose it is.
 */
function record({ shop, name = '', signedIn = true }: ShopSpec) {
  return { shop, username: 'ali', uid: `uid-${shop}`, refreshToken: signedIn ? `refresh-${shop}` : null, name };
}

/**
 * The marker travels as the shop name, so a test can tell from the state which read supplied the
 * figures. The time is fixed for comparison with `snapshotAt`.
 */
function summaryOf(marker: string): Summary {
  return { snapshot: { shopName: marker }, at: DateTime.utc(2024, 3, 5, 9, 30) };
}

/** A book loaded from the device store, every session answering its summary with its own figures. */
async function bookOf(shops: ShopSpec[], currentShop?: string): Promise<ShopBook> {
  // The store has to be in place before the book loads, since the shops and the current one come
  // from it. The current shop's key is left out when none is given, which leaves the choice to the
  // book.
  const store = new MemoryStore({ shops: JSON.stringify(shops.map(record)) });
  if (currentShop !== undefined) store.map.set('currentShop', currentShop);
  setDeviceStore(store);
  const book = new ShopBook();
  await book.load();
  // Each session gets a mock of its own, so calls can be counted per shop. A test that needs
  // another answer for the first load has to replace it before `homeOn`, which attaches and so
  // starts that load.
  for (const s of book.sessions) s.summary = vi.fn(async () => summaryOf(`figures of ${s.shop}`));
  return book;
}

interface BarRecord {
  text: string;
  durationMs?: number;
  success?: boolean;
  hidden: boolean;
}

/**
 * One opened sign-in page: the session it fills, the callback that reports success, and the
 * promise that ends when the page closes. Success and closing are separate, so a test can bring
 * them about in either order.
 */
interface SignInRecord {
  fresh: ShopCloud;
  onSignedIn: () => void;
  closed: Deferred<void>;
}

/** A home session on `book` with recording ports, attached as a shown screen. */
function homeOn(book: ShopBook, firstRead: HandedRead | null = null) {
  const bars: BarRecord[] = [];
  const signIns: SignInRecord[] = [];
  // The options are spread as they came, so an exact comparison also shows which ones were not
  // passed. Hiding only marks the bar, which keeps the full order of what was shown; `visible`
  // filters the marked ones out.
  const fakeBars: Bars = {
    show: (text, options = {}) => {
      const bar: BarRecord = { text, ...options, hidden: false };
      bars.push(bar);
      return { hide: () => void (bar.hidden = true) };
    },
  };
  const onSignedOut = vi.fn();
  const home = new HomeSession({
    book,
    firstRead,
    onSignedOut,
    bars: fakeBars,
    openSignIn: (fresh, onSignedIn) => {
      const closed = deferred();
      signIns.push({ fresh, onSignedIn, closed });
      // The same promise ends whether the session calls `close` or the test resolves `closed`
      // itself, the latter standing for a user who goes back.
      return { closed: closed.promise, close: () => closed.resolve() };
    },
  });
  // Attaching starts the first load, so `firstRead` and any mocks on the book must be ready before
  // this helper is called.
  const detach = home.attach();
  // Read afresh at each call, because a snapshot captured here would keep showing the state from
  // before the first load.
  const state = (): HomeState => home.getSnapshot();
  const marker = () => state().snapshot?.shopName ?? null;
  const visible = () => bars.filter((bar) => !bar.hidden).map((bar) => bar.text);
  return { home, detach, state, marker, bars, visible, signIns, onSignedOut };
}

/**
 * Advancing by zero lets pending promise callbacks run without moving the clock, so an answer can
 * arrive while a handed read stays as fresh as it was.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The session is signed out before the error is thrown, so whoever catches it already finds
 * `signedIn` false in the book. The second argument of the exception marks it as a lapse; the
 * ordinary failures in these tests pass false.
 */
function lapseOf(session: ShopCloud, message = LAPSED) {
  return async (): Promise<never> => {
    await session.signOut();
    throw new CloudException(message, true);
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('_load', () => {
  it('loads the current shop once on attach and ends the first load', async () => {
    const book = await bookOf([{ shop: 'aaa111' }, { shop: 'bbb222' }], 'bbb222');
    const { state, marker, home } = homeOn(book);
    // Checked before anything is awaited: the spinner has to be there from the attach itself, not
    // from the first answer.
    expect(state().loading).toBe(true);
    await settle();
    expect(state()).toMatchObject({ loading: false, error: null, tab: 0, allShops: false });
    expect(marker()).toBe('figures of bbb222');
    expect(state().snapshotAt).toEqual(DateTime.utc(2024, 3, 5, 9, 30));
    // A second attach must not read again, which the count of one below shows. The other shop is
    // not read at all.
    home.attach();
    await settle();
    expect(book.sessions[1]?.summary).toHaveBeenCalledTimes(1);
    expect(book.sessions[0]?.summary).not.toHaveBeenCalled();
  });

  it('clears the error at once on a reload and keeps the figures loaded before behind a failure', async () => {
    const book = await bookOf([{ shop: 'aaa111' }]);
    const s = book.sessions[0]!;
    const { state, marker, home } = homeOn(book);
    await settle();
    s.summary = vi.fn(async () => {
      throw new CloudException(NO_CONNECTION, false);
    });
    // The reload fails after a good first load, so the error and the earlier figures have to stand
    // side by side in the state.
    await home._load();
    expect(state().error).toBe(NO_CONNECTION);
    expect(marker()).toBe('figures of aaa111');
    const retry = deferred<Summary | null>();
    s.summary = vi.fn(() => retry.promise);
    // Left unawaited so the state can be checked while the read is pending: the old error must go
    // when the retry starts, not when it ends.
    void home._load();
    expect(state().error).toBeNull();
    // A null summary is an answer, not a failure. Unlike the error above, it replaces the earlier
    // figures and their time with null.
    retry.resolve(null);
    await settle();
    expect(state().snapshot).toBeNull();
    expect(state().snapshotAt).toBeNull();
  });

  it('turns a snapshot that is not the JSON it should be into the read failure', async () => {
    const book = await bookOf([{ shop: 'aaa111' }]);
    // A SyntaxError has no text meant for the user, so the state must carry the general read
    // failure instead of the error's own message.
    book.sessions[0]!.summary = vi.fn(async () => {
      throw new SyntaxError('Unexpected end of JSON');
    });
    const { state } = homeOn(book);
    await settle();
    expect(state()).toMatchObject({ loading: false, error: READ_FAILED, snapshot: null });
  });

  it.each([
    { outcome: 'result', end: (late: Deferred<Summary | null>) => late.resolve(summaryOf('figures of aaa111')) },
    {
      outcome: 'failure',
      end: (late: Deferred<Summary | null>) => late.reject(new CloudException(NO_CONNECTION, false)),
    },
  ])('drops a late $outcome of the shop that was left, keeping the spinner for the new one', async ({ end }) => {
    // Both reads are held open. The first shop's read ends only after the second was opened, and
    // at that point neither its figures nor its error may reach the state, nor may it stop the
    // spinner, which belongs to the read still running.
    const book = await bookOf([{ shop: 'aaa111' }, { shop: 'bbb222' }], 'aaa111');
    const [a, b] = book.sessions as [ShopCloud, ShopCloud];
    const late = deferred<Summary | null>();
    a.summary = vi.fn(() => late.promise);
    const second = deferred<Summary | null>();
    b.summary = vi.fn(() => second.promise);
    const { home, state, marker } = homeOn(book);
    // Not awaited, because opening the second shop waits for a read that the test resolves only
    // later.
    void home._open(b);
    await settle();
    end(late);
    await settle();
    expect(state()).toMatchObject({ loading: true, error: null, snapshot: null });
    second.resolve(summaryOf('figures of bbb222'));
    await settle();
    expect(state().loading).toBe(false);
    expect(marker()).toBe('figures of bbb222');
  });

  it('changes nothing once the screen is gone', async () => {
    const book = await bookOf([{ shop: 'aaa111' }]);
    const late = deferred<Summary | null>();
    book.sessions[0]!.summary = vi.fn(() => late.promise);
    const { detach, state, home } = homeOn(book);
    const listener = vi.fn();
    // The listener is subscribed before the detach, so its silence shows that the late answer
    // published nothing. The state stays as it was at that moment, still loading.
    home.subscribe(listener);
    detach();
    late.resolve(summaryOf('late'));
    await settle();
    expect(listener).not.toHaveBeenCalled();
    expect(state()).toMatchObject({ loading: true, snapshot: null });
  });
});

describe('_open and the tabs', () => {
  it('goes back to the summary, out of all-shops mode, with the old figures dropped and the spinner', async () => {
    const book = await bookOf([{ shop: 'aaa111' }, { shop: 'bbb222' }], 'aaa111');
    const [, b] = book.sessions as [ShopCloud, ShopCloud];
    const { home, state, marker } = homeOn(book);
    await settle();
    await home._pickShop(async () => ({ kind: 'allShops' }));
    home.selectTab(2);
    // A promise that never settles holds the new load open, so the state can be checked between
    // dropping the old figures and receiving new ones. The tab and the all-shops mode are set
    // beforehand to prove that opening resets both.
    b.summary = vi.fn(() => new Promise<Summary | null>(() => {}));
    void home._open(b);
    await settle();
    expect(book.currentShop).toBe('bbb222');
    expect(state()).toMatchObject({ tab: 0, allShops: false, snapshot: null, snapshotAt: null, loading: true });
    expect(marker()).toBeNull();
  });

  it('still opens the shop when the device store cannot be written', async () => {
    const book = await bookOf([{ shop: 'aaa111' }, { shop: 'bbb222' }], 'aaa111');
    const { home, marker } = homeOn(book);
    await settle();
    // Writes fail only from here on, after the book was loaded. The choice of shop must still hold
    // in memory, and its figures must load, although it could not be saved.
    vi.spyOn(deviceStore(), 'set').mockRejectedValue(new Error('quota'));
    await home._open(book.sessions[1]!);
    expect(book.current?.shop).toBe('bbb222');
    expect(marker()).toBe('figures of bbb222');
  });
});

describe('a lapsed sign-in', () => {
  it('a shop signed out in another tab lapses here at its next token refresh, and the next shop opens', async () => {
    const refreshed = { id_token: 'id-2', refresh_token: 'refresh-2', expires_in: '3600' };
    // This client grants any request with a new token, so the lapse below cannot come from a
    // refusal by the service. It has to come from the other tab having removed the shop from the
    // shared store.
    const client: HttpClient = { send: async () => ({ status: 200, headers: {}, body: JSON.stringify(refreshed) }) };
    vi.spyOn(ShopCloud, 'newClient').mockReturnValue(client);
    const book = await bookOf([{ shop: 'aaa111', name: 'محل الذهب' }, { shop: 'bbb222' }], 'aaa111');
    const a = book.sessions[0]!;
    // Asking for the token makes this mock depend on the sign-in, as a real read does, while the
    // figures stay under the test's control.
    a.summary = vi.fn(async () => {
      await a._token();
      return summaryOf('figures of aaa111');
    });
    const { home, bars, marker } = homeOn(book);
    await settle();
    expect(marker()).toBe('figures of aaa111');

    // A second book over the same device store plays the other tab. Its sessions are separate
    // objects, so signing out there leaves `a` untouched in memory.
    const otherTab = new ShopBook();
    await otherTab.load();
    const there = otherTab.sessions[0]!;
    await there.signOut();
    await otherTab.remove(there);
    // An expiry of 0 lies in the past, so the next load has to refresh the token, and that is
    // where the sign-out made elsewhere is noticed.
    a.tokenExpiry = 0;
    await home._load();
    await settle();
    expect(bars.map((bar) => bar.text)).toEqual(['خرج ' + 'محل الذهب' + ': ' + 'سجّل الدخول من جديد.']);
    expect(book.current?.shop).toBe('bbb222');
    expect(marker()).toBe('figures of bbb222');
    const stored = (deviceStore() as MemoryStore).map.get('shops')!;
    // The shop must stay out of the store: writing this tab's older list back would bring the
    // removed shop in again.
    expect(JSON.parse(stored)).toEqual([expect.objectContaining({ shop: 'bbb222' })]);
  });

  // The signed-out shop in the middle is named as well, although it did not lapse during this
  // test, and is skipped when choosing the next one. Having no name, it appears by its code:
  // ccc333 becomes CCC333.
  it('names every signed-out shop in book order for 8 seconds and switches to the first signed-in one', async () => {
    const book = await bookOf(
      [{ shop: 'aaa111', name: 'محل الذهب' }, { shop: 'ccc333', signedIn: false }, { shop: 'bbb222' }],
      'aaa111',
    );
    const a = book.sessions[0]!;
    a.summary = vi.fn(lapseOf(a));
    const { bars, marker, onSignedOut } = homeOn(book);
    await settle();
    expect(bars).toEqual([
      { text: 'خرج ' + 'محل الذهب' + '، ' + 'محل CCC333' + ': ' + LAPSED, durationMs: 8000, hidden: false },
    ]);
    expect(book.currentShop).toBe('bbb222');
    expect(marker()).toBe('figures of bbb222');
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  it('hands the message to the root once, without a bar, when the last signed-in shop lapses', async () => {
    const book = await bookOf([{ shop: 'aaa111' }, { shop: 'ccc333', signedIn: false }]);
    const a = book.sessions[0]!;
    const { home, bars, onSignedOut } = homeOn(book);
    await settle();
    await a.signOut();
    // The lapse is reported twice, as two failing calls of one session could do. The root must be
    // called once, with the first message; the second is dropped.
    home._signedOut(new CloudException(LAPSED, true));
    home._signedOut(new CloudException('سجّل الدخول من جديد.', true));
    await settle();
    expect(onSignedOut.mock.calls).toEqual([[LAPSED]]);
    expect(bars).toEqual([]);
  });

  it('does not send the root to a fresh sign-in when the lapse comes after the screen is gone', async () => {
    const book = await bookOf([{ shop: 'aaa111' }]);
    const a = book.sessions[0]!;
    const late = deferred<Summary | null>();
    a.summary = vi.fn(() => late.promise);
    const { detach, onSignedOut } = homeOn(book);
    // The screen goes first and the lapse follows, so the rejection reaches a session without a
    // screen. Calling the root then would pull the user away from whatever is shown by now.
    detach();
    await a.signOut();
    late.reject(new CloudException(LAPSED, true));
    await settle();
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  it('hands over without a message when work that does not report signs the last shop out', async () => {
    const book = await bookOf([{ shop: 'aaa111' }, { shop: 'bbb222' }]);
    const { onSignedOut } = homeOn(book);
    await settle();
    // As the late reads of an all-shops page that has been left would do.
    await book.sessions[0]!.signOut();
    await book.sessions[1]!.signOut();
    await settle();
    // No CloudException passed through the home session here, so it has no message to hand over.
    // It still has to notice that no signed-in shop is left, and to call the root just once for
    // the two sign-outs.
    expect(onSignedOut.mock.calls).toEqual([[undefined]]);
  });

  it.each([
    { what: 'its sync', start: (home: HomeSession) => void home._sync() },
    { what: 'its load', start: (home: HomeSession) => void home._load() },
  ])('reports no lapse of a shop the user signed out of when $what fails afterwards', async ({ start }) => {
    const book = await bookOf([{ shop: 'aaa111' }, { shop: 'bbb222' }], 'aaa111');
    const [a, b] = book.sessions as [ShopCloud, ShopCloud];
    // One rejection serves both rows. The sync or load is started first, the user then signs out,
    // and only after that does the call fail with a lapse.
    const late = deferred<never>();
    a.requestSync = vi.fn(() => late.promise);
    const { home, visible, marker, onSignedOut } = homeOn(book);
    await settle();
    // Replaced after the first load, so that only the load started by the row hangs on the late
    // promise.
    a.summary = vi.fn(() => late.promise);
    start(home);
    await home._confirmSignOut(a, async () => true);
    late.reject(new CloudException('سجّل الدخول من جديد.', true));
    await settle();
    expect(visible()).toEqual([]);
    // One read of the second shop means that the sign-out opened it and the late failure did not
    // open it again.
    expect(b.summary).toHaveBeenCalledTimes(1);
    expect(marker()).toBe('figures of bbb222');
    expect(onSignedOut).not.toHaveBeenCalled();
  });
});

describe('_sync', () => {
  let book: ShopBook;
  let session: ShopCloud;
  let answer: Deferred<string>;

  // Each case starts with a single shop whose sync stays open until `answer` is settled. Counts of
  // `summary` calls therefore begin at one after the first load.
  beforeEach(async () => {
    book = await bookOf([{ shop: 'abc123' }]);
    session = book.sessions[0]!;
    answer = deferred<string>();
    session.requestSync = vi.fn(() => answer.promise);
  });

  it('runs one at a time, syncing until it ends', async () => {
    const { home, state } = homeOn(book);
    await settle();
    void home._sync();
    // The second call comes while the first is still waiting and must be ignored, not queued: the
    // count stays at one, and goes to two only for the call made after the end.
    void home._sync();
    expect(state().syncing).toBe(true);
    expect(session.requestSync).toHaveBeenCalledTimes(1);
    answer.resolve('تمت المزامنة.');
    await settle();
    expect(state().syncing).toBe(false);
    void home._sync();
    expect(session.requestSync).toHaveBeenCalledTimes(2);
  });

  // On success the order is answer, reload, then message. The progress bar stays up through the
  // reload, so the success is not announced while the old figures are still on the screen.
  it('keeps the 60-second progress bar until the figures are reloaded, then shows the answer as a success', async () => {
    const { home, bars, marker } = homeOn(book);
    await settle();
    const reload = deferred<Summary | null>();
    session.summary = vi.fn(() => reload.promise);
    void home._sync();
    answer.resolve('رفع البرنامج الأرقام.');
    await settle();
    expect(bars).toEqual([{ text: SYNCING, durationMs: 60_000, hidden: false }]);
    reload.resolve(summaryOf('after sync'));
    await settle();
    expect(marker()).toBe('after sync');
    expect(bars).toEqual([
      { text: SYNCING, durationMs: 60_000, hidden: true },
      { text: 'رفع البرنامج الأرقام.', success: true, hidden: false },
    ]);
  });

  // A refusal takes the progress bar down before the reload, unlike a success, and its message
  // waits until the reload has ended. In between no bar is visible, yet `syncing` stays true,
  // which keeps a second sync from starting.
  it.each([
    'طُلبت مزامنة قبل أقل من دقيقة. انتظر قليلاً ثم حاول.',
    'برنامج المحل غير متصل الآن. ستتم المزامنة عند تشغيله، وتبقى البيانات المعروضة من آخر مزامنة.',
    'تعذّرت المزامنة في البرنامج.',
  ])('hides the progress at once, reloads, then shows "%s" for 6 seconds', async (message) => {
    const { home, bars, visible, marker, state } = homeOn(book);
    await settle();
    const reload = deferred<Summary | null>();
    session.summary = vi.fn(() => reload.promise);
    void home._sync();
    answer.reject(new CloudException(message, false));
    await settle();
    expect(visible()).toEqual([]);
    expect(state().syncing).toBe(true);
    reload.resolve(summaryOf('reloaded'));
    await settle();
    expect(marker()).toBe('reloaded');
    expect(bars.at(-1)).toEqual({ text: message, durationMs: 6000, hidden: false });
    expect(state().syncing).toBe(false);
  });

  it('hands a lapse over to the signed-out flow without reloading', async () => {
    const { home, visible, onSignedOut } = homeOn(book);
    await settle();
    session.requestSync = vi.fn(lapseOf(session, 'لم يعد مسموحاً لك. سجّل الدخول من جديد.'));
    await home._sync();
    // The single call is the first load. A reload after the lapse would only ask again with a
    // session that is signed out.
    expect(session.summary).toHaveBeenCalledTimes(1);
    expect(visible()).toEqual([]);
    expect(onSignedOut).toHaveBeenCalledWith('لم يعد مسموحاً لك. سجّل الدخول من جديد.');
  });

  it('ends a sync that fails without a cloud message with the read failure for 6 seconds', async () => {
    const { home, bars, state } = homeOn(book);
    await settle();
    session.requestSync = vi.fn(async () => {
      throw new SyntaxError('Unexpected token < in JSON');
    });
    await home._sync();
    expect(bars.at(-1)).toEqual({ text: READ_FAILED, durationMs: 6000, hidden: false });
    expect(state().syncing).toBe(false);
  });

  // The sync belongs to the first shop, but the user moves on before it answers. The two reads of
  // the second shop are the one from opening it and the reload after the answer; the message is
  // shown all the same.
  it('reloads the shop that is current when the answer comes', async () => {
    book = await bookOf([{ shop: 'aaa111' }, { shop: 'bbb222' }], 'aaa111');
    const [a, b] = book.sessions as [ShopCloud, ShopCloud];
    a.requestSync = vi.fn(() => answer.promise);
    const { home, marker, visible } = homeOn(book);
    await settle();
    void home._sync();
    await home._open(b);
    answer.resolve('تمت المزامنة.');
    await settle();
    expect(a.requestSync).toHaveBeenCalledTimes(1);
    expect(b.summary).toHaveBeenCalledTimes(2);
    expect(marker()).toBe('figures of bbb222');
    expect(visible()).toEqual(['تمت المزامنة.']);
  });

  // The rows settle `answer` inside functions because `beforeEach` assigns it later than this
  // table is built; naming the promise directly would capture undefined.
  it.each([
    { outcome: 'an answer', end: () => answer.resolve('تمت المزامنة.'), shown: 'تمت المزامنة.' },
    {
      outcome: 'a refusal',
      end: () => answer.reject(new CloudException('تعذّرت المزامنة في البرنامج.', false)),
      shown: 'تعذّرت المزامنة في البرنامج.',
    },
    { outcome: 'a malformed answer', end: () => answer.reject(new SyntaxError('Unexpected end')), shown: READ_FAILED },
  ])('still shows $outcome of a sync that ends after the screen is gone', async ({ end, shown }) => {
    const { home, detach, visible, state } = homeOn(book);
    await settle();
    void home._sync();
    detach();
    end();
    await settle();
    expect(visible()).toEqual([shown]);
    // The state of a screen that is gone stays as it was.
    expect(state().syncing).toBe(true);
  });
});

describe('_pickShop', () => {
  it('offers the signed-in shops of the moment and changes nothing when dismissed', async () => {
    const book = await bookOf([{ shop: 'aaa111' }, { shop: 'ccc333', signedIn: false }, { shop: 'bbb222' }]);
    const { home, state } = homeOn(book);
    await settle();
    // Kept to compare by identity afterwards: a dismissed picker must leave the very same state
    // object, not an equal copy.
    const before = state();
    const pick = vi.fn(async () => null);
    await home._pickShop(pick);
    expect(pick).toHaveBeenCalledWith([book.sessions[0], book.sessions[2]]);
    expect(state()).toBe(before);
    expect(book.sessions[0]?.summary).toHaveBeenCalledTimes(1);
  });

  it.each<{ what: string; choice: (book: ShopBook) => PickerChoice; expected: Partial<HomeState> }>([
    { what: 'all shops', choice: () => ({ kind: 'allShops' }), expected: { allShops: true, tab: 0, loading: false } },
    {
      what: 'the current shop again',
      choice: (book) => ({ kind: 'shop', session: book.sessions[0]! }),
      expected: { allShops: false, tab: 0, loading: true, snapshot: null },
    },
  ])('on $what', async ({ choice, expected }) => {
    const book = await bookOf([{ shop: 'aaa111' }, { shop: 'bbb222' }]);
    const { home, state } = homeOn(book);
    await settle();
    home.selectTab(1);
    // Holds the read open, so that choosing the current shop again can be seen to drop its figures
    // and show the spinner like any other opening. In the all-shops row the same pending read must
    // not set `loading`.
    book.sessions[0]!.summary = vi.fn(() => new Promise<Summary | null>(() => {}));
    await home._pickShop(async () => choice(book));
    await settle();
    expect(state()).toMatchObject(expected);
  });

  it("on all shops, sends every signed-in shop's read with the choice for the page, and none when chosen again", async () => {
    const book = await bookOf([{ shop: 'aaa111' }, { shop: 'ccc333', signedIn: false }, { shop: 'bbb222' }]);
    const { home, state } = homeOn(book);
    await settle();
    const reads = book.sessions.map((s) => vi.mocked(s.summary));
    // Clears the count of the first load, so the numbers below are the reads sent by the choice
    // alone: one for each signed-in shop and none for the signed-out one.
    for (const read of reads) read.mockClear();
    await home._pickShop(async () => ({ kind: 'allShops' }));
    expect(reads.map((read) => read.mock.calls.length)).toEqual([1, 0, 1]);
    expect(state().allShopsReads?.map((read) => read.session.shop)).toEqual(['aaa111', 'bbb222']);
    const handed = state().allShopsReads;
    await home._pickShop(async () => ({ kind: 'allShops' }));
    await settle();
    expect(reads.map((read) => read.mock.calls.length)).toEqual([1, 0, 1]);
    // The same array must remain in the state when all shops is chosen again, as a new one would
    // stand for a second round of reads.
    expect(state().allShopsReads).toBe(handed);
    await home._pickShop(async () => ({ kind: 'shop', session: book.sessions[0]! }));
    await settle();
    // Leaving the mode also drops the handed reads, so they cannot serve a later visit to the
    // page.
    expect(state()).toMatchObject({ allShops: false, allShopsReads: null });
  });

  it('starts adding a shop', async () => {
    const book = await bookOf([{ shop: 'aaa111' }]);
    const { home, signIns } = homeOn(book);
    await home._pickShop(async () => ({ kind: 'addShop' }));
    expect(signIns).toHaveLength(1);
    // The page is given a session that is not signed in yet; the sign-in fills it.
    expect(signIns[0]?.fresh.signedIn).toBe(false);
  });
});

describe('_addShop', () => {
  // Plays a successful sign-in. The session gets its code, tokens and summary before `onSignedIn`
  // runs, because the callback puts it in the book under that code and loads it.
  function signIn({ fresh, onSignedIn }: SignInRecord, shop: string) {
    Object.assign(fresh, { shop, username: 'ali', uid: `uid-${shop}`, refreshToken: `new-${shop}` });
    fresh.summary = vi.fn(async () => summaryOf(`new figures of ${shop}`));
    onSignedIn();
  }

  it('replaces the session of a shop code already in the book, closes the page and opens the shop', async () => {
    const book = await bookOf([{ shop: 'aaa111' }, { shop: 'bbb222' }], 'aaa111');
    const { home, signIns, marker } = homeOn(book);
    await settle();
    const adding = home._addShop();
    const page = signIns[0]!;
    // Until the sign-in ends the new session stays outside the book, so going back leaves nothing
    // to undo.
    expect(book.sessions).not.toContain(page.fresh);
    signIn(page, 'bbb222');
    await adding;
    expect(book.sessions.map((s) => s.shop)).toEqual(['aaa111', 'bbb222']);
    // The shop keeps its place in the list, but the old session gives way to the new one, which
    // holds the new refresh token. Identity is checked since both have the same code.
    expect(book.sessions[1]).toBe(page.fresh);
    expect(marker()).toBe('new figures of bbb222');
  });

  it('changes nothing when the user goes back without signing in', async () => {
    const book = await bookOf([{ shop: 'aaa111' }]);
    const { home, signIns, marker } = homeOn(book);
    await settle();
    const adding = home._addShop();
    signIns[0]?.closed.resolve();
    await adding;
    expect(book.sessions.map((s) => s.shop)).toEqual(['aaa111']);
    expect(marker()).toBe('figures of aaa111');
    expect(book.sessions[0]?.summary).toHaveBeenCalledTimes(1);
  });

  it('adds and opens the shop when its sign-in ends after the page was closed', async () => {
    const book = await bookOf([{ shop: 'aaa111' }]);
    const { home, signIns, marker } = homeOn(book);
    await settle();
    const adding = home._addShop();
    signIns[0]?.closed.resolve();
    // Closing the page already ends `_addShop`, so the sign-in that follows reaches the book only
    // through its callback. It must still add the shop and open it.
    await adding;
    signIn(signIns[0]!, 'ddd444');
    await settle();
    expect(book.sessions.map((s) => s.shop)).toEqual(['aaa111', 'ddd444']);
    expect(book.currentShop).toBe('ddd444');
    expect(marker()).toBe('new figures of ddd444');
  });

  it('still opens the added shop when the device store cannot be written', async () => {
    const book = await bookOf([{ shop: 'aaa111' }]);
    const { home, signIns, marker } = homeOn(book);
    await settle();
    // Set before the sign-in, so that saving the extended list and the current shop both fail
    // while the shop is still added in memory.
    vi.spyOn(deviceStore(), 'set').mockRejectedValue(new Error('quota'));
    const adding = home._addShop();
    signIn(signIns[0]!, 'bbb222');
    await adding;
    expect(book.current?.shop).toBe('bbb222');
    expect(marker()).toBe('new figures of bbb222');
  });
});

describe('_confirmSignOut', () => {
  it('leaves the shop signed in unless the answer is yes', async () => {
    const book = await bookOf([{ shop: 'aaa111' }]);
    const { home, onSignedOut } = homeOn(book);
    await settle();
    // The second argument asks the user. Anything done before its answer would show here, where
    // the answer is no.
    await home._confirmSignOut(book.sessions[0]!, async () => false);
    expect(book.sessions[0]?.signedIn).toBe(true);
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  it.each([
    { what: '', failing: false },
    { what: ', even when the device store cannot be written', failing: true },
  ])('signs out of the current shop and opens the first remaining one$what', async ({ failing }) => {
    const book = await bookOf([{ shop: 'aaa111' }, { shop: 'bbb222' }, { shop: 'ccc333' }], 'bbb222');
    const b = book.sessions[1]!;
    const { home, marker, onSignedOut } = homeOn(book);
    await settle();
    if (failing) vi.spyOn(deviceStore(), 'set').mockRejectedValue(new Error('quota'));
    await home._confirmSignOut(b, async () => true);
    expect(b.signedIn).toBe(false);
    expect(book.sessions).not.toContain(b);
    // The shop signed out of was the second of three. The one opened next is the first left in the
    // book, aaa111, not its neighbour ccc333.
    expect(book.current?.shop).toBe('aaa111');
    expect(marker()).toBe('figures of aaa111');
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  it('signs out of another shop and reopens the current one on its summary', async () => {
    const book = await bookOf([{ shop: 'aaa111' }, { shop: 'bbb222' }], 'bbb222');
    const [a, b] = book.sessions as [ShopCloud, ShopCloud];
    const { home, state } = homeOn(book);
    await settle();
    home.selectTab(2);
    await home._confirmSignOut(a, async () => true);
    expect(book.sessions).toEqual([b]);
    expect(a.refreshToken).toBeNull();
    // The first load counts one and the reopening one more. Signing out of another shop thus
    // refreshes the current one too, and brings the tab back from 2 to 0.
    expect(b.summary).toHaveBeenCalledTimes(2);
    expect(state().tab).toBe(0);
  });

  it.each([
    { what: '', failing: false },
    { what: ' even when the device store cannot be written', failing: true },
  ])('hands over to the root without a message after the last shop$what', async ({ failing }) => {
    const book = await bookOf([{ shop: 'aaa111' }]);
    const { home, bars, onSignedOut } = homeOn(book);
    await settle();
    if (failing) vi.spyOn(deviceStore(), 'set').mockRejectedValue(new Error('quota'));
    await home._confirmSignOut(book.sessions[0]!, async () => true);
    await settle();
    // The user asked for this sign-out, so the root gets undefined instead of a message, and no
    // bar appears.
    expect(onSignedOut.mock.calls).toEqual([[undefined]]);
    expect(bars).toEqual([]);
  });
});

describe('the first load, with the read handed over from the start', () => {
  const refused = json(400, { error: { code: 400, message: 'INVALID_REFRESH_TOKEN' } });
  const snapshotOf = (shop: string) => jsonDoc({ shopName: `figures of ${shop}` });
  // The static factory is replaced by plain assignment below, not by a spy, so the original is
  // kept here and put back after each case.
  const newClient = ShopCloud.newClient;
  let client: FakeClient;

  beforeEach(() => {
    client = new FakeClient();
    ShopCloud.newClient = () => client;
  });

  afterEach(() => {
    ShopCloud.newClient = newClient;
  });

  /** A book of real sessions over the fake services: each shop's token refresh answered as given. */
  async function realBook(shops: ShopSpec[], refreshes: Record<string, Reply>, currentShop?: string) {
    setDeviceStore(new MemoryStore({ shops: JSON.stringify(shops.map(record)), ...(currentShop && { currentShop }) }));
    // One route answers the refreshes of all shops, so the code is taken from the token in the
    // body: refresh-aaa111 gives aaa111. Shops without an entry in `refreshes` are granted a
    // token, and their new refresh token keeps the same form so that the next refresh can be
    // matched too.
    client.on('refresh', (request) => {
      const shop = /refresh-([a-z0-9]+)/.exec(request.body ?? '')?.[1] ?? '';
      const reply = refreshes[shop] ?? refreshAnswer(`token-${shop}`, `refresh-${shop}`);
      // An Error is thrown instead of returned, so that it reaches the session as a request that
      // got no response at all.
      if (reply instanceof Error) throw reply;
      return typeof reply === 'function' ? reply(request) : reply;
    });
    for (const { shop } of shops) client.on(`shops/${shop}/snapshot/current`, snapshotOf(shop));
    const book = new ShopBook();
    await book.load();
    return book;
  }

  const snapshotReads = (shop: string) => client.sent(`shops/${shop}/snapshot/current`).length;

  it.each([
    { when: 'before the screen is shown', early: true },
    { when: 'while the screen is shown', early: false },
  ])('a lapse of the only shop $when hands over with its message', async ({ early }) => {
    const book = await realBook([{ shop: 'aaa111' }], { aaa111: refused });
    const read = HandedRead.send(book.current!);
    // In the early row the refusal has already signed the shop out before the home session exists.
    // In the other the request is still on its way when the screen attaches. Both must end in the
    // same handover, message included.
    if (early) await settle();
    const { onSignedOut, bars } = homeOn(book, read);
    await settle();
    await settle();
    expect(onSignedOut.mock.calls).toEqual([['انتهى الدخول. سجّل الدخول من جديد.']]);
    expect(bars).toEqual([]);
    // The refused refresh comes before the read, so the snapshot itself is never asked for.
    expect(snapshotReads('aaa111')).toBe(0);
  });

  it.each([
    { when: 'before the screen is shown', early: true },
    { when: 'while the screen is shown', early: false },
  ])('a lapse of one of two shops $when names it in a bar and opens the other', async ({ early }) => {
    const book = await realBook([{ shop: 'aaa111' }, { shop: 'bbb222' }], { aaa111: refused }, 'aaa111');
    // The read was sent for the shop that is about to lapse. Its failure must still be taken up,
    // since it holds the message the bar shows; the other shop is then read on its own.
    const read = HandedRead.send(book.current!);
    if (early) await settle();
    const { onSignedOut, visible, marker, state } = homeOn(book, read);
    await settle();
    await settle();
    expect(onSignedOut).not.toHaveBeenCalled();
    expect(visible()).toEqual(['خرج محل AAA111: انتهى الدخول. سجّل الدخول من جديد.']);
    expect(book.current?.shop).toBe('bbb222');
    expect(marker()).toBe('figures of bbb222');
    expect(state().loading).toBe(false);
  });

  it('a start without a connection shows the failure with its retry, and stays on the shop', async () => {
    const book = await realBook([{ shop: 'aaa111' }], { aaa111: new TypeError('Failed to fetch') });
    const { state, onSignedOut } = homeOn(book, HandedRead.send(book.current!));
    await settle();
    // A failed connection is not a lapse: the shop stays signed in, the first load ends with the
    // error, and the root is not called.
    expect(state()).toMatchObject({ loading: false, error: 'لا يوجد اتصال بالإنترنت.', snapshot: null });
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  it('takes the handed answer once: the first load sends nothing, the next one reads anew', async () => {
    const book = await realBook([{ shop: 'aaa111' }], {});
    const { home, marker } = homeOn(book, HandedRead.send(book.current!));
    await settle();
    expect(marker()).toBe('figures of aaa111');
    // The one request is the one `send` made. The reload below finds the handed read used up and
    // sends its own, which makes two.
    expect(snapshotReads('aaa111')).toBe(1);
    await home._load();
    expect(snapshotReads('aaa111')).toBe(2);
  });

  it('reads anew when the handed answer is older than a first screen takes to draw', async () => {
    const book = await realBook([{ shop: 'aaa111' }], {});
    const read = HandedRead.send(book.current!);
    // One millisecond past the 10_000 that `take` allows. The answer has arrived by then but is
    // passed over, hence two requests.
    await vi.advanceTimersByTimeAsync(10_001);
    const { marker } = homeOn(book, read);
    await settle();
    expect(snapshotReads('aaa111')).toBe(2);
    expect(marker()).toBe('figures of aaa111');
  });

  it('leaves a read for a shop that is no longer current, and reads the current one', async () => {
    const book = await realBook([{ shop: 'aaa111' }, { shop: 'bbb222' }], {}, 'aaa111');
    const read = HandedRead.send(book.current!);
    // The current shop changes between sending and showing, so the read in hand carries figures of
    // aaa111 and must not be shown as those of bbb222.
    await book.open(book.sessions[1]!);
    const { marker } = homeOn(book, read);
    await settle();
    expect(marker()).toBe('figures of bbb222');
    expect(snapshotReads('bbb222')).toBe(1);
  });

  it('ends the first load when the store holds two records of the shop, the signed-in one second', async () => {
    // Both records have the same code, so the code alone does not tell the sessions apart. The
    // load has to end with figures and not leave the spinner running.
    const book = await realBook([{ shop: 'aaa111', signedIn: false }, { shop: 'aaa111' }], {});
    const { marker, state } = homeOn(book, HandedRead.send(book.current!));
    await settle();
    await settle();
    expect(state().loading).toBe(false);
    expect(marker()).toBe('figures of aaa111');
  });
});
