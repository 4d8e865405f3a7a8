/*
 * Draws the all-shops page over real `ShopBook` and `ShopCloud` objects and checks the totals, the
 * cards, the age badge, refusals and reloads. A test builds a read with `uploaded` or by hand,
 * puts it in a shop with `session`, gathers the shops with `bookOf`, and draws them with `show`,
 * which also lets the first load settle. `rowParts` then takes a drawn line apart, so that
 * expectations compare whole rows as the user sees them. The two sample shops are shared by many
 * tests, so a change to one of their figures changes the expected sums below.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, getDefaultNormalizer, screen, within } from '@testing-library/react';
import { CloudException, ShopCloud, type Summary } from '../core/cloud.ts';
import { DateTime } from '../core/datetime.ts';
import { decodeJsonObject } from '../core/json.ts';
import { ShopBook } from '../core/shops.ts';
import { pullDown, renderBranded } from '../test/test_render.tsx';
import { AllShopsPage } from './all_shops_page.tsx';

/**
 * The Unicode marks that isolate a left-to-right run inside right-to-left text. They are
 * invisible, hence the escapes, but they count when texts are compared for equality.
 */
const LRI = '\u2066';
const PDI = '\u2069';
/**
 * Wraps a dollar amount as the page writes it. It formats nothing: the caller passes `100.00`,
 * with both decimals.
 */
const usd = (text: string) => `${LRI}$${text}${PDI}`;

/**
 * In milliseconds. `Date.UTC` counts months from 0, so 2 is March.
 */
const NOW = Date.UTC(2024, 2, 5, 12, 0, 0);
const HOUR_US = 3_600_000_000;
/**
 * Milliseconds times 1000 gives microseconds, the unit that `DateTime.fromMicros` takes.
 */
const nowUs = NOW * 1000;

/**
 * Serves both as the message a refused read throws and as the text expected on screen, so the
 * tests check that the message gets through unchanged.
 */
const ACCESS_WITHDRAWN =
  'لم يعد مسموحاً لهذا الموبايل بالدخول (تغيّرت كلمة السر أو رمز المحل، أو أوقف المدير الدخول). سجّل الدخول من جديد.';
/**
 * Expected when a read resolves to null, meaning the shop has no upload yet.
 */
const NO_UPLOAD = 'المحل ما أرسل أرقامه بعد.';
/**
 * Expected when a read fails with something other than a `CloudException`, whose own message is
 * not meant for the user.
 */
const READ_FAILED = 'تعذّرت قراءة البيانات. حاول مرة ثانية.';

// Pins the clock, so that an upload set to exactly 12 hours ago is still exactly that old when the
// page is drawn. Only `Date` is faked; timers keep running as usual.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A read can end in three ways: figures, null for a shop without an upload, or a rejection.
 */
type Read = () => Promise<Summary | null>;

/**
 * Makes a signed-in shop by setting its fields directly, without a sign-in. Some tests later set
 * `refreshToken` to null to sign it out. `summary` is a mock, so its calls can be counted and a
 * later read replaced.
 */
function session(code: string, name: string, read: Read): ShopCloud {
  const cloud = new ShopCloud({ send: vi.fn() });
  cloud.shop = code;
  cloud.uid = `uid-${code}`;
  cloud.refreshToken = `refresh-${code}`;
  cloud.name = name;
  cloud.summary = vi.fn(read);
  return cloud;
}

/**
 * Attaches the shops in argument order, which is the order the cards are expected in.
 */
function bookOf(...sessions: ShopCloud[]): ShopBook {
  const book = new ShopBook();
  for (const s of sessions) book._attach(s);
  return book;
}

/**
 * Leaving `at` out means an hour ago, while an explicit null means no upload time, since a default
 * applies to undefined only. The trip through JSON text drops undefined fields, as a snapshot
 * lacking them would.
 */
const uploaded = (json: object, at: DateTime | null = DateTime.fromMicros(nowUs - HOUR_US)): Read => {
  const snapshot = decodeJsonObject(JSON.stringify(json));
  return async () => ({ snapshot, at });
};

/**
 * The month has no `profitUsd`, so its profit row shows no dollar note. Cash and stock lie outside
 * the periods.
 */
const shopA = {
  today: { invoices: 3, salesIqd: 1000000, salesUsd: 100, profitIqd: 200000, profitUsd: 10, goldSold: 10.25 },
  month: { invoices: 40, salesIqd: 9000000, salesUsd: 700, profitIqd: 1500000, goldSold: 120.5 },
  cashIqd: 5000000,
  cashUsd: 250,
  stockWeight: 1000.5,
  stockPieces: 300,
};
/**
 * Some figures are texts of numbers, and there are no dollar fields at all: both must still add up
 * with the first shop's.
 */
const shopB = {
  today: { invoices: '2', salesIqd: '500000', profitIqd: 50000, goldSold: 4.5 },
  month: { invoices: 25, salesIqd: 6000000, profitIqd: 900000, goldSold: 80.25 },
  cashIqd: 3000000,
  stockWeight: 499.5,
  stockPieces: 120,
};

/**
 * The empty `act` lets reads that are ready settle and the page redraw. Without it the checks
 * would still meet the spinner.
 */
async function show(book: ShopBook, onOpen = vi.fn<(cloud: ShopCloud) => void>()) {
  const view = renderBranded(<AllShopsPage book={book} onOpen={onOpen} />);
  await act(async () => {});
  return { ...view, onOpen };
}

/**
 * The totals title comes first among the level 2 headings; the title above the shop cards is the
 * second.
 */
const totalsTitle = () => screen.getAllByRole('heading', { level: 2 })[0]!.textContent;

/** The parts of a list row: title, subtitle, value and value note ('' when absent). */
function rowParts(scope: HTMLElement, title: string) {
  // `getByText` throws when the title is missing or appears twice in `scope`, so pass one card and
  // not the whole page.
  const titleEl = within(scope).getByText(title, { selector: 'p' });
  const row = titleEl.closest('.row-start')!.parentElement!;
  // Relies on the row having its start side and its end side as its first two children, in that
  // order.
  const [start, end] = [...row.children] as [HTMLElement, HTMLElement];
  const ps = (el: HTMLElement) => [...el.querySelectorAll('p')].map((p) => p.textContent ?? '');
  // The first paragraph on the start side is the title itself, so the subtitle is the second.
  const [, subtitle = ''] = ps(start);
  // The value is found by its attribute and the note as the first paragraph on the end side, which
  // works only while the value isn't a paragraph.
  return {
    subtitle,
    value: end.querySelector('[data-value]')?.textContent ?? '',
    note: ps(end)[0] ?? '',
  };
}

/**
 * Finds the totals card by a row title that the shop cards don't use; theirs is `بالقاصة`.
 */
const totals = () => screen.getByText('بالقاصات هسه').closest('.MuiCard-root') as HTMLElement;
/**
 * The cast hides a null: a shop that has no card gives null, and the refresh test relies on that.
 */
const card = (code: string) => document.querySelector(`[data-shop="${code}"]`) as HTMLElement;

describe('AllShopsPage', () => {
  it('spins until every shop has been read, then shows the totals and one card per shop', async () => {
    // Set when the page calls the second shop's read, which leaves the test to decide when that
    // read ends.
    let finishB!: (s: Summary) => void;
    const b = session('bbb222', 'محل الذهب', () => new Promise((resolve) => (finishB = resolve)));
    const book = bookOf(session('aaa111', 'مجوهرات النور', uploaded(shopA)), b);
    await show(book);
    // The first shop's read has already ended here, so one pending shop is enough to keep the
    // spinner.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await act(async () => finishB({ snapshot: decodeJsonObject(JSON.stringify(shopB)), at: null }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(totalsTitle()).toBe('مجموع المحلات (2)');
    expect(screen.getAllByRole('heading', { level: 2 })[1]!.textContent).toBe('كل محل لحاله');
    expect(screen.getByRole('button', { name: 'اليوم' })).toHaveAttribute('aria-pressed', 'true');

    // 3 invoices and the text `2` make 5; 1,000,000 and the text `500000` make 1,500,000; the
    // dollars come from the first shop alone.
    expect(rowParts(totals(), 'المبيعات')).toEqual({
      subtitle: '5 فاتورة',
      value: '1,500,000 د.ع',
      note: usd('100.00'),
    });
    expect(rowParts(totals(), 'الربح')).toEqual({ subtitle: '', value: '250,000 د.ع', note: usd('10.00') });
    // 10.25 + 4.5 = 14.75 grams, written with three decimals.
    expect(rowParts(totals(), 'الذهب المباع')).toEqual({ subtitle: '', value: '14.750 غ', note: '' });
    expect(rowParts(totals(), 'بالقاصات هسه')).toEqual({ subtitle: '', value: '8,000,000 د.ع', note: usd('250.00') });
    expect(rowParts(totals(), 'الذهب بالمحلات')).toEqual({ subtitle: '420 قطعة', value: '1,500.000 غ', note: '' });
    // Five rows have four rules between them, with none before the first.
    expect(totals().querySelectorAll('hr')).toHaveLength(4);

    expect(rowParts(card('aaa111'), 'المبيعات')).toEqual({
      subtitle: '3 فاتورة',
      value: '1,000,000 د.ع',
      note: usd('100.00'),
    });
    // The shop has 10 dollars of profit today, but a card shows dollars for its sales only; the
    // totals above do count them.
    expect(rowParts(card('aaa111'), 'الربح')).toEqual({ subtitle: '', value: '200,000 د.ع', note: '' });
    expect(rowParts(card('aaa111'), 'بالقاصة')).toEqual({ subtitle: '', value: '5,000,000 د.ع', note: '' });
    expect(rowParts(card('bbb222'), 'المبيعات')).toEqual({ subtitle: '2 فاتورة', value: '500,000 د.ع', note: '' });
  });

  it('counts a shop without figures in the title only, and shows why it has none', async () => {
    const book = bookOf(
      session('aaa111', 'مجوهرات النور', uploaded(shopA)),
      session('ccc333', 'محل الفضة', async () => null),
      session('bbb222', 'محل الذهب', uploaded(shopB)),
    );
    await show(book);
    // Two shops have figures out of three that were read.
    expect(totalsTitle()).toBe('مجموع المحلات (2 من 3)');
    expect(rowParts(totals(), 'المبيعات').value).toBe('1,500,000 د.ع');
    const empty = card('ccc333');
    expect(within(empty).getByText(NO_UPLOAD)).toBeInTheDocument();
    expect(within(empty).queryByText(/آخر مزامنة/)).toBeNull();
    expect(within(empty).queryByText('المبيعات')).toBeNull();
    // The shop without figures keeps its place between the others.
    expect([...document.querySelectorAll('[data-shop]')].map((c) => c.getAttribute('data-shop'))).toEqual([
      'aaa111',
      'ccc333',
      'bbb222',
    ]);
  });

  // Each read is a function, so its rejection is created when the page calls it and is handled
  // there. The `CloudException` messages appear as they are, while the `SyntaxError` is replaced
  // by a general text.
  it.each([
    ['a refused session', () => Promise.reject(new CloudException(ACCESS_WITHDRAWN, true)), ACCESS_WITHDRAWN],
    [
      'no network',
      () => Promise.reject(new CloudException('لا يوجد اتصال بالإنترنت.', false)),
      'لا يوجد اتصال بالإنترنت.',
    ],
    ['a snapshot that is not JSON', () => Promise.reject(new SyntaxError('Malformed JSON')), READ_FAILED],
  ])('turns %s into a card with its text, and every total 0 when no shop has figures', async (_, read, text) => {
    // These reads leave `refreshToken` set, so both shops stay signed in and keep their cards.
    await show(bookOf(session('aaa111', 'مجوهرات النور', read), session('bbb222', 'محل الذهب', read)));
    expect(totalsTitle()).toBe('مجموع المحلات (0 من 2)');
    expect(within(card('aaa111')).getByText(text)).toBeInTheDocument();
    expect(rowParts(totals(), 'المبيعات')).toEqual({ subtitle: '0 فاتورة', value: '0 د.ع', note: '' });
    expect(rowParts(totals(), 'الذهب بالمحلات')).toEqual({ subtitle: '0 قطعة', value: '0.000 غ', note: '' });
  });

  it('leaves a refused shop out after a pull-to-refresh, since it is signed out by then', async () => {
    // The read may name `refused` inside its own initializer because it runs later, once the page
    // loads.
    const refused = session('bbb222', 'محل الذهب', async () => {
      refused.refreshToken = null; // the session signs itself out before it raises
      throw new CloudException(ACCESS_WITHDRAWN, true);
    });
    const { container } = await show(bookOf(session('aaa111', 'مجوهرات النور', uploaded(shopA)), refused));
    // The load in which the refusal happens still shows the shop, with the reason; the next load
    // leaves it out.
    expect(within(card('bbb222')).getByText(ACCESS_WITHDRAWN)).toBeInTheDocument();
    const body = container.querySelector('[data-page-body]')!;
    pullDown(body);
    await act(async () => {});
    expect(card('bbb222')).toBeNull();
    // The shop is gone from the count too: the title says 1, not 1 of 2.
    expect(totalsTitle()).toBe('مجموع المحلات (1)');
  });

  it('hands over with the refusal once a load has signed out every shop that was left', async () => {
    const refusing = (code: string) => {
      const cloud = session(code, code, async () => {
        cloud.refreshToken = null; // the session signs itself out before it raises
        throw new CloudException(ACCESS_WITHDRAWN, true);
      });
      return cloud;
    };
    const onNoShopLeft = vi.fn<(message: string) => void>();
    // `show` doesn't pass `onNoShopLeft`, so this test draws the page itself.
    const render = (book: ShopBook) =>
      renderBranded(<AllShopsPage book={book} onOpen={vi.fn()} onNoShopLeft={onNoShopLeft} />);

    // One shop is refused but another still has figures, so there is nothing to hand over.
    render(bookOf(session('aaa111', 'أ', uploaded(shopA)), refusing('bbb222')));
    await act(async () => {});
    expect(onNoShopLeft).not.toHaveBeenCalled();

    render(bookOf(refusing('ccc333'), refusing('ddd444')));
    await act(async () => {});
    // Two shops refuse in the same load, yet the handler is called once.
    expect(onNoShopLeft).toHaveBeenCalledExactlyOnceWith(ACCESS_WITHDRAWN);
  });

  // 100 and -100 make 0, which shows no note; a missing amount counts as 0; 0.25 + 0.5 = 0.75.
  it.each([
    ['dollars that cancel out', [100, -100], ''],
    ['one shop without dollars', [100, undefined], usd('100.00')],
    ['reals', [0.25, 0.5], usd('0.75')],
  ])('sums %s', async (_, [a, b], note) => {
    const figures = (salesUsd: number | undefined) => ({ today: { salesIqd: 1, salesUsd } });
    await show(bookOf(session('aaa111', 'أ', uploaded(figures(a))), session('bbb222', 'ب', uploaded(figures(b)))));
    expect(rowParts(totals(), 'المبيعات').note).toBe(note);
  });

  it('adds whole and real figures, texts of numbers included', async () => {
    await show(
      bookOf(
        session('aaa111', 'أ', uploaded({ today: { salesIqd: '1500', goldSold: 1.25 }, stockPieces: 2 })),
        session('bbb222', 'ب', uploaded({ today: { salesIqd: 2500, goldSold: 2.5 }, stockPieces: 3.0 })),
      ),
    );
    // `1500` as text plus 2500 must give 4,000; joining them as texts would give 15002500.
    expect(rowParts(totals(), 'المبيعات').value).toBe('4,000 د.ع');
    expect(rowParts(totals(), 'الذهب المباع').value).toBe('3.750 غ');
    expect(rowParts(totals(), 'الذهب بالمحلات').subtitle).toBe('5 قطعة');
  });

  it('switches the period for the totals and the cards at once, cash and stock staying', async () => {
    const a = session('aaa111', 'مجوهرات النور', uploaded(shopA));
    await show(bookOf(a, session('bbb222', 'محل الذهب', uploaded(shopB))));
    // Taken before the switch, to compare with the same rows after it.
    const cashBefore = rowParts(totals(), 'بالقاصات هسه');
    const stockBefore = rowParts(totals(), 'الذهب بالمحلات');
    fireEvent.click(screen.getByRole('button', { name: 'هذا الشهر' }));
    // 40 + 25 = 65 invoices and 9,000,000 + 6,000,000 = 15,000,000.
    expect(rowParts(totals(), 'المبيعات')).toEqual({
      subtitle: '65 فاتورة',
      value: '15,000,000 د.ع',
      note: usd('700.00'),
    });
    expect(rowParts(totals(), 'الربح')).toEqual({ subtitle: '', value: '2,400,000 د.ع', note: '' });
    expect(rowParts(totals(), 'الذهب المباع').value).toBe('200.750 غ');
    expect(rowParts(totals(), 'بالقاصات هسه')).toEqual(cashBefore);
    expect(rowParts(totals(), 'الذهب بالمحلات')).toEqual(stockBefore);
    expect(rowParts(card('aaa111'), 'المبيعات').value).toBe('9,000,000 د.ع');
    expect(rowParts(card('aaa111'), 'الربح').value).toBe('1,500,000 د.ع');
    expect(rowParts(card('aaa111'), 'بالقاصة').value).toBe('5,000,000 د.ع');
    // Switching the period picks other figures from the snapshot at hand and reads nothing again.
    expect(a.summary).toHaveBeenCalledTimes(1);
  });

  // The limit itself doesn't count as old, so the cases lie on it and one second past it.
  it.each([
    ['12 hours and 1 second ago', nowUs - 12 * HOUR_US - 1_000_000, true],
    ['exactly 12 hours ago', nowUs - 12 * HOUR_US, false],
    ['an hour ago', nowUs - HOUR_US, false],
  ])('figures uploaded %s (at %i µs) are old: %s', async (_, atUs, stale) => {
    await show(bookOf(session('aaa111', 'مجوهرات النور', uploaded(shopA, DateTime.fromMicros(atUs)))));
    // The date and the time are two blanks apart. The default normalizer would fold them into one
    // and the pattern would not match.
    const keepBlanks = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
    expect(
      within(card('aaa111')).getByText(/^آخر مزامنة: \d{4}\/\d\d\/\d\d {2}\d\d:\d\d$/, keepBlanks),
    ).toBeInTheDocument();
    const badge = within(card('aaa111')).queryByText('الأرقام قديمة: برنامج المحل ما أرسل من فترة');
    expect(badge !== null).toBe(stale);
  });

  it('shows neither the upload line nor the badge for a snapshot without "at"', async () => {
    await show(bookOf(session('aaa111', 'مجوهرات النور', uploaded(shopA, null))));
    expect(within(card('aaa111')).queryByText(/آخر مزامنة/)).toBeNull();
    expect(within(card('aaa111')).queryByText(/الأرقام قديمة/)).toBeNull();
    expect(within(card('aaa111')).getByText('المبيعات')).toBeInTheDocument();
  });

  it('names a shop without a display name by its code in capitals, in the shop colour', async () => {
    const book = bookOf(
      session('aaa111', 'مجوهرات النور', uploaded(shopA)),
      session('abc123', '', async () => null),
    );
    await show(book);
    expect(within(card('abc123')).getByText('ABC123')).toBeInTheDocument();
    expect(within(card('aaa111')).getByText('مجوهرات النور')).toBeInTheDocument();
    // The computed style gives colours in `rgb()` form, whatever form they were set in.
    const bar = (code: string) => getComputedStyle(card(code).querySelector('[data-shop-bar]')!).backgroundColor;
    expect(bar('aaa111')).toBe('rgb(184, 134, 11)');
    expect(bar('abc123')).toBe('rgb(21, 128, 61)');
  });

  it.each([
    ['with figures', 'aaa111'],
    ['without figures', 'ccc333'],
  ])('opens a shop %s when its card is tapped', async (_, code) => {
    const book = bookOf(
      session('aaa111', 'مجوهرات النور', uploaded(shopA)),
      session('ccc333', 'محل الفضة', async () => null),
    );
    const { onOpen } = await show(book);
    // `getByRole` fails on more than one match, so this also checks that the card is a single
    // button.
    fireEvent.click(within(card(code)).getByRole('button'));
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(onOpen).toHaveBeenCalledWith(book.sessions.find((s) => s.shop === code));
  });

  it('keeps the old page during a reload and applies nothing once it is gone', async () => {
    let second!: (s: Summary | null) => void;
    const a = session('aaa111', 'مجوهرات النور', uploaded(shopA));
    const { container, unmount } = await show(bookOf(a));
    // Replaces just the next read: the first one already ran in `show`, and this one stays open
    // until `second` is called.
    vi.mocked(a.summary).mockImplementationOnce(() => new Promise((resolve) => (second = resolve)));
    const body = container.querySelector('[data-page-body]')!;
    pullDown(body);
    await act(async () => {});
    expect(a.summary).toHaveBeenCalledTimes(2);
    expect(rowParts(card('aaa111'), 'المبيعات').value).toBe('1,000,000 د.ع');
    unmount();
    // Had this late null been applied, the shop would have lost its figures; after the unmount it
    // must change nothing.
    await act(async () => second(null));
    expect(document.querySelector('[data-shop]')).toBeNull();
  });
});
