/*
 * Exercises the shared view components and their two text helpers, partly as pure functions and
 * partly through the DOM they draw. The helpers and the grid arithmetic are called with tables of
 * inputs and exact expected results. The components are rendered and then read back through
 * visible text, roles and marker attributes such as `data-columns` and `data-value`, so renaming a
 * marker breaks tests here. Browser behaviour that a test has to control, such as the resize
 * reports, is replaced by a stub that the test drives by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import PaymentsIcon from '@mui/icons-material/Payments';
import { renderBranded } from '../test/test_render.tsx';
import { MessageView, lineText, wrappedText } from './widgets.tsx';
import { Badge2, LineRow, ListCard, PeriodSelector, ResponsiveGrid, StatCard, gridLayout } from './figure_widgets.tsx';
import { Brand } from './theme.ts';
import type { Period } from '../core/figures.ts';

// The expected column count is the width divided by the minimum, rounded down and held between 1
// and 4; the gaps are left out of that division. They come off the tile width instead: at 1000
// with a minimum of 250 there are 4 columns, and (1000 - 3 × 12) / 4 = 241, so a tile may end up
// narrower than its minimum. At 679 with a minimum of 340 the quotient is just under 2, which
// gives one column of the full width.
describe('gridLayout', () => {
  it.each([
    [250, 360, 1, 360],
    [250, 600, 2, 294],
    [250, 1200, 4, 291],
    [250, 1000, 4, 241],
    [250, 500, 2, 244],
    [250, 240, 1, 240],
    [250, 5000, 4, 1241],
    [340, 700, 2, 344],
    [340, 679, 1, 679],
    [340, 1200, 3, 392],
  ])('minTileWidth %i at W = %i: %i columns of %i', (min, width, columns, tile) => {
    // The rows list the minimum first, but the function takes the width first; 12 is the gap
    // between tiles.
    expect(gridLayout(width, min, 12)).toEqual({ columns, tileWidth: tile });
  });
});

describe('ResponsiveGrid', () => {
  // Runs after a failed test too, so the fake observer doesn't leak into later tests.
  afterEach(() => vi.unstubAllGlobals());

  it('follows its width on every resize', () => {
    let resize: ((entries: { contentRect: { width: number } }[]) => void) | undefined;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: typeof resize) {
          // Keeps the component's callback so that the test can report widths itself. `observe`
          // does nothing, so no width arrives until `resize` is called.
          resize = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    // Spied on the prototype, and before the render, because the grid's element does not exist
    // yet.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    const { container } = renderBranded(
      <ResponsiveGrid
        minTileWidth={250}
        items={[1, 2, 3, 4, 5].map((i) => (
          <div key={i}>tile {i}</div>
        ))}
      />,
    );
    // The width comes from the observer's first report, after the first layout, not from a measure.
    expect(rect).not.toHaveBeenCalled();
    rect.mockRestore();
    const grid = container.querySelector('[data-columns]')!;
    // The report changes state outside a React event, so `act` is needed to have the new columns
    // in the DOM before the next line reads them.
    act(() => resize!([{ contentRect: { width: 600 } }]));
    expect(grid.getAttribute('data-columns')).toBe('2');
    act(() => resize!([{ contentRect: { width: 1200 } }]));
    expect(grid.getAttribute('data-columns')).toBe('4');
    act(() => resize!([{ contentRect: { width: 360 } }]));
    expect(grid.getAttribute('data-columns')).toBe('1');
    expect(within(grid as HTMLElement).getAllByText(/tile/)).toHaveLength(5);
  });
});

describe('StatCard', () => {
  it('with no values shows only the title and the note', () => {
    const { container } = renderBranded(
      <StatCard title="المبيعات" icon={<PaymentsIcon />} values={[]} note="ملاحظة" color={Brand.green} />,
    );
    expect(screen.getByText('المبيعات')).toBeInTheDocument();
    expect(screen.getByText('ملاحظة')).toBeInTheDocument();
    expect(container.querySelectorAll('[data-value]')).toHaveLength(0);
  });

  it('shows each value on its own line, left to right, and the icon unmirrored', () => {
    const { container } = renderBranded(
      <StatCard title="t" icon={<PaymentsIcon />} values={['1,500 x', '\u2066$12.00\u2069']} color={Brand.navy} />,
    );
    const values = [...container.querySelectorAll('[data-value]')];
    // The invisible isolate characters around the dollar amount must survive: the text is compared
    // exactly, not as it looks.
    expect(values.map((v) => v.textContent)).toEqual(['1,500 x', '\u2066$12.00\u2069']);
    expect(values.every((v) => v.getAttribute('dir') === 'ltr')).toBe(true);
    expect(container.querySelector('[data-icon-tile]')!.getAttribute('dir')).toBe('ltr');
  });
});

describe('LineRow', () => {
  it.each([
    ['absent', undefined, undefined, 2],
    ['empty', '', '', 2],
    ['given', 'sub', 'note', 4],
  ])('with subtitle and value note %s', (_, subtitle, valueNote, lines) => {
    const { container } = renderBranded(
      <LineRow title="فاتورة" subtitle={subtitle} value="100" valueNote={valueNote} />,
    );
    // Title and value make 2 lines; a subtitle and a note add one each. An empty string must count
    // as absent, or it would leave a blank line in the row.
    expect(container.querySelectorAll('p, [data-value]')).toHaveLength(lines);
    expect(screen.getByText('100').getAttribute('dir')).toBe('ltr');
  });

  it('puts the badge after the title', () => {
    renderBranded(<LineRow title="فاتورة" value="1" badge={<Badge2 text="مرتجع" color={Brand.red} />} />);
    const title = screen.getByText('فاتورة');
    const badge = screen.getByText('مرتجع');
    // The result is a bit mask, hence the `&`. It tests document order, which the page's direction
    // then turns into a place on the screen.
    expect(title.compareDocumentPosition(badge) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

describe('wrappedText', () => {
  const family = '\u{1F468}\u200d\u{1F469}\u200d\u{1F467}';
  // Lengths are in UTF-16 units, while a piece is limited to 2,000 code points. 333 words of 6
  // make 1998, as a 334th would pass the limit. With the gems, x and 1,999 pairs are 2,000 code
  // points but 1 + 3998 = 3999 units. A family is 5 code points in 8 units: the 2,000th code point
  // would have a joiner after it, so the piece stops one earlier, at 2 + 399 × 8 + 3 = 3197.
  it.each<[string, string, number[]]>([
    ['a text of 2,000 is one piece', 'ب'.repeat(2000), [2000]],
    ['words: each piece ends after a space', 'الذهب '.repeat(1000), [1998, 1998, 1998, 6]],
    ['lines: each piece ends after a line break', 'عيار 21\n'.repeat(625), [2000, 2000, 1000]],
    ['one word: pieces of 2,000', 'ب'.repeat(4500), [2000, 2000, 500]],
    ['letters with marks: never before a mark', 'بَّ'.repeat(2000), [1998, 1998, 1998, 6]],
    ['pairs of surrogates: 2,000 characters, never half of one', `x${'\u{1F48E}'.repeat(2500)}`, [3999, 1002]],
    ['emoji joined by a joiner: never before the joiner', `xx${family.repeat(700)}`, [3197, 2405]],
    ['a letter with more marks than a piece holds: cut among them', `ب${'\u064e'.repeat(3000)}`, [2000, 1001]],
  ])('%s', (_, text, lengths) => {
    const { container } = render(<p>{wrappedText(text)}</p>);
    // `childNodes` rather than `children`, because a short text is a bare text node and not an
    // element.
    const pieces = [...container.firstChild!.childNodes];
    expect(pieces.map((piece) => piece.textContent!.length)).toEqual(lengths);
    // Cutting must neither lose nor repeat a character, spaces and line breaks at the cuts
    // included.
    expect(container.textContent).toBe(text);
    // A single piece has no span around it, so there is no style to check.
    if (pieces.length > 1) expect(pieces.every((piece) => (piece as HTMLElement).style.display === 'block')).toBe(true);
  });
});

describe('lineText', () => {
  // The limit is 10,000 units, 5,000 from each end. With x in front, the first 5,000 units are x,
  // 2,499 gems and half of another; the half is dropped, leaving 4,999. The last 5,000 are 2,500
  // whole gems. With x at the end the same happens on the other side.
  it.each<[string, string, string]>([
    ['keeps a text of 10,000', 'ب'.repeat(10_000), 'ب'.repeat(10_000)],
    ['keeps 5,000 of each end of a longer one', 'ب'.repeat(20_000), `${'ب'.repeat(5000)}…${'ب'.repeat(5000)}`],
    [
      'never after the first half of a surrogate pair',
      `x${'\u{1F48E}'.repeat(6000)}`,
      `x${'\u{1F48E}'.repeat(2499)}…${'\u{1F48E}'.repeat(2500)}`,
    ],
    [
      'never before the second half',
      `${'\u{1F48E}'.repeat(6000)}x`,
      `${'\u{1F48E}'.repeat(2500)}…${'\u{1F48E}'.repeat(2499)}x`,
    ],
  ])('%s', (_, text, shown) => {
    expect(lineText(text)).toBe(shown);
  });
});

describe('long texts in a LineRow', () => {
  it('draws a short title as one text, long ones in blocks that hold them whole, and a long value shortened', () => {
    // 14 characters repeated 400 times make 5,600, which is cut after spaces into 1994, 1996 and
    // 1610: the three blocks expected below.
    const long = 'تنبيه المخزون '.repeat(400);
    const { container, rerender } = renderBranded(<LineRow title="تنبيه" value="3" />);
    const title = container.querySelector('.row-title')!;
    expect([...title.childNodes].map((node) => node.nodeType)).toEqual([Node.TEXT_NODE]);
    rerender(<LineRow title={long} subtitle={long} value={'ب'.repeat(20_000)} valueNote={long} />);
    for (const selector of ['.row-title', '.row-subtitle', '.row-note']) {
      const text = container.querySelector(selector)!;
      expect(text.children).toHaveLength(3);
      expect(text.textContent).toBe(long);
    }
    expect(container.querySelector('[data-value]')!.textContent).toBe(`${'ب'.repeat(5000)}…${'ب'.repeat(5000)}`);
  });
});

describe('ListCard', () => {
  it.each([
    [0, 0],
    [1, 0],
    [3, 2],
  ])('with %i rows draws %i dividers', (count, dividers) => {
    const rows = Array.from({ length: count }, (_, i) => <LineRow key={i} title={`row ${i}`} value={`${i}`} />);
    const { container } = renderBranded(<ListCard rows={rows} emptyText="لا توجد مبيعات" />);
    expect(container.querySelectorAll('hr')).toHaveLength(dividers);
    // `queryByText` gives null where `getByText` would throw, so one line covers both the empty
    // card and the filled ones.
    expect(screen.queryByText('لا توجد مبيعات') !== null).toBe(count === 0);
  });
});

describe('MessageView', () => {
  it('shows the icon and the text with its line breaks, and the action only when given', () => {
    const { container, rerender } = renderBranded(<MessageView icon={<PaymentsIcon />} text={'سطر\nسطر آخر'} />);
    expect(container.querySelectorAll('svg')).toHaveLength(1);
    // Found by a pattern, since text matching collapses whitespace by default; `textContent` then
    // shows that the line break itself is kept.
    expect(screen.getByText(/سطر آخر/).textContent).toBe('سطر\nسطر آخر');
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<MessageView icon={<PaymentsIcon />} text="x" action={<button>إعادة المحاولة</button>} />);
    expect(screen.getByRole('button', { name: 'إعادة المحاولة' })).toBeInTheDocument();
  });
});

describe('PeriodSelector', () => {
  it('shows the periods in order, one selected, and reports a new choice only', async () => {
    const onChange = vi.fn<(p: Period) => void>();
    renderBranded(<PeriodSelector value="week" onChange={onChange} />);
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['اليوم', 'آخر 7 أيام', 'هذا الشهر']);
    expect(buttons.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    expect(buttons[1]!.querySelector('svg')).toBeNull(); // no check mark
    // The week is already selected, so this click must stay silent.
    await userEvent.click(buttons[1]!);
    expect(onChange).not.toHaveBeenCalled();
    await userEvent.click(buttons[2]!);
    expect(onChange).toHaveBeenCalledWith('month');
  });

  it('is one Tab stop, the segment focused last; the arrow keys, Home and End move the focus only', async () => {
    const onChange = vi.fn<(p: Period) => void>();
    renderBranded(
      <>
        <button>قبل</button>
        <PeriodSelector value="month" onChange={onChange} />
        <button>بعد</button>
      </>,
    );
    // A function, so that each call reads the focus as it is at that moment.
    const focused = () => document.activeElement?.textContent;
    await userEvent.tab();
    await userEvent.tab();
    // The first Tab lands on the button before. The second enters at the first segment, although
    // the month is the selected one.
    expect(focused()).toBe('اليوم');
    // Right to left: the left arrow goes on to the next segment, and from the last back to the first.
    for (const [key, expected] of [
      ['{ArrowLeft}', 'آخر 7 أيام'],
      ['{ArrowLeft}', 'هذا الشهر'],
      ['{ArrowLeft}', 'اليوم'],
      ['{ArrowRight}', 'هذا الشهر'],
      ['{ArrowUp}', 'هذا الشهر'],
      ['{Home}', 'اليوم'],
      ['{End}', 'هذا الشهر'],
      ['{ArrowRight}', 'آخر 7 أيام'],
    ]) {
      // Each key starts from where the one before left the focus, so the order of the rows
      // matters. The up arrow must leave it in place, and the last row must end on the middle
      // segment for the steps after the loop.
      await userEvent.keyboard(key!);
      expect(focused(), key).toBe(expected);
    }
    expect(onChange).not.toHaveBeenCalled();
    await userEvent.tab();
    expect(focused()).toBe('بعد');
    // Coming back lands on the segment left last, neither the first nor the selected one. Enter
    // then makes the choice that moving the focus did not.
    await userEvent.tab({ shift: true });
    expect(focused()).toBe('آخر 7 أيام');
    await userEvent.keyboard('{Enter}');
    expect(onChange).toHaveBeenCalledWith('week');
  });
});
