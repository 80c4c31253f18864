// The whole test run: fast and service tests, then the browser tests.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { ensureDependencies, root } from './ensure-deps.mjs';

ensureDependencies();

const reports = mkdtempSync(join(tmpdir(), 'mirandel-test-'));

/** Runs a command, reporting as JSON too; answers its exit status and counts. */
function run(command, args, name) {
  const report = join(reports, `${name}.json`);
  const reporting = ['--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  const result = spawnSync(command, [...args, ...reporting], { cwd: root, stdio: 'inherit' });
  return { ok: result.status === 0, counts: readCounts(report) };
}

/** Passed and failed tests from a vitest JSON report; a file that did not load counts as a failure. */
function readCounts(file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof report.numPassedTests !== 'number' || typeof report.numFailedTests !== 'number') {
      return null;
    }
    const unloaded = (report.testResults ?? []).filter(
      (suite) => suite.status === 'failed' && (suite.assertionResults ?? []).length === 0,
    ).length;
    return { passed: report.numPassedTests, failed: report.numFailedTests + unloaded };
  } catch {
    return null;
  }
}

const fast = run('npx', ['vitest', 'run'], 'fast');
ensureChromium();
const browser = run('node', ['scripts/e2e.mjs'], 'e2e');
rmSync(reports, { recursive: true, force: true });

const ok = fast.ok && browser.ok;
if (fast.counts && browser.counts) {
  const passed = fast.counts.passed + browser.counts.passed;
  const failed = fast.counts.failed + browser.counts.failed;
  console.log(`${passed} passed, ${failed} failed`);
}
if (!ok) {
  console.error(
    `Tests failed:${fast.ok ? '' : ' fast/service tests'}${browser.ok ? '' : ' browser tests'}`,
  );
}
process.exit(ok ? 0 : 1);
