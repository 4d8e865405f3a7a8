// The all-shops page's reads, apart from React: every signed-in shop's
// snapshot at once, and the period the page shows them for.

import { messageOf, type ShopCloud, type Summary } from './cloud.ts';
import type { HandedRead } from './handed_read.ts';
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
export async function _read(cloud: ShopCloud, handed: Promise<Summary | null> | null = null): Promise<ShopFigures> {
  try {
    const summary = await (handed ?? cloud.summary());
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
  /** The shops' reads sent with the choice of this page, for its first load to take instead of reading. */
  firstReads?: readonly HandedRead[] | null;
}

const START: AllShopsState = { period: Period.today, figures: null };

/**
 * The state of one all-shops page. A load's results are applied only while the
 * page is shown (between `attach` and its detach); the page is made anew for
 * every entry into all-shops mode. Loads may overlap; each replaces the
 * figures when it ends, the later one winning.
 */
export class AllShopsSession extends ScreenStore<AllShopsState> {
  private firstReads: readonly HandedRead[];

  constructor(private readonly ports: AllShopsPorts) {
    super(START);
    this.firstReads = ports.firstReads ?? [];
  }

  /** The reads handed over with the page, for its first load only; each one once, while fresh. */
  private takeFirstReads(): Map<ShopCloud, Promise<Summary | null>> {
    const taken = new Map<ShopCloud, Promise<Summary | null>>();
    for (const read of this.firstReads) {
      const summary = read.take();
      if (summary !== null) taken.set(read.session, summary);
    }
    this.firstReads = [];
    return taken;
  }

  selectPeriod(period: Period): void {
    this.update({ period });
  }

  /** Reads every signed-in shop at once; a reload keeps the old figures until the new ones replace them. */
  readonly _load = async (): Promise<void> => {
    const { book, onNoShopLeft } = this.ports;
    const handed = this.takeFirstReads();
    const figures = await Promise.all(book.signedIn.map((session) => _read(session, handed.get(session) ?? null)));
    if (!this.isShown) return;
    this.update({ figures });
    const lapsed = figures.find((shop) => !shop.cloud.signedIn);
    if (lapsed !== undefined && book.signedIn.length === 0) onNoShopLeft?.(lapsed.error ?? '');
  };
}
