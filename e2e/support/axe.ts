import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * Text and background pairs of the theme's own colours that fall below WCAG AA, kept as the brand
 * draws them and listed with their ratios in docs/client-delivery.md. axe names colours in lower-case hex.
 */
export const BRAND_CONTRAST_EXCEPTIONS: readonly { fg: string; bg: string; where: string }[] = [
  // HEADER_TXT on PRIMARY, 2.27:1: the "Enter" caption of the sign-in form, the toast.
  { fg: '#f1f1f4', bg: '#9799f5', where: 'caption on the accent colour' },
  // The chat list is drawn on white: LIGHT_TXT marks an unread preview (1.42:1), DARK_TXT is the
  // time (2.64:1) and the "leave" button behind a row (white on DARK_TXT, 2.64:1).
  { fg: '#d8d8df', bg: '#ffffff', where: 'unread preview in the chat list' },
  { fg: '#9d9eaf', bg: '#ffffff', where: 'time in the chat list' },
  { fg: '#ffffff', bg: '#9d9eaf', where: '"leave" behind a chat row' },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

export interface SeriousViolation {
  readonly id: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: string[];
}

/**
 * Runs axe over the page as it stands and returns every critical or serious violation, except
 * contrasts between the brand's own colour pairs listed above.
 */
export async function seriousViolations(page: Page): Promise<SeriousViolation[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const found: SeriousViolation[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    const nodes = violation.nodes.filter((node) => {
      if (violation.id !== 'color-contrast') return true;
      const data = node.any.find((check) => check.id === 'color-contrast')?.data as ContrastData | undefined;
      return !BRAND_CONTRAST_EXCEPTIONS.some(
        (pair) => pair.fg === data?.fgColor?.toLowerCase() && pair.bg === data?.bgColor?.toLowerCase(),
      );
    });
    if (nodes.length === 0) continue;
    found.push({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: nodes.map((node) => `${node.target.join(' ')} ${node.failureSummary ?? ''}`.trim()),
    });
  }
  return found;
}
