import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// The screens checked with axe-core as they stand when a test saves a screenshot. The previews
// (inside the host's own layer) are the sites' pages, not Corvel's, and are left out.

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let source: Promise<string> | undefined;

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical findings of axe on the page as it is now. */
export async function seriousAccessibilityFindings(page: Page): Promise<AxeFinding[]> {
  source ??= fs.readFile(AXE_SOURCE, 'utf8');
  const script = await source;
  // Evaluated through the debugging protocol, which the page's content policy does not govern.
  await page.evaluate(`(() => { if (!window.axe) { ${script}\n } })()`);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeLike }).axe;
    const result = await axe.run(
      { exclude: [['corvel-host']] },
      { resultTypes: ['violations'], rules: { region: { enabled: false } } },
    );
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? '',
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.join(' ')),
      }));

    interface AxeLike {
      run(
        context: unknown,
        options: unknown,
      ): Promise<{
        violations: Array<{
          id: string;
          impact?: string | null;
          help: string;
          nodes: Array<{ target: string[] }>;
        }>;
      }>;
    }
  });
}
