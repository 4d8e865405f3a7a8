// The app's first module to run. On a phone with a stored session the current
// shop's token refresh and first read leave from here, while the code of React
// and the UI toolkit is still being fetched and evaluated, rather than after a
// first render. What it finds is handed to the root as a value of its own.
import { HandedRead } from '../../core/handed_read.ts';
import { ShopBook } from '../../core/shops.ts';

/** What the root needs at a start, as the book was when it had loaded. */
export interface BookLoaded {
  /** A stored session was signed in: the home screen opens, whatever its first read brings. */
  readonly signedIn: boolean;
  /** The current shop's first read, for the home screen to take. */
  readonly firstRead: HandedRead | null;
}

export interface Start {
  readonly book: ShopBook;
  readonly loaded: Promise<BookLoaded>;
}

/** Loads a new book and sends its current shop's first read on its way. */
export function startBook(): Start {
  const book = new ShopBook();
  const loaded = book
    .load()
    // An unreadable store shows what could be read; the stored value stays until the next save replaces it.
    .catch(() => undefined)
    .then((): BookLoaded => {
      // Read at once: the first read may end the sign-in before the root is drawn, and the root must
      // still open the home screen, which shows why.
      const current = book.current;
      return { signedIn: current !== null, firstRead: current === null ? null : HandedRead.send(current) };
    });
  return { book, loaded };
}
