/** What the approval prompt knows of a listed tool: its own words for itself and its arguments. */
export interface DescribedTool {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  annotations?: Record<string, unknown>;
}

export const APPROVAL_HEADING = '将要执行的操作：';
/** The description the MCP service gives a tool that has none. */
const NO_DESCRIPTION = '无描述';

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/**
 * The prompt is drawn as markdown and the model chose the arguments: every character that markdown
 * or HTML would read is escaped, and line breaks fold, so a value shows as the text it is.
 */
export function escapeMarkdown(value: string): string {
  return value.replace(/\s*[\r\n]+\s*/g, ' ').replace(/[\\`*_{}[\]()<>#+\-.!|~&"'=:$^]/g, (c) => `\\${c}`);
}

/** The tool in words: its title, else its description, else (only then) its name. */
export function toolLabel(tool: DescribedTool | undefined, name: string): string {
  const description = text(tool?.description);
  return (
    text(tool?.annotations?.title) ?? (description && description !== NO_DESCRIPTION ? description : undefined) ?? name
  );
}

function readableValue(value: unknown, depth = 0): string {
  if (value === null || value === undefined || value === '') return '（空）';
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value))
    return value.length === 0 ? '（空）' : value.map((v) => readableValue(v, depth + 1)).join('、');
  if (typeof value === 'object' && depth < 2) {
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.length === 0) return '（空）';
    return entries.map(([k, v]) => `${k}：${readableValue(v, depth + 1)}`).join('，');
  }
  return JSON.stringify(value) ?? String(value);
}

/** One argument in words: the schema's title or description of it, else its key, and its value. */
function readableArgument(tool: DescribedTool | undefined, key: string, value: unknown): string {
  const properties = (tool?.inputSchema?.properties ?? {}) as Record<string, Record<string, unknown> | undefined>;
  const field = properties[key];
  const label = text(field?.title) ?? text(field?.description) ?? key;
  return `${escapeMarkdown(label)}：${escapeMarkdown(readableValue(value))}`;
}

/** The question to the user, followed by what each approved call will do, in the tools' own words. */
export function approvalText(
  question: string,
  calls: Array<{ name: string; args: Record<string, unknown> }>,
  tools: DescribedTool[],
): string {
  const listing = calls.map((call) => {
    const tool = tools.find((t) => t.name === call.name);
    const args = Object.entries(call.args).map(([key, value]) => readableArgument(tool, key, value));
    const label = escapeMarkdown(toolLabel(tool, call.name));
    return args.length === 0 ? `- ${label}` : `- ${label}（${args.join('；')}）`;
  });
  return [question, `${APPROVAL_HEADING}\n${listing.join('\n')}`].filter(Boolean).join('\n\n');
}
