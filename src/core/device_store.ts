// The device store: the few texts that the app keeps on the phone between runs.

export interface DeviceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The browser's localStorage. */
class LocalStorageStore implements DeviceStore {
  constructor(private readonly storage: Storage = localStorage) {}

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
