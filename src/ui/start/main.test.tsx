import { StrictMode } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShopCloud } from '../../core/cloud.ts';
import { MemoryStore, setDeviceStore, type DeviceStore } from '../../core/device_store.ts';
import { LoginScreen } from '../login_screen.tsx';
import { warmUpSummaryPage } from './summary_warm_up.tsx';
import type { ShopBook } from '../../core/shops.ts';
import { renderBranded } from '../../test/test_render.tsx';
import { BrandRoot } from '../widgets.tsx';
import { TaloraApp } from './main.tsx';
import { startBook } from './first_read.ts';
import { prepareFirstScreen } from './schedule.ts';
import { HandedRead } from '../../core/handed_read.ts';
import type { HttpClient } from '../../core/http.ts';

vi.mock('../home_screen.tsx', () => ({
  HomeScreen: ({
    book,
    firstRead,
    onSignedOut,
    afterSignIn,
  }: {
    book: ShopBook;
    firstRead?: HandedRead | null;
    onSignedOut: (message?: string) => void;
    afterSignIn?: boolean;
  }) => (
    <div data-testid="home" data-after-sign-in={afterSignIn === true} data-first-read={firstRead?.session.shop}>
      <p>
        الشاشة الرئيسية {book.current?.shop} محلات {book.sessions.length}
      </p>
      <button onClick={() => onSignedOut()}>خروج</button>
      <button onClick={() => onSignedOut('انتهى الدخول.')}>انتهى</button>
    </div>
  ),
  preloadPages: async () => {},
}));

vi.mock('./summary_warm_up.tsx', () => ({ warmUpSummaryPage: vi.fn(async () => {}) }));

vi.mock('../login_screen.tsx', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../login_screen.tsx')>();
  return { ...actual, LoginScreen: vi.fn(actual.LoginScreen) };
});

const record = (shop: string, refreshToken: string | null) => ({
  shop,
  username: 'ali',
  uid: refreshToken && 'uid-' + shop,
  refreshToken,
  name: '',
});

// The first screen of the file to appear waits for its module's first transform, which on a loaded
// machine takes longer than the default second.
const firstImport = { timeout: 10_000 };
const home = () => screen.findByText(/الشاشة الرئيسية/, {}, firstImport);
const shopCodeField = () => screen.findByLabelText('رمز المحل', {}, firstImport);
const messageBox = () => screen.queryByRole('alert');

let store: MemoryStore;

function start(options: { strict?: boolean } = {}) {
  if (!options.strict) return renderBranded(<TaloraApp start={startBook()} />);
  // As the entry point draws it: the strict checks around everything.
  return render(
    <StrictMode>
      <BrandRoot>
        <TaloraApp start={startBook()} />
      </BrandRoot>
    </StrictMode>,
  );
}

/** A sign-in that succeeds without the cloud, filling the session as the real one does. */
function signInSucceeds() {
  return vi.spyOn(ShopCloud.prototype, 'signIn').mockImplementation(async function (
    this: ShopCloud,
    code,
    username,
    _password,
    alongside,
  ) {
    this.shop = code.trim().toLowerCase();
    this.username = username.trim();
    this.uid = 'uid-1';
    this.refreshToken = 'refresh-1';
    alongside?.(this);
  });
}

async function signInThroughScreen(code = 'abc123') {
  const user = userEvent.setup();
  await user.type(await shopCodeField(), code);
  await user.type(screen.getByLabelText('اسم المستخدم'), 'ali');
  await user.type(screen.getByLabelText('كلمة السر'), 'secret');
  await user.click(screen.getByRole('button', { name: 'دخول' }));
  return user;
}

/** The shops whose first read was sent, in order. */
const firstReads = () => vi.mocked(HandedRead.send).mock.calls.map(([session]) => session.shop);

// The home screen is a stand-in here: what its first read brings is the business of start.test.tsx.
const busyCloud: HttpClient = { send: async () => ({ status: 503, headers: {}, body: '{}' }) };
const newClient = ShopCloud.newClient;
const sendRead = HandedRead.send;

beforeEach(() => {
  store = new MemoryStore();
  setDeviceStore(store);
  vi.mocked(LoginScreen).mockClear();
  ShopCloud.newClient = () => busyCloud;
  vi.spyOn(HandedRead, 'send');
});

afterEach(() => {
  vi.restoreAllMocks();
  ShopCloud.newClient = newClient;
});

describe('start', () => {
  it('an empty store: the gold spinner, then the sign-in screen without a message box', async () => {
    start();
    const spinner = screen.getByRole('progressbar');
    expect(spinner).toHaveStyle({ color: 'rgb(184, 134, 11)' });
    expect(await shopCodeField()).toHaveValue('');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(messageBox()).toBeNull();
    // A first start leaves the focus where the page starts, and the phone's keyboard closed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.activeElement).toBe(document.body);
  });

  it('stored sessions without a refresh token: the sign-in screen', async () => {
    store.map.set('shops', JSON.stringify([record('abc123', null), record('xyz789', null)]));
    start();
    expect(await shopCodeField()).toBeInTheDocument();
    expect(screen.queryByText(/الشاشة الرئيسية/)).toBeNull();
  });

  it('a signed-in stored session: the home screen directly, never the sign-in screen', async () => {
    store.map.set('shops', JSON.stringify([record('abc123', null), record('xyz789', 'refresh')]));
    store.map.set('currentShop', 'xyz789');
    start();
    expect(await home()).toHaveTextContent('xyz789');
    expect(LoginScreen).not.toHaveBeenCalled();
    expect(screen.getByTestId('home')).toHaveAttribute('data-after-sign-in', 'false');
    expect(screen.getByTestId('home')).toHaveAttribute('data-first-read', 'xyz789');
  });

  it.each([
    ['a signed-in stored session', [record('abc123', 'refresh'), record('xyz789', 'refresh')], ['xyz789']],
    ['no signed-in session', [record('abc123', null)], []],
  ])('%s: starts the first read of the current shop before the home screen is drawn', async (_, shops, reads) => {
    store.map.set('shops', JSON.stringify(shops));
    store.map.set('currentShop', 'xyz789');
    start();
    // The first screen's code is imported first: as slow as the helpers' first imports allow.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull(), firstImport);
    expect(firstReads()).toEqual(reads);
  });

  it('a first visit whose page drew the sign-in screen ahead: that screen at the first draw, never the spinner', async () => {
    const begun = startBook();
    const known = await begun.loaded;
    // As the page's mount does before it draws over the screen that the page drew.
    await prepareFirstScreen(known.signedIn);
    const get = vi.spyOn(store, 'get');
    signInSucceeds();
    renderBranded(<TaloraApp start={begun} known={known} />);
    expect(screen.getByLabelText('رمز المحل')).toHaveValue('');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The book was loaded once, by the start.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(get.mock.calls.filter(([key]) => key === 'shops')).toHaveLength(0);
    await signInThroughScreen();
    expect(await home()).toHaveTextContent('abc123 محلات 1');
  });

  it('loads the book once, also when a development remount runs the start twice', async () => {
    store.map.set('shops', JSON.stringify([record('abc123', 'refresh')]));
    const get = vi.spyOn(store, 'get');
    start({ strict: true });
    expect(await home()).toHaveTextContent('محلات 1');
    expect(get.mock.calls.filter(([key]) => key === 'shops')).toHaveLength(1);
  });
});

describe('a store that cannot be read', () => {
  it.each([
    { name: 'not JSON', shops: 'not json' },
    { name: 'not an array', shops: '{"shop":"abc123"}' },
  ])('"shops" $name: the sign-in screen, and the stored value stays as it was', async ({ shops }) => {
    store.map.set('shops', shops);
    start();
    expect(await shopCodeField()).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(store.map.get('shops')).toBe(shops);
  });

  it('a bad record after a signed-in one: the home screen with what could be read', async () => {
    const shops = JSON.stringify([record('abc123', 'refresh'), { shop: 5 }]);
    store.map.set('shops', shops);
    start();
    expect(await home()).toHaveTextContent('abc123');
    expect(store.map.get('shops')).toBe(shops);
  });

  it('a store that fails outright: the sign-in screen', async () => {
    const broken: DeviceStore = {
      get: () => Promise.reject(new Error('blocked')),
      set: () => Promise.reject(new Error('blocked')),
      remove: () => Promise.reject(new Error('blocked')),
    };
    setDeviceStore(broken);
    start();
    expect(await shopCodeField()).toBeInTheDocument();
  });
});

describe('signing in and out', () => {
  it('a sign-in adds the session to the book, stores it and opens the home screen', async () => {
    signInSucceeds();
    start();
    await signInThroughScreen('abc123');
    expect(await home()).toHaveTextContent('abc123');
    expect(screen.getByTestId('home')).toHaveAttribute('data-after-sign-in', 'true');
    const stored = JSON.parse(store.map.get('shops')!);
    expect(stored).toEqual([expect.objectContaining({ shop: 'abc123', refreshToken: 'refresh-1' })]);
    expect(store.map.get('currentShop')).toBe('abc123');
  });

  it("a sign-in sends the shop's first read before the home screen is drawn", async () => {
    signInSucceeds();
    const homeShown: boolean[] = [];
    vi.mocked(HandedRead.send).mockImplementation((session) => {
      homeShown.push(screen.queryByTestId('home') !== null);
      return sendRead(session);
    });
    start();
    await signInThroughScreen('abc123');
    expect(await home()).toHaveTextContent('abc123');
    expect(firstReads()).toEqual(['abc123']);
    expect(homeShown).toEqual([false]);
    expect(screen.getByTestId('home')).toHaveAttribute('data-first-read', 'abc123');
  });

  it('signing in to a shop already in the book replaces its entry', async () => {
    store.map.set('shops', JSON.stringify([record('abc123', null)]));
    signInSucceeds();
    start();
    await signInThroughScreen('ABC123');
    expect(await home()).toHaveTextContent('محلات 1');
  });

  it.each([
    { button: 'خروج', message: null },
    { button: 'انتهى', message: 'انتهى الدخول.' },
  ])('signed out ($button): a sign-in screen with message $message', async ({ button, message }) => {
    store.map.set('shops', JSON.stringify([record('abc123', 'refresh')]));
    start();
    await home();
    await userEvent.setup().click(screen.getByRole('button', { name: button }));
    const field = await shopCodeField();
    if (message === null) expect(messageBox()).toBeNull();
    else expect(messageBox()).toHaveTextContent(message);
    // The button that had the focus is gone with the home screen: the focus starts again on the first field.
    await waitFor(() => expect(document.activeElement).toBe(field));
  });

  /** Signs in to a shop through the screen, and out again from the home screen. */
  async function signInThenOut() {
    signInSucceeds();
    start();
    await signInThroughScreen('abc123');
    await home();
    await userEvent.setup().click(screen.getByRole('button', { name: 'خروج' }));
  }

  it('after a sign-out the next sign-in screen is fresh, with a new session object', async () => {
    await signInThenOut();

    expect(await shopCodeField()).toHaveValue('');
    expect(screen.getByLabelText('اسم المستخدم')).toHaveValue('');
    expect(screen.getByLabelText('كلمة السر')).toHaveValue('');
    const clouds = vi.mocked(LoginScreen).mock.calls.map(([props]) => props.cloud);
    expect(clouds.at(-1)).not.toBe(clouds[0]);
    expect(clouds.at(-1)?.signedIn).toBe(false);
  });

  it('the summary is warmed up while the sign-in screen waits, once in the life of the page', async () => {
    await signInThenOut();
    await shopCodeField();
    // Earlier sign-in screens of this file, in the same page, count too.
    await waitFor(() => expect(warmUpSummaryPage).toHaveBeenCalled(), firstImport);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(warmUpSummaryPage).toHaveBeenCalledOnce();
  });

  it('a sign-in after a lapse clears the message the lapse left', async () => {
    store.map.set('shops', JSON.stringify([record('abc123', 'refresh')]));
    signInSucceeds();
    start();
    await home();
    await userEvent.setup().click(screen.getByRole('button', { name: 'انتهى' }));
    await signInThroughScreen('xyz789');
    await home();
    await userEvent.setup().click(screen.getByRole('button', { name: 'خروج' }));
    await shopCodeField();
    expect(messageBox()).toBeNull();
  });

  it('a book that cannot be saved puts back the entry the sign-in replaced, in its place', async () => {
    const entries = [record('aaa111', null), record('abc123', null), record('ccc333', null)];
    store.map.set('shops', JSON.stringify(entries));
    signInSucceeds();
    const set = vi.spyOn(store, 'set').mockRejectedValue(new Error('quota'));
    start();
    await signInThroughScreen('abc123');
    await waitFor(() => expect(messageBox()).toHaveTextContent('تعذّر الدخول: ' + 'Error: quota'));
    set.mockRestore();
    await act(async () => {});
    await signInThroughScreen('xyz789');
    expect(await home()).toHaveTextContent('محلات 4');
    const stored = JSON.parse(store.map.get('shops')!);
    expect(stored).toEqual([...entries, expect.objectContaining({ shop: 'xyz789', refreshToken: 'refresh-1' })]);
  });

  it('a book that cannot be saved: the attempt counts as failed on a fresh sign-in screen, nothing kept', async () => {
    signInSucceeds();
    vi.spyOn(store, 'set').mockRejectedValue(new Error('quota'));
    start();
    await signInThroughScreen('abc123');
    await waitFor(() => expect(messageBox()).toHaveTextContent('تعذّر الدخول: ' + 'Error: quota'));
    expect(screen.queryByText(/الشاشة الرئيسية/)).toBeNull();
    expect(await shopCodeField()).toHaveValue('');
    expect(screen.getByRole('button', { name: 'دخول' })).toBeEnabled();
    vi.mocked(store.set).mockRestore();
    await act(async () => {});
    await signInThroughScreen('xyz789');
    expect(await home()).toHaveTextContent('محلات 1');
  });
});
