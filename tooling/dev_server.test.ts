// The development server that npm start runs answers pages of any localhost
// origin, and serves the files of the checkout; the local cloud's saved
// state (accounts with their passwords, the emulators' own ports) is in the
// checkout too, by default and wherever TALORA_DATA_DIR puts it there.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer as createViteServer, type ViteDevServer } from 'vite';

const root = join(import.meta.dirname, '..');
const made: string[] = [];
let vite: ViteDevServer;
let http: Server;
let base: string;

/** A file like the identity emulator's settings file, under a folder of its own in `parent`. */
function savedFile(parent: string): string {
  mkdirSync(parent, { recursive: true });
  const dir = mkdtempSync(join(parent, 'dev-server-test-'));
  made.push(dir);
  mkdirSync(join(dir, 'identity'));
  const file = join(dir, 'identity', 'firebase.json');
  writeFileSync(file, '{"emulators":{"auth":{"host":"127.0.0.1","port":45409}}}');
  return file;
}

const defaultData = savedFile(join(root, 'devcloud/data'));
const movedDir = join(root, 'node_modules/.cache', `talora-data-${process.pid}`);
made.push(movedDir);
const movedData = savedFile(movedDir);

beforeAll(async () => {
  process.env.TALORA_DATA_DIR = movedDir;
  vite = await createViteServer({
    configFile: join(root, 'vite.config.ts'),
    root,
    logLevel: 'silent',
    server: { middlewareMode: true, hmr: false, watch: null },
  });
  http = createServer(vite.middlewares);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(http.address() as { port: number }).port}`;
}, 60_000);

afterAll(async () => {
  delete process.env.TALORA_DATA_DIR;
  await new Promise((r) => http?.close(r));
  await vite?.close();
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

describe('the development server, asked by a page on another localhost port', () => {
  const origin = { Origin: 'http://localhost:3000' };

  it('serves the files of the checkout, to that page', async () => {
    const res = await fetch(`${base}/firebase.json`, { headers: origin });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:3000');
    expect(await res.text()).toContain('"firestore"');
  });

  it.each([
    { what: 'the default data directory', file: defaultData, by: 'path' },
    { what: 'the default data directory', file: defaultData, by: '/@fs/' },
    { what: 'a TALORA_DATA_DIR inside the checkout', file: movedData, by: 'path' },
    { what: 'a TALORA_DATA_DIR inside the checkout', file: movedData, by: '/@fs/' },
  ])('refuses the saved state in $what, asked for by its $by', async ({ file, by }) => {
    const url = by === 'path' ? `${base}/${relative(root, file)}` : `${base}/@fs${file}`;
    const res = await fetch(url, { headers: origin });
    const body = await res.text();
    expect(res.status).toBe(403);
    expect(body).not.toContain('45409');
  });
});
