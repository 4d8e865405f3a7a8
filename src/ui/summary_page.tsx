// The current shop's figures from its latest snapshot, on one scrolling page.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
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
} from './widgets.tsx';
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

export function SummaryPage({ snapshot: s, snapshotAt, onRefresh }: SummaryPageProps) {
  // Kept in state so that a new snapshot from a reload keeps the chosen period.
  const [_period, setPeriod] = useState<Period>(Period.today);
  const pf = s.periods[_period];

  const header = (
    <Card sx={{ bgcolor: Brand.cream, p: 2, mb: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box dir="ltr" sx={{ display: 'flex', color: Brand.darkAmber }}>
        <CalendarMonthIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-testid="business-day" sx={{ fontWeight: 800, color: Brand.ink, whiteSpace: 'pre' }}>
          {s.day ? `${Fmt.dayName(s.day)}  ${Fmt.date(s.day)}` : texts.noDay}
        </Typography>
        <Typography
          data-testid="last-sync"
          sx={{ fontSize: 12, color: Brand.grey, whiteSpace: 'pre', minHeight: '1.5em' }}
        >
          {snapshotAt ? texts.lastSync + Fmt.dateTime(snapshotAt) : ''}
        </Typography>
      </Box>
      {s.dayClosed ? (
        <Badge2 text={texts.dayClosed} color={Brand.grey} />
      ) : (
        <Badge2 text={texts.dayOpen} color={Brand.green} />
      )}
    </Card>
  );

  const periodCards = (
    <FigureGrid
      items={[
        <StatCard
          title={texts.sales}
          icon={<PointOfSaleIcon />}
          values={amountLines(pf.salesIqd, pf.salesUsd)}
          note={Fmt.count(pf.invoices) + texts.invoices}
          color={Brand.gold}
        />,
        <StatCard
          title={texts.profit}
          icon={<TrendingUpIcon />}
          values={amountLines(pf.profitIqd, pf.profitUsd)}
          color={Brand.green}
        />,
        <StatCard title={texts.goldSold} icon={<ScaleIcon />} values={[Fmt.grams(pf.goldSold)]} color={Brand.gold} />,
        <StatCard
          title={texts.purchases}
          icon={<ShoppingBagIcon />}
          values={amountLines(pf.purchasesIqd, pf.purchasesUsd)}
          note={Fmt.count(pf.purchases) + texts.purchaseInvoices + Fmt.grams(pf.goldBought)}
          color={Brand.navy}
        />,
        <StatCard
          title={texts.expenses}
          icon={<ReceiptLongIcon />}
          values={[Fmt.iqd(pf.expensesIqd)]}
          color={Brand.red}
        />,
      ]}
    />
  );

  const cash = (
    <FigureGrid
      items={[
        <StatCard title={texts.dinar} icon={<PaymentsIcon />} values={[Fmt.iqd(s.cashIqd)]} color={Brand.gold} />,
        <StatCard title={texts.dollar} icon={<AttachMoneyIcon />} values={[Fmt.usd(s.cashUsd)]} color={Brand.green} />,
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
          icon={<DiamondIcon />}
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
      items={[
        header,
        <Box sx={{ mb: 1.5 }}>
          <PeriodSelector value={_period} onChange={setPeriod} />
        </Box>,
        periodCards,
        <SectionTitle title={texts.cashNow} icon={<AccountBalanceWalletIcon />} />,
        cash,
        <SectionTitle title={texts.goldInShop} icon={<Inventory2Icon />} />,
        stock,
        <SectionTitle title={texts.scrapSafe} icon={<RecyclingIcon />} />,
        scrap,
        <SectionTitle title={texts.alerts} icon={<NotificationsIcon />} />,
        alerts,
      ]}
    />
  );
}
