import {
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type UIEvent,
} from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddBusinessIcon from '@mui/icons-material/AddBusiness';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CalendarMonthOutlinedIcon from '@mui/icons-material/CalendarMonthOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import DiamondIcon from '@mui/icons-material/Diamond';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import StorefrontIcon from '@mui/icons-material/Storefront';
import SyncIcon from '@mui/icons-material/Sync';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { CloudException, ShopCloud } from '../core/cloud.ts';
import { ShopBook } from '../core/shops.ts';
import { DateTime } from '../core/datetime.ts';
import { readText, type JsonObject } from '../core/figures.ts';
import { Brand, Fmt } from './theme.ts';
import { LineRow, MessageView, PageBody, SectionTitle } from './widgets.tsx';
import { lazyScreen, useMessageBars, usePageOpen, usePages } from './app_shell.tsx';
import { SummaryPage } from './summary_page.tsx';
import { DaysPage } from './days_page.tsx';
import { AllShopsPage } from './all_shops_page.tsx';

// Only adding a shop needs the sign-in screen, so a start on the home screen does not load it.
const LoginScreen = lazyScreen(() => import('./login_screen.tsx').then((m) => m.LoginScreen));

export interface HomeScreenProps {
  book: ShopBook;
  onSignedOut: (message?: string) => void;
}

const texts = {
  allShops: 'كل المحلات',
  allShopsSubtitle: 'مجموع المحلات وكل محل لحاله',
  shopPrefix: 'محل ',
  codePrefix: 'رمز ',
  dash: ' — ',
  sync: 'مزامنة',
  syncing: 'جاري طلب المزامنة من برنامج المحل…',
  retry: 'إعادة المحاولة',
  noData: 'لم يرسل برنامج المحل أي بيانات بعد.\nاضغط «مزامنة» وبرنامج المحل شغّال.',
  readFailed: 'تعذّرت قراءة البيانات. حاول مرة ثانية.',
  signedOutHead: 'خرج ',
  nameSeparator: '، ',
  summary: 'الملخص',
  days: 'الأيام',
  account: 'الحساب',
  addShop: 'إضافة محل',
  addShopSubtitle: 'برمز المحل واسم المستخدم وكلمة السر',
  shop: 'المحل',
  shopCode: 'رمز المحل',
  user: 'المستخدم',
  lastSync: 'آخر مزامنة',
  none: '—',
  note: 'البيانات تصل من برنامج المحل تلقائياً كل 6 ساعات، وبعد إغلاق الصندوق، وعند الضغط على «مزامنة». الموبايل يقرأ فقط ولا يغيّر شيئاً في المحل.',
  shopsOnPhone: 'المحلات على هذا الموبايل',
  signOutOfShop: 'خروج من هذا المحل',
  signOutTitle: 'تسجيل الخروج',
  signOutTextHead: 'تخرج من «',
  signOutTextTail: '» على هذا الموبايل؟ تحتاج رمز المحل وكلمة السر للدخول مرة ثانية.',
  cancel: 'إلغاء',
  signOut: 'خروج',
};

/** Display times of the bars this screen sets itself. */
const syncProgressMs = 60_000;
const syncFailureMs = 6_000;
const signedOutBarMs = 8_000;

const bottomBarHeight = 80;

const barSelector = '.MuiSnackbar-root.MuiSnackbar-anchorOriginBottomCenter';

const barsAboveBottomBar = {
  [barSelector]: { bottom: `calc(${bottomBarHeight + 1 + 8}px + env(safe-area-inset-bottom))` },
};

// A bar over the open sheet would hide its rows and swallow the taps meant for them.
const barsUnderSheet = (theme: Theme) => ({ [barSelector]: { zIndex: theme.zIndex.drawer - 1 } });

/** From this width on the screen is wide: a navigation rail instead of the bottom bar. */
const wideWidth = 720;
/** From this width on the rail shows each label beside its icon. */
const extendedWidth = 1000;

function subscribeToWidth(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

function useScreenWidth(): number {
  return useSyncExternalStore(subscribeToWidth, () => window.innerWidth);
}

/** Redraws whenever the book has been saved, so lists and titles follow it. */
function useBookVersion(book: ShopBook): void {
  const [, setVersion] = useState(0);
  useEffect(() => book.subscribe(() => setVersion((v) => v + 1)), [book]);
}

/** `_nameOf`: the display name, or "محل " and the code in capitals while the shop has not named itself. */
function _nameOf(session: ShopCloud): string {
  return session.name !== '' ? session.name : texts.shopPrefix + (session.shop ?? '').toUpperCase();
}

/** The book in memory is the truth: a store that cannot be written loses the change only at the next start. */
function stored(saving: Promise<void>): Promise<void> {
  return saving.catch(() => undefined);
}

function isSignedOut(session: ShopCloud): boolean {
  return session.shop !== null && session.refreshToken === null;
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

// The sheet and the dialog keep their content while they slide or fade out; `open` says whether
// they are still waiting for the user.
interface Picker {
  open: boolean;
  sessions: ShopCloud[];
  done: () => void;
}

interface SignOutQuestion {
  open: boolean;
  session: ShopCloud;
  answer: (yes: boolean) => void;
}

export function HomeScreen({ book, onSignedOut }: HomeScreenProps) {
  const [tab, setTab] = useState(0);
  const [allShops, setAllShops] = useState(false);
  const [snapshot, setSnapshot] = useState<JsonObject | null>(null);
  const [snapshotAt, setSnapshotAt] = useState<DateTime | null>(null);
  const [loading, setLoading] = useState(true);
  const [syncing, setSyncing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [picker, setPicker] = useState<Picker | null>(null);
  const [question, setQuestion] = useState<SignOutQuestion | null>(null);

  const bars = useMessageBars();
  const pages = usePages();
  const pageOnTop = usePageOpen();
  const width = useScreenWidth();
  useBookVersion(book);

  const mounted = useRef(false);
  // The flag itself rather than the drawn state, so that a second press before the redraw is refused.
  const syncBusy = useRef(false);
  // The root is told only once that no shop is left, even when two failures report it.
  const handedOver = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const handOver = useCallback(
    (message?: string) => {
      if (handedOver.current) return;
      handedOver.current = true;
      onSignedOut(message);
    },
    [onSignedOut],
  );

  // Whatever signed the last shop out, the screen does not stay up without one. The paths that know
  // why (a lapse, the user's sign-out) have handed over with their message before the redraw.
  useEffect(() => {
    if (book.current === null) handOver();
  });

  // The operations call each other in a cycle (_load → _signedOut → _open → _load), so each one
  // reaches the others through this ref and always gets their present versions.
  const ops = useRef({
    _load: async (): Promise<void> => {},
    _open: async (_session: ShopCloud): Promise<void> => {},
    _signedOut: (_e: CloudException): void => {},
    _sync: async (): Promise<void> => {},
  });

  const _load = async (): Promise<void> => {
    setError(null);
    const c = book.current;
    if (c === null) return;
    // A result counts only while the screen is shown and still on the shop that was asked.
    const stillFor = () => mounted.current && book.current === c;
    try {
      const result = await c.summary();
      if (stillFor()) {
        setSnapshot(result?.snapshot ?? null);
        setSnapshotAt(result?.at ?? null);
      }
    } catch (e) {
      if (e instanceof CloudException && e.needsSignIn) lapsed(c, e);
      else if (stillFor()) setError(e instanceof CloudException ? e.message : texts.readFailed);
    } finally {
      if (stillFor()) setLoading(false);
    }
  };

  const _open = async (session: ShopCloud): Promise<void> => {
    await stored(book.open(session));
    if (!mounted.current) return;
    setAllShops(false);
    setTab(0);
    setSnapshot(null);
    setSnapshotAt(null);
    setLoading(true);
    await ops.current._load();
  };

  // A shop the user has signed out of has left the book: a late failure of its session is no lapse to report.
  const lapsed = (c: ShopCloud, e: CloudException): void => {
    if (book.sessions.includes(c)) ops.current._signedOut(e);
  };

  const _signedOut = (e: CloudException): void => {
    if (!mounted.current) return;
    const names = book.sessions.filter(isSignedOut).map(_nameOf).join(texts.nameSeparator);
    const next = book.signedIn[0];
    if (next === undefined) {
      handOver(e.message);
      return;
    }
    bars.show(texts.signedOutHead + names + ': ' + e.message, { durationMs: signedOutBarMs });
    void ops.current._open(next);
  };

  const _sync = async (): Promise<void> => {
    if (syncBusy.current) return;
    const c = book.current;
    if (c === null) return;
    syncBusy.current = true;
    setSyncing(true);
    const host = bars;
    const progress = host.show(texts.syncing, { durationMs: syncProgressMs });
    try {
      const answer = await c.requestSync();
      await ops.current._load();
      progress.hide();
      // Once the screen is gone its results are too: the sign-in screen shows nothing of a shop left behind.
      if (mounted.current) host.show(answer, { color: Brand.green });
    } catch (e) {
      progress.hide();
      if (e instanceof CloudException && e.needsSignIn) {
        lapsed(c, e);
      } else if (e instanceof CloudException) {
        await ops.current._load();
        if (mounted.current) host.show(e.message, { durationMs: syncFailureMs });
      } else if (mounted.current) {
        host.show(texts.readFailed, { durationMs: syncFailureMs });
      }
    } finally {
      syncBusy.current = false;
      if (mounted.current) setSyncing(false);
    }
  };

  useLayoutEffect(() => {
    ops.current = { _load, _open, _signedOut, _sync };
  });

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void ops.current._load();
  }, []);

  const _pickShop = (): Promise<void> =>
    new Promise((done) => setPicker({ open: true, sessions: book.signedIn, done }));

  const closePicker = (then?: () => void) => {
    if (!picker?.open) return;
    picker.done();
    setPicker({ ...picker, open: false });
    then?.();
  };

  const _addShop = async (): Promise<void> => {
    const fresh = new ShopCloud();
    let shown = true;
    let closePage = () => {};
    // Set when the sign-in succeeds while the page is still shown; done once the shop is in the book.
    let added: Promise<void> | null = null;
    const onSignedIn = () => {
      const adding = stored(book.add(fresh)).then(() => {
        if (shown) closePage();
      });
      if (shown) {
        added = adding;
      } else {
        // The user left the page before the sign-in ended: the shop is still added, and opened,
        // so that the title, the figures and the sync all concern the same shop.
        void adding.then(() => {
          if (mounted.current) return ops.current._open(fresh);
        });
      }
    };
    await pages.push((close) => {
      closePage = close;
      return (
        <Suspense fallback={<Spinner />}>
          <LoginScreen cloud={fresh} addShop onSignedIn={onSignedIn} />
        </Suspense>
      );
    });
    shown = false;
    if (added === null) return;
    await added;
    if (fresh.signedIn && mounted.current) await ops.current._open(fresh);
  };

  const _confirmSignOut = async (session: ShopCloud): Promise<void> => {
    const yes = await new Promise<boolean>((answer) => setQuestion({ open: true, session, answer }));
    if (!yes) return;
    await stored(session.signOut());
    await stored(book.remove(session));
    const current = book.current;
    if (current === null) {
      handOver();
      return;
    }
    if (mounted.current) await ops.current._open(current);
  };

  const answerQuestion = (yes: boolean) => {
    if (!question?.open) return;
    question.answer(yes);
    setQuestion({ ...question, open: false });
  };

  const cloud = book.current;
  const wide = width >= wideWidth;

  // The app bar lifts while the page in view is scrolled under it. A scroll is
  // remembered with the page it happened on, so another tab or shop starts flat.
  const pageKey = `${allShops ? 'all' : tab}:${cloud?.shop ?? ''}`;
  const [scrolledPage, setScrolledPage] = useState<string | null>(null);
  const onBodyScroll = (e: UIEvent<HTMLElement>) =>
    setScrolledPage((e.target as HTMLElement).scrollTop > 0 ? pageKey : null);

  const shopRow = (session: ShopCloud, end?: ReactNode) => (
    <>
      <ListItemIcon sx={{ minWidth: 36 }}>
        <Box sx={{ width: 14, height: 14, borderRadius: '50%', bgcolor: book.colorOf(session) }} />
      </ListItemIcon>
      <ListItemText
        primary={_nameOf(session)}
        secondary={
          <>
            {texts.codePrefix}
            <bdi>{(session.shop ?? '').toUpperCase()}</bdi>
            {texts.dash}
            <bdi>{session.username ?? ''}</bdi>
          </>
        }
        slotProps={{ primary: { sx: { fontWeight: 700 } } }}
      />
      {end}
    </>
  );

  const _account = (): ReactNode => {
    const shopName = snapshot === null ? '' : readText(snapshot.shopName);
    const details: [string, string][] = [
      [texts.shop, shopName],
      [texts.shopCode, (cloud?.shop ?? '').toUpperCase()],
      [texts.user, cloud?.username ?? ''],
      [texts.lastSync, snapshotAt === null ? texts.none : Fmt.dateTime(snapshotAt)],
    ];
    return (
      <PageBody
        items={[
          <Card key="details" sx={{ mb: 1.5 }}>
            {details.map(([title, value], i) => (
              <Box key={title}>
                {i > 0 && <Divider />}
                <LineRow title={title} value={value} />
              </Box>
            ))}
          </Card>,
          <Card key="note">
            <CardContent>
              <Typography variant="body2" sx={{ color: Brand.grey }}>
                {texts.note}
              </Typography>
            </CardContent>
          </Card>,
          <SectionTitle key="title" title={texts.shopsOnPhone} icon={<StorefrontIcon />} />,
          <Card key="shops">
            <List component="div" disablePadding>
              {book.signedIn.map((session) => (
                <Box key={session.shop}>
                  <ListItem component="div">
                    {shopRow(
                      session,
                      <Tooltip title={texts.signOutOfShop}>
                        <IconButton
                          aria-label={texts.signOutOfShop}
                          onClick={() => void _confirmSignOut(session)}
                          sx={{ color: Brand.red }}
                        >
                          <LogoutIcon />
                        </IconButton>
                      </Tooltip>,
                    )}
                  </ListItem>
                  <Divider />
                </Box>
              ))}
              <ListItemButton onClick={() => void _addShop()}>
                <ListItemIcon sx={{ minWidth: 36, color: Brand.gold }}>
                  <AddBusinessIcon />
                </ListItemIcon>
                <ListItemText
                  primary={texts.addShop}
                  slotProps={{ primary: { sx: { fontWeight: 700, color: Brand.darkAmber } } }}
                />
              </ListItemButton>
            </List>
          </Card>,
        ]}
      />
    );
  };

  const _page = (): ReactNode => {
    if (allShops) {
      return <AllShopsPage book={book} onOpen={(session) => void _open(session)} onNoShopLeft={handOver} />;
    }
    if (tab === 2) return _account();
    if (loading) return <Spinner />;
    if (error !== null) {
      return (
        <MessageView
          icon={<WifiOffIcon />}
          text={error}
          action={
            <Button variant="outlined" onClick={() => void _load()}>
              {texts.retry}
            </Button>
          }
        />
      );
    }
    if (snapshot === null) {
      return (
        <MessageView
          icon={<CloudUploadIcon />}
          text={texts.noData}
          action={
            <Button
              variant="contained"
              startIcon={<SyncIcon />}
              disabled={syncing}
              onClick={() => void _sync()}
              sx={{ width: 'auto', px: 4 }}
            >
              {texts.sync}
            </Button>
          }
        />
      );
    }
    if (tab === 1 && cloud !== null) {
      const day = DateTime.parseIso(readText(snapshot.day)) ?? DateTime.now();
      return <DaysPage key={cloud.shop} cloud={cloud} day={day} onSignInLapsed={_signedOut} />;
    }
    return <SummaryPage snapshot={snapshot} snapshotAt={snapshotAt} onRefresh={_load} />;
  };

  const shopName = snapshot === null ? '' : readText(snapshot.shopName);
  const title = allShops ? texts.allShops : shopName !== '' ? shopName : cloud === null ? '' : _nameOf(cloud);

  const syncControl = (): ReactNode => {
    if (allShops) return null;
    if (syncing) return <CircularProgress size={22} sx={{ color: Brand.gold, mx: 1.5 }} aria-label={texts.sync} />;
    if (wide) {
      return (
        <Button
          variant="contained"
          startIcon={<SyncIcon />}
          onClick={() => void _sync()}
          sx={{ width: 'auto', minHeight: 40, px: 2.5 }}
        >
          {texts.sync}
        </Button>
      );
    }
    return (
      <Tooltip title={texts.sync}>
        <IconButton
          aria-label={texts.sync}
          onClick={() => void _sync()}
          sx={{ bgcolor: Brand.gold, '@media (hover: hover)': { '&:hover': { bgcolor: Brand.darkAmber } } }}
        >
          <SyncIcon sx={{ color: Brand.white }} />
        </IconButton>
      </Tooltip>
    );
  };

  const bottomBar = (): ReactNode => {
    if (allShops || wide) return null;
    return (
      <>
        {/* Message bars float above the bottom bar instead of covering it; a page on top has none. */}
        {!pageOnTop && <GlobalStyles styles={barsAboveBottomBar} />}
        <Divider />
        <BottomNavigation
          showLabels
          value={tab}
          onChange={(_event, index: number) => setTab(index)}
          sx={{ height: bottomBarHeight, boxSizing: 'content-box', pb: 'env(safe-area-inset-bottom)' }}
        >
          {destinations.map((d, i) => (
            <BottomNavigationAction key={d.label} label={d.label} icon={i === tab ? d.selectedIcon : d.icon} />
          ))}
        </BottomNavigation>
      </>
    );
  };

  const body = _page();

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="relative" elevation={scrolledPage === pageKey ? 1 : 0}>
        <Toolbar sx={{ gap: 1 }}>
          <ButtonBase
            onClick={() => void _pickShop()}
            sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1, borderRadius: 2, py: 0.5 }}
          >
            {allShops ? (
              <StorefrontIcon sx={{ color: Brand.gold }} />
            ) : (
              <DiamondIcon sx={{ color: cloud === null ? Brand.gold : book.colorOf(cloud) }} />
            )}
            <Typography component="h1" noWrap sx={[Brand.appBarTitleSx, { minWidth: 0 }]}>
              {title}
            </Typography>
            <ArrowDropDownIcon />
          </ButtonBase>
          {syncControl()}
        </Toolbar>
      </AppBar>
      <Divider />
      {wide && !allShops ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <NavigationRail extended={width >= extendedWidth} selected={tab} onSelect={setTab} />
          <Box onScrollCapture={onBodyScroll} sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            {body}
          </Box>
        </Box>
      ) : (
        <Box onScrollCapture={onBodyScroll} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {body}
        </Box>
      )}
      {bottomBar()}
      {picker?.open && <GlobalStyles styles={barsUnderSheet} />}
      <Drawer
        anchor="bottom"
        open={picker?.open ?? false}
        onClose={() => closePicker()}
        slotProps={{ paper: { sx: { pb: 'env(safe-area-inset-bottom)' } } }}
      >
        {picker !== null && (
          <List component="div">
            {picker.sessions.length > 1 && (
              <ListItemButton
                onClick={() =>
                  closePicker(() => {
                    setAllShops(true);
                    setTab(0);
                  })
                }
              >
                <ListItemIcon sx={{ minWidth: 36, color: Brand.gold }}>
                  <StorefrontIcon />
                </ListItemIcon>
                <ListItemText
                  primary={texts.allShops}
                  secondary={texts.allShopsSubtitle}
                  slotProps={{ primary: { sx: { fontWeight: 800 } } }}
                />
                {allShops && <CheckIcon sx={{ color: Brand.gold }} />}
              </ListItemButton>
            )}
            {picker.sessions.map((session) => (
              <ListItemButton key={session.shop} onClick={() => closePicker(() => void _open(session))}>
                {shopRow(session, !allShops && session === cloud && <CheckIcon sx={{ color: Brand.gold }} />)}
              </ListItemButton>
            ))}
            <Divider />
            <ListItemButton onClick={() => closePicker(() => void _addShop())}>
              <ListItemIcon sx={{ minWidth: 36 }}>
                <AddBusinessIcon />
              </ListItemIcon>
              <ListItemText primary={texts.addShop} secondary={texts.addShopSubtitle} />
            </ListItemButton>
          </List>
        )}
      </Drawer>
      <Dialog open={question?.open ?? false} onClose={() => answerQuestion(false)}>
        <DialogTitle>{texts.signOutTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {question !== null && texts.signOutTextHead + _nameOf(question.session) + texts.signOutTextTail}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answerQuestion(false)}>{texts.cancel}</Button>
          <Button variant="contained" onClick={() => answerQuestion(true)} sx={{ width: 'auto', minHeight: 40, px: 3 }}>
            {texts.signOut}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

function Spinner() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress sx={{ color: Brand.gold }} />
    </Box>
  );
}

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
    <Box component="nav" role="tablist" aria-orientation="vertical" sx={[Brand.railSx, extended && extendedRailSx]}>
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
  );
}
