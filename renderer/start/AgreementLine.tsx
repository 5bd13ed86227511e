import type { PageLogger } from '../common/logger';
import { pageClient } from '../common/pageGlobals';

/** Opens the user agreement ("ua") or the privacy policy ("pp") in the legal-documents window. */
export async function openLegalDoc(log: PageLogger, doc: 'ua' | 'pp'): Promise<void> {
  const bus = pageClient();
  if (!bus) {
    log.error('❌ CommsBus 不可用，无法打开协议');
    return;
  }
  try {
    const answer = await bus.request('window.showLegalDoc', { doc });
    if (!answer?.ok) log.warn('⚠️ 打开协议失败', { doc, error: answer?.error });
  } catch (err) {
    log.error('❌ 打开协议失败', { doc, error: String(err) });
  }
}

/** "点击"开始配置"即表示你同意《用户协议》和《隐私政策》", with the two documents as buttons. */
export function AgreementLine({ action, log }: { action: string; log: PageLogger }) {
  // Buttons, not links to "#": a link would show the page's file address in the browser's status bubble.
  const open = (doc: 'ua' | 'pp') => () => void openLegalDoc(log, doc);
  return (
    <div className="agreement-text no-drag">
      点击&quot;{action}&quot;即表示你同意
      <button type="button" className="agreement-link" onClick={open('ua')}>
        《用户协议》
      </button>
      和
      <button type="button" className="agreement-link" onClick={open('pp')}>
        《隐私政策》
      </button>
    </div>
  );
}
