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
  /** The first picture the markup shows, as written in it. */
  image: string;
}

/**
 * The text a reader sees in a piece of HTML: markup dropped, entities decoded, runs of
 * blanks made one space and line breaks kept where blocks end (at most one empty line).
 */
export function plainText(html: string): PlainText {
  let text = '';
  let image = '';
  let hidden = 0;
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (HIDDEN.has(name)) hidden++;
        if (name === 'img' && !image && hidden === 0) image = attributes.src ?? '';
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
  parser.write(html);
  parser.end();
  return { text: tidy(text), image };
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
