/*
 * Sends contact messages to the service in-process and checks what each leaves in the answer, the
 * messages table, the uploads folder and the mail outbox. Accepted messages must be stored and
 * delivered as promised; refused ones must leave neither a row nor a file. The middle groups fill
 * up the daily counts, the photo allowances and a simulated disk, often with requests sent
 * together, since a limit checked apart from its write would let extra ones through. The last
 * groups break the store or the folder on purpose and read the query plans of the write
 * statements. Most tests share the app in `t`, which helpers read at call time because some tests
 * replace it.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, defaultLogger } from '../src/app.js';
import { migrate } from '../src/db/database.js';
import { MESSAGE_WRITES } from '../src/plugins/app/messages.js';
import { reencode } from '../src/lib/pictures.js';
import { readSettings } from '../src/settings.js';
import {
  buildTestApp,
  form,
  FORM,
  JPEG,
  multipart,
  NAUGHTY,
  picture,
  PNG,
  readMail,
  registerAna,
  type Part,
  type TestApp,
} from './helper.js';

/**
 * Width and height differ, so a test would notice if re-encoding swapped them.
 */
const WEBP = await picture('webp', 5, 7);
/**
 * The room one JPEG is charged: the larger of the bytes sent and the re-encoded copy. The
 * allowances below are set in multiples of it, so they still fit if the encoder's output changes
 * size.
 */
const KEPT = Math.max(JPEG.length, (await reencode(JPEG)).data.length);
const NOT_IMAGE = 'A foto precisa ser uma imagem JPEG, PNG ou WebP.';
// Noise, so that a photo and its re-encoded copy weigh about the same.
const NOISE = await sharp(randomBytes(150 * 150 * 3), {
  raw: { width: 150, height: 150, channels: 3 },
})
  .jpeg({ quality: 85 })
  .toBuffer();
/**
 * Measured with the service's own re-encoding, as the size depends on the encoder in use.
 */
const NOISE_KEPT = (await reencode(NOISE)).data.length;
/** JSON quoting, with the C1 controls spelled out as well. */
const shown = (text: string) =>
  JSON.stringify(text).replace(
    /[\u007F-\u009F]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

// Heads one byte away from a JPEG or a PNG, or too short to tell.
const NEAR_MISSES: [string, Buffer][] = [
  [
    'a JPEG head with a wrong third byte',
    Buffer.concat([Buffer.from([0xff, 0xd8, 0x00]), JPEG.subarray(3)]),
  ],
  [
    'a JPEG head with a wrong second byte',
    Buffer.concat([Buffer.from([0xff, 0xd9, 0xff]), JPEG.subarray(3)]),
  ],
  [
    'a PNG signature with a wrong last byte',
    Buffer.concat([PNG.subarray(0, 7), Buffer.from([0x00]), PNG.subarray(8)]),
  ],
  [
    'a PNG signature with a wrong first byte',
    Buffer.concat([Buffer.from([0x88]), PNG.subarray(1)]),
  ],
  ['two bytes of a JPEG head', Buffer.from([0xff, 0xd8])],
  ['an empty file', Buffer.alloc(0)],
];
const SENT = { has_error: false, message: 'Mensagem enviada com sucesso!' };
/**
 * A form that is accepted as it stands; tests change one field at a time. The message has a CRLF
 * so that any change to its line breaks would show.
 */
const FIELDS = {
  id: '2',
  nome: 'Ana Souza',
  email: 'ana@example.com',
  mensagem: 'Olá!\r\nTudo bem?',
};

let t: TestApp;
beforeEach(async () => {
  // 4096 bytes is the 4 KiB that the refusal of a too large photo names. It holds the small JPEG
  // but not the same JPEG with 5000 bytes added.
  t = await buildTestApp({ settings: { uploadLimit: 4096 } });
});
afterEach(() => t.close());

const rows = () =>
  t.app.db
    .prepare('SELECT profile_id, user_id, sender_name, sender_email, body, photo FROM messages')
    .all() as {
    photo: string | null;
  }[];
/**
 * The listing includes names that begin with a dot, so an unfinished upload left behind would also
 * break an expectation of an empty folder.
 */
const uploads = () => readdirSync(join(t.dataDir, 'uploads'));

const fieldParts = (fields: Record<string, string> = FIELDS): Part[] =>
  Object.entries(fields).map(([name, value]) => ({ name, value }));
/**
 * The extra values are spread last and win over the defaults, so a case can give a wrong field
 * name or type and keep the rest valid.
 */
const photo = (value: Buffer, extra: Partial<Part> = {}): Part => ({
  name: 'midia',
  filename: 'upload-picture.jpg',
  type: 'image/jpeg',
  value,
  ...extra,
});

/**
 * Takes the payload and its headers as one pair, since a multipart body can be read only with the
 * boundary named in its own content type.
 */
async function send(
  body: { payload: string | Buffer; headers: Record<string, string> },
  token?: string,
) {
  return t.app.inject({
    method: 'POST',
    url: '/api/perfil/mensagem',
    headers: { ...body.headers, ...(token ? { 'x-user-token': token } : {}) },
    payload: body.payload,
  });
}
const sendForm = (fields: Record<string, string>) => send({ payload: form(fields), headers: FORM });

describe('POST /api/perfil/mensagem', () => {
  it('keeps a form-encoded message exactly as sent, with its sender when logged in', async () => {
    // The account comes from the token and not from the form: user_id is the sender who is logged
    // in, profile_id the member written to.
    const token = await registerAna(t.app);
    const res = await send({ payload: form(FIELDS), headers: FORM }, token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(SENT);
    expect(rows()).toEqual([
      {
        profile_id: 2,
        user_id: 1,
        sender_name: 'Ana Souza',
        sender_email: 'ana@example.com',
        body: 'Olá!\r\nTudo bem?',
        photo: null,
      },
    ]);
  });

  it.each([
    ['a JPEG', JPEG, 'jpg', 'jpeg', [24, 16]],
    ['a PNG sent under a JPEG name and type', PNG, 'png', 'png', [2, 2]],
    ['a WebP', WEBP, 'webp', 'webp', [5, 7]],
  ])(
    'keeps %s re-encoded under a random name',
    async (_case, bytes, ext, format, [width, height]) => {
      const res = await send(multipart([...fieldParts(), photo(bytes)]));
      expect(res.json()).toEqual(SENT);
      const [row] = rows();
      // The extension follows the bytes and not the name sent. The PNG sent as upload-picture.jpg
      // must be stored under a name ending in .png.
      expect(row?.photo).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
      // The folder holds exactly the file the row names: nothing under the sent name and no
      // temporary copy.
      expect(uploads()).toEqual([row?.photo]);
      const kept = await sharp(join(t.dataDir, 'uploads', row?.photo ?? '')).metadata();
      expect([kept.format, kept.width, kept.height]).toEqual([format, width, height]);
    },
  );

  // Tab and line breaks belong in a message; in a name no control character does.
  // eslint-disable-next-line no-control-regex
  const otherControls = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
  // Blank texts and those with other control characters are left out, as the service refuses them;
  // the refusal cases further down cover both.
  it.each(NAUGHTY.filter((s) => /\S/.test(s) && !otherControls.test(s)))(
    'keeps the text %j exactly as sent',
    async (text) => {
      // A name refuses these; the message keeps them.
      const nome = /[\t\r\n\p{Bidi_Control}]/u.test(text) ? 'Ana' : text.slice(0, 100);
      // The name is cut to 100 characters, the most it may have, so that a long text tests the
      // message and is not refused for the name.
      expect((await sendForm({ ...FIELDS, nome, mensagem: text })).json()).toEqual(SENT);
      expect(rows()).toMatchObject([{ sender_name: nome, body: text }]);
    },
  );

  // Each case has a label, a function that builds the body, the expected message and, where it is
  // not 200, the status. Most refusals of a form's content come with status 200, so the envelope
  // is what tells the client.
  const refusals: [
    string,
    () => ReturnType<typeof multipart> | { payload: string; headers: Record<string, string> },
    string,
    number?,
  ][] = [
    [
      'a text file as photo',
      () => multipart([...fieldParts(), photo(Buffer.from('just some text, not a picture'))]),
      NOT_IMAGE,
    ],
    [
      'a GIF as photo',
      () =>
        multipart([
          ...fieldParts(),
          photo(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'), { type: 'image/gif' }),
        ]),
      NOT_IMAGE,
    ],
    [
      'HTML named .jpg',
      () =>
        multipart([...fieldParts(), photo(Buffer.from('<html><script>alert(1)</script></html>'))]),
      NOT_IMAGE,
    ],
    [
      'a JPEG with a page after its end',
      () =>
        multipart([
          ...fieldParts(),
          photo(Buffer.concat([JPEG, Buffer.from('<html><script>alert(1)</script></html>')])),
        ]),
      NOT_IMAGE,
    ],
    [
      'a JPEG cut short',
      () => multipart([...fieldParts(), photo(JPEG.subarray(0, JPEG.length - 30))]),
      NOT_IMAGE,
    ],
    [
      'a photo over the limit',
      () => multipart([...fieldParts(), photo(Buffer.concat([JPEG, Buffer.alloc(5000)]))]),
      'A foto deve ter no máximo 4 KiB.',
    ],
    [
      'two photos',
      () => multipart([...fieldParts(), photo(JPEG), photo(JPEG)]),
      'O envio é grande demais.',
      413,
    ],
    ...NEAR_MISSES.map(([name, bytes]): [string, () => ReturnType<typeof multipart>, string] => [
      name,
      () => multipart([...fieldParts(), photo(bytes)]),
      NOT_IMAGE,
    ]),
    ...['Ana\r\nBcc: x@evil.example', 'Ana\u0000', 'Ana\tSouza'].map(
      (nome): [string, () => { payload: string; headers: Record<string, string> }, string] => [
        `the name ${shown(nome)}`,
        () => ({ payload: form({ ...FIELDS, nome }), headers: FORM }),
        'O campo nome não aceita quebras de linha nem caracteres de controle.',
      ],
    ),
    ...['Olá\u0000', 'Olá\u001B[2J', 'Olá\u007F', 'Olá\u0085'].map(
      (mensagem): [string, () => ReturnType<typeof multipart>, string] => [
        `the message ${shown(mensagem)}`,
        () => multipart(fieldParts({ ...FIELDS, mensagem })),
        'O campo mensagem não aceita caracteres de controle.',
      ],
    ),
    ...['Infinity', '1e309', '-1e309'].map(
      (id): [string, () => { payload: string; headers: Record<string, string> }, string] => [
        `the id ${id}`,
        () => ({ payload: form({ ...FIELDS, id }), headers: FORM }),
        'Perfil não encontrado.',
      ],
    ),
    [
      'a file under another name',
      () => multipart([...fieldParts(), photo(JPEG, { name: 'outro' })]),
      'Não foi possível entender os dados enviados. Confira o formulário e tente novamente.',
    ],
    ['a photo without the fields', () => multipart([photo(JPEG)]), 'Perfil não encontrado.'],
    [
      'a photo with a missing message',
      () => multipart([...fieldParts({ ...FIELDS, mensagem: '' }), photo(JPEG)]),
      'Preencha o campo mensagem.',
    ],
    [
      'a photo for an unknown profile',
      () => multipart([...fieldParts({ ...FIELDS, id: '77' }), photo(JPEG)]),
      'Perfil não encontrado.',
    ],
    [
      'a missing name',
      () => ({ payload: form({ ...FIELDS, nome: '' }), headers: FORM }),
      'Preencha o campo nome.',
    ],
    [
      'a name of 101 characters',
      () => ({ payload: form({ ...FIELDS, nome: 'x'.repeat(101) }), headers: FORM }),
      'O campo nome deve ter no máximo 100 caracteres.',
    ],
    [
      'an e-mail of 101 characters',
      () => ({
        payload: form({ ...FIELDS, email: `${'a'.repeat(89)}@example.com` }),
        headers: FORM,
      }),
      'O campo e-mail deve ter no máximo 100 caracteres.',
    ],
    [
      'a bad e-mail',
      () => ({ payload: form({ ...FIELDS, email: 'ana' }), headers: FORM }),
      'Informe um endereço de e-mail válido.',
    ],
    [
      'a blank message',
      () => ({ payload: form({ ...FIELDS, mensagem: ' \r\n ' }), headers: FORM }),
      'Preencha o campo mensagem.',
    ],
    [
      'a message over 10 000 characters',
      () => ({ payload: form({ ...FIELDS, mensagem: 'm'.repeat(10_001) }), headers: FORM }),
      'O campo mensagem deve ter no máximo 10000 caracteres.',
    ],
    [
      'a text id',
      () => ({ payload: form({ ...FIELDS, id: 'dois' }), headers: FORM }),
      'Perfil não encontrado.',
    ],
    [
      'SQL as id',
      () => ({ payload: form({ ...FIELDS, id: '2 OR 1=1' }), headers: FORM }),
      'Perfil não encontrado.',
    ],
    [
      'no id',
      () => ({ payload: form({ nome: 'a', email: 'a@b.co', mensagem: 'm' }), headers: FORM }),
      'Perfil não encontrado.',
    ],
  ];

  it.each(refusals)(
    'refuses %s and leaves nothing behind',
    async (_case, body, message, status = 200) => {
      const res = await send(body());
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ has_error: true, message });
      // Checked together with the folder below: a photo may arrive before the fault in the form is
      // found, and then both the row and the file must be absent.
      expect(rows()).toEqual([]);
      expect(uploads()).toEqual([]);
    },
  );

  const BAD_REQUEST =
    'Não foi possível entender os dados enviados. Confira o formulário e tente novamente.';
  const TOO_LARGE = 'O envio é grande demais.';
  // These bodies break the transport format or its size limits and so get a real 4xx status,
  // unlike a well-formed message with a bad field.
  it.each([
    [
      'a body cut off inside the photo',
      () => {
        const full = multipart([...fieldParts(), photo(JPEG)]);
        // The last 300 bytes hold the closing boundary and the end of the photo, so the parser
        // reaches the end of the body while still inside the file.
        return { ...full, payload: full.payload.subarray(0, full.payload.length - 300) };
      },
      400,
      BAD_REQUEST,
    ],
    [
      'a boundary the body never uses',
      () => ({
        ...multipart([...fieldParts(), photo(JPEG)]),
        headers: { 'content-type': 'multipart/form-data; boundary=other' },
      }),
      400,
      BAD_REQUEST,
    ],
    [
      'no boundary at all',
      () => ({ payload: 'x', headers: { 'content-type': 'multipart/form-data' } }),
      400,
      BAD_REQUEST,
    ],
    [
      'garbage',
      () => ({
        payload: Buffer.from([0, 1, 2, 3, 255]),
        headers: { 'content-type': 'multipart/form-data; boundary=b' },
      }),
      400,
      BAD_REQUEST,
    ],
    [
      'too many fields',
      () =>
        multipart([
          ...fieldParts(),
          ...Array.from({ length: 12 }, (_, i) => ({ name: `f${i}`, value: 'v' })),
        ]),
      413,
      TOO_LARGE,
    ],
    [
      'a huge form-encoded body',
      () => ({ payload: form({ ...FIELDS, mensagem: 'x'.repeat(1024 * 1024) }), headers: FORM }),
      413,
      TOO_LARGE,
    ],
  ])(
    'answers %s with a 4xx and its envelope, keeping nothing, and serves on',
    async (_case, body, status, message) => {
      const res = await send(body());
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ has_error: true, message });
      expect(rows()).toEqual([]);
      expect(uploads()).toEqual([]);
      // A good message after the bad one shows that the broken body left nothing that blocks the
      // next request.
      expect((await sendForm(FIELDS)).json()).toEqual(SENT);
    },
  );
});

describe("a member's messages in a day", () => {
  const CAPPED = {
    has_error: true,
    message: 'Esta pessoa já recebeu muitas mensagens hoje. Tente enviar a sua novamente amanhã.',
  };
  // Sends the usual fields with the small JPEG, so a test can see whether a message refused by the
  // cap still leaves its photo.
  const withPhoto = (fields = FIELDS) => send(multipart([...fieldParts(fields), photo(JPEG)]));

  it('takes 50 a day with the default settings, from any number of senders at once', async () => {
    // Each from an address of its own, below the per-address rate limit.
    const answers = await Promise.all(
      Array.from({ length: 51 }, (_, n) =>
        t.app.inject({
          method: 'POST',
          url: '/api/perfil/mensagem',
          remoteAddress: `192.0.2.${n + 1}`,
          headers: FORM,
          payload: form(FIELDS),
        }),
      ),
    );
    const refused = answers.filter((res) => res.json<{ has_error: boolean }>().has_error);
    // Of 51 messages sent together exactly one is refused. If the count were read apart from the
    // write, several could see 49 and all be kept.
    expect(refused.map((res) => res.json<unknown>())).toEqual([CAPPED]);
    expect(rows()).toHaveLength(50);
  });

  it('refuses past the cap, photo and all, counts each member apart, and takes more the next day', async () => {
    // The shared app is closed first because the cap is read from the environment when an app is
    // built; the afterEach then closes the new one.
    await t.close();
    t = await buildTestApp({ env: { MIRANDEL_MESSAGE_DAILY: '2' } });
    const answers = await Promise.all([withPhoto(), withPhoto(), withPhoto()]);
    const said = answers.map((res) => res.json<{ has_error: boolean }>());
    // Which two of the three get in is not fixed, so the answers are sorted by outcome and not
    // compared by position.
    expect(said.filter((answer) => !answer.has_error)).toEqual([SENT, SENT]);
    expect(said.filter((answer) => answer.has_error)).toEqual([CAPPED]);
    // A message without a photo is refused as well, so the cap counts messages and not only
    // uploads.
    expect((await sendForm(FIELDS)).json()).toEqual(CAPPED);
    // Only the kept messages' photos stay.
    expect(uploads().sort()).toEqual(
      rows()
        .map((row) => row.photo)
        .sort(),
    );
    expect(uploads()).toHaveLength(2);
    expect((await sendForm({ ...FIELDS, id: '3' })).json()).toEqual(SENT);
    // The day is counted in UTC, as the photo allowance is.
    t.clock.now = Date.UTC(2025, 2, 2, 0, 0);
    // Date.UTC counts months from 0, so the clock stands at the first instant of 2 March, and the
    // count has begun again.
    expect((await withPhoto()).json()).toEqual(SENT);
  });
});

describe("one sender's messages to a member in a day", () => {
  const SENDER_CAPPED = {
    has_error: true,
    message:
      'Você já enviou muitas mensagens para esta pessoa hoje. Tente enviar novamente amanhã.',
  };
  // Sends from a chosen peer address. Body and headers can be replaced together, which the
  // multipart case needs; otherwise the fields go as a form.
  const from = (
    remoteAddress: string,
    fields = FIELDS,
    body: string | Buffer = form(fields),
    headers: Record<string, string> = FORM,
  ) =>
    t.app.inject({
      method: 'POST',
      url: '/api/perfil/mensagem',
      remoteAddress,
      headers,
      payload: body,
    });
  const said = async (answer: Promise<{ json(): unknown }>) => (await answer).json();

  it.each([
    ['an IPv4 address', '192.0.2.7', '192.0.2.7', '192.0.2.8'],
    [
      'an IPv6 address by its /64',
      '2001:db8:1:2::1',
      '2001:db8:1:2:ffff:ffff:ffff:ffff',
      '2001:db8:1:3::1',
    ],
    ['an IPv4 address mapped into IPv6', '::ffff:192.0.2.7', '192.0.2.7', '192.0.2.8'],
  ])(
    'takes 3 from %s with the default settings, then refuses that sender alone',
    async (_case, first, same, other) => {
      // The allowance of three is spent through two spellings of one sender. For IPv6 the first 64
      // bits are the same, so `2001:db8:1:2::1` and `2001:db8:1:2:ffff:ffff:ffff:ffff` share one
      // count, while `2001:db8:1:3::1` has its own.
      for (const address of [first, same, first]) {
        expect(await said(from(address)), address).toEqual(SENT);
      }
      // The fourth, with a photo or without, is refused and keeps nothing.
      const { payload, headers } = multipart([...fieldParts(), photo(JPEG)]);
      expect(await said(from(same, FIELDS, payload, headers))).toEqual(SENDER_CAPPED);
      expect(await said(from(first))).toEqual(SENDER_CAPPED);
      // Still the first three: neither refused message wrote a row, and the line below shows that
      // the refused photo was not kept.
      expect(rows()).toHaveLength(3);
      expect(uploads()).toEqual([]);
      // Another member from the same sender, and the same member from another sender, go on.
      expect(await said(from(same, { ...FIELDS, id: '3' }))).toEqual(SENT);
      // The same member now gets a fourth message. That is well under the member's own 50 a day,
      // so only the sender's count can have refused the earlier ones.
      expect(await said(from(other))).toEqual(SENT);
      // The next day (UTC) the sender may write again.
      t.clock.now = Date.UTC(2025, 2, 2, 0, 0);
      expect(await said(from(first))).toEqual(SENT);
    },
  );

  it('holds when the messages arrive at once', async () => {
    // Six together must split into three kept and three refused, so the count and the insert have
    // to act as one step.
    const answers = await Promise.all(Array.from({ length: 6 }, () => said(from('192.0.2.9'))));
    expect(
      answers.filter((answer) => JSON.stringify(answer) === JSON.stringify(SENT)),
    ).toHaveLength(3);
    // Comparing the JSON text works because both sides list has_error before message; a different
    // key order would count as no match.
    expect(
      answers.filter((answer) => JSON.stringify(answer) === JSON.stringify(SENDER_CAPPED)),
    ).toHaveLength(3);
  });

  it("keeps the sender's address only for the day it counts in", async () => {
    expect(await said(from('192.0.2.7'))).toEqual(SENT);
    const addresses = () =>
      t.app.db.prepare('SELECT sender_address FROM messages ORDER BY id').pluck().all();
    expect(addresses()).toEqual(['192.0.2.7']);
    t.clock.now = Date.UTC(2025, 2, 2, 9, 0);
    expect(await said(from('192.0.2.8'))).toEqual(SENT);
    // When a message is stored on a later day the earlier row loses its address, while the row
    // itself stays. The address of the current day must remain, as the sender's allowance is
    // counted from it.
    expect(addresses()).toEqual([null, '192.0.2.8']);
  });
});

describe('delivery of a message to its member', () => {
  // Returns full paths, or an empty list when the folder cannot be read, as before any mail has
  // been written.
  const outbox = () => {
    try {
      return readdirSync(join(t.dataDir, 'outbox')).map((name) => join(t.dataDir, 'outbox', name));
    } catch {
      return [];
    }
  };
  const delivery = () =>
    t.app.db.prepare('SELECT status, attempts, delivered_at FROM messages').all() as {
      status: string;
      attempts: number;
      delivered_at: number | null;
    }[];

  it('mails it to the member, answering to the sender, with the photo attached', async () => {
    expect((await send(multipart([...fieldParts(), photo(JPEG)]))).json()).toEqual(SENT);
    // Runs the delivery and waits for it, so the mail and the row's new status can be read
    // straight afterwards.
    await t.app.delivery.run();
    const mails = outbox();
    expect(mails).toHaveLength(1);
    // The mail is read twice: readMail gives text for matching the headers and the body, while the
    // raw file is searched for the encoded attachment.
    const raw = readFileSync(mails[0] ?? '', 'utf8');
    const mail = readMail(mails[0] ?? '');
    expect(mail).toMatch(/^To: otavio@veridano\.example$/m);
    expect(mail).toMatch(/^Reply-To: Ana Souza <ana@example\.com>$/m);
    expect(mail).toMatch(/^Subject: Mirandel: mensagem de Ana Souza$/m);
    expect(mail).toContain('Olá, Otávio Veridano.');
    // The stored body has a CRLF between the two lines; in the text that readMail returns the
    // break is a single line feed.
    expect(mail).toContain('Olá!\nTudo bem?');
    // The attachment is the stored photo, byte for byte.
    const part =
      /Content-Type: image\/jpeg; name=foto\.jpg\r?\n(?:[\w-]+: .*\r?\n)*\r?\n([A-Za-z0-9+/=\r\n]+)/.exec(
        raw,
      );
    // Checked before the group is used, so a missing attachment fails here and not as an empty
    // buffer in the comparison below.
    expect(part).not.toBeNull();
    // The base64 is broken into lines in the mail, so the white space is taken out before
    // decoding.
    const attached = Buffer.from(part?.[1]?.replace(/\s/g, '') ?? '', 'base64');
    const [row] = rows();
    expect(attached).toEqual(readFileSync(join(t.dataDir, 'uploads', row?.photo ?? '')));
    expect(delivery()).toEqual([{ status: 'sent', attempts: 1, delivered_at: t.clock.now }]);
  });

  it('keeps the message of a member without an address in the store, mailing nothing', async () => {
    expect((await sendForm({ ...FIELDS, id: '4' })).json()).toEqual(SENT);
    await t.app.delivery.run();
    expect(outbox()).toEqual([]);
    // Without an address there is nothing to retry: the row is closed as `kept` with no attempts,
    // and delivered_at is still filled in. Left pending, it would come up again in later runs.
    expect(delivery()).toEqual([{ status: 'kept', attempts: 0, delivered_at: t.clock.now }]);
    expect(rows()).toMatchObject([{ profile_id: 4, body: 'Olá!\r\nTudo bem?' }]);
  });
});

describe('delivery when the mail server does not answer', () => {
  let down: TestApp;
  // Built next to the outer `t`, which the shared beforeEach has already made; this group uses
  // only `down` and closes it itself.
  beforeEach(async () => {
    // Nothing listens on port 9 of the loopback: every try fails at once.
    down = await buildTestApp({ env: { MIRANDEL_SMTP_URL: 'smtp://127.0.0.1:9' } });
  });
  afterEach(() => down.close());
  const state = () =>
    down.app.db.prepare('SELECT status, attempts, next_attempt_at FROM messages').get() as {
      status: string;
      attempts: number;
      next_attempt_at: number;
    };

  it('answers the app at once and tries again later, further apart each time', async () => {
    const res = await down.app.inject({
      method: 'POST',
      url: '/api/perfil/mensagem',
      headers: FORM,
      payload: form(FIELDS),
    });
    // The sender hears of success although no mail can go out, because the answer depends on the
    // message being stored and not on it being mailed.
    expect(res.json()).toEqual(SENT);
    const start = down.clock.now;
    await down.app.delivery.run();
    // A failed try leaves the message pending and sets the next one 60 seconds after the time of
    // the failure.
    expect(state()).toEqual({ status: 'pending', attempts: 1, next_attempt_at: start + 60_000 });
    // Not due yet: nothing is tried.
    down.clock.now = start + 59_000;
    await down.app.delivery.run();
    // One second too early, the run leaves the message alone: the count of attempts stays at 1.
    expect(state().attempts).toBe(1);
    down.clock.now = start + 60_000;
    await down.app.delivery.run();
    // The wait doubles and is counted from the second try. That try was at start + 60 000 ms, so
    // the next is due at start + 180 000 ms.
    expect(state()).toEqual({
      status: 'pending',
      attempts: 2,
      next_attempt_at: start + 60_000 + 120_000,
    });
  });
});

describe('photos and the room to keep them', () => {
  // What a photo takes: the bytes sent, or its re-encoded copy when that is larger.
  const NO_ROOM =
    'Não há espaço para guardar a foto agora. Envie a mensagem sem a foto ou tente mais tarde.';
  const DAILY =
    'Você já enviou fotos demais por hoje. Envie a mensagem sem a foto ou tente novamente amanhã.';
  // The address can be chosen because the daily photo allowance is counted per sender, while the
  // total is shared by all of them.
  const withPhoto = (remoteAddress = '192.0.2.1', bytes = JPEG) =>
    t.app
      .inject({
        method: 'POST',
        url: '/api/perfil/mensagem',
        remoteAddress,
        ...multipart([...fieldParts(), photo(bytes)]),
      })
      .then((res) => res.json<unknown>());
  // Replaces the app with one whose limits come from the environment alone, without the 4096-byte
  // upload limit of the shared setup.
  const rebuild = async (env: Record<string, string>) => {
    await t.close();
    t = await buildTestApp({ env });
  };

  it('keeps photos up to the total, then refuses them but still takes messages', async () => {
    // Room for two photos and 100 bytes over. The third needs another KEPT and finds only those
    // 100 bytes, so it is refused.
    await rebuild({ MIRANDEL_UPLOAD_TOTAL: String(2 * KEPT + 100) });
    expect(await withPhoto('192.0.2.1')).toEqual(SENT);
    expect(await withPhoto('192.0.2.2')).toEqual(SENT);
    // Every photo here comes from a different address, so it is the shared total and not a daily
    // allowance that refuses this one.
    expect(await withPhoto('192.0.2.3')).toEqual({ has_error: true, message: NO_ROOM });
    expect((await sendForm(FIELDS)).json()).toEqual(SENT);
    expect(uploads()).toHaveLength(2);
    // Two messages with photos and one without: the message that brought the refused photo is not
    // stored without it.
    expect(rows()).toHaveLength(3);
  });

  it('counts the photos concurrent uploads are still sending', async () => {
    await rebuild({ MIRANDEL_UPLOAD_TOTAL: String(2 * KEPT + 100) });
    // All four may be under way before any file is complete, so room has to be set aside while a
    // photo arrives. Counting only finished files would let more than two through.
    const answers = await Promise.all(['1', '2', '3', '4'].map((n) => withPhoto(`192.0.2.${n}`)));
    expect(answers.filter((a) => JSON.stringify(a) === JSON.stringify(SENT))).toHaveLength(2);
    expect(uploads()).toHaveLength(2);
  });

  it('gives back the room of a refused photo', async () => {
    await rebuild({ MIRANDEL_UPLOAD_TOTAL: String(KEPT + 100) });
    // 620 bytes that are no picture. The total leaves just 100 bytes beside one JPEG, so if this
    // room were not given back the good photo after it would be refused.
    const text = Buffer.concat([Buffer.from('not a picture at all'), Buffer.alloc(600)]);
    expect(await withPhoto('192.0.2.1', text)).toMatchObject({ has_error: true });
    expect(await withPhoto('192.0.2.1')).toEqual(SENT);
  });

  it('limits the photos of one address in a day, each address on its own', async () => {
    await rebuild({ MIRANDEL_UPLOAD_DAILY: String(2 * KEPT + 100) });
    expect(await withPhoto('192.0.2.1')).toEqual(SENT);
    expect(await withPhoto('192.0.2.1')).toEqual(SENT);
    expect(await withPhoto('192.0.2.1')).toEqual({ has_error: true, message: DAILY });
    // A second address is served although the first has used up its day, so the allowance belongs
    // to the address and not to the service.
    expect(await withPhoto('192.0.2.2')).toEqual(SENT);
    // Moves the clock by exactly 24 hours, which lands on the next UTC day whatever the hour was.
    t.clock.now += 24 * 60 * 60 * 1000;
    expect(await withPhoto('192.0.2.1')).toEqual(SENT);
  });

  it.each([
    ['one IPv6 network of 64 bits', '2001:db8:1:2::1', '2001:db8:1:2:a:b:c:d', '2001:db8:1:3::1'],
    ['an IPv4 address written as IPv6', '192.0.2.1', '::ffff:192.0.2.1', '192.0.2.2'],
  ])('counts the photos of %s as those of one address', async (_case, first, same, other) => {
    await rebuild({ MIRANDEL_UPLOAD_DAILY: String(2 * KEPT + 100) });
    expect(await withPhoto(first)).toEqual(SENT);
    // The second photo uses the other spelling and the third is refused, so both spellings draw on
    // one allowance. Counted apart, `same` would have had only one photo by then.
    expect(await withPhoto(same)).toEqual(SENT);
    expect(await withPhoto(same)).toEqual({ has_error: true, message: DAILY });
    expect(await withPhoto(other)).toEqual(SENT);
  });

  it('refuses a photo that would leave the disk without its reserve', async () => {
    // A reserve larger than the disk of any machine the tests run on, so no photo can leave it
    // free.
    await rebuild({ MIRANDEL_DISK_RESERVE: '1024TiB' });
    expect(await withPhoto()).toEqual({ has_error: true, message: NO_ROOM });
    expect(uploads()).toEqual([]);
    // The reserve holds back photos only. A message without one is still stored.
    expect((await sendForm(FIELDS)).json()).toEqual(SENT);
  });

  it('counts the photos kept before a restart against the total', async () => {
    // The shared app is not used here. Two apps run one after the other on one data folder, as a
    // restart would have it.
    await t.close();
    const dataDir = mkdtempSync(join(tmpdir(), 'mirandel-test-'));
    const start = () =>
      buildApp({
        settings: readSettings({
          MIRANDEL_DATA_DIR: dataDir,
          MIRANDEL_APP_DIR: join(dataDir, 'none'),
          MIRANDEL_UPLOAD_TOTAL: String(2 * KEPT + 100),
        }),
      });
    const send = async (app: FastifyInstance) =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/perfil/mensagem',
          ...multipart([...fieldParts(), photo(JPEG)]),
        })
      ).json<unknown>();
    try {
      const first = await start();
      expect(await send(first)).toEqual(SENT);
      // Closed before the second app starts, so the second must learn the room in use from what is
      // on the disk or in the store and not from memory.
      await first.close();
      const second = await start();
      expect(await send(second)).toEqual(SENT);
      // One photo from before the restart and one after it fill the total of two. A count that
      // began at zero again would take this third one.
      expect(await send(second)).toEqual({ has_error: true, message: NO_ROOM });
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      // The afterEach closes `t`, so a fresh app takes the place of the one closed at the start,
      // even when the test fails.
      t = await buildTestApp();
    }
  });
});

describe('the disk reserve, with uploads under way', () => {
  const NO_ROOM =
    'Não há espaço para guardar a foto agora. Envie a mensagem sem a foto ou tente mais tarde.';
  const RESERVE = 1024 * 1024;
  // A tenth above the larger of the photo as sent and as kept, so the photo passes the upload
  // limit and its copy needs no room beyond that limit.
  const LIMIT = Math.ceil(1.1 * Math.max(NOISE.length, NOISE_KEPT));

  /** A disk with room for the reserve and `uploads` photos at the limit, less the uploads folder. */
  const smallDisk = async (uploads: number) => {
    const capacity = RESERVE + uploads * LIMIT + 1000;
    // Adds up what is in the folder at the moment of asking, partly written files included, so the
    // simulated disk fills as uploads write. It reads `t` at call time and so follows the rebuilt
    // app.
    const used = () => {
      const folder = join(t.dataDir, 'uploads');
      return readdirSync(folder).reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
    };
    await t.close();
    t = await buildTestApp({
      settings: { uploadLimit: LIMIT, diskReserve: RESERVE },
      // Takes the place of asking the real disk, so the free space falls by exactly the bytes in
      // the uploads folder and the result does not depend on the machine.
      freeSpace: () => Promise.resolve(capacity - used()),
    });
    return { free: () => capacity - used() };
  };
  const withNoise = (address: string) =>
    t.app
      .inject({
        method: 'POST',
        url: '/api/perfil/mensagem',
        remoteAddress: address,
        ...multipart([...fieldParts(), photo(NOISE)]),
      })
      .then((res) => res.json<unknown>());
  // Each upload has its own address, which keeps daily allowances and per-address limits out of
  // the result.
  const together = (count: number) =>
    Promise.all(Array.from({ length: count }, (_, i) => withNoise(`192.0.2.${i + 1}`)));
  // Counts the two expected answers only. Any other answer appears in neither number, so the
  // totals would no longer add up to the uploads sent.
  const tally = (answers: unknown[]) => ({
    sent: answers.filter((a) => JSON.stringify(a) === JSON.stringify(SENT)).length,
    noRoom: answers.filter(
      (a) => JSON.stringify(a) === JSON.stringify({ has_error: true, message: NO_ROOM }),
    ).length,
  });

  it('sets aside the limit of every upload under way, so that together they leave the reserve', async () => {
    // Five photos would cross the reserve; three uploads at their limit fit beside it.
    expect(5 * NOISE_KEPT).toBeGreaterThan(3 * LIMIT + 1000);
    const disk = await smallDisk(3);
    // Three limits fit beside the reserve and a fourth does not, since the margin is only 1000
    // bytes. Uploads that each looked at the free space alone could all have begun.
    expect(tally(await together(5))).toEqual({ sent: 3, noRoom: 2 });
    expect(disk.free()).toBeGreaterThanOrEqual(RESERVE);
    // Names beginning with a dot would be uploads left unfinished, so none may remain once all the
    // answers are in.
    expect(uploads().filter((name) => name.startsWith('.'))).toEqual([]);
    // Accounts and messages still write.
    const registered = await t.app.inject({
      method: 'POST',
      url: '/api/usuario/registrar',
      headers: FORM,
      payload: form({ nm_nome: 'Ana', nm_email: 'ana@example.com', co_senha: 'segredo-forte' }),
    });
    expect(registered.json()).toMatchObject({ has_error: false });
    expect((await sendForm(FIELDS)).json()).toEqual(SENT);
  });

  it('frees what an upload set aside once it ends: kept, refused or broken off', async () => {
    // Room for two uploads at the limit. The three failed ones below would use it up if any of
    // them kept what it had set aside.
    await smallDisk(2);
    const sendBody = (payload: Buffer, headers: Record<string, string>) =>
      t.app.inject({ method: 'POST', url: '/api/perfil/mensagem', headers, payload });
    // Within the limit in size but no picture, so it is refused for its content after it has taken
    // room.
    const notImage = multipart([...fieldParts(), photo(Buffer.alloc(LIMIT / 2, 1))]);
    expect((await sendBody(notImage.payload, notImage.headers)).json()).toEqual({
      has_error: true,
      message: NOT_IMAGE,
    });
    // Two copies of the photo in one part are longer than LIMIT, so this one is broken off by its
    // size.
    const tooLarge = multipart([...fieldParts(), photo(Buffer.concat([NOISE, NOISE]))]);
    expect((await sendBody(tooLarge.payload, tooLarge.headers)).json()).toMatchObject({
      has_error: true,
    });
    // The client goes away in the middle of the photo.
    const whole = multipart([...fieldParts(), photo(NOISE)]);
    // Drops as many bytes from the end as half the photo has, so the body stops inside the file
    // without a closing boundary.
    const cut = whole.payload.subarray(0, whole.payload.length - NOISE.length / 2);
    expect((await sendBody(cut, whole.headers)).statusCode).toBe(400);
    expect(uploads()).toEqual([]);

    // Room for two at their limit, as at the start; each sent one keeps only its own bytes.
    expect(tally(await together(3))).toEqual({ sent: 2, noRoom: 1 });
  });

  it('takes the room of a re-encoded copy larger than the limit from the disk too', async () => {
    // Sent at a low quality, the photo comes back from re-encoding much larger.
    const coarse = await sharp(NOISE).jpeg({ quality: 5 }).toBuffer();
    // How much the copy outgrows the photo sent. Room for the upload alone is too little by this
    // amount.
    const extra = (await reencode(coarse)).data.length - coarse.length;
    // Guards the premise: with hardly any growth, both calls below would be given nearly the same
    // room and would prove nothing.
    expect(extra).toBeGreaterThan(100);
    const send = async (room: number) => {
      await t.close();
      // The photo is exactly as long as the upload limit, so it may be sent, and only its larger
      // copy goes past what was set aside at first.
      t = await buildTestApp({
        settings: { uploadLimit: coarse.length, diskReserve: RESERVE },
        freeSpace: () => Promise.resolve(RESERVE + room),
      });
      return t.app
        .inject({
          method: 'POST',
          url: '/api/perfil/mensagem',
          ...multipart([...fieldParts(), photo(coarse)]),
        })
        .then((res) => res.json<unknown>());
    };
    // Enough for the upload but not for the copy. With 4000 bytes sent and 10 000 kept, the room
    // would be 7000: the upload fits, the copy does not.
    expect(await send(coarse.length + extra / 2)).toEqual({ has_error: true, message: NO_ROOM });
    expect(uploads()).toEqual([]);
    // Room for exactly the copy is enough, so the reserve may be reached but not crossed.
    expect(await send(coarse.length + extra)).toEqual(SENT);
  });
});

describe('faults of the service itself', () => {
  const FAILED = {
    has_error: true,
    message: 'Não foi possível concluir agora. Tente novamente mais tarde.',
  };
  // The log entries of the app under test, parsed. The array is shared by the cases and emptied at
  // each rebuild, so that a case counts only its own errors.
  const lines: { level: number; msg: string; err?: { message?: string; stack?: string } }[] = [];
  const rebuildLogging = async () => {
    await t.close();
    lines.length = 0;
    t = await buildTestApp({
      settings: { uploadLimit: 4096 },
      logger: {
        ...defaultLogger,
        stream: { write: (line: string) => void lines.push(JSON.parse(line) as never) },
      },
    });
  };
  // Puts a plain file where the folder was, so opening any path below it fails with ENOTDIR.
  const breakUploads = () => {
    rmSync(join(t.dataDir, 'uploads'), { recursive: true });
    writeFileSync(join(t.dataDir, 'uploads'), 'not a folder');
  };
  // SQLite then refuses writes on this connection and still answers reads, so the request gets as
  // far as storing the message before it fails.
  const readOnlyStore = () => t.app.db.pragma('query_only = ON');

  it.each([
    ['an uploads folder that cannot be written', breakUploads, true, 'ENOTDIR'],
    ['a store that refuses writes, with a photo', readOnlyStore, true, 'readonly'],
    ['a store that refuses writes, without a photo', readOnlyStore, false, 'readonly'],
  ])(
    'answers %s with a 500, logging the cause at error level but not the body',
    async (_case, breakIt, withPhoto, cause) => {
      await rebuildLogging();
      // Done after the rebuild, because both ways of breaking act on the app that `t` holds at
      // that moment.
      breakIt();
      const fields = { ...FIELDS, mensagem: 'Texto-Que-Nao-Vai-Para-O-Log' };
      const res = await send(
        withPhoto
          ? multipart([...fieldParts(fields), photo(JPEG)])
          : { payload: form(fields), headers: FORM },
      );
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual(FAILED);
      // In the logger's numbering 50 is error and 60 is fatal. One fault must give one such line,
      // not one for each layer it passes.
      const errors = lines.filter((line) => line.level >= 50);
      expect(errors).toHaveLength(1);
      expect(JSON.stringify(errors[0]?.err)).toContain(cause);
      // Searches all lines at every level, not just the error, for the text the sender wrote.
      expect(JSON.stringify(lines)).not.toContain('Texto-Que-Nao-Vai-Para-O-Log');
      // Where the store failed, the photo must be gone too. The case with the broken folder is
      // left out, as a plain file now stands there and listing it would throw.
      if (withPhoto && cause === 'readonly') expect(uploads()).toEqual([]);
    },
  );

  it('answers a malformed body with a 400 logged as a refusal, not as a fault', async () => {
    await rebuildLogging();
    const full = multipart([...fieldParts(), photo(JPEG)]);
    const res = await send({
      ...full,
      payload: full.payload.subarray(0, full.payload.length - 300),
    });
    expect(res.statusCode).toBe(400);
    expect(lines.filter((line) => line.level >= 50)).toEqual([]);
    // Level 30 is info: a body the client broke is noted, but does not appear among the errors of
    // the service.
    expect(lines.some((line) => line.level === 30 && line.msg === 'request refused')).toBe(true);
  });
});

describe('the statements every message runs under the write lock', () => {
  // Holds a value for every parameter the statements may name. The values matter little, as the
  // plan is only read and no message is written.
  const values = {
    profileId: 1,
    userId: null,
    name: 'Ana',
    email: 'ana@example.com',
    body: 'Olá',
    photo: null,
    at: 2,
    address: '203.0.113.7',
    dayStart: 1,
    memberDaily: 50,
    senderDaily: 3,
  };
  const store = () => {
    // A new database in memory, brought up by the service's own migrations, so the plans rest on
    // the indexes that the service really has.
    const db = new Database(':memory:');
    migrate(db);
    return db;
  };

  it.each(Object.entries(MESSAGE_WRITES))(
    '%s finds its messages by an index, never by reading them all',
    (name, sql) => {
      const db = store();
      // SQLite describes how it would run the statement without running it: a step that uses an
      // index or key begins with SEARCH, one that reads a whole table with SCAN.
      const statement = db.prepare(`EXPLAIN QUERY PLAN ${sql}`);
      // Binds just the parameters that occur in this statement, as each one uses a different part
      // of the list.
      const used = Object.fromEntries(
        Object.entries(values).filter(([key]) => sql.includes(`@${key}`)),
      );
      const plan = (statement.all(used) as { detail: string }[]).map((row) => row.detail);
      // The word boundaries pick out steps on the table itself. A longer name such as messages_old
      // would not match, because an underscore counts as part of the word.
      const onMessages = plan.filter((step) => /\bmessages\b/.test(step));
      // Without this, a plan that never mentions the table would skip the loop below and pass.
      expect(onMessages.length, name).toBeGreaterThan(0);
      // A covering index passes as well, since the pattern allows words before INDEX. A search by
      // the integer primary key would not, as its step does not contain that word.
      for (const step of onMessages) expect(step, name).toMatch(/^SEARCH messages USING .*INDEX/);
      db.close();
    },
  );
});
