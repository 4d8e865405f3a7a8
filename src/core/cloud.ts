// One shop session and everything it says to the identity service and the
// document database: the transport and its error texts, identity tokens,
// sign-in, document reads and the sync request.
import { config, databasePath } from './config.ts';
import { DateTime } from './datetime.ts';
import { deviceStore } from './device_store.ts';
import { readShopName } from './figures.ts';
import { decodeJsonObject, type JsonObject } from './json.ts';
import { sharedTexts } from './texts.ts';
import { CloudDoc, docPath, isJsonObject, parseWhole, type CloudValue } from './cloud_doc.ts';
import { jsonObject, lifetimeAt, optionalTextAt, requestTimeText, textAt } from './answers.ts';
import { deriveInWorker } from './derive_background.ts';
import { FetchHttpClient, type HttpClient, type HttpResponse } from './http.ts';

/** The app's one error type for cloud work: a message ready to show. */
export class CloudException extends Error {
  readonly needsSignIn: boolean;

  constructor(message: string, needsSignIn: boolean) {
    super(message);
    this.name = 'CloudException';
    this.needsSignIn = needsSignIn;
  }
}

/** The text to show for a failure: a cloud failure's own message, else `fallback`. */
export function messageOf(error: unknown, fallback: string): string {
  return error instanceof CloudException ? error.message : fallback;
}

const texts = {
  noConnection: sharedTexts.noConnection,
  tooSlow: 'الاتصال بطيء جداً. حاول مرة ثانية.',
  serverErrorHead: 'خطأ من الخادم (',
  serverErrorTail: '). حاول بعد قليل.',
  signInAgain: 'سجّل الدخول من جديد.',
  sessionEnded: 'انتهى الدخول. سجّل الدخول من جديد.',
  codeLength: 'رمز المحل 6 أحرف (يظهر للمدير في شاشة «تطبيق الموبايل» في البرنامج).',
  emptyFields: 'اكتب اسم المستخدم وكلمة السر.',
  wrongLogin:
    'رمز المحل أو اسم المستخدم غير صحيح، أو المستخدم غير مسموح له بالموبايل.\nتأكد من الرمز، وأن المدير سمح لك، وأنك دخلت إلى البرنامج في المحل مرة واحدة على الأقل.',
  notMember: 'هذا المستخدم غير مسموح له بالدخول من الموبايل. اطلب من المدير تفعيله.',
  wrongPassword:
    'كلمة السر غير صحيحة.\nإذا غيّرتها في البرنامج: ادخل إلى البرنامج في المحل بكلمة السر الجديدة مرة واحدة ثم حاول.',
  tooManyAttempts: 'محاولات كثيرة. انتظر قليلاً ثم حاول.',
  disabled: 'هذا الدخول موقوف.',
  signInFailedHead: 'تعذّر الدخول (',
  signInFailedTail: ').',
  readRefused:
    'لم يعد مسموحاً لهذا الموبايل بالدخول (تغيّرت كلمة السر أو رمز المحل، أو أوقف المدير الدخول). سجّل الدخول من جديد.',
  syncRefused: 'لم يعد مسموحاً لك. سجّل الدخول من جديد.',
  syncTooSoon: 'طُلبت مزامنة قبل أقل من دقيقة. انتظر قليلاً ثم حاول.',
  shopOffline: 'برنامج المحل غير متصل الآن. ستتم المزامنة عند تشغيله، وتبقى البيانات المعروضة من آخر مزامنة.',
  synced: 'تمت المزامنة.',
  syncFailed: 'تعذّرت المزامنة في البرنامج.',
} as const;

const TIME_LIMIT_MS = 25_000;
const US_PER_S = 1_000_000;
/** An id token is given up 5 minutes before it lapses. */
const TOKEN_MARGIN_US = 300 * US_PER_S;
const SYNC_DEADLINE_US = 60 * US_PER_S;
const SYNC_POLL_MS = 3_000;
/** The shop program may keep the request time to the millisecond only, so its answer can read up to 1 ms earlier. */
const SYNC_TOLERANCE_US = 1_000;

/** The stored form of one session. */
export interface SessionRecord {
  shop: string | null;
  username: string | null;
  uid: string | null;
  refreshToken: string | null;
  name: string;
}

export interface Summary {
  snapshot: JsonObject;
  /** When the shop program uploaded the snapshot. */
  at: DateTime | null;
}

function expiryAfter(seconds: number): number {
  return DateTime.nowMicros() + seconds * US_PER_S - TOKEN_MARGIN_US;
}

function cloudValueText(value: CloudValue): string {
  if (value === null) return '';
  return value instanceof DateTime ? '' : String(value);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isClientFailure(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'AbortError' || name === 'NetworkError' || name === 'TimeoutError';
}

/**
 * The credential code and its hashes, fetched for a sign-in only: a signed-in
 * start never runs it. A fetch that fails is the missing connection.
 */
function credentials(): Promise<typeof import('./credentials.ts')> {
  return import('./credentials.ts').then(
    (module) => (credentialsLoaded = module),
    () => {
      throw new CloudException(texts.noConnection, false);
    },
  );
}

/** The credential code once fetched: a sign-in then sends its first request without waiting for a turn. */
let credentialsLoaded: typeof import('./credentials.ts') | null = null;

/** One shop session. */
export class ShopCloud {
  /** The shop code in lower case. */
  shop: string | null = null;
  /** The user name as typed at sign-in, trimmed. */
  username: string | null = null;
  /** The shop's display name; "" until its snapshot names it. */
  name = '';
  /** The account id at the identity service. */
  uid: string | null = null;
  idToken: string | null = null;
  refreshToken: string | null = null;
  /** Microseconds since the epoch before which `idToken` may be used. */
  tokenExpiry = 0;
  readonly client: HttpClient;
  /** Saves the whole shop book; set by the book. */
  onSave: (() => Promise<void>) | null = null;

  constructor(client: HttpClient = ShopCloud.newClient()) {
    this.client = client;
  }

  static newClient: () => HttpClient = () => new FetchHttpClient();

  /**
   * Runs `_derive` without holding up the UI thread. WebCrypto already works
   * beside it, so only the pure-JS fallback needs a worker, and a worker's
   * start-up would only slow WebCrypto down.
   */
  static background: (args: string[]) => Promise<string> = (args) =>
    globalThis.crypto?.subtle !== undefined || typeof Worker === 'undefined'
      ? ShopCloud._derive(args)
      : deriveInWorker(args);

  /** Fetches the code of a sign-in ahead of the press. */
  static prepareSignIn(): void {
    credentials().catch(() => undefined);
  }

  get signedIn(): boolean {
    return this.shop !== null && this.refreshToken !== null;
  }

  toJson(): SessionRecord {
    return {
      shop: this.shop,
      username: this.username,
      uid: this.uid,
      refreshToken: this.refreshToken,
      name: this.name,
    };
  }

  /** Restores a session record; a TypeError when it is not an object of texts. */
  static fromJson(record: unknown): ShopCloud {
    if (!isJsonObject(record)) throw new TypeError('A session record is a JSON object');
    const shop = optionalTextAt(record, 'shop');
    const username = optionalTextAt(record, 'username');
    const uid = optionalTextAt(record, 'uid');
    const refreshToken = optionalTextAt(record, 'refreshToken');
    const name = optionalTextAt(record, 'name');
    const session = new ShopCloud();
    session.shop = shop;
    session.username = username;
    session.uid = uid;
    session.refreshToken = refreshToken;
    session.name = name ?? '';
    return session;
  }

  async signOut(): Promise<void> {
    this.uid = null;
    this.idToken = null;
    this.refreshToken = null;
    await this._save();
  }

  async _save(): Promise<void> {
    if (this.onSave) await this.onSave();
  }

  /** Runs one HTTP exchange within the time limit and turns its failures into messages. */
  async _send(exchange: (signal: AbortSignal) => Promise<HttpResponse>): Promise<HttpResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new CloudException(texts.tooSlow, false));
        controller.abort();
      }, TIME_LIMIT_MS);
    });
    // The exchange starts here and now, not a microtask later: a redraw queued meanwhile (the choice that
    // asked for the read, say) then runs while the request is on its way, instead of holding it back.
    let exchanged: Promise<HttpResponse>;
    try {
      exchanged = exchange(controller.signal);
    } catch (error) {
      exchanged = Promise.reject(error);
    }
    try {
      return await Promise.race([exchanged, limit]);
    } catch (error) {
      if (!(error instanceof CloudException) && isClientFailure(error))
        throw new CloudException(texts.noConnection, false);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  _check(response: HttpResponse): void {
    if (response.status >= 200 && response.status <= 299) return;
    throw new CloudException(`${texts.serverErrorHead}${response.status}${texts.serverErrorTail}`, false);
  }

  /** The id token while it is valid: a request with it can leave without waiting for a turn. */
  _validToken(): string | null {
    return this.idToken !== null && DateTime.nowMicros() < this.tokenExpiry ? this.idToken : null;
  }

  /** A valid id token, refreshed when it is about to lapse. */
  async _token(): Promise<string> {
    const valid = this._validToken();
    if (valid !== null) return valid;
    const { token, saved } = await this._refresh();
    await saved;
    return token;
  }

  /**
   * A new id token, handed out as soon as it is in, with the save of the session that follows it.
   * A request can leave with the token while the book is saved; its answer counts only once `saved`
   * has settled, which it does with a failure when the save found the shop signed out elsewhere.
   */
  async _refresh(): Promise<{ token: string; saved: Promise<void> }> {
    const refreshToken = this.refreshToken;
    if (refreshToken === null) throw new CloudException(texts.signInAgain, true);
    const url = `${config.tokenUrl}/v1/token?key=${encodeURIComponent(config.apiKey)}`;
    const body = new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString();
    const response = await this._send((signal) =>
      this.client.send({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
        signal,
      }),
    );
    // A sign-out while the refresh was under way stands: its answer must not sign the session in again.
    if (this.refreshToken === null) throw new CloudException(texts.signInAgain, true);
    // A busy or failing token service has not ended the session: keep it for the next try.
    if (response.status === 429 || response.status >= 500) this._check(response);
    const answer = jsonObject(response.body);
    if (response.status !== 200) {
      await this.signOut();
      throw new CloudException(texts.sessionEnded, true);
    }
    const idToken = textAt(answer, 'id_token');
    const newRefreshToken = textAt(answer, 'refresh_token');
    const lifetime = lifetimeAt(answer, 'expires_in');
    this.idToken = idToken;
    this.refreshToken = newRefreshToken;
    this.tokenExpiry = expiryAfter(lifetime);
    const saved = this._save().then(() => {
      // Saving takes over a sign-out made in another tab meanwhile, which stands.
      if (this.refreshToken === null) throw new CloudException(texts.signInAgain, true);
    });
    // Its failure is taken by whoever awaits it, after the request it went out with.
    saved.catch(() => undefined);
    return { token: idToken, saved };
  }

  /** The shop code and user name last typed, "" for each one never stored. */
  static async lastTyped(): Promise<[string, string]> {
    const store = deviceStore();
    const shopCode = await store.get('shopCode');
    const username = await store.get('username');
    return [shopCode ?? '', username ?? ''];
  }

  /**
   * `alongside` is called once the account has signed in, before its membership is checked: a read it
   * starts leaves beside the member check. Such a read can only agree with that check (the rules
   * refuse a non-member every document of the shop), and its caller drops it when the sign-in fails.
   */
  async signIn(
    shopCode: string,
    username: string,
    password: string,
    alongside?: (session: ShopCloud) => void,
  ): Promise<void> {
    const code = shopCode.trim().toUpperCase();
    if ([...code].length !== 6) throw new CloudException(texts.codeLength, false);
    if (username.trim() === '' || password === '') throw new CloudException(texts.emptyFields, false);

    const { MobileCredentials } = credentialsLoaded ?? (await credentials());
    const loginPath = docPath(
      'shops',
      MobileCredentials.shop(code),
      'logins',
      MobileCredentials.loginId(code, username),
    );
    const reading = this._get(loginPath, { auth: false });
    // The account password needs only what was typed: it is derived while the login document is on
    // its way, so that the password sign-in leaves as soon as the document is in. Its failure counts
    // only after the document's.
    const deriving = ShopCloud.background([code, username, password]);
    deriving.catch(() => undefined);
    const login = await reading;
    if (login === null) throw new CloudException(texts.wrongLogin, false);
    const generation = parseWhole(cloudValueText(login.fields.get('g') ?? null)) ?? 0;

    const accountPassword = await deriving;
    const email = MobileCredentials.email(code, username, generation);
    const answer = await this._post({ email, password: accountPassword, returnSecureToken: true });
    const uid = textAt(answer, 'localId');
    const idToken = textAt(answer, 'idToken');
    const refreshToken = textAt(answer, 'refreshToken');
    const lifetime = lifetimeAt(answer, 'expiresIn');

    this.shop = MobileCredentials.shop(code);
    this.username = username.trim();
    this.uid = uid;
    this.idToken = idToken;
    this.refreshToken = refreshToken;
    this.tokenExpiry = expiryAfter(lifetime);

    try {
      const checking = this._get(docPath('shops', this.shop, 'members', uid));
      alongside?.(this);
      const member = await checking;
      if (member === null) throw new CloudException(texts.notMember, false);
    } catch (error) {
      if (error instanceof CloudException) await this.signOut();
      throw error;
    }
    await this._save();
    await deviceStore().set('shopCode', code);
  }

  /** The password sign-in; the answer's object on status 200. */
  async _post(body: object): Promise<Record<string, unknown>> {
    const url = `${config.identityUrl}/v1/accounts:signInWithPassword?key=${encodeURIComponent(config.apiKey)}`;
    const text = JSON.stringify(body);
    const response = await this._send((signal) =>
      this.client.send({ method: 'POST', url, headers: { 'Content-Type': 'application/json' }, body: text, signal }),
    );
    const answer = jsonObject(response.body);
    if (response.status === 200) return answer;
    const error = answer.error;
    const message = isJsonObject(error) && typeof error.message === 'string' ? error.message : '';
    if (
      message.startsWith('INVALID_LOGIN_CREDENTIALS') ||
      message.startsWith('INVALID_PASSWORD') ||
      message.startsWith('EMAIL_NOT_FOUND')
    ) {
      throw new CloudException(texts.wrongPassword, false);
    }
    if (message.startsWith('TOO_MANY_ATTEMPTS')) throw new CloudException(texts.tooManyAttempts, false);
    if (message.startsWith('USER_DISABLED')) throw new CloudException(texts.disabled, false);
    throw new CloudException(`${texts.signInFailedHead}${message}${texts.signInFailedTail}`, false);
  }

  /** The account password of [shop code, user name, typed password]. */
  static async _derive(args: string[]): Promise<string> {
    const [code, name, typed] = args;
    if (args.length !== 3 || typeof code !== 'string' || typeof name !== 'string' || typeof typed !== 'string') {
      throw new TypeError('Deriving the password takes three texts');
    }
    const { MobileCredentials } = await credentials();
    return MobileCredentials.password(code, name, typed);
  }

  /**
   * Fetches one document. `path` is a document path below the database path
   * whose segments are already URL-encoded. Yields null when there is no such
   * document, or when an unauthorised read is refused.
   */
  async _get(path: string, options: { auth?: boolean } = {}): Promise<CloudDoc | null> {
    const auth = options.auth ?? true;
    const headers: Record<string, string> = {};
    // After a refresh the read leaves while the session is saved, rather than after that save; what
    // it brings counts only once the save is done.
    let saved: Promise<void> | null = null;
    if (auth) {
      let token = this._validToken();
      if (token === null) ({ token, saved } = await this._refresh());
      headers['Authorization'] = `Bearer ${token}`;
    }
    const url = `${config.documentsUrl}${databasePath()}/${path}?key=${encodeURIComponent(config.apiKey)}`;
    let response: HttpResponse;
    try {
      response = await this._send((signal) => this.client.send({ method: 'GET', url, headers, signal }));
    } finally {
      if (saved !== null) await saved;
    }
    if (response.status === 404) return null;
    if (response.status === 403) {
      if (!auth) return null;
      await this.signOut();
      throw new CloudException(texts.readRefused, true);
    }
    this._check(response);
    return CloudDoc.fromFields(jsonObject(response.body).fields);
  }

  private _shopCode(): string {
    if (this.shop === null) throw new CloudException(texts.signInAgain, true);
    return this.shop;
  }

  private _shopPath(...parts: string[]): string {
    return docPath('shops', this._shopCode(), ...parts);
  }

  /** A document of this shop: `path` is relative to the shop, such as "snapshot/current". */
  read(path: string): Promise<CloudDoc | null> {
    return this._get(this._shopPath(...path.split('/')));
  }

  /** The shop's current snapshot and its upload time, or null when there is none. */
  async summary(): Promise<Summary | null> {
    const doc = await this.read('snapshot/current');
    if (doc === null) return null;
    const snapshot = decodeJsonObject(doc.text('json'));
    const at = doc.time('at');
    const shopName = readShopName(snapshot).trim();
    if (shopName !== '' && shopName !== this.name) {
      this.name = shopName;
      await this._save();
    }
    return { snapshot, at };
  }

  /** The record of one day ("2024-03-05"), or null when that day has none. */
  async day(dayKey: string): Promise<JsonObject | null> {
    const doc = await this._get(this._shopPath('days', dayKey));
    return doc === null ? null : decodeJsonObject(doc.text('json'));
  }

  /** Asks the shop program to upload now and waits for its answer; yields the text to show. */
  async requestSync(): Promise<string> {
    const token = await this._token();
    const name = `projects/${config.projectId}/databases/(default)/documents/shops/${this._shopCode()}/control/request`;
    const body = JSON.stringify({
      writes: [
        {
          update: { name, fields: { by: { stringValue: this.uid ?? '' } } },
          updateTransforms: [{ fieldPath: 'at', setToServerValue: 'REQUEST_TIME' }],
        },
      ],
    });
    const url = `${config.documentsUrl}${databasePath()}:commit`;
    const response = await this._send((signal) =>
      this.client.send({
        method: 'POST',
        url,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body,
        signal,
      }),
    );
    if (response.status === 403) {
      const member = this.uid === null ? null : await this._get(this._shopPath('members', this.uid));
      if (member === null) {
        await this.signOut();
        throw new CloudException(texts.syncRefused, true);
      }
      throw new CloudException(texts.syncTooSoon, false);
    }
    this._check(response);
    const requested = DateTime.parseRfc3339(requestTimeText(jsonObject(response.body))).us;

    const deadline = DateTime.nowMicros() + SYNC_DEADLINE_US;
    for (;;) {
      if (DateTime.nowMicros() >= deadline) throw new CloudException(texts.shopOffline, false);
      await sleep(SYNC_POLL_MS);
      const status = await this.read('control/status');
      const answered = status?.time('request') ?? null;
      if (status === null || answered === null || answered.us < requested - SYNC_TOLERANCE_US) continue;
      const message = status.text('message');
      if (status.flag('ok')) return message === '' ? texts.synced : message;
      throw new CloudException(message === '' ? texts.syncFailed : message, false);
    }
  }
}
