// The sync request of the app's real ShopCloud against the local cloud and
// its demo shop program in each of its modes.
import { cloudInfo, control } from './test_env.ts';
import { setTimeout as realDelay } from 'node:timers/promises';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudException, ShopCloud } from '../../src/core/cloud.ts';
import { MemoryStore, setDeviceStore } from '../../src/core/device_store.ts';
import { SYNC_MESSAGES } from '../demo.ts';
import { cloudFailure, freshUser, RecordingClient } from './test_helpers.ts';
import { MESSAGES } from './test_messages.ts';

const { answered: ANSWERED, failed: FAILED } = SYNC_MESSAGES;

const password = cloudInfo.logins.find((l) => l.code === 'BGD101' && l.user === 'ahmed')!.password;

async function signedIn(client = new RecordingClient()): Promise<{ cloud: ShopCloud; client: RecordingClient }> {
  const cloud = new ShopCloud(client);
  await cloud.signIn('BGD101', 'ahmed', password);
  return { cloud, client };
}

beforeEach(async () => {
  setDeviceStore(new MemoryStore());
  // Clears the request of the test before, which would hold the next one back for a minute.
  await control.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

afterAll(async () => {
  await control.reset();
});

describe('sync request', () => {
  it("brings back the shop program's message and a fresh upload, and refuses a second request within the minute", async () => {
    const { cloud, client } = await signedIn();
    const before = (await cloud.summary())!.at!;

    expect(await cloud.requestSync()).toBe(ANSWERED);
    expect((await cloud.summary())!.at!.us).toBeGreaterThan(before.us);

    const statusReads = client.count('GET', '/control/status');
    const error = await cloudFailure(cloud.requestSync());
    expect(error.message).toBe(MESSAGES.syncTooSoon);
    expect(error.needsSignIn).toBe(false);
    expect(client.count('GET', '/control/status')).toBe(statusReads);
    expect(cloud.signedIn).toBe(true);
  });

  it('reports the failure message of a shop program that fails', async () => {
    await control.setMode('fails', 'BGD101');
    const { cloud } = await signedIn();
    const error = await cloudFailure(cloud.requestSync());
    expect(error.message).toBe(FAILED);
    expect(error.needsSignIn).toBe(false);
  });

  it('gives up on a shop program that is offline after a minute of polls', async () => {
    await control.setMode('offline', 'BGD101');
    const { cloud, client } = await signedIn();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

    let outcome: unknown = undefined;
    const call = cloud.requestSync().then(
      (text) => (outcome = text),
      (e: unknown) => (outcome = e),
    );
    // Each step lets the real exchanges of a poll finish, then moves the clock to the next poll.
    for (let step = 0; step < 40 && outcome === undefined; step++) {
      do await realDelay(10);
      while (client.inFlight > 0);
      await vi.advanceTimersByTimeAsync(3000);
    }
    await call;

    expect(outcome).toBeInstanceOf(CloudException);
    expect((outcome as CloudException).message).toBe(MESSAGES.shopOffline);
    expect((outcome as CloudException).needsSignIn).toBe(false);
    const polls = client.count('GET', '/control/status');
    expect(polls).toBeGreaterThanOrEqual(19);
    expect(polls).toBeLessThanOrEqual(21);
  });

  it('is answered again once a hang of the document server is lifted', async () => {
    const { cloud } = await signedIn();
    await control.setFaults({ hang: true });
    // Long enough for the shop program's polls to be caught in the hang.
    await realDelay(1500);
    await control.setFaults({ hang: false });
    expect(await cloud.requestSync()).toBe(ANSWERED);
  });

  it('signs out a user whose membership was removed', async () => {
    const user = freshUser('sync');
    await control.addUser('BGD101', user, 'pw-123456');
    const cloud = new ShopCloud();
    await cloud.signIn('BGD101', user, 'pw-123456');
    await control.setMember('BGD101', user, false);

    const error = await cloudFailure(cloud.requestSync());
    expect(error.message).toBe(MESSAGES.syncRefused);
    expect(error.needsSignIn).toBe(true);
    expect(cloud.signedIn).toBe(false);
  });
});
