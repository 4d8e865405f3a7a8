import {
  createContext,
  createElement,
  lazy,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import type { TooltipProps } from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { Brand } from './theme.ts';
import { MessageView } from './widgets.tsx';
import { sharedTexts } from '../core/texts.ts';

/** A thenable that calls back at once: `lazy` reads its value in the same render. */
function settled<T>(value: T): Promise<T> {
  return { then: (take: (value: T) => unknown) => take(value) } as unknown as Promise<T>;
}

/**
 * A component whose code is fetched on first use, or earlier by `preload`;
 * `unavailable` stands in for it when the fetch fails.
 */
function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>, unavailable: ComponentType<P>) {
  let fetched: ComponentType<P> | null = null;
  let fetching: Promise<ComponentType<P>> | null = null;
  const waiting = new Set<() => void>();
  const fetch = () =>
    (fetching ??= load()
      .catch(() => unavailable)
      .then((component) => {
        fetched = component;
        for (const wake of waiting) wake();
        return component;
      }));
  const part = lazy<ComponentType<P>>(() => {
    // Code that is in draws at once. A part that suspends shows the fallback first, and React then
    // holds the part's first frame back for a while.
    const ready = fetched;
    return ready !== null ? settled({ default: ready }) : fetch().then((component) => ({ default: component }));
  });
  /** Starts fetching the code; resolves once it can be drawn. */
  const preload = (): Promise<void> => fetch().then(() => undefined);
  /** The code once it is in, else null; with `subscribe`, a store for useSyncExternalStore. */
  const current = () => fetched;
  const subscribe = (wake: () => void) => {
    waiting.add(wake);
    return () => waiting.delete(wake);
  };
  return Object.assign(part, { preload, current, subscribe });
}

// The parts of the shell that only the home screen needs, each with what it brings along: the
// sign-in screen, which may be the first, goes without them.
const Dialog = lazyPart(
  () => import('@mui/material/Dialog').then((m) => m.default),
  () => null,
);
const Snackbar = lazyPart(
  () => import('@mui/material/Snackbar').then((m) => m.default),
  () => null,
);
const TooltipPart = lazyPart(
  () => import('@mui/material/Tooltip').then((m) => m.default),
  ({ children }: TooltipProps) => children,
);

/**
 * Tooltip brings Popper, which no first screen needs: until `preloadShell` has
 * fetched its code a control draws without its hint, and gets the hint once
 * the code is in. It works all the same without it.
 */
export function Tooltip(props: TooltipProps) {
  const loaded = useSyncExternalStore(TooltipPart.subscribe, TooltipPart.current);
  return loaded === null ? props.children : createElement(loaded, props);
}

/**
 * Fetches the parts of the shell that the home screen uses, so that they draw
 * at once there. The home screen calls it once its first figures are up.
 */
export function preloadShell(): Promise<void> {
  return Promise.all([Dialog.preload(), Snackbar.preload(), TooltipPart.preload()]).then(() => undefined);
}

/** Display time of a message bar that names none. */
const standardBarMs = 4000;

interface MessageBarOptions {
  /** Background of the bar; the text turns white on it. */
  color?: string;
  durationMs?: number;
}

export interface MessageBar {
  readonly text: string;
  /** Hides the bar if it is showing, or takes it out of the queue if it is still waiting. */
  hide(): void;
}

export interface MessageBars {
  /** Queues a bar; it shows once every bar before it has been hidden. */
  show(text: string, options?: MessageBarOptions): MessageBar;
}

interface QueuedBar extends MessageBar {
  readonly color?: string;
  readonly durationMs: number;
  readonly id: number;
}

interface BarView {
  bar: QueuedBar;
  open: boolean;
}

/**
 * One bar on screen at a time. A bar keeps its place on screen until its exit
 * animation has finished, so the next one never overlaps it.
 */
class BarQueue implements MessageBars {
  private waiting: QueuedBar[] = [];
  private view: BarView | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): BarView | null => this.view;

  show(text: string, options: MessageBarOptions = {}): MessageBar {
    const bar: QueuedBar = {
      id: this.nextId++,
      text,
      color: options.color,
      durationMs: options.durationMs ?? standardBarMs,
      hide: () => this.hide(bar),
    };
    this.waiting.push(bar);
    if (this.view === null) this.bringNext();
    return bar;
  }

  /** The visible bar's exit animation has ended. */
  exited(): void {
    this.bringNext();
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private hide(bar: QueuedBar): void {
    if (this.view?.bar === bar) {
      if (!this.view.open) return;
      clearTimeout(this.timer);
      this.update({ bar, open: false });
    } else {
      this.waiting = this.waiting.filter((b) => b !== bar);
    }
  }

  private bringNext(): void {
    const bar = this.waiting.shift();
    if (bar === undefined) {
      this.update(null);
      return;
    }
    this.update({ bar, open: true });
    this.timer = setTimeout(() => this.hide(bar), bar.durationMs);
  }

  private update(view: BarView | null): void {
    this.view = view;
    for (const listener of this.listeners) listener();
  }
}

const MessageBarContext = createContext<MessageBars | null>(null);

/** The app's one message bar area; every screen below it shows its bars here. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [queue] = useState(() => new BarQueue());
  const view = useSyncExternalStore(queue.subscribe, queue.snapshot);
  useEffect(() => () => queue.stop(), [queue]);
  const colored = view?.bar.color !== undefined;
  return (
    <MessageBarContext.Provider value={queue}>
      {children}
      {view && (
        <Suspense key={view.bar.id} fallback={null}>
          <Snackbar
            open={view.open}
            message={view.bar.text}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            slotProps={{
              transition: { onExited: () => queue.exited() },
              content: {
                sx: {
                  whiteSpace: 'pre-line',
                  ...(colored && { bgcolor: view.bar.color, color: Brand.white }),
                },
              },
            }}
          />
        </Suspense>
      )}
    </MessageBarContext.Provider>
  );
}

export function useMessageBars(): MessageBars {
  const bars = useContext(MessageBarContext);
  if (bars === null) throw new Error('useMessageBars needs a MessageBarHost above it');
  return bars;
}

type PageRender = (close: () => void) => ReactNode;

interface Page {
  readonly key: string;
  readonly render: PageRender;
  readonly owner: object;
  readonly close: () => void;
  readonly resolve: () => void;
}

interface PageHistoryState {
  taloraPage?: string;
}

/**
 * Full pages on top of the screens. Every open page owns one browser history
 * entry, so the system back action (popstate) closes the top page, and a page
 * closed by the app steps back over its entry.
 */
class PageStack {
  private pages: readonly Page[] = [];
  /** Steps back that the app asked for and whose popstate has not arrived yet. */
  private pendingBacks = 0;
  /** Pushes held back while a step back is pending, so they are not undone by it. */
  private held: Page[] = [];
  private nextId = 1;
  /** Tells this run's history entries apart from those left by an earlier load of the app. */
  private readonly run = Math.random().toString(36).slice(2);
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly Page[] => this.pages;

  push(render: PageRender, owner: object): Promise<void> {
    return new Promise((resolve) => {
      const page: Page = {
        key: `${this.run}-${this.nextId++}`,
        render,
        owner,
        close: () => this.close(page),
        resolve,
      };
      if (this.pendingBacks > 0) this.held.push(page);
      else this.open(page);
    });
  }

  closeOwnedBy(owner: object): void {
    this.held = this.held.filter((page) => {
      if (page.owner !== owner) return true;
      page.resolve();
      return false;
    });
    const first = this.pages.findIndex((page) => page.owner === owner);
    if (first >= 0) this.closeFrom(first);
  }

  /** A history traversal landed: keep the pages up to the one whose entry is now current. */
  popped(state: unknown): void {
    if (this.pendingBacks > 0) this.pendingBacks -= 1;
    const key = (state as PageHistoryState | null)?.taloraPage;
    const keep = this.pages.findIndex((page) => page.key === key) + 1;
    const dropped = this.pages.slice(keep);
    if (dropped.length > 0) {
      this.pages = this.pages.slice(0, keep);
      this.emit();
      for (const page of dropped) page.resolve();
    }
    if (this.pendingBacks === 0) {
      const held = this.held;
      this.held = [];
      for (const page of held) this.open(page);
    }
  }

  private open(page: Page): void {
    const state: PageHistoryState = { taloraPage: page.key };
    window.history.pushState(state, '');
    this.pages = [...this.pages, page];
    this.emit();
  }

  private close(page: Page): void {
    const at = this.pages.indexOf(page);
    if (at >= 0) {
      this.closeFrom(at);
    } else if (this.held.includes(page)) {
      this.held = this.held.filter((p) => p !== page);
      page.resolve();
    }
  }

  /** Closes the page at `at` and every page opened above it. */
  private closeFrom(at: number): void {
    const dropped = this.pages.slice(at);
    this.pages = this.pages.slice(0, at);
    this.pendingBacks += 1;
    window.history.go(-dropped.length);
    this.emit();
    for (const page of dropped) page.resolve();
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

const PageStackContext = createContext<PageStack | null>(null);

const goBack = () => window.history.back();
const PageCloseContext = createContext<() => void>(goBack);
/** The id of the open page's title, which names the page. */
const PageTitleContext = createContext<string | undefined>(undefined);

/** Draws the open pages above its children, the newest on top. */
export function PageHost({ children }: { children: ReactNode }) {
  const [stack] = useState(() => new PageStack());
  const pages = useSyncExternalStore(stack.subscribe, stack.snapshot);
  useEffect(() => {
    const onPop = (event: PopStateEvent) => stack.popped(event.state);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [stack]);
  return (
    <PageStackContext.Provider value={stack}>
      {children}
      {pages.map((page) => (
        <Suspense key={page.key} fallback={null}>
          <Dialog
            open
            fullScreen
            transitionDuration={0}
            onClose={page.close}
            aria-labelledby={`${page.key}-title`}
            slotProps={{ paper: { sx: { bgcolor: 'background.default' } } }}
          >
            <PageTitleContext.Provider value={`${page.key}-title`}>
              <PageCloseContext.Provider value={page.close}>{page.render(page.close)}</PageCloseContext.Provider>
            </PageTitleContext.Provider>
          </Dialog>
        </Suspense>
      ))}
    </PageStackContext.Provider>
  );
}

export interface Pages {
  /**
   * Opens a full page on top; resolves once it is closed, by `close` or by the
   * system back action. Pages still open when the calling component goes away
   * are closed with it.
   */
  push(render: PageRender): Promise<void>;
}

export function usePages(): Pages {
  const stack = useContext(PageStackContext);
  if (stack === null) throw new Error('usePages needs a PageHost above it');
  const [pages] = useState(() => {
    const owner = {};
    return { owner, push: (render: PageRender) => stack.push(render, owner) };
  });
  useEffect(() => () => stack.closeOwnedBy(pages.owner), [stack, pages]);
  return pages;
}

/** Whether a page is open on top of the screens. */
export function usePageOpen(): boolean {
  const stack = useContext(PageStackContext);
  if (stack === null) throw new Error('usePageOpen needs a PageHost above it');
  return useSyncExternalStore(stack.subscribe, () => stack.snapshot().length > 0);
}

/** Closes the page this component is drawn in; outside a page, the system back action. */
export function usePageClose(): () => void {
  return useContext(PageCloseContext);
}

/**
 * A screen whose code is fetched on first use, or earlier by `preload`. When
 * the fetch fails (offline before the app shell was cached, or an old tab
 * after an update) the user gets the no-connection message with a retry that
 * loads the app again, instead of a blank page.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazyPart(load, ScreenUnavailable);
}

function ScreenUnavailable() {
  return (
    <Box
      component="main"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <MessageView
        icon={<WifiOffIcon />}
        text={sharedTexts.noConnection}
        action={
          <Button variant="outlined" onClick={() => window.location.reload()}>
            {sharedTexts.retry}
          </Button>
        }
      />
    </Box>
  );
}

export interface PageBarProps {
  title: string;
  /** The title's heading level: the day screen names the page, the add-shop page sits under the home screen's title. */
  level: 1 | 2;
  onBack: () => void;
  /** Lifts the bar while content is scrolled under it. */
  scrolledUnder: boolean;
}

/**
 * The app bar of a page pushed on top: the back control and the page's title.
 * The title names the page and takes the focus when the page opens, so a
 * screen reader starts there instead of on the page as a whole.
 */
export function PageBar({ title, level, onBack, scrolledUnder }: PageBarProps) {
  const titleId = useContext(PageTitleContext);
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), []);
  const back = (
    <IconButton edge="start" color="inherit" aria-label="رجوع" onClick={onBack}>
      <ArrowForwardIcon />
    </IconButton>
  );
  return (
    // Relative, so that the bar stays above the body and its shadow falls on the content.
    <AppBar position="relative" elevation={scrolledUnder ? 1 : 0}>
      <Toolbar>
        <Tooltip title="رجوع">{back}</Tooltip>
        <Typography
          ref={heading}
          id={titleId}
          tabIndex={-1}
          component={level === 1 ? 'h1' : 'h2'}
          // The title is no control: the focus it holds needs no ring.
          sx={{ ...Brand.appBarTitleSx, ml: 1, whiteSpace: 'pre', '&:focus': { outline: 'none' } }}
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
