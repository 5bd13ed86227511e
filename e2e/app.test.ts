import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeClientStandIn } from '../simulators/nativeClient';
import { buildApp, freshUserData, processesMentioning, startApp, type RunningApp } from './appHarness';

// The built application in headless Chromium, against the native client stand-in.
const chromiumAvailable = ['chromium', 'chromium-browser', 'google-chrome'].some((bin) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, bin))),
);

describe.skipIf(!chromiumAvailable)('the built application', () => {
  let userData: string;
  let standIn: NativeClientStandIn;
  let app: RunningApp;

  beforeAll(async () => {
    buildApp();
    userData = freshUserData();
    standIn = await NativeClientStandIn.start({ path: path.join(userData, 'native.sock') });
    app = startApp({ userData, nativeSocket: standIn.path });
    await app.waitFor('🪟 首个窗口步骤完成', 30_000);
  }, 60_000);

  afterAll(async () => {
    if (app && app.child.exitCode === null && app.child.signalCode === null) {
      app.child.kill('SIGKILL');
      await app.exited;
    }
    await standIn?.close();
    if (userData) fs.rmSync(userData, { recursive: true, force: true });
  });

  it('starts in order: environment, logger, lock, construction, ready, services, bus, first window', () => {
    const out = app.output();
    const steps = [
      '[Env]',
      '✅ 日志系统初始化完成',
      '🔒 已获得单例锁',
      '🚀 应用启动中...',
      '✅ 平台已就绪，开始启动流程',
      '🔧 Application: 开始初始化服务...',
      '✅ Application: CommsBus初始化完成',
      '🪟 首个窗口步骤完成',
    ];
    const at = steps.map((s) => out.indexOf(s));
    expect(
      at.every((i) => i >= 0),
      `missing steps:\n${steps.filter((_, k) => at[k] < 0).join('\n')}`,
    ).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    const bus = /CommsBus初始化完成 \{"started":true,"methods":(\d+)\}/.exec(out);
    expect(Number(bus?.[1])).toBeGreaterThan(10);
  });

  it('a second start hands its launch URL to the first instance and exits with 0', async () => {
    const url = 'ittovel://open?type=chat&message=%E4%BD%A0%E5%A5%BD';
    const second = startApp({ userData, nativeSocket: standIn.path, args: [url] });
    const { code } = await second.exited;
    expect(code).toBe(0);
    expect(second.output()).toContain('🔒 应用已在运行，退出当前实例');
    await app.waitFor(`🔗 处理 URL Scheme: {"type":"chat","length":${url.length}}`);
    await app.waitFor('📤 已发送 chat.initial.message', 20_000);
    // Outside development the question of a launch link stays out of the log.
    expect(app.output()).not.toContain('%E4%BD%A0%E5%A5%BD');
    expect(app.output()).not.toContain('你好');
  }, 40_000);

  it('SIGTERM ends the process with 0 and leaves no child process behind', async () => {
    app.child.kill('SIGTERM');
    const { code, signal } = await app.exited;
    expect({ code, signal }).toEqual({ code: 0, signal: null });
    expect(app.output()).toContain('🔧 Process: 收到SIGTERM信号');
    for (let i = 0; i < 50 && processesMentioning(userData).length > 0; i++)
      await new Promise((r) => setTimeout(r, 100));
    expect(processesMentioning(userData)).toEqual([]);
  }, 20_000);

  it('starts on empty settings when config.json is torn, with the damaged file moved aside and logged', async () => {
    const damaged = freshUserData();
    try {
      fs.writeFileSync(path.join(damaged, 'config.json'), '{\n  "autoStart": tr');
      const run = startApp({ userData: damaged, nativeSocket: standIn.path });
      await run.waitFor('🪟 首个窗口步骤完成', 30_000);
      run.child.kill('SIGTERM');
      await run.exited;
      const aside = fs.readdirSync(damaged).filter((f) => f.startsWith('config.json.corrupt-'));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(damaged, aside[0]), 'utf8')).toBe('{\n  "autoStart": tr');
      const logFile = fs.readFileSync(path.join(damaged, 'logs', 'ittovel', 'ittovel.log'), 'utf8');
      expect(logFile).toContain(aside[0]);
    } finally {
      fs.rmSync(damaged, { recursive: true, force: true });
    }
  }, 40_000);
});
