/*
 * Checks a list of recent days and the screen that shows one day's record, rendered in a test DOM
 * with no server behind them. List tests call `layOut` before rendering, because tile building and
 * column counts depend on sizes that the DOM does not work out by itself. Day screen tests pass a
 * read function through `showDay`, which wraps it in a fake cloud and hands back spies for the
 * read, the close and the lapsed sign-in. The shared `record` supplies the rows and totals that
 * are then looked for as exact text. Spies and history state are undone after each test, so the
 * order of the tests carries no layout from one to the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { CloudException, ShopCloud } from '../core/cloud.ts';
import { type HttpClient, type HttpRequest } from '../core/http.ts';
import { DateTime } from '../core/datetime.ts';
import { decodeJsonObject, type JsonObject } from '../core/json.ts';
import { Fmt } from './theme.ts';
import { PageHost } from './page_stack.tsx';
import { deferred } from '../test/deferred.ts';
import { pullDown, renderBranded } from '../test/test_render.tsx';
import { DayScreen, DaysPage, dayColumns, listedDays, visibleRows } from './days_page.tsx';

/**
 * Left-to-right isolate and its closing mark, both invisible. Dollar amounts sit inside Arabic
 * text, so the expected strings must carry these marks too, or an exact comparison fails although
 * both look the same.
 */
const LRI = '\u2066';
const PDI = '\u2069';
/**
 * `usd('120.00')` gives the dollar sign and the digits between the two marks; the caller writes
 * the decimals and any grouping itself.
 */
const usd = (text: string) => `${LRI}$${text}${PDI}`;

/**
 * The newest day in most list tests. It lies just after 29 February in a leap year, so 31 days
 * back crosses that date. It is built when the module loads, before the daylight saving block sets
 * its zone, and that block builds its own days instead.
 */
const MARCH_5 = DateTime.local(2024, 3, 5);

/** The width of a desktop scrollbar, which the list's inner width leaves out. */
const SCROLLBAR = 15;

/** Sizes the day list as if the page were laid out at this width and height, scrolled to `top`. */
function layOut(width: number, height: number, top = 0) {
  // The spies below sit on the prototype and so answer for all HTML elements. This test singles
  // out the list; anything else reads as size 0 and scroll position 0.
  const list = (el: Element) => el.hasAttribute('data-day-list');
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return DOMRect.fromRect(list(this) ? { width, height } : {});
  });
  // The inner width is 15 less than the outer one, so a test can tell which of the two the page
  // uses to choose its columns.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return list(this) ? width - SCROLLBAR : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return list(this) ? height : 0;
  });
  // While this getter is mocked, a value assigned to `scrollTop` is not what a read returns. Tests
  // that scroll by assignment, such as the app bar one, therefore must not call `layOut`.
  vi.spyOn(HTMLElement.prototype, 'scrollTop', 'get').mockImplementation(function (this: HTMLElement) {
    return list(this) ? top : 0;
  });
}

// The prototype getters and the spy on `history.go` would otherwise leak into later tests, which
// share one window. Clearing the state of the current history entry keeps a page opened by one
// test from leaving its mark for the next.
afterEach(() => {
  vi.restoreAllMocks();
  window.history.replaceState(null, '');
});

/**
 * One inner array per built tile, in document order, holding the text of its paragraphs: the day's
 * name, then its date. Tiles out of view are not built and so are missing here.
 */
function tileTexts(container: ParentNode = document): string[][] {
  return [...container.querySelectorAll('[data-day-key]')].map((tile) =>
    [...tile.querySelectorAll('p')].map((p) => p.textContent ?? ''),
  );
}

/** A session whose token is fresh, so that a day read is one GET through the fake client. */
function sessionWith(client: HttpClient): ShopCloud {
  const cloud = new ShopCloud(client);
  cloud.shop = 'abc123';
  cloud.uid = 'u1';
  cloud.refreshToken = 'r';
  cloud.idToken = 'i';
  // An expiry this far off cannot be reached, so no token refresh adds a request to the ones a
  // test counts.
  cloud.tokenExpiry = Number.MAX_SAFE_INTEGER;
  return cloud;
}

describe('the list of days', () => {
  it('lists 31 days from the business day back across the leap day, named and dated', () => {
    // 31 rows of 68 with 30 gaps of 10 and 16 of padding above come to 2424, so a height of 4000
    // has all the tiles built at once.
    layOut(360, 4000);
    renderBranded(
      <PageHost>
        <DaysPage cloud={new ShopCloud()} day={MARCH_5} onSignInLapsed={vi.fn()} />
      </PageHost>,
    );
    const tiles = tileTexts();
    expect(tiles).toHaveLength(31);
    expect(tiles.slice(0, 3)).toEqual([
      ['اليوم', '2024/03/05'],
      ['أمس', '2024/03/04'],
      ['الأحد', '2024/03/03'],
    ]);
    // Index is days back: 5 March less 5 days is 29 February, and less 30 days is 4 February. In a
    // year without the leap day both would fall one day earlier.
    expect(tiles[5]).toEqual(['الخميس', '2024/02/29']);
    expect(tiles[30]).toEqual(['الأحد', '2024/02/04']);
  });

  it('reads the document "days/2024-03-03" when the third tile is tapped', async () => {
    layOut(360, 4000);
    const requests: HttpRequest[] = [];
    const client: HttpClient = {
      send: async (request) => {
        requests.push(request);
        // A 404 for the document counts as a day without a record, not as a failure, so the
        // no-activity message is expected below rather than an error.
        return { status: 404, headers: {}, body: '{"error":{"code":404,"status":"NOT_FOUND"}}' };
      },
    };
    renderBranded(
      <PageHost>
        <DaysPage cloud={sessionWith(client)} day={MARCH_5} onSignInLapsed={vi.fn()} />
      </PageHost>,
    );
    fireEvent.click(document.querySelectorAll('[data-day-key]')[2]!);
    expect(await screen.findByText('لا توجد حركة في هذا اليوم (أو لم تتم مزامنته بعد).')).toBeInTheDocument();
    // Exactly one request shows that the 404 is not tried again and that nothing else is fetched
    // along the way.
    expect(requests).toHaveLength(1);
    expect(new URL(requests[0]!.url).pathname).toMatch(/\/documents\/shops\/abc123\/days\/2024-03-03$/);
    // Compares the raw text, because the name and the date are separated by two blanks, which a
    // text query would fold into one.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('الأحد  2024/03/03');
  });

  // Pairs on both sides of each limit: 640, 960 and 1280 are the first widths with one more
  // column. 319 still gives 1 and 2560 still gives 4, so the count is held between 1 and 4.
  it.each([
    [319, 1],
    [639, 1],
    [640, 2],
    [959, 2],
    [960, 3],
    [1279, 3],
    [1280, 4],
    [2560, 4],
  ])('a width of %i gives %i columns', (width, columns) => {
    expect(dayColumns(width)).toBe(columns);
  });

  // At 640 the inner width is 625, which would give one column. Expecting two pins the choice to
  // the outer width, so a scrollbar does not change the layout.
  it.each([
    [639, 1],
    [640, 2],
    [1280, 4],
  ])('lays the tiles out in %i px, a scrollbar included, as %i columns', (width, columns) => {
    layOut(width, 4000);
    const { container } = renderBranded(
      <PageHost>
        <DaysPage cloud={new ShopCloud()} day={MARCH_5} onSignInLapsed={vi.fn()} />
      </PageHost>,
    );
    expect(container.querySelector('[data-columns]')).toHaveAttribute('data-columns', String(columns));
  });

  it('builds only the tiles in view and follows the scroll position', () => {
    layOut(360, 300);
    const { container } = renderBranded(
      <PageHost>
        <DaysPage cloud={new ShopCloud()} day={MARCH_5} onSignInLapsed={vi.fn()} />
      </PageHost>,
    );
    // A function, since the set of built tiles changes when the list scrolls and has to be read
    // again.
    const keys = () => [...container.querySelectorAll('[data-day-key]')].map((t) => t.getAttribute('data-day-key'));
    // Rows of 68 with gaps of 10 after 16 of padding: four rows touch 300 px, one more is built ahead.
    expect(keys()).toEqual(['2024-03-05', '2024-03-04', '2024-03-03', '2024-03-02', '2024-03-01']);

    // Calling `layOut` again replaces the mocked position, but the list learns of it only through
    // the scroll event fired next. At 2340 the row at index 29 ends at 2346 and still touches the
    // view, so index 28 is built ahead of it; nothing follows index 30, which leaves three tiles.
    layOut(360, 300, 30 * 78);
    fireEvent.scroll(container.querySelector('[data-day-list]')!);
    expect(keys()).toEqual(['2024-02-06', '2024-02-05', '2024-02-04']);
  });

  // The range is a first row and an end that is not included, with one row extra on either side,
  // cut off at 0 and at the row count. At 780 with a height of 300, row 9 ends at 786 and row 13
  // starts at 1030, so rows 9 to 13 touch the view and the range is 8 to 15. With four columns, 31
  // days fill 8 rows.
  it.each([
    ['the top', 0, 300, 31, [0, 5]],
    ['a scrolled list', 780, 300, 31, [8, 15]],
    ['the end', 2400, 300, 31, [29, 31]],
    ['four columns', 0, 800, 8, [0, 8]],
  ])('visible rows at %s', (_, top, height, rows, range) => {
    expect(visibleRows(top, height, rows)).toEqual(range);
  });
});

// Berlin has a 23-hour day on 31 March 2024 and a 25-hour day on 27 October 2024. Stepping back by
// hours can skip a date at the first and repeat one at the second.
describe('daylight saving', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  const keys = (day: DateTime) => listedDays(day).map((d) => Fmt.dayKey(d));

  // 31 keys, each older than the one before, from the first to a last one 30 days back: every
  // calendar day once. The days at the change are written out too.
  it.each([
    // Built inside the test, once the zone is set.
    [
      'after the spring change',
      () => DateTime.local(2024, 4, 1),
      ['2024-04-01', '2024-03-31', '2024-03-30'],
      '2024-03-02',
    ],
    [
      'late on the day of the autumn change',
      () => DateTime.local(2024, 10, 27, 23, 30),
      ['2024-10-27', '2024-10-26', '2024-10-25'],
      '2024-09-27',
    ],
    ['a UTC value', () => DateTime.utc(2024, 4, 1, 23, 30), ['2024-04-01', '2024-03-31', '2024-03-30'], '2024-03-02'],
  ] as const)('lists every calendar day once %s', (_, day, newest, oldest) => {
    const listed = keys(day());
    expect(listed).toHaveLength(31);
    expect(listed.slice(0, 3)).toEqual(newest);
    expect(listed.at(-1)).toBe(oldest);
    // The keys have a fixed width with the year first, so comparing them as text compares the
    // dates. The strict sign also rules out a repeated day.
    expect(listed.every((key, i) => i === 0 || key < listed[i - 1]!)).toBe(true);
  });

  it('is a zone where a 24-hour step misses the calendar day', () => {
    // Guards the cases above: in this zone the naive step lands on the wrong date.
    expect(Fmt.dayKey(DateTime.local(2024, 4, 1).plusMicros(-86_400_000_000))).toBe('2024-03-30');
    // The day lasts 25 hours, so 24 hours before 23:30 is 00:30 on the same date. In spring, 24
    // hours before midnight on 1 April is 23:00 on 30 March, which skips the 31st.
    expect(Fmt.dayKey(DateTime.local(2024, 10, 27, 23, 30).plusMicros(-86_400_000_000))).toBe('2024-10-27');
  });

  it('keeps the time of day of a local value and steps a UTC value by exactly 24 hours', () => {
    const local = listedDays(DateTime.local(2024, 4, 1, 9, 15, 0, 250));
    // Two days back lies before the spring change. The clock still reads 9:15 although just 47
    // hours separate the two values, and the 250 microseconds survive as well.
    expect(local[2]!.fields()).toMatchObject({ year: 2024, month: 3, day: 30, hour: 9, minute: 15 });
    expect(local[2]!.us % 1_000_000).toBe(250);
    expect(local.every((d) => !d.isUtc)).toBe(true);
    const utc = DateTime.utc(2024, 4, 1, 9, 15);
    // UTC has no clock changes, so the last entry must be exactly 30 times 86,400 seconds earlier,
    // counted in microseconds.
    expect(listedDays(utc)[30]!.us).toBe(utc.us - 30 * 86_400_000_000);
  });
});

/**
 * The rows vary on purpose: a number given as text, a customer with a trailing blank, one missing
 * and one null, a currency missing or in lower case, and an expense without notes. The totals are
 * not the sums of the rows: the dollar invoices add up to 125 while `salesUsd` is 120, so a screen
 * that added up rows itself would fail.
 */
const record = decodeJsonObject(`{
  "totals": {"invoices": 3, "salesIqd": 2750000, "salesUsd": 120, "profitIqd": 310000, "profitUsd": 15,
             "goldSold": 21.5, "purchasesIqd": 900000, "purchasesUsd": 0, "goldBought": 8.125, "expensesIqd": 40000},
  "invoices": [
    {"no": 1041, "customer": "أم علي ", "time": "10:15", "pieces": 2, "weight": 12.25,
     "total": 120, "currency": "USD", "profit": 15},
    {"no": "1042", "time": "11:40", "pieces": 1, "weight": 9.25, "total": 120, "profit": 15, "returned": true},
    {"no": 1043, "customer": null, "time": "12:05", "pieces": 1, "weight": 3, "total": 5, "currency": "usd",
     "profit": 1, "returned": false}
  ],
  "purchases": [{"no": 77, "supplier": "كسر من زبون", "time": "13:00", "weight": 8.125, "amount": 900000}],
  "expenses": [
    {"category": "كهرباء", "notes": "فاتورة الشهر", "amount": 25000},
    {"category": "نقل", "amount": 10, "currency": "USD"}
  ]
}`);

/**
 * What a test needs after rendering: the spies to check or reprogram, and the very `cloud` object
 * given to the screen, so that the session handed on with a lapse can be compared with it.
 */
interface ShownDay {
  read: ReturnType<typeof vi.fn<(key: string) => Promise<JsonObject | null>>>;
  onClose: ReturnType<typeof vi.fn<() => void>>;
  onSignInLapsed: ReturnType<typeof vi.fn<(session: ShopCloud, e: CloudException) => void>>;
  cloud: ShopCloud;
  unmount: () => void;
}

function showDay(read: (key: string) => Promise<JsonObject | null>): ShownDay {
  const fake = vi.fn(read);
  // The fake has just the `day` method, hence the cast. A screen that used another member of the
  // session would find it undefined.
  const cloud = { day: fake } as unknown as ShopCloud;
  // A bare spy, so the screen stays mounted after it asks to be closed. The tests at the end use
  // `PageHost` to see a real close.
  const onClose = vi.fn<() => void>();
  const onSignInLapsed = vi.fn<(session: ShopCloud, e: CloudException) => void>();
  const { unmount } = renderBranded(
    <DayScreen cloud={cloud} day={DateTime.local(2024, 3, 3)} onSignInLapsed={onSignInLapsed} onClose={onClose} />,
  );
  return { read: fake, onClose, onSignInLapsed, cloud, unmount };
}

/**
 * Gives null instead of throwing when there is no spinner, so the same helper serves checks for
 * its presence and for its absence.
 */
const spinner = () => screen.queryByRole('progressbar');

/** The list row whose title is exactly `title`, blanks included. */
function rowOf(title: string): HTMLElement {
  // Compares the raw text so that the two blanks between number and name count. The tag check
  // matters because a wrapper with the same text would match too, and `getByText` throws on more
  // than one match.
  const found = screen.getByText((_, element) => element?.tagName === 'P' && element.textContent === title);
  // Climbs to the direct child of the card, which is the whole row with its amount and notes, not
  // just the title's own box.
  return found.closest('.MuiCard-root > *') as HTMLElement;
}

describe('DayScreen', () => {
  it('spins while loading, then shows the day, read once by its key', async () => {
    // The promise is held open so that the loading state can be seen; resolving it inside `act`
    // lets the screen update before the next check.
    const load = deferred<JsonObject | null>();
    const shown = showDay(() => load.promise);
    expect(spinner()).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('الأحد  2024/03/03');
    await act(async () => load.resolve({}));
    expect(spinner()).toBeNull();
    expect(shown.read).toHaveBeenCalledTimes(1);
    expect(shown.read).toHaveBeenCalledWith('2024-03-03');
  });

  // A `CloudException` shows its own message, while any other error gives one general text. The
  // `false` marks a failure that is not a lapsed sign-in and so stays on this screen.
  it.each([
    ['a cloud failure', new CloudException('لا يوجد اتصال بالإنترنت.', false), 'لا يوجد اتصال بالإنترنت.'],
    ['a record that is not JSON', new SyntaxError('Malformed JSON'), 'تعذّرت قراءة البيانات. حاول مرة ثانية.'],
    ['a record that is not an object', new TypeError('not an object'), 'تعذّرت قراءة البيانات. حاول مرة ثانية.'],
  ])('shows %s with a retry that loads again', async (_, error, message) => {
    const retry = deferred<JsonObject | null>();
    // The first read fails and the second waits on `retry`, which leaves time to see that the
    // spinner replaces the old message before new data arrives.
    const shown = showDay(vi.fn().mockRejectedValueOnce(error).mockReturnValueOnce(retry.promise));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(spinner()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(spinner()).toBeInTheDocument();
    expect(screen.queryByText(message)).toBeNull();
    await act(async () => retry.resolve(record));
    expect(shown.read).toHaveBeenCalledTimes(2);
    expect(screen.getByText('فواتير البيع (3)')).toBeInTheDocument();
  });

  // A null read means no record at all and gives a message with nothing to retry or pull. An empty
  // record, tested next, is a day that exists and shows zeros.
  it('shows the no-activity message without a button or a pull for a day without a record', async () => {
    showDay(async () => null);
    expect(await screen.findByText('لا توجد حركة في هذا اليوم (أو لم تتم مزامنته بعد).')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'إعادة المحاولة' })).toBeNull();
    expect(document.querySelector('[data-page-body]')).toBeNull();
  });

  it('shows zeros, the three counts of 0 and the three empty texts for an empty record', async () => {
    showDay(async () => ({}));
    expect(await screen.findByText('فواتير البيع (0)')).toBeInTheDocument();
    expect(screen.getByText('فواتير الشراء (0)')).toBeInTheDocument();
    expect(screen.getByText('المصاريف (0)')).toBeInTheDocument();
    expect(screen.getByText('لا توجد مبيعات')).toBeInTheDocument();
    expect(screen.getByText('لا توجد مشتريات')).toBeInTheDocument();
    expect(screen.getByText('لا توجد مصاريف')).toBeInTheDocument();
    const values = [...document.querySelectorAll('[data-value]')].map((v) => v.textContent);
    // One value per card: the dinar amount is shown even at 0, while a dollar amount of 0 is left
    // out.
    expect(values).toEqual(['0 د.ع', '0 د.ع', '0 د.ع', '0 د.ع']);
    expect(screen.getByText('0 فاتورة — ذهب 0.000 غ')).toBeInTheDocument();
    expect(screen.getByText('ذهب 0.000 غ')).toBeInTheDocument();
  });

  it('shows the totals and every row with its money in its own currency', async () => {
    showDay(async () => record);
    await screen.findByText('فواتير البيع (3)');
    // Finds a card by its whole title, so the expenses card is not confused with the section title
    // that has a count after the same word.
    const card = (title: string) =>
      [...(screen.getByText(title).closest('.MuiCard-root') as HTMLElement).querySelectorAll('[data-value]')].map(
        (v) => v.textContent,
      );
    expect(card('المبيعات')).toEqual(['2,750,000 د.ع', usd('120.00')]);
    expect(card('الربح')).toEqual(['310,000 د.ع', usd('15.00')]);
    expect(card('المشتريات')).toEqual(['900,000 د.ع']);
    expect(card('المصاريف')).toEqual(['40,000 د.ع']);
    expect(screen.getByText('3 فاتورة — ذهب 21.500 غ')).toBeInTheDocument();
    expect(screen.getByText('ذهب 8.125 غ')).toBeInTheDocument();

    // The trailing blank of the customer's name is gone from the title. The profit takes the
    // currency of its row, here dollars.
    const dollars = rowOf('1041  أم علي');
    expect(within(dollars).getByText('10:15 — 2 قطعة — 12.250 غ')).toBeInTheDocument();
    expect(dollars.querySelector('[data-value]')?.textContent).toBe(usd('120.00'));
    expect(within(dollars).getByText(`ربح ${usd('15.00')}`)).toBeInTheDocument();
    expect(within(dollars).queryByText('مرتجع')).toBeNull();

    // The same 120 as in the row above, but without a currency it counts as dinars and loses its
    // decimals. With no customer the title is the number alone, without blanks after it.
    const dinars = rowOf('1042');
    expect(dinars.querySelector('[data-value]')?.textContent).toBe('120 د.ع');
    expect(within(dinars).getByText('ربح 15 د.ع')).toBeInTheDocument();
    expect(within(dinars).getByText('مرتجع')).toBeInTheDocument();

    const lowerCaseUsd = rowOf('1043');
    expect(lowerCaseUsd.querySelector('[data-value]')?.textContent).toBe(usd('5.00'));
    expect(within(lowerCaseUsd).queryByText('مرتجع')).toBeNull();

    expect(screen.getByText('فواتير الشراء (1)')).toBeInTheDocument();
    const purchase = rowOf('77  كسر من زبون');
    expect(within(purchase).getByText('13:00 — 8.125 غ')).toBeInTheDocument();
    expect(purchase.querySelector('[data-value]')?.textContent).toBe('900,000 د.ع');
    expect(purchase.querySelectorAll('p')).toHaveLength(2); // title and subtitle, no note

    expect(screen.getByText('المصاريف (2)')).toBeInTheDocument();
    expect(within(rowOf('كهرباء')).getByText('فاتورة الشهر')).toBeInTheDocument();
    const bare = rowOf('نقل');
    // Without notes there is no empty paragraph: the title and the amount are all that the row
    // holds.
    expect([...bare.querySelectorAll('p, [data-value]')].map((e) => e.textContent)).toEqual(['نقل', usd('10.00')]);
  });

  it('stacks exactly the seven items, each card and section title with its icon and colour', async () => {
    const { container } = renderBranded(
      <DayScreen
        cloud={{ day: async () => record } as unknown as ShopCloud}
        day={MARCH_5}
        onSignInLapsed={vi.fn()}
        onClose={vi.fn()}
      />,
    );
    await screen.findByText('فواتير البيع (3)');
    const items = [...container.ownerDocument.querySelector('[data-page-column]')!.children] as HTMLElement[];
    const icon = (el: Element) => el.querySelector('svg[data-testid]')!.getAttribute('data-testid');
    // One block of total cards, then a title and a list for each of the three sections, so titles
    // sit at 1, 3 and 5 and lists at 2, 4 and 6.
    expect(items).toHaveLength(7);
    expect(
      [...items[0]!.querySelectorAll('[data-icon-tile]')].map((tile) => [
        tile.closest('.MuiCard-root')!.querySelector('p')!.textContent,
        icon(tile),
        getComputedStyle(tile).color,
      ]),
    ).toEqual([
      ['المبيعات', 'PointOfSaleIcon', 'rgb(184, 134, 11)'],
      ['الربح', 'TrendingUpIcon', 'rgb(22, 163, 74)'],
      ['المشتريات', 'ShoppingBagIcon', 'rgb(29, 53, 87)'],
      ['المصاريف', 'ReceiptLongIcon', 'rgb(220, 38, 38)'],
    ]);
    expect([1, 3, 5].map((i) => [items[i]!.textContent, icon(items[i]!)])).toEqual([
      ['فواتير البيع (3)', 'PointOfSaleIcon'],
      ['فواتير الشراء (1)', 'ShoppingBagIcon'],
      ['المصاريف (2)', 'ReceiptLongIcon'],
    ]);
    // Lines are drawn between rows and not after the last: three invoices give 2, one purchase
    // gives 0 and two expenses give 1.
    expect([2, 4, 6].map((i) => items[i]!.querySelectorAll('hr').length)).toEqual([2, 0, 1]);
  });

  // The rejected promise is made when the screen reads, not while the table is built, where it
  // would sit unhandled.
  it.each([
    ['a failed read', () => Promise.reject(new CloudException('x', false)), 'WifiOffIcon'],
    ['a day without a record', async () => null, 'EventBusyIcon'],
  ])('shows %s with its icon', async (_, read, testId) => {
    showDay(read);
    await act(async () => {});
    expect(document.querySelector(`svg[data-testid="${testId}"]`)).not.toBeNull();
  });

  it('lifts its app bar while the content is scrolled under it, and lowers it for a reload', async () => {
    const shown = showDay(async () => record);
    await screen.findByText('فواتير البيع (3)');
    const bar = document.querySelector('header')!;
    // Looked up afresh at each use, since the scrolled element may be a different one after a
    // reload; the bar is fetched once and must stay the same element throughout.
    const body = () => document.querySelector('[data-page-body]')!;
    expect(bar).toHaveClass('MuiPaper-elevation0');
    body().scrollTop = 120;
    fireEvent.scroll(body());
    expect(bar).toHaveClass('MuiPaper-elevation1');
    body().scrollTop = 0;
    fireEvent.scroll(body());
    expect(bar).toHaveClass('MuiPaper-elevation0');

    body().scrollTop = 120;
    fireEvent.scroll(body());
    const pull = body();
    // No scroll event is fired for this change, so the bar is still lifted when the pull begins.
    pull.scrollTop = 0; // a pull starts at the top, and the reload shows the day from its top again
    pullDown(pull);
    // The old day stays in view until the reload has started, so wait for the second read first.
    await waitFor(() => expect(shown.read).toHaveBeenCalledTimes(2));
    expect(await screen.findByText('فواتير البيع (3)')).toBeInTheDocument();
    await waitFor(() => expect(bar).toHaveClass('MuiPaper-elevation0'));
  });

  it('closes itself before handing a lapsed sign-in to the home screen', async () => {
    // Both spies write to one list, because separate call counts could not show which came first.
    const calls: string[] = [];
    const lapse = new CloudException(
      'لم يعد مسموحاً لهذا الموبايل بالدخول (تغيّرت كلمة السر أو رمز المحل، أو أوقف المدير الدخول). سجّل الدخول من جديد.',
      true,
    );
    const shown = showDay(async () => {
      throw lapse;
    });
    // There is no `await` since `showDay`, so these are in place before the rejection is handled.
    shown.onClose.mockImplementation(() => calls.push('close'));
    shown.onSignInLapsed.mockImplementation(() => calls.push('lapse'));
    await act(async () => {});
    expect(calls).toEqual(['close', 'lapse']);
    expect(shown.onSignInLapsed).toHaveBeenCalledWith(shown.cloud, lapse);
  });

  it('hands on a lapse that arrives after it was closed without closing again, and changes nothing else', async () => {
    const load = deferred<JsonObject | null>();
    const shown = showDay(() => load.promise);
    // Unmounting comes before the rejection. The screen is already gone, so a second close could
    // hit whatever page is then on top, yet the lapse must still reach its handler.
    shown.unmount();
    await act(async () => load.reject(new CloudException('انتهى الدخول. سجّل الدخول من جديد.', true)));
    expect(shown.onClose).not.toHaveBeenCalled();
    expect(shown.onSignInLapsed).toHaveBeenCalledTimes(1);
  });

  it('is pushed over the list and closed by the back button, which steps back in history', async () => {
    layOut(360, 4000);
    const cloud = { day: vi.fn(async () => record) } as unknown as ShopCloud;
    renderBranded(
      <PageHost>
        <DaysPage cloud={cloud} day={MARCH_5} onSignInLapsed={vi.fn()} />
      </PageHost>,
    );
    // The spy still calls the real method; it is set before the click so that the step back is
    // recorded.
    const back = vi.spyOn(window.history, 'go');
    fireEvent.click(document.querySelector('[data-day-key="2024-03-04"]')!);
    expect(await screen.findByText('فواتير البيع (3)')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    // Checked right after the click without waiting, so the screen has to go at once and not after
    // some later history event.
    expect(screen.queryByText('فواتير البيع (3)')).toBeNull();
    expect(back).toHaveBeenCalledWith(-1);
  });

  it('a lapse inside a pushed day screen closes it, and the list gets the lapse', async () => {
    layOut(360, 4000);
    const lapse = new CloudException('انتهى الدخول. سجّل الدخول من جديد.', true);
    const cloud = { day: vi.fn(async () => Promise.reject(lapse)) } as unknown as ShopCloud;
    const onSignInLapsed = vi.fn();
    renderBranded(
      <PageHost>
        <DaysPage cloud={cloud} day={MARCH_5} onSignInLapsed={onSignInLapsed} />
      </PageHost>,
    );
    fireEvent.click(document.querySelector('[data-day-key="2024-03-04"]')!);
    await act(async () => {});
    // The lapse travels from the day screen through `DaysPage` to its caller, with the same
    // session and the same exception object.
    expect(onSignInLapsed).toHaveBeenCalledWith(cloud, lapse);
    // The day's title is the level 1 heading, so its absence shows that the pushed screen has been
    // closed.
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
  });
});
