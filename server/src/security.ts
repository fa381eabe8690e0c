/**
 * Passwords hashed with scrypt (a salt each, compared in constant time, hashed again at log-in when
 * the cost changed) and bearer and reset tokens, random and kept only as SHA-256 hashes.
 * Tests: auth.test.ts (password hashes, tokens).
 */
import crypto from 'node:crypto';

/** scrypt's cost: N (CPU and memory), r (block size) and p (parallel lanes, run one after another here). */
export interface HashCost {
  n: number;
  r: number;
  p: number;
}

/**
 * Current guidance for scrypt: N = 2^17 with r = 8 and p = 1, or the same work with less memory
 * in more lanes. 2^15, 8, 3 takes 32 MiB a hash instead of 128 MiB, so that the four hashes the
 * thread pool runs at once stay within a small server's memory.
 */
export const PASSWORD_HASH_COST: HashCost = { n: 2 ** 15, r: 8, p: 3 };

const KEY_LENGTH = 64;
const SALT_BYTES = 16;
const MAX_N = 2 ** 20;

function scrypt(password: string, salt: Buffer, cost: HashCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(
      password,
      salt,
      KEY_LENGTH,
      { N: cost.n, r: cost.r, p: cost.p, maxmem: 128 * cost.n * cost.r * 2 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64; the cost travels with the hash. */
export async function hashPassword(password: string, cost: HashCost = PASSWORD_HASH_COST): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await scrypt(password, salt, cost);
  return ['scrypt', cost.n, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

interface StoredHash {
  cost: HashCost;
  salt: Buffer;
  key: Buffer;
}

function readHash(stored: string): StoredHash | null {
  const [scheme, nText, rText, pText, saltText, keyText, ...more] = stored.split('$');
  if (scheme !== 'scrypt' || saltText === undefined || keyText === undefined || more.length > 0) return null;
  const n = Number(nText);
  const r = Number(rText);
  const p = Number(pText);
  if (![n, r, p].every((value) => Number.isInteger(value) && value > 0) || n > MAX_N || r * p >= 2 ** 30) return null;
  const key = Buffer.from(keyText, 'base64');
  if (key.length !== KEY_LENGTH) return null;
  return { cost: { n, r, p }, salt: Buffer.from(saltText, 'base64'), key };
}

/** Compares in constant time; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = readHash(stored);
  if (!hash) return false;
  const actual = await scrypt(password, hash.salt, hash.cost);
  return crypto.timingSafeEqual(actual, hash.key);
}

/** Whether a stored hash was made at another cost than `cost`, and so is hashed again at the next log-in. */
export function needsRehash(stored: string, cost: HashCost = PASSWORD_HASH_COST): boolean {
  const hash = readHash(stored);
  return hash === null || hash.cost.n !== cost.n || hash.cost.r !== cost.r || hash.cost.p !== cost.p;
}

/** A fresh bearer or reset token: 32 random bytes, base64url. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** What the database keeps of a token: its SHA-256, hex. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}
