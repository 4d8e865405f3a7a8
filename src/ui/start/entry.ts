// The page's entry: the book is loaded and the first read sent by a module
// small enough to run at once, while the app's own code, far larger, is still
// being fetched (a modulepreload link asks for it beside this one). The start
// it made is handed to the app when its code is in.
import { startBook } from './first_read.ts';

const start = startBook();
void import('./main.tsx').then((app) => app.mount(start));
