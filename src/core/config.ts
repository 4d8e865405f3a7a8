// Build settings. In the app they come from Vite's VITE_* variables; under Node
// (the local cloud, tests, benchmarks) from the process environment. Every
// default points at the local cloud of devcloud/.

type Env = Record<string, string | undefined>;

function readEnv(): Env {
  const vite = (import.meta as unknown as { env?: Env }).env;
  const node = typeof process !== 'undefined' && process.env ? (process.env as Env) : {};
  return { ...node, ...(vite ?? {}) };
}

const env = readEnv();

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const config = {
  /** The identity service's API key: a public project identifier, not a secret. */
  apiKey: setting('VITE_API_KEY', 'AIzaSyDevLocalCloudTaloraErp00000000000'),
  /** Base of the identity service: scheme, host and optional path prefix. */
  identityUrl: stripSlash(setting('VITE_IDENTITY_URL', 'http://127.0.0.1:9099/identitytoolkit.googleapis.com')),
  /** Base of the token service. */
  tokenUrl: stripSlash(setting('VITE_TOKEN_URL', 'http://127.0.0.1:9099/securetoken.googleapis.com')),
  /** Base of the document database. */
  documentsUrl: stripSlash(setting('VITE_DOCUMENTS_URL', 'http://127.0.0.1:8080')),
  projectId: setting('VITE_PROJECT_ID', 'rududivor-ivoviv'),
  /** Domain suffix of the derived account e-mails; the shop code becomes its first label. */
  mailDomain: setting('VITE_MAIL_DOMAIN', '.shops.talora.app'),
  /** Ten ASCII characters ending in "|": shared with the shop program. */
  saltPrefix: setting('VITE_SALT_PREFIX', 'talora-v1|'),
} as const;

/** "/v1/projects/{project}/databases/(default)/documents" */
export function databasePath(): string {
  return `/v1/projects/${config.projectId}/databases/(default)/documents`;
}
