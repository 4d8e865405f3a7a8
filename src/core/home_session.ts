// The home screen's operations, apart from React: loading the current shop,
// switching shops, the reaction to a lapsed sign-in, the sync, adding a shop
// and signing out of one. The screen draws `getSnapshot()` and calls these;
// what needs the user (the picker, the sign-out question, the sign-in page,
// the message bars) comes in through the ports.

import { CloudException, messageOf, ShopCloud, type Summary } from './cloud.ts';
import type { DateTime } from './datetime.ts';
import { readSnapshot, type Snapshot } from './figures.ts';
import { HandedRead } from './handed_read.ts';
import type { ShopBook } from './shops.ts';
import { sharedTexts } from './texts.ts';
import { Subscribable } from './subscribable.ts';

const texts = {
  shopPrefix: 'محل ',
  syncing: 'جاري طلب المزامنة من برنامج المحل…',
  readFailed: sharedTexts.readFailed,
  signedOutHead: 'خرج ',
  nameSeparator: '، ',
};

/** Display times of the bars the home screen sets itself. */
const SYNC_PROGRESS_MS = 60_000;
const SYNC_FAILURE_MS = 6_000;
const SIGNED_OUT_BAR_MS = 8_000;

export interface HomeState {
  /** The page in view: 0 summary, 1 days, 2 account. */
  readonly tab: number;
  readonly allShops: boolean;
  /** The shops' reads sent with the choice of all shops, handed to the page that shows them. */
  readonly allShopsReads: readonly HandedRead[] | null;
  /** The current shop's snapshot from the last successful load. */
  readonly snapshot: Snapshot | null;
  readonly snapshotAt: DateTime | null;
  /** The first load of the current shop is under way. */
  readonly loading: boolean;
  readonly syncing: boolean;
  /** The message of the last failed load. */
  readonly error: string | null;
}

interface Bar {
  hide(): void;
}

/** The app's transient message bars: one shows at a time, the others wait. */
export interface Bars {
  /** `success` gives the bar the success colour; without `durationMs` it shows for the standard time. */
  show(text: string, options?: { durationMs?: number; success?: boolean }): Bar;
}

/** The sign-in page of a shop being added. */
export interface SignInPage {
  /** Settles once the page is closed, by `close` or by the user going back. */
  readonly closed: Promise<void>;
  close(): void;
}

export interface HomePorts {
  book: ShopBook;
  /** The current shop's read sent before the screen was drawn: the first load takes it instead of reading. */
  firstRead?: HandedRead | null;
  /** No signed-in shop is left: the root shows the sign-in screen, with the message if one is given. */
  onSignedOut: (message?: string) => void;
  bars: Bars;
  /** Shows the sign-in page for `fresh` on top; the page calls `onSignedIn` when its sign-in succeeds. */
  openSignIn: (fresh: ShopCloud, onSignedIn: () => void) => SignInPage;
}

/** What the user chose in the shop picker. */
export type PickerChoice = { kind: 'allShops' } | { kind: 'shop'; session: ShopCloud } | { kind: 'addShop' };

/** `_nameOf`: the display name, or "محل " and the code in capitals while the shop has not named itself. */
export function _nameOf(session: ShopCloud): string {
  return session.name !== '' ? session.name : texts.shopPrefix + (session.shop ?? '').toUpperCase();
}

function isSignedOut(session: ShopCloud): boolean {
  return session.shop !== null && session.refreshToken === null;
}

/** The book in memory is the truth: a store that cannot be written loses the change only at the next start. */
function stored(saving: Promise<void>): Promise<void> {
  return saving.catch(() => undefined);
}

const START: HomeState = {
  tab: 0,
  allShops: false,
  allShopsReads: null,
  snapshot: null,
  snapshotAt: null,
  loading: true,
  syncing: false,
  error: null,
};

/**
 * The state and operations of one home screen. A result that arrives after a
 * wait changes the state only while the screen is shown (between `attach` and
 * its detach) and, for a load, only while the shop asked is still current.
 */
export class HomeSession extends Subscribable {
  private state: HomeState = START;
  private shown = false;
  private started = false;
  // The flag itself rather than the drawn state, so that a second press before the redraw is refused.
  private syncBusy = false;
  // The root is told only once that no shop is left, even when two failures report it.
  private handedOver = false;
  private check: ReturnType<typeof setTimeout> | undefined;
  private firstRead: HandedRead | null;
  /** Loads under way: each reports its own lapse, with its message, so the check for no shop left waits. */
  private loadsUnderWay = 0;

  constructor(private readonly ports: HomePorts) {
    super();
    this.firstRead = ports.firstRead ?? null;
  }

  readonly getSnapshot = (): HomeState => this.state;

  /** The screen is shown: the first load starts once; gives the function that marks it gone. */
  attach(): () => void {
    this.shown = true;
    const unsubscribe = this.ports.book.subscribe(this.bookChanged);
    if (!this.started) {
      this.started = true;
      void this._load();
    }
    this.checkShopLeft();
    return () => {
      this.shown = false;
      unsubscribe();
      clearTimeout(this.check);
    };
  }

  selectTab(tab: number): void {
    this.update({ tab });
  }

  readonly _load = async (): Promise<void> => {
    this.update({ error: null });
    const book = this.ports.book;
    const first = this.takeFirstRead();
    const session = first?.session ?? book.current;
    if (session === null) return;
    // A result counts only while the screen is shown and still on the shop that was asked. The shop,
    // not the object: a save may put another object of the same shop in the book.
    const shop = session.shop;
    const stillFor = () => this.shown && book.current?.shop === shop;
    this.loadsUnderWay += 1;
    try {
      const result = await (first?.summary ?? session.summary());
      if (stillFor()) {
        this.update({
          snapshot: result === null ? null : readSnapshot(result.snapshot),
          snapshotAt: result?.at ?? null,
        });
      }
    } catch (e) {
      if (e instanceof CloudException && e.needsSignIn) this.signInLapsed(session, e);
      else if (stillFor()) this.update({ error: messageOf(e, texts.readFailed) });
    } finally {
      this.loadsUnderWay -= 1;
      if (stillFor()) this.update({ loading: false });
      this.checkShopLeft();
    }
  };

  /**
   * The read handed over with the screen, for its first load only, while it still concerns the shop
   * the screen opens on: the current shop, or one whose sign-in that very read has ended.
   */
  private takeFirstRead(): { session: ShopCloud; summary: Promise<Summary | null> } | null {
    const first = this.firstRead;
    this.firstRead = null;
    if (first === null) return null;
    const { session } = first;
    const book = this.ports.book;
    const concerned = book.current === session || (book.sessions.includes(session) && !session.signedIn);
    const summary = concerned ? first.take() : null;
    return summary === null ? null : { session, summary };
  }

  readonly _open = async (session: ShopCloud): Promise<void> => {
    await stored(this.ports.book.open(session));
    if (!this.shown) return;
    this.update({ allShops: false, allShopsReads: null, tab: 0, snapshot: null, snapshotAt: null, loading: true });
    await this._load();
  };

  readonly _signedOut = (e: CloudException): void => {
    if (!this.shown) return;
    const { book, bars } = this.ports;
    const names = book.sessions.filter(isSignedOut).map(_nameOf).join(texts.nameSeparator);
    const next = book.signedIn[0];
    if (next === undefined) {
      this.handOver(e.message);
      return;
    }
    bars.show(texts.signedOutHead + names + ': ' + e.message, { durationMs: SIGNED_OUT_BAR_MS });
    void this._open(next);
  };

  /** Its messages go to the app's bars even when the screen is gone by the time the sync ends. */
  readonly _sync = async (): Promise<void> => {
    if (this.syncBusy) return;
    const session = this.ports.book.current;
    if (session === null) return;
    this.syncBusy = true;
    this.update({ syncing: true });
    const bars = this.ports.bars;
    const progress = bars.show(texts.syncing, { durationMs: SYNC_PROGRESS_MS });
    try {
      const answer = await session.requestSync();
      await this._load();
      progress.hide();
      bars.show(answer, { success: true });
    } catch (e) {
      progress.hide();
      if (e instanceof CloudException && e.needsSignIn) {
        this.signInLapsed(session, e);
      } else if (e instanceof CloudException) {
        await this._load();
        bars.show(e.message, { durationMs: SYNC_FAILURE_MS });
      } else {
        bars.show(texts.readFailed, { durationMs: SYNC_FAILURE_MS });
      }
    } finally {
      this.syncBusy = false;
      this.update({ syncing: false });
    }
  };

  /** Offers the signed-in shops of this moment; `pick` resolves with the user's choice, or null when dismissed. */
  readonly _pickShop = async (pick: (sessions: ShopCloud[]) => Promise<PickerChoice | null>): Promise<void> => {
    const choice = await pick(this.ports.book.signedIn);
    if (choice === null) return;
    if (choice.kind === 'allShops') {
      // A page already shown loads nothing: its figures stay as they are. A new one gets the reads,
      // sent now, with the choice, instead of once it has been drawn.
      if (this.state.allShops) return;
      this.update({ allShops: true, tab: 0, allShopsReads: this.ports.book.signedIn.map(HandedRead.send) });
    } else if (choice.kind === 'shop') void this._open(choice.session);
    else void this._addShop();
  };

  readonly _addShop = async (): Promise<void> => {
    const fresh = new ShopCloud();
    let pageShown = true;
    // Set when the sign-in succeeds while the page is still shown; done once the shop is in the book.
    let added: Promise<void> | null = null;
    let page: SignInPage | null = null;
    const onSignedIn = () => {
      const adding = stored(this.ports.book.add(fresh)).then(() => {
        if (pageShown) page?.close();
      });
      if (pageShown) {
        added = adding;
      } else {
        // The user left the page before the sign-in ended: the shop is still added, and opened,
        // so that the title, the figures and the sync all concern the same shop.
        void adding.then(async () => {
          if (this.shown) await this._open(fresh);
        });
      }
    };
    page = this.ports.openSignIn(fresh, onSignedIn);
    await page.closed;
    pageShown = false;
    if (added === null) return;
    await added;
    if (fresh.signedIn && this.shown) await this._open(fresh);
  };

  /** Signs out of `session` once `confirm` resolves with yes, then opens the current shop or hands over. */
  readonly _confirmSignOut = async (session: ShopCloud, confirm: () => Promise<boolean>): Promise<void> => {
    if (!(await confirm())) return;
    const book = this.ports.book;
    await stored(session.signOut());
    await stored(book.remove(session));
    const current = book.current;
    if (current === null) {
      this.handOver();
      return;
    }
    if (this.shown) await this._open(current);
  };

  /** Tells the root, once, that no signed-in shop is left. */
  readonly handOver = (message?: string): void => {
    if (this.handedOver) return;
    this.handedOver = true;
    this.ports.onSignedOut(message);
  };

  /**
   * Where a lapse of `session`, found by a read of this screen or of a page over it, is reported. A shop
   * the user has signed out of has left the book: a late failure of its session is no lapse to report.
   */
  readonly signInLapsed = (session: ShopCloud, e: CloudException): void => {
    if (this.ports.book.sessions.includes(session)) this._signedOut(e);
  };

  private readonly bookChanged = (): void => {
    this.emit({ ...this.state });
    // Whatever signed the last shop out, the screen does not stay up without one. The paths that know
    // why (a lapse, the user's sign-out) hand over with their message before this check runs.
    clearTimeout(this.check);
    this.check = setTimeout(() => this.checkShopLeft(), 0);
  };

  private checkShopLeft(): void {
    if (this.shown && this.loadsUnderWay === 0 && this.ports.book.current === null) this.handOver();
  }

  private update(change: Partial<HomeState>): void {
    if (this.shown) this.emit({ ...this.state, ...change });
  }

  private emit(state: HomeState): void {
    this.state = state;
    this.notify();
  }
}
