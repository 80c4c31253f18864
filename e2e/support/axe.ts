import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface AxeFinding {
  id: string;
  impact: string | null | undefined;
  targets: string[];
}

/** The two points the app keeps as it defines them (see the README). */
const KEPT = new Set(['meta-viewport', 'image-redundant-alt']);

/** The serious and critical axe-core findings on the page as it shows now. */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  return (await findings(page)).filter(
    (finding) => finding.impact === 'serious' || finding.impact === 'critical',
  );
}

/** Every axe-core finding at any impact on the page as it shows now, but the two kept points. */
export async function allViolations(page: Page): Promise<AxeFinding[]> {
  return (await findings(page)).filter((finding) => !KEPT.has(finding.id));
}

async function findings(page: Page): Promise<AxeFinding[]> {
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
  return violations.map((violation) => ({
    id: violation.id,
    impact: violation.impact,
    targets: violation.nodes.map((node) => node.target.join(' ')),
  }));
}
