// An e-mail address, as the app's forms accept them, written plainly or URL-encoded ("%40").
// It never starts right after a backslash, so a JSON escape such as "\n" stays whole, and
// holds no "/", so a package path such as "node_modules/@fastify/…" is not one.
const ADDRESS =
  /(?<!\\)[A-Za-z0-9.!#$%&'*+=?^_`{|}~-]+(?:@|%40)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*/gi;

/** Replaces every e-mail address in a log line, wherever it came from (a path, an error, a mail server's answer). */
export function hideAddresses(line: string): string {
  // Most lines hold no "@" at all; the pattern is run only on those that do.
  if (!line.includes('@') && !line.includes('%40')) return line;
  return line.replace(ADDRESS, '[e-mail]');
}
