// Full pages pushed on top of the screens, each with a browser history entry,
// and the app bar such a page opens with.
import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { Subscribable } from '../core/subscribable.ts';
import { Dialog, Tooltip } from './shell_parts.tsx';
import { Brand } from './theme.ts';

type PageRender = (close: () => void) => ReactNode;

interface Page {
  readonly key: string;
  /** Null for a bare history entry: something smaller than a page (a sheet, a dialog, a tab) that back closes. */
  readonly render: PageRender | null;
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
 * closed by the app steps back over its entry. A bare entry does the same for
 * what is not a page.
 */
class PageStack extends Subscribable {
  private pages: readonly Page[] = [];
  /** Steps back that the app asked for and whose popstate has not arrived yet. */
  private pendingBacks = 0;
  /** Pushes held back while a step back is pending, so they are not undone by it. */
  private held: Page[] = [];
  private nextId = 1;
  /** Tells this run's history entries apart from those left by an earlier load of the app. */
  private readonly run = Math.random().toString(36).slice(2);
  readonly snapshot = (): readonly Page[] => this.pages;

  push(render: PageRender, owner: object): Promise<void> {
    return this.enter(render, owner).closed;
  }

  /** A bare history entry of `owner`'s. */
  hold(owner: object): BackEntry {
    return this.enter(null, owner);
  }

  private enter(render: PageRender | null, owner: object): BackEntry {
    let page!: Page;
    const closed = new Promise<void>((resolve) => {
      page = { key: `${this.run}-${this.nextId++}`, render, owner, close: () => this.close(page), resolve };
    });
    if (this.pendingBacks > 0) this.held.push(page);
    else this.open(page);
    return { closed, close: page.close };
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
    this.notify();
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
  const pages = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  useEffect(() => {
    const onPop = (event: PopStateEvent) => stack.popped(event.state);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [stack]);
  return (
    <PageStackContext.Provider value={stack}>
      {children}
      {pages.map((page) => {
        const render = page.render;
        if (render === null) return null;
        return (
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
                <PageCloseContext.Provider value={page.close}>{render(page.close)}</PageCloseContext.Provider>
              </PageTitleContext.Provider>
            </Dialog>
          </Suspense>
        );
      })}
    </PageStackContext.Provider>
  );
}

/** A history entry held open: the system back action closes it, and so does `close`. */
export interface BackEntry {
  /** Settles once closed, either way. */
  readonly closed: Promise<void>;
  close(): void;
}

export interface Pages {
  /**
   * Opens a full page on top; resolves once it is closed, by `close` or by the
   * system back action. Pages still open when the calling component goes away
   * are closed with it.
   */
  push(render: PageRender): Promise<void>;
  /** Holds a bare history entry, so that the system back action closes what is shown instead of the app. */
  hold(): BackEntry;
}

export function usePages(): Pages {
  const stack = useContext(PageStackContext);
  if (stack === null) throw new Error('usePages needs a PageHost above it');
  const [pages] = useState(() => {
    const owner = {};
    return { owner, push: (render: PageRender) => stack.push(render, owner), hold: () => stack.hold(owner) };
  });
  useEffect(() => () => stack.closeOwnedBy(pages.owner), [stack, pages]);
  return pages;
}

/** Whether a page is open on top of the screens. */
export function usePageOpen(): boolean {
  const stack = useContext(PageStackContext);
  if (stack === null) throw new Error('usePageOpen needs a PageHost above it');
  const open = () => stack.snapshot().some((page) => page.render !== null);
  return useSyncExternalStore(stack.subscribe, open, open);
}

/** Closes the page this component is drawn in; outside a page, the system back action. */
export function usePageClose(): () => void {
  return useContext(PageCloseContext);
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
