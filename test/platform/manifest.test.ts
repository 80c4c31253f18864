/*
 * Checks when the manifest link is added to the page by faking a document that is still loading,
 * firing load by hand and counting the links. The link must wait for load and stay single however
 * often it is asked for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nameManifest } from '../../src/platform/browser/manifest';

function manifests(): string[] {
  return [...document.querySelectorAll('link[rel="manifest"]')].map(
    (link) => link.getAttribute('href') ?? '',
  );
}

afterEach(() => {
  // The document is shared, so a leftover link would be counted by a later test.
  for (const link of document.querySelectorAll('link[rel="manifest"]')) link.remove();
});

describe('the page’s manifest', () => {
  it('is named once the page has loaded, not before, and only once', () => {
    const readyState = Object.getOwnPropertyDescriptor(Document.prototype, 'readyState');
    // This own property hides the prototype's getter; being configurable, it can be deleted
    // afterwards to uncover the real state.
    Object.defineProperty(document, 'readyState', { configurable: true, value: 'interactive' });
    try {
      nameManifest(window);
      expect(manifests()).toEqual([]);
      window.dispatchEvent(new Event('load'));
      expect(manifests()).toEqual(['./manifest.webmanifest']);
      window.dispatchEvent(new Event('load'));
      nameManifest(window);
    } finally {
      if (readyState) delete (document as { readyState?: unknown }).readyState;
    }
    // Already loaded: named at once, and never twice.
    nameManifest(window);
    expect(manifests()).toEqual(['./manifest.webmanifest']);
  });
});
