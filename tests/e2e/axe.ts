/** axe-core run inside a page of the browser tests. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Text colours on backgrounds that the app's design prescribes although they stay under 4.5:1; any
 * other low contrast is ours to mend. Lower-case #rrggbb, as axe reports them.
 */
const PRESCRIBED_CONTRAST = [{ fg: '#ffffff', bg: '#7fa751' }];

interface AxeNode {
  target: unknown[];
  html: string;
  any: { data?: { fgColor?: string; bgColor?: string } | null }[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

function prescribed(rule: string, node: AxeNode): boolean {
  if (rule !== 'color-contrast') return false;
  const data = node.any.find((check) => check.data?.fgColor)?.data;
  return PRESCRIBED_CONTRAST.some((pair) => pair.fg === data?.fgColor && pair.bg === data?.bgColor);
}

/** What axe-core finds wrong on the page as shown, one line per element, less the prescribed contrast. */
export async function axeFindings(page: Page): Promise<string[]> {
  // Evaluated, not added as a script tag: the server's own pages forbid inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run()).violations;
  });
  return (violations as AxeViolation[]).flatMap((v) =>
    v.nodes
      .filter((node) => !prescribed(v.id, node))
      .map(
        (node) => `${v.id} (${v.impact}): ${v.help} at ${node.target.join(' ')}: ${node.html.slice(0, 120)}`,
      ),
  );
}
