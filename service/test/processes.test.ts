/*
 * Runs the compiled service as several real processes and judges it from outside, by its HTTP
 * answers, its JSON log lines, its store, its outbox folder and, in two tests, `/proc`. Each test
 * calls `start` on a data folder of its own and gets a handle whose list of log lines grows while
 * the service runs, so `said` and `workers` can answer differently from one moment to the next.
 * That is why the tests wait with `until` before they assert. Sending from many loopback addresses
 * and reading `/proc` tie the suite to Linux.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
} from 'node:fs';
import {
  createServer,
  request,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { runCli } from '../src/cli.js';
import { compileService, form, FORM, multipart, picture } from './helper.js';

// Four service processes on one port and one store, started as an operator starts the
// service: the default settings but MIRANDEL_PROCESSES, a fresh data folder, port 0, mail to
// the outbox folder.
const PROCESSES = 4;
/**
 * Each test takes a differently named subfolder here, so no store, lease or mail carries over from
 * one test to the next. The compiled service lies beside them in `build`.
 */
const work = mkdtempSync(join(tmpdir(), 'mirandel-processes-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * Empty until the `beforeAll` hook has compiled the service, so `start` may only be called from
 * inside a test.
 */
let server = '';
beforeAll(() => {
  server = join(compileService(join(work, 'build')), 'server.js');
}, 60_000);

/**
 * One JSON object from the service's standard output. `pid` tells which process wrote it, which is
 * how the tests learn who did what. Other fields are untyped and get converted where they are
 * read.
 */
interface Line {
  pid: number;
  msg: string;
  [field: string]: unknown;
}

/** Resolves once `check` gives something, looked at every 20 ms; fails past the deadline. */
async function until<T>(what: string, check: () => T | undefined | false, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = check();
    // Only `undefined` and `false` mean "not yet". An empty array or 0 would end the wait at once,
    // so checks that return a list first test its length.
    if (found !== undefined && found !== false) return found;
    // The deadline is looked at after the check, so a condition is tried at least once however
    // short the limit is.
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Service {
  url: string;
  dataDir: string;
  lines: Line[];
  /** The processes answering now: listening, and not ended. */
  workers(): number[];
  /**
   * A string must equal the whole message, while a pattern need only match. The result is a new
   * array holding the lines read so far, in order of arrival.
   */
  said(msg: string | RegExp): Line[];
  child: ChildProcess;
}

/** The service as an operator starts it; `listening` waits for every process to listen. */
async function start(
  dataDir: string,
  env: Record<string, string> = {},
  listening = true,
): Promise<Service> {
  // `env` is spread last, so a test can override the settings above it, as the one with the taken
  // port does. Standard output is piped because it carries the log lines; standard error goes
  // straight to the test run's own.
  const child: ChildProcess = spawn(process.execPath, [server], {
    env: {
      ...process.env,
      MIRANDEL_PROCESSES: String(PROCESSES),
      MIRANDEL_SERVICE_PORT: '0',
      MIRANDEL_DATA_DIR: dataDir,
      MIRANDEL_APP_DIR: join(dataDir, 'none'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: Line[] = [];
  // Readline hands over whole lines, so an object split across two chunks is still parsed in one
  // piece. Reading all through the run also keeps the pipe from filling up and blocking the
  // service.
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (text) => {
    try {
      lines.push(JSON.parse(text) as Line);
    } catch {
      // Not a log line.
    }
  });
  const said = (msg: string | RegExp) =>
    lines.filter((line) => (typeof msg === 'string' ? line.msg === msg : msg.test(line.msg)));
  // The process that ended is given by the line's `worker` field, not by its `pid`, so these
  // numbers can be compared with the pids of the listening lines.
  const ended = () => new Set(said('service process ended').map((line) => Number(line.worker)));
  // A killed process keeps its listening line, so the log alone would count too many. After one
  // kill and one restart there are five such lines but four workers. `alive` also covers the
  // moment between a death and the log line that reports it.
  const workers = () => {
    const gone = ended();
    return said(/^Mirandel service listening/)
      .map((line) => line.pid)
      .filter((pid) => !gone.has(pid) && alive(pid));
  };
  // Registered before the wait for listening, so a service that never gets that far is stopped
  // too. The pids are noted first, and a listening process that outlives the one spawned here is
  // then killed outright.
  onTestFinished(async () => {
    const pids = said(/^Mirandel service listening/).map((line) => line.pid);
    child.kill('SIGTERM');
    await until('the service to close', () => child.exitCode !== null || child.signalCode !== null);
    for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
  });
  // Port 0 lets the system choose, so the address is known only from the log. The first listening
  // line is enough because the processes share one port.
  const url = listening
    ? await until('every process to listen', () => {
        const listening = said(/^Mirandel service listening/);
        return listening.length >= PROCESSES && String(listening[0]?.address);
      })
    : '';
  return { url, dataDir, lines, workers, said, child };
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
    // when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

async function collect(res: IncomingMessage): Promise<Answer> {
  const chunks: Buffer[] = [];
  // If the connection breaks during the body, this loop throws and the promise rejects, so a cut
  // answer is never taken for a whole one.
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return {
    status: res.statusCode ?? 0,
    headers: res.headers,
    body: Buffer.concat(chunks).toString(),
  };
}

/** One request on a connection of its own, so that the processes take turns at answering. */
function send(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
    from?: string;
  } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: false,
        localAddress: options.from,
      },
      (res) => void collect(res).then(resolve, reject),
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * A missing folder counts as no mail, so a test can look before anything has been sent.
 */
const outbox = (dataDir: string) => {
  const dir = join(dataDir, 'outbox');
  return existsSync(dir)
    ? readdirSync(dir).map((name) => readFileSync(join(dir, name), 'utf8'))
    : [];
};
/**
 * A mail without the header gives an empty string, so two such mails would collapse into one entry
 * in the sets the tests build and miss the expected size.
 */
const messageIds = (mails: string[]) =>
  mails.map((raw) => /^Message-ID: (.+)$/im.exec(raw)?.[1]?.trim() ?? '');

/** The store, read beside the service as an operator's shell would. */
function query<T>(dataDir: string, sql: string): T[] {
  // A new connection for each query sees whatever the processes have committed by then, which
  // makes it fit for polling. It is read-only, so the test cannot change the store it is checking.
  const db = new Database(join(dataDir, 'mirandel.db'), { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

// The demo family's members with an address (the fourth has none).
const MEMBERS = [1, 2, 3, 5];

/** Message `n`, sent from an address of its own every 12, so no sender passes a day's share. */
const message = (url: string, n: number, extra: Record<string, string> = {}) =>
  send(`${url}/api/perfil/mensagem`, {
    method: 'POST',
    headers: FORM,
    body: form({
      id: String(MEMBERS[n % MEMBERS.length]),
      nome: 'Ana Souza',
      email: 'ana@example.com',
      mensagem: `Mensagem ${n}`,
      ...extra,
    }),
    from: `127.0.0.${10 + Math.floor(n / 12)}`,
  });

const SENT = { has_error: false, message: 'Mensagem enviada com sucesso!' };

/**
 * Matches both outcomes of a try for the lease, so the distinct pids among these lines tell how
 * many processes have tried, winners or not.
 */
const LEASE_LINES = /^lease (taken|held by another process)/;

describe('four service processes on one store', () => {
  it(
    'mail 100 messages as 100 mails with 100 Message-IDs, whichever process took them',
    { timeout: 60_000 },
    async () => {
      const service = await start(join(work, 'mail'));
      const answers: Answer[] = [];
      for (let batch = 0; batch < 100; batch += 10) {
        answers.push(
          ...(await Promise.all(
            Array.from({ length: 10 }, (_, i) => message(service.url, batch + i)),
          )),
        );
      }
      expect(answers.map((answer) => JSON.parse(answer.body) as unknown)).toEqual(
        Array.from({ length: 100 }, () => SENT),
      );
      // The messages came in through every process.
      const takers = service
        .said('request completed')
        .filter((line) => line.path === '/api/perfil/mensagem');
      expect(new Set(takers.map((line) => line.pid)).size).toBe(PROCESSES);
      // An answer does not wait for the mailing, so the outbox may only be counted once no row is
      // left in another state.
      await until('every message to be mailed', () => {
        const [row] = query<{ left: number }>(
          service.dataDir,
          "SELECT COUNT(*) AS left FROM messages WHERE status != 'sent'",
        );
        return row?.left === 0;
      });
      const mails = outbox(service.dataDir);
      // The exact count catches a message lost or mailed twice, the distinct IDs catch two mails
      // given the same one, and the single lease line shows that one process held the mailing
      // throughout.
      expect(mails).toHaveLength(100);
      expect(new Set(messageIds(mails)).size).toBe(100);
      expect(service.said(/^lease taken/)).toHaveLength(1);
    },
  );

  it(
    'gather a feed once a run, in one process, and every process answers with what it gathered',
    { timeout: 60_000 },
    async () => {
      let fetched = 0;
      let open: () => void = () => undefined;
      // Holds every feed answer back until `open` is called, which keeps the gathering run
      // unfinished for as long as the test needs. The executor runs at once, so `open` is already
      // the real resolver on the next line.
      const gate = new Promise<void>((resolve) => (open = resolve));
      const feeds = createServer((_req, res) => {
        fetched++;
        void gate.then(() => {
          res.writeHead(200, { 'content-type': 'application/rss+xml' });
          res.end(`<?xml version="1.0"?><rss version="2.0"><channel><title>Ana</title>
            <item><guid>ana-1</guid><link>https://social.example/ana/1</link>
            <description>Feira de sábado com a família</description>
            <pubDate>Sat, 01 Mar 2025 12:00:00 GMT</pubDate></item></channel></rss>`);
        });
      });
      await new Promise<void>((resolve) => feeds.listen(0, '127.0.0.1', resolve));
      onTestFinished(() => new Promise<void>((resolve) => feeds.close(() => resolve())));
      const dataDir = join(work, 'feeds');
      const env = { MIRANDEL_DATA_DIR: dataDir, MIRANDEL_APP_DIR: join(dataDir, 'none') };
      // Profile and feed are written to the same data folder before the service starts, so its
      // first run already finds them. In this new store the profile gets id 1, used by `add-feed`
      // and the timeline address.
      await runCli(['add-profile', '--name', 'Ana'], env);
      const { port } = feeds.address() as AddressInfo;
      await runCli(['add-feed', '1', 'facebook', `http://127.0.0.1:${port}/feed.xml`], env);
      // The one setting besides the count: the feed is served on this machine.
      const service = await start(dataDir, { MIRANDEL_FETCH_PRIVATE: 'true' });

      // Every process has read the member's posts (none yet) while the run waits on the feed.
      const timeline = `${service.url}/api/perfil/postagens?id=1&page=1`;
      const posts = async () => {
        const answer = await send(timeline);
        return (JSON.parse(answer.body) as { posts: { excerpt: string }[] }).posts;
      };
      const timelineLines = () =>
        service.said('request completed').filter((line) => line.path === '/api/perfil/postagens');
      // Goes on asking until the log shows an answer from all four pids, and gives up after 101
      // requests. Each answer must be empty because the gate still holds the feed, so a later
      // answer with the post cannot come from an early read.
      for (let i = 0; new Set(timelineLines().map((line) => line.pid)).size < PROCESSES; i++) {
        if (i > 100) throw new Error('some process never answered');
        expect(await posts()).toEqual([]);
      }
      await until('the feed to be asked for', () => fetched > 0);
      open();

      // Each process tells, once, whether it gathers; each that does ends its run.
      await until('every process to try for the lease', () =>
        new Set(service.said(LEASE_LINES).map((line) => line.pid)).size >= PROCESSES ? true : false,
      );
      // Waiting for as many finished runs as there are lease holders means a second gatherer, if
      // there were one, would have made its request before `fetched` is compared with 1.
      await until('every run to end', () => {
        const gatherers = service.said(/^lease taken/).length;
        return gatherers > 0 && service.said('feeds gathered').length >= gatherers;
      });
      expect(service.said(/^lease taken/)).toHaveLength(1);
      expect(fetched).toBe(1);

      // Every process's cached answer follows the commit another process made: in a round of
      // requests, each on a connection of its own, every process answers with the post.
      const deadline = Date.now() + 10_000;
      for (;;) {
        // Marks where this round's log lines begin, so the pids below belong to these eight
        // requests and not to earlier ones.
        const before = timelineLines().length;
        const round = await Promise.all(Array.from({ length: 2 * PROCESSES }, posts));
        const logged = await until('the round to be logged', () => {
          const after = timelineLines().slice(before);
          return after.length >= round.length && after;
        });
        const current = round.every((got) =>
          got.some((post) => post.excerpt === 'Feira de sábado com a família'),
        );
        // Both conditions must hold in the same round. Eight right answers from three processes
        // would say nothing of the fourth, so such a round is repeated until the deadline.
        if (current && new Set(logged.map((line) => line.pid)).size === PROCESSES) break;
        if (Date.now() > deadline) throw new Error('some process answers without the post');
      }
    },
  );

  it(
    'go on mailing when the process holding the lease is killed: another takes it and mails what waited',
    { timeout: 60_000 },
    async () => {
      const service = await start(join(work, 'killed'));
      const [holder] = await until('a process to take the lease', () => {
        const taken = service.said(/^lease taken/);
        return taken.length > 0 && taken.map((line) => line.pid);
      });
      if (holder === undefined) throw new Error('no holder');
      // Frozen, the holder mails nothing more; what comes in meanwhile waits in the store. A
      // message sent to the frozen process itself is never answered, and is sent again.
      process.kill(holder, 'SIGSTOP');
      // Counts accepted messages, while `n` counts tries. After seven tries of which two reached
      // the frozen process, `kept` is 5 and the loop ends.
      let kept = 0;
      for (let n = 0; kept < 5; n++) {
        if (n > 40) throw new Error('too few messages taken');
        // A request that loses the race is not cancelled. Its connection breaks when the holder is
        // killed, and the `catch` keeps that late failure from surfacing as an unhandled
        // rejection.
        const answer = await Promise.race([
          message(service.url, n).catch(() => undefined),
          new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 1000)),
        ]);
        if (answer && (JSON.parse(answer.body) as typeof SENT).has_error === false) kept++;
      }
      const waiting = () =>
        query<{ n: number }>(
          service.dataDir,
          "SELECT COUNT(*) AS n FROM messages WHERE status = 'pending'",
        )[0]?.n;
      // Five pending rows and an empty outbox show that the other processes accept messages but
      // leave the mailing to the holder, even while it is stopped.
      expect(waiting()).toBe(5);
      expect(outbox(service.dataDir)).toEqual([]);

      // This signal ends a stopped process too and cannot be caught, so the holder has no chance
      // to give the lease back. The next process has to take it over.
      process.kill(holder, 'SIGKILL');
      const [next] = await until('another process to take the lease', () => {
        const taken = service.said(/^lease taken/).filter((line) => line.pid !== holder);
        return taken.length > 0 && taken.map((line) => line.pid);
      });
      expect(next).not.toBe(holder);
      await until('the waiting messages to be mailed', () => waiting() === 0);
      const mails = outbox(service.dataDir);
      // Exactly five, so the change of holder neither dropped a waiting message nor mailed one
      // twice.
      expect(mails).toHaveLength(5);
      expect(new Set(messageIds(mails)).size).toBe(5);
      // The killed process was started again, and the service answers as before.
      await until('a process started in its place', () => service.workers().length === PROCESSES);
    },
  );

  it(
    'lose no upload another process is receiving when one is killed and started again',
    { timeout: 60_000 },
    async () => {
      const service = await start(join(work, 'uploads'));
      const uploads = join(service.dataDir, 'uploads');
      const photo = await picture('jpg', 64, 48);
      const first = service.workers();
      // Four uploads, each on a connection of its own, stopped halfway through the photo.
      const started = Array.from({ length: PROCESSES }, (_, i) => {
        const { payload, headers } = multipart([
          { name: 'id', value: String(MEMBERS[i]) },
          { name: 'nome', value: 'Ana Souza' },
          { name: 'email', value: 'ana@example.com' },
          { name: 'mensagem', value: `Com foto ${i}` },
          { name: 'midia', value: photo, filename: 'foto.jpg', type: 'image/jpeg' },
        ]);
        // The cut is counted back from the end. With a photo of 1000 bytes in a payload of 1700,
        // the first 1200 go out now, text fields included, and 500 are held back with the closing
        // boundary.
        const half = payload.length - Math.floor(photo.length / 2);
        let req: ClientRequest | undefined;
        const answer = new Promise<Answer>((resolve, reject) => {
          req = request(
            `${service.url}/api/perfil/mensagem`,
            {
              method: 'POST',
              headers: { ...headers, 'content-length': String(payload.length) },
              agent: false,
              localAddress: `127.0.0.${20 + i}`,
            },
            (res) => void collect(res).then(resolve, reject),
          );
          req.on('error', reject);
          req.write(payload.subarray(0, half));
        });
        // A broken upload becomes `undefined` instead of a rejection, since those at the killed
        // process are bound to fail and `Promise.all` must still wait for the others.
        return {
          answer: answer.then(
            (a) => a,
            () => undefined,
          ),
          rest: payload.subarray(half),
          req,
        };
      });
      // Which process receives each upload: the one holding its partial file open.
      const receiving = () => {
        // Holds one entry for each open partial file, so a process that receives two uploads
        // appears twice. Its length therefore counts uploads, not processes.
        const owners: number[] = [];
        for (const pid of first) {
          for (const fd of readdirSync(`/proc/${pid}/fd`)) {
            // A descriptor can be closed between the listing and this read; the empty string then
            // simply fails the prefix test.
            const target = (() => {
              try {
                return readlinkSync(`/proc/${pid}/fd/${fd}`);
              } catch {
                return '';
              }
            })();
            if (target.startsWith(join(uploads, '.part-'))) owners.push(pid);
          }
        }
        return owners;
      };
      const owners = await until('every upload to be under way', () => {
        const found = receiving();
        return found.length === PROCESSES && found;
      });
      const killed = owners[0] ?? 0;
      process.kill(killed, 'SIGKILL');
      // Its place is taken by a process that starts while the others still receive.
      await until('a process started in its place', () =>
        service.workers().some((pid) => !first.includes(pid)),
      );
      // The rest is sent only now, so the partial files were still open while the new process
      // started. Requests whose connection died with the killed process are skipped.
      for (const upload of started) if (!upload.req?.destroyed) upload.req?.end(upload.rest);
      const answers = await Promise.all(started.map((upload) => upload.answer));
      // The killed process may have held more than one upload. With owners a, a, b, c and a
      // killed, two are lost and two must succeed, so the figure is not simply one less than the
      // total.
      const others = owners.filter((pid) => pid !== killed).length;
      expect(
        answers
          .filter((answer) => answer !== undefined)
          .map((a) => JSON.parse(a?.body ?? '') as unknown),
      ).toEqual(Array.from({ length: others }, () => SENT));
      const photos = query<{ photo: string }>(
        service.dataDir,
        'SELECT photo FROM messages WHERE photo IS NOT NULL',
      );
      expect(photos).toHaveLength(others);
      for (const { photo: name } of photos)
        expect(statSync(join(uploads, name)).size).toBeGreaterThan(0);
      await until('the messages to be mailed', () => outbox(service.dataDir).length === others);
      for (const mail of outbox(service.dataDir)) expect(mail).toMatch(/filename=foto\.jpg/);
    },
  );

  it(
    'hash at most two passwords at once on the machine, whichever processes the logins reach',
    { timeout: 60_000 },
    async () => {
      const service = await start(join(work, 'hashes'));
      const workers = service.workers();
      // Measured from outside: the threads of the processes' pools that are computing.
      const computing = () => {
        let count = 0;
        for (const pid of workers) {
          for (const task of readdirSync(`/proc/${pid}/task`)) {
            try {
              // The line begins with the thread's id, its name in brackets and its state. `R`
              // means running or ready to run, so pool threads that sleep while waiting for work
              // are not counted.
              const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
              if (/^\d+ \(libuv-worker\) R /.test(stat)) count++;
            } catch {
              // The thread ended.
            }
          }
        }
        return count;
      };
      // Highest count over samples taken every 5 ms. A peak between two samples can be missed, so
      // this can fall short of the true maximum.
      let most = 0;
      const sampler = setInterval(() => {
        most = Math.max(most, computing());
      }, 5);
      onTestFinished(() => clearInterval(sampler));
      const logins = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          send(`${service.url}/api/usuario/entrar`, {
            method: 'POST',
            headers: FORM,
            body: form({ email: `pessoa${i}@example.com`, senha: 'segredo-forte' }),
            from: `127.0.0.${100 + i}`,
          }),
        ),
      );
      clearInterval(sampler);
      for (const login of logins) expect(JSON.parse(login.body)).toMatchObject({ has_error: true });
      const reached = service
        .said('request completed')
        .filter((line) => line.path === '/api/usuario/entrar');
      expect(new Set(reached.map((line) => line.pid)).size).toBe(PROCESSES);
      // More than two would mean the limit is not shared between the processes; fewer would mean
      // the samples never caught two hashes overlapping, and the test would have proved nothing
      // about the limit.
      expect(most).toBe(2);
    },
  );

  it('close every process on SIGTERM, giving the lease back', { timeout: 60_000 }, async () => {
    const service = await start(join(work, 'closing'));
    const workers = service.workers();
    // Without this wait the empty `leases` table at the end could merely mean that no process had
    // taken the lease yet.
    await until('the lease to be taken', () => service.said(/^lease taken/).length > 0);
    service.child.kill('SIGTERM');
    // `exitCode` stays null when a signal itself ends the process, so this passes only if the
    // service handles SIGTERM and exits by its own doing.
    await until('the first process to end', () => service.child.exitCode !== null, 20_000);
    expect(service.child.exitCode).toBe(0);
    expect(workers.filter(alive)).toEqual([]);
    // Compared as sets of pids, so each worker must have logged its closing and no other process
    // may have.
    expect(new Set(service.said('closing').map((line) => line.pid))).toEqual(new Set(workers));
    expect(query(service.dataDir, 'SELECT * FROM leases')).toEqual([]);
  });

  it(
    'stop, saying why, when the processes keep ending at their start',
    { timeout: 60_000 },
    async () => {
      // The port is taken: no process can listen, however often it is started.
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      onTestFinished(() => new Promise<void>((resolve) => taken.close(() => resolve())));
      const { port } = taken.address() as AddressInfo;
      // The last argument skips the wait for listening lines, which never come here; `url` is then
      // empty and must not be used.
      const service = await start(
        join(work, 'port-taken'),
        { MIRANDEL_SERVICE_PORT: String(port) },
        false,
      );
      await until('the first process to end', () => service.child.exitCode !== null);
      expect(service.child.exitCode).toBe(1);
      expect(service.said(/keep ending soon after their start/)).toHaveLength(1);
      expect(service.said('could not listen').length).toBeGreaterThanOrEqual(PROCESSES);
    },
  );
});
