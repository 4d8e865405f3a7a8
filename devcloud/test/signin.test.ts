// Sign-in and identity tokens of the app's real ShopCloud against the local
// cloud: the identity emulator and the document server over HTTP.
import { cloudInfo, control } from './test_env.ts';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShopCloud } from '../../src/core/cloud.ts';
import { DateTime } from '../../src/core/datetime.ts';
import { MemoryStore, setDeviceStore } from '../../src/core/device_store.ts';
import { cloudFailure, freshUser, RecordingClient } from './test_helpers.ts';
import { MESSAGES } from './test_messages.ts';

const demo = (code: string, user: string) => {
  const login = cloudInfo.logins.find((l) => l.code === code && l.user === user);
  if (!login) throw new Error(`no demo login ${user} at ${code}`);
  return login;
};

let store: MemoryStore;

beforeEach(() => {
  store = new MemoryStore();
  setDeviceStore(store);
});

afterEach(() => {
  vi.useRealTimers();
});

afterAll(async () => {
  await control.reset();
});

describe('sign-in', () => {
  it('signs in with the code as typed and keeps it in upper case', async () => {
    const { password } = demo('BGD101', 'ahmed');
    const cloud = new ShopCloud();
    const before = DateTime.nowMicros();
    await cloud.signIn(' bgd101 ', ' ahmed ', password);

    expect(cloud.shop).toBe('bgd101');
    expect(cloud.username).toBe('ahmed');
    expect(cloud.uid).toMatch(/^\w+$/);
    expect(cloud.idToken).toBeTruthy();
    expect(cloud.refreshToken).toBeTruthy();
    // The emulator's tokens live an hour; the session gives them up 5 minutes early.
    expect(cloud.tokenExpiry).toBeGreaterThanOrEqual(before + 3300 * 1e6);
    expect(cloud.tokenExpiry).toBeLessThanOrEqual(DateTime.nowMicros() + 3300 * 1e6);
    expect(store.map.get('shopCode')).toBe('BGD101');
    expect(await cloud.read('snapshot/current')).not.toBeNull();
  });

  it('signs one phone in to two shops with the same user name and password', async () => {
    const first = new ShopCloud();
    const second = new ShopCloud();
    await first.signIn('BGD101', 'ahmed', demo('BGD101', 'ahmed').password);
    // BSR202 keeps its login generation as text.
    await second.signIn('BSR202', 'ahmed', demo('BSR202', 'ahmed').password);
    expect(first.uid).not.toBe(second.uid);
    expect([first.shop, second.shop]).toEqual(['bgd101', 'bsr202']);
  });

  describe.each([
    { privacy: true, answer: 'INVALID_LOGIN_CREDENTIALS' },
    { privacy: false, answer: 'INVALID_PASSWORD / EMAIL_NOT_FOUND' },
  ])('with e-mail privacy $privacy ($answer)', ({ privacy }) => {
    beforeEach(async () => {
      await control.setEmailPrivacy(privacy);
    });

    afterAll(async () => {
      await control.setEmailPrivacy(true);
    });

    it.each([
      { case: 'a wrong password', account: true, typed: 'not-the-password' },
      { case: 'a login document without an account', account: false, typed: 'pw-123456' },
    ])('refuses $case with the password message and changes nothing', async ({ account, typed }) => {
      const user = freshUser('pw');
      await control.addUser('BGD101', user, 'pw-123456', { account });
      const cloud = new ShopCloud();
      const error = await cloudFailure(cloud.signIn('BGD101', user, typed));
      expect(error.message).toBe(MESSAGES.wrongPassword);
      expect(error.needsSignIn).toBe(false);
      expect(cloud.shop).toBeNull();
      expect(store.map.size).toBe(0);
    });

    it('refuses a disabled account', async () => {
      const user = freshUser('off');
      await control.addUser('BGD101', user, 'pw-123456');
      await control.setDisabled('BGD101', user, true);
      const error = await cloudFailure(new ShopCloud().signIn('BGD101', user, 'pw-123456'));
      expect(error.message).toBe(MESSAGES.disabled);
      expect(error.needsSignIn).toBe(false);
    });
  });

  it('refuses a user without a login document before asking the identity service', async () => {
    const client = new RecordingClient();
    const cloud = new ShopCloud(client);
    const error = await cloudFailure(cloud.signIn('BGD101', freshUser('nobody'), 'whatever'));
    expect(error.message).toBe(MESSAGES.wrongLogin);
    expect(client.sent.map((r) => r.url.startsWith(cloudInfo.identityUrl))).toEqual([false]);
    expect(cloud.shop).toBeNull();
  });

  it('signs out an account that is not a member and writes nothing to the device', async () => {
    const user = freshUser('guest');
    await control.addUser('BGD101', user, 'pw-123456', { member: false });
    const saves = vi.fn(async () => {});
    const cloud = new ShopCloud();
    cloud.onSave = saves;
    const error = await cloudFailure(cloud.signIn('BGD101', user, 'pw-123456'));
    expect(error.message).toBe(MESSAGES.notMember);
    expect(error.needsSignIn).toBe(false);
    expect(cloud.shop).toBe('bgd101');
    expect([cloud.uid, cloud.idToken, cloud.refreshToken]).toEqual([null, null, null]);
    expect(saves).toHaveBeenCalledTimes(1);
    expect(store.map.size).toBe(0);
  });

  it.each([
    { who: 'a member', member: true, read: 'the snapshot' },
    { who: 'an account that is not a member', member: false, read: MESSAGES.readRefused },
  ])('reads the snapshot beside the member check of $who: $read', async ({ member }) => {
    const user = freshUser('beside');
    await control.addUser('BGD101', user, 'pw-123456', { member });
    const cloud = new ShopCloud();
    let read: Promise<unknown> = Promise.resolve();
    const signingIn = cloud.signIn('BGD101', user, 'pw-123456', (session) => {
      read = session.summary();
      // Its failure may come before the sign-in's, which is awaited first.
      read.catch(() => undefined);
    });
    if (member) {
      await signingIn;
      expect(await read).toMatchObject({ snapshot: { shopName: 'مجوهرات بغداد' } });
    } else {
      expect((await cloudFailure(signingIn)).message).toBe(MESSAGES.notMember);
      expect((await cloudFailure(read)).message).toBe(MESSAGES.readRefused);
    }
  });
});

describe('identity tokens', () => {
  async function signedIn(user: string, client = new RecordingClient()) {
    await control.addUser('BGD101', user, 'pw-123456');
    const cloud = new ShopCloud(client);
    await cloud.signIn('BGD101', user, 'pw-123456');
    return { cloud, client };
  }

  it('refreshes a lapsed id token at the emulator and goes on reading', async () => {
    const { cloud, client } = await signedIn(freshUser('tok'));
    const saves = vi.fn(async () => {});
    cloud.onSave = saves;
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 56 * 60_000 });

    expect(await cloud.read('snapshot/current')).not.toBeNull();
    expect(client.count('POST', `${cloudInfo.tokenUrl}/v1/token`)).toBe(1);
    expect(saves).toHaveBeenCalledTimes(1);
    expect(cloud.tokenExpiry).toBeGreaterThan(DateTime.nowMicros() + 3000 * 1e6);

    await cloud.read('snapshot/current');
    expect(client.count('POST', `${cloudInfo.tokenUrl}/v1/token`)).toBe(1);
  });

  it('restores a stored session: its first read refreshes, then reads as before', async () => {
    const { cloud } = await signedIn(freshUser('back'));
    const restored = ShopCloud.fromJson(JSON.parse(JSON.stringify(cloud.toJson())));
    expect(restored.idToken).toBeNull();
    expect(await restored.read('snapshot/current')).not.toBeNull();
    expect(restored.uid).toBe(cloud.uid);
  });

  it('signs a disabled account out at its next refresh', async () => {
    const user = freshUser('gone');
    const { cloud } = await signedIn(user);
    const saves = vi.fn(async () => {});
    cloud.onSave = saves;
    await control.setDisabled('BGD101', user, true);
    cloud.tokenExpiry = 0;

    const error = await cloudFailure(cloud.read('snapshot/current'));
    expect(error.message).toBe(MESSAGES.sessionEnded);
    expect(error.needsSignIn).toBe(true);
    expect(cloud.refreshToken).toBeNull();
    expect(cloud.signedIn).toBe(false);
    expect(saves).toHaveBeenCalled();
  });
});
