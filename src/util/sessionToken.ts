import type { User } from '../network/records';
import { USER_KEY } from './storageKeys';

/** The user record's field that holds the session token. */
export const TOKEN = 'co_hash';
/** The credential store's key under which the session token is kept. */
export const TOKEN_CREDENTIAL = USER_KEY;

/**
 * Where the session token of the locally stored user record is: in the
 * record itself when it was written before the token was kept apart, else in
 * the credential store.
 */
export function tokenPlace(
  user: Record<string, unknown>,
): { inRecord: true; token: unknown } | { inRecord: false; credential: string } {
  return TOKEN in user
    ? { inRecord: true, token: user[TOKEN] }
    : { inRecord: false, credential: TOKEN_CREDENTIAL };
}

/** The session token the app holds for its user, if any. */
export function heldToken(user: User | false): string | undefined {
  return user === false ? undefined : user[TOKEN];
}
