import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createAppBus } from '../main/appBus';
import { registerExternalLinkHandler } from '../main/handlers/externalLinkHandler';
import { createPagePolicy } from '../main/handlers/pagePolicy';
import type { ChromiumShell } from '../main/platform/chromiumShell';
import type { PageSender } from '../main/platform/types';
import type { ShellWindowModel } from '../main/platform/window';
import { ThemeManager, type PageAssetRecord } from '../main/theme/ThemeManager';
import { buildPages } from '../scripts/pages.mjs';
import { createDefaultPermissionChecker, isAppPageUrl } from '../security/permissions';
import { makeLogger } from '../shared/logger';
import { bridgeBundle } from './busHarness';
import { builtPage, type BuiltPage } from './chatPageHarness';
import { startChromiumHarness } from './chromiumHarness';
import { js, until } from './helpers';

const ROOT = path.resolve(import.meta.dirname, '..');

export interface PageChannelsOptions {
  /** The folders the app's own pages are loaded from. */
  folders: string[];
  /** The environment values the page's boot record carries. */
  env: NodeJS.ProcessEnv;
  /** The theme the pages are told of, read at each request; the default theme unless told. */
  theme?: { current(): string; assets(id: string): PageAssetRecord };
}

/**
 * The raw page channels as the application registers them, over the page policy, for pages loaded
 * from `folders`; answers the rule for the app's own pages, which the bus must be given too.
 */
export function registerPageChannels(shell: ChromiumShell, options: PageChannelsOptions): (address: string) => boolean {
  const windowOf = (sender: PageSender) => shell.windows.fromPageId(sender.pageId);
  const isAppPage = (address: string) => isAppPageUrl(address, { folders: options.folders, origins: [] });
  const policy = createPagePolicy({ windowOf, isAppPage, whitelist: [], platform: 'linux', env: options.env });
  registerExternalLinkHandler({
    log: makeLogger('Main'),
    messaging: shell.messaging,
    handleSync: (channel, handler) => shell.messaging.handleSync(channel, handler),
    windowOf,
    mayUse: policy.mayUse,
    bootFacts: policy.bootFacts,
    isOutsidePage: policy.isOutsidePage,
    getBus: () => undefined,
    openExternal: async () => undefined,
    dispatchOwnUrl: () => undefined,
    openImageInSystemViewer: async () => ({ ok: false }),
    requestAgentWindowClose: async () => undefined,
    getCurrentThemeId: () => options.theme?.current() ?? 'default',
    getThemeAssets: (id) => options.theme?.assets(id) ?? ThemeManager.defaultThemeAssets(),
    backendBaseUrl: () => 'https://desk.example',
  });
  return isAppPage;
}

export interface FirstPagesOptions {
  /** Names the application folder and the browser's profile. */
  prefix: string;
  /** Answers the loopback page server. */
  serve?: http.RequestListener;
  theme?: PageChannelsOptions['theme'];
}

/**
 * Every page built into an application folder of the test's own (`outDir`, the pages at
 * `dist/renderer/<page>/index.html` below it), loaded from disk in headless Chromium with the raw
 * page channels and the app's bus (not started) as the application gives them.
 */
export async function startFirstPages(options: FirstPagesOptions): Promise<BuiltPage> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix));
  await buildPages(ROOT, path.join(appDir, 'dist', 'renderer'), { quiet: true });
  const harness = await startChromiumHarness({
    bridgeSource: await bridgeBundle(),
    prefix: `${options.prefix}e2e-`,
    serve: options.serve,
  });
  const { shell } = harness;
  const isAppPage = registerPageChannels(shell, {
    folders: [appDir],
    env: { QORV_IMAGE_UPLOAD_ENABLED: '1', NODE_ENV: 'production' },
    theme: options.theme,
  });
  return builtPage(
    harness,
    createAppBus(shell, createDefaultPermissionChecker(isAppPage), { enableLogging: false }),
    appDir,
  );
}

/** Pauses the playing clip of the start page, which shows the end picture and the buttons. */
export async function pauseClip(win: ShellWindowModel): Promise<void> {
  const state = () =>
    js<string>(
      win,
      `(() => { const v = document.querySelector('video'); return v ? [v.readyState, v.paused, v.ended, v.currentTime, v.error && v.error.code].join(' ') : document.body.innerText.slice(0, 60); })()`,
    ).catch((e) => String(e));
  try {
    await until(() =>
      js<boolean>(win, `(() => { const v = document.querySelector('video'); return !v || v.readyState >= 2; })()`),
    );
    // A window the browser counts as hidden may not have started the clip yet; a pause event then
    // stands for the pause a user or the system would cause.
    await js(
      win,
      `(() => { const v = document.querySelector('video'); if (!v) return; if (v.paused) v.dispatchEvent(new Event('pause')); else v.pause(); })()`,
    );
    await until(() => js<boolean>(win, `!!document.querySelector('.button-group')`).catch(() => false));
  } catch (err) {
    throw new Error(`clip never paused: ${await state()}`, { cause: err });
  }
}
