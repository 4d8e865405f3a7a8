// Every signed-in shop's figures at once: the totals over the shops, then one card per shop.

import { Fragment, useEffect, useState, useSyncExternalStore } from 'react';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { styled } from '@mui/material/styles';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import StoreIcon from '@mui/icons-material/Store';
import StorefrontIcon from '@mui/icons-material/Storefront';
import type { ShopCloud } from '../core/cloud.ts';
import { DateTime } from '../core/datetime.ts';
import type { PeriodFigures, Snapshot } from '../core/figures.ts';
import type { ShopBook } from '../core/shops.ts';
import { AllShopsSession, type ShopFigures } from '../core/all_shops_session.ts';
import type { HandedRead } from '../core/handed_read.ts';
import { Brand, Fmt } from './theme.ts';
import { ProgressView, rowDivider, wrappedText } from './widgets.tsx';
import { Badge2, LineRow, PeriodSelector, SectionTitle } from './figure_widgets.tsx';
import { PageBody } from './page_body.tsx';
import { sharedTexts } from '../core/texts.ts';

/**
 * The totals title is pieced together from `totalsHead`, `of` and `close`, so the brackets and
 * blanks in them matter. `cashAll` labels the cash of the shops together, `cash` that of one shop
 * on its card.
 */
const texts = {
  totalsHead: 'مجموع المحلات (',
  of: ' من ',
  close: ')',
  sales: sharedTexts.sales,
  invoices: sharedTexts.invoices,
  profit: sharedTexts.profit,
  goldSold: sharedTexts.goldSold,
  cashAll: 'بالقاصات هسه',
  goldAll: 'الذهب بالمحلات',
  pieces: sharedTexts.pieces,
  eachShop: 'كل محل لحاله',
  lastSync: sharedTexts.lastSync,
  stale: 'الأرقام قديمة: برنامج المحل ما أرسل من فترة',
  cash: 'بالقاصة',
};

/** The shop's dot on a card and the gap after it; the upload line is indented by both to line up with the name. */
const DOT_SIZE = 10;
const DOT_GAP = 10;

/**
 * The rule style reaches only `hr` elements that are direct children of the card. The fragments
 * around the rows add no element, so the selector holds.
 */
const TotalsCard = styled(Card)({ backgroundColor: Brand.cream, '& > hr': rowDivider });

// A shop card's inner parts are plain elements styled from its action area; only the shop's colour is
// its own, as an inline style.
const ShopCard = styled(Card)({ position: 'relative' });

/**
 * The colour bar lies outside the flow, 5 wide on the start side, so the padding there is 22
 * instead of 16 to keep the content off it. The rows pull back by 16 on both sides, which leaves
 * 22 - 16 = 6 at the start, just clear of the bar. `pre-wrap` keeps the two blanks between date
 * and time in the upload line.
 */
const ShopCardArea = styled(CardActionArea)({
  padding: 16,
  paddingInlineStart: 22,
  '& .shop-bar': { position: 'absolute', top: 0, bottom: 0, insetInlineStart: 0, width: 5 },
  '& .shop-column': { display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 6 },
  '& .shop-head': { display: 'flex', alignItems: 'center', gap: DOT_GAP },
  '& .shop-dot': { width: DOT_SIZE, height: DOT_SIZE, borderRadius: '50%', flex: 'none' },
  '& .shop-name': { ...Brand.body1, flex: 1, minWidth: 0, fontSize: 18, fontWeight: 800, color: Brand.ink },
  '& .shop-chevron': { color: Brand.grey },
  '& .shop-sync': {
    ...Brand.body1,
    fontSize: 12,
    color: Brand.grey,
    paddingInlineStart: DOT_SIZE + DOT_GAP,
    whiteSpace: 'pre-wrap',
  },
  '& .shop-error': { ...Brand.body1, fontSize: 14, color: Brand.red },
  '& .shop-rows': { marginLeft: -16, marginRight: -16 },
});

/**
 * `as const` keeps `column` a literal type, which the `style` property asks for.
 */
const cardsStyle = { display: 'flex', flexDirection: 'column', gap: 12 } as const;

/** Figures older than this are marked as old; exactly this old is not. */
const STALE_AFTER_US = 43_200 * 1_000_000;

export interface AllShopsPageProps {
  /**
   * The session takes the book on the first draw only, while the card colours are asked of it on
   * each draw; a different book therefore needs the page to be made anew.
   */
  book: ShopBook;
  /**
   * Called for a tap on a card whether or not the shop has figures. Unlike the two properties
   * below, the latest one passed in is used.
   */
  onOpen: (session: ShopCloud) => void;
  /**
   * Told, with the message of the refusal, when a load has signed out every
   * shop that was left: the home screen must not stay up without a shop.
   */
  onNoShopLeft?: (message: string) => void;
  /** The shops' reads sent with the choice of this page, which its first load takes. */
  firstReads?: readonly HandedRead[] | null;
}

export function AllShopsPage({ book, onOpen, onNoShopLeft, firstReads }: AllShopsPageProps) {
  // The home screen's handler and reads are taken once: the page is made anew for every entry.
  const [shops] = useState(() => new AllShopsSession({ book, onNoShopLeft, firstReads }));
  // Period and figures come from one store snapshot. Both functions are passed without their
  // object, so they must work when called that way.
  const { period: _period, figures: _figures } = useSyncExternalStore(shops.subscribe, shops.getSnapshot);
  // A function returned by `attach` runs as the clean-up when the page goes away.
  useEffect(() => shops.attach(), [shops]);

  // Null means that the first load hasn't ended; a reload keeps the old figures on screen instead.
  // Hooks must stay above this return, since React needs the same ones on each draw.
  if (_figures === null) return <ProgressView />;

  // Leaves out shops without figures, so the sums below need no null checks. Those shops still
  // count in the title and still get a card.
  const withFigures = _figures.flatMap((figures) => (figures.snapshot === null ? [] : [figures.snapshot]));
  const periodOf = (snapshot: Snapshot): PeriodFigures => snapshot.periods[_period];
  // Starts at 0, so with no figures at all each total is 0 and not an error.
  const sum = (figure: (snapshot: Snapshot) => number): number =>
    withFigures.reduce((total, snapshot) => total + figure(snapshot), 0);
  // No note for 0, also when amounts cancel out: 100 and -100 give undefined. A negative amount is
  // still shown.
  const usdNote = (amount: number) => (amount !== 0 ? Fmt.usd(amount) : undefined);

  // With two shops read and both having figures the title ends in `(2)`; with a third that has
  // none, in `(2 من 3)`. Each sum starts with a text, so the numbers are joined and not added.
  const title =
    withFigures.length === _figures.length
      ? texts.totalsHead + withFigures.length + texts.close
      : texts.totalsHead + withFigures.length + texts.of + _figures.length + texts.close;

  // Sales, profit and gold sold follow the chosen period; cash and stock are read from the
  // snapshot itself and stay the same when it changes.
  const totalRows = [
    <LineRow
      title={texts.sales}
      subtitle={Fmt.count(sum((snapshot) => periodOf(snapshot).invoices)) + texts.invoices}
      value={Fmt.iqd(sum((snapshot) => periodOf(snapshot).salesIqd))}
      valueNote={usdNote(sum((snapshot) => periodOf(snapshot).salesUsd))}
      valueColor={Brand.green}
    />,
    <LineRow
      title={texts.profit}
      value={Fmt.iqd(sum((snapshot) => periodOf(snapshot).profitIqd))}
      valueNote={usdNote(sum((snapshot) => periodOf(snapshot).profitUsd))}
      valueColor={Brand.green}
    />,
    <LineRow title={texts.goldSold} value={Fmt.grams(sum((snapshot) => periodOf(snapshot).goldSold))} />,
    <LineRow
      title={texts.cashAll}
      value={Fmt.iqd(sum((snapshot) => snapshot.cashIqd))}
      valueNote={usdNote(sum((snapshot) => snapshot.cashUsd))}
    />,
    <LineRow
      title={texts.goldAll}
      subtitle={Fmt.count(sum((snapshot) => snapshot.stockPieces)) + texts.pieces}
      value={Fmt.grams(sum((snapshot) => snapshot.stockWeight))}
    />,
  ];

  // Called as a plain function and not drawn as a component, so it must not use hooks.
  const _shopCard = (figures: ShopFigures, period: (snapshot: Snapshot) => PeriodFigures) => {
    const session = figures.cloud;
    const color = book.colorOf(session);
    // A shop without a display name goes by its code in capitals: `abc123` becomes `ABC123`.
    const name = session.name !== '' ? session.name : (session.shop ?? '').toUpperCase();
    // Both sides are in microseconds, and the limit is 43,200,000,000, or 12 hours. Without an
    // upload time the figures are never marked as old. The age is worked out while drawing, so the
    // badge can only appear with a redraw.
    const stale = figures.snapshotAt !== null && DateTime.nowMicros() - figures.snapshotAt.us > STALE_AFTER_US;
    const periodFigures = figures.snapshot === null ? null : period(figures.snapshot);
    // The upload line, the badge, the error and the rows each have their own condition, so a shop
    // without figures still gets a card that can be tapped, with its error in place of the rows.
    return (
      <ShopCard data-shop={session.shop ?? ''}>
        <ShopCardArea onClick={() => onOpen(session)}>
          <div data-shop-bar="" className="shop-bar" style={{ backgroundColor: color }} />
          <div className="shop-column">
            <div className="shop-head">
              <div className="shop-dot" style={{ backgroundColor: color }} />
              <p className="shop-name">{wrappedText(name)}</p>
              <ChevronLeftIcon className="shop-chevron" />
            </div>
            {figures.snapshotAt !== null && (
              <p className="shop-sync">{texts.lastSync + Fmt.dateTime(figures.snapshotAt)}</p>
            )}
            {stale && (
              <div>
                <Badge2 text={texts.stale} color={Brand.amber} />
              </div>
            )}
            {figures.error !== null && <p className="shop-error">{figures.error}</p>}
            {figures.snapshot !== null && periodFigures !== null && (
              <div className="shop-rows">
                <LineRow
                  title={texts.sales}
                  subtitle={Fmt.count(periodFigures.invoices) + texts.invoices}
                  value={Fmt.iqd(periodFigures.salesIqd)}
                  valueNote={usdNote(periodFigures.salesUsd)}
                  valueColor={Brand.green}
                />
                <LineRow title={texts.profit} value={Fmt.iqd(periodFigures.profitIqd)} valueColor={Brand.green} />
                <LineRow title={texts.cash} value={Fmt.iqd(figures.snapshot.cashIqd)} />
              </div>
            )}
          </div>
        </ShopCardArea>
      </ShopCard>
    );
  };

  // Choosing a period goes to the session, which redraws the page through its store, so the totals
  // and the cards change together. `_load` is handed over without its object and must work that
  // way.
  return (
    <PageBody
      onReload={shops._load}
      // The period and the totals; the shops' cards come after them.
      firstScreen={3}
      items={[
        <PeriodSelector value={_period} onChange={(period) => shops.selectPeriod(period)} />,
        <SectionTitle title={title} icon={<StoreIcon />} />,
        <TotalsCard>
          {totalRows.map((row, i) => (
            <Fragment key={i}>
              {i > 0 && <hr />}
              {row}
            </Fragment>
          ))}
        </TotalsCard>,
        <SectionTitle title={texts.eachShop} icon={<StorefrontIcon />} />,
        <div style={cardsStyle}>
          {_figures.map((figures, i) => (
            <Fragment key={i}>{_shopCard(figures, periodOf)}</Fragment>
          ))}
        </div>,
      ]}
    />
  );
}
