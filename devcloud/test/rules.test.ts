// firestore.rules, as deployed, in the document emulator of the test run:
// every rule allowed and refused, the once-a-minute limit at its edge, and a
// member that is removed. A project of its own keeps these documents apart
// from the demo shops.
import { cloudInfo } from './test_env.ts';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import firebase from 'firebase/compat/app';
import 'firebase/compat/firestore';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';

type Firestore = firebase.firestore.Firestore;

const rules = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');
const { hostname, port } = new URL(cloudInfo.firestoreUrl);

// alice and bob are members of shop "aa1111"; carol of "bb2222" only; mallory of none.
const SHOP = 'shops/aa1111';
const serverTime = () => firebase.firestore.FieldValue.serverTimestamp();
const secondsAgo = (s: number) => firebase.firestore.Timestamp.fromMillis(Date.now() - s * 1000);

let env: RulesTestEnvironment;

beforeAll(async () => {
  // Each refusal would print the client library's warning.
  firebase.firestore.setLogLevel('silent');
  env = await initializeTestEnvironment({
    projectId: 'talora-rules-test',
    firestore: { host: hostname, port: Number(port), rules },
  });
});

afterAll(async () => {
  await env?.cleanup();
});

/** The shop's documents as the shop program writes them, plus `extra`. */
async function seed(extra: Record<string, Record<string, unknown>> = {}): Promise<void> {
  await env.clearFirestore();
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore();
    const docs: Record<string, Record<string, unknown>> = {
      [`${SHOP}/logins/l1`]: { g: 2 },
      [`${SHOP}/members/alice`]: { user: 'alice' },
      [`${SHOP}/members/bob`]: { user: 'bob' },
      ['shops/bb2222/members/carol']: { user: 'carol' },
      [`${SHOP}/snapshot/current`]: { json: '{}', at: secondsAgo(3600) },
      [`${SHOP}/days/2026-12-01`]: { json: '{}' },
      [`${SHOP}/control/status`]: { request: secondsAgo(3600), ok: true, message: 'تم' },
      [`${SHOP}/deep/one/more/two`]: { x: 1 },
      [SHOP]: { name: 'the shop document itself' },
      ['other/x']: { x: 1 },
      ...extra,
    };
    for (const [path, fields] of Object.entries(docs)) await db.doc(path).set(fields);
  });
}

function as(who: string | null): Firestore {
  return (who === null ? env.unauthenticatedContext() : env.authenticatedContext(who)).firestore();
}

const outcome = (allowed: boolean, operation: Promise<unknown>) =>
  allowed ? assertSucceeds(operation) : assertFails(operation);

describe('reads', () => {
  beforeAll(async () => {
    await seed();
  });

  it.each([
    { path: `${SHOP}/logins/l1`, who: null, allowed: true },
    { path: `${SHOP}/logins/l1`, who: 'mallory', allowed: true },
    { path: `${SHOP}/members/alice`, who: 'alice', allowed: true },
    { path: `${SHOP}/members/alice`, who: 'bob', allowed: true },
    { path: `${SHOP}/members/alice`, who: 'mallory', allowed: false },
    { path: `${SHOP}/members/alice`, who: null, allowed: false },
    { path: `${SHOP}/members/mallory`, who: 'mallory', allowed: true },
    { path: `${SHOP}/snapshot/current`, who: 'alice', allowed: true },
    { path: `${SHOP}/snapshot/current`, who: 'carol', allowed: false },
    { path: `${SHOP}/snapshot/current`, who: 'mallory', allowed: false },
    { path: `${SHOP}/snapshot/current`, who: null, allowed: false },
    { path: `${SHOP}/days/2026-12-01`, who: 'alice', allowed: true },
    { path: `${SHOP}/days/2026-12-01`, who: 'carol', allowed: false },
    { path: `${SHOP}/control/status`, who: 'bob', allowed: true },
    { path: `${SHOP}/control/status`, who: null, allowed: false },
    { path: `${SHOP}/deep/one/more/two`, who: 'alice', allowed: true },
    { path: SHOP, who: 'alice', allowed: false },
    { path: 'other/x', who: 'alice', allowed: false },
  ])('get $path by $who: $allowed', async ({ path, who, allowed }) => {
    await outcome(allowed, as(who).doc(path).get());
  });

  it.each([
    { path: `${SHOP}/logins`, who: null },
    { path: `${SHOP}/members`, who: 'alice' },
    { path: `${SHOP}/days`, who: 'alice' },
    { path: 'shops', who: 'alice' },
  ])('refuses a listing of $path by $who', async ({ path, who }) => {
    await assertFails(as(who).collection(path).get());
  });
});

describe('writes', () => {
  const request = `${SHOP}/control/request`;

  beforeEach(async () => {
    await seed();
  });

  it('lets a member write the sync request with its own id and the server time', async () => {
    await assertSucceeds(as('alice').doc(request).set({ by: 'alice', at: serverTime() }));
  });

  it.each([
    { case: 'another account id', who: 'alice', fields: () => ({ by: 'bob', at: serverTime() }) },
    { case: 'a time of its own', who: 'alice', fields: () => ({ by: 'alice', at: secondsAgo(0) }) },
    { case: 'no time', who: 'alice', fields: () => ({ by: 'alice' }) },
    { case: 'no account id', who: 'alice', fields: () => ({ at: serverTime() }) },
    { case: 'a field more', who: 'alice', fields: () => ({ by: 'alice', at: serverTime(), x: true }) },
    { case: 'an account of another shop', who: 'carol', fields: () => ({ by: 'carol', at: serverTime() }) },
    { case: 'an account of no shop', who: 'mallory', fields: () => ({ by: 'mallory', at: serverTime() }) },
    { case: 'no token', who: null, fields: () => ({ by: 'alice', at: serverTime() }) },
  ])('refuses a sync request with $case', async ({ who, fields }) => {
    await assertFails(as(who).doc(request).set(fields()));
  });

  it.each([
    `${SHOP}/control/status`,
    `${SHOP}/snapshot/current`,
    `${SHOP}/days/2026-12-02`,
    `${SHOP}/members/alice`,
    `${SHOP}/logins/l2`,
    SHOP,
    'other/y',
  ])('refuses a member any write of %s', async (path) => {
    await assertFails(as('alice').doc(path).set({ by: 'alice', at: serverTime() }));
  });

  it('refuses a member the deletion of the sync request', async () => {
    await assertSucceeds(as('alice').doc(request).set({ by: 'alice', at: serverTime() }));
    await assertFails(as('alice').doc(request).delete());
  });
});

describe('once a minute', () => {
  const request = `${SHOP}/control/request`;

  it.each([
    { age: 59, allowed: false },
    { age: 61, allowed: true },
  ])('a request $age s after the last one of the shop: $allowed', async ({ age, allowed }) => {
    await seed({ [request]: { by: 'bob', at: secondsAgo(age) } });
    await outcome(allowed, as('alice').doc(request).set({ by: 'alice', at: serverTime() }));
  });

  it('refuses a second request at once', async () => {
    await seed();
    await assertSucceeds(as('alice').doc(request).set({ by: 'alice', at: serverTime() }));
    await assertFails(as('bob').doc(request).set({ by: 'bob', at: serverTime() }));
  });

  it('takes a former request without a time as no request', async () => {
    await seed({ [request]: { by: 'bob' } });
    await assertSucceeds(as('alice').doc(request).set({ by: 'alice', at: serverTime() }));
  });
});

describe('a removed member', () => {
  it('loses every read and the sync request, and sees its member document as missing', async () => {
    await seed();
    const alice = as('alice');
    await assertSucceeds(alice.doc(`${SHOP}/snapshot/current`).get());
    await env.withSecurityRulesDisabled(async (context) => {
      await context.firestore().doc(`${SHOP}/members/alice`).delete();
    });
    await assertFails(alice.doc(`${SHOP}/snapshot/current`).get());
    await assertFails(alice.doc(`${SHOP}/days/2026-12-01`).get());
    await assertFails(alice.doc(`${SHOP}/control/request`).set({ by: 'alice', at: serverTime() }));
    const own = await assertSucceeds(alice.doc(`${SHOP}/members/alice`).get());
    if (own.exists) throw new Error('the removed member document still reads as present');
  });
});
