// The size budget of the first screens: the JavaScript that the sign-in screen
// (a first visit) and the home screen (a start with a stored session) cannot
// be drawn without, gzip level 9 as the benchmark counts it, read from the
// build's manifest rather than from a browser.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const KB = 1000;
const budget = 140 * KB;

interface ManifestChunk {
  file: string;
  imports?: string[];
}

let outDir = '';
let manifest: Record<string, ManifestChunk> = {};
let page = '';

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'talora-sizes-'));
  const output = await new Promise<string | null>((resolve) => {
    // Vite refuses a second build of the project while one runs (build.test.ts's, say), whatever its
    // folder; this one writes only into a folder of its own.
    execFile(
      join(root, 'node_modules/.bin/vite'),
      ['build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'error', '--bypass-lock'],
      { cwd: root, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' } },
      (error, stdout, stderr) => resolve(error ? stdout + stderr : null),
    );
  });
  if (output !== null) throw new Error(`vite build failed:\n${output}`);
  manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as typeof manifest;
  page = readFileSync(join(outDir, 'index.html'), 'utf8');
}, 120_000);

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** The scripts that index.html runs or preloads: the entry, the app's code (main.tsx) and the service worker's registration. */
function pageScripts(): string[] {
  const scripts = [...page.matchAll(/<script\b[^>]*\ssrc="\/([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...page.matchAll(/<link\b[^>]*\srel="modulepreload"[^>]*\shref="\/([^"]+)"/g)].map((m) => m[1]!);
  return [...scripts, ...preloads];
}

/**
 * The files that a first screen needs: the page's scripts, the app's code, which the entry
 * imports at once, and the screen's own chunk, each with the chunks it imports statically.
 */
function firstScreenFiles(screen: string): string[] {
  const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
  const files = new Set<string>();
  const add = (chunk: ManifestChunk | undefined, file = chunk?.file) => {
    if (file === undefined || files.has(file)) return;
    files.add(file);
    for (const key of chunk?.imports ?? []) add(manifest[key]);
  };
  for (const file of pageScripts()) add(byFile.get(file), file);
  add(manifest['src/ui/start/main.tsx']);
  add(manifest[screen]);
  return [...files];
}

const gzipBytes = (file: string) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
const baseName = (file: string) => file.split('/').at(-1)!;
const kB = (bytes: number) => (bytes / KB).toFixed(1);

describe('the JavaScript of the first screens, gzip', () => {
  it.each([
    { first: 'sign-in, first visit', screen: 'src/ui/login_screen.tsx', chunk: /^login_screen-/ },
    { first: 'home, signed-in start', screen: 'src/ui/home_screen.tsx', chunk: /^home_screen-/ },
  ])('$first: at most 140 kB', ({ first, screen, chunk }) => {
    expect(Object.keys(manifest), "the screen's module in the manifest").toContain(screen);
    const sizes = firstScreenFiles(screen)
      .map((file) => ({ name: baseName(file), bytes: gzipBytes(file) }))
      .sort((a, b) => b.bytes - a.bytes);
    const names = sizes.map((s) => s.name);
    // A count that lost the entry, the app's code or the screen itself would pass for a small one.
    for (const needed of [/^index-/, /^main-/, chunk]) expect(names.some((name) => needed.test(name))).toBe(true);
    const total = sizes.reduce((sum, s) => sum + s.bytes, 0);
    const list = sizes.map((s) => `${s.name} ${kB(s.bytes)}`).join(', ');
    expect(total, `${first}: ${kB(total)} kB in ${list}`).toBeLessThanOrEqual(budget);
  });
});

it("preloads every chunk of the app's code with the page, so that none waits for the entry to run", () => {
  const entry = manifest['index.html']!;
  const wanted = new Set<string>();
  const add = (key: string) => {
    const chunk = manifest[key]!;
    if (wanted.has(chunk.file)) return;
    wanted.add(chunk.file);
    for (const imported of chunk.imports ?? []) add(imported);
  };
  add('src/ui/start/main.tsx');
  // The entry's own chunk, and what it imports, come with its script tag.
  wanted.delete(entry.file);
  for (const key of entry.imports ?? []) wanted.delete(manifest[key]!.file);
  // React's code is a chunk of its own, run before the rest: the split must not lose its preload.
  expect([...wanted].some((file) => baseName(file).startsWith('client-'))).toBe(true);
  expect(pageScripts()).toEqual(expect.arrayContaining([...wanted]));
});

it("lists each first screen's chunks for the entry to ask for, none of them already preloaded", () => {
  const list = /<script type="application\/json" id="first-screen-code">([^<]*)<\/script>/.exec(page);
  expect(list, 'the list in the page').not.toBeNull();
  const screens = JSON.parse(list![1]!) as Record<string, string[]>;
  const names = (files: string[] | undefined) => (files ?? []).map(baseName);
  expect(names(screens.signedIn).some((name) => name.startsWith('home_screen-'))).toBe(true);
  expect(names(screens.signedIn).some((name) => name.startsWith('summary_page-'))).toBe(true);
  expect(names(screens.signedOut).some((name) => name.startsWith('login_screen-'))).toBe(true);
  const already = new Set(pageScripts().map(baseName));
  for (const files of Object.values(screens))
    for (const name of names(files)) expect(already.has(name), name).toBe(false);
});
