/*
 * Plays a welcome clip and, once it has ended, been paused or failed, offers a start button and a
 * quit button. The start button opens a picture guide drawn as a layer over the same view, and a
 * single number, guideStep, decides which picture is up. The last picture leads on into the app,
 * either by skipping or by sending a sample question to the chat. These actions are sequences of
 * bus requests, guarded by refs against repeated clicks: skip and quit share one guard, the
 * questions have their own.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { makeLogger } from '../common/logger';
import { pageClient } from '../common/pageGlobals';
import { TopRightWinButtons } from '../common/chrome/TopRightWinButtons';
import { AgreementLine } from './AgreementLine';
import { IntroMedia } from './IntroMedia';
import { useIntroVideo } from './introVideo';

const log = makeLogger('ExistingWorkerApp');

const WELCOME_VIDEO = '../assets/oldworker.webm';
/**
 * The position matters: step 1 shows the first animation, step 2 the second, and step 3 has none.
 */
export const GUIDE_ANIMATIONS = ['../assets/thinkharder.webp', '../assets/softwareManager.webp'] as const;
/**
 * Indexed with guideStep - 1, so step 3 reads index 2. The upper limit 3 is written out again in
 * the next button's condition and click handler, so another picture needs changes there too.
 */
const STEP_PICTURES = ['../assets/welcomeStep1.png', '../assets/welcomestep2.png', '../assets/welcomestep3.png'];

/**
 * `text` is both the message sent to the chat and the button's accessible label. `from` travels
 * with the request and is also the React key, so it has to stay unique. The position picks the CSS
 * class: the second entry gets welcome-transparent-button-2.
 */
export const WELCOME_QUESTIONS = [
  { text: '帮我推荐几款AI软件', from: 'welcome-step3-button-1' },
  { text: '磁盘清理', from: 'welcome-step3-button-2' },
  { text: '手机如何连接公司WIFI', from: 'welcome-step3-button-3' },
] as const;

/**
 * A function rather than a constant, so that lastUpdateTime is the moment of saving and not the
 * moment the module was loaded.
 */
const completedGuide = () => ({
  completedModules: [],
  lastStepIndex: -1,
  lastUpdateTime: Date.now(),
  isActive: false,
  isCompleted: true,
});

/**
 * Setting src is enough to make the browser fetch the picture; nothing waits for the result, and a
 * failed load goes unreported.
 */
function preloadImages(sources: readonly string[]): void {
  for (const src of sources) {
    const img = new Image();
    img.src = src;
  }
}

/** The welcome for existing employees: a clip, then a three-step picture guide with three exits. */
export function ExistingWorkerApp() {
  const intro = useIntroVideo(log, WELCOME_VIDEO, false);
  // 0 means the guide is closed, 1 to 3 select a picture. The start button only moves 0 to 1, and
  // the step buttons clamp at 0 and 3.
  const [guideStep, setGuideStep] = useState(0);
  const [busyShown, setBusyShown] = useState(false);
  // The ref is what the handlers check: it changes at once, and the memoised callbacks would go on
  // seeing the first render's value of busyShown. The state exists only to redraw the start button
  // as disabled.
  const busy = useRef(false);
  // Stays true after a successful hand-over, until a finished chat message arrives; a failure
  // clears it directly.
  const sending = useRef(false);

  useEffect(() => {
    const bus = pageClient();
    // Runs ahead of the bus check, so the animations are fetched even when there is no client to
    // subscribe with.
    preloadImages(GUIDE_ANIMATIONS);
    if (!bus) {
      log.warn('⚠️ CommsBus 不可用，不订阅 runtime.message');
      return;
    }
    // A finished answer in the chat releases the question buttons.
    return bus.subscribe('runtime.message', (payload) => {
      // The message may come wrapped or bare: { message: { isDone: true } } and { isDone: true }
      // both release the buttons.
      const message = payload?.message ?? payload;
      if (message?.isDone === true && sending.current) sending.current = false;
    });
  }, []);

  // Keeps the ref and the state in step. The callbacks below hold on to the first render's copy of
  // this function, which works because it touches only a ref and a state setter, and both stay the
  // same between renders.
  const setBusy = (on: boolean) => {
    busy.current = on;
    setBusyShown(on);
  };

  const sendWelcomeQuestion = useCallback(async (question: (typeof WELCOME_QUESTIONS)[number]) => {
    if (sending.current) {
      log.warn('⚠️ 问题正在发送，忽略重复点击');
      return;
    }
    // Set before the first await, so a second click finds the flag already up while the requests
    // are still running.
    sending.current = true;
    try {
      const bus = pageClient();
      // Thrown inside the try so that a missing client also reaches the catch, which clears the
      // flag again.
      if (!bus) throw new Error('CommsBus 不可用');
      const saved = await bus.request('onboarding.state.save', completedGuide());
      // A refused save is only logged and the question still goes out; a rejected request jumps to
      // the catch, and the question is not sent.
      if (!saved?.ok) log.warn('⚠️ 保存引导状态失败', saved);
      const answer = await bus.request('app.openChatAndSend', { text: question.text, from: question.from });
      // Main answers ok false when it could not open the chat: no answer will come to release the buttons.
      if (answer?.ok === false) throw new Error(answer.error || 'app.openChatAndSend 失败');
      log.info('💬 已打开对话并发送示例问题', { from: question.from, answer });
    } catch (err) {
      log.error('❌ 发送示例问题失败', String(err instanceof Error ? err.message : err));
      sending.current = false;
    }
  }, []);

  // Saves the agreement and the finished guide, then opens the next window and last of all closes
  // this one. Refused saves do not stop the sequence, but a refused window.create does, so the
  // user is not left without a window.
  const skipWelcomeGuide = useCallback(async () => {
    if (busy.current) {
      log.warn('⚠️ 操作进行中，忽略跳过');
      return;
    }
    setBusy(true);
    try {
      const bus = pageClient();
      if (!bus) throw new Error('CommsBus 不可用');
      const agree = await bus.request('start.agree.save', {});
      if (!agree?.ok) log.warn('⚠️ 保存协议同意失败', agree);
      const saved = await bus.request('onboarding.state.save', completedGuide());
      if (!saved?.ok) log.warn('⚠️ 保存引导状态失败', saved);
      const created = await bus.request('window.create', { type: 'initialSession' });
      if (!created?.ok) throw new Error(created?.error || '创建 InitialSession 窗口失败');
      // Reached only after window.create has answered ok. Busy stays set from here on, since this
      // window is expected to go away.
      const closed = await bus.request('window.close', { type: 'start' });
      if (!closed?.ok) log.warn('⚠️ 关闭开始窗口失败', closed);
    } catch (err) {
      log.error('❌ 跳过引导失败', String(err instanceof Error ? err.message : err));
      setBusy(false);
    }
  }, []);

  // Uses the same guard as skipping, so quitting is ignored while a skip is under way and the
  // other way round. Only a failed quit releases it.
  const declineAndQuit = useCallback(async () => {
    if (busy.current) {
      log.warn('⚠️ 操作进行中，忽略退出');
      return;
    }
    setBusy(true);
    try {
      const bus = pageClient();
      if (!bus) throw new Error('CommsBus 不可用');
      const answer = await bus.request('window.quit', {});
      if (!answer?.ok) throw new Error(answer?.error || '退出应用失败');
    } catch (err) {
      log.error('❌ 退出应用失败', String(err instanceof Error ? err.message : err));
      setBusy(false);
    }
  }, []);

  return (
    <div className="start-app existing-worker">
      <TopRightWinButtons />
      <img className="bg-video" src="../assets/background.webp" alt="背景" draggable={false} />
      <div className="start-container">
        <IntroMedia
          clip={WELCOME_VIDEO}
          poster="../assets/oldworker.png"
          endPicture="../assets/oldworkerEnd.png"
          state={intro}
        />
        {intro.videoFinished && (
          <div className="button-group no-drag">
            <button
              type="button"
              className="start-button"
              disabled={busyShown}
              onClick={() => setGuideStep((s) => (s === 0 ? 1 : s))}
            >
              <span className="button-text">开始使用</span>
            </button>
            <button type="button" className="skip-button" onClick={() => void declineAndQuit()}>
              暂不需要
            </button>
          </div>
        )}
      </div>
      {intro.videoFinished && <AgreementLine action="开始使用" log={log} />}
      {guideStep === 0 && (
        <div className="welcome-preload" aria-hidden="true">
          {GUIDE_ANIMATIONS.map((src) => (
            <img key={src} src={src} alt="" />
          ))}
        </div>
      )}
      {guideStep > 0 && (
        <div className="welcome-guide-layer">
          <div className="welcome-step" data-step={guideStep}>
            <img
              className="welcome-step-bg"
              src={STEP_PICTURES[guideStep - 1]}
              alt={`引导步骤 ${guideStep}`}
              draggable={false}
            />
            <button
              type="button"
              className="welcome-back-area no-drag"
              onClick={() => setGuideStep((s) => Math.max(0, s - 1))}
            >
              <img className="welcome-back-icon" src="../assets/welcomeLeftarror.svg" alt="" />
              上一步
            </button>
            {guideStep < 3 && (
              <button
                type="button"
                className="welcome-next-button no-drag"
                onClick={() => setGuideStep((s) => Math.min(3, s + 1))}
              >
                下一步
              </button>
            )}
            {guideStep === 1 && (
              <div className="welcome-animation welcome-animation-1">
                <img src={GUIDE_ANIMATIONS[0]} alt="" />
              </div>
            )}
            {guideStep === 2 && (
              <div className="welcome-animation welcome-animation-2">
                <img src={GUIDE_ANIMATIONS[1]} alt="" />
              </div>
            )}
            {guideStep === 3 && (
              <>
                <button type="button" className="welcome-skip-area no-drag" onClick={() => void skipWelcomeGuide()}>
                  跳过
                  <img className="welcome-skip-icon" src="../assets/welcomeLeftarror.svg" alt="" />
                </button>
                {WELCOME_QUESTIONS.map((question, i) => (
                  <button
                    key={question.from}
                    type="button"
                    className={`welcome-transparent-button welcome-transparent-button-${i + 1} no-drag`}
                    aria-label={question.text}
                    onClick={() => void sendWelcomeQuestion(question)}
                  >
                    <img className="welcome-transparent-button-icon" src="../assets/sendbutton.svg" alt="" />
                  </button>
                ))}
              </>
            )}
          </div>
        </div>
      )}
      <div className="drag-area" />
    </div>
  );
}
