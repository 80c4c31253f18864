/*
 * Keeps JSON values in the platform's key-value store and splits the record under USER_KEY in two:
 * the session token goes to the credential store, the rest to the local one. Reading joins the
 * halves again, so callers see a single record. A missing or unreadable text ends in the caller's
 * fallback.
 */
import { platform, type KeyValuePort } from '../platform';
import { isRecord } from '../network/records';
import { USER_KEY } from './storageKeys';
import { TOKEN, TOKEN_CREDENTIAL, tokenInRecord } from './sessionToken';

/**
 * Filled at the first open(), so importing this module does not yet need the platform.
 */
let storage: KeyValuePort | null = null;

function open(): KeyValuePort {
  storage ??= platform().store;
  return storage;
}

/** A stored JSON text; text that is not JSON reads as nothing stored. */
export function parseStored(text: string | null): { stored: boolean; value?: unknown } {
  if (text === null) return { stored: false };
  try {
    return { stored: true, value: JSON.parse(text) as unknown };
  } catch {
    return { stored: false };
  }
}

function readRaw(key: string): { stored: boolean; value?: unknown } {
  return parseStored(open().getItem(key));
}

/** JSON text of a value, or null when it has no JSON form. */
function jsonText(value: unknown): string | null {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

function withoutToken(record: Record<string, unknown>): Record<string, unknown> {
  const copy = { ...record };
  delete copy[TOKEN];
  return copy;
}

/**
 * Gives undefined when nothing is stored and the fallback is null or left out. A stored JSON null
 * counts as stored and comes back as null, not as the fallback.
 */
export function getStorage(key: string, fallback?: unknown): unknown {
  const raw = readRaw(key);
  let value: unknown;
  if (raw.stored) value = raw.value;
  else if (fallback === null || fallback === undefined) return undefined;
  else value = fallback;

  if (key !== USER_KEY || !isRecord(value)) return value;
  const credentials = platform().credentials;
  if (tokenInRecord(value)) {
    // Written before the token was kept apart: move it out of the local store.
    const token = value[TOKEN];
    if (typeof token === 'string') credentials.set(TOKEN_CREDENTIAL, token);
    const text = jsonText(withoutToken(value));
    // Only a record that came from the store is written back; a fallback is returned without being
    // saved.
    if (raw.stored && text !== null) open().setItem(key, text);
    return value;
  }
  const token = credentials.get(TOKEN_CREDENTIAL);
  return token === null ? value : { ...value, [TOKEN]: token };
}

/**
 * A value with no JSON form, such as undefined, leaves both stores untouched. Under USER_KEY, a
 * value without a string token, such as false, also removes the kept one.
 */
export function setStorage(key: string, value: unknown): void {
  const text = jsonText(key === USER_KEY && isRecord(value) ? withoutToken(value) : value);
  if (text === null) return;
  if (key === USER_KEY) {
    const credentials = platform().credentials;
    const token = isRecord(value) ? value[TOKEN] : undefined;
    if (typeof token === 'string') credentials.set(TOKEN_CREDENTIAL, token);
    else credentials.remove(TOKEN_CREDENTIAL);
  }
  open().setItem(key, text);
}

export function unsetStorage(key: string): void {
  if (key === USER_KEY) platform().credentials.remove(TOKEN_CREDENTIAL);
  open().removeItem(key);
}
