// Type check, lint, format check, then every Vitest project, then the phone tests on React
// Native's renderer (Jest, both platforms); ends with the "N passed, N failed" line CI reads.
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

const vitestReport = '.vitest-report.json';
const jestReport = '.jest-report.json';
rmSync(vitestReport, { force: true });
rmSync(jestReport, { force: true });
const runners = [
  {
    name: 'vitest',
    report: vitestReport,
    status: spawnSync(
      bin('vitest'),
      ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`, ...process.argv.slice(2)],
      { stdio: 'inherit' },
    ).status,
  },
];
// Arguments name Vitest files; the phone tests on React Native run whole only when none are given.
if (process.argv.length <= 2) {
  runners.push({
    name: 'jest',
    report: jestReport,
    status: spawnSync(bin('jest'), ['-c', 'jest.config.cjs', '--ci', '--json', `--outputFile=${jestReport}`], {
      stdio: 'inherit',
    }).status,
  });
}

let passed = 0;
let failed = 0;
let skipped = 0;
for (const runner of runners) {
  let runnerFailed = 0;
  if (existsSync(runner.report)) {
    const r = JSON.parse(readFileSync(runner.report, 'utf8'));
    passed += r.numPassedTests ?? 0;
    runnerFailed = (r.numFailedTests ?? 0) + (r.numFailedTestSuites ?? 0);
    skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    rmSync(runner.report, { force: true });
  } else {
    runnerFailed = 1;
  }
  // A runner that failed without a failing test (a crash, a config it refused) still fails the run.
  if (runner.status !== 0 && runnerFailed === 0) runnerFailed = 1;
  failed += runnerFailed;
}
for (const name of checkFailures) {
  console.log(`${name} failed`);
  failed += 1;
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed === 0 ? 0 : 1);
