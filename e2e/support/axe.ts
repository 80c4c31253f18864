import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface AxeFinding {
  id: string;
  impact: string | null | undefined;
  targets: string[];
}

/** The serious and critical axe-core findings on the page as it shows now. */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  // Colours read mid-fade are not the ones a person sees.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.modal.show, .offcanvas.show')].every(
      (dialog) => getComputedStyle(dialog).opacity === '1' && !dialog.matches('.showing, .hiding'),
    ),
  );
  // So are those of a notice still fading in.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
      return !target?.closest('.platform-notice') || animation.playState !== 'running';
    }),
  );
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}
