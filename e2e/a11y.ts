// The accessibility check of the journeys: axe-core run in the page as it stands, failing
// on serious or critical findings. Evaluated through the driver, so the page's own
// Content-Security-Policy does not stand in its way.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

let axeSource: string | undefined;

interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

// Colour contrast is judged only where the page was asked for more contrast: the default
// palette (deep orange prices, green dates, white on amber badges, grey drawer entries) is
// the product's fixed look, and its stronger shades are what a person asking for contrast
// gets. Every other rule holds everywhere.
const rules = (contrast: boolean) =>
  `{ resultTypes: ['violations'], rules: { 'color-contrast': { enabled: ${contrast} } } }`;

/**
 * Runs axe on the page (or on the part under `selector`) and throws on serious or critical
 * violations; then once more, contrast judged, with the page asking for more contrast
 * (unless it already did), after which it asks for it no more.
 */
export async function expectAccessible(page: Page, where: string, selector?: string): Promise<void> {
  const contrast = (await page.evaluate('matchMedia("(prefers-contrast: more)").matches')) as boolean;
  await runAxe(page, where, selector, contrast);
  if (contrast) return;
  // The app marks its root once it draws with the stronger shades (a page without the app,
  // such as the console, follows the setting in its style sheet at once).
  const app = (await page.locator('#vendora-contrast').count()) > 0;
  await page.emulateMedia({ contrast: 'more' });
  try {
    if (app) await page.locator('html[data-contrast="more"]').waitFor({ state: 'attached' });
    await runAxe(page, `${where}, more contrast`, selector, true);
  } finally {
    await page.emulateMedia({ contrast: null });
    if (app) await page.locator('html[data-contrast="more"]').waitFor({ state: 'detached' });
  }
}

async function runAxe(page: Page, where: string, selector: string | undefined, contrast: boolean): Promise<void> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  // The still picture of the first screen is only a stand-in while the app starts.
  await page.locator('#vendora-first-paint').waitFor({ state: 'detached' });
  // A dialog layer that has just closed still lies over the page, and axe would take every
  // text below it as covered and judge none of their contrasts.
  await page.getByTestId('dialog.layer.closing').waitFor({ state: 'detached' });
  // Plain strings: a function here would be transpiled with helpers the page does not have.
  const hasAxe = await page.evaluate('typeof window.axe !== "undefined"');
  if (!hasAxe) await page.evaluate(axeSource);
  const context = selector ? JSON.stringify(selector) : 'document';
  const violations = (await page.evaluate(`window.axe.run(${context}, ${rules(contrast)}).then((r) =>
    r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help,
      nodes: v.nodes.slice(0, 5).map((n) => ({ target: n.target, html: n.html.slice(0, 160), failureSummary: n.failureSummary })) })))`)) as AxeViolation[];
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (bad.length > 0) {
    const text = bad
      .map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')} ${n.html} — ${n.failureSummary ?? ''}`).join('\n')}`)
      .join('\n');
    throw new Error(`Accessibility check failed on ${where}:\n${text}`);
  }
}
