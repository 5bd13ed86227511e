// The conversation test page (the real message list and store) built and served with the
// application's bus and page policy behind it, for the benches that drive it and their peers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Connection } from 'puppeteer-core';
import { bridgeBundle } from '../e2e/busHarness';
import { startChromiumHarness, type ChromiumHarness } from '../e2e/chromiumHarness';
import { serveFolder } from '../e2e/helpers';
import { createAppBus } from '../main/appBus';
import { createPagePolicy } from '../main/handlers/pagePolicy';
import type { ShellWindowModel } from '../main/platform/window';
import { pageConfig } from '../scripts/pages.mjs';
import { createDefaultPermissionChecker, isAppPageUrl } from '../security/permissions';
import { PageChannels } from '../shared/channels';

const ROOT = path.resolve(import.meta.dirname, '..');
export const CONVERSATION_PAGE = '/testing/conversation/index.html';

export interface ConversationBench {
  harness: ChromiumHarness;
  bus: ReturnType<typeof createAppBus>;
  /** The browser's own protocol connection, for sessions of the bench's own on a page. */
  root: Connection;
  /** Ends the browser and removes the built pages. */
  close(): Promise<void>;
}

export interface ConversationBenchOptions {
  /** Folder prefix of the built pages and the browser's profile. */
  prefix: string;
  /** Script the page bridge runs first (a counter the bench reads, say). */
  bridgeExtra?: string;
  /** An unminified build, so that profiles name the page's own functions. */
  readable?: boolean;
  /** Writes the bench's peer pages into the served folder. */
  addPages?(dir: string): Promise<void>;
}

export async function startConversationBench(options: ConversationBenchOptions): Promise<ConversationBench> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix));
  const { build } = await import('vite');
  const callerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    const config = await pageConfig(ROOT, 'testing/conversation', outDir, { quiet: true });
    if (options.readable) (config.build as { minify?: boolean }).minify = false;
    await build(config);
  } finally {
    process.env.NODE_ENV = callerEnv;
  }
  fs.cpSync(path.join(ROOT, 'renderer/assets'), path.join(outDir, 'testing/assets'), { recursive: true });
  await options.addPages?.(outDir);

  const harness = await startChromiumHarness({
    bridgeSource: await bridgeBundle(options.bridgeExtra),
    serve: serveFolder(outDir),
    prefix: options.prefix,
  });
  const shell = harness.shell;
  const policy = createPagePolicy({
    windowOf: (sender) => shell.windows.fromPageId(sender.pageId),
    isAppPage: (address) => isAppPageUrl(address, { folders: [], origins: [harness.base] }),
    whitelist: [],
    platform: shell.platform,
    env: {},
  });
  shell.messaging.handleSync(PageChannels.boot, (sender) => policy.bootFacts!(sender));
  const bus = createAppBus(shell, createDefaultPermissionChecker({ origins: [harness.base] }));
  bus.register('runtime.provider.get', async () => ({ provider: 'tovel' }));
  bus.register('runtime.state.get', async () => ({ mode: 'llm' as never, timestamp: Date.now() }));
  bus.start();
  return {
    harness,
    bus,
    root: shell.connectionForTesting()!,
    async close() {
      await harness.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** A protocol session of the bench's own on the window's page target. */
export async function pageSession(root: Connection, win: ShellWindowModel): Promise<CDPSession> {
  const { targetInfos } = await root.send('Target.getTargets');
  const target = targetInfos.find((t) => t.type === 'page' && t.url === win.page.getURL());
  if (!target) throw new Error('no page target');
  const { sessionId } = await root.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  return root.session(sessionId)!;
}

export const js = <T = any>(win: ShellWindowModel, code: string): Promise<T> =>
  win.page.executeJavaScript(code) as Promise<T>;
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `check` every 25 ms until it answers true; throws after `ms`. */
export async function until(check: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(25);
  }
}
