import { Ajv, type ValidateFunction } from 'ajv';
import { argumentObject } from '../../../runtime/ToolApprovalManager';

export interface ToolCall {
  name: string;
  arguments: unknown;
}

export interface ListedTool {
  name: string;
  inputSchema?: Record<string, unknown>;
  annotations?: Record<string, unknown>;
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

export type CheckedCall =
  { ok: true; name: string; args: Record<string, unknown> } | { ok: false; name: string; reason: string };

const ajv = new Ajv({ allErrors: true, strict: false });
const validators = new WeakMap<object, ValidateFunction | null>();

function validatorFor(schema: Record<string, unknown>): ValidateFunction | null {
  if (!validators.has(schema)) {
    try {
      validators.set(schema, ajv.compile(schema));
    } catch {
      validators.set(schema, null);
    }
  }
  return validators.get(schema)!;
}

/**
 * Whether a call names a listed tool and its arguments (an object, or JSON text of one) satisfy the
 * tool's input schema; the reason goes back to the model when not.
 */
export function checkToolCall(call: ToolCall, tools: ListedTool[]): CheckedCall {
  const tool = tools.find((t) => t.name === call.name);
  if (!tool) return { ok: false, name: call.name, reason: `unknown tool "${call.name}"` };
  const args = argumentObject(call.arguments);
  if (!args) return { ok: false, name: call.name, reason: 'arguments are not a JSON object' };
  const schema = tool.inputSchema;
  if (schema && typeof schema === 'object') {
    const validate = validatorFor(schema);
    if (!validate)
      return { ok: false, name: call.name, reason: 'the tool declares an input schema that cannot be used' };
    if (!validate(args)) {
      return {
        ok: false,
        name: call.name,
        reason: `arguments do not match the input schema: ${ajv.errorsText(validate.errors)}`,
      };
    }
  }
  return { ok: true, name: call.name, args };
}
