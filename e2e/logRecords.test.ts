import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentWhitelistGuard } from '../aiCore/runtime/AgentJSBridge/AgentWhitelistGuard';
import { AgentRuntime } from '../aiCore/runtime/AgentRuntime';
import { createAppBus } from '../main/appBus';
import { registerJSBridgeHandler } from '../main/handlers/jsBridgeRouter';
import type { ShellWindowModel } from '../main/platform/window';
import { closeLogWriter, initLogger, startLogFile } from '../main/utils/logger';
import { createDefaultPermissionChecker } from '../security/permissions';
import { RAW_REQUEST_HOOK, startBusHarness, type BusHarness } from './busHarness';
import { until } from './helpers';

// Pages name the methods they call, and main logs those names: the bus transport before any check,
// the agent bridge before it looks the method up. The log file as the app writes it must keep every
// record on its one line, whatever a page puts into a name.
const FORGED = '2099-01-01 00:00:00.000 [ERROR] [PID:1] [Main] FORGED-';
const RECORD_START = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \[[A-Z ]{5,}\] \[PID:\d+\] /;

describe('method names that pages send', () => {
  let harness: BusHarness;
  let dir: string;
  let logFile: string;
  let agent: ShellWindowModel;
  let foreign: ShellWindowModel;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-records-e2e-'));
    const prev = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    ({ logFile } = initLogger({ logs: dir }));
    process.env.NODE_ENV = prev;
    await startLogFile();

    harness = await startBusHarness(RAW_REQUEST_HOOK);
    const { shell } = harness;
    const checker = createDefaultPermissionChecker({ folders: [], origins: [harness.base] });
    const bus = createAppBus(shell, checker, { enableLogging: true });
    // No agent origin is whitelisted: the agent page is one from outside.
    const guard = new AgentWhitelistGuard({
      whitelist: () => [],
      allowedOrigins: () => [],
      devBypass: () => false,
      kindOfPage: (id) => checker.pageKind(shell.windows.fromPageId(id)),
    });
    const runtime = new AgentRuntime(bus, {
      bridge: {
        guard,
        identity: { getWorkId: () => '', getVTAG: () => '', getAccessToken: () => '', getSSOTicket: async () => '' },
        deviceInfo: async () => ({ vtag: '', ip: [], osInfo: {} as never }),
        botPageUrl: `${harness.base}/bot`,
      },
    });
    runtime.register();
    registerJSBridgeHandler({
      messaging: shell.messaging,
      windowOf: (sender) => shell.windows.fromPageId(sender.pageId),
      permissions: checker,
      getCommsBus: () => bus,
    });
    bus.start();
    [agent, foreign] = await Promise.all([harness.open('Agent', '/agent'), harness.open(undefined, '/foreign')]);
    runtime.setAgentWindowGetters(
      () => (agent.isDestroyed() ? null : agent),
      () => [agent.page.id],
    );
  }, 60_000);

  afterAll(async () => {
    await harness?.close();
    await closeLogWriter();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('leave every record of the log file on one line, from a foreign page and an agent page', async () => {
    const names = ['a\nb', 'c\r\nd', 'e\u2028f', 'g\u0085h'].map((breakAt, i) => `${breakAt}\n${FORGED}${i}`);
    // A foreign page sends raw request envelopes; the agent page calls its bridge.
    for (const name of names) {
      await foreign.page.executeJavaScript(
        `window.__rawBusRequest({ v: '1.0.0', id: 'forged', method: ${JSON.stringify(name)}, params: {} })`,
      );
      await agent.page.executeJavaScript(`new Promise((resolve) =>
        jsbridge.call(${JSON.stringify(name)}, {}, resolve, resolve))`);
    }

    let text = '';
    await until(() => {
      text = fs.readFileSync(logFile, 'utf8');
      return text.includes(`Handling method: g\\u0085h\\n${FORGED}3`);
    });
    expect(text).toContain(`[CommsBus] RPC request: a\\nb\\n${FORGED}0 from window`);
    expect(text).toContain(`[AgentJSBridge] Handling method: c\\r\\nd\\n${FORGED}1`);
    const lines = text.split('\n').filter((line) => line !== '');
    // Each line is a record of this process, none starts with a page's text.
    expect(lines.filter((line) => !RECORD_START.test(line) || !line.includes(`[PID:${process.pid}]`))).toEqual([]);
    expect(lines.filter((line) => line.includes('2099-01-01') && !line.includes('FORGED-'))).toEqual([]);
    expect(lines.filter((line) => line.startsWith('2099'))).toEqual([]);
    expect(text).not.toMatch(/[\r\u2028\u2029\u0085]/);
  });
});
