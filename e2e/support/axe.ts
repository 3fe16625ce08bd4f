/**
 * Accessibility scan of a page with axe-core: the library is injected into the page from
 * node_modules, run against the whole document (or a part of it), and its serious and critical
 * findings come back with the nodes they were found on.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let axeSource: string | undefined;

/** The minified axe-core script, read once per test process. */
function axeScript(): string {
  axeSource ??= fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

export interface AxeNode {
  /** CSS selector path of the element. */
  target: string[];
  /** Its opening tag as axe saw it (cut to 300 characters). */
  html: string;
  /** What axe says is wrong with it. */
  failureSummary: string;
}

export interface AxeViolation {
  id: string;
  impact: 'serious' | 'critical';
  help: string;
  nodes: AxeNode[];
}

export interface ScanOptions {
  /** CSS selector of the part to scan; default the whole document. */
  include?: string;
  /** Rules left out, by id. */
  disableRules?: string[];
}

/** The WCAG 2.x A and AA rules and axe's best practices, as the app is measured against. */
const RUN_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** Scans the page now and gives its serious and critical violations (empty when there are none). */
export async function scanPage(page: Page, options: ScanOptions = {}): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated through the browser's debugging channel: the app's content security policy
  // refuses inline script tags, as it should.
  if (!loaded) await page.evaluate(`${axeScript()}\n;true`);
  return page.evaluate(
    async ({ include, disableRules, tags }) => {
      type Result = {
        id: string;
        impact?: string | null;
        help: string;
        nodes: { target: unknown[]; html: string; failureSummary?: string }[];
      };
      const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } }).axe;
      const rules = Object.fromEntries(disableRules.map((id) => [id, { enabled: false }]));
      const results = (await axe.run(include ? { include: [include] } : document, {
        runOnly: { type: 'tag', values: tags },
        rules,
        resultTypes: ['violations'],
      })) as { violations: Result[] };
      return results.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          id: v.id,
          impact: v.impact as 'serious' | 'critical',
          help: v.help,
          nodes: v.nodes.map((n) => ({
            target: n.target.map(String),
            html: n.html.slice(0, 300),
            failureSummary: n.failureSummary ?? '',
          })),
        }));
    },
    { include: options.include, disableRules: options.disableRules ?? [], tags: RUN_TAGS },
  );
}

/** One readable block per violation and node, for a failing assertion's message. */
export function describeViolations(screen: string, violations: AxeViolation[]): string {
  return violations
    .map(
      (v) =>
        `${screen}: ${v.id} (${v.impact}) ${v.help}\n` +
        v.nodes
          .map(
            (n) => `  ${n.target.join(' ')}\n    ${n.html}\n    ${n.failureSummary.replace(/\n/g, '\n    ')}`,
          )
          .join('\n'),
    )
    .join('\n');
}
