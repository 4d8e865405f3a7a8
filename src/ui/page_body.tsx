// The scrolling body of a page, with its pull-to-refresh.

import {
  Fragment,
  useCallback,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { Brand } from './theme.ts';
import { useIsMounted } from './hooks.ts';
import { useItemsDrawn } from './speed/items_drawn.ts';

/** How far the finger must travel before a vertical move counts as a pull. */
const PULL_SLOP = 8;
/** The indicator moves half as far as the finger. */
const PULL_RESISTANCE = 0.5;
/** The indicator's travel at which letting go starts the reload. */
const PULL_TRIGGER = 64;
const PULL_MAX = 110;
/** Where the spinner rests while the reload runs. */
const REFRESH_OFFSET = 56;
const INDICATOR_SIZE = 40;

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  pulling: boolean;
}

export interface PageBodyProps {
  items: ReactNode[];
  /** Run by pulling the page down past its top; the spinner stays until it completes. */
  onReload?: () => Promise<unknown> | void;
  /**
   * How many of the first items are drawn at once when the page first
   * appears. The others follow in a draw of their own that React may slice,
   * so that no single task draws the whole page.
   */
  firstScreen?: number;
}

/**
 * The scrolling body of a page: `items` stacked in a centred column at most
 * 1200 wide. It fills its parent's height, so the parent gives it one (for
 * example as a flex child with minHeight 0).
 */
export function PageBody({ items, onReload, firstScreen }: PageBodyProps) {
  const drawn = useItemsDrawn(items.length, firstScreen);
  const scroller = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const pullRef = useRef(0);
  const swallowClick = useRef(false);
  const isMounted = useIsMounted();
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [atTop, setAtTop] = useState(true);

  const showPull = (distance: number) => {
    pullRef.current = distance;
    setPull(distance);
  };

  const isAtTop = () => (scroller.current?.scrollTop ?? 0) <= 0;

  const reload = useCallback(() => {
    if (!onReload) return;
    setRefreshing(true);
    const done = () => {
      if (isMounted()) setRefreshing(false);
    };
    // The page reports its own failures; the spinner only follows the action.
    Promise.resolve().then(onReload).then(done, done);
  }, [onReload, isMounted]);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (refreshing || drag.current || (e.pointerType === 'mouse' && e.button !== 0) || !isAtTop()) return;
    drag.current = { pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, pulling: false };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dy = e.clientY - d.startY;
    const dx = e.clientX - d.startX;
    if (!d.pulling) {
      if (Math.abs(dy) < PULL_SLOP && Math.abs(dx) < PULL_SLOP) return;
      if (dy <= Math.abs(dx) || !isAtTop()) {
        drag.current = null; // a scroll or a sideways move, not a pull
        return;
      }
      d.pulling = true;
      d.startY = e.clientY - PULL_SLOP;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      window.getSelection()?.removeAllRanges();
    }
    showPull(Math.max(0, Math.min(PULL_MAX, (e.clientY - d.startY) * PULL_RESISTANCE)));
  };

  const endDrag = (e: ReactPointerEvent<HTMLDivElement>, released: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.pulling) return;
    // The release of a pull is not a tap on whatever lies under the pointer.
    swallowClick.current = released;
    const trigger = released && pullRef.current >= PULL_TRIGGER;
    showPull(0);
    if (trigger) reload();
  };

  const onClickCapture = (e: ReactMouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    e.stopPropagation();
    e.preventDefault();
  };

  const pullable = onReload !== undefined;
  const handlers = pullable
    ? {
        onPointerDown,
        onPointerMove,
        onPointerUp: (e: ReactPointerEvent<HTMLDivElement>) => endDrag(e, true),
        onPointerCancel: (e: ReactPointerEvent<HTMLDivElement>) => endDrag(e, false),
        onClickCapture,
        onScroll: () => setAtTop(isAtTop()),
      }
    : {};

  const indicatorY = refreshing ? REFRESH_OFFSET : pull;
  const indicatorShown = refreshing || pull > 0;

  return (
    <Box sx={{ position: 'relative', height: '100%', minHeight: 0 }}>
      <Box
        ref={scroller}
        data-page-body=""
        // Focusable, so that the keyboard scrolls a page that has no control of its own.
        tabIndex={0}
        {...handlers}
        sx={{
          height: '100%',
          overflowY: 'auto',
          '&:focus-visible': Brand.focusRing,
          overscrollBehaviorY: pullable ? 'contain' : undefined,
          // At the top a downward finger is left to the pull; further down it scrolls back up.
          touchAction: pullable ? (atTop ? 'pan-x pan-down pinch-zoom' : 'pan-x pan-y pinch-zoom') : undefined,
          userSelect: pull > 0 ? 'none' : undefined,
        }}
      >
        <Box sx={{ minHeight: '100%', p: 2, display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}>
          <Box
            data-page-column=""
            sx={{
              width: '100%',
              maxWidth: 1200,
              mx: 'auto',
              flex: '1 0 auto',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'stretch',
            }}
          >
            {items.slice(0, drawn).map((item, i) => (
              <Fragment key={i}>{item}</Fragment>
            ))}
          </Box>
        </Box>
      </Box>
      {indicatorShown && (
        <Box
          data-refresh-indicator={refreshing ? 'refreshing' : 'pulling'}
          sx={{
            position: 'absolute',
            top: 0,
            insetInline: 0,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
            transform: `translateY(${indicatorY - INDICATOR_SIZE}px)`,
            transition: refreshing ? 'transform 150ms ease-out' : 'none',
          }}
        >
          <Box
            sx={{
              width: INDICATOR_SIZE,
              height: INDICATOR_SIZE,
              borderRadius: '50%',
              bgcolor: Brand.white,
              boxShadow: 2,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {refreshing ? (
              <CircularProgress size={24} thickness={4} sx={{ color: Brand.gold }} />
            ) : (
              <CircularProgress
                size={24}
                thickness={4}
                variant="determinate"
                value={Math.min(100, (pull / PULL_TRIGGER) * 100)}
                sx={{ color: Brand.gold }}
              />
            )}
          </Box>
        </Box>
      )}
    </Box>
  );
}
