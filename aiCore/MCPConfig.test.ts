/*
 * Feeds the same raw text to both MCP time-limit variables and checks the two limits and the exact
 * warnings that come out of `getMCPConfig`.
 */
import { describe, expect, it } from 'vitest';
import { getMCPConfig } from './MCPConfig';

describe('the MCP time limits from the environment', () => {
  it.each([
    ['unset', undefined, 120000, 15000, false],
    ['empty', '', 120000, 15000, false],
    ['a decimal integer', '3000', 3000, 3000, false],
    ['with blanks around it', ' 3000 ', 3000, 3000, false],
    ['not a number', 'abc', 120000, 15000, true],
    ['a number with a unit', '3000ms', 120000, 15000, true],
    ['zero', '0', 120000, 15000, true],
    ['negative', '-5', 120000, 15000, true],
    ['a fraction', '2.5', 120000, 15000, true],
  ])('%s', (_what, value, connectionTimeout, connectTimeout, warned) => {
    const warnings: string[] = [];
    // A valid "3000" gives 3000 for both limits, while a rejected value gives each its own
    // default, 120000 and 15000.
    const config = getMCPConfig({ MCP_CONNECTION_TIMEOUT: value, MCP_TIMEOUT: value }, 'linux', '/x', (text) =>
      warnings.push(text),
    );
    expect(config).toMatchObject({ connectionTimeout, connectTimeout });
    // Comparing the whole array also proves that unset and empty values stay silent.
    expect(warnings).toEqual(
      warned
        ? [
            '⚠️ MCP: MCP_CONNECTION_TIMEOUT 不是有效的毫秒数，使用默认值 120000',
            '⚠️ MCP: MCP_TIMEOUT 不是有效的毫秒数，使用默认值 15000',
          ]
        : [],
    );
  });
});
