// A long list drawn in two draws: what the first screen shows, then the rest.
import { startTransition, useEffect, useState, useSyncExternalStore } from 'react';

const unchanging = () => () => {};
const inBrowser = () => false;
const onServer = () => true;

/**
 * How many of `count` items to draw: the first screen's at first, all of them from the next draw
 * on. The rest follows in a transition, which React may slice, so that no single task draws a
 * whole page; without `firstScreen`, everything at once. A server render, which has no next draw,
 * draws them all: the build renders the first screens for the styles of both draws.
 */
export function useItemsDrawn(count: number, firstScreen: number | undefined): number {
  const [allDrawn, setAllDrawn] = useState(firstScreen === undefined);
  const serverRender = useSyncExternalStore(unchanging, inBrowser, onServer);
  useEffect(() => {
    if (!allDrawn) startTransition(() => setAllDrawn(true));
  }, [allDrawn]);
  return allDrawn || serverRender || firstScreen === undefined ? count : Math.min(count, firstScreen);
}
