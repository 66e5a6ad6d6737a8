// The checker's table: one line per check, and under each failure what a worker would suffer.
import type { CheckRow } from './checks';

export function formatReport(rows: readonly CheckRow[], heading: string): string {
  // The floor of 5 is the length of the header word "check"; it also keeps the width finite when
  // there are no rows.
  const titleWidth = Math.max(...rows.map((r) => r.title.length), 5);
  const lines = [heading, '', `  ${'result'.padEnd(8)} ${'check'.padEnd(titleWidth)}  what came back`];
  for (const r of rows) {
    lines.push(
      `  ${(r.outcome === 'failed' ? 'FAILED' : r.outcome).padEnd(8)} ${r.title.padEnd(titleWidth)}  ${r.came}`,
    );
    if (r.outcome !== 'passed') lines.push(`  ${''.padEnd(8)} ↳ ${r.impact}`);
  }
  const passed = rows.filter((r) => r.outcome === 'passed').length;
  const failed = rows.filter((r) => r.outcome === 'failed').length;
  // Whatever neither passed nor failed counts as not run: 10 rows with 7 passed and 2 failed end
  // as "7 of 10 checks passed; 2 failed, 1 not run."
  const notRun = rows.length - passed - failed;
  const rest = [failed ? `${failed} failed` : '', notRun ? `${notRun} not run` : ''].filter(Boolean).join(', ');
  lines.push('', `${passed} of ${rows.length} checks passed${rest ? `; ${rest}` : ''}.`);
  return `${lines.join('\n')}\n`;
}
