import path from 'node:path';
import { build } from 'esbuild';
import type { UserChannelDeps } from '../aiCore/CommsBus/channels/user';
import type { ShellWindowModel } from '../main/platform/window';
import { createPagePolicy } from '../main/handlers/pagePolicy';
import { isAppPageUrl } from '../security/permissions';
import { BUS_REQUEST_CARRIER, PageChannels } from '../shared/channels';
import { startChromiumHarness, type ChromiumHarness } from './chromiumHarness';

const ROOT = path.resolve(import.meta.dirname, '..');

/** What the user channels always need, for tests of their other methods: a signed-in user, no native link. */
export const USER_CHANNEL_STAND_INS: Pick<UserChannelDeps, 'identity' | 'link' | 'getAppConfig'> = {
  identity: {
    getWorkId: () => '100234',
    getUserName: () => 'zhangsan',
    getUserRealName: () => '张三',
    getAccessToken: () => '',
    getTovelId: () => '',
    getTovelToken: () => undefined,
    getSSOTicket: async () => '',
  },
  link: () => {
    throw new Error('ITtovelIPCManager not initialized');
  },
  getAppConfig: async () => ({ success: false, error: 'not configured' }),
};

/** The page bridge bundle as the build makes it, plus `extra` script text run in the bridge's scope. */
export async function bridgeBundle(extra = ''): Promise<string> {
  const out = await build({
    entryPoints: [path.join(ROOT, 'page-bridge/index.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return `${out.outputFiles[0].text}\n${extra}`;
}

/** Test-only hook: lets a page send a raw request envelope, which real pages cannot do. */
export const RAW_REQUEST_HOOK = `window.__rawBusRequest = function (req) { return __ittovelShellIpc.invoke(${JSON.stringify(
  BUS_REQUEST_CARRIER,
)}, req); };`;

export interface BusHarness extends ChromiumHarness {
  /** A window of the given kind tag (none when undefined) showing `route` of the page server. */
  open(kind: string | undefined, route?: string): Promise<ShellWindowModel>;
  /** The environment values the boot facts of pages loaded from now on carry. */
  readonly pageEnv: NodeJS.ProcessEnv;
  /** Which addresses stand for the app's own pages: those of the page server. */
  isAppPage(address: string): boolean;
}

/** A headless Chromium shell with the bus bridge in every page, and a loopback page server. */
export async function startBusHarness(extraBridge = ''): Promise<BusHarness> {
  const harness = await startChromiumHarness({ bridgeSource: await bridgeBundle(extraBridge), prefix: 'bus-e2e-' });
  // The loopback pages stand for the app's own, so each page's bridge is told its window's kind.
  const pageEnv: NodeJS.ProcessEnv = {};
  const isAppPage = (address: string) => isAppPageUrl(address, { folders: [], origins: [harness.base] });
  const policy = createPagePolicy({
    windowOf: (sender) => harness.shell.windows.fromPageId(sender.pageId),
    isAppPage,
    whitelist: [],
    platform: harness.shell.platform,
    env: pageEnv,
  });
  harness.shell.messaging.handleSync(PageChannels.boot, (sender) => policy.bootFacts!(sender));
  return {
    ...harness,
    pageEnv,
    isAppPage,
    async open(kind, route = '/') {
      const win = harness.shell.windows.create({ width: 320, height: 240, kind });
      await win.page.loadURL(`${harness.base}${route}`);
      return win;
    },
  };
}

/** Runs `commsBus.request` in the page and answers its outcome as a plain record. */
export function pageRequest(win: ShellWindowModel, method: string, params?: unknown): Promise<any> {
  return win.page.executeJavaScript(`commsBus.request(${JSON.stringify(method)}, ${JSON.stringify(params ?? null)})
    .then(function (result) { return { ok: true, result: result }; },
          function (e) { return { ok: false, message: e.message, code: e.code }; })`);
}
