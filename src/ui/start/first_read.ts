// The app's first module to run. On a phone with a stored session the current
// shop's token refresh and first read leave from here, while the code of React
// and the UI toolkit is still being evaluated, rather than after a first render.
import { ShopBook } from '../../core/shops.ts';

export interface Start {
  book: ShopBook;
  /** Settles once the book is loaded and the current shop's first read has left; null before loading. */
  loaded: Promise<void> | null;
}

/** Loads the book and sends the current shop's first read on its way. */
export function loadBook(book: ShopBook): Promise<void> {
  // An unreadable store shows what could be read; the stored value stays until the next save replaces it.
  return book
    .load()
    .catch(() => undefined)
    .then(() => book.current?.prefetchSummary());
}

function startBook(): Start {
  const book = new ShopBook();
  return { book, loaded: loadBook(book) };
}

// Only the page that holds the app starts at once; tests render the app with books of their own.
let early: Start | null = document.getElementById('root') !== null ? startBook() : null;

/** The start made as the page loaded, handed out once; later calls start afresh. */
export function takeStart(): Start {
  const start = early ?? startBook();
  early = null;
  return start;
}
