import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import { definePlugin } from '../define.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** Where an answer goes: the person who wrote, not the service. */
  replyTo?: { name: string; address: string };
  attachments?: { filename: string; content: Buffer; contentType: string }[];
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

export default definePlugin<MailerOptions>('mailer', [], (app, { smtpUrl, from, outbox }) => {
  const transport: Transporter = smtpUrl
    ? nodemailer.createTransport(smtpUrl)
    : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  app.addHook('onClose', () => {
    transport.close();
  });
  app.decorate('mailer', {
    async send(mail) {
      const info: unknown = await transport.sendMail({ from, ...mail });
      if (smtpUrl) return;
      const message = (info as { message?: unknown }).message;
      if (!Buffer.isBuffer(message)) throw new Error('mail transport gave no message');
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      await writeFile(join(outbox, name), message, { mode: 0o600, flag: 'wx' });
    },
  } satisfies Mailer);
});
