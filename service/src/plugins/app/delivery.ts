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

export function messageMail(message: StoredMessage, to: string, photo: Buffer | undefined) {
  const type = message.photo ? (extname(message.photo).slice(1) as ImageType) : undefined;
  return {
    to,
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
  log: {
    info(o: object, m: string): void;
    warn(o: object, m: string): void;
    error(o: object, m: string): void;
  };
}

/** Mails every due message to its member; the log names messages by id, never by address. */
export async function deliverDue({ messages, profiles, mailer, now, log }: DeliveryDeps) {
  for (;;) {
    const batch = messages.due(now());
    if (batch.length === 0) return;
    for (const message of batch) {
      const email = profiles.contact(message.profileId)?.email ?? '';
      if (!email) {
        messages.settle(message.id, 'kept', now());
        log.info(
          { message: message.id, profile: message.profileId },
          'message kept: member has no address',
        );
        continue;
      }
      try {
        const photo = message.photo ? await messages.readPhoto(message.photo) : undefined;
        await mailer.send(messageMail(message, email, photo));
        messages.settle(message.id, 'sent', now());
        log.info({ message: message.id, profile: message.profileId }, 'message mailed');
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        const attempts = messages.postpone(message.id, now() + retryDelay(message.attempts + 1));
        if (attempts >= MAX_ATTEMPTS) {
          messages.settle(message.id, 'failed', now());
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
  ['messages', 'profiles', 'mailer'],
  (app, { now }) => {
    let running: Promise<void> | undefined;
    let again = false;
    let timer: NodeJS.Timeout | undefined;
    let closed = false;

    const schedule = () => {
      clearTimeout(timer);
      const next = app.messages.nextDue();
      if (next === undefined || closed) return;
      timer = setTimeout(wake, Math.max(0, Math.min(next - now(), 2 ** 31 - 1)));
      timer.unref();
    };

    const run = (): Promise<void> => {
      if (running) {
        again = true;
        return running;
      }
      running = (async () => {
        do {
          again = false;
          try {
            await deliverDue({
              messages: app.messages,
              profiles: app.profiles,
              mailer: app.mailer,
              log: app.log,
              now,
            });
          } catch (error) {
            app.log.error({ err: error }, 'delivery round failed');
          }
        } while (again && !closed);
        running = undefined;
        schedule();
      })();
      return running;
    };

    function wake() {
      if (closed) return;
      setImmediate(() => {
        if (!closed) void run();
      });
    }

    app.decorate('delivery', { wake, run } satisfies Delivery);
    app.addHook('onReady', () => {
      wake();
    });
    app.addHook('onClose', async () => {
      closed = true;
      clearTimeout(timer);
      await running;
    });
  },
);
