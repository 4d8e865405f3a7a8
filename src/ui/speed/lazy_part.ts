// Code fetched on first use, or earlier when the schedule asks for it, and
// drawn at once when it is already in.
import { lazy, type ComponentType } from 'react';
import { Subscribable } from '../../core/subscribable.ts';
import { whenStylesWritable } from './style_cache.ts';

/** A thenable that calls back at once: `lazy` reads its value in the same render. */
function settled<T>(value: T): Promise<T> {
  return { then: (take: (value: T) => unknown) => take(value) } as unknown as Promise<T>;
}

class Arrival extends Subscribable {
  arrived(): void {
    this.notify();
  }
}

/**
 * A component whose code is fetched on first use, or earlier by `preload`;
 * `unavailable` stands in for it when the fetch fails. Its styles are not in
 * the page, so it waits for the style engine too and never draws unstyled;
 * a first screen, whose styles the page brings (`stylesBuilt`), does not.
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  unavailable: ComponentType<P>,
  { stylesBuilt = false } = {},
) {
  let fetched: ComponentType<P> | null = null;
  let fetching: Promise<ComponentType<P>> | null = null;
  const arrival = new Arrival();
  const code = stylesBuilt ? load : () => Promise.all([load(), whenStylesWritable()]).then(([component]) => component);
  const fetch = () =>
    (fetching ??= code()
      .catch(() => unavailable)
      .then((component) => {
        fetched = component;
        arrival.arrived();
        return component;
      }));
  const part = lazy<ComponentType<P>>(() => {
    // Code that is in draws at once. A part that suspends shows the fallback first, and React then
    // holds the part's first frame back for a while.
    const ready = fetched;
    return ready !== null ? settled({ default: ready }) : fetch().then((component) => ({ default: component }));
  });
  /** Starts fetching the code; resolves once it can be drawn. */
  const preload = (): Promise<void> => fetch().then(() => undefined);
  /** The code once it is in (or its stand-in), else null; with `subscribe`, a store for useSyncExternalStore. */
  const current = () => fetched;
  return Object.assign(part, { preload, current, subscribe: arrival.subscribe });
}
