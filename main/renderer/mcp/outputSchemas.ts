import type {
  JsonSchemaType,
  JsonSchemaValidator,
  jsonSchemaValidator,
} from '@modelcontextprotocol/sdk/validation/types.js';
import { SchemaChecks } from '../../../shared/schemaChecks';
import type { MCPLogger } from './types';

/** The compiled output checks of one client, kept by content across its connections and listings. */
export function outputSchemaChecks(logger: MCPLogger): SchemaChecks {
  return new SchemaChecks({
    log: logger,
    unknownDialectText: '⚠️ 工具输出架构的方言未知，不校验结果:',
    unmatchablePatternText: '⚠️ 工具输出架构的 pattern 无法按线性时间匹配，跳过该条件:',
    unusableText: '⚠️ 工具输出架构无法使用，不校验结果:',
  });
}

/**
 * The library's check of tools' structured results against their declared output schemas, done as
 * tool arguments are checked: in the dialect the schema declares, compiled once per content, with
 * patterns matched by RE2. The library compiles every output schema while it takes a tool listing,
 * so a schema that cannot be checked must not fail there (that would drop every tool of the
 * server): it is logged and its tool's results go unchecked.
 */
export class OutputSchemaChecker implements jsonSchemaValidator {
  /** `checks` is shared by a client's connections; `server` names the connection's server in log lines. */
  constructor(
    private readonly checks: SchemaChecks,
    private readonly server: string,
  ) {}

  getValidator<T>(schema: JsonSchemaType): JsonSchemaValidator<T> {
    const about = { server: this.server, ...(typeof schema.title === 'string' ? { title: schema.title } : {}) };
    const check = this.checks.checkFor(schema as Record<string, unknown>, about);
    if (!check || check === 'skip') return (input) => ({ valid: true, data: input as T, errorMessage: undefined });
    return (input) =>
      check.validate(input)
        ? { valid: true, data: input as T, errorMessage: undefined }
        : { valid: false, data: undefined, errorMessage: check.texts.errorsText(check.validate.errors) };
  }
}
