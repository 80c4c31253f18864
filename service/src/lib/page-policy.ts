import { Parser } from 'htmlparser2';

/** No other site may show a page of ours in a frame. */
export const NO_FRAMING = "frame-ancestors 'none'";

/** What a browser ignores in a policy given by `<meta>`: as a header each would start to count. */
const META_IGNORED = new Set(['frame-ancestors', 'report-uri', 'sandbox']);

/** The policies a page gives itself in `<meta http-equiv="Content-Security-Policy">` tags of its head. */
function metaPolicies(html: string): string[] {
  const found: string[] = [];
  let inHead = true;
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (name === 'body') inHead = false;
        if (!inHead || name !== 'meta') return;
        const equiv = attributes['http-equiv']?.trim().toLowerCase();
        const content = attributes.content?.trim();
        if (equiv === 'content-security-policy' && content) found.push(content);
      },
      onclosetag(name) {
        if (name === 'head') inHead = false;
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.end(html);
  return found;
}

/**
 * The policy header of a page: the page's own policy, which the phone shell reads from its
 * `<meta>`, with framing refused. As a header the same rules hold from the first byte.
 */
export function pagePolicy(html: string): string {
  const policies = metaPolicies(html)
    .map((policy) =>
      policy
        .split(';')
        .map((directive) => directive.trim())
        .filter((directive) => {
          const name = directive.split(/\s/, 1)[0]?.toLowerCase() ?? '';
          return name !== '' && !META_IGNORED.has(name);
        })
        .join('; '),
    )
    .filter((policy) => policy !== '');
  const last = policies.pop();
  return [...policies, last ? `${last}; ${NO_FRAMING}` : NO_FRAMING].join(', ');
}
