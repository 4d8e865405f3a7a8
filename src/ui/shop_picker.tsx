// The shop picker that opens from the home screen's title, and the shop row
// that it shares with the account page.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import AddBusinessIcon from '@mui/icons-material/AddBusiness';
import CheckIcon from '@mui/icons-material/Check';
import StorefrontIcon from '@mui/icons-material/Storefront';
import type { ShopCloud } from '../core/cloud.ts';
import { _nameOf, type PickerChoice } from '../core/home_session.ts';
import type { ShopBook } from '../core/shops.ts';
import { Brand } from './theme.ts';
import type { Question } from './hooks.ts';
import { wrappedText } from './widgets.tsx';
import { sharedTexts } from '../core/texts.ts';

/**
 * The spaces in `codePrefix` and `dash` belong to the text: ShopRow sets the pieces side by side
 * and adds none.
 */
const texts = {
  allShops: sharedTexts.allShops,
  allShopsSubtitle: 'مجموع المحلات وكل محل لحاله',
  codePrefix: 'رمز ',
  dash: ' — ',
  addShop: sharedTexts.addShop,
  addShopSubtitle: 'برمز المحل واسم المستخدم وكلمة السر',
  pickerName: 'اختيار المحل',
};

/**
 * Two classes on one element outrank the single class that carries the toolkit's own styles, so
 * the lower z-index wins whatever the order of the style sheets.
 */
const barSelector = '.MuiSnackbar-root.MuiSnackbar-anchorOriginBottomCenter';

// A bar over the open sheet would hide its rows and swallow the taps meant for them.
const barsUnderSheet = (theme: Theme) => ({ [barSelector]: { zIndex: theme.zIndex.drawer - 1 } });

/** A shop's row: its colour dot, its name and "رمز CODE — user", then `end`. */
export function ShopRow({ book, session, end }: { book: ShopBook; session: ShopCloud; end?: ReactNode }) {
  // A fragment, so the caller supplies the row around it, clickable or not. Each `bdi` isolates
  // the code and the user name, which may be Latin, so that they do not reorder the Arabic text
  // around them. A session with shop "ab1" and user "ali" reads "رمز AB1 — ali"; missing values
  // leave their place empty.
  return (
    <>
      <ListItemIcon sx={{ minWidth: 36 }}>
        <Box sx={{ width: 14, height: 14, borderRadius: '50%', bgcolor: book.colorOf(session) }} />
      </ListItemIcon>
      <ListItemText
        primary={wrappedText(_nameOf(session))}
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
}

/**
 * The sheet keeps no state of its own: it draws what `question` holds and reports each tap through
 * `onAnswer`, and the owner closes it by changing `question`.
 */
export interface ShopPickerProps {
  book: ShopBook;
  /** The open or closing picker, with the signed-in shops of the moment it opened. */
  question: Question<ShopCloud[], PickerChoice | null> | null;
  /**
   * Gets null when the sheet is dismissed without a choice, which is not the same as choosing all
   * shops.
   */
  onAnswer: (choice: PickerChoice | null) => void;
  /**
   * Takes precedence over `current`: while it is true no shop's row is ticked.
   */
  allShops: boolean;
  /**
   * Compared by identity with the sessions in `question.asked`, so it must be the same object; an
   * equal copy would get no tick.
   */
  current: ShopCloud | null;
}

/** The bottom sheet of `_pickShop`: all shops, each signed-in shop, adding a shop. */
export function ShopPicker({ book, question, onAnswer, allShops, current }: ShopPickerProps) {
  // A closing question is still there with `open` false, so the rows stay drawn while the sheet
  // slides out, and the rule that lowers the bars is lifted at once. With null the drawer stays
  // mounted but empty. The row for all shops needs at least two sessions: with one, the sheet
  // offers that shop and adding another.
  const open = question?.open ?? false;
  const check = <CheckIcon sx={{ color: Brand.gold }} />;
  return (
    <>
      {open && <GlobalStyles styles={barsUnderSheet} />}
      <Drawer
        anchor="bottom"
        open={open}
        onClose={() => onAnswer(null)}
        slotProps={{ paper: { 'aria-label': texts.pickerName, sx: { pb: 'env(safe-area-inset-bottom)' } } }}
      >
        {question !== null && (
          <List component="div">
            {question.asked.length > 1 && (
              <ListItemButton onClick={() => onAnswer({ kind: 'allShops' })}>
                <ListItemIcon sx={{ minWidth: 36, color: Brand.gold }}>
                  <StorefrontIcon />
                </ListItemIcon>
                <ListItemText
                  primary={texts.allShops}
                  secondary={texts.allShopsSubtitle}
                  slotProps={{ primary: { sx: { fontWeight: 800 } } }}
                />
                {allShops && check}
              </ListItemButton>
            )}
            {question.asked.map((session) => (
              <ListItemButton key={session.shop} onClick={() => onAnswer({ kind: 'shop', session })}>
                <ShopRow book={book} session={session} end={!allShops && session === current && check} />
              </ListItemButton>
            ))}
            <Divider />
            <ListItemButton onClick={() => onAnswer({ kind: 'addShop' })}>
              <ListItemIcon sx={{ minWidth: 36 }}>
                <AddBusinessIcon />
              </ListItemIcon>
              <ListItemText primary={texts.addShop} secondary={texts.addShopSubtitle} />
            </ListItemButton>
          </List>
        )}
      </Drawer>
    </>
  );
}
