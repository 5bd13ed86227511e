/*
 * Drives the built app through whole user journeys in real windows and checks what the pages show
 * at each stage. One build, one `JourneyWorld` and one hold on the fixed ports serve the suite;
 * each journey is made from that world under its own name and stays in `running` until it is
 * ended. The welcome, new-hire and quick-command tests each start and end a journey of their own,
 * while the two help-desk tests share one journey and one chat window and so depend on their
 * order. Progress is followed by waiting for texts, buttons and windows, not by fixed pauses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdFixedPorts } from './fixedPorts';
import { WELCOME_QUESTIONS } from '../renderer/start/ExistingWorkerApp';
import { AGENT_SCENES } from '../simulators/agentPage';
import { TRIGGERS } from '../simulators/helpdeskChat';
import { buildApp, ROOT } from './appHarness';
import { journeyBrowser, JourneyWorld, until, type Journey, type JourneyWindow } from './journeyHarness';

// The README's journeys on the built app as `npm start` runs it, with the user's mouse and keys;
// each step leaves a screenshot under dist/screenshots/journeys.
const SCRIPTED = JSON.parse(
  fs.readFileSync(path.join(ROOT, 'resources', 'mock', 'conversation.json'), 'utf8'),
) as Record<string, { content: string }>;

/** The first and the last line of a scripted answer as the chat shows them, without the markdown marks. */
function shownLines(markdown: string): [string, string] {
  // A list, quote or heading mark goes only at the start of a line, bold marks go anywhere, and
  // lines left empty are dropped. `## **Reset**`, a blank line and `1. Open` give `Reset` and
  // `Open`.
  const lines = markdown
    .split('\n')
    .map((l) =>
      l
        .replace(/^(>|\d+\.|-|#+)\s*/, '')
        .replace(/\*\*/g, '')
        .trim(),
    )
    .filter(Boolean);
  // Needs at least one line with text, which the `!` takes for granted; with exactly one, the
  // first and the last are the same.
  return [lines[0]!, lines.at(-1)!];
}

/**
 * The tests take the stop button as the sign that an answer is still running, so they poll for its
 * absence before they judge a finished answer.
 */
const stopShown = (chat: JourneyWindow) => chat.exists('button[aria-label="stop"]');

let world: JourneyWorld;
/**
 * Journeys made but not yet ended, so that the suite's `afterAll` can end what a failed start or
 * hook left behind.
 */
const running = new Set<Journey>();

/**
 * The journey is noted before it starts: callers await this outside their `try`, so when the start
 * fails no `finally` of theirs runs and only the suite's `afterAll` can still end it.
 */
async function startJourney(name: string, env: Record<string, string> = {}): Promise<Journey> {
  const journey = world.journey({ name, env });
  running.add(journey);
  return journey.start();
}

/**
 * Accepts undefined because a setup hook may fail before it has a journey. The entry is removed
 * before the stop, so a stop that throws is not tried a second time by `afterAll`.
 */
async function endJourney(journey: Journey | undefined): Promise<void> {
  if (!journey) return;
  running.delete(journey);
  await journey.stop();
}

/** From the existing employee's welcome clip to the guide's last picture, clicking as the user does. */
async function throughWelcomeGuide(start: JourneyWindow): Promise<void> {
  await start.waitForText('开始使用', 40_000);
  await start.shot('welcome');
  await start.click('.start-button');
  // The same button is clicked twice, once for each picture to pass; the third question button
  // then shows that the last picture is up, and only after that may a caller pick a question or
  // skip.
  await start.click('.welcome-next-button');
  await start.click('.welcome-next-button');
  await until(() => start.exists('.welcome-transparent-button-3'));
  await start.shot('guide-questions');
}

describe.skipIf(!journeyBrowser)('journeys of the README under npm start', () => {
  let releasePorts: (() => void) | undefined;

  // The 15 minutes cover the build, the world and the hold on the ports together. The ports are
  // taken before the first journey starts and kept until the last one has ended.
  beforeAll(async () => {
    buildApp();
    world = await JourneyWorld.create();
    releasePorts = await holdFixedPorts();
  }, 900_000);

  afterAll(async () => {
    // Loops over a copy, since `endJourney` deletes from the set. Journeys end before the world
    // they came from closes, and the ports are given up last; the `?.` covers a setup that failed
    // halfway.
    for (const journey of [...running]) await endJourney(journey);
    await world?.close();
    releasePorts?.();
  });

  describe('a fresh profile: the welcome guide answers each of its suggested questions', () => {
    // The buttons' class names count from 1 and the array from 0: the first question runs as
    // journey `welcome-1` and clicks `.welcome-transparent-button-1`.
    it.each(WELCOME_QUESTIONS.map((q, i) => [q.text, i + 1] as const))(
      '"%s" opens the chat with the question and its scripted answer',
      async (question, button) => {
        const journey = await startJourney(`welcome-${button}`);
        try {
          const start = await journey.window('start');
          await throughWelcomeGuide(start);
          await start.click(`.welcome-transparent-button-${button}`);

          const chat = await journey.chat();
          await journey.windowGone('start');
          // The scripted answers are keyed by the exact question text, so a suggested question
          // without an entry in the JSON fails here.
          const [first, last] = shownLines(SCRIPTED[question]!.content);
          await chat.waitForText(first);
          await chat.shot('answering');
          const shown = await chat.waitForText(last, 20_000);
          // The last line can be on screen while the turn is still open, so the end of the answer
          // is awaited separately.
          await until(async () => !(await stopShown(chat)), 10_000, 'the answer done');
          await chat.shot('answered', 300);
          expect(shown).toContain(question);
          expect(shown).not.toContain('mock echo');
        } finally {
          await endJourney(journey);
        }
      },
      90_000,
    );
  });

  it('NEW_HIRE=1: the onboarding course runs to its end, each agent page opened beside the chat and closed', async () => {
    const journey = await startJourney('new-hire', { NEW_HIRE: '1' });
    try {
      const start = await journey.window('start');
      await start.waitForText('开始配置', 40_000);
      await start.shot('new-hire-intro');
      await start.click('.start-button');

      const chat = await journey.chat();
      await chat.waitForText('欢迎加入公司！');
      await chat.shot('course-begins');
      await chat.waitForText('森卫登录成功');
      // Taken as soon as the login text is seen, so the time checked below includes the screenshot
      // and the wait for the software page.
      const loggedInAt = Date.now();
      await chat.shot('logged-in');

      for (const [scene, answered] of [
        ['software', '好的，软件已为您装好。'],
        ['monitor', '好的，显示器领用申请已提交'],
      ] as const) {
        // The fresh-employee flag is in the profile: no half-minute wait before the software step.
        const page = await journey.window({ urlIncludes: `scene=${scene}` }, scene === 'software' ? 15_000 : 30_000);
        // Only the software step is timed; a course that paused half a minute after the login
        // would fail here.
        if (scene === 'software') expect(Date.now() - loggedInAt).toBeLessThan(15_000);
        await page.waitForText(AGENT_SCENES[scene].title);
        // The page enters beside the narrowed chat.
        await until(
          async () => {
            // Polled, as the page may still be moving. With the chat at x 100 and 400 wide, a page
            // at x 510 leaves a gap of 10 and passes; at 495 it overlaps (-5) and at 541 it is too
            // far off (41). The tops must match exactly.
            const [c, p] = [await chat.bounds(), await page.bounds()];
            const gap = p.x - (c.x + c.width);
            return gap >= 0 && gap <= 40 && p.y === c.y;
          },
          5000,
          'the agent page beside the chat',
        );
        await page.shot(`${scene}-page`);
        await chat.shot(`${scene}-chat`);
        // The page is closed by its own button, and the course must react to that: only once the
        // window is gone are the step's closing text and the reply expected in the chat.
        await page.click('#close');
        await journey.windowGone({ urlIncludes: `scene=${scene}` });
        await chat.waitForText(AGENT_SCENES[scene].done);
        await chat.waitForText(answered);
        await chat.shot(`${scene}-done`);
      }

      const shown = await chat.waitForText('最后一步：打开公司的沟通工具', 20_000);
      // The send button coming back marks the end of the course's last turn; the stop button must
      // be gone by then.
      await until(() => chat.exists('button[aria-label="send"]'), 10_000, 'the input free again');
      expect(await stopShown(chat)).toBe(false);
      await chat.shot('course-done', 300);
      // The agent steps' texts travel as JSON with their metadata; none of it reaches the chat.
      expect(shown).not.toContain('{"text"');
      expect(shown).not.toContain('isIgnoreByClient');
    } finally {
      await endJourney(journey);
    }
  }, 150_000);

  it('NEW_HIRE=1: quit after the login step, and at the next start the course resumes after it', async () => {
    const journey = await startJourney('new-hire-restart', { NEW_HIRE: '1' });
    try {
      const start = await journey.window('start');
      await start.waitForText('开始配置', 40_000);
      await start.click('.start-button');
      const chat = await journey.chat();
      await chat.waitForText('森卫登录成功');
      await chat.shot('logged-in-then-quit');

      // Restarts the app inside the same journey, because the second start has to find what the
      // first one left. The window handles from before belong to the ended app, so new ones are
      // fetched below.
      await journey.restartApp();
      const again = await journey.window('start');
      await again.waitForText('开始配置', 40_000);
      await again.shot('start-again');
      await again.click('.start-button');
      const resumed = await journey.chat();
      const page = await journey.window({ urlIncludes: 'scene=software' }, 30_000);
      await page.waitForText(AGENT_SCENES.software.title);
      await resumed.shot('resumed-at-software');
      // Read only after the software page has opened: by then the course has passed the point
      // where a repeated welcome or login would have shown.
      const shown = await resumed.text();
      // The welcome and the login are behind the user: neither comes again.
      expect(shown).not.toContain('欢迎加入公司！');
      expect(shown).not.toContain('森卫登录成功');
    } finally {
      await endJourney(journey);
    }
  }, 150_000);

  it('home: a quick command goes into the chat, and its answer ends in view above the input', async () => {
    const journey = await startJourney('quick-command');
    try {
      const start = await journey.window('start');
      await throughWelcomeGuide(start);
      await start.click('.welcome-skip-area');
      const home = await journey.window('initialSession');
      await journey.windowGone('start');
      // The group has to be opened first; its questions are picked from the list that this click
      // brings up.
      await home.click('.quick-command-group-item', { text: '账号密码' });
      await home.shot('quick-command-open');
      await home.click('.quick-command-sub-item', { text: '如何重置域账号密码？' });
      const chat = await journey.chat();
      await chat.waitForText('关于「如何重置域账号密码？」', 30_000);
      // The position is measured only after the answer has ended, since text still arriving would
      // move the last line.
      await until(async () => !(await stopShown(chat)), 15_000, 'the answer done');
      await chat.shot('quick-command-answered', 300);
      // The answer's last line sits between the top of the chat and its input box.
      const placed = await chat.evaluate<{ top: number; bottom: number; inputTop: number } | null>(`(() => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        let last = null;
        for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.nodeValue.includes('联系人工客服')) last = n;
        const input = document.querySelector('textarea');
        if (!last || !input) return null;
        const range = document.createRange();
        range.selectNodeContents(last);
        const r = range.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, inputTop: input.getBoundingClientRect().top };
      })()`);
      // Null means that the closing phrase or the input box was not found. The script keeps the
      // last text node holding the phrase and measures it through a range, as a text node has no
      // box of its own.
      expect(placed).not.toBeNull();
      expect(placed!.top).toBeGreaterThanOrEqual(0);
      // A line from 420 to 440 above an input starting at 500 passes; one ending at 510 would lie
      // partly behind the input and fails.
      expect(placed!.bottom).toBeLessThanOrEqual(placed!.inputTop);
    } finally {
      await endJourney(journey);
    }
  }, 120_000);

  describe('the help-desk path: the home window hands questions to the backend stand-in', () => {
    let journey: Journey;
    let chat: JourneyWindow;

    beforeAll(async () => {
      // Only an outage the backend plays makes the native client report the network down.
      journey = await startJourney('help-desk', { NATIVE_OFFLINE_PROBES: '0' });
      const start = await journey.window('start');
      await throughWelcomeGuide(start);
      await start.click('.welcome-skip-area');
      const home = await journey.window('initialSession');
      await journey.windowGone('start');
      await home.shot('home');
      // The question is typed in the home window, and sending it opens the chat. The hook ends
      // with that turn under way, which is where the first test picks up.
      await home.click('textarea.session-input');
      await home.type(TRIGGERS.failedTurn);
      await home.press('Enter');
      chat = await journey.chat();
    }, 120_000);

    afterAll(() => endJourney(journey));

    it('a failed turn offers 重试, and the retry is answered', async () => {
      await chat.waitForText('哎呀，碰到了点小状况，稍等一下再试试');
      // The turn has to be over before the card is read, so that the check for a missing diagnosis
      // button sees its final state.
      await until(async () => !(await stopShown(chat)), 10_000, 'the failed turn ended');
      await chat.shot('failed-turn');
      // The network is fine: the card offers no diagnosis.
      expect(await chat.text()).not.toContain('网络诊断');
      await chat.click('.net-warning-card button', { text: '重试' });
      const shown = await chat.waitForText('这次请求成功了');
      await chat.shot('retried', 300);
      // Splitting yields one part more than there are matches: three parts mean two, the question
      // as first sent and again for the retry.
      expect(shown.split(TRIGGERS.failedTurn).length - 1).toBe(2);
    }, 60_000);

    it('an outage offers the diagnosis, which asks before resetting the network and ends with its summary', async () => {
      // Goes on in the chat the test before left, so that turn must have ended and the input must
      // be usable.
      await chat.click('textarea');
      await chat.type(TRIGGERS.networkOutage);
      await chat.press('Enter');
      await chat.waitForText('发现你当前的网络状态有点问题，需要我帮你诊断一下吗？', 30_000);
      await chat.shot('outage-card');
      await chat.click('.net-warning-card button', { text: '网络诊断' });
      await chat.waitForText('检查网络接口', 30_000);
      // The diagnosis stops here until the user agrees; the summary is awaited only after that
      // click.
      await chat.waitForText('是否继续');
      await chat.shot('approval');
      await chat.click('button', { text: '好的' });
      await chat.waitForText('诊断完成：内网不可达是由网络接口配置异常引起的', 30_000);
      await until(async () => !(await stopShown(chat)), 10_000, 'the diagnosis done');
      await chat.shot('summary', 300);
    }, 90_000);
  });
});
