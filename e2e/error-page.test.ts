/*
 * Opens the static error page by itself and checks its response headers, its wording and its
 * picture. It then repeats the accessibility and width checks at normal and at doubled text size.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import { type OpenApp, useService } from './support';

// The page the phone apps show when their web view is too old for the build or the app's
// page cannot be loaded (Capacitor's server.errorPath): it must read well on its own.
const suite = useService({ fullMode: false });
let app: OpenApp | undefined;

describe('the phone apps’ error page', () => {
  it('says in Portuguese what to update, passes axe-core and fits at 200 % text', async () => {
    // Opened without navigating, so the wait for the page's response can be in place before `goto`
    // sets it off.
    app = await suite.open({ path: '/webview.html', navigate: false });
    const { page } = app;
    const answer = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/webview.html',
    );
    await app.goto();
    const headers = await (await answer).allHeaders();
    expect([headers['content-security-policy'], headers['x-frame-options']]).toEqual([
      "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      'DENY',
    ]);
    await expect
      .poll(() => page.getByRole('heading', { level: 1 }).textContent())
      .toBe('O Mirandel não pôde abrir');
    expect(await page.locator('main').textContent()).toContain('Android System WebView');
    expect(await page.locator('script').count()).toBe(0);
    // A picture that failed to load has a natural width of 0, so 192 shows that the policy lets it
    // through.
    expect(await page.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
      192,
    );

    for (const size of ['100%', '200%']) {
      // Each pass adds a rule after the last one, and the later rule wins.
      await page.addStyleTag({ content: `html { font-size: ${size}; }` });
      const { violations } = await new AxeBuilder({ page }).analyze();
      // The size stands on both sides so that a failure tells which pass it came from.
      expect({ size, violations: violations.map((v) => [v.id, v.impact]) }).toEqual({
        size,
        violations: [],
      });
      // The width that would need sideways scrolling: content 420 wide in a 390 wide view gives 30
      // and fails.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect({ size, overflow }).toEqual({ size, overflow: 0 });
    }
  });
});
