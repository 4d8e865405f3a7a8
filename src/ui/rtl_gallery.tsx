// Every toolkit part that the screens use, drawn open and in each variant they draw it in, for the
// test that the right-to-left styles come out as the RTL plugin writes them.
import { useEffect, useRef } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Button from '@mui/material/Button';
import TouchRipple, { type TouchRippleActions } from '@mui/material/ButtonBase/TouchRipple';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import SyncIcon from '@mui/icons-material/Sync';
import { MessageView, ProgressView } from './widgets.tsx';

/**
 * The cast goes through unknown, so the compiler does not check it. It narrows the component to
 * one that takes just a ref, typed as the handle whose start, stop and pulsate are called below.
 */
const Ripple = TouchRipple as unknown as React.ComponentType<React.RefAttributes<TouchRippleActions>>;

/**
 * Shows a ripple without any pointer or focus event. TouchRipple draws ripples only when its
 * handle is called, so rendering it alone would leave the styles of a ripple out of the page.
 */
function RippleShown() {
  // Holds the ripple's imperative handle, not a DOM node.
  const ripple = useRef<TouchRippleActions>(null);
  // The handle exists only after the first draw, hence an effect. The ripple appears in a further
  // draw, which Testing Library's render flushes before it returns.
  useEffect(() => {
    // No event is passed; centring the ripple makes a pointer position unnecessary.
    ripple.current?.start(undefined, { center: true });
    ripple.current?.stop();
    // Comes last with no stop after it, so a pulsating ripple stays on the page until unmount.
    ripple.current?.pulsate();
  }, []);
  // The ripple's root is positioned absolutely to fill its container, so the span must be
  // positioned to bound it.
  return (
    <span style={{ position: 'relative' }}>
      <Ripple ref={ripple} />
    </span>
  );
}

/**
 * Emotion inserts styles only for what is actually rendered, so a part or variant that neither
 * this gallery nor the screens in the test draw goes uncompared. When a screen starts to use a new
 * one, add it here.
 */
export function Gallery() {
  // The tooltip, dialog and drawer are open by constant props, without close handlers, because
  // their content is not drawn while they are closed. Dialog and drawer render at the document
  // body, yet still take the cache and theme from the React tree around the gallery.
  return (
    <>
      <AppBar position="relative" elevation={1}>
        <Toolbar>
          <Tooltip title="مزامنة" open>
            <IconButton aria-label="مزامنة">
              <SyncIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <BottomNavigation showLabels value={0}>
        <BottomNavigationAction label="الملخص" icon={<SyncIcon />} />
        <BottomNavigationAction label="الأيام" icon={<SyncIcon />} />
      </BottomNavigation>
      <Button variant="contained" startIcon={<SyncIcon />}>
        مزامنة
      </Button>
      <Button variant="outlined">إعادة المحاولة</Button>
      <Button>إلغاء</Button>
      <Button disabled>دخول</Button>
      <CardActionArea>محل</CardActionArea>
      <CircularProgress />
      <CircularProgress variant="determinate" value={40} />
      <Divider />
      <InputBase />
      <RippleShown />
      <MessageView icon={<SyncIcon />} text="نص" action={<Button>زر</Button>} />
      <ProgressView fullScreen />
      <Dialog open>
        <DialogTitle>سؤال</DialogTitle>
        <DialogContent>
          <DialogContentText>نص</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button>نعم</Button>
        </DialogActions>
      </Dialog>
      <Drawer open anchor="bottom">
        <List>
          <ListItem disablePadding>
            <ListItemButton selected>
              <ListItemIcon>
                <SyncIcon />
              </ListItemIcon>
              <ListItemText primary="محل" secondary="رمز" />
            </ListItemButton>
          </ListItem>
        </List>
      </Drawer>
    </>
  );
}
