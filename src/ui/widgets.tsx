// The providers of the app's look and the small view components that the
// screens share. Each component shows exactly its inputs; the pieces of the
// figure pages are in figure_widgets.tsx, `PageBody`, the one with behaviour of
// its own, in page_body.tsx.

import { type ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
// Material's own provider adds the machinery of CSS-variable themes, which this theme does not use.
import { ThemeProvider } from '@mui/system';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { Brand } from './theme.ts';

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

/** The line between two rows of a card, as a Divider draws it. */
export const rowDivider = {
  margin: 0,
  flexShrink: 0,
  borderWidth: 0,
  borderStyle: 'solid',
  borderColor: Brand.line,
  borderBottomWidth: 'thin',
} as const;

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
