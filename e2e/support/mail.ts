import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** A mail's quoted-printable body as its reader shows it. */
export function quotedPrintable(raw: string): string {
  const bytes = raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** Every mail the service has written to `to` in the outbox of `dataDir`, as its reader shows it. */
export function mailsTo(dataDir: string, to: string): string[] {
  const outbox = join(dataDir, 'outbox');
  return readdirSync(outbox)
    .map((name) => quotedPrintable(readFileSync(join(outbox, name), 'latin1')))
    .filter((mail) => mail.includes(`To: ${to}`));
}
