import {
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type UIEvent,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import DiamondIcon from '@mui/icons-material/Diamond';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import StorefrontIcon from '@mui/icons-material/Storefront';
import SyncIcon from '@mui/icons-material/Sync';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import type { ShopCloud } from '../core/cloud.ts';
import type { ShopBook } from '../core/shops.ts';
import type { HandedRead } from '../core/handed_read.ts';
import { DateTime } from '../core/datetime.ts';
import { HomeSession, _nameOf, type PickerChoice, type SignInPage } from '../core/home_session.ts';
import { Brand } from './theme.ts';
import { lineText, MessageView, ProgressView, rowDivider } from './widgets.tsx';
import { Tooltip, lazyScreen } from './shell_parts.tsx';
import { useMessageBars } from './message_bars.tsx';
import { usePageOpen, usePages, type BackEntry } from './page_stack.tsx';
import { afterNextPaint } from './speed/paint.ts';
import { useQuestion } from './hooks.ts';
import { SummaryPage } from './summary_page.tsx';
import { sharedTexts } from '../core/texts.ts';
import { Subscribable } from '../core/subscribable.ts';

// Only adding a shop needs the sign-in screen, so a start on the home screen does not load it.
const LoginScreen = lazyScreen(() => import('./login_screen.tsx').then((m) => m.LoginScreen));
// The summary is the first page; the others, the shop picker and the sign-out question come as
// code of their own, fetched once the first figures are up (`onFirstFigures`).
const DaysPage = lazyScreen(() => import('./days_page.tsx').then((m) => m.DaysPage));
const AllShopsPage = lazyScreen(() => import('./all_shops_page.tsx').then((m) => m.AllShopsPage));
const AccountPage = lazyScreen(() => import('./account_page.tsx').then((m) => m.AccountPage));
const SignOutDialog = lazyScreen(() => import('./account_page.tsx').then((m) => m.SignOutDialog));
const ShopPicker = lazyScreen(() => import('./shop_picker.tsx').then((m) => m.ShopPicker));

/** Everything the home screen may show after its first page, so that it draws at once when asked for. */
export function preloadPages(): Promise<void> {
  const parts = [DaysPage, AllShopsPage, AccountPage, SignOutDialog, ShopPicker].map((part) => part.preload());
  return Promise.all(parts).then(() => undefined);
}

export interface HomeScreenProps {
  book: ShopBook;
  /** The current shop's read, sent before the screen was drawn, that its first load takes. */
  firstRead?: HandedRead | null;
  onSignedOut: (message?: string) => void;
  /** The screen replaces the sign-in screen: the focus, gone with it, starts again on the shop's title. */
  afterSignIn?: boolean;
  /** Called once, when the first figures (or their error) are up. */
  onFirstFigures?: () => void;
}

const texts = {
  allShops: sharedTexts.allShops,
  sync: 'مزامنة',
  retry: sharedTexts.retry,
  noData: 'لم يرسل برنامج المحل أي بيانات بعد.\nاضغط «مزامنة» وبرنامج المحل شغّال.',
  summary: 'الملخص',
  days: 'الأيام',
  account: 'الحساب',
};

/** From this width on the screen is wide: a navigation rail instead of the bottom bar. */
const wideWidth = 720;
/** From this width on the rail shows each label beside its icon. */
const extendedWidth = 1000;

// Reading window.innerWidth lays the page out when the DOM has changed, and
// React reads a store's value again right after every commit; so the width is
// read once here and then only when the window resizes.
class ScreenWidth extends Subscribable {
  value = window.innerWidth;

  constructor() {
    super();
    window.addEventListener('resize', () => {
      this.value = window.innerWidth;
      this.notify();
    });
  }
}

const screenWidth = new ScreenWidth();
const readScreenWidth = () => screenWidth.value;

function useScreenWidth(): number {
  return useSyncExternalStore(screenWidth.subscribe, readScreenWidth, readScreenWidth);
}

interface Destination {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
}

const destinations: Destination[] = [
  { label: texts.summary, icon: <DashboardOutlinedIcon />, selectedIcon: <DashboardIcon /> },
  { label: texts.days, icon: <CalendarMonthOutlinedIcon />, selectedIcon: <CalendarMonthIcon /> },
  { label: texts.account, icon: <PersonOutlinedIcon />, selectedIcon: <PersonIcon /> },
];

export function HomeScreen({ book, firstRead, onSignedOut, afterSignIn = false, onFirstFigures }: HomeScreenProps) {
  const bars = useMessageBars();
  const pages = usePages();
  const pageOnTop = usePageOpen();
  const width = useScreenWidth();
  const picker = useQuestion<ShopCloud[], PickerChoice | null>(null);
  const signOut = useQuestion<ShopCloud, boolean>(false);

  // The root's onSignedOut is taken once: it does not change while the screen is up.
  const [home] = useState(
    () =>
      new HomeSession({
        book,
        firstRead,
        onSignedOut,
        bars: {
          show: (text, options) =>
            bars.show(text, { durationMs: options?.durationMs, color: options?.success ? Brand.green : undefined }),
        },
        openSignIn: (fresh, onSignedIn): SignInPage => {
          let close = () => {};
          const closed = pages.push((closePage) => {
            close = closePage;
            return (
              <Suspense fallback={<ProgressView />}>
                <LoginScreen cloud={fresh} addShop onSignedIn={onSignedIn} />
              </Suspense>
            );
          });
          return { closed, close: () => close() };
        },
      }),
  );
  const { tab, allShops, allShopsReads, snapshot, snapshotAt, loading, syncing, error } = useSyncExternalStore(
    home.subscribe,
    home.getSnapshot,
    home.getSnapshot,
  );
  useEffect(() => home.attach(), [home]);

  // Back from the days or the account tab returns to the summary first, as apps with a bottom bar do
  // on a phone; from the summary it leaves the app.
  const tabEntry = useRef<BackEntry | null>(null);
  useEffect(() => {
    const away = tab !== 0 && !allShops;
    if (away && tabEntry.current === null) {
      const entry = pages.hold();
      tabEntry.current = entry;
      void entry.closed.then(() => {
        if (tabEntry.current !== entry) return;
        tabEntry.current = null;
        home.selectTab(0);
      });
    } else if (!away && tabEntry.current !== null) {
      const entry = tabEntry.current;
      tabEntry.current = null;
      entry.close();
    }
  }, [tab, allShops, pages, home]);

  const firstLoadDone = useRef(false);
  useEffect(() => {
    if (loading || firstLoadDone.current) return;
    firstLoadDone.current = true;
    onFirstFigures?.();
  }, [loading, onFirstFigures]);

  // A start with a stored session leaves the focus at the page's start, with no ring drawn on the title.
  const titleButton = useRef<HTMLButtonElement>(null);
  const focusTitle = useRef(afterSignIn);
  useEffect(() => {
    if (!focusTitle.current) return;
    return afterNextPaint(() => titleButton.current?.focus());
  }, []);

  // A control that an action takes away (the sync control while it syncs, the sign-out button with
  // its shop) leaves the focus on the page itself; it goes on to where the user carries on instead.
  const syncButton = useRef<HTMLButtonElement>(null);
  const focusAfter = useRef<'sync' | 'title' | null>(null);
  useEffect(() => {
    const wanted = focusAfter.current;
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (wanted === null || !lost || (wanted === 'sync' && syncing)) return;
    const target = wanted === 'sync' ? syncButton.current : titleButton.current;
    if (target === null) return;
    focusAfter.current = null;
    target.focus();
  });
  const startSync = useCallback(() => {
    focusAfter.current = 'sync';
    void home._sync().finally(() => {
      // Once the answer is in, a focus the user has moved on does not come back.
      if (focusAfter.current === 'sync' && document.activeElement !== document.body) focusAfter.current = null;
    });
  }, [home]);

  const cloud = book.current;
  const wide = width >= wideWidth;

  // The app bar lifts while the page in view is scrolled under it. A scroll is
  // remembered with the page it happened on, so another tab or shop starts flat.
  const pageKey = `${allShops ? 'all' : tab}:${cloud?.shop ?? ''}`;
  const [scrolledPage, setScrolledPage] = useState<string | null>(null);
  const onBodyScroll = (e: UIEvent<HTMLElement>) =>
    setScrolledPage((e.target as HTMLElement).scrollTop > 0 ? pageKey : null);

  const _page = (): ReactNode => {
    if (allShops) {
      return (
        <AllShopsPage
          book={book}
          firstReads={allShopsReads}
          onOpen={(session) => void home._open(session)}
          onNoShopLeft={home.handOver}
        />
      );
    }
    if (tab === 2) {
      return (
        <AccountPage
          book={book}
          cloud={cloud}
          snapshot={snapshot}
          snapshotAt={snapshotAt}
          onSignOut={(session) => {
            const answer = signOut.ask(session);
            void answer.then((yes) => {
              if (yes) focusAfter.current = 'title';
            });
            void home
              ._confirmSignOut(session, () => answer)
              .finally(() => {
                if (focusAfter.current !== 'title') return;
                focusAfter.current = null;
                // The question may still be closing, the focus on its button, which then goes with it,
                // where no redraw of this screen follows to move it.
                const active = document.activeElement;
                if (active === null || active === document.body || active.closest('[role="dialog"]') !== null)
                  titleButton.current?.focus();
              });
          }}
          onAddShop={() => void home._addShop()}
        />
      );
    }
    if (loading) return <ProgressView />;
    if (error !== null) return <FailedReadView error={error} onRetry={() => void home._load()} />;
    if (snapshot === null) return <NoDataView syncing={syncing} onSync={() => void home._sync()} />;
    if (tab === 1 && cloud !== null) {
      const day = snapshot.day ?? DateTime.now();
      return <DaysPage key={cloud.shop} cloud={cloud} day={day} onSignInLapsed={home.signInLapsed} />;
    }
    return <SummaryPage snapshot={snapshot} snapshotAt={snapshotAt} onRefresh={home._load} />;
  };

  const shopName = snapshot?.shopName ?? '';
  const title = allShops ? texts.allShops : shopName !== '' ? shopName : cloud === null ? '' : _nameOf(cloud);

  // The bars around the page are kept as drawn while only the page changes (its figures arriving, say).
  const lifted = scrolledPage === pageKey;
  const shopColor = cloud === null ? Brand.gold : book.colorOf(cloud);
  const appBar = useMemo(() => {
    const syncControl = (): ReactNode => {
      if (allShops) return null;
      if (syncing) return <SyncingMark />;
      if (wide) {
        return (
          <Button
            ref={syncButton}
            variant="contained"
            startIcon={<SyncIcon />}
            onClick={startSync}
            sx={{ width: 'auto', minHeight: 40, px: 2.5 }}
          >
            {texts.sync}
          </Button>
        );
      }
      return (
        <Tooltip title={texts.sync}>
          <IconButton
            ref={syncButton}
            aria-label={texts.sync}
            onClick={startSync}
            sx={{ bgcolor: Brand.gold, '@media (hover: hover)': { '&:hover': { bgcolor: Brand.darkAmber } } }}
          >
            <SyncIcon sx={{ color: Brand.white }} />
          </IconButton>
        </Tooltip>
      );
    };
    return (
      <AppBar position="relative" elevation={lifted ? 1 : 0}>
        <Toolbar sx={{ gap: 1 }}>
          <ButtonBase
            ref={titleButton}
            onClick={() => void home._pickShop(picker.ask)}
            sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1, borderRadius: 2, py: 0.5 }}
          >
            {allShops ? <StorefrontIcon sx={{ color: Brand.gold }} /> : <DiamondIcon sx={{ color: shopColor }} />}
            <Typography component="h1" noWrap sx={[Brand.appBarTitleSx, { minWidth: 0 }]}>
              {lineText(title)}
            </Typography>
            <ArrowDropDownIcon />
          </ButtonBase>
          {syncControl()}
        </Toolbar>
      </AppBar>
    );
  }, [home, picker.ask, lifted, allShops, shopColor, title, syncing, wide, startSync]);

  const selectTab = (index: number) => home.selectTab(index);

  const bottomBar = useMemo((): ReactNode => {
    if (allShops || wide) return null;
    return (
      <>
        <hr style={rowDivider} />
        <BottomBar tab={tab} onSelect={(i) => home.selectTab(i)} />
      </>
    );
  }, [home, allShops, wide, tab]);

  const body = <Suspense fallback={<ProgressView />}>{_page()}</Suspense>;

  return (
    <Box
      // Message bars float above the bottom bar instead of covering it (the theme's base styles); a page on top has none.
      data-bottom-bar={bottomBar !== null && !pageOnTop ? '' : undefined}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}
    >
      {appBar}
      <hr style={rowDivider} />
      {wide && !allShops ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <NavigationRail extended={width >= extendedWidth} selected={tab} onSelect={selectTab} />
          <Box
            component="main"
            onScrollCapture={onBodyScroll}
            sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}
          >
            {body}
          </Box>
        </Box>
      ) : (
        <Box
          component="main"
          onScrollCapture={onBodyScroll}
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          {body}
        </Box>
      )}
      {bottomBar}
      <Suspense fallback={null}>
        {picker.question !== null && (
          <ShopPicker
            book={book}
            question={picker.question}
            onAnswer={picker.answer}
            allShops={allShops}
            current={cloud}
          />
        )}
        {signOut.question !== null && <SignOutDialog question={signOut.question} onAnswer={signOut.answer} />}
      </Suspense>
    </Box>
  );
}

/** The first figures' read failed: its error, and a retry. */
export function FailedReadView({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <MessageView
      icon={<WifiOffIcon />}
      text={error}
      action={
        <Button variant="outlined" onClick={onRetry}>
          {texts.retry}
        </Button>
      }
    />
  );
}

/** The shop program has sent nothing yet: a sync asks it to. */
export function NoDataView({ syncing, onSync }: { syncing: boolean; onSync: () => void }) {
  return (
    <MessageView
      icon={<CloudUploadIcon />}
      text={texts.noData}
      action={
        <Button
          variant="contained"
          startIcon={<SyncIcon />}
          disabled={syncing}
          onClick={onSync}
          sx={{ width: 'auto', px: 4 }}
        >
          {texts.sync}
        </Button>
      }
    />
  );
}

/** The app bar's sync control while a sync runs. */
export function SyncingMark() {
  return <CircularProgress size={22} sx={{ color: Brand.gold, mx: 1.5 }} aria-label={texts.sync} />;
}

/** The bottom bar of narrow screens: a button for each destination, `tab` the one shown. */
export function BottomBar({ tab, onSelect }: { tab: number; onSelect: (index: number) => void }) {
  return (
    <Box component="nav" className="bottom-bar" sx={bottomBarSx}>
      {destinations.map((d, i) => (
        <ButtonBase
          key={d.label}
          focusRipple
          className={i === tab ? 'Mui-selected' : undefined}
          onClick={() => onSelect(i)}
          sx={Brand.bottomBarItemSx}
        >
          {i === tab ? d.selectedIcon : d.icon}
          <span className={i === tab ? 'bottom-bar-label Mui-selected' : 'bottom-bar-label'}>{d.label}</span>
        </ButtonBase>
      ))}
    </Box>
  );
}

/** The bottom bar of narrow screens, and under it the safe area. */
const bottomBarSx = {
  display: 'flex',
  justifyContent: 'center',
  height: Brand.bottomBarHeight,
  boxSizing: 'content-box',
  pb: 'env(safe-area-inset-bottom)',
  bgcolor: Brand.white,
} as const;

interface NavigationRailProps {
  extended: boolean;
  selected: number;
  onSelect: (index: number) => void;
}

const extendedRailSx = {
  width: 220,
  alignItems: 'stretch',
  px: 1.5,
} as const;

/** The tabs fill the rail and keep its column layout: the navigation landmark holds the list of tabs. */
const railTabsSx = {
  alignSelf: 'stretch',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'inherit',
  gap: 'inherit',
} as const;

const extendedRailItemSx = {
  height: 56,
  borderRadius: 28,
  px: 2,
  gap: 1.5,
  justifyContent: 'flex-start',
  color: Brand.grey,
  fontFamily: Brand.fontFamily,
  fontSize: 14,
  fontWeight: 500,
  '&.Mui-selected': { bgcolor: Brand.cream, color: Brand.gold, fontWeight: 700 },
} as const;

/**
 * The wide screens' navigation: compact with each label under its icon, or extended with each
 * label beside its icon. Its edge line is the divider between the rail and the page.
 */
function NavigationRail({ extended, selected, onSelect }: NavigationRailProps) {
  return (
    <Box component="nav" sx={[Brand.railSx, extended && extendedRailSx]}>
      <Box role="tablist" aria-orientation="vertical" sx={railTabsSx}>
        {destinations.map((d, i) => {
          const isSelected = i === selected;
          return (
            <ButtonBase
              key={d.label}
              role="tab"
              aria-selected={isSelected}
              className={isSelected ? 'Mui-selected' : undefined}
              onClick={() => onSelect(i)}
              sx={extended ? extendedRailItemSx : Brand.railItemSx}
            >
              {extended ? (
                isSelected ? (
                  d.selectedIcon
                ) : (
                  d.icon
                )
              ) : (
                <span className="rail-indicator">{isSelected ? d.selectedIcon : d.icon}</span>
              )}
              <span>{d.label}</span>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
