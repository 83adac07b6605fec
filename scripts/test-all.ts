// Runs every suite (lint, type check, app, server on SQLite and, with TEST_PG_URL, on PostgreSQL,
// browser) and ends with one line: "N passed, N failed". `npm test -- app server` runs only those.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Every command runs from here, and testFiles returns paths relative to it, so the script works
 * from any directory.
 */
const ROOT = path.resolve(__dirname, '..');

/**
 * Only the passed and failed counts reach the totals and the exit code. A suite that crashed must
 * therefore also report at least one failure, since the crashed flag changes nothing but the
 * printed line.
 */
interface Outcome {
  suite: string;
  passed: number;
  failed: number;
  skipped: number;
  /** Names (and reasons) of the skipped tests. */
  skippedNames?: string[];
  crashed: boolean;
  /** Why a whole suite did not run (shown in the summary, never silent). */
  notRun?: string;
}

/**
 * Echoes the child's output as it arrives and keeps a copy of both streams for parsing. A non-zero
 * exit resolves like any other, so callers must look at the code; a child killed by a signal has
 * none and gets 1.
 */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      process.stdout.write(d);
    });
    child.stderr.on('data', (d) => {
      out += d;
      process.stderr.write(d);
    });
    // Waits for close rather than exit, because output may still be in the pipes when the process
    // ends.
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

function testFiles(dir: string, suffix: string): string[] {
  const abs = path.join(ROOT, dir);
  // A missing directory gives an empty list, which nodeSuite reports as a failure. Subdirectories
  // are not searched.
  if (!fs.existsSync(abs)) return [];
  return fs
    .readdirSync(abs)
    .filter((f) => f.endsWith(suffix))
    .sort()
    .map((f) => path.join(dir, f));
}

async function jestSuite(): Promise<Outcome> {
  // The process id keeps the reports of simultaneous runs apart.
  const report = path.join(os.tmpdir(), `corvano-jest-${process.pid}.json`);
  const { code } = await run('npx', ['jest', '--config', 'jest.app.config.js', '--ci', '--json', `--outputFile=${report}`]);
  try {
    const r = JSON.parse(fs.readFileSync(report, 'utf8'));
    // A test file that fails to load counts as one failure.
    const files: { status: string; assertionResults?: unknown[] }[] = r.testResults ?? [];
    // Jest's failed test count leaves out files that never got to run a test. With 1 failed test
    // and 2 such files, the suite reports 3 failures.
    const broken = files.filter((t) => t.status === 'failed' && (t.assertionResults ?? []).length === 0).length;
    const skipped = Number(r.numPendingTests ?? 0) + Number(r.numTodoTests ?? 0);
    return { suite: 'app', passed: r.numPassedTests, failed: r.numFailedTests + broken, skipped, crashed: false };
  } catch {
    return { suite: 'app', passed: 0, failed: 1, skipped: 0, crashed: code !== 0 };
  }
}

async function nodeSuite(suite: string, files: string[], extra: string[] = [], env: NodeJS.ProcessEnv = process.env): Promise<Outcome> {
  // Without file arguments, node --test would look for test files by itself and run others than
  // those meant.
  if (files.length === 0) return { suite, passed: 0, failed: 1, skipped: 0, crashed: false, notRun: 'no test file found' };
  const { code, out } = await run('node', ['--import', 'tsx', '--test', '--test-reporter=tap', ...extra, ...files], env);
  const pass = /^# pass (\d+)/m.exec(out);
  const fail = /^# fail (\d+)/m.exec(out);
  const cancelled = /^# cancelled (\d+)/m.exec(out);
  const skipped = Number(/^# skipped (\d+)/m.exec(out)?.[1] ?? 0) + Number(/^# todo (\d+)/m.exec(out)?.[1] ?? 0);
  // The TAP totals come at the very end, so their absence means the runner died first.
  if (!pass || !fail) return { suite, passed: 0, failed: 1, skipped: 0, crashed: true };
  // Node counts cancelled tests apart from failed ones; here they are failures too.
  const failed = Number(fail[1]) + Number(cancelled?.[1] ?? 0);
  // A line such as "ok 3 - sends mail # SKIP no server" becomes "sends mail (no server)". Leading
  // spaces are allowed because subtests are indented.
  const skippedNames = [...out.matchAll(/^\s*ok \d+ - (.*?) # (?:SKIP|TODO)(.*)$/gm)].map((m) => `${m[1]}${m[2].trim() ? ` (${m[2].trim()})` : ''}`);
  // A non-zero exit with no counted failure still becomes one: 12 passed, 0 failed and code 1
  // gives 1 failure.
  return { suite, passed: Number(pass[1]), failed: failed === 0 && code !== 0 ? 1 : failed, skipped, skippedNames, crashed: false };
}

/** ESLint over the tree: each problem is one failure; a clean tree is one pass. */
async function lintSuite(): Promise<Outcome> {
  const report = path.join(os.tmpdir(), `corvano-eslint-${process.pid}.json`);
  const { code } = await run('npx', ['eslint', '.', '-f', 'json', '-o', report]);
  try {
    const files: { filePath: string; messages: { line: number; column: number; ruleId: string | null; message: string }[] }[] = JSON.parse(
      fs.readFileSync(report, 'utf8'),
    );
    let problems = 0;
    for (const f of files) {
      // Warnings are in this list along with errors, so a warning fails the suite even though
      // ESLint itself would exit with 0.
      for (const m of f.messages) {
        problems++;
        console.log(`${path.relative(ROOT, f.filePath)}:${m.line}:${m.column}  ${m.message}  ${m.ruleId ?? ''}`);
      }
    }
    return { suite: 'lint', passed: problems === 0 ? 1 : 0, failed: problems || (code !== 0 ? 1 : 0), skipped: 0, crashed: false };
  } catch {
    return { suite: 'lint', passed: 0, failed: 1, skipped: 0, crashed: true };
  }
}

/** The type check of the app and of the server side (server, tests, scripts, benchmarks): each error is one failure. */
async function typeSuite(): Promise<Outcome> {
  let passed = 0;
  let failed = 0;
  for (const project of ['tsconfig.json', 'server/tsconfig.json']) {
    const { code, out } = await run('npx', ['tsc', '--noEmit', '-p', project]);
    // Passes are counted per project and failures per error. A compiler run that fails without
    // printing an error code still counts as one failure.
    const errors = (out.match(/error TS\d+/g) ?? []).length;
    if (code === 0) passed++;
    else failed += Math.max(errors, 1);
  }
  return { suite: 'types', passed, failed, skipped: 0, crashed: false };
}

/**
 * Without TEST_PG_URL, a PostgreSQL installed on this machine is started on a loopback port for the
 * run (scripts/pg-local.sh); CORVANO_TEST_PG=0 turns that off. Gives the administrator address, or null.
 */
function localPostgres(): string | null {
  if (process.env.CORVANO_TEST_PG === '0') return null;
  const r = spawnSync('bash', [path.join(ROOT, 'scripts', 'pg-local.sh'), '55433'], { cwd: ROOT, encoding: 'utf8' });
  // The address is the last line the script prints. Trimming first matters: a trailing newline
  // would otherwise make the last piece empty.
  const url = r.status === 0 ? r.stdout.trim().split('\n').pop() : '';
  if (url && url.startsWith('postgres://')) {
    console.log(`PostgreSQL for the server suite: ${url}`);
    return url;
  }
  return null;
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const want = (s: string) => only.length === 0 || only.includes(s);
  const outcomes: Outcome[] = [];
  // Suites run one after another, so their echoed output does not mix.
  if (want('lint')) outcomes.push(await lintSuite());
  if (want('types')) outcomes.push(await typeSuite());
  if (want('app')) outcomes.push(await jestSuite());
  if (want('server')) {
    const files = testFiles('server/test', '.test.ts');
    // A copy, because deleting from process.env itself would lose the address that the PostgreSQL
    // run reads just below.
    const sqliteEnv = { ...process.env };
    delete sqliteEnv.TEST_PG_URL;
    outcomes.push(await nodeSuite('server (SQLite)', files, [], sqliteEnv));
    // An address given by the caller wins; an unset or empty one falls back to the local server.
    const pgUrl = process.env.TEST_PG_URL || localPostgres();
    if (pgUrl) {
      outcomes.push(await nodeSuite('server (PostgreSQL)', files, [], { ...process.env, TEST_PG_URL: pgUrl }));
    } else {
      // Both counts stay at zero, so a machine without PostgreSQL can still pass, with the reason
      // printed in the summary.
      outcomes.push({
        suite: 'server (PostgreSQL)',
        passed: 0,
        failed: 0,
        skipped: 0,
        crashed: false,
        notRun: 'not run: no TEST_PG_URL and no local PostgreSQL (see the README, "Tests on PostgreSQL")',
      });
    }
  }
  if (want('e2e')) {
    // Browser test files run one at a time instead of side by side.
    outcomes.push(await nodeSuite('browser', testFiles('e2e', '.test.ts'), ['--test-concurrency=1']));
  }
  console.log('');
  for (const o of outcomes) {
    // A suite with no test files has one failure, so it skips this branch and prints its counts
    // with the reason in brackets.
    if (o.notRun && o.passed === 0 && o.failed === 0) {
      console.log(`${o.suite}: ${o.notRun}`);
      continue;
    }
    const skipped = o.skipped > 0 ? `, ${o.skipped} skipped` : '';
    console.log(`${o.suite}: ${o.passed} passed, ${o.failed} failed${skipped}${o.crashed ? ' (the suite did not finish)' : ''}${o.notRun ? ` (${o.notRun})` : ''}`);
    for (const name of o.skippedNames ?? []) console.log(`  skipped: ${name}`);
  }
  const passed = outcomes.reduce((n, o) => n + o.passed, 0);
  const failed = outcomes.reduce((n, o) => n + o.failed, 0);
  const skipped = outcomes.reduce((n, o) => n + o.skipped, 0);
  if (skipped > 0) console.log(`${skipped} skipped (listed above)`);
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}

main().catch((err) => {
  console.error(err);
  // Keeps the promised closing line even when the script itself breaks.
  console.log('0 passed, 1 failed');
  process.exit(1);
});
