import { Parser } from 'htmlparser2';

// Elements whose end reads as a line break, and those whose content is not text at all.
const BLOCKS = new Set([
  'p',
  'div',
  'br',
  'li',
  'ul',
  'ol',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'tr',
  'table',
  'section',
  'article',
  'header',
  'footer',
  'figure',
  'figcaption',
  'hr',
]);
const HIDDEN = new Set([
  'script',
  'style',
  'template',
  'noscript',
  'head',
  'title',
  'iframe',
  'object',
  'svg',
]);

export interface PlainText {
  text: string;
  /** The pictures the markup shows, in their order, as written in it (at most MAX_IMAGES). */
  images: string[];
}

/**
 * How much markup is read. An excerpt keeps at most 5000 characters of text, and markup
 * takes room besides: ten times that leaves room for heavy markup, and bounds the parser's
 * work, which grows with the square of the elements left open.
 */
export const HTML_MAX = 50_000;
/** Pictures noted from one piece of markup. */
export const MAX_IMAGES = 10;

/**
 * At most the first `max` UTF-16 units, ending before a tag the cut would leave open (the
 * parser reads a lone "<" or "</" as text) and never splitting a character in two.
 */
function head(html: string, max: number): string {
  if (html.length <= max) return html;
  let cut = html.slice(0, max);
  const open = cut.lastIndexOf('<');
  if (open > cut.lastIndexOf('>')) cut = cut.slice(0, open);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * The text a reader sees in a piece of HTML: markup dropped, entities decoded, runs of
 * blanks made one space and line breaks kept where blocks end (at most one empty line).
 * Only the first HTML_MAX characters are read.
 */
export function plainText(html: string): PlainText {
  let text = '';
  const images: string[] = [];
  let hidden = 0;
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (HIDDEN.has(name)) hidden++;
        if (name === 'img' && hidden === 0 && attributes.src && images.length < MAX_IMAGES)
          images.push(attributes.src);
        if (name === 'br') text += '\n';
      },
      ontext(data) {
        if (hidden === 0) text += data;
      },
      onclosetag(name) {
        if (HIDDEN.has(name)) hidden = Math.max(0, hidden - 1);
        else if (BLOCKS.has(name) && name !== 'br') text += '\n\n';
      },
    },
    { decodeEntities: true },
  );
  parser.write(head(html, HTML_MAX));
  parser.end();
  return { text: tidy(text), images };
}

/** Blanks made single, lines trimmed, no more than one empty line in a row. */
export function tidy(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[^\S\n]+/g, ' ')
    .split('\n')
    .map((line) => line.trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
