// The browser tests' workers follow the cores that the run may use, as
// `taskset` limits them, not the machine's.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

/** The workers of playwright.config.ts when it is loaded on the given cores only. */
function workersOn(cores: string): Promise<string> {
  const script = "import('./playwright.config.ts').then((m) => console.log(m.default.workers));";
  return new Promise((resolve, reject) => {
    execFile(
      'taskset',
      ['-c', cores, join(root, 'node_modules/.bin/tsx'), '--eval', script],
      { cwd: root },
      (error, stdout, stderr) => (error ? reject(new Error(stderr)) : resolve(stdout.trim())),
    );
  });
}

describe('the browser tests under taskset', () => {
  it.each([
    { cores: '0', workers: '1' },
    { cores: '0-3', workers: '2' },
    { cores: '0-6', workers: '3' },
  ])('run $workers workers on cores $cores', async ({ cores, workers }) => {
    expect(await workersOn(cores)).toBe(workers);
  });
});
