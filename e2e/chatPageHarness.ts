import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { BusServer } from '../aiCore/CommsBus/main/BusServer';
import { historyCacheDir } from '../aiCore/history/historyFiles';
import { HistoryWriter } from '../aiCore/history/HistoryWriter';
import { LocalHistoryStore } from '../aiCore/history/LocalHistoryStore';
import { createLLMsHub } from '../aiCore/llmshub/createLLMsHub';
import type { MockOptions } from '../aiCore/llmshub/providers/mock';
import type { AgentWindowAdapter } from '../aiCore/runtime/AgentRuntime';
import { setupBackend } from '../aiCore/llmshub/providers/tovel/testing/fixture';
import { registerRuntimeDomain, type CoreRuntime } from '../aiCore/runtime/CoreRuntime';
import { createAppBus } from '../main/appBus';
import { registerImageCacheDomain } from '../main/domains/imageCache/register';
import { createPagePolicy } from '../main/handlers/pagePolicy';
import { ImageCacheManager } from '../main/imageCache/ImageCacheManager';
import type { ChromiumShell } from '../main/platform/chromiumShell';
import type { ShellWindow } from '../main/platform/types';
import type { ShellWindowModel } from '../main/platform/window';
import { pageConfig } from '../scripts/pages.mjs';
import { createDefaultPermissionChecker, isAppPageUrl, type AppPageLocations } from '../security/permissions';
import { PageChannels } from '../shared/channels';
import type { PageBootFacts } from '../shared/pageBoot';
import { startHelpdeskBackend } from '../simulators/helpdeskBackend';
import type { HttpStandIn, StandInTls } from '../simulators/httpStandIn';
import { bridgeBundle } from './busHarness';
import { startChromiumHarness, type ChromiumHarness } from './chromiumHarness';
import { serveFolder, until } from './helpers';

const ROOT = path.resolve(import.meta.dirname, '..');
export const CHAT_PAGE = '/chat/index.html';

/** The built chat page in headless Chromium over the app's bus, with the runtime on the backend stand-in. */
/** Finished answers of one conversation as the runtime publishes them, each with an id of its own. */
export function answerMaker(contextId: string) {
  let seq = 0;
  return (content: string, extra: Record<string, unknown> = {}) => {
    const id = `r${++seq}`;
    return {
      id,
      role: 'llm',
      render: 'markdown',
      content,
      isDone: true,
      meta: { contextId, messageId: id, timestamp: Date.now(), provider: 'tovel' },
      ...extra,
    };
  };
}

export interface ChatPageHarness {
  harness: ChromiumHarness;
  bus: BusServer<ShellWindow>;
  backend: HttpStandIn;
  cache: ImageCacheManager;
  core: CoreRuntime;
  /** The history folder's writer, as the scripted provider uses it. */
  historyWriter: HistoryWriter;
  /** Requests the page made, by method (for methods the harness answers itself). */
  requests: Array<{ method: string; params: unknown }>;
  /** `file` loads the built page from disk, as the application does, instead of from the page server. */
  open(options?: { width?: number; height?: number; query?: string; file?: boolean }): Promise<ShellWindowModel>;
  close(): Promise<void>;
}

export interface ChatPageHarnessOptions {
  answers?: Record<string, (params: any) => unknown>;
  /** The backend stand-in also answers over HTTPS with this certificate. */
  tls?: StandInTls;
  /**
   * Registers more of the application's bus methods and page channels before the bus starts;
   * `pagesDir` holds the built pages, each at `<page>/index.html`.
   */
  register?(bus: BusServer<ShellWindow>, shell: ChromiumShell, pagesDir: string): void;
  /** Pages built beside the chat page (`initialSession`, `start`), for windows that open the chat. */
  pages?: string[];
  /** The provider the runtime starts with ("tovel" unless told). */
  provider?: 'tovel' | 'mock';
  /** The scripted provider's options (its table through `env.MOCK_DATA_PATH`, its typing pace). */
  mock?: MockOptions;
  /** What stands for the agent window: the runtime opens and closes it through this. */
  agentWindows?: AgentWindowAdapter;
  /**
   * The environment values the page's boot record carries (`NODE_ENV: 'development'` for a
   * development run, with `QORV_DEV_TOOLS: '1'` for its developer aids).
   */
  pageEnv?: { NODE_ENV?: string; QORV_DEV_TOOLS?: string; QORV_IMAGE_UPLOAD_ENABLED?: string };
  /** More of the environment the default hub reads its provider settings from (`QV_SSE_READ_TIMEOUT_MS`, …). */
  providerEnv?: NodeJS.ProcessEnv;
  /** The model hub the runtime uses; the help-desk provider on the backend stand-in by default. */
  hub?(history: LocalHistoryStore): ReturnType<typeof createLLMsHub>;
}

/** Builds `pages` into `outDir` as the production build does, with the app's assets at `assetsAt` below it. */
async function buildTestPages(outDir: string, pages: string[], assetsAt = 'assets'): Promise<void> {
  const { build } = await import('vite');
  const callerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    for (const page of pages) await build(await pageConfig(ROOT, page, outDir, { quiet: true }));
  } finally {
    process.env.NODE_ENV = callerEnv;
  }
  fs.cpSync(path.join(ROOT, 'renderer/assets'), path.join(outDir, assetsAt), { recursive: true });
}

export interface AppPageBusOptions {
  /** The environment values the page's boot record carries. */
  pageEnv?: NodeJS.ProcessEnv;
  /** What the boot record says instead of the policy's facts (read at each page's boot). */
  boot?(facts: PageBootFacts): PageBootFacts;
  /** The bus's request time-out, for tests that meet one. */
  defaultTimeoutMs?: number;
}

/**
 * The app's bus over `shell`, not started, with the page boot record answered: pages from `appPages`
 * count as the app's own, by the same rule for the bus and the raw page channels.
 */
function appPageBus(
  shell: ChromiumShell,
  appPages: AppPageLocations,
  options: AppPageBusOptions = {},
): BusServer<ShellWindow> {
  const isAppPage = (address: string) => isAppPageUrl(address, appPages);
  const policy = createPagePolicy({
    windowOf: (sender) => shell.windows.fromPageId(sender.pageId),
    isAppPage,
    whitelist: [],
    platform: shell.platform,
    env: options.pageEnv ?? {},
  });
  const boot = options.boot ?? ((facts) => facts);
  shell.messaging.handleSync(PageChannels.boot, (sender) => boot(policy.bootFacts!(sender)));
  return createAppBus(shell, createDefaultPermissionChecker(isAppPage), {
    enableLogging: false,
    ...(options.defaultTimeoutMs === undefined ? {} : { defaultTimeoutMs: options.defaultTimeoutMs }),
  });
}

export interface BuiltPageOptions extends AppPageBusOptions {
  /** The page built, as the page build names it (`chat`, `testing/conversation`). */
  page: string;
  /** Where below the build folder the app's assets go (`assets` unless told). */
  assetsAt?: string;
  /** Names the build folder and the browser's profile. */
  prefix: string;
  /** Answers the page server; `outDir` is the build folder. */
  serve(outDir: string, req: http.IncomingMessage, res: http.ServerResponse): void;
  /** The page bridge every window runs; the build's bundle unless told. */
  bridgeSource?: string;
}

/** Built pages in headless Chromium over the app's bus (not started). */
export interface BuiltPage {
  harness: ChromiumHarness;
  bus: BusServer<ShellWindow>;
  /** The folder the pages were built into, the test's own. */
  outDir: string;
  /** Ends the browser and the page server and removes the build. */
  close(): Promise<void>;
}

export function builtPage(harness: ChromiumHarness, bus: BusServer<ShellWindow>, outDir: string): BuiltPage {
  return {
    harness,
    bus,
    outDir,
    async close() {
      await harness.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export async function startBuiltPage(options: BuiltPageOptions): Promise<BuiltPage> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix));
  await buildTestPages(outDir, [options.page], options.assetsAt);
  const harness = await startChromiumHarness({
    bridgeSource: options.bridgeSource ?? (await bridgeBundle()),
    serve: (req, res) => options.serve(outDir, req, res),
    prefix: `${options.prefix}e2e-`,
  });
  return builtPage(harness, appPageBus(harness.shell, { folders: [], origins: [harness.base] }, options), outDir);
}

export async function startChatPageHarness(options: ChatPageHarnessOptions = {}): Promise<ChatPageHarness> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-page-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-data-'));
  await buildTestPages(outDir, ['chat', ...(options.pages ?? [])]);
  const serve = serveFolder(outDir);
  const backend = await startHelpdeskBackend({ tls: options.tls });
  const services = setupBackend(backend);
  const cache = new ImageCacheManager({ userDataDir: dataDir });
  await cache.init();
  const history = new LocalHistoryStore(historyCacheDir(dataDir));
  // As the application's: a full disk is told to the pages once (over the bus made below).
  const tell: { bus?: BusServer<ShellWindow> } = {};
  const historyWriter = new HistoryWriter({
    dir: history.dir,
    onDiskFull: () => void tell.bus?.publish('runtime.history.diskFull'),
  });
  const { hub, factory } = options.hub
    ? options.hub(history)
    : createLLMsHub(
        {
          ...options.providerEnv,
          QV_BASE_URL: backend.url,
          LLM_PROVIDER: options.provider ?? 'tovel',
          MOCK_DATA_PATH: path.join(ROOT, 'resources', 'mock', 'conversation.json'),
        },
        {
          mock: { history: { writer: historyWriter, updateFeedback: async () => undefined }, ...options.mock },
          factory: {},
        },
      );
  const harness = await startChromiumHarness({ bridgeSource: await bridgeBundle(), serve, prefix: 'chat-page-e2e-' });
  const shell = harness.shell;
  const bus = appPageBus(shell, { folders: [outDir], origins: [harness.base] }, { pageEnv: options.pageEnv });
  tell.bus = bus;
  const core = registerRuntimeDomain(bus, {
    hub,
    factory,
    history,
    imageCache: cache,
    ...(options.agentWindows ? { agent: { windowAdapter: options.agentWindows } } : {}),
  });
  registerImageCacheDomain(bus, cache);
  const requests: ChatPageHarness['requests'] = [];
  const answers: Record<string, (params: any) => unknown> = {
    'chat.window.ready': () => ({ ok: true }),
    ...options.answers,
  };
  for (const [method, answer] of Object.entries(answers)) {
    bus.register(
      method as never,
      (async (params: unknown) => {
        requests.push({ method, params });
        return answer(params);
      }) as never,
    );
  }
  options.register?.(bus, shell, outDir);
  bus.start();

  return {
    harness,
    bus,
    backend,
    cache,
    core,
    historyWriter,
    requests,
    async open({ width = 420, height = 720, query = '', file = false } = {}) {
      const win = harness.shell.windows.create({ kind: 'ChatBox', width, height });
      if (file) {
        await win.page.loadFile(path.join(outDir, CHAT_PAGE), {
          query: Object.fromEntries(new URLSearchParams(query)),
        });
      } else await win.page.loadURL(`${harness.base}${CHAT_PAGE}${query}`);
      await until(() => win.page.executeJavaScript(`!!document.querySelector('.chat-input-box')`) as Promise<boolean>);
      return win;
    },
    async close() {
      core.destroy();
      historyWriter.destroy();
      await harness.close();
      await cache.destroy();
      await services.close();
      fs.rmSync(outDir, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
