import { truncateWal } from '../../db/database.js';
import type { FairQueue } from '../../lib/fair-queue.js';
import { passwords, type Kdf, type ScryptCost } from '../../lib/password.js';
import { isTokenShaped, newToken, tokenHash } from '../../lib/tokens.js';
import { definePlugin } from '../define.js';

export interface UserRecord {
  co_hash: string;
  nm_nome: string;
  nm_email: string;
  st_notificacao: number;
}

interface UserRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  notifications: number;
}

export interface Session {
  userId: number;
  token: string;
}

export type AccountResult =
  { ok: true; user: UserRecord } | { ok: false; reason: 'taken' | 'credentials' | 'session' };

export type RemovalResult =
  { ok: true; userId: number } | { ok: false; reason: 'credentials' | 'session' };

/** Where a recovery code stands: still good, never mailed (mistyped), past its hour, or spent. */
export type ResetCodeState = 'pending' | 'unknown' | 'expired' | 'used';

export interface AccountChanges {
  name: string;
  email: string;
  /** Empty keeps the current password. */
  password: string;
  notifications: 0 | 1;
}

/**
 * `client` is the address the request came from: password work is queued by it, and a client
 * past its share of the queue is refused at once (QueueFullError).
 */
export interface AccountRepository {
  register(name: string, email: string, password: string, client: string): Promise<AccountResult>;
  login(email: string, password: string, client: string): Promise<AccountResult>;
  /** The session a token opens, or undefined for a missing, forged or expired one. */
  session(token: unknown): Session | undefined;
  update(session: Session, changes: AccountChanges, client: string): Promise<AccountResult>;
  /**
   * Removes the account, with every session and recovery code, once its password is
   * given. Messages the person sent lose the sender's name, address and photo; their text
   * stays with the member who received it, and those not yet mailed are removed whole.
   */
  remove(session: Session, password: string, client: string): Promise<RemovalResult>;
  /** The same removal, asked with the address and password instead of a session. */
  removeByLogin(email: string, password: string, client: string): Promise<RemovalResult>;
  /**
   * Records a reset request for a known address; gives the one-time code to mail, if any:
   * none past the address's share of the hour.
   */
  requestReset(email: string): { code: string; name: string; email: string } | undefined;
  /** Where a code stands, checked before any password work is done for it. */
  resetCode(code: string): ResetCodeState;
  /**
   * Sets a new password with a reset code; the code then, and every session, stops working.
   * Otherwise says why the code opens nothing.
   */
  completeReset(
    code: string,
    password: string,
    client: string,
  ): Promise<'done' | Exclude<ResetCodeState, 'pending'>>;
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountRepository;
  }
}

export interface AccountOptions {
  scryptCost: ScryptCost;
  /** Tests only: a key derivation whose end the test decides. */
  kdf?: Kdf;
  /** Where password work waits its turn: the machine's queue when processes share the store. */
  hashing?: FairQueue;
  now: () => number;
  sessionTtlMs: number;
}

const RESET_TTL_MS = 60 * 60 * 1000;
/** Recovery mails one address receives in an hour, whoever asks for them. */
export const RESET_MAILS_PER_HOUR = 3;
const HOUR_MS = 60 * 60 * 1000;

/** Addresses are told apart without regard to case. */
export const emailKey = (email: string): string => email.toLowerCase();

// Whose password work it is, for the hashing queue: the address typed, or the account.
const byAddress = (email: string) => `address:${emailKey(email)}`;
const byAccount = (userId: number) => `account:${userId}`;

export default definePlugin<AccountOptions>('accounts', ['sqlite', 'messages'], (app, options) => {
  const { db, write } = app.store;
  const { scryptCost, now, sessionTtlMs } = options;
  const hasher = passwords(scryptCost, options.kdf, options.hashing);
  /** A transaction run as a request's write: waiting, off the main thread, for a lock held outside. */
  const inTransaction = <T>(body: () => T): Promise<T> => write(db.transaction(body));
  const byEmail = db.prepare<[string], UserRow>(
    'SELECT id, name, email, password_hash, notifications FROM users WHERE email_key = ?',
  );
  const byId = db.prepare<[number], UserRow>(
    'SELECT id, name, email, password_hash, notifications FROM users WHERE id = ?',
  );
  const insertUser =
    db.prepare(`INSERT INTO users (name, email, email_key, password_hash, notifications, created_at, updated_at)
    VALUES (?, ?, ?, ?, 1, ?, ?) ON CONFLICT (email_key) DO NOTHING`);
  const insertSession = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const sessionUser = db
    .prepare<[string, number], number>(
      'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
    )
    .pluck();
  const dropExpired = db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?');
  const dropSessions = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  const emailOwner = db
    .prepare<[string], number>('SELECT id FROM users WHERE email_key = ?')
    .pluck();
  const updateUser =
    db.prepare(`UPDATE users SET name = @name, email = @email, email_key = @email_key,
    notifications = @notifications, updated_at = @at WHERE id = @id`);
  const updatePassword = db.prepare(
    'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?',
  );
  const resetByHash = db.prepare<
    [string],
    { userId: number; usedAt: number | null; expiresAt: number }
  >(
    'SELECT user_id AS userId, used_at AS usedAt, expires_at AS expiresAt FROM password_resets WHERE token_hash = ?',
  );
  const closeResets = db.prepare(
    'UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
  );
  const dropResets = db.prepare('DELETE FROM password_resets WHERE user_id = ?');
  const dropUser = db.prepare('DELETE FROM users WHERE id = ?');
  // The hour's count and the insert are one statement, as the member's daily cap is: the
  // codes of an account are the mails its address received.
  const insertReset =
    db.prepare(`INSERT INTO password_resets (user_id, token_hash, created_at, expires_at)
    SELECT @userId, @tokenHash, @at, @expiresAt
    WHERE (SELECT COUNT(*) FROM password_resets WHERE user_id = @userId AND created_at > @since)
      < ${RESET_MAILS_PER_HOUR}`);

  /** The code's state, and the account it opens while it is still good. */
  const codeState = (
    code: string,
    at: number,
  ): { state: Exclude<ResetCodeState, 'pending'> } | { state: 'pending'; userId: number } => {
    const row = isTokenShaped(code) ? resetByHash.get(tokenHash(code)) : undefined;
    if (!row) return { state: 'unknown' };
    if (row.usedAt !== null) return { state: 'used' };
    if (row.expiresAt <= at) return { state: 'expired' };
    return { state: 'pending', userId: row.userId };
  };

  const openSession = db.transaction((userId: number): string => {
    const token = newToken();
    const at = now();
    dropExpired.run(userId, at);
    insertSession.run(tokenHash(token), userId, at, at + sessionTtlMs);
    return token;
  });
  const record = (
    row: Pick<UserRow, 'name' | 'email' | 'notifications'>,
    token: string,
  ): UserRecord => ({
    co_hash: token,
    nm_nome: row.name,
    nm_email: row.email,
    st_notificacao: row.notifications,
  });

  const removeRows = db.transaction((userId: number): string[] => {
    dropSessions.run(userId);
    dropResets.run(userId);
    const photos = app.messages.forgetSender(userId);
    dropUser.run(userId);
    return photos;
  });

  /**
   * Removes the account when `still` holds inside the transaction, then the photos its
   * messages carried, and empties the WAL so the removed rows are in no file of the store.
   */
  const erase = async (
    userId: number,
    still: () => boolean,
    gone: 'session' | 'credentials' = 'session',
  ): Promise<RemovalResult> => {
    const photos = await write(() => (still() ? removeRows(userId) : undefined));
    if (!photos) return { ok: false, reason: gone };
    await app.messages.removePhotos(photos);
    const emptied = await truncateWal(db).catch((error: unknown) => {
      app.log.error({ err: error }, 'WAL not emptied after a removal');
      return true;
    });
    if (!emptied) app.log.warn('WAL still held by a reader after a removal');
    return { ok: true, userId };
  };

  /**
   * The account an address and password open, or undefined. An unknown address costs the same
   * hash, so the answer's timing tells no one it is unknown.
   */
  const byLogin = async (
    email: string,
    password: string,
    client: string,
    login = false,
  ): Promise<UserRow | undefined> => {
    const row = byEmail.get(emailKey(email));
    const work = { account: byAddress(email), client, login };
    const valid = row
      ? await hasher.verify(password, row.password_hash, work)
      : await hasher.burn(password, work);
    return valid ? row : undefined;
  };

  const accounts: AccountRepository = {
    async register(name, email, password, client) {
      if (byEmail.get(emailKey(email))) return { ok: false, reason: 'taken' };
      const hash = await hasher.hash(password, { account: byAddress(email), client });
      const at = now();
      const created = await inTransaction(() => {
        const result = insertUser.run(name, email, emailKey(email), hash, at, at);
        // A concurrent registration of the same address may have won while we hashed.
        if (result.changes === 0) return undefined;
        return openSession(Number(result.lastInsertRowid));
      });
      if (created === undefined) return { ok: false, reason: 'taken' };
      return { ok: true, user: record({ name, email, notifications: 1 }, created) };
    },

    async login(email, password, client) {
      const row = await byLogin(email, password, client, true);
      if (!row) return { ok: false, reason: 'credentials' };
      return { ok: true, user: record(row, await write(() => openSession(row.id))) };
    },

    session(token) {
      if (!isTokenShaped(token)) return undefined;
      const userId = sessionUser.get(tokenHash(token), now());
      return userId === undefined ? undefined : { userId, token };
    },

    async update(session, changes, client) {
      const owner = emailOwner.get(emailKey(changes.email));
      if (owner !== undefined && owner !== session.userId) return { ok: false, reason: 'taken' };
      const hash = changes.password
        ? await hasher.hash(changes.password, { account: byAccount(session.userId), client })
        : undefined;
      const at = now();
      return inTransaction((): AccountResult => {
        const row = byId.get(session.userId);
        // The session may have ended (password changed elsewhere) while we hashed.
        if (!row || sessionUser.get(tokenHash(session.token), at) !== session.userId) {
          return { ok: false, reason: 'session' };
        }
        const taken = emailOwner.get(emailKey(changes.email));
        if (taken !== undefined && taken !== session.userId) return { ok: false, reason: 'taken' };
        updateUser.run({
          id: row.id,
          name: changes.name,
          email: changes.email,
          email_key: emailKey(changes.email),
          notifications: changes.notifications,
          at,
        });
        // A code mailed before stops working once the password or the address changes.
        if (hash || row.email !== changes.email) closeResets.run(at, row.id);
        let token = session.token;
        if (hash) {
          // A new password ends every session of the user; this device gets a fresh one.
          updatePassword.run(hash, at, row.id);
          dropSessions.run(row.id);
          token = openSession(row.id);
        }
        return {
          ok: true,
          user: record(
            { name: changes.name, email: changes.email, notifications: changes.notifications },
            token,
          ),
        };
      });
    },

    async remove(session, password, client) {
      const row = byId.get(session.userId);
      if (!row) return { ok: false, reason: 'session' };
      const work = { account: byAccount(row.id), client };
      if (!(await hasher.verify(password, row.password_hash, work))) {
        return { ok: false, reason: 'credentials' };
      }
      // The session may have ended (password changed elsewhere) while we checked.
      return erase(row.id, () => sessionUser.get(tokenHash(session.token), now()) === row.id);
    },

    async removeByLogin(email, password, client) {
      const row = await byLogin(email, password, client);
      if (!row) return { ok: false, reason: 'credentials' };
      // The password may have changed while we checked it.
      return erase(
        row.id,
        () => byId.get(row.id)?.password_hash === row.password_hash,
        'credentials',
      );
    },

    requestReset(email) {
      const row = byEmail.get(emailKey(email));
      if (!row) return undefined;
      const code = newToken();
      const at = now();
      const { changes } = insertReset.run({
        userId: row.id,
        tokenHash: tokenHash(code),
        at,
        expiresAt: at + RESET_TTL_MS,
        since: at - HOUR_MS,
      });
      // Past the hour's share the address is sent nothing more; the answer said the same.
      if (changes === 0) return undefined;
      return { code, name: row.name, email: row.email };
    },

    resetCode: (code) => codeState(code, now()).state,

    async completeReset(code, password, client) {
      const before = codeState(code, now());
      if (before.state !== 'pending') return before.state;
      const work = { account: byAccount(before.userId), client };
      const passwordHash = await hasher.hash(password, work);
      return inTransaction(() => {
        const at = now();
        // Checked again: the same code may have been used while we hashed.
        const still = codeState(code, at);
        if (still.state !== 'pending') return still.state;
        updatePassword.run(passwordHash, at, still.userId);
        dropSessions.run(still.userId);
        closeResets.run(at, still.userId);
        return 'done' as const;
      });
    },
  };
  app.decorate('accounts', accounts);
});
