import { ErrorMessages } from '../../aiCore/CommsBus/shared/protocol';
import { PageChannels } from '../../shared/channels';
import { errorMessageOr } from '../../shared/errors';
import type { Disposable, PageMessaging, PageSender } from '../platform/types';
import type { ShellWindowModel } from '../platform/window';
import type { PageAssetRecord } from '../theme/ThemeManager';
import type { Logger } from '../../shared/logger';
import type { PageBootFacts } from '../../shared/pageBoot';
import { PageDrags, readDragStep } from './pageDrag';
import { cleanPageLogText, PageLogQueue, PageLogRateLimit, type LaterPort } from './pageLogGate';

/** What the window-control channels use of the sender's window. */
export type ControlledWindow = Pick<
  ShellWindowModel,
  | 'id'
  | 'isDestroyed'
  | 'minimize'
  | 'maximize'
  | 'unmaximize'
  | 'isMaximized'
  | 'close'
  | 'getParentWindow'
  | '__QORV_INITIAL_SCENE'
  | 'getBounds'
  | 'beginPageDrag'
  | 'pageDragTo'
  | 'endPageDrag'
>;

export interface PageChannelDeps {
  log: Logger;
  messaging: Pick<PageMessaging, 'handle' | 'on'>;
  /** Registers the answerer of a synchronous page query. */
  handleSync(channel: string, handler: (sender: PageSender) => unknown): Disposable;
  /** The window holding the sending page, or undefined. */
  windowOf(sender: PageSender): ControlledWindow | undefined;
  /**
   * Whether the sender's page is of a kind that uses this channel, by its window and current address.
   * A refusal is logged unless `quiet`: the synchronous queries are answered for every page that loads.
   */
  mayUse(sender: PageSender, channel: string, opts?: { quiet?: boolean }): boolean;
  /** What the page's bridge is told when its load starts; without it pages count as unknown. */
  bootFacts?(sender: PageSender): PageBootFacts;
  /** Whether the sender's page is one main cannot vouch for (agent and unknown pages), whose log lines are rate-limited. */
  isOutsidePage?(sender: PageSender): boolean;
  getBus(): { callHandler(method: string, params?: unknown): Promise<unknown> } | undefined;
  /** Hands an address to the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Launch URLs of our own scheme go back into the application's own dispatcher. */
  dispatchOwnUrl(url: string): void;
  openImageInSystemViewer(url: unknown): Promise<unknown>;
  requestAgentWindowClose(opts: { reason: string; source: string }): Promise<void>;
  getCurrentThemeId(): string;
  getThemeAssets(themeId: string): PageAssetRecord;
  /** Base address of the help-desk backend for link paths. */
  backendBaseUrl(): string;
  /** When page log lines are written; after the current turn when absent. */
  later?: LaterPort;
}

export const OPENABLE_SCHEMES = ['http', 'https', 'mailto', 'tel', 'ittovel', 'parleo', 'vebrin', 'sentrel'];

// The bus's own answer text for a caller whose window kind lacks the right.
const REFUSED = { success: false, error: ErrorMessages.PermissionDenied } as const;
const REFUSED_IMAGE = { ok: false, error: ErrorMessages.PermissionDenied } as const;
const QUIET = { quiet: true } as const;

/** The link to open for a page's request: backend paths joined to the base, the rest as given. */
export function resolveLink(url: string, base: string): string {
  if (!url.startsWith('/')) return url;
  return base.replace(/\/$/, '') + url;
}

export function linkScheme(address: string): string | undefined {
  try {
    return new URL(address).protocol.replace(/:$/, '').toLowerCase();
  } catch {
    // Not an address at all; the caller refuses it.
    return undefined;
  }
}

/**
 * Installs the main-side answerers of the raw page channels; they work before the bus exists.
 * Disposing the answer unregisters every one of them.
 */
export function registerExternalLinkHandler(deps: PageChannelDeps): Disposable {
  const { log } = deps;
  const registered: Disposable[] = [];
  const messaging = {
    on: (...args: Parameters<PageChannelDeps['messaging']['on']>) => registered.push(deps.messaging.on(...args)),
    handle: (...args: Parameters<PageChannelDeps['messaging']['handle']>) =>
      registered.push(deps.messaging.handle(...args)),
  };
  const handleSync = (...args: Parameters<PageChannelDeps['handleSync']>) => registered.push(deps.handleSync(...args));

  const rate = new PageLogRateLimit();
  type PageRecord = { level?: unknown; message?: unknown } | undefined;
  /** One message's records, in the order the page wrote them. */
  type PageLines = {
    sender: PageSender;
    records: PageRecord[];
    windowId: unknown;
    at: number;
  };
  const writeLines = ({ sender, records, windowId, at }: PageLines): void => {
    if (!deps.mayUse(sender, PageChannels.log)) return;
    const tag = `[PageBridge:${windowId ?? 'unknown'}]`;
    const outside = deps.isOutsidePage?.(sender);
    for (const record of records) {
      if (outside) {
        const verdict = rate.check(sender.pageId, at);
        if (!verdict.admit) continue;
        if (verdict.droppedBefore > 0) log.warn(`${tag} ⚠️ 页面日志过多，已丢弃 ${verdict.droppedBefore} 条`);
      }
      const line = `${tag} ${cleanPageLogText(String(record?.message ?? ''))}`;
      const level = record?.level;
      if (level === 'error') log.error(line);
      else if (level === 'warn') log.warn(line);
      else if (level === 'debug') log.debug(line);
      else log.info(line);
    }
  };
  const pageLines = new PageLogQueue(writeLines, deps.later);
  registered.push({ dispose: () => pageLines.flush() });
  messaging.on(PageChannels.log, (sender, ...records: PageRecord[]) => {
    // The window and the time are taken now: a page that closes right after its last line still has
    // it named, and the rate counts lines by when they came.
    pageLines.push({ sender, records, windowId: deps.windowOf(sender)?.id, at: Date.now() });
  });

  if (deps.bootFacts) {
    const bootFacts = deps.bootFacts;
    handleSync(PageChannels.boot, (sender) => bootFacts(sender));
  }

  handleSync(PageChannels.pageAssets, (sender) => {
    // Only the home page shows theme assets; any other page learns nothing of them.
    if (!deps.mayUse(sender, PageChannels.pageAssets, QUIET)) return null;
    try {
      const record = deps.getThemeAssets(deps.getCurrentThemeId());
      log.info('[Theme] 📤 返回主题资源:', record.id);
      return record;
    } catch (error) {
      log.error('[Theme] ❌ 获取主题资源失败:', String(error));
      return deps.getThemeAssets('default');
    }
  });

  handleSync(PageChannels.initialScene, (sender) => {
    if (!deps.mayUse(sender, PageChannels.initialScene, QUIET)) return { scene: 'full' };
    try {
      const scene = deps.windowOf(sender)?.__QORV_INITIAL_SCENE;
      if (scene === 'full' || scene === 'image') {
        log.info(`[IPC] 返回初始场景: ${scene}`);
        return { scene };
      }
      return { scene: 'full' };
    } catch (error) {
      log.error('[IPC] 获取初始场景失败:', String(error));
      return { scene: 'full' };
    }
  });

  messaging.handle(PageChannels.openExternal, async (sender, url: unknown) => {
    if (!deps.mayUse(sender, PageChannels.openExternal)) return REFUSED;
    if (typeof url !== 'string' || !url) return { success: false, error: 'URL is required' };
    let address = url;
    if (url.startsWith('/')) {
      const base = deps.backendBaseUrl();
      address = resolveLink(url, base);
      log.info(`🔗 [IPC] 路径拼接: ${base} + ${url} = ${address}`);
    }
    const scheme = linkScheme(address);
    if (!scheme || !OPENABLE_SCHEMES.includes(scheme)) {
      return { success: false, error: `不支持打开该链接: ${scheme ? `${scheme}:` : '无效地址'}` };
    }
    try {
      if (scheme === 'ittovel') deps.dispatchOwnUrl(address);
      else await deps.openExternal(address);
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessageOr(error) };
    }
  });

  messaging.handle(PageChannels.openImage, async (sender, url: unknown) => {
    // Refused before anything runs: a page of another kind makes main fetch nothing and open no window.
    if (!deps.mayUse(sender, PageChannels.openImage)) return REFUSED_IMAGE;
    try {
      const bus = deps.getBus();
      if (bus) {
        try {
          return await bus.callHandler('app.shell.openImage', { url });
        } catch (error) {
          log.warn('⚠️ [IPC] CommsBus callHandler failed, falling back to direct call:', String(error));
        }
      }
      return await deps.openImageInSystemViewer(url);
    } catch (error) {
      log.error('❌ [IPC] 打开图片失败:', String(error));
      return { ok: false, error: errorMessageOr(error) };
    }
  });
  console.log('✅ 外链处理 IPC 处理器已注册');

  const liveWindow = (sender: PageSender, channel: string): ControlledWindow | undefined => {
    if (!deps.mayUse(sender, channel)) return undefined;
    const win = deps.windowOf(sender);
    return win && !win.isDestroyed() ? win : undefined;
  };

  messaging.on(PageChannels.windowMinimize, (sender) => {
    liveWindow(sender, PageChannels.windowMinimize)?.minimize();
  });

  messaging.on(PageChannels.windowMaximize, (sender) => {
    const win = liveWindow(sender, PageChannels.windowMaximize);
    if (!win) return;
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });

  // The browser ignores the pages' drag regions: the window follows the page's drag steps instead.
  const drags = new PageDrags();
  registered.push(drags);
  messaging.on(PageChannels.windowDrag, (sender, raw: unknown) => {
    const win = liveWindow(sender, PageChannels.windowDrag);
    const step = readDragStep(raw);
    if (win && step) drags.step(win, step);
  });

  messaging.on(PageChannels.windowClose, (sender) => {
    const win = liveWindow(sender, PageChannels.windowClose);
    // Only child windows (the agent window beside the chat) close this way; top-level windows have their own paths.
    if (win?.getParentWindow()) win.close();
  });

  messaging.handle(
    PageChannels.agentCloseRequest,
    async (sender, opts: { reason?: string; source?: string } | undefined) => {
      if (!deps.mayUse(sender, PageChannels.agentCloseRequest)) return REFUSED;
      const request = (opts ?? { reason: 'user', source: 'close-button' }) as { reason: string; source: string };
      try {
        await deps.requestAgentWindowClose(request);
        return { success: true };
      } catch (error) {
        log.error('❌ Agent 窗口关闭请求失败:', String(error));
        return { success: false, error: errorMessageOr(error) };
      }
    },
  );
  console.log('✅ 窗口控制 IPC 处理器已注册');

  return {
    dispose: () => {
      for (const registration of registered.splice(0)) registration.dispose();
    },
  };
}
