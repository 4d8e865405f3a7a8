// A summary read sent ahead of the screen that shows it: at a start before
// the app's code has run, or as a sign-in ends. Whoever sends it hands the
// value to the screen's session, which takes it once, for its first load.
import type { ShopCloud, Summary } from './cloud.ts';

/** An answer older than this is not shown as a first load: the screen reads afresh. */
const FRESH_FOR_MS = 10_000;

export class HandedRead {
  private summary: Promise<Summary | null> | null;

  private constructor(
    readonly session: ShopCloud,
    summary: Promise<Summary | null>,
    private readonly sentAt: number,
  ) {
    // Its failure is the taker's; left untaken, it is nobody's.
    summary.catch(() => undefined);
    this.summary = summary;
  }

  /** Sends `session`'s summary read now, before this call returns. */
  static send(session: ShopCloud): HandedRead {
    const sentAt = Date.now();
    return new HandedRead(session, session.summary(), sentAt);
  }

  /**
   * The read's answer or failure, the first time it is asked for while still fresh; null after
   * that, or once it is too old to stand for a read made now.
   */
  take(): Promise<Summary | null> | null {
    const summary = this.summary;
    this.summary = null;
    return summary !== null && Date.now() - this.sentAt <= FRESH_FOR_MS ? summary : null;
  }
}
