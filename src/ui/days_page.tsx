// The list of the shop's last 31 days, and the screen of one day's record.

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import EventNoteIcon from '@mui/icons-material/EventNote';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import TodayIcon from '@mui/icons-material/Today';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import type { CloudException, ShopCloud } from '../core/cloud.ts';
import { DateTime } from '../core/datetime.ts';
import { money } from '../core/format.ts';
import type { DayRecord } from '../core/figures.ts';
import { DayStore } from '../core/day_store.ts';
import { Brand, Fmt } from './theme.ts';
import { MessageView, ProgressView } from './widgets.tsx';
import { Badge2, amountLines, LineRow, ListCard, FigureGrid, SectionTitle, StatCard } from './figure_widgets.tsx';
import { PageBody } from './page_body.tsx';
import { useScrolledUnder } from './scrolled_under.ts';
import { PageBar, usePages } from './page_stack.tsx';
import { sharedTexts } from '../core/texts.ts';

const texts = {
  today: 'اليوم',
  yesterday: 'أمس',
  retry: sharedTexts.retry,
  noRecord: 'لا توجد حركة في هذا اليوم (أو لم تتم مزامنته بعد).',
  sales: sharedTexts.sales,
  profit: sharedTexts.profit,
  purchases: sharedTexts.purchases,
  expenses: sharedTexts.expenses,
  invoicesGold: ' فاتورة — ذهب ',
  gold: 'ذهب ',
  salesInvoices: 'فواتير البيع (',
  purchaseInvoices: 'فواتير الشراء (',
  expenseList: 'المصاريف (',
  close: ')',
  noSales: 'لا توجد مبيعات',
  noPurchases: 'لا توجد مشتريات',
  noExpenses: 'لا توجد مصاريف',
  dash: ' — ',
  piecesDash: ' قطعة — ',
  profitOf: 'ربح ',
  returned: 'مرتجع',
};

// ---------------------------------------------------------------------------
// The list of days.

const DAY_COUNT = 31;
const DAY_US = 86_400_000_000;
const US_PER_S = 1_000_000;

/**
 * The listed days, newest first, ending with `day`. A local value steps back
 * by calendar days: a step of 24 hours across a daylight-saving change would
 * land on the same date twice or skip one. A UTC value has no such change.
 */
export function listedDays(day: DateTime): DateTime[] {
  const days: DateTime[] = [];
  if (day.isUtc) {
    for (let i = 0; i < DAY_COUNT; i++) days.push(day.plusMicros(-i * DAY_US));
    return days;
  }
  const fields = day.fields();
  const subSecond = ((day.us % US_PER_S) + US_PER_S) % US_PER_S;
  for (let i = 0; i < DAY_COUNT; i++) {
    days.push(
      DateTime.local(fields.year, fields.month, fields.day - i, fields.hour, fields.minute, fields.second, subSecond),
    );
  }
  return days;
}

const TILE_MIN_WIDTH = 320;
const TILE_HEIGHT = 68;
const TILE_GAP = 10;
const ROW_PITCH = TILE_HEIGHT + TILE_GAP;
const LIST_PADDING = 16;
/** Rows built beyond the visible ones on each side, so a quick scroll shows no gap. */
const OVERSCAN_ROWS = 1;

/** Columns of the day grid for an available width: one per 320, at least 1, at most 4. */
export function dayColumns(width: number): number {
  return Math.min(4, Math.max(1, Math.floor(width / TILE_MIN_WIDTH)));
}

/** The rows [first, end) that touch the viewport at `scrollTop` of height `height`, with the overscan. */
export function visibleRows(scrollTop: number, height: number, rowCount: number): [number, number] {
  const top = scrollTop - LIST_PADDING;
  const first = Math.max(0, Math.floor(top / ROW_PITCH) - OVERSCAN_ROWS);
  const end = Math.min(rowCount, Math.ceil((top + height) / ROW_PITCH) + OVERSCAN_ROWS);
  return [first, Math.max(first, end)];
}

/** What the grid is drawn from: its columns and the rows [first, end) that are built. */
interface GridWindow {
  columns: number;
  first: number;
  end: number;
}

function gridWindow(width: number, height: number, scrollTop: number): GridWindow {
  const columns = dayColumns(width);
  const [first, end] = visibleRows(scrollTop, height, Math.ceil(DAY_COUNT / columns));
  return { columns, first, end };
}

/**
 * Follows which rows of a scrolling element are in view. Most scroll events
 * leave the same rows in view; only a change of rows or columns redraws the
 * grid, so that scrolling does not rebuild every visible tile on every frame.
 */
function useGridWindow() {
  const ref = useRef<HTMLDivElement>(null);
  const size = useRef({ width: 0, height: 0 });
  const [grid, setGrid] = useState<GridWindow>(() => gridWindow(0, 0, 0));

  const follow = useCallback((scrollTop: number) => {
    const next = gridWindow(size.current.width, size.current.height, scrollTop);
    setGrid((old) => (old.columns === next.columns && old.first === next.first && old.end === next.end ? old : next));
  }, []);

  const measure = useCallback(() => {
    const list = ref.current;
    if (!list) return;
    // The whole width, a desktop scrollbar included, as the columns are counted from the page's width.
    // Before the first layout the element has no size; the window's is the best guess.
    size.current = {
      width: list.getBoundingClientRect().width || window.innerWidth,
      height: list.clientHeight || window.innerHeight,
    };
    follow(list.scrollTop);
  }, [follow]);

  // A scroll keeps the element's size, so it reads the position alone.
  const onScroll = useCallback(() => {
    if (ref.current) follow(ref.current.scrollTop);
  }, [follow]);

  useLayoutEffect(() => {
    measure();
    const list = ref.current;
    if (!list || typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    return () => observer.disconnect();
  }, [measure]);

  return { ref, grid, onScroll };
}

/** The home screen's lapse handling, told which session lapsed. */
type SignInLapsed = (session: ShopCloud, error: CloudException) => void;

export interface DaysPageProps {
  cloud: ShopCloud;
  /** The newest day to list. */
  day: DateTime;
  onSignInLapsed: SignInLapsed;
}

// The list's own boxes are drawn again with every row scrolled past: plain styles, with nothing to
// generate or insert into the style sheet.
const listStyle = { height: '100%', minHeight: 0, overflowY: 'auto' } as const;
const paddingStyle = { padding: `${LIST_PADDING}px` } as const;

export function DaysPage({ cloud, day, onSignInLapsed }: DaysPageProps) {
  const pages = usePages();
  const { ref, grid, onScroll } = useGridWindow();
  const { columns, first, end } = grid;
  const days = useMemo(() => listedDays(day), [day]);
  const rowCount = Math.ceil(days.length / columns);

  const openDay = useCallback(
    (date: DateTime) => {
      void pages.push((close) => (
        <DayScreen cloud={cloud} day={date} onSignInLapsed={onSignInLapsed} onClose={close} />
      ));
    },
    [pages, cloud, onSignInLapsed],
  );

  const start = first * columns;
  const tiles = days
    .slice(start, end * columns)
    .map((date, i) => <DayTile key={start + i} index={start + i} date={date} onOpen={openDay} />);

  return (
    <div ref={ref} onScroll={onScroll} data-day-list="" style={listStyle}>
      <div style={paddingStyle}>
        <div style={{ position: 'relative', height: rowCount * TILE_HEIGHT + (rowCount - 1) * TILE_GAP }}>
          <div
            data-columns={columns}
            style={{
              position: 'absolute',
              top: first * ROW_PITCH,
              left: 0,
              right: 0,
              display: 'grid',
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              gridAutoRows: `${TILE_HEIGHT}px`,
              gap: `${TILE_GAP}px`,
            }}
          >
            {tiles}
          </div>
        </div>
      </div>
    </div>
  );
}

interface DayTileProps {
  index: number;
  date: DateTime;
  onOpen: (date: DateTime) => void;
}

/** A tile that stays in view keeps its cards: its date is made anew on every draw, but means the same day. */
const DayTile = memo(
  DayTileView,
  (a: DayTileProps, b: DayTileProps) =>
    a.index === b.index && a.onOpen === b.onOpen && a.date.us === b.date.us && a.date.isUtc === b.date.isUtc,
);

// The tile's inner parts are plain elements styled from the action area: a styled component or an sx
// of their own would each be styled anew for every tile that scrolls into view.
const tileSx = {
  height: '100%',
  px: 2,
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  '& .day-icon': { display: 'flex', color: Brand.gold },
  '& .day-text': { flex: 1, minWidth: 0 },
  '& .day-name': { m: 0, typography: 'body1', fontWeight: 800, color: Brand.ink, lineHeight: 1.4 },
  '& .day-date': { m: 0, typography: 'body1', fontSize: 12, color: Brand.grey },
  '& .day-chevron': { color: Brand.grey },
} as const;

const cardSx = { height: TILE_HEIGHT } as const;

function DayTileView({ index, date, onOpen }: DayTileProps) {
  const label = index === 0 ? texts.today : index === 1 ? texts.yesterday : Fmt.dayName(date);
  return (
    <Card sx={cardSx}>
      <CardActionArea data-day-key={Fmt.dayKey(date)} onClick={() => onOpen(date)} sx={tileSx}>
        <div dir="ltr" className="day-icon">
          {index === 0 ? <TodayIcon /> : <EventNoteIcon />}
        </div>
        <div className="day-text">
          <p className="day-name">{label}</p>
          <p className="day-date">{Fmt.date(date)}</p>
        </div>
        <ChevronLeftIcon className="day-chevron" />
      </CardActionArea>
    </Card>
  );
}

// ---------------------------------------------------------------------------
// The screen of one day.

export interface DayScreenProps {
  cloud: ShopCloud;
  day: DateTime;
  onSignInLapsed: SignInLapsed;
  onClose: () => void;
}

export function DayScreen({ cloud, day, onSignInLapsed, onClose }: DayScreenProps) {
  // Made for the day it was opened on; its handlers are taken once, as they do not change meanwhile.
  const [store] = useState(
    () => new DayStore({ session: cloud, dayKey: Fmt.dayKey(day), close: onClose, onSignInLapsed }),
  );
  const { record: _data, loading: _loading, error: _error } = useSyncExternalStore(store.subscribe, store.getSnapshot);
  useEffect(() => store.attach(), [store]);
  const { scrolledUnder, onScrollCapture, reset: resetScrolledUnder } = useScrolledUnder();

  const _load = useCallback(() => {
    resetScrolledUnder(); // the spinner replaces the scrolled body
    return store._load();
  }, [store, resetScrolledUnder]);

  // The page of a loaded day record: its totals, then its sales, purchases and expenses.
  const _content = ({ totals, invoices, purchases, expenses }: DayRecord) => {
    return (
      <PageBody
        onReload={_load}
        items={[
          <FigureGrid
            items={[
              <StatCard
                title={texts.sales}
                icon={<PointOfSaleIcon />}
                values={amountLines(totals.salesIqd, totals.salesUsd)}
                note={Fmt.count(totals.invoices) + texts.invoicesGold + Fmt.grams(totals.goldSold)}
                color={Brand.gold}
              />,
              <StatCard
                title={texts.profit}
                icon={<TrendingUpIcon />}
                values={amountLines(totals.profitIqd, totals.profitUsd)}
                color={Brand.green}
              />,
              <StatCard
                title={texts.purchases}
                icon={<ShoppingBagIcon />}
                values={amountLines(totals.purchasesIqd, totals.purchasesUsd)}
                note={texts.gold + Fmt.grams(totals.goldBought)}
                color={Brand.navy}
              />,
              <StatCard
                title={texts.expenses}
                icon={<ReceiptLongIcon />}
                values={[Fmt.iqd(totals.expensesIqd)]}
                color={Brand.red}
              />,
            ]}
          />,
          <SectionTitle title={texts.salesInvoices + invoices.length + texts.close} icon={<PointOfSaleIcon />} />,
          <ListCard
            emptyText={texts.noSales}
            rows={invoices.map((invoice) => (
              <LineRow
                title={`${invoice.no}  ${invoice.customer}`.trim()}
                subtitle={
                  invoice.time + texts.dash + Fmt.count(invoice.pieces) + texts.piecesDash + Fmt.grams(invoice.weight)
                }
                value={money(invoice.total, invoice.currency)}
                valueNote={texts.profitOf + money(invoice.profit, invoice.currency)}
                badge={invoice.returned ? <Badge2 text={texts.returned} color={Brand.red} /> : undefined}
              />
            ))}
          />,
          <SectionTitle title={texts.purchaseInvoices + purchases.length + texts.close} icon={<ShoppingBagIcon />} />,
          <ListCard
            emptyText={texts.noPurchases}
            rows={purchases.map((purchase) => (
              <LineRow
                title={`${purchase.no}  ${purchase.supplier}`.trim()}
                subtitle={purchase.time + texts.dash + Fmt.grams(purchase.weight)}
                value={money(purchase.amount, purchase.currency)}
              />
            ))}
          />,
          <SectionTitle title={texts.expenseList + expenses.length + texts.close} icon={<ReceiptLongIcon />} />,
          <ListCard
            emptyText={texts.noExpenses}
            rows={expenses.map((expense) => (
              <LineRow
                title={expense.category}
                subtitle={expense.notes}
                value={money(expense.amount, expense.currency)}
              />
            ))}
          />,
        ]}
      />
    );
  };

  let body;
  if (_loading) {
    body = <ProgressView />;
  } else if (_error !== null) {
    body = (
      <MessageView
        icon={<WifiOffIcon />}
        text={_error}
        action={
          <Button variant="outlined" onClick={() => void _load()}>
            {texts.retry}
          </Button>
        }
      />
    );
  } else if (_data === null) {
    body = <MessageView icon={<EventBusyIcon />} text={texts.noRecord} />;
  } else {
    body = _content(_data);
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar
        title={`${Fmt.dayName(day)}  ${Fmt.date(day)}`}
        level={1}
        onBack={onClose}
        scrolledUnder={scrolledUnder}
      />
      <Box onScrollCapture={onScrollCapture} sx={{ flex: 1, minHeight: 0 }}>
        {body}
      </Box>
    </Box>
  );
}
