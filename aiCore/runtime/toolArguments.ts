import { Ajv, type Options, type ValidateFunction } from 'ajv';
import { Ajv2019 } from 'ajv/dist/2019';
import { Ajv2020 } from 'ajv/dist/2020';
import { RE2JS } from 're2js';
import { errorMessage } from '../../shared/errors';
import { makeLogger } from '../../shared/logger';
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

type AjvClass = typeof Ajv | typeof Ajv2019 | typeof Ajv2020;

interface Dialect {
  /** The meta-schema's id as the checker knows it. */
  id: string;
  Checker: AjvClass;
}

/** The dialects a tool's input schema may declare, by their meta-schema's address without scheme and "#". */
const DIALECTS: Record<string, Dialect> = {
  'json-schema.org/draft-07/schema': { id: 'http://json-schema.org/draft-07/schema#', Checker: Ajv },
  'json-schema.org/draft/2019-09/schema': { id: 'https://json-schema.org/draft/2019-09/schema', Checker: Ajv2019 },
  'json-schema.org/draft/2020-12/schema': { id: 'https://json-schema.org/draft/2020-12/schema', Checker: Ajv2020 },
};
/** MCP reads a schema without `$schema` as 2020-12. */
const DEFAULT_DIALECT = DIALECTS['json-schema.org/draft/2020-12/schema'];

/**
 * The dialect `$schema` names: the default when absent, `unknown` for an address no checker knows,
 * `invalid` when it is not a text at all.
 */
export function dialectOf(declared: unknown): Dialect | 'unknown' | 'invalid' {
  if (declared === undefined) return DEFAULT_DIALECT;
  if (typeof declared !== 'string') return 'invalid';
  const address = declared
    .trim()
    .replace(/^https?:\/\//i, '')
    .replace(/#$/, '');
  return DIALECTS[address.toLowerCase()] ?? 'unknown';
}

/** A pattern the checker could not match in linear time; the server checks its own schema still. */
const unchecked = (pattern: string) => ({ test: () => true, toString: () => `unchecked:${pattern}` });

/**
 * Schema patterns come from the server: they are matched by RE2, whose time grows linearly with
 * the text, so no pattern can hold the main thread. A pattern JavaScript cannot read makes the
 * schema unusable, as it would with JavaScript's own engine; one that RE2 cannot express
 * (lookahead, backreferences, counts above 1000) is left unchecked.
 */
const linearPatterns = Object.assign(
  (pattern: string, u: string) => {
    const source = new RegExp(pattern, u);
    try {
      return RE2JS.compile(RE2JS.translateRegExp(source), RE2JS.LOOKBEHINDS);
    } catch (err) {
      log.warn('⚠️ 工具输入架构的 pattern 无法按线性时间匹配，跳过该条件:', {
        pattern: pattern.length > 200 ? `${pattern.slice(0, 200)}...` : pattern,
        reason: errorMessage(err),
      });
      return unchecked(pattern);
    }
  },
  { code: 're2js' },
);

const COMPILE_OPTIONS: Options = {
  allErrors: true,
  strict: false,
  logger: false,
  // Checked against the dialect's meta-schema beforehand; this instance holds the one schema only.
  validateSchema: false,
  meta: false,
  code: { regExp: linearPatterns },
};

/** One per dialect, kept: compiling a meta-schema costs tens of milliseconds. Never holds a tool's schema. */
const metaCheckers = new Map<Dialect, InstanceType<AjvClass>>();

function metaChecker(dialect: Dialect): InstanceType<AjvClass> {
  let checker = metaCheckers.get(dialect);
  if (!checker) {
    checker = new dialect.Checker({ strict: false, logger: false });
    metaCheckers.set(dialect, checker);
  }
  return checker;
}

/**
 * A compiled check with the instance that words its errors, `null` for a schema that cannot be used,
 * `skip` for one in a dialect no checker knows.
 */
type Check = { validate: ValidateFunction; texts: InstanceType<AjvClass> } | null | 'skip';

/** Compiled checks by schema content, most recently used last: a re-listing hands in new objects. */
const checksByContent = new Map<string, Check>();
const MAX_CHECKS = 64;
/** The same listing's objects, found without serialising them again. */
const checksByObject = new WeakMap<object, Check>();

/** JSON with members in name order, so that equal schemas give equal text. */
function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const members = Object.keys(value)
      .sort()
      .filter((k) => (value as Record<string, unknown>)[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${stableJson((value as Record<string, unknown>)[k])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * Each schema is compiled in an instance of its own: a schema's `$id` then never meets another
 * schema's (nor the same one listed again), and nothing one server declares resolves in another's.
 */
function compile(name: string, schema: Record<string, unknown>): Check {
  const dialect = dialectOf(schema.$schema);
  if (dialect === 'invalid') return null;
  if (dialect === 'unknown') {
    log.warn('⚠️ 工具输入架构的方言未知，不校验参数:', { tool: name, $schema: schema.$schema });
    return 'skip';
  }
  const normalised = schema.$schema === undefined ? schema : { ...schema, $schema: dialect.id };
  try {
    const texts = metaChecker(dialect);
    if (!texts.validateSchema(normalised)) return null;
    return { validate: new dialect.Checker(COMPILE_OPTIONS).compile(normalised), texts };
  } catch {
    return null;
  }
}

function checkFor(name: string, schema: Record<string, unknown>): Check {
  const known = checksByObject.get(schema);
  if (known !== undefined) return known;
  let key: string;
  try {
    key = stableJson(schema);
  } catch {
    return null;
  }
  let check = checksByContent.get(key);
  if (check === undefined) {
    check = compile(name, schema);
    if (checksByContent.size >= MAX_CHECKS) checksByContent.delete(checksByContent.keys().next().value!);
  } else {
    checksByContent.delete(key);
  }
  checksByContent.set(key, check);
  checksByObject.set(schema, check);
  return check;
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
    const check = checkFor(call.name, schema);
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
