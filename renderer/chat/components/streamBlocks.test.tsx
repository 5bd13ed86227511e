import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testChatServices } from '../../testing/chatServices';
import { ChatServicesProvider } from '../services';
import { GROUP_NODES, MarkdownPart, StreamWriter } from './MarkdownPart';
import { FRAME_CHARS, MarkdownRenderer, WHOLE_TEXT_CHARS } from './MarkdownRenderer';
import { createSanitizer } from './sanitizer';
import { StreamBlocks } from './streamBlocks';

const services = testChatServices();

beforeEach(
  () =>
    void vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'] }),
);
/** Runs the page's frames and writes until the shown text has caught up. */
const settle = () => act(() => void vi.runAllTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const view = (content: string, isDone: boolean) => (
  <ChatServicesProvider value={services}>
    <MarkdownRenderer content={content} isDone={isDone} isStreaming={!isDone} />
  </ChatServicesProvider>
);

/** What is drawn, with the per-block wrappers taken away. */
const drawn = (root: HTMLElement) => [...root.querySelectorAll('.markdown-content')].map((el) => el.innerHTML).join('');

function wholeRender(text: string): string {
  const page = render(view(text, true));
  const html = drawn(page.container);
  page.unmount();
  return html;
}

/** Streams the text in deltas of `step` characters, each drawn before the next; answers the page. */
function stream(text: string, step: number) {
  const page = render(view('', false));
  for (let at = step; at < text.length + step; at += step) {
    page.rerender(view(text.slice(0, at), false));
    settle();
  }
  return page;
}

const items = (n: number, line: (i: number) => string, gap = '\n') =>
  Array.from({ length: n }, (_, i) => line(i)).join(gap);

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
  it.each(CASES)(
    '%s',
    (_name, text) => {
      const whole = wholeRender(text);
      for (const step of [11, 32, 151]) {
        const page = stream(text, step);
        page.rerender(view(text, true));
        settle();
        expect(drawn(page.container)).toBe(whole);
        expect(page.container.querySelectorAll('.markdown-content > ol, .markdown-content > ul').length).toBe(
          new DOMParser().parseFromString(whole, 'text/html').querySelectorAll('body > ol, body > ul').length,
        );
        page.unmount();
      }
    },
    30_000,
  );

  it(
    'keeps one list element whose items grow, re-parses only the tail, and keeps the elements when it finishes',
    { timeout: 30_000 },
    () => {
      const text = items(300, (i) => `${i + 1}. 第 ${i + 1} 行：检查网络连接、代理设置与防火墙规则。`);
      const page = stream(text, 32);
      // The latest items wait right below the list in one of their own, numbered on from it.
      const [list, waiting, ...more] = page.container.querySelectorAll('ol');
      expect(more).toHaveLength(0);
      expect(waiting!.className).toBe('markdown-pending');
      expect(waiting!.getAttribute('start')).toBe(String(list!.children.length + 1));
      expect(list!.children.length + waiting!.children.length).toBe(300);
      expect(list!.children.length).toBeGreaterThan(200);
      const first = list!.children[0]!;
      // The tail holds the last items only.
      const model = new StreamBlocks();
      for (let at = 32; at < text.length + 32; at += 32) model.update(text.slice(0, at), false);
      const state = model.update(text, false);
      expect(state.tail.trimEnd().split('\n').length).toBeLessThanOrEqual(3);
      expect(state.open?.chunks.length).toBeGreaterThan(5);
      page.rerender(view(text, true));
      expect(page.container.querySelectorAll('ol')).toHaveLength(1);
      expect(page.container.querySelector('ol li')).toBe(first);
      expect(drawn(page.container)).toBe(wholeRender(text));
    },
  );

  it.each([
    ['a table', '| 项目 | 状态 |\n|---|---|\n' + items(2_000, (i) => `| 网关 ${i} | 正常 |`), true],
    ['definitions', items(2_000, (i) => `[ref-${i}]: https://kb.ittovel.com/${i}`), true],
    [
      'references below their definitions',
      '[d]: https://x.example/\n\n' + items(2_000, (i) => `- 见 [文档][d] ${i}`),
      true,
    ],
    [
      'a reference above its definition',
      '- 见 [文档][d]\n\n' + items(2_000, (i) => `[r${i}]: https://x.example/`) + '\n[d]: https://x.example/',
      false,
    ],
  ])('cuts %s as it grows, so a write re-parses a short tail only', (_name, text, exact) => {
    const model = new StreamBlocks();
    let longest = 0;
    for (let at = 64; at < text.length + 64; at += 64) {
      const state = model.update(text.slice(0, at), false);
      longest = Math.max(longest, state.tail.length);
    }
    expect(longest).toBeLessThan(400);
    expect(model.update(text, true).exact).toBe(exact);
  });

  it('keeps one table element whose rows grow, and keeps its rows when it finishes', { timeout: 30_000 }, () => {
    const text = '| 项目 | 状态 |\n|---|---|\n' + items(200, (i) => `| 网关 ${i} | 正常 |`);
    const page = stream(text, 32);
    // The latest rows wait right below the table in one of their own, a column for each of its columns.
    const [table, waiting, ...more] = page.container.querySelectorAll('table');
    expect(more).toHaveLength(0);
    expect(table!.querySelectorAll('thead')).toHaveLength(1);
    expect(waiting!.className).toBe('markdown-pending');
    expect(waiting!.querySelectorAll('thead')).toHaveLength(0);
    expect(waiting!.querySelectorAll('col')).toHaveLength(2);
    expect(table!.tBodies[0]!.rows.length + waiting!.tBodies[0]!.rows.length).toBe(200);
    // Both groups are kept from being painted whole at every row (the stylesheet's hook).
    for (const el of [table!, waiting!]) expect(el.parentElement!.classList.contains('holds-long-block')).toBe(true);
    const first = table!.tBodies[0]!.rows[0]!;
    page.rerender(view(text, true));
    settle();
    expect(page.container.querySelectorAll('table')).toHaveLength(1);
    expect(page.container.querySelector('tbody tr')).toBe(first);
    expect(drawn(page.container)).toBe(wholeRender(text));
  });

  it('keeps the elements of settled blocks and holds a long answer in bounded groups', { timeout: 30_000 }, () => {
    const text = items(
      120,
      (i) => `## 第${i}步\n\n请先确认 **网线** 已插好。\n\n| 项目 | 状态 |\n|---|---|\n| 网关 ${i} | 正常 |`,
      '\n\n',
    );
    const page = render(view('', false));
    let first: Element | null = null;
    for (let at = 32; at < text.length + 32; at += 32) {
      page.rerender(view(text.slice(0, at), false));
      settle();
      if (!first && at > text.length / 4) first = page.container.querySelector('h2');
    }
    const groups = [...page.container.querySelectorAll('.markdown-content')];
    expect(groups.length).toBeGreaterThan(3);
    for (const group of groups) expect(group.childNodes.length).toBeLessThanOrEqual(GROUP_NODES + 8);
    page.rerender(view(text, true));
    settle();
    expect(page.container.querySelector('h2')).toBe(first);
    expect(drawn(page.container)).toBe(wholeRender(text));
  });

  it(
    'goes on catching up when the answer finishes while the page is behind, then draws the whole answer',
    { timeout: 30_000 },
    () => {
      const text = items(200, (i) => `${i + 1}. 第 ${i + 1} 行：检查网络连接、代理设置与防火墙规则。`);
      const page = render(view(text.slice(0, 40), false));
      settle();
      // The rest of a burst and the finished message arrive together.
      page.rerender(view(text, true));
      const shownText = () => page.container.querySelector('.markdown-stream')?.textContent?.length ?? 0;
      expect(shownText()).toBeLessThan(FRAME_CHARS);
      act(() => void vi.advanceTimersByTime(1));
      expect(shownText()).toBeLessThan(FRAME_CHARS + 100);
      settle();
      expect(drawn(page.container)).toBe(wholeRender(text));
      // A streamed answer's groups keep the streaming paint hints.
      expect(page.container.querySelector('.markdown-stream--whole')).toBeNull();
    },
  );

  it(
    'reveals a long answer that arrives finished through its blocks, and ends as its whole conversion',
    { timeout: 30_000 },
    () => {
      const text = items(1_200, (i) => `- 第 ${i + 1} 项：检查网络连接与 **代理** 设置`);
      expect(text.length).toBeGreaterThan(WHOLE_TEXT_CHARS);
      const part = render(
        <ChatServicesProvider value={services}>
          <MarkdownPart text={text} />
        </ChatServicesProvider>,
      );
      const whole = drawn(part.container);
      part.unmount();
      const page = render(view(text, true));
      // Its first write, not the whole list, is laid out in the task that brings it.
      const shownItems = page.container.querySelectorAll('li').length;
      expect(shownItems).toBeGreaterThan(0);
      expect(shownItems).toBeLessThan(50);
      // Revealed, not streamed: no group is painted whole, which would cost the whole list at every step.
      expect(page.container.querySelector('.markdown-stream--whole')).not.toBeNull();
      settle();
      expect(page.container.querySelectorAll('ul')).toHaveLength(1);
      expect(drawn(page.container)).toBe(whole);
    },
  );

  it('draws a long finished answer whole at once when its row is drawn again', { timeout: 30_000 }, () => {
    const text = items(1_200, (i) => `- 第 ${i + 1} 项：检查网络连接与 **代理** 设置`);
    const row = (key: string) => (
      <ChatServicesProvider value={services}>
        <MarkdownRenderer content={text} isDone rowKey={key} />
      </ChatServicesProvider>
    );
    const first = render(row('long-1'));
    expect(first.container.querySelectorAll('li').length).toBeLessThan(50);
    settle();
    const whole = drawn(first.container);
    // The row leaves the view and comes back: the first drawing has its whole height at once.
    first.unmount();
    const again = render(row('long-1'));
    expect(again.container.querySelectorAll('li')).toHaveLength(1_200);
    expect(drawn(again.container)).toBe(whole);
    again.unmount();
    // Another answer's first drawing is still revealed as it comes.
    expect(render(row('long-2')).container.querySelectorAll('li').length).toBeLessThan(50);
  });

  it('draws a slow tail that cannot be cut again only as it grows by a quarter, and the finished answer whole', () => {
    const base = createSanitizer();
    let tails = 0;
    const counting = testChatServices({
      sanitizer: { ...base, fragment: (html, mode) => (tails++, base.fragment(html, mode)) },
    });
    const slowView = (content: string, done: boolean) => (
      <ChatServicesProvider value={counting}>
        <MarkdownRenderer content={content} isDone={done} isStreaming={!done} />
      </ChatServicesProvider>
    );
    // Quotes nested past the converter's bound: one block that no cut can split.
    const text = items(150, (i) => `${'> '.repeat(40)}第 ${i} 行`);
    // Every reading of the clock moves it on: each conversion looks slow.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 20));
    const page = render(slowView('', false));
    let steps = 0;
    for (let at = 32; at < text.length; at += 32, steps++) {
      page.rerender(slowView(text.slice(0, at), false));
      settle();
    }
    expect(steps).toBeGreaterThan(300);
    expect(tails).toBeLessThan(40);
    page.rerender(slowView(text, true));
    settle();
    vi.restoreAllMocks();
    expect(drawn(page.container)).toBe(wholeRender(text));
  });

  it('places a list of many runs and the blocks after it in their order when it draws them at once', () => {
    // A writer new to a grown answer (its element drawn anew) places every block in one write.
    const text = items(50, (i) => `- 第 ${i} 项：检查代理`) + '\n\n列表之后的段落\n\n| a | b |\n|---|---|\n| 1 | 2 |';
    const model = new StreamBlocks();
    for (let at = 32; at < text.length; at += 32) model.update(text.slice(0, at), false);
    const grown = model.update(text, true);
    expect(grown.blocks.find((b) => b.kind === 'list')?.chunks.length).toBeGreaterThan(3);
    const el = document.createElement('div');
    new StreamWriter(el, createSanitizer()).write(grown);
    expect(el.querySelectorAll('ul, table')).toHaveLength(2);
    expect(drawn(el)).toBe(wholeRender(text));
  });

  it('keeps the order of the items when a list that has items waiting ends with a burst', () => {
    const text = items(120, (i) => `${i + 1}. 第 ${i + 1} 步：检查网络`) + '\n\n以上步骤完成后请重启电脑。';
    const model = new StreamBlocks();
    const el = document.createElement('div');
    const writer = new StreamWriter(el, createSanitizer());
    const cut = text.indexOf('第 100 步');
    for (let at = 32; at < cut; at += 32) writer.write(model.update(text.slice(0, at), false));
    expect(el.querySelectorAll('ol')).toHaveLength(2);
    // The rest of the list and what follows it arrive with the finished answer.
    writer.write(model.update(text, true));
    expect(drawn(el)).toBe(wholeRender(text));
  });

  it('starts over when the text is replaced rather than extended', () => {
    const before = items(80, (i) => `- 旧 ${i}`);
    const after = items(80, (i) => `1. 新 ${i}`);
    const page = stream(before, 64);
    page.rerender(view(after, false));
    settle();
    page.rerender(view(after, true));
    expect(drawn(page.container)).toBe(wholeRender(after));
  });
});
