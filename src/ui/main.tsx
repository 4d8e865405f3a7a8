import { StrictMode, Suspense, useCallback, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ShopCloud } from '../core/cloud.ts';
import { ShopBook } from '../core/shops.ts';
import { BrandRoot, ProgressView } from './widgets.tsx';
import { MessageBarHost, PageHost, lazyScreen } from './app_shell.tsx';
import { useIsMounted, useLoadOnce } from './hooks.ts';
import { sharedTexts } from '../core/texts.ts';

// Each screen is its own chunk, so the first screen loads only what it needs.
const LoginScreen = lazyScreen(() => import('./login_screen.tsx').then((m) => m.LoginScreen));
const HomeScreen = lazyScreen(() => import('./home_screen.tsx').then((m) => m.HomeScreen));

const signInFailedHead = sharedTexts.signInFailedHead;

const freshSignIn = (slot: { key: number }) => ({ cloud: new ShopCloud(), key: slot.key + 1 });

export function TaloraApp() {
  const [book] = useState(() => new ShopBook());
  // The session the next sign-in fills, with a key that gives every new session a brand-new sign-in screen.
  const [signInSlot, setSignInSlot] = useState(() => ({ cloud: new ShopCloud(), key: 1 }));
  const signInCloud = signInSlot.cloud;
  const [loaded, setLoaded] = useState(false);
  const [signedIn, setSignedIn] = useState(false);
  // The home screen follows a sign-in, not a start with a stored session.
  const [afterSignIn, setAfterSignIn] = useState(false);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const isMounted = useIsMounted();

  const load = useCallback(async () => {
    // An unreadable store shows what could be read; the stored value stays until the next save replaces it.
    await book.load().catch(() => undefined);
    if (!isMounted()) return;
    setSignedIn(book.signedIn.length > 0);
    setLoaded(true);
  }, [book, isMounted]);
  useLoadOnce(load);

  const onSignedIn = useCallback(async () => {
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
    setSignedIn(true);
    setAfterSignIn(true);
    setMessage(undefined);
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
            <HomeScreen book={book} onSignedOut={onSignedOut} afterSignIn={afterSignIn} />
          ) : (
            <LoginScreen key={signInSlot.key} cloud={signInCloud} onSignedIn={onSignedIn} message={message} />
          )}
        </Suspense>
      </PageHost>
    </MessageBarHost>
  );
}

const rootElement = document.getElementById('root');
if (rootElement !== null) {
  createRoot(rootElement).render(
    <StrictMode>
      <BrandRoot>
        <TaloraApp />
      </BrandRoot>
    </StrictMode>,
  );
}
