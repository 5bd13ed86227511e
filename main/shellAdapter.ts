import fs from 'node:fs';
import path from 'node:path';
import type { DeviceReporterPort } from '../aiCore/CommsBus/channels/system';
import { WINDOW_TYPE_ARG } from '../shared/channels';
import type { ApplicationDeps } from './Application';
import type { SystemSetup } from './busSetupSteps';
import { systemCommandRunner, type CommandRunner } from './ITtovel/commandRunner';
import type { NativeLinkShell } from './ITtovel/incomingDispatch';
import { companyHosts } from './config/companyHosts';
import { placeOnDisplays, type ImagePreviewDeps } from './handlers/imagePreview';
import { checkedRequests } from './network/checkedGet';
import type { Shell } from './platform/shellBase';
import type { PageSender } from './platform/types';
import { appPageTest } from '../security/permissions';
import { errorMessage } from '../shared/errors';
import { makeLogger } from '../shared/logger';
import type { ManagedWindow, WindowHost, WindowSpec } from './windows/WindowManager';
import { WIN_SPEC } from './windows/registry';
import { AgentGpuDiagnosis } from './windows/agentGpuDiagnosis';

const log = makeLogger('Main');

/** What the entry uses of the desktop shell; either shell is one. */
export type EntryShell = Pick<
  Shell,
  'platform' | 'app' | 'windows' | 'messaging' | 'system' | 'menu' | 'dialog' | 'session' | 'screen'
>;

/** The local page a window shows when the build has not made its kind's page. */
export function windowPagePath(appRoot: string): string {
  return path.join(appRoot, 'main', 'windows', 'pages', 'window.html');
}

/** Unpackaged, the legal documents are the pages' own static copies; there is one source of each. */
const SOURCE_LEGAL_DIR = path.join('renderer', 'assets', 'legal');

/** The packaged documents: `assets` among the resources, or the pages' legal folder unpackaged. */
export function assetsDirFor(paths: { isPackaged: boolean; resources: string }): string {
  return paths.isPackaged ? path.join(paths.resources, 'assets') : path.join(process.cwd(), SOURCE_LEGAL_DIR);
}

/** Each window kind's built page under `dist/renderer`: the routes of the window table. */
export const PAGE_ROUTE_BY_KIND: Readonly<Record<string, string>> = {
  ChatBox: WIN_SPEC.Chat.route,
  Start: WIN_SPEC.Start.route,
  InitialSession: WIN_SPEC.InitialSession.route,
  Agent: WIN_SPEC.Agent.route,
};

/** Each kind's built page, or the plain window page when that page has not been built. */
export function builtPageFor(
  appRoot: string,
  exists: (file: string) => boolean = fs.existsSync,
): (kind: string) => string {
  return (kind) => {
    const route = PAGE_ROUTE_BY_KIND[kind];
    const file = route ? path.join(appRoot, 'dist', 'renderer', route) : undefined;
    return file && exists(file) ? file : windowPagePath(appRoot);
  };
}

/** Only the agent window's page is told its kind by start argument; the others go by their page. */
export function startArgumentsFor(kind: string): string[] {
  return kind === 'Agent' ? [`${WINDOW_TYPE_ARG}agent`] : [];
}

/**
 * The window manager's view of the shell. A window loads its agent address, or its kind's page: the
 * built page when there is one, else the placeholder page.
 */
export function windowHostFor(
  shell: Pick<EntryShell, 'windows' | 'screen' | 'app' | 'system' | 'platform'>,
  page: string | ((kind: string) => string),
  assetsDir?: string,
): WindowHost {
  const pageFor = typeof page === 'string' ? () => page : page;
  // The application's own pages: each kind's page folder and the folder above it (all built pages).
  const pageFolders = [
    ...new Set(
      Object.keys(PAGE_ROUTE_BY_KIND).flatMap((kind) => [
        path.dirname(pageFor(kind)),
        path.dirname(path.dirname(pageFor(kind))),
      ]),
    ),
  ];
  return {
    displays: { screen: shell.screen, isReady: () => shell.app.isReady(), whenReady: () => shell.app.whenReady() },
    openExternal: (url) => shell.system.openExternal(url),
    isAppPage: appPageTest({ folders: pageFolders, origins: [] }),
    quit: () => void shell.app.quit(),
    agentGpu: new AgentGpuDiagnosis({
      platform: shell.platform,
      argv: process.argv,
      gpu: shell.app,
      userData: shell.app.getPath('userData'),
      whenReady: () => shell.app.whenReady(),
    }),
    assetsDir: assetsDir ?? path.join(process.cwd(), SOURCE_LEGAL_DIR),
    createPlainWindow: (options) => shell.windows.create(options),
    createWindow(spec: WindowSpec): ManagedWindow {
      const prefs = spec.options.webPreferences ?? {};
      const additionalArguments = [...new Set([...(prefs.additionalArguments ?? []), ...startArgumentsFor(spec.kind)])];
      const win = shell.windows.create({
        ...spec.options,
        kind: spec.kind,
        initialScene: spec.initialScene,
        webPreferences: { ...prefs, additionalArguments },
      });
      const startedAt = Date.now();
      win.page.once('dom-ready', () => log.info(`🪟 窗口页面已加载: ${spec.id}`, { ms: Date.now() - startedAt }));
      const loading = spec.url
        ? win.page.loadURL(spec.url)
        : win.page.loadFile(pageFor(spec.kind), { query: spec.query });
      loading.catch((error) => log.error(`❌ 页面加载失败: ${spec.id}`, String(error)));
      return win;
    },
  };
}

type PagesDeps = ApplicationDeps['pages'];

export function pagesFor(shell: Pick<EntryShell, 'windows' | 'messaging' | 'system'>): PagesDeps {
  return {
    messaging: shell.messaging,
    handleSync: (channel, handler) => shell.messaging.handleSync(channel, handler),
    windowOf: (sender: PageSender) => shell.windows.fromPageId(sender.pageId),
    openExternal: (url) => shell.system.openExternal(url),
    busShell: shell,
    allWindows: () => shell.windows.getAll(),
    pageById: (pageId) => shell.windows.fromPageId(pageId)?.page,
  };
}

/** The shell's part in the system, UI and system-open channels: versions, windows, replies, the opener. */
export function systemSetupFor(
  shell: Pick<Shell, 'platform' | 'app' | 'windows' | 'messaging' | 'system' | 'screen'>,
  reporter: DeviceReporterPort,
  runner: Pick<CommandRunner, 'start' | 'run'> = systemCommandRunner,
): SystemSetup {
  return {
    platform: shell.platform,
    messaging: shell.messaging,
    windows: shell.windows,
    versions: {
      systemVersion: async () => (await shell.app.getVersions()).system,
      kernelRelease: async () => (await shell.app.getVersions()).kernel,
    },
    openPath: (target) => shell.system.openPath(target),
    runner,
    reporter,
    preview: previewDepsFor(shell),
    // The company's hosts are read afresh at each download, as for the previews.
    downloadRequests: checkedRequests({ allowedHosts: () => companyHosts(process.env) }),
  };
}

/**
 * The image previews' view of the shell: plain windows, the window in front, displays, the temp
 * folder; and the company's hosts, read afresh at each download, that may serve them from anywhere.
 */
export function previewDepsFor(
  shell: Pick<Shell, 'app' | 'windows' | 'screen'>,
  env: NodeJS.ProcessEnv = process.env,
): ImagePreviewDeps {
  return {
    // Previews are plain windows: no kind, so no bus capability, and no page bridge.
    createWindow: (options) => shell.windows.create(options),
    focusedWindow: () => shell.windows.getFocused(),
    // Centred on the display of the window in front, straight from the display provider.
    place: placeOnDisplays(shell.screen),
    tempDir: shell.app.getPath('temp'),
    allowedHosts: () => companyHosts(env),
  };
}

/** The native link's view of the shell: focus, clearing the web profile on log-out, raw page messages. */
export function nativeLinkShellFor(shell: Pick<EntryShell, 'windows' | 'session'>): NativeLinkShell {
  const live = () => shell.windows.getAll().filter((w) => !w.isDestroyed());
  return {
    hasFocusedWindow: () => live().some((w) => w.isFocused()),
    clearStorageData: (kinds) => shell.session.clearStorageData(kinds),
    clearCache: () => shell.session.clearCache(),
    sendToAllPages: (channel: string, payload: unknown, accept?: (window: unknown) => boolean) => {
      for (const w of live()) {
        if (accept && !accept(w)) continue;
        w.page.send(channel, payload).catch((err) => log.warn(`⚠️ 页面消息未送达: ${channel}`, errorMessage(err)));
      }
    },
  };
}
