import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BusServer } from '../aiCore/CommsBus/main/BusServer';
import { createAppBus } from '../main/appBus';
import { createPagePolicy } from '../main/handlers/pagePolicy';
import type { ShellWindow } from '../main/platform/types';
import type { ShellWindowModel } from '../main/platform/window';
import { pageConfig } from '../scripts/pages.mjs';
import { createDefaultPermissionChecker, isAppPageUrl } from '../security/permissions';
import { PageChannels } from '../shared/channels';
import { captureLogs, type MemoryLogSink } from '../shared/logger';
import { bridgeBundle } from './busHarness';
import { startChromiumHarness, type ChromiumHarness } from './chromiumHarness';

const ROOT = path.resolve(import.meta.dirname, '..');
const SHOTS = process.env.QORV_SCREENSHOT_DIR;
const PAGE = '/testing/conversation/index.html';

let harness: ChromiumHarness;
let bus: BusServer<ShellWindow>;
let outDir: string;
let logs: MemoryLogSink;
const hits = new Map<string, number>();
let runtimeMode = 'llm';
const windowRequests: Array<{ method: string; params: unknown }> = [];

/** Built fixture page and assets; "/broken.png" always fails, "/photo.png" is a picture; "?nocsp" drops the policy. */
function serve(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://x');
  hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
  if (url.pathname === '/broken.png') {
    res.writeHead(404).end();
    return;
  }
  if (url.pathname === '/photo.png') {
    res
      .writeHead(200, { 'content-type': 'image/png' })
      .end(fs.readFileSync(path.join(ROOT, 'renderer/assets/single.png')));
    return;
  }
  const file = path.join(outDir, path.normalize(url.pathname));
  if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
    res.writeHead(404).end();
    return;
  }
  let body: Buffer | string = fs.readFileSync(file);
  const type = file.endsWith('.html')
    ? 'text/html; charset=utf-8'
    : file.endsWith('.js')
      ? 'text/javascript'
      : file.endsWith('.css')
        ? 'text/css'
        : file.endsWith('.svg')
          ? 'image/svg+xml'
          : 'application/octet-stream';
  if (file.endsWith('.html') && url.searchParams.has('nocsp')) {
    body = body.toString('utf8').replace(/<meta\s+http-equiv="Content-Security-Policy"[\s\S]*?\/>/, '');
  }
  res.writeHead(200, { 'content-type': type }).end(body);
}

async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

const js = <T = any>(win: ShellWindowModel, code: string): Promise<T> => win.page.executeJavaScript(code) as Promise<T>;

async function open(query = '', width = 760, height = 900): Promise<ShellWindowModel> {
  const win = harness.shell.windows.create({ kind: 'ChatBox', width, height });
  await win.page.loadURL(`${harness.base}${PAGE}${query}`);
  await until(() => js<boolean>(win, `!!document.querySelector('.chat-messages-empty, .chat-messages')`));
  // Tripwires: anything an answer manages to run or open is recorded here.
  await js(
    win,
    `(function () {
      window.__trip = [];
      window.__startHref = location.href;
      var note = function (what) { return function () { window.__trip.push(what); }; };
      window.alert = note('alert'); window.confirm = note('confirm'); window.prompt = note('prompt');
      window.open = function (u) { window.__trip.push('open:' + u); return null; };
      window.addEventListener('beforeunload', note('unload'));
      return true;
    })()`,
  );
  return win;
}

async function show(win: ShellWindowModel, messages: unknown[]): Promise<void> {
  for (const message of messages) await bus.publish('runtime.message', { message });
  const last = (messages.at(-1) as { id: string }).id;
  await until(() => js<boolean>(win, `!!document.querySelector('[data-message-id=${JSON.stringify(last)}]')`));
  await js(win, 'new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(r); }); })');
}

async function shot(win: ShellWindowModel, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.writeFileSync(path.join(SHOTS, `rendering-${name}.png`), (await win.page.capturePage()).toPNG());
}

let seq = 0;
const llm = (content: string, extra: Record<string, unknown> = {}) => ({
  id: `m${++seq}`,
  role: 'llm',
  render: 'markdown',
  content,
  isDone: true,
  meta: { contextId: 'ctx-1', messageId: `m${seq}`, timestamp: Date.now(), provider: 'tovel' },
  ...extra,
});

beforeAll(async () => {
  logs = captureLogs();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'conversation-page-'));
  const { build } = await import('vite');
  const callerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build(await pageConfig(ROOT, 'testing/conversation', outDir, { quiet: true }));
  } finally {
    process.env.NODE_ENV = callerEnv;
  }
  fs.cpSync(path.join(ROOT, 'renderer/assets'), path.join(outDir, 'testing/assets'), { recursive: true });
  harness = await startChromiumHarness({ bridgeSource: await bridgeBundle(), serve, prefix: 'conversation-e2e-' });
  const shell = harness.shell;
  const policy = createPagePolicy({
    windowOf: (sender) => shell.windows.fromPageId(sender.pageId),
    isAppPage: (address) => isAppPageUrl(address, { folders: [], origins: [harness.base] }),
    whitelist: [],
    platform: shell.platform,
    env: {},
  });
  shell.messaging.handleSync(PageChannels.boot, (sender) => policy.bootFacts!(sender));
  bus = createAppBus(shell, createDefaultPermissionChecker(), { enableLogging: false });
  bus.register('runtime.provider.get', async () => ({ provider: 'tovel' }));
  bus.register('runtime.state.get', async () => ({ mode: runtimeMode }));
  bus.register('window.create', async (params) => {
    windowRequests.push({ method: 'window.create', params });
    return { ok: true };
  });
  bus.register('window.close', async (params) => {
    windowRequests.push({ method: 'window.close', params });
    return { ok: true };
  });
  bus.start();
}, 120_000);

afterAll(async () => {
  await harness?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  logs?.restore();
  vi.restoreAllMocks();
});

describe('the conversation in the real browser', () => {
  it('draws markdown with code, a table and a list', async () => {
    const win = await open();
    await show(win, [
      { id: 'u1', role: 'user', render: 'text', content: '打印机连不上怎么办？', isDone: true, meta: {} },
      llm(
        '## 排查步骤\n\n1. 检查 **电源和网线**\n2. 在终端执行：\n\n```bash\nping printer.corp.local\n```\n\n| 项目 | 状态 |\n|---|---|\n| 驱动 | 已安装 |\n| 队列 | 暂停 |\n\n详情见 [IT 知识库](https://kb.ittovel.com/printer)。',
      ),
    ]);
    const seen = await js(
      win,
      `({ lang: document.querySelector('.code-block-lang').textContent,
          copy: document.querySelector('.code-block-copy').getAttribute('data-copy-text'),
          cells: document.querySelectorAll('.markdown-content td').length,
          items: document.querySelectorAll('.markdown-content li').length,
          pill: document.querySelector('a.markdown-link').getAttribute('href') })`,
    );
    expect(seen).toEqual({
      lang: 'bash',
      copy: 'ping printer.corp.local',
      cells: 4,
      items: 2,
      pill: 'https://kb.ittovel.com/printer',
    });
    await shot(win, 'markdown');
    win.close();
  });
});
