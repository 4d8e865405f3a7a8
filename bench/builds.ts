// The two production builds that the benchmark compares: this working tree,
// and an earlier commit taken out of git into a temporary folder. Both are
// built by the same Vite with the same settings, pointing at the bench cloud.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settings } from './settings.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const modules = join(root, 'node_modules');
const vite = join(modules, '.bin/vite');

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.once('error', fail);
    child.once('exit', (code) => {
      if (code === 0) done();
      else fail(new Error(`${command} ${args.join(' ')} failed (${code}) in ${cwd}:\n${log.slice(-4000)}`));
    });
  });
}

/** The environment of a build: ours, without any VITE_* setting but the given ones. */
function buildEnv(vars: Record<string, string>): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));
  return { ...env, ...vars };
}

async function viteBuild(cwd: string, outDir: string, vars: Record<string, string>): Promise<string> {
  const unminified = settings.profile ? ['--minify', 'false'] : [];
  await run(
    vite,
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', ...unminified],
    cwd,
    buildEnv(vars),
  );
  return outDir;
}

export function buildCurrent(work: string, vars: Record<string, string>): Promise<string> {
  return viteBuild(root, join(work, 'current'), vars);
}

interface Manifest {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

/**
 * Gives the extracted commit this tree's node_modules. The packages it needs
 * and this tree no longer has are installed once beside them, at the versions
 * of the commit's lock file, and linked in with the rest.
 */
async function linkModules(source: string, commit: string): Promise<void> {
  const manifest = JSON.parse(readFileSync(join(source, 'package.json'), 'utf8')) as Manifest;
  const lock = JSON.parse(readFileSync(join(source, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string }>;
  };
  const wanted = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  const missing = wanted.filter((name) => !existsSync(join(modules, name)));
  const target = join(source, 'node_modules');
  if (missing.length === 0) {
    symlinkSync(modules, target);
    return;
  }
  const side = join(modules, '.cache/talora-bench', commit);
  const absent = missing.filter((name) => !existsSync(join(side, 'node_modules', name)));
  if (absent.length > 0) {
    mkdirSync(side, { recursive: true });
    const specs = absent.map((name) => `${name}@${lock.packages[`node_modules/${name}`]?.version ?? 'latest'}`);
    await run(
      'npm',
      [
        'install',
        '--no-save',
        '--no-package-lock',
        '--ignore-scripts',
        '--no-audit',
        '--no-fund',
        '--prefix',
        side,
        ...specs,
      ],
      side,
    );
  }
  mkdirSync(target);
  const link = (from: string, name: string) => {
    mkdirSync(dirname(join(target, name)), { recursive: true });
    symlinkSync(from, join(target, name));
  };
  for (const entry of readdirSync(modules)) {
    if (!entry.startsWith('@')) link(join(modules, entry), entry);
    else for (const child of readdirSync(join(modules, entry))) link(join(modules, entry, child), `${entry}/${child}`);
  }
  for (const name of missing) link(join(side, 'node_modules', name), name);
}

export async function buildBaseline(work: string, commit: string, vars: Record<string, string>): Promise<string> {
  const source = join(work, 'baseline-source');
  mkdirSync(source, { recursive: true });
  const archive = join(work, 'baseline.tar');
  await run('git', ['archive', '--format=tar', '-o', archive, commit], root);
  await run('tar', ['-xf', archive, '-C', source], root);
  await linkModules(source, commit);
  return viteBuild(source, join(work, 'baseline'), vars);
}
