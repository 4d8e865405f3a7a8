// The parts of the toolkit that no first screen needs, fetched on their own
// (see the start's schedule), and the screens fetched on first use.
import { createElement, useSyncExternalStore, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { SnackbarProps } from '@mui/material/Snackbar';
import type { TooltipProps } from '@mui/material/Tooltip';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { lazyPart } from './speed/lazy_part.ts';
import { Brand } from './theme.ts';
import { MessageView } from './widgets.tsx';
import { sharedTexts } from '../core/texts.ts';

// The parts of the shell that only the home screen needs, each with what it brings along: the
// sign-in screen, which may be the first, goes without them.
export const Dialog = lazyPart(
  () => import('@mui/material/Dialog').then((m) => m.default),
  () => null,
);
export const Snackbar = lazyPart(() => import('@mui/material/Snackbar').then((m) => m.default), PlainBar);

/**
 * A message bar without the toolkit's code, when that could not be fetched (an old tab after an
 * update, say): the text still shows. It has no exit animation to report; the queue goes on without.
 */
function PlainBar({ open, message }: SnackbarProps) {
  return open ? (
    <div role="alert" style={plainBar}>
      {message}
    </div>
  ) : null;
}

const plainBar = {
  position: 'fixed',
  insetInline: 8,
  bottom: 8,
  padding: 12,
  borderRadius: 4,
  background: Brand.ink,
  color: Brand.white,
  whiteSpace: 'pre-line',
  zIndex: 1400,
} as const;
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
  const loaded = useSyncExternalStore(TooltipPart.subscribe, TooltipPart.current, TooltipPart.current);
  return loaded === null ? props.children : createElement(loaded, props);
}

/**
 * Fetches the parts of the shell that the home screen uses, so that they draw
 * at once there. The start's schedule calls it while the sign-in screen waits,
 * and once the home screen's first figures are up.
 */
export function preloadShell(): Promise<void> {
  return Promise.all([Dialog.preload(), Snackbar.preload(), TooltipPart.preload()]).then(() => undefined);
}

/**
 * A screen whose code is fetched on first use, or earlier by `preload`. When
 * the fetch fails (offline before the app shell was cached, or an old tab
 * after an update) the user gets the no-connection message with a retry that
 * loads the app again, instead of a blank page. A first screen says that the
 * page brings its styles (`stylesBuilt`), and draws without the style engine.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options?: { stylesBuilt?: boolean },
) {
  return lazyPart(load, ScreenUnavailable, options);
}

/** A first screen's stand-in too, so its styles come with the page. */
export function ScreenUnavailable() {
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
