import { convertMarkdown } from './markdownRules';

// The converter's rules are patterns that the script engine compiles on their first runs, and a
// growing answer reaches many of them only part-way through a line (a list item that goes on in
// its next line, a heading underlined later). Met first during a stream, such a compile can take
// longer than a frame's whole work on a slow machine. The page runs them over a sample answer once,
// while it is idle, so that the first answer's frames do not pay for them.

/** Blocks of the kinds an answer is made of; each is converted as it grows, character by character. */
const SAMPLE_BLOCKS = [
  '# 标题\n## 第一步：检查设置\n### 小节',
  '请先确认 **网线** 已插好，*再* 打开 [知识库](https://kb.example.com/a) 或 <https://example.com>。\n第二行  \n换行后的 `文字`',
  '1. 打开 *设置* → 网络\n   继续说明\n2. 关闭再打开 Wi-Fi\n3. 运行 `ipconfig /renew`\n\n   段落',
  '- 项目一\n  - 子项目\n- 项目二\n* 另一种\n+ 第三种',
  '> 提示：引用的文字\n> 第二行\n继续',
  '```powershell\nGet-NetAdapter | Where-Object Status -eq Up\n```',
  '| 项目 | 状态 |\n|---|:---:|\n| 网关 | 正常 |',
  '说明\n===\n说明\n---\n\n***',
  '<b>粗体</b> &amp; <br> ![图](https://example.com/a.png)',
];

/** What the warm-up reads of an idle period: the browser's deadline, or a test's. */
type IdlePeriod = Pick<IdleDeadline, 'timeRemaining'>;

export interface IdleScheduler {
  request(run: (deadline: IdlePeriod) => void): number;
  cancel(handle: number): void;
}

/** Time left in an idle period below which the warm-up hands the page back. */
const SPARE_MS = 1;

/** The browser's idle callbacks, or none where the page has them not. */
function browserIdle(): IdleScheduler | null {
  if (typeof requestIdleCallback !== 'function') return null;
  return { request: (run) => requestIdleCallback(run), cancel: (handle) => cancelIdleCallback(handle) };
}

/** Conversions of the sample, one per character of each block. */
export const WARM_UP_CONVERSIONS = SAMPLE_BLOCKS.reduce((n, text) => n + text.length, 0);

/**
 * Converts the sample's blocks as they would grow, in idle periods, once. `start` answers a
 * function that stops it; started again, it goes on where it stopped.
 */
export function createMarkdownWarmUp(convert: (text: string) => unknown) {
  let block = 0;
  let end = 1;
  return {
    start(idle: IdleScheduler | null): () => void {
      if (block >= SAMPLE_BLOCKS.length || !idle) return () => {};
      let handle: number | undefined;
      const step = (deadline: IdlePeriod) => {
        handle = undefined;
        while (block < SAMPLE_BLOCKS.length && deadline.timeRemaining() > SPARE_MS) {
          const text = SAMPLE_BLOCKS[block]!;
          try {
            convert(text.slice(0, end));
          } catch {
            // A failing rule shows in the answer that meets it; here it only ends that block.
            end = text.length;
          }
          if (++end > text.length) {
            block++;
            end = 1;
          }
        }
        if (block < SAMPLE_BLOCKS.length) handle = idle.request(step);
      };
      handle = idle.request(step);
      return () => {
        if (handle !== undefined) idle.cancel(handle);
        handle = undefined;
      };
    },
  };
}

const pageWarmUp = createMarkdownWarmUp(convertMarkdown);

/** Warms the page's converter while the page is idle; answers a function that stops it. */
export function warmUpMarkdown(): () => void {
  return pageWarmUp.start(browserIdle());
}
