// Settings of `npm run bench`, from the environment. Its ports sit apart from
// those of the tests and of `npm start`, so that a benchmark can run beside them.
// Import it before any module of src/: it points their settings, read from the
// environment when they load, at the bench cloud.

function whole(name: string, fallback: number, min = 0): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) throw new RangeError(`${name}=${value} is not a whole number >= ${min}`);
  return n;
}

function port(name: string, fallback: number): number {
  const n = whole(name, fallback, 1);
  if (n > 65535) throw new RangeError(`${name}=${n} is not a port number`);
  return n;
}

const MEASURES = ['sign-in', 'cold-start', 'all-shops', 'days'] as const;
export type MeasureName = (typeof MEASURES)[number];

function measureList(value: string): MeasureName[] {
  const names = value
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  for (const name of names) {
    if (!(MEASURES as readonly string[]).includes(name))
      throw new RangeError(`TALORA_BENCH_ONLY: "${name}" is none of ${MEASURES.join(', ')}`);
  }
  return names as MeasureName[];
}

export const settings = {
  /** Runs of each measure; every figure is given as min / median / max over them. */
  runs: whole('TALORA_BENCH_RUNS', 5, 1),
  /** Added to every answer of the identity service and of the document server. */
  delayMs: whole('TALORA_BENCH_DELAY_MS', 100),
  /** The CPU slowdown of the throttled measures (CDP CPU throttling). */
  cpuRate: whole('TALORA_BENCH_CPU_RATE', 4, 1),
  /** The commit whose build the cold start is compared with. */
  baseline: process.env.TALORA_BENCH_BASELINE || 'a4ca110',
  chromium: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  /**
   * Only these measures (comma-separated: sign-in, cold-start, all-shops, days); empty runs all.
   * The floors run with cold-start, which is judged against them. A partial run prints its table and
   * leaves bench/RESULTS.md alone.
   */
  only: measureList(process.env.TALORA_BENCH_ONLY ?? ''),
  /** A folder that receives a Chrome trace of every phone (load it in the browser's performance panel). */
  trace: process.env.TALORA_BENCH_TRACE || '',
  /** A folder that receives a CPU profile of every phone; the builds are then left unminified, to read it. */
  profile: process.env.TALORA_BENCH_PROFILE || '',
  ports: {
    auth: port('TALORA_BENCH_AUTH_PORT', 25610),
    documents: port('TALORA_BENCH_DOCUMENTS_PORT', 25620),
    control: port('TALORA_BENCH_CONTROL_PORT', 25630),
    /** The proxies in front of the identity service and the document server, which the builds talk to. */
    identity: port('TALORA_BENCH_IDENTITY_PORT', 25640),
    documentsProxy: port('TALORA_BENCH_DOCUMENTS_PROXY_PORT', 25641),
    app: port('TALORA_BENCH_APP_PORT', 25650),
    baselineApp: port('TALORA_BENCH_BASELINE_PORT', 25651),
  },
};

/** The setting that moves each port of the local cloud, named when the port is taken. */
export const portSettings = {
  authPort: 'TALORA_BENCH_AUTH_PORT',
  documentsPort: 'TALORA_BENCH_DOCUMENTS_PORT',
  controlPort: 'TALORA_BENCH_CONTROL_PORT',
};

// The app's code under Node (the signed-in phones the bench prepares) talks to the gateways directly.
Object.assign(process.env, {
  VITE_IDENTITY_URL: `http://127.0.0.1:${settings.ports.auth}/identitytoolkit.googleapis.com`,
  VITE_TOKEN_URL: `http://127.0.0.1:${settings.ports.auth}/securetoken.googleapis.com`,
  VITE_DOCUMENTS_URL: `http://127.0.0.1:${settings.ports.documents}`,
});
