/*
 * Checks how the approval prompt words tools and arguments, how it lists several calls, and that a
 * value cannot act as markup. The sample tools differ in which words they carry, so each fallback
 * of the labels is reached. The markup case goes through a real markdown renderer, because
 * escaping shows its worth only in the rendered result.
 */
import { marked } from 'marked';
import { describe, expect, it } from 'vitest';
import { approvalText, type DescribedTool } from './approvalText';

const reset: DescribedTool = {
  name: 'ResetNetworkSettings',
  description: '重置网络设置',
  inputSchema: {
    type: 'object',
    properties: { settings: { type: 'array', items: { type: 'string' }, description: '要重置的项目' } },
  },
};
/**
 * `count` has neither title nor description, so its label falls back to the key.
 */
const ping: DescribedTool = {
  name: 'NetworkPing',
  description: '对指定主机执行 ping',
  annotations: { title: '检测主机连通' },
  inputSchema: { type: 'object', properties: { host: { type: 'string', title: '主机' }, count: { type: 'number' } } },
};
/**
 * This description is the placeholder for "none", so the label must skip it and use the name.
 */
const bare: DescribedTool = { name: 'FlushDns', description: '无描述' };

describe('the approval prompt names what will run in words', () => {
  it.each([
    [
      'the description and the argument’s description',
      reset,
      { settings: ['DNS', 'Proxy'] },
      '- 重置网络设置（要重置的项目：DNS、Proxy）',
    ],
    [
      'the title before the description; a key without words names itself',
      ping,
      { host: 'intranet', count: 4 },
      '- 检测主机连通（主机：intranet；count：4）',
    ],
    ['only the name when the tool has no words of its own', bare, {}, '- FlushDns'],
    [
      'yes and no for flags, a mark for empty values',
      { ...bare, name: 'X', description: '清理' },
      { force: true, keep: false, list: [], note: '' },
      '- 清理（force：是；keep：否；list：（空）；note：（空））',
    ],
  ])('%s', (_what, tool, args, line) => {
    expect(approvalText('是否继续？', [{ name: tool.name, args }], [tool])).toBe(
      `是否继续？\n\n将要执行的操作：\n${line}`,
    );
  });

  it('lists every call of the round, and stands alone without a question', () => {
    // The tools are passed in the opposite order to the calls: matching goes by name, and the
    // listing follows the calls.
    expect(
      approvalText(
        '',
        [
          { name: 'NetworkPing', args: { host: 'a' } },
          { name: 'ResetNetworkSettings', args: { settings: ['DNS'] } },
        ],
        [reset, ping],
      ),
    ).toBe('将要执行的操作：\n- 检测主机连通（主机：a）\n- 重置网络设置（要重置的项目：DNS）');
  });

  it('shows a value the model chose as plain text, never as markup, on one line', () => {
    // Unfolded, the line break before "- " would open a second list item.
    const sneaky = '![x](https://evil.example/t.png) <img src=x onerror=alert(1)> **粗体**\n- 第二项';
    const html = marked.parse(approvalText('', [{ name: 'NetworkPing', args: { host: sneaky } }], [ping])) as string;
    expect(html).not.toMatch(/<img|<strong|<a /);
    expect(html.match(/<li>/g)).toHaveLength(1);
    // Tags go first, since decoded text such as `<img` would be stripped with them. `&amp;` is
    // decoded last so that nothing is decoded twice.
    const shown = html
      .replace(/<[^>]+>/g, '')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&');
    expect(shown).toContain('![x](https://evil.example/t.png) <img src=x onerror=alert(1)> **粗体** - 第二项');
  });
});
