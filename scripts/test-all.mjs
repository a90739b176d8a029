// npm test: every test — the models and the service under Vitest, then the
// journeys in Chromium under Playwright — and one closing line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensurePackages } from './ensure-deps.mjs';

const args = process.argv.slice(2);
const onlyUnit = args.includes('--unit');
ensurePackages();
if (!onlyUnit) ensureChromium();

const out = mkdtempSync(join(tmpdir(), 'qiyunhui-test-'));
// Lines the suites want repeated beside the closing line (a half that was skipped, say).
const notes = join(out, 'notes.txt');
const bin = (name) => join(process.cwd(), 'node_modules', '.bin', name);
let passed = 0;
let failed = 0;
let broken = false;

function run(command, commandArgs, env = {}) {
  const result = spawnSync(command, commandArgs, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status ?? 1;
}

// Models and service.
const vitestReport = join(out, 'vitest.json');
const vitestStatus = run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`]);
if (existsSync(vitestReport)) {
  const report = JSON.parse(readFileSync(vitestReport, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0) + (report.numFailedTestSuites ?? 0);
} else broken = true;
if (vitestStatus !== 0 && failed === 0) broken = true;

// Journeys.
if (!onlyUnit) {
  const playwrightReport = join(out, 'playwright.json');
  const status = run(bin('playwright'), ['test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport });
  if (existsSync(playwrightReport)) {
    const { stats } = JSON.parse(readFileSync(playwrightReport, 'utf8'));
    passed += stats.expected ?? 0;
    failed += (stats.unexpected ?? 0) + (stats.flaky ?? 0);
    if (status !== 0 && !stats.unexpected) broken = true;
  } else broken = true;
}

if (existsSync(notes)) process.stdout.write(readFileSync(notes, 'utf8'));
rmSync(out, { recursive: true, force: true });
if (broken) failed += 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
