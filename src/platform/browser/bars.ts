import type { BarsPort } from '../ports';

/** A browser has no bars of its own; the status colour tints the browser's UI via `theme-color`. */
export function createBrowserBars(doc: Document = document): BarsPort {
  return {
    setStatusBarColor(color) {
      let meta = doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.name = 'theme-color';
        doc.head.append(meta);
      }
      meta.content = color;
    },
    setStatusBarContent() {
      // The browser picks its own icon colour from theme-color.
    },
    setNavigationBarColor() {
      // No navigation bar in a browser.
    },
  };
}
