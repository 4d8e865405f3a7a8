// The demo shop program: in the role of the program on a shop's PC it creates
// the shops' accounts at the identity service and their login and member
// documents (with the app's own credential code, the contract between the two
// programs), uploads the snapshot and 31 day records, and answers sync
// requests by watching each shop's request document as the owner.
import { MobileCredentials } from '../src/core/credentials.ts';
import { DateTime } from '../src/core/datetime.ts';
import { dayKey, lastDays, localDay, snapshot, type CalendarDay, type ShopProfile } from './demo_figures.ts';
import type { Account, IdentityAdmin } from './identity.ts';
import { unitHeaders } from './saves.ts';

/** A document's fields in the typed values of the REST API, as far as the program writes them. */
type Fields = Record<
  string,
  { stringValue: string } | { integerValue: string } | { booleanValue: boolean } | { timestampValue: string }
>;

interface DemoUser {
  user: string;
  password: string;
  /** The login generation written to the login document's "g". */
  generation: number;
  /** Writes "g" as text instead of a whole number, as older shop programs do. */
  generationAsText?: boolean;
}

export interface DemoShop {
  code: string;
  profile: ShopProfile;
  users: DemoUser[];
  /** How old the first upload is, in hours; null for a shop that never uploaded. */
  uploadedHoursAgo: number | null;
}

export interface DemoLogin {
  code: string;
  user: string;
  password: string;
  shopName: string;
}

/** Demo settings, printed at start: they open the demo shops and nothing else. */
export const demoShops: DemoShop[] = [
  {
    code: 'BGD101',
    profile: {
      shopName: 'مجوهرات بغداد',
      seed: 101,
      invoicesPerDay: [4, 9],
      dayClosed: false,
      cashIqd: 48_750_000,
      cashUsd: 12_400,
      firstInvoiceNo: 18_640,
    },
    users: [
      { user: 'ahmed', password: 'gold2026', generation: 2 },
      { user: 'sara', password: 'karat21', generation: 0 },
    ],
    uploadedHoursAgo: 0,
  },
  {
    code: 'BSR202',
    profile: {
      shopName: 'ذهب البصرة',
      seed: 202,
      invoicesPerDay: [2, 6],
      dayClosed: true,
      cashIqd: 21_300_000,
      cashUsd: 5_150,
      firstInvoiceNo: 7_320,
    },
    users: [{ user: 'ahmed', password: 'gold2026', generation: 1, generationAsText: true }],
    uploadedHoursAgo: 13,
  },
  {
    code: 'NJF303',
    profile: {
      shopName: 'مصوغات النجف',
      seed: 303,
      invoicesPerDay: [1, 4],
      dayClosed: false,
      cashIqd: 9_800_000,
      cashUsd: 2_000,
      firstInvoiceNo: 2_115,
    },
    users: [{ user: 'omar', password: 'najaf303', generation: 0 }],
    uploadedHoursAgo: null,
  },
];

export const demoLogins: DemoLogin[] = demoShops.flatMap((shop) =>
  shop.users.map((u) => ({ code: shop.code, user: u.user, password: u.password, shopName: shop.profile.shopName })),
);

/** answers: after a short while; offline: never; fails: with ok false and a reason. */
export type SyncMode = 'answers' | 'offline' | 'fails';

export const SYNC_MESSAGES = {
  answered: 'وصلت أحدث الأرقام من برنامج المحل.',
  failed: 'تعذّر تجهيز الأرقام في برنامج المحل: قاعدة البيانات مشغولة بالجرد. حاول بعد قليل.',
};

export interface DemoOptions {
  /** Admin access to the identity service. */
  admin: IdentityAdmin;
  documentsUrl: string;
  projectId: string;
  /** How long the program takes to answer a sync request. */
  answerDelayMs?: number;
  /** How often it looks for requests. */
  pollMs?: number;
  /** Runs a change of several steps so that no save holds only part of it (`Saves.unit`). */
  units?: { unit<T>(op: () => Promise<T>): Promise<T> };
}

/** How a user is made: its login's generation, and which of its pieces to leave out (`false`). */
interface UserParts {
  generation?: number;
  generationAsText?: boolean;
  account?: boolean;
  login?: boolean;
  member?: boolean;
}

const CALL_LIMIT_MS = 20_000;
/** The document emulator takes requests of up to 4 MiB (the hosted service 10 MiB). */
const MAX_COMMIT_BYTES = 4 * 1024 * 1024;

/** Owner access to the document server, as the shop program has it. */
class OwnerDocuments {
  constructor(
    private readonly base: string,
    private readonly projectId: string,
  ) {}

  get name(): string {
    return `projects/${this.projectId}/databases/(default)/documents`;
  }

  private url(path: string): string {
    return `${this.base}/v1/${this.name}/${path}`;
  }

  private async call(method: string, url: string, body?: unknown): Promise<Record<string, unknown> | null> {
    const res = await fetch(url, {
      method,
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json', ...unitHeaders() },
      body: body === undefined ? undefined : JSON.stringify(body),
      // A server that hangs must not stop the program for good.
      signal: AbortSignal.timeout(CALL_LIMIT_MS),
    });
    const answer = (await res.json()) as Record<string, unknown>;
    if (res.status === 404 && method === 'GET') return null;
    if (!res.ok) throw new Error(`document server ${method} ${url}: ${res.status} ${JSON.stringify(answer)}`);
    return answer;
  }

  async get(path: string): Promise<Fields | null> {
    const doc = await this.call('GET', this.url(path));
    return doc ? ((doc.fields as Fields | undefined) ?? {}) : null;
  }

  async set(path: string, fields: Fields): Promise<void> {
    await this.call('PATCH', this.url(path), { fields });
  }

  async remove(path: string): Promise<void> {
    await this.call('DELETE', this.url(path));
  }

  /** The paths of the documents directly in a collection, page by page. */
  async list(collection: string): Promise<string[]> {
    const paths: string[] = [];
    let pageToken = '';
    do {
      const query = pageToken === '' ? '' : `?pageToken=${encodeURIComponent(pageToken)}`;
      const answer = await this.call('GET', `${this.url(collection)}${query}`);
      const documents = (answer?.documents as { name: string }[] | undefined) ?? [];
      paths.push(...documents.map((d) => d.name.slice(this.name.length + 1)));
      pageToken = typeof answer?.nextPageToken === 'string' ? answer.nextPageToken : '';
    } while (pageToken !== '');
    return paths;
  }

  async commit(writes: unknown[]): Promise<void> {
    const body = { writes };
    const size = Buffer.byteLength(JSON.stringify(body));
    if (size > MAX_COMMIT_BYTES) throw new Error(`a commit of ${size} bytes is over the limit of ${MAX_COMMIT_BYTES}`);
    await this.call('POST', `${this.base}/v1/${this.name}:commit`, body);
  }
}

const text = (s: string) => ({ stringValue: s });

/** A time field as written, with its microseconds since the epoch. */
function timeOf(fields: Fields | null, name: string): { text: string; us: number } | null {
  const v = fields?.[name];
  if (!v || !('timestampValue' in v)) return null;
  try {
    return { text: v.timestampValue, us: DateTime.parseRfc3339(v.timestampValue).us };
  } catch {
    return null;
  }
}

export class DemoShopProgram {
  readonly admin: IdentityAdmin;
  private readonly documents: OwnerDocuments;
  private mode: SyncMode = 'answers';
  private readonly shopModes = new Map<string, SyncMode>();
  /** The answers under way, by shop code. */
  private readonly answering = new Map<string, Promise<void>>();
  private timer: NodeJS.Timeout | null = null;
  private polling: Promise<void> = Promise.resolve();
  private readonly answerDelayMs: number;
  private readonly pollMs: number;
  private readonly unit: <T>(op: () => Promise<T>) => Promise<T>;

  constructor(
    options: DemoOptions,
    readonly shops: DemoShop[] = demoShops,
  ) {
    this.admin = options.admin;
    this.documents = new OwnerDocuments(options.documentsUrl, options.projectId);
    this.answerDelayMs = options.answerDelayMs ?? 2000;
    this.pollMs = options.pollMs ?? 1000;
    this.unit = options.units ? (op) => options.units!.unit(op) : (op) => op();
    this.resetModes();
  }

  private shop(code: string): DemoShop {
    const shop = this.shops.find((s) => s.code === code.trim().toUpperCase());
    if (!shop) throw new Error(`no demo shop ${code}`);
    return shop;
  }

  private shopPath(code: string, rest: string): string {
    return `shops/${MobileCredentials.shop(code)}/${rest}`;
  }

  /** The shops that never uploaded have no program running, so they stay offline. */
  private resetModes(): void {
    this.mode = 'answers';
    this.shopModes.clear();
    for (const shop of this.shops) if (shop.uploadedHoursAgo === null) this.shopModes.set(shop.code, 'offline');
  }

  /** Sets the mode of one shop's program, or of every program without a mode of its own. */
  setMode(mode: SyncMode, code?: string): void {
    if (code === undefined) this.mode = mode;
    else this.shopModes.set(this.shop(code).code, mode);
  }

  modeOf(code: string): SyncMode {
    return this.shopModes.get(this.shop(code).code) ?? this.mode;
  }

  /** Creates what is missing of the demo shops; a restart keeps accounts and documents. */
  async seed(): Promise<void> {
    // The users and the uploads share nothing, so they are all set up side by side. A new business day
    // since the last run gets a new upload, as the shop program makes one each day.
    await Promise.all([
      ...this.shops.flatMap((shop) =>
        shop.users.map((u) =>
          this.addUser(shop.code, u.user, u.password, {
            generation: u.generation,
            generationAsText: u.generationAsText,
          }),
        ),
      ),
      this.uploadDemo(false),
    ]);
  }

  /**
   * The demo uploads, each as old as its shop's setting; `always` false skips
   * a shop already up to the day, `always` true also takes back what a test
   * uploaded for a shop that never uploads.
   */
  private async uploadDemo(always: boolean): Promise<void> {
    const now = Date.now();
    await Promise.all(this.shops.map((shop) => this.uploadDemoOf(shop, always, now)));
  }

  private async uploadDemoOf(shop: DemoShop, always: boolean, now = Date.now()): Promise<void> {
    if (shop.uploadedHoursAgo === null) {
      if (!always) return;
      const days = await this.documents.list(this.shopPath(shop.code, 'days'));
      const uploads = [...days, this.shopPath(shop.code, 'snapshot/current')];
      await this.documents.commit(uploads.map((path) => ({ delete: `${this.documents.name}/${path}` })));
      return;
    }
    const at = new Date(now - shop.uploadedHoursAgo * 3_600_000);
    const day = localDay(at);
    if (!always && (await this.uploadedDay(shop.code)) === dayKey(day)) return;
    await this.upload(shop.code, shop.uploadedHoursAgo === 0 ? { day } : { at, day });
  }

  private async uploadedDay(code: string): Promise<string | null> {
    const json = (await this.documents.get(this.shopPath(code, 'snapshot/current')))?.json;
    if (!json || !('stringValue' in json)) return null;
    try {
      const day: unknown = (JSON.parse(json.stringValue) as { day?: unknown }).day;
      return typeof day === 'string' ? day : null;
    } catch {
      return null;
    }
  }

  /**
   * An account with its login and member documents, each only when missing,
   * saved together. Options leave pieces out, for the failure cases of tests.
   */
  addUser(code: string, user: string, password: string, options: UserParts = {}): Promise<string | null> {
    return this.unit(() => this.makeUser(code, user, password, options));
  }

  private async makeUser(
    code: string,
    user: string,
    password: string,
    options: UserParts = {},
  ): Promise<string | null> {
    const generation = options.generation ?? 0;
    const loginPath = this.shopPath(code, `logins/${MobileCredentials.loginId(code, user)}`);
    if (options.login !== false && !(await this.documents.get(loginPath))) {
      const g = options.generationAsText ? text(String(generation)) : { integerValue: String(generation) };
      await this.documents.set(loginPath, { g });
    }
    if (options.account === false) return null;
    const email = MobileCredentials.email(code, user, generation);
    const account =
      (await this.admin.find(email)) ??
      (await this.admin.create(email, await MobileCredentials.password(code, user, password)));
    if (options.member !== false) {
      const memberPath = this.shopPath(code, `members/${account.localId}`);
      if (!(await this.documents.get(memberPath))) await this.documents.set(memberPath, { user: text(user) });
    }
    return account.localId;
  }

  /** The account of a user of a shop, through the login generation of its login document. */
  private async accountFor(code: string, user: string): Promise<Account> {
    const login = await this.documents.get(this.shopPath(code, `logins/${MobileCredentials.loginId(code, user)}`));
    const g = login?.g;
    const generation =
      g && 'integerValue' in g ? Number(g.integerValue) : g && 'stringValue' in g ? Number(g.stringValue) : 0;
    const account = await this.admin.find(MobileCredentials.email(code, user, generation));
    if (!account) throw new Error(`no account for ${user} at ${code}`);
    return account;
  }

  /** The account id of a user of a shop. */
  async accountOf(code: string, user: string): Promise<string> {
    return (await this.accountFor(code, user)).localId;
  }

  async setMember(code: string, user: string, member: boolean): Promise<void> {
    const path = this.shopPath(code, `members/${await this.accountOf(code, user)}`);
    if (member) await this.documents.set(path, { user: text(user) });
    else await this.documents.remove(path);
  }

  async setDisabled(code: string, user: string, disabled: boolean): Promise<void> {
    const account = await this.accountFor(code, user);
    if (account.disabled !== disabled) await this.admin.update(account.localId, { disabled });
  }

  /**
   * Uploads the snapshot and the 31 day records in one commit, and takes out
   * the records of days that fell out of them (the day before a new business
   * day's window, say). Without `at` the snapshot's "at" is the server's time
   * of the commit. `changes` replace keys of the snapshot and `days` keys of
   * the records of those days, so that a test can upload figures of its own
   * where the demo's depend on the date.
   */
  async upload(
    code: string,
    options: {
      at?: Date;
      day?: CalendarDay;
      changes?: Record<string, unknown>;
      days?: Record<string, Record<string, unknown>>;
    } = {},
  ): Promise<void> {
    const shop = this.shop(code);
    const at = options.at ?? new Date();
    const day = options.day ?? localDay(at);
    const name = (rest: string) => `${this.documents.name}/${this.shopPath(code, rest)}`;
    const days = lastDays(shop.profile, day, at.getHours() * 60 + at.getMinutes());
    const changed = options.days ?? {};
    // A record for a day outside the window would never be listed: a mistake of the caller's.
    const outside = Object.keys(changed).filter((key) => !days.some((d) => d.key === key));
    if (outside.length > 0)
      throw new TypeError(`${outside.join(', ')} not among the 31 days that end at ${dayKey(day)}`);
    const kept = new Set(days.map((d) => this.shopPath(code, `days/${d.key}`)));
    const stale = (await this.documents.list(this.shopPath(code, 'days'))).filter((path) => !kept.has(path));
    const writes: unknown[] = [
      ...stale.map((path) => ({ delete: `${this.documents.name}/${path}` })),
      ...days.map((d) => ({
        update: {
          name: name(`days/${d.key}`),
          fields: { json: text(JSON.stringify({ ...d.record, ...changed[d.key] })) },
        },
      })),
    ];
    const fields: Fields = { json: text(JSON.stringify({ ...snapshot(shop.profile, day), ...options.changes })) };
    if (options.at) fields.at = { timestampValue: options.at.toISOString() };
    writes.push({
      update: { name: name('snapshot/current'), fields },
      ...(options.at ? {} : { updateTransforms: [{ fieldPath: 'at', setToServerValue: 'REQUEST_TIME' }] }),
    });
    await this.documents.commit(writes);
  }

  /** Back to the demo's first state: default modes, every demo user enabled and a member, no pending sync, the first uploads. */
  async reset(): Promise<void> {
    this.resetModes();
    // Requests go first, so that no new answer starts while the last ones finish.
    await Promise.all(this.shops.map((shop) => this.documents.remove(this.shopPath(shop.code, 'control/request'))));
    await this.settled();
    // The shops, and the users of each, share nothing: all at once, saved once.
    await this.unit(async () => {
      await Promise.all(
        this.shops.flatMap((shop) => [
          this.documents.remove(this.shopPath(shop.code, 'control/status')),
          this.uploadDemoOf(shop, true),
          ...shop.users.map(async (u) => {
            await this.setDisabled(shop.code, u.user, false);
            await this.setMember(shop.code, u.user, true);
          }),
        ]),
      );
    });
  }

  /** Starts watching the request documents. */
  start(): void {
    if (this.timer) return;
    const tick = () => {
      this.polling = this.poll().finally(() => {
        if (this.timer) this.timer = setTimeout(tick, this.pollMs);
      });
    };
    this.timer = setTimeout(tick, this.pollMs);
  }

  async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.settled();
  }

  private async settled(): Promise<void> {
    await this.polling;
    await Promise.all(this.answering.values());
  }

  private async poll(): Promise<void> {
    await Promise.all(
      this.shops.map(async (shop) => {
        const code = shop.code;
        if (this.modeOf(code) === 'offline' || this.answering.has(code)) return;
        try {
          const requested = await this.pendingRequest(code);
          if (requested === null) return;
          const answer = this.answer(code, requested).finally(() => this.answering.delete(code));
          this.answering.set(code, answer);
        } catch {
          // The document server is away (stopped by a test, or not up yet): look again at the next tick.
        }
      }),
    );
  }

  /** The time of the shop's request when the program has not answered it yet, as the request holds it. */
  private async pendingRequest(code: string): Promise<string | null> {
    const requested = timeOf(await this.documents.get(this.shopPath(code, 'control/request')), 'at');
    if (requested === null) return null;
    const answered = timeOf(await this.documents.get(this.shopPath(code, 'control/status')), 'request');
    return answered !== null && answered.us >= requested.us ? null : requested.text;
  }

  private async answer(code: string, requested: string): Promise<void> {
    await new Promise((r) => setTimeout(r, this.answerDelayMs));
    const mode = this.modeOf(code);
    if (mode === 'offline') return;
    try {
      if (mode === 'answers') await this.upload(code);
      await this.documents.set(this.shopPath(code, 'control/status'), {
        request: { timestampValue: requested },
        ok: { booleanValue: mode === 'answers' },
        message: text(mode === 'answers' ? SYNC_MESSAGES.answered : SYNC_MESSAGES.failed),
      });
    } catch {
      // Not answered: the request stays pending and is answered at a later tick.
    }
  }
}

/** The demo logins as a table for the terminal. */
export function loginTable(logins: DemoLogin[] = demoLogins): string {
  const rows = [
    ['shop code', 'user', 'password', 'shop'],
    ...logins.map((l) => [l.code, l.user, l.password, l.shopName]),
  ];
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  return rows
    .map((r) =>
      r
        .map((cell, c) => cell.padEnd(widths[c]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
