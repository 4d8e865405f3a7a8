// A long list drawn in two draws: what the first screen shows, then the rest.
import { startTransition, useEffect, useState } from 'react';

/**
 * How many of `count` items to draw: the first screen's at first, all of them from the next draw
 * on. The rest follows in a transition, which React may slice, so that no single task draws a
 * whole page; without `firstScreen`, everything at once.
 */
export function useItemsDrawn(count: number, firstScreen: number | undefined): number {
  const [allDrawn, setAllDrawn] = useState(firstScreen === undefined);
  useEffect(() => {
    if (!allDrawn) startTransition(() => setAllDrawn(true));
  }, [allDrawn]);
  return allDrawn || firstScreen === undefined ? count : Math.min(count, firstScreen);
}
