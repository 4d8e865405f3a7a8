// The app's one look (`Brand`), and, re-exported from the core's format.ts,
// the number reader `n` and `Fmt`.

import type { EmotionCache } from '@emotion/cache';
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { SystemStyleObject } from '@mui/system';
import { arSD } from '@mui/material/locale';
import createStyleCache from './speed/style_cache.ts';

/** @public */
export { n, Fmt } from '../core/format.ts';

/** The Material 3 light scheme of the gold seed, generated at build time (vite.config.ts). */
declare const __BRAND_SCHEME__: Record<string, string>;

const gold = '#B8860B';
const lightGold = '#D4AF37';
const darkAmber = '#92400E';
const cream = '#FBF5E9';
const navy = '#1D3557';
const ink = '#1F2937';
const grey = '#6B7280';
const green = '#16A34A';
const red = '#DC2626';
const amber = '#D97706';
const line = '#E8E2D6';
const fieldLine = '#D4CFC5';
const page = '#F8F7F4';
const white = '#FFFFFF';
const errorBg = '#FEF2F2';
const errorBorder = '#FECACA';

// Roboto draws Latin letters and digits; it has no Arabic glyphs, so Arabic
// text falls through to Noto Sans Arabic.
const fontFamily = 'Roboto, "Noto Sans Arabic", sans-serif';

/** The generated roles with the ones the brand fixes. */
const scheme: Readonly<Record<string, string>> = Object.freeze({
  ...__BRAND_SCHEME__,
  primary: gold,
  onPrimary: white,
  secondary: navy,
  surface: white,
  error: red,
});

/** Material's bottom sheets stop at this width. */
const bottomSheetMaxWidth = 640;

/** The navigation rail (side), for wide screens; the bottom bar's look is in the theme. */
const railWidth = 88;

/** The bottom bar of narrow screens, without the safe area under it. */
const bottomBarHeight = 80;

const railSx: SystemStyleObject<Theme> = {
  width: railWidth,
  flex: 'none',
  bgcolor: white,
  borderInlineEnd: `1px solid ${line}`,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: '12px',
  pt: '12px',
};

/** One destination of the rail; mark the selected one with the class "Mui-selected". */
const railItemSx: SystemStyleObject<Theme> = {
  width: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: '4px',
  py: '4px',
  color: grey,
  fontFamily,
  fontSize: 12,
  fontWeight: 500,
  '& .rail-indicator': {
    width: 56,
    height: 32,
    borderRadius: 16,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    transition: 'background-color 200ms',
  },
  '&.Mui-selected': { color: gold, fontWeight: 700 },
  '&.Mui-selected .rail-indicator': { bgcolor: cream },
  '&:hover .rail-indicator': { bgcolor: alpha(gold, 0.08) },
  '&.Mui-selected:hover .rail-indicator': { bgcolor: cream },
};

/**
 * One destination of the bottom bar; mark the selected one, and its label, with the class
 * "Mui-selected". The icon sits on a pill that is cream while the item is selected.
 */
const bottomBarItemSx: SystemStyleObject<Theme> = {
  transition: 'color 250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms,padding-top 250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms',
  padding: '0px 12px',
  minWidth: 80,
  maxWidth: 168,
  color: grey,
  flexDirection: 'column',
  flex: '1',
  gap: '4px',
  '&.Mui-selected': { color: gold },
  '& .MuiSvgIcon-root': {
    width: 64,
    height: 32,
    padding: '4px 20px',
    borderRadius: 16,
    boxSizing: 'border-box',
    transition: 'background-color 200ms',
  },
  '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: cream },
  '& .bottom-bar-label': {
    fontFamily,
    fontSize: 12,
    fontWeight: 600,
    opacity: 1,
    transition: 'font-size 0.2s ease 0ms,opacity 0.2s ease 0ms',
    transitionDelay: '0.1s',
  },
};

/** A segment of a segmented control (the period selector): cream and dark amber while selected, grey others. */
const segmentSx = {
  fontFamily,
  textTransform: 'none',
  fontSize: 14,
  fontWeight: 600,
  height: 40,
  borderRadius: 20,
  backgroundColor: white,
  color: grey,
  borderColor: line,
  '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: cream, color: darkAmber },
} as const;

/**
 * Where the keyboard focus is: a navy ring drawn inside the control, so that
 * a card's rounded clip or a neighbouring segment never hides it.
 */
const focusRing: SystemStyleObject<Theme> = { outline: `2px solid ${navy}`, outlineOffset: -2 };

/**
 * The theme's body1 text as Typography draws it, for plain elements that stand in for one.
 * With a font family of its own the theme sets no letter spacing.
 */
const body1 = { margin: 0, fontFamily, fontWeight: 400, fontSize: '1rem', lineHeight: 1.5 } as const;

/** The app bar's title text. */
const appBarTitleSx: SystemStyleObject<Theme> = { fontFamily, fontSize: 19, fontWeight: 800, color: ink };

let builtTheme: Theme | undefined;
let builtCache: EmotionCache | undefined;

function buildTheme(): Theme {
  return createTheme(
    {
      direction: 'rtl',
      palette: {
        mode: 'light',
        primary: { main: gold, contrastText: white },
        secondary: { main: navy, contrastText: scheme.onSecondary },
        error: { main: red, contrastText: white },
        warning: { main: amber, contrastText: white },
        success: { main: green, contrastText: white },
        background: { default: page, paper: white },
        text: { primary: ink, secondary: grey },
        divider: line,
      },
      shape: { borderRadius: 10 },
      typography: {
        fontFamily,
        button: { fontFamily, textTransform: 'none' },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: page, color: ink },
            // Message bars float above the bottom bar, over its divider, while a screen marks itself as drawing one.
            '[data-bottom-bar] ~ .MuiSnackbar-root.MuiSnackbar-anchorOriginBottomCenter': {
              bottom: `calc(${bottomBarHeight + 1 + 8}px + env(safe-area-inset-bottom))`,
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: {
              backgroundColor: white,
              color: ink,
              '& .MuiToolbar-root > .MuiTypography-h6': appBarTitleSx,
              '& .MuiIconButton-root': { color: ink },
            },
          },
        },
        MuiButtonBase: {
          styleOverrides: {
            root: {
              '&.Mui-focusVisible': focusRing,
              // Every control answers a touch of at least 48 × 48 around its centre, whatever its drawn size.
              '&::after': { content: '""', position: 'absolute', inset: 'min(0px, calc(50% - 24px))' },
            },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: white,
              margin: 0,
              borderRadius: 12,
              border: `1px solid ${line}`,
              boxShadow: 'none',
            },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: white,
              borderRadius: 10,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: fieldLine, borderWidth: 1 },
              '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: fieldLine },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: gold, borderWidth: 2 },
              '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: red },
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: { root: { fontFamily, textTransform: 'none' } },
          variants: [
            {
              // Filled buttons take all the width they are given unless a screen says otherwise.
              props: { variant: 'contained' },
              style: { width: '100%', minWidth: 0, minHeight: 50, fontSize: 16, fontWeight: 700, borderRadius: 10 },
            },
          ],
        },
        MuiDialog: {
          styleOverrides: {
            // The seed's lightest tone: a dialog's text button is gold, which reaches its best
            // contrast (3.25:1) on white, and its secondary grey text stays above 4.5:1.
            paper: { backgroundColor: scheme.surfaceContainerLowest, borderRadius: 20 },
            // A full page pushed on top (the day screen, the add-shop sign-in) fills the screen edge to edge.
            paperFullScreen: { borderRadius: 0 },
          },
        },
        MuiDrawer: {
          styleOverrides: {
            root: {
              // A light tone of the seed on which secondary grey text keeps 4.5:1. On a wide screen
              // the sheet stops at its width and stands in the middle, a row's end near its name.
              '&.MuiDrawer-anchorBottom .MuiDrawer-paper': {
                backgroundColor: scheme.surfaceBright,
                borderTopLeftRadius: 20,
                borderTopRightRadius: 20,
                maxWidth: bottomSheetMaxWidth,
                marginInline: 'auto',
              },
            },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: { root: { backgroundColor: scheme.inverseSurface, color: scheme.inverseOnSurface } },
        },
        MuiCircularProgress: { defaultProps: { color: 'primary' } },
      },
    },
    arSD,
  );
}

/** The app's one look. Never instantiated; it groups the theme and the palette. */
export class Brand {
  private constructor() {}

  static readonly gold = gold;
  static readonly lightGold = lightGold;
  static readonly darkAmber = darkAmber;
  static readonly cream = cream;
  static readonly navy = navy;
  static readonly ink = ink;
  static readonly grey = grey;
  static readonly green = green;
  static readonly red = red;
  static readonly amber = amber;
  static readonly line = line;
  static readonly fieldLine = fieldLine;
  static readonly page = page;
  static readonly white = white;
  static readonly errorBg = errorBg;
  static readonly errorBorder = errorBorder;

  static readonly fontFamily = fontFamily;
  static readonly body1 = body1;
  /** Every colour role of the Material 3 scheme, camel-case names ("surfaceContainerHigh"). */
  static readonly scheme = scheme;

  static readonly railWidth = railWidth;
  static readonly bottomBarHeight = bottomBarHeight;
  static readonly railSx = railSx;
  static readonly railItemSx = railItemSx;
  static readonly bottomBarItemSx = bottomBarItemSx;
  static readonly segmentSx = segmentSx;
  static readonly appBarTitleSx = appBarTitleSx;
  static readonly focusRing = focusRing;

  /** The theme; built once, so every redraw gets the same object. */
  static theme(): Theme {
    return (builtTheme ??= buildTheme());
  }

  /**
   * The Emotion cache that mirrors every style for the right-to-left layout. It fetches its style
   * engine for the first style that the page did not bring (speed/style_cache.ts).
   */
  static rtlCache(): EmotionCache {
    return (builtCache ??= createStyleCache({ key: 'muirtl', rtl: true }));
  }
}
