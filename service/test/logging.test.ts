import { afterEach, expect, it } from 'vitest';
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
