import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { fairQueue } from './fair-queue.js';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** The production cost. Tests may pass a cheaper one to the app builder; nothing else does. */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

/**
 * scrypt runs on libuv's four threads, which file and DNS work share: at most two run at
 * once in the whole process, one per account, so a flood of hashes for one account neither
 * starves file work nor keeps another person's login waiting.
 */
const hashing = fairQueue(2);

function derive(password: string, salt: Buffer, cost: ScryptCost, who: string): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; the default cap of 32 MiB is too small for N = 2^17.
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
  return hashing.run(
    who,
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => {
          if (error) reject(error);
          else resolve(key);
        });
      }),
  );
}

/**
 * "scrypt$N$r$p$salt$key", salt and key in base64: the cost travels with the hash. `who` names
 * the account the work is for, so that one account's work waits only behind its own.
 */
export async function hashPassword(
  password: string,
  cost: ScryptCost,
  who: string,
): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, cost, who);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

export async function verifyPassword(
  password: string,
  stored: string,
  who: string,
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!N || !r || !p) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  const key = await derive(password, salt, { N, r, p }, who);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/**
 * Spends the same work as a real check, for an address that has no account, so that
 * the answer's timing does not tell the two apart.
 */
export async function burnPasswordCheck(
  password: string,
  cost: ScryptCost,
  who: string,
): Promise<false> {
  const key = await derive(password, randomBytes(SALT_LENGTH), cost, who);
  timingSafeEqual(key, randomBytes(KEY_LENGTH));
  return false;
}
