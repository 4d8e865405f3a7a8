import { describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SummaryPage } from './summary_page.tsx';
import { DateTime } from '../core/datetime.ts';
import { decodeJsonObject, type JsonObject } from '../core/json.ts';
import { readSnapshot } from '../core/figures.ts';
import { pullDown, renderBranded } from '../test/test_render.tsx';

const LRI = '\u2066';
const PDI = '\u2069';
const usd = (text: string) => `${LRI}$${text}${PDI}`;

const snapshot = decodeJsonObject(`{
  "shopName": "مجوهرات النور",
  "day": "2024-03-05",
  "dayClosed": true,
  "today": {"invoices": 4, "salesIqd": 1500000, "salesUsd": 120, "profitIqd": 250000, "profitUsd": 0,
            "goldSold": 12.5, "purchases": 2, "purchasesIqd": 900000, "purchasesUsd": 50, "goldBought": 7.25,
            "expensesIqd": 35000},
  "month": {"invoices": 90, "salesIqd": 40000000, "profitIqd": 6000000, "goldSold": 310.125,
            "purchases": 30, "purchasesIqd": 20000000, "goldBought": 150, "expensesIqd": 800000},
  "cashIqd": 7250000, "cashUsd": 0,
  "stockWeight": 1520.5, "stockPieces": 340,
  "stockByKarat": [{"karat": 21, "pieces": 200, "weight": 900.25}, {"karat": "18", "pieces": 140, "weight": 620.25}],
  "scrap": [{"karat": 21, "purity": 0.875, "weight": 33.1}, {"karat": 24, "purity": 1, "weight": 5}],
  "alerts": [{"title": "قطع تحت الحد", "count": 3, "level": "problem"},
             {"title": "فواتير غير مرحّلة", "count": 2, "level": "Problem"},
             {"title": "صيانة", "count": 1}]
}`);

function show(s: JsonObject, at: DateTime | null = null, onRefresh = vi.fn(async () => {})) {
  const view = renderBranded(<SummaryPage snapshot={readSnapshot(s)} snapshotAt={at} onRefresh={onRefresh} />);
  return { ...view, onRefresh };
}

/** The value lines of the figure card with this title. */
function cardValues(title: string): string[] {
  const card = screen.getByText(title).closest('.MuiCard-root') as HTMLElement;
  return [...card.querySelectorAll('[data-value]')].map((v) => v.textContent ?? '');
}

function cardNote(title: string): string | null {
  const card = screen.getByText(title).closest('.MuiCard-root') as HTMLElement;
  const texts = [...card.querySelectorAll('p')].map((p) => p.textContent);
  return texts.length > 1 ? (texts[texts.length - 1] ?? null) : null;
}

const periodCards = ['المبيعات', 'الربح', 'الذهب المباع', 'المشتريات', 'المصاريف'];
const fixedCards = ['دينار', 'دولار', 'المخزون'];

describe('SummaryPage', () => {
  it('shows the eleven items in order with the figures of today', () => {
    const { container } = show(snapshot, DateTime.local(2024, 3, 5, 14, 7));
    expect(screen.getByTestId('business-day').textContent).toBe('الثلاثاء  2024/03/05');
    expect(screen.getByTestId('last-sync').textContent).toBe('آخر مزامنة: 2024/03/05  14:07');
    expect(screen.getByText('الصندوق مغلق')).toBeInTheDocument();
    expect([...container.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      'القاصة الآن',
      'الذهب في المحل',
      'خزنة الكسر',
      'تنبيهات',
    ]);
    expect(cardValues('المبيعات')).toEqual(['1,500,000 د.ع', usd('120.00')]);
    expect(cardNote('المبيعات')).toBe('4 فاتورة');
    expect(cardValues('الربح')).toEqual(['250,000 د.ع']);
    expect(cardValues('الذهب المباع')).toEqual(['12.500 غ']);
    expect(cardValues('المشتريات')).toEqual(['900,000 د.ع', usd('50.00')]);
    expect(cardNote('المشتريات')).toBe('2 فاتورة شراء — ذهب 7.250 غ');
    expect(cardValues('المصاريف')).toEqual(['35,000 د.ع']);
    // Cash shows the dollar form of 0 too.
    expect(cardValues('دينار')).toEqual(['7,250,000 د.ع']);
    expect(cardValues('دولار')).toEqual([usd('0.00')]);
    expect(cardValues('المخزون')).toEqual(['1,520.500 غ']);
    expect(cardNote('المخزون')).toBe('340 قطعة');
  });

  it('stacks exactly the eleven items, each card with its icon and colour', () => {
    const { container } = show(snapshot);
    const items = [...container.querySelector('[data-page-column]')!.children] as HTMLElement[];
    const icons = (item: HTMLElement) =>
      [...item.querySelectorAll('svg[data-testid]')].map((svg) => svg.getAttribute('data-testid'));
    const cards = (item: HTMLElement) =>
      [...item.querySelectorAll('[data-icon-tile]')].map((tile) => {
        const card = tile.closest('.MuiCard-root')!;
        return [
          card.querySelector('p')!.textContent,
          tile.querySelector('svg')!.getAttribute('data-testid'),
          getComputedStyle(tile).color,
        ];
      });
    const gold = 'rgb(184, 134, 11)';
    const green = 'rgb(22, 163, 74)';
    expect(items).toHaveLength(11);
    expect(getComputedStyle(items[0]!).backgroundColor).toBe('rgb(251, 245, 233)');
    expect(icons(items[0]!)).toEqual(['CalendarMonthIcon']);
    expect(getComputedStyle(items[0]!.querySelector('svg')!.parentElement!).color).toBe('rgb(146, 64, 14)');
    expect(
      within(items[1]!)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['اليوم', 'آخر 7 أيام', 'هذا الشهر']);
    expect(cards(items[2]!)).toEqual([
      ['المبيعات', 'PointOfSaleIcon', gold],
      ['الربح', 'TrendingUpIcon', green],
      ['الذهب المباع', 'ScaleIcon', gold],
      ['المشتريات', 'ShoppingBagIcon', 'rgb(29, 53, 87)'],
      ['المصاريف', 'ReceiptLongIcon', 'rgb(220, 38, 38)'],
    ]);
    expect(cards(items[4]!)).toEqual([
      ['دينار', 'PaymentsIcon', gold],
      ['دولار', 'AttachMoneyIcon', green],
    ]);
    expect(cards(items[6]!)).toEqual([['المخزون', 'DiamondIcon', gold]]);
    expect(within(items[6]!).getByText('عيار 18')).toBeInTheDocument();
    expect([3, 5, 7, 9].map((i) => [items[i]!.textContent, ...icons(items[i]!)])).toEqual([
      ['القاصة الآن', 'AccountBalanceWalletIcon'],
      ['الذهب في المحل', 'Inventory2Icon'],
      ['خزنة الكسر', 'RecyclingIcon'],
      ['تنبيهات', 'NotificationsIcon'],
    ]);
    expect(within(items[8]!).getByText('نقاوة 0.875')).toBeInTheDocument();
    expect(within(items[10]!).getByText('صيانة')).toBeInTheDocument();
  });

  it('lists stock by karat, scrap with three-decimal purity and alerts with their levels', () => {
    show(snapshot);
    const karat21 = screen.getAllByText('عيار 21');
    expect(karat21).toHaveLength(2); // one stock line, one scrap line
    expect(screen.getByText('200 قطعة')).toBeInTheDocument();
    expect(screen.getByText('900.250 غ')).toBeInTheDocument();
    expect(screen.getByText('عيار 18')).toBeInTheDocument();
    expect(screen.getByText('نقاوة 0.875')).toBeInTheDocument();
    expect(screen.getByText('نقاوة 1.000')).toBeInTheDocument();
    const badgeOf = (title: string) =>
      within(screen.getByText(title).parentElement as HTMLElement).getByText(/^(مشكلة|تنبيه)$/).textContent;
    expect(badgeOf('قطع تحت الحد')).toBe('مشكلة');
    expect(badgeOf('فواتير غير مرحّلة')).toBe('تنبيه');
    expect(badgeOf('صيانة')).toBe('تنبيه');
  });

  it('shows "—" without a business day, an empty upload line without "at", and the empty texts', () => {
    show({});
    expect(screen.getByTestId('business-day').textContent).toBe('—');
    expect(screen.getByTestId('last-sync').textContent).toBe('');
    expect(screen.getByText('اليوم مفتوح')).toBeInTheDocument();
    expect(screen.getByText('لا توجد قطع في المخزون')).toBeInTheDocument();
    expect(screen.getByText('لا يوجد كسر')).toBeInTheDocument();
    expect(screen.getByText('لا توجد تنبيهات ✅')).toBeInTheDocument();
    expect(cardValues('المبيعات')).toEqual(['0 د.ع']);
    expect(cardNote('المبيعات')).toBe('0 فاتورة');
  });

  it.each([
    ['true', true, 'الصندوق مغلق'],
    ['false', false, 'اليوم مفتوح'],
    ['missing', undefined, 'اليوم مفتوح'],
    ['the text "true"', 'true', 'اليوم مفتوح'],
  ])('"dayClosed" %s shows its badge', (_, dayClosed, badge) => {
    show(dayClosed === undefined ? {} : { dayClosed });
    expect(screen.getByText(badge)).toBeInTheDocument();
  });

  it.each([
    ['0', 0, ['500 د.ع']],
    ['missing', undefined, ['500 د.ع']],
    ['unreadable', '1,5', ['500 د.ع']],
    ['-20', -20, ['500 د.ع', usd('-20.00')]],
  ])('"salesUsd" %s gives the sales lines', (_, salesUsd, lines) => {
    const today: JsonObject = { salesIqd: 500 };
    if (salesUsd !== undefined) today.salesUsd = salesUsd;
    show({ today });
    expect(cardValues('المبيعات')).toEqual(lines);
  });

  it('shows zeros for a period missing from the snapshot, while cash, stock, scrap and alerts stay', async () => {
    show(snapshot);
    await userEvent.click(screen.getByRole('button', { name: 'آخر 7 أيام' }));
    expect(periodCards.map(cardValues)).toEqual([['0 د.ع'], ['0 د.ع'], ['0.000 غ'], ['0 د.ع'], ['0 د.ع']]);
    expect(cardNote('المبيعات')).toBe('0 فاتورة');
    expect(cardValues('دينار')).toEqual(['7,250,000 د.ع']);
    expect(cardValues('المخزون')).toEqual(['1,520.500 غ']);
    expect(screen.getByText('نقاوة 0.875')).toBeInTheDocument();
    expect(screen.getByText('قطع تحت الحد')).toBeInTheDocument();
  });

  it('changes only the period cards when the period changes, and keeps the period across a new snapshot', async () => {
    const { rerender, onRefresh } = show(snapshot);
    const fixed = () => [screen.getByTestId('business-day').textContent, ...fixedCards.flatMap(cardValues)];
    const before = fixed();
    const todayCards = periodCards.map(cardValues);

    await userEvent.click(screen.getByRole('button', { name: 'هذا الشهر' }));
    expect(cardValues('المبيعات')).toEqual(['40,000,000 د.ع']);
    expect(cardValues('الذهب المباع')).toEqual(['310.125 غ']);
    expect(fixed()).toEqual(before);

    const uploaded = decodeJsonObject(JSON.stringify({ ...snapshot, month: { salesIqd: 41000000 }, cashIqd: 1 }));
    rerender(<SummaryPage snapshot={readSnapshot(uploaded)} snapshotAt={null} onRefresh={onRefresh} />);
    expect(screen.getByRole('button', { name: 'هذا الشهر' })).toHaveAttribute('aria-pressed', 'true');
    expect(cardValues('المبيعات')).toEqual(['41,000,000 د.ع']);
    expect(cardValues('دينار')).toEqual(['1 د.ع']);

    rerender(<SummaryPage snapshot={readSnapshot(snapshot)} snapshotAt={null} onRefresh={onRefresh} />);
    await userEvent.click(screen.getByRole('button', { name: 'اليوم' }));
    expect(periodCards.map(cardValues)).toEqual(todayCards);
  });

  it('runs onRefresh when pulled down', async () => {
    const { container, onRefresh } = show(snapshot);
    const body = container.querySelector('[data-page-body]')!;
    pullDown(body);
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
