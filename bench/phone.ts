// One phone of the benchmark: a fresh Chromium context at 412×915 with touch,
// its CPU slowed through CDP, its device store filled as a signed-in phone's
// would be, and the page watched from inside: long tasks, clicks, password
// derivations, and the moment each awaited text first stands in the DOM.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { devices, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { settings } from './settings.ts';

export interface Task {
  start: number;
  duration: number;
}

export interface Resource {
  /** The path of a same-origin file, else the whole URL. */
  name: string;
  start: number;
  end: number;
}

/** One PBKDF2 of the page, from its call to its result in the page's hands. */
export interface Derivation {
  start: number;
  end: number;
  /** In the page through crypto.subtle, or in a worker (from the worker's creation to its first answer). */
  where: 'page' | 'worker';
}

interface Watch {
  longTasks: Task[];
  clicks: number[];
  derivations: Derivation[];
  seen: Record<string, number>;
  when(name: string): Promise<number>;
  frames: number[] | null;
}

declare global {
  interface Window {
    __bench: Watch;
  }
}

/** Runs in the page before its own scripts. */
function watch(marks: Record<string, string>): void {
  const waiting = new Map<string, (at: number) => void>();
  const seen: Record<string, number> = {};
  const bench: Watch = {
    longTasks: [],
    clicks: [],
    derivations: [],
    seen,
    frames: null,
    when: (name) =>
      name in seen ? Promise.resolve(seen[name]!) : new Promise((resolve) => waiting.set(name, resolve)),
  };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('click', () => bench.clicks.push(performance.now()), true);
  // A derivation starts with its key's import; the bits it yields end it.
  const subtle = crypto.subtle;
  const importKey = subtle.importKey.bind(subtle);
  const deriveBits = subtle.deriveBits.bind(subtle);
  const imports: number[] = [];
  subtle.importKey = ((...args: Parameters<SubtleCrypto['importKey']>) => {
    if (args[2] === 'PBKDF2') imports.push(performance.now());
    return importKey(...args);
  }) as SubtleCrypto['importKey'];
  subtle.deriveBits = async (...args: Parameters<SubtleCrypto['deriveBits']>) => {
    const start = imports.shift() ?? performance.now();
    const bits = await deriveBits(...args);
    bench.derivations.push({ start, end: performance.now(), where: 'page' });
    return bits;
  };
  // A build that derives in a worker makes one for the derivation: its first answer is the password.
  const PageWorker = Worker;
  window.Worker = class extends PageWorker {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      const start = performance.now();
      this.addEventListener(
        'message',
        () => bench.derivations.push({ start, end: performance.now(), where: 'worker' }),
        { once: true },
      );
    }
  };
  const pending = new Set(Object.keys(marks));
  // The text the app has drawn: a screen the page drew ahead of the app's code, inert until the app
  // draws its own, does not count.
  const drawnText = (): string => {
    const body = document.body;
    if (body === null) return '';
    if (body.querySelector('[inert]') === null) return body.textContent ?? '';
    let text = '';
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
      acceptNode: (node) =>
        node instanceof Element && node.hasAttribute('inert') ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT,
    });
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode())
      if (node.nodeType === Node.TEXT_NODE) text += node.nodeValue ?? '';
    return text;
  };
  // Stops once every text has been seen, so that it costs nothing while a measure runs on.
  const observer = new MutationObserver(() => {
    const text = drawnText();
    for (const name of [...pending]) {
      if (!text.includes(marks[name]!)) continue;
      pending.delete(name);
      seen[name] = performance.now();
      waiting.get(name)?.(seen[name]);
    }
    if (pending.size === 0) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

export interface PhoneOptions {
  /** The origin that serves the build. */
  app: string;
  cpuRate: number;
  /** The device store's texts (localStorage). */
  store?: Record<string, string>;
  /** Texts whose first appearance is timed, by name. */
  marks: Record<string, string>;
  /** The page opened at the app's origin; the app itself unless told otherwise. */
  path?: string;
  /**
   * "block" (the default): the page is fetched from the network, as at a first visit or with a
   * cleared cache. "warm": the app was opened once before on this phone, unthrottled, until its
   * service worker was active, and the measured page reopens it, as an installed app is reopened.
   */
  serviceWorker?: 'block' | 'warm';
}

const MARK_TIMEOUT_MS = 90_000;

let traced = 0;

/** Opens the app once and waits until its service worker has precached the app and is active. */
async function install(context: BrowserContext, app: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(app, { waitUntil: 'load' });
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state === 'activated') return;
    await new Promise<void>((resolve) =>
      worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
    );
  });
  await page.close();
}

export class Phone {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly origin: string,
    private readonly browser: Browser | null,
    private readonly profiler: { cdp: CDPSession; path: string } | null,
  ) {}

  /** Opens the app on a new phone. */
  static async open(browser: Browser, options: PhoneOptions): Promise<Phone> {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 412, height: 915 },
      screen: { width: 412, height: 915 },
      locale: 'ar',
      serviceWorkers: options.serviceWorker === 'warm' ? 'allow' : 'block',
      // The services' proxies hold a certificate of their own.
      ignoreHTTPSErrors: true,
      storageState: {
        cookies: [],
        origins: options.store
          ? [
              {
                origin: options.app,
                localStorage: Object.entries(options.store).map(([name, value]) => ({ name, value })),
              },
            ]
          : [],
      },
    });
    if (options.serviceWorker === 'warm') await install(context, options.app);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuRate });
    // tsx compiles the functions run in the page with calls to its naming helper, which the page lacks.
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.addInitScript(watch, options.marks);
    const name = `${String(++traced).padStart(2, '0')}-${new URL(options.app).port}-${Object.keys(options.marks).join('+')}-${options.cpuRate}x${options.serviceWorker === 'warm' ? '-warm' : ''}`;
    let tracing: Browser | null = null;
    if (settings.trace) {
      mkdirSync(settings.trace, { recursive: true });
      await browser.startTracing(page, { path: join(settings.trace, `${name}.json`) });
      tracing = browser;
    }
    let profiler: { cdp: CDPSession; path: string } | null = null;
    if (settings.profile) {
      mkdirSync(settings.profile, { recursive: true });
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      profiler = { cdp, path: join(settings.profile, `${name}.cpuprofile`) };
    }
    await page.goto(new URL(options.path ?? '/', options.app).href, { waitUntil: 'commit' });
    return new Phone(context, page, options.app, tracing, profiler);
  }

  /** Milliseconds from the navigation's start to the first appearance of the named text. */
  mark(name: string): Promise<number> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        void this.page
          .evaluate(() => document.body?.textContent?.slice(0, 300) ?? '')
          .catch(() => '')
          .then((text) => reject(new Error(`"${name}" did not appear; the page shows: ${text}`)));
      }, MARK_TIMEOUT_MS);
    });
    const seen = this.page.evaluate((n) => window.__bench.when(n), name);
    return Promise.race([seen, timeout]).finally(() => clearTimeout(timer));
  }

  longTasks(): Promise<Task[]> {
    return this.page.evaluate(() => window.__bench.longTasks);
  }

  derivations(): Promise<Derivation[]> {
    return this.page.evaluate(() => window.__bench.derivations);
  }

  async lastClick(): Promise<number> {
    const clicks = await this.page.evaluate(() => window.__bench.clicks);
    const last = clicks.at(-1);
    if (last === undefined) throw new Error('no click was seen');
    return last;
  }

  /** Every file fetched so far, once the fonts that the page has asked for are in. */
  async resources(): Promise<Resource[]> {
    const entries = await this.page.evaluate(async () => {
      await document.fonts.ready;
      return performance
        .getEntriesByType('resource')
        .map((e) => ({ name: e.name, start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd }));
    });
    return entries.map((e) => ({ ...e, name: e.name.startsWith(this.origin) ? new URL(e.name).pathname : e.name }));
  }

  /** Records the time of every frame until `stopFrames`. */
  async startFrames(): Promise<void> {
    await this.page.evaluate(() => {
      const frames: number[] = [];
      window.__bench.frames = frames;
      const tick = (t: number) => {
        if (window.__bench.frames !== frames) return;
        frames.push(t);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  }

  async stopFrames(): Promise<number[]> {
    return this.page.evaluate(() => {
      const frames = window.__bench.frames ?? [];
      window.__bench.frames = null;
      return frames;
    });
  }

  async close(): Promise<void> {
    await this.browser?.stopTracing();
    if (this.profiler) {
      const { profile } = await this.profiler.cdp.send('Profiler.stop');
      writeFileSync(this.profiler.path, JSON.stringify(profile));
    }
    await this.context.close();
  }
}
