/*
 * Shows the texts of a copy item as rows, each shortened for display and given a button that
 * copies it. The full text, not the shortened one, goes to the tooltip and to the clipboard
 * helper, which reports success or failure as a toast. Nothing is drawn unless the item's visible
 * flag is exactly true.
 */
import { useChatServices, type ChatServices } from '../services';
import type { CopyTextItem } from './componentsParser';

/** At most 33 grapheme clusters are shown; longer texts keep 30 and "...". */
export function truncateGraphemes(text: string, limit = 33, keep = 30): string {
  // Without Intl.Segmenter the spread splits by code point, so an emoji joined from several code
  // points counts as several.
  const clusters =
    typeof Intl !== 'undefined' && 'Segmenter' in Intl
      ? [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(text)].map((s) => s.segment)
      : [...text];
  // 33 clusters come back unchanged; 34 become the first 30 plus three dots.
  return clusters.length <= limit ? text : clusters.slice(0, keep).join('') + '...';
}

export async function copyTextToClipboard(text: string, services: ChatServices): Promise<void> {
  try {
    if (typeof navigator.clipboard?.writeText === 'function') await services.writeClipboard(text);
    else {
      const area = document.createElement('textarea');
      area.value = text;
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      area.select();
      // Copies the current selection, so the area must be attached and selected first; a false
      // answer is thrown to reach the error toast.
      const ok = document.execCommand('copy');
      area.remove();
      if (!ok) throw new Error('copy command refused');
    }
    services.showToast('success', '已复制到剪贴板');
  } catch (error) {
    console.error('复制失败', error);
    services.showToast('error', '复制失败');
  }
}

export function CopyTextComponent({ item }: { item: CopyTextItem }) {
  const services = useChatServices();
  if (item.value?.visible !== true) return null;
  return (
    <div className="copy-text-container" data-um-component="copyText">
      {item.value.data.map((entry, index) => {
        const full = entry.text ?? '';
        return (
          <div className="copy-text-row" key={index}>
            <div className="copy-text-bg">
              <span className="copy-text-text" data-full-text={full} title={full}>
                {truncateGraphemes(full)}
              </span>
              <button
                type="button"
                className="copy-text-btn"
                aria-label="复制"
                onClick={() => void copyTextToClipboard(full, services)}
              >
                <img className="copy-text-btn-icon" src="../assets/copytextBtn.svg" alt="copy" />
              </button>
            </div>
          </div>
        );
      })}
    </div>
  );
}
