// The app's one message bar area: a queue that shows one bar at a time.
import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Subscribable } from '../core/subscribable.ts';
import { Snackbar } from './shell_parts.tsx';
import { Brand } from './theme.ts';
import { wrappedText } from './widgets.tsx';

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

/** Longer than any exit animation: a bar whose exit is never reported does not hold up the queue. */
const exitAtMostMs = 1000;

/**
 * One bar on screen at a time. A bar keeps its place on screen until its exit
 * animation has finished, so the next one never overlaps it. Its display time
 * counts from when it appears (`appeared`), which may be later than when it
 * was queued: the bar's code may still be on its way.
 */
class BarQueue extends Subscribable implements MessageBars {
  private waiting: QueuedBar[] = [];
  private view: BarView | null = null;
  /** The bar in view once it is drawn. */
  private drawn: QueuedBar | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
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

  /** `bar` is drawn on screen: its display time starts. */
  appeared(bar: QueuedBar): void {
    if (this.view?.bar !== bar || !this.view.open || this.drawn === bar) return;
    this.drawn = bar;
    this.timer = setTimeout(() => this.hide(bar), bar.durationMs);
  }

  /** `bar`'s exit animation has ended. Reported twice, or late, it moves the queue on once. */
  exited(bar: QueuedBar): void {
    if (this.view?.bar === bar && !this.view.open) this.bringNext();
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private hide(bar: QueuedBar): void {
    if (this.view?.bar === bar) {
      if (!this.view.open) return;
      clearTimeout(this.timer);
      // Never drawn, it has no exit to wait for.
      if (this.drawn !== bar) {
        this.bringNext();
        return;
      }
      this.update({ bar, open: false });
      this.timer = setTimeout(() => this.exited(bar), exitAtMostMs);
    } else {
      this.waiting = this.waiting.filter((b) => b !== bar);
    }
  }

  private bringNext(): void {
    clearTimeout(this.timer);
    this.drawn = null;
    const bar = this.waiting.shift();
    this.update(bar === undefined ? null : { bar, open: true });
  }

  private update(view: BarView | null): void {
    this.view = view;
    this.notify();
  }
}

/** Tells the queue that the bar drawn beside it is on screen: it commits only once the bar's code is in. */
function OnAppear({ run }: { run: () => void }) {
  useEffect(() => run(), [run]);
  return null;
}

const MessageBarContext = createContext<MessageBars | null>(null);

/** The app's one message bar area; every screen below it shows its bars here. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [queue] = useState(() => new BarQueue());
  const view = useSyncExternalStore(queue.subscribe, queue.snapshot, queue.snapshot);
  useEffect(() => () => queue.stop(), [queue]);
  const shown = view?.bar;
  const appeared = useCallback(() => {
    if (shown) queue.appeared(shown);
  }, [queue, shown]);
  const colored = view?.bar.color !== undefined;
  return (
    <MessageBarContext.Provider value={queue}>
      {children}
      {view && (
        <Suspense key={view.bar.id} fallback={null}>
          <OnAppear run={appeared} />
          <Snackbar
            open={view.open}
            message={wrappedText(view.bar.text)}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            slotProps={{
              transition: { onExited: () => queue.exited(view.bar) },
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
