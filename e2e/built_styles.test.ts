// The first screens' styles that the production build's page brings with it
// (tooling/vite/built_styles.ts): they are the very styles the app writes
// itself, name for name and rule for rule, and with them the app writes none
// for its first screens. A page stripped of them shows what the app writes.

import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route, TestInfo } from '@playwright/test';
import type { PreviewServer } from 'vite';
import { fillSignIn } from './app.ts';
import { buildApp, removeBuilt, serveBuilt } from './built_app.ts';
import { cloud, demoLogin } from './cloud.ts';
import { expect, test } from './fixtures.ts';
import { hostingPolicy } from '../tooling/hosting.ts';

const ahmed = demoLogin('BGD101', 'ahmed');
const omarAtNajaf = demoLogin('NJF303', 'omar');
const builtTag = /<style data-emotion="([^"]*)">([\s\S]*?)<\/style>/g;

let outDir: string;
let strippedDir: string;
let servers: PreviewServer[] = [];
let url = '';
/** The same build, its page without the style tags. */
let strippedUrl = '';
/** The same build, its scripts held to the hosting's policy (firebase.json). */
let hostedScriptsUrl = '';
/** The build's style tags, as they are in the page. */
let built: { attribute: string; css: string }[] = [];

test.beforeAll(async () => {
  test.setTimeout(120_000);
  outDir = await buildApp('talora-styles-');
  strippedDir = `${outDir}-stripped`;
  const page = readFileSync(join(outDir, 'index.html'), 'utf8');
  built = [...page.matchAll(builtTag)].map(([, attribute, css]) => ({ attribute: attribute!, css: css! }));
  cpSync(outDir, strippedDir, { recursive: true });
  writeFileSync(join(strippedDir, 'index.html'), page.replace(builtTag, ''));
  url = await serveBuilt(outDir, servers);
  strippedUrl = await serveBuilt(strippedDir, servers);
  // The hosting's script sources, as a policy of their own (the rest of its policy would refuse the local cloud).
  const scriptPolicy = ['script-src', ...(hostingPolicy()['script-src'] ?? [])].join(' ');
  hostedScriptsUrl = await serveBuilt(outDir, servers, { 'Content-Security-Policy': scriptPolicy });
});

test.afterAll(async () => {
  for (const server of servers) await server.close();
  servers = [];
  removeBuilt(outDir, strippedDir);
});

test.beforeEach(async () => {
  await cloud.reset();
});

/**
 * Each style's rules as the browser reads them, by the style's name; a global style's, whose rules
 * have a tag of their own, by "global" and the selector of its first rule. A rule that names no
 * style (keyframes of the toolkit's own name) is written with the style before it.
 */
type Rules = Record<string, string[]>;

/** The name of the style that a rule belongs to, as a pattern to run in the page. */
const styleName = String.raw`muirtl-([a-z0-9]+)\b|keyframes (animation-[a-z0-9]+)\b`;

/** The rules that the app has written at run time, into the tags it made for them. */
function writtenRules(page: Page): Promise<Rules> {
  return page.evaluate((pattern) => {
    const rules: Record<string, string[]> = {};
    // A tag of the build keeps its text; the app writes its own rules straight into the sheet of a tag without any.
    for (const tag of document.querySelectorAll<HTMLStyleElement>('style[data-emotion]')) {
      if (tag.textContent !== '') continue;
      const all = [...tag.sheet!.cssRules];
      const global = tag.dataset.emotion!.endsWith('-global') ? `global ${all[0]?.cssText.split(' {')[0]}` : null;
      let name = '';
      for (const rule of all) {
        const found = new RegExp(pattern).exec(rule.cssText);
        name = global ?? found?.[1] ?? found?.[2] ?? name;
        // Keyframes are written again with each style that names them (two spinners of different sizes);
        // the build keeps them once.
        if (found?.[2] !== undefined && rules[name]?.includes(rule.cssText)) continue;
        (rules[name] ??= []).push(rule.cssText);
      }
    }
    return rules;
  }, styleName);
}

/** The rules of the build's tags as the browser reads them, by the style's name. */
function builtRules(page: Page): Promise<Rules> {
  return page.evaluate(
    ({ tags, pattern }) => {
      const rules: Record<string, string[]> = {};
      for (const { attribute, css } of tags) {
        const sheet = new CSSStyleSheet();
        sheet.replaceSync(css);
        const all = [...sheet.cssRules];
        const [key, ...ids] = attribute.split(' ');
        const global = key!.endsWith('-global') ? `global ${all[0]?.cssText.split(' {')[0]}` : null;
        let name = '';
        for (const rule of all) {
          const found = new RegExp(pattern).exec(rule.cssText);
          name = global ?? found?.[1] ?? found?.[2] ?? name;
          if (global === null && !ids.includes(name))
            throw new Error(`a rule of no style the tag names: ${rule.cssText}`);
          (rules[name] ??= []).push(rule.cssText);
        }
      }
      return rules;
    },
    { tags: built, pattern: styleName },
  );
}

const signInShown = (page: Page) => expect(page.getByRole('button', { name: 'دخول' })).toBeVisible();
const figuresShown = (page: Page) => expect(page.getByRole('button', { name: 'اليوم' })).toBeVisible();

/**
 * The states of the first screens besides their first draw, each shown before the style engine may be in:
 * a failed sign-in's message, the busy sign-in button, and on a start the home screen's pages for a
 * shop without data and for a first read that failed. `look` takes each once it is drawn.
 */
async function otherStates(page: Page, look: (state: string) => Promise<void>): Promise<void> {
  await fillSignIn(page, { ...ahmed, password: 'not-the-password' });
  await expect(page.getByRole('alert')).toBeVisible();
  await look('a failed sign-in');
  // The membership check waits for the documents' answer, and the button stays busy until then.
  await cloud.setFaults({ latencyMs: 4000 });
  await fillSignIn(page, omarAtNajaf);
  await expect(page.getByRole('button', { name: 'دخول' }).getByRole('progressbar')).toBeVisible();
  await look('the busy sign-in button');
  await cloud.setFaults({ latencyMs: 0 });
  const noData = page.getByText('لم يرسل برنامج المحل أي بيانات بعد.');
  await expect(noData).toBeVisible();
  await page.reload();
  await expect(noData).toBeVisible();
  await look('a start on the page for a shop without data');
  await cloud.stopDocuments();
  try {
    await page.reload();
    await expect(page.getByRole('button', { name: 'إعادة المحاولة' })).toBeVisible();
    await look('a start whose first read fails');
  } finally {
    await cloud.startDocuments();
  }
}

/** What the page has drawn once its later draws (the rest of a page, a warm-up) are done. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((done) => setTimeout(done, 1000))));
}

test('the build brings the styles of the first screens, rule for rule as the app writes them', async ({ page }) => {
  expect(built.map((tag) => tag.attribute.split(' ')[0])).toEqual(['muirtl-global', 'muirtl']);
  await page.goto(strippedUrl);
  await signInShown(page);
  await settled(page);
  const signIn = await writtenRules(page);
  await fillSignIn(page, ahmed);
  await figuresShown(page);
  await page.reload();
  await figuresShown(page);
  await settled(page);
  const start = await writtenRules(page);

  const fromBuild = await builtRules(page);
  for (const [screen, written] of Object.entries({ signIn, start })) {
    expect(Object.keys(written).length, screen).toBeGreaterThan(20);
    for (const [name, rules] of Object.entries(written)) expect(fromBuild[name], `${screen}: ${name}`).toEqual(rules);
  }
});

test("the build brings the styles of the first screens' other states, rule for rule as the app writes them", async ({
  page,
}) => {
  await page.goto(strippedUrl);
  await signInShown(page);
  const fromBuild = await builtRules(page);
  await settled(page);
  const firstDraw = await writtenRules(page);
  await otherStates(page, async (state) => {
    await settled(page);
    const written = await writtenRules(page);
    // Without the build's tags each state writes styles that the sign-in screen's first draw had not.
    expect(Object.keys(written).filter((name) => !(name in firstDraw)).length, state).toBeGreaterThan(0);
    for (const [name, rules] of Object.entries(written)) expect(fromBuild[name], `${state}: ${name}`).toEqual(rules);
  });
});

test('with them the app writes no style for its first screens', async ({ page }) => {
  await page.goto(url);
  await signInShown(page);
  await settled(page);
  expect(await writtenRules(page), 'the sign-in screen').toEqual({});
  // The first tap on a field and the typing float its label and open its outline.
  await page.getByLabel('رمز المحل').click();
  await page.getByLabel('رمز المحل').pressSequentially(ahmed.code);
  await page.getByLabel('اسم المستخدم').click();
  await settled(page);
  expect(await writtenRules(page), 'the sign-in fields, focused and typed in').toEqual({});
  await fillSignIn(page, ahmed);
  await figuresShown(page);
  await page.reload();
  await figuresShown(page);
  await settled(page);
  expect(await writtenRules(page), 'a start on the home screen').toEqual({});
});

test('nor for the states the first screens show before the style engine may be in', async ({ page }) => {
  await page.goto(url);
  await signInShown(page);
  await otherStates(page, async (state) => {
    await settled(page);
    expect(await writtenRules(page), state).toEqual({});
  });
});

/** The style classes of the page's elements that no rule of the page names. */
function unstyledClasses(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const named = new Set<string>();
    for (const sheet of document.styleSheets)
      for (const rule of sheet.cssRules)
        for (const found of rule.cssText.matchAll(/\.(muirtl-[a-z0-9]+)/g)) named.add(found[1]!);
    const drawn = new Set(
      [...document.querySelectorAll('[class*="muirtl-"]')].flatMap((element) => [...element.classList]),
    );
    // An empty style has a name and no rule.
    return [...drawn].filter((name) => name.startsWith('muirtl-') && name !== 'muirtl-0' && !named.has(name));
  });
}

test('the style engine comes after the first screen, and the later pages draw with their rules', async ({ page }) => {
  const engine = /\/style_engine-[^/]*\.js$/;
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (engine.test(request.url())) fetched.push(request.url());
  });
  await page.goto(url);
  await signInShown(page);
  // The sign-in screen fetches it once drawn, with the shell's parts, ahead of any style not built.
  await expect.poll(() => fetched.length).toBe(1);
  await fillSignIn(page, ahmed);
  await figuresShown(page);
  for (const tab of ['الأيام', 'الحساب']) {
    await page
      .getByRole('button', { name: tab, exact: true })
      .or(page.getByRole('tab', { name: tab }))
      .first()
      .click();
    await settled(page);
    expect(await unstyledClasses(page), tab).toEqual([]);
  }
});

test('the first screens look the same with the styles of the build as with those the app writes', async ({
  browser,
}, info) => {
  const looks: Buffer[][] = [];
  for (const address of [url, strippedUrl]) {
    const context = await browser.newContext(info.project.use);
    const page = await context.newPage();
    await page.goto(address);
    await signInShown(page);
    const signIn = await screenOf(page);
    await fillSignIn(page, ahmed);
    await figuresShown(page);
    const home = await screenOf(page);
    looks.push([signIn, home]);
    await context.close();
  }
  const [built, written] = looks;
  const compared = await browser.newPage();
  for (const [i, name] of ['sign-in', 'home'].entries())
    await expectLookAlike(compared, info, name, { built: built![i]!, written: written![i]! });
  await compared.close();
});

/** Holds back every script of the app's own until `release` is called. */
async function holdAppCode(page: Page): Promise<{ release: () => Promise<void> }> {
  const held: Route[] = [];
  let holding = true;
  await page.route('**/assets/*.js', async (route) => {
    if (holding) held.push(route);
    else await route.continue();
  });
  return {
    async release() {
      holding = false;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

test("with nothing stored the page draws the sign-in screen before the app's code is in, inert, and the app's own takes its place with no progress view between", async ({
  browser,
}, info) => {
  const context = await browser.newContext(info.project.use);
  const page = await context.newPage();
  // Whether the root showed the progress view once the page had drawn the sign-in screen.
  await page.addInitScript(() => {
    const seen = ((window as unknown as { seen: string[] }).seen = [] as string[]);
    new MutationObserver(() => {
      const root = document.getElementById('root');
      if (root?.hasAttribute('data-drawn-ahead'))
        seen.push(root.querySelector('[role="progressbar"]') ? 'progress' : 'sign-in');
    }).observe(document, { subtree: true, childList: true });
  });
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) refused.push(message.text());
  });
  const code = await holdAppCode(page);
  // As the hosting serves it: the page's own script runs under its policy.
  await page.goto(hostedScriptsUrl, { waitUntil: 'commit' });
  const button = page.getByRole('button', { name: 'دخول' });
  await expect(page.getByText('Talora ERP')).toBeVisible();
  await expect(button).toBeDisabled();
  for (const field of ['رمز المحل', 'اسم المستخدم']) await expect(page.getByLabel(field)).toBeDisabled();
  expect(await page.locator('#root > :not([inert])').count(), 'elements of the screen drawn ahead left live').toBe(0);
  const ahead = await screenOf(page);

  await code.release();
  await expect(button).toBeEnabled();
  await expectLookAlike(page, info, 'sign-in', { ahead, live: await screenOf(page) });
  expect(new Set(await page.evaluate(() => (window as unknown as { seen: string[] }).seen))).toEqual(
    new Set(['sign-in']),
  );
  // The live screen takes what is typed.
  await fillSignIn(page, ahmed);
  await figuresShown(page);
  expect(refused).toEqual([]);
  await context.close();
});

test("with anything stored the page keeps the root's progress view until the app's code is in", async ({ page }) => {
  await page.addInitScript(() => {
    if (localStorage.length === 0) localStorage.setItem('another app of the origin', '1');
  });
  const code = await holdAppCode(page);
  await page.goto(url, { waitUntil: 'commit' });
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByText('Talora ERP')).toHaveCount(0);
  // Nor does it keep the screen it did not draw.
  await expect(page.locator('template')).toHaveCount(0);
  await code.release();
  await signInShown(page);
  await expect(page.getByRole('button', { name: 'دخول' })).toBeEnabled();
});

/**
 * The screen as it stands once settled: two shots in a row alike, as Playwright's own screenshot
 * assertion waits for (on a loaded machine a repaint can still be on its way after the settling time).
 */
async function screenOf(page: Page): Promise<Buffer> {
  await settled(page);
  let shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  for (let tries = 0; tries < 5; tries++) {
    const again = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    if (again.equals(shot)) break;
    shot = again;
  }
  return shot;
}

/**
 * That the two shots of screen `name`, by the side each was taken on, look alike; when they do not,
 * both go with the report, to be compared by eye.
 */
async function expectLookAlike(page: Page, info: TestInfo, name: string, shots: Record<string, Buffer>) {
  const [[oneSide, one], [otherSide, other]] = Object.entries(shots) as [[string, Buffer], [string, Buffer]];
  const differing = await visiblyDifferent(page, one, other);
  if (differing.length > 0)
    for (const [side, body] of Object.entries(shots))
      await info.attach(`${name}-${side}.png`, { body, contentType: 'image/png' });
  expect(differing, `the ${name} screen, ${oneSide} and ${otherSide}: pixels that differ`).toEqual([]);
}

/**
 * The pixels in which two screenshots of one size differ by more than the rasterizer's own noise, as
 * "x,y", the first 20 of them. The same page drawn twice can come out a few levels of grey apart on
 * the edge of an icon's path (7 of 255 seen, on a loaded machine); a style that differs moves or
 * recolours whole edges, borders and glyphs, by far more.
 */
async function visiblyDifferent(page: Page, a: Buffer, b: Buffer): Promise<string[]> {
  if (a.equals(b)) return [];
  return page.evaluate(
    async ({ a, b, noise }) => {
      const decoded = await Promise.all(
        [a, b].map(async (base64) => {
          const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
          const canvas = new OffscreenCanvas(image.width, image.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          return { width: image.width, pixels: context.getImageData(0, 0, image.width, image.height).data };
        }),
      );
      const [one, other] = decoded as [(typeof decoded)[0], (typeof decoded)[0]];
      if (one.pixels.length !== other.pixels.length) return ['the sizes differ'];
      const found: string[] = [];
      for (let i = 0; i < one.pixels.length && found.length < 20; i += 4)
        for (let channel = 0; channel < 4; channel++)
          if (Math.abs(one.pixels[i + channel]! - other.pixels[i + channel]!) > noise) {
            found.push(`${(i / 4) % one.width},${Math.floor(i / 4 / one.width)}`);
            break;
          }
      return found;
    },
    { a: a.toString('base64'), b: b.toString('base64'), noise: 24 },
  );
}

test("the page shows the root's progress view before any script has run, and the app's first draw takes its place", async ({
  browser,
  page,
}, info) => {
  const context = await browser.newContext({ ...info.project.use, javaScriptEnabled: false });
  const still = await context.newPage();
  await still.goto(url);
  const spinner = still.getByRole('progressbar');
  await expect(spinner).toBeVisible();
  expect(await spinner.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(184, 134, 11)');
  // Centred on the screen, as the root draws it.
  const box = (await spinner.boundingBox())!;
  const screen = still.viewportSize()!;
  expect(Math.abs(box.x + box.width / 2 - screen.width / 2)).toBeLessThan(2);
  expect(Math.abs(box.y + box.height / 2 - screen.height / 2)).toBeLessThan(2);
  await context.close();

  await page.goto(url);
  await signInShown(page);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});
