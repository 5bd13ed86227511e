import { Ajv, type ErrorObject, type Options, type ValidateFunction } from 'ajv';
import { Ajv2019 } from 'ajv/dist/2019';
import { Ajv2020 } from 'ajv/dist/2020';
import { RE2JS } from 're2js';
import { errorMessage } from './errors';

type AjvClass = typeof Ajv | typeof Ajv2019 | typeof Ajv2020;

export interface Dialect {
  /** The meta-schema's id as the checker knows it. */
  id: string;
  Checker: AjvClass;
}

/** The dialects a tool's schema may declare, by their meta-schema's address without scheme and "#". */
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

/**
 * A compiled check with the instance that words its errors, `null` for a schema that cannot be used,
 * `skip` for one in a dialect no checker knows.
 */
export type SchemaCheck = { validate: ValidateFunction; texts: InstanceType<AjvClass> } | null | 'skip';

export interface SchemaChecksOptions {
  log: { warn(message: unknown, data?: unknown): void };
  /** Logged once per schema whose dialect no checker knows; the schema is then not checked. */
  unknownDialectText: string;
  /** Logged for a pattern RE2 cannot express; that condition alone is then not checked. */
  unmatchablePatternText: string;
  /** Logged, with the reason, once per schema that cannot be used; nothing is logged when absent. */
  unusableText?: string;
}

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

/** A pattern the checker could not match in linear time; the server checks its own schema still. */
const unchecked = (pattern: string) => ({ test: () => true, toString: () => `unchecked:${pattern}` });

const shortened = (text: string) => (text.length > 200 ? `${text.slice(0, 200)}...` : text);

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

const MAX_CHECKS = 64;

/**
 * `uniqueItems` by each item's stable JSON, in time that grows with the array: the checker's own
 * compares every object or list item with every other, and 64 KiB of distinct small lists held
 * the main thread for most of a second. Equal values give equal text, as the checker's comparison
 * finds them equal, and a duplicate is reported as the checker reports it: the last item that
 * repeats an earlier one, with the nearest earlier one.
 */
function linearUniqueItems(checker: InstanceType<AjvClass>): void {
  checker.removeKeyword('uniqueItems');
  const unique = Object.assign(
    (wanted: boolean, data: unknown[]): boolean => {
      unique.errors = undefined;
      if (!wanted) return true;
      const seen = new Map<string, number>();
      let repeat: { i: number; j: number } | undefined;
      for (let i = 0; i < data.length; i++) {
        const key = stableJson(data[i]);
        const j = seen.get(key);
        if (j !== undefined) repeat = { i, j };
        seen.set(key, i);
      }
      if (!repeat) return true;
      unique.errors = [
        {
          keyword: 'uniqueItems',
          params: repeat,
          message: `must NOT have duplicate items (items ## ${repeat.j} and ${repeat.i} are identical)`,
        },
      ];
      return false;
    },
    { errors: undefined as Array<Partial<ErrorObject>> | undefined },
  );
  checker.addKeyword({ keyword: 'uniqueItems', type: 'array', schemaType: 'boolean', errors: true, validate: unique });
}

/**
 * Checks against the schemas MCP servers declare for their tools, each in the dialect its `$schema`
 * names. Each schema is compiled in an instance of its own: a schema's `$id` then never meets
 * another schema's (nor the same one listed again), and nothing one server declares resolves in
 * another's. Compiled checks are kept by content, since every listing hands in new objects.
 */
export class SchemaChecks {
  /** Compiled checks by schema content, most recently used last. */
  private readonly byContent = new Map<string, SchemaCheck>();
  /** The same listing's objects, found without serialising them again. */
  private readonly byObject = new WeakMap<object, SchemaCheck>();
  private readonly compileOptions: Options;

  constructor(private readonly options: SchemaChecksOptions) {
    this.compileOptions = {
      allErrors: true,
      strict: false,
      logger: false,
      // Checked against the dialect's meta-schema beforehand; this instance holds the one schema only.
      validateSchema: false,
      meta: false,
      code: { regExp: this.linearPatterns() },
    };
  }

  /** The check of `schema`; `about` says in log lines whose schema it is. */
  checkFor(schema: Record<string, unknown>, about: Record<string, unknown> = {}): SchemaCheck {
    const known = this.byObject.get(schema);
    if (known !== undefined) return known;
    let key: string;
    try {
      key = stableJson(schema);
    } catch {
      return null;
    }
    let check = this.byContent.get(key);
    if (check === undefined) {
      check = this.compile(schema, about);
      if (this.byContent.size >= MAX_CHECKS) this.byContent.delete(this.byContent.keys().next().value!);
    } else {
      this.byContent.delete(key);
    }
    this.byContent.set(key, check);
    this.byObject.set(schema, check);
    return check;
  }

  private compile(schema: Record<string, unknown>, about: Record<string, unknown>): SchemaCheck {
    const dialect = dialectOf(schema.$schema);
    if (dialect === 'unknown') {
      this.options.log.warn(this.options.unknownDialectText, { ...about, $schema: schema.$schema });
      return 'skip';
    }
    try {
      if (dialect === 'invalid') throw new Error('$schema is not a text');
      const normalised = schema.$schema === undefined ? schema : { ...schema, $schema: dialect.id };
      const texts = metaChecker(dialect);
      if (!texts.validateSchema(normalised)) throw new Error(texts.errorsText(texts.errors));
      const checker = new dialect.Checker(this.compileOptions);
      linearUniqueItems(checker);
      return { validate: checker.compile(normalised), texts };
    } catch (err) {
      if (this.options.unusableText) {
        this.options.log.warn(this.options.unusableText, { ...about, reason: shortened(errorMessage(err)) });
      }
      return null;
    }
  }

  /**
   * Schema patterns come from the server: they are matched by RE2, whose time grows linearly with
   * the text, so no pattern can hold the main thread. A pattern JavaScript cannot read makes the
   * schema unusable, as it would with JavaScript's own engine; one that RE2 cannot express
   * (lookahead, backreferences, counts above 1000) is left unchecked.
   */
  private linearPatterns() {
    return Object.assign(
      (pattern: string, u: string) => {
        const source = new RegExp(pattern, u);
        try {
          return RE2JS.compile(RE2JS.translateRegExp(source), RE2JS.LOOKBEHINDS);
        } catch (err) {
          this.options.log.warn(this.options.unmatchablePatternText, {
            pattern: shortened(pattern),
            reason: errorMessage(err),
          });
          return unchecked(pattern);
        }
      },
      { code: 're2js' },
    );
  }
}
