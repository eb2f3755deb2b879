/*
 * Draws random tokens, ids and codes, and turns secrets into hashes. The hashing functions return
 * hex text, the form `sameHash` decodes before it compares two of them.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB, which must fit within `maxmem`. Changing N, r
 * or p makes earlier password hashes impossible to reproduce.
 */
const scryptOptions: crypto.ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const keyLength = 32;

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Keyed hash for short one-time secrets (SMS codes, captcha answers). */
export function keyedHash(secret: Buffer, ...parts: string[]): string {
  const h = crypto.createHmac('sha256', secret);
  // The length prefix keeps parts apart: 'ab', 'c' feeds `2:ab|1:c|`, but 'a', 'bc' feeds
  // `1:a|2:bc|`.
  for (const p of parts) h.update(`${p.length}:${p}|`, 'utf8');
  return h.digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  // `timingSafeEqual` throws on unequal lengths, so they are compared first.
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password.normalize('NFC'), salt, keyLength, scryptOptions);
  return { hash: key.toString('hex'), salt: salt.toString('hex') };
}

/** A six-digit code, uniformly drawn. */
export function newSmsCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

export function newId(): string {
  return crypto.randomBytes(16).toString('hex');
}
