// The home screen's third page: the current shop's details and the shops on
// the phone, each with its sign-out; and the sign-out question.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AddBusinessIcon from '@mui/icons-material/AddBusiness';
import LogoutIcon from '@mui/icons-material/Logout';
import StorefrontIcon from '@mui/icons-material/Storefront';
import type { ShopCloud } from '../core/cloud.ts';
import type { DateTime } from '../core/datetime.ts';
import type { Snapshot } from '../core/figures.ts';
import { _nameOf } from '../core/home_session.ts';
import type { ShopBook } from '../core/shops.ts';
import { Brand, Fmt } from './theme.ts';
import { wrappedText } from './widgets.tsx';
import { LineRow, SectionTitle } from './figure_widgets.tsx';
import { PageBody } from './page_body.tsx';
import { Tooltip } from './shell_parts.tsx';
import { ShopRow } from './shop_picker.tsx';
import type { Question } from './hooks.ts';
import { sharedTexts } from '../core/texts.ts';

/**
 * The four labels used in `details` also serve as React keys there, so they must stay different
 * from one another. `signOutTextHead` ends with the opening quote mark and `signOutTextTail`
 * starts with the closing one, with the shop's name joined between them: change the two together.
 */
const texts = {
  addShop: sharedTexts.addShop,
  shop: 'المحل',
  shopCode: sharedTexts.shopCode,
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

/**
 * The page keeps no state and subscribes to nothing itself: what it shows comes in through these
 * props, and its two actions go out through the callbacks.
 */
export interface AccountPageProps {
  /**
   * `signedIn` is read while drawing, so a shop added to or dropped from the book shows up here
   * when the parent draws the page again.
   */
  book: ShopBook;
  /**
   * The current shop's session. Null leaves the code and the user empty instead of failing.
   */
  cloud: ShopCloud | null;
  /**
   * Gives the shop's name and nothing else here; null leaves the name empty.
   */
  snapshot: Snapshot | null;
  /**
   * Null shows the dash of `texts.none`, unlike the other details, which fall back to an empty
   * text.
   */
  snapshotAt: DateTime | null;
  /**
   * Receives the session of the tapped row, which need not be the current `cloud`. The page signs
   * nothing out itself; it just reports the tap.
   */
  onSignOut: (session: ShopCloud) => void;
  onAddShop: () => void;
}

/** `_account`: built anew on every redraw from the book's present shops and the last loaded snapshot. */
export function AccountPage({ book, cloud, snapshot, snapshotAt, onSignOut, onAddShop }: AccountPageProps) {
  // Pairs of label and value in display order. The shop code is shown in capitals, so `abc123`
  // reads `ABC123`.
  const details: [string, string][] = [
    [texts.shop, snapshot?.shopName ?? ''],
    [texts.shopCode, (cloud?.shop ?? '').toUpperCase()],
    [texts.user, cloud?.username ?? ''],
    [texts.lastSync, snapshotAt === null ? texts.none : Fmt.dateTime(snapshotAt)],
  ];
  // A divider follows each shop row, the last one included, since the add-shop row comes after it;
  // with no shop signed in the card holds that row alone. Rows are keyed by shop code, so two
  // sessions of one shop would clash. The lists are `div` elements because a `ul` may not hold the
  // `Box` wrappers. The sign-out button is an icon without text, so `aria-label` gives it its
  // name.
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
                  <ShopRow
                    book={book}
                    session={session}
                    end={
                      <Tooltip title={texts.signOutOfShop}>
                        <IconButton
                          aria-label={texts.signOutOfShop}
                          onClick={() => onSignOut(session)}
                          sx={{ color: Brand.red }}
                        >
                          <LogoutIcon />
                        </IconButton>
                      </Tooltip>
                    }
                  />
                </ListItem>
                <Divider />
              </Box>
            ))}
            <ListItemButton onClick={onAddShop}>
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
}

/**
 * The dialog is fully controlled: it neither closes itself nor signs out, and waits for the parent
 * to change `question` after an answer.
 */
export interface SignOutDialogProps {
  /**
   * Null while nothing has been asked. Closing by `open: false` with `asked` kept leaves the
   * shop's name in the text while the dialog fades out; going straight to null would blank the
   * text during the fade.
   */
  question: Question<ShopCloud, boolean> | null;
  /**
   * Gets true from the contained button, and false from the cancel button, the Escape key or a tap
   * on the backdrop.
   */
  onAnswer: (yes: boolean) => void;
}

/** The question of `_confirmSignOut`; anything but "خروج" answers no. */
export function SignOutDialog({ question, onAnswer }: SignOutDialogProps) {
  // `?? false` keeps the dialog closed when there is no question, and the text is built only when
  // there is one, because `asked` can't be read from null.
  return (
    <Dialog open={question?.open ?? false} onClose={() => onAnswer(false)}>
      <DialogTitle>{texts.signOutTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {question !== null && wrappedText(texts.signOutTextHead + _nameOf(question.asked) + texts.signOutTextTail)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{texts.cancel}</Button>
        <Button variant="contained" onClick={() => onAnswer(true)} sx={{ width: 'auto', minHeight: 40, px: 3 }}>
          {texts.signOut}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
