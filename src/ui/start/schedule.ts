// What is fetched and drawn when, from the first screen on. Every step is a
// help only: a fetch that fails leaves the app to fetch the code when it is
// first drawn, where a failure shows the no-connection screen.
import { lazyScreen, preloadShell } from '../shell_parts.tsx';
import { whenIdle } from '../speed/paint.ts';
import { loadFontsAhead } from './fonts_ahead.ts';

// Each screen is its own chunk, so the first screen loads only what it needs. Their styles come with
// the page, so they do not wait for the style engine.
export const LoginScreen = lazyScreen(() => import('../login_screen.tsx').then((m) => m.LoginScreen), {
  stylesBuilt: true,
});
export const HomeScreen = lazyScreen(() => import('../home_screen.tsx').then((m) => m.HomeScreen), {
  stylesBuilt: true,
});

/**
 * Gets the first screen's code before it is drawn, so that it draws at once.
 * On a signed-in phone the current shop's first read has already left (see
 * first_read.ts) and overlaps the loading of it.
 */
export function prepareFirstScreen(signedIn: boolean): Promise<void> {
  return signedIn ? HomeScreen.preload() : LoginScreen.preload().then(() => loadFontsAhead());
}

/**
 * While the sign-in screen waits for the user: the home screen's code and the parts of the shell
 * that only it uses, so that it draws at once after the sign-in. The summary is warmed up as soon
 * as the home screen's code is in, without waiting for the rest.
 */
export function preloadHome(): void {
  void HomeScreen.preload().then(warmUpSummaryOnce);
  void preloadShell();
}

/**
 * Once the home screen's first figures (or their error) are up: every page it may show next, and
 * the shell's dialogs, bars and hints, so that they draw at once when asked for without competing
 * with the first read and draw.
 */
export function preloadRest(): void {
  whenIdle(() => {
    void import('../home_screen.tsx').then(
      (m) => m.preloadPages(),
      () => undefined,
    );
    void preloadShell();
  });
}

let summaryWarmedUp = false;

/**
 * Once in the life of the page: the styles it writes stay, whatever sign-outs follow. It is drawn
 * in slices, between the keys the user types, and done long before a user has typed a code, a name
 * and a password.
 */
function warmUpSummaryOnce(): void {
  if (summaryWarmedUp) return;
  summaryWarmedUp = true;
  // Without the code (offline, say) there is nothing to warm up.
  void import('./summary_warm_up.tsx').then(
    (m) => m.warmUpSummaryPage(),
    () => undefined,
  );
}
