// npm 11 runs no install script of a dependency unless package.json's
// allowScripts decides on it, and warns at every install about each one left
// undecided. Every package of the lockfile that has one must be decided.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const read = (file: string) => JSON.parse(readFileSync(join(root, file), 'utf8')) as Record<string, unknown>;

it('decides on the install scripts of every package in the lockfile', () => {
  const lock = read('package-lock.json') as { packages: Record<string, { hasInstallScript?: boolean }> };
  const decided = Object.keys((read('package.json').allowScripts as Record<string, boolean> | undefined) ?? {});
  const withScripts = Object.entries(lock.packages)
    .filter(([path, entry]) => path !== '' && entry.hasInstallScript === true)
    .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
  expect(withScripts.length).toBeGreaterThan(0);
  expect([...new Set(withScripts)].filter((name) => !decided.includes(name))).toEqual([]);
});
