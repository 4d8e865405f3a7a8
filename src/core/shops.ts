// The shop sessions kept on the phone and the current shop. The book in memory
// is the truth; the device store holds its copy, written after every change.
import { ShopCloud } from './cloud.ts';
import { deviceStore } from './device_store.ts';

const COLORS = ['#B8860B', '#15803D', '#1D4ED8', '#9333EA', '#C2410C', '#0F766E', '#BE185D', '#4B5563'] as const;

export class ShopBook {
  /** Every stored session, signed in or out, in the order the shops were first added. */
  sessions: ShopCloud[] = [];
  /** The shop code (lower case) of the current shop. */
  currentShop: string | null = null;

  private readonly listeners = new Set<() => void>();
  private readonly saveHook = (): Promise<void> => this.save();

  async load(): Promise<void> {
    const store = deviceStore();
    this.sessions = [];
    this.currentShop = null;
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
      for (const record of records) {
        const session = ShopCloud.fromJson(record);
        session.onSave = this.saveHook;
        this.sessions.push(session);
      }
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
  }

  async save(): Promise<void> {
    const store = deviceStore();
    try {
      await store.set('shops', JSON.stringify(this.sessions.map((session) => session.toJson())));
      if (this.currentShop !== null) await store.set('currentShop', this.currentShop);
    } finally {
      // Screens follow the book in memory, which has changed even if the store failed.
      for (const listener of [...this.listeners]) listener();
    }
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
    session.onSave = this.saveHook;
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
    session.onSave = this.saveHook;
    this.sessions.push(session);
  }

  /** Calls `listener` after every save; gives the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
