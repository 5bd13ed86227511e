export { checkToolCall, type CheckedCall, type ListedTool } from '../../../runtime/toolArguments';

export interface ToolCall {
  name: string;
  arguments: unknown;
}

export interface ParseLog {
  info(text: string, data?: unknown): void;
  warn(text: string, data?: unknown): void;
}

/** Tool calls of an answer line in the chat API's form or the flat one; anything else is skipped. */
export function detectAndParseToolCalls(
  items: unknown,
  availableTools: unknown[] | undefined,
  enableLogging = false,
  log?: ParseLog,
): ToolCall[] {
  if (!availableTools || availableTools.length === 0) return [];
  if (!Array.isArray(items)) {
    if (enableLogging) log?.warn('🔧 工具调用输入格式错误，期望数组格式');
    return [];
  }
  try {
    const calls: ToolCall[] = [];
    for (const item of items) {
      if (!item || typeof item !== 'object') continue;
      const record = item as {
        function?: { name?: unknown; arguments?: unknown };
        name?: unknown;
        arguments?: unknown;
      };
      const source = record.function ?? (record.name ? record : undefined);
      if (!source || typeof source.name !== 'string' || source.name === '') continue;
      calls.push({ name: source.name, arguments: source.arguments ?? {} });
      if (enableLogging) log?.info('🔧 解析到工具调用:', calls[calls.length - 1]);
    }
    return calls;
  } catch (err) {
    if (enableLogging) log?.warn('🔧 工具调用解析失败:', err);
    return [];
  }
}

export function formatToolCallsWithFunction(
  toolCalls: ToolCall[] | undefined,
): Array<{ function: { name: string; arguments: unknown } }> | undefined {
  if (!toolCalls || toolCalls.length === 0) return undefined;
  return toolCalls.map((c) => ({ function: { name: c.name, arguments: c.arguments } }));
}
