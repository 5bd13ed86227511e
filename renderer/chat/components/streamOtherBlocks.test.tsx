import { describe, it } from 'vitest';
import { expectStreamedAsWhole, items, useStreamClock } from './streamTesting';

useStreamClock();

// Tables, fences, raw HTML and link definitions streamed in steps of every size draw what the whole
// text converts to.
const CASES: Array<[string, string]> = [
  [
    'headings, paragraphs, tables and fences',
    items(
      12,
      (i) =>
        `## 第${i}步\n\n请先确认 **网线** 已插好。\n\n1. 打开设置\n2. 关闭再打开\n\n\`\`\`sh\nping gw${i}\n\n\`\`\`\n\n| 项目 | 状态 |\n|---|---|\n| 网关 ${i} | 正常 |`,
      '\n\n',
    ),
  ],
  ['CRLF line ends', items(60, (i) => `- 项目 ${i}`, '\r\n') + '\r\n\r\n段落'],
  [
    'raw HTML that reaches past its block',
    items(40, (i) => `段落 ${i}：请先确认网线已插好`, '\n\n') + '\n\n<b>粗\n\n' + items(60, (i) => `- 项目 ${i}`),
  ],
  ['a link definition at the end', items(60, (i) => `- 见 [文档][d] ${i}`) + '\n\n[d]: https://kb.ittovel.com/'],
  [
    'a long table',
    '| 项目 | 状态 | 说明 |\n|---|:---:|--:|\n' +
      items(80, (i) => `| 网关 ${i} | **正常** | [文档](https://kb.ittovel.com/${i}) |`),
  ],
  [
    'tables between text, one with rows missing cells',
    items(
      3,
      (t) => `表 ${t}：\n\n| a | b |\n|---|---|\n` + items(30, (i) => (i % 7 ? `| ${t}-${i} | x |` : `| ${i}`)),
      '\n\n',
    ) + '\n\n结束',
  ],
  ['a table ended by a heading', '| a | b |\n|---|---|\n' + items(40, (i) => `| ${i} | y |`) + '\n## 标题\n正文'],
  [
    'definitions above the references that use them',
    items(40, (i) => `[d${i}]: https://kb.ittovel.com/${i}`) + '\n\n' + items(40, (i) => `- 见 [文档][d${i}]`),
  ],
  ['many definitions and nothing else', items(300, (i) => `[ref-${i}]: https://kb.ittovel.com/${i} "标题 ${i}"`)],
  [
    'a reference used before its definition',
    items(30, (i) => `段落 [说明][late] ${i}`, '\n\n') + '\n\n[late]: https://x.example/',
  ],
];

describe('a streamed answer draws what the whole answer converts to', () => {
  it.each(CASES)('%s', (_name, text) => expectStreamedAsWhole(text), 30_000);
});
