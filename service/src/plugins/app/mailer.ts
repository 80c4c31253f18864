import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import addressparser from 'nodemailer/lib/addressparser';
import { encodeWord } from 'nodemailer/lib/mime-funcs';
import { definePlugin } from '../define.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** Where an answer goes: the person who wrote, not the service. */
  replyTo?: { name: string; address: string };
  attachments?: { filename: string; content: Buffer; contentType: string }[];
  /**
   * What the mail stands for (a message's number and date): the same mail sent again, after a
   * crash between the sending and its record, carries the same Message-ID, so readers keep one.
   */
  key?: string;
}

export interface Mailer {
  /** Sends through SMTP when configured, else writes the message into the outbox folder. */
  send(mail: Mail): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

export interface MailerOptions {
  smtpUrl: string;
  from: string;
  outbox: string;
}

/**
 * A mail server that stops answering fails the try within seconds (nodemailer waits up to
 * ten minutes by default), so one silent server neither holds delivery nor the shutdown.
 */
export const SMTP_TIMEOUTS = {
  connectionTimeout: 10_000,
  greetingTimeout: 10_000,
  socketTimeout: 20_000,
} as const;

/**
 * Mail readers decode anything shaped like an encoded word ("=?utf-8?B?…?="), even one typed
 * into a name; such a subject goes out encoded whole, so it reads back as the text it was.
 */
export function subjectHeader(subject: string): string {
  return subject.includes('=?') ? encodeWord(subject, 'B', 52) : subject;
}

/** The domain of the sender's address, which names the Message-IDs of this service. */
function idDomain(from: string): string {
  const [first] = addressparser(from, { flatten: true });
  const domain = first?.address.split('@')[1] ?? '';
  return /^[A-Za-z0-9.-]+$/.test(domain) ? domain : 'mirandel.invalid';
}

export default definePlugin<MailerOptions>('mailer', [], (app, { smtpUrl, from, outbox }) => {
  const transport: Transporter = smtpUrl
    ? nodemailer.createTransport({ url: smtpUrl, ...SMTP_TIMEOUTS })
    : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const domain = idDomain(from);
  app.addHook('onClose', () => {
    transport.close();
  });
  app.decorate('mailer', {
    async send({ key, subject, ...mail }) {
      const info: unknown = await transport.sendMail({
        from,
        ...mail,
        subject: subjectHeader(subject),
        ...(key ? { messageId: `<${key}@${domain}>` } : {}),
      });
      if (smtpUrl) return;
      const message = (info as { message?: unknown }).message;
      if (!Buffer.isBuffer(message)) throw new Error('mail transport gave no message');
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      await writeFile(join(outbox, name), message, { mode: 0o600, flag: 'wx' });
    },
  } satisfies Mailer);
});
