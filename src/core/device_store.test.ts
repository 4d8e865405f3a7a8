import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalStorageStore, MemoryStore } from './device_store.ts';

/** A Storage over a Map, as localStorage is in a browser. */
function storage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (key) => map.get(key) ?? null,
    key: (index) => [...map.keys()][index] ?? null,
    removeItem: (key) => void map.delete(key),
    setItem: (key, value) => void map.set(key, value),
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('exclusive work', () => {
  it('runs under one Web Lock for every tab where the browser has them', async () => {
    const names: string[] = [];
    vi.stubGlobal('navigator', {
      locks: {
        request: (name: string, work: () => Promise<unknown>) => {
          names.push(name);
          return work();
        },
      },
    });
    const store = new LocalStorageStore(storage());
    expect(await store.exclusive(async () => 'done')).toBe('done');
    expect(await store.exclusive(async () => 'again')).toBe('again');
    expect(names).toHaveLength(2);
    expect(names[1]).toBe(names[0]);
  });

  it.each([
    ['localStorage without Web Locks', () => new LocalStorageStore(storage())],
    ['the store in memory', () => new MemoryStore()],
  ])('%s: runs one piece of work at a time, in order, past a failure', async (_, make) => {
    const store = make();
    const steps: string[] = [];
    let release = () => {};
    const first = store.exclusive(async () => {
      steps.push('first starts');
      await new Promise<void>((resolve) => (release = resolve));
      steps.push('first ends');
      throw new Error('first failed');
    });
    const second = store.exclusive(async () => {
      steps.push('second');
      return 2;
    });
    await new Promise((turn) => setTimeout(turn, 0));
    expect(steps).toEqual(['first starts']);
    release();
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(steps).toEqual(['first starts', 'first ends', 'second']);
  });
});
