// Schema keywords of our own, added to the request validator in app.ts.
import type { FastifyServerOptions } from 'fastify';

type ValidatorPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;
type Validator = Parameters<ValidatorPlugin>[0];

/**
 * C0 and C1 control characters and DEL, and the bidirectional controls (embeddings,
 * overrides, isolates, the direction marks), which make a name in a mail's Subject read
 * otherwise than it is written.
 */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001F\u007F-\u009F\p{Bidi_Control}]/u;
/** The same, except the tab and the line breaks a message may hold. */
// eslint-disable-next-line no-control-regex
const CONTROL_IN_LINES = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/u;

export function schemaKeywords(ajv: Validator): Validator {
  // A query's "Infinity" or "1e309" becomes a number that the integer check and the limits
  // let through (limits skip non-finite numbers), so finiteness is checked on its own.
  ajv.addKeyword({
    keyword: 'finite',
    schemaType: 'boolean',
    errors: false,
    validate: (wanted: boolean, data: unknown) =>
      !wanted || typeof data !== 'number' || Number.isFinite(data),
  });
  // "line": no control character at all, bidirectional ones included; "lines": tab, CR and LF
  // allowed.
  ajv.addKeyword({
    keyword: 'plainText',
    type: 'string',
    schemaType: 'string',
    errors: false,
    validate: (kind: 'line' | 'lines', data: string) =>
      !(kind === 'lines' ? CONTROL_IN_LINES : CONTROL).test(data),
  });
  return ajv;
}
