import { hostname } from 'node:os';
import { definePlugin } from '../define.js';

/**
 * The right to do the work one process at a time may do: gather the feeds, mail the
 * messages, sweep. A service of one process always holds it; several share a row in the store.
 */
export interface Lease {
  /** True while this process does that work. */
  held(): boolean;
  /** True when other processes share the store, so work saved by them must be looked for. */
  readonly shared: boolean;
  /** This process's name in the lease and in its claims; none with one process. */
  readonly holder: string | undefined;
  /** Told when this process takes the lease (true) or loses it (false). */
  onChange(listener: (held: boolean) => void): void;
  /** A process of ours has ended: if it held the lease, it is free now, and tried for at once. */
  ended(holder: string): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    lease: Lease;
  }
}

/** How long a claim lasts unless renewed, and how often the holder renews it. */
export const LEASE_MS = 30_000;
export const RENEW_MS = 5_000;

/** How a process of this machine is named in the lease: its parent tells one start from another. */
export function holderName(pid: number, parent: number = process.ppid): string {
  return `${hostname()}/${parent}/${pid}`;
}

/**
 * Taken and renewed in one statement: the row is written only when it is free, lapsed, ours,
 * or left by a process known to have ended. A holder that cannot renew (the store locked for
 * long) gives the work up a renewal before its claim lapses, so two never overlap.
 */
const CLAIM = `INSERT INTO leases (name, holder, expires_at) VALUES ('duties', @holder, @expires)
  ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
  WHERE leases.expires_at <= @at OR leases.holder = excluded.holder OR leases.holder = @ended
  RETURNING holder`;

export interface LeaseOptions {
  /** This process's name in the lease; none for a service of one process. */
  holder?: string;
  now: () => number;
}

export default definePlugin<LeaseOptions>('lease', ['sqlite'], (app, { holder, now }) => {
  const listeners: ((held: boolean) => void)[] = [];
  if (holder === undefined) {
    app.decorate('lease', {
      held: () => true,
      shared: false,
      holder: undefined,
      onChange: (listener) => void listeners.push(listener),
      ended: () => undefined,
    } satisfies Lease);
    return;
  }
  const claim = app.db.prepare<{ holder: string; expires: number; at: number; ended: string }>(
    CLAIM,
  );
  const release = app.db.prepare("DELETE FROM leases WHERE name = 'duties' AND holder = ?");
  let holding = false;
  let until = 0;
  let asked = false;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  let trying: Promise<void> | undefined;

  const become = (value: boolean) => {
    if (value === holding) return;
    holding = value;
    if (value) app.log.info({ holder }, 'lease taken: this process gathers, mails and sweeps');
    else app.log.warn({ holder }, 'lease lost: this process stops gathering and mailing');
    for (const listener of listeners) {
      try {
        listener(value);
      } catch (error) {
        app.log.error({ err: error }, 'lease listener failed');
      }
    }
  };

  const attempt = async (ended = '') => {
    const at = now();
    try {
      const row = await app.store.write(
        () => claim.get({ holder, expires: at + LEASE_MS, at, ended }),
        RENEW_MS,
      );
      if (row) until = at + LEASE_MS;
      else if (!asked) app.log.info({ holder }, 'lease held by another process');
      become(row !== undefined);
    } catch (error) {
      app.log.warn({ err: error }, 'lease not renewed');
      if (now() >= until - RENEW_MS) become(false);
    }
    asked = true;
  };

  const tryNow = (ended?: string): Promise<void> => {
    // One try at a time; a process's end asks again once the try under way is over.
    const next = (trying ?? Promise.resolve()).then(() => (closed ? undefined : attempt(ended)));
    trying = next.finally(() => {
      if (trying === next) trying = undefined;
    });
    return next;
  };

  const tick = () => {
    void tryNow().finally(() => {
      if (closed) return;
      timer = setTimeout(tick, RENEW_MS);
      timer.unref();
    });
  };

  app.decorate('lease', {
    held: () => holding && now() < until,
    shared: true,
    holder,
    onChange: (listener) => void listeners.push(listener),
    ended: (gone) => {
      if (gone !== holder && !holding) void tryNow(gone);
    },
  } satisfies Lease);

  app.addHook('onReady', async () => {
    await tryNow();
    timer = setTimeout(tick, RENEW_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    closed = true;
    clearTimeout(timer);
    await trying;
    // The work stopped with the plugins that did it: the next process may take it at once.
    if (!holding) return;
    try {
      release.run(holder);
    } catch (error) {
      app.log.warn({ err: error }, 'lease not released: another process takes it once it lapses');
    }
  });
});
