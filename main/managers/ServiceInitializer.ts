/*
 * Builds the relay between the chat and agent windows as soon as it is constructed, and passes
 * windows on to it. Readiness has two parts: the relay must exist, and initialize must have been
 * called to set the flag. A failure while building is logged and reported through a callback
 * instead of thrown. The remaining service methods answer that their function has moved, some by
 * throwing and some by returning an error.
 */
import { getAgentCommConfig } from '../config/appConfig';
import { makeLogger } from '../../shared/logger';
import { AgentCommunicationManager, type RelayWindow } from './AgentCommunicationManager';

const log = makeLogger('ServiceInitializer');

export interface ServiceInitializerOptions {
  onServicesReady?: () => void;
  onServicesError?: (error: unknown) => void;
  /** Relay settings; the application configuration's by default. */
  readRelayConfig?: typeof getAgentCommConfig;
}

const MOVED = (what: string): string => `${what}已迁移到runtime.chat，请使用新的CommsBus接口`;

/** Owns the main-process services that exist before any window: the chat-to-agent relay. */
export class ServiceInitializer {
  private isInitialized = false;
  private agentCommManager: AgentCommunicationManager | undefined;

  constructor(private readonly options: ServiceInitializerOptions = {}) {
    // Runs inside the constructor, so either callback can fire before the caller has the new
    // instance in hand.
    this.initializeServices();
  }

  /**
   * Calling it again replaces the relay with a new one that has no windows and empty queues.
   */
  initializeServices(): void {
    try {
      log.info('🔧 ServiceInitializer: 开始初始化服务...');
      const config = (this.options.readRelayConfig ?? getAgentCommConfig)();
      this.agentCommManager = new AgentCommunicationManager({
        enableLogging: config.enableLogging,
        messageTimeout: config.messageTimeout,
        maxRetries: config.maxRetries,
        queueSize: config.queueSize,
      });
      log.info('✅ ServiceInitializer: 服务管理器创建完成');
      // Inside the try, so an error thrown by this callback is reported to onServicesError even
      // though the relay already exists.
      this.options.onServicesReady?.();
    } catch (error) {
      log.error('❌ ServiceInitializer: 服务初始化失败:', error);
      this.options.onServicesError?.(error);
    }
  }

  async initialize(): Promise<void> {
    if (this.isInitialized) {
      log.info('🔧 ServiceInitializer: 服务已初始化，跳过');
      return;
    }
    log.info('🔧 ServiceInitializer: 开始延迟初始化服务...');
    this.isInitialized = true;
    log.info('✅ ServiceInitializer: 延迟初始化完成');
  }

  setChatWindow(window: RelayWindow | null | undefined): void {
    // Does nothing when the relay could not be built, whereas getAgentCommManager throws in that
    // case.
    this.agentCommManager?.setChatWindow(window);
  }

  setAgentWindow(window: RelayWindow | null | undefined, url?: string): void {
    this.agentCommManager?.setAgentWindow(window, url);
  }

  getAgentCommManager(): AgentCommunicationManager {
    if (!this.agentCommManager) throw new Error('AgentCommunicationManager未初始化');
    return this.agentCommManager;
  }

  isServicesReady(): boolean {
    return this.isInitialized && this.agentCommManager !== undefined;
  }

  reset(): void {
    log.info('🔄 ServiceInitializer: 所有服务已重置');
  }

  async destroy(): Promise<void> {
    try {
      this.agentCommManager?.destroy();
      this.isInitialized = false;
      log.info('🗑️ ServiceInitializer: 所有服务已销毁');
    } catch (error) {
      // Logged and not passed on, so a failed teardown does not reject the promise.
      log.error('❌ ServiceInitializer: 服务销毁时出错:', error);
    }
  }

  handleMCPMessage(_message?: unknown): never {
    throw new Error(MOVED('MCP消息服务'));
  }

  getMCPStatus() {
    // Returns a disconnected status with empty lists instead of throwing, so callers that poll it
    // can read the fields.
    return {
      success: false,
      error: MOVED('MCP状态服务'),
      isConnected: false,
      isInitialized: false,
      availableTools: [] as unknown[],
      connectedServers: [] as unknown[],
    };
  }

  reinitializeMCP(_options?: unknown): never {
    throw new Error(MOVED('MCP重新初始化服务'));
  }

  reloadMockData(): never {
    throw new Error(MOVED('Mock数据重新加载服务'));
  }

  getMockDataStats(): { error: string } {
    // Reports through the error field; callers must check it, as nothing is thrown.
    return { error: MOVED('Mock数据统计服务') };
  }

  getStatus(): { error: string } {
    return { error: MOVED('服务状态') };
  }

  getServiceManager(): never {
    throw new Error(MOVED('ServiceManager'));
  }
}
