// The saves of the local cloud: a stop that closes them lets the changes of
// several steps under way end whole and begins no new one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Saves } from '../saves.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Saves into a fresh folder that record, for each save, the steps done by then. */
function savesOf(steps: string[]) {
  const dir = mkdtempSync(join(tmpdir(), 'talora-saves-'));
  dirs.push(dir);
  const written: string[][] = [];
  const saves = new Saves(dir, async () => {
    written.push([...steps]);
  });
  return { saves, written, dir };
}

describe('closing the saves', () => {
  it('waits for a unit under way, which ends whole and is saved whole', async () => {
    const steps: string[] = [];
    const { saves, written } = savesOf(steps);
    let finish!: () => void;
    const second = new Promise<void>((resolve) => (finish = resolve));
    const unit = saves.unit(async () => {
      steps.push('account');
      await second;
      steps.push('member');
    });
    await Promise.resolve();
    let closed = false;
    const closing = saves.close().then(() => (closed = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closed).toBe(false);
    finish();
    await closing;
    await unit;
    await saves.flush();
    expect(written.at(-1)).toEqual(['account', 'member']);
    expect(written.some((state) => state.length === 1)).toBe(false);
  });

  it('begins no unit after it, neither a new one nor one that waited for a save', async () => {
    const { saves, dir } = savesOf([]);
    // A save under way: a unit asked for now waits for it.
    let release!: () => void;
    const slow = new Saves(dir, () => new Promise<void>((resolve) => (release = resolve)));
    const saving = slow.flush();
    const ran: string[] = [];
    const waited = slow.unit(async () => ran.push('waited'));
    await slow.close();
    release();
    await saving;
    await expect(waited).rejects.toThrow('The local cloud is stopping');
    await saves.close();
    await expect(saves.unit(async () => ran.push('new'))).rejects.toThrow('The local cloud is stopping');
    expect(ran).toEqual([]);
  });
});
