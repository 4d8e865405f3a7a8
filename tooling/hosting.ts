// The hosting's settings in firebase.json, for the tests that hold the build to them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

interface Hosting {
  firestore: { rules: string };
  hosting: { public: string; headers: { source: string; headers: { key: string; value: string }[] }[] };
}

export const hosting = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'firebase.json'), 'utf8')) as Hosting;

/** The value of header `key` that the hosting sends on the paths of `source`. */
function hostingHeader(source: string, key: string): string | undefined {
  return hosting.hosting.headers.find((h) => h.source === source)?.headers.find((h) => h.key === key)?.value;
}

/** The hosting's Content-Security-Policy for every path, by directive. */
export function hostingPolicy(): Record<string, string[]> {
  return Object.fromEntries(
    hostingHeader('**', 'Content-Security-Policy')!
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );
}
