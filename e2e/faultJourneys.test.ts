import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './appHarness';
import { holdFixedPorts } from './fixedPorts';
import { Journey, journeysRunHere, until, type JourneyWindow, type Rect } from './startJourney';

// README journeys under `npm start`, with the stand-ins it starts, driven with the real mouse and
// keyboard of a virtual display. Screenshots of each step go to dist/screenshots/journeys.
const isChat = (url: string) => url.includes('/renderer/chat/index.html');
const isHome = (url: string) => url.includes('/renderer/initialSession/index.html');
const isAgent = (url: string) => url.startsWith('http://127.0.0.1:6060');
const isPreview = (url: string) => /^file:.*\/ittovel-image-[^/]*\.html$/.test(url);
/** A screenshot tool's part: xclip puts a picture on the display's clipboard. */
const hasXclip = (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, 'xclip')));

/** A picture on the journey display's clipboard while `use` runs; xclip holds it until it is killed. */
async function withPictureOnClipboard(journey: Journey, use: () => Promise<void>): Promise<void> {
  const picture = path.join(ROOT, 'renderer', 'assets', 'CallIT.png');
  const clip = spawn('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i', picture], {
    env: { ...process.env, DISPLAY: journey.display.display },
    stdio: 'ignore',
  });
  try {
    await new Promise((r) => setTimeout(r, 300));
    await use();
  } finally {
    clip.kill();
  }
}

// The file's journeys share one turn at the stand-ins' fixed ports, which may first wait for other
// files' turns; a journey a timed-out hook left running is ended before the turn passes on.
let releasePorts: (() => void) | undefined;
beforeAll(async () => {
  if (journeysRunHere) releasePorts = await holdFixedPorts();
}, 900_000);
afterAll(async () => {
  try {
    await Journey.endLeftovers();
  } finally {
    releasePorts?.();
  }
}, 60_000);

/** The chat's header logo, clicked: home opens and the chat goes. */
async function goHome(journey: Journey, chat: JourneyWindow): Promise<JourneyWindow> {
  const logo = (await chat.rect('.chat-header-logo'))!;
  const p = await chat.toScreen(logo.x + logo.width / 2, logo.y + logo.height / 2);
  journey.xdo('mousemove', String(p.x), String(p.y));
  journey.xdo('click', '1');
  const home = await journey.window(isHome, 'the home window', 20_000);
  await until(() => home.rect('.session-input'), 'the home input');
  await atRest(home, 'the home window');
  return home;
}

/** The messages as the chat shows them, oldest first. */
const messages = (chat: JourneyWindow) =>
  chat.eval<Array<{ role: string; text: string; card: string | null; buttons: string[] }>>(`
    Array.from(document.querySelectorAll('[data-message-id]')).map((el) => ({
      role: el.getAttribute('data-role'),
      text: (el.textContent || '').trim(),
      card: el.querySelector('.action-card-title')?.textContent?.trim() ?? null,
      buttons: Array.from(el.querySelectorAll('.action-bar button')).map((b) => (b.textContent || '').trim()),
    }))`);
const answering = (chat: JourneyWindow) => chat.eval<boolean>(`!!document.querySelector('.chat-input-stop')`);

/** The part of an element that the chat's scrolling list shows, and the list's visible box. */
const inView = (chat: JourneyWindow, selector: string) =>
  chat.eval<{ box: Rect; list: Rect; overflow: number } | null>(`(() => {
    const els = document.querySelectorAll(${JSON.stringify(selector)});
    const el = els[els.length - 1];
    const list = document.querySelector('.messages-scroll');
    if (!el || !list) return null;
    const r = el.getBoundingClientRect(), l = list.getBoundingClientRect();
    return {
      box: { x: r.x, y: r.y, width: r.width, height: r.height },
      list: { x: l.x, y: l.y, width: l.width, height: l.height },
      overflow: list.scrollHeight - list.clientHeight,
    };
  })()`);
const shownWhole = ({ box, list }: { box: Rect; list: Rect }) =>
  box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;

/** Waits until a window that moves in is on the screen and has stopped: two readings of its bounds alike. */
const atRest = (win: JourneyWindow, what: string) =>
  until(async () => {
    if (!(await win.onScreen())) return false;
    const first = JSON.stringify(await win.bounds());
    await new Promise((r) => setTimeout(r, 150));
    return first === JSON.stringify(await win.bounds());
  }, `${what} at rest`);

async function ask(chat: JourneyWindow, question: string): Promise<void> {
  const asked = async () => (await messages(chat)).filter((m) => m.role === 'user' && m.text.includes(question)).length;
  const before = await asked();
  // A chat that has just come back may still be moving into its place.
  await atRest(chat, 'the chat window');
  await chat.click('.chat-input-textarea');
  await chat.typeAndEnter(question);
  await until(async () => (await asked()) > before, `the question ${question} in the chat`);
}

async function openChat(journey: Journey): Promise<JourneyWindow> {
  const chat = await journey.window(isChat, 'the chat window', 60_000);
  await until(() => chat.eval<boolean>(`!!document.querySelector('.chat-input-textarea')`), 'the chat input', 30_000);
  return chat;
}

describe.skipIf(!journeysRunHere)('on the help-desk backend (LLM_PROVIDER=tovel npm start)', () => {
  let journey: Journey;
  let chat: JourneyWindow;

  beforeAll(async () => {
    // The human service takes a hand-over only in its working hours: the app's clock is set inside them.
    journey = await Journey.start({
      args: ['ittovel://open?type=chat'],
      env: { LLM_PROVIDER: 'tovel', QORV_TEST_CURRENT_TIME: '10:00:00' },
    });
    chat = await openChat(journey);
  }, 150_000);

  afterAll(async () => {
    await journey?.stop();
  }, 30_000);

  it('the desktop sees the windows as the product’s', async () => {
    await chat.shot('01-chat-open');
    const classes = journey.windowClasses();
    expect(classes.length).toBeGreaterThan(0);
    for (const c of classes) expect(c).toMatch(/"ITTovel"$/);
  });

  it('help-desk card → "仍然无法连接" → the card stays where the user reads it', async () => {
    const cardShownWhole = async () => {
      const seen = await inView(chat, '.action-bar');
      return !!seen && shownWhole(seen);
    };
    await ask(chat, 'VPN 连不上');
    await until(
      async () => (await messages(chat)).some((m) => m.buttons.includes('仍然无法连接')),
      'the card’s buttons',
    );
    await until(async () => !(await answering(chat)), 'the end of the answer');
    // The answer came into view with its card and its buttons (the list's last stick after an
    // answer lands a few frames after its end).
    await until(cardShownWhole, 'the card’s buttons in view', 3_000);
    await chat.shot('02-card-answer');

    await chat.click('.action-bar button', '仍然无法连接');
    await until(
      async () => (await messages(chat)).some((m) => m.role === 'user' && m.text.startsWith('VPN 仍然无法连接')),
      'the button’s message sent',
    );
    await until(async () => !(await answering(chat)), 'the end of the second answer');
    // The list now runs past its height: the new answer came into view all the same.
    expect((await inView(chat, '.action-bar'))!.overflow).toBeGreaterThan(0);
    await until(cardShownWhole, 'the new answer below the fold in view', 3_000);
    const [card] = (await messages(chat)).filter((m) => m.role !== 'user');
    expect(card!.card).toBe('VPN 连接问题');
    expect(card!.text).toContain('重新登录 VPN 客户端');
    expect(card!.buttons).toEqual([]);
    await chat.shot('03-card-after-button');
  }, 60_000);

  it('hand-over → the chat dragged by its header → the agent follows → closed', async () => {
    await ask(chat, '转人工');
    const agent = await journey.window(isAgent, 'the agent window', 30_000);
    const beside = async () => {
      const [c, a] = [await chat.bounds(), await agent.bounds()];
      return a.x === c.x + c.width + 10 && a.y === c.y ? { c, a } : null;
    };
    // The agent slides in: its place is taken once the motion has ended, two readings alike.
    const settledBeside = async () => {
      const first = await beside();
      await new Promise((r) => setTimeout(r, 120));
      const second = await beside();
      return first && JSON.stringify(first) === JSON.stringify(second) ? second : null;
    };
    const before = await until(settledBeside, 'the agent beside the chat, at rest', 20_000);
    await agent.shot('04-agent-beside-chat');

    // A point of the header that belongs to its drag region (not the logo, not the avatar).
    const header = (await chat.rect('.chat-header'))!;
    const grab = { x: header.x + 260, y: header.y + header.height / 2 };
    expect(
      await chat.eval<string>(
        `getComputedStyle(document.elementFromPoint(${grab.x}, ${grab.y})).getPropertyValue('-webkit-app-region')`,
      ),
    ).toBe('drag');
    const from = await chat.toScreen(grab.x, grab.y);
    journey.xdo('mousemove', String(from.x), String(from.y));
    journey.xdo('mousedown', '1');
    for (let i = 1; i <= 10; i++) {
      journey.xdo('mousemove', String(from.x - 12 * i), String(from.y + 6 * i));
      await new Promise((r) => setTimeout(r, 30));
    }
    journey.xdo('mouseup', '1');
    // Once the drag has rested (80 ms without a move, however late a busy machine reads it), the
    // agent takes its dragged size: 660 wide and as high as the chat.
    const after = await until(
      async () => {
        const pair = await beside();
        return pair && pair.c.x === before.c.x - 120 && pair.c.y === before.c.y + 60 && pair.a.width === 660
          ? pair
          : null;
      },
      'the chat moved with the pointer, and the agent beside it at its dragged size',
      10_000,
    );
    expect(after.a.height).toBe(after.c.height);
    await chat.shot('05-chat-dragged');
    await agent.shot('06-agent-followed');

    await agent.click('button', '关闭');
    await until(async () => !(await journey.hasWindow(isAgent)), 'the agent window closed', 10_000);
    // The restore is a motion: its last frame, not the first with the full width, is where the chat stays.
    const restored = { x: (1920 - 690) / 2, y: (1080 - 660) / 2, width: 690, height: 660 };
    const settled = async () => {
      const b = await chat.bounds();
      return b.x === restored.x && b.y === restored.y && b.width === restored.width && b.height === restored.height;
    };
    await until(settled, 'the chat back to 690 × 660 centred', 10_000);
    expect(await chat.bounds()).toEqual(restored);
    await chat.shot('07-agent-closed');
  }, 60_000);

  it('"返回首页" in the header goes home, and its tip is gone when the chat comes back', async () => {
    const logo = (await chat.rect('.chat-header-logo'))!;
    const p = await chat.toScreen(logo.x + logo.width / 2, logo.y + logo.height / 2);
    journey.xdo('mousemove', String(p.x), String(p.y));
    await until(() => chat.rect('.chat-header-logo-tip'), 'the tip on hover');
    await chat.shot('08-home-tip');
    journey.xdo('click', '1');
    const home = await journey.window(isHome, 'the home window', 20_000);
    await until(() => home.rect('.session-input'), 'the home input');
    await home.shot('09-home');
    await home.click('.session-input');
    await home.typeAndEnter('你好');
    await until(
      async () => (await messages(chat)).filter((m) => m.role === 'user' && m.text.includes('你好')).length > 0,
      'the chat back with the home question',
      20_000,
    );
    expect(await chat.rect('.chat-header-logo-tip')).toBeNull();
    await chat.shot('10-chat-back');
  }, 60_000);

  /** What the agent page stand-in shows of its last native call: the answer after "ok:", or the failure. */
  const agentResult = async (agent: JourneyWindow) => {
    const text = await agent.eval<string>(`document.getElementById('result').textContent`);
    if (!text) return {};
    return text.startsWith('ok:') ? (JSON.parse(text.slice(3)) as Record<string, unknown>) : { failure: text };
  };
  /** Clicks a native-function button of the stand-in page and waits for the last answer to reach one of `ends`. */
  const runToEnd = async (agent: JourneyWindow, button: string, ends: string[], what: string) => {
    await agent.click(button);
    let last: Record<string, unknown> = {};
    try {
      return await until(
        async () => {
          last = await agentResult(agent);
          return last.failure !== undefined || ends.includes(String(last.state)) ? last : null;
        },
        what,
        60_000,
      );
    } catch (err) {
      // What the page showed last and what the app wrote tell where it stopped.
      const log = journey.log().split('\n').slice(-40).join('\n');
      throw new Error(`${String(err)}; the page last showed ${JSON.stringify(last)}; the run's last lines:\n${log}`);
    }
  };

  it('the agent page downloads a system image through aria2 and checks it; the demo install is refused on Linux', async () => {
    await ask(chat, '转人工');
    const agent = await journey.window(isAgent, 'the agent window', 30_000);
    // The agent slides in: the buttons are clicked once it is at rest.
    await atRest(agent, 'the agent window');
    const image = await runToEnd(agent, '#image', ['verified', 'failed'], 'the image download ended');
    expect(image).toMatchObject({
      state: 'verified',
      progress: 100,
      totalLength: 8 * 1024 * 1024,
      message: '校验通过',
    });
    expect(fs.statSync(String(image.filePath)).size).toBe(8 * 1024 * 1024);
    await agent.shot('11-agent-image-verified');

    const install = await runToEnd(agent, '#install', ['installed', 'installfailed'], 'the install ended');
    expect(install).toMatchObject({ id: 'demo-tool', state: 'installfailed', message: '安装失败' });
    await agent.shot('12-agent-install-refused');

    await agent.click('button', '关闭');
    await until(async () => !(await journey.hasWindow(isAgent)), 'the agent window closed', 10_000);
  }, 120_000);

  it.skipIf(!hasXclip)(
    'a screenshot pasted on home or in the chat goes up with its question, and a double click opens its preview',
    async () => {
      await withPictureOnClipboard(journey, async () => {
        // On home first: the picture and the question typed beside it go into the chat together.
        const home = await goHome(journey, chat);
        await home.click('.session-input');
        journey.xdo('key', 'ctrl+v');
        await until(() => home.rect('.image-preview-item.completed'), 'the picture uploaded on home', 20_000);
        await home.shot('13-home-picture-pasted');
        await home.typeAndEnter('首页贴图的问题');
        await until(
          async () => {
            const list = await messages(chat);
            const asked = list.findIndex((m) => m.role === 'user' && m.text.includes('首页贴图的问题'));
            return asked >= 0 && list[asked + 1]?.text.includes('关于「首页贴图的问题」') ? list[asked] : null;
          },
          'the home question with its picture answered in the chat',
          30_000,
        );
        expect(await chat.rect('[data-role="user"] img')).not.toBeNull();

        // Then in the chat's own input box.
        await atRest(chat, 'the chat window');
        await chat.click('.chat-input-textarea');
        journey.xdo('key', 'ctrl+v');
        await until(
          () => chat.rect('.chat-image-preview-item.completed'),
          'the picture uploaded in the input box',
          20_000,
        );
        await chat.shot('14-picture-pasted');
        await chat.typeAndEnter('这张截图是什么问题？');
        await until(
          async () => {
            const last = (await messages(chat)).at(-1);
            return last?.role !== 'user' && last?.text.includes('这张截图是什么问题') && !(await answering(chat));
          },
          'the answer to the question with the picture',
          30_000,
        );
        const pictures = await chat.eval<number>(`document.querySelectorAll('[data-role="user"] img').length`);
        expect(pictures).toBeGreaterThanOrEqual(2);
        const picture = await chat.eval<Rect>(`(() => {
          const all = document.querySelectorAll('[data-role="user"] img');
          const r = all[all.length - 1].getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        })()`);
        await chat.shot('15-picture-answered');
        const p = await chat.toScreen(picture.x + picture.width / 2, picture.y + picture.height / 2);
        journey.xdo('mousemove', String(p.x), String(p.y));
        journey.xdo('click', '--repeat', '2', '--delay', '80', '1');
        const preview = await journey.window(isPreview, 'the picture preview', 20_000);
        await until(
          () => preview.eval<boolean>(`[...document.images].some((i) => i.complete && i.naturalWidth > 0)`),
          'the preview shows the picture',
        );
        await preview.shot('16-picture-preview');
      });
    },
    90_000,
  );
});

describe.skipIf(!journeysRunHere)('on the scripted model (npm start)', () => {
  let journey: Journey;
  let chat: JourneyWindow;

  beforeAll(async () => {
    journey = await Journey.start({ args: ['ittovel://open?type=chat'] });
    chat = await openChat(journey);
  }, 150_000);

  afterAll(async () => {
    await journey?.stop();
  }, 30_000);

  /**
   * Samples the last message while the answer streams: its end stays within the list's view. One
   * sample may fall between the text growing and the follower's next frame; two in a row may not.
   */
  async function followWhileStreaming(shot: string, ms: number): Promise<number> {
    let samples = 0;
    let below = 0;
    for (const end = Date.now() + ms; Date.now() < end && samples < 12 && (await answering(chat));) {
      const seen = await inView(chat, '[data-message-id]');
      if (seen && seen.overflow > 100) {
        samples++;
        const bottom = seen.box.y + seen.box.height;
        below = bottom > seen.list.y + seen.list.height + 48 ? below + 1 : 0;
        expect(
          below,
          `the answer’s last line ${Math.round(bottom - seen.list.y - seen.list.height)} px below the fold`,
        ).toBeLessThan(2);
        if (samples === 3) await chat.shot(shot);
      }
      await new Promise((r) => setTimeout(r, 150));
    }
    return samples;
  }

  it('chat → long answer → stop: the answer stays in view while it streams, and stays after the stop', async () => {
    await ask(chat, '长回答');
    await until(() => answering(chat), 'the answer streaming');
    // The list grows past its height; the end of the answer stays in view.
    expect(await followWhileStreaming('17-long-answer-streaming', 20_000)).toBeGreaterThan(5);
    await chat.click('.chat-input-stop');
    await until(async () => !(await answering(chat)), 'the answer stopped', 10_000);
    const kept = (await messages(chat)).at(-1)!.text;
    await new Promise((r) => setTimeout(r, 500));
    expect((await messages(chat)).at(-1)!.text).toBe(kept);
    expect(kept.length).toBeGreaterThan(200);
    await chat.shot('18-long-answer-stopped');
  }, 60_000);

  it('after the stop the backend answers; "查看历史会话" on home shows the earlier conversation above, and the stopped answer once', async () => {
    await ask(chat, '停止之后的问题');
    await until(
      async () => (await messages(chat)).some((m) => m.role !== 'user' && m.text.includes('关于「停止之后的问题」')),
      'the backend stand-in’s answer',
      20_000,
    );
    const home = await goHome(journey, chat);
    await home.click('.history-text', '查看历史会话');
    // The list draws the rows near its view: the reader scrolls up with the wheel to the earlier conversation.
    await until(async () => (await chat.bounds()).x >= 0, 'the chat window shown again');
    await atRest(chat, 'the chat window');
    const list = (await chat.rect('.messages-scroll'))!;
    const middle = await chat.toScreen(list.x + list.width / 2, list.y + list.height / 2);
    journey.xdo('mousemove', String(middle.x), String(middle.y));
    const shown = await until(
      async () => {
        const drawn = await messages(chat);
        if (drawn.some((m) => m.text.includes('打印机无法连接'))) return drawn;
        journey.xdo('click', '--repeat', '5', '4');
        return null;
      },
      'the earlier conversation in the chat',
      20_000,
    );
    const texts = shown.map((m) => m.text);
    expect(texts.filter((t) => t.startsWith('办公电脑常见问题汇总'))).toHaveLength(1);
    expect(texts.findIndex((t) => t.includes('打印机无法连接'))).toBeLessThan(texts.indexOf('长回答'));
    await chat.shot('19-history-shown');
  }, 60_000);
});

describe.skipIf(!journeysRunHere)('a restart request (npm start -- ittovel://open?type=restart)', () => {
  it('shows the offline picture while the network probes fail, then the launcher', async () => {
    const journey = await Journey.start({ args: ['ittovel://open?type=restart'] });
    try {
      const home = await journey.window(isHome, 'the home window', 60_000);
      await until(() => home.rect('.scene-image'), 'the offline picture');
      expect(await home.rect('.session-input')).toBeNull();
      await home.shot('20-restart-offline');
      // The native client stand-in fails its first three probes; the page asks every 2 s.
      await until(() => home.rect('.session-input'), 'the launcher once the network is reachable', 30_000);
      expect(await home.rect('.scene-image')).toBeNull();
      await until(async () => (await home.eval<string>('document.body.innerText')).includes('Hello'), 'the greeting');
      await home.shot('21-restart-online');
    } finally {
      await journey.stop();
    }
  }, 180_000);
});

describe.skipIf(!journeysRunHere)('on the local model (LLM_PROVIDER=ollama npm start)', () => {
  it('a question in the chat runs the diagnosis, which asks before resetting the network and ends with its summary', async () => {
    const journey = await Journey.start({ args: ['ittovel://open?type=chat'], env: { LLM_PROVIDER: 'ollama' } });
    try {
      const chat = await openChat(journey);
      await ask(chat, '我的电脑上不了内网');
      await until(() => chat.rect('button', '好的'), 'the question before the reset', 30_000);
      const shown = await chat.eval<string>(`document.querySelector('.messages-scroll').innerText`);
      for (const step of ['检测网络可达性', '检查网络接口', '重置网络设置']) expect(shown).toContain(step);
      await chat.shot('22-diagnosis-approval');
      await chat.click('button', '好的');
      await until(
        async () =>
          (await chat.eval<string>(`document.querySelector('.messages-scroll').innerText`)).includes('诊断完成'),
        'the summary',
        30_000,
      );
      await until(async () => !(await answering(chat)), 'the diagnosis done', 10_000);
      await chat.shot('23-diagnosis-summary');
    } finally {
      await journey.stop();
    }
  }, 180_000);
});
