/** The standard locale variables a child needs to answer in the user's language; they carry no secrets. */
const LOCALE_VARS: ReadonlySet<string> = new Set([
  'LANG',
  'LANGUAGE',
  'LC_ALL',
  'LC_CTYPE',
  'LC_NUMERIC',
  'LC_TIME',
  'LC_COLLATE',
  'LC_MONETARY',
  'LC_MESSAGES',
  'LC_PAPER',
  'LC_NAME',
  'LC_ADDRESS',
  'LC_TELEPHONE',
  'LC_MEASUREMENT',
  'LC_IDENTIFICATION',
]);

/**
 * The environment a stdio MCP server starts with: `base`, the SDK's short list of system variables, plus the
 * locale, never the rest of ours, which holds service tokens and keys.
 */
export function mcpChildEnvironment(source: NodeJS.ProcessEnv, base: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = { ...base };
  for (const [key, value] of Object.entries(source)) {
    if (typeof value === 'string' && LOCALE_VARS.has(key)) env[key] = value;
  }
  return env;
}
