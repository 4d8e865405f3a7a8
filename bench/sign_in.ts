// The sign-in of a first visit, watched from the navigation to 10 s after the
// figures, typing included: the long tasks of that whole window (P5), the time
// from the press to the figures, the sign-in screen's bytes (P2, P2f) and the
// password derivation (P1).
import type { Page } from '@playwright/test';
import { config } from '../src/core/config.ts';
import { MobileCredentials } from '../src/core/credentials.ts';
import { firstScreenBytes, withPhone, type Build, type Figures, type Run, type Scene } from './measures.ts';
import type { Derivation, Resource, Task } from './phone.ts';

/** How long the window runs on after the figures: work deferred past them counts too. */
export const AFTER_FIGURES_MS = 10_000;
/** The pause between two keys, a quick thumb's. */
export const KEY_DELAY_MS = 100;

/** What a sign-in showed, in ms after the navigation. */
interface SignInWatch {
  formAt: number;
  pressedAt: number;
  shownAt: number;
  tasks: Task[];
  resources: Resource[];
  derivations: Derivation[];
}

/** Taps a field and types `text` into it key by key, as a thumb does. */
async function type(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.click();
  await field.pressSequentially(text, { delay: KEY_DELAY_MS });
}

/** The phase of the sign-in that a task falls in, named for the report. */
const PHASES = ['load', 'form', 'press', 'signing', 'after'] as const;
type Phase = (typeof PHASES)[number];

function phaseOf(task: Task, watch: SignInWatch): Phase {
  if (task.start <= watch.pressedAt && task.start + task.duration >= watch.pressedAt) return 'press';
  if (task.start < watch.formAt) return 'load';
  if (task.start < watch.pressedAt) return 'form';
  return task.start <= watch.shownAt ? 'signing' : 'after';
}

/** Every long task of the window, with its phase and start after the navigation, and the window's marks. */
function taskList(watch: SignInWatch): string {
  const tasks = watch.tasks.map((t) => `${Math.round(t.duration)} (${phaseOf(t, watch)} at ${Math.round(t.start)})`);
  const at = (ms: number) => Math.round(ms);
  return (
    `${tasks.join(', ') || 'none'}; form at ${at(watch.formAt)}, press at ${at(watch.pressedAt)}, ` +
    `figures at ${at(watch.shownAt)}, window closed at ${at(watch.shownAt + AFTER_FIGURES_MS)}`
  );
}

/** The longest task of the whole window, and of each of its phases, named with `suffix` (P5). */
function longestTasks(watch: SignInWatch, suffix: string): Figures {
  const longest = (tasks: Task[]) => Math.max(0, ...tasks.map((t) => t.duration));
  const figures: Figures = { [`longest${suffix}`]: longest(watch.tasks) };
  for (const phase of PHASES) {
    figures[`${phase}${suffix}`] = longest(watch.tasks.filter((t) => phaseOf(t, watch) === phase));
  }
  return figures;
}

/**
 * P1 as the app meets it: how long after the login document's answer the password sign-in request
 * leaves (the derivation runs while the document is on its way, so this is what the user waits for
 * it), and the derivation's own time, from its call to its result in the page's hands.
 */
function derivationTimes(watch: SignInWatch): Figures {
  const login = watch.resources.find((r) => r.name.includes('/logins/'));
  const post = watch.resources.find((r) => r.name.includes('accounts:signInWithPassword'));
  if (!login || !post) throw new Error('the sign-in requests were not seen');
  const own = watch.derivations.find((d) => d.start >= watch.pressedAt && d.end <= watch.shownAt);
  return { signInRequestAfterLogin: post.start - login.end, deriveOwn: own ? own.end - own.start : NaN };
}

/**
 * Where the press → figures time goes: each request of the sign-in (resource timing, preflights
 * included), from its start to its answer's end, and the figures, in ms after the press.
 */
function signInSteps(watch: SignInWatch): string {
  const after = (ms: number) => Math.round(ms - watch.pressedAt);
  const steps: [string, string][] = [
    ['login document', '/logins/'],
    ['password sign-in', 'accounts:signInWithPassword'],
    ['member', '/members/'],
    ['snapshot', '/snapshot/current'],
  ];
  const spans = steps.map(([label, part]) => {
    const r = watch.resources.find((e) => e.name.includes(part) && e.start >= watch.pressedAt);
    return `${label} ${r ? `${after(r.start)}–${after(r.end)}` : '–'}`;
  });
  return `${spans.join(', ')}, figures ${after(watch.shownAt)}`;
}

/** A first visit that signs in: the form typed and pressed, watched until 10 s after the figures. */
async function watchSignIn(scene: Scene, build: Build, cpuRate: number) {
  const marks = { form: 'دخول', figures: scene.salesText };
  return withPhone(scene, build, { cpuRate, marks }, async (phone) => {
    const { page } = phone;
    const formAt = await phone.mark('form');
    // Taken before the typing: the sign-in screen's own files, and the fonts it asked for.
    const firstScreen = firstScreenBytes(build, await phone.resources(), formAt);
    await type(page, 'رمز المحل', scene.login.code);
    await type(page, 'اسم المستخدم', scene.login.user);
    await type(page, 'كلمة السر', scene.login.password);
    await page.getByRole('button', { name: 'دخول' }).click();
    const shownAt = await phone.mark('figures');
    const pressedAt = await phone.lastClick();
    // A task still running when the window closes is reported once it ends.
    await page.waitForTimeout(AFTER_FIGURES_MS + 1000);
    const windowEnd = shownAt + AFTER_FIGURES_MS;
    const watch: SignInWatch = {
      formAt,
      pressedAt,
      shownAt,
      tasks: (await phone.longTasks()).filter((t) => t.start <= windowEnd),
      resources: await phone.resources(),
      derivations: await phone.derivations(),
    };
    return { watch, firstScreen };
  });
}

/** PBKDF2 through crypto.subtle alone, the first of a fresh page of the build's origin: P1's reference. */
async function derivationAlone(scene: Scene, build: Build): Promise<number> {
  const { login } = scene;
  const salt = `${config.saltPrefix}${MobileCredentials.shop(login.code)}|${MobileCredentials.user(login.user)}`;
  return withPhone(scene, build, { cpuRate: 1, marks: {}, path: '/icon.svg' }, async (phone) => {
    await phone.page.evaluate(
      async ({ salt, password }) => {
        const utf8 = new TextEncoder();
        const key = await crypto.subtle.importKey('raw', utf8.encode(password), 'PBKDF2', false, ['deriveBits']);
        await crypto.subtle.deriveBits(
          { name: 'PBKDF2', hash: 'SHA-256', salt: utf8.encode(salt), iterations: 100_000 },
          key,
          256,
        );
      },
      { salt, password: login.password },
    );
    const [first] = await phone.derivations();
    if (!first) throw new Error('the derivation was not seen');
    return first.end - first.start;
  });
}

/**
 * The sign-in unthrottled: press → figures, the long tasks (P5 at 1×), the sign-in screen's bytes
 * (P2, P2f) and the derivation (P1) beside crypto.subtle alone in a fresh page.
 */
export async function signInUnthrottled(scene: Scene, build: Build): Promise<Run> {
  const { watch, firstScreen } = await watchSignIn(scene, build, 1);
  const derivation = derivationTimes(watch);
  const alone = await derivationAlone(scene, build);
  return {
    figures: {
      signIn1x: watch.shownAt - watch.pressedAt,
      ...longestTasks(watch, '1x'),
      signInJs: firstScreen.js,
      signInFonts: firstScreen.fonts,
      ...derivation,
      deriveAlone: alone,
      deriveRatio: derivation.deriveOwn! / alone,
    },
    details: { signInFiles: firstScreen.files, tasks1x: taskList(watch), signInSteps1x: signInSteps(watch) },
  };
}

/** The sign-in at the scene's CPU rate: press → figures and the long tasks (P5). */
export async function signInThrottled(scene: Scene, build: Build): Promise<Run> {
  const { watch } = await watchSignIn(scene, build, scene.cpuRate);
  return {
    figures: { signInSlow: watch.shownAt - watch.pressedAt, ...longestTasks(watch, 'Slow') },
    details: { tasksSlow: taskList(watch) },
  };
}
