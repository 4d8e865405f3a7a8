// The page's entry: the book is loaded and the first read sent by a module
// small enough to run at once, while the app's own code, far larger, is still
// being fetched (modulepreload links ask for it beside this one). The start
// it made is handed to the app when its code is in.
import { startBook } from './first_read.ts';
import { preloadFirstScreen } from './first_screen_code.ts';

const start = startBook();
void start.loaded.then(({ signedIn }) => preloadFirstScreen(signedIn));
// React's code runs in a task of its own, before the rest of the app's: one task for both held the
// page's thread long enough (about 200 ms at 4×) to keep the first read's next request waiting and
// to delay whatever the user does at that moment. A third step, the toolkit's, would cost the first
// screens 2 kB for the split.
void import('react-dom/client').then(() => import('./main.tsx')).then((app) => app.mount(start));
