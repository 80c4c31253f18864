import { Parser } from 'htmlparser2';

const format = new Intl.DateTimeFormat('pt-BR', {
  dateStyle: 'long',
  timeStyle: 'short',
  timeZone: 'America/Sao_Paulo',
});

/** "3 de março de 2025 às 14:30", Brasília time. */
export function postDate(at: number): string {
  return format.format(new Date(at));
}

// Month names as Brazilian sites write them in RFC 822 dates, by their first three letters.
const MONTHS: Record<string, string> = {
  jan: 'Jan',
  fev: 'Feb',
  mar: 'Mar',
  abr: 'Apr',
  mai: 'May',
  jun: 'Jun',
  jul: 'Jul',
  ago: 'Aug',
  set: 'Sep',
  out: 'Oct',
  nov: 'Nov',
  dez: 'Dec',
};

// "Seg, 24 Set 2018 19:42:40 -0300": an optional day name, then day, month, year, time, zone.
const RFC_822 = /^(?:[\p{L}.]+,?\s+)?(\d{1,2})\s+(\p{L}+)\.?\s+(\d{2,4}\s+\d{1,2}:\d{2}.*)$/u;

/** A date inside markup (`<time datetime="…">…</time>`): the datetime, else the text. */
function fromMarkup(raw: string): string {
  let datetime: string | undefined;
  let text = '';
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (name === 'time' && datetime === undefined && attributes.datetime)
          datetime = attributes.datetime;
      },
      ontext(data) {
        text += data;
      },
    },
    { decodeEntities: true },
  );
  parser.write(raw);
  parser.end();
  return datetime ?? text;
}

/**
 * The time a feed gives for an item, when it reads: ISO 8601, RFC 822 with English or
 * Portuguese names, or either inside a `<time>` element. Never throws.
 */
export function readDate(raw: string): number | undefined {
  // A date is short; anything longer is not worth parsing.
  if (raw.length > 1000) return undefined;
  let text = (raw.includes('<') ? fromMarkup(raw) : raw).trim();
  const rfc = RFC_822.exec(text);
  if (rfc) {
    const month = MONTHS[(rfc[2] ?? '').normalize('NFD').slice(0, 3).toLowerCase()];
    if (month) text = `${rfc[1]} ${month} ${rfc[3]}`;
  }
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : undefined;
}
