/*
 * Registers the account routes: JSON ones for signing in, registering, changing, removing and
 * asking for a new password, and HTML pages that remove an account or set a password from a
 * browser. The JSON routes turn a result of `app.accounts` into an envelope with `has_error`, and
 * mark the request when its session is gone. The pages have no body schema, so they check each
 * field by hand and answer a failure with the form again. Their password work goes through
 * `queued`, which turns a full queue into a notice instead of an error.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BACKGROUND_PATIENCE_MS } from '../../../db/write.js';
import type { AccountResult } from '../../../plugins/app/accounts.js';
import {
  accountAnswer,
  accountBody,
  envelope,
  loginBody,
  PASSWORD_MAX,
  PASSWORD_MIN,
  registerBody,
  removeBody,
  resetBody,
  type AccountBody,
  type LoginBody,
  type RegisterBody,
  type RemoveBody,
  type ResetBody,
} from '../../../schemas/index.js';
import { QUEUE_RETRY_SECONDS, QueueFullError } from '../../../lib/fair-queue.js';
import { TEXT } from '../../../schemas/messages.js';
import { REMOVAL_SCRIPT, removalDone, removalForm } from '../../removal-page.js';
import { RESET_PAGE_CSP, RESET_SCRIPT, resetDone, resetForm } from '../../reset-page.js';

export interface Rate {
  max: number;
  timeWindow: number;
}

export interface UsuarioOptions {
  /**
   * The rates are shared out by kind of work: `login` also covers setting a password from the web
   * page, `account` covers changes and both ways of removal, and `reset` covers only asking for
   * the mail.
   */
  rates: { login: Rate; register: Rate; account: Rate; reset: Rate };
  /**
   * Called each time a mail or page needs the address, not once at registration.
   */
  publicUrl: () => string;
  /** This service also serves the app at "/", where the new-password page leads back. */
  appServed: boolean;
}

/**
 * Needs a notice for every state of a code other than "pending" and "done", since the reset page
 * looks its notice up here by that state.
 */
const CODE_NOTICE = {
  unknown: TEXT.resetCodeUnknown,
  expired: TEXT.resetCodeExpired,
  used: TEXT.resetCodeUsed,
} as const;

const refuse = (message: string) => ({ has_error: true, message });

/** The refusal of a request whose session is gone, marked so the app logs out. */
function sessionEnded(request: FastifyRequest) {
  request.sessionRefused = true;
  return refuse(TEXT.sessionEnded);
}

/**
 * Shared by sign-in, registration and account changes. A failure that is neither a taken address
 * nor a lost session gets the general sign-in notice, so a new reason added to `AccountResult`
 * would fall there too unless it is given its own line.
 */
function answer(request: FastifyRequest, result: AccountResult, success: string) {
  if (result.ok) return { has_error: false, message: success, usuario: result.user };
  if (result.reason === 'taken') return refuse(TEXT.emailTaken);
  if (result.reason === 'session') return sessionEnded(request);
  return refuse(TEXT.loginFailed);
}

export default function usuarioRoutes(
  app: FastifyInstance,
  { rates, publicUrl, appServed }: UsuarioOptions,
  done: (error?: Error) => void,
) {
  const account = { response: { 200: accountAnswer } };

  // Runs inside the store's write. The mail is started but not awaited, so the write does not last
  // as long as the mail server takes, and a failed delivery is only logged: the caller was
  // answered long before.
  const mailReset = (email: string, log: FastifyBaseLogger) => {
    const reset = app.accounts.requestReset(email);
    if (!reset) return;
    // The link carries the code after "#", a part browsers do not send to the server, so opening
    // it does not put the code in a request's address. The bare address and the code follow in the
    // text for typing by hand.
    const pageUrl = `${publicUrl()}/api/usuario/nova-senha`;
    app.mailer
      .send({
        to: reset.email,
        subject: 'Mirandel: criar uma nova senha',
        text: [
          `Olá, ${reset.name}.`,
          '',
          'Recebemos um pedido para criar uma nova senha na sua conta do Mirandel.',
          'Para criar a nova senha, abra este link em até 1 hora:',
          '',
          `${pageUrl}#codigo=${reset.code}`,
          '',
          `Se o link não abrir, abra ${pageUrl} e informe este código:`,
          '',
          reset.code,
          '',
          'Se você não fez este pedido, ignore esta mensagem: sua senha continua a mesma.',
        ].join('\n'),
      })
      .catch((error: unknown) => {
        log.error({ err: error }, 'password reset mail not delivered');
      });
  };

  app.post<{ Body: LoginBody }>(
    '/usuario/entrar',
    { schema: { ...account, body: loginBody }, config: { rateLimit: rates.login } },
    async (request) => {
      const { email, senha } = request.body;
      return answer(request, await app.accounts.login(email, senha, request.ip), TEXT.loginOk);
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/usuario/registrar',
    { schema: { ...account, body: registerBody }, config: { rateLimit: rates.register } },
    async (request) => {
      const { nm_nome, nm_email, co_senha } = request.body;
      return answer(
        request,
        await app.accounts.register(nm_nome, nm_email, co_senha, request.ip),
        TEXT.registered,
      );
    },
  );

  app.post<{ Body: AccountBody }>(
    '/usuario/dados',
    { schema: { ...account, body: accountBody }, config: { rateLimit: rates.account } },
    async (request) => {
      const { session } = request;
      if (!session) return sessionEnded(request);
      const { nm_nome, nm_email, co_senha, st_notificacao } = request.body;
      // Counted in code points, not UTF-16 units, so an emoji such as 😀 counts as one character
      // where `length` would give 2. A blank password skips this check and is passed on as it is.
      if (co_senha !== '' && [...co_senha].length < PASSWORD_MIN) return refuse(TEXT.shortPassword);
      const result = await app.accounts.update(
        session,
        {
          name: nm_nome,
          email: nm_email,
          password: co_senha,
          notifications: st_notificacao === '1' ? 1 : 0,
        },
        request.ip,
      );
      return answer(request, result, TEXT.saved);
    },
  );

  app.post<{ Body: RemoveBody }>(
    '/usuario/excluir',
    {
      schema: { response: { 200: envelope }, body: removeBody },
      config: { rateLimit: rates.account },
    },
    async (request) => {
      const { session } = request;
      if (!session) return sessionEnded(request);
      if (request.body.co_senha === '') return refuse(TEXT.passwordMissing);
      const result = await app.accounts.remove(session, request.body.co_senha, request.ip);
      if (!result.ok) {
        // Only a lost session marks the request as refused; any other failure is told as a wrong
        // password and leaves the session alone.
        return result.reason === 'session' ? sessionEnded(request) : refuse(TEXT.wrongPassword);
      }
      request.log.info({ account: session.userId }, 'account removed');
      return { has_error: false, message: TEXT.removed };
    },
  );

  app.post<{ Body: ResetBody }>(
    '/usuario/resetar-senha',
    {
      schema: { response: { 200: envelope }, body: resetBody },
      config: { rateLimit: rates.reset },
    },
    (request, reply) => {
      const { email } = request.body;
      // The address is looked up only once the answer has gone, so the answer takes the
      // same time whether or not an account holds it.
      reply.raw.once('close', () => {
        setImmediate(() => {
          // No request waits for this work any more, so its failure has to be caught here: left
          // alone, it would be an unhandled rejection.
          app.store
            .write(() => mailReset(email, request.log), BACKGROUND_PATIENCE_MS)
            .catch((error: unknown) => {
              request.log.error({ err: error }, 'password reset not recorded');
            });
        });
      });
      return { has_error: false, message: TEXT.resetSent };
    },
  );
  const htmlPage = (reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', RESET_PAGE_CSP);
  /** Password work for a page: undefined, with Retry-After set, when the client's share of the queue is full. */
  const queued = async <T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | undefined> => {
    try {
      // The `await` is needed: returning the bare promise would let its rejection pass by the
      // catch below.
      return await work();
    } catch (error) {
      if (!(error instanceof QueueFullError)) throw error;
      reply.header('Retry-After', String(QUEUE_RETRY_SECONDS));
      return undefined;
    }
  };
  const script = (body: string) => (_request: FastifyRequest, reply: FastifyReply) =>
    reply.type('text/javascript; charset=utf-8').send(body);

  // The removal the app makes, asked from any browser with the address and the password.
  app.get('/usuario/excluir-conta', (_request, reply) => htmlPage(reply).send(removalForm()));
  app.get('/usuario/excluir-conta.js', script(REMOVAL_SCRIPT));

  app.post<{ Body: Record<string, unknown> | undefined }>(
    '/usuario/excluir-conta',
    { config: { rateLimit: rates.account } },
    async (request, reply) => {
      // Set before any check, so that each form or final page sent below carries the HTML type and
      // the content policy.
      htmlPage(reply);
      const { email, co_senha, confirmar } = request.body ?? {};
      // Cut to the same 254 characters the form's input allows. A value that is not text counts as
      // a missing address.
      const address = typeof email === 'string' ? email.trim().slice(0, 254) : '';
      // Sends the form back with the address filled in and the cursor on the field to correct. The
      // password is not given back and must be typed again.
      const again = (notice: string, focus: 'email' | 'co_senha' | 'confirmar') =>
        reply.send(removalForm({ notice, email: address, focus }));
      if (address === '') return again(TEXT.emailMissing, 'email');
      if (typeof co_senha !== 'string' || co_senha === '') {
        return again(TEXT.passwordMissing, 'co_senha');
      }
      if (confirmar !== '1') return again(TEXT.removalUnconfirmed, 'confirmar');
      // An overlong password gets the same notice as a wrong one, without taking a place in the
      // queue.
      if (co_senha.length > PASSWORD_MAX) return again(TEXT.loginFailed, 'co_senha');
      const result = await queued(reply, () =>
        app.accounts.removeByLogin(address, co_senha, request.ip),
      );
      // No result means the queue was full, and `queued` has already set Retry-After. This must
      // come before `result.ok` is read.
      if (!result) return again(TEXT.tooMany, 'co_senha');
      // Worded the same whatever the reason, so the page does not tell whether the address or the
      // password was at fault.
      if (!result.ok) return again(TEXT.loginFailed, 'co_senha');
      request.log.info({ account: result.userId }, 'account removed from the web page');
      return reply.send(removalDone());
    },
  );

  // The form goes out without a code, as one in the link's fragment does not reach the server.
  app.get('/usuario/nova-senha', (_request, reply) => htmlPage(reply).send(resetForm()));
  app.get('/usuario/nova-senha.js', script(RESET_SCRIPT));

  app.post<{ Body: Record<string, unknown> | undefined }>(
    '/usuario/nova-senha',
    { config: { rateLimit: rates.login } },
    async (request, reply) => {
      htmlPage(reply);
      const { codigo, co_senha } = request.body ?? {};
      // Mail readers may wrap or pad a copied code.
      const code = typeof codigo === 'string' ? codigo.replace(/\s+/g, '') : '';
      // The code is looked at before the password, so that nobody is asked to mend a password for
      // a code that no longer works.
      const state = app.accounts.resetCode(code);
      if (state !== 'pending') {
        // An unknown code may be a typing slip, so it is given back for correction, cut to 200
        // characters. An expired or used one is cleared, as correcting it would not help.
        const keep = state === 'unknown' ? code.slice(0, 200) : '';
        return reply.send(resetForm({ notice: CODE_NOTICE[state], code: keep, focus: 'codigo' }));
      }
      // The minimum counts code points and the maximum UTF-16 units, so ten 😀 count as 10 for the
      // first and 20 for the second.
      if (
        typeof co_senha !== 'string' ||
        [...co_senha].length < PASSWORD_MIN ||
        co_senha.length > PASSWORD_MAX
      ) {
        return reply.send(resetForm({ notice: TEXT.shortPassword, code, focus: 'co_senha' }));
      }
      const result = await queued(reply, () =>
        app.accounts.completeReset(code, co_senha, request.ip),
      );
      if (!result) return reply.send(resetForm({ notice: TEXT.tooMany, code, focus: 'co_senha' }));
      if (result === 'done') {
        return reply.send(resetDone(appServed ? `${publicUrl()}/` : undefined));
      }
      // The code was pending when first looked at, but it can expire or be used by another request
      // while this one waits its turn, so the final result is checked again and the field comes
      // back empty.
      return reply.send(resetForm({ notice: CODE_NOTICE[result], focus: 'codigo' }));
    },
  );

  done();
}
