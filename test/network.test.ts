/*
 * Tests the network client against a scripted service: how parameters are encoded, what each
 * request carries and which callback an answer reaches. Every test gets a freshly booted app, and
 * the client is imported after that boot. Since the boot itself sends one request, the tests that
 * inspect requests look past the first entry. Answers arrive asynchronously, so settle has to run
 * before callbacks are counted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type Booted } from './support/boot';
import { createService, type Reply } from './support/service';
import { formEncode, type Fields, type Params } from '../src/network/network';

let booted: Booted;
let network: typeof import('../src/network/network').network;

// Entry 0 of the recorded requests is the directory request from the boot, so a test's own
// requests start at index 1.
beforeEach(async () => {
  // The directory request stays unanswered: these tests drive the client alone.
  booted = await bootApp({ service: createService() });
  ({ network } = await import('../src/network/network'));
});

describe('form encoding', () => {
  // Spaces become plus signs, and a real plus is escaped as %2B to keep the two apart. Null and
  // undefined both give an empty value, not a missing name. A lone CR, a lone LF and a CRLF pair
  // all end up as one %0D%0A. The list form exists because a record can't hold the same name
  // twice.
  it.each<[Params | Fields, string]>([
    [{ q: 'a b' }, 'q=a+b'],
    [{ a: '&', b: '=', c: '+' }, 'a=%26&b=%3D&c=%2B'],
    [{ nome: 'João Ção' }, 'nome=Jo%C3%A3o+%C3%87%C3%A3o'],
    [{ empty: null, missing: undefined }, 'empty=&missing='],
    [{ id: 12, page: 2 }, 'id=12&page=2'],
    [{ 'a b': 'x' }, 'a+b=x'],
    [{}, ''],
    [{ mensagem: 'um\ndois\r\ntrês\rquatro' }, 'mensagem=um%0D%0Adois%0D%0Atr%C3%AAs%0D%0Aquatro'],
    [
      [
        ['st_notificacao', '0'],
        ['st_notificacao', '1'],
      ],
      'st_notificacao=0&st_notificacao=1',
    ],
  ])('%j → %s', (params, expected) => {
    expect(formEncode(params)).toBe(expected);
  });
});

describe('requests', () => {
  it('builds GET addresses with the query in order, and none for an empty record', () => {
    network.get('/perfil', {});
    network.get('/perfil/postagens', { id: 12, page: 2 });
    // The skipped first entry is the boot's own request. The empty record must also leave no
    // trailing question mark on the address.
    const [, plain, paged] = booted.service.requests;
    expect(plain?.url).toBe('https://service.test/api/perfil');
    expect(paged?.url).toBe('https://service.test/api/perfil/postagens?id=12&page=2');
  });

  it('posts a record form-encoded and an encoded text unchanged', () => {
    network.post('/usuario/entrar', { email: 'a@b.c', senha: 'x y' });
    // Already encoded, so it must pass through as it is; encoding it again would turn its equals
    // signs into %3D.
    network.post('/usuario/dados', 'st_notificacao=0&st_notificacao=1');
    const [, record, text] = booted.service.requests;
    expect(record?.method).toBe('POST');
    expect(record?.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=UTF-8',
    );
    expect(record?.body).toBe('email=a%40b.c&senha=x+y');
    expect(text?.body).toBe('st_notificacao=0&st_notificacao=1');
  });

  it('sends a multipart form unchanged and sets no content type of its own', () => {
    const form = new FormData();
    form.append('id', '3');
    network.postMultipart('/perfil/mensagem', form);
    const sent = booted.service.requests[1];
    expect(sent?.body).toBe(form);
    // The platform has to write this header itself, because it includes the boundary that
    // separates the parts of the body. A value set by the client would lack it.
    expect(sent?.headers['content-type']).toBeUndefined();
  });

  // With no token, or an empty one, the header is left out altogether and not sent empty.
  it.each([
    ['no user record', false, undefined],
    ['a record without a token', { nm_nome: 'A' }, undefined],
    ['a record with an empty token', { co_hash: '' }, undefined],
    ['a record with a token', { co_hash: 'abc' }, 'abc'],
  ])('with %s sends the right token', (_label, user, token) => {
    booted.app.userData = user as typeof booted.app.userData;
    network.get('/perfil', {});
    const sent = booted.service.requests[1];
    expect(sent?.headers['x-user-token']).toBe(token);
    expect(sent?.headers['x-app-version']).toBe('1.5.1');
  });

  it('falls back to the production base for an unknown environment', () => {
    // Changed after the boot on purpose: the base address is worked out on each call, not fixed at
    // start.
    booted.app.environment = 'staging';
    expect(booted.app.getApiPath()).toBe('https://service.test/api');
    booted.app.environment = 'development';
    expect(booted.app.getApiPath()).toBe('http://dev.test:8080/api');
  });
});

describe('answers', () => {
  // Success needs both a 2xx status and a body that parses as JSON. An empty 200 therefore counts
  // as an error, and so does a well-formed envelope that comes with status 500.
  it.each<[string, 'success' | 'error', Reply]>([
    ['2xx JSON', 'success', { json: { has_error: false } }],
    ['2xx non-JSON', 'error', { text: '<html>oops</html>' }],
    ['2xx empty body', 'error', { text: '' }],
    [
      'failure status with an envelope',
      'error',
      { json: { has_error: true, message: 'x' }, status: 500 },
    ],
    ['404', 'error', { json: {}, status: 404 }],
    ['transport failure', 'error', { networkError: true }],
  ])(
    '%s reaches the %s callback, by GET and by a multipart POST',
    async (_label, expected, reply) => {
      // One reply is queued for each method, since the same outcome is checked for a GET and a
      // multipart POST.
      booted.service.once('GET /x', reply).once('POST /x', reply);
      const success = vi.fn();
      const error = vi.fn();
      network.get('/x', {}, success, error);
      network.postMultipart('/x', new FormData(), success, error);
      await booted.settle();
      // Two calls, one from each method, on the expected side and none on the other: a request
      // must not report both outcomes.
      expect(success).toHaveBeenCalledTimes(expected === 'success' ? 2 : 0);
      expect(error).toHaveBeenCalledTimes(expected === 'error' ? 2 : 0);
      if (expected === 'success') expect(success).toHaveBeenCalledWith({ has_error: false });
    },
  );

  it.each([
    ['GET', (n: typeof network) => n.get('/x', {})],
    ['a form-encoded POST', (n: typeof network) => n.post('/x', {})],
    ['a multipart POST', (n: typeof network) => n.postMultipart('/x', new FormData())],
  ])('an answer to %s saying the session ended ends it', async (_how, send) => {
    const reply: Reply = { json: { has_error: false }, headers: { 'X-Session-Ended': '1' } };
    booted.service.on('GET /x', reply).on('POST /x', reply);
    booted.app.userData = { co_hash: 'abc' };
    const ended = vi.fn();
    // Replaced before sending, so the call is recorded and no real logout runs.
    booted.app.endSession = ended;
    send(network);
    await booted.settle();
    // Called once, with the token the request was sent under. Passing it lets the receiver tell
    // which session has ended.
    expect(ended.mock.calls).toEqual([['abc']]);
  });

  it("hands on a multipart upload's progress as a share of its body, unknown as null", async () => {
    booted.service.on('POST /x', { json: { has_error: false } });
    const progress = vi.fn();
    const success = vi.fn();
    network.postMultipart('/x', new FormData(), success, undefined, progress);
    const [upload] = booted.control.uploads;
    // Progress is reported while the upload is still in flight, before settle lets the answer
    // arrive.
    upload?.progress(0, 800);
    upload?.progress(200, 800);
    upload?.progress(900, 800);
    upload?.progress(10, null);
    upload?.progress(10, 0);
    await booted.settle();
    // 200 of 800 gives 0.25, and 900 of 800 would give 1.125 but is capped at 1. A total of null
    // or 0 gives null, which also avoids dividing by zero.
    expect(progress.mock.calls).toEqual([[0], [0.25], [1], [null], [null]]);
    expect(success).toHaveBeenCalledTimes(1);
    // Without a progress callback it still answers.
    network.postMultipart('/x', new FormData(), success);
    booted.control.uploads[1]?.progress(1, 2);
    await booted.settle();
    expect(success).toHaveBeenCalledTimes(2);
  });

  it('calls neither callback and sends nothing while offline', async () => {
    booted.control.connection = 'none';
    const success = vi.fn();
    const error = vi.fn();
    network.get('/x', {}, success, error);
    network.post('/y', {}, success, error);
    await booted.settle();
    // The one request is the boot's; neither the GET nor the POST was sent.
    expect(booted.service.requests).toHaveLength(1);
    expect(success).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it('tolerates missing callbacks and a callback that throws', async () => {
    booted.service.on('GET /x', { json: {} });
    // Silences the console and counts the reports, so the thrown error can be checked without
    // cluttering the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const error = vi.fn();
    network.get('/x', {});
    // Values that are not functions are ignored, just like callbacks left out.
    network.get('/x', {}, 'not a function', 42);
    network.get(
      '/x',
      {},
      () => {
        throw new Error('boom');
      },
      error,
    );
    await booted.settle();
    // A success callback that throws is not a failed request: the error callback stays uncalled,
    // and the exception is logged once instead.
    expect(error).not.toHaveBeenCalled();
    expect(quiet).toHaveBeenCalledTimes(1);
  });
});
