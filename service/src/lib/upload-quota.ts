import { normalizeIP } from '@fastify/rate-limit';
import { statfs } from 'node:fs/promises';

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
}

export interface UploadQuota {
  /** Starts counting an upload from `address`. */
  open(address: string): Charge;
  /** Takes `bytes` more for the upload, or says which limit it would pass. */
  take(charge: Charge, bytes: number): QuotaRefusal | undefined;
  /** The photo is kept: its bytes stay counted for good. */
  keep(charge: Charge): void;
  /** The photo is dropped: its bytes are free again. */
  release(charge: Charge): void;
}

/**
 * Counts stored and incoming photo bytes. `stored` is what the uploads folder held at start;
 * bytes being received count as taken, so concurrent uploads cannot pass a limit together.
 */
export function uploadQuota(limits: QuotaLimits, stored: number, now: () => number): UploadQuota {
  let kept = stored;
  let incoming = 0;
  let today = '';
  let sent = new Map<string, number>();

  const dayOf = () => new Date(now()).toISOString().slice(0, 10);
  const rollOver = () => {
    const day = dayOf();
    if (day !== today) {
      today = day;
      sent = new Map();
    }
  };
  const giveBack = (charge: Charge) => {
    if (charge.day !== today) return;
    const left = (sent.get(charge.address) ?? 0) - charge.bytes;
    if (left > 0) sent.set(charge.address, left);
    else sent.delete(charge.address);
  };

  return {
    open(address) {
      rollOver();
      // One client as the rate limits see it: an IPv6 network of 64 bits is one address.
      return { address: normalizeIP(address), day: today, bytes: 0 };
    },
    take(charge, bytes) {
      rollOver();
      const byAddress = charge.day === today ? (sent.get(charge.address) ?? 0) : 0;
      if (byAddress + bytes > limits.daily) return 'daily-cap';
      if (kept + incoming + bytes > limits.total) return 'storage-full';
      if (charge.day === today) sent.set(charge.address, byAddress + bytes);
      incoming += bytes;
      charge.bytes += bytes;
      return undefined;
    },
    keep(charge) {
      incoming -= charge.bytes;
      kept += charge.bytes;
    },
    release(charge) {
      incoming -= charge.bytes;
      giveBack(charge);
      charge.bytes = 0;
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
