// The providers of the app's look and the small view components that every
// page shares. Each component shows exactly its inputs; `PageBody`, the one
// with behaviour of its own, is in page_body.tsx.

import { Fragment, memo, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { CacheProvider } from '@emotion/react';
import { alpha, styled } from '@mui/material/styles';
// Material's own provider adds the machinery of CSS-variable themes, which this theme does not use.
import { ThemeProvider } from '@mui/system';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { Brand, Fmt } from './theme.ts';
import { Period } from '../core/figures.ts';

/** The app's look around `children`: the right-to-left style cache, the theme and the base styles. */
export function BrandRoot({ children }: { children: ReactNode }) {
  return (
    <BrandStyles>
      {/* Light only: the page tells the browser so, whatever the device's dark mode. */}
      <CssBaseline enableColorScheme />
      {children}
    </BrandStyles>
  );
}

/** The right-to-left style cache and the theme, without the base styles: for a second root of the page. */
export function BrandStyles({ children }: { children: ReactNode }) {
  return (
    <CacheProvider value={Brand.rtlCache()}>
      <ThemeProvider theme={Brand.theme()}>{children}</ThemeProvider>
    </CacheProvider>
  );
}

// ---------------------------------------------------------------------------
// Long texts. The browser lays out one paragraph in time that grows with the
// square of its length, Arabic above all: wrapped, 400,000 letters take the
// better part of a minute; on one line, cut with an ellipsis, 2,500,000 take
// longer still. Texts of ordinary length are drawn as they are. A longer text
// that wraps is drawn in pieces, each a paragraph of its own; one on a single
// line is shortened to far more than the widest line shows.

/** The longest text drawn as one paragraph. */
const PIECE_LENGTH = 2000;
/** What a single line keeps of each end of a longer text. */
const LINE_KEEP = 5000;

// A piece holds at most 2,000 characters (PIECE_LENGTH). It ends after the last space or line break
// it can, as lines break there anyway; failing that, where the next character is no mark or joiner,
// which would belong to the one before the cut; failing that, among a letter's 2,000 marks.
// With the flag u a character is a code point, so no cut splits a surrogate pair.
const PIECE = /[^]{1,1999}[ \n](?![ \n\p{M}\u200d])|[^]{1,2000}(?![\p{M}\u200d])|[^]{1,2000}/gu;

/**
 * A text that wraps, for the element that styles it. A long one is drawn in
 * pieces, one block each, that end where a line may break anyway: it reads as
 * it would in one paragraph, with a line that ends early once in a while.
 */
export function wrappedText(text: string): ReactNode {
  if (text.length <= PIECE_LENGTH) return text;
  return text.match(PIECE)!.map((piece, i) => (
    <span key={i} style={{ display: 'block' }}>
      {piece}
    </span>
  ));
}

/**
 * A text for a single line: as it is, or its first and last LINE_KEEP
 * characters either side of "…". Either end keeps more than a line can show,
 * so the line shows the same, from whichever end its direction starts.
 */
export function lineText(text: string): string {
  if (text.length <= 2 * LINE_KEEP) return text;
  // Half a surrogate pair left at a cut is a code point of its own to the flag u, and goes.
  return `${text.slice(0, LINE_KEEP).replace(/\p{Cs}$/u, '')}…${text.slice(-LINE_KEEP).replace(/^\p{Cs}/u, '')}`;
}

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

/** The line between two rows of a card, as a Divider draws it. */
export const rowDivider = {
  margin: 0,
  flexShrink: 0,
  borderWidth: 0,
  borderStyle: 'solid',
  borderColor: Brand.line,
  borderBottomWidth: 'thin',
} as const;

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

export interface MessageViewProps {
  icon: ReactNode;
  /** May hold line breaks. */
  text: string;
  action?: ReactNode;
}

/** A centred message for a page without figures: icon, text and an optional action. */
export function MessageView({ icon, text, action }: MessageViewProps) {
  return (
    <Box
      sx={{ flex: '1 0 auto', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      <Box
        sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
      >
        <Box dir="ltr" sx={{ color: Brand.gold, display: 'flex', '& .MuiSvgIcon-root': { fontSize: 56 } }}>
          {icon}
        </Box>
        <Typography sx={{ color: Brand.ink, textAlign: 'center', whiteSpace: 'pre-line', fontSize: 16 }}>
          {text}
        </Typography>
        {action !== undefined && <Box sx={{ width: '100%', display: 'flex', justifyContent: 'center' }}>{action}</Box>}
      </Box>
    </Box>
  );
}

/** The gold spinner in the middle of its parent, or of the whole screen while the app starts. */
export function ProgressView({ fullScreen = false }: { fullScreen?: boolean }) {
  return (
    <Box
      // Alone on the screen it is the page's main content.
      component={fullScreen ? 'main' : 'div'}
      sx={[
        { display: 'flex', alignItems: 'center', justifyContent: 'center' },
        fullScreen ? { minHeight: '100dvh' } : { flex: 1, height: '100%' },
      ]}
    >
      <CircularProgress sx={{ color: Brand.gold }} />
    </Box>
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

/** The three periods as a segmented control; exactly one is selected. */
export const PeriodSelector = memo(function PeriodSelector({
  value,
  onChange,
}: {
  value: Period;
  onChange: (period: Period) => void;
}) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      value={value}
      // Choosing the selected segment again would deselect it; one always stays chosen.
      onChange={(_, period: Period | null) => {
        if (period !== null) onChange(period);
      }}
    >
      {Period.values.map((period) => (
        <ToggleButton key={period} value={period}>
          {Period.label(period)}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
});
