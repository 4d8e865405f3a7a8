// The state of one screen whose loads are applied only while it is shown.
import { Subscribable } from './subscribable.ts';

export abstract class ScreenStore<S extends object> extends Subscribable {
  private state: S;
  private shown = false;
  private started = false;

  protected constructor(start: S) {
    super();
    this.state = start;
  }

  readonly getSnapshot = (): S => this.state;

  /** Loads what the screen shows; a result that arrives after a wait goes through `update`. */
  abstract readonly _load: () => Promise<void>;

  /** The screen is shown: the first load starts once; gives the function that marks it gone. */
  attach(): () => void {
    this.shown = true;
    if (!this.started) {
      this.started = true;
      void this._load();
    }
    return () => {
      this.shown = false;
    };
  }

  protected get isShown(): boolean {
    return this.shown;
  }

  /** Applies `change` while the screen is shown; a screen gone takes no more results. */
  protected update(change: Partial<S>): void {
    if (!this.shown) return;
    this.state = { ...this.state, ...change };
    this.notify();
  }
}
