import { createServer, type AddressInfo } from 'node:net';
import { afterEach, expect, it, onTestFinished } from 'vitest';
import { defaultLogger } from '../src/app.js';
import { buildTestApp, form, FORM, JPEG, multipart, type TestApp } from './helper.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

it('logs every request without its password, token or message text', async () => {
  const lines: string[] = [];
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
  await app.inject({ method: 'GET', url: `/api/perfil/postagens?id=1&token=${token}` });
  await post('/api/usuario/nova-senha', { codigo: token, co_senha: secret });

  const log = lines.join('');
  expect(lines.length).toBeGreaterThanOrEqual(9);
  expect(log).toContain('"path":"/api/usuario/entrar"');
  for (const hidden of [secret, token, 'Mensagem-Muito-Pessoal', 'Outra-Mensagem-Pessoal']) {
    expect(log).not.toContain(hidden);
  }
});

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
    await t.app.inject({
      method: 'GET',
      url: '/api/perfil?token=segredo',
      remoteAddress: '192.0.2.7',
    });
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
    expect(perRequest[0]?.address ?? '192.0.2.7').toBe('192.0.2.7');
    // A refusal is still told, whatever the request log.
    expect(logged.filter((line) => line.msg === 'request refused')).toHaveLength(1);
  },
);

/** A mail server on loopback that refuses every recipient, naming it as real ones do. */
async function refusingMailServer() {
  const server = createServer((socket) => {
    socket.write('220 mail.test ESMTP\r\n');
    let buffered = '';
    socket.on('data', (data: Buffer) => {
      buffered += data.toString('latin1');
      let end: number;
      while ((end = buffered.indexOf('\r\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250-mail.test\r\n250 8BITMIME\r\n');
        else if (verb === 'MAIL') socket.write('250 2.1.0 Ok\r\n');
        else if (verb === 'RCPT') {
          const to = /<([^>]*)>/.exec(line)?.[1] ?? '';
          socket.write(`550 5.1.1 <${to}>: Recipient address rejected: User unknown\r\n`);
        } else if (verb === 'QUIT') socket.end('221 2.0.0 Bye\r\n');
        else socket.write('250 Ok\r\n');
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

it('keeps e-mail addresses out of the log, even when a mail server names them', async () => {
  const mail = await refusingMailServer();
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
  await app.inject({ method: 'GET', url: '/api/ana.souza%40example.com' });
  await app.inject({ method: 'GET', url: '/api/ana.souza@example.com' });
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
  expect(log).not.toMatch(/ana\.souza/i);
  expect(log).not.toMatch(/example\.com/i);
  for (const line of lines) expect(() => JSON.parse(line) as unknown).not.toThrow();
});
