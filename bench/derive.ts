// The account password at sign-in, through the app's own code path (WebCrypto
// behind MobileCredentials.password) against Node's native PBKDF2 on the same
// inputs: the app's path must stay within 1.3 times the native time.
import { pbkdf2Sync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { config } from '../src/core/config.ts';
import { MobileCredentials } from '../src/core/credentials.ts';
import type { BenchResult } from './run.ts';

const TARGET = 1.3;
const ROUNDS = 11;
const code = 'ABC123';
const name = 'محمد الذهبي';
const typed = 'كلمة-سر-2024';

function native(): string {
  const salt = `${config.saltPrefix}${MobileCredentials.shop(code)}|${MobileCredentials.user(name)}`;
  return pbkdf2Sync(Buffer.from(typed, 'utf8'), Buffer.from(salt, 'utf8'), 100_000, 32, 'sha256').toString('base64url');
}

async function timed(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new RangeError('A median needs at least one value');
  return middle;
}

export async function bench(): Promise<BenchResult> {
  const appPassword = await MobileCredentials.password(code, name, typed);
  if (appPassword !== native()) throw new Error('The app and Node derive different passwords');
  const app: number[] = [];
  const node: number[] = [];
  // Interleaved, so that a slow spell of the machine weighs on both alike.
  for (let i = 0; i < ROUNDS; i++) {
    app.push(await timed(() => MobileCredentials.password(code, name, typed)));
    node.push(await timed(native));
  }
  const ratio = median(app) / median(node);
  return {
    title: `Account password derivation (PBKDF2-HMAC-SHA-256, 100,000 rounds), median of ${ROUNDS}`,
    lines: [
      `app (MobileCredentials.password, WebCrypto): ${median(app).toFixed(1)} ms`,
      `Node crypto.pbkdf2Sync:                      ${median(node).toFixed(1)} ms`,
      `ratio app / native: ${ratio.toFixed(2)}x (target <= ${TARGET}x)`,
    ],
    met: ratio <= TARGET,
  };
}
