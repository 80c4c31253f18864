/*
 * Checks that what the service has stored outlives a restart, a hard kill and other programs
 * opening the same database. The first two groups build the service inside the test process and
 * close it properly; the last compiles it and runs it as a child process, since a kill needs a
 * process of its own. Tests work in separate subfolders of one temporary folder, which is removed
 * at the end. In the kill tests the client notes which writes were answered, and the store is then
 * read directly and compared with those notes.
 */
import Database from 'better-sqlite3';
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { runCli } from '../src/cli.js';
import {
  buildOnFolder,
  compileService,
  form,
  FORM,
  killed,
  launchService,
  registerAna,
} from './helper.js';

const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'mirandel-persist-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The service on a store in `dataDir`, kept across starts, with a cheap password hash. */
const startIn = (dataDir: string) =>
  buildOnFolder(dataDir, { scryptCost: { N: 1024, r: 8, p: 1 } });

describe('a data folder kept across starts', () => {
  it('keeps accounts, sessions and messages, and seeds the demo only once', async () => {
    const dataDir = join(work, 'restart');
    const start = () => startIn(dataDir);
    const first = await start();
    const token = await registerAna(first);
    await first.inject({
      method: 'POST',
      url: '/api/perfil/mensagem',
      headers: FORM,
      payload: form({ id: '1', nome: 'Ana', email: 'ana@example.com', mensagem: 'Oi' }),
    });
    // Taken after the message was sent and compared whole with the second start's answer, so a
    // profile added, lost or changed by the restart shows up.
    const directory = (await first.inject({ method: 'GET', url: '/api/perfil' })).json<unknown>();
    await first.close();

    const second = await start();
    expect((await second.inject({ method: 'GET', url: '/api/perfil' })).json()).toEqual(directory);
    expect(second.db.prepare('SELECT COUNT(*) FROM profiles').pluck().get()).toBe(6);
    expect(second.db.prepare('SELECT body FROM messages').pluck().all()).toEqual(['Oi']);
    // The token was issued by the first start; an accepted change that returns the same `co_hash`
    // shows that the session itself was kept.
    const saved = await second.inject({
      method: 'POST',
      url: '/api/usuario/dados',
      headers: { ...FORM, 'x-user-token': token },
      payload: form({
        nm_nome: 'Ana Lima',
        nm_email: 'ana@example.com',
        co_senha: '',
        st_notificacao: '1',
      }),
    });
    expect(saved.json()).toMatchObject({
      has_error: false,
      usuario: { co_hash: token, nm_nome: 'Ana Lima' },
    });
    await second.close();
  });

  it("keeps the day's count of a sender's messages and the hour's recovery mails", async () => {
    const dataDir = join(work, 'counts');
    const start = () => startIn(dataDir);
    const message = (app: FastifyInstance) =>
      app
        .inject({
          method: 'POST',
          url: '/api/perfil/mensagem',
          headers: FORM,
          remoteAddress: '192.0.2.7',
          payload: form({ id: '1', nome: 'Ana', email: 'ana@example.com', mensagem: 'Oi' }),
        })
        .then((res) => res.json<{ has_error: boolean; message: string }>());
    const first = await start();
    await registerAna(first);
    // Three messages and three recovery requests go through before the restart. The fourth of each
    // comes after it and must be refused, which would not happen if the counts lived in memory and
    // began again at zero.
    for (let i = 0; i < 3; i++) {
      expect((await message(first)).has_error).toBe(false);
      expect(first.accounts.requestReset('ana@example.com')).toBeDefined();
    }
    await first.close();

    const second = await start();
    expect(await message(second)).toEqual({
      has_error: true,
      message:
        'Você já enviou muitas mensagens para esta pessoa hoje. Tente enviar novamente amanhã.',
    });
    expect(second.accounts.requestReset('ana@example.com')).toBeUndefined();
    await second.close();
  });
});

describe('the data folder', () => {
  // The mask drops the file-type bits: a regular file with mode 0o100600 gives 0o600, printed as
  // '600'.
  const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
  const start = startIn;
  const expectPrivate = (dataDir: string) => {
    expect(mode(dataDir)).toBe('700');
    for (const name of ['mirandel.db', 'mirandel.db-wal', 'mirandel.db-shm']) {
      expect(mode(join(dataDir, name)), name).toBe('600');
    }
  };

  it.each([
    ['a new folder', false],
    ['a folder and store an older start left readable to all', true],
  ])('in %s, only the owner can read the store', async (_case, left) => {
    const dataDir = join(work, `modes-${String(left)}`);
    if (left) {
      mkdirSync(dataDir, { mode: 0o755 });
      const old = await start(dataDir);
      await old.close();
      // The modes are loosened after the old start has closed, so whatever that start set on the
      // folder and store is overwritten before the start under test.
      chmodSync(dataDir, 0o755);
      chmodSync(join(dataDir, 'mirandel.db'), 0o644);
      // What a killed start leaves beside the store.
      writeFileSync(join(dataDir, 'mirandel.db-wal'), '', { mode: 0o644 });
      // The mode given to `writeFileSync` counts just when the file is created and is narrowed by
      // the umask; `chmodSync` makes it 644 in either case.
      chmodSync(join(dataDir, 'mirandel.db-wal'), 0o644);
    }
    const app = await start(dataDir);
    // A write makes sure the WAL and SHM files exist while the store is open.
    await registerAna(app);
    // The modes are read while the store is open, and the app is closed even when one of them is
    // wrong.
    try {
      expectPrivate(dataDir);
    } finally {
      await app.close();
    }
  });
});

describe('the compiled service killed in the middle of writes', () => {
  let server: string;
  // The sqlite3 shell, where the machine has one, is one more outside reader.
  const shell = spawnSync('sqlite3', ['-version']).status === 0;

  // One build serves both tests below. `server` has no value until this has run, so `launch` may
  // be called from inside a test but not while the tests are being collected.
  beforeAll(() => {
    compileService(join(work, 'build'));
    server = join(work, 'build', 'dist', 'server.js');
  }, 60_000);

  const launch = (dataDir: string) =>
    launchService(server, {
      MIRANDEL_DATA_DIR: dataDir,
      MIRANDEL_APP_DIR: join(dataDir, 'none'),
      // Every message here comes from this one address, more than a sender's day holds.
      MIRANDEL_SENDER_DAILY: '100',
    });

  // Rejects when the connection fails or breaks off, so the writers that run into the kill catch
  // it themselves.
  const postForm = (url: string, fields: Record<string, string>, token?: string) =>
    fetch(url, {
      method: 'POST',
      headers: { ...FORM, ...(token ? { 'x-user-token': token } : {}) },
      body: form(fields),
    }).then((r) => r.json() as Promise<{ has_error: boolean; usuario?: { co_hash: string } }>);

  it('loses no answered write when a gathering run and an outside client open the store', async () => {
    const dataDir = join(work, 'beside');
    const env = { MIRANDEL_DATA_DIR: dataDir, MIRANDEL_APP_DIR: join(dataDir, 'none') };
    // A feed to gather; the address is refused at once, which still makes a whole run.
    await runCli(['add-profile', '--name', 'Ana'], env);
    await runCli(['add-feed', '1', 'facebook', 'http://127.0.0.1:9/feed.xml'], env);
    const { child, url, logs } = await launch(dataDir);
    // Registered right after the launch, so a failed expectation further down does not leave the
    // child running.
    onTestFinished(() => killed(child));
    // The first run begins a second after the start, on its own connection to the store.
    await logs(/feeds gathered/);
    const send = (i: number) =>
      postForm(`${url}/api/perfil/mensagem`, {
        id: '1',
        nome: 'Bia',
        email: 'bia@example.com',
        mensagem: `nota ${i}`,
      });
    for (let i = 1; i <= 5; i++) expect((await send(i)).has_error).toBe(false);
    const file = join(dataDir, 'mirandel.db');
    // SQLite tells whether it is alone on a store by the locks other processes hold on the
    // file: the service must still hold its own after the run's connection came and went.
    const inode = statSync(file).ino;
    // In a line of `/proc/locks`, field 4 is the process id and field 5 is device and inode, as in
    // `1: POSIX ADVISORY READ 4321 08:01:777 …`. The list is read before the outside readers run,
    // and it ties the test to Linux.
    const held = readFileSync('/proc/locks', 'utf8')
      .split('\n')
      .filter((line) => line.split(/\s+/)[4] === String(child.pid))
      .filter((line) => line.split(/\s+/)[5]?.endsWith(`:${inode}`));
    // Outside readers, as an operator's shell or a backup would open the store; closing, an
    // older sqlite3 shell deletes the write-ahead log when it sees no other process's lock.
    const readers = [
      [
        process.execPath,
        '--input-type=module',
        '-e',
        `import Database from 'better-sqlite3';
        const db = new Database(process.argv[1], { readonly: true });
        console.log(db.prepare('SELECT COUNT(*) FROM messages').pluck().get());
        db.close();`,
        file,
      ],
      ...(shell ? [['sqlite3', file, 'SELECT COUNT(*) FROM messages']] : []),
    ];
    // The inline script resolves `better-sqlite3` from the working directory, hence `cwd`. With
    // `-e`, the store's path arrives as `process.argv[1]`. Both readers print the bare count and a
    // newline, and a reader that exits with an error throws here.
    for (const [command = '', ...args] of readers) {
      expect(execFileSync(command, args, { cwd: serviceDir, encoding: 'utf8' })).toBe('5\n');
    }
    // Five more writes after the readers have closed: had one of them deleted the log under the
    // running service, these would go to a file no longer in the folder and the final count would
    // fall short of 10.
    for (let i = 6; i <= 10; i++) expect((await send(i)).has_error).toBe(false);
    await killed(child);

    const db = new Database(file, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const kept = db.prepare('SELECT COUNT(*) FROM messages').pluck().get();
    db.close();
    expect(kept).toBe(10);
    // Checked last, so lost messages are reported first as a wrong count.
    expect(held, 'the service held a lock on its store').not.toEqual([]);
  }, 60_000);

  it('loses no answered write and starts again cleanly', async () => {
    const dataDir = join(work, 'kill');
    const { child, url } = await launch(dataDir);
    const reg = await postForm(`${url}/api/usuario/registrar`, {
      nm_nome: 'v0',
      nm_email: 'ana@example.com',
      co_senha: 'segredo-forte',
    });
    const token = reg.usuario?.co_hash ?? '';
    expect(token).not.toBe('');

    // A number enters `sent` before its request and `answered` after a good reply. With 1 to 16
    // sent and 1 to 15 answered at the kill, the stored name may be v15 or v16, because the last
    // write can be saved without its reply getting out.
    const answered: number[] = [];
    const sent: number[] = [];
    const messages: string[] = [];
    let stop = false;
    // Two writers: the account name keeps changing, messages pile up; both until the kill.
    const renames = (async () => {
      for (let i = 1; !stop; i++) {
        sent.push(i);
        const answer = await postForm(
          `${url}/api/usuario/dados`,
          { nm_nome: `v${i}`, nm_email: 'ana@example.com', co_senha: '', st_notificacao: '1' },
          token,
        ).catch(() => undefined);
        if (answer && !answer.has_error) answered.push(i);
      }
    })();
    // Notes go out one after another, each waiting for the reply to the one before, so the order
    // of `messages` is the order in which they were stored.
    const notes = (async () => {
      for (let i = 1; !stop && i <= 15; i++) {
        const answer = await postForm(`${url}/api/perfil/mensagem`, {
          id: '3',
          nome: 'Ana',
          email: 'ana@example.com',
          mensagem: `nota ${i}`,
        }).catch(() => undefined);
        if (answer && !answer.has_error) messages.push(`nota ${i}`);
      }
    })();
    // Account changes are limited to 20 a minute from one address: kill well before that.
    while (answered.length < 15) await new Promise((r) => setTimeout(r, 5));
    child.kill('SIGKILL');
    // Set in the same turn as the kill, before either writer can resume. The request under way
    // fails and is caught as undefined, then the loop ends instead of going on against a dead
    // server.
    stop = true;
    await Promise.all([renames, notes]);
    // The exit may have happened while the writers were finishing, and a listener added afterwards
    // would wait for good. After a SIGKILL `exitCode` stays null, so `signalCode` has to be looked
    // at too.
    await new Promise((r) =>
      child.exitCode === null && child.signalCode === null ? child.once('exit', r) : r(null),
    );

    // Opened once the child is gone; SQLite then recovers committed writes from the log left
    // beside the store.
    const db = new Database(join(dataDir, 'mirandel.db'));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const name = db.prepare('SELECT name FROM users').pluck().get() as string;
    const last = Math.max(...answered);
    // Whatever was answered is there; at most a write sent after it also made it in.
    expect(Number(name.slice(1))).toBeGreaterThanOrEqual(last);
    expect(Number(name.slice(1))).toBeLessThanOrEqual(Math.max(...sent));
    const kept = db.prepare('SELECT body FROM messages ORDER BY id').pluck().all() as string[];
    // Cut to the answered length because one further note may have been saved unanswered: with 7
    // answers, 8 rows are allowed, but the first 7 must match in order.
    expect(kept.slice(0, messages.length)).toEqual(messages);
    db.close();

    const again = await launch(dataDir);
    const back = await fetch(`${again.url}/api/perfil`).then(
      (r) => r.json() as Promise<{ perfis: unknown[] }>,
    );
    expect(back.perfis).toHaveLength(6);
    // The renames all sent an empty `co_senha`, so this login also shows that a blank password
    // field leaves the old password in force.
    const login = await postForm(`${again.url}/api/usuario/entrar`, {
      email: 'ana@example.com',
      senha: 'segredo-forte',
    });
    expect(login.has_error).toBe(false);
    again.child.kill('SIGTERM');
    await new Promise((r) => again.child.once('exit', r));
  }, 60_000);
});
