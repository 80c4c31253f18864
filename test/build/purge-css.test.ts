// @vitest-environment node
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { bootstrapIconsSubset } from '../../build/icons.ts';
import { purgeBootstrapCss, purgeCss, RUNTIME_CLASSES } from '../../build/purge-css.ts';

/**
 * Tests the trimming of stylesheets at two levels: purgeCss alone on this small sheet with sources
 * written to a temporary folder, and the Vite plugins together in a real build of the fixture
 * folder. The sheet pairs rules that the sources or the run time need with rules nothing refers
 * to, down to variables, keyframes and a media query with one of each. A class added to it should
 * therefore appear in one of the two lists of the first test.
 */
const SHEET = `
.btn{color:red}.btn-primary{color:blue}.btn-danger{color:black}
.col-8{width:66%}.table{width:100%}
.modal-backdrop{opacity:.5}.modal.show .modal-dialog{transform:none}
.profile-tile:hover .profile-tile-image{opacity:.9}
:root{--bs-used:1px;--bs-unused:2px}.row{margin:var(--bs-used)}
@media (min-width:576px){.navbar{display:flex}.row{display:flex}}
@keyframes spinner-border{to{transform:rotate(360deg)}}.spinner-border{animation:spinner-border 1s}
@keyframes unused-spin{to{opacity:0}}
`;

describe('PurgeCSS on the UI kit', () => {
  it('keeps the rules the sources and the run time use, and drops the rest', async () => {
    const root = mkdtempSync(join(tmpdir(), 'mirandel-purge-'));
    try {
      mkdirSync(join(root, 'src', 'views'), { recursive: true });
      writeFileSync(
        join(root, 'index.html'),
        '<div class="row"><button class="btn">x</button></div><div class="modal"><div class="modal-dialog"></div></div>',
      );
      // The class names sit inside a Handlebars condition, so the scan has to find col-8 between
      // the template tags.
      writeFileSync(
        join(root, 'src', 'views', 'post.hbs'),
        '<div class="{{#if image}}col-8{{else}}col-12{{/if}} spinner-border"></div>',
      );
      writeFileSync(
        join(root, 'src', 'views', 'home.hbs'),
        '<a class="profile-tile"><img class="profile-tile-image"></a>',
      );
      // Here the class exists only as a string in a script, not in markup.
      writeFileSync(join(root, 'src', 'main.ts'), "element.classList.add('btn-primary');");
      const css = await purgeCss(SHEET, root);
      // The word show appears in none of the sources, so the modal rule survives only through the
      // classes listed for run time.
      for (const kept of [
        '.btn{',
        '.btn-primary{',
        '.col-8{',
        '.profile-tile:hover .profile-tile-image',
        // Put on by the UI kit's dialog code at run time.
        '.modal-backdrop{',
        '.modal.show .modal-dialog',
        '--bs-used',
        '@keyframes spinner-border',
      ]) {
        expect(css, kept).toContain(kept);
      }
      for (const dropped of ['.btn-danger', '.table', '.navbar', '--bs-unused', 'unused-spin']) {
        expect(css, dropped).not.toContain(dropped);
      }
      // The navbar rule stood first in this query; row following the brace directly shows that
      // purging works inside it too.
      expect(css).toMatch(/@media \(min-width:\s*576px\)\s*\{\s*\.row/);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('names the classes the UI kit puts on at run time', () => {
    // Other names may be in the list. Losing one of these would remove its styles from the build
    // although no source mentions the class.
    expect(RUNTIME_CLASSES).toEqual(expect.arrayContaining(['show', 'fade', 'modal-backdrop']));
  });
});

describe('build', () => {
  it('trims Bootstrap and bundles the icon subset with its fonts', async () => {
    const root = fileURLToPath(new URL('./fixture', import.meta.url));
    // Nothing is written to disk, and the zero inline limit keeps the fonts as separate files,
    // which the font assertions below need.
    const result = await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [purgeBootstrapCss(), bootstrapIconsSubset(['globe'])],
      build: { write: false, assetsInlineLimit: 0 },
    });
    // Vite may return one result, several or a watcher; a watcher has no output and is passed
    // over.
    const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) =>
      'output' in r ? r.output : [],
    );
    const css = outputs
      .filter((o) => o.fileName.endsWith('.css') && o.type === 'asset')
      .map((o) => (o.type === 'asset' ? String(o.source) : ''))
      .join('');
    expect(css).toMatch(/\.btn\{/);
    expect(css).toMatch(/\.btn-primary\{/);
    expect(css).not.toMatch(/\.table\{|\.navbar\{|\.btn-danger\{/);
    expect(css).toMatch(/\.modal-backdrop\{/);
    // Accepts one colon or two, as a minifier may shorten the pseudo-element.
    expect(css).toMatch(/\.bi-globe:+before\{/);
    expect(css).not.toMatch(/\.bi-facebook/);
    const fonts = outputs.map((o) => o.fileName).filter((name) => /\.woff2?$/.test(name));
    expect(fonts).toHaveLength(2);
    // Only the base name is compared, because the folder part of the URL can differ from the
    // emitted path.
    for (const font of fonts) expect(css).toContain(font.replace(/^.*\//, ''));
  }, 30_000);
});
