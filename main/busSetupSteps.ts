import { registerUserChannels } from '../aiCore/CommsBus/channels/user';
import { registerWindowChannels } from '../aiCore/CommsBus/channels/window';
import type { BusServer } from '../aiCore/CommsBus/main/BusServer';
import { historyCacheDir } from '../aiCore/history/historyFiles';
import { HistoryUploader } from '../aiCore/history/HistoryUploader';
import { LocalHistoryStore } from '../aiCore/history/LocalHistoryStore';
import { createLLMsHub } from '../aiCore/llmshub/createLLMsHub';
import { assetFolder } from '../aiCore/llmshub/providers/tovel/actions';
import { setTovelServices } from '../aiCore/llmshub/providers/tovel/services';
import { registerRuntimeDomain } from '../aiCore/runtime/CoreRuntime';
import { getWindowConfig, isDevelopmentMode } from './config/appConfig';
import { getPaths } from './platform/paths';
import { registerNativeDomain } from './domains/native/register';
import { registerSmokeDomain } from './domains/smoke/register';
import type { Logger } from '../shared/logger';

export interface BusSetupContext {
  bus: BusServer<any>;
  log: Logger;
  windowManager: { getCurrentAgentWindow(): unknown; getAllAgentPageIds(): number[] };
  setDownloadManager(manager: { destroy(): void } | undefined): void;
  openExternal(url: string): Promise<unknown>;
}

/** One row of the bus set-up. `ownFailure` rows catch and log their own failure; the others end the set-up. */
export interface BusSetupStep {
  name: string;
  run(ctx: BusSetupContext): void | Promise<void>;
  ownFailure?: string;
}

// Channel modules that have not been written yet register nothing; each keeps its place in the order.
function registerOnboardingChannels(): void {}
function registerUIChannels(): void {}
function registerSystemChannels(): void {}
function registerImageCacheDomain(_bus: BusServer<any>): void {}
async function initImageCache(): Promise<void> {}
function registerChatActionHandler(_bus: BusServer<any>): void {}
function registerSystemOpenHandler(_bus: BusServer<any>): void {}
function registerShellHandler(_bus: BusServer<any>): void {}
function registerJSBridgeHandler(): void {}
class DownloadManager {
  constructor(_bus: BusServer<any>) {}
  destroy(): void {}
}
async function initializeMCP(): Promise<void> {}
function initNetworkDiagnosisBridge(): void {}
function setAgentWindowGetters(_getCurrent: () => unknown, _getAllPageIds: () => number[]): void {}

export const BUS_SETUP_STEPS: readonly BusSetupStep[] = [
  { name: 'registerWindowChannels', run: () => registerWindowChannels() },
  { name: 'registerUserChannels', run: () => registerUserChannels() },
  { name: 'registerOnboardingChannels', run: () => registerOnboardingChannels() },
  { name: 'registerUIChannels', run: () => registerUIChannels() },
  { name: 'registerSystemChannels', run: () => registerSystemChannels() },
  { name: 'registerSmokeDomain', run: ({ bus }) => registerSmokeDomain(bus) },
  { name: 'registerImageCacheDomain', run: ({ bus }) => registerImageCacheDomain(bus) },
  {
    name: 'ImageCacheManager',
    run: async ({ log }) => {
      await initImageCache();
      log.info('✅ Application: 图片缓存管理器已初始化');
    },
  },
  { name: 'registerNativeDomain', run: ({ bus }) => registerNativeDomain(bus) },
  { name: 'registerChatActionHandler', run: ({ bus }) => registerChatActionHandler(bus) },
  { name: 'registerSystemOpenHandler', run: ({ bus }) => registerSystemOpenHandler(bus) },
  { name: 'registerShellHandler', run: ({ bus }) => registerShellHandler(bus) },
  { name: 'registerJSBridgeHandler', run: () => registerJSBridgeHandler() },
  { name: 'DownloadManager', run: (ctx) => ctx.setDownloadManager(new DownloadManager(ctx.bus)) },
  {
    name: 'initializeMCP',
    ownFailure: '❌ Failed to initialize MCP service:',
    run: async ({ log }) => {
      await initializeMCP();
      log.info('✅ MCP service initialized successfully');
    },
  },
  {
    name: 'initNetworkDiagnosisBridge',
    ownFailure: '❌ Failed to initialize network diagnosis bridge:',
    run: ({ log }) => {
      initNetworkDiagnosisBridge();
      log.info('✅ Network diagnosis bridge initialized');
    },
  },
  {
    name: 'registerRuntimeDomain',
    ownFailure: '❌ Failed to register runtime domain:',
    run: ({ bus, log, windowManager, openExternal }) => {
      const paths = getPaths();
      const isDevelopment = isDevelopmentMode();
      const assetDir = assetFolder({
        platform: process.platform,
        appRoot: paths.appRoot,
        isPackaged: paths.isPackaged,
      });
      const history = new LocalHistoryStore(historyCacheDir(paths.userData));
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
        mock: { history: { dir: history.dir, updateFeedback }, isDevelopment },
        factory: { uploadHistory: () => uploader.addHistory() },
      });
      registerRuntimeDomain(bus, {
        hub,
        factory,
        openExternal,
        history,
        appRoot: paths.appRoot,
        assetDir,
        isDevelopment,
        agent: { onCloseTimeoutMs: getWindowConfig('agent')?.onClose.timeout },
      });
      log.info('✅ runtime domain registered successfully');
      setAgentWindowGetters(
        () => windowManager.getCurrentAgentWindow(),
        () => windowManager.getAllAgentPageIds(),
      );
      log.info('✅ AgentJSBridge window getters registered');
    },
  },
];
