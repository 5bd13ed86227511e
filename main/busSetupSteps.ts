import fs from 'node:fs';
import os from 'node:os';
import { isChatWindow } from '../security/permissions';
import {
  registerSystemChannels,
  type DeviceReporterPort,
  type OsVersionReader,
} from '../aiCore/CommsBus/channels/system';
import { registerUIChannels, type UIChannelDeps } from '../aiCore/CommsBus/channels/ui';
import { registerUserChannels, type UserChannelIdentity, type UserChannelLink } from '../aiCore/CommsBus/channels/user';
import {
  registerWindowChannels,
  type ChatWindowReadiness,
  type WindowChannelDeps,
} from '../aiCore/CommsBus/channels/window';
import { registerOnboardingChannels, type InProgressFlag } from '../aiCore/CommsBus/channels/onboarding';
import { probeTargetFrom } from '../aiCore/CommsBus/channels/onboardingChecks';
import {
  AgentRuntime,
  type AgentBridgeServices,
  type AgentWindowAdapter,
  type BridgeEventRequester,
} from '../aiCore/runtime/AgentRuntime';
import type { AgentWhitelistGuard, BridgeWindow } from '../aiCore/runtime/AgentJSBridge/AgentWhitelistGuard';
import type { KindedWindow } from '../security/permissions';
import { registerJSBridgeHandler } from './handlers/jsBridgeRouter';
import type { BusServer } from '../aiCore/CommsBus/main/BusServer';
import { historyCacheDir } from '../aiCore/history/historyFiles';
import { HistoryUploader } from '../aiCore/history/HistoryUploader';
import { HistoryWriter } from '../aiCore/history/HistoryWriter';
import { LocalHistoryStore } from '../aiCore/history/LocalHistoryStore';
import { createLLMsHub } from '../aiCore/llmshub/createLLMsHub';
import { assetFolder } from '../aiCore/llmshub/providers/tovel/actions';
import { setTovelServices } from '../aiCore/llmshub/providers/tovel/services';
import { registerRuntimeDomain } from '../aiCore/runtime/CoreRuntime';
import type { AgentTurns } from '../aiCore/runtime/agentTurns';
import { getWindowConfig, isDevelopmentMode } from './config/appConfig';
import { registerImageCacheDomain } from './domains/imageCache/register';
import { registerNativeDomain } from './domains/native/register';
import type { ImageCacheManager } from './imageCache/ImageCacheManager';
import { registerSmokeDomain } from './domains/smoke/register';
import { registerChatActionHandler } from './handlers/chatActionHandler';
import { registerSystemOpenHandler } from './handlers/systemOpenHandler';
import { registerShellHandler } from './handlers/shellHandler';
import type { ImagePreviewDeps, ImagePreviewManager } from './handlers/imagePreview';
import type { CheckedRequests } from '../aiCore/services/native/checkedRequests';
import type { CommandRunner } from './ITtovel/commandRunner';
import { SettingsWriteQueue } from './ITtovel/SettingsWriteQueue';
import { getAppConfig } from './ITtovel/app-config';
import type { AppPaths } from './platform/paths';
import type { SettingsStore } from './platform/settingsStore';
import type { Disposable } from '../shared/disposables';
import type { Logger } from '../shared/logger';
import type { PageMessaging, PageSender } from './platform/types';
import { NETWORK_SERVER_ID } from '../aiCore/runtime/MCPServiceRuntime';
import { createOllama } from '../aiCore/llmshub/providers/ollama';
import type { DiagnosisServices } from './networkDiagnosis/diagnosisServices';
import { NetworkDiagnosisBridge, type DiagnosisWindow } from './networkDiagnosis/NetworkDiagnosisMain';
import { DownloadManager } from './managers/DownloadManager';
import { createInstallManagers } from './managers/installManagers';
import { OSImageManager } from '../aiCore/runtime/AgentJSBridge/native/OSImageManager';
import nodePath from 'node:path';

/** The shell and system services the UI, system and system-open rows hand to their modules. */
export interface SystemSetup {
  platform: NodeJS.Platform;
  /** One-way page messages (the stop-confirmation replies). */
  messaging: Pick<PageMessaging, 'on'>;
  windows: UIChannelDeps['windows'];
  versions: OsVersionReader;
  /** The shell's system opener for files and folders; answers an error text, empty on success. */
  openPath(target: string): Promise<string>;
  runner: Pick<CommandRunner, 'start' | 'run'>;
  /** The user's home folder, where the new-hire marker lies outside macOS and Windows. */
  homeDir?: () => string;
  reporter: DeviceReporterPort;
  /** The shell's windows, displays and temp folder for image previews. */
  preview: ImagePreviewDeps;
  /** How file, package and image downloads reach the addresses pages name, each hop checked. */
  downloadRequests: CheckedRequests;
}

export interface BusSetupContext {
  bus: BusServer<any>;
  log: Logger;
  paths: Pick<AppPaths, 'appRoot' | 'userData' | 'isPackaged'> & Partial<Pick<AppPaths, 'downloads' | 'resources'>>;
  settings: SettingsStore;
  /** The identity store the user channels answer from; it also holds the onboarding in-progress flag. */
  identity: UserChannelIdentity & InProgressFlag;
  /** Hands what a row starts to the application, which releases it when it is destroyed. */
  own(resource: Disposable | (() => unknown)): void;
  windowManager: {
    getCurrentAgentWindow(): unknown;
    getAllAgentPageIds(): number[];
    readonly chatWindow: (ReturnType<UIChannelDeps['chatWindow']> & { close(): void }) | null;
    launchExternalAgentApp(url: string, options: { animate: boolean; animateDuration: number }): Promise<boolean>;
    /** Whether an agent page at this address runs without the sandbox and gets the diagnosis switch. */
    isAgentSandboxDisabledForUrl(url: unknown): boolean;
  };
  system: SystemSetup;
  setDownloadManager(manager: { destroy(): Promise<void> } | undefined): void;
  openExternal(url: string): Promise<unknown>;
  /** The waits of the launch paths for the chat page's readiness notice. */
  chatReadiness: ChatWindowReadiness;
  /** The window adapter and the open-chat port of the window methods; absent, only the readiness notice is served. */
  windowChannels?: WindowChannelDeps & { adapter: AgentWindowAdapter };
  /** The native link; raises while it is not made yet. */
  nativeLink(): UserChannelLink;
  isNativeLinkReady(): boolean;
  /** The MCP service, the tool approvals and the prompts of the diagnosis agent. */
  diagnosis: DiagnosisServices;
  /** Raw page channels, for modules with channels of their own. */
  pageMessaging: Pick<PageMessaging, 'handle'>;
  /** The window of a page message's sender, as the shell knows it. */
  windowOfPage(sender: PageSender): DiagnosisWindow | undefined;
  /** The on-disk image cache; the image-cache rows register and start it. */
  imageCache: ImageCacheManager;
  /** The image preview windows the open-image methods show. */
  imagePreview: ImagePreviewManager;
  /** The cloud-log uploader, when the application has one. */
  pavoRlx: ((entry: Record<string, unknown>) => unknown) | undefined;
  agentBridge: AgentBridgeSetup;
}

/** The agent bridge's gate and services, made by the application. */
export interface AgentBridgeSetup {
  guard: AgentWhitelistGuard;
  services: AgentBridgeServices;
  /** Questions to the agent page ("onClose"). */
  requestBridgeEvent: BridgeEventRequester;
  /** The window of an invoke's sender, as the shell knows it. */
  windowOf(sender: PageSender): KindedWindow | undefined;
  permissions: { check(window: KindedWindow | undefined, capability: string, address?: string): boolean };
  /** Which page started each agent chat turn, for the bus's event delivery. */
  turns: AgentTurns;
  /** Notes which page asked for a download, for the bus's delivery of its events. */
  claimDownload(id: string, pageId: number): void;
}

/** One row of the bus set-up. `ownFailure` rows catch and log their own failure; the others end the set-up. */
export interface BusSetupStep {
  name: string;
  run(ctx: BusSetupContext): void | Promise<void>;
  ownFailure?: string;
}

/** Development setting: the home folder the new-hire marker is looked for in. */
export const HOME_DIR_VAR = 'ITTOVEL_HOME_DIR';

export const BUS_SETUP_STEPS: readonly BusSetupStep[] = [
  {
    name: 'registerWindowChannels',
    run: ({ bus, chatReadiness, windowChannels }) => registerWindowChannels(bus, chatReadiness, windowChannels),
  },
  {
    name: 'registerUserChannels',
    run: ({ bus, identity, nativeLink, diagnosis, pavoRlx }) =>
      registerUserChannels(bus, {
        identity,
        pavoRlx,
        link: nativeLink,
        getAppConfig: (code) => getAppConfig(code),
        getMCPService: () => diagnosis.mcp.getMCPService(),
        isMCPServiceInitialized: () => diagnosis.mcp.isMCPServiceInitialized(),
        toolApprovalManager: diagnosis.approvals,
        getOSImageManager: () => OSImageManager.getInstanceOrUndefined(),
      }),
  },
  {
    name: 'registerOnboardingChannels',
    run: ({ bus, settings, identity, system, windowManager, openExternal, nativeLink, pavoRlx, log }) =>
      void registerOnboardingChannels(bus, {
        platform: system.platform,
        settings,
        // The identity store keeps its own queue; the two write the same file without coordinating.
        createWriteQueue: () => new SettingsWriteQueue({ store: () => settings, log }),
        identity,
        pavoRlx,
        isChatWindow,
        link: nativeLink,
        windows: {
          launchExternalAgentApp: (url, options) => windowManager.launchExternalAgentApp(url, options),
          chatWindow: () => windowManager.chatWindow,
        },
        openExternal,
        runner: system.runner,
        // A development setting may name another home folder (the dev start keeps its marker there).
        homeDir: system.homeDir ?? (() => process.env[HOME_DIR_VAR] || os.homedir()),
        probeTarget: probeTargetFrom(process.env, (file) => fs.readFileSync(file, 'utf8')),
      }),
  },
  {
    name: 'registerUIChannels',
    run: ({ bus, system, windowManager, own }) =>
      own(
        registerUIChannels(bus, {
          messaging: system.messaging,
          windows: system.windows,
          chatWindow: () => windowManager.chatWindow,
        }),
      ),
  },
  {
    name: 'registerSystemChannels',
    run: ({ bus, system, settings }) =>
      registerSystemChannels(bus, {
        platform: system.platform,
        settings,
        versions: system.versions,
        reporter: system.reporter,
      }),
  },
  { name: 'registerSmokeDomain', run: ({ bus }) => registerSmokeDomain(bus) },
  { name: 'registerImageCacheDomain', run: ({ bus, imageCache }) => registerImageCacheDomain(bus, imageCache) },
  {
    name: 'ImageCacheManager',
    run: async ({ imageCache, own, log }) => {
      own(() => imageCache.destroy());
      await imageCache.init();
      imageCache.startPeriodicCleanup();
      setTovelServices({ getImageCache: () => imageCache });
      log.info('✅ Application: 图片缓存管理器已初始化');
    },
  },
  { name: 'registerNativeDomain', run: ({ bus, agentBridge }) => registerNativeDomain(bus, agentBridge.guard) },
  { name: 'registerChatActionHandler', run: ({ bus }) => registerChatActionHandler(bus) },
  {
    name: 'registerSystemOpenHandler',
    run: ({ bus, system }) => registerSystemOpenHandler(bus, { openPath: system.openPath, runner: system.runner }),
  },
  { name: 'registerShellHandler', run: ({ bus, imagePreview }) => registerShellHandler(bus, imagePreview) },
  {
    name: 'registerJSBridgeHandler',
    // The page channel goes with the application's other channels when it is destroyed.
    run: ({ bus, pageMessaging, agentBridge }) =>
      void registerJSBridgeHandler({
        messaging: pageMessaging,
        windowOf: agentBridge.windowOf,
        permissions: agentBridge.permissions,
        getCommsBus: () => bus,
      }),
  },
  {
    name: 'DownloadManager',
    run: ({ bus, paths, system, setDownloadManager, agentBridge }) =>
      setDownloadManager(
        new DownloadManager(
          bus,
          paths.downloads ?? nodePath.join(os.homedir(), 'Downloads'),
          system.downloadRequests,
          agentBridge.claimDownload,
        ),
      ),
  },
  {
    name: 'NativeInstallManagers',
    ownFailure: '❌ Failed to create install managers:',
    run: ({ system, settings, paths, identity, own, isNativeLinkReady, nativeLink }) => {
      const managers = createInstallManagers({
        platform: system.platform,
        settings,
        paths,
        isDevelopment: isDevelopmentMode(),
        isOnboardingInProgress: () => identity.getOnboardingInProgress(),
        openPath: (target) => system.openPath(target),
        requests: system.downloadRequests,
        reportDeviceInfo: () => system.reporter.reportDeviceInfo(),
        nativeClient: {
          isInitialized: isNativeLinkReady,
          requestActiveTask: (request) => nativeLink().requestActiveTask(request),
        },
      });
      own(() => managers.dispose());
    },
  },
  {
    name: 'initializeMCP',
    ownFailure: '❌ Failed to initialize MCP service:',
    run: async ({ diagnosis }) => {
      await diagnosis.mcp.initializeMCP();
      const { mcp } = diagnosis;
      setTovelServices({
        isMCPServiceInitialized: () => mcp.isMCPServiceInitialized(),
        getMCPService: () => {
          const service = mcp.getMCPService();
          // Tool calls named by a backend answer run the diagnosis server's tool, never a namesake.
          return service
            ? {
                getAvailableTools: (ids) => service.getAvailableTools(ids),
                callTool: (name, args) => service.callTool(name, args, { serverId: NETWORK_SERVER_ID }),
              }
            : null;
        },
      });
    },
  },
  {
    name: 'initNetworkDiagnosisBridge',
    ownFailure: '❌ Failed to initialize network diagnosis bridge:',
    run: ({ system, pageMessaging, windowOfPage, windowManager, diagnosis, own }) => {
      const bridge = new NetworkDiagnosisBridge({
        messaging: pageMessaging,
        windowOf: windowOfPage,
        isDiagnosisAddress: (url) => windowManager.isAgentSandboxDisabledForUrl(url),
        approvals: diagnosis.approvals,
        platform: system.platform,
        env: process.env,
        execPath: process.execPath,
      });
      own(() => bridge.destroy());
      bridge.initNetworkDiagnosisBridge();
    },
  },
  {
    name: 'registerRuntimeDomain',
    ownFailure: '❌ Failed to register runtime domain:',
    run: ({
      bus,
      log,
      paths,
      settings,
      own,
      openExternal,
      isNativeLinkReady,
      nativeLink,
      diagnosis,
      windowChannels,
      imageCache,
      windowManager,
      agentBridge,
    }) => {
      const isDevelopment = isDevelopmentMode();
      const assetDir = assetFolder({
        platform: process.platform,
        appRoot: paths.appRoot,
        isPackaged: paths.isPackaged,
      });
      const history = new LocalHistoryStore(historyCacheDir(paths.userData));
      // Told to the chat page once per spell of a full disk; the records wait in memory meanwhile.
      const writer = new HistoryWriter({
        dir: history.dir,
        onDiskFull: () => void bus.publish('runtime.history.diskFull'),
      });
      own(() => writer.destroy());
      const uploader = new HistoryUploader(history);
      const updateFeedback = uploader.updateFeedback.bind(uploader);
      setTovelServices({
        assetDir: () => assetDir,
        historyManager: {
          isLocal: (contextId, messageId) => history.isLocal(contextId, messageId),
          updateFeedback,
          uploadDirectResponseHistory: uploader.uploadDirectResponseHistory.bind(uploader),
        },
      });
      const { hub, factory } = createLLMsHub(process.env, {
        logger: (event: string, data?: unknown) => log.info(`[LLMsHub] ${event}`, data),
        createOllama: (config) =>
          createOllama(config, {
            getMCPService: () => diagnosis.mcp.getMCPService(),
            approvals: diagnosis.approvals,
            getPromptMap: () => diagnosis.getPromptMap(),
            requestPrompt: () => nativeLink().requestPrompt({}),
            history: writer,
            updateFeedback,
          }),
        mock: { history: { writer, updateFeedback }, isDevelopment },
        factory: { uploadHistory: () => uploader.addHistory(), settings, isNativeLinkReady },
      });
      const runtime = registerRuntimeDomain(bus, {
        hub,
        factory,
        openExternal,
        history,
        appRoot: paths.appRoot,
        assetDir,
        isDevelopment,
        agent: {
          onCloseTimeoutMs: getWindowConfig('agent')?.onClose.timeout,
          windowAdapter: windowChannels?.adapter,
          requestBridgeEvent: agentBridge.requestBridgeEvent,
          bridge: agentBridge.services,
          turns: agentBridge.turns,
        },
        imageCache,
      });
      own(() => runtime.destroy());
      log.info('✅ runtime domain registered successfully');
      if (runtime.agentRuntime instanceof AgentRuntime) {
        runtime.agentRuntime.setAgentWindowGetters(
          () => windowManager.getCurrentAgentWindow() as BridgeWindow | null,
          () => windowManager.getAllAgentPageIds(),
        );
      }
    },
  },
];
