// Runs every suite (app, server, browser) and ends with one line: "N passed, N failed".
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

interface Outcome {
  suite: string;
  passed: number;
  failed: number;
  crashed: boolean;
}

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
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

function testFiles(dir: string, suffix: string): string[] {
  const abs = path.join(ROOT, dir);
  if (!fs.existsSync(abs)) return [];
  return fs
    .readdirSync(abs)
    .filter((f) => f.endsWith(suffix))
    .sort()
    .map((f) => path.join(dir, f));
}

async function jestSuite(): Promise<Outcome> {
  const report = path.join(os.tmpdir(), `corvano-jest-${process.pid}.json`);
  const { code } = await run('npx', ['jest', '--config', 'jest.app.config.js', '--ci', '--json', `--outputFile=${report}`]);
  try {
    const r = JSON.parse(fs.readFileSync(report, 'utf8'));
    // A test file that fails to load counts as one failure.
    const broken = (r.testResults ?? []).filter((t: any) => t.status === 'failed' && (t.assertionResults ?? []).length === 0).length;
    return { suite: 'app', passed: r.numPassedTests, failed: r.numFailedTests + broken, crashed: false };
  } catch {
    return { suite: 'app', passed: 0, failed: 1, crashed: code !== 0 };
  }
}

async function nodeSuite(suite: string, files: string[], extra: string[] = []): Promise<Outcome> {
  if (files.length === 0) return { suite, passed: 0, failed: 0, crashed: false };
  const { code, out } = await run('node', ['--import', 'tsx', '--test', '--test-reporter=tap', ...extra, ...files]);
  const pass = /^# pass (\d+)/m.exec(out);
  const fail = /^# fail (\d+)/m.exec(out);
  const cancelled = /^# cancelled (\d+)/m.exec(out);
  if (!pass || !fail) return { suite, passed: 0, failed: 1, crashed: true };
  const failed = Number(fail[1]) + Number(cancelled?.[1] ?? 0);
  return { suite, passed: Number(pass[1]), failed: failed === 0 && code !== 0 ? 1 : failed, crashed: false };
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const want = (s: string) => only.length === 0 || only.includes(s);
  const outcomes: Outcome[] = [];
  if (want('app')) outcomes.push(await jestSuite());
  if (want('server')) outcomes.push(await nodeSuite('server', testFiles('server/test', '.test.ts')));
  if (want('e2e')) {
    outcomes.push(await nodeSuite('browser', testFiles('e2e', '.test.ts'), ['--test-concurrency=1']));
  }
  console.log('');
  for (const o of outcomes) console.log(`${o.suite}: ${o.passed} passed, ${o.failed} failed${o.crashed ? ' (the suite did not finish)' : ''}`);
  const passed = outcomes.reduce((n, o) => n + o.passed, 0);
  const failed = outcomes.reduce((n, o) => n + o.failed, 0);
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}

main().catch((err) => {
  console.error(err);
  console.log('0 passed, 1 failed');
  process.exit(1);
});
