import { Ajv, type ValidateFunction } from 'ajv';
import { toolArgumentsProblem } from '../../shared/toolLimits';
import { argumentObject } from './ToolApprovalManager';

export interface ListedTool {
  name: string;
  inputSchema?: Record<string, unknown>;
  annotations?: Record<string, unknown>;
}

export type CheckedCall =
  { ok: true; name: string; args: Record<string, unknown> } | { ok: false; name: string; reason: string };

let schemaChecker: Ajv | undefined;
const validators = new WeakMap<object, ValidateFunction | null>();

/** Made with the first schema, not with the application: an instance costs a few milliseconds to set up. */
function checker(): Ajv {
  schemaChecker ??= new Ajv({ allErrors: true, strict: false });
  return schemaChecker;
}

function validatorFor(schema: Record<string, unknown>): ValidateFunction | null {
  if (!validators.has(schema)) {
    try {
      validators.set(schema, checker().compile(schema));
    } catch {
      validators.set(schema, null);
    }
  }
  return validators.get(schema)!;
}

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
    const validate = validatorFor(schema);
    if (!validate)
      return { ok: false, name: call.name, reason: 'the tool declares an input schema that cannot be used' };
    if (!validate(args)) {
      return {
        ok: false,
        name: call.name,
        reason: `arguments do not match the input schema: ${checker().errorsText(validate.errors)}`,
      };
    }
  }
  return { ok: true, name: call.name, args };
}
