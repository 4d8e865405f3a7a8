import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudException, ShopCloud } from './cloud.ts';
import { type HttpClient, type HttpRequest, type HttpResponse } from './http.ts';
import { FakeClient, doc, json, notFound, refused, refreshAnswer, routeOf, text, jsonDoc } from '../test/fake_http.ts';
import { config, databasePath } from './config.ts';
import { MobileCredentials } from './credentials.ts';
import { DateTime } from './datetime.ts';
import { MemoryStore, setDeviceStore } from './device_store.ts';
import { IntegralReal } from './json.ts';

const T = {
  noConnection: 'لا يوجد اتصال بالإنترنت.',
  tooSlow: 'الاتصال بطيء جداً. حاول مرة ثانية.',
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
  readRefused:
    'لم يعد مسموحاً لهذا الموبايل بالدخول (تغيّرت كلمة السر أو رمز المحل، أو أوقف المدير الدخول). سجّل الدخول من جديد.',
  syncRefused: 'لم يعد مسموحاً لك. سجّل الدخول من جديد.',
  syncTooSoon: 'طُلبت مزامنة قبل أقل من دقيقة. انتظر قليلاً ثم حاول.',
  shopOffline: 'برنامج المحل غير متصل الآن. ستتم المزامنة عند تشغيله، وتبقى البيانات المعروضة من آخر مزامنة.',
  synced: 'تمت المزامنة.',
  syncFailed: 'تعذّرت المزامنة في البرنامج.',
};

const serverError = (status: number) => 'خطأ من الخادم (' + status + '). حاول بعد قليل.';
const signInFailed = (message: string) => 'تعذّر الدخول (' + message + ').';

// ---- fakes ---------------------------------------------------------------

let store: MemoryStore;

function session(client: HttpClient, fields: Partial<ShopCloud> = {}): ShopCloud {
  const s = new ShopCloud(client);
  Object.assign(s, {
    shop: 'abc123',
    username: 'ali',
    uid: 'uid1',
    refreshToken: 'refresh1',
    idToken: 'token1',
    tokenExpiry: DateTime.nowMicros() + 3_000_000_000,
    ...fields,
  });
  return s;
}

/** A session whose saves are counted, with the refresh token each save saw. */
function watched(s: ShopCloud): string[] {
  const saves: string[] = [];
  s.onSave = async () => {
    saves.push(JSON.stringify(s.toJson()));
  };
  return saves;
}

function state(s: ShopCloud) {
  return { uid: s.uid, idToken: s.idToken, refreshToken: s.refreshToken, shop: s.shop, username: s.username };
}

async function failure(promise: Promise<unknown>): Promise<CloudException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof CloudException)) throw new Error(`expected a CloudException, got ${String(error)}`);
  return error;
}

beforeEach(() => {
  store = new MemoryStore();
  setDeviceStore(store);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

// ---- session record --------------------------------------------------------

describe('session record', () => {
  it('of a fresh session has all five keys, in order, the first four null', () => {
    const fresh = new ShopCloud(new FakeClient());
    expect(JSON.stringify(fresh.toJson())).toBe(
      '{"shop":null,"username":null,"uid":null,"refreshToken":null,"name":""}',
    );
    expect(fresh.tokenExpiry).toBe(0);
    expect(fresh.onSave).toBeNull();
    expect(fresh.signedIn).toBe(false);
  });

  it('round-trips and never holds the id token', () => {
    const s = session(new FakeClient(), { name: 'محل الذهب' });
    const record = JSON.parse(JSON.stringify(s.toJson()));
    expect(record).not.toHaveProperty('idToken');
    const back = ShopCloud.fromJson(record);
    expect(back.toJson()).toEqual(s.toJson());
    expect(back.idToken).toBeNull();
    expect(back.tokenExpiry).toBe(0);
    expect(back.signedIn).toBe(true);
  });

  it.each([
    ['without "name"', { shop: 'abc123', refreshToken: 'r' }],
    ['with "name" null', { shop: 'abc123', refreshToken: 'r', name: null }],
  ])('restores a record %s with the name ""', (_, record) => {
    expect(ShopCloud.fromJson(record).name).toBe('');
  });

  it.each([
    ['a number as shop', { shop: 123456 }],
    ['a flag as refresh token', { shop: 'abc123', refreshToken: true }],
    ['a number as name', { shop: 'abc123', name: 5 }],
    ['an array', ['abc123']],
    ['null', null],
    ['a text', 'abc123'],
  ])('refuses %s with a TypeError', (_, record) => {
    expect(() => ShopCloud.fromJson(record)).toThrow(TypeError);
  });

  it.each([
    [{ shop: 'abc123', refreshToken: 'r' }, true],
    [{ shop: 'abc123', refreshToken: null }, false],
    [{ shop: null, refreshToken: 'r' }, false],
  ])('signedIn of %j is %s', (record, expected) => {
    expect(ShopCloud.fromJson(record).signedIn).toBe(expected);
  });
});

// ---- transport -------------------------------------------------------------

describe('_send', () => {
  const cloud = () => new ShopCloud(new FakeClient());

  it.each([
    ["fetch's TypeError", new TypeError('Failed to fetch')],
    ['an AbortError', new DOMException('The operation was aborted.', 'AbortError')],
    ['a NetworkError', new DOMException('down', 'NetworkError')],
  ])('maps %s of the client to the no-connection text', async (_, error) => {
    const e = await failure(cloud()._send(() => Promise.reject(error)));
    expect([e.message, e.needsSignIn]).toEqual([T.noConnection, false]);
  });

  it('passes other errors unchanged, thrown or rejected', async () => {
    const odd = new RangeError('odd');
    await expect(cloud()._send(() => Promise.reject(odd))).rejects.toBe(odd);
    await expect(
      cloud()._send(() => {
        throw odd;
      }),
    ).rejects.toBe(odd);
    const own = new CloudException('x', true);
    await expect(cloud()._send(() => Promise.reject(own))).rejects.toBe(own);
  });

  it('yields a response of any status', async () => {
    const answer = text(500, 'oops');
    await expect(cloud()._send(async () => answer)).resolves.toBe(answer);
  });

  it('gives up after 25 seconds and aborts the exchange', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const hanging = cloud()._send((s) => {
      signal = s;
      return new Promise<HttpResponse>(() => {});
    });
    const outcome = failure(hanging);
    await vi.advanceTimersByTimeAsync(24_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await outcome;
    expect([e.message, e.needsSignIn]).toEqual([T.tooSlow, false]);
    expect(signal?.aborted).toBe(true);
  });

  it('keeps an answer that comes just within the limit and clears its timer', async () => {
    vi.useFakeTimers();
    const answer = text(200, '{}');
    const late = cloud()._send(() => new Promise((resolve) => setTimeout(() => resolve(answer), 24_999)));
    await vi.advanceTimersByTimeAsync(24_999);
    await expect(late).resolves.toBe(answer);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([[200], [204], [299]])('_check passes status %i', (status) => {
    expect(() => cloud()._check(text(status, ''))).not.toThrow();
  });

  it.each([[199], [300], [404], [500], [503]])('_check turns status %i into the server error', (status) => {
    expect(() => cloud()._check(text(status, ''))).toThrow(new CloudException(serverError(status), false));
  });
});

// ---- identity tokens ---------------------------------------------------------

describe('_token', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2024-03-05T10:00:00Z') });
  });

  it('refreshes a restored session first, sends the form and saves the book', async () => {
    const client = new FakeClient().on('refresh', refreshAnswer());
    const s = ShopCloud.fromJson({ shop: 'abc123', username: 'ali', uid: 'uid1', refreshToken: 'a b&c=/+', name: '' });
    Object.defineProperty(s, 'client', { value: client });
    const saves = watched(s);
    await expect(s._token()).resolves.toBe('token2');
    const [request] = client.sent('refresh') as [HttpRequest];
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${config.tokenUrl}/v1/token?key=${encodeURIComponent(config.apiKey)}`);
    expect(request.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(new URLSearchParams(request.body).get('refresh_token')).toBe('a b&c=/+');
    expect(request.body).toMatch(/^grant_type=refresh_token&refresh_token=/);
    expect(s.refreshToken).toBe('refresh2');
    expect(s.tokenExpiry).toBe(DateTime.nowMicros() + 3_300_000_000);
    expect(saves).toHaveLength(1);
    expect(JSON.parse(saves[0]!).refreshToken).toBe('refresh2');
  });

  it('reuses an id token of 3600 seconds for 55 minutes and refreshes at the first call after', async () => {
    const client = new FakeClient().on('refresh', refreshAnswer('token2'), refreshAnswer('token3'));
    const s = session(client, { idToken: null });
    await s._token();
    vi.setSystemTime(Date.now() + 55 * 60_000 - 1);
    await expect(s._token()).resolves.toBe('token2');
    expect(client.sent('refresh')).toHaveLength(1);
    vi.setSystemTime(Date.now() + 1);
    await expect(s._token()).resolves.toBe('token3');
    expect(client.sent('refresh')).toHaveLength(2);
  });

  it.each([['300'], ['120'], [300]])('refreshes on every call when "expires_in" is %j', async (expiresIn) => {
    const client = new FakeClient().on('refresh', refreshAnswer('token2', 'refresh2', expiresIn));
    const s = session(client, { idToken: null });
    await s._token();
    await s._token();
    await s._token();
    expect(client.sent('refresh')).toHaveLength(3);
  });

  it('raises "sign in again" without a request when there is no refresh token', async () => {
    const client = new FakeClient();
    const s = session(client, { idToken: null, refreshToken: null });
    const saves = watched(s);
    const e = await failure(s._token());
    expect([e.message, e.needsSignIn]).toEqual([T.signInAgain, true]);
    expect(client.requests).toHaveLength(0);
    expect(saves).toHaveLength(0);
  });

  it.each([
    [400, { error: { code: 400, message: 'INVALID_REFRESH_TOKEN', status: 'INVALID_ARGUMENT' } }],
    [400, { error: { message: 'USER_DISABLED' } }],
    [401, {}],
  ])('on status %i signs out, saves without the refresh token and raises the ended text', async (status, body) => {
    const s = session(new FakeClient().on('refresh', json(status, body)), { idToken: null });
    const saves = watched(s);
    const e = await failure(s._token());
    expect([e.message, e.needsSignIn]).toEqual([T.sessionEnded, true]);
    expect(state(s)).toEqual({ uid: null, idToken: null, refreshToken: null, shop: 'abc123', username: 'ali' });
    expect(saves.map((record) => JSON.parse(record).refreshToken)).toEqual([null]);
  });

  it.each([
    ['no network', new TypeError('Failed to fetch'), T.noConnection],
    ['a server error page', text(502, '<html>Bad gateway</html>'), serverError(502)],
    ['a failing token service', json(503, { error: { message: 'UNAVAILABLE' } }), serverError(503)],
    ['too many requests', json(429, {}), serverError(429)],
  ])('keeps the session as it was after %s', async (_, reply, message) => {
    const s = session(new FakeClient().on('refresh', reply), { idToken: 'old', tokenExpiry: 0 });
    const before = state(s);
    const saves = watched(s);
    const e = await failure(s._token());
    expect([e.message, e.needsSignIn]).toEqual([message, false]);
    expect(state(s)).toEqual(before);
    expect(saves).toHaveLength(0);
  });

  it('passes the format error of a refusal that is not JSON and keeps the session', async () => {
    const s = session(new FakeClient().on('refresh', text(400, 'Bad Request')), { idToken: null });
    const before = state(s);
    await expect(s._token()).rejects.toThrow(SyntaxError);
    expect(state(s)).toEqual(before);
  });

  it.each([
    [200, '{"id_token":eyJhbGciOiJub25lIn0.e30.,"refresh_token":"AMf-secret"}'],
    [400, '{"error":eyJhbGciOiJub25lIn0.e30.}'],
  ])('does not quote a broken answer of status %i in its format error', async (status, body) => {
    const s = session(new FakeClient().on('refresh', text(status, body)), { idToken: null });
    const error: unknown = await s._token().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
    expect(String(error)).not.toMatch(/eyJ|AMf/);
    expect(s.refreshToken).toBe('refresh1');
  });

  it.each([
    ['an array', '[1]'],
    ['a 200 without an id token', JSON.stringify({ refresh_token: 'r', expires_in: '3600' })],
    ['a lifetime that is not whole', JSON.stringify({ id_token: 't', refresh_token: 'r', expires_in: '1h' })],
  ])('fails with a TypeError for %s and keeps the session', async (_, body) => {
    const s = session(new FakeClient().on('refresh', text(200, body)), { idToken: null });
    const before = state(s);
    await expect(s._token()).rejects.toThrow(TypeError);
    expect(state(s)).toEqual(before);
  });

  it('lets two overlapping refreshes both complete, the last one staying', async () => {
    let release: (() => void) | undefined;
    const slow = () =>
      new Promise<HttpResponse>((resolve) => {
        release = () => resolve(refreshAnswer('tokenA', 'refreshA'));
      });
    const client = new FakeClient().on('refresh', slow, refreshAnswer('tokenB', 'refreshB'));
    const s = session(client, { idToken: null });
    const first = s._token();
    await vi.advanceTimersByTimeAsync(0);
    await expect(s._token()).resolves.toBe('tokenB');
    release!();
    await expect(first).resolves.toBe('tokenA');
    expect(s.idToken).toBe('tokenA');
  });

  it.each([
    ['granted', refreshAnswer('tokenA', 'refreshA')],
    ['refused', json(400, { error: { message: 'INVALID_REFRESH_TOKEN' } })],
    ['failing', json(503, {})],
  ])('keeps a sign-out made while the refresh was under way when it is %s', async (_, answer) => {
    let release: (() => void) | undefined;
    const client = new FakeClient().on(
      'refresh',
      () =>
        new Promise<HttpResponse>((resolve) => {
          release = () => resolve(answer);
        }),
    );
    const s = session(client, { idToken: null });
    const saves = watched(s);
    const pending = failure(s._token());
    await vi.advanceTimersByTimeAsync(0);
    await s.signOut();
    release!();
    const e = await pending;
    expect([e.message, e.needsSignIn]).toEqual([T.signInAgain, true]);
    expect(state(s)).toEqual({ uid: null, idToken: null, refreshToken: null, shop: 'abc123', username: 'ali' });
    expect(saves).toHaveLength(1);
  });
});

describe('signOut and lastTyped', () => {
  it('signOut clears the account, keeps shop, user and name, and saves', async () => {
    const s = session(new FakeClient(), { name: 'الذهبي' });
    const saves = watched(s);
    await s.signOut();
    expect(s.toJson()).toEqual({ shop: 'abc123', username: 'ali', uid: null, refreshToken: null, name: 'الذهبي' });
    expect(s.idToken).toBeNull();
    expect(saves).toHaveLength(1);
  });

  it.each([
    [{}, ['', '']],
    [{ shopCode: 'ABC123' }, ['ABC123', '']],
    [{ shopCode: 'ABC123', username: 'علي' }, ['ABC123', 'علي']],
  ])('lastTyped of %j', async (entries, expected) => {
    setDeviceStore(new MemoryStore(entries));
    await expect(ShopCloud.lastTyped()).resolves.toEqual(expected);
  });
});

// ---- sign-in ---------------------------------------------------------------

describe('signIn', () => {
  const code = 'ABC123';
  const loginPath = `shops/abc123/logins/${MobileCredentials.loginId(code, 'Ali')}`;
  const identityOk = json(200, {
    kind: 'identitytoolkit#VerifyPasswordResponse',
    localId: 'uid1',
    email: 'x',
    idToken: 'token1',
    refreshToken: 'refresh1',
    expiresIn: '3600',
    registered: true,
  });
  const derived: string[][] = [];

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2024-03-05T10:00:00Z') });
    derived.length = 0;
    vi.spyOn(ShopCloud, 'background').mockImplementation(async (args) => {
      derived.push(args);
      return 'derived-password';
    });
  });

  function fullCloud(): FakeClient {
    return new FakeClient()
      .on(loginPath, doc({ g: { integerValue: '0' } }))
      .on('signIn', identityOk)
      .on('shops/abc123/members/uid1', doc({}));
  }

  it('signs in: derives in the background, posts the derived account, checks membership, stores the code', async () => {
    const client = fullCloud();
    const s = new ShopCloud(client);
    await s.signIn('  abc123 ', '  Ali ', ' pass word ');
    expect(derived).toEqual([['ABC123', '  Ali ', ' pass word ']]);
    const [post] = client.sent('signIn') as [HttpRequest];
    expect(post.url).toBe(
      `${config.identityUrl}/v1/accounts:signInWithPassword?key=${encodeURIComponent(config.apiKey)}`,
    );
    expect(post.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(post.body!)).toEqual({
      email: MobileCredentials.email(code, 'ali', 0),
      password: 'derived-password',
      returnSecureToken: true,
    });
    const [login] = client.sent(loginPath) as [HttpRequest];
    expect(login.headers).toEqual({});
    expect(client.sent('shops/abc123/members/uid1')[0]!.headers).toEqual({ Authorization: 'Bearer token1' });
    expect(state(s)).toEqual({
      uid: 'uid1',
      idToken: 'token1',
      refreshToken: 'refresh1',
      shop: 'abc123',
      username: 'Ali',
    });
    expect(s.tokenExpiry).toBe(DateTime.nowMicros() + 3_300_000_000);
    expect(store.map).toEqual(new Map([['shopCode', 'ABC123']]));

    vi.setSystemTime(Date.now() + 55 * 60_000 - 1);
    await expect(s._token()).resolves.toBe('token1');
    expect(client.sent('refresh')).toHaveLength(0);
  });

  it('with the credential code fetched, sends the login read before the call returns', async () => {
    await new ShopCloud(fullCloud()).signIn(code, 'ali', 'pw');
    const client = fullCloud();
    const signingIn = new ShopCloud(client).signIn(code, 'Ali', 'pw');
    expect(client.requests.map(routeOf)).toEqual([loginPath]);
    await signingIn;
  });

  it.each([
    ['missing', undefined, 'g0'],
    ['the integer 3', { integerValue: '3' }, 'g3'],
    ['the text 3', { stringValue: '3' }, 'g3'],
    ['the text 12', { stringValue: '12' }, 'g12'],
    ['a text that is not a number', { stringValue: 'x' }, 'g0'],
    ['a real', { doubleValue: 2.5 }, 'g0'],
    ['a flag', { booleanValue: true }, 'g0'],
  ])('reads the login generation when "g" is %s', async (_, g, suffix) => {
    const client = fullCloud().on(loginPath, doc(g === undefined ? {} : { g }));
    await new ShopCloud(client).signIn(code, 'ali', 'pw');
    const email: string = JSON.parse(client.sent('signIn')[0]!.body!).email;
    expect(email.split('@')[0]!.endsWith(suffix)).toBe(true);
  });

  it.each([
    ['a code of 5 characters', 'ABC12', 'ali', 'pw', T.codeLength],
    ['a code of 7 characters', 'ABC1234', 'ali', 'pw', T.codeLength],
    ['a code of blanks', '      ', 'ali', 'pw', T.codeLength],
    ['a user name of blanks', 'ABC123', '   ', 'pw', T.emptyFields],
    ['an empty password', 'ABC123', 'ali', '', T.emptyFields],
  ])('refuses %s before sending anything', async (_, shopCode, username, password, message) => {
    const client = new FakeClient();
    const s = new ShopCloud(client);
    const e = await failure(s.signIn(shopCode, username, password));
    expect([e.message, e.needsSignIn]).toEqual([message, false]);
    expect(client.requests).toHaveLength(0);
    expect(s.toJson().shop).toBeNull();
  });

  it('gives the no-connection text when the code of the sign-in cannot be fetched, and sends nothing', async () => {
    vi.resetModules();
    vi.doMock('./credentials.ts', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    try {
      const fresh = await import('./cloud.ts');
      const client = fullCloud();
      const error = await new fresh.ShopCloud(client).signIn(code, 'ali', 'pw').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(fresh.CloudException);
      expect([(error as CloudException).message, (error as CloudException).needsSignIn]).toEqual([
        T.noConnection,
        false,
      ]);
      expect(client.requests).toHaveLength(0);
    } finally {
      vi.doUnmock('./credentials.ts');
      vi.resetModules();
    }
  });

  it('lets a password of one blank pass the input check', async () => {
    await new ShopCloud(fullCloud()).signIn(code, 'ali', ' ');
    expect(derived[0]![2]).toBe(' ');
  });

  it.each([
    ['missing', notFound],
    ['refused', refused],
  ])('gives the wrong-login text when the login document is %s, and asks no identity', async (_, reply) => {
    const client = fullCloud().on(loginPath, reply);
    const s = new ShopCloud(client);
    const e = await failure(s.signIn(code, 'Ali', 'pw'));
    expect([e.message, e.needsSignIn]).toEqual([T.wrongLogin, false]);
    expect(client.sent('signIn')).toHaveLength(0);
  });

  it('derives the account password while the login document is on its way', async () => {
    let answer!: () => void;
    const client = fullCloud().on(
      loginPath,
      () => new Promise<HttpResponse>((resolve) => (answer = () => resolve(doc({})))),
    );
    const signingIn = new ShopCloud(client).signIn(code, 'Ali', 'pw');
    await vi.advanceTimersByTimeAsync(0);
    expect(client.requests.map(routeOf)).toEqual([loginPath]);
    expect(derived).toEqual([[code, 'Ali', 'pw']]);
    answer();
    await signingIn;
    expect(client.sent('signIn')).toHaveLength(1);
  });

  it.each([
    ['missing', notFound, T.wrongLogin],
    ['there', doc({}), 'no derivation here'],
  ])(
    'with a failing derivation and the login document %s, fails as the document says first',
    async (_, reply, text) => {
      vi.mocked(ShopCloud.background).mockRejectedValue(new Error('no derivation here'));
      const client = fullCloud().on(loginPath, reply);
      const error: unknown = await new ShopCloud(client).signIn(code, 'Ali', 'pw').catch((e: unknown) => e);
      expect((error as Error).message).toBe(text);
      expect(client.sent('signIn')).toHaveLength(0);
    },
  );

  it.each([
    ['INVALID_LOGIN_CREDENTIALS', T.wrongPassword],
    ['INVALID_PASSWORD', T.wrongPassword],
    ['EMAIL_NOT_FOUND', T.wrongPassword],
    ['TOO_MANY_ATTEMPTS_TRY_LATER : Too many unsuccessful login attempts.', T.tooManyAttempts],
    ['USER_DISABLED', T.disabled],
    ['WEAK_PASSWORD : x', signInFailed('WEAK_PASSWORD : x')],
    ['', signInFailed('')],
  ])('maps the identity message %j', async (message, expected) => {
    const s = new ShopCloud(fullCloud().on('signIn', json(400, { error: { code: 400, message } })));
    const e = await failure(s.signIn(code, 'ali', 'pw'));
    expect([e.message, e.needsSignIn]).toEqual([expected, false]);
    expect(s.toJson().shop).toBeNull();
  });

  it.each([
    ['no "error"', {}],
    ['an "error" without a message', { error: { code: 500 } }],
  ])('shows an empty message for an answer with %s', async (_, body) => {
    const e = await failure(new ShopCloud(fullCloud().on('signIn', json(500, body))).signIn(code, 'ali', 'pw'));
    expect(e.message).toBe(signInFailed(''));
  });

  it.each([
    ['that is not JSON', 'not json'],
    ['that breaks off inside its tokens', '{"localId":"uid1","idToken":eyJhbGciOiJub25lIn0.e30.,"refreshToken":"AMf'],
  ])(
    'passes the format error of an identity answer %s, quoting none of it, and keeps the session fresh',
    async (_, body) => {
      const s = new ShopCloud(fullCloud().on('signIn', text(200, body)));
      const error: unknown = await s.signIn(code, 'ali', 'pw').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SyntaxError);
      expect(String(error)).not.toMatch(/eyJ|AMf|json/);
      expect(s.toJson().shop).toBeNull();
    },
  );

  it.each([
    ['the login read', loginPath],
    ['the identity sign-in', 'signIn'],
  ])('reports no network during %s and leaves the session fresh', async (_, route) => {
    const s = new ShopCloud(fullCloud().on(route, new TypeError('Failed to fetch')));
    const e = await failure(s.signIn(code, 'Ali', 'pw'));
    expect([e.message, e.needsSignIn]).toEqual([T.noConnection, false]);
    expect(s.toJson()).toEqual(new ShopCloud(new FakeClient()).toJson());
  });

  it.each([
    ['missing', notFound, T.notMember, false],
    ['refused', refused, T.readRefused, true],
    ['a server error', text(500, ''), serverError(500), false],
  ])(
    'when the member document is %s, signs out and writes nothing to the store',
    async (_, reply, message, needsSignIn) => {
      const s = new ShopCloud(fullCloud().on('shops/abc123/members/uid1', reply));
      const e = await failure(s.signIn(code, 'Ali', 'pw'));
      expect([e.message, e.needsSignIn]).toEqual([message, needsSignIn]);
      expect(state(s)).toEqual({ uid: null, idToken: null, refreshToken: null, shop: 'abc123', username: 'Ali' });
      expect(s.signedIn).toBe(false);
      expect(store.map.size).toBe(0);
    },
  );

  it('calls alongside once the account is in: a read it starts leaves beside the member check', async () => {
    let answerMember!: () => void;
    const memberAnswered = new Promise<void>((resolve) => (answerMember = resolve));
    const client = fullCloud()
      .on('shops/abc123/members/uid1', async () => {
        await memberAnswered;
        return doc({});
      })
      .on('shops/abc123/snapshot/current', jsonDoc({ shopName: 'الذهب' }));
    const s = new ShopCloud(client);
    let read: Promise<unknown> | null = null;
    const signingIn = s.signIn(code, 'Ali', 'pw', (session) => {
      expect(session).toBe(s);
      read = session.summary();
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(client.requests.map(routeOf).slice(-2)).toEqual([
      'shops/abc123/members/uid1',
      'shops/abc123/snapshot/current',
    ]);
    answerMember();
    await signingIn;
    await expect(read).resolves.toEqual({ snapshot: { shopName: 'الذهب' }, at: null });
  });

  it('a read alongside of a non-member fails with the rules, and the sign-in with the member message', async () => {
    const client = fullCloud().on('shops/abc123/members/uid1', notFound).on('shops/abc123/snapshot/current', refused);
    const s = new ShopCloud(client);
    let read: Promise<unknown> = Promise.resolve();
    const e = await failure(s.signIn(code, 'Ali', 'pw', (session) => void (read = session.summary())));
    expect(e.message).toBe(T.notMember);
    await expect(read).rejects.toThrow(T.readRefused);
    expect(s.signedIn).toBe(false);
    expect(store.map.size).toBe(0);
  });

  it('encodes each path segment, so a typed code cannot reach another document', async () => {
    const id = MobileCredentials.loginId('a/b?c#', 'ali');
    const client = new FakeClient().on(`shops/a%2Fb%3Fc%23/logins/${id}`, notFound);
    const e = await failure(new ShopCloud(client).signIn('A/B?C#', 'ali', 'pw'));
    expect(e.message).toBe(T.wrongLogin);
    const url = new URL(client.requests[0]!.url);
    expect(url.pathname.endsWith(`/documents/shops/a%2Fb%3Fc%23/logins/${id}`)).toBe(true);
    expect([...url.searchParams.keys()]).toEqual(['key']);
  });
});

describe('the derivation', () => {
  it('_derive gives the account password of the three texts', async () => {
    await expect(ShopCloud._derive(['ABC123', ' Ali ', 'pw'])).resolves.toBe(
      await MobileCredentials.password('abc123', 'ali', 'pw'),
    );
    await expect(ShopCloud._derive(['ABC123', 'ali'])).rejects.toThrow(TypeError);
  });

  interface WorkerLike {
    onmessage: ((event: { data: unknown }) => void) | null;
    onerror: ((event: { preventDefault(): void }) => void) | null;
    onmessageerror: (() => void) | null;
  }

  /** A Worker that answers with what `answer` makes of the posted message. */
  function fakeWorker(answer: (args: unknown, worker: WorkerLike) => void) {
    const made: FakeWorker[] = [];
    class FakeWorker implements WorkerLike {
      onmessage: ((event: { data: unknown }) => void) | null = null;
      onerror: ((event: { preventDefault(): void }) => void) | null = null;
      onmessageerror: (() => void) | null = null;
      terminated = false;
      constructor(
        readonly url: URL,
        readonly options: WorkerOptions,
      ) {
        made.push(this);
      }
      postMessage(args: unknown) {
        queueMicrotask(() => answer(args, this));
      }
      terminate() {
        this.terminated = true;
      }
    }
    vi.stubGlobal('Worker', FakeWorker);
    return made;
  }

  it.each([
    ['where there is no Worker', () => undefined],
    ['with WebCrypto, even where there is a Worker', () => fakeWorker(() => expect.unreachable())],
  ])('runs in-process %s', async (_, setUp) => {
    const made = setUp();
    await expect(ShopCloud.background(['ABC123', 'ali', 'pw'])).resolves.toBe(
      await MobileCredentials.password('ABC123', 'ali', 'pw'),
    );
    expect(made ?? []).toEqual([]);
  });

  describe('without WebCrypto', () => {
    beforeEach(() => {
      vi.stubGlobal('crypto', {});
    });

    it('posts the texts to a module worker and takes its password', async () => {
      const made = fakeWorker((args, worker) => worker.onmessage?.({ data: { password: `pw:${String(args)}` } }));
      await expect(ShopCloud.background(['A', 'b', 'c'])).resolves.toBe('pw:A,b,c');
      expect(made[0]!.url.pathname.endsWith('/derive_worker.ts')).toBe(true);
      expect(made[0]!.options).toEqual({ type: 'module' });
      expect(made[0]!.terminated).toBe(true);
    });

    it.each<[string, (worker: WorkerLike) => void]>([
      ['an error event', (worker) => worker.onerror?.({ preventDefault() {} })],
      ['an error answer', (worker) => worker.onmessage?.({ data: { error: 'x' } })],
      ['a message that cannot be read', (worker) => worker.onmessageerror?.()],
    ])('rejects on %s of the worker', async (_, act) => {
      const made = fakeWorker((__, worker) => act(worker));
      await expect(ShopCloud.background(['A', 'b', 'c'])).rejects.toThrow(Error);
      expect(made[0]!.terminated).toBe(true);
    });
  });
});

// ---- reads ------------------------------------------------------------------

describe('_get and read', () => {
  it('reads a shop document with the token and decodes its fields', async () => {
    const client = new FakeClient().on(
      'shops/abc123/control/status',
      doc({ message: { stringValue: 'تم' }, ok: { booleanValue: true } }),
    );
    const d = await session(client).read('control/status');
    expect(d?.text('message')).toBe('تم');
    expect(d?.flag('ok')).toBe(true);
    const [request] = client.requests as [HttpRequest];
    expect(request.method).toBe('GET');
    expect(request.url).toBe(
      `${config.documentsUrl}${databasePath()}/shops/abc123/control/status?key=${encodeURIComponent(config.apiKey)}`,
    );
    expect(request.headers).toEqual({ Authorization: 'Bearer token1' });
  });

  it.each([
    ['without "fields"', json(200, { name: 'x' })],
    ['with "fields" null', json(200, { name: 'x', fields: null })],
  ])('a document %s has every text "", time null and flag false', async (_, reply) => {
    const d = await session(new FakeClient().on('shops/abc123/x/y', reply)).read('x/y');
    expect(d?.fields.size).toBe(0);
    expect([d?.text('json'), d?.time('at'), d?.flag('ok')]).toEqual(['', null, false]);
  });

  it('yields null for a missing document', async () => {
    await expect(session(new FakeClient().on('shops/abc123/x/y', notFound)).read('x/y')).resolves.toBeNull();
  });

  it('signs the session out on a refused read, even of a day record', async () => {
    const s = session(new FakeClient().on('shops/abc123/days/2024-03-05', refused));
    const saves = watched(s);
    const e = await failure(s.day('2024-03-05'));
    expect([e.message, e.needsSignIn]).toEqual([T.readRefused, true]);
    expect(s.signedIn).toBe(false);
    expect(saves.map((record) => JSON.parse(record).refreshToken)).toEqual([null]);
  });

  it('yields null for a refused unauthorised read and keeps the session', async () => {
    const client = new FakeClient().on('shops/abc123/logins/x', refused);
    const s = session(client);
    await expect(s._get('shops/abc123/logins/x', { auth: false })).resolves.toBeNull();
    expect(client.requests[0]!.headers).toEqual({});
    expect(s.signedIn).toBe(true);
  });

  it.each([[400], [401], [500]])('raises the server error for status %i and keeps the session', async (status) => {
    const s = session(new FakeClient().on('shops/abc123/x/y', json(status, {})));
    const before = state(s);
    const saves = watched(s);
    const e = await failure(s.read('x/y'));
    expect([e.message, e.needsSignIn]).toEqual([serverError(status), false]);
    expect(state(s)).toEqual(before);
    expect(saves).toHaveLength(0);
  });

  it('reports no network and keeps the tokens', async () => {
    const s = session(new FakeClient().on('shops/abc123/x/y', new TypeError('Failed to fetch')));
    const before = state(s);
    expect((await failure(s.read('x/y'))).message).toBe(T.noConnection);
    expect(state(s)).toEqual(before);
  });

  it('refreshes an expired token before the read, and raises the ended text when that is refused', async () => {
    const client = new FakeClient().on('refresh', json(400, {})).on('shops/abc123/x/y', doc({}));
    const s = session(client, { idToken: null });
    const e = await failure(s.read('x/y'));
    expect([e.message, e.needsSignIn]).toEqual([T.sessionEnded, true]);
    expect(client.sent('shops/abc123/x/y')).toHaveLength(0);
  });

  /** Holds the session's save until the returned release is called; `then` runs as the save ends. */
  function heldSave(s: ShopCloud, then: () => void = () => undefined): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    s.onSave = async () => {
      await held;
      then();
    };
    return release;
  }

  it('after a refresh, reads with the new token while the session is saved, and answers once it is', async () => {
    const client = new FakeClient().on('refresh', refreshAnswer()).on('shops/abc123/x/y', doc({}));
    const s = session(client, { idToken: null });
    const release = heldSave(s);
    let answered = false;
    const reading = s.read('x/y').finally(() => (answered = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(client.requests.map(routeOf)).toEqual(['refresh', 'shops/abc123/x/y']);
    expect(client.sent('shops/abc123/x/y')[0]!.headers).toEqual({ Authorization: 'Bearer token2' });
    expect(answered).toBe(false);
    release();
    await expect(reading).resolves.not.toBeNull();
  });

  it.each([
    {
      what: 'finds the shop signed out in another tab',
      then: (s: ShopCloud) => Object.assign(s, { uid: null, idToken: null, refreshToken: null }),
      expected: [T.signInAgain, true],
    },
    {
      what: 'fails',
      then: () => {
        throw new Error('the store is full');
      },
      expected: ['the store is full', undefined],
    },
  ])("a read whose refresh's save $what brings no document", async ({ then, expected }) => {
    const client = new FakeClient().on('refresh', refreshAnswer()).on('shops/abc123/x/y', doc({}));
    const s = session(client, { idToken: null });
    const release = heldSave(s, () => then(s));
    const reading = s.read('x/y').then(
      () => null,
      (e: unknown) => e as { message: string; needsSignIn?: boolean },
    );
    await new Promise((r) => setTimeout(r, 0));
    release();
    const e = await reading;
    expect([e?.message, e?.needsSignIn]).toEqual(expected);
  });

  it('encodes the day key as one segment', async () => {
    const client = new FakeClient().on('shops/abc123/days/..%2Fsnapshot', notFound);
    await expect(session(client).day('../snapshot')).resolves.toBeNull();
    await expect(session(client).day('..')).rejects.toThrow(RangeError);
  });
});

describe('summary and day', () => {
  const snapshotDoc = jsonDoc;

  it('yields the snapshot and its upload time, takes the trimmed shop name and saves once', async () => {
    const client = new FakeClient().on(
      'shops/abc123/snapshot/current',
      snapshotDoc('{"shopName":"  محل الرافدين  ","cashIqd":21.0}', '2024-03-05T09:00:00.000001Z'),
    );
    const s = session(client);
    const saves = watched(s);
    const result = await s.summary();
    expect(result?.snapshot.cashIqd).toBeInstanceOf(IntegralReal);
    expect(result?.at?.us).toBe(Date.parse('2024-03-05T09:00:00Z') * 1000 + 1);
    expect(s.name).toBe('محل الرافدين');
    expect(saves).toHaveLength(1);
    expect(JSON.parse(saves[0]!).name).toBe('محل الرافدين');
    await s.summary();
    expect(saves).toHaveLength(1);
  });

  it.each([
    ['missing', {}],
    ['empty', { shopName: '' }],
    ['blank', { shopName: '   ' }],
    ['null', { shopName: null }],
  ])('keeps the name when "shopName" is %s, and yields no time without "at"', async (_, snapshot) => {
    const s = session(new FakeClient().on('shops/abc123/snapshot/current', snapshotDoc(snapshot)), { name: 'قديم' });
    const saves = watched(s);
    const result = await s.summary();
    expect(result).toEqual({ snapshot, at: null });
    expect(s.name).toBe('قديم');
    expect(saves).toHaveLength(0);
  });

  it('takes a numeric shop name in its text form', async () => {
    const s = session(new FakeClient().on('shops/abc123/snapshot/current', snapshotDoc('{"shopName":21.0}')));
    await s.summary();
    expect(s.name).toBe('21.0');
  });

  it('yields null when the shop has no snapshot or the day no record', async () => {
    const client = new FakeClient()
      .on('shops/abc123/snapshot/current', notFound)
      .on('shops/abc123/days/2024-03-05', notFound);
    await expect(session(client).summary()).resolves.toBeNull();
    await expect(session(client).day('2024-03-05')).resolves.toBeNull();
  });

  it('yields the day record', async () => {
    const client = new FakeClient().on('shops/abc123/days/2024-03-05', snapshotDoc({ sales: [{ no: 1 }] }));
    await expect(session(client).day('2024-03-05')).resolves.toEqual({ sales: [{ no: 1 }] });
  });

  it.each([
    ['a missing "json"', doc({}), SyntaxError],
    ['a "json" that is not JSON', snapshotDoc('{oops'), SyntaxError],
    ['a "json" that is an array', snapshotDoc('[1,2]'), TypeError],
    ['a "json" that is a number field', doc({ json: { integerValue: '1' } }), TypeError],
  ])('passes the decoding error of %s and keeps the session', async (_, reply, type) => {
    const s = session(new FakeClient().on('shops/abc123/snapshot/current', reply).on('shops/abc123/days/d', reply));
    const saves = watched(s);
    await expect(s.summary()).rejects.toThrow(type);
    await expect(s.day('d')).rejects.toThrow(type);
    expect(s.signedIn).toBe(true);
    expect(saves).toHaveLength(0);
  });
});

// ---- sync request ---------------------------------------------------------------

describe('requestSync', () => {
  const requestTime = '2024-03-05T10:00:00.500000Z';
  const requestUs = Date.parse('2024-03-05T10:00:00.500Z') * 1000;
  const commitOk = json(200, {
    writeResults: [{ updateTime: '2024-03-05T10:00:00.500000Z', transformResults: [{ timestampValue: requestTime }] }],
    commitTime: '2024-03-05T10:00:00.600000Z',
  });
  const statusPath = 'shops/abc123/control/status';

  function microsText(us: number): string {
    const whole = Math.floor(us / 1_000_000);
    const fraction = String(us - whole * 1_000_000).padStart(6, '0');
    return `${new Date(whole * 1000).toISOString().slice(0, 19)}.${fraction}Z`;
  }

  const status = (requestUsAnswered: number, ok?: boolean, message?: string) =>
    doc({
      request: { timestampValue: microsText(requestUsAnswered) },
      ...(ok === undefined ? {} : { ok: { booleanValue: ok } }),
      ...(message === undefined ? {} : { message: { stringValue: message } }),
    });

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2024-03-05T10:00:00Z') });
  });

  /** Runs the request to its end under the fake clock. */
  async function run(s: ShopCloud): Promise<{ value?: string; error?: unknown; seconds: number }> {
    const started = Date.now();
    const outcome = s.requestSync().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    await vi.runAllTimersAsync();
    return { ...(await outcome), seconds: (Date.now() - started) / 1000 };
  }

  it('commits the request document with the server time and yields the answer', async () => {
    const client = new FakeClient().on('commit', commitOk).on(statusPath, status(requestUs, true, 'تم رفع 31 يوماً'));
    const result = await run(session(client));
    expect(result).toEqual({ value: 'تم رفع 31 يوماً', seconds: 3 });
    const [commit] = client.sent('commit') as [HttpRequest];
    expect(commit.method).toBe('POST');
    expect(commit.url).toBe(`${config.documentsUrl}${databasePath()}:commit`);
    expect(commit.headers).toEqual({ Authorization: 'Bearer token1', 'Content-Type': 'application/json' });
    expect(JSON.parse(commit.body!)).toEqual({
      writes: [
        {
          update: {
            name: `projects/${config.projectId}/databases/(default)/documents/shops/abc123/control/request`,
            fields: { by: { stringValue: 'uid1' } },
          },
          updateTransforms: [{ fieldPath: 'at', setToServerValue: 'REQUEST_TIME' }],
        },
      ],
    });
    expect(client.sent(statusPath)[0]!.headers).toEqual({ Authorization: 'Bearer token1' });
  });

  it.each([
    ['equal', 0],
    ['later', 5_000_000],
    ['1 ms earlier', -1_000],
  ])('takes a status whose request time is %s', async (_, offset) => {
    const client = new FakeClient().on('commit', commitOk).on(statusPath, status(requestUs + offset, true, ''));
    expect((await run(session(client))).value).toBe(T.synced);
  });

  it('ignores an answer to an older request, or no answer yet, and polls on', async () => {
    const client = new FakeClient()
      .on('commit', commitOk)
      .on(
        statusPath,
        notFound,
        doc({ ok: { booleanValue: true } }),
        status(requestUs - 1_001, true, 'قديم'),
        status(requestUs, true, 'جديد'),
      );
    expect(await run(session(client))).toEqual({ value: 'جديد', seconds: 12 });
    expect(client.sent(statusPath)).toHaveLength(4);
  });

  it.each([
    ['"ok" false with a message', false, 'الشبكة في المحل مقطوعة', 'الشبكة في المحل مقطوعة'],
    ['"ok" false without a message', false, undefined, T.syncFailed],
    ['no "ok" with a message', undefined, 'خطأ', 'خطأ'],
    ['no "ok" and an empty message', undefined, '', T.syncFailed],
  ])('raises for a matching status with %s', async (_, ok, message, expected) => {
    const client = new FakeClient().on('commit', commitOk).on(statusPath, status(requestUs, ok, message));
    const s = session(client);
    const before = state(s);
    const saves = watched(s);
    const { error } = await run(s);
    expect(error).toEqual(new CloudException(expected, false));
    expect(state(s)).toEqual(before);
    expect(saves).toHaveLength(0);
  });

  it('takes the request time from "commitTime" when the answer has no transform results', async () => {
    const commit = json(200, { writeResults: [{ updateTime: 'x' }], commitTime: requestTime });
    const client = new FakeClient()
      .on('commit', commit)
      .on(statusPath, status(requestUs - 1_001, true), status(requestUs, true, 'ok'));
    expect((await run(session(client))).value).toBe('ok');
  });

  it('gives up with the not-connected text after about 60 seconds of polls every 3 seconds', async () => {
    const client = new FakeClient().on('commit', commitOk).on(statusPath, notFound);
    const s = session(client);
    const { error, seconds } = await run(s);
    expect(error).toEqual(new CloudException(T.shopOffline, false));
    expect(seconds).toBe(60);
    expect(client.sent(statusPath)).toHaveLength(20);
    expect(s.signedIn).toBe(true);
  });

  it('refuses a second request within a minute at once, polling nothing', async () => {
    const client = new FakeClient().on('commit', refused).on('shops/abc123/members/uid1', doc({}));
    const s = session(client);
    const saves = watched(s);
    const { error, seconds } = await run(s);
    expect(error).toEqual(new CloudException(T.syncTooSoon, false));
    expect(seconds).toBe(0);
    expect(client.sent(statusPath)).toHaveLength(0);
    expect(s.signedIn).toBe(true);
    expect(saves).toHaveLength(0);
  });

  it('signs out when the refused account is no longer a member', async () => {
    const client = new FakeClient().on('commit', refused).on('shops/abc123/members/uid1', notFound);
    const s = session(client);
    const saves = watched(s);
    const { error } = await run(s);
    expect(error).toEqual(new CloudException(T.syncRefused, true));
    expect(s.signedIn).toBe(false);
    expect(saves.map((record) => JSON.parse(record).refreshToken)).toEqual([null]);
    expect(client.sent(statusPath)).toHaveLength(0);
  });

  it.each([
    ['the member read refused', refused, undefined, T.readRefused, true],
    ['the status read refused', doc({}), refused, T.readRefused, true],
    ['the status read failing', doc({}), new TypeError('Failed to fetch'), T.noConnection, false],
  ])('stops at once with %s', async (_, member, statusReply, message, needsSignIn) => {
    const client = new FakeClient()
      .on('commit', statusReply === undefined ? refused : commitOk)
      .on('shops/abc123/members/uid1', member)
      .on(statusPath, statusReply ?? notFound);
    const s = session(client);
    const { error } = await run(s);
    expect(error).toEqual(new CloudException(message, needsSignIn));
    expect(s.signedIn).toBe(!needsSignIn);
    expect(client.sent(statusPath).length).toBeLessThanOrEqual(1);
  });

  it.each([[400], [500]])('raises the server error for a commit answered %i', async (status) => {
    const s = session(new FakeClient().on('commit', json(status, {})));
    expect((await run(s)).error).toEqual(new CloudException(serverError(status), false));
  });

  it('passes the decoding error of a commit answer without any time', async () => {
    const s = session(new FakeClient().on('commit', json(200, { writeResults: [] })));
    expect((await run(s)).error).toBeInstanceOf(TypeError);
  });
});
