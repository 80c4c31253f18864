import { normalizeIP } from '@fastify/rate-limit';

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
