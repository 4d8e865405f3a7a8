// In a file of its own: the styles that a warm-up writes must not be there before it runs.
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { SummaryPage } from '../summary_page.tsx';
import { warmUpSummaryPage } from './summary_warm_up.tsx';
import { RippleWarmUp } from './ripple_warm_up.tsx';
import { LoginScreen } from '../login_screen.tsx';
import { ShopCloud } from '../../core/cloud.ts';
import { Brand } from '../theme.ts';
import { decodeJsonObject } from '../../core/json.ts';
import { readSnapshot } from '../../core/figures.ts';
import { renderBranded } from '../../test/test_render.tsx';

/**
 * Filled figures for a closed day, while the warm-up draws with empty ones: the test thus shows
 * that styles written for an empty summary also serve a real one.
 */
const snapshot = readSnapshot(
  decodeJsonObject(`{
    "shopName": "مجوهرات النور", "day": "2024-03-05", "dayClosed": true,
    "today": {"invoices": 4, "salesIqd": 1500000, "salesUsd": 120, "profitIqd": 250000, "goldSold": 12.5,
              "purchases": 2, "purchasesIqd": 900000, "goldBought": 7.25, "expensesIqd": 35000}
  }`),
);

/** The names of the styles that the app's cache wrote for the classes of `elements`. */
function styleNames(elements: Element[]): string[] {
  // The cache lists its styles without the key that begins their class names: with a key `k`, the
  // class `k-1abc` gives `1abc`. Classes without that beginning, such as `MuiCard-root`, are
  // dropped.
  const prefix = `${Brand.rtlCache().key}-`;
  return elements.flatMap((e) =>
    [...e.classList].filter((c) => c.startsWith(prefix)).map((c) => c.slice(prefix.length)),
  );
}

describe('the warm-up of the summary', () => {
  it('writes the styles of its first screen before it is shown, and leaves nothing in the document', async () => {
    const inserted = Brand.rtlCache().inserted;
    // A copy of the names, since `inserted` is the cache's own object and grows as styles are
    // written.
    const before = new Set(Object.keys(inserted));
    await warmUpSummaryPage();
    // The warm-up draws into an element that is never attached, so the body must still be empty
    // here, before the real page is rendered.
    expect(document.body.children).toHaveLength(0);
    // Taken before the page is rendered, as that draw would itself write whatever style the
    // warm-up had missed.
    const warmed = new Set(Object.keys(inserted));

    renderBranded(<SummaryPage snapshot={snapshot} snapshotAt={null} onRefresh={async () => {}} />);
    const firstScreen = [
      screen.getByTestId('business-day').closest('.MuiCard-root')!,
      ...screen.getAllByRole('button').filter((b) => b.closest('[role="group"]')),
      screen.getByRole('group'),
      ...screen.getAllByText(/المبيعات|الأرباح|المصاريف/).map((t) => t.closest('.MuiCard-root')!),
    ];
    const names = styleNames(firstScreen);
    // Without this, an empty list of names would let the loop below pass with nothing checked.
    expect(names.length).toBeGreaterThan(5);
    for (const name of names) {
      // Both halves are needed: a style present beforehand would prove nothing about the warm-up,
      // and one missing afterwards would be left for the first real draw to write.
      expect(before.has(name), name).toBe(false);
      expect(warmed.has(name), name).toBe(true);
    }
  });
});

describe('the warm-up of the sign-in screen', () => {
  // After the summary's: no press has drawn a ripple before this one.
  it('writes the styles of the first ripple before the first press, and takes itself out', async () => {
    const inserted = Brand.rtlCache().inserted;
    // The cache is shared with the test above, so this set already holds the summary's styles; the
    // ripple's must not be among them.
    const before = new Set(Object.keys(inserted));
    const { container } = renderBranded(
      <>
        <LoginScreen cloud={new ShopCloud()} onSignedIn={() => {}} />
        <RippleWarmUp />
      </>,
    );
    // `RippleWarmUp` renders nothing once its ripple has started, so an empty result means that it
    // has run and gone. It also means that the button has no ripple of its own yet.
    await waitFor(() => expect(container.querySelector('.MuiTouchRipple-root')).toBeNull());
    // Must come before the press, whose own ripple would otherwise write the styles being looked
    // for.
    const warmed = new Set(Object.keys(inserted));

    fireEvent.mouseDown(screen.getByRole('button', { name: 'دخول' }), { clientX: 10, clientY: 10 });
    // The button's ripple may be drawn only some time after the press, so it is polled for.
    const ripple = await waitFor(() => {
      const found = container.querySelector('.MuiTouchRipple-ripple');
      expect(found).not.toBeNull();
      return found!;
    });
    const names = styleNames([ripple, ripple.parentElement!]);
    // The ripple and the element around it are expected to give two names between them, which also
    // keeps the loop from running over an empty list.
    expect(names).toHaveLength(2);
    for (const name of names) {
      expect(before.has(name), name).toBe(false);
      expect(warmed.has(name), name).toBe(true);
    }
  });
});
