// Runs the test suite and ends with one "N passed, N failed" line that CI reads.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dir = mkdtempSync(join(tmpdir(), 'korvo-tests-'));
const report = join(dir, 'report.json');
/**
 * Blocks until vitest ends; its readable output goes to the terminal while the counts go to the
 * JSON file.
 */
const vitest = spawnSync(
  process.execPath,
  ['node_modules/vitest/vitest.mjs', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, TZ: process.env.TZ ?? 'Asia/Kolkata' } },
);
let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const result = JSON.parse(readFileSync(report, 'utf8'));
  passed = result.numPassedTests;
  failed = result.numFailedTests + (result.numRuntimeErrorTestSuites ?? 0);
  skipped = result.numPendingTests + (result.numTodoTests ?? 0);
  // A test file that breaks while loading has no assertions, so the failed-test count misses it: 2
  // failed tests plus one such file give 3.
  for (const suite of result.testResults ?? []) if (suite.status === 'failed' && suite.assertionResults?.length === 0) failed += 1;
} catch {
  // A missing or unparsable report counts as a failure, never as an empty success.
  failed += 1;
}
rmSync(dir, { recursive: true, force: true });
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
// Vitest's status is null when a signal killed it, which also exits 1.
process.exit(vitest.status === 0 && failed === 0 ? 0 : 1);
