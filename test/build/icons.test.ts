// @vitest-environment node
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ICON_NAMES } from '../../build/icon-names.ts';
import {
  ICONS_MODULE_ID,
  bootstrapIconsSubset,
  iconFontDir,
  iconSubsetCss,
} from '../../build/icons.ts';
import { NETWORKS } from '../../service/src/lib/networks.ts';

/**
 * Maps icon names to code points, read from the font's own folder so that expected values follow
 * the installed font.
 */
const codePoints = JSON.parse(
  readFileSync(join(iconFontDir(), 'bootstrap-icons.json'), 'utf8'),
) as Record<string, number>;

const root = fileURLToPath(new URL('../..', import.meta.url));

function appSources(): string[] {
  // The recursive listing gives paths relative to src, hence the join; index.html lies outside src
  // and is added separately.
  const files = readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(ts|hbs|html)$/.test(name))
    .map((name) => join(root, 'src', name));
  return [join(root, 'index.html'), ...files];
}

describe('icon subset', () => {
  it('serves the font face, the base rule and one rule per icon with its code point', () => {
    // The name globe is given twice on purpose: the exact list expected below allows one rule for
    // it, at its first position.
    const plugin = bootstrapIconsSubset(['globe', 'bell-fill', 'globe']);
    const resolve = plugin.resolveId as (id: string) => string | null;
    const load = plugin.load as (id: string) => string | null;
    // The resolved id, not the public one, is what load receives, and its .css ending makes Vite
    // treat the result as a stylesheet.
    const id = resolve(ICONS_MODULE_ID);
    expect(id).toMatch(/\.css$/);
    expect(resolve('other.css')).toBeNull();
    const css = load(id ?? '') ?? '';
    expect(css).toMatch(
      /@font-face\{[^}]*url\("\.\/fonts\/bootstrap-icons\.woff2"\) format\("woff2"\)/,
    );
    expect(css).toContain('url("./fonts/bootstrap-icons.woff") format("woff")');
    expect(css).toMatch(/\.bi::before\{[^}]*font-family:bootstrap-icons!important/);
    const rules = [...css.matchAll(/\.bi-([a-z0-9-]+)::before\{content:"\\([0-9a-f]+)"\}/g)];
    // CSS writes the code point in hexadecimal and the JSON holds a number, so the text is parsed
    // in base 16: f1 would give 241.
    expect(rules.map(([, name, hex]) => [name, parseInt(hex ?? '', 16)])).toEqual([
      ['globe', codePoints.globe],
      ['bell-fill', codePoints['bell-fill']],
    ]);
  });

  // Plain objects inherit constructor, so a bare property lookup would find something for it; the
  // quoted name would close the CSS string and rule early.
  it.each(['no-such-icon', 'globe"}x{', 'constructor'])('refuses an unknown name: %s', (name) => {
    expect(() => iconSubsetCss(['globe', name])).toThrow(/no icon named/);
  });

  it('has every icon the views use and every network icon the service sends', () => {
    const needed = new Set<string>(['globe']);
    for (const file of appSources()) {
      // Takes what follows bi- in the source text, so class="bi bi-globe" gives globe; a name has
      // to be written out whole to be collected.
      for (const [, name] of readFileSync(file, 'utf8').matchAll(/\bbi-([a-z0-9-]+)/g))
        needed.add(name ?? '');
    }
    for (const network of Object.values(NETWORKS)) {
      for (const [, name] of network.icon.matchAll(/\bbi-([a-z0-9-]+)/g)) needed.add(name ?? '');
    }
    // Comparing the leftover names with an empty list makes a failure print the missing icons.
    expect([...needed].filter((name) => !ICON_NAMES.includes(name))).toEqual([]);
    expect(() => iconSubsetCss(ICON_NAMES)).not.toThrow();
  });
});
