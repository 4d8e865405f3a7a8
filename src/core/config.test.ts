import { describe, expect, it } from 'vitest';
import { buildSettingsProblem, LOCAL_API_KEY, localCloudUrls, settingsFrom } from './config.ts';

const HOSTED = {
  VITE_IDENTITY_URL: 'https://identitytoolkit.googleapis.com',
  VITE_TOKEN_URL: 'https://securetoken.googleapis.com',
  VITE_DOCUMENTS_URL: 'https://firestore.googleapis.com',
};
const KEY = 'AIzaSyA-shop-project-key-0123456789abcd';

describe('settingsFrom', () => {
  it('takes the set settings, leaves empty ones at the local cloud, and nothing else', () => {
    const settings = settingsFrom({ VITE_PROJECT_ID: 'shop-1', VITE_TOKEN_URL: '', VITE_OTHER: 'x', PATH: '/bin' });
    expect(settings).toEqual({
      VITE_API_KEY: LOCAL_API_KEY,
      ...localCloudUrls(9099, 8080),
      VITE_PROJECT_ID: 'shop-1',
      VITE_MAIL_DOMAIN: '.shops.talora.app',
      VITE_SALT_PREFIX: 'talora-v1|',
    });
  });
});

describe('buildSettingsProblem', () => {
  it.each([
    { case: 'the local cloud', env: {} },
    { case: 'the local cloud on moved ports', env: localCloudUrls(22099, 22080) },
    { case: 'localhost', env: { VITE_DOCUMENTS_URL: 'http://localhost:8080' } },
    { case: 'the hosted services with their key', env: { ...HOSTED, VITE_API_KEY: KEY } },
    {
      case: 'hosted services behind a path prefix',
      env: { ...HOSTED, VITE_DOCUMENTS_URL: 'https://db.example/fs/', VITE_API_KEY: KEY },
    },
  ])('accepts $case', ({ env }) => {
    expect(buildSettingsProblem(settingsFrom(env))).toBeNull();
  });

  it.each([
    {
      case: 'only the identity service hosted',
      env: { VITE_IDENTITY_URL: HOSTED.VITE_IDENTITY_URL, VITE_API_KEY: KEY },
      names: [
        'VITE_TOKEN_URL=http://127.0.0.1:9099/securetoken.googleapis.com',
        'VITE_DOCUMENTS_URL=http://127.0.0.1:8080',
      ],
    },
    {
      case: 'the documents at the local cloud on a moved port',
      env: { ...HOSTED, VITE_DOCUMENTS_URL: 'http://127.0.0.1:22080', VITE_API_KEY: KEY },
      names: ['VITE_DOCUMENTS_URL=http://127.0.0.1:22080'],
    },
    { case: "the local cloud's API key", env: HOSTED, names: ['VITE_API_KEY'] },
  ])('refuses $case, naming what is wrong', ({ env, names }) => {
    const problem = buildSettingsProblem(settingsFrom(env));
    expect(problem).not.toBeNull();
    for (const name of names) expect(problem).toContain(name);
  });
});
