// The production build: it compiles in the app's settings and nothing else of
// the environment, reaches the local cloud on the ports that npm start was
// moved to, and refuses settings that would mix hosted and local services.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hosting, hostingPolicy } from './hosting.ts';

const root = join(import.meta.dirname, '..');
const outDirs: string[] = [];

afterAll(() => {
  for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
});

/** `vite build` into a folder of its own, with only `env` beside the basics of a shell. */
function build(env: Record<string, string>): Promise<{ failed: boolean; output: string; outDir: string }> {
  const outDir = mkdtempSync(join(tmpdir(), 'talora-build-'));
  outDirs.push(outDir);
  return new Promise((resolve) => {
    execFile(
      join(root, 'node_modules/.bin/vite'),
      ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      { cwd: root, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env } },
      (error, stdout, stderr) => resolve({ failed: error !== null, output: stdout + stderr, outDir }),
    );
  });
}

/** A script tag whose content is data the page reads, which the browser neither runs nor waits for. */
const isData = (tag: string) => /\stype="application\/json"/.test(tag);

function scripts(outDir: string): string {
  const assets = join(outDir, 'assets');
  return readdirSync(assets)
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(join(assets, file), 'utf8'))
    .join('\n');
}

/** Whether a character is in a CSS unicode-range ("U+0600-06FF,U+200C"). */
function coverage(range: string): (c: string) => boolean {
  const spans = range.split(',').map((part) => {
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
    const start = parseInt(from!, 16);
    return [start, to === undefined ? start : parseInt(to, 16)] as const;
  });
  return (c) => spans.some(([a, b]) => c.codePointAt(0)! >= a && c.codePointAt(0)! <= b);
}

/** The app's own source, tests left out: every text it can show is written in it. */
function sourceTexts(dir = join(root, 'src')): string {
  return readdirSync(dir, { withFileTypes: true })
    .map((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === 'test' ? '' : sourceTexts(path);
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? readFileSync(path, 'utf8') : '';
    })
    .join('\n');
}

const scriptSources = () => hostingPolicy()['script-src'] ?? [];

describe('the hosting of firebase.json', () => {
  it('deploys firestore.rules and dist/, scripts from the app only, connections to the hosted services only', () => {
    expect(hosting.firestore.rules).toBe('firestore.rules');
    expect(hosting.hosting.public).toBe('dist');
    // The app's files, and the page's one script of its own: a first visit's sign-in screen drawn ahead.
    expect(scriptSources()).toEqual(["'self'", "'sha256-fSpBLAVLNHqmaGjSTMwOFkn50yNEHd27RYAqInziXLk='"]);
    expect(hostingPolicy()['connect-src']).toEqual([
      "'self'",
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
      'https://firestore.googleapis.com',
    ]);
  });
});

describe('the production build', () => {
  it("compiles in no other VITE_ variable, and the local cloud's moved ports", async () => {
    const { failed, output, outDir } = await build({
      VITE_UNRELATED_TOKEN: 'not-for-the-bundle-5c1e',
      TALORA_AUTH_PORT: '23999',
      TALORA_DOCUMENTS_PORT: '23888',
    });
    expect(failed, output).toBe(false);
    const bundle = scripts(outDir);
    // Kept to yes or no: a failure must not print the whole bundle.
    const has = (text: string | RegExp) => (typeof text === 'string' ? bundle.includes(text) : text.test(bundle));
    expect(has('not-for-the-bundle-5c1e'), 'the value of another variable').toBe(false);
    expect(has('VITE_UNRELATED_TOKEN'), 'the name of another variable').toBe(false);
    expect(has('http://127.0.0.1:23999/identitytoolkit.googleapis.com'), 'the moved identity service').toBe(true);
    expect(has('http://127.0.0.1:23999/securetoken.googleapis.com'), 'the moved token service').toBe(true);
    expect(has(/["'`]http:\/\/127\.0\.0\.1:23888["'`]/), 'the moved document server').toBe(true);
    // The hosting's Content-Security-Policy (firebase.json) runs scripts from files, and a script in
    // the page only when it names the script's hash; a block of JSON data is never run.
    const page = readFileSync(join(outDir, 'index.html'), 'utf8');
    const inPage = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
      .filter(([, attributes]) => !/\ssrc=/.test(attributes!) && !isData(`<script${attributes}>`))
      .map(([, , text]) => `'sha256-${createHash('sha256').update(text!).digest('base64')}'`);
    expect(inPage).toHaveLength(1);
    expect(scriptSources().filter((source) => source.startsWith("'sha256-"))).toEqual(inPage);
    // The connections to the moved services are opened while the page is parsed, one per origin.
    expect(page.match(/<link\b[^>]*\srel="preconnect"[^>]*>/g)).toEqual([
      '<link rel="preconnect" href="http://127.0.0.1:23999" crossorigin>',
      '<link rel="preconnect" href="http://127.0.0.1:23888" crossorigin>',
    ]);
  });

  it('paints the first page without waiting on a script or a font, and describes itself to search engines', async () => {
    const { failed, output, outDir } = await build({});
    expect(failed, output).toBe(false);
    const page = readFileSync(join(outDir, 'index.html'), 'utf8');
    const head = page.slice(0, page.indexOf('</head>'));
    // Module scripts wait for the parse on their own; any other script needs defer or async.
    const blocking = (head.match(/<script\b[^>]*>/g) ?? []).filter(
      (tag) => !/\stype="module"/.test(tag) && !/\s(defer|async)\b/.test(tag) && !isData(tag),
    );
    expect(blocking).toEqual([]);
    expect(head).toMatch(/<script\b[^>]*\ssrc="\/registerSW\.js"[^>]*\sdefer\b/);
    // A font preloaded shares a slow link with the code that draws the first screen; the faces are declared in the page.
    expect(head.match(/<link\b[^>]*\sas="font"[^>]*>/g) ?? []).toEqual([]);
    expect(head).toMatch(/@font-face\{font-family:'Noto Sans Arabic';/);
    expect(head).toContain('<meta name="description" content="متابعة المحل من الموبايل" />');
    const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.webmanifest'), 'utf8')) as Record<string, unknown>;
    expect(manifest).toMatchObject({ id: '/', start_url: '.', description: 'متابعة المحل من الموبايل' });
    expect(readFileSync(join(outDir, 'robots.txt'), 'utf8')).toBe('User-agent: *\nAllow: /\n');
  });

  it('draws every Arabic text of the app with the precached face, and other Arabic letters with the face fetched for them', async () => {
    const { failed, output, outDir } = await build({});
    expect(failed, output).toBe(false);
    const page = readFileSync(join(outDir, 'index.html'), 'utf8');
    const faces = [...page.matchAll(/@font-face\{font-family:'Noto Sans Arabic';[^}]*\}/g)].map(([rule]) => ({
      rare: rule.includes('-rare-'),
      covers: coverage(/unicode-range:([^;}]+)/.exec(rule)![1]!),
    }));
    const first = faces.filter((f) => !f.rare);
    const rare = faces.filter((f) => f.rare);
    expect([first.length, rare.length]).toEqual([1, 1]);
    const appLetters = [...new Set(sourceTexts().match(/[\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]/gu))];
    // A sample that shows the walk found the texts: letters, marks and the Arabic question mark.
    expect(appLetters).toEqual(expect.arrayContaining(['ر', 'م', 'ز', 'ُ', 'ّ', '؟', '،']));
    expect(appLetters.filter((c) => !first[0]!.covers(c))).toEqual([]);
    // Persian and Kurdish letters in a shop's or user's name, and the Persian digits.
    const others = ['پ', 'چ', 'ژ', 'گ', 'ک', 'ی', 'ە', 'ڕ', '۴'];
    expect(others.filter((c) => first[0]!.covers(c) || !rare[0]!.covers(c))).toEqual([]);
  });

  it.each<{ case: string; env: Record<string, string>; message: string }>([
    {
      case: 'only the identity service set to the hosted one',
      env: { VITE_IDENTITY_URL: 'https://identitytoolkit.googleapis.com' },
      message: 'VITE_DOCUMENTS_URL=http://127.0.0.1:8080',
    },
    {
      case: "the hosted services with the local cloud's API key",
      env: {
        VITE_IDENTITY_URL: 'https://identitytoolkit.googleapis.com',
        VITE_TOKEN_URL: 'https://securetoken.googleapis.com',
        VITE_DOCUMENTS_URL: 'https://firestore.googleapis.com',
      },
      message: "VITE_API_KEY is the local cloud's placeholder",
    },
  ])('fails with $case, naming the cause', async ({ env, message }) => {
    const { failed, output } = await build(env);
    expect(failed).toBe(true);
    expect(output).toContain(message);
  });
});
