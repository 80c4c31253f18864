/*
 * Checks that the build step removes the web manifest link from the page and leaves the rest
 * unchanged, and that it throws unless exactly one link with the expected address is there.
 */
import { describe, expect, it } from 'vitest';
import { manifestAtRunTime } from '../../build/manifest-link';
import { transformPage as transform } from '../support/page-transform';

const PAGE = (links: string) => `<head><title>Mirandel</title>${links}</head><body></body>`;

describe('the manifest left out of the built page', () => {
  it('removes the link the PWA plugin puts in', () => {
    expect(
      transform(manifestAtRunTime(), PAGE('<link rel="manifest" href="./manifest.webmanifest">')),
    ).toBe(PAGE(''));
  });

  // The second row has one manifest link, but its address differs, so counting links is not
  // enough.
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
