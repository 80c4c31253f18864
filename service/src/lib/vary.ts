import type { FastifyReply } from 'fastify';

/** Adds `field` to the answer's Vary once, after what is there already (CORS puts Origin). */
export function varyOn(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const value = Array.isArray(current) ? current.join(', ') : String(current ?? '');
  if (value.trim() === '') {
    reply.header('vary', field);
    return;
  }
  const wanted = field.toLowerCase();
  if (!value.split(',').some((token) => token.trim().toLowerCase() === wanted)) {
    reply.header('vary', `${value}, ${field}`);
  }
}
