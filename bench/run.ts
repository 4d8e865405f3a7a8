// Runs every benchmark module of this folder (each exports `bench`), prints its
// lines and fails the run when one of them misses its target.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchResult {
  title: string;
  lines: string[];
  met: boolean;
}

const folder = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const modules = readdirSync(folder)
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts')
  .filter((file) => only.length === 0 || only.some((name) => file.startsWith(name)))
  .sort();

let missed = 0;
for (const file of modules) {
  const module = (await import(pathToFileURL(`${folder}${file}`).href)) as { bench?: () => Promise<BenchResult> };
  if (typeof module.bench !== 'function') continue;
  const result = await module.bench();
  console.log(`\n${result.title}`);
  for (const line of result.lines) console.log(`  ${line}`);
  console.log(`  ${result.met ? 'target met' : 'TARGET MISSED'}`);
  if (!result.met) missed++;
}
if (missed > 0) process.exitCode = 1;
