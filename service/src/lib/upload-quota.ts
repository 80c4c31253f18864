import { normalizeIP } from '@fastify/rate-limit';
import { statfs } from 'node:fs/promises';
import type { StoreWrite } from '../db/write.js';

export interface QuotaLimits {
  /** Bytes all kept photos may take together. */
  total: number;
  /** Bytes one client address (an IPv6 address by its /64 network) may send in a day (UTC). */
  daily: number;
}

export type QuotaRefusal = 'daily-cap' | 'storage-full';

/** What one upload has taken so far, given back if the photo is not kept. */
export interface Charge {
  address: string;
  day: string;
  bytes: number;
  /** The store's record of the bytes under way, once the upload has taken any. */
  id?: number;
}

/**
 * The counts as the store keeps them, for every process on it. Each call is one write (or,
 * for `keep`, part of the caller's); none waits for a lock.
 */
export interface QuotaLedger {
  /**
   * Sets what the upload has under way to `bytes` when that, with the kept photos and the
   * other uploads under way, passes neither limit; gives its record, or the limit it would
   * pass. The record lapses at `expiresAt` unless renewed by the next call.
   */
  reserve(
    charge: Charge,
    bytes: number,
    limits: QuotaLimits,
    at: number,
    expiresAt: number,
  ): number | QuotaRefusal;
  /** The photo is kept: its bytes count for good, and for its address's day. */
  keep(charge: Charge): void;
  /** The upload ended without a photo kept: its bytes are free again. */
  release(id: number): void;
  /** Kept photos no message holds any more take `bytes` fewer. */
  unkeep(bytes: number): void;
  /**
   * The service starts with nothing under way: the kept photos take `bytes`, as counted in
   * the uploads folder, and every upload a stopped process left is forgotten.
   */
  recount(bytes: number): void;
}

export interface UploadQuota {
  /** Starts counting an upload from `address`. */
  open(address: string): Charge;
  /** Takes `bytes` more for the upload, or says which limit it would pass. */
  take(charge: Charge, bytes: number): Promise<QuotaRefusal | undefined>;
  /** The photo is kept: its bytes stay counted for good. Runs in the write that keeps it. */
  keep(charge: Charge): void;
  /** The photo is dropped: its bytes are free again. */
  release(charge: Charge): Promise<void>;
}

/** The day (UTC) an upload is counted for, as the store names it. */
export const uploadDay = (at: number): string => new Date(at).toISOString().slice(0, 10);

/**
 * How long the bytes of an upload under way stay counted after its last step: far longer
 * than a request may take to arrive (a minute) and be re-encoded, so only an upload whose
 * process died is forgotten, and then its bytes come free.
 */
export const RESERVATION_TTL_MS = 5 * 60_000;

/**
 * Counts stored and incoming photo bytes in the store, so the limits hold across every
 * process on it; bytes being received count as taken, so concurrent uploads cannot pass a
 * limit together.
 */
export function uploadQuota(
  limits: QuotaLimits,
  ledger: QuotaLedger,
  write: StoreWrite,
  now: () => number,
): UploadQuota {
  return {
    open(address) {
      // One client as the rate limits see it: an IPv6 network of 64 bits is one address.
      return { address: normalizeIP(address), day: uploadDay(now()), bytes: 0 };
    },
    async take(charge, bytes) {
      if (bytes === 0) return undefined;
      const reserved = await write(() => {
        const at = now();
        return ledger.reserve(charge, charge.bytes + bytes, limits, at, at + RESERVATION_TTL_MS);
      });
      if (typeof reserved !== 'number') return reserved;
      charge.id = reserved;
      charge.bytes += bytes;
      return undefined;
    },
    keep(charge) {
      ledger.keep(charge);
    },
    async release(charge) {
      const { id } = charge;
      charge.bytes = 0;
      charge.id = undefined;
      if (id === undefined) return;
      // Should the store refuse the write, the bytes come free when the record lapses.
      await write(() => ledger.release(id)).catch(() => undefined);
    },
  };
}

/** Free bytes on the disk that holds `folder`, as an unprivileged process may use them. */
export type FreeSpace = (folder: string) => Promise<number>;

export const diskFreeSpace: FreeSpace = async (folder) => {
  const disk = await statfs(folder);
  return disk.bavail * disk.bsize;
};

/** What one upload has set aside on the disk. */
export interface DiskClaim {
  bytes: number;
}

export interface DiskRoom {
  /**
   * Sets aside `bytes` for an upload that begins; undefined when that, with what the uploads
   * under way have set aside, would leave the disk less free space than the reserve.
   */
  claim(bytes: number): Promise<DiskClaim | undefined>;
  /** Sets aside `bytes` more for an upload under way, when the disk has them. */
  grow(claim: DiskClaim, bytes: number): Promise<boolean>;
  /** The upload ended (kept, refused or broken off): what it set aside is free for others. */
  release(claim: DiskClaim): void;
}

/**
 * The room uploads may take on the uploads folder's disk. The disk is looked at when an upload
 * begins, and what the uploads under way may still write is counted as taken, so uploads that
 * begin together cannot each see the same free space. What they wrote already is counted twice
 * (on the disk and in their claim) until they end: on the safe side.
 */
export function diskRoom(folder: string, reserve: number, freeSpace: FreeSpace): DiskRoom {
  let claimed = 0;
  const take = async (bytes: number) => {
    const free = await freeSpace(folder);
    // Checked and taken in one step once the disk has answered.
    if (free - reserve - claimed < bytes) return false;
    claimed += bytes;
    return true;
  };
  return {
    async claim(bytes) {
      return (await take(bytes)) ? { bytes } : undefined;
    },
    async grow(claim, bytes) {
      if (!(await take(bytes))) return false;
      claim.bytes += bytes;
      return true;
    },
    release(claim) {
      claimed -= claim.bytes;
      claim.bytes = 0;
    },
  };
}
