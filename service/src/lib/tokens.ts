import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits, URL-safe: the text the user record carries as `co_hash`. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Only text of the exact form `newToken` makes can be a token; anything else is not looked up. */
export function isTokenShaped(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value);
}

/** The request header that carries the session token. */
export const TOKEN_HEADER = 'X-User-Token';

/**
 * The answer's header saying the token the request carried opens no session (unknown,
 * expired, or ended by a password change, a recovery or a removal), so the app logs out.
 */
export const SESSION_ENDED_HEADER = 'X-Session-Ended';
