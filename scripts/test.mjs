// Type check, lint, format check, then every Vitest project; ends with the "N passed, N failed"
// line CI reads.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, existsSync } from 'node:fs';

const bin = (name) => new URL(`../node_modules/.bin/${name}`, import.meta.url).pathname;
const run = (name, args) => spawnSync(bin(name), args, { stdio: 'inherit' }).status === 0;

const checks = [
  ['type check', () => run('tsc', ['--noEmit', '-p', 'tsconfig.json'])],
  ['lint', () => run('eslint', ['--max-warnings=0', '.'])],
  ['format check', () => run('prettier', ['--check', '--log-level=warn', '.'])],
];
const checkFailures = checks.filter(([, check]) => !check()).map(([name]) => name);

const report = '.vitest-report.json';
rmSync(report, { force: true });
const vitest = spawnSync(
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)],
  { stdio: 'inherit' },
);

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed = r.numPassedTests ?? 0;
  failed = (r.numFailedTests ?? 0) + (r.numFailedTestSuites ?? 0);
  skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  rmSync(report, { force: true });
} else {
  failed = 1;
}
if (vitest.status !== 0 && failed === 0) failed = 1;
for (const name of checkFailures) {
  console.log(`${name} failed`);
  failed += 1;
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed === 0 ? 0 : 1);
