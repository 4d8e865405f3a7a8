// The shop sessions kept on the phone and the current shop. The book in memory
// is the truth; the device store holds its copy, written after every change.
//
// Other tabs and windows of the app keep books of their own over the same copy.
// So every save reads the stored list again and merges it with this book: what
// changed here since the last read or write is put over what is stored now, and
// the rest is taken from the store. A shop that was stored then and is missing
// now was signed out elsewhere, and one stored now but unknown then was added
// elsewhere; neither is undone here. An element that cannot be read as a session
// stays stored as it is.
//
// Saves asked for before a write has begun, such as the token refreshes of
// several shops answered together, are served by that one write: it takes the
// book as it stands when it begins, so each of them is stored when it ends.
import { ShopCloud, type SessionRecord } from './cloud.ts';
import { deviceStore, type DeviceStore } from './device_store.ts';
import { Subscribable } from './subscribable.ts';

const COLORS = ['#B8860B', '#15803D', '#1D4ED8', '#9333EA', '#C2410C', '#0F766E', '#BE185D', '#4B5563'] as const;

/** A stored element as a session, with the text its record is compared by; null when it is no session record. */
function readElement(element: unknown): { session: ShopCloud; text: string } | null {
  let session: ShopCloud;
  try {
    session = ShopCloud.fromJson(element);
  } catch (error) {
    if (error instanceof TypeError) return null;
    throw error;
  }
  return { session, text: recordText(session) };
}

function recordText(session: ShopCloud): string {
  return JSON.stringify(session.toJson());
}

/** Each shop's record text in a stored list, by the first element of that shop. */
function recordsOf(list: unknown[]): Map<string, string> {
  const records = new Map<string, string>();
  for (const element of list) {
    const read = readElement(element);
    const shop = read?.session.shop;
    if (read && shop != null && !records.has(shop)) records.set(shop, read.text);
  }
  return records;
}

/** Takes over another tab's record of the same shop. */
function adopt(session: ShopCloud, stored: ShopCloud): void {
  // An id token belongs to its account, and none outlives a sign-out.
  if (stored.uid !== session.uid || stored.refreshToken === null) {
    session.idToken = null;
    session.tokenExpiry = 0;
  }
  session.username = stored.username;
  session.uid = stored.uid;
  session.refreshToken = stored.refreshToken;
  session.name = stored.name;
}

/** What a book brings to a merge with the stored list. */
interface MergeBase {
  /** The book's sessions, in book order. */
  readonly sessions: readonly ShopCloud[];
  /** Each stored shop's record text as the book last read or wrote it. */
  readonly known: ReadonlyMap<string, string>;
  /** Sessions put in the book that the store has not taken yet. */
  readonly added: { has(session: ShopCloud): boolean };
  /** Sessions whose shop was signed out elsewhere before. */
  readonly gone: { has(session: ShopCloud): boolean };
}

interface Merged {
  /**
   * The book's sessions: the stored order, then the shops added here, then those signed out elsewhere
   * that no session of their shop has replaced. The book's own sessions keep their objects; shops new
   * to the book come as new ones.
   */
  readonly sessions: ShopCloud[];
  /** The list to store. */
  readonly list: unknown[];
  /** Sessions of the book that take over another tab's record of their shop, with that record. */
  readonly adopted: (readonly [ShopCloud, ShopCloud])[];
  /** Sessions of the book whose shop has been signed out elsewhere since the book last read or wrote. */
  readonly goneNow: ShopCloud[];
}

/**
 * Merges the stored list with a book, changing neither: what changed in the book since it last read
 * or wrote is put over what is stored now, and the rest is taken from the store.
 */
export function mergeStored(base: MergeBase, stored: readonly unknown[]): Merged {
  const { known, added, gone } = base;
  const mine = new Map<string, ShopCloud>();
  for (const session of base.sessions) {
    if (session.shop !== null && !gone.has(session) && !mine.has(session.shop)) mine.set(session.shop, session);
  }
  const list: unknown[] = [];
  const sessions: ShopCloud[] = [];
  const adopted: [ShopCloud, ShopCloud][] = [];
  const goneNow: ShopCloud[] = [];
  const place = (session: ShopCloud, record: SessionRecord = session.toJson()) => {
    list.push(record);
    sessions.push(session);
  };
  const seen = new Set<string>();
  for (const element of stored) {
    const read = readElement(element);
    const shop = read?.session.shop ?? null;
    if (read === null || shop === null || seen.has(shop)) {
      // Not this book's to change: it stays as stored, and a readable one is in the book as it is.
      list.push(element);
      if (read !== null) sessions.push(read.session);
      continue;
    }
    seen.add(shop);
    const before = known.get(shop);
    const session = mine.get(shop);
    if (session === undefined) {
      // A shop known before and missing here was taken out here; one unknown before was added elsewhere.
      if (before === undefined) place(read.session);
      continue;
    }
    mine.delete(shop);
    const changedHere = recordText(session) !== before;
    const changedThere = read.text !== before;
    // A sign-out here stands; otherwise another tab's change wins over one of this tab's.
    if (added.has(session) || !changedThere || (changedHere && !session.signedIn)) place(session);
    else {
      adopted.push([session, read.session]);
      place(session, read.session.toJson());
    }
  }
  for (const session of base.sessions) {
    if (session.shop === null) {
      if (added.has(session)) place(session);
    } else if (mine.get(session.shop) === session) {
      if (added.has(session) || !known.has(session.shop)) place(session);
      else goneNow.push(session); // stored before and missing now: signed out in another tab
    }
  }
  // A shop signed out elsewhere stays in the book, signed out, until a session of its shop replaces
  // it, so that a screen still on it learns of the sign-out as of any other.
  const placed = new Set(sessions.map((session) => session.shop));
  const signedOutElsewhere = (session: ShopCloud) => gone.has(session) || goneNow.includes(session);
  const kept = base.sessions.filter((session) => signedOutElsewhere(session) && !placed.has(session.shop));
  return { sessions: [...sessions, ...kept], list, adopted, goneNow };
}

interface Waiting {
  done: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** Subscribers are told after every write that changed what the screens show. */
export class ShopBook extends Subscribable {
  /** Every stored session, signed in or out, in the order the shops were first added. */
  sessions: ShopCloud[] = [];
  /** The shop code (lower case) of the current shop. */
  currentShop: string | null = null;

  /** What the screens show of this book as the subscribers last learned it. */
  private told: string | null = null;
  private readonly ids = new WeakMap<ShopCloud, number>();
  private lastId = 0;
  /** The saves asked for since the last write began; the next write serves them all. */
  private waiting: Waiting | null = null;
  /** Set while this book writes, or waits for the store to let it write. */
  private writing = false;
  private readonly saveHook = (): Promise<void> => this.save();
  /** Each stored shop's record text as this book last read or wrote it. */
  private known = new Map<string, string>();
  /** Sessions put in here that the store has not taken yet. */
  private readonly added = new WeakSet<ShopCloud>();
  /** Sessions whose shop was signed out elsewhere: signed out here too, and never written again. */
  private readonly gone = new WeakSet<ShopCloud>();

  async load(): Promise<void> {
    const store = deviceStore();
    this.sessions = [];
    this.currentShop = null;
    this.known = new Map();
    const shops = await store.get('shops');
    if (shops !== null) {
      let records: unknown;
      try {
        records = JSON.parse(shops);
      } catch {
        // The parser's message would quote the stored text, refresh tokens included.
        throw new SyntaxError('"shops" is not JSON');
      }
      if (!Array.isArray(records)) throw new TypeError('"shops" is not a JSON array');
      this.merge(records);
      this.known = recordsOf(records);
    } else if ((await store.get('refreshToken')) !== null) {
      // The layout of installs that knew one shop only.
      const session = ShopCloud.fromJson({
        shop: await store.get('shop'),
        username: await store.get('username'),
        uid: await store.get('uid'),
        refreshToken: await store.get('refreshToken'),
      });
      this._attach(session);
      await this.save();
      await store.remove('shop');
      await store.remove('uid');
      await store.remove('refreshToken');
    }
    this.currentShop = await store.get('currentShop');
    this.told = this.shown();
  }

  save(): Promise<void> {
    if (this.waiting === null) {
      let settle!: Pick<Waiting, 'resolve' | 'reject'>;
      const done = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
      this.waiting = { done, ...settle };
      if (!this.writing) void this.writeAll();
    }
    return this.waiting.done;
  }

  /**
   * Writes until no save is waiting. The store's lock is held from one write to the next, so
   * that a save asked for during a write does not wait for the lock again.
   */
  private async writeAll(): Promise<void> {
    this.writing = true;
    const store = deviceStore();
    const run = async () => {
      for (let waiting = this.waiting; waiting !== null; waiting = this.waiting) {
        this.waiting = null;
        try {
          await this.write(store);
          waiting.resolve();
        } catch (error) {
          waiting.reject(error);
        } finally {
          this.tell();
        }
      }
    };
    try {
      // Without a lock the write still waits a moment, so that saves asked for meanwhile join it.
      await (store.exclusive ? store.exclusive(run) : Promise.resolve().then(run));
    } catch (error) {
      // The store would not run the work at all: the saves waiting for it fail with its error.
      this.waiting?.reject(error);
      this.waiting = null;
      this.tell();
    } finally {
      this.writing = false;
      if (this.waiting !== null) void this.writeAll();
    }
  }

  /** Screens follow the book in memory, which has changed even if the store failed. */
  private tell(): void {
    const shown = this.shown();
    if (shown === this.told) return;
    this.told = shown;
    this.notify();
  }

  /**
   * What the screens show of the book: its sessions, their names and accounts, the current shop.
   * A token refresh changes none of it, so its save leaves the screens as they are.
   */
  private shown(): string {
    const idOf = (session: ShopCloud) => {
      let id = this.ids.get(session);
      if (id === undefined) this.ids.set(session, (id = ++this.lastId));
      return id;
    };
    const current = this.current;
    return JSON.stringify([
      this.currentShop,
      current === null ? null : idOf(current),
      this.sessions.map((session) => [
        idOf(session),
        session.shop,
        session.username,
        session.uid,
        session.name,
        session.signedIn,
      ]),
    ]);
  }

  /** One write of the book as it stands, merged with the stored list. */
  private async write(store: DeviceStore): Promise<void> {
    const stored = await store.get('shops');
    let list: unknown;
    try {
      list = stored === null ? [] : JSON.parse(stored);
    } catch {
      list = null;
    }
    let shops: unknown[];
    if (Array.isArray(list)) {
      shops = this.merge(list);
      this.known = recordsOf(list);
    } else {
      // Nothing of an unreadable value can be kept: this book's list replaces it.
      this.sessions = this.sessions.filter((session) => !this.gone.has(session));
      shops = this.sessions.map((session) => session.toJson());
    }
    const written = this.sessions.filter((session) => this.added.has(session));
    await store.set('shops', JSON.stringify(shops));
    this.known = recordsOf(shops);
    for (const session of written) this.added.delete(session);
    if (this.currentShop !== null) await store.set('currentShop', this.currentShop);
  }

  /** Takes the stored list into this book and gives the list to store. */
  private merge(stored: unknown[]): unknown[] {
    const merged = mergeStored(
      { sessions: this.sessions, known: this.known, added: this.added, gone: this.gone },
      stored,
    );
    for (const [session, record] of merged.adopted) adopt(session, record);
    for (const session of merged.goneNow) {
      // Signed out here too, and never written again.
      session.uid = null;
      session.idToken = null;
      session.refreshToken = null;
      session.tokenExpiry = 0;
      this.gone.add(session);
    }
    this.sessions = merged.sessions.map((session) => this.hooked(session));
    return merged.list;
  }

  private hooked(session: ShopCloud): ShopCloud {
    session.onSave = this.saveHook;
    return session;
  }

  /** The signed-in sessions, in book order. */
  get signedIn(): ShopCloud[] {
    return this.sessions.filter((session) => session.signedIn);
  }

  /** The current shop's session, else the first signed-in one. */
  get current(): ShopCloud | null {
    const signedIn = this.signedIn;
    return signedIn.find((session) => session.shop === this.currentShop) ?? signedIn[0] ?? null;
  }

  /** Puts a newly signed-in session in, in place of an older one of its shop, and makes it current. */
  async add(session: ShopCloud): Promise<void> {
    const index = this.sessions.findIndex((other) => other.shop === session.shop);
    this.hooked(session);
    this.added.add(session);
    if (index >= 0) this.sessions[index] = session;
    else this.sessions.push(session);
    this.currentShop = session.shop;
    await this.save();
  }

  async open(session: ShopCloud): Promise<void> {
    this.currentShop = session.shop;
    await this.save();
  }

  async remove(session: ShopCloud): Promise<void> {
    const index = this.sessions.indexOf(session);
    if (index >= 0) this.sessions.splice(index, 1);
    if (this.currentShop === session.shop) this.currentShop = this.signedIn[0]?.shop ?? null;
    await this.save();
  }

  /** The shop's colour in lists and badges, by its place in the book. */
  colorOf(session: ShopCloud): string {
    const index = Math.max(0, this.sessions.indexOf(session));
    return COLORS[index % COLORS.length]!;
  }

  _attach(session: ShopCloud): void {
    this.hooked(session);
    this.added.add(session);
    this.sessions.push(session);
  }
}
