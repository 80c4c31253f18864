import { extname } from 'node:path';
import { postDate } from '../../lib/dates.js';
import { MEDIA_TYPES } from '../../lib/pictures.js';
import type { ImageType } from '../../lib/image-type.js';
import { definePlugin } from '../define.js';
import type { Mailer } from './mailer.js';
import type { MessageRepository, StoredMessage } from './messages.js';
import type { ProfileRepository } from './profiles.js';

export interface Delivery {
  /** Asks for a delivery round soon; returns at once. */
  wake(): void;
  /** One round: every message that is due is mailed, kept or postponed. */
  run(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    delivery: Delivery;
  }
}

/** Tries after the first: 1, 2, 4 … minutes apart, at most 6 hours, 10 tries in all. */
export const MAX_ATTEMPTS = 10;
export function retryDelay(attempts: number): number {
  return Math.min(60_000 * 2 ** (attempts - 1), 6 * 60 * 60 * 1000);
}

/** How long a shutdown waits for a try under way; what is not sent waits for the next start. */
export const CLOSE_WAIT_MS = 3000;

/**
 * How long a try holds its message, far past the mail client's time-outs: no other try, in
 * this process or another, begins on it meanwhile. A crash's claim lapses, or is cleared at
 * the next start or once its process is known to have ended.
 */
export const CLAIM_MS = 10 * 60 * 1000;

/** With other processes on the store, how often the holder of the lease looks for their messages. */
export const POLL_MS = 2000;

/**
 * A refusal the mail server gives as permanent (5xx) for this message's recipient or content:
 * trying again cannot help. A 5xx at login or for the sender's address concerns the service's
 * own settings, which an operator may still mend, so those are retried as any other failure.
 */
export function isPermanentRefusal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { responseCode, command } = error as { responseCode?: unknown; command?: unknown };
  return (
    typeof responseCode === 'number' &&
    responseCode >= 500 &&
    responseCode < 600 &&
    (command === 'RCPT TO' || command === 'DATA')
  );
}

export function messageMail(message: StoredMessage, to: string, photo: Buffer | undefined) {
  const type = message.photo ? (extname(message.photo).slice(1) as ImageType) : undefined;
  return {
    to,
    key: `message-${message.id}-${message.createdAt}`,
    replyTo: { name: message.senderName, address: message.senderEmail },
    subject: `Mirandel: mensagem de ${message.senderName}`,
    text: [
      `Olá, ${message.profileName}.`,
      '',
      `${message.senderName} <${message.senderEmail}> deixou esta mensagem para você pelo aplicativo Mirandel em ${postDate(message.createdAt)}:`,
      '',
      message.body,
      '',
      photo ? 'A foto enviada com a mensagem segue anexa.' : '',
      'Para responder, basta responder a este e-mail.',
    ]
      .filter((line, i, all) => line !== '' || all[i - 1] !== '')
      .join('\n'),
    attachments:
      photo && type
        ? [{ filename: `foto.${type}`, content: photo, contentType: MEDIA_TYPES[type] }]
        : [],
  };
}

export interface DeliveryDeps {
  messages: MessageRepository;
  profiles: ProfileRepository;
  mailer: Mailer;
  now: () => number;
  /**
   * `closing`: the service is stopping, so no further message is begun; `abandoned`: it no
   * longer waits for this round, and the store may be gone.
   */
  stop?: { closing: boolean; abandoned: boolean };
  /** False once this process may no longer mail (it lost the lease): no further message is begun. */
  going?: () => boolean;
  /** This process's name in its claims, when it shares the store with others. */
  holder?: string;
  log: {
    info(o: object, m: string): void;
    warn(o: object, m: string): void;
    error(o: object, m: string): void;
  };
}

/** Mails every due message to its member; the log names messages by id, never by address. */
export async function deliverDue({
  messages,
  profiles,
  mailer,
  now,
  log,
  stop = { closing: false, abandoned: false },
  going = () => true,
  holder,
}: DeliveryDeps) {
  for (;;) {
    if (stop.closing || !going()) return;
    const batch = messages.due(now());
    if (batch.length === 0) return;
    for (const message of batch) {
      if (stop.closing || !going()) return;
      // Taken by another try since the batch was read: that one mails it.
      const at = now();
      if (!(await messages.claim(message.id, at, at + CLAIM_MS, holder))) continue;
      const email = profiles.contact(message.profileId)?.email ?? '';
      if (!email) {
        await messages.settle(message.id, 'kept', now());
        log.info(
          { message: message.id, profile: message.profileId },
          'message kept: member has no address',
        );
        continue;
      }
      try {
        const photo = message.photo ? await messages.readPhoto(message.photo) : undefined;
        await mailer.send(messageMail(message, email, photo));
        // Left pending: the next start mails it again, under the same Message-ID.
        if (stop.abandoned) return;
        await messages.settle(message.id, 'sent', now());
        log.info({ message: message.id, profile: message.profileId }, 'message mailed');
      } catch (error) {
        if (stop.abandoned) return;
        const reason = error instanceof Error ? error.message : String(error);
        const attempts = await messages.postpone(
          message.id,
          now() + retryDelay(message.attempts + 1),
        );
        if (isPermanentRefusal(error)) {
          await messages.settle(message.id, 'failed', now());
          log.error({ message: message.id, attempts, reason }, 'message not delivered: refused');
        } else if (attempts >= MAX_ATTEMPTS) {
          await messages.settle(message.id, 'failed', now());
          log.error({ message: message.id, attempts, reason }, 'message not delivered: gave up');
        } else {
          log.warn({ message: message.id, attempts, reason }, 'message not delivered: will retry');
        }
      }
    }
  }
}

export default definePlugin<{ now: () => number }>(
  'delivery',
  ['messages', 'profiles', 'mailer', 'lease'],
  (app, { now }) => {
    const { lease } = app;
    let running: Promise<void> | undefined;
    let again = false;
    let timer: NodeJS.Timeout | undefined;
    let failed = false;
    const stop = { closing: false, abandoned: false };

    const schedule = () => {
      clearTimeout(timer);
      // Once closing, the store may already be gone.
      if (stop.closing || !lease.held()) return;
      const next = app.messages.nextDue();
      // Beside other processes, the messages they keep are looked for every few seconds.
      const poll = lease.shared ? POLL_MS : Infinity;
      if (next === undefined && !lease.shared) return;
      // After a failed round (a store locked for long), not at once: its mails may have gone.
      const due = next === undefined ? Infinity : next - now();
      const wait = Math.min(failed ? Math.max(due, retryDelay(1)) : due, poll);
      timer = setTimeout(wake, Math.max(0, Math.min(wait, 2 ** 31 - 1)));
      timer.unref();
    };

    const run = (): Promise<void> => {
      if (!lease.held()) return Promise.resolve();
      if (running) {
        again = true;
        return running;
      }
      running = (async () => {
        do {
          again = false;
          failed = false;
          try {
            await deliverDue({
              messages: app.messages,
              profiles: app.profiles,
              mailer: app.mailer,
              log: app.log,
              now,
              stop,
              going: lease.held,
              ...(lease.holder ? { holder: lease.holder } : {}),
            });
          } catch (error) {
            failed = true;
            app.log.error({ err: error }, 'delivery round failed');
          }
        } while (again && !stop.closing);
        running = undefined;
        schedule();
      })();
      return running;
    };

    function wake() {
      if (stop.closing || !lease.held()) return;
      setImmediate(() => {
        if (!stop.closing) void run();
      });
    }

    app.decorate('delivery', { wake, run } satisfies Delivery);
    lease.onChange((held) => {
      if (held) wake();
      else clearTimeout(timer);
    });
    app.addHook('onReady', () => {
      wake();
    });
    app.addHook('onClose', async () => {
      stop.closing = true;
      clearTimeout(timer);
      if (!running) return;
      let deadline: NodeJS.Timeout | undefined;
      const late = await Promise.race([
        running.then(() => false),
        new Promise<boolean>((resolve) => {
          deadline = setTimeout(() => resolve(true), CLOSE_WAIT_MS);
        }),
      ]);
      clearTimeout(deadline);
      if (late) {
        stop.abandoned = true;
        app.log.warn(
          'closing while a message is being mailed: it is tried again at the next start',
        );
      }
    });
  },
);
