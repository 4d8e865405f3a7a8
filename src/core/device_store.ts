// The device store: the few texts that the app keeps on the phone between runs.

export interface DeviceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Runs `work` alone: no other work given here, by this tab or another one of the app on the
   * same store, runs meanwhile. A store without it runs `work` straight away.
   */
  exclusive?<T>(work: () => Promise<T>): Promise<T>;
}

/** Runs the work given to it one at a time, in the order given. */
function serial(): <T>(work: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return (work) => {
    const run = last.then(work);
    last = run.catch(() => undefined);
    return run;
  };
}

const LOCK_NAME = 'talora-device-store';

/** The browser's localStorage. */
export class LocalStorageStore implements DeviceStore {
  private readonly queue = serial();

  constructor(private readonly storage: Storage = localStorage) {}

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    // Every tab shares localStorage, and Web Locks reach every tab; a page without them (one served
    // over plain http to another device) can at least keep its own work in order.
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    return locks ? locks.request(LOCK_NAME, () => work()) : this.queue(work);
  }

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** A store in memory: for tests, and for a browser that refuses localStorage. */
export class MemoryStore implements DeviceStore {
  readonly map: Map<string, string>;
  /** Tests share one store between several books, as tabs share localStorage. */
  readonly exclusive = serial();

  constructor(entries: Record<string, string> = {}) {
    this.map = new Map(Object.entries(entries));
  }

  async get(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.map.delete(key);
  }
}

let current: DeviceStore | null = null;

function platformStore(): DeviceStore {
  try {
    // Reading the property itself throws where the user has blocked site data.
    if (typeof localStorage !== 'undefined' && localStorage !== null) return new LocalStorageStore(localStorage);
  } catch {
    // Fall through to a store that lasts for this run only.
  }
  return new MemoryStore();
}

/** The app's store. */
export function deviceStore(): DeviceStore {
  current ??= platformStore();
  return current;
}

/** Replaces the app's store (tests). */
export function setDeviceStore(store: DeviceStore): void {
  current = store;
}
