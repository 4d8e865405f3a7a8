// The measures P2 to P6 of a signed-in phone, each as one run on one build, and
// what every measure shares (sign_in.ts holds the sign-in's, floors.ts the
// reference pages'). A run gives its figures by name; run.ts repeats the runs,
// alternating the builds, and report.ts turns the collected runs into
// min / median / max and judges them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { Phone, type PhoneOptions, type Resource } from './phone.ts';
import type { Login, ShopReads } from './cloud.ts';

/** A production build and where it is served. */
export interface Build {
  name: 'current' | 'baseline';
  url: string;
  dist: string;
}

export type Figures = Record<string, number>;

/** One run's figures by name, and texts that show where they come from. */
export interface Run {
  figures: Figures;
  details: Record<string, string>;
}

/** What the measures need to know of the cloud. */
export interface Scene {
  browser: Browser;
  cpuRate: number;
  /** The shop whose figures every measure waits for, and the phones signed in to 1, 2 and 8 shops. */
  login: Login;
  salesText: string;
  phones: { one: Record<string, string>; two: Record<string, string>; eight: Record<string, string> };
  /** The requests of a start on the phone of 1 shop and of the all-shops page on the phones of 2 and 8. */
  reads: { one: ShopReads; two: ShopReads; eight: ShopReads };
}

const KB = 1000;

const sizes = new Map<string, number>();

/** The bytes a file costs over the network: gzip for text, as it is for already compressed files. */
export function wireBytes(dist: string, path: string): number {
  const file = join(dist, decodeURIComponent(path));
  let size = sizes.get(file);
  if (size === undefined) {
    const bytes = readFileSync(file);
    size = /\.(woff2?|png)$/.test(path) ? bytes.length : gzipSync(bytes, { level: 9 }).length;
    sizes.set(file, size);
  }
  return size;
}

const isScript = (r: Resource) => r.name.startsWith('/') && r.name.endsWith('.js');
const isFont = (r: Resource) => r.name.startsWith('/') && /\.woff2?$/.test(r.name);

/** JavaScript asked for before the first screen stood, and every font the page asked for until its fonts were in. */
export function firstScreenBytes(build: Build, resources: Resource[], shownAt: number) {
  const scripts = resources.filter((r) => isScript(r) && r.start <= shownAt);
  const fonts = resources.filter(isFont);
  const sum = (list: Resource[]) => list.reduce((total, r) => total + wireBytes(build.dist, r.name), 0) / KB;
  const list = (files: Resource[]) =>
    files.map((r) => `${r.name.split('/').at(-1)} ${(wireBytes(build.dist, r.name) / KB).toFixed(1)}`).join(', ');
  return { js: sum(scripts), fonts: sum(fonts), files: `${list(scripts)}; fonts: ${list(fonts) || 'none'}` };
}

/** The files the service worker precaches and their size, as listed in the generated sw.js. */
export function precache(build: Build): { kB: number; files: number } {
  const sw = readFileSync(join(build.dist, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]!);
  const bytes = urls.reduce((total, url) => total + wireBytes(build.dist, `/${url}`), 0);
  return { kB: bytes / KB, files: urls.length };
}

/** Opens the build on a new phone, at the scene's CPU rate unless told otherwise, runs `run` and closes the phone. */
export async function withPhone<T>(
  scene: Scene,
  build: Pick<Build, 'url'>,
  options: Omit<PhoneOptions, 'app' | 'cpuRate'> & { cpuRate?: number },
  run: (phone: Phone) => Promise<T>,
): Promise<T> {
  const phone = await Phone.open(scene.browser, { cpuRate: scene.cpuRate, ...options, app: build.url });
  try {
    return await run(phone);
  } finally {
    await phone.close();
  }
}

/**
 * A cold start of a phone signed in to one shop with its service worker blocked, every file from the
 * network: navigation → the figures in the DOM (P3), and the bytes it took (P2, P2f).
 */
export async function coldStart(scene: Scene, build: Build): Promise<Run> {
  return withPhone(scene, build, { store: scene.phones.one, marks: { figures: scene.salesText } }, async (phone) => {
    const shownAt = await phone.mark('figures');
    const resources = await phone.resources();
    const bytes = firstScreenBytes(build, resources, shownAt);
    const startOf = (part: string) => resources.find((r) => r.name.includes(part))?.start ?? NaN;
    return {
      figures: {
        coldStart: shownAt,
        homeJs: bytes.js,
        homeFonts: bytes.fonts,
        refreshStart: startOf('/v1/token'),
        readStart: startOf('/snapshot/current'),
      },
      details: { homeFiles: bytes.files },
    };
  });
}

/** The installed app reopened, its service worker warm: navigation → the figures in the DOM (P3). */
export async function warmStart(scene: Scene, build: Build): Promise<Run> {
  const options = { store: scene.phones.one, marks: { figures: scene.salesText }, serviceWorker: 'warm' as const };
  return withPhone(scene, build, options, async (phone) => ({
    figures: { warmStart: await phone.mark('figures') },
    details: {},
  }));
}

interface AllShopsTimes {
  /** The press of "كل المحلات" → the totals of every shop in the DOM. */
  shown: number;
  /** The end of the last snapshot answer after the press → the totals: the page's own part after its reads. */
  afterAnswers: number;
}

/** From the press of "كل المحلات" to the totals of every shop, on a phone signed in to `count` shops (P4). */
async function allShops(scene: Scene, build: Build, count: 2 | 8): Promise<AllShopsTimes> {
  const store = count === 2 ? scene.phones.two : scene.phones.eight;
  const marks = { figures: scene.salesText, totals: `مجموع المحلات (${count})` };
  return withPhone(scene, build, { store, marks }, async (phone) => {
    const { page } = phone;
    await phone.mark('figures');
    await page.getByRole('heading', { level: 1 }).first().click();
    await page.getByText('كل المحلات', { exact: true }).click();
    const shownAt = await phone.mark('totals');
    const pressedAt = await phone.lastClick();
    const answers = (await phone.resources()).filter(
      (r) => r.start >= pressedAt && r.name.split('?')[0]!.endsWith('/snapshot/current'),
    );
    if (answers.length !== count) throw new Error(`${answers.length} snapshot reads after the press, not ${count}`);
    return { shown: shownAt - pressedAt, afterAnswers: shownAt - Math.max(...answers.map((r) => r.end)) };
  });
}

/**
 * The all-shops page's requests for `count` shops without the app: from a page of the app's origin at
 * the same CPU rate, every shop's snapshot read by bare fetch, all at once, each after a refresh of
 * its token but the first shop's, whose token is fresh as the current shop's is on the phone. What
 * the local cloud alone takes, to set the page's own growth from 2 to 8 shops against.
 */
async function allShopsRequests(scene: Scene, build: Build, count: 2 | 8): Promise<number> {
  const reads = count === 2 ? scene.reads.two : scene.reads.eight;
  return withPhone(scene, build, { marks: {}, path: '/icon.svg' }, async (phone) =>
    phone.page.evaluate(async ({ tokenUrl, shops }) => {
      const refresh = async (refreshToken: string): Promise<string> => {
        const answer = await fetch(tokenUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
        });
        return ((await answer.json()) as { id_token: string }).id_token;
      };
      const read = async (url: string, token: string) => {
        const answer = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
        if (!answer.ok) throw new Error(`snapshot read: ${answer.status}`);
        await answer.json();
      };
      // The current shop's token and its read's preflight are already at hand on the phone.
      const first = shops[0]!;
      const firstToken = await refresh(first.refreshToken);
      await read(first.snapshotUrl, firstToken);
      const start = performance.now();
      await Promise.all(
        shops.map(async (shop, i) => read(shop.snapshotUrl, i === 0 ? firstToken : await refresh(shop.refreshToken))),
      );
      return performance.now() - start;
    }, reads),
  );
}

/** The all-shops page at 2 and 8 shops, each beside the same requests by bare fetch (P4). */
export async function allShopsPair(scene: Scene, build: Build): Promise<Run> {
  const two = await allShops(scene, build, 2);
  const eight = await allShops(scene, build, 8);
  const requestsTwo = await allShopsRequests(scene, build, 2);
  const requestsEight = await allShopsRequests(scene, build, 8);
  return {
    figures: {
      allShops2: two.shown,
      allShops8: eight.shown,
      afterAnswers2: two.afterAnswers,
      afterAnswers8: eight.afterAnswers,
      requests2: requestsTwo,
      requests8: requestsEight,
      // Paired within the run, so that a slow spell of the machine weighs on both sides alike.
      pageAdds2: two.shown - requestsTwo,
      pageAdds8: eight.shown - requestsEight,
    },
    details: {},
  };
}

/** The 31-day list scrolled by the mouse wheel, down and up again: the time between frames (P6). */
export async function daysScroll(scene: Scene, build: Build): Promise<Run> {
  return withPhone(scene, build, { store: scene.phones.one, marks: { figures: scene.salesText } }, async (phone) => {
    const { page } = phone;
    await phone.mark('figures');
    await page.getByRole('button', { name: 'الأيام' }).click();
    const list = page.locator('[data-day-list]');
    await page.locator('[data-day-key]').first().waitFor();
    await page.waitForTimeout(1000);
    const box = await list.boundingBox();
    if (!box) throw new Error('the days list is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await phone.startFrames();
    for (const direction of [1, -1, 1, -1]) {
      for (let i = 0; i < 15; i++) {
        await page.mouse.wheel(0, direction * 120);
        await page.waitForTimeout(16);
      }
    }
    await page.waitForTimeout(300);
    const frames = await phone.stopFrames();
    const gaps = frames.slice(1).map((t, i) => t - frames[i]!);
    const sorted = [...gaps].sort((a, b) => a - b);
    return {
      figures: {
        frameP95: sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? NaN,
        frameWorst: sorted.at(-1) ?? NaN,
      },
      details: { frames: `${frames.length} frames` },
    };
  });
}
