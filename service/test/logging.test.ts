/*
 * Captures the log of a test application in an array, by swapping the logger's stream, and asserts
 * on what was written. Requests go in through inject, without a network port. The running
 * application is held in t, which afterEach closes, so a test just assigns it. The closing table
 * needs no application and calls hideAddresses directly.
 */
import { afterEach, expect, it, onTestFinished } from 'vitest';
import { defaultLogger } from '../src/app.js';
import { hideAddresses } from '../src/lib/redact.js';
import { buildTestApp, form, FORM, JPEG, multipart, smtpStandIn, type TestApp } from './helper.js';

let t: TestApp | undefined;
afterEach(async () => {
  // The hideAddresses cases build no application, hence the optional call; clearing t keeps them
  // from closing the previous one a second time.
  await t?.close();
  t = undefined;
});

it('logs every request without its password, token or message text', async () => {
  const lines: string[] = [];
  // Spreading defaultLogger and replacing just its stream keeps the rest of its configuration
  // under test.
  t = await buildTestApp({
    logger: { ...defaultLogger, stream: { write: (line: string) => void lines.push(line) } },
  });
  const app = t.app;
  const secret = 'Senha-Secreta-42';
  const post = (url: string, fields: Record<string, string>, token = '') =>
    app.inject({
      method: 'POST',
      url,
      headers: { ...FORM, ...(token ? { 'x-user-token': token } : {}) },
      payload: form(fields),
    });

  const reg = await post('/api/usuario/registrar', {
    nm_nome: 'Ana',
    nm_email: 'ana@example.com',
    co_senha: secret,
  });
  const token = reg.json<{ usuario: { co_hash: string } }>().usuario.co_hash;
  await post('/api/usuario/entrar', { email: 'ana@example.com', senha: secret });
  // The wrong password here and the new one below both start with the secret, so one search for
  // the secret covers all three.
  await post('/api/usuario/entrar', { email: 'ana@example.com', senha: `${secret}-errada` });
  await post(
    '/api/usuario/dados',
    {
      nm_nome: 'Ana',
      nm_email: 'ana@example.com',
      co_senha: `${secret}-nova`,
      st_notificacao: '1',
    },
    token,
  );
  await post(
    '/api/perfil/mensagem',
    { id: '1', nome: 'Ana', email: 'ana@example.com', mensagem: 'Mensagem-Muito-Pessoal' },
    token,
  );
  // The same route again as multipart, so a body that arrives by the other encoding is covered
  // too.
  await app.inject({
    method: 'POST',
    url: '/api/perfil/mensagem',
    ...multipart([
      { name: 'id', value: '1' },
      { name: 'nome', value: 'Ana' },
      { name: 'email', value: 'ana@example.com' },
      { name: 'mensagem', value: 'Outra-Mensagem-Pessoal' },
      { name: 'midia', filename: 'upload-picture.jpg', value: JPEG },
    ]),
  });
  // The token travels in a query string here and as a form field in the next request, not in the
  // header as before.
  await app.inject({ method: 'GET', url: `/api/perfil/postagens?id=1&token=${token}` });
  await post('/api/usuario/nova-senha', { codigo: token, co_senha: secret });

  const log = lines.join('');
  // An empty log would pass the searches below. Eight requests were sent, so nine lines means
  // something besides one line per request was captured.
  expect(lines.length).toBeGreaterThanOrEqual(9);
  expect(log).toContain('"path":"/api/usuario/entrar"');
  for (const hidden of [secret, token, 'Mensagem-Muito-Pessoal', 'Outra-Mensagem-Pessoal']) {
    expect(log).not.toContain(hidden);
  }
});

// Both rows send the same two requests; the last element lists the request lines expected in the
// log.
it.each([
  ['on', {}, ['GET /api/perfil 200', 'POST /api/perfil/mensagem 415']],
  ['off', { MIRANDEL_REQUEST_LOG: 'false' }, []],
])(
  'with the request log %s, writes one line per request and no other field',
  async (_name, env, requests) => {
    const lines: string[] = [];
    t = await buildTestApp({
      env,
      logger: { ...defaultLogger, stream: { write: (line: string) => void lines.push(line) } },
    });
    // The expected entry is GET /api/perfil 200, so the logged path must drop the query string and
    // the token in it.
    await t.app.inject({
      method: 'GET',
      url: '/api/perfil?token=segredo',
      remoteAddress: '192.0.2.7',
    });
    // The route does not take text/plain and answers 415, which also supplies the refusal counted
    // at the end.
    await t.app.inject({
      method: 'POST',
      url: '/api/perfil/mensagem',
      headers: { 'content-type': 'text/plain' },
      payload: 'olá',
    });
    const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const perRequest = logged.filter((line) => line.msg === 'request completed');
    expect(
      perRequest.map(
        (line) => `${String(line.method)} ${String(line.path)} ${String(line.status)}`,
      ),
    ).toEqual(requests);
    for (const line of perRequest) {
      // The list is exact and sorted: field order is free, but a field added to the request line
      // fails here until it is listed.
      expect(Object.keys(line).sort()).toEqual([
        'address',
        'hostname',
        'level',
        'method',
        'ms',
        'msg',
        'path',
        'pid',
        'status',
        'time',
      ]);
    }
    // With the request log off there is no first line, and the fallback lets the check pass.
    expect(perRequest[0]?.address ?? '192.0.2.7').toBe('192.0.2.7');
    // A refusal is still told, whatever the request log.
    expect(logged.filter((line) => line.msg === 'request refused')).toHaveLength(1);
  },
);

it('keeps e-mail addresses out of the log, even when a mail server names them', async () => {
  const mail = await smtpStandIn({
    rcpt: (to) => `550 5.1.1 <${to}>: Recipient address rejected: User unknown`,
  });
  // Vitest runs this even after a failed assertion, and after the afterEach hooks, so the
  // application closes before its mail server.
  onTestFinished(mail.close);
  const lines: string[] = [];
  t = await buildTestApp({
    settings: { smtpUrl: mail.url },
    logger: { ...defaultLogger, stream: { write: (line: string) => void lines.push(line) } },
  });
  const app = t.app;
  const post = (url: string, fields: Record<string, string>) =>
    app.inject({ method: 'POST', url, headers: FORM, payload: form(fields) });
  await post('/api/usuario/registrar', {
    nm_nome: 'Ana',
    nm_email: 'ana.souza@example.com',
    co_senha: 'segredo-forte',
  });
  await post('/api/usuario/resetar-senha', { email: 'ana.souza@example.com' });
  await post('/api/usuario/entrar', { email: 'ana.souza@example.com', senha: 'errada' });
  const removed = await post('/api/usuario/registrar', {
    nm_nome: 'Rui',
    nm_email: 'rui.lima@example.com',
    co_senha: 'segredo-forte',
  });
  const token = removed.json<{ usuario: { co_hash: string } }>().usuario.co_hash;
  await app.inject({
    method: 'POST',
    url: '/api/usuario/excluir',
    headers: { ...FORM, 'x-user-token': token },
    payload: form({ co_senha: 'segredo-forte' }),
  });
  // The address sits in the path, once percent-encoded and once plain.
  await app.inject({ method: 'GET', url: '/api/ana.souza%40example.com' });
  await app.inject({ method: 'GET', url: '/api/ana.souza@example.com' });
  // The failure line may come after the request was answered, so the log is polled for it.
  await expect
    .poll(() => lines.find((line) => line.includes('password reset mail not delivered')))
    .toBeDefined();

  const failure = JSON.parse(
    lines.find((line) => line.includes('password reset mail not delivered')) ?? '{}',
  ) as { level: number; err?: { message?: string } };
  // The cause stays readable without the address.
  expect(failure.level).toBe(50);
  expect(failure.err?.message).toContain('550 5.1.1');
  const log = lines.join('');
  // The removal is logged by the account's number alone.
  expect(lines.some((line) => line.includes('"msg":"account removed"'))).toBe(true);
  // Searching for the parts before the @ also catches an address that was encoded or only half
  // replaced.
  expect(log).not.toMatch(/ana\.souza|rui\.lima|segredo-forte/i);
  expect(log).not.toContain(token);
  expect(log).not.toMatch(/example\.com/i);
  // A replacement that swallowed a quote or half an escape would leave a line that no longer
  // parses.
  for (const line of lines) expect(() => JSON.parse(line) as unknown).not.toThrow();
});

// A slash may belong to an address, so the path row loses everything after its first slash. In the
// row with \\n the input holds a backslash and an n, as JSON text does; the n must stay, or the
// backslash would escape the bracket.
it.each([
  ['ana@example.com', '[e-mail]'],
  ['joao/casa@example.com', '[e-mail]'],
  ['"path":"/api/joao/casa%40example.com"', '"path":"/[e-mail]"'],
  ["o'brien+x@mail.example.com.br", '[e-mail]'],
  ['from "\\nana@example.com"', 'from "\\n[e-mail]"'],
  [
    'at file:///srv/node_modules/@fastify/static/index.js:10',
    'at file:///srv/node_modules/@fastify/static/index.js:10',
  ],
  ['no address here', 'no address here'],
])('writes %j to the log as %j', (line, logged) => {
  expect(hideAddresses(line)).toBe(logged);
});
