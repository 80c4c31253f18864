import type { IndexHtmlTransformHook, Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { manifestAtRunTime } from '../../build/manifest-link';

function transform(plugin: Plugin, html: string): unknown {
  const hook = plugin.transformIndexHtml as { handler: IndexHtmlTransformHook };
  return hook.handler.call({} as never, html, {} as never);
}

const PAGE = (links: string) => `<head><title>Mirandel</title>${links}</head><body></body>`;

describe('the manifest left out of the built page', () => {
  it('removes the link the PWA plugin puts in', () => {
    expect(
      transform(manifestAtRunTime(), PAGE('<link rel="manifest" href="./manifest.webmanifest">')),
    ).toBe(PAGE(''));
  });

  it.each([
    ['no link', ''],
    ['another address', '<link rel="manifest" href="/other.json">'],
    [
      'two links',
      '<link rel="manifest" href="./manifest.webmanifest"><link rel="manifest" href="./manifest.webmanifest">',
    ],
  ])('stops the build with %s', (_name, links) => {
    expect(() => transform(manifestAtRunTime(), PAGE(links))).toThrow(/one manifest/);
  });
});
