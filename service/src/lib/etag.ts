import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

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

/**
 * Answers 304 with no body and no length: Fastify's own HEAD answer would give an empty body
 * a length of 0, which a cache could take for the length of what it holds.
 */
export function notModified(reply: FastifyReply): FastifyReply {
  return reply.code(304).send(reply.request.method === 'HEAD' ? Readable.from([]) : undefined);
}
