import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { hashGate } from './hashGate';

const rawScrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/** Every hash goes through the gate that bounds how many run at once. */
const scrypt = (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions, first = false) =>
  hashGate.run(() => rawScrypt(password, salt, keylen, options), first);

// scrypt, memory-hard: N=2^15, r=8, p=1 (32 MiB per hash).
const N = 32768;
const R = 8;
const P = 1;
const KEYLEN = 32;
const MAXMEM = 64 * 1024 * 1024;

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password.normalize('NFC'), salt, KEYLEN, { N, r: R, p: P, maxmem: MAXMEM });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Checks a password against its stored hash; `first` (a known device) goes ahead of the other checks waiting. */
export async function verifyPassword(password: string, stored: string, first = false): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltB64, keyB64] = parts;
  const expected = Buffer.from(keyB64, 'base64');
  const key = await scrypt(password.normalize('NFC'), Buffer.from(saltB64, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: MAXMEM,
  }, first);
  return crypto.timingSafeEqual(key, expected);
}
