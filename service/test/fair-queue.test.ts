import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { fairQueue, QueueFullError } from '../src/lib/fair-queue.js';
import { HASH_QUEUE, type Kdf } from '../src/lib/password.js';
import { buildTestApp, form, FORM, type TestApp } from './helper.js';

/** Tasks that finish when told to, recording the order in which they started. */
function tasks() {
  const started: string[] = [];
  // Filled when a task starts, not when it is made, so finishing a task that still waits in the
  // queue does nothing.
  const finish = new Map<string, (fail?: boolean) => void>();
  const task = (name: string) => () =>
    new Promise<string>((resolve, reject) => {
      started.push(name);
      finish.set(name, (fail) => (fail ? reject(new Error(name)) : resolve(name)));
    });
  // Promise callbacks run before setImmediate fires, so the queue has passed a freed place on by
  // then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    started,
    finish: (name: string, fail = false) => finish.get(name)?.(fail),
    task,
    settle,
  };
}

describe('the hashing queue', () => {
  it('runs two at once, one per key, and lets waiting keys take turns', async () => {
    const queue = fairQueue(2);
    const { started, finish, task, settle } = tasks();
    const done: Promise<string>[] = [];
    for (const name of ['a1', 'a2', 'a3', 'a4']) done.push(queue.run('a', task(name)));
    done.push(queue.run('b', task('b1')), queue.run('b', task('b2')), queue.run('c', task('c1')));
    await settle();
    // One place for "a", the other for "b"; "c" waits although "a" has more queued.
    expect(started).toEqual(['a1', 'b1']);
    finish('a1');
    await settle();
    expect(started).toEqual(['a1', 'b1', 'c1']);
    finish('b1');
    await settle();
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2']);
    finish('c1');
    await settle();
    expect(started.slice(4)).toEqual(['b2']);
    // Both places are free now, yet only a3 starts: a4 has the same key, so one place stays empty.
    for (const name of ['a2', 'b2']) finish(name);
    await settle();
    expect(started.slice(5)).toEqual(['a3']);
    finish('a3');
    await settle();
    finish('a4');
    await expect(Promise.all(done)).resolves.toEqual(['a1', 'a2', 'a3', 'a4', 'b1', 'b2', 'c1']);
  });

  it('frees the place of a task that fails or throws', async () => {
    // With a single place, c1 can start only if the rejected a1 and the task that throws before
    // returning a promise both give theirs back.
    const queue = fairQueue(1);
    const { started, finish, task, settle } = tasks();
    const failing = queue.run('a', task('a1'));
    const throwing = queue.run('b', () => {
      throw new Error('at once');
    });
    const next = queue.run('c', task('c1'));
    await settle();
    finish('a1', true);
    await expect(failing).rejects.toThrow('a1');
    await expect(throwing).rejects.toThrow('at once');
    await settle();
    expect(started).toEqual(['a1', 'c1']);
    finish('c1');
    await expect(next).resolves.toBe('c1');
  });
});

describe('the password queue, with its shipped limits', () => {
  it('serves logins beside other work: a login takes the place other work leaves it', async () => {
    const queue = fairQueue(HASH_QUEUE);
    const { started, finish, task, settle } = tasks();
    const done: Promise<string>[] = [];
    for (const n of [1, 2, 3]) done.push(queue.run({ key: `r${n}`, client: 'a' }, task(`r${n}`)));
    await settle();
    // Other work holds one place only, however much of it waits.
    expect(started).toEqual(['r1']);
    done.push(queue.run({ key: 'l1', client: 'b', urgent: true }, task('l1')));
    await settle();
    expect(started).toEqual(['r1', 'l1']);
    // With both kinds waiting for a place, they take turns.
    done.push(
      queue.run({ key: 'l2', client: 'c', urgent: true }, task('l2')),
      queue.run({ key: 'l3', client: 'd', urgent: true }, task('l3')),
    );
    // The place other work leaves goes to a login first, then to the kinds in turn.
    for (const [ended, next] of [
      ['r1', 'l2'],
      ['l1', 'r2'],
      ['l2', 'l3'],
      ['r2', 'r3'],
    ]) {
      finish(ended ?? '');
      await settle();
      expect(started.at(-1), `after ${ended}`).toBe(next);
    }
    // One start for each place freed, never two.
    expect(started).toEqual(['r1', 'l1', 'l2', 'r2', 'l3', 'r3']);
    for (const name of ['l3', 'r3']) finish(name);
    await expect(Promise.all(done)).resolves.toHaveLength(6);
  });

  it('takes 4 jobs of a kind from one client, refuses the fifth at once, and serves clients in turn', async () => {
    const queue = fairQueue(HASH_QUEUE);
    const { started, finish, task, settle } = tasks();
    const done: Promise<string>[] = [];
    for (const n of [1, 2, 3, 4])
      done.push(queue.run({ key: `a${n}`, client: 'a' }, task(`a${n}`)));
    await expect(queue.run({ key: 'a5', client: 'a' }, task('a5'))).rejects.toThrow(QueueFullError);
    // Its logins are counted apart from its other work.
    done.push(queue.run({ key: 'al', client: 'a', urgent: true }, task('al')));
    done.push(queue.run({ key: 'b1', client: 'b' }, task('b1')));
    await settle();
    expect(started).toEqual(['a1', 'al']);
    finish('a1');
    await settle();
    // "b" has not had a turn: it goes before the rest of "a".
    expect(started.slice(2)).toEqual(['b1']);
    finish('b1');
    await settle();
    expect(started.slice(3)).toEqual(['a2']);
    // A place freed is a place in the share again.
    done.push(queue.run({ key: 'a6', client: 'a' }, task('a6')));
    for (const name of ['al', 'a2', 'a3', 'a4', 'a6']) {
      finish(name);
      await settle();
    }
    expect(started).toEqual(['a1', 'al', 'b1', 'a2', 'a3', 'a4', 'a6']);
    await expect(Promise.all(done)).resolves.toHaveLength(7);
  });

  it('runs one job of an account at a time, whichever client asks', async () => {
    const queue = fairQueue(HASH_QUEUE);
    const { started, finish, task, settle } = tasks();
    const first = queue.run({ key: 'ana', client: 'a', urgent: true }, task('ana-1'));
    const second = queue.run({ key: 'ana', client: 'b', urgent: true }, task('ana-2'));
    const other = queue.run({ key: 'bia', client: 'c', urgent: true }, task('bia'));
    await settle();
    expect(started).toEqual(['ana-1', 'bia']);
    finish('ana-1');
    finish('bia');
    await settle();
    expect(started).toEqual(['ana-1', 'bia', 'ana-2']);
    finish('ana-2');
    await expect(Promise.all([first, second, other])).resolves.toEqual(['ana-1', 'ana-2', 'bia']);
  });
});

/** A key derivation that ends only when the test says, recording the passwords it started. */
function heldKdf() {
  const started: string[] = [];
  const held = new Map<string, () => void>();
  const kdf: Kdf = (password, salt) =>
    new Promise((resolve) => {
      started.push(password);
      held.set(password, () =>
        resolve(createHash('sha512').update(salt).update(password).digest()),
      );
    });
  const release = (password: string) => {
    held.get(password)?.();
    held.delete(password);
  };
  return {
    kdf,
    started,
    release,
    releaseAll: () => [...held.keys()].forEach(release),
    /** Resolves once the work for `password` has started. */
    running: (password: string) => expect.poll(() => started.includes(password)).toBe(true),
  };
}

describe('password work in the service', () => {
  const TOO_MANY = {
    has_error: true,
    message: 'Muitas tentativas seguidas. Aguarde um minuto e tente novamente.',
  };
  let t: TestApp | undefined;
  let hashes: ReturnType<typeof heldKdf>;
  const pending: Promise<unknown>[] = [];
  /** Lets every hash end, those started meanwhile too, until `done` holds. */
  const releaseUntil = (done: () => boolean) =>
    expect
      .poll(
        () => {
          hashes.releaseAll();
          return done();
        },
        { interval: 5, timeout: 5000 },
      )
      .toBe(true);
  afterEach(async () => {
    // The queue is the process's own: whatever a test left waiting is let through first.
    let settled = false;
    void Promise.allSettled(pending.splice(0)).then(() => (settled = true));
    await releaseUntil(() => settled);
    await t?.close();
    t = undefined;
  });

  interface Sent {
    answer: Promise<{ json(): unknown; headers: Record<string, unknown> }>;
    /** The answer, once it has come. */
    done?: { json(): unknown; headers: Record<string, unknown> };
  }
  const send = (path: string, fields: Record<string, string>, remoteAddress: string): Sent => {
    // Awaited at once, so the request is on its way now and not when the test awaits it.
    const answer = Promise.resolve(
      (t as TestApp).app.inject({
        method: 'POST',
        url: `/api/usuario/${path}`,
        headers: FORM,
        payload: form(fields),
        remoteAddress,
      }),
    );
    const sent: Sent = { answer };
    pending.push(answer.then((res) => (sent.done = res)));
    return sent;
  };
  const register = (email: string, password: string, from: string) =>
    send('registrar', { nm_nome: 'Nome', nm_email: email, co_senha: password }, from);
  const login = (from: string) =>
    send('entrar', { email: 'bia@example.com', senha: 'senha-da-bia' }, from);
  const addressOf = (password: string) => password.split(' ')[1];

  /** The app with Bia registered; gives her session token. */
  async function start() {
    hashes = heldKdf();
    t = await buildTestApp({ passwordKdf: hashes.kdf });
    const bia = register('bia@example.com', 'senha-da-bia', '198.51.100.1');
    await hashes.running('senha-da-bia');
    hashes.release('senha-da-bia');
    const answer = (await bia.answer).json() as { usuario?: { co_hash: string } };
    hashes.started.splice(0);
    return answer.usuario?.co_hash ?? '';
  }

  /** Lets each of `sent` be answered, its hash and those started meanwhile let through. */
  const drain = (sent: Sent[]) => releaseUntil(() => sent.every((one) => one.done));

  /**
   * Five at once from `address`, registrations unless said otherwise: one of them is refused
   * at once, and the other four hold the client's share. Gives those four.
   */
  async function fiveFrom(
    address: string,
    sendOne = (i: number) =>
      register(`r${i}@${address.replace(/:/g, '-')}.example`, `reg ${address} ${i}`, address),
  ) {
    const sent = [1, 2, 3, 4, 5].map(sendOne);
    await expect.poll(() => sent.filter((one) => one.done).length).toBe(1);
    const refused = sent.find((one) => one.done)?.done;
    expect(refused?.json()).toEqual(TOO_MANY);
    expect(refused?.headers['retry-after']).toBe('60');
    return sent.filter((one) => !one.done);
  }

  it('lets a login through at once while 8 addresses keep registrations queued', async () => {
    await start();
    const addresses = Array.from({ length: 8 }, (_, n) => `192.0.2.${n + 1}`);
    const queued: Sent[] = [];
    for (const address of addresses) queued.push(...(await fiveFrom(address)));
    const quiet = login('203.0.113.9');
    await hashes.running('senha-da-bia');
    // The login waited for none of the registrations: one of them had started, no other.
    expect(hashes.started).toEqual([expect.stringMatching(/^reg 192\.0\.2\.1 /), 'senha-da-bia']);
    hashes.release('senha-da-bia');
    expect((await quiet.answer).json()).toMatchObject({ has_error: false });
    // The registrations are served address by address, not in the order they came.
    for (let turn = 1; turn <= 9; turn++) {
      hashes.release(hashes.started.filter((password) => password.startsWith('reg')).at(-1) ?? '');
      await expect.poll(() => hashes.started.length).toBe(2 + turn);
    }
    expect(hashes.started.filter((password) => password.startsWith('reg')).map(addressOf)).toEqual([
      ...addresses,
      '192.0.2.1',
      '192.0.2.2',
    ]);
    await drain(queued);
    for (const one of queued) expect(one.done?.json()).toMatchObject({ has_error: false });
  });

  it('counts an IPv6 client by its /64, and its logins apart from its registrations', async () => {
    await start();
    const queued = await fiveFrom('2001:db8:5:6::1');
    // Another address of the same /64 is the same client; another /64 is another one.
    const same = register('r6@example.com', 'reg 2001:db8:5:6:ffff::1 6', '2001:db8:5:6:ffff::1');
    await expect.poll(() => same.done?.json()).toEqual(TOO_MANY);
    const other = register('r7@example.com', 'reg 2001:db8:5:7::1 7', '2001:db8:5:7::1');
    const own = login('2001:db8:5:6::9');
    await hashes.running('senha-da-bia');
    hashes.release('senha-da-bia');
    expect((await own.answer).json()).toMatchObject({ has_error: false });
    await drain([...queued, other]);
    expect((await other.answer).json()).toMatchObject({ has_error: false });
  });

  // Each kind of password work, sent from a client whose share of that kind is queued.
  const token = { value: '' };
  const authorised = (path: string, fields: Record<string, string>) => (from: string) => {
    const answer = Promise.resolve(
      (t as TestApp).app.inject({
        method: 'POST',
        url: `/api/usuario/${path}`,
        headers: { ...FORM, 'x-user-token': token.value },
        payload: form(fields),
        remoteAddress: from,
      }),
    );
    pending.push(answer);
    return answer;
  };
  it.each([
    ['a login', true, (from: string) => login(from).answer],
    [
      'a registration',
      false,
      (from: string) => register('eva@example.com', 'senha-da-eva', from).answer,
    ],
    [
      'a password change',
      false,
      authorised('dados', {
        nm_nome: 'Bia',
        nm_email: 'bia@example.com',
        co_senha: 'senha-nova-da-bia',
        st_notificacao: '1',
      }),
    ],
    ['an account removal', false, authorised('excluir', { co_senha: 'senha-da-bia' })],
  ])('refuses %s past the share at once, as a rate limit does', async (_case, isLogin, sendOne) => {
    token.value = await start();
    const from = '192.0.2.50';
    // Bia's logins run one at a time: those behind the first wait, holding the share.
    await fiveFrom(from, isLogin ? () => login(from) : undefined);
    const refused = await sendOne(from);
    expect(refused.json()).toEqual(TOO_MANY);
    expect(refused.headers['retry-after']).toBe('60');
  });

  it('answers the new-password page past the share with the same notice', async () => {
    await start();
    const reset = (t as TestApp).app.accounts.requestReset('bia@example.com');
    const from = '192.0.2.60';
    await fiveFrom(from);
    const page = await (t as TestApp).app.inject({
      method: 'POST',
      url: '/api/usuario/nova-senha',
      headers: FORM,
      payload: form({ codigo: reset?.code ?? '', co_senha: 'senha-nova-da-bia' }),
      remoteAddress: from,
    });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['retry-after']).toBe('60');
    expect(page.body).toContain(
      '<p class="notice" role="alert">Muitas tentativas seguidas. Aguarde um minuto e tente novamente.</p>',
    );
    // The code still works once the client waits.
    expect((t as TestApp).app.accounts.resetCode(reset?.code ?? '')).toBe('pending');
  });
});
