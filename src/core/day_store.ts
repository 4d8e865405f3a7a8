// The day screen's read of one day's record, apart from React: the screen
// draws `getSnapshot()`, and its retry and pull call `_load`.

import { CloudException, messageOf, type ShopCloud } from './cloud.ts';
import { readDayRecord, type DayRecord } from './figures.ts';
import { sharedTexts } from './texts.ts';
import { ScreenStore } from './screen_store.ts';

export interface DayState {
  /** The day's record from the last successful load; null also for a day without one. */
  readonly record: DayRecord | null;
  readonly loading: boolean;
  /** The message of the last failed load. */
  readonly error: string | null;
}

export interface DayPorts {
  session: ShopCloud;
  /** The day read, as "2024-03-05". */
  dayKey: string;
  /** Closes the day screen. */
  close: () => void;
  /** The home screen's lapse handling, told which session lapsed. */
  onSignInLapsed: (session: ShopCloud, error: CloudException) => void;
}

const START: DayState = { record: null, loading: true, error: null };

/**
 * One day screen's state: made for one session and one day, so a result that
 * arrives after a wait is for the day shown, and is applied only while the
 * screen is shown (between `attach` and its detach). Loads may overlap; each
 * applies its result when it ends, the later one winning.
 */
export class DayStore extends ScreenStore<DayState> {
  constructor(private readonly ports: DayPorts) {
    super(START);
  }

  readonly _load = async (): Promise<void> => {
    const { session, dayKey } = this.ports;
    this.update({ loading: true, error: null });
    try {
      const record = await session.day(dayKey);
      this.update({ record: record === null ? null : readDayRecord(record), loading: false });
    } catch (error) {
      if (error instanceof CloudException && error.needsSignIn) {
        // The screen goes first, so the home screen's lapse handling is what the user sees. A lapse
        // that comes after the screen has gone is still the home screen's to handle.
        if (this.isShown) this.ports.close();
        this.ports.onSignInLapsed(session, error);
        return;
      }
      // A record that is not the JSON it should be gets the same retry as a failed read.
      this.update({ error: messageOf(error, sharedTexts.readFailed), loading: false });
    }
  };
}
