/** The first screen's style rules, inlined in the page beside the early start. */
import { readFileSync } from 'node:fs';
import Handlebars from 'handlebars';
import { PurgeCSS } from 'purgecss';
import { homeRecord, type JsonRecord } from '../src/network/records.ts';
import { jsonText } from '../src/views/json.ts';
import { PRESSED_TILE } from '../src/app/earlyStart.ts';
import { DIRECTORY_SAMPLES, HOME_TEMPLATE } from './home-drawing.ts';

/** The page shell up to its bottom menu: what shows before the app runs. */
function firstScreenShell(pageHtml: string): string {
  const menu = /<nav\b[^>]*>/.exec(pageHtml);
  if (!menu) throw new Error('the page shell lost its bottom menu');
  return pageHtml.slice(0, menu.index + menu[0].length);
}

/**
 * The rules of the app's style sheet that the first screen can use: the
 * page shell up to its bottom menu, which stays hidden (the dialogs after it
 * are empty until the app fills them), and the directory view. Addresses in
 * it are made relative to the page.
 */
export async function firstScreenCss(
  css: string,
  sheetAddress: string,
  pageHtml: string,
): Promise<string> {
  const template = Handlebars.create();
  template.registerHelper('json', jsonText);
  const tiles = template.compile(readFileSync(HOME_TEMPLATE, 'utf8'))(
    homeRecord(DIRECTORY_SAMPLES[0] as JsonRecord),
  );
  const [result] = await new PurgeCSS().purge({
    content: [
      { raw: firstScreenShell(pageHtml), extension: 'html' },
      { raw: tiles, extension: 'html' },
    ],
    css: [{ raw: css }],
    // Put on the page by the early start and the app's first screen (a tapped tile's mark
    // among them); with the profile page's open state, the rule hiding that page comes with
    // the one showing it, so a tapped tile opens it even when the full style sheet fails to load.
    safelist: { standard: ['loaded', 'loadedState', PRESSED_TILE] },
    keyframes: true,
    variables: true,
    fontFace: true,
  });
  const folder = sheetAddress.slice(0, sheetAddress.lastIndexOf('/') + 1);
  return (result?.css ?? '').replace(
    /url\((['"]?)\.\/([^'")]+)\1\)/g,
    (_all, quote: string, file: string) => `url(${quote}${folder}${file}${quote})`,
  );
}
