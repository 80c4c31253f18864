import type { User } from '../network/records';
import { USER_KEY } from './storageKeys';

/** The user record's field that holds the session token. */
export const TOKEN = 'co_hash';
/** The credential store's key under which the session token is kept. */
export const TOKEN_CREDENTIAL = USER_KEY;

/**
 * Whether a locally stored user record holds its session token itself, as
 * one written before the token was kept apart does; any other's is in the
 * credential store, under `TOKEN_CREDENTIAL`.
 */
export function tokenInRecord(user: Record<string, unknown>): boolean {
  return TOKEN in user;
}

/** The session token the app holds for its user, if any. */
export function heldToken(user: User | false): string | undefined {
  return user === false ? undefined : user[TOKEN];
}
