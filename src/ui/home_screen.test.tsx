/*
 * Drives the home screen through what a user reads and presses, over a real shop book whose
 * sessions answer from stubs. A typical test builds the book with bookOf, may swap a session's
 * summary or requestSync for a promise it settles by hand, renders through showHome, then clicks
 * and reads the title, figures and message bars. The stubs must be in place before rendering,
 * since the first load begins with the screen. The clock is faked for each test, so timers move
 * only when elapse, settle or exit advances them, and an asynchronous effect has to be awaited
 * that way before it is asserted.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudException, ShopCloud, type Summary } from '../core/cloud.ts';
import { type HttpClient, type HttpRequest } from '../core/http.ts';
import { ShopBook } from '../core/shops.ts';
import { MemoryStore, setDeviceStore } from '../core/device_store.ts';
import { DateTime } from '../core/datetime.ts';
import type { JsonObject } from '../core/json.ts';
import type { Snapshot } from '../core/figures.ts';
import { MessageBarHost } from './message_bars.tsx';
import { PageHost } from './page_stack.tsx';
import { deferred, type Deferred } from '../test/deferred.ts';
import { renderBranded } from '../test/test_render.tsx';
import { HomeScreen, preloadPages } from './home_screen.tsx';

// The pages after the first come as code of their own, which the screen fetches once its figures
// are up; here it is in from the start.
beforeAll(() => preloadPages());

// The pages in the body and the sign-in screen have tests of their own; here they only show
// what the home screen hands them and give the test their actions.
vi.mock('./summary_page.tsx', () => ({
  // Shows the title of the snapshot's first alert, which is where summaryOf puts its marker, so a
  // test can tell whose figures are on screen. The promise of onRefresh is dropped here, which
  // leaves a failed reload for the screen itself to handle and show.
  SummaryPage: (props: { snapshot: Snapshot; snapshotAt: DateTime | null; onRefresh: () => Promise<void> }) => (
    <div data-testid="summary">
      <span data-testid="figures">{props.snapshot.alerts[0]?.title}</span>
      <button onClick={() => void props.onRefresh()}>refresh</button>
    </div>
  ),
}));

// vi.mock calls are hoisted above the imports, so the factory imports what it needs by itself. The
// aliases keep those names apart from the imports at the top.
vi.mock('./days_page.tsx', async () => {
  const { CloudException: Lapse } = await import('../core/cloud.ts');
  const { Fmt: F } = await import('./theme.ts');
  return {
    // The lapse button signs the session out first and reports the lapse only afterwards, so by
    // the time the screen hears of it the session has already ended. The exception carries the
    // text of LAPSED and true as its second argument, where the ordinary failures in these tests
    // pass false.
    DaysPage: (props: {
      cloud: ShopCloud;
      day: DateTime;
      onSignInLapsed: (session: ShopCloud, error: CloudException) => void;
    }) => (
      <div data-testid="days">
        <span data-testid="days-shop">{props.cloud.shop}</span>
        <span data-testid="days-end">{F.dayKey(props.day)}</span>
        <button
          onClick={() =>
            void props.cloud
              .signOut()
              .then(() => props.onSignInLapsed(props.cloud, new Lapse('انتهى الدخول. سجّل الدخول من جديد.', true)))
          }
        >
          lapse
        </button>
      </div>
    ),
  };
});

// Draws one button for each signed-in session and passes that very session object to onOpen, so
// the test can follow the switch from the all-shops page to one shop.
vi.mock('./all_shops_page.tsx', () => ({
  AllShopsPage: (props: { book: ShopBook; onOpen: (cloud: ShopCloud) => void }) => (
    <div data-testid="all-shops">
      {props.book.signedIn.map((s) => (
        <button key={s.shop} onClick={() => props.onOpen(s)}>
          {`open ${s.shop}`}
        </button>
      ))}
    </div>
  ),
}));

interface LoginProps {
  /**
   * The session that a sign-in fills in. The signIn helper below writes to this object directly,
   * then calls onSignedIn.
   */
  cloud: ShopCloud;
  onSignedIn: () => void;
  addShop?: boolean;
}

/**
 * vi.hoisted creates the holder before the hoisted mock factory can run, so the login mock and the
 * tests share one object. The mock writes the props into it, and the tests read them to finish a
 * sign-in without a form.
 */
const login = vi.hoisted(() => ({ last: null as LoginProps | null }));

vi.mock('./login_screen.tsx', async () => {
  // The page stack is not mocked, so the back button closes the login page through the same hook a
  // real page would use, exit animation included.
  const { usePageClose } = await import('./page_stack.tsx');
  return {
    LoginScreen: (props: LoginProps) => {
      // Written on every render, so the holder has the newest callbacks. Keeping only the first
      // props could leave a test calling an outdated onSignedIn.
      login.last = props;
      const close = usePageClose();
      return (
        <div data-testid="login">
          {props.addShop ? 'add-shop mode' : 'normal mode'}
          <button onClick={close}>back</button>
        </div>
      );
    },
  };
});

// Texts of the screen, as the user reads them.
const SYNC = 'مزامنة';
const SYNCING = 'جاري طلب المزامنة من برنامج المحل…';
const RETRY = 'إعادة المحاولة';
/**
 * Contains a line break, which is why it is looked up with exactText: the default text matching
 * collapses whitespace and would not find it.
 */
const NO_DATA = 'لم يرسل برنامج المحل أي بيانات بعد.\nاضغط «مزامنة» وبرنامج المحل شغّال.';
const READ_FAILED = 'تعذّرت قراءة البيانات. حاول مرة ثانية.';
const NO_CONNECTION = 'لا يوجد اتصال بالإنترنت.';
const LAPSED = 'انتهى الدخول. سجّل الدخول من جديد.';
const ALL_SHOPS = 'كل المحلات';
const ADD_SHOP = 'إضافة محل';

interface ShopSpec {
  shop: string;
  name?: string;
  username?: string | null;
  signedIn?: boolean;
}

/**
 * Builds one session in its stored form. Signed out differs from signed in only by a null refresh
 * token. The default username replaces undefined but not null, so a test can pass null to get a
 * shop without a user name.
 */
function record({ shop, name = '', username = 'ali', signedIn = true }: ShopSpec) {
  return { shop, username, uid: `uid-${shop}`, refreshToken: signedIn ? `refresh-${shop}` : null, name };
}

/** A summary whose figures the stand-in summary page shows as `marker`. */
function summaryOf(marker: string, extra: JsonObject = {}): Summary {
  // The upload time is fixed in UTC. A test that checks the displayed time replaces it with a
  // local one, so the expected text does not depend on the machine's time zone.
  return { snapshot: { alerts: [{ title: marker }], ...extra }, at: DateTime.utc(2024, 3, 5, 9, 30) };
}

/** A book loaded from the device store, every session answering its summary with its own figures. */
async function bookOf(shops: ShopSpec[], currentShop?: string): Promise<ShopBook> {
  const store = new MemoryStore({ shops: JSON.stringify(shops.map(record)) });
  // The current shop has its own key beside the list. Without it the book chooses by itself, and
  // the tests that leave it out expect the first shop.
  if (currentShop !== undefined) store.map.set('currentShop', currentShop);
  // Has to come before load, which reads from whichever device store is set at that moment.
  setDeviceStore(store);
  const book = new ShopBook();
  await book.load();
  // Signed-out sessions get a stub too. Each answer names its own shop, so figures shown for the
  // wrong session fail the test, and the mocks also count how often a shop was loaded.
  for (const s of book.sessions) s.summary = vi.fn(async () => summaryOf(`figures of ${s.shop}`));
  return book;
}

function setWidth(width: number) {
  // The test DOM does no layout, so the width is set by hand and the resize event tells the
  // listeners. The property stays configurable so that the next call can define it again. Once the
  // screen is rendered, call this inside act, because the event leads to a React update.
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
  window.dispatchEvent(new Event('resize'));
}

/**
 * The async form lets promise callbacks run between the timers, and act applies the React updates
 * they cause before the test goes on.
 */
const elapse = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Advancing by zero still runs settled promises and timers already due, but no animation with a
 * duration. That is enough for a load to end, not for a sheet or dialog to close.
 */
const settle = () => elapse(0);
// Ample time for a bar's, a sheet's or a dialog's exit animation.
const exit = () => elapse(1000);

/**
 * Renders without waiting, for tests that look at the first load themselves; showHome also lets
 * that load settle. Both return the onSignedOut spy. The bar host wraps the page host, so bars
 * belong to the app rather than to one page.
 */
function renderHome(book: ShopBook) {
  const onSignedOut = vi.fn();
  renderBranded(
    <MessageBarHost>
      <PageHost>
        <HomeScreen book={book} onSignedOut={onSignedOut} />
      </PageHost>
    </MessageBarHost>,
  );
  return onSignedOut;
}

async function showHome(book: ShopBook) {
  const onSignedOut = renderHome(book);
  await settle();
  return onSignedOut;
}

const title = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * Null means the summary page is not in the body at all, as during a spinner, an error or the
 * no-data page.
 */
const figures = () => screen.queryByTestId('figures')?.textContent ?? null;
const bars = () => screen.queryAllByRole('alert').map((bar) => bar.textContent);
/**
 * Matches a spinner anywhere, in the body or in place of the sync control, so a test using it must
 * know which of the two can be present.
 */
const spinnerShown = () => screen.queryAllByRole('progressbar').length > 0;
/**
 * Compares the raw text content, line breaks and outer spaces included. Only elements without
 * children count: a parent wrapping nothing but the text has the same content, and two matches
 * would make the query throw.
 */
const exactText = (text: string) => screen.queryByText((_, el) => el?.textContent === text && el.children.length === 0);

/**
 * The title doubles as the button that opens the picker, and the click bubbles up from the
 * heading. The result is limited to the open sheet, because shop names and button labels also
 * occur in the page behind it.
 */
async function openPicker() {
  fireEvent.click(screen.getByRole('heading', { level: 1 }));
  await settle();
  return within(screen.getByRole('presentation'));
}

/**
 * A row's text is its title and subtitle run together without a separator, which is why the
 * expected values below are written as two joined strings.
 */
function pickerRows(picker: { getAllByRole: (role: 'button') => HTMLElement[] }) {
  return picker.getAllByRole('button').map((row) => ({
    text: row.textContent,
    checked: within(row).queryByTestId('CheckIcon') !== null,
  }));
}

/** Answers the sign-out dialog of one shop row of the account page. */
async function signOutOf(name: string, answer: 'خروج' | 'إلغاء') {
  // The name can appear in the title and the details card as well as in the list. Only an element
  // inside a list item belongs to a row with a sign-out button, so the others, whose closest gives
  // null, are passed over.
  const row = screen
    .getAllByText(name)
    .map((el) => el.closest<HTMLElement>('.MuiListItem-root'))
    .find((li) => li !== null)!;
  fireEvent.click(within(row).getByRole('button', { name: 'خروج من هذا المحل' }));
  await settle();
  const dialog = within(screen.getByRole('dialog'));
  expect(dialog.getByText('تسجيل الخروج')).toBeInTheDocument();
  expect(
    dialog.getByText('تخرج من «' + name + '» على هذا الموبايل؟ تحتاج رمز المحل وكلمة السر للدخول مرة ثانية.'),
  ).toBeInTheDocument();
  fireEvent.click(dialog.getByRole('button', { name: answer }));
  // Waits out the dialog's closing animation, so the caller sees the screen without it.
  await exit();
}

beforeEach(() => {
  vi.useFakeTimers();
  setWidth(360);
  // Cleared so that a test cannot pick up the login props of the one before.
  login.last = null;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('loading the current shop', () => {
  it('shows the spinner until the first load ends, then the summary of the current shop', async () => {
    // The second shop is current, which shows that the stored choice decides what is loaded, not
    // the order of the list. The first shop's summary must stay uncalled.
    const book = await bookOf([{ shop: 'abc123' }, { shop: 'xyz789' }], 'xyz789');
    const answer = deferred<Summary | null>();
    book.sessions[1]!.summary = vi.fn(() => answer.promise);
    renderHome(book);
    await settle();
    expect(spinnerShown()).toBe(true);
    expect(screen.queryByTestId('summary')).toBeNull();
    answer.resolve(summaryOf('figures of xyz789'));
    await settle();
    expect(spinnerShown()).toBe(false);
    expect(figures()).toBe('figures of xyz789');
    expect(book.sessions[0]!.summary).not.toHaveBeenCalled();
  });

  // The name in the snapshot comes first and is shown untrimmed, then the name stored with the
  // session, then the word for shop with the code in capitals: abc123 becomes محل ABC123. An empty
  // snapshot name counts as missing.
  it.each([
    { what: 'the snapshot names the shop', shopName: ' الذهب الأصفر ', name: 'قديم', expected: ' الذهب الأصفر ' },
    { what: 'the snapshot name is empty', shopName: '', name: 'محل النور', expected: 'محل النور' },
    { what: 'neither names it', shopName: undefined, name: '', expected: 'محل ABC123' },
  ])('titles the screen when $what', async ({ shopName, name, expected }) => {
    const book = await bookOf([{ shop: 'abc123', name }]);
    const extra: JsonObject = shopName === undefined ? {} : { shopName };
    book.sessions[0]!.summary = vi.fn(async () => summaryOf('f', extra));
    await showHome(book);
    expect(title()).toBe(expected);
  });

  it('follows the book: a saved change of the display name shows in the title', async () => {
    const book = await bookOf([{ shop: 'abc123', name: 'قديم' }]);
    await showHome(book);
    expect(title()).toBe('قديم');
    book.sessions[0]!.name = 'جديد';
    // Saving is what tells the screen of the change; the test assigns the field directly and
    // expects the new title only after the save.
    await act(() => book.save());
    expect(title()).toBe('جديد');
  });

  it('shows the no-data page with its sync button when the shop has not uploaded yet', async () => {
    const book = await bookOf([{ shop: 'abc123' }]);
    book.sessions[0]!.summary = vi.fn(async () => null);
    await showHome(book);
    expect(exactText(NO_DATA)).not.toBeNull();
    // The app bar has a sync button of the same name, so the search is limited to the element
    // around the message.
    const page = within(exactText(NO_DATA)!.parentElement!);
    expect(page.getByRole('button', { name: SYNC })).toBeEnabled();
  });

  it('shows a failed load with its retry; the retry clears the error at once', async () => {
    const book = await bookOf([{ shop: 'abc123' }]);
    const s = book.sessions[0]!;
    s.summary = vi.fn(async () => {
      throw new CloudException(NO_CONNECTION, false);
    });
    await showHome(book);
    expect(exactText(NO_CONNECTION)).not.toBeNull();
    // Left pending so that the state between the press and the answer can be seen. The new stub is
    // set before the click, because the click starts the load.
    const retry = deferred<Summary | null>();
    s.summary = vi.fn(() => retry.promise);
    fireEvent.click(screen.getByRole('button', { name: RETRY }));
    await settle();
    // Nothing was loaded before, so the no-data page stands in until the retry ends.
    expect(exactText(NO_CONNECTION)).toBeNull();
    expect(exactText(NO_DATA)).not.toBeNull();
    retry.resolve(summaryOf('fresh'));
    await settle();
    expect(figures()).toBe('fresh');
  });

  it('keeps the figures loaded before in memory behind a failed reload and shows them again on retry', async () => {
    const book = await bookOf([{ shop: 'abc123' }]);
    const s = book.sessions[0]!;
    await showHome(book);
    s.summary = vi.fn(async () => {
      throw new CloudException('خطأ من الخادم (503). حاول بعد قليل.', false);
    });
    fireEvent.click(screen.getByRole('button', { name: 'refresh' }));
    await settle();
    // The failure takes the place of the summary page, but the snapshot stays in memory, as the
    // retry below shows.
    expect(figures()).toBeNull();
    expect(exactText('خطأ من الخادم (503). حاول بعد قليل.')).not.toBeNull();
    // This load never ends, so the figures that reappear can only be the ones loaded before the
    // failure.
    s.summary = vi.fn(() => new Promise<Summary | null>(() => {}));
    fireEvent.click(screen.getByRole('button', { name: RETRY }));
    await settle();
    expect(figures()).toBe('figures of abc123');
  });

  it('shows a snapshot that is not the JSON it should be as a failed read with its retry', async () => {
    // Uses a real session over a fake HTTP client in place of the summary stub, so the parsing of
    // the stored snapshot is part of the test.
    const store = new MemoryStore({ shops: JSON.stringify([record({ shop: 'abc123' })]) });
    setDeviceStore(store);
    const sent: HttpRequest[] = [];
    const client: HttpClient = {
      send: async (request) => {
        sent.push(request);
        // The response itself is valid JSON. Only the text inside stringValue is cut off, so the
        // error arises when the snapshot is parsed, not when the response is read.
        return {
          status: 200,
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ fields: { json: { stringValue: '{"today": ' } } }),
        };
      },
    };
    const book = new ShopBook();
    await book.load();
    const restored = book.sessions[0]!;
    // Copies the stored fields onto a session that uses the fake client, then adds a token that is
    // still valid, so the load needs no other request first. The expiry is in microseconds: the
    // current milliseconds plus 3,600,000, one hour, times 1000.
    const session = Object.assign(new ShopCloud(client), restored.toJson(), {
      idToken: 'token',
      tokenExpiry: (Date.now() + 3_600_000) * 1000,
    });
    // The replacement takes over the save callback of the session it displaces, so it stays tied
    // to the book.
    session.onSave = restored.onSave;
    book.sessions[0] = session;
    await showHome(book);
    expect(sent).toHaveLength(1);
    expect(spinnerShown()).toBe(false);
    expect(exactText(READ_FAILED)).not.toBeNull();
    expect(screen.getByRole('button', { name: RETRY })).toBeEnabled();
  });

  it('shows the account page while the first load is under way and after it failed', async () => {
    const book = await bookOf([{ shop: 'abc123', username: 'sara' }]);
    const answer = deferred<Summary | null>();
    book.sessions[0]!.summary = vi.fn(() => answer.promise);
    await showHome(book);
    fireEvent.click(screen.getByRole('button', { name: 'الحساب' }));
    expect(screen.getByText('المحلات على هذا الموبايل')).toBeInTheDocument();
    // The load fails while the account tab is open. The error belongs to the summary, so the
    // account page stays as it is.
    answer.reject(new CloudException(NO_CONNECTION, false));
    await settle();
    expect(screen.getByText('المحلات على هذا الموبايل')).toBeInTheDocument();
    expect(exactText(NO_CONNECTION)).toBeNull();
  });

  // Only the date part of the business day counts: 2024-03-05T23:10:00 ends the list at
  // 2024-03-05. Text that is not a date, or no day at all, falls back to the clock's day.
  it.each([
    { day: '2024-03-05', end: '2024-03-05' },
    { day: '2024-03-05T23:10:00', end: '2024-03-05' },
    { day: 'yesterday', end: '2025-06-15' },
    { day: undefined, end: '2025-06-15' },
  ])('ends the days list at the business day $day, or at the present day', async ({ day, end }) => {
    // The month is counted from zero, so 5 is June, which gives the 2025-06-15 expected in the
    // fallback cases.
    vi.setSystemTime(new Date(2025, 5, 15, 12, 0));
    const book = await bookOf([{ shop: 'abc123' }]);
    book.sessions[0]!.summary = vi.fn(async () => summaryOf('f', day === undefined ? {} : { day }));
    await showHome(book);
    fireEvent.click(screen.getByRole('button', { name: 'الأيام' }));
    expect(screen.getByTestId('days-end').textContent).toBe(end);
    expect(screen.getByTestId('days-shop').textContent).toBe('abc123');
  });
});

describe('switching shops', () => {
  it('opens a shop from the all-shops page on its summary', async () => {
    const book = await bookOf([{ shop: 'aaa111' }, { shop: 'bbb222' }], 'aaa111');
    await showHome(book);
    const picker = await openPicker();
    fireEvent.click(picker.getByText(ALL_SHOPS));
    await exit();
    expect(screen.getByTestId('all-shops')).toBeInTheDocument();
    // All-shops mode has no single shop to sync and no tabs, so the title changes and both kinds
    // of control disappear until a shop is opened.
    expect(title()).toBe(ALL_SHOPS);
    expect(screen.queryByRole('button', { name: SYNC })).toBeNull();
    expect(screen.queryByRole('button', { name: 'الملخص' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'open bbb222' }));
    await settle();
    expect(book.currentShop).toBe('bbb222');
    expect(figures()).toBe('figures of bbb222');
  });
});

describe('a lapsed sign-in', () => {
  it('hands the message to the root, without a bar, when the last signed-in shop lapses', async () => {
    // The second shop is already signed out, so the lapse of the first leaves no session to switch
    // to, and the screen has to hand over to the root.
    const book = await bookOf([{ shop: 'aaa111' }, { shop: 'ccc333', signedIn: false }]);
    const onSignedOut = await showHome(book);
    fireEvent.click(screen.getByRole('button', { name: 'الأيام' }));
    fireEvent.click(screen.getByRole('button', { name: 'lapse' }));
    await settle();
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    expect(onSignedOut).toHaveBeenCalledWith(LAPSED);
    expect(bars()).toEqual([]);
  });
});

describe('after the screen is gone', () => {
  it.each([
    { outcome: 'an answer', end: (sync: Deferred<string>) => sync.resolve('تمت المزامنة.'), shown: 'تمت المزامنة.' },
    {
      outcome: 'a refusal',
      end: (sync: Deferred<string>) => sync.reject(new CloudException('تعذّرت المزامنة في البرنامج.', false)),
      shown: 'تعذّرت المزامنة في البرنامج.',
    },
    {
      outcome: 'a malformed answer',
      // Not a CloudException, so its English text must not reach the user; the general read
      // failure is shown instead.
      end: (sync: Deferred<string>) => sync.reject(new SyntaxError('Unexpected end of JSON')),
      shown: READ_FAILED,
    },
  ])("shows $outcome of a sync that ends after it in the app's bar area", async ({ end, shown }) => {
    const book = await bookOf([{ shop: 'aaa111' }]);
    const sync = deferred<string>();
    book.sessions[0]!.requestSync = vi.fn(() => sync.promise);
    // The hosts stay mounted while the home screen comes and goes, so a bar can still be shown
    // after the screen that started the sync is gone.
    const app = (shown: boolean) => (
      <MessageBarHost>
        <PageHost>{shown && <HomeScreen book={book} onSignedOut={() => {}} />}</PageHost>
      </MessageBarHost>
    );
    const { rerender } = renderBranded(app(true));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: SYNC }));
    await settle();
    // The screen is removed before the sync is settled. The other way round, the answer would
    // arrive while the screen is still there and the test would prove nothing.
    rerender(app(false));
    end(sync);
    await exit();
    expect(bars()).toEqual([shown]);
  });
});

describe('the frame', () => {
  // Each pair sits on both sides of a limit: 719 still has the bottom bar and 720 the compact
  // rail, 999 is still compact and 1000 is extended.
  it.each([
    { width: 719, bottomBar: true, rail: null, labelledSync: false },
    { width: 720, bottomBar: false, rail: 'compact', labelledSync: true },
    { width: 999, bottomBar: false, rail: 'compact', labelledSync: true },
    { width: 1000, bottomBar: false, rail: 'extended', labelledSync: true },
  ])('at width $width', async ({ width, bottomBar, rail, labelledSync }) => {
    setWidth(width);
    const book = await bookOf([{ shop: 'abc123' }]);
    await showHome(book);
    const tabs = screen.queryByRole('tablist');
    expect(tabs === null).toBe(rail === null);
    if (tabs !== null) {
      const summaryTab = within(tabs).getByRole('tab', { name: 'الملخص' });
      expect(summaryTab).toHaveAttribute('aria-selected', 'true');
      // The two forms of the rail differ in how a tab is laid out: icon beside the label when
      // extended, above it when compact.
      expect(getComputedStyle(summaryTab).flexDirection).toBe(rail === 'extended' ? 'row' : 'column');
      fireEvent.click(within(tabs).getByRole('tab', { name: 'الحساب' }));
      expect(screen.getByText('المحلات على هذا الموبايل')).toBeInTheDocument();
    }
    expect(document.querySelector('.bottom-bar') !== null).toBe(bottomBar);
    const sync = screen.getByRole('button', { name: SYNC });
    // Without a visible label the button still has to be found by its accessible name, so an
    // icon-only control keeps one.
    expect(sync.textContent).toBe(labelledSync ? SYNC : '');
  });

  it.each([
    { start: 'after a sign-in', afterSignIn: true, focused: 'the shop title' },
    { start: 'with a stored session', afterSignIn: false, focused: 'nothing' },
  ])('$start the focus starts on $focused', async ({ afterSignIn }) => {
    const book = await bookOf([{ shop: 'abc123', name: 'ذهب النجمة' }]);
    renderBranded(
      <MessageBarHost>
        <PageHost>
          <HomeScreen book={book} onSignedOut={vi.fn()} afterSignIn={afterSignIn} />
        </PageHost>
      </MessageBarHost>,
    );
    await settle();
    // The focus moves once the first frame is painted.
    await elapse(20);
    // The heading lies inside a button, and the button takes the focus. With a stored session
    // nothing may be focused, which leaves the document body as the active element.
    expect(afterSignIn ? screen.getByRole('button', { name: 'ذهب النجمة' }) : document.body).toHaveFocus();
  });

  it('follows a change of the window width', async () => {
    const book = await bookOf([{ shop: 'abc123' }]);
    await showHome(book);
    expect(screen.queryByRole('tablist')).toBeNull();
    act(() => setWidth(1280));
    expect(screen.getByRole('tablist')).toBeInTheDocument();
  });

  it('lifts the app bar while the page in view is scrolled under it, and starts flat on another tab', async () => {
    setWidth(400);
    const book = await bookOf([{ shop: 'abc123' }]);
    await showHome(book);
    const bar = screen.getByRole('banner');
    // Nothing really scrolls in the test DOM, so the position is set by hand and the event is
    // fired on the page inside the body, not on the window.
    const scrollBodyTo = (top: number) => {
      const scroller = screen.getByTestId('summary');
      scroller.scrollTop = top;
      fireEvent.scroll(scroller);
    };
    expect(bar).toHaveClass('MuiPaper-elevation0');
    scrollBodyTo(120);
    expect(bar).toHaveClass('MuiPaper-elevation1');
    scrollBodyTo(0);
    expect(bar).toHaveClass('MuiPaper-elevation0');
    // Scrolled once more before the tab changes; otherwise the bar would be flat already and the
    // last check would pass without any reset.
    scrollBodyTo(120);
    fireEvent.click(screen.getByRole('button', { name: 'الحساب' }));
    expect(bar).toHaveClass('MuiPaper-elevation0');
  });

  it('marks the current shop in its colour, and the all-shops mode with the shop front in gold', async () => {
    const book = await bookOf([{ shop: 'aaa111' }, { shop: 'bbb222' }], 'bbb222');
    await showHome(book);
    // The banner element outlives the change of mode, so the same scoped queries serve for both
    // icons.
    const bar = within(screen.getByRole('banner'));
    expect(bar.getByTestId('DiamondIcon')).toHaveStyle({ color: 'rgb(21, 128, 61)' });
    const picker = await openPicker();
    fireEvent.click(picker.getByText(ALL_SHOPS));
    await exit();
    expect(bar.getByTestId('StorefrontIcon')).toHaveStyle({ color: 'rgb(184, 134, 11)' });
  });
});

describe('the sync action', () => {
  let book: ShopBook;
  let session: ShopCloud;
  let answer: Deferred<string>;

  // Runs after the outer beforeEach, so the clock is already fake and the width is 360 when the
  // book is built.
  beforeEach(async () => {
    book = await bookOf([{ shop: 'abc123' }]);
    session = book.sessions[0]!;
    answer = deferred<string>();
    // Every call returns the same promise. Once it is resolved, a second sync in the same test
    // gets its answer at once.
    session.requestSync = vi.fn(() => answer.promise);
  });

  const barColor = () => getComputedStyle(screen.getByRole('alert')).backgroundColor;

  it('runs one sync at a time and shows the spinner in place of the control', async () => {
    await showHome(book);
    const control = screen.getByRole('button', { name: SYNC });
    // Two presses before the redraw that swaps the control for the spinner: both reach the control.
    act(() => {
      control.click();
      control.click();
    });
    await settle();
    // The block on a second sync has to take effect with the first press itself; one that waited
    // for the redraw would let both presses through.
    expect(session.requestSync).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: SYNC })).toBeNull();
    expect(spinnerShown()).toBe(true);
    expect(bars()).toEqual([SYNCING]);
    answer.resolve('تمت المزامنة.');
    await settle();
    expect(screen.getByRole('button', { name: SYNC })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: SYNC }));
    expect(session.requestSync).toHaveBeenCalledTimes(2);
  });

  it('gives the focus back to the sync control once the answer is in', async () => {
    await showHome(book);
    const control = screen.getByRole('button', { name: SYNC });
    control.focus();
    fireEvent.click(control);
    await settle();
    // The spinner replaces the focused control in the document, so the focus drops to the body and
    // the screen has to restore it on the new control.
    expect(document.activeElement).toBe(document.body);
    answer.resolve('تمت المزامنة.');
    await settle();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: SYNC }));
  });

  it('can be started during the first load, while the body shows the spinner', async () => {
    // The load never ends, so the spinner seen before the press is the body's, and the sync has to
    // work without figures.
    session.summary = vi.fn(() => new Promise<Summary | null>(() => {}));
    await showHome(book);
    expect(spinnerShown()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: SYNC }));
    await settle();
    expect(session.requestSync).toHaveBeenCalledTimes(1);
    expect(bars()).toEqual([SYNCING]);
  });

  it('keeps the progress bar until the figures are reloaded, then shows the answer in green for 4 seconds', async () => {
    await showHome(book);
    const reload = deferred<Summary | null>();
    session.summary = vi.fn(() => reload.promise);
    fireEvent.click(screen.getByRole('button', { name: SYNC }));
    await settle();
    answer.resolve('رفع البرنامج الأرقام.');
    await settle();
    // The sync's answer leads to a reload, and the bar still shows progress while that is pending.
    // The stub was swapped after the first load, so this one call is the reload.
    expect(session.summary).toHaveBeenCalledTimes(1);
    expect(bars()).toEqual([SYNCING]);
    reload.resolve(summaryOf('after sync'));
    // The progress bar's exit animation comes first.
    await elapse(400);
    expect(figures()).toBe('after sync');
    expect(bars()).toEqual(['رفع البرنامج الأرقام.']);
    expect(barColor()).toBe('rgb(22, 163, 74)');
    // The answer's bar came up within the 400 ms above, so it is at most 3400 ms old here and must
    // still be there. Another 1000 ms takes it past 4000, and exit covers its animation.
    await elapse(3000);
    expect(bars()).toEqual(['رفع البرنامج الأرقام.']);
    await elapse(1000);
    await exit();
    expect(bars()).toEqual([]);
  });

  it('replaces the no-data page with the summary once a sync from it succeeds', async () => {
    session.summary = vi.fn(async () => null);
    await showHome(book);
    const page = within(exactText(NO_DATA)!.parentElement!);
    // Swapped before the press, so the reload that follows the answer finds figures where the
    // first load found none.
    session.summary = vi.fn(async () => summaryOf('first upload'));
    fireEvent.click(page.getByRole('button', { name: SYNC }));
    await settle();
    // The button in the page stays in place but is disabled during a sync, unlike the app bar
    // control, which gives way to a spinner.
    expect(page.getByRole('button', { name: SYNC })).toBeDisabled();
    answer.resolve('تمت المزامنة.');
    await settle();
    expect(figures()).toBe('first upload');
  });
});

describe('where the message bars show', () => {
  // Assumes that a bar is on screen; without one there is no such element and the reads below
  // would throw.
  const barRoot = () => document.querySelector<HTMLElement>('.MuiSnackbar-root')!;
  const lifted = () => getComputedStyle(barRoot()).bottom.startsWith('calc(89px');

  // Leaves the sync unanswered, so the progress bar stays up for as long as a test needs to look
  // at its position.
  async function syncing(book: ShopBook) {
    book.sessions[0]!.requestSync = vi.fn(() => new Promise<string>(() => {}));
    await showHome(book);
    fireEvent.click(screen.getByRole('button', { name: SYNC }));
    await settle();
    expect(bars()).toEqual([SYNCING]);
  }

  it.each([
    { width: 360, above: true },
    { width: 1280, above: false },
  ])('at width $width the bars float above the bottom bar: $above', async ({ width, above }) => {
    setWidth(width);
    await syncing(await bookOf([{ shop: 'aaa111' }, { shop: 'bbb222' }]));
    expect(lifted()).toBe(above);
  });

  it('leaves the bars at the bottom of a page on top and in all-shops mode, which have no bottom bar', async () => {
    // The default width of 360 applies, where the home screen has a bottom bar. The bar's position
    // is checked under the login page, again after going back, and in all-shops mode, so it must
    // follow the page in view and not stay where it first appeared.
    await syncing(await bookOf([{ shop: 'aaa111' }, { shop: 'bbb222' }]));
    fireEvent.click(screen.getByRole('button', { name: 'الأيام' }));
    const picker = await openPicker();
    fireEvent.click(picker.getByText(ADD_SHOP));
    await exit();
    expect(screen.getByTestId('login')).toBeInTheDocument();
    expect(lifted()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'back' }));
    await exit();
    expect(lifted()).toBe(true);
    fireEvent.click((await openPicker()).getByText(ALL_SHOPS));
    await exit();
    expect(lifted()).toBe(false);
  });

  it('puts the bars under the open shop picker, so they cover none of its rows', async () => {
    await syncing(await bookOf([{ shop: 'aaa111' }]));
    await openPicker();
    // One below 1200, the default layer of Material UI's drawers; 1400 is its default for
    // snackbars, to which the bars return once the sheet has closed.
    expect(getComputedStyle(barRoot()).zIndex).toBe('1199');
    fireEvent.keyDown(screen.getByRole('presentation'), { key: 'Escape' });
    await exit();
    expect(getComputedStyle(barRoot()).zIndex).toBe('1400');
  });
});

describe('the shop picker', () => {
  it('lists one signed-in shop with its check mark and the add-shop row, and no all-shops row', async () => {
    // The all-shops row depends on the number of signed-in shops, so the lapsed second one does
    // not bring it up. A null user name leaves the space after the dash with nothing behind it.
    const book = await bookOf([
      { shop: 'aaa111', username: null },
      { shop: 'ccc333', signedIn: false },
    ]);
    await showHome(book);
    const picker = await openPicker();
    expect(pickerRows(picker)).toEqual([
      { text: 'محل AAA111' + 'رمز AAA111 — ', checked: true },
      { text: ADD_SHOP + 'برمز المحل واسم المستخدم وكلمة السر', checked: false },
    ]);
  });

  it('lists the all-shops row first with two shops, and moves the check mark to it in all-shops mode', async () => {
    const book = await bookOf(
      [
        { shop: 'aaa111', name: 'الذهب' },
        { shop: 'bbb222', username: 'sara' },
      ],
      'bbb222',
    );
    await showHome(book);
    // Order and texts are the same in both modes; only the check mark moves from the current shop
    // to the all-shops row.
    const expectedRows = (allShops: boolean) => [
      { text: ALL_SHOPS + 'مجموع المحلات وكل محل لحاله', checked: allShops },
      { text: 'الذهب' + 'رمز AAA111 — ali', checked: false },
      { text: 'محل BBB222' + 'رمز BBB222 — sara', checked: !allShops },
      { text: ADD_SHOP + 'برمز المحل واسم المستخدم وكلمة السر', checked: false },
    ];
    let picker = await openPicker();
    expect(pickerRows(picker)).toEqual(expectedRows(false));
    fireEvent.click(picker.getByText(ALL_SHOPS));
    await exit();
    picker = await openPicker();
    expect(pickerRows(picker)).toEqual(expectedRows(true));
  });

  it('opens the current shop again when it is picked: summary page, spinner, fresh load', async () => {
    const book = await bookOf([{ shop: 'aaa111' }]);
    await showHome(book);
    fireEvent.click(screen.getByRole('button', { name: 'الحساب' }));
    const again = deferred<Summary | null>();
    // The new load is held open so that the spinner can be seen. Picking the shop already open
    // must not be ignored, and it also leaves the account tab.
    book.sessions[0]!.summary = vi.fn(() => again.promise);
    const picker = await openPicker();
    fireEvent.click(picker.getByText('محل AAA111'));
    await exit();
    expect(spinnerShown()).toBe(true);
    again.resolve(summaryOf('again'));
    await settle();
    expect(figures()).toBe('again');
  });

  it('changes nothing when dismissed', async () => {
    const book = await bookOf([{ shop: 'aaa111' }, { shop: 'bbb222' }]);
    await showHome(book);
    await openPicker();
    fireEvent.keyDown(screen.getByRole('presentation'), { key: 'Escape' });
    await exit();
    expect(screen.queryByRole('presentation')).toBeNull();
    expect(figures()).toBe('figures of aaa111');
    // The one call is the first load, so dismissing the sheet neither switches shops nor reloads.
    expect(book.sessions[0]!.summary).toHaveBeenCalledTimes(1);
  });
});

describe('adding a shop', () => {
  async function startAdding(book: ShopBook) {
    const picker = await openPicker();
    fireEvent.click(picker.getByText(ADD_SHOP));
    await exit();
    expect(screen.getByTestId('login')).toHaveTextContent('add-shop mode');
    const props = login.last!;
    // The session handed to the login page starts signed out and stays outside the book until the
    // sign-in succeeds, so going back leaves no unfinished shop behind.
    expect(props.cloud.signedIn).toBe(false);
    expect(book.sessions).not.toContain(props.cloud);
    return props;
  }

  // Does what a successful sign-in does to the session. The summary stub has to be set before
  // onSignedIn, because that call makes the screen open the shop and load it. Call this inside
  // act.
  function signIn(props: LoginProps, shop: string) {
    Object.assign(props.cloud, { shop, username: 'ali', uid: `uid-${shop}`, refreshToken: `new-${shop}` });
    props.cloud.summary = vi.fn(async () => summaryOf(`new figures of ${shop}`));
    props.onSignedIn();
  }

  it('replaces the session of a shop code already in the book and opens it', async () => {
    const book = await bookOf([{ shop: 'aaa111' }, { shop: 'bbb222' }], 'aaa111');
    await showHome(book);
    const props = await startAdding(book);
    act(() => signIn(props, 'bbb222'));
    await exit();
    expect(screen.queryByTestId('login')).toBeNull();
    expect(book.sessions.map((s) => s.shop)).toEqual(['aaa111', 'bbb222']);
    // The check is on identity: the new session takes the old one's place in the list, so the book
    // keeps two entries and does not hold the same code twice.
    expect(book.sessions[1]).toBe(props.cloud);
    expect(figures()).toBe('new figures of bbb222');
  });

  it('opens the shop from the account page too', async () => {
    const book = await bookOf([{ shop: 'aaa111' }]);
    await showHome(book);
    fireEvent.click(screen.getByRole('button', { name: 'الحساب' }));
    fireEvent.click(screen.getByRole('button', { name: ADD_SHOP }));
    await settle();
    act(() => signIn(login.last!, 'ddd444'));
    await exit();
    expect(title()).toBe('محل DDD444');
    expect(screen.getByTestId('summary')).toBeInTheDocument();
  });
});

describe('the account page', () => {
  async function showAccount(book: ShopBook) {
    const onSignedOut = await showHome(book);
    fireEvent.click(screen.getByRole('button', { name: 'الحساب' }));
    return onSignedOut;
  }

  // The rows of the first card: the current shop's details.
  const accountRows = () => [...document.querySelector('.MuiCard-root')!.children].map((row) => row.textContent);

  it('shows the current shop and the last sync', async () => {
    const book = await bookOf([{ shop: 'abc123', username: 'sara' }]);
    // Local time, so the expected 09:30 holds in whatever zone the tests run.
    const uploadedAt = DateTime.local(2024, 3, 5, 9, 30);
    book.sessions[0]!.summary = vi.fn(async () => ({ ...summaryOf('f', { shopName: 'الذهب' }), at: uploadedAt }));
    await showAccount(book);
    expect(accountRows()).toEqual([
      'المحل' + 'الذهب',
      'رمز المحل' + 'ABC123',
      'المستخدم' + 'sara',
      'آخر مزامنة' + '2024/03/05  09:30',
    ]);
  });

  it('shows an empty shop name and a dash before any snapshot is loaded', async () => {
    const book = await bookOf([{ shop: 'abc123' }]);
    book.sessions[0]!.summary = vi.fn(async () => null);
    await showAccount(book);
    // The shop row stays empty and does not use the fallback made from the code, as the title
    // does. The time of the last sync is a dash when there is no snapshot.
    expect(accountRows()).toEqual(['المحل', 'رمز المحلABC123', 'المستخدمali', 'آخر مزامنة—']);
  });

  it('signs out of the current shop and opens the first remaining one', async () => {
    const book = await bookOf([{ shop: 'aaa111' }, { shop: 'bbb222' }, { shop: 'ccc333' }], 'bbb222');
    // Kept in a variable because signing out removes the session from the book, after which the
    // index would point to another shop.
    const b = book.sessions[1]!;
    const onSignedOut = await showAccount(book);
    await signOutOf('محل BBB222', 'خروج');
    expect(b.signedIn).toBe(false);
    expect(book.sessions).not.toContain(b);
    // The shop signed out was the middle one of three; the first in the list opens, not the one
    // after it.
    expect(book.currentShop).toBe('aaa111');
    expect(figures()).toBe('figures of aaa111');
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  it('lists only the shops signed in, not those whose sign-in has lapsed', async () => {
    const book = await bookOf([{ shop: 'aaa111' }, { shop: 'ccc333', signedIn: false }, { shop: 'bbb222' }]);
    await showAccount(book);
    const listed = [...document.querySelectorAll('.MuiListItem-root')].map((row) => row.textContent);
    expect(listed).toEqual(['محل AAA111' + 'رمز AAA111 — ali', 'محل BBB222' + 'رمز BBB222 — ali']);
  });

  it('after signing out of one of two shops, the focus goes to the title of the shop that opens', async () => {
    const book = await bookOf([{ shop: 'aaa111' }, { shop: 'bbb222' }], 'bbb222');
    await showAccount(book);
    const row = screen
      .getAllByText('محل BBB222')
      .map((el) => el.closest<HTMLElement>('.MuiListItem-root'))
      .find((li) => li !== null)!;
    // fireEvent.click does not move the focus as a real press would, so it is placed by hand. The
    // dialog then has a control to return to, and that control disappears with its row.
    within(row).getByRole('button', { name: 'خروج من هذا المحل' }).focus();
    await signOutOf('محل BBB222', 'خروج');
    expect(title()).toBe('محل AAA111');
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1 }).closest('button'));
  });

  it('gives the focus to the title when the sign-out is over before the question has closed, its button still focused', async () => {
    const book = await bookOf([{ shop: 'aaa111' }, { shop: 'bbb222' }], 'bbb222');
    await showAccount(book);
    // The second row belongs to bbb222, the current shop. The helper signOutOf is not used,
    // because it waits until the dialog has closed.
    fireEvent.click(screen.getAllByRole('button', { name: 'خروج من هذا المحل' })[1]!);
    await settle();
    const yes = within(screen.getByRole('dialog')).getByRole('button', { name: 'خروج' });
    fireEvent.click(yes);
    // The question gives the focus back to nothing: it stays on its button while it closes, as the
    // toolkit's question does when it has lost the control it came from.
    yes.focus();
    // Lets the sign-out's promises finish without advancing the fake clock, so the dialog's
    // closing animation has not ended yet.
    await act(async () => {});
    // Over: the other shop is open, while the question is still on screen.
    expect(book.current?.shop).toBe('aaa111');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await exit();
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1 }).closest('button'));
  });

  it.each([
    { how: 'Escape', dismiss: () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }) },
    {
      how: 'a tap outside',
      dismiss: () => {
        const outside = document.querySelector('.MuiDialog-container')!;
        // Material UI takes a click as one on the backdrop only if the press also began there, so
        // the mouse-down has to come before the click.
        fireEvent.mouseDown(outside);
        fireEvent.click(outside);
      },
    },
  ])('$how on the sign-out question answers no', async ({ dismiss }) => {
    const book = await bookOf([{ shop: 'aaa111' }]);
    const onSignedOut = await showAccount(book);
    fireEvent.click(screen.getByRole('button', { name: 'خروج من هذا المحل' }));
    await settle();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    dismiss();
    await exit();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(book.sessions[0]!.signedIn).toBe(true);
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  it('leaves the shop signed in when the user cancels', async () => {
    const book = await bookOf([{ shop: 'aaa111' }]);
    const onSignedOut = await showAccount(book);
    await signOutOf('محل AAA111', 'إلغاء');
    // Cancelling must leave the session itself untouched, not just keep its row in the list.
    expect(book.sessions[0]!.signedIn).toBe(true);
    expect(screen.getByRole('button', { name: 'خروج من هذا المحل' })).toBeInTheDocument();
    expect(onSignedOut).not.toHaveBeenCalled();
  });
});
