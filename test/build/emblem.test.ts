/*
 * Checks how the emblem SVG is turned into inline markup and put into the page shell at build
 * time. The real picture and the real index.html are the inputs, both read relative to the working
 * directory, so the run must start at the project root. Bad pictures and pages with the wrong
 * number of placeholders must throw rather than give a damaged page.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EMBLEM_PLACEHOLDER, emblemMarkup, inlineEmblem } from '../../build/emblem';
import { transformPage as transform } from '../support/page-transform';

describe('the emblem drawn into the page', () => {
  it('is the emblem picture itself, sized by the page and hidden from screen readers', () => {
    const source = readFileSync('src/assets/img/verid-icon.svg', 'utf8');
    const markup = emblemMarkup(source);
    expect(markup).toMatch(
      /^<svg class="splash-emblem" aria-hidden="true" focusable="false" xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 512 512">/,
    );
    expect(markup).not.toMatch(/<!--|\swidth="512"|\sheight="512"|>\s+</);
    // Every shape of the picture is kept.
    const shapes = (svg: string) => svg.match(/<(?:circle|path)\b/g)?.length;
    expect(shapes(markup)).toBe(shapes(source));
    expect(markup.endsWith('</svg>')).toBe(true);
  });

  it.each([
    ['a picture that is not SVG', '<png/>'],
    ['an unclosed picture', '<svg viewBox="0 0 1 1"><circle r="1"/>'],
  ])('stops the build on %s', (_name, svg) => {
    expect(() => emblemMarkup(svg)).toThrow(/not one SVG picture/);
  });

  it('takes the place of the one placeholder of the page shell, and stops the build without it', () => {
    const page = readFileSync('index.html', 'utf8');
    const out = String(transform(inlineEmblem(), page));
    expect(out).not.toContain(EMBLEM_PLACEHOLDER);
    expect(out).toMatch(
      /<template id="splashEmblem"><svg class="splash-emblem"[^]*<\/svg><\/template>/,
    );
    // Removing the single placeholder leaves none and appending another makes two, so both sides
    // of the exactly-one rule are tried.
    for (const broken of [page.replace(EMBLEM_PLACEHOLDER, ''), page + EMBLEM_PLACEHOLDER]) {
      expect(() => transform(inlineEmblem(), broken)).toThrow(/one emblem placeholder/);
    }
  });
});
