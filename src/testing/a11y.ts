/**
 * Accessibility check of a screen state with axe-core: serious and critical
 * violations fail the test, each listed with its rule, help text and the
 * elements it found.
 */
import axe from 'axe-core';

export async function expectAccessible(root: Element = document.body): Promise<void> {
  const result = await axe.run(root, { resultTypes: ['violations'] });
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (bad.length === 0) return;
  const lines = bad.map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')} — ${n.failureSummary ?? ''}`).join('\n')}`);
  throw new Error(`accessibility violations:\n${lines.join('\n')}`);
}
