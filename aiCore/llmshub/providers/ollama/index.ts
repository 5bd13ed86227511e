export { createOllama, OllamaProvider, PROVIDER_NAME, type OllamaConfig } from './ollama';
export type { OllamaServices, AgentMcpService, AgentApprovals } from './services';
export { detectAndParseToolCalls, formatToolCallsWithFunction, checkToolCall, type ToolCall } from './toolCalls';
