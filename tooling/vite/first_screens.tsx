// The first screens as a start draws them, rendered on the server when the app
// is built (built_styles.ts loads this module through Vite and takes `chunks`).
// In Emotion's server mode the app's own style cache keeps the rules of every
// style drawn, mirrored for the right-to-left layout; they are grouped as the
// browser's cache takes them back. Only what the first frames draw, and the
// sign-in fields as the first tap and typing draw them, and every state the
// first screens can show before the style engine is in (the busy sign-in, its
// failure, the home screen's failed read and missing data): whatever comes
// later (a dialog, another page) is written by the browser as before.
import { StrictMode, type ComponentType, type ReactNode } from 'react';
import { prerender } from 'react-dom/static';
import createEmotionServer from '@emotion/server/create-instance';
// A file inside the toolkit: tooling/mui_internals.test.ts fails when it moves.
import * as touchRipple from '@mui/material/ButtonBase/TouchRipple';
import { ShopCloud } from '../../src/core/cloud.ts';
import { readSnapshot } from '../../src/core/figures.ts';
import { ShopBook } from '../../src/core/shops.ts';
import { FailedReadView, HomeScreen, NoDataView, SyncingMark } from '../../src/ui/home_screen.tsx';
import { FieldsFocused, LoginScreen, SigningInDrawn } from '../../src/ui/login_screen.tsx';
import { MessageBarHost } from '../../src/ui/message_bars.tsx';
import { PageHost } from '../../src/ui/page_stack.tsx';
import { preloadShell } from '../../src/ui/shell_parts.tsx';
import type { BookLoaded } from '../../src/ui/start/first_read.ts';
import { TaloraApp } from '../../src/ui/start/main.tsx';
import { SummaryPage } from '../../src/ui/summary_page.tsx';
import { whenStylesWritable } from '../../src/ui/speed/style_cache.ts';
import { Brand } from '../../src/ui/theme.ts';
import { BrandRoot } from '../../src/ui/widgets.tsx';

/** A style tag's content as Emotion's browser cache reads it back: `<style data-emotion="key id1 id2 …">css</style>`. */
export interface StyleChunk {
  key: string;
  ids: string[];
  css: string;
}

/** The widths at which the home screen lays its bars out differently: the bottom bar, the rail, the extended rail. */
const layoutWidths = [360, 800, 1280];

const noop = () => {};

const oneLineEach = readSnapshot({ stockByKarat: [{}], scrap: [{}], alerts: [{}] });

interface RippleProps {
  classes: Record<string, string>;
  in: boolean;
  timeout: number;
  rippleX: number;
  rippleY: number;
  rippleSize: number;
}

// The module's types declare the render function that its component wraps, and leave out the element each
// ripple is drawn as.
const { default: TouchRipple, TouchRippleRipple } = touchRipple as unknown as {
  default: ComponentType;
  TouchRippleRipple: ComponentType<RippleProps>;
};

async function html(element: ReactNode): Promise<string> {
  const { prelude } = await prerender(element);
  return new Response(prelude).text();
}

/** Inside the root's hosts, as the root draws every screen. */
function hosted(screen: ReactNode): ReactNode {
  return (
    <StrictMode>
      <BrandRoot>
        <MessageBarHost>
          <PageHost>{screen}</PageHost>
        </MessageBarHost>
      </BrandRoot>
    </StrictMode>
  );
}

/**
 * The root as the page shows it before the app's code is in: while the book loads, its progress
 * view; with `known`, a first visit's sign-in screen, as the page draws it ahead (drawn_ahead.ts).
 */
const rootDraw = (known?: BookLoaded) =>
  html(
    <StrictMode>
      <BrandRoot>
        <TaloraApp start={{ book: new ShopBook(), loaded: new Promise(noop) }} known={known} />
      </BrandRoot>
    </StrictMode>,
  );

/** The two draws of the root that the page carries (the progress view, a first visit's sign-in screen). */
interface RootDraws {
  loading: string;
  signIn: string;
}

/** Draws every first screen for its styles, the root's two draws first; those two come back. */
async function firstScreens(): Promise<RootDraws> {
  const roots = { loading: await rootDraw(), signIn: await rootDraw({ signedIn: false, firstRead: null }) };
  for (const screen of [
    // A first visit.
    hosted(<LoginScreen cloud={new ShopCloud()} onSignedIn={noop} />),
    // Its fields as the focus and the typed text draw them: floating labels, outlines opened for them.
    hosted(
      <FieldsFocused value={true}>
        <LoginScreen cloud={new ShopCloud()} onSignedIn={noop} />
      </FieldsFocused>,
    ),
    // Signing in: the busy button; then a failed sign-in's message.
    hosted(
      <SigningInDrawn value={true}>
        <LoginScreen cloud={new ShopCloud()} onSignedIn={noop} />
      </SigningInDrawn>,
    ),
    hosted(<LoginScreen cloud={new ShopCloud()} onSignedIn={noop} message="…" />),
    // The home screen's pages for a first read that failed and for a shop without data, and its sync
    // control while a sync runs: each can be up before the engine is.
    hosted(
      <>
        <FailedReadView error="…" onRetry={noop} />
        <NoDataView syncing={false} onSync={noop} />
        <NoDataView syncing={true} onSync={noop} />
        <SyncingMark />
      </>,
    ),
    // The ripple of the first press: a button draws its ripple's box, and the ripple, only once it is pressed.
    hosted(
      <>
        <TouchRipple />
        <TouchRippleRipple classes={{}} in timeout={0} rippleX={0} rippleY={0} rippleSize={0} />
      </>,
    ),
    // The summary before any figure is known, with a line in each of its lists for the lines' styles.
    hosted(<SummaryPage snapshot={oneLineEach} snapshotAt={null} onRefresh={async () => {}} />),
  ])
    await html(screen);
  // The home screen's frame around its first page, which is loading: at a start, before the shell's
  // parts are in; after a sign-in, whose screen fetched them, with them.
  for (const withParts of [false, true]) {
    if (withParts) await preloadShell();
    for (const width of layoutWidths) {
      window.resizeTo(width, 0);
      await html(hosted(<HomeScreen book={new ShopBook()} onSignedOut={noop} />));
    }
  }
  return roots;
}

/**
 * Every style that drawing the first screens writes, in the order it was written. That is more
 * than the styles on their elements: a styled component around another one writes a style of
 * its own, which the inner one merges into a class of its own. Of the global styles only the
 * root's base styles: another one (the home screen's, that lifts the message bars above its
 * bottom bar) holds only while its component is drawn. Keyframes go with the styles that name them.
 */
async function firstScreenStyles(): Promise<{ chunks: StyleChunk[]; roots: RootDraws }> {
  // The app's cache fetches its style engine on demand; on a server it must be in before anything is drawn.
  await whenStylesWritable();
  const cache = Brand.rtlCache();
  // In its server mode the cache keeps each style's rules, mirrored, beside its name.
  createEmotionServer(cache);
  const written = () => Object.entries(cache.inserted).filter((entry): entry is [string, string] => entry[1] !== true);
  const isGlobal = (id: string) => cache.registered[`${cache.key}-${id}`] === undefined && !id.startsWith('animation-');
  await html(<BrandRoot>{null}</BrandRoot>);
  const base = new Set(written().map(([id]) => id));
  const roots = await firstScreens();
  const all = written();
  const named = all.filter(([id]) => !isGlobal(id));
  const chunks = [
    ...all
      .filter(([id]) => isGlobal(id) && base.has(id))
      .map(([id, css]) => ({ key: `${cache.key}-global`, ids: [id], css })),
    { key: cache.key, ids: named.map(([id]) => id), css: named.map(([, css]) => css).join('') },
  ];
  return { chunks, roots };
}

const drawn = await firstScreenStyles();

export const chunks = drawn.chunks;

/**
 * The root's first draw, for the page to show before any script has run. The app's first render
 * draws the same and takes its place.
 */
export const firstDraw = drawn.roots.loading;

/** A first visit's sign-in screen, which the page draws before any script has run when nothing is stored. */
export const signInAhead = drawn.roots.signIn;
