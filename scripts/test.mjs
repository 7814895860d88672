// `npm test`: every test layer in order, stopping at the first failure, then one summary line.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { dataDirOf, ensureAppBuilt, repoRoot } from './app-build.mjs';
import { ensureBrowser } from './browser-setup.mjs';

const vitestPackage = createRequire(path.join(repoRoot, 'package.json')).resolve('vitest/package.json');
const vitest = path.join(path.dirname(vitestPackage), JSON.parse(fs.readFileSync(vitestPackage, 'utf8')).bin.vitest);
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-tests-'));
const totals = { passed: 0, failed: 0 };

function sqliteEnv() {
  const env = { ...process.env };
  delete env.TAVARO_TEST_PG;
  return env;
}

/** The next hour:minute of China time (+08:00), as ISO text with its offset. */
function nextChinaTime(hour, minute) {
  const china = new Date(Date.now() + 8 * 3600 * 1000);
  let at = Date.UTC(china.getUTCFullYear(), china.getUTCMonth(), china.getUTCDate(), hour, minute) - 8 * 3600 * 1000;
  if (at <= Date.now()) at += 24 * 3600 * 1000;
  const day = new Date(at + 8 * 3600 * 1000).toISOString().slice(0, 10);
  return `${day}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00+08:00`;
}

function heading(text) {
  console.log(`\n━━ ${text} ━━`);
}

function finish(failedStep, lastWord = '') {
  fs.rmSync(reports, { recursive: true, force: true });
  if (failedStep && !lastWord) console.error(`\n✗ ${failedStep} failed; the steps after it did not run.`);
  console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed`);
  if (lastWord) console.error(`\n✗ ${failedStep} did not run.\n${lastWord}`);
  process.exit(failedStep ? 1 : 0);
}

/** Runs one vitest suite and adds its counts; answers whether it passed. */
async function runVitest(name, workspace, env, files = []) {
  heading(name);
  const outputFile = path.join(reports, `${name.replace(/\W+/g, '-')}.json`);
  const code = await new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [vitest, 'run', '--reporter=default', '--reporter=json', `--outputFile=${outputFile}`, ...files],
      {
        cwd: path.join(repoRoot, workspace),
        env,
        stdio: 'inherit',
      },
    );
    child.on('error', () => resolve(1));
    child.on('close', (c) => resolve(c ?? 1));
  });
  let failed = 0;
  try {
    const report = JSON.parse(fs.readFileSync(outputFile, 'utf8'));
    totals.passed += report.numPassedTests ?? 0;
    failed = report.numFailedTests ?? 0;
  } catch {
    // no report: vitest did not get as far as running tests
  }
  // a suite that failed without a failing test (a setup error, a file that does not load) still counts once
  if (code !== 0 && failed === 0) failed = 1;
  totals.failed += failed;
  return code === 0;
}

if (!(await runVitest('server tests (SQLite)', 'server', sqliteEnv()))) finish('server tests on SQLite');

if (process.env.TAVARO_TEST_PG) {
  if (!(await runVitest('server tests (PostgreSQL)', 'server', process.env))) finish('server tests on PostgreSQL');
} else {
  heading('server tests (PostgreSQL)');
  console.log('skipped: PostgreSQL was not tested. To run the server tests on it too, set TAVARO_TEST_PG to an admin address,');
  console.log('  e.g. TAVARO_TEST_PG=postgres://postgres:postgres@127.0.0.1:5432/postgres npm test');
}

if (!(await runVitest('app tests', 'app', sqliteEnv()))) finish('app tests');

heading('H5 build');
try {
  const env = { ...process.env, TAVARO_DATA_DIR: dataDirOf(process.env) };
  if (!(await ensureAppBuilt(env))) console.log('up to date');
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  totals.failed += 1;
  finish('the H5 build');
}

heading('browser for the e2e tests');
const browserProblem = ensureBrowser();
if (browserProblem) {
  totals.failed += 1;
  finish('the e2e tests (Chromium)', browserProblem);
}
console.log('Chromium and a CJK font found');
if (!(await runVitest('e2e tests (Chromium)', 'e2e', sqliteEnv()))) finish('e2e tests');

// the ordering journeys once more at 23:30 in China, when today has no slot left and UTC is a day behind
const lateNight = nextChinaTime(23, 30);
if (
  !(await runVitest(`e2e ordering journeys at ${lateNight}`, 'e2e', { ...sqliteEnv(), TAVARO_FAKE_NOW: lateNight }, ['tests/ordering-']))
) {
  finish('e2e ordering journeys at 23:30 China time');
}

finish('');
