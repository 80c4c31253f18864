// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  checkHomeDrawing,
  drawingOf,
  homeDrawingBody,
  homeDrawingModule,
} from '../../build/home-drawing';
import { scriptHash } from '../../build/early-start';
import { contentSecurityPolicy, readBuildSettings } from '../../build/settings';

/**
 * Holds the early drawing of the home page to its Handlebars template and the script policy to
 * hashes. The template is read once as text, and each drawing case derives a variant of it or of
 * the generated code, which must then be refused with a matching error. The policy test needs no
 * template and reads the directive back from the finished string.
 */
const HOME = readFileSync(new URL('../../src/views/home.hbs', import.meta.url), 'utf8');

describe('the early drawing of the directory', () => {
  it('is made from the home template and draws exactly what the template draws', () => {
    expect(() => homeDrawingModule(HOME)).not.toThrow();
    expect(homeDrawingModule(HOME)).toContain('export function drawHome(record)');
  });

  it.each([
    ['a text of the template changed', HOME.replace('Selecione quem', 'Escolha quem')],
    ['two members swapped', HOME.replace('data-profile="{{id}}"', 'data-profile="{{name}}"')],
    ['a member dropped', HOME.replace(' data-info="{{json this}}"', '')],
    ['a line break added', HOME.replace('</p>', '</p>\n')],
  ])('stops the build when its drawing code and the template disagree: %s', (_case, other) => {
    // A replace that finds nothing returns HOME itself; this line then names the cause before the
    // missing error does.
    expect(other).not.toBe(HOME);
    expect(() => checkHomeDrawing(HOME, drawingOf(homeDrawingBody(other)))).toThrow(
      /differs from the home template/,
    );
  });

  it('stops the build when the drawing code escapes less than the template', () => {
    // String( keeps the code runnable and the calls balanced, so only the escaping is lost and the
    // check must notice that difference alone.
    const unescaped = homeDrawingBody(HOME).replace(/escape\(/g, 'String(');
    expect(() => checkHomeDrawing(HOME, drawingOf(unescaped))).toThrow(
      /differs from the home template/,
    );
  });

  it.each([
    ['an unescaped value', '{{{name}}}'],
    ['a block it does not know', '{{#if name}}x{{/if}}'],
    ['a path outside its block', '{{#each perfis}}{{../name}}{{/each}}'],
    ['a data variable', '{{#each perfis}}{{@index}}{{/each}}'],
    ['an else block', '{{#each perfis}}x{{else}}y{{/each}}'],
    ['another helper', '{{cssColor name}}'],
    ['a member named as a helper', '{{lookup}}'],
  ])('stops the build on a template it cannot follow: %s', (_case, template) => {
    expect(() => homeDrawingModule(template)).toThrow(/cannot follow the home template/);
  });
});

describe('the inline script in the policy', () => {
  it('is allowed by its hash, beside our own files, never by unsafe-inline', () => {
    const hash = scriptHash('console.log(1)');
    // The single quotes belong to the value: a policy needs them around a hash as around 'self'.
    expect(hash).toBe("'sha256-CihokcEcBW4atb/CW/XWsvWwbTjqwQlE9nj9ii5ww5M='");
    const policy = contentSecurityPolicy(readBuildSettings({}), [hash]);
    // Directives are parted by semicolons and their sources by spaces, so the first word is the
    // directive's name.
    const scripts = policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .find(([name]) => name === 'script-src');
    expect(scripts?.slice(1, 3)).toEqual(["'self'", hash]);
    expect(scripts).not.toContain("'unsafe-inline'");
  });
});
