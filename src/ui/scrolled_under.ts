// Whether content has scrolled under an app bar: apart from the page body, so
// that a screen with a bar of its own (the sign-in screen) need not load it.
import { useCallback, useState, type UIEvent } from 'react';

/**
 * Whether content has scrolled under an app bar, which then lifts to
 * elevation 1. Give `onScrollCapture` to a box around the page's scrolling
 * body (scroll events do not bubble, but they pass their ancestors while
 * captured), and call `reset` when that body is replaced by another.
 */
export function useScrolledUnder() {
  const [scrolledUnder, setScrolledUnder] = useState(false);
  const onScrollCapture = useCallback((e: UIEvent<HTMLElement>) => {
    setScrolledUnder((e.target as HTMLElement).scrollTop > 0);
  }, []);
  const reset = useCallback(() => setScrolledUnder(false), []);
  return { scrolledUnder, onScrollCapture, reset };
}
