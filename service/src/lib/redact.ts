// An e-mail address, as the app's forms accept them, written plainly or URL-encoded ("%40").
// It never starts right after a backslash, so a JSON escape such as "\n" stays whole. Its
// local part may hold "/" ("joao/casa@…"), but not at either end, so a package path such as
// "node_modules/@fastify/…" is not one. The local part is bounded as the forms bound an
// address, so a long line costs a bounded scan from each place it could start.
const ATEXT = "A-Za-z0-9.!#$%&'*+=?^_`{|}~-";
const LOCAL = `[${ATEXT}](?:[/${ATEXT}]{0,252}[${ATEXT}])?`;
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const ADDRESS = new RegExp(`(?<!\\\\)${LOCAL}(?:@|%40)${LABEL}(?:\\.${LABEL})*`, 'gi');

/** Replaces every e-mail address in a log line, wherever it came from (a path, an error, a mail server's answer). */
export function hideAddresses(line: string): string {
  // Most lines hold no "@" at all; the pattern is run only on those that do.
  if (!line.includes('@') && !line.includes('%40')) return line;
  return line.replace(ADDRESS, '[e-mail]');
}
