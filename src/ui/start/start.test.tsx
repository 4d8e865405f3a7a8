// A start as the page makes it: the real first read, the real root and home
// screen, over fake identity and document services.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShopCloud } from '../../core/cloud.ts';
import { MemoryStore, setDeviceStore } from '../../core/device_store.ts';
import { FakeClient, json, jsonDoc, refreshAnswer, type Reply } from '../../test/fake_http.ts';
import { renderBranded } from '../../test/test_render.tsx';
import { startBook } from './first_read.ts';
import { TaloraApp } from './main.tsx';

const LAPSED = 'انتهى الدخول. سجّل الدخول من جديد.';
/**
 * The service's own refusal of a refresh token, as an answer that does arrive. The tests expect it
 * to end the sign-in, unlike the thrown error of the start without a connection, which keeps the
 * home screen.
 */
const refused = json(400, { error: { code: 400, message: 'INVALID_REFRESH_TOKEN' } });

/**
 * Kept so that `afterEach` can put the real factory back: the fake is set on the class itself and
 * would outlast the test.
 */
const newClient = ShopCloud.newClient;
let client: FakeClient;

/**
 * The refresh token carries the shop's code, so `aaa111` is stored with `refresh-aaa111`, and the
 * fake refresh in `phoneWith` can read the shop back from it.
 */
function record(shop: string) {
  return { shop, username: 'ali', uid: `uid-${shop}`, refreshToken: `refresh-${shop}`, name: '' };
}

/** A phone with `shops` stored, signed in; each shop's token refresh answered as given, else granted. */
function phoneWith(shops: string[], refreshes: Record<string, Reply> = {}) {
  // The first shop given becomes the current one, so `shops` must hold at least one entry, and its
  // order matters to the tests.
  setDeviceStore(new MemoryStore({ shops: JSON.stringify(shops.map(record)), currentShop: shops[0]! }));
  client.on('refresh', (request) => {
    // One handler answers for all the shops: a body holding `refresh-bbb222` yields `bbb222`,
    // which picks that shop's reply. The pattern takes small letters and digits only, so shop
    // codes in these tests must keep to them.
    const shop = /refresh-([a-z0-9]+)/.exec(request.body ?? '')?.[1] ?? '';
    const reply = refreshes[shop] ?? refreshAnswer(`token-${shop}`, `refresh-${shop}`);
    // Thrown rather than returned, so that the request fails as a fetch does when no answer comes
    // at all.
    if (reply instanceof Error) throw reply;
    return typeof reply === 'function' ? reply(request) : reply;
  });
  for (const shop of shops) {
    // The alert's title names its shop, so that a test can tell from the screen whose figures are
    // shown.
    client.on(
      `shops/${shop}/snapshot/current`,
      jsonDoc({ shopName: `محل ${shop}`, alerts: [{ title: `تنبيه ${shop}` }] }),
    );
  }
}

// The screens' code is fetched as the app runs, which a busy machine may take a while to do.
const slow = { timeout: 10_000 };

/**
 * The book is started while the element is being built, so `phoneWith` must have filled the store
 * before this is called. No `known` is passed: the root begins with its progress view and waits
 * for the start to load.
 */
const start = () => renderBranded(<TaloraApp start={startBook()} />);
const snapshotReads = (shop: string) => client.sent(`shops/${shop}/snapshot/current`).length;

beforeEach(() => {
  // A new client for each test, so that the counts of `snapshotReads` begin at zero and no answer
  // is carried over from an earlier test.
  client = new FakeClient();
  ShopCloud.newClient = () => client;
});

afterEach(() => {
  ShopCloud.newClient = newClient;
});

describe('a start whose stored sign-in has lapsed', () => {
  it('with one shop: the sign-in screen, with the reason in its message box', async () => {
    phoneWith(['aaa111'], { aaa111: refused });
    start();
    expect(await screen.findByLabelText('رمز المحل', {}, slow)).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent(LAPSED), slow);
  });

  it('with a second shop: that shop opens, with a bar that names the one that lapsed', async () => {
    phoneWith(['aaa111', 'bbb222'], { aaa111: refused });
    start();
    expect(await screen.findByText('تنبيه bbb222', {}, slow)).toBeInTheDocument();
    // The bar is expected to write the shop's code in capitals, though it is stored in small
    // letters.
    expect(await screen.findByText('خرج محل AAA111: ' + LAPSED, {}, slow)).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('محل bbb222');
  });
});

it('a start without a connection: the home screen with the failure and its retry, and the retry reads', async () => {
  phoneWith(['aaa111'], { aaa111: new TypeError('Failed to fetch') });
  start();
  expect(await screen.findByText('لا يوجد اتصال بالإنترنت.', {}, slow)).toBeInTheDocument();
  // Takes the place of the thrown error before the retry is pressed. The snapshot's answer has
  // been there since `phoneWith`, so the refresh is all that has to change.
  client.on('refresh', refreshAnswer('token-aaa111', 'refresh-aaa111'));
  fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
  expect(await screen.findByText('تنبيه aaa111', {}, slow)).toBeInTheDocument();
});

it('choosing all shops twice reads for the page only, and a shop chosen after it is read afresh', async () => {
  phoneWith(['aaa111', 'bbb222']);
  start();
  expect(await screen.findByText('تنبيه aaa111', {}, slow)).toBeInTheDocument();
  const pick = async (row: string) => {
    fireEvent.click(screen.getByRole('heading', { level: 1 }));
    // The row is looked for inside the sheet, because the heading behind it can hold the same
    // text, as it does when all shops are chosen a second time.
    const sheet = within(await screen.findByRole('presentation', {}, slow));
    fireEvent.click(await sheet.findByText(row));
    // Waits until the sheet is gone, or the next pick could find the closing one instead of its
    // own.
    await waitFor(() => expect(screen.queryByRole('presentation')).toBeNull(), slow);
  };
  await pick('كل المحلات');
  await waitFor(() => expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('كل المحلات'), slow);
  await waitFor(() => expect(snapshotReads('bbb222')).toBe(1), slow);
  // One read from the start and one for the page of all shops; `bbb222` was not open at the start
  // and has only the second.
  expect(snapshotReads('aaa111')).toBe(2);
  await pick('كل المحلات');
  // A read that should not happen cannot be waited for: the counts are right already, so `waitFor`
  // would pass at once. The pause gives an unwanted request time to leave.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect([snapshotReads('aaa111'), snapshotReads('bbb222')]).toEqual([2, 1]);

  // The answer changes before the shop is picked, so the new title can come only from a fresh
  // read, not from figures kept since the page of all shops.
  client.on('shops/bbb222/snapshot/current', jsonDoc({ shopName: 'محل bbb222', alerts: [{ title: 'جديد' }] }));
  await pick('محل bbb222');
  expect(await screen.findByText('جديد', {}, slow)).toBeInTheDocument();
  expect(snapshotReads('bbb222')).toBe(2);
});
