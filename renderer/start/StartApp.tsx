/*
 * Asks over the bus whether this computer belongs to a new hire and picks the view from the
 * answer: a loading screen while it is open, then the introduction or the guide for existing
 * employees. The answer is fetched once per mount and any failure falls back to the guide, so the
 * window does not hang on an error. In the introduction, the start button sends three requests in
 * a fixed order, protected from double clicks by a flag that a timer releases if no answer comes.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { makeLogger } from '../common/logger';
import { pageClient, pageControls } from '../common/pageGlobals';
import { MacDarkTrafficLightsHint } from '../common/chrome/MacDarkTrafficLightsHint';
import { TopRightWinButtons } from '../common/chrome/TopRightWinButtons';
import { AgreementLine } from './AgreementLine';
import { ExistingWorkerApp } from './ExistingWorkerApp';
import { IntroMedia } from './IntroMedia';
import { useIntroVideo } from './introVideo';

const log = makeLogger('StartApp');

const INTRO_VIDEO = '../assets/1.webm';
/**
 * Counted from the click and covering the whole sequence, not each request separately.
 */
export const START_WATCHDOG_MS = 8000;

/** Whether this computer carries the new-hire marker; anything but a clear yes counts as no. */
export async function newHireCheck(): Promise<boolean> {
  const bus = pageClient();
  if (!bus) {
    log.warn('⚠️ CommsBus 不可用，按老员工处理');
    return false;
  }
  try {
    const answer = await bus.request('start.checkNewWorkerFile', {});
    // Both values must be literally true: { ok: true, exists: 'true' } gives false, and so does a
    // missing answer.
    const isNewHire = answer?.ok === true && answer.exists === true;
    log.info('🔍 新员工标记检查', { ok: answer?.ok, exists: answer?.exists });
    // The switch is not awaited, so it cannot delay the view. Its rejection handler keeps a failed
    // switch from changing the result or surfacing as an unhandled rejection.
    if (isNewHire) {
      // The onboarding's chat turns start on the scripted provider.
      bus.request('runtime.provider.use', { provider: 'mock' }).then(
        (result) => log.info('🔄 已切换到 mock 提供方', result),
        (err) => log.warn('⚠️ 切换 mock 提供方失败', String(err)),
      );
    }
    return isNewHire;
  } catch (err) {
    log.warn('⚠️ 新员工标记检查失败，按老员工处理', String(err));
    return false;
  }
}

function DragStrip() {
  return <div className="drag-area" />;
}

function LoadingView() {
  return (
    <div className="start-app">
      <TopRightWinButtons />
      <div className="start-container">
        <div className="loading no-drag">
          <div className="loading-spinner" />
          <div className="loading-text">正在加载...</div>
        </div>
      </div>
      <DragStrip />
    </div>
  );
}

/** The start window's root: the new-hire check, then the introduction or the welcome guide. */
export function StartApp() {
  // null means not answered yet, which is different from a no.
  const [isNewHire, setIsNewHire] = useState<boolean | null>(null);
  // Keeps the check, and the provider switch that goes with it, from being sent twice when React
  // reruns the effect on the same instance, as StrictMode does in development.
  const checked = useRef(false);

  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    void newHireCheck().then(setIsNewHire);
  }, []);

  // Must come before the next test: null is falsy too and would briefly show the wrong view and
  // start its clip.
  if (isNewHire === null) return <LoadingView />;
  if (!isNewHire) return <ExistingWorkerApp />;
  return <NewHireIntro />;
}

/**
 * Mounted only after a clear yes, so its clip is not loaded for existing employees.
 */
function NewHireIntro() {
  const intro = useIntroVideo(log, INTRO_VIDEO, true);
  // A ref and no state, so the button does not look disabled; further clicks are simply ignored.
  const busy = useRef(false);
  const watchdog = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Reads the ref at unmount, so it clears whichever timer is current by then.
  useEffect(() => () => clearTimeout(watchdog.current), []);

  const startConfiguring = useCallback(async () => {
    if (busy.current) {
      log.warn('⚠️ 正在启动，忽略重复点击');
      return;
    }
    // Set before the first await, so a quick second click is turned away. After a success it is
    // not cleared here; the timer does that when its time is up.
    busy.current = true;
    clearTimeout(watchdog.current);
    // A start whose request never answers must not lock the button for good.
    watchdog.current = setTimeout(() => {
      busy.current = false;
    }, START_WATCHDOG_MS);
    try {
      const bus = pageClient();
      if (!bus || typeof bus.request !== 'function') throw new Error('CommsBus 不可用');
      const progress = await bus.request('onboarding.setInProgress', { inProgress: true });
      // The first two requests may be refused without stopping the start, whereas a rejected one
      // ends the sequence in the catch.
      if (!progress?.ok) log.warn('⚠️ 设置引导进行中失败', progress);
      const agree = await bus.request('start.agree.save', {});
      if (!agree?.ok) log.warn('⚠️ 保存协议同意失败', agree);
      const started = await bus.request('window.start', { from: 'startWindow' });
      // Stricter than the steps before: a missing answer counts as a failure as well, and throwing
      // leads to the release below.
      if (!started?.ok) throw new Error(started?.error || '启动应用失败');
      log.info('🚀 已请求打开对话窗口');
    } catch (err) {
      log.error('❌ 开始配置失败', String(err instanceof Error ? err.message : err));
      busy.current = false;
      // The guard is already open, so the old timer must not fire later and open it in the middle
      // of a new attempt.
      clearTimeout(watchdog.current);
    }
  }, []);

  // Sends nothing over the bus and leaves the guard alone, so the start button works as before
  // when the window is brought back.
  const declineForNow = () => {
    const controls = pageControls();
    if (typeof controls?.minimize === 'function') controls.minimize();
    else log.warn('⚠️ 没有窗口控制，无法最小化');
  };

  return (
    <div className="start-app">
      <MacDarkTrafficLightsHint />
      <TopRightWinButtons />
      <img className="bg-video" src="../assets/background.webp" alt="背景" draggable={false} />
      <div className="start-container">
        <IntroMedia
          clip={INTRO_VIDEO}
          poster="../assets/poster.png"
          endPicture="../assets/posterEnd.png"
          state={intro}
        />
        {intro.videoFinished && (
          <div className="button-group no-drag">
            <button type="button" className="start-button" onClick={() => void startConfiguring()}>
              <span className="button-text">开始配置</span>
            </button>
            <button type="button" className="skip-button" onClick={declineForNow}>
              暂不需要
            </button>
          </div>
        )}
      </div>
      {intro.videoFinished && <AgreementLine action="开始配置" log={log} />}
      <DragStrip />
    </div>
  );
}
