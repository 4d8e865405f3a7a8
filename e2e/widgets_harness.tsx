// A page that shows every shared widget with sample figures, for the browser
// tests of e2e/widgets.test.ts. window.finishReload() completes the running
// pull-to-refresh; the count of reloads is shown in [data-testid=reloads].

import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import ButtonBase from '@mui/material/ButtonBase';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import PaymentsIcon from '@mui/icons-material/Payments';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import InventoryIcon from '@mui/icons-material/Inventory2';
import ReceiptIcon from '@mui/icons-material/ReceiptLong';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import HomeIcon from '@mui/icons-material/Home';
import EventIcon from '@mui/icons-material/Event';
import PersonIcon from '@mui/icons-material/Person';
import { BrandRoot, MessageView } from '../src/ui/widgets.tsx';
import {
  Badge2,
  LineRow,
  ListCard,
  PeriodSelector,
  ResponsiveGrid,
  SectionTitle,
  StatCard,
} from '../src/ui/figure_widgets.tsx';
import { PageBody } from '../src/ui/page_body.tsx';
import { Brand, Fmt } from '../src/ui/theme.ts';
import type { Period } from '../src/core/figures.ts';

/**
 * The imports make this a module, so the property has to be declared globally to be known on
 * window.
 */
declare global {
  interface Window {
    finishReload: () => void;
  }
}

/**
 * Holds the resolver of the running reload. Until the first reload starts it does nothing, so an
 * early finishReload() has no effect.
 */
let finish: () => void = () => undefined;
// The arrow looks finish up at each call. Assigning finish itself would keep the empty starting
// function for good.
window.finishReload = () => finish();

function Harness() {
  // The tests rely on these starting values: the first period and the first destination are drawn
  // as selected, and the reload count reads 0.
  const [period, setPeriod] = useState<Period>('today');
  const [reloads, setReloads] = useState(0);
  const [tab, setTab] = useState(0);

  // The count goes up when a reload starts, not when it ends, so a test can see 1 while the
  // indicator is still turning. The returned promise stays open until finishReload() resolves it.
  const onReload = () => {
    setReloads((count) => count + 1);
    return new Promise<void>((resolve) => {
      // Only the latest resolver is kept, so one reload must be finished before the next begins.
      finish = resolve;
    });
  };

  // The tests pick these cards by position, so new ones belong at the end. Five cards are one more
  // than the four columns allowed, which puts the fifth on a second row. The second joins two
  // amounts that are too long for full size, the fourth is short enough to keep it, and the last
  // has no values at all.
  const cards = [
    <StatCard
      key="sales"
      title="المبيعات"
      icon={<PaymentsIcon />}
      values={[Fmt.iqd(1234567), Fmt.usd(1234.5)]}
      note="4 فواتير"
      color={Brand.gold}
    />,
    <StatCard
      key="long"
      title="رقم طويل جداً"
      icon={<TrendingUpIcon />}
      values={[`${Fmt.iqd(123456789012345)} + ${Fmt.usd(98765432.1)}`, Fmt.usd(-5)]}
      color={Brand.green}
    />,
    <StatCard key="arrow" title="سهم" icon={<ArrowForwardIcon />} values={[Fmt.grams(12.3456)]} color={Brand.navy} />,
    <StatCard key="stock" title="المخزون" icon={<InventoryIcon />} values={[Fmt.count(42)]} color={Brand.amber} />,
    <StatCard key="empty" title="بلا قيم" icon={<ReceiptIcon />} values={[]} color={Brand.red} />,
  ];

  // The outer column fills the window and the body takes what the navigation leaves. minHeight 0
  // lets that part become smaller than its content, so the content scrolls inside it and the bar
  // stays in view. The lists have two rows, none and one, the three cases of the divider test. The
  // block of 600 at the end adds height, so that there is something to scroll in the touch test. A
  // selected destination carries its class on both the button and the label.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        <PageBody
          onReload={onReload}
          items={[
            <span key="reloads" data-testid="reloads">
              {reloads}
            </span>,
            <PeriodSelector key="period" value={period} onChange={setPeriod} />,
            <SectionTitle key="title" title="ملخص اليوم" icon={<PaymentsIcon />} />,
            <div key="grid250" data-testid="grid250">
              <ResponsiveGrid minTileWidth={250} items={cards} />
            </div>,
            <SectionTitle key="title2" title="القوائم" icon={<ReceiptIcon />} />,
            <div key="grid340" data-testid="grid340">
              <ResponsiveGrid
                minTileWidth={340}
                items={[
                  <ListCard
                    key="rows"
                    emptyText="-"
                    rows={[
                      <LineRow
                        key="1"
                        title="فاتورة 101 لزبون اسمه طويل جداً يلتف على أكثر من سطر واحد في البطاقة"
                        subtitle="10:15"
                        value={Fmt.iqd(250000)}
                        valueNote={Fmt.grams(5.25)}
                        badge={<Badge2 text="مرتجع" color={Brand.red} />}
                      />,
                      <LineRow key="2" title="فاتورة 102" subtitle="" value={Fmt.usd(300)} valueColor={Brand.green} />,
                    ]}
                  />,
                  <div key="empty" data-testid="empty-list">
                    <ListCard rows={[]} emptyText="لا توجد مبيعات" />
                  </div>,
                  <div key="one" data-testid="one-row">
                    <ListCard rows={[<LineRow key="1" title="واحد" value="1" />]} emptyText="-" />
                  </div>,
                ]}
              />
            </div>,
            <div key="message" data-testid="message">
              <MessageView icon={<CloudOffIcon />} text={'لا توجد بيانات بعد\nاسحب للتحديث'} />
            </div>,
            <div key="message2" data-testid="message-action">
              <MessageView
                icon={<CloudOffIcon />}
                text="خطأ"
                action={<Button variant="contained">إعادة المحاولة</Button>}
              />
            </div>,
            <div key="field" data-testid="field" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
              <TextField label="رمز المحل" />
              <Button variant="contained">دخول</Button>
            </div>,
            <div key="tall" style={{ height: 600 }} />,
          ]}
        />
      </div>
      {/* The bottom bar as the home screen draws it: its buttons take the theme's styles. */}
      <nav className="bottom-bar" style={{ display: 'flex', justifyContent: 'center', backgroundColor: Brand.white }}>
        {[
          { label: 'الملخص', icon: <HomeIcon /> },
          { label: 'الأيام', icon: <EventIcon /> },
          { label: 'الحساب', icon: <PersonIcon /> },
        ].map((d, i) => (
          <ButtonBase
            key={d.label}
            focusRipple
            className={i === tab ? 'Mui-selected' : undefined}
            onClick={() => setTab(i)}
            sx={Brand.bottomBarItemSx}
          >
            {d.icon}
            <span className={i === tab ? 'bottom-bar-label Mui-selected' : 'bottom-bar-label'}>{d.label}</span>
          </ButtonBase>
        ))}
      </nav>
    </div>
  );
}

// In development StrictMode calls state updaters twice to expose side effects. The reload updater
// only returns count + 1, so one reload still counts as one; keep such updaters pure, because the
// tests compare the exact count.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BrandRoot>
      <Harness />
    </BrandRoot>
  </StrictMode>,
);
