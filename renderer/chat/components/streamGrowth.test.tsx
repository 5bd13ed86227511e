/*
 * Grows answers step by step and checks which DOM nodes survive, how little text is left to parse,
 * and that the result equals the conversion of the whole text. Some tests rerender one page;
 * others call StreamBlocks.update directly and read its tail, chunks and exact flag, or hand its
 * view to a StreamWriter on a bare div. Prefixes of a text are fed in order, because a
 * StreamBlocks instance carries its cuts from one call to the next; the last test replaces the
 * text instead.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GROUP_NODES, StreamWriter } from './MarkdownPart';
import { createSanitizer } from './sanitizer';
import { StreamBlocks } from './streamBlocks';
import { drawn, items, settle, stream, useStreamClock, view, wholeRender } from './streamTesting';

useStreamClock();

// A growing answer: settled blocks keep their elements, lists and tables take their later items, and
// only a short tail is read again.
describe('a growing answer keeps what it has drawn', () => {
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
      // With 297 items in the first list, the waiting one has to start at 298, or the numbers
      // would jump when its items move up.
      expect(waiting!.getAttribute('start')).toBe(String(list!.children.length + 1));
      expect(list!.children.length + waiting!.children.length).toBe(300);
      expect(list!.children.length).toBeGreaterThan(200);
      // Held as a node, not as markup: the toBe check after finishing fails if the item was
      // rebuilt, even with identical content.
      const first = list!.children[0]!;
      // The tail holds the last items only.
      const model = new StreamBlocks();
      // The bound runs one step past the length so that the last slice, which slice() clamps,
      // takes in the end of the text.
      for (let at = 32; at < text.length + 32; at += 32) model.update(text.slice(0, at), false);
      const state = model.update(text, false);
      // Three lines at most: a cut leaves two complete items in the tail, and the last line,
      // having no line break yet, is outside what an unfinished update may cut.
      expect(state.tail.trimEnd().split('\n').length).toBeLessThanOrEqual(3);
      // Each cut that takes items adds one chunk, so this shows the list was cut repeatedly and
      // not just once.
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
      // The longest tail over all steps is kept, since a single step without a cut would be hidden
      // by the last tail alone.
      longest = Math.max(longest, state.tail.length);
    }
    expect(longest).toBeLessThan(400);
    // Exactness is read from the finishing call. In the last case the list's label d settles
    // unresolved, and its definition, on a last line without a line break, is first read here,
    // which turns exact to false.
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
    // The sum catches a row that is lost between the two tables as well as one drawn in both.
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
      // Taken once a quarter of the text is in, when the first heading has long settled, then
      // compared by identity after the answer finishes.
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

  it('places a list of many runs and the blocks after it in their order when it draws them at once', () => {
    // A writer new to a grown answer (its element drawn anew) places every block in one write.
    const text = items(50, (i) => `- 第 ${i} 项：检查代理`) + '\n\n列表之后的段落\n\n| a | b |\n|---|---|\n| 1 | 2 |';
    const model = new StreamBlocks();
    for (let at = 32; at < text.length; at += 32) model.update(text.slice(0, at), false);
    const grown = model.update(text, true);
    // A precondition of the test: with a single chunk, one write would not have to join runs into
    // one list.
    expect(grown.blocks.find((b) => b.kind === 'list')?.chunks.length).toBeGreaterThan(3);
    const el = document.createElement('div');
    new StreamWriter(el, createSanitizer()).write(grown);
    // One ul and one table: the chunks must share a single list element instead of drawing one
    // each.
    expect(el.querySelectorAll('ul, table')).toHaveLength(2);
    expect(drawn(el)).toBe(wholeRender(text));
  });

  it('keeps the order of the items when a list that has items waiting ends with a burst', () => {
    const text = items(120, (i) => `${i + 1}. 第 ${i + 1} 步：检查网络`) + '\n\n以上步骤完成后请重启电脑。';
    const model = new StreamBlocks();
    const el = document.createElement('div');
    const writer = new StreamWriter(el, createSanitizer());
    // Streaming stops just short of item 100, so the remaining items and the closing paragraph all
    // come in one finishing update.
    const cut = text.indexOf('第 100 步');
    for (let at = 32; at < cut; at += 32) writer.write(model.update(text.slice(0, at), false));
    expect(el.querySelectorAll('ol')).toHaveLength(2);
    // The rest of the list and what follows it arrive with the finished answer.
    writer.write(model.update(text, true));
    // That update puts the items that were waiting into the list's final chunk, so they must not
    // stay behind, repeat, or land after the paragraph.
    expect(drawn(el)).toBe(wholeRender(text));
  });

  it('starts over when the text is replaced rather than extended', () => {
    const before = items(80, (i) => `- 旧 ${i}`);
    const after = items(80, (i) => `1. 新 ${i}`);
    const page = stream(before, 64);
    // The new text does not begin with the settled part of the old one, so the model resets; any
    // old block left on the page would fail the comparison below.
    page.rerender(view(after, false));
    settle();
    page.rerender(view(after, true));
    expect(drawn(page.container)).toBe(wholeRender(after));
  });
});
