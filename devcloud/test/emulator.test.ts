// An emulator's start: a tool that fails on its own once is started again; a
// failure that keeps happening is reported with the line that says why.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Emulator, StartError, type EmulatorOptions, type Launch } from '../emulator.ts';

// A stand-in for the vendor's tool: on its port it prints a banner and serves, or fails as firebase-tools does.
const serve = `
const port = Number(process.argv[1]);
require('node:http').createServer((_, res) => res.end('ok')).listen(port, '127.0.0.1', () => console.log('All emulators ready'));
`;
const fail = `console.log('All emulators ready'); console.error('Error: An unexpected error has occurred.'); process.exit(2);`;
const failOther = `console.error('Error: could not read the configuration'); process.exit(2);`;
// Closes its output after the banner and goes on writing to its error stream, then serves.
const closesOutput = `
const port = Number(process.argv[1]);
process.stdout.end('All emulators ready\\n');
setTimeout(() => {
  console.error('a line after its output closed');
  require('node:http').createServer((_, res) => res.end('ok')).listen(port, '127.0.0.1');
}, 200);
`;

class FakeEmulator extends Emulator<EmulatorOptions> {
  launches = 0;
  constructor(
    dataDir: string,
    private readonly scripts: string[],
  ) {
    super(
      { projectId: 'p', dataDir },
      {
        name: 'fake',
        logName: 'fake.log',
        ports: 1,
        readyTimeoutMs: 20_000,
        pollMs: 50,
        probe: { path: '/', status: 200, timeoutMs: 1_000 },
        banner: 'All emulators ready',
      },
    );
  }
  protected launch(): Launch {
    const script = this.scripts[Math.min(this.launches, this.scripts.length - 1)]!;
    this.launches += 1;
    return { command: process.execPath, args: ['-e', script, String(this.port(0))] };
  }
  exportTo(): Promise<void> {
    return Promise.resolve();
  }
}

const dirs: string[] = [];
const emulators: FakeEmulator[] = [];
afterEach(async () => {
  for (const emulator of emulators.splice(0)) await emulator.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function fake(scripts: string[]): FakeEmulator {
  const dir = mkdtempSync(join(tmpdir(), 'talora-emulator-'));
  dirs.push(dir);
  const emulator = new FakeEmulator(dir, scripts);
  emulators.push(emulator);
  return emulator;
}

describe("an emulator's start", () => {
  it('starts the tool again when it failed on its own after its banner, and serves', async () => {
    const emulator = fake([fail, serve]);
    await emulator.start(null);
    expect(emulator.launches).toBe(2);
    expect(await (await fetch(emulator.url)).text()).toBe('ok');
  });

  it('keeps in its log what the tool writes to one stream after it closed the other', async () => {
    const emulator = fake([closesOutput]);
    await emulator.start(null);
    await emulator.stop();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(readFileSync(emulator.logFile, 'utf8')).toBe('All emulators ready\na line after its output closed\n');
  });

  it.each([
    {
      case: 'the tool fails on its own every time',
      scripts: [fail],
      launches: 3,
      why: 'An unexpected error has occurred.',
    },
    { case: 'another failure', scripts: [failOther], launches: 1, why: 'could not read the configuration' },
  ])('gives up, naming why, when $case', async ({ scripts, launches, why }) => {
    const emulator = fake(scripts);
    const started = emulator.start(null);
    await expect(started).rejects.toThrow(StartError);
    await expect(started).rejects.toThrow(why);
    expect(emulator.launches).toBe(launches);
  });
});
