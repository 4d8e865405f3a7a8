// Build settings. In the app, vite.config.ts compiles in these settings and
// nothing else of the environment, as the constant __TALORA_SETTINGS__; under
// Node (the local cloud, tests, benchmarks) they come from the process
// environment. Every default points at the local cloud of devcloud/.

const SETTING_NAMES = [
  'VITE_API_KEY',
  'VITE_IDENTITY_URL',
  'VITE_TOKEN_URL',
  'VITE_DOCUMENTS_URL',
  'VITE_PROJECT_ID',
  'VITE_MAIL_DOMAIN',
  'VITE_SALT_PREFIX',
] as const;

type SettingName = (typeof SETTING_NAMES)[number];
export type Settings = Record<SettingName, string>;
type Env = Record<string, string | undefined>;

declare const __TALORA_SETTINGS__: Settings | undefined;

/** The identity service's and the document database's addresses in a local cloud on these ports. */
export function localCloudUrls(authPort: number | string = 9099, documentsPort: number | string = 8080) {
  return {
    VITE_IDENTITY_URL: `http://127.0.0.1:${authPort}/identitytoolkit.googleapis.com`,
    VITE_TOKEN_URL: `http://127.0.0.1:${authPort}/securetoken.googleapis.com`,
    VITE_DOCUMENTS_URL: `http://127.0.0.1:${documentsPort}`,
  };
}

/** The local cloud's placeholder: the identity emulator takes any key. */
export const LOCAL_API_KEY = 'AIzaSyDevLocalCloudTaloraErp00000000000';

const DEFAULTS: Settings = {
  VITE_API_KEY: LOCAL_API_KEY,
  ...localCloudUrls(),
  VITE_PROJECT_ID: 'rududivor-ivoviv',
  VITE_MAIL_DOMAIN: '.shops.talora.app',
  VITE_SALT_PREFIX: 'talora-v1|',
};

/** Each setting from `env` where it is set and not empty, else its default. */
export function settingsFrom(env: Env): Settings {
  const out = { ...DEFAULTS };
  for (const name of SETTING_NAMES) {
    const value = env[name];
    if (value !== undefined && value !== '') out[name] = value;
  }
  return out;
}

const SERVICES = ['VITE_IDENTITY_URL', 'VITE_TOKEN_URL', 'VITE_DOCUMENTS_URL'] as const;

function isLocal(url: string): boolean {
  try {
    return ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(url).hostname);
  } catch {
    return false;
  }
}

/**
 * Why a build with these settings would not work, or null. A build for the
 * hosted services needs all three service addresses and the project's own
 * API key: one left at the local cloud would quietly send the phones' reads,
 * or their sign-ins, to 127.0.0.1.
 */
export function buildSettingsProblem(settings: Settings): string | null {
  const hosted = SERVICES.filter((name) => !isLocal(settings[name]));
  if (hosted.length === 0) return null;
  const local = SERVICES.filter((name) => isLocal(settings[name]));
  const hint = 'See "Putting a shop on the hosted services" in README.md.';
  if (local.length > 0) {
    const named = (names: readonly SettingName[]) => names.map((name) => `${name}=${settings[name]}`).join(', ');
    return (
      `Some service addresses point at hosted services (${named(hosted)}) while others stay at the local cloud ` +
      `(${named(local)}). Set all of ${SERVICES.join(', ')} for a hosted build, or none for the local cloud. ${hint}`
    );
  }
  if (settings.VITE_API_KEY === LOCAL_API_KEY) {
    return `VITE_API_KEY is the local cloud's placeholder, but the build is for hosted services: set the API key of the shop's project. ${hint}`;
  }
  return null;
}

const settings: Settings =
  typeof __TALORA_SETTINGS__ !== 'undefined'
    ? __TALORA_SETTINGS__
    : settingsFrom(typeof process !== 'undefined' && process.env ? process.env : {});

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const config = {
  /** The identity service's API key: a public project identifier, not a secret. */
  apiKey: settings.VITE_API_KEY,
  /** Base of the identity service: scheme, host and optional path prefix. */
  identityUrl: stripSlash(settings.VITE_IDENTITY_URL),
  /** Base of the token service. */
  tokenUrl: stripSlash(settings.VITE_TOKEN_URL),
  /** Base of the document database. */
  documentsUrl: stripSlash(settings.VITE_DOCUMENTS_URL),
  projectId: settings.VITE_PROJECT_ID,
  /** Domain suffix of the derived account e-mails; the shop code becomes its first label. */
  mailDomain: settings.VITE_MAIL_DOMAIN,
  /** Ten ASCII characters ending in "|": shared with the shop program. */
  saltPrefix: settings.VITE_SALT_PREFIX,
} as const;

/** "/v1/projects/{project}/databases/(default)/documents" */
export function databasePath(): string {
  return `/v1/projects/${config.projectId}/databases/(default)/documents`;
}
