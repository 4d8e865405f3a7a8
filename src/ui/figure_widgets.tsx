// The view components of the figure pages: grids, figure cards, rows, badges,
// cards of rows, section titles and the period selector. Apart from the pieces
// that the screens share (widgets.tsx), so that a first screen without a figure
// page (the sign-in screen) goes without their code. Each shows exactly its inputs.

import { Fragment, memo, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { alpha, styled } from '@mui/material/styles';
import Card from '@mui/material/Card';
import ButtonBase from '@mui/material/ButtonBase';
import { Brand, Fmt } from './theme.ts';
import { Period } from '../core/figures.ts';
import { lineText, rowDivider, wrappedText } from './widgets.tsx';

// ---------------------------------------------------------------------------
// A page draws many cards and rows at once. Their inner parts below are plain
// elements styled from one class on the outer element, written once: an sx or a
// Typography of their own would each be styled anew for every card and row. A
// colour that differs from one card to the next is an inline style, so that it
// makes no class of its own.

// ---------------------------------------------------------------------------
// ResponsiveGrid.

export interface GridLayout {
  columns: number;
  tileWidth: number;
}

/**
 * Columns for an available width W: W ÷ minTileWidth rounded down, kept to
 * 1..4; each tile gets (W − (columns − 1) × spacing) ÷ columns. The gaps are
 * left out of the first division, so a tile may come out below the minimum.
 */
export function gridLayout(width: number, minTileWidth: number, spacing = 12): GridLayout {
  const columns = Math.min(4, Math.max(1, Math.floor(width / minTileWidth)));
  return { columns, tileWidth: (width - (columns - 1) * spacing) / columns };
}

/** Follows the width of an element, on every resize. */
function useWidth<T extends HTMLElement>(): [RefObject<T | null>, number | null] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (typeof ResizeObserver === 'undefined') {
      setWidth(el.getBoundingClientRect().width);
      return;
    }
    // The first report comes after the first layout and before that frame is painted. Taking the
    // width from it, rather than measuring here, spares a layout of the whole page inside React's
    // commit; drawn at once, the columns it gives are in the first frame that is painted.
    const observer = new ResizeObserver((entries) => {
      const last = entries.at(-1);
      if (last) flushSync(() => setWidth(last.contentRect.width));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export interface ResponsiveGridProps {
  items: ReactNode[];
  minTileWidth: number;
  spacing?: number;
}

/** Rows of equal tiles in reading order from the start side; the column count follows the width. */
export function ResponsiveGrid({ items, minTileWidth, spacing = 12 }: ResponsiveGridProps) {
  const [ref, width] = useWidth<HTMLDivElement>();
  const { columns } = gridLayout(width && width > 0 ? width : 0, minTileWidth, spacing);
  return (
    <div
      ref={ref}
      data-columns={columns}
      style={{
        display: 'grid',
        // Equal fractions of the room left by the gaps are exactly the tile width of gridLayout.
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        columnGap: `${spacing}px`,
        rowGap: `${spacing}px`,
        alignItems: 'start',
      }}
    >
      {items.map((item, i) => (
        <Fragment key={i}>{item}</Fragment>
      ))}
    </div>
  );
}

/** The grid of figure cards of a period or a day: tiles at least 250 wide, 12 apart. */
export function FigureGrid({ items }: { items: ReactNode[] }) {
  return <ResponsiveGrid minTileWidth={250} spacing={12} items={items} />;
}

// ---------------------------------------------------------------------------
// StatCard and its one-line values.

/** The values of a figure card: the dinar figure, and the dollar figure only when it is not 0. */
export function amountLines(iqd: number, usd: number): string[] {
  return usd !== 0 ? [Fmt.iqd(iqd), Fmt.usd(usd)] : [Fmt.iqd(iqd)];
}

/**
 * A text kept on one line, left to right, at the start side; when it is wider
 * than its room the font is scaled down until it fits, never wrapped or cut.
 * Styled by the card around it.
 */
function OneLineValue({ text }: { text: string }) {
  const box = useRef<HTMLDivElement>(null);
  const span = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const b = box.current;
    const s = span.current;
    if (!b || !s) return;
    const fit = () => {
      // Measured before anything is written, so that the values of a page that fit, as most do,
      // share one layout instead of forcing one each.
      const room = b.clientWidth;
      let width = s.getBoundingClientRect().width;
      // One scaled down before is measured again at its own size, so that it can grow back.
      if (s.style.fontSize !== '') {
        s.style.fontSize = '';
        width = s.getBoundingClientRect().width;
      }
      if (width <= room || width === 0 || room <= 0) return;
      let size = parseFloat(getComputedStyle(s).fontSize);
      // Text width is close to proportional to the font size, not exactly so.
      for (let step = 0; step < 4; step++) {
        size = Math.floor(size * (room / width) * 100) / 100 - (step > 0 ? 0.1 : 0);
        s.style.fontSize = `${size}px`;
        width = s.getBoundingClientRect().width;
        if (width <= room || width === 0) break;
      }
    };
    // The text changes width when a web font arrives, the room when the layout does. A new
    // observer reports the box once after the next layout, before it is painted: measuring then
    // costs nothing, where measuring now would lay out the whole page inside React's commit.
    const fonts = document.fonts as FontFaceSet | undefined;
    fonts?.addEventListener('loadingdone', fit);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    if (observer) observer.observe(b);
    else fit();
    return () => {
      fonts?.removeEventListener('loadingdone', fit);
      observer?.disconnect();
    };
  }, [text]);

  return (
    <div ref={box} className="stat-line">
      <span ref={span} dir="ltr" data-value="" className="stat-value">
        {text}
      </span>
    </div>
  );
}

const StatCardRoot = styled(Card)({
  padding: 14,
  display: 'flex',
  alignItems: 'flex-start',
  gap: 12,
  '& .stat-icon': {
    width: 40,
    height: 40,
    flex: 'none',
    borderRadius: '10px',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  '& .stat-icon .MuiSvgIcon-root': { fontSize: 22 },
  '& .stat-body': { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch' },
  '& .stat-title': { ...Brand.body1, fontSize: 13, fontWeight: 500, color: Brand.grey, marginBottom: 4 },
  '& .stat-line': { whiteSpace: 'nowrap', textAlign: 'start', lineHeight: 1.3 },
  '& .stat-value': { fontSize: 20, fontWeight: 800, color: Brand.ink, unicodeBidi: 'isolate' },
  '& .stat-note': { ...Brand.body1, fontSize: 12, color: Brand.grey, marginTop: 4 },
});

export interface StatCardProps {
  title: string;
  icon: ReactNode;
  values: string[];
  note?: string;
  /** The figure's kind, as a CSS colour. */
  color: string;
}

function StatCardView({ title, icon, values, note, color }: StatCardProps) {
  return (
    <StatCardRoot>
      <div dir="ltr" data-icon-tile="" className="stat-icon" style={{ backgroundColor: alpha(color, 0.1), color }}>
        {icon}
      </div>
      <div className="stat-body">
        <p className="stat-title">{title}</p>
        {values.map((value, i) => (
          <OneLineValue key={i} text={value} />
        ))}
        {note !== undefined && <p className="stat-note">{note}</p>}
      </div>
    </StatCardRoot>
  );
}

/**
 * A figure card: the icon tile, and beside it the title, the values and the note.
 * A redraw with the same texts keeps it; its values are a new list each time.
 */
export const StatCard = memo(
  StatCardView,
  (a: StatCardProps, b: StatCardProps) =>
    a.title === b.title &&
    a.icon === b.icon &&
    a.note === b.note &&
    a.color === b.color &&
    a.values.length === b.values.length &&
    a.values.every((value, i) => value === b.values[i]),
);

// ---------------------------------------------------------------------------
// Rows, badges, cards of rows, messages and section titles.

const LineRowRoot = styled('div')({
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  paddingLeft: 16,
  paddingRight: 16,
  paddingTop: 12,
  paddingBottom: 12,
  '& .row-start': { flex: 1, minWidth: 0 },
  '& .row-head': { display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 8, rowGap: 4 },
  '& .row-title': {
    ...Brand.body1,
    fontSize: 15,
    fontWeight: 700,
    color: Brand.ink,
    overflowWrap: 'anywhere',
    whiteSpace: 'pre-wrap',
  },
  '& .row-subtitle': { ...Brand.body1, fontSize: 12, color: Brand.grey, marginTop: 2, whiteSpace: 'pre-wrap' },
  '& .row-end': { flex: 'none', maxWidth: '60%', textAlign: 'end' },
  '& .row-value': { ...Brand.body1, fontSize: 15, fontWeight: 800, whiteSpace: 'pre', textAlign: 'end' },
  '& .row-value > span': { unicodeBidi: 'isolate' },
  '& .row-note': {
    ...Brand.body1,
    fontSize: 12,
    color: Brand.grey,
    marginTop: 2,
    textAlign: 'end',
    whiteSpace: 'pre-wrap',
  },
});

export interface LineRowProps {
  title: string;
  subtitle?: string;
  value: string;
  valueNote?: string;
  /** Ink unless given. */
  valueColor?: string;
  badge?: ReactNode;
}

/** A row: the title (and badge, subtitle) at the start side, the figure at the end side. */
export const LineRow = memo(function LineRow({
  title,
  subtitle,
  value,
  valueNote,
  valueColor = Brand.ink,
  badge,
}: LineRowProps) {
  return (
    <LineRowRoot>
      <div className="row-start">
        <div className="row-head">
          <p className="row-title">{wrappedText(title)}</p>
          {badge}
        </div>
        {subtitle ? <p className="row-subtitle">{wrappedText(subtitle)}</p> : null}
      </div>
      <div className="row-end">
        <div className="row-value" style={{ color: valueColor }}>
          <span dir="ltr" data-value="">
            {lineText(value)}
          </span>
        </div>
        {valueNote ? <p className="row-note">{wrappedText(valueNote)}</p> : null}
      </div>
    </LineRowRoot>
  );
});

const BadgeRoot = styled('span')({
  display: 'inline-flex',
  alignItems: 'center',
  paddingLeft: 8,
  paddingRight: 8,
  paddingTop: 2,
  paddingBottom: 2,
  // A radius far past half the height: the ends are round whatever the text.
  borderRadius: 9990,
  fontSize: 11,
  fontWeight: 700,
  lineHeight: 1.5,
  whiteSpace: 'nowrap',
});

/** A small status pill in the status colour. */
export const Badge2 = memo(function Badge2({ text, color }: { text: string; color: string }) {
  return <BadgeRoot style={{ backgroundColor: alpha(color, 0.12), color }}>{text}</BadgeRoot>;
});

const ListCardRoot = styled(Card)({
  overflow: 'hidden',
  '& > hr': rowDivider,
  '& > .list-empty': { ...Brand.body1, padding: 24, textAlign: 'center', color: Brand.grey, fontSize: 14 },
});

/** A card of rows with dividers between them, or the empty text when there are none. */
export function ListCard({ rows, emptyText }: { rows: ReactNode[]; emptyText: string }) {
  return (
    <ListCardRoot>
      {rows.length === 0 ? (
        <p className="list-empty">{emptyText}</p>
      ) : (
        rows.map((row, i) => (
          <Fragment key={i}>
            {i > 0 && <hr />}
            {row}
          </Fragment>
        ))
      )}
    </ListCardRoot>
  );
}

const SectionTitleRoot = styled('div')({
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  paddingTop: 20,
  paddingBottom: 10,
  '& .section-icon': { color: Brand.gold, display: 'flex' },
  '& .section-icon .MuiSvgIcon-root': { fontSize: 22 },
  '& h2': { ...Brand.body1, fontSize: 16, fontWeight: 800, color: Brand.ink },
});

/** A heading above a group of cards. */
export const SectionTitle = memo(function SectionTitle({ title, icon }: { title: string; icon: ReactNode }) {
  return (
    <SectionTitleRoot>
      <div dir="ltr" className="section-icon">
        {icon}
      </div>
      <h2>{title}</h2>
    </SectionTitleRoot>
  );
});

// ---------------------------------------------------------------------------
// The period selector.

const SegmentsRoot = styled('div')({ display: 'inline-flex', width: '100%' });

/**
 * One segment of the selector, as MUI's toggle buttons draw one in a full-width group; its first and
 * last segments are rounded on their outer side only, and each after the first lays its start on the
 * border of the one before. The source is written left to right, as the style cache mirrors it.
 */
const Segment = styled(ButtonBase)(({ theme }) => ({
  ...theme.typography.button,
  padding: 11,
  border: `1px solid ${theme.palette.divider}`,
  width: '100%',
  '&:hover': {
    textDecoration: 'none',
    backgroundColor: alpha(theme.palette.text.primary, theme.palette.action.hoverOpacity),
    '@media (hover: none)': { backgroundColor: 'transparent' },
  },
  ...Brand.segmentSx,
  '&:not(:last-of-type)': { borderTopRightRadius: 0, borderBottomRightRadius: 0 },
  '&:not(:first-of-type)': {
    marginLeft: -1,
    borderLeft: '1px solid transparent',
    borderTopLeftRadius: 0,
    borderBottomLeftRadius: 0,
  },
}));

/** Arrow keys move along the segments, in the order they are read (right to left), from the last back to the first. */
const keySteps: Record<string, (at: number, count: number) => number> = {
  ArrowLeft: (at, count) => (at + 1) % count,
  ArrowRight: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_, count) => count - 1,
};

/**
 * The three periods as a segmented control; exactly one is selected, and choosing it again keeps it.
 * A group of toggle buttons with a single Tab stop, the segment focused last (the first until then);
 * the arrow keys, Home and End move the focus among the segments, Enter and Space choose.
 */
export const PeriodSelector = memo(function PeriodSelector({
  value,
  onChange,
}: {
  value: Period;
  onChange: (period: Period) => void;
}) {
  const [tabStop, setTabStop] = useState(0);
  const segments = useRef<(HTMLButtonElement | null)[]>([]);
  return (
    <SegmentsRoot
      role="group"
      onFocus={(event) => {
        const at = segments.current.findIndex((segment) => segment === (event.target as Element));
        if (at !== -1) setTabStop(at);
      }}
      onKeyDown={(event) => {
        const step = keySteps[event.key];
        if (step === undefined || event.altKey || event.shiftKey || event.ctrlKey || event.metaKey) return;
        const at = segments.current.findIndex((segment) => segment === document.activeElement);
        event.preventDefault();
        segments.current[step(at === -1 ? tabStop : at, Period.values.length)]?.focus();
      }}
    >
      {Period.values.map((period, i) => (
        <Segment
          key={period}
          ref={(element: HTMLButtonElement | null) => {
            segments.current[i] = element;
          }}
          focusRipple
          value={period}
          aria-pressed={period === value}
          tabIndex={i === tabStop ? 0 : -1}
          className={period === value ? 'Mui-selected' : undefined}
          onClick={() => {
            if (period !== value) onChange(period);
          }}
        >
          {Period.label(period)}
        </Segment>
      ))}
    </SegmentsRoot>
  );
});
