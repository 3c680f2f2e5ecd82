// Every screen, with real data, through an accessibility engine (axe-core):
// no serious or critical violation, except the few listed below that the
// app's fixed markup forces (also listed in docs/architecture.md with the reason).
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { freshTest, expect } from './fixtures.ts';
import { consoleTour, driverTour, settle, warehouseTour, type Stop } from './screens.ts';

interface Exception {
  rule: string;
  /** Matched against the CSS target axe reports for the element. */
  target: RegExp;
  why: string;
}

// Violations the fixed ids, texts and markup of the app's contract force.
const EXCEPTIONS: Exception[] = [
  {
    rule: 'image-alt',
    target: /\.inStatus > span > img\[src\$="Upbox\.png"\]$/,
    why:
      "a delivery row's loaded mark is the fixed fragment <span class=''><img src='images/Upbox.png' /></span>, " +
      'stored in the delivery list and sent by the back end byte for byte; the row says the same in words elsewhere',
  },
];

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/** One line per finding, grouped by rule, so a failure reads as a list of fixes. */
function report(findings: Finding[]): string[] {
  return findings
    .map((f) => `${f.rule} (${f.impact}) on ${f.screen}: ${f.target}: ${f.summary.replace(/\s+/g, ' ')}`)
    .sort();
}

function checker(page: Page, findings: Finding[]): Stop {
  return async (screen, scope) => {
    await settle(page);
    const result = await new AxeBuilder({ page }).include(scope).analyze();
    for (const v of result.violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      for (const node of v.nodes) {
        const target = node.target.join(' ');
        if (EXCEPTIONS.some((e) => e.rule === v.id && e.target.test(target))) continue;
        findings.push({ screen, rule: v.id, impact: v.impact, target, summary: node.failureSummary ?? v.help });
      }
    }
  };
}

// Back ends of their own: the tours load the whole trip and open the notifications.
freshTest('the driver app has no serious or critical accessibility violation on any screen', async ({ page }) => {
  freshTest.setTimeout(120_000);
  const findings: Finding[] = [];
  await driverTour(page, checker(page, findings));
  expect(report(findings)).toEqual([]);
});

freshTest('the warehouse screens have no serious or critical accessibility violation', async ({ page }) => {
  freshTest.setTimeout(120_000);
  const findings: Finding[] = [];
  await warehouseTour(page, checker(page, findings));
  expect(report(findings)).toEqual([]);
});

freshTest("the operator's console has no serious or critical accessibility violation", async ({ page }) => {
  freshTest.setTimeout(120_000);
  const findings: Finding[] = [];
  await consoleTour(page, checker(page, findings));
  expect(report(findings)).toEqual([]);
});
