/// <reference types="node" />
// The accessibility check every screen passes: axe-core at WCAG 2.1 AA over the page as it is
// drawn, failing on what axe calls serious or critical (contrast, names, roles, landmarks).
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { animationsDone } from './page_waits';

const BLOCKING = new Set(['serious', 'critical']);

/**
 * A settings card is named by its title and described by the subtitle it also shows: its label
 * is in its name, but axe takes all of a button's text for the label.
 */
const TITLE_AND_DESCRIPTION = 'data-testid="settings-card"';

const exempt = (rule: string, html: string): boolean =>
  rule === 'label-content-name-mismatch' && html.includes(TITLE_AND_DESCRIPTION);

/**
 * The serious and critical violations on the page, one line per rule and node ("color-contrast
 * .bubble time: …"), after its finite animations ended (a fading panel reads as low contrast).
 */
export async function axeViolations(page: Page): Promise<string[]> {
  await animationsDone(page);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return results.violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes
        .filter((n) => !exempt(v.id, n.html))
        .map((n) => `${v.id} ${n.target.join(' ')}: ${n.failureSummary?.split('\n')[1] ?? ''}`),
    );
}
