import { makeLogger } from '../../shared/logger';
import { SchemaChecks } from '../../shared/schemaChecks';
import { toolArgumentsProblem } from '../../shared/toolLimits';
import { argumentObject } from './ToolApprovalManager';

export interface ListedTool {
  name: string;
  inputSchema?: Record<string, unknown>;
  annotations?: Record<string, unknown>;
}

export type CheckedCall =
  { ok: true; name: string; args: Record<string, unknown> } | { ok: false; name: string; reason: string };

const log = makeLogger('ToolArguments');

/** Kept for the process: every listing of every server hands its input schemas to the one cache. */
const inputChecks = new SchemaChecks({
  log,
  unknownDialectText: '⚠️ 工具输入架构的方言未知，不校验参数:',
  unmatchablePatternText: '⚠️ 工具输入架构的 pattern 无法按线性时间匹配，跳过该条件:',
});

/**
 * Whether a call names a listed tool and its arguments (an object, or JSON text of one) keep within
 * the argument limits and satisfy the tool's input schema; the reason goes back to the caller when not.
 */
export function checkToolCall(call: { name: string; arguments: unknown }, tools: ListedTool[]): CheckedCall {
  const tool = tools.find((t) => t.name === call.name);
  if (!tool) return { ok: false, name: call.name, reason: `unknown tool "${call.name}"` };
  const args = argumentObject(call.arguments);
  if (!args) return { ok: false, name: call.name, reason: 'arguments are not a JSON object' };
  const beyondLimits = toolArgumentsProblem(args);
  if (beyondLimits) return { ok: false, name: call.name, reason: beyondLimits };
  const schema = tool.inputSchema;
  if (schema && typeof schema === 'object') {
    const check = inputChecks.checkFor(schema, { tool: call.name });
    if (!check) return { ok: false, name: call.name, reason: 'the tool declares an input schema that cannot be used' };
    if (check !== 'skip' && !check.validate(args)) {
      return {
        ok: false,
        name: call.name,
        reason: `arguments do not match the input schema: ${check.texts.errorsText(check.validate.errors)}`,
      };
    }
  }
  return { ok: true, name: call.name, args };
}
