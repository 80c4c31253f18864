import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BUSY_RETRY_AFTER_S, isStoreBusy, StoreBusyError } from './db/write.js';
import { QUEUE_RETRY_SECONDS, QueueFullError, type FairQueue } from './lib/fair-queue.js';
import { parseForm } from './lib/form.js';
import { NO_FRAMING } from './lib/page-policy.js';
import { hideAddresses } from './lib/redact.js';
import { DEFAULT_SCRYPT_COST, type Kdf, type ScryptCost } from './lib/password.js';
import type { Network } from './lib/fetch.js';
import { gatherLimits, type GatherLimits } from './lib/gather.js';
import { PICTURE_FETCH, pictureFolder } from './lib/pictures.js';
import { seedDemo } from './lib/seed.js';
import type { FreeSpace } from './lib/upload-quota.js';
import accounts from './plugins/app/accounts.js';
import delivery from './plugins/app/delivery.js';
import feeds from './plugins/app/feeds.js';
import gatherer from './plugins/app/gatherer.js';
import lease from './plugins/app/lease.js';
import mailer from './plugins/app/mailer.js';
import messages from './plugins/app/messages.js';
import posts from './plugins/app/posts.js';
import profiles from './plugins/app/profiles.js';
import rateCounts from './plugins/app/rate-counts.js';
import session from './plugins/app/session.js';
import cors from './plugins/external/cors.js';
import multipart, { MULTIPART } from './plugins/external/multipart.js';
import rateLimit, { RateLimitedError } from './plugins/external/rate-limit.js';
import sqlite from './plugins/external/sqlite.js';
import staticApp, { type FileAccess } from './plugins/external/static.js';
import directoryRoutes from './routes/api/perfil/directory.js';
import perfilRoutes from './routes/api/perfil/index.js';
import usuarioRoutes, { type Rate } from './routes/api/usuario/index.js';
import healthRoutes from './routes/health.js';
import mediaRoutes from './routes/media.js';
import { schemaKeywords } from './schemas/keywords.js';
import { TEXT, validationMessage } from './schemas/messages.js';
import type { Settings } from './settings.js';
import { dataFolder } from './data-folder.js';

export const BODY_LIMIT = 1024 * 1024;
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export interface Rates {
  login: Rate;
  register: Rate;
  account: Rate;
  reset: Rate;
  message: Rate;
}

export const DEFAULT_RATES: Rates = {
  login: { max: 20, timeWindow: 60_000 },
  register: { max: 20, timeWindow: 60_000 },
  account: { max: 20, timeWindow: 60_000 },
  reset: { max: 5, timeWindow: 60_000 },
  message: { max: 20, timeWindow: 60_000 },
};

export interface BuildOptions {
  settings: Settings;
  /** The SQLite file; ":memory:" for tests. Defaults to mirandel.db in the data folder. */
  database?: string;
  logger?: FastifyServerOptions['logger'];
  /** Fill a brand-new store with the demo family (default true). */
  demo?: boolean;
  /** The address that makes picture addresses absolute, read at each answer. */
  publicUrl?: () => string;
  /** Tests only: a cheaper password hash. Production always runs with the default. */
  scryptCost?: ScryptCost;
  /** Tests only: a key derivation whose end the test decides. Production always runs scrypt. */
  passwordKdf?: Kdf;
  now?: () => number;
  rates?: Partial<Rates>;
  /** Tests: shorter deadlines or caps for gathering. */
  gatherLimits?: Partial<GatherLimits>;
  /** Tests: a stand-in for the resolver and routes, to reach public hosts on this machine. */
  network?: Network;
  /** Tests: stand-ins for the disk reads of the built app's memory layer. */
  appFiles?: Partial<FileAccess>;
  /** Tests: the free space of the uploads folder's disk, in place of asking the system. */
  freeSpace?: FreeSpace;
  /**
   * A process started beside others on the store: it gathers and mails only while it holds
   * the lease (as `holder`), leaves the start's clean-up to the first process, which did it
   * before any answered, and waits for password work in the machine's queue.
   */
  beside?: { holder: string; hashing: FairQueue };
}

/** Should anything log a request whole, it is its method and path only: a query could hold a secret. */
const logSerializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, path: request.url.split('?')[0], remoteAddress: request.ip };
  },
};

export const defaultLogger = { level: 'info', serializers: logSerializers };

/**
 * One line per request, written when it is answered: method, path, client address, status
 * and time. The path goes without its query, which could hold a secret.
 */
class RequestLog extends LogController {
  constructor(private readonly on: boolean) {
    // Fastify's own request lines stay off: this one replaces them.
    super({ disableRequestLogging: true });
  }

  override requestCompleted(_error: unknown, request: FastifyRequest, reply: FastifyReply) {
    if (!this.on) return;
    const { url } = request;
    const query = url.indexOf('?');
    request.log.info(
      {
        method: request.method,
        path: query < 0 ? url : url.slice(0, query),
        address: request.ip,
        status: reply.statusCode,
        // To the microsecond: more digits tell nothing and cost their printing.
        ms: Math.round(reply.elapsedTime * 1000) / 1000,
      },
      'request completed',
    );
  }
}

type LoggerOption = FastifyServerOptions['logger'];

/** Whatever logger is asked for, no e-mail address reaches its output. */
function withoutAddresses(logger: LoggerOption): LoggerOption {
  if (typeof logger !== 'object') return logger ?? false;
  return { ...logger, hooks: { ...logger.hooks, streamWrite: hideAddresses } };
}

/** A hop count trusts that many proxies nearest to us; addresses trust those proxies only. */
function proxyTrust(trust: Settings['trustProxy']) {
  if (typeof trust !== 'number') return trust;
  return (_address: string, hop: number) => hop < trust;
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const now = options.now ?? Date.now;
  const rates = { ...DEFAULT_RATES, ...options.rates };
  const publicUrl = options.publicUrl ?? (() => settings.publicUrl);
  const app = Fastify({
    logger: withoutAddresses(options.logger),
    trustProxy: proxyTrust(settings.trustProxy),
    ajv: { plugins: [schemaKeywords] },
    bodyLimit: BODY_LIMIT,
    requestTimeout: 60_000,
    connectionTimeout: 120_000,
    return503OnClosing: true,
    logController: new RequestLog(settings.requestLog),
    // The service's own logger for every request: a child per request costs more than the
    // request id it would add.
    childLoggerFactory: (logger) => logger,
  });

  // Only forms: the app sends form-encoded bodies, and multipart for a photo.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      done(null, parseForm(String(body)));
    },
  );
  // Elsewhere a multipart body is left unread and the route's schema refuses what it lacks,
  // as where the message route's parser is.
  app.addContentTypeParser(MULTIPART, (_request, _payload, done) => {
    done(null);
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    // No page of ours is shown in another site's frame.
    if (String(reply.getHeader('content-type')).startsWith('text/html')) {
      reply.header('X-Frame-Options', 'DENY');
      if (!reply.hasHeader('content-security-policy')) {
        reply.header('Content-Security-Policy', NO_FRAMING);
      }
    }
    if (request.url.startsWith('/api/') && !reply.hasHeader('Cache-Control')) {
      reply.header('Cache-Control', 'no-store');
    }
    done(null, payload);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Every refusal a person must read is an answer the app shows: a 2xx envelope.
    if (error instanceof RateLimitedError) {
      return reply.code(200).send({ has_error: true, message: TEXT.tooMany });
    }
    // A client with its share of the password work queued already: refused as a rate limit is.
    if (error instanceof QueueFullError) {
      reply.header('Retry-After', String(QUEUE_RETRY_SECONDS));
      return reply.code(200).send({ has_error: true, message: TEXT.tooMany });
    }
    if (error.validation) {
      return reply
        .code(200)
        .send({ has_error: true, message: validationMessage(error.validation) });
    }
    // A lock held outside (an operator's shell, the command-line tool) outlasted the wait.
    if (error instanceof StoreBusyError || isStoreBusy(error)) {
      request.log.warn({ code: error.code }, 'store locked by another connection');
      return reply
        .code(503)
        .header('Retry-After', String(BUSY_RETRY_AFTER_S))
        .send({ has_error: true, message: TEXT.busy });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ has_error: true, message: TEXT.failed });
    }
    request.log.info({ code: error.code, status }, 'request refused');
    const message =
      status === 413 ? TEXT.tooLarge : status === 415 ? TEXT.unsupported : TEXT.badRequest;
    return reply.code(status).send({ has_error: true, message });
  });
  app.setNotFoundHandler((_request, reply) => {
    return reply.code(404).send({ has_error: true, message: TEXT.notFound });
  });

  // External plugins, then our repositories, then the routes.
  const folder = dataFolder(settings.dataDir);
  const database = options.database ?? folder.database;
  await app.register(sqlite, { file: database });
  await app.register(cors, { origins: settings.allowedOrigins });

  const { beside } = options;
  const sweep = beside === undefined;
  await app.register(lease, { holder: beside?.holder, now });
  await app.register(rateCounts);
  // Before the routes it limits, after the counts it keeps in the store.
  await app.register(rateLimit);
  await app.register(profiles, { publicUrl });
  await app.register(posts, { pageSize: settings.pageSize });
  await app.register(feeds);
  await app.register(messages, {
    sweep,
    uploadDir: folder.uploads,
    now,
    limits: { total: settings.uploadTotal, daily: settings.uploadDaily },
    diskReserve: settings.diskReserve,
    uploadLimit: settings.uploadLimit,
    ...(options.freeSpace ? { freeSpace: options.freeSpace } : {}),
    memberDaily: settings.messageDaily,
    senderDaily: settings.senderDaily,
  });
  // After the messages, which lose their sender's details with a removed account.
  await app.register(accounts, {
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
    ...(options.passwordKdf ? { kdf: options.passwordKdf } : {}),
    ...(beside ? { hashing: beside.hashing } : {}),
    now,
    sessionTtlMs: SESSION_TTL_MS,
  });
  await app.register(mailer, {
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    outbox: folder.outbox,
  });
  await app.register(delivery, { now });
  const mediaDir = folder.media;
  const feedLimits = gatherLimits(settings, options.gatherLimits);
  const network = options.network ? { network: options.network } : {};
  await app.register(gatherer, {
    sweep,
    settings,
    database,
    intervalMs: settings.gatherMinutes * 60_000,
    limits: { ...feedLimits, feed: { ...feedLimits.feed, ...network } },
    pictures: pictureFolder(mediaDir, {
      ...PICTURE_FETCH,
      allowPrivate: settings.fetchPrivate,
      ...network,
    }),
    now,
  });
  if (app.dbFresh && options.demo !== false) seedDemo(app.db, app, now());

  await app.register(
    async (api) => {
      await api.register(session);
      await api.register(directoryRoutes, {
        fullMode: settings.fullMode,
        mapsKey: settings.mapsKey,
        sharedMaxAge: settings.sharedMaxAge,
      });
      // The multipart parser's hooks run on every request of its scope: only the message
      // route takes a multipart body.
      await api.register(async (message) => {
        await message.register(multipart, { fileLimit: settings.uploadLimit });
        await message.register(perfilRoutes, {
          uploadLimit: settings.uploadLimit,
          messageRate: rates.message,
        });
      });
      await api.register(usuarioRoutes, {
        rates,
        publicUrl,
        appServed: existsSync(join(settings.appDir, 'index.html')),
      });
    },
    { prefix: '/api' },
  );
  await app.register(mediaRoutes, { mediaDir, cacheBytes: settings.pictureCache });
  await app.register(healthRoutes);
  await app.register(staticApp, { root: settings.appDir, now, files: options.appFiles });
  return app;
}
