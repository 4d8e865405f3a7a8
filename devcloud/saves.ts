// An emulator's state, written out shortly after each change so that a crash
// (kill -9 included) loses at most the last moment. Each save goes into a
// new folder, and a pointer file names the newest complete one: a crash in
// the middle of a save leaves the one before it in place.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const POINTER = 'current';

export class Saves {
  private timer: NodeJS.Timeout | null = null;
  private pending = false;
  private chain: Promise<void> = Promise.resolve();
  private count = 0;

  constructor(
    private readonly dir: string,
    /** Writes the whole state into the given folder, which does not exist yet. */
    private readonly write: (folder: string) => Promise<void>,
    private readonly delayMs = 250,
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

  /** Something changed: saves soon, once for a burst of changes. */
  changed(): void {
    this.pending = true;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.delayMs);
  }

  /** Saves what changed now, after any save under way. A failed save stays pending for the next one. */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.chain = this.chain.then(async () => {
      if (!this.pending) return;
      this.pending = false;
      try {
        await this.save();
      } catch {
        this.pending = true;
      }
    });
    return this.chain;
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
