// `npm test`: lint, type checks (service, browser tests), unit tests of app and service, production build, browser tests.
// Ends with one plain line "N passed, N failed" summing every test runner.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { relative } from 'node:path';
import { ensureChromium, ensurePackages } from './setup.mjs';

ensurePackages();
ensureChromium();
// Old reports go first because the counts below are taken from whichever report files exist; a
// leftover from an earlier run would be counted when a runner dies before writing its own.
rmSync('reports', { recursive: true, force: true });
mkdirSync('reports');

let passed = 0;
let failed = 0;
const failures = [];
/** Each failed test by name with the start of its message, repeated at the end where a log's tail shows it. */
const failedTests = [];
/** Browser tests that failed and then passed on their retry: counted as passed, listed apart. */
const flakyTests = [];
/** A failure's message up to its stack, at most 8 lines; the CI log shows little more than this list. */
function messageHead(message = '') {
  const lines = message.trim().split('\n');
  const stack = lines.findIndex((l) => /^\s+at /.test(l));
  const head = lines
    .slice(0, stack < 0 ? 8 : Math.min(stack, 8))
    .map((l) => l.trimEnd())
    .filter((l) => l.trim());
  return head.join('\n      ');
}

/**
 * Runs one shell command with its output passed straight through and returns true only for exit
 * status 0. A command killed by a signal has status null, so it counts as failed too. Entries in
 * env override the inherited environment.
 */
function run(name, command, env = {}) {
  console.log(`\n=== ${name}: ${command}`);
  const started = Date.now();
  const result = spawnSync(command, { stdio: 'inherit', shell: '/bin/sh', env: { ...process.env, ...env } });
  console.log(`=== ${name}: ${result.status === 0 ? 'ok' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return result.status === 0;
}

/** A step that is not a test runner counts as one failure when it fails. */
function step(name, command) {
  if (!run(name, command)) {
    failed++;
    failures.push(name);
  }
}

function vitestCounts(name, file, ok) {
  if (!existsSync(file)) {
    failed++;
    failures.push(`${name} (no report)`);
    return;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  for (const file of report.testResults) {
    const where = relative(process.cwd(), file.name);
    for (const test of file.assertionResults) {
      if (test.status === 'failed') failedTests.push(`${name}: ${where} › ${test.fullName}: ${messageHead(test.failureMessages[0])}`);
    }
    if (file.status === 'failed' && !file.assertionResults.some((t) => t.status === 'failed')) {
      failedTests.push(`${name}: ${where}: ${messageHead(file.message)}`);
    }
  }
  if (report.numFailedTests || !ok) failures.push(name);
  if (!ok && !report.numFailedTests) failed++;
}

step('lint', 'npx eslint src api e2e bench server scripts');
step('format', 'npx prettier --check --log-level warn "**/*.{ts,mjs,js,scss}"');
step('types (service)', 'npx tsc -p server/tsconfig.json --noEmit');
step('types (browser tests)', 'npx tsc -p e2e/tsconfig.json');
step('types (benchmarks and scripts)', 'npx tsc -p bench/tsconfig.json --noEmit');
step('unused exports, files and dependencies', 'npx knip');

const appOk = run('unit tests (app)', 'npx ng test --reporters json --reporters default --output-file reports/unit-app.json', {
  TZ: 'Europe/Oslo',
});
vitestCounts('unit tests (app)', 'reports/unit-app.json', appOk);

const serverOk = run(
  'unit tests (service)',
  'npx vitest run -c server/vitest.config.ts --reporter=default --reporter=json --outputFile.json=reports/unit-server.json',
);
vitestCounts('unit tests (service)', 'reports/unit-server.json', serverOk);

if (run('build', 'npm run build')) {
  const e2eOk = run('browser tests', 'npx playwright test --reporter=list,json', { PLAYWRIGHT_JSON_OUTPUT_NAME: 'reports/e2e.json' });
  if (existsSync('reports/e2e.json')) {
    const report = JSON.parse(readFileSync('reports/e2e.json', 'utf8'));
    const { stats } = report;
    passed += stats.expected + stats.flaky;
    failed += stats.unexpected;
    failedTests.push(...unexpectedTests(report));
    flakyTests.push(...testsOf(report, 'flaky'));
    if (stats.unexpected || !e2eOk) failures.push('browser tests');
    if (!e2eOk && !stats.unexpected) failed++;
  } else {
    failed++;
    failures.push('browser tests (no report)');
  }
} else {
  failed++;
  failures.push('build');
}

/** The browser tests that failed, by project, file and title, with the start of their message. */
function unexpectedTests(report) {
  return testsOf(report, 'unexpected', true);
}

/** The browser tests of one outcome ('unexpected', 'flaky'), by project, file and title. */
function testsOf(report, status, withMessage = false) {
  const found = [];
  const walk = (suite, path) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests) {
        if (test.status !== status) continue;
        const error = test.results.at(-1)?.error?.message;
        const name = `browser tests: [${test.projectName}] ${spec.file} › ${[...path, spec.title].join(' › ')}`;
        found.push(withMessage ? `${name}: ${messageHead(error)}` : name);
      }
    }
    for (const child of suite.suites ?? []) walk(child, [...path, child.title]);
  };
  for (const suite of report.suites ?? []) walk(suite, []);
  return found;
}

if (flakyTests.length) {
  console.log(`\nFlaky (failed, then passed on retry; fix them): ${flakyTests.length}\n${flakyTests.map((t) => `  ${t}`).join('\n')}`);
}
if (failedTests.length) console.log(`\nFailed tests:\n${failedTests.map((t) => `  ${t.slice(0, 400)}`).join('\n')}`);
if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
