import type { HistoryAppender } from '../../../history/HistoryWriter';
import type { FeedbackState } from '../../interface';
import type { ApprovalOutcome, ApprovalToolCall } from '../../../runtime/ToolApprovalManager';
import type { ServiceTool, ToolCallResult } from '../../../runtime/MCPServiceRuntime';

/** What the diagnosis agent uses of the MCP service. */
export interface AgentMcpService {
  getStatus(): { isInitialized: boolean };
  getAvailableTools(serverIds?: string[]): Promise<ServiceTool[]>;
  callTool(
    toolName: string,
    args: unknown,
    opts?: { serverId?: string; signal?: AbortSignal },
  ): Promise<ToolCallResult>;
  formatToolResults(results: ToolCallResult[]): string;
}

export interface AgentApprovals {
  registerPendingApproval(messageId: string, toolCalls: ApprovalToolCall[]): Promise<ApprovalOutcome>;
  reject(messageId: string): boolean;
}

/**
 * The neighbours of the local-model provider, handed in by the composition root: the MCP service,
 * the approvals, the prompts of the native client, the history writer and feedback store.
 */
export interface OllamaServices {
  getMCPService(): AgentMcpService | undefined;
  approvals: AgentApprovals;
  getPromptMap(): Map<string, string> | undefined;
  /** Asks the native client for the prompts; raises while the link is not set up. */
  requestPrompt(): Promise<{ success?: boolean; error?: string; [key: string]: unknown }>;
  /** The history folder's writer. */
  history: HistoryAppender;
  updateFeedback(contextId: string, messageId: string, state: FeedbackState): Promise<void>;
  fetch?: typeof fetch;
  env?: NodeJS.ProcessEnv;
  /** The local model list; the loopback server on port 4405 by default. */
  modelsURL?: string;
  /** Silence after which a chat read gives up; 120 s by default. */
  readIdleMs?: number;
  now?: () => number;
}
