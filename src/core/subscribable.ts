// The one listener set under every store that a screen binds with useSyncExternalStore.

export class Subscribable {
  private readonly listeners = new Set<() => void>();

  /** Calls `listener` after every change; gives the function that stops it. Stable, so React keeps one subscription. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** A copy is walked, so a listener that unsubscribes (or subscribes another) does not upset the round. */
  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
