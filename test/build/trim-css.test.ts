// @vitest-environment node
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { bootstrapIconsSubset } from '../../build/icons.ts';
import {
  RUNTIME_CLASSES,
  requiredClasses,
  trimBootstrapCss,
  trimCss,
  usedClasses,
  type UsedClasses,
} from '../../build/trim-css.ts';

/**
 * Builds new collections on each call, so no case can affect the next. The cases below rely on
 * `table` and `badge` being absent from them.
 */
const used = (): UsedClasses => ({
  names: new Set(['btn', 'row', 'col-8', ...RUNTIME_CLASSES]),
  prefixes: ['text-'],
});

describe('trimCss', () => {
  // Each row gives a name, an input sheet and the exact output expected. A selector survives when
  // the classes it requires are used: `.btn .table` goes because of `table`, while in the list
  // `.btn,.table,p` just the middle entry goes and `p`, which requires no class, stays. The CSS
  // escape `\38` stands for the character 8, so `.col-\38` is the used `col-8`, and `\37` gives
  // the unused `col-7`.
  it.each([
    [
      'keeps element rules and variables',
      ':root{--bs-x:1}body{margin:0}',
      ':root{--bs-x:1}body{margin:0}',
    ],
    ['keeps a rule of a used class', '.btn{color:red}', '.btn{color:red}'],
    ['drops a rule of an unused class', '.table{color:red}', ''],
    ['drops a selector needing one unused class', '.btn .table{x:1}.btn.badge{x:1}', ''],
    ['keeps only the surviving selectors of a list', '.btn,.table,p{x:1}', '.btn,p{x:1}'],
    ['keeps classes reached by a prefix', '.text-end{x:1}.texto{x:1}', '.text-end{x:1}'],
    [
      'keeps classes the runtime adds',
      '.modal-backdrop.show{x:1}.offcanvas.showing{x:1}',
      '.modal-backdrop.show{x:1}',
    ],
    [
      'ignores classes under :not() and :is()',
      '.btn:not(.table){x:1}:is(.badge,.card) p{x:1}',
      '.btn:not(.table){x:1}:is(.badge,.card) p{x:1}',
    ],
    [
      'ignores class-like text in attributes',
      '[data-x=".table"] .btn{x:1}[title~=a.b]{x:1}',
      '[data-x=".table"] .btn{x:1}[title~=a.b]{x:1}',
    ],
    ['reads escaped class names', '.col-\\38{x:1}.col-\\37{x:1}', '.col-\\38{x:1}'],
    ['drops a media block left empty', '@media (min-width:576px){.table{x:1}}', ''],
    [
      'keeps a media block with a survivor, trimmed',
      '@media (min-width:576px){.table{x:1}.row{x:2}}',
      '@media (min-width:576px){.row{x:2}}',
    ],
    [
      'handles nested groups',
      '@supports (display:grid){@media print{.table{x:1}}@media screen{.btn{x:1}}}',
      '@supports (display:grid){@media screen{.btn{x:1}}}',
    ],
    [
      'keeps font faces and keyframes whole',
      '@font-face{font-family:f;src:url(a.woff2)}@keyframes spin{0%{x:0}to{x:1}}',
      '@font-face{font-family:f;src:url(a.woff2)}@keyframes spin{0%{x:0}to{x:1}}',
    ],
    ['keeps statement at-rules', '@charset "UTF-8";.table{x:1}', '@charset "UTF-8";'],
    ['drops comments but keeps notices', '/*! MIT */.btn{x:1}/* map { */', '/*! MIT */.btn{x:1}'],
    [
      'is not fooled by braces in strings',
      '.table::after{content:"}"}.btn{content:"{"}',
      '.btn{content:"{"}',
    ],
  ])('%s', (_name, input, output) => {
    expect(trimCss(input, used())).toBe(output);
  });

  it("gives back Bootstrap's sheet unchanged, but for comments, when every class is used", () => {
    const css = readFileSync(
      fileURLToPath(import.meta.resolve('bootstrap/dist/css/bootstrap.min.css')),
      'utf8',
    );
    const withoutComments = css.replace(/\/\*(?!!)[\s\S]*?\*\//g, '').trim();
    expect(trimCss(css, { names: new Set(), prefixes: [''] })).toBe(withoutComments);
  });

  // A class is required when an element must carry it to match.
  // `.btn:not(:disabled):not(.disabled)` therefore yields `btn` alone, as `disabled` is a class
  // the element must lack, and the dot inside the quoted `x.y` begins no class. The expected
  // arrays also fix the order, which is that of the selector.
  it.each([
    ['.btn-check:checked+.btn', ['btn-check', 'btn']],
    ['.was-validated .form-control:valid', ['was-validated', 'form-control']],
    ['.btn:not(:disabled):not(.disabled)', ['btn']],
    ['a[href^="x.y"]', []],
  ])('requiredClasses(%s)', (selector, classes) => {
    expect(requiredClasses(selector)).toEqual(classes);
  });
});

describe('class scan of the sources', () => {
  it('takes tokens of markup and the strings of code, not code names or comments', async () => {
    const root = mkdtempSync(join(tmpdir(), 'trim-css-'));
    try {
      mkdirSync(join(root, 'src', 'views'), { recursive: true });
      writeFileSync(
        join(root, 'index.html'),
        '<nav class="navbar"><a class="item active"></a></nav>',
      );
      // Both branches of the condition give whole names, `col-8` and `col-12`. The end of
      // `btn-{{kind}}` depends on data at render time, so the scan can record just the prefix
      // `btn-`.
      writeFileSync(
        join(root, 'src', 'views', 'row.hbs'),
        '<div class="{{#if image}}col-8{{else}}col-12{{/if}} btn-{{kind}}"></div>',
      );
      // Here `table` is the name of a constant and `badge`, `card` and `list-group` occur in
      // comments, so none may count as used. The last line puts `//` inside a string ahead of a
      // real comment.
      writeFileSync(
        join(root, 'src', 'code.ts'),
        [
          '// the badge table',
          'const table = 1; /* card */',
          "document.body.classList.add('show-menu');",
          'el.className = `alert alert-${table} "quoted"`;',
          "const url = 'https://x.test/a'; // list-group",
        ].join('\n'),
      );
      const scan = await usedClasses(root);
      // Further names are allowed: a surplus name merely keeps more CSS, whereas a missing one
      // would drop a rule the page needs.
      expect([...scan.names]).toEqual(
        expect.arrayContaining([
          'navbar',
          'item',
          'active',
          'col-8',
          'col-12',
          'show-menu',
          'alert',
          'quoted',
        ]),
      );
      expect(scan.prefixes.sort()).toEqual(['alert-', 'btn-']);
      for (const absent of ['badge', 'table', 'card', 'list-group'])
        expect(scan.names).not.toContain(absent);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('build', () => {
  it('trims Bootstrap and bundles the icon subset with its fonts', async () => {
    const root = fileURLToPath(new URL('./fixture', import.meta.url));
    // Ignoring the config file leaves these two plugins as the ones under test. `write: false`
    // keeps the output in memory, and an inline limit of 0 makes the fonts separate files instead
    // of data URLs, so they can be counted below.
    const result = await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [trimBootstrapCss(), bootstrapIconsSubset(['globe'])],
      build: { write: false, assetsInlineLimit: 0 },
    });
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
    // `:+before` accepts both `:before` and `::before`, since a minifier may shorten the double
    // colon.
    expect(css).toMatch(/\.bi-globe:+before\{/);
    expect(css).not.toMatch(/\.bi-facebook/);
    const fonts = outputs.map((o) => o.fileName).filter((name) => /\.woff2?$/.test(name));
    expect(fonts).toHaveLength(2);
    // The folder part is cut off because the stylesheet may refer to a font by a path relative to
    // itself.
    for (const font of fonts) expect(css).toContain(font.replace(/^.*\//, ''));
  }, 30_000);
});
