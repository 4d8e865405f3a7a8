// Ports of the local clouds and the app servers of a test run: apart from the
// defaults of `npm start`, so that a running demo does not collide with a test
// run. Several clouds of one run (one per Playwright worker, those of the
// restart tests) each take a slot: the same ports moved by a multiple of
// SLOT_STEP. Only the gateways' ports are settings; the emulators' own are
// chosen when they start.
import { localCloudUrls } from '../src/core/config.ts';

function setting(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new RangeError(`${name}=${value} is not a port number`);
  return n;
}

/** How far apart the ports of two slots are. */
const SLOT_STEP = 100;

const base = {
  /** The identity service (its gateway). */
  auth: setting('TALORA_TEST_AUTH_PORT', 19099),
  /** The document server (its gateway). */
  documents: setting('TALORA_TEST_DOCUMENTS_PORT', 18080),
  /** The local cloud's control interface (devcloud/control.ts). */
  control: setting('TALORA_TEST_CONTROL_PORT', 18090),
  /** The app's development server. */
  app: setting('TALORA_TEST_APP_PORT', 14173),
};

/** The ports of a slot: 0 for the integration tests' cloud and the first browser worker. */
export function testPorts(slot = 0): typeof base {
  const moved = (port: number) => {
    const p = port + slot * SLOT_STEP;
    if (p > 65535) throw new RangeError(`slot ${slot} moves port ${port} past 65535: set lower TALORA_TEST_*_PORT`);
    return p;
  };
  return {
    auth: moved(base.auth),
    documents: moved(base.documents),
    control: moved(base.control),
    app: moved(base.app),
  };
}

/** The slot of this Playwright worker (0 outside of one). */
export function workerSlot(): number {
  return Number(process.env.TEST_PARALLEL_INDEX ?? 0);
}

/** The setting that moves each port of a test run. */
export const testPortSettings = {
  authPort: 'TALORA_TEST_AUTH_PORT',
  documentsPort: 'TALORA_TEST_DOCUMENTS_PORT',
  controlPort: 'TALORA_TEST_CONTROL_PORT',
};

/** The VITE_* settings that point the app at the cloud of a slot. */
export function testAppEnv(slot = 0): Record<string, string> {
  const ports = testPorts(slot);
  return localCloudUrls(ports.auth, ports.documents);
}
