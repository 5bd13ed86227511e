import { EventEmitter } from 'node:events';
import type { UserChannelIdentity, UserChannelLink } from '../aiCore/CommsBus/channels/user';
import type { InProgressFlag } from '../aiCore/CommsBus/channels/onboarding';
import { ChatWindowReadiness } from '../aiCore/CommsBus/channels/window';
import { WindowAdapter } from '../aiCore/adapters/window.adapter';
import type { BusServer } from '../aiCore/CommsBus/main/BusServer';
import { assetFolder } from '../aiCore/llmshub/providers/tovel/actions';
import { requestBaseURL } from '../aiCore/llmshub/providers/tovel/shared';
import { BridgeEvents } from '../aiCore/runtime/AgentJSBridge/bridgeEvents';
import { AgentWhitelistGuard, allowedOriginsFrom } from '../aiCore/runtime/AgentJSBridge/AgentWhitelistGuard';
import { handleDeviceInfo, systemDeviceProbes, type ProbeRunner } from '../aiCore/runtime/AgentJSBridge/deviceInfo';
import type { BridgeIdentity } from '../aiCore/runtime/AgentJSBridge/identity';
import { agentAddress } from '../aiCore/llmshub/providers/tovel/grammar';
import { systemCommandRunner } from './ITtovel/commandRunner';
import { agentSandboxWhitelist, type SandboxOrigin } from '../shared/agentSandbox';
import { PageChannels } from '../shared/channels';
import { AgentDownloads, AgentTurns } from '../aiCore/runtime/agentTurns';
import { PermissionChecker, appPageTest } from '../security/permissions';
import { Disposables, type Disposable } from '../shared/disposables';
import { devPublishSmokeTick } from './domains/smoke/register';
import { createAppBus, type AppBusShell } from './appBus';
import {
  BUS_SETUP_STEPS,
  type AgentBridgeSetup,
  type BusSetupContext,
  type BusSetupStep,
  type SystemSetup,
} from './busSetupSteps';
import { isDevelopmentMode } from './config/appConfig';
import { updateContextSuffix } from './config/env';
import { registerExternalLinkHandler, type PageChannelDeps } from './handlers/externalLinkHandler';
import { createPagePolicy, gatedListen } from './handlers/pagePolicy';
import { openImageInSystemViewer } from './handlers/shellHandler';
import { ImageCacheManager } from './imageCache/ImageCacheManager';
import { ImagePreviewManager } from './handlers/imagePreview';
import type { PavoRlx } from './utils/pavoRlx';
import { handleUrlScheme as dispatchUrlScheme } from './launch/dispatchUrlScheme';
import type { NativeLinkForLaunch } from './launch/types';
import type { PageHandle, ShellWindow } from './platform/types';
import { argvForLog, formatNetworkInfo, launchUrlForLog, parseUrlScheme, type LaunchRequest } from './launch/urlScheme';
import { ServiceInitializer } from './managers/ServiceInitializer';
import { createDiagnosisServices, type DiagnosisServices } from './networkDiagnosis/diagnosisServices';
import { TrayCompanion, type CommandRunner } from './managers/TrayCompanion';
import type { AppEvents, ShellApp } from './platform/app';
import type { AppPaths } from './platform/paths';
import type { SettingsStore } from './platform/settingsStore';
import type { ShellWindowModel } from './platform/window';
import { ThemeManager, ThemeStore, type PageAssetRecord } from './theme/ThemeManager';
import { checkAndUpdateAssets, type ThemeIdStore } from './theme/themeCheck';
import { getAppConfig, type AppConfigResult } from './ITtovel/app-config';
import { errorMessage } from '../shared/errors';
import { makeLogger } from '../shared/logger';
import { openLocalLegalAsset } from './windows/LegalWindow';
import { openChatPort } from './windows/openChatPort';
import { setDisplayManager } from './services/display/DisplayManager';
import { ONBOARDING_STATE_KEY, WindowManager, type ManagedWindow, type WindowHost } from './windows/WindowManager';

export { ONBOARDING_STATE_KEY };
export const WINDOW_ANCHOR_KEY = 'window_anchor';

const log = makeLogger('Main');

/** App lifecycle notices of the shell. */
export type AppLifecycle = Pick<ShellApp, 'on' | 'off' | 'isReady' | 'quit'>;

/** The native link manager as start-up, the launch paths and the bus channels use it. */
export type NativeLinkManager = NativeLinkForLaunch & UserChannelLink & EventEmitter & { destroy(): void };

/** What the native link publishes on: the application's bus, while it has one. */
export type NativeLinkBus = () => BusServer<any> | undefined;

export interface ApplicationDeps {
  lifecycle: AppLifecycle;
  /** The folders the application works in. */
  paths: Pick<AppPaths, 'appRoot' | 'userData' | 'isPackaged'> & Partial<Pick<AppPaths, 'downloads' | 'resources'>>;
  settings: SettingsStore;
  /** The identity store the user channels answer from; it also holds the onboarding flag and the theme id. */
  identity: UserChannelIdentity & InProgressFlag & ThemeIdStore;
  windowHost: WindowHost;
  /** Page messaging, window look-ups and the system opener for the raw page channels and the bus. */
  pages: Pick<PageChannelDeps, 'messaging' | 'handleSync' | 'windowOf' | 'openExternal'> & {
    busShell: AppBusShell;
    allWindows(): ReadonlyArray<Pick<ShellWindowModel, 'isDestroyed' | 'close'>>;
    /** The page with this id, for bridge events. */
    pageById?(pageId: number): PageHandle | undefined;
  };
  platform?: NodeJS.Platform;
  argv?: readonly string[];
  busSetupSteps?: readonly BusSetupStep[];
  initITtovelIPC: (bus: NativeLinkBus) => NativeLinkManager;
  deviceInfoReporter: { start(): void; stop(): void };
  /** What the system, UI and system-open channels use of the shell and the system. */
  system: SystemSetup;
  buildAppMenu?: () => void;
  reconcileAutoStartOnLaunch?: () => void | Promise<void>;
  checkAndUpdateAssetsInBackground?: () => Promise<void>;
  triggerPendingActivationIfNeeded?: () => Promise<void>;
  /** The tray program: where the application's `bin` folder is and how system tools run. */
  tray: { binDir: string; execPath?: string; run?: CommandRunner; env?: NodeJS.ProcessEnv };
  openImageInSystemViewer?: (url: unknown) => Promise<unknown>;
  getCurrentThemeId?: () => string;
  getThemeAssets?: (themeId: string) => PageAssetRecord;
  /** The configuration service the theme check asks; the related product's by default. */
  getAppConfig?: (code: string, maxRetries: number, retryDelay: number) => Promise<AppConfigResult>;
  backendBaseUrl?: () => string;
  /** Whether an address is one of the app's own pages; by default inside the app folder. */
  isAppPage?: (address: string) => boolean;
  /** Agent page origins that get the network-diagnosis members; by default the local page server only. */
  agentSandboxWhitelist?: readonly SandboxOrigin[];
  /** Environment the page environment values come from; `process.env` by default. */
  env?: NodeJS.ProcessEnv;
  /** Pause between the native link start and the device reporter. */
  pipeSettleMs?: number;
  /**
   * Work start-up puts off until the bus and the native link are up: run once, as that pause begins
   * (it holds the first window back anyway), or when the service start-up ends before it. It does
   * not throw.
   */
  deferredWork?: () => void;
  themeCheckDelayMs?: number;
  /** The MCP service and the tool approvals; made here when not handed in. */
  diagnosis?: DiagnosisServices;
  /** The image cache; one under the user-data folder when not handed in. */
  imageCache?: ImageCacheManager;
  /** The cloud-log uploader behind `rlx.log`; without one the method answers its failure. */
  cloudLog?: PavoRlx;
  /** What the agent bridge reads beyond the defaults: identity, device probes, ticket origins, bot page. */
  agentBridge?: {
    identity?: BridgeIdentity;
    runner?: ProbeRunner;
    allowedOrigins?: readonly string[];
    botPageUrl?: string;
  };
}

/** The application object: start-up order, launch paths, tray companion and shut-down. */
export class Application {
  readonly serviceInitializer: ServiceInitializer;
  readonly windowManager: WindowManager;
  readonly windowAdapter: WindowAdapter;
  commsBus: BusServer<ShellWindow> | undefined;
  ittovelManager: NativeLinkManager | undefined;
  downloadManager: { destroy(): Promise<void> } | undefined;
  readonly isDevelopment: boolean;
  readonly chatReadiness = new ChatWindowReadiness();
  readonly diagnosis: DiagnosisServices;
  /** Questions to and pushes for the pages' bridge event handlers. */
  readonly bridgeEvents: BridgeEvents;
  /** The gate of the agent bridge's methods. */
  readonly agentGuard: AgentWhitelistGuard;
  /** The kind of each sending page, by its window and current address: one rule for the bus and the raw channels. */
  private readonly kinds: PermissionChecker;
  /** What main vouches for about a page on the raw page channels. */
  private readonly pagePolicy: ReturnType<typeof createPagePolicy>;
  /** Which agent page started each agent chat turn. */
  private readonly agentTurns = new AgentTurns();
  private readonly agentDownloads = new AgentDownloads();
  /** Local copies of chat images; the bus set-up registers and starts it. */
  readonly imageCache: ImageCacheManager;
  /** The image preview windows; closed with their temp files when the application goes. */
  readonly imagePreview: ImagePreviewManager;
  pendingUrlScheme: string | undefined;
  isAppReady = false;
  isApplicationReady = false;
  initialWindowCreated = false;
  readonly THEME_CHECK_INTERVAL = 86_400_000;
  /** The downloaded themes under the user-data folder; `ThemeManager` is its module name. */
  readonly themeStore: ThemeStore;
  private themeCheck: Disposable | undefined;
  private readonly tray: TrayCompanion;
  private readonly platform: NodeJS.Platform;
  private readonly argv: readonly string[];
  private platformReady = false;
  private readySequence: Promise<void> | undefined;
  /** Everything the application starts; `destroy()` releases it, the latest first. */
  private readonly disposables = new Disposables((error) =>
    log.error('❌ Application: 应用销毁失败:', errorMessage(error)),
  );
  private destroying: Promise<void> | undefined;
  /** What start-up puts off until the services are up; gone once run. */
  private deferredWork: (() => void) | undefined;

  constructor(private readonly deps: ApplicationDeps) {
    this.platform = deps.platform ?? process.platform;
    this.deferredWork = deps.deferredWork;
    this.argv = deps.argv ?? process.argv;
    this.isDevelopment = isDevelopmentMode(process.env, this.argv);
    log.info('🚀 应用启动中...');
    this.clearWindowAnchorSettings('startup');
    this.diagnosis = deps.diagnosis ?? createDiagnosisServices({ platform: this.platform });
    // The MCP children close on quit.
    this.disposables.add(() => this.diagnosis.destroy());
    this.imageCache = deps.imageCache ?? new ImageCacheManager({ userDataDir: deps.paths.userData });
    this.imagePreview = new ImagePreviewManager(deps.system.preview);
    this.disposables.add(() => this.imagePreview.destroy());
    const cloudLog = deps.cloudLog;
    if (cloudLog) this.disposables.add(() => cloudLog.destroy());
    this.themeStore = new ThemeStore({ userDataDir: deps.paths.userData });
    ThemeManager.setStore(this.themeStore);
    this.disposables.add(() => ThemeManager.setStore(undefined));

    this.serviceInitializer = new ServiceInitializer({
      onServicesReady: () => log.info('✅ 所有服务已就绪'),
      onServicesError: (error) => log.error('❌ 服务初始化失败:', errorMessage(error)),
    });

    const env = deps.env ?? process.env;
    const isAppPage = deps.isAppPage ?? appPageTest(this.ownAppPages());
    this.kinds = new PermissionChecker(undefined, { isAppPage });
    this.pagePolicy = createPagePolicy({
      windowOf: deps.pages.windowOf,
      isAppPage,
      whitelist: deps.agentSandboxWhitelist ?? agentSandboxWhitelist(undefined),
      platform: this.platform,
      env,
    });
    // One-way page messages count only from pages of the kinds that send them.
    const listen = gatedListen(
      (channel, listener) => deps.pages.messaging.on(channel, listener),
      this.pagePolicy.mayUse,
    );

    const markReady = (which: string) => {
      if (this.isApplicationReady) return;
      this.isApplicationReady = true;
      log.info(`✅ 应用已就绪（${which} 创建）`);
    };
    this.windowManager = new WindowManager(
      {
        settings: deps.settings,
        platform: this.platform,
        agentSandboxWhitelist: deps.agentSandboxWhitelist,
        onChatWindowCreated: (window) => {
          this.serviceInitializer.setChatWindow(window);
          markReady('ChatWindow');
        },
        onAgentWindowCreated: (window) => this.serviceInitializer.setAgentWindow(window),
        onAgentWindowClosed: () => this.serviceInitializer.setAgentWindow(null),
        onInitialWindowCreated: () => markReady('InitialWindow'),
        onStartWindowCreated: () => markReady('StartWindow'),
        getBus: () => this.commsBus,
        pageMessages: { on: listen },
        appRoot: deps.paths.appRoot,
        assetDir: assetFolder({
          platform: this.platform,
          appRoot: deps.paths.appRoot,
          isPackaged: deps.paths.isPackaged,
        }),
        askPage: (window, event, params, timeout) =>
          this.bridgeEvents.requestBridgeEvent(event, params, window.page.id, { timeout }),
        userInfo: () => ({ workId: deps.identity.getWorkId(), userName: deps.identity.getUserName() }),
        mayOpenLinks: (page) =>
          this.pagePolicy.mayUse(
            { pageId: page.id, windowId: undefined, url: page.getURL() },
            PageChannels.openExternal,
            {
              quiet: true,
            },
          ),
      },
      deps.windowHost,
    );
    this.disposables.add(() => this.windowManager.destroy());
    // The display service's module name is a view of the window manager's own.
    setDisplayManager(this.windowManager.displayManager);
    this.disposables.add(() => setDisplayManager(undefined));
    this.windowAdapter = new WindowAdapter({
      windowManager: () => this.windowManager,
      bus: () => this.commsBus,
      readiness: this.chatReadiness,
    });
    // Launch paths still waiting for the chat page give up when the application ends.
    this.disposables.add(() => this.chatReadiness.dispose());

    this.tray = new TrayCompanion({
      log,
      platform: this.platform,
      quit: () => deps.lifecycle.quit(),
      ...deps.tray,
    });

    const { pages } = deps;
    this.bridgeEvents = new BridgeEvents({
      listen,
      agentPages: () => this.windowManager.getAllAgentPageIds().flatMap((id) => pages.pageById?.(id) ?? []),
      pageById: (id) => pages.pageById?.(id),
    });
    this.disposables.add(() => this.bridgeEvents.destroy());

    this.agentGuard = new AgentWhitelistGuard({
      whitelist: () => deps.agentSandboxWhitelist ?? agentSandboxWhitelist(undefined),
      allowedOrigins: () => deps.agentBridge?.allowedOrigins ?? allowedOriginsFrom(env),
      // A packaged build never lifts the ticket's origin test, whatever its environment says.
      devBypass: () => env.NODE_ENV === 'development' && !deps.paths.isPackaged,
      kindOfPage: (pageId) => this.kinds.pageKind(pages.busShell.windows.fromPageId(pageId)),
    });

    this.registerExternalLinkHandler();
    this.setupAppEvents();
  }

  /** Untagged windows count as ours only when their page comes from the application's folder. */
  private ownAppPages() {
    return { folders: [this.deps.paths.appRoot], origins: [] };
  }

  // ---- raw page channels ----

  registerExternalLinkHandler(): void {
    const { pages } = this.deps;
    const policy = this.pagePolicy;
    const registration = registerExternalLinkHandler({
      log,
      messaging: pages.messaging,
      handleSync: pages.handleSync,
      windowOf: pages.windowOf,
      mayUse: policy.mayUse,
      bootFacts: policy.bootFacts,
      isOutsidePage: policy.isOutsidePage,
      openExternal: pages.openExternal,
      getBus: () => this.commsBus,
      dispatchOwnUrl: (url) => void this.handleUrlScheme(url),
      openImageInSystemViewer:
        this.deps.openImageInSystemViewer ??
        ((url) => openImageInSystemViewer(url, (address) => this.imagePreview.openImagePreviewFromUrl(address))),
      requestAgentWindowClose: (opts) => this.windowManager.requestAgentWindowClose(opts),
      getCurrentThemeId: () => this.getCurrentThemeId(),
      getThemeAssets: (id) => this.getThemeAssets(id),
      backendBaseUrl: this.deps.backendBaseUrl ?? (() => requestBaseURL()),
    });
    this.disposables.add(registration);
  }

  // ---- platform events ----

  setupAppEvents(): void {
    const { lifecycle } = this.deps;
    const listen = <K extends keyof AppEvents & string>(event: K, listener: (...args: AppEvents[K]) => void) => {
      lifecycle.on(event, listener);
      this.disposables.add(() => lifecycle.off(event, listener));
    };
    listen('open-url', (url) => this.handleOpenUrl(url));
    listen('second-instance', (argv) => this.handleSecondInstance(argv));
    listen('ready', () => {
      this.readySequence ??= this.onReady();
    });
    listen('before-quit', () => this.onBeforeQuit());
    listen('will-quit', () => this.onWillQuit());
    listen('window-all-closed', () => {
      // The application lives on without a window; the tray, a launch or re-activation brings one back.
    });
    listen('activate', () => void this.handleActivate());
    // A shell that became ready before we listened still gets its ready sequence.
    if (lifecycle.isReady()) {
      queueMicrotask(() => {
        if (!this.disposables.isDisposed) this.readySequence ??= this.onReady();
      });
    }
  }

  private async onReady(): Promise<void> {
    this.platformReady = true;
    log.info('✅ 平台已就绪，开始启动流程');
    try {
      this.deps.buildAppMenu?.();
    } catch (error) {
      log.error('❌ 构建应用菜单失败:', errorMessage(error));
    }
    await this.initializeServices();
    try {
      await this.deps.reconcileAutoStartOnLaunch?.();
    } catch (error) {
      log.warn('⚠️ 同步开机自启设置失败:', errorMessage(error));
    }
    this.isAppReady = true;

    let url: string | undefined;
    if (this.pendingUrlScheme) {
      url = this.pendingUrlScheme;
      this.pendingUrlScheme = undefined;
      log.info('🔗 处理启动前收到的 URL Scheme:', launchUrlForLog(url, this.isDevelopment));
    } else {
      url = this.argv.find((a) => a.startsWith('ittovel://'));
      if (url) log.info('🔗 从命令行参数获取 URL Scheme:', launchUrlForLog(url, this.isDevelopment));
    }
    if (url) {
      void this.handleUrlScheme(url);
    } else {
      log.info('🚀 首次启动，根据入职流程状态创建初始窗口');
      try {
        await this.windowManager.createInitialWindow();
      } catch (error) {
        log.error('❌ 创建初始窗口失败:', errorMessage(error));
      }
      this.initialWindowCreated = true;
    }
    log.info('🪟 首个窗口步骤完成');

    const delay = this.deps.themeCheckDelayMs ?? 3000;
    this.disposables.setTimeout(
      () => {
        void this.checkAndUpdateAssetsInBackground();
        this.startPeriodicThemeCheck();
      },
      delay,
      { unref: true },
    );
  }

  /** Settles when the ready sequence has run its first-window step. */
  whenStarted(): Promise<void> {
    return this.readySequence ?? Promise.resolve();
  }

  // ---- services ----

  async initializeServices(): Promise<void> {
    try {
      log.info('🔧 Application: 开始初始化服务...');
      try {
        await this.serviceInitializer.initialize();
      } finally {
        this.disposables.add(() => this.serviceInitializer.destroy());
      }
      log.info('✅ Application: 服务初始化完成');
      await this.launchExternalBinaries();
      this.disposables.add(() => this.killChildProcesses());
      await this.initializeIPC();
      log.info('⏳ 等待管道连接稳定...');
      // Once destroyed the wait never ends: nothing after it may start.
      const settled = new Promise<void>((resolve) =>
        this.disposables.setTimeout(resolve, this.deps.pipeSettleMs ?? 500),
      );
      // Inside the pause, which is counted from its start whatever this work takes.
      this.runDeferredWork();
      await settled;
      log.info('🔄 启动设备信息定期上报');
      const reporter = this.deps.deviceInfoReporter;
      reporter.start();
      this.disposables.add(() => reporter.stop());
      log.info('✅ 服务初始化全部完成');
    } catch (error) {
      log.error('❌ Application: 服务初始化失败:', errorMessage(error));
    } finally {
      this.runDeferredWork();
    }
  }

  private runDeferredWork(): void {
    const work = this.deferredWork;
    this.deferredWork = undefined;
    work?.();
  }

  async initializeIPC(): Promise<void> {
    try {
      log.info('🔧 Application: IPC管理器已退役，使用CommsBus');
      await this.initializeCommsBus();
      this.initializeITtovelIPC();
      log.info('✅ Application: IPC初始化完成');
    } catch (error) {
      log.error('❌ Application: IPC管理器初始化失败:', errorMessage(error));
    }
  }

  async initializeCommsBus(): Promise<void> {
    try {
      log.info('🔧 Application: 开始初始化CommsBus...');
      const shell = this.deps.pages.busShell;
      // The bus's page channel is unregistered with the rest of what the application started.
      const owned: AppBusShell = {
        windows: shell.windows,
        messaging: {
          handle: (channel, handler) => this.disposables.add(shell.messaging.handle(channel, handler)),
          on: (channel, listener) => this.disposables.add(shell.messaging.on(channel, listener)),
        },
      };
      const bus = createAppBus(owned, this.kinds, {
        defaultTimeoutMs: 30000,
        enableLogging: this.isDevelopment,
        turns: this.agentTurns,
        downloads: this.agentDownloads,
      });
      this.commsBus = bus;
      this.disposables.add(() => bus.destroy());

      for (const step of this.deps.busSetupSteps ?? BUS_SETUP_STEPS) {
        const ctx: BusSetupContext = {
          bus,
          log,
          paths: this.deps.paths,
          settings: this.deps.settings,
          identity: this.deps.identity,
          own: (resource) => void this.disposables.add(resource),
          windowManager: this.windowManager,
          setDownloadManager: (m) => {
            this.downloadManager = m;
            if (m) this.disposables.add(() => this.releaseDownloadManager(m));
          },
          openExternal: (url) => this.deps.pages.openExternal(url),
          // The stop-confirmation replies count only from the chat page.
          system: {
            ...this.deps.system,
            messaging: {
              on: gatedListen(
                (channel, listener) => this.deps.system.messaging.on(channel, listener),
                this.pagePolicy.mayUse,
              ),
            },
          },
          chatReadiness: this.chatReadiness,
          windowChannels: {
            adapter: this.windowAdapter,
            openChat: openChatPort(this.windowManager),
            legal: {
              show: (doc, sender) => {
                const live = (w: unknown): w is ManagedWindow => !!w && !(w as ManagedWindow).isDestroyed();
                const chat = this.windowManager.chatWindow;
                const parent = live(sender) ? sender : live(chat) ? chat : null;
                return this.windowManager.legal.showLegalWindow(doc, { animateIfNew: true, parentWindow: parent });
              },
              openLocalAsset: (file) =>
                openLocalLegalAsset(file, {
                  assetsDir: this.windowManager.assetsDir,
                  openExternal: (url) => this.deps.pages.openExternal(url),
                  openPath: (p) => this.deps.system.openPath(p),
                }),
            },
          },
          nativeLink: () => this.requireNativeLink(),
          isNativeLinkReady: () => this.ittovelManager !== undefined,
          diagnosis: this.diagnosis,
          pageMessaging: owned.messaging,
          windowOfPage: (sender) => shell.windows.fromPageId(sender.pageId),
          imageCache: this.imageCache,
          imagePreview: this.imagePreview,
          pavoRlx: this.deps.cloudLog?.upload,
          agentBridge: this.agentBridgeSetup(shell),
        };
        if (!step.ownFailure) {
          await step.run(ctx);
          continue;
        }
        try {
          await step.run(ctx);
        } catch (error) {
          log.error(step.ownFailure, errorMessage(error));
        }
      }

      bus.start();
      if (this.isDevelopment) {
        const hooks = globalThis as { __SMOKE_PUBLISH__?: (payload?: Record<string, unknown>) => void };
        hooks.__SMOKE_PUBLISH__ = (payload) => devPublishSmokeTick(bus, payload);
        this.disposables.add(() => delete hooks.__SMOKE_PUBLISH__);
        log.info('🔧 Development: __SMOKE_PUBLISH__ hook exposed');
      }
      log.info('✅ Application: CommsBus初始化完成', { started: bus.started, methods: bus.methods().length });
    } catch (error) {
      log.error('❌ Application: CommsBus初始化失败:', errorMessage(error));
    }
  }

  private agentBridgeSetup(shell: AppBusShell): AgentBridgeSetup {
    const given = this.deps.agentBridge ?? {};
    const identity = given.identity ?? (this.deps.identity as unknown as BridgeIdentity);
    const probes = systemDeviceProbes(given.runner ?? systemCommandRunner, () => identity.getVTAG(), this.platform);
    const permissions = this.kinds;
    return {
      guard: this.agentGuard,
      services: {
        guard: this.agentGuard,
        identity,
        deviceInfo: () => handleDeviceInfo(probes),
        botPageUrl: given.botPageUrl ?? agentAddress({}),
      },
      requestBridgeEvent: (event, params, timeout) =>
        this.bridgeEvents.requestBridgeEvent(event, params, undefined, { timeout }),
      windowOf: (sender) => {
        const window = shell.windows.fromPageId(sender.pageId);
        return window && !window.isDestroyed() ? window : undefined;
      },
      permissions: { check: (window, capability, address) => permissions.check(window, capability, address) },
      turns: this.agentTurns,
      claimDownload: (id, pageId) => {
        const window = shell.windows.fromPageId(pageId);
        if (window && !window.isDestroyed()) this.agentDownloads.claim(id, window.page);
      },
    };
  }

  initializeITtovelIPC(): void {
    try {
      log.info('🔧 Application: 开始初始化IT托维IPC管理器...');
      const manager = this.deps.initITtovelIPC(() => this.commsBus);
      this.ittovelManager = manager;
      const listen = (event: string, listener: (...args: any[]) => void) =>
        this.disposables.listen(manager, event, listener);
      listen('connected', () => log.info('🎉 IT托维后台连接成功！'));
      listen('disconnected', () => log.warn('⚠️ IT托维后台连接断开'));
      listen('error', (error: unknown) => log.error('❌ IT托维后台连接错误:', errorMessage(error)));
      listen('user-data-ready', (data?: { workId?: string; userName?: string; vtag?: string }) =>
        log.info('✅ 用户数据已就绪，准备创建窗口:', data ?? null),
      );
      // Released before its listeners go, so its own disconnect notice is still logged.
      this.disposables.add(() => manager.destroy());
      log.info('✅ Application: IT托维IPC管理器初始化完成');
    } catch (error) {
      log.error('❌ Application: IT托维IPC管理器初始化失败:', errorMessage(error));
      return;
    }
    if (this.platform === 'win32') {
      const trigger = this.deps.triggerPendingActivationIfNeeded;
      if (trigger) trigger().catch((error) => log.error('❌ 系统镜像激活检查失败:', errorMessage(error)));
    }
  }

  /** The native link; raises while it is not made yet, which callers answer as their failure. */
  requireNativeLink(): NativeLinkManager {
    if (!this.ittovelManager) throw new Error('ITtovelIPCManager not initialized');
    return this.ittovelManager;
  }

  // ---- launch URLs ----

  parseUrlScheme(url: string): LaunchRequest {
    return parseUrlScheme(url, {
      log,
      updateContextSuffix: () => updateContextSuffix(),
      isDevelopment: this.isDevelopment,
    });
  }

  formatNetworkInfo(networkInfo: unknown): string {
    return formatNetworkInfo(networkInfo);
  }

  handleUrlScheme(url: string): Promise<void> {
    return dispatchUrlScheme(url, {
      log,
      windowManager: this.windowManager,
      parse: (u) => this.parseUrlScheme(u),
      getNativeLink: () => this.ittovelManager,
      getBus: () => this.commsBus,
      markInitialWindowCreated: () => {
        this.initialWindowCreated = true;
      },
      waitForChatReady: () => this.chatReadiness.wait(),
      isChatReady: () => this.chatReadiness.isReady(this.windowManager.chatWindow),
      isDevelopment: this.isDevelopment,
    });
  }

  handleOpenUrl(url: string): void {
    log.info('🔗 收到 open-url 事件:', launchUrlForLog(url, this.isDevelopment));
    if (!this.isAppReady) {
      this.pendingUrlScheme = url;
      log.info('⏳ 应用未就绪，保存 URL Scheme 待处理');
      return;
    }
    log.info('✅ 应用已就绪，立即处理 URL Scheme');
    void this.handleUrlScheme(url);
  }

  // ---- second instance and re-activation ----

  handleSecondInstance(argv: readonly string[]): void {
    log.info('🔗 检测到第二实例启动:', argvForLog(argv, this.isDevelopment));
    if (!this.isApplicationReady) {
      log.warn('⚠️ [second-instance] 应用还未就绪（无窗口创建），忽略此次请求');
      return;
    }
    const url = argv.find((a) => a.startsWith('ittovel://'));
    if (url) {
      void this.handleUrlScheme(url);
      return;
    }
    this.windowManager.bringForwardOnSecondInstance();
  }

  async handleActivate(): Promise<void> {
    log.info('🐛 App activate 事件触发');
    if (!this.platformReady) {
      log.info('⏭️ [activate] 平台未就绪，跳过处理');
      return;
    }
    if (!this.isAppReady) {
      log.info('⏭️ [activate] 应用初始化未完成（CommsBus 可能未就绪），跳过处理');
      return;
    }
    await this.windowManager.bringForwardOnActivate();
  }

  /** A first-window path that waits for nothing; no start-up step calls it. */
  handleUserDataReady(): void {
    if (this.pendingUrlScheme) return;
    if (!this.isAppReady && this.platform !== 'darwin' && this.argv.some((a) => a.startsWith('ittovel://'))) return;
    if (this.initialWindowCreated) return;
    const wm = this.windowManager;
    const exists = [wm.chatWindow, wm.startWindow, wm.initialWindow].some((w) => w && !w.isDestroyed());
    this.initialWindowCreated = true;
    if (exists) return;
    void wm.createInitialWindow().catch((e) => log.error('❌ 创建初始窗口失败:', errorMessage(e)));
  }

  // ---- tray companion ----

  get trayProcess() {
    return this.tray.trayProcess;
  }

  cleanupOrphanProcesses(): Promise<boolean> {
    return this.tray.cleanupOrphanProcesses();
  }

  launchExternalBinaries(): Promise<void> {
    return this.tray.launchExternalBinaries();
  }

  handleChildProcessExit(processType: string): void {
    this.tray.handleChildProcessExit(processType);
  }

  killChildProcesses(): void {
    this.tray.killChildProcesses();
  }

  // ---- theme check ----

  getCurrentThemeId(): string {
    return (this.deps.getCurrentThemeId ?? (() => this.deps.identity.getCurrentThemeId()))() || 'default';
  }

  /** The page-asset record for a theme id; the packaged pictures when it cannot be served. */
  getThemeAssets(themeId: string): PageAssetRecord {
    const custom = this.deps.getThemeAssets;
    return custom ? custom(themeId) : ThemeManager.getThemeAssets(themeId);
  }

  async checkAndUpdateAssetsInBackground(): Promise<void> {
    try {
      const custom = this.deps.checkAndUpdateAssetsInBackground;
      if (custom) {
        await custom();
        return;
      }
      await checkAndUpdateAssets({
        store: this.themeStore,
        themeIds: this.deps.identity,
        // The retry pauses belong to the application: once it is destroyed a pending check never resumes.
        getAppConfig:
          this.deps.getAppConfig ??
          ((code, retries, delay) =>
            getAppConfig(
              code,
              retries,
              delay,
              (ms) => new Promise((resolve) => this.disposables.setTimeout(resolve, ms)),
            )),
        defer: (task) => this.disposables.setTimeout(task, 0),
      });
    } catch (error) {
      log.warn('[Theme] ⚠️ 后台主题检查失败:', errorMessage(error));
    }
  }

  startPeriodicThemeCheck(): void {
    this.stopPeriodicThemeCheck();
    this.themeCheck = this.disposables.setInterval(
      () => {
        log.info('[Theme] ⏰ 定时检查主题更新触发（24小时周期）');
        void this.checkAndUpdateAssetsInBackground();
      },
      this.THEME_CHECK_INTERVAL,
      { unref: true },
    );
    log.info(`[Theme] 🕐 主题定期检查已启动，间隔: ${this.THEME_CHECK_INTERVAL / 3_600_000} 小时`);
  }

  stopPeriodicThemeCheck(): void {
    if (!this.themeCheck) return;
    this.themeCheck.dispose();
    this.themeCheck = undefined;
    log.info('[Theme] 🛑 主题定期检查已停止');
  }

  // ---- shut-down ----

  clearWindowAnchorSettings(reason: string): void {
    try {
      const settings = this.deps.settings;
      if (!settings.has(WINDOW_ANCHOR_KEY)) return;
      settings.unset(WINDOW_ANCHOR_KEY);
      log.info(`🧹 已清空 window_anchor 设置数据（${reason}）`);
    } catch (error) {
      log.warn(`⚠️ 清理 window_anchor 设置数据失败（${reason}）:`, errorMessage(error));
    }
  }

  private onBeforeQuit(): void {
    log.info('🔧 App: before-quit 事件触发');
    this.windowManager.setQuitting();
    log.info('🛑 停止设备信息上报');
    try {
      this.deps.deviceInfoReporter.stop();
    } catch (error) {
      log.warn('⚠️ 停止设备信息上报失败:', errorMessage(error));
    }
    this.stopPeriodicThemeCheck();
    this.killChildProcesses();
    if (this.platform === 'darwin') {
      const windows = this.deps.pages.allWindows();
      log.info(`🔧 App: 关闭所有窗口（共 ${windows.length} 个）`);
      for (const win of windows) {
        if (!win.isDestroyed()) win.close();
      }
    }
  }

  private onWillQuit(): void {
    log.info('🔧 App: will-quit 事件触发');
    this.windowManager.setQuitting();
    this.clearWindowAnchorSettings('will-quit');
  }

  private async releaseDownloadManager(manager: { destroy(): Promise<void> }): Promise<void> {
    if (this.downloadManager === manager) this.downloadManager = undefined;
    await manager.destroy();
    log.info('✅ Application: 下载管理器已清理');
  }

  /**
   * Releases everything the application started: page channels, lifecycle and link listeners,
   * timers, the tray program, the native link, the window manager's timers and the services.
   * A second call waits for the first.
   */
  destroy(): Promise<void> {
    this.destroying ??= (async () => {
      log.info('🔧 Application: 开始销毁应用...');
      await this.disposables.dispose();
      log.info('✅ Application: 应用销毁完成');
    })();
    return this.destroying;
  }
}

export type { ManagedWindow };
