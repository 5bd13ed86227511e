/*
 * Runs lists of many shapes through expectStreamedAsWhole, one test for each entry of the table.
 * StreamBlocks starts cutting a growing list once it has more than three items, so these texts are
 * long enough to be cut, and they vary what a cut could misread: numbering, looseness, nesting,
 * code, and where a list ends.
 */
import { describe, it } from 'vitest';
import { expectStreamedAsWhole, items, useStreamClock } from './streamTesting';

useStreamClock();

// Lists streamed in steps of every size draw what the whole list converts to.
const CASES: Array<[string, string]> = [
  ['a tight ordered list', items(80, (i) => `${i + 1}. 第 ${i} 行：检查网络 **连接**`)],
  ['a tight bullet list', items(80, (i) => `- 第 ${i} 行：代理设置与 [防火墙](https://kb.ittovel.com/${i})`)],
  ['numbering from 7', items(80, (i) => `${i + 7}) 步骤 ${i}`)],
  ['a loose list', items(60, (i) => `* 第 ${i} 项\n\n  第 ${i} 项的说明`, '\n\n')],
  ['a list that turns loose late', items(60, (i) => `- 项目 ${i}`) + '\n\n' + items(10, (i) => `- 后来 ${i}`)],
  ['a loose list with tight runs', '- a\n\n' + items(70, (i) => `- 项目 ${i}`)],
  ['nested items', items(40, (i) => `${i + 1}. 外层 ${i}\n   - 内层 a\n   - 内层 b`)],
  ['items with code', items(40, (i) => `- 运行：\n  \`\`\`powershell\n  Get-Item c:\\\\${i}\n\n  \`\`\``)],
  ['task items', items(60, (i) => `- [${i % 2 ? 'x' : ' '}] 任务 ${i}`)],
  ['lazy continuation lines', items(60, (i) => `- 第 ${i} 项\n续行 ${i}`)],
  ['a list followed by text', items(60, (i) => `- 项目 ${i}`) + '\n\n以上是全部步骤。\n\n## 结束'],
  ['a list ended by a heading', items(60, (i) => `1. 项目 ${i}`) + '\n# 标题\n正文'],
  ['two lists by their markers', items(40, (i) => `- 甲 ${i}`) + '\n' + items(40, (i) => `* 乙 ${i}`)],
];

describe('a streamed list draws what the whole list converts to', () => {
  // The first entry of a case only fills the %s in the test's title. The timeout is 30 seconds for
  // each case, not for the table.
  it.each(CASES)('%s', (_name, text) => expectStreamedAsWhole(text), 30_000);
});
