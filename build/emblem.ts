import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/** Where the page shell has its emblem drawn in. */
export const EMBLEM_PLACEHOLDER = '<!-- mirandel:emblem -->';

const EMBLEM_FILE = 'src/assets/img/verid-icon.svg';

/**
 * The emblem picture as markup for the page: sized by the page's rules and
 * hidden from assistive technology (it only decorates the waiting page).
 */
export function emblemMarkup(svg: string): string {
  const markup = svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .trim();
  const open = /^<svg\b([^>]*)>/.exec(markup);
  if (!open || !markup.endsWith('</svg>')) throw new Error('the emblem is not one SVG picture');
  const attributes = (open[1] ?? '').replace(
    /\s+(?:width|height|class|role|aria-hidden|focusable)="[^"]*"/g,
    '',
  );
  return (
    `<svg class="splash-emblem" aria-hidden="true" focusable="false"${attributes}>` +
    markup.slice(open[0].length)
  );
}

/**
 * Draws the emblem of the waiting page into the page itself: it shows with
 * the first paint, and needs no request of its own beside the directory and
 * its pictures.
 */
export function inlineEmblem(file = EMBLEM_FILE): Plugin {
  return {
    name: 'mirandel-emblem',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (html.split(EMBLEM_PLACEHOLDER).length !== 2) {
          throw new Error('the page shell needs one emblem placeholder');
        }
        const emblem = emblemMarkup(readFileSync(file, 'utf8'));
        return html.replace(EMBLEM_PLACEHOLDER, () => emblem);
      },
    },
  };
}
