// `npm test`: set up what is missing, type-check, lint, then run every test and close with one summary line.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT, ensureDebianTool, ensureNodeModules } from './setup.mjs';

ensureNodeModules();
// The desktop shell drives a Chromium-family browser.
ensureDebianTool('chromium', 'chromium');
// Stand-ins that speak HTTPS get a certificate made for each run.
ensureDebianTool('openssl', 'openssl');
// OS images download through a local aria2 daemon.
ensureDebianTool('aria2c', 'aria2');
// Headed windows run on an X server the tests start themselves; xdotool acts as the user's keyboard there,
// and xclip puts a screenshot on its clipboard.
if (process.platform === 'linux') {
  if (!ensureDebianTool('Xvfb', 'xvfb', { required: false })) console.warn('[test] 没有 Xvfb：跳过有窗口的测试');
  else {
    ensureDebianTool('xdotool', 'xdotool', { required: false });
    ensureDebianTool('xclip', 'xclip', { required: false });
  }
}

const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);

console.log('[test] 类型检查…');
const tsc = spawnSync(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'], { stdio: 'inherit', cwd: ROOT });
if (tsc.status !== 0) {
  console.error('[test] 类型检查失败');
  process.exit(1);
}

console.log('[test] 代码检查…');
const eslint = spawnSync(bin('eslint'), ['.'], { stdio: 'inherit', cwd: ROOT });
if (eslint.status !== 0) {
  console.error('[test] 代码检查失败');
  process.exit(1);
}

const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ittovel-test-')), 'report.json');
const vitest = spawnSync(
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)],
  { stdio: 'inherit', cwd: ROOT, env: { ...process.env, FORCE_COLOR: process.env.CI ? '0' : '1' } },
);

let summary;
try {
  const r = JSON.parse(fs.readFileSync(report, 'utf8'));
  summary = {
    passed: r.numPassedTests,
    failed: r.numFailedTests,
    skipped: r.numPendingTests + r.numTodoTests,
    // A file whose set-up failed fails no test of its own: its tests count as skipped.
    failedFiles: (r.testResults ?? []).filter((file) => file.status === 'failed').length,
  };
} catch {
  summary = undefined;
}
if (summary) {
  const files = summary.failedFiles > 0 ? ` (${summary.failedFiles} test files failed)` : '';
  console.log(`\ntests: ${summary.passed} passed, ${summary.failed} failed, ${summary.skipped} skipped${files}`);
  if (summary.passed === 0 && summary.failed === 0) process.exit(1);
}
process.exit(vitest.status ?? 1);
