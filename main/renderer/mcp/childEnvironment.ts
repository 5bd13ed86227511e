/** Locale variables a child needs to answer in the user's language; they carry no secrets. */
const LOCALE_VAR = /^(LANG|LANGUAGE|LC_[A-Z_]+)$/;

/**
 * The environment a stdio MCP server starts with: `base`, the SDK's short list of system variables, plus the
 * locale, never the rest of ours, which holds service tokens and keys.
 */
export function mcpChildEnvironment(source: NodeJS.ProcessEnv, base: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = { ...base };
  for (const [key, value] of Object.entries(source)) {
    if (typeof value === 'string' && LOCALE_VAR.test(key)) env[key] = value;
  }
  return env;
}
