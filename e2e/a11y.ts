// The accessibility check of the journeys: axe-core run in the page as it stands, failing
// on serious or critical findings. Evaluated through the driver, so the page's own
// Content-Security-Policy does not stand in its way.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

let axeSource: string | undefined;

interface AxeNode {
  target: string[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

export interface AccessibleOptions {
  /**
   * Elements whose text colours are fixed by the design and known to fall short of the
   * contrast ratio; their colour-contrast findings are left out, every other rule still holds.
   */
  fixedColours?: string[];
}

/** Runs axe on the page (or on the part under `selector`) and throws on serious or critical violations. */
export async function expectAccessible(page: Page, where: string, selector?: string, options: AccessibleOptions = {}): Promise<void> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  // Plain strings: a function here would be transpiled with helpers the page does not have.
  const hasAxe = await page.evaluate('typeof window.axe !== "undefined"');
  if (!hasAxe) await page.evaluate(axeSource);
  const context = selector ? JSON.stringify(selector) : 'document';
  const fixed = JSON.stringify((options.fixedColours ?? []).join(', '));
  const violations = (await page.evaluate(`window.axe.run(${context}, { resultTypes: ['violations'] }).then((r) =>
    r.violations.map((v) => {
      const fixed = ${fixed};
      const nodes = v.id === 'color-contrast' && fixed
        ? v.nodes.filter((n) => { const el = document.querySelector(n.target[0]); return !(el && el.closest(fixed)); })
        : v.nodes;
      return { id: v.id, impact: v.impact, help: v.help, count: nodes.length,
        nodes: nodes.slice(0, 5).map((n) => ({ target: n.target, failureSummary: n.failureSummary })) };
    }).filter((v) => v.count > 0))`)) as AxeViolation[];
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (bad.length > 0) {
    const text = bad
      .map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')} — ${n.failureSummary ?? ''}`).join('\n')}`)
      .join('\n');
    throw new Error(`Accessibility check failed on ${where}:\n${text}`);
  }
}
