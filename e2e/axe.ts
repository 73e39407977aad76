// The accessibility audit of the browser tests: axe-core run inside the page. Its source is handed to
// the page through the devtools protocol, which the page's content security policy does not govern.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One element that breaks a rule, with what axe measured on it (colours and their contrast). */
export interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly target: string;
  readonly html: string;
  readonly data: { readonly fgColor?: string; readonly bgColor?: string; readonly contrastRatio?: number } | null;
}

/**
 * Colour pairs the app keeps although they fall below 4.5:1 (the README says why), by text colour
 * and, where only some backgrounds are kept, those backgrounds.
 */
export const KEPT_CONTRAST: readonly { readonly fg: string; readonly bg?: readonly string[]; readonly what: string }[] =
  [
    { fg: '#607d8b', what: 'country names of the top-stats lists, in blue-grey on either theme' },
    { fg: '#bababa', bg: ['#ffffff'], what: 'labels of the tabs not selected, light grey on the white strip' },
    { fg: '#212121', bg: ['#1b5e20', '#388e3c'], what: 'potential labels on the two darkest greens' },
  ];

/** Whether a finding is one of the kept colour pairs. */
export function isKeptContrast(finding: Finding): boolean {
  if (finding.rule !== 'color-contrast') return false;
  const fg = finding.data?.fgColor?.toLowerCase();
  const bg = finding.data?.bgColor?.toLowerCase();
  return KEPT_CONTRAST.some(
    (kept) => kept.fg === fg && (kept.bg === undefined || (bg !== undefined && kept.bg.includes(bg))),
  );
}

/** Every violation of axe's rules on the page as it stands, one finding per element. */
export async function audit(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    type Results = {
      violations: {
        id: string;
        impact: string;
        help: string;
        nodes: { target: string[]; html: string; any: { data: unknown }[]; all: { data: unknown }[] }[];
      }[];
    };
    const axe = (globalThis as unknown as { axe: { run(context: Document, options: object): Promise<Results> } }).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        impact: violation.impact,
        help: violation.help,
        target: node.target.join(' '),
        html: node.html.slice(0, 200),
        data: ([...node.any, ...node.all].find((check) => check.data)?.data ?? null) as Finding['data'],
      })),
    );
  });
}

/** The findings other than the kept colour pairs, each as one line that says where and what. */
export async function unexpectedFindings(page: Page, where: string): Promise<string[]> {
  return (await audit(page))
    .filter((finding) => !isKeptContrast(finding))
    .map((finding) => {
      const colours = finding.data?.fgColor ? ` (${finding.data.fgColor} on ${finding.data.bgColor})` : '';
      return `${where}: ${finding.rule} [${finding.impact}] ${finding.help}${colours} at ${finding.target}: ${finding.html}`;
    });
}
