import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { normalizeIP } from '@fastify/rate-limit';
import { fairQueue, type FairQueue, type QueueLimits } from './fair-queue.js';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** The production cost. Tests may pass a cheaper one to the app builder; nothing else does. */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

/** Derives the key of a password: scrypt, unless a test holds the work in its own hands. */
export type Kdf = (password: string, salt: Buffer, cost: ScryptCost) => Promise<Buffer>;

export const scryptKdf: Kdf = (password, salt, cost) => {
  // scrypt needs 128 * N * r bytes; the default cap of 32 MiB is too small for N = 2^17.
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
};

/**
 * scrypt runs on libuv's four threads, which file and DNS work share: at most two run at
 * once in the whole process, one per account. Registrations, password changes and the like
 * hold at most one of the two, so a login never waits for them; each client address may have
 * at most 4 of each kind waiting or running (the rest are refused at once), and waiting
 * clients take turns, so no client fills the queue for the others.
 */
export const HASH_QUEUE: Required<QueueLimits> = { running: 2, ordinary: 1, perClient: 4 };
/** This process's queue; several processes wait in the first one's, so the limits hold per machine. */
export const localHashing: FairQueue = fairQueue(HASH_QUEUE);

export interface PasswordWork {
  /** The account the work is for, or the address typed: its work runs one at a time. */
  account: string;
  /** The client address that asked, counted as the rate limits count it. */
  client: string;
  /** A login check, served beside the rest of the work, never behind it. */
  login?: boolean;
}

export interface Passwords {
  /** "scrypt$N$r$p$salt$key", salt and key in base64: the cost travels with the hash. */
  hash(password: string, work: PasswordWork): Promise<string>;
  verify(password: string, stored: string, work: PasswordWork): Promise<boolean>;
  /**
   * Spends the same work as a real check, for an address that has no account, so that
   * the answer's timing does not tell the two apart.
   */
  burn(password: string, work: PasswordWork): Promise<false>;
}

/** Each call rejects with QueueFullError, at once, when its client has its share of the queue. */
export function passwords(
  cost: ScryptCost,
  kdf: Kdf = scryptKdf,
  hashing: FairQueue = localHashing,
): Passwords {
  const derive = (password: string, salt: Buffer, at: ScryptCost, work: PasswordWork) =>
    hashing.run(
      // One client as the rate limits see it: an IPv6 network of 64 bits is one address.
      { key: work.account, client: normalizeIP(work.client), urgent: work.login === true },
      () => kdf(password, salt, at),
    );

  return {
    async hash(password, work) {
      const salt = randomBytes(SALT_LENGTH);
      const key = await derive(password, salt, cost, work);
      return [
        'scrypt',
        cost.N,
        cost.r,
        cost.p,
        salt.toString('base64'),
        key.toString('base64'),
      ].join('$');
    },

    async verify(password, stored, work) {
      const parts = stored.split('$');
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
      const [N, r, p] = parts.slice(1, 4).map(Number);
      if (!N || !r || !p) return false;
      const salt = Buffer.from(parts[4] ?? '', 'base64');
      const expected = Buffer.from(parts[5] ?? '', 'base64');
      const key = await derive(password, salt, { N, r, p }, work);
      return key.length === expected.length && timingSafeEqual(key, expected);
    },

    async burn(password, work) {
      const key = await derive(password, randomBytes(SALT_LENGTH), cost, work);
      // Compared as a real key would be, whatever length the derivation gave.
      timingSafeEqual(key, randomBytes(key.length));
      return false;
    },
  };
}
