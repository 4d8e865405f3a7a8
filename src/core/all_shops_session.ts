// The all-shops page's reads, apart from React: every signed-in shop's
// snapshot at once, and the period the page shows them for.

import { messageOf, type ShopCloud } from './cloud.ts';
import type { DateTime } from './datetime.ts';
import { Period, readSnapshot, type Snapshot } from './figures.ts';
import type { ShopBook } from './shops.ts';
import { sharedTexts } from './texts.ts';
import { ScreenStore } from './screen_store.ts';

const texts = {
  noUpload: 'المحل ما أرسل أرقامه بعد.',
  readFailed: sharedTexts.readFailed,
};

/** What one shop's read gave: its snapshot, or why it has none. */
export class ShopFigures {
  constructor(
    readonly cloud: ShopCloud,
    readonly snapshot: Snapshot | null,
    readonly snapshotAt: DateTime | null,
    /** Set exactly when `snapshot` is null. */
    readonly error: string | null,
  ) {}
}

/**
 * Reads one shop; never fails, a failure becomes the shop's error text. A lapse
 * too: the session has signed itself out, so the next load leaves it out.
 */
export async function _read(cloud: ShopCloud): Promise<ShopFigures> {
  try {
    const summary = await cloud.summary();
    if (summary === null) return new ShopFigures(cloud, null, null, texts.noUpload);
    return new ShopFigures(cloud, readSnapshot(summary.snapshot), summary.at, null);
  } catch (error) {
    // A snapshot that is not the JSON it should be must not keep the whole page waiting.
    return new ShopFigures(cloud, null, null, messageOf(error, texts.readFailed));
  }
}

export interface AllShopsState {
  readonly period: Period;
  /** One entry per signed-in shop of the last completed load, in book order; null until one has completed. */
  readonly figures: readonly ShopFigures[] | null;
}

export interface AllShopsPorts {
  book: ShopBook;
  /**
   * Told, with the message of the refusal, when a load has signed out every
   * shop that was left: the home screen must not stay up without a shop.
   */
  onNoShopLeft?: (message: string) => void;
}

const START: AllShopsState = { period: Period.today, figures: null };

/**
 * The state of one all-shops page. A load's results are applied only while the
 * page is shown (between `attach` and its detach); the page is made anew for
 * every entry into all-shops mode. Loads may overlap; each replaces the
 * figures when it ends, the later one winning.
 */
export class AllShopsSession extends ScreenStore<AllShopsState> {
  constructor(private readonly ports: AllShopsPorts) {
    super(START);
  }

  selectPeriod(period: Period): void {
    this.update({ period });
  }

  /** Reads every signed-in shop at once; a reload keeps the old figures until the new ones replace them. */
  readonly _load = async (): Promise<void> => {
    const { book, onNoShopLeft } = this.ports;
    const figures = await Promise.all(book.signedIn.map(_read));
    if (!this.isShown) return;
    this.update({ figures });
    const lapsed = figures.find((shop) => !shop.cloud.signedIn);
    if (lapsed !== undefined && book.signedIn.length === 0) onNoShopLeft?.(lapsed.error ?? '');
  };
}
