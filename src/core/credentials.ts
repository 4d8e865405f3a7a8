// The derivation of the cloud account from what the user types. The shop
// program derives the same values on its side, so every step, constant and
// encoding here is a contract: changing any of them locks every user out.
import { sha256 } from '@noble/hashes/sha2.js';
import { config } from './config.ts';

const ITERATIONS = 100_000;
const KEY_BYTES = 32;

const utf8 = new TextEncoder();

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function base64UrlNoPad(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function subtle(): SubtleCrypto | undefined {
  // crypto.subtle is missing on pages served over plain http to another device.
  return globalThis.crypto?.subtle;
}

export class MobileCredentials {
  private constructor() {}

  static shop(code: string): string {
    return code.trim().toLowerCase();
  }

  static user(name: string): string {
    return name.trim().normalize('NFC').toLowerCase();
  }

  static loginId(code: string, name: string): string {
    const text = `${MobileCredentials.shop(code)}|${MobileCredentials.user(name)}`;
    return hex(sha256(utf8.encode(text))).slice(0, 32);
  }

  static email(code: string, name: string, generation: number): string {
    const local = `u${MobileCredentials.loginId(code, name)}g${Math.trunc(generation)}`;
    return `${local}@${MobileCredentials.shop(code)}${config.mailDomain}`;
  }

  static async password(code: string, name: string, typed: string): Promise<string> {
    const salt = `${config.saltPrefix}${MobileCredentials.shop(code)}|${MobileCredentials.user(name)}`;
    const derived = await MobileCredentials._pbkdf2(utf8.encode(typed), utf8.encode(salt));
    return base64UrlNoPad(derived);
  }

  /** PBKDF2-HMAC-SHA-256, 100,000 iterations, one 32-byte block. */
  static async _pbkdf2(key: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
    const s = subtle();
    if (s) {
      try {
        const k = await s.importKey('raw', key as BufferSource, 'PBKDF2', false, ['deriveBits']);
        const bits = await s.deriveBits(
          { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: ITERATIONS },
          k,
          KEY_BYTES * 8,
        );
        return new Uint8Array(bits);
      } catch {
        // Some engines refuse an empty PBKDF2 key; the pure-JS path gives the same bits.
      }
    }
    // Fetched only where it is needed, so it stays off the first screen's code.
    const { pbkdf2Async } = await import('@noble/hashes/pbkdf2.js');
    return pbkdf2Async(sha256, key, salt, { c: ITERATIONS, dkLen: KEY_BYTES });
  }
}
