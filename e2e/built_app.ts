// The production build of the app, made and served for the browser tests that
// need it. The build runs in a process of its own: in a worker's process,
// whose development server has set NODE_ENV to development, Vite would make a
// development build (Emotion's labels, React's checks) under the build's name. Workers build side
// by side, each into a folder of its own, so Vite's lock against a second build is bypassed.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { preview, type PreviewServer } from 'vite';
import { testAppEnv, workerSlot } from './ports.ts';

const vite = join(import.meta.dirname, '..', 'node_modules', 'vite', 'bin', 'vite.js');

/** Builds the app, pointed at this worker's cloud, into a new temporary folder. */
export async function buildApp(prefix: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  await promisify(execFile)(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, ...testAppEnv(workerSlot()), NODE_ENV: 'production' },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  return outDir;
}

/** Serves a built folder on any free port (runs beside each other never collide), with `headers` on every answer; its address. */
export async function serveBuilt(
  outDir: string,
  servers: PreviewServer[],
  headers: Record<string, string> = {},
): Promise<string> {
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, strictPort: false, headers },
  });
  servers.push(server);
  return server.resolvedUrls?.local[0] ?? '';
}

export function removeBuilt(...dirs: string[]): void {
  for (const dir of dirs) if (dir) rmSync(dir, { recursive: true, force: true });
}
