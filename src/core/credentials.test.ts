import { pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from './config.ts';
import { MobileCredentials } from './credentials.ts';

const ABC123_ALI = '571388acee36e38392b79df03bec8ba6';

/** Node's native PBKDF2 of the same contract: the reference the app must match bit for bit. */
function nodePassword(code: string, name: string, typed: string): string {
  const salt = `${config.saltPrefix}${code.trim().toLowerCase()}|${name.trim().normalize('NFC').toLowerCase()}`;
  return pbkdf2Sync(Buffer.from(typed, 'utf8'), Buffer.from(salt, 'utf8'), 100_000, 32, 'sha256').toString('base64url');
}

const samples: [string, string, string][] = [
  ['ABC123', 'ali', 'secret'],
  [' zx9k2m ', ' محمد الذهبي ', 'كلمة سر ١٢٣'],
  ['Q1W2E3', 'Zoë', 'p\u00e4ss\u{1F511} with\ttab'],
  ['000000', '\u0627\u0654حمد', ' leading blank'],
];

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the contract settings', () => {
  it('has a salt prefix of 10 ASCII characters ending in "|" and a mail domain after a dot', () => {
    expect(config.saltPrefix).toMatch(/^[\x20-\x7e]{9}\|$/);
    expect(config.mailDomain.startsWith('.')).toBe(true);
  });
});

describe('login id and e-mail', () => {
  it.each([
    ['abc123', 'ali'],
    ['ABC123', 'ALI'],
    ['  abc123\t', ' Ali  '],
    [' ABC123 ', 'ali\n'],
  ])('of %j and %j is the SHA-256 of abc123|ali, cut to 32', (code, name) => {
    expect(MobileCredentials.loginId(code, name)).toBe(ABC123_ALI);
  });

  it('normalizes a separate combining hamza to the composed letter', async () => {
    expect(MobileCredentials.user('\u0627\u0654')).toBe('\u0623');
    expect(MobileCredentials.loginId('abc123', '\u0627\u0654')).toBe(MobileCredentials.loginId('abc123', '\u0623'));
    expect(await MobileCredentials.password('abc123', '\u0627\u0654', 'pw')).toBe(
      await MobileCredentials.password('abc123', '\u0623', 'pw'),
    );
  });

  it('keeps compatibility characters such as the ligature fi', () => {
    expect(MobileCredentials.user('\uFB01')).toBe('\uFB01');
    expect(MobileCredentials.loginId('abc123', '\uFB01')).not.toBe(MobileCredentials.loginId('abc123', 'fi'));
  });

  it('lower-cases without regard to any locale', () => {
    expect(MobileCredentials.user('İSTANBUL')).toBe('i\u0307stanbul');
  });

  it.each([
    [0, 'g0'],
    [12, 'g12'],
  ])('writes login generation %i as %s', (generation, suffix) => {
    expect(MobileCredentials.email(' ABC123 ', 'Ali', generation)).toBe(
      `u${ABC123_ALI}${suffix}@abc123${config.mailDomain}`,
    );
  });
});

describe('account password', () => {
  it.each(samples)('of %j, %j, %j equals Node pbkdf2Sync', async (code, name, typed) => {
    expect(await MobileCredentials.password(code, name, typed)).toBe(nodePassword(code, name, typed));
  });

  it('is 43 characters of the URL-safe alphabet', async () => {
    for (const [code, name, typed] of samples) {
      expect(await MobileCredentials.password(code, name, typed)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
  });

  it('takes the typed password exactly as typed', async () => {
    const plain = await MobileCredentials.password('abc123', 'ali', 'secret');
    expect(await MobileCredentials.password('abc123', 'ali', ' secret')).not.toBe(plain);
    expect(await MobileCredentials.password('abc123', 'ali', 'Secret')).not.toBe(plain);
    expect(await MobileCredentials.password(' ABC123', 'ALI ', 'secret')).toBe(plain);
  });

  it('gives the same bits without WebCrypto', async () => {
    vi.stubGlobal('crypto', undefined);
    expect(globalThis.crypto).toBeUndefined();
    for (const [code, name, typed] of samples.slice(0, 2)) {
      expect(await MobileCredentials.password(code, name, typed)).toBe(nodePassword(code, name, typed));
    }
  });

  it('_pbkdf2 matches Node for an empty key, which some engines refuse', async () => {
    const salt = new TextEncoder().encode('salt');
    const bits = await MobileCredentials._pbkdf2(new Uint8Array(0), salt);
    expect(Buffer.from(bits).toString('hex')).toBe(pbkdf2Sync('', 'salt', 100_000, 32, 'sha256').toString('hex'));
  });
});
