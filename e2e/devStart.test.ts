import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, descendantsOf, isRunning, processesMentioning } from './appHarness';
import { FIXED_PORTS, fixedPortsFree, fixedPortsLocked, holdFixedPorts } from './fixedPorts';
import { chromiumAvailable } from './helpers';

// `npm start` itself (scripts/start.mjs), headless, on a development data folder and a home folder
// of its own. Its stand-ins listen on fixed loopback ports beside their random ones: the test waits
// for other test files that use them, and while a developer's own `npm start` holds one of them,
// these tests are skipped, so that neither run takes the other's stand-ins.
const portsTakenOutsideTests = !(await fixedPortsLocked()) && !(await fixedPortsFree());
if (chromiumAvailable && portsTakenOutsideTests) {
  console.warn(`[devStart] 端口 ${FIXED_PORTS.join('、')} 有的已被占用（另一个 npm start 在运行？），跳过这些测试`);
}

interface Run {
  child: ChildProcess;
  output(): string;
  waitFor(text: string, timeoutMs: number): Promise<void>;
  exited: Promise<number | null>;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Run {
  // A process group of its own, as a terminal gives a pipeline: Ctrl+C reaches every member.
  const child = spawn(command, args, { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => out,
    exited,
    async waitFor(text, timeoutMs) {
      const end = Date.now() + timeoutMs;
      while (!out.includes(text)) {
        if (Date.now() > end || child.exitCode !== null)
          throw new Error(`no "${text}" within ${timeoutMs} ms\n--- output ---\n${out.slice(-4000)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

/** Every file and folder below `dir`. */
function tree(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

describe.skipIf(!chromiumAvailable || portsTakenOutsideTests)('npm start', () => {
  let devData: string;
  let home: string;
  let env: NodeJS.ProcessEnv;
  let first: Run;
  let twin: Run;
  const start = (args: string[] = []) => ['scripts/start.mjs', ...args];

  let releasePorts: (() => void) | undefined;

  beforeAll(async () => {
    releasePorts = await holdFixedPorts();
    devData = fs.mkdtempSync(path.join(os.tmpdir(), 'ittovel-dev-data-'));
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'ittovel-home-'));
    env = { ...process.env, HOME: home, ITTOVEL_DEV_DATA: devData };
    for (const key of Object.keys(env)) if (key.startsWith('ITTOVEL_') && key !== 'ITTOVEL_DEV_DATA') delete env[key];
    for (const key of ['NODE_ENV', 'VITEST', 'DISPLAY', 'WAYLAND_DISPLAY', 'NEW_HIRE', 'QORV_DEV_TOOLS'])
      delete env[key];
    // As a developer runs it, the output piped into another program; a second one on the same folder
    // at the same moment (a double click) waits for the first and hands over.
    const pipeline = () =>
      run('bash', ['-c', `set -o pipefail; "${process.execPath}" ${start().join(' ')} | cat`], env);
    const pair = [pipeline(), pipeline()];
    const loser = await Promise.race(pair.map((r) => r.exited.then(() => r)));
    twin = loser;
    first = pair.find((r) => r !== loser)!;
    // The first start builds only when the sources changed since the last build.
    await first.waitFor('✅ 应用已就绪', 240_000);
    await first.waitFor('🪟 首个窗口步骤完成', 30_000);
  }, 900_000);

  afterAll(async () => {
    // A run a failed test left behind.
    if (first)
      for (const pid of [first.child.pid!, ...descendantsOf(first.child.pid!)]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    for (const dir of [devData, home]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
    releasePorts?.();
  });

  it('a second start at the same moment on a fresh folder waits for the first one’s app and hands over, ending with 0', async () => {
    expect(await twin.exited, twin.output()).toBe(0);
    expect(twin.output()).toContain('[start] 开发实例已在运行');
    expect(twin.output()).not.toContain('[start] 构建');
    expect(twin.output()).not.toContain('[services]');
    expect(twin.output()).not.toContain('🔒 已获得单例锁');
  });

  it('a second start with a link hands it to the running app and ends with 0, without building or starting stand-ins', async () => {
    const t0 = Date.now();
    const second = run(process.execPath, start(['ittovel://open?type=chat&message=%E4%BD%A0%E5%A5%BD']), env);
    expect(await second.exited).toBe(0);
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(second.output()).toContain('[start] 开发实例已在运行');
    // Through the running start's socket to its app's own single-instance socket; no app is started for it.
    expect(second.output()).not.toContain('🔒');
    await first.waitFor('[start] 另一个 npm start 的命令行已交给应用', 10_000);
    await first.waitFor('🔗 检测到第二实例启动', 10_000);
    expect(second.output()).not.toContain('[start] 构建');
    expect(second.output()).not.toContain('[services]');
    // The running chat sends the question on as the user's own.
    await first.waitFor('Sending RPC request: runtime.chat {"type":"text","text":"你好"', 10_000);
  }, 30_000);

  it('shows the pages without the developer aids and keeps the console at info and above', () => {
    const out = first.output();
    expect(out).not.toContain('[DEBUG]');
    expect(out).not.toContain('未配置令牌加密密钥');
    const log = fs.readFileSync(path.join(devData, 'user-data', 'logs', 'ittovel', 'ittovel.log'), 'utf8');
    expect(log).toContain('[DEBUG]');
  });

  it('Ctrl+C on `npm start | cat` ends every process within 10 s and leaves nothing outside the data folder', async () => {
    const below = descendantsOf(first.child.pid!);
    expect(below.length).toBeGreaterThan(3);
    process.kill(-first.child.pid!, 'SIGINT');
    const end = Date.now() + 10_000;
    while ((below.some(isRunning) || processesMentioning(devData).length > 0) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(below.filter(isRunning)).toEqual([]);
    expect(processesMentioning(devData)).toEqual([]);
    expect(tree(home)).toEqual([]);
    expect(fs.readdirSync(path.join(devData, 'downloads'))).toContain('itkadrin');
  }, 20_000);

  it('`npm start | head` keeps the stand-ins and the app running once head has gone, and Ctrl+C still ends them all', async () => {
    const otherData = fs.mkdtempSync(path.join(os.tmpdir(), 'ittovel-dev-data-'));
    const piped = run('bash', ['-c', `"${process.execPath}" ${start().join(' ')} | head -n 3`], {
      ...env,
      ITTOVEL_DEV_DATA: otherData,
    });
    try {
      const appLog = path.join(otherData, 'user-data', 'logs', 'ittovel', 'ittovel.log');
      const logged = () => (fs.existsSync(appLog) ? fs.readFileSync(appLog, 'utf8') : '');
      const end = Date.now() + 60_000;
      while (!logged().includes('🪟 首个窗口步骤完成') && Date.now() < end)
        await new Promise((r) => setTimeout(r, 200));
      expect(logged()).toContain('🪟 首个窗口步骤完成');
      // The app keeps asking the native client stand-in, which logs each request into the closed pipe.
      await new Promise((r) => setTimeout(r, 3000));
      const below = descendantsOf(piped.child.pid!).filter(isRunning);
      const commandOf = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      for (const part of ['nativeClientMain.ts', 'servicesMain.ts', 'dist/main.js'])
        expect(
          below.some((pid) => commandOf(pid).includes(part)),
          part,
        ).toBe(true);
      process.kill(-piped.child.pid!, 'SIGINT');
      const gone = Date.now() + 10_000;
      while (below.some(isRunning) && Date.now() < gone) await new Promise((r) => setTimeout(r, 100));
      expect(below.filter(isRunning)).toEqual([]);
    } finally {
      for (const pid of [piped.child.pid!, ...descendantsOf(piped.child.pid!)]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
      fs.rmSync(otherData, { recursive: true, force: true });
    }
  }, 90_000);

  it('stops with one line naming the port and its stand-in when another checkout holds one, before building anything', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(4405, '127.0.0.1', resolve));
    const otherData = fs.mkdtempSync(path.join(os.tmpdir(), 'ittovel-dev-data-'));
    try {
      const other = run(process.execPath, start(), { ...env, ITTOVEL_DEV_DATA: otherData });
      expect(await other.exited).toBe(1);
      expect(other.output().trim().split('\n')).toEqual([
        expect.stringMatching(/^\[start\] 端口 4405（本地模型替身）已被占用.*另一个 npm start.*请先结束它/),
      ]);
    } finally {
      holder.close();
      fs.rmSync(otherData, { recursive: true, force: true });
    }
  }, 20_000);
});
