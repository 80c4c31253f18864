import { createHash } from 'node:crypto';

/**
 * A strong validator made of the bytes alone, so that two machines sending the same bytes
 * agree on it and a cache may revalidate against either.
 */
export function contentTag(bytes: Buffer | string): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
}

/** Whether If-None-Match names this tag (compared weakly, as a GET's condition is) or any. */
export function noneMatch(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const bare = tag.replace(/^W\//, '');
  return header.split(',').some((item) => item.trim().replace(/^W\//, '') === bare);
}
