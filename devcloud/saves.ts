// The local cloud's state on disk: accounts and documents together, so that
// an acknowledged change survives a crash (kill -9 included). A change is
// answered only once a save that began after it has completed; the changes
// that arrive while a save runs share the next one. Each save goes into a new
// folder, and a pointer file names the newest complete one: a crash in the
// middle of a save leaves the one before it in place.
//
// A unit is a change of several steps (an account and its member document)
// that no save may split: saves wait until no unit runs, and a unit's own
// requests carry its key (`unitHeaders`) so that the gateways answer them
// without waiting for a save, which waits for the unit.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const POINTER = 'current';
const STOPPING = 'The local cloud is stopping: no change of several steps begins any more.';
/** The header that marks a request made inside a unit. */
export const UNIT_HEADER = 'x-talora-unit';

const currentUnit = new AsyncLocalStorage<string>();

/** The headers that a request made now must carry: a unit's key inside a unit, else none. */
export function unitHeaders(): Record<string, string> {
  const key = currentUnit.getStore();
  return key === undefined ? {} : { [UNIT_HEADER]: key };
}

/** What the gateways need of the saves. */
export interface ChangeLog {
  /** Resolves once a save begun after this call has completed; rejects when that save failed. */
  saved(): Promise<void>;
  /**
   * Whether a change with this unit header belongs to a unit under way, which
   * then saves it with the rest of the unit.
   */
  unitChange(key: string | string[] | undefined): boolean;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

export class Saves implements ChangeLog {
  /** Waiting for the next save to begin. */
  private waiting: Waiter[] = [];
  /**
   * open: units may begin; pending: a save waits for the units under way;
   * exporting: a save runs. Units that ask to begin meanwhile wait for the
   * save's end, so that neither saves nor units can starve the other.
   */
  private phase: 'open' | 'pending' | 'exporting' = 'open';
  private units = 0;
  private queued: { begin: () => void; refuse: (e: Error) => void }[] = [];
  /** Set by `close`: no unit begins any more. */
  private closed = false;
  /** Waiting for the units under way to end, once closed. */
  private ended: (() => void)[] = [];
  /** The keys of the units under way, and whether each has changed anything yet. */
  private readonly keys = new Map<string, boolean>();
  private count = 0;

  constructor(
    private readonly dir: string,
    /** Writes the whole state into the given folder, which does not exist yet. */
    private readonly write: (folder: string) => Promise<void>,
  ) {}

  /** The folder of the newest complete save, or null when there is none. */
  latest(): string | null {
    let name: string;
    try {
      name = readFileSync(join(this.dir, POINTER), 'utf8').trim();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    return name === '' ? null : join(this.dir, name);
  }

  saved(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.want();
    });
  }

  unitChange(key: string | string[] | undefined): boolean {
    if (typeof key !== 'string' || !this.keys.has(key)) return false;
    this.keys.set(key, true);
    return true;
  }

  /**
   * Runs `op` as one unit: no save begins while it runs, and it resolves once
   * a save holds everything it changed (a failed `op` as far as it got).
   */
  async unit<T>(op: () => Promise<T>): Promise<T> {
    // A unit inside a unit is part of it.
    if (currentUnit.getStore() !== undefined) return op();
    await this.enter();
    const key = randomUUID();
    this.keys.set(key, false);
    let saved: Promise<void> | undefined;
    try {
      return await currentUnit.run(key, op);
    } finally {
      // Asked for while the unit still counts, so that the save that waits for it holds it.
      if (this.keys.get(key)) saved = this.saved();
      this.keys.delete(key);
      this.units -= 1;
      if (this.units === 0) for (const resolve of this.ended.splice(0)) resolve();
      this.tryExport();
      await saved;
    }
  }

  /** Saves the state as it is now (at a stop, say). */
  flush(): Promise<void> {
    return this.saved();
  }

  /**
   * Lets no unit begin from now on, and resolves once those under way have
   * ended. A stop closes before it takes the services down: a unit cut off
   * halfway (an account made, its member document refused by a gateway that
   * stopped) would otherwise be saved as far as it got.
   */
  close(): Promise<void> {
    this.closed = true;
    for (const { refuse } of this.queued.splice(0)) refuse(new Error(STOPPING));
    if (this.units === 0) return Promise.resolve();
    return new Promise((resolve) => this.ended.push(resolve));
  }

  private enter(): Promise<void> {
    if (this.closed) return Promise.reject(new Error(STOPPING));
    if (this.phase === 'open') {
      this.units += 1;
      return Promise.resolve();
    }
    return new Promise((begin, refuse) => this.queued.push({ begin, refuse }));
  }

  private want(): void {
    if (this.phase !== 'open' || this.waiting.length === 0) return;
    this.phase = 'pending';
    this.tryExport();
  }

  private tryExport(): void {
    if (this.phase !== 'pending' || this.units > 0) return;
    this.phase = 'exporting';
    void this.export();
  }

  private async export(): Promise<void> {
    // Every change answered from here on waits for the next save.
    const batch = this.waiting.splice(0);
    try {
      await this.save();
      for (const waiter of batch) waiter.resolve();
    } catch (e) {
      for (const waiter of batch) waiter.reject(e);
    } finally {
      this.phase = 'open';
      // The units that waited begin before the next save, which then waits for them.
      for (const { begin } of this.queued.splice(0)) {
        this.units += 1;
        begin();
      }
      this.want();
    }
  }

  private async save(): Promise<void> {
    mkdirSync(this.dir, { recursive: true });
    this.count += 1;
    const name = `save-${Date.now()}-${this.count}`;
    await this.write(join(this.dir, name));
    const temp = join(this.dir, `${POINTER}.tmp`);
    writeFileSync(temp, name);
    renameSync(temp, join(this.dir, POINTER));
    for (const entry of readdirSync(this.dir)) {
      if (entry.startsWith('save-') && entry !== name) rmSync(join(this.dir, entry), { recursive: true, force: true });
    }
  }
}
