import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { CLOSE_WAIT_MS } from '../src/plugins/app/delivery.js';
import { SMTP_TIMEOUTS } from '../src/plugins/app/mailer.js';
import { buildTestApp, form, FORM, smtpStandIn, type SmtpStage, type TestApp } from './helper.js';

const FIELDS = { id: '2', nome: 'Ana Souza', email: 'ana@example.com', mensagem: 'Olá!' };
const SENT = { has_error: false, message: 'Mensagem enviada com sucesso!' };

/**
 * Held out here so that `afterEach` can close the app even when a check fails halfway.
 */
let t: TestApp | undefined;
afterEach(async () => {
  // Real timers come back first: a close that waits on a faked timer would hang, since nobody
  // moves it on any more.
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

/**
 * The sender is told of success as soon as the message is stored; how the later delivery goes does
 * not change this answer.
 */
const leave = async (app: TestApp, fields: Record<string, string> = FIELDS) => {
  const res = await app.app.inject({
    method: 'POST',
    url: '/api/perfil/mensagem',
    headers: FORM,
    payload: form(fields),
  });
  expect(res.json()).toEqual(SENT);
};
const delivery = (app: TestApp) =>
  app.app.db.prepare('SELECT status, attempts FROM messages ORDER BY id').all();

/** Only the timers of the service and its mail client; sockets and the store run as they do. */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

describe('a mail server that takes the connection and never answers', () => {
  it('fails the try within seconds, and the message waits for the next one', async () => {
    const mail = await smtpStandIn({ silent: true });
    // Registered right after the start, so that the server is closed however the test ends.
    onTestFinished(mail.close);
    t = await buildTestApp({ settings: { smtpUrl: mail.url } });
    await leave(t);
    fakeTimers();
    // Not awaited yet: the round can end only once the time is moved on below, so waiting here
    // would hang.
    const round = t.app.delivery.run();
    // The connection is real and takes real time. Moving the clock before it stands could come too
    // early for the wait for a greeting.
    await mail.connected;
    await vi.advanceTimersByTimeAsync(SMTP_TIMEOUTS.greetingTimeout);
    await round;
    // A time-out counts as a try but leaves the message waiting.
    expect(delivery(t)).toEqual([{ status: 'pending', attempts: 1 }]);
  });

  it('lets the service close within a few seconds, leaving the message for the next start', async () => {
    const mail = await smtpStandIn({ silent: true });
    onTestFinished(mail.close);
    // The store lies in a folder of the test's own, because it has to outlast the first app and be
    // opened by the second.
    const dir = mkdtempSync(join(tmpdir(), 'mirandel-store-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const database = join(dir, 'mirandel.db');

    const first = await buildTestApp({ database, settings: { smtpUrl: mail.url } });
    await leave(first);
    fakeTimers();
    const round = first.app.delivery.run();
    await mail.connected;
    // Also left running, since it waits for the round that hangs on the silent server.
    const closing = first.close();
    // Less than the mail client's own time-outs: only the shutdown's wait ends it.
    await vi.advanceTimersByTimeAsync(CLOSE_WAIT_MS);
    await closing;
    vi.useRealTimers();
    // The try ends after the store has gone, and touches it no more.
    await mail.close();
    // The round has to settle without an error even though its store is already closed.
    await round;

    t = await buildTestApp({ database });
    // The try cut off by the shutdown is not counted, unlike the time-out in the test above, and
    // the message is due at once.
    expect(delivery(t)).toEqual([{ status: 'pending', attempts: 0 }]);
    // This app was built without `smtpUrl`, so the mail ends up as a single file in the outbox.
    await t.app.delivery.run();
    expect(delivery(t)).toEqual([{ status: 'sent', attempts: 1 }]);
    expect(readdirSync(join(t.dataDir, 'outbox'))).toHaveLength(1);
  });
});

describe('a refusal by the mail server', () => {
  it.each([
    ['a permanent refusal (5xx) is not tried again', '550 5.1.1 User unknown', 'failed'],
    ['a passing refusal (4xx) is tried again later', '451 4.3.0 Try again later', 'pending'],
  ])('%s', async (_case, answer, status) => {
    const mail = await smtpStandIn({ rcpt: () => answer });
    onTestFinished(mail.close);
    t = await buildTestApp({ settings: { smtpUrl: mail.url } });
    await leave(t);
    await t.app.delivery.run();
    expect(delivery(t)).toEqual([{ status, attempts: 1 }]);
    // Nothing more is tried once the next try would be due.
    t.clock.now += 60_000;
    await t.app.delivery.run();
    // After 60,000 ms a `pending` message is due and is refused a second time, giving 2 tries; a
    // `failed` one is left alone and stays at 1.
    expect(delivery(t)).toEqual([{ status, attempts: status === 'failed' ? 1 : 2 }]);
  });
});

describe('a refusal at each stage of the mail exchange', () => {
  // A 5xx for the recipient or the content is final; at the greeting, the login or the sender
  // it is the service's own settings, which an operator may mend; a 4xx passes anywhere.
  it.each([
    ['greeting', '554 5.3.2 Service not available', 'pending'],
    ['auth', '535 5.7.8 Authentication credentials invalid', 'pending'],
    ['mail', '553 5.7.1 Sender address rejected: not owned by user', 'pending'],
    ['rcpt', '550 5.1.1 User unknown', 'failed'],
    ['data', '554 5.5.1 No valid recipients', 'failed'],
    ['message', '552 5.3.4 Message size exceeds fixed limit', 'failed'],
    ['greeting', '421 4.3.2 Service shutting down', 'pending'],
    ['auth', '454 4.7.0 Temporary authentication failure', 'pending'],
    ['mail', '451 4.3.0 Try again later', 'pending'],
    ['rcpt', '450 4.2.1 Mailbox busy', 'pending'],
    ['data', '451 4.3.0 Try again later', 'pending'],
    ['message', '452 4.3.1 Insufficient system storage', 'pending'],
  ] as [SmtpStage, string, 'pending' | 'failed'][])(
    'at %s, %j leaves the message %s',
    async (stage, answer, status) => {
      // The computed key makes the server refuse at this one stage and accept the ones before it.
      const mail = await smtpStandIn({ refuse: { [stage]: answer } });
      onTestFinished(mail.close);
      // With a login, as a real mail server asks for one.
      const url = mail.url.replace('smtp://', 'smtp://mirandel:stand-in-login@');
      t = await buildTestApp({ settings: { smtpUrl: url } });
      await leave(t);
      await t.app.delivery.run();
      expect(delivery(t)).toEqual([{ status, attempts: 1 }]);
      // Once the server takes mail again, a message still waiting goes at its next try.
      mail.accept();
      t.clock.now += 60_000;
      await t.app.delivery.run();
      // The server would now take either. A 550 at `rcpt` still stays `failed` with 1 try, while a
      // message put off by a 450 is `sent` at its second.
      expect(delivery(t)).toEqual([
        status === 'failed' ? { status, attempts: 1 } : { status: 'sent', attempts: 2 },
      ]);
    },
  );
});

describe('the mail of a message', () => {
  // Returns the mails in the order of their file names, which the tests below take to be the order
  // of mailing.
  const outbox = (app: TestApp) => {
    const dir = join(app.dataDir, 'outbox');
    return readdirSync(dir)
      .sort()
      .map((name) => readFileSync(join(dir, name), 'utf8'));
  };
  /** A header as a mail reader shows it: unfolded, its encoded words decoded. */
  const header = (raw: string, name: string) => {
    // Headers end at the first blank line. A line that begins with a space or tab continues the
    // one above, so the two are joined before the search.
    const head = raw.split(/\r?\n\r?\n/)[0]?.replace(/\r?\n[ \t]+/g, ' ') ?? '';
    // `m` lets the pattern match at any line of the head, and `i` accepts any case in the header's
    // name. The name goes into the pattern unescaped, so pass plain header names only.
    const value = new RegExp(`^${name}: (.*)$`, 'mi').exec(head)?.[1] ?? '';
    // White space between two encoded words belongs to the folding, not the text, and goes first.
    // `B` is base64; in `Q`, `_` is a space and `=XX` a byte. Those bytes are collected as latin1
    // and only then read as UTF-8, so that `=C3=A9` becomes one `é`. The charset named in the word
    // is ignored.
    return value
      .replace(/(\?=)\s+(=\?)/g, '$1$2')
      .replace(/=\?([^?]+)\?([BQ])\?([^?]*)\?=/gi, (_word, _charset, kind: string, text: string) =>
        kind.toUpperCase() === 'B'
          ? Buffer.from(text, 'base64').toString('utf8')
          : Buffer.from(
              text
                .replace(/_/g, ' ')
                .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) =>
                  String.fromCharCode(parseInt(hex, 16)),
                ),
              'latin1',
            ).toString('utf8'),
      );
  };

  it('carries the same Message-ID when it is mailed again after a crash, and another for another message', async () => {
    t = await buildTestApp();
    await leave(t);
    await t.app.delivery.run();
    // A crash between the sending and its record leaves the message waiting.
    t.app.db.prepare("UPDATE messages SET status = 'pending', attempts = 0").run();
    await t.app.delivery.run();
    await leave(t, { ...FIELDS, mensagem: 'Outra' });
    await t.app.delivery.run();
    // Three mails for two messages: the first was sent twice, so the first two ids must be equal.
    // The id therefore belongs to the message and not to the try.
    const ids = outbox(t).map((raw) => header(raw, 'Message-ID'));
    expect(ids).toHaveLength(3);
    expect(ids[0]).toMatch(/^<[^<>@\s]+@localhost>$/);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  // The first three names contain what looks like an encoded word. Put into the header as they
  // are, they would be decoded by the reader, `=?iso-8859-1?q?Suporte?=` turning into `Suporte`;
  // they survive only if the mailer encodes them once more.
  it.each([
    '=?utf-8?B?QmFuY28gZG8gQnJhc2ls?=',
    '=?UTF-8?Q?Banco_do_Brasil?= Atendimento',
    'José =?iso-8859-1?q?Suporte?=',
    'Ana Souza',
  ])('shows the name %j in the subject exactly as it was typed', async (nome) => {
    t = await buildTestApp();
    await leave(t, { ...FIELDS, nome });
    await t.app.delivery.run();
    // With an empty outbox this falls back to an empty text, and the comparison below fails with a
    // readable difference.
    const [raw = ''] = outbox(t);
    expect(header(raw, 'Subject')).toBe(`Mirandel: mensagem de ${nome}`);
  });
});
