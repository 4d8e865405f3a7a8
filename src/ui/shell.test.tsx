/*
 * Drives the message bar queue, the page stack and the screens fetched on first use through the
 * DOM and the hooks that a screen would call. Grab carries a hook's value out to a variable of the
 * test, which then shows bars or pushes pages inside `act`. Most groups use the modules imported
 * here; those about code that is not in yet load a new copy through freshShell, whose lazy parts
 * have fetched nothing. Bar timing runs on fake timers, while the page tests use the real clock,
 * because a step back in the history arrives later as a popstate event.
 */
import { Suspense, useEffect, type ReactNode } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarHost, useMessageBars, type MessageBar, type MessageBars } from './message_bars.tsx';
import { PageBar, PageHost, usePageClose, usePages, type Pages } from './page_stack.tsx';
import { lazyScreen } from './shell_parts.tsx';

/** The shell's modules as a fresh page loads them: none of their code fetched yet. */
async function freshShell() {
  // Without the reset the imports would return the modules already loaded, with any part fetched
  // by an earlier test still in. A host and its hook must both come from one result: the copies
  // imported at the top are separate instances.
  vi.resetModules();
  return {
    ...(await import('./shell_parts.tsx')),
    ...(await import('./message_bars.tsx')),
    ...(await import('./page_stack.tsx')),
  };
}

/**
 * The hook runs during render, but its value leaves in an effect. `render` flushes effects before
 * it returns, so the variable is set by the next line of the test, and it is set again whenever
 * the hook returns another value.
 */
function Grab<T>({ use, into }: { use: () => T; into: (value: T) => void }) {
  const value = use();
  useEffect(() => {
    into(value);
  }, [value, into]);
  return null;
}

describe('the parts fetched with the home screen', () => {
  it('draw a control without its hint until the shell is fetched, then with it', async () => {
    const shell = await freshShell();
    render(
      <shell.Tooltip title="مزامنة الآن">
        <button>sync</button>
      </shell.Tooltip>,
    );
    // Until the code is in, the tooltip returns its child alone, so nothing has put the title on
    // the button.
    const control = screen.getByRole('button');
    expect(control).not.toHaveAttribute('aria-label');
    // Awaited inside `act`, because the arrival of the code notifies the store that the tooltip
    // reads and so draws it again. The title then becomes the button's accessible name, in place
    // of its text "sync".
    await act(() => shell.preloadShell());
    expect(screen.getByRole('button', { name: 'مزامنة الآن' })).toBeInTheDocument();
  });

  it('show a bar and a page asked for before their code is in, once it is', async () => {
    const shell = await freshShell();
    let bars: MessageBars | undefined;
    let pages: Pages | undefined;
    render(
      <shell.MessageBarHost>
        <shell.PageHost>
          <Grab use={shell.useMessageBars} into={(b) => (bars = b)} />
          <Grab use={shell.usePages} into={(p) => (pages = p)} />
        </shell.PageHost>
      </shell.MessageBarHost>,
    );
    // Both are asked for before any fetch of this copy has finished. The promise of `push` settles
    // only when the page closes, so awaiting it here would hang.
    act(() => {
      bars?.show('وصلت الأرقام');
      void pages?.push(() => <p>صفحة</p>);
    });
    expect(await screen.findByText('وصلت الأرقام')).toBeInTheDocument();
    expect(await screen.findByText('صفحة')).toBeInTheDocument();
  });
});

describe('message bars', () => {
  let bars: MessageBars;

  beforeEach(() => {
    // The clock is faked before the host is drawn, so that no timer of the bars escapes to the
    // real one.
    vi.useFakeTimers();
    render(
      <MessageBarHost>
        <Grab use={useMessageBars} into={(b) => (bars = b)} />
      </MessageBarHost>,
    );
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const elapse = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  // Ample time for a hidden bar's exit animation.
  const exit = () => elapse(1000);
  // A leaving bar still counts until its exit is over, which is why the tests call `exit` before
  // they look for the next one. Comparing the whole array also proves that no second bar is up.
  const shown = () => screen.queryAllByRole('alert').map((bar) => bar.textContent);

  it('shows one bar at a time, the next after the first has run its 4 seconds', () => {
    act(() => {
      bars.show('أول');
      bars.show('ثاني');
    });
    expect(shown()).toEqual(['أول']);
    // 3999 ms and then 1 ms more pin the default duration to 4000 ms from both sides.
    elapse(3999);
    expect(shown()).toEqual(['أول']);
    elapse(1);
    exit();
    expect(shown()).toEqual(['ثاني']);
    // The second bar came up somewhere within the 1000 ms of `exit`, so part of its time is
    // already spent: 4000 ms more is ample, not its exact end.
    elapse(4000);
    exit();
    expect(shown()).toEqual([]);
  });

  // `still` is the duration less 1 ms, the last moment at which the bar must be up.
  it.each([
    { durationMs: 8000, still: 7999 },
    { durationMs: 60_000, still: 59_999 },
  ])('keeps a bar of $durationMs ms up for exactly that long', ({ durationMs, still }) => {
    act(() => void bars.show('رسالة', { durationMs }));
    elapse(still);
    expect(shown()).toEqual(['رسالة']);
    elapse(1);
    exit();
    expect(shown()).toEqual([]);
  });

  it('brings the next bar up when the visible one is hidden; its time starts when it shows', () => {
    let progress!: MessageBar;
    act(() => {
      progress = bars.show('جاري…', { durationMs: 60_000 });
      bars.show('تم', { durationMs: 6000 });
    });
    // The second bar waits through these 2000 ms. Had its 6000 ms started at `show`, they would be
    // over by the check after 2000 + 1000 + 5000 = 8000 ms, and that check would find nothing.
    elapse(2000);
    act(() => progress.hide());
    exit();
    expect(shown()).toEqual(['تم']);
    elapse(5000);
    expect(shown()).toEqual(['تم']);
    elapse(1000);
    exit();
    expect(shown()).toEqual([]);
  });

  it('a bar shown while the previous one is leaving waits for it to be gone', () => {
    let first!: MessageBar;
    act(() => void (first = bars.show('أول')));
    act(() => first.hide());
    // The first bar is hidden but its exit has not run, so it still holds the only place. What
    // remains of it on the screen is left open here; only the second bar must be absent.
    act(() => void bars.show('ثاني'));
    expect(shown()).not.toContain('ثاني');
    exit();
    expect(shown()).toEqual(['ثاني']);
  });

  it('hiding a waiting bar takes it out of the queue', () => {
    let first!: MessageBar;
    let second!: MessageBar;
    act(() => {
      first = bars.show('أول');
      second = bars.show('ثاني');
      bars.show('ثالث');
    });
    // The second bar was never drawn and has no exit to wait for; when the first one goes, the
    // queue must pass straight to the third.
    act(() => second.hide());
    act(() => first.hide());
    exit();
    expect(shown()).toEqual(['ثالث']);
  });

  it('hiding a bar that has already gone does nothing to the bar after it', () => {
    let first!: MessageBar;
    act(() => void (first = bars.show('أول')));
    elapse(4000);
    exit();
    act(() => void bars.show('ثاني'));
    // The handle outlives its bar. It must act on that bar alone, not on whichever one is visible
    // now.
    act(() => first.hide());
    expect(shown()).toEqual(['ثاني']);
  });

  it('draws a coloured bar with white text and keeps line breaks', () => {
    // The browser reports colours in decimal: 16, A3 and 4A in hex are 22, 163 and 74.
    act(() => void bars.show('سطر\nسطر', { color: '#16A34A' }));
    const bar = screen.getByRole('alert');
    expect(bar).toHaveStyle({
      backgroundColor: 'rgb(22, 163, 74)',
      color: 'rgb(255, 255, 255)',
      whiteSpace: 'pre-line',
    });
  });
});

describe('message bars before the code of the bar is in', () => {
  let bars: MessageBars;
  let arrive: () => Promise<void>;

  /** A fresh shell whose bar code comes when `arrive` is called: the toolkit's, or a failed fetch. */
  async function shellWithBarCode(fetch: 'arrives' | 'fails') {
    let open!: () => void;
    // The mocked import below waits on this promise. Its executor runs at once, so `open` is set
    // before `arrive` can be called.
    const gate = new Promise<void>((resolve) => (open = resolve));
    // React reveals what a boundary held back a moment later: until then nothing is drawn.
    arrive = async () => {
      await act(async () => open());
      // Time moves in steps of 10 ms and stops at the first bar drawn, because the callers go on
      // to measure that bar's duration from here. The limit of 1000 ms ends the loop if none
      // appears.
      for (let waited = 0; waited < 1000 && screen.queryAllByRole('alert').length === 0; waited += 10) {
        await act(() => vi.advanceTimersByTimeAsync(10));
      }
    };
    // Fetched ahead, in real time, so that only the gate decides when the code is in.
    const actual = await import('@mui/material/Snackbar');
    vi.doMock('@mui/material/Snackbar', async () => {
      await gate;
      if (fetch === 'fails') throw new TypeError('Failed to fetch dynamically imported module');
      return actual;
    });
    const shell = await freshShell();
    render(
      <shell.MessageBarHost>
        <Grab use={shell.useMessageBars} into={(b) => (bars = b)} />
      </shell.MessageBarHost>,
    );
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    // Resetting the modules does not remove a mock, so without this later tests would still import
    // the gated toolkit.
    vi.doUnmock('@mui/material/Snackbar');
    vi.useRealTimers();
  });

  // The async form also lets promise callbacks run between timers, which the gate and the import
  // chain depend on.
  const elapse = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  const shown = () => screen.queryAllByRole('alert').map((bar) => bar.textContent);

  it.each(['arrives', 'fails'] as const)(
    'a bar hidden before the code is in gives way to the next, which shows once the code %s',
    async (fetch) => {
      await shellWithBarCode(fetch);
      let first!: MessageBar;
      act(() => {
        first = bars.show('أول', { durationMs: 60_000 });
        bars.show('ثاني');
      });
      // Nothing of this bar was ever drawn, so no exit animation can report its end; the queue has
      // to move on without one.
      act(() => first.hide());
      await elapse(100);
      await arrive();
      expect(shown()).toEqual(['ثاني']);
      await elapse(3999);
      expect(shown()).toEqual(['ثاني']);
      await elapse(1);
      await elapse(1000);
      expect(shown()).toEqual([]);
    },
  );

  it.each(['arrives', 'fails'] as const)(
    'a bar whose time would have run out before the code is in shows for its full time once it %s',
    async (fetch) => {
      await shellWithBarCode(fetch);
      act(() => {
        bars.show('أول', { durationMs: 2000 });
        bars.show('ثاني', { durationMs: 2000 });
      });
      // 5000 ms is more than both durations together, 2000 + 2000. If time ran while nothing could
      // be drawn, neither bar would be left to show.
      await elapse(5000);
      expect(shown()).toEqual([]);
      await arrive();
      expect(shown()).toEqual(['أول']);
      await elapse(1999);
      expect(shown()).toEqual(['أول']);
      await elapse(1);
      await elapse(1000);
      expect(shown()).toEqual(['ثاني']);
      await elapse(2000);
      await elapse(1000);
      expect(shown()).toEqual([]);
    },
  );
});

describe('page stack', () => {
  let pages: Pages;

  function Pusher() {
    return <Grab use={usePages} into={(p) => (pages = p)} />;
  }

  // Dropping the pusher unmounts the component that called `usePages` while the host stays, which
  // the test of a component going away needs.
  function Shell({ withPusher = true, children }: { withPusher?: boolean; children?: ReactNode }) {
    return (
      <PageHost>
        <p>الشاشة</p>
        {withPusher && <Pusher />}
        {children}
      </PageHost>
    );
  }

  function BackLink() {
    const close = usePageClose();
    return <button onClick={close}>رجوع</button>;
  }

  /** Pushes a page and reports when its promise settles. */
  function open(text: string) {
    // `close` is a placeholder until the page first renders, which `act` completes before `open`
    // returns. `closed` turns true only in a promise callback, so tests wait for it instead of
    // reading it at once.
    const state = { closed: false, close: () => {} };
    let done!: Promise<void>;
    act(() => {
      done = pages.push((close) => {
        state.close = close;
        return (
          <div>
            <p>{text}</p>
            <BackLink />
          </div>
        );
      });
    });
    void done.then(() => (state.closed = true));
    return state;
  }

  it('draws a pushed page over the screen and resolves when it closes itself', async () => {
    render(<Shell />);
    const page = open('صفحة');
    expect(screen.getByText('صفحة')).toBeInTheDocument();
    act(() => page.close());
    expect(screen.queryByText('صفحة')).toBeNull();
    await waitFor(() => expect(page.closed).toBe(true));
    expect(screen.getByText('الشاشة')).toBeInTheDocument();
  });

  it('gives each page a history entry of its own and steps back over it on close', async () => {
    render(<Shell />);
    // The tests share one window and its history, so the entry below is read and not assumed to be
    // empty.
    const below = window.history.state?.taloraPage;
    const page = open('صفحة');
    expect(window.history.state?.taloraPage).toEqual(expect.any(String));
    expect(window.history.state?.taloraPage).not.toBe(below);
    // Listening starts before the close, so that the event of the step back cannot be missed.
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    act(() => page.close());
    await popped;
    expect(window.history.state?.taloraPage).toBe(below);
  });

  it('closes only the top page on the system back action', async () => {
    render(<Shell />);
    const lower = open('تحت');
    const upper = open('فوق');
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    });
    expect(screen.queryByText('فوق')).toBeNull();
    expect(screen.getByText('تحت')).toBeInTheDocument();
    await waitFor(() => expect(upper.closed).toBe(true));
    expect(lower.closed).toBe(false);
  });

  it('a page closes through its own back control', async () => {
    render(<Shell />);
    const page = open('صفحة');
    act(() => screen.getByRole('button', { name: 'رجوع' }).click());
    expect(screen.queryByText('صفحة')).toBeNull();
    await waitFor(() => expect(page.closed).toBe(true));
  });

  it('closing twice is harmless and steps back only once', async () => {
    render(<Shell />);
    const lower = open('تحت');
    const upper = open('فوق');
    // If each call stepped back, the second step would leave the lower page's entry and close that
    // page too.
    act(() => {
      upper.close();
      upper.close();
    });
    // That something does not happen cannot be polled for, so the test gives a late popstate 50 ms
    // of real time.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByText('تحت')).toBeInTheDocument();
    expect(lower.closed).toBe(false);
  });

  it('a page pushed right after a close survives the step back that the close started', async () => {
    render(<Shell />);
    const first = open('أولى');
    act(() => first.close());
    // The step back of the first close is still on its way here. When its popstate arrives, it
    // must not be taken for a back action on the second page.
    const second = open('ثانية');
    await waitFor(() => expect(screen.getByText('ثانية')).toBeInTheDocument());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByText('ثانية')).toBeInTheDocument();
    expect(second.closed).toBe(false);
    act(() => second.close());
    await waitFor(() => expect(second.closed).toBe(true));
  });

  it("names a page by its bar's title, which takes the focus, and gives the focus back on close", async () => {
    render(
      <Shell>
        <button
          onClick={() =>
            void pages.push((close) => <PageBar title="يوم" level={1} onBack={close} scrolledUnder={false} />)
          }
        >
          افتح
        </button>
      </Shell>,
    );
    const opener = screen.getByRole('button', { name: 'افتح' });
    // A scripted click does not move the focus, so the opener is focused by hand to have something
    // to give it back to.
    act(() => opener.focus());
    act(() => opener.click());
    expect(screen.getByRole('dialog')).toHaveAccessibleName('يوم');
    expect(screen.getByRole('heading', { name: 'يوم' })).toHaveFocus();
    act(() => screen.getByRole('button', { name: 'رجوع' }).click());
    await waitFor(() => expect(opener).toHaveFocus());
  });

  it('closes the pages of a component that goes away', async () => {
    const { rerender } = render(<Shell />);
    const page = open('صفحة');
    // The promise must settle here as well, or a caller awaiting `push` would never go on.
    rerender(<Shell withPusher={false} />);
    expect(screen.queryByText('صفحة')).toBeNull();
    await waitFor(() => expect(page.closed).toBe(true));
  });
});

describe('outside a page', () => {
  it('the page close is the system back action', () => {
    // The stub also keeps the shared history where it is.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    function Back() {
      return <button onClick={usePageClose()}>رجوع</button>;
    }
    render(<Back />);
    act(() => screen.getByRole('button').click());
    expect(back).toHaveBeenCalledOnce();
    back.mockRestore();
  });
});

describe('screens fetched on first use', () => {
  it.each([
    [
      'shows the screen once its code has arrived',
      async () =>
        ({ who }: { who: string }) => <p>{`screen of ${who}`}</p>,
      'screen of ali',
    ],
    [
      'offers the no-connection message and a reload when its code cannot be fetched',
      async () => {
        throw new TypeError('Failed to fetch dynamically imported module');
      },
      'لا يوجد اتصال بالإنترنت.',
    ],
  ])('%s', async (_, load, text) => {
    const Screen = lazyScreen<{ who: string }>(load);
    render(
      <Suspense fallback={null}>
        <Screen who="ali" />
      </Suspense>,
    );
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('draws a preloaded screen at once, without its fallback', async () => {
    const Screen = lazyScreen<{ who: string }>(async () => ({ who }) => <p>{`screen of ${who}`}</p>);
    // With the code in, `lazy` gets its value within the same render, so the checks below can read
    // the screen without waiting.
    await Screen.preload();
    render(
      <Suspense fallback={<p>waiting</p>}>
        <Screen who="ali" />
      </Suspense>,
    );
    expect(screen.getByText('screen of ali')).toBeInTheDocument();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('reloads the app from the retry button', async () => {
    const reload = vi.fn();
    // The whole global is swapped for a copy with its own `reload`; the `finally` puts it back
    // even when a check fails, so later tests are not affected.
    vi.stubGlobal('location', { ...window.location, reload });
    try {
      const Screen = lazyScreen(() => Promise.reject(new TypeError('Failed to fetch')));
      render(
        <Suspense fallback={null}>
          <Screen />
        </Suspense>,
      );
      fireEvent.click(await screen.findByRole('button', { name: 'إعادة المحاولة' }));
      expect(reload).toHaveBeenCalledOnce();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
