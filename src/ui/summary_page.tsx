// The current shop's figures from its latest snapshot, on one scrolling page.

import { useState } from 'react';
import Card from '@mui/material/Card';
import { styled } from '@mui/material/styles';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import DiamondIcon from '@mui/icons-material/Diamond';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PaymentsIcon from '@mui/icons-material/Payments';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RecyclingIcon from '@mui/icons-material/Recycling';
import ScaleIcon from '@mui/icons-material/Scale';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import type { DateTime } from '../core/datetime.ts';
import { purityText } from '../core/format.ts';
import { Period, type Snapshot } from '../core/figures.ts';
import { Brand, Fmt } from './theme.ts';
import {
  Badge2,
  amountLines,
  LineRow,
  ListCard,
  PeriodSelector,
  FigureGrid,
  ResponsiveGrid,
  SectionTitle,
  StatCard,
} from './figure_widgets.tsx';
import { PageBody } from './page_body.tsx';
import { sharedTexts } from '../core/texts.ts';

export interface SummaryPageProps {
  snapshot: Snapshot;
  snapshotAt: DateTime | null;
  onRefresh: () => Promise<void>;
}

const texts = {
  noDay: '—',
  lastSync: sharedTexts.lastSync,
  dayClosed: 'الصندوق مغلق',
  dayOpen: 'اليوم مفتوح',
  sales: sharedTexts.sales,
  profit: sharedTexts.profit,
  goldSold: sharedTexts.goldSold,
  purchases: sharedTexts.purchases,
  expenses: sharedTexts.expenses,
  invoices: sharedTexts.invoices,
  purchaseInvoices: ' فاتورة شراء — ذهب ',
  cashNow: 'القاصة الآن',
  dinar: 'دينار',
  dollar: 'دولار',
  goldInShop: 'الذهب في المحل',
  stock: 'المخزون',
  pieces: sharedTexts.pieces,
  karat: 'عيار ',
  noStock: 'لا توجد قطع في المخزون',
  scrapSafe: 'خزنة الكسر',
  purity: 'نقاوة ',
  noScrap: 'لا يوجد كسر',
  alerts: 'تنبيهات',
  problem: 'مشكلة',
  warning: 'تنبيه',
  noAlerts: 'لا توجد تنبيهات ✅',
};

// Made once, so that a redraw hands the figure cards the same icons and they can keep what they drew.
const icons = {
  sales: <PointOfSaleIcon />,
  profit: <TrendingUpIcon />,
  goldSold: <ScaleIcon />,
  purchases: <ShoppingBagIcon />,
  expenses: <ReceiptLongIcon />,
  dinar: <PaymentsIcon />,
  dollar: <AttachMoneyIcon />,
  stock: <DiamondIcon />,
  cashNow: <AccountBalanceWalletIcon />,
  goldInShop: <Inventory2Icon />,
  scrapSafe: <RecyclingIcon />,
  alerts: <NotificationsIcon />,
};
const calendarIcon = <CalendarMonthIcon />;

// The header's inner parts are plain elements styled from its card.
const HeaderCard = styled(Card)({
  backgroundColor: Brand.cream,
  padding: 16,
  marginBottom: 12,
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  '& .day-icon': { display: 'flex', color: Brand.darkAmber },
  '& .day-text': { flex: 1, minWidth: 0 },
  '& .day-name': { ...Brand.body1, fontWeight: 800, color: Brand.ink, whiteSpace: 'pre' },
  '& .day-sync': { ...Brand.body1, fontSize: 12, color: Brand.grey, whiteSpace: 'pre', minHeight: '1.5em' },
});

const selectorStyle = { marginBottom: 12 } as const;

export function SummaryPage({ snapshot: s, snapshotAt, onRefresh }: SummaryPageProps) {
  // Kept in state so that a new snapshot from a reload keeps the chosen period.
  const [_period, setPeriod] = useState<Period>(Period.today);
  const pf = s.periods[_period];

  const header = (
    <HeaderCard>
      <div dir="ltr" className="day-icon">
        {calendarIcon}
      </div>
      <div className="day-text">
        <p data-testid="business-day" className="day-name">
          {s.day ? `${Fmt.dayName(s.day)}  ${Fmt.date(s.day)}` : texts.noDay}
        </p>
        <p data-testid="last-sync" className="day-sync">
          {snapshotAt ? texts.lastSync + Fmt.dateTime(snapshotAt) : ''}
        </p>
      </div>
      {s.dayClosed ? (
        <Badge2 text={texts.dayClosed} color={Brand.grey} />
      ) : (
        <Badge2 text={texts.dayOpen} color={Brand.green} />
      )}
    </HeaderCard>
  );

  const periodCards = (
    <FigureGrid
      items={[
        <StatCard
          title={texts.sales}
          icon={icons.sales}
          values={amountLines(pf.salesIqd, pf.salesUsd)}
          note={Fmt.count(pf.invoices) + texts.invoices}
          color={Brand.gold}
        />,
        <StatCard
          title={texts.profit}
          icon={icons.profit}
          values={amountLines(pf.profitIqd, pf.profitUsd)}
          color={Brand.green}
        />,
        <StatCard title={texts.goldSold} icon={icons.goldSold} values={[Fmt.grams(pf.goldSold)]} color={Brand.gold} />,
        <StatCard
          title={texts.purchases}
          icon={icons.purchases}
          values={amountLines(pf.purchasesIqd, pf.purchasesUsd)}
          note={Fmt.count(pf.purchases) + texts.purchaseInvoices + Fmt.grams(pf.goldBought)}
          color={Brand.navy}
        />,
        <StatCard title={texts.expenses} icon={icons.expenses} values={[Fmt.iqd(pf.expensesIqd)]} color={Brand.red} />,
      ]}
    />
  );

  const cash = (
    <FigureGrid
      items={[
        <StatCard title={texts.dinar} icon={icons.dinar} values={[Fmt.iqd(s.cashIqd)]} color={Brand.gold} />,
        <StatCard title={texts.dollar} icon={icons.dollar} values={[Fmt.usd(s.cashUsd)]} color={Brand.green} />,
      ]}
    />
  );

  const stock = (
    <ResponsiveGrid
      minTileWidth={340}
      spacing={12}
      items={[
        <StatCard
          title={texts.stock}
          icon={icons.stock}
          values={[Fmt.grams(s.stockWeight)]}
          note={Fmt.count(s.stockPieces) + texts.pieces}
          color={Brand.gold}
        />,
        <ListCard
          emptyText={texts.noStock}
          rows={s.stockByKarat.map((line) => (
            <LineRow
              title={texts.karat + line.karat}
              subtitle={Fmt.count(line.pieces) + texts.pieces}
              value={Fmt.grams(line.weight)}
            />
          ))}
        />,
      ]}
    />
  );

  const scrap = (
    <ListCard
      emptyText={texts.noScrap}
      rows={s.scrap.map((line) => (
        <LineRow
          title={texts.karat + line.karat}
          subtitle={texts.purity + purityText(line.purity)}
          value={Fmt.grams(line.weight)}
        />
      ))}
    />
  );

  const alerts = (
    <ListCard
      emptyText={texts.noAlerts}
      rows={s.alerts.map((alert) => (
        <LineRow
          title={alert.title}
          value={Fmt.count(alert.count)}
          badge={
            alert.problem ? (
              <Badge2 text={texts.problem} color={Brand.red} />
            ) : (
              <Badge2 text={texts.warning} color={Brand.amber} />
            )
          }
        />
      ))}
    />
  );

  return (
    <PageBody
      onReload={onRefresh}
      // The day, the period and its figures; cash, gold, scrap and alerts come after them.
      firstScreen={3}
      items={[
        header,
        <div style={selectorStyle}>
          <PeriodSelector value={_period} onChange={setPeriod} />
        </div>,
        periodCards,
        <SectionTitle title={texts.cashNow} icon={icons.cashNow} />,
        cash,
        <SectionTitle title={texts.goldInShop} icon={icons.goldInShop} />,
        stock,
        <SectionTitle title={texts.scrapSafe} icon={icons.scrapSafe} />,
        scrap,
        <SectionTitle title={texts.alerts} icon={icons.alerts} />,
        alerts,
      ]}
    />
  );
}
