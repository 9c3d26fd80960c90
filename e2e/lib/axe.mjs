// axe-core's rules on a page as it stands, with one excuse: a text too faint for axe's contrast
// rule whose colours are the app's own drawn ones (listed in the README, "Accessibility").
import { AxeBuilder } from '@axe-core/playwright';

/** @import { Page } from 'playwright-core' */

/**
 * The colour pairs the app draws on purpose, text on background, as axe reports them
 * (`#rrggbb`, the background with anything translucent already blended in).
 * @type {{ what: string, fg: string, bg: string }[]}
 */
const OWN_COLOURS = [
  { what: 'titles on the bars, the splash and its buttons', fg: '#ffffff', bg: '#34c759' },
  { what: 'Join, on a row', fg: '#34c759', bg: '#ffffff' },
  { what: 'Join, on the search tab', fg: '#34c759', bg: '#efeff4' },
  { what: "a row's count", fg: '#8e8e93', bg: '#ffffff' },
  { what: "a row's count, on the search tab", fg: '#8e8e93', bg: '#efeff4' },
  { what: "the chosen tab's label", fg: '#007aff', bg: '#f9f9f9' },
  { what: "the other tabs' labels", fg: '#8e8e93', bg: '#f9f9f9' },
  { what: 'Welcome, Sign Up and Create', fg: '#4caf50', bg: '#ffffff' },
  { what: 'SIGN IN and REGISTER', fg: '#ffffff', bg: '#4caf50' },
  { what: 'sub-titles and the terms sentence', fg: '#9e9e9e', bg: '#ffffff' },
  { what: 'the terms message', fg: '#ff3b30', bg: '#ffffff' },
];

/**
 * @typedef {object} Finding
 * @property {string} rule axe's rule id
 * @property {string} impact
 * @property {string[]} targets the failing elements' selectors, with their colours for contrast
 */

/**
 * @param {{ any: { data?: unknown }[] }} node
 * @returns {{ fgColor?: string, bgColor?: string }}
 */
const contrastOf = (node) =>
  /** @type {{ fgColor?: string, bgColor?: string }} */ (node.any[0]?.data ?? {});

/**
 * Every axe violation on the page, grouped by rule, with the excused contrast pairs left out
 * and counted apart.
 * @param {Page} page
 * @returns {Promise<{ findings: Finding[], excused: number }>}
 */
export async function axeFindings(page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  /** @type {Finding[]} */
  const findings = [];
  let excused = 0;
  for (const violation of violations) {
    const nodes = violation.nodes.filter((node) => {
      if (violation.id !== 'color-contrast') return true;
      const { fgColor, bgColor } = contrastOf(node);
      const own = OWN_COLOURS.some((pair) => pair.fg === fgColor && pair.bg === bgColor);
      if (own) excused += 1;
      return !own;
    });
    if (nodes.length === 0) continue;
    findings.push({
      rule: violation.id,
      impact: violation.impact ?? '',
      targets: nodes.map((node) => {
        const target = node.target.join(' ');
        if (violation.id !== 'color-contrast') return target;
        const { fgColor, bgColor } = contrastOf(node);
        return `${target} (${fgColor} on ${bgColor}: "${node.html.slice(0, 60)}")`;
      }),
    });
  }
  return { findings, excused };
}
