import { StrictMode, Suspense, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { HandedRead } from '../../core/handed_read.ts';
import type { BookLoaded, Start } from './first_read.ts';
import { ShopCloud } from '../../core/cloud.ts';
import { BrandRoot, ProgressView } from '../widgets.tsx';
import { MessageBarHost } from '../message_bars.tsx';
import { PageHost } from '../page_stack.tsx';
import { useIsMounted, useLoadOnce } from '../hooks.ts';
import { HomeScreen, LoginScreen, preloadHome, preloadRest, prepareFirstScreen } from './schedule.ts';
import { RippleWarmUp } from './ripple_warm_up.tsx';
import { signInDrawnAhead } from './drawn_ahead.ts';
import { sharedTexts } from '../../core/texts.ts';

const signInFailedHead = sharedTexts.signInFailedHead;

const freshSignIn = (slot: { key: number }) => ({ cloud: new ShopCloud(), key: slot.key + 1 });

export interface TaloraAppProps {
  start: Start;
  /**
   * What the start found, when it is known before the root's first draw (a first visit, whose page
   * already shows the sign-in screen): the root draws that screen at once, with no progress view
   * in between.
   */
  known?: BookLoaded;
}

/** The root: it owns the start's book for the whole run. */
export function TaloraApp({ start, known }: TaloraAppProps) {
  const book = start.book;
  // The session the next sign-in fills, with a key that gives every new session a brand-new sign-in screen.
  const [signInSlot, setSignInSlot] = useState(() => ({ cloud: new ShopCloud(), key: 1 }));
  const signInCloud = signInSlot.cloud;
  const [loaded, setLoaded] = useState(known !== undefined);
  const [signedIn, setSignedIn] = useState(known?.signedIn ?? false);
  // The home screen follows a sign-in, not a start with a stored session.
  const [afterSignIn, setAfterSignIn] = useState(false);
  // The read the next home screen takes for its first load; each home screen is handed its own.
  const [firstRead, setFirstRead] = useState<HandedRead | null>(known?.firstRead ?? null);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const isMounted = useIsMounted();

  const load = useCallback(async () => {
    if (known !== undefined) return;
    const { signedIn: found, firstRead: read } = await start.loaded;
    await prepareFirstScreen(found);
    if (!isMounted()) return;
    // In a transition React draws the first screen in slices, so that the answers of its first read
    // are taken in between and its next request leaves at once.
    startTransition(() => {
      setFirstRead(read);
      setSignedIn(found);
      setLoaded(true);
    });
  }, [start, known, isMounted]);
  useLoadOnce(load);

  // While the user types, so that the home screen draws at once after the sign-in.
  useEffect(() => {
    if (loaded && !signedIn) preloadHome();
  }, [loaded, signedIn]);

  // The shop's first read leaves beside the sign-in's member check, and is handed to the home screen
  // that follows; a sign-in that fails leaves it unused, and the next attempt sends its own.
  const readAlongside = useRef<HandedRead | null>(null);
  const alongside = useCallback((session: ShopCloud) => {
    readAlongside.current = HandedRead.send(session);
  }, []);

  const onSignedIn = useCallback(async () => {
    const read = readAlongside.current ?? HandedRead.send(signInCloud);
    readAlongside.current = null;
    const replaced = book.sessions.find((session) => session.shop === signInCloud.shop);
    try {
      await book.add(signInCloud);
    } catch (error) {
      // The phone could not keep the session: count the attempt as failed on a fresh sign-in screen
      // rather than open a shop that would be gone at the next start. The entry it replaced goes back
      // in its place, so that no shop is lost and none after it moves up and changes colour.
      await (replaced ? book.add(replaced) : book.remove(signInCloud)).catch(() => undefined);
      setMessage(signInFailedHead + String(error));
      setSignInSlot(freshSignIn);
      return;
    }
    // The home screen is drawn in slices, so that the sign-in screen's last frame is not held up.
    startTransition(() => {
      setFirstRead(read);
      setSignedIn(true);
      setAfterSignIn(true);
      setMessage(undefined);
    });
  }, [book, signInCloud]);

  const onSignedOut = useCallback((text?: string) => {
    setSignedIn(false);
    setMessage(text);
    setSignInSlot(freshSignIn);
  }, []);

  return (
    <MessageBarHost>
      <PageHost>
        <Suspense fallback={<ProgressView fullScreen />}>
          {!loaded ? (
            <ProgressView fullScreen />
          ) : signedIn ? (
            <HomeScreen
              book={book}
              firstRead={firstRead}
              onSignedOut={onSignedOut}
              afterSignIn={afterSignIn}
              onFirstFigures={preloadRest}
            />
          ) : (
            <>
              <LoginScreen
                key={signInSlot.key}
                cloud={signInCloud}
                onSignedIn={onSignedIn}
                message={message}
                focusFirstField={signInSlot.key > 1}
                alongside={alongside}
              />
              <RippleWarmUp />
            </>
          )}
        </Suspense>
      </PageHost>
    </MessageBarHost>
  );
}

/** Draws the app into the page's root element, with the start the entry made. */
export function mount(start: Start): void {
  const rootElement = document.getElementById('root');
  if (rootElement === null) return;
  // The first screen's code is fetched as soon as the book is loaded, beside the first read, rather
  // than after the first draw. Code that cannot be fetched is the first screen's to report, as it is
  // drawn.
  const prepared = start.loaded.then(async (known) => {
    await prepareFirstScreen(known.signedIn).catch(() => undefined);
    return known;
  });
  const root = createRoot(rootElement);
  // The built page already shows the progress view that the first render draws, so nothing is
  // lost when that render runs in slices: a transition lets the page take input and the first
  // read's answers between them, instead of holding its thread for the whole first render.
  const draw = (known?: BookLoaded) =>
    startTransition(() =>
      root.render(
        <StrictMode>
          <BrandRoot>
            <TaloraApp start={start} known={known} />
          </BrandRoot>
        </StrictMode>,
      ),
    );
  // A page that drew the sign-in screen is drawn over once that screen's code is in, without the
  // progress view in between.
  if (signInDrawnAhead(rootElement)) void prepared.then(draw);
  else draw();
}
