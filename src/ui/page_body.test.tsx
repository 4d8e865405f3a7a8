/*
 * Renders PageBody in a test DOM and checks two behaviours: how many draws its items arrive in,
 * and when a downward pull becomes a reload. The draw tests read the page from inside the items
 * themselves. The pull tests send pointer events to the scrolling element and follow the
 * data-refresh-indicator attribute, which exists only while pulling or reloading. PageBody starts
 * a reload in a promise callback, so those tests flush with an empty async act before they look.
 */
import { useLayoutEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderToString } from 'react-dom/server';
import { act, fireEvent, screen } from '@testing-library/react';
import { deferred } from '../test/deferred.ts';
import { pullDown, renderBranded } from '../test/test_render.tsx';
import { PageBody } from './page_body.tsx';

/** An item that notes, when it is put on the page, how many items the page holds in that draw. */
function Noted({ log }: { log: number[] }) {
  // Layout effects run once the whole draw is in the DOM, so items of the same draw all log the
  // same count. The log array never changes identity, so a later draw does not make an item log
  // again.
  useLayoutEffect(() => {
    log.push(document.querySelectorAll('[data-noted]').length);
  }, [log]);
  return <p data-noted="">x</p>;
}

describe('PageBody', () => {
  // With firstScreen 2, two items arrive and log 2 each, then the other two join them and log 4
  // each. Without it all four arrive together and log 4.
  it.each([
    { firstScreen: undefined, draws: [4, 4, 4, 4] },
    { firstScreen: 2, draws: [2, 2, 4, 4] },
  ])('with firstScreen $firstScreen draws its items in draws of $draws', async ({ firstScreen, draws }) => {
    const log: number[] = [];
    const items = [0, 1, 2, 3].map((i) => <Noted key={i} log={log} />);
    renderBranded(<PageBody items={items} firstScreen={firstScreen} />);
    await act(async () => {});
    expect(log).toEqual(draws);
  });

  it('draws every item at once on a server, which has no second draw', () => {
    const items = [0, 1, 2, 3].map((i) => <p key={i} data-noted="" />);
    const page = renderToString(<PageBody items={items} firstScreen={2} />);
    expect(page.match(/data-noted/g)).toHaveLength(4);
  });

  it('does nothing on a pull without onReload', () => {
    const { container } = renderBranded(<PageBody items={[<p key="a">a</p>]} />);
    const body = container.querySelector('[data-page-body]')!;
    fireEvent.pointerDown(body, { pointerId: 1, pointerType: 'touch', clientX: 100, clientY: 100 });
    // With onReload this single move would show the indicator: 200 down passes the slop of 8, and
    // the pull then starts at 8 * 0.5 = 4.
    fireEvent.pointerMove(body, { pointerId: 1, pointerType: 'touch', clientX: 100, clientY: 300 });
    expect(container.querySelector('[data-refresh-indicator]')).toBeNull();
  });

  it.each(['touch', 'mouse'])(
    'a long %s pull on a short page runs onReload once, spinning until it completes',
    async (type) => {
      // Left unresolved so that the reloading state lasts long enough to be checked.
      const reload = deferred();
      const onReload = vi.fn(() => reload.promise);
      const { container } = renderBranded(<PageBody items={[<p key="a">a</p>]} onReload={onReload} />);
      const body = container.querySelector('[data-page-body]')!;
      pullDown(body, 300, type);
      await act(async () => {});
      expect(onReload).toHaveBeenCalledTimes(1);
      expect(container.querySelector('[data-refresh-indicator="refreshing"]')).not.toBeNull();
      pullDown(body, 300, type); // a pull while reloading is ignored
      await act(async () => {});
      expect(onReload).toHaveBeenCalledTimes(1);
      await act(async () => reload.resolve());
      expect(container.querySelector('[data-refresh-indicator]')).toBeNull();
    },
  );

  it('stops spinning when the reload fails too', async () => {
    // PageBody passes the same callback for success and failure, so the rejection is handled there
    // and ends the spinner.
    const onReload = vi.fn(() => Promise.reject(new Error('x')));
    const { container } = renderBranded(<PageBody items={[]} onReload={onReload} />);
    pullDown(container.querySelector('[data-page-body]')!, 300);
    await act(async () => {});
    expect(onReload).toHaveBeenCalled();
    expect(container.querySelector('[data-refresh-indicator]')).toBeNull();
  });

  // A pull of 60 moves the indicator 30 at most, short of the 64 that triggers. The second case is
  // refused at pointer down, because the body is not at its top.
  it.each([
    ['a short pull', 60, 0],
    ['a pull that starts scrolled down', 300, 40],
  ])('%s does not reload', async (_, distance, scrollTop) => {
    const onReload = vi.fn();
    const { container } = renderBranded(<PageBody items={[<p key="a">a</p>]} onReload={onReload} />);
    const body = container.querySelector('[data-page-body]')!;
    body.scrollTop = scrollTop;
    pullDown(body, distance);
    // A reload would call onReload only after the release, so without this flush the check below
    // could pass too early.
    await act(async () => {});
    expect(onReload).not.toHaveBeenCalled();
  });

  it('a pull does not click what lies under the pointer, a tap does', () => {
    const onClick = vi.fn();
    // onReload is needed here although its result is not: PageBody attaches its click capture only
    // when it is given.
    const { container } = renderBranded(
      <PageBody
        items={[
          <button key="b" onClick={onClick}>
            b
          </button>,
        ]}
        onReload={() => undefined}
      />,
    );
    const button = screen.getByRole('button');
    pullDown(container.querySelector('[data-page-body]')!, 300, 'mouse');
    // Stands for the click that a browser sends after the release. It uses up the flag set by the
    // pull, so the next click gets through.
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
