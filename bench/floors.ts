// The two floors that the app's cold start is read against, built by the bench
// from bench/floors/ and served beside the app on its origin: the bare protocol
// page (the network's share of a signed-in start) and the framework page (the
// toolkit's share of a first screen). Each is measured as the app is, on the
// same phone at the same CPU rate, with the service worker blocked.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { ShopReads } from './cloud.ts';
import { FRAMEWORK_MARK, PROTOCOL_KEY, SALES_LABEL, type ProtocolStore } from './floors/marks.ts';
import { wireBytes, withPhone, type Run, type Scene } from './measures.ts';
import { settings } from './settings.ts';

/** The path under which the app's server serves the floor pages. */
export const FLOORS_PATH = '/floors/';

const sources = join(dirname(fileURLToPath(import.meta.url)), 'floors');

/** Builds both pages for production with the repo's own React, MUI, Emotion and Vite; gives the folder. */
export async function buildFloors(work: string): Promise<string> {
  const outDir = join(work, 'floors');
  await build({
    root: sources,
    base: FLOORS_PATH,
    configFile: false,
    envDir: false,
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      minify: !settings.profile,
      rolldownOptions: { input: [join(sources, 'protocol.html'), join(sources, 'framework.html')] },
    },
  });
  return outDir;
}

export interface Floors {
  /** The app origin's URL of the floor pages' folder, and the folder they were built into. */
  url: string;
  dist: string;
}

/** Navigation → the first text of `page` in the DOM, and the gzip bytes of the scripts it took. */
async function firstDraw(
  scene: Scene,
  floors: Floors,
  page: 'protocol' | 'framework',
  mark: string,
  store?: Record<string, string>,
) {
  const app = { url: new URL(floors.url).origin };
  return withPhone(scene, app, { store, marks: { drawn: mark }, path: `${FLOORS_PATH}${page}.html` }, async (p) => {
    const drawnAt = await p.mark('drawn');
    const scripts = (await p.resources()).filter((r) => r.name.startsWith(FLOORS_PATH) && r.name.endsWith('.js'));
    const js = scripts.reduce((total, r) => total + wireBytes(floors.dist, r.name.slice(FLOORS_PATH.length - 1)), 0);
    return { drawnAt, kB: js / 1000 };
  });
}

/** The protocol page's session in its device store: the current shop of the phone signed in to one shop. */
function protocolStore(reads: ShopReads): Record<string, string> {
  const shop = reads.shops[0]!;
  const store: ProtocolStore = {
    tokenUrl: reads.tokenUrl,
    refreshToken: shop.refreshToken,
    snapshotUrl: shop.snapshotUrl,
  };
  return { [PROTOCOL_KEY]: JSON.stringify(store) };
}

/** Navigation → the one figure in the DOM of the bare protocol page: a token refresh and a snapshot read. */
export async function protocolFloor(scene: Scene, floors: Floors): Promise<Run> {
  const { drawnAt, kB } = await firstDraw(scene, floors, 'protocol', SALES_LABEL, protocolStore(scene.reads.one));
  return { figures: { protocolFloor: drawnAt, protocolFloorJs: kB }, details: {} };
}

/** Navigation → the summary-like screen in the DOM of the minimal React + MUI page, no network. */
export async function frameworkFloor(scene: Scene, floors: Floors): Promise<Run> {
  const { drawnAt, kB } = await firstDraw(scene, floors, 'framework', FRAMEWORK_MARK);
  return { figures: { frameworkFloor: drawnAt, frameworkFloorJs: kB }, details: {} };
}
